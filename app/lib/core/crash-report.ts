// Errors nothing else handled: an uncaught exception is logged, appended to
// the crash log in the temporary directory and shown in an error box; the
// shell runs on. Unhandled rejections are only logged.
//
// The crash log is bounded: an error that repeats (a timer that throws every
// second) would otherwise grow it for as long as the shell runs, until the
// disk that recordings are written to is full. Past CRASH_LOG_LIMIT_BYTES
// the log moves aside to CRASH_LOG_NAME + ".1" (replacing the one before)
// and a new one begins, so the newest lines and at least the limit's worth
// before them are kept. The temporary directory may be shared by every user
// of the machine: the log is created readable by its owner only, and a
// symbolic link planted under its name is not followed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getEngine, hasEngine } from '../../engine';
import { errorMessage } from '../../base/detached';
import { toDisposable, type Disposable } from './disposable';
import { createLogger } from './logger';

export const CRASH_LOG_NAME = 'talvix-crash.log';
export const CRASH_LOG_LIMIT_BYTES = 1024 * 1024;
/** Windows has no O_NOFOLLOW (its temporary directory is the user's own). */
const APPEND_FLAGS = fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0);

const log = createLogger('Talvix');

export function crashLogPath(): string {
  return path.join(os.tmpdir(), CRASH_LOG_NAME);
}

export function handleUncaughtError(error: unknown): void {
  try {
    log.error('Uncaught exception:', error);
    const logPath = crashLogPath();
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    let saved = true;
    try {
      fs.mkdirSync(path.dirname(logPath), { recursive: true });
      appendCrashLine(logPath, `[${new Date().toISOString()}] Uncaught: ${stack}\n`);
    } catch {
      // The box still tells the user, and that the details are missing.
      saved = false;
    }
    if (hasEngine() && getEngine().dialogs.isAvailable()) {
      const text = ['An unexpected error occurred:', '', errorMessage(error), '', saved ? 'Details saved to:' : 'The details could not be saved to:', logPath].join('\n');
      getEngine().dialogs.showErrorBox('Talvix Startup Error', text);
    }
  } catch {
    // Reporting must never become a second failure.
  }
}

/** Appends one line, moving a log that has reached the limit aside first. */
function appendCrashLine(logPath: string, line: string): void {
  let fd = fs.openSync(logPath, APPEND_FLAGS, 0o600);
  try {
    if (fs.fstatSync(fd).size >= CRASH_LOG_LIMIT_BYTES) {
      fs.closeSync(fd);
      fd = -1;
      // Renaming replaces the name, never what a link there points to.
      fs.renameSync(logPath, `${logPath}.1`);
      fd = fs.openSync(logPath, APPEND_FLAGS, 0o600);
    }
    fs.writeSync(fd, line);
  } finally {
    if (fd >= 0) fs.closeSync(fd);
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
