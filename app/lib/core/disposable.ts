// The one vocabulary for things that run on: whoever starts a timer,
// subscribes to an event or registers a handler holds a `Disposable` for it,
// and a `DisposableStore` ends what it holds in reverse order of adding, so
// what was built last (and may depend on what came before) goes first.
import { errorMessage } from '../../base/detached';
import { createLogger } from './logger';

const log = createLogger('Talvix');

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
      log.error('Stopping failed:', errorMessage(error));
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

  /** Lets go of an item without ending it. */
  delete(item: Disposable): void {
    const at = this.items.indexOf(item);
    if (at !== -1) this.items.splice(at, 1);
  }

  /** Runs `work` once after `delayMs` unless the store is disposed first; a fired timer leaves the store. */
  timeout(work: () => void, delayMs: number): Disposable {
    const timer: Disposable = this.add(
      disposableTimeout(() => {
        this.delete(timer);
        work();
      }, delayMs),
    );
    return timer;
  }

  /** Ends everything held, newest first; a disposed store ends what is added later at once. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    disposeAll(this.items.splice(0));
  }
}

/**
 * Disposables ended in a fixed order of named places, whatever order they
 * were made in (a stop order that differs from the order of creation). A
 * place filled after its turn has passed is ended at once.
 */
export class OrderedDisposables<K extends string> implements Disposable {
  private readonly items = new Map<K, Disposable>();
  private readonly done = new Set<K>();

  constructor(private readonly order: readonly K[]) {}

  set<T extends Disposable>(key: K, item: T): T {
    if (this.done.has(key)) disposeAll([item]);
    else this.items.set(key, item);
    return item;
  }

  /** Ends the given places (all by default), in the fixed order. */
  dispose(keys: readonly K[] = this.order): void {
    for (const key of this.order) {
      if (!keys.includes(key) || this.done.has(key)) continue;
      this.done.add(key);
      const item = this.items.get(key);
      this.items.delete(key);
      if (item) disposeAll([item]);
    }
  }
}

/**
 * Holds at most one disposable: setting a new one ends the one before, and
 * disposing the holder ends what it holds (for one pending timer, say).
 */
export class MutableDisposable implements Disposable {
  private current: Disposable | undefined;
  private disposed = false;

  get value(): Disposable | undefined {
    return this.current;
  }

  /** Set after the holder is disposed, the item is ended at once. */
  set value(item: Disposable | undefined) {
    if (item === this.current) return;
    const previous = this.current;
    this.current = this.disposed ? undefined : item;
    if (previous) disposeAll([previous]);
    if (this.disposed && item) disposeAll([item]);
  }

  /** Ends what is held and holds nothing. */
  clear(): void {
    this.value = undefined;
  }

  dispose(): void {
    this.clear();
    this.disposed = true;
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
        log.error('An event listener failed:', errorMessage(error));
      }
    }
  }

  dispose(): void {
    this.listeners = [];
  }
}
