// A private X11 display (Xvfb plus a window manager) for machines without
// one, so that the Chromium engine still opens real top-level windows. Both
// end with the process that started them (see child-lifetime).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { bindToShell, lifetimeSpawnOptions } from '../../base/child-lifetime';
import { waitForWindowManager } from '../x11/x11-window-list';

export interface VirtualDisplay {
  /** The value for DISPLAY, such as ":99". */
  display: string;
  stop(): void;
}

function socketPath(n: number): string {
  return `/tmp/.X11-unix/X${n}`;
}

async function waitFor(check: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

const WINDOW_MANAGER_START_MS = 20_000;

/**
 * Starts openbox on `display` and waits until it manages windows: a window
 * mapped before that may stay unmanaged for good (no title bar, missing
 * from the client list), and a manager that never came up would leave
 * every window of the display unlisted. One that ends while starting is
 * started once more.
 */
async function startWindowManager(display: string, children: ChildProcess[]): Promise<void> {
  let ended = '';
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const wm = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display }, ...lifetimeSpawnOptions() });
    bindToShell(wm);
    children.push(wm);
    let gone = false;
    wm.once('error', (error) => {
      gone = true;
      ended = error.message;
    });
    wm.once('exit', (code, signal) => {
      gone = true;
      ended = signal ? `ended by ${signal}` : `exited with code ${code}`;
    });
    if (await waitForWindowManager(display, WINDOW_MANAGER_START_MS, () => gone)) return;
    if (!gone) throw new Error(`The window manager (openbox) did not start on ${display} within ${WINDOW_MANAGER_START_MS / 1000} s.`);
  }
  throw new Error(`The window manager (openbox) could not start on ${display}: ${ended}.`);
}

/**
 * Starts Xvfb on a free display and openbox on it, and returns once openbox
 * manages windows. Width and height give the screen size. Xvfb picks the display number itself (`-displayfd`) and names
 * it once it listens: processes that start displays at the same moment can
 * never pick the same number, as they could by looking for free lock files.
 */
export async function startVirtualDisplay(options: { width?: number; height?: number; windowManager?: boolean } = {}): Promise<VirtualDisplay> {
  const width = options.width ?? 1920;
  const height = options.height ?? 1080;
  const children: ChildProcess[] = [];
  // Each in its own process group: a terminal's Ctrl+C goes to the program
  // that started the display, which ends its windows before the display.
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    ...lifetimeSpawnOptions(),
  });
  bindToShell(xvfb);
  children.push(xvfb);
  let exited = false;
  xvfb.once('exit', () => {
    exited = true;
  });
  xvfb.once('error', () => {
    exited = true;
  });
  let announced = '';
  const numberPipe = xvfb.stdio[3] as Readable | null;
  numberPipe?.on('data', (chunk: Buffer) => {
    announced += chunk.toString('utf8');
  });
  numberPipe?.on('error', () => undefined);
  const stop = (): void => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    }
  };
  let display = '';
  try {
    await waitFor(() => exited || /^\d+\n/.test(announced), 10_000, 'Xvfb to name its display');
    if (exited) throw new Error('Xvfb could not start.');
    const n = Number.parseInt(announced, 10);
    display = `:${n}`;
    await waitFor(() => exited || fs.existsSync(socketPath(n)), 10_000, `Xvfb on ${display}`);
    if (exited) throw new Error(`Xvfb could not start on ${display}.`);
    numberPipe?.destroy();
    if (options.windowManager !== false) await startWindowManager(display, children);
  } catch (error) {
    stop();
    throw error;
  }
  return { display, stop };
}
