// Fake timers and captured log lines for the meeting monitors' tests.
import { afterEach, beforeEach, vi } from 'vitest';
import { setPlatformForTesting } from '../../app/base/platform';

export interface CapturedConsole {
  logs: string[];
  warnings: string[];
  errors: string[];
}

/** Registers the per-test set-up; the arrays are emptied before each test. */
export function useMonitorHarness(): CapturedConsole {
  const captured: CapturedConsole = { logs: [], warnings: [], errors: [] };
  beforeEach(() => {
    vi.useFakeTimers();
    for (const list of Object.values(captured)) list.length = 0;
    const into = (list: string[]) => (...args: unknown[]) => {
      list.push(args.join(' '));
    };
    vi.spyOn(console, 'log').mockImplementation(into(captured.logs));
    vi.spyOn(console, 'warn').mockImplementation(into(captured.warnings));
    vi.spyOn(console, 'error').mockImplementation(into(captured.errors));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPlatformForTesting(null);
  });
  return captured;
}

/** Starts a monitor and runs the scan that start() makes at once. */
export async function started(monitor: { start(): void }): Promise<void> {
  monitor.start();
  await vi.advanceTimersByTimeAsync(0);
}
