// Small event plumbing shared by the engine's facilities.
import type { Cancellable, Unsubscribe } from '../types';

export class Emitter<A extends unknown[] = []> {
  private readonly listeners = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Calls every listener; one that throws is logged and does not stop the others. */
  emit(label: string, ...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[chromium-engine] ${label} handler failed:`, error);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}

export interface CancellableEvent extends Cancellable {
  readonly prevented: boolean;
}

export function cancellable(): CancellableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get prevented() {
      return prevented;
    },
  };
}
