// Starts the built shell (dist/main.js) on the Chromium engine as a real
// process, and reads what it prints and what it shows on the X11 display.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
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

export interface X11Window {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

export async function x11Windows(display: string): Promise<X11Window[]> {
  try {
    const { stdout } = await run('wmctrl', ['-l', '-G'], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
    return stdout
      .split('\n')
      .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => ({ id: m[1], x: Number(m[2]), y: Number(m[3]), width: Number(m[4]), height: Number(m[5]), title: m[6] }));
  } catch {
    return [];
  }
}

/**
 * Polls until the probe gives a value. A probe that throws counts as "not
 * yet" (a page still loading has no elements to read); the last error is
 * reported if the time runs out.
 */
export async function waitFor<T>(probe: () => Promise<T | null | undefined | false> | T | null | undefined | false, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    if (Date.now() > deadline) {
      const reason = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out waiting for ${what}${reason}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function waitForWindow(display: string, title: RegExp, timeoutMs = 30_000): Promise<X11Window> {
  return waitFor(async () => (await x11Windows(display)).find((w) => title.test(w.title)), `a window titled ${title}`, timeoutMs);
}

export async function xdotool(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('xdotool', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
  return stdout.trim();
}

export async function wmctrl(display: string, ...args: string[]): Promise<string> {
  const { stdout } = await run('wmctrl', args, { env: { ...process.env, DISPLAY: display }, timeout: 10_000 });
  return stdout.trim();
}

export async function windowState(display: string, id: string): Promise<string> {
  const { stdout } = await run('xprop', ['-id', id, '_NET_WM_STATE'], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
  return stdout;
}
