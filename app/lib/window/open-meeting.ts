// Brings the main window to a meeting: first by asking the web application
// to move there itself (no reload, its state survives), then by a full load
// when the page does not answer in time. One `MeetingNavigator`, made by the
// entry module, hears the web application's navigation results.
import type { ShellWindow } from '../../engine';
import { sendEvent } from '../bridge/bridge-ipc';
import { CHANNELS } from '../bridge/bridge-messages';
import { getAppUrl, isAppOrigin } from '../core/desktop-urls';

export const SOFT_NAVIGATION_TIMEOUT_MS = 1500;
/** When the page's URL is looked at after the navigate event was sent. */
export const SOFT_NAVIGATION_URL_CHECKS_MS = [250, 600, 1000] as const;

export interface OpenMeetingOptions {
  /** The meeting page's tab; "transcript" unless given. */
  tab?: string;
}

type ResultListener = (ok: boolean) => void;

function meetingPath(meetingId: string | number): string {
  // An id is one path segment whatever it contains.
  return `/app/meetings/${encodeURIComponent(String(meetingId))}`;
}

export function meetingRoute(meetingId: string | number, tab = 'transcript'): string {
  return meetingPath(meetingId) + (tab === 'transcript' ? '?tab=transcript' : '');
}

export class MeetingNavigator {
  private readonly resultListeners = new Set<ResultListener>();

  constructor(private readonly getWindow: () => ShellWindow | null) {}

  /** A navigation result from any page of the main window. */
  deliverNavigateResult(payload: unknown): void {
    const ok = typeof payload === 'object' && payload !== null && (payload as { ok?: unknown }).ok === true;
    for (const listener of [...this.resultListeners]) listener(ok);
  }

  /** Resolves true when the page moved to the meeting by itself; never rejects. */
  trySoftNavigation(window: ShellWindow, route: string, meetingId: string | number): Promise<boolean> {
    if (window.isDestroyed() || window.page.isDestroyed() || !isAppOrigin(window.page.getURL())) return Promise.resolve(false);
    const marker = meetingPath(meetingId);
    return new Promise<boolean>((resolve) => {
      const timers: Array<ReturnType<typeof setTimeout>> = [];
      let decided = false;
      const decide = (ok: boolean): void => {
        if (decided) return;
        decided = true;
        this.resultListeners.delete(onResult);
        for (const timer of timers) clearTimeout(timer);
        resolve(ok);
      };
      const onResult: ResultListener = (ok) => decide(ok);
      this.resultListeners.add(onResult);
      if (!sendEvent(window, CHANNELS.navigate, route)) {
        decide(false);
        return;
      }
      for (const delay of SOFT_NAVIGATION_URL_CHECKS_MS) {
        timers.push(
          setTimeout(() => {
            if (window.isDestroyed() || window.page.isDestroyed()) return;
            if (window.page.getURL().includes(marker)) decide(true);
          }, delay),
        );
      }
      timers.push(setTimeout(() => decide(false), SOFT_NAVIGATION_TIMEOUT_MS));
    });
  }

  /**
   * Shows the meeting in the main window. Fails only when no app URL can be
   * built, or when the fallback full load fails.
   */
  async openMeeting(meetingId: string | number, options: OpenMeetingOptions = {}): Promise<void> {
    const route = meetingRoute(meetingId, options.tab ?? 'transcript');
    const url = getAppUrl(route);
    const window = this.getWindow();
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (await this.trySoftNavigation(window, route, meetingId)) return;
    if (window.isDestroyed()) return;
    await window.page.loadURL(url);
  }
}
