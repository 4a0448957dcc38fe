// Chooses the screen a recording captures. Always an entire screen, never a
// window: a window source would follow one application and miss the rest of
// the meeting.
import { getEngine } from '../../engine';
import { currentPlatform } from '../../base/platform';
import { ENTIRE_SCREEN_NAME, getDefaultLinuxScreenSourceId, getLinuxScreenSourceCandidates } from './linux-screen-sources';
import { delay as pause } from '../core/async-helpers';

/** A capturable source as the web engine lists it. */
export interface ScreenSourceInfo {
  id: string;
  name: string;
}

/**
 * The web engine's listing of capturable sources of type screen only, with
 * no thumbnails (0 × 0) and no window icons: the shell reads ids and names,
 * and thumbnails of every display cost a capture each. Rejects when the
 * engine cannot list (on macOS, typically missing screen-recording rights);
 * it must not turn a failure into an empty list.
 */
export interface ScreenSourceLister {
  listScreenSources(): Promise<ScreenSourceInfo[]>;
}

export interface ScreenSource {
  id: string;
  name: string;
  /** The chosen id first, then the other usable screens in listing order. */
  candidateIds: string[];
}

/** Recognised elsewhere as a screen-permission failure; keep the wording. */
export const SOURCES_FAILED_MESSAGE = 'Failed to get sources.';

// A failed listing right after the user granted rights often succeeds a
// moment later, so the listing is retried after these pauses.
const RETRY_DELAYS_MS = [250, 500];

const OWN_WINDOW_MARKERS = ['talvix', 'display-picker'];
const CAMERA_MARKERS = ['camera', 'webcam', 'facetime', 'integrated camera', 'usb video', 'video capture', 'obs virtual camera'];
const MAIN_SCREEN_MARKERS = ['entire', 'primary', 'built-in', 'screen 1', 'display 1'];

const containsAny = (text: string, markers: readonly string[]): boolean => markers.some((marker) => text.includes(marker));

/** Virtual cameras can show up among screens; the shell's own windows must never be recorded. */
export function isUsableScreenSource(source: ScreenSourceInfo): boolean {
  const name = source.name.toLowerCase();
  if (containsAny(name, OWN_WINDOW_MARKERS)) return false;
  if (!source.id.startsWith('screen:')) return false;
  return !containsAny(name, CAMERA_MARKERS);
}

/** Picks the main screen among the listed ones; null when none is usable. */
export function chooseScreenSource(sources: readonly ScreenSourceInfo[]): ScreenSource | null {
  const usable = sources.filter(isUsableScreenSource);
  if (usable.length === 0) return null;
  const chosen = usable.find((source) => containsAny(source.name.toLowerCase(), MAIN_SCREEN_MARKERS)) ?? usable[0];
  return {
    id: chosen.id,
    name: chosen.name,
    candidateIds: [chosen.id, ...usable.filter((source) => source !== chosen).map((source) => source.id)],
  };
}


function asFailure(reason: unknown): Error {
  if (reason instanceof Error) return reason;
  if (typeof reason === 'string' && reason) return new Error(reason);
  return new Error(SOURCES_FAILED_MESSAGE);
}

/** Up to three listings; the last failure goes to the caller. */
export async function listScreenSources(lister: ScreenSourceLister): Promise<ScreenSourceInfo[]> {
  let lastFailure: unknown = undefined;
  for (let attempt = 0; ; attempt++) {
    try {
      const sources = await lister.listScreenSources();
      if (Array.isArray(sources)) return sources;
      lastFailure = undefined;
    } catch (error) {
      lastFailure = error;
    }
    if (attempt >= RETRY_DELAYS_MS.length) throw asFailure(lastFailure);
    await pause(RETRY_DELAYS_MS[attempt]);
  }
}

/**
 * The engine's own listing, once its desktop facility offers one under this
 * name; until then every listing fails as a listing without rights would.
 */
export const engineScreenSources: ScreenSourceLister = {
  listScreenSources: async () => {
    const desktop = getEngine().desktop as unknown as Partial<ScreenSourceLister>;
    if (typeof desktop.listScreenSources !== 'function') throw new Error(SOURCES_FAILED_MESSAGE);
    return desktop.listScreenSources();
  },
};

/**
 * The screen to record, or null when no usable screen exists. On Linux the
 * fixed ids are used without listing anything (see linux-screen-sources).
 * Fails when the listing fails three times.
 */
export async function pickDisplaySource(lister: ScreenSourceLister = engineScreenSources): Promise<ScreenSource | null> {
  if (currentPlatform() === 'linux') {
    return { id: getDefaultLinuxScreenSourceId(), name: ENTIRE_SCREEN_NAME, candidateIds: getLinuxScreenSourceCandidates() };
  }
  return chooseScreenSource(await listScreenSources(lister));
}
