// The one vocabulary for things that run on: whoever starts a timer,
// subscribes to an event or registers a handler holds a `Disposable` for it,
// and a `DisposableStore` ends what it holds in reverse order of adding, so
// what was built last (and may depend on what came before) goes first.
import { errorMessage } from './detached';

export interface Disposable {
  dispose(): void;
}

/** Wraps a stop function; the function runs once however often it is disposed. */
export function toDisposable(stop: () => void): Disposable {
  let done = false;
  return {
    dispose: () => {
      if (done) return;
      done = true;
      stop();
    },
  };
}

export const NONE: Disposable = Object.freeze({ dispose: () => undefined });

function disposeAll(items: readonly Disposable[]): void {
  for (let i = items.length - 1; i >= 0; i--) {
    try {
      items[i].dispose();
    } catch (error) {
      // One failing stop must not keep the rest running.
      console.error('[Talvix] Stopping failed:', errorMessage(error));
    }
  }
}

/** Several disposables ended as one, the last given first. */
export function combinedDisposable(...items: Disposable[]): Disposable {
  return toDisposable(() => disposeAll(items));
}

export class DisposableStore implements Disposable {
  private readonly items: Disposable[] = [];
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Holds the item; added to a store already disposed, it is ended at once. */
  add<T extends Disposable>(item: T): T {
    if (this.disposed) {
      disposeAll([item]);
      return item;
    }
    this.items.push(item);
    return item;
  }

  /** Ends everything held, newest first; the store can be used again afterwards only by `add`ing to a new one. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    disposeAll(this.items.splice(0));
  }
}

/** Runs `work` once after `delayMs` unless disposed first. */
export function disposableTimeout(work: () => void, delayMs: number): Disposable {
  const timer = setTimeout(work, delayMs);
  return toDisposable(() => clearTimeout(timer));
}

/** Runs `work` every `periodMs` until disposed. */
export function disposableInterval(work: () => void, periodMs: number): Disposable {
  const timer = setInterval(work, periodMs);
  return toDisposable(() => clearInterval(timer));
}

/**
 * A typed event with one owner that fires it. A listener that throws is
 * logged and the others still hear the event; a listener removed while the
 * event is being delivered is not called any more.
 */
export class Emitter<T> implements Disposable {
  private listeners: Array<(value: T) => void> = [];

  readonly event = (listener: (value: T) => void): Disposable => {
    this.listeners.push(listener);
    return toDisposable(() => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    });
  };

  fire(value: T): void {
    const current = this.listeners;
    for (const listener of current) {
      if (!this.listeners.includes(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        console.error('[Talvix] An event listener failed:', errorMessage(error));
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}
