// Reads and drives the windows of an X11 display from outside, as a user
// would: wmctrl's window list, xdotool's keys and clicks, xprop's state.
// Used by the demo and by the tests that run the shell as a real process.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { waitFor } from './wait';

const run = promisify(execFile);

export interface X11Window {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
  title: string;
}

/**
 * The managed windows of `display` as wmctrl lists them. Rejects when
 * wmctrl fails or takes too long: a wait for a window to go must not take
 * a failed listing for an empty screen.
 */
export async function listWindowsStrictly(display: string): Promise<X11Window[]> {
  const { stdout } = await run('wmctrl', ['-l', '-G'], { env: { ...process.env, DISPLAY: display }, timeout: 5000 });
  return stdout
    .split('\n')
    .map((line) => /^(0x[0-9a-f]+)\s+-?\d+\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line))
    .filter((m): m is RegExpExecArray => m !== null)
    .map((m) => ({ id: m[1], x: Number(m[2]), y: Number(m[3]), width: Number(m[4]), height: Number(m[5]), title: m[6] }));
}

/** The same, with a failed listing read as no window: for looking a window up, not for waiting for one to go. */
export async function x11Windows(display: string): Promise<X11Window[]> {
  try {
    return await listWindowsStrictly(display);
  } catch {
    return [];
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

/** Gives the window the focus and presses one key in it (xdotool's key names: "Return", "Escape"). */
export async function pressKey(display: string, window: X11Window, key: string): Promise<void> {
  await xdotool(display, 'windowactivate', '--sync', String(Number(window.id)));
  await xdotool(display, 'key', '--clearmodifiers', key);
}
