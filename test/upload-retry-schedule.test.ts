// When the shell retries the recordings waiting for upload, and what its
// retry does before the controller exists, while quitting and without a
// known account.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createShellUploadRetry, startUploadRetrySchedule } from '../app/lib/recording/upload-retry-schedule';
import { flush } from './support/shell-harness';

// The first test replaces the timers and the last one replaces `console.error`; neither may leak
// into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the retry schedule', () => {
  it('runs 15 s after start, every 10 min, 20 s after each wake-up, and not after disposal', async () => {
    vi.useFakeTimers();
    const runs: number[] = [];
    let wake: () => void = () => undefined;
    let unsubscribed = false;
    const schedule = startUploadRetrySchedule(
      async () => void runs.push(Date.now()),
      (listener) => {
        // Keeps the listener so the test can play a wake-up by calling it.
        wake = listener;
        return () => (unsubscribed = true);
      },
    );
    const start = Date.now();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    wake();
    await vi.advanceTimersByTimeAsync(20_000);
    // The steps add up to exactly 600,000 ms: 14,999 + 1 + 20,000 + 565,000. The wake-up at 15 s
    // gives the run at 35 s and leaves the ten-minute run where it was.
    await vi.advanceTimersByTimeAsync(600_000 - 35_000);
    expect(runs.map((t) => t - start)).toEqual([15_000, 35_000, 600_000]);
    // This wake-up leaves a 20 s delay pending, so disposal has to cancel that as well as the
    // interval. The 20 minutes that follow would show either one.
    wake();
    schedule.dispose();
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(runs).toHaveLength(3);
    expect(unsubscribed).toBe(true);
  });
});

describe("the shell's retry", () => {
  it.each([
    ['before the controller exists', { recording: false }, []],
    ['while quitting', { quitting: true }, []],
    ['with a known account', {}, ['retry']],
    ['without a known account, after learning it', { userId: null }, ['refresh', 'retry']],
  ] as const)('%s', async (_what, given, expected) => {
    const calls: string[] = [];
    // Each row overrides at most one default, so its outcome comes from that condition alone.
    const options = { recording: true, quitting: false, userId: 'u1' as string | null, ...given };
    const retry = createShellUploadRetry({
      getRecording: () => (options.recording ? { retryPendingUploads: async () => void calls.push('retry') } : null),
      isQuitting: () => options.quitting,
      getAuthUserId: () => options.userId,
      // Records the call but leaves the account null, so the last row also shows that the retry
      // goes ahead when the refresh found nobody.
      refreshAuthUserId: async () => void calls.push('refresh'),
    });
    await retry();
    expect(calls).toEqual(expected);
  });

  it('logs a failed run and never fails itself', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const retry = createShellUploadRetry({
      getRecording: () => ({ retryPendingUploads: () => Promise.reject(new Error('disk gone')) }),
      isQuitting: () => false,
      getAuthUserId: () => 'u1',
      refreshAuthUserId: async () => undefined,
    });
    await expect(retry()).resolves.toBeUndefined();
    // Lets pending promise callbacks run first, so the message may be logged after `retry()` has
    // already resolved.
    await flush();
    expect(error).toHaveBeenCalledWith('[Talvix] Retrying pending uploads failed: disk gone');
  });
});
