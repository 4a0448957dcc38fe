// Titles of the top-level windows of an X11 display, as the window manager
// lists them (EWMH client list). `wmctrl -l` gives ids and titles in one
// run; it prints "N/A" for a window without a title and for one whose title
// is stored as COMPOUND_TEXT (many Xt/Motif programs), so those few windows
// are asked again with xprop, which converts every encoding.
import { execFile } from 'node:child_process';

export interface X11WindowInfo {
  id: string;
  title: string;
}

const LIST_TIME_LIMIT_MS = 3000;
const MAX_OUTPUT_BYTES = 8 * 1024 * 1024;
const NO_TITLE = 'N/A';

function run(file: string, args: string[], display: string | undefined, timeoutMs: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, LC_ALL: 'C.UTF-8', LANGUAGE: '' };
    if (display) env.DISPLAY = display;
    execFile(
      file,
      args,
      { env, timeout: Math.max(1, timeoutMs), killSignal: 'SIGKILL', maxBuffer: MAX_OUTPUT_BYTES, encoding: 'buffer' },
      (error, stdout) => {
        if (error) reject(error instanceof Error ? error : new Error(`${file} failed`));
        else resolve(stdout);
      },
    );
  });
}

/**
 * `0x01e00003  0 host Title words` (desktop -1 for sticky windows). The
 * title is everything after the single space that follows the host column.
 */
export function parseWmctrlList(output: string): X11WindowInfo[] {
  const windows: X11WindowInfo[] = [];
  for (const line of output.split('\n')) {
    const match = /^(0x[0-9a-fA-F]+) +-?\d+ +\S+ ?/.exec(line);
    if (!match) continue;
    windows.push({ id: match[1].toLowerCase(), title: line.slice(match[0].length) });
  }
  return windows;
}

/** The ids of `xprop -root _NET_CLIENT_LIST`. */
export function parseClientList(output: string): string[] {
  const hash = output.indexOf('#');
  if (hash < 0) return [];
  return output
    .slice(hash + 1)
    .split(',')
    .map((part) => part.trim().toLowerCase())
    .filter((part) => /^0x[0-9a-f]+$/.test(part));
}

/**
 * A quoted xprop value: backslash escapes for the quote, the backslash and
 * octal bytes; other characters are the locale's (UTF-8) bytes.
 */
function decodeXpropString(quoted: string): string {
  const bytes: number[] = [];
  const literal = Buffer.from(quoted, 'utf8');
  for (let i = 0; i < literal.length; i += 1) {
    const byte = literal[i];
    if (byte !== 0x5c || i + 1 >= literal.length) {
      bytes.push(byte);
      continue;
    }
    const next = literal[i + 1];
    let octal = '';
    for (let j = i + 1; j < literal.length && j <= i + 3 && literal[j] >= 0x30 && literal[j] <= 0x37; j += 1) {
      octal += String.fromCharCode(literal[j]);
    }
    if (octal) {
      bytes.push(parseInt(octal, 8) & 0xff);
      i += octal.length;
    } else if (next === 0x6e) {
      bytes.push(0x0a);
      i += 1;
    } else {
      bytes.push(next);
      i += 1;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/** `_NET_WM_NAME(UTF8_STRING) = "…"`, else `WM_NAME(…) = "…"`, else "". */
export function parseXpropTitle(output: string): string {
  const read = (name: string): string | null => {
    for (const line of output.split('\n')) {
      if (!line.startsWith(`${name}(`)) continue;
      const open = line.indexOf('= "');
      if (open < 0 || !line.endsWith('"')) continue;
      return decodeXpropString(line.slice(open + 3, -1));
    }
    return null;
  };
  return read('_NET_WM_NAME') ?? read('WM_NAME') ?? '';
}

/** A window that closed meanwhile, or a late answer, leaves the title empty. */
async function xpropTitle(id: string, display: string | undefined, deadline: number): Promise<string> {
  try {
    const output = await run('xprop', ['-id', id, '_NET_WM_NAME', 'WM_NAME'], display, deadline - Date.now());
    return parseXpropTitle(output.toString('utf8'));
  } catch {
    return '';
  }
}

/** One window's title read with xprop (every encoding converted); "" when it cannot be read. */
export function xpropWindowTitle(id: string, display: string | undefined): Promise<string> {
  return xpropTitle(id, display, Date.now() + LIST_TIME_LIMIT_MS);
}

async function listWithXprop(display: string | undefined, deadline: number): Promise<X11WindowInfo[]> {
  const root = await run('xprop', ['-root', '_NET_CLIENT_LIST'], display, deadline - Date.now());
  const windows: X11WindowInfo[] = [];
  for (const id of parseClientList(root.toString('utf8'))) {
    windows.push({ id, title: await xpropTitle(id, display, deadline) });
  }
  return windows;
}

/**
 * The top-level windows of `display` (default: $DISPLAY) in the window
 * manager's order. Rejects when the listing fails (no display, no EWMH
 * window manager, a tool missing, the time limit).
 */
export async function listX11WindowsStrictly(display?: string): Promise<X11WindowInfo[]> {
  const deadline = Date.now() + LIST_TIME_LIMIT_MS;
  let windows: X11WindowInfo[];
  try {
    const listing = await run('wmctrl', ['-l'], display, LIST_TIME_LIMIT_MS);
    windows = parseWmctrlList(listing.toString('utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    return listWithXprop(display, deadline);
  }
  for (const window of windows) {
    if (window.title === NO_TITLE) window.title = await xpropTitle(window.id, display, deadline);
  }
  return windows;
}

/** The same; any failure gives an empty list. */
export async function listX11Windows(display?: string): Promise<X11WindowInfo[]> {
  try {
    return await listX11WindowsStrictly(display);
  } catch {
    return [];
  }
}
