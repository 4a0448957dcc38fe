// The main window's saved size and place (`window-state.json`) and its
// repair onto the displays that are attached now.
import { getEngine, type Display, type Rect, type ShellWindow } from '../../engine';
import { readJsonFile, writeJsonFileAtomic } from './atomic-file';
import { userDataPath } from './settings';

/**
 * Saving writes the window's current bounds and maximised flag as JSON. Loading reads them back,
 * gives null for anything unusable, and passes the rest through the clamp with the displays
 * reported at that moment, so the caller gets a state already fitted to them.
 */
export const WINDOW_STATE_FILE_NAME = 'window-state.json';

export interface WindowState {
  bounds: Rect;
  isMaximized: boolean;
}

function overlaps(a: Rect, area: Rect): boolean {
  // Strict comparisons mean touching edges do not overlap: a window at x=1920 beside an area
  // spanning 0 to 1920 fails, since 1920 < 1920 is false.
  return a.x < area.x + area.width && a.x + a.width > area.x && a.y < area.y + area.height && a.y + a.height > area.y;
}

/** Moves a state that lies on no attached display onto the primary one. */
export function clampWindowStateToDisplays(state: WindowState, displays: Display[], primary: Display | null): WindowState {
  if (displays.length === 0) return state;
  const bounds: Rect = {
    x: typeof state.bounds.x === 'number' ? state.bounds.x : 0,
    y: typeof state.bounds.y === 'number' ? state.bounds.y : 0,
    width: state.bounds.width,
    height: state.bounds.height,
  };
  // Any overlap, however small, keeps the state as saved, even partly off screen; a missing x or y
  // counts as 0 only for this test.
  if (displays.some((d) => overlaps(bounds, d.workArea))) return state;
  const area = (primary ?? displays[0]).workArea;
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  // Centred after shrinking to fit: 1200x800 on a 1920x1040 work area at 0,0 lands at x=360,
  // y=120.
  return {
    bounds: {
      width,
      height,
      x: area.x + Math.max(0, Math.floor((area.width - width) / 2)),
      y: area.y + Math.max(0, Math.floor((area.height - height) / 2)),
    },
    isMaximized: false,
  };
}

export function loadWindowState(): WindowState | null {
  const result = readJsonFile(userDataPath(WINDOW_STATE_FILE_NAME), { logTag: '[Talvix]' });
  // Null tells the caller there is no saved state to apply.
  if (result.status !== 'ok') return null;
  const parsed = result.value;
  if (typeof parsed !== 'object' || parsed === null) return null;
  const raw = parsed as { bounds?: Partial<Rect> | null; isMaximized?: unknown };
  if (!raw.bounds || typeof raw.bounds !== 'object' || typeof raw.bounds.width !== 'number') return null;
  const state: WindowState = {
    bounds: raw.bounds as Rect,
    isMaximized: raw.isMaximized === true,
  };
  const screen = getEngine().screen;
  return clampWindowStateToDisplays(state, screen.getAllDisplays(), screen.getPrimaryDisplay());
}

/** Errors are not caught: they reach the uncaught-error handler. */
export function saveWindowState(window: ShellWindow | null): void {
  if (!window || window.isDestroyed()) return;
  const state: WindowState = { bounds: window.getBounds(), isMaximized: window.isMaximized() };
  writeJsonFileAtomic(userDataPath(WINDOW_STATE_FILE_NAME), state);
}
