// Starts the built shell (dist/main.js) on the Chromium engine as a real
// process, and reads what it prints and what it shows on the X11 display.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..', '..');
export const MAIN_SCRIPT = path.join(ROOT, 'dist', 'main.js');

export interface ShellProcess {
  child: ChildProcess;
  output(): string;
  waitForOutput(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal?: NodeJS.Signals): void;
}

export function makeConfigHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-e2e-'));
}

export function startShell(options: { configHome: string; display: string; env?: Record<string, string>; args?: string[]; mainScript?: string }): ShellProcess {
  const child = spawn(process.execPath, [options.mainScript ?? MAIN_SCRIPT, '--engine=chromium', ...(options.args ?? [])], {
    env: { ...process.env, XDG_CONFIG_HOME: options.configHome, DISPLAY: options.display, TALVIX_ENGINE: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const waiters = new Set<() => void>();
  const append = (chunk: Buffer): void => {
    text += chunk.toString('utf8');
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout?.on('data', append);
  child.stderr?.on('data', append);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => {
      for (const waiter of [...waiters]) waiter();
      resolve({ code, signal });
    });
  });
  return {
    child,
    output: () => text,
    exited,
    kill: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
    waitForOutput(pattern, timeoutMs = 30_000) {
      return new Promise((resolve, reject) => {
        const check = (): void => {
          const match = pattern.exec(text);
          if (match) {
            cleanup();
            resolve(match);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            cleanup();
            reject(new Error(`shell exited before printing ${pattern}:\n${text}`));
          }
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`timed out waiting for ${pattern}; output so far:\n${text}`));
        }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
  };
}

export { waitFor } from '../../dev/wait';
export { listWindowsStrictly, waitForWindow, windowState, wmctrl, x11Windows, xdotool, type X11Window } from '../../dev/x11';
