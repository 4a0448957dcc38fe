// When the Chromium engine reads its windows' places back after the display
// reported moves: soon after a burst starts, and once more when it has
// settled (the browser takes in the same X11 event on its own time, and a
// read before that would keep the old place); never while nothing moves.
// And how a window restored from minimised gets the place it was given
// while the window manager animates it back.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Rect } from '../app/engine';
import {
  ChromiumWindows,
  RESTORE_CHECK_MS,
  RESTORE_SETTLE_MS,
  settleRestoredPlace,
  type ProcessWindowWatch,
  type WindowHost,
} from '../app/engine/chromium/windows';
import type { ProcessWindowHandlers } from '../app/engine/x11/x11-window-list';

function engineWithWatch() {
  let handlers: ProcessWindowHandlers | null = null;
  const watch: ProcessWindowWatch = {
    watchProcessWindows: (_pid, given) => {
      handlers = given;
      return () => undefined;
    },
  };
  const root = { on: () => undefined, send: () => Promise.resolve({}) };
  const host = {
    browser: { connection: { browser: root }, child: { pid: 4242 }, hasExited: false, onExit: () => undefined },
    windowWatch: () => watch,
  } as unknown as WindowHost;
  const windows = new ChromiumWindows(host);
  const reads: number[] = [];
  const start = Date.now();
  const window = { readBackBounds: () => reads.push(Date.now() - start) };
  (windows as unknown as { live: () => unknown[] }).live = () => [window];
  return { moved: () => handlers!.changed(), reads };
}

describe('Chromium engine: reading window places back after moves', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('reads during a burst of moves, once more after its last move, and not at all while nothing moves', () => {
    vi.useFakeTimers();
    const { moved, reads } = engineWithWatch();
    vi.advanceTimersByTime(10_000);
    expect(reads).toEqual([]);

    let now = 0;
    for (const at of [0, 50, 300, 600]) {
      vi.advanceTimersByTime(at - now);
      now = at;
      moved();
    }
    vi.advanceTimersByTime(20_000);
    // During the burst at most one read per 100 ms; the last one 750 ms after the last move.
    expect(reads.at(-1)).toBe(10_000 + 600 + 750);
    expect(reads.filter((at) => at < 10_000 + 600 + 750).length).toBeGreaterThan(0);
    expect(reads.every((at, i) => i === 0 || at - reads[i - 1] >= 100)).toBe(true);
    const settled = reads.length;
    vi.advanceTimersByTime(60_000);
    expect(reads).toHaveLength(settled);
  });
});

/**
 * A window manager that animates a restore: until `endsAt` the browser
 * reports the animation's places and a place given is lost; after it the
 * window is where it was last given one, else where the animation left it.
 */
function animatedRestore(shown: Rect, endsAt: number, options: { minimisedAt?: number } = {}) {
  const start = Date.now();
  // Where the animation leaves the window (near a corner, as openbox did).
  let at: Rect = endsAt === 0 ? shown : { x: 1859, y: 929, width: 72, height: 228 };
  let places = 0;
  let reads = 0;
  const elapsed = (): number => Date.now() - start;
  return {
    check: {
      read: async (): Promise<Rect | null> => {
        reads += 1;
        if (options.minimisedAt !== undefined && elapsed() >= options.minimisedAt) return null;
        return elapsed() < endsAt ? { x: 1881 + reads, y: 1420 + 100 * reads, width: 72, height: 228 } : at;
      },
      place: async (given: Rect): Promise<void> => {
        places += 1;
        if (elapsed() >= endsAt) at = given;
      },
    },
    at: (): Rect => at,
    counts: () => ({ places, reads }),
  };
}

describe('Chromium engine: a window restored from minimised', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const wanted: Rect = { x: 1836, y: 426, width: 72, height: 228 };

  it.each([
    { name: 'no animation: two checks, nothing given again', endsAt: 0, held: true, places: 0 },
    { name: 'an animation that ends elsewhere: given again once it is over', endsAt: 350, held: true, places: 1 },
    { name: 'an animation longer than the limit: given up, the checks bounded', endsAt: 60_000, held: false, places: RESTORE_SETTLE_MS / RESTORE_CHECK_MS },
  ])('$name', async ({ endsAt, held, places }) => {
    vi.useFakeTimers();
    const restore = animatedRestore(wanted, endsAt);
    const settled = settleRestoredPlace({ ...restore.check, wanted: () => wanted });
    await vi.advanceTimersByTimeAsync(RESTORE_SETTLE_MS + 1000);
    expect(await settled).toBe(held);
    if (held) expect(restore.at()).toEqual(wanted);
    if (endsAt === 0) expect(restore.counts()).toEqual({ places: 0, reads: 2 });
    else expect(restore.counts().places).toBeGreaterThanOrEqual(places);
    expect(restore.counts().reads).toBeLessThanOrEqual(RESTORE_SETTLE_MS / RESTORE_CHECK_MS);
  });

  // The window came back at `restoredAt`; the shell gave it `wanted`, of
  // another size, as it came back; then the window is read at `found`.
  it.each([
    {
      name: 'a window the user resized meanwhile stays at its new size and place',
      restoredAt: wanted,
      found: { x: 220, y: 140, width: 1400, height: 760 },
      held: false,
    },
    {
      name: 'a window the window manager put back where it came back at is given the new place again',
      restoredAt: { x: 61, y: 80, width: 480, height: 320 },
      found: { x: 61, y: 80, width: 480, height: 320 },
      held: true,
    },
  ])('$name', async ({ restoredAt, found, held }) => {
    vi.useFakeTimers();
    let at: Rect = found;
    let places = 0;
    const place = async (given: Rect): Promise<void> => {
      places += 1;
      at = given;
    };
    const settled = settleRestoredPlace({ read: async () => at, place, wanted: () => wanted, restoredAt });
    await vi.advanceTimersByTimeAsync(RESTORE_SETTLE_MS);
    expect(await settled).toBe(held);
    expect(at).toEqual(held ? wanted : found);
    expect(places).toBe(held ? 1 : 0);
  });

  it('follows a place the shell gives meanwhile, and stops once nothing is wanted or the window is minimised again', async () => {
    vi.useFakeTimers();
    const moved: Rect = { ...wanted, x: 1500 };
    let now: Rect = wanted;
    const givenAgain = animatedRestore(wanted, 350);
    const follows = settleRestoredPlace({ ...givenAgain.check, wanted: () => now });
    await vi.advanceTimersByTimeAsync(RESTORE_CHECK_MS);
    now = moved;
    await vi.advanceTimersByTimeAsync(RESTORE_SETTLE_MS);
    expect(await follows).toBe(true);
    expect(givenAgain.at()).toEqual(moved);

    let newer = false;
    const superseded = animatedRestore(wanted, 60_000);
    const first = settleRestoredPlace({ ...superseded.check, wanted: () => (newer ? null : wanted) });
    await vi.advanceTimersByTimeAsync(3 * RESTORE_CHECK_MS);
    newer = true;
    await vi.advanceTimersByTimeAsync(RESTORE_SETTLE_MS);
    expect(await first).toBe(false);
    expect(superseded.counts().reads).toBe(3);

    const minimised = animatedRestore(wanted, 60_000, { minimisedAt: 2 * RESTORE_CHECK_MS });
    const second = settleRestoredPlace({ ...minimised.check, wanted: () => wanted });
    await vi.advanceTimersByTimeAsync(RESTORE_SETTLE_MS);
    expect(await second).toBe(false);
    expect(minimised.counts()).toEqual({ places: 1, reads: 2 });
  });
});
