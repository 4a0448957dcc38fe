// When the Chromium engine reads its windows' places back after the display
// reported moves: soon after a burst starts, and once more when it has
// settled (the browser takes in the same X11 event on its own time, and a
// read before that would keep the old place); never while nothing moves.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumWindows, type ProcessWindowWatch, type WindowHost } from '../app/engine/chromium/windows';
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
