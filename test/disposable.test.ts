// The lifetime vocabulary: stores end what they hold newest first and once,
// timers die with their owner, ordered places keep their order, and events
// reach every listener even when one fails.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableStore, Emitter, MutableDisposable, OrderedDisposables, combinedDisposable, disposableInterval, disposableTimeout, toDisposable } from '../app/lib/core/disposable';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('DisposableStore', () => {
  it('ends its items newest first, once, goes on past a failing one, and ends late additions at once', () => {
    const order: string[] = [];
    // Silences the expected error output and records it, so the report about the failing item can
    // be checked.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new DisposableStore();
    store.add(toDisposable(() => order.push('first')));
    store.add(
      toDisposable(() => {
        throw new Error('stuck');
      }),
    );
    store.add(combinedDisposable(toDisposable(() => order.push('inner a')), toDisposable(() => order.push('inner b'))));
    // The second call must add nothing to the order, which shows that a disposed store does not
    // end its items again.
    store.dispose();
    store.dispose();
    // The combined item was added last and ends first, itself running from its last part to its
    // first. The throwing item sits between it and 'first' and does not hold 'first' back.
    expect(order).toEqual(['inner b', 'inner a', 'first']);
    expect(error).toHaveBeenCalledWith('[Talvix] Stopping failed:', 'stuck');
    store.add(toDisposable(() => order.push('late')));
    expect(order.at(-1)).toBe('late');
  });

  it('owns its timers: a fired timeout leaves the store, a pending one and an interval end with it', () => {
    vi.useFakeTimers();
    const store = new DisposableStore();
    const runs: string[] = [];
    store.timeout(() => runs.push('soon'), 100);
    store.timeout(() => runs.push('later'), 10_000);
    store.add(disposableInterval(() => runs.push('tick'), 1000));
    // At 2500 ms the 100 ms timeout has fired once and the interval twice, at 1000 and 2000, while
    // the 10 s timeout is still pending.
    vi.advanceTimersByTime(2500);
    expect(runs).toEqual(['soon', 'tick', 'tick']);
    store.dispose();
    vi.advanceTimersByTime(60_000);
    expect(runs).toEqual(['soon', 'tick', 'tick']);
    // The unchanged list alone could hide a timer that still runs without effect; the count proves
    // that both were cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('MutableDisposable', () => {
  it('keeps one timer: a replacement cancels the one before, clearing and disposing end it, a late one ends at once', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    const slot = new MutableDisposable();
    slot.value = disposableTimeout(() => runs.push('first'), 100);
    // Assigning ends the previous timer, so although both were due at 100 ms only the second one
    // runs.
    slot.value = disposableTimeout(() => runs.push('second'), 100);
    vi.advanceTimersByTime(100);
    expect(runs).toEqual(['second']);
    slot.value = disposableTimeout(() => runs.push('cleared'), 100);
    slot.clear();
    expect(slot.value).toBeUndefined();
    slot.value = disposableTimeout(() => runs.push('disposed'), 100);
    slot.dispose();
    // After dispose the slot accepts nothing: the new timer is cancelled at once and the value
    // stays undefined.
    slot.value = disposableTimeout(() => runs.push('late'), 100);
    expect(slot.value).toBeUndefined();
    vi.advanceTimersByTime(1000);
    expect(runs).toEqual(['second']);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('OrderedDisposables', () => {
  it('ends places in their fixed order whatever order they were filled in, a chosen few first', () => {
    const order: string[] = [];
    const places = new OrderedDisposables(['a', 'b', 'c', 'd'] as const);
    for (const key of ['d', 'b', 'a', 'c'] as const) places.set(key, toDisposable(() => order.push(key)));
    // The keys choose which places end, not their order: 'c' is named first here, but 'b' ends
    // first because the constructor lists it earlier.
    places.dispose(['c', 'b']);
    expect(order).toEqual(['b', 'c']);
    places.dispose();
    expect(order).toEqual(['b', 'c', 'a', 'd']);
    // Once everything has been disposed, a place that is filled again ends immediately, like a
    // late addition to a store.
    places.set('a', toDisposable(() => order.push('a again')));
    expect(order.at(-1)).toBe('a again');
  });
});

describe('Emitter', () => {
  it('reaches every listener when one throws, skips one removed meanwhile, and stops after dispose', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emitter = new Emitter<number>();
    const heard: string[] = [];
    emitter.event(() => {
      throw new Error('bad listener');
    });
    const second = emitter.event((n) => {
      heard.push(`second ${n}`);
      // `third` is declared further down, which works because this listener runs only at fire(),
      // after the assignment. Removing it in the middle of a round must keep it from hearing that
      // same round.
      third.dispose();
    });
    const third = emitter.event((n) => heard.push(`third ${n}`));
    emitter.fire(1);
    expect(heard).toEqual(['second 1']);
    expect(error).toHaveBeenCalledWith('[Talvix] An event listener failed:', 'bad listener');
    second.dispose();
    emitter.fire(2);
    expect(heard).toEqual(['second 1']);
    // Added while the emitter is alive but not fired before dispose, so hearing nothing at fire(3)
    // is due to dispose alone.
    emitter.event((n) => heard.push(`fourth ${n}`));
    emitter.dispose();
    emitter.fire(3);
    expect(heard).toEqual(['second 1']);
  });
});
