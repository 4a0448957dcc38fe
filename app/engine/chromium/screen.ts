// Display geometry of the X11 screen the engine's windows are on. The
// screen facility is synchronous, so the tools run synchronously too, with
// a short cache: xwininfo for the root window's size, _NET_WORKAREA for the
// space the window manager leaves free. One X11 screen is one display. The
// engine fills the cache while the browser starts (prefetch), so that the
// first window's placement does not wait for two tool runs.
import { execFile, execFileSync } from 'node:child_process';
import type { Display, Point, Rect, ScreenFacility } from '../types';

const FALLBACK: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
const CACHE_MS = 1000;
const TOOL_TIMEOUT_MS = 2000;

function run(tool: string, args: string[], display: string): string | null {
  try {
    return execFileSync(tool, args, {
      env: { ...process.env, DISPLAY: display },
      encoding: 'utf8',
      timeout: TOOL_TIMEOUT_MS,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
  } catch {
    return null;
  }
}

function runAsync(tool: string, args: string[], display: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(tool, args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8', timeout: TOOL_TIMEOUT_MS }, (error, stdout) => resolve(error ? null : stdout));
  });
}

function toDisplay(root: string | null, area: string | null): Display {
  const bounds = (root ? parseRootGeometry(root) : null) ?? FALLBACK;
  const workArea = area ? parseWorkArea(area) : null;
  return { id: 0, bounds: { ...bounds }, workArea: { ...(workArea ?? bounds) }, scaleFactor: 1 };
}

/** "  -geometry 1920x1080+0+0" in xwininfo -root output. */
export function parseRootGeometry(text: string): Rect | null {
  const match = /-geometry\s+(\d+)x(\d+)([+-]\d+)([+-]\d+)/.exec(text);
  if (!match) return null;
  return { x: Number(match[3]), y: Number(match[4]), width: Number(match[1]), height: Number(match[2]) };
}

/** "_NET_WORKAREA(CARDINAL) = 0, 0, 1920, 1050, 0, 0, 1920, 1050": the first desktop's area. */
export function parseWorkArea(text: string): Rect | null {
  const match = /=\s*(-?\d+),\s*(-?\d+),\s*(\d+),\s*(\d+)/.exec(text);
  if (!match) return null;
  const area = { x: Number(match[1]), y: Number(match[2]), width: Number(match[3]), height: Number(match[4]) };
  return area.width > 0 && area.height > 0 ? area : null;
}

/** `xdotool getmouselocation --shell` output. */
export function parsePointer(text: string): Point | null {
  const x = /^X=(-?\d+)$/m.exec(text);
  const y = /^Y=(-?\d+)$/m.exec(text);
  return x && y ? { x: Number(x[1]), y: Number(y[1]) } : null;
}

export class X11Screen implements ScreenFacility {
  private cached: { at: number; display: Display } | null = null;

  /**
   * `display` answers the DISPLAY to query, or null while there is none
   * (before start, headless); `pointer` the pointer query of the live X11
   * connection, null while there is none.
   */
  constructor(
    private readonly display: () => string | null,
    private readonly pointer: () => Promise<Point | null> | null = () => null,
  ) {}

  livePointer(): Promise<Point | null> | null {
    return this.pointer()?.catch(() => null) ?? null;
  }

  getAllDisplays(): Display[] {
    return [this.primary()];
  }

  getPrimaryDisplay(): Display {
    return this.primary();
  }

  getDisplayNearestPoint(_point: Point): Display {
    return this.primary();
  }

  getCursorScreenPoint(): Point {
    const display = this.display();
    const pointer = display ? run('xdotool', ['getmouselocation', '--shell'], display) : null;
    const parsed = pointer ? parsePointer(pointer) : null;
    if (parsed) return parsed;
    // No pointer query tool: the middle of the screen.
    const { bounds } = this.primary();
    return { x: bounds.x + Math.floor(bounds.width / 2), y: bounds.y + Math.floor(bounds.height / 2) };
  }

  /** Reads the geometry of `display` without blocking, into the cache (for the next second). */
  async prefetch(display: string): Promise<void> {
    const [root, area] = await Promise.all([runAsync('xwininfo', ['-root'], display), runAsync('xprop', ['-root', '_NET_WORKAREA'], display)]);
    if (this.display() !== display) return;
    this.cached = { at: Date.now(), display: toDisplay(root, area) };
  }

  private primary(): Display {
    const now = Date.now();
    if (this.cached && now - this.cached.at < CACHE_MS) return this.cached.display;
    const display = this.display();
    const result = display ? toDisplay(run('xwininfo', ['-root'], display), run('xprop', ['-root', '_NET_WORKAREA'], display)) : toDisplay(null, null);
    this.cached = { at: now, display: result };
    return result;
  }
}
