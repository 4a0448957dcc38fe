// Errors nothing else handled: an uncaught exception is logged, appended to
// the crash log in the temporary directory and shown in an error box; the
// shell runs on. Unhandled rejections are only logged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getEngine, hasEngine } from '../../engine';
import { errorMessage } from '../../base/detached';
import { toDisposable, type Disposable } from './disposable';
import { createLogger } from './logger';

export const CRASH_LOG_NAME = 'talvix-crash.log';

const log = createLogger('Talvix');

export function crashLogPath(): string {
  return path.join(os.tmpdir(), CRASH_LOG_NAME);
}

export function handleUncaughtError(error: unknown): void {
  try {
    log.error('Uncaught exception:', error);
    const logPath = crashLogPath();
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.appendFileSync(logPath, `[${new Date().toISOString()}] Uncaught: ${stack}\n`);
    if (hasEngine() && getEngine().dialogs.isAvailable()) {
      const text = ['An unexpected error occurred:', '', errorMessage(error), '', 'Details saved to:', logPath].join('\n');
      getEngine().dialogs.showErrorBox('Talvix Startup Error', text);
    }
  } catch {
    // Reporting must never become a second failure.
  }
}

export function handleUnhandledRejection(reason: unknown): void {
  log.error('Unhandled rejection:', reason);
}

/**
 * A write to the standard output or error whose reader is gone (the
 * terminal closed, the launcher's pipe with it: EPIPE) fails after it has
 * returned, as an error event of the stream. Unheard, that event is an
 * uncaught error, whose report goes to the same stream and fails again:
 * the shell would spin, appending to the crash log without end. The lines
 * are lost; nothing else is.
 */
function ignoreOutputError(): void {}

/** Installs both handlers on the process, and quiets its output streams' failures; disposing removes them. */
export function installCrashReporting(target: NodeJS.Process = process): Disposable {
  target.on('uncaughtException', handleUncaughtError);
  target.on('unhandledRejection', handleUnhandledRejection);
  target.stdout?.on('error', ignoreOutputError);
  target.stderr?.on('error', ignoreOutputError);
  return toDisposable(() => {
    target.off('uncaughtException', handleUncaughtError);
    target.off('unhandledRejection', handleUnhandledRejection);
    target.stdout?.off('error', ignoreOutputError);
    target.stderr?.off('error', ignoreOutputError);
  });
}
