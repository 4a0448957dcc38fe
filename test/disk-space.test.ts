/*
 * Covers the disk-space guard for recordings at two points: before a recording starts, and while
 * it is being written. The plain functions are checked first with fixed numbers, and then
 * DiskSpaceWatcher is driven on fake timers with an injected free-space reading. Its recording
 * file is real and lives in a temporary folder made anew for each test, since the floor depends on
 * the file's size. The rate measured from that growing file feeds the floor, and a reading below
 * the floor ends the watch through onLow.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AUDIO_RECORDING_BYTES_PER_SECOND,
  checkStartSpace,
  DISK_CHECK_INTERVAL_MS,
  DISK_RESERVE_BYTES,
  DiskSpaceWatcher,
  freeBytes,
  measuredRate,
  RATE_HEADROOM_SECONDS,
  safetyFloorBytes,
  startThresholdBytes,
  VIDEO_RECORDING_BYTES_PER_SECOND,
  type LowDiskSpace,
} from '../app/lib/transfers/disk-space';

const MB = 1e6;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-disk-'));
});
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('free space and thresholds', () => {
  it('reads the free space of the folder as df reports it for this user', async () => {
    const free = await freeBytes(dir);
    // With these options df prints a header line and then the bytes available to an unprivileged
    // user, so the number is the second line.
    const df = Number(execFileSync('df', ['-B1', '--output=avail', dir], { encoding: 'utf8' }).trim().split('\n')[1]);
    // Other tests write meanwhile.
    expect(Math.abs(free - df)).toBeLessThan(512 * MB);
    await expect(freeBytes(path.join(dir, 'missing'))).rejects.toThrow(/ENOENT/);
  });

  it.each([
    // A screen recording needs 15 minutes at its ceiling twice over (recording and repair copy) plus the reserve: about 546 MB.
    ['video', 600 * MB, true],
    ['video', 500 * MB, false],
    // Audio needs far less: about 96 MB.
    ['audio', 100 * MB, true],
    ['audio', 90 * MB, false],
  ] as const)('a %s recording with %d bytes free may start: %s', (media, free, ok) => {
    // Video needs 2 * 266,000 * 900 = 478.8 MB on top of the reserve, which is why 500 MB is
    // refused and 600 MB accepted.
    const result = checkStartSpace(free, media);
    expect(result.ok).toBe(ok);
    if (!result.ok) expect(result.error).toMatch(/^There is not enough free disk space to record: \d+ MB free, at least \d+ MB needed\. Free up some space and try again\.$/);
  });

  it('derives the start threshold from the recorder rates, and the floor from the file and its measured rate', () => {
    // A precision of -3 tolerates a difference below 500 bytes, so the rounded rates written here
    // need not match the constants to the byte.
    expect(startThresholdBytes('video')).toBeCloseTo(DISK_RESERVE_BYTES + 2 * 266_000 * 900, -3);
    expect(startThresholdBytes('audio')).toBeCloseTo(DISK_RESERVE_BYTES + 2 * 16_000 * 900, -3);
    // A 500 MB recording written at the 69,600 bytes/s measured for a fake-device screen recording.
    expect(safetyFloorBytes(500 * MB, 69_600)).toBe(DISK_RESERVE_BYTES + 500 * MB + 69_600 * RATE_HEADROOM_SECONDS);
  });

  // Null means the rate is unknown, while 0 is a real measurement of a file that does not grow. In
  // the last-minute case the sample at 0 is dropped: 500,000 bytes over 50 s give 10,000, where
  // counting from the start would give 4,000.
  it.each([
    ['no samples', [], null],
    ['samples less than a second apart', [{ at: 0, bytes: 0 }, { at: 500, bytes: 1000 }], null],
    ['a steady rate', [{ at: 0, bytes: 0 }, { at: 5000, bytes: 350_000 }, { at: 10_000, bytes: 700_000 }], 70_000],
    ['only the last minute counts', [{ at: 0, bytes: 0 }, { at: 100_000, bytes: 100_000 }, { at: 150_000, bytes: 600_000 }], 10_000],
    ['a paused recording', [{ at: 0, bytes: 9000 }, { at: 5000, bytes: 9000 }], 0],
  ])('measured rate with %s', (_what, samples, rate) => {
    expect(measuredRate(samples)).toBe(rate);
  });
});

describe('DiskSpaceWatcher', () => {
  // The file is named but not created here; a test writes it itself when it wants a size to be
  // read.
  function watcher(readFree: () => Promise<number>, media: 'video' | 'audio' = 'video') {
    const file = path.join(dir, 'recording-1.webm');
    const lows: LowDiskSpace[] = [];
    const w = new DiskSpaceWatcher({ dir, filePath: file, media, onLow: (low) => lows.push(low), readFree });
    return { w, file, lows };
  }

  // Fires one check and then waits for it to finish, because advancing the fake clock alone does
  // not guarantee that the check's file access is done.
  async function tick(w: DiskSpaceWatcher): Promise<void> {
    await vi.advanceTimersByTimeAsync(DISK_CHECK_INTERVAL_MS);
    await w.whenChecked();
  }

  it('stops once free space falls below the floor at the measured rate, and calls back once', async () => {
    // Must come before start(), or the watcher's interval would run on the real clock.
    vi.useFakeTimers();
    let free = 2000 * MB;
    const { w, file, lows } = watcher(() => Promise.resolve(free));
    w.start();
    let size = 0;
    // The recording grows at 70,000 bytes/s; `freeAt` gives the reading for its size.
    const grow = async (freeAt: (size: number) => number): Promise<void> => {
      size += 70_000 * (DISK_CHECK_INTERVAL_MS / 1000);
      fs.writeFileSync(file, Buffer.alloc(size));
      free = freeAt(size);
      await tick(w);
    };
    // Six checks with plenty of space give the watcher the samples from which it measures 70,000
    // bytes/s.
    for (let i = 0; i < 6; i++) await grow(() => 2000 * MB);
    // Just above the floor: reserve + the file + 120 s at 70,000 bytes/s.
    await grow((bytes) => DISK_RESERVE_BYTES + bytes + 70_000 * RATE_HEADROOM_SECONDS);
    expect(lows).toEqual([]);
    // A reading equal to the floor was still accepted; one byte less triggers the callback, hence
    // floorBytes is free + 1 below.
    await grow((bytes) => DISK_RESERVE_BYTES + bytes + 70_000 * RATE_HEADROOM_SECONDS - 1);
    expect(lows).toEqual([{ freeBytes: free, fileBytes: size, bytesPerSecond: 70_000, floorBytes: free + 1 }]);
    expect(w.running).toBe(false);
    // Even with no space left the callback stays at one, as the watcher has already stopped
    // itself.
    await grow(() => 0);
    expect(lows).toHaveLength(1);
  });

  it.each([
    ['video', VIDEO_RECORDING_BYTES_PER_SECOND],
    ['audio', AUDIO_RECORDING_BYTES_PER_SECOND],
  ] as const)('counts with the %s ceiling until the rate is measured', async (media, ceiling) => {
    vi.useFakeTimers();
    // One byte under the floor for a 1000-byte file at the ceiling rate. A single check cannot
    // yield a measured rate, so the callback fires only if the ceiling is used instead.
    const { w, file, lows } = watcher(() => Promise.resolve(DISK_RESERVE_BYTES + 1000 + ceiling * RATE_HEADROOM_SECONDS - 1), media);
    fs.writeFileSync(file, Buffer.alloc(1000));
    w.start();
    await tick(w);
    expect(lows).toEqual([expect.objectContaining({ bytesPerSecond: ceiling })]);
  });

  it('skips readings that fail and checks that would overlap', async () => {
    vi.useFakeTimers();
    let calls = 0;
    // Replaced by the resolver of the hanging reading, so the test decides when that reading ends.
    let release: (value: number) => void = () => undefined;
    const { w, file, lows } = watcher(() => {
      calls += 1;
      if (calls === 1) return Promise.reject(new Error('EIO'));
      return new Promise<number>((resolve) => {
        release = resolve;
      });
    });
    fs.writeFileSync(file, Buffer.alloc(10));
    w.start();
    await tick(w);
    // The second reading hangs; the ticks meanwhile start no new one.
    await vi.advanceTimersByTimeAsync(DISK_CHECK_INTERVAL_MS * 3);
    expect(calls).toBe(2);
    // Zero free bytes are below the floor, so the one callback shows that the delayed reading
    // still counts and that the earlier failure did not end the watch.
    release(0);
    await w.whenChecked();
    expect(lows).toHaveLength(1);
    w.stop();
  });
});
