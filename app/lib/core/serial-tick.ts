// A periodic job that never overlaps itself: a tick that arrives while the
// previous run is still waiting (a slow listing, a hung child process) is
// skipped, and a failed run is logged under the job's label.
import { errorMessage } from '../../base/detached';

export interface SerialTick {
  (): void;
  readonly running: boolean;
}

export function serialTick(work: () => Promise<void>, failureLabel: string): SerialTick {
  let running = false;
  const tick = (): void => {
    if (running) return;
    running = true;
    work()
      .catch((error: unknown) => {
        console.error(`${failureLabel}: ${errorMessage(error)}`);
      })
      .finally(() => {
        running = false;
      })
      .catch(() => undefined);
  };
  return Object.defineProperty(tick, 'running', { get: () => running }) as SerialTick;
}
