// When the recordings still waiting for upload are tried again: 15 s after
// start-up, every 10 minutes, and 20 s after each wake from sleep (a sign-in
// adds one 5 s later, see ipc-handlers). The shell's retry does nothing
// before the recording controller exists or while quitting, and learns the
// signed-in account first when it is not known yet.
import type { Unsubscribe } from '../../engine';
import { errorMessage, runDetached } from '../../base/detached';
import { disposableInterval, DisposableStore, toDisposable, type Disposable } from '../core/disposable';
import { createLogger } from '../core/logger';

export const FIRST_UPLOAD_RETRY_DELAY_MS = 15_000;
export const UPLOAD_RETRY_INTERVAL_MS = 600_000;
export const RESUME_UPLOAD_RETRY_DELAY_MS = 20_000;

const log = createLogger('Talvix');

export interface ShellUploadRetryOptions {
  getRecording(): { retryPendingUploads(): Promise<unknown> } | null;
  isQuitting(): boolean;
  getAuthUserId(): string | null;
  refreshAuthUserId(): Promise<unknown>;
}

/** The shell's retry run; never fails (a failure is logged). */
export function createShellUploadRetry(options: ShellUploadRetryOptions): () => Promise<void> {
  return async () => {
    const recording = options.getRecording();
    if (!recording || options.isQuitting()) return;
    try {
      if (options.getAuthUserId() === null) await options.refreshAuthUserId();
      await recording.retryPendingUploads();
    } catch (error) {
      log.error(`Retrying pending uploads failed: ${errorMessage(error)}`);
    }
  };
}

/** Starts the schedule; disposing ends its timers and its wake-up subscription. */
export function startUploadRetrySchedule(retry: () => Promise<void>, onResume: (listener: () => void) => Unsubscribe): Disposable {
  const store = new DisposableStore();
  const run = (): void => runDetached(retry(), '[Talvix] Pending upload retry failed');
  store.timeout(run, FIRST_UPLOAD_RETRY_DELAY_MS);
  store.add(disposableInterval(run, UPLOAD_RETRY_INTERVAL_MS));
  store.add(toDisposable(onResume(() => store.timeout(run, RESUME_UPLOAD_RETRY_DELAY_MS))));
  return store;
}
