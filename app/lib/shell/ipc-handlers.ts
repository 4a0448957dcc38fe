// Shell-side handlers of the main window's bridge.
import { getEngine } from '../../engine';
import { API_BASE } from '../core/app-config';
import { getAuthToken, refreshAuthUserId, setAuthToken } from '../core/auth-store';
import { fromWebApp, handleRequest, handleSyncRequest, onOneWay } from '../bridge/bridge-ipc';
import type { RetryConnectionResult, SyncAuthTokenResult } from '../bridge/bridge-messages';
import { CHANNELS } from '../bridge/bridge-messages';
import { runDetached } from '../../base/detached';
import { DisposableStore, toDisposable, type Disposable } from '../core/disposable';
import { isOfflinePageUrl, type MainWindow } from '../window/main-window';
import { buildRecordingCaptureOptions } from '../recording/capture-options';
import type { MeetingRecording } from '../detection/meeting-recording';
import { formatMeetingDisplayTitle } from '../detection/meeting-window-match';
import type { MeetingNavigator } from '../window/open-meeting';
import { createLogger } from '../core/logger';

const log = createLogger('Talvix');

/** How long after a sign-in the recordings waiting for upload are tried again. */
export const SIGN_IN_UPLOAD_RETRY_DELAY_MS = 5000;

export interface IpcHandlerDeps {
  isRecordingActive(): boolean;
  /** The main window: whose page may call, and what the offline page's retry restarts and reloads. */
  mainWindow: Pick<MainWindow, 'getMainWindow' | 'ensureFrontendServer' | 'loadAppContent'>;
  /** Permission set-up, then the recording intro; started without waiting. */
  startOnboarding?: () => void;
  /** The pending-upload retry. */
  retryPendingUploads?: () => Promise<unknown>;
  /** Dismisses and closes the floating recording control. */
  hideIdleControl?: () => void;
  /** Learns the account of a new token; the auth store's own lookup unless given. */
  refreshUserId?: () => Promise<unknown>;
  /** The meeting-to-recording glue; null until the recording controller exists. */
  getMeetingRecording?: () => MeetingRecording | null;
  /** Asks the scheduler for a poll (it skips one when the last is recent). */
  requestSchedulerPoll?: () => void;
  /** Hears the web application's answers to soft navigations. */
  meetingNavigator?: Pick<MeetingNavigator, 'deliverNavigateResult'>;
}

/** Registers the main window's handlers; disposing removes them and ends the retries they scheduled. */
export function registerIpcHandlers(deps: IpcHandlerDeps): Disposable {
  const store = new DisposableStore();
  const keep = (unsubscribe: () => void): void => {
    store.add(toDisposable(unsubscribe));
  };
  // The web application in the main window, and nothing else: not the
  // shell's own pages there (loading, offline), not a foreign page the
  // window may show, not another window.
  const { getMainWindow, ensureFrontendServer, loadAppContent } = deps.mainWindow;
  const webApp = fromWebApp(getMainWindow);

  keep(handleSyncRequest(CHANNELS.getApiBase, webApp, () => API_BASE));
  keep(handleSyncRequest(CHANNELS.getPersistedAuthTokenSync, webApp, () => getAuthToken()));
  keep(handleRequest(CHANNELS.getAppVersion, webApp, () => getEngine().app.getVersion()));
  keep(handleRequest(CHANNELS.getPersistedAuthToken, webApp, () => getAuthToken()));

  // The offline page's one button.
  keep(handleRequest(CHANNELS.retryConnection, fromWebApp(getMainWindow, { localPage: isOfflinePageUrl }), async (): Promise<RetryConnectionResult> => {
    await ensureFrontendServer({ restart: true });
    if (deps.isRecordingActive()) return { success: true, recordingActive: true };
    await loadAppContent();
    return { success: true };
  }));

  keep(handleRequest(CHANNELS.syncAuthToken, webApp, (_sender, token): SyncAuthTokenResult => {
    setAuthToken(token ?? null);
    // A blank value signs out just as an empty one does.
    const authenticated = getAuthToken() !== null;
    if (authenticated) {
      deps.startOnboarding?.();
      runDetached((deps.refreshUserId ?? refreshAuthUserId)(), '[Talvix] Sign-in account lookup failed');
      const retry = deps.retryPendingUploads;
      if (retry) store.timeout(() => runDetached(retry(), '[Talvix] Pending upload retry failed'), SIGN_IN_UPLOAD_RETRY_DELAY_MS);
    } else {
      deps.hideIdleControl?.();
    }
    return { ok: true, authenticated };
  }));

  const navigator = deps.meetingNavigator;
  if (navigator) keep(onOneWay(CHANNELS.navigateResult, webApp, (_sender, payload) => navigator.deliverNavigateResult(payload)));

  const recordOptions = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {});
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

  keep(handleRequest(CHANNELS.startLocalRecording, webApp, async (_sender, given) => {
    const glue = deps.getMeetingRecording?.() ?? null;
    if (!glue) return { ok: false, reason: 'unavailable' };
    try {
      const options: Record<string, unknown> = buildRecordingCaptureOptions(recordOptions(given));
      if (!text(options.meetingSource)) {
        const resolved = await glue.resolveMeetingSourceForRecording({ title: text(options.title), platform: text(options.platform), source: 'manual' });
        if (resolved.meetingSource) options.meetingSource = resolved.meetingSource;
        if (resolved.title) options.title = formatMeetingDisplayTitle(resolved.title, resolved.platform ?? null);
        if (resolved.platform) options.platform = resolved.platform;
      }
      return await glue.startLocalRecording(options);
    } catch (error) {
      log.error('Local recording start failed:', error);
      return glue.normalizeRecordingStartError(error);
    }
  }));

  keep(handleRequest(CHANNELS.requestLocalRecording, webApp, async (_sender, given) => {
    const glue = deps.getMeetingRecording?.() ?? null;
    if (!glue) return { ok: false, reason: 'unavailable' };
    const options = recordOptions(given);
    try {
      return await glue.startRecordingAfterPrompt({ title: text(options.title), platform: text(options.platform), source: 'manual' }, options);
    } catch (error) {
      log.error('Requested recording start failed:', error);
      return glue.normalizeRecordingStartError(error);
    }
  }));

  keep(handleRequest(CHANNELS.refreshMeetingSchedule, webApp, () => {
    deps.requestSchedulerPoll?.();
    return { ok: true as const };
  }));
  return store;
}
