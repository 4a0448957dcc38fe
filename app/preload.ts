// The page bridge of the main window: runs before the page's own scripts in
// every page the window shows and gives the page `talvixDesktop`. The page
// gets named functions only, never the transport.
import { CHANNELS, type DownloadUrlRequest, type EventChannel, type SaveBlobRequest } from './lib/bridge/bridge-messages';
import { post, request, requestSync, subscribe } from './renderer/shared/bridge-client';
import { getRendererTransport } from './renderer/shared/renderer-transport';

const AUTH_TOKEN_KEY = 'auth_token';

const transport = getRendererTransport();
// The shell's own pages shown here (loading, offline) have no use for it and are not given it.
const apiBase = location.protocol === 'file:' ? '' : requestSync(transport, CHANNELS.getApiBase);

function subscription(channel: EventChannel) {
  return (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
    const listener = callback as (payload: unknown) => void;
    return subscribe(transport, channel, (payload) => listener(payload));
  };
}

function fieldOf(options: unknown, name: string): unknown {
  return typeof options === 'object' && options !== null ? (options as Record<string, unknown>)[name] : undefined;
}

function downloadRequest(options: unknown): DownloadUrlRequest {
  const url = fieldOf(options, 'url');
  const filename = fieldOf(options, 'filename');
  const token = fieldOf(options, 'token');
  return { url: typeof url === 'string' ? url : '', filename: typeof filename === 'string' ? filename : '', token: typeof token === 'string' ? token : null };
}

/** A Blob cannot cross to the shell; its bytes can. */
async function saveBlobRequest(options: unknown): Promise<SaveBlobRequest> {
  const filename = fieldOf(options, 'filename');
  let data = fieldOf(options, 'data');
  if (typeof Blob !== 'undefined' && data instanceof Blob) data = new Uint8Array(await data.arrayBuffer());
  return { filename: typeof filename === 'string' ? filename : '', data: data as SaveBlobRequest['data'] };
}

const talvixDesktop = {
  isDesktopApp: true,
  apiBase: typeof apiBase === 'string' ? apiBase : '',
  getAppVersion: () => request(transport, CHANNELS.getAppVersion),
  retryConnection: () => request(transport, CHANNELS.retryConnection),
  syncAuthToken: (token?: unknown) => request(transport, CHANNELS.syncAuthToken, typeof token === 'string' ? token : null),
  getPersistedAuthToken: () => request(transport, CHANNELS.getPersistedAuthToken),
  startLocalRecording: (options?: unknown) => request(transport, CHANNELS.startLocalRecording, options ?? {}),
  requestLocalRecording: (options?: unknown) => request(transport, CHANNELS.requestLocalRecording, options ?? {}),
  pauseLocalRecording: () => request(transport, CHANNELS.pauseLocalRecording),
  resumeLocalRecording: () => request(transport, CHANNELS.resumeLocalRecording),
  stopLocalRecording: () => request(transport, CHANNELS.stopLocalRecording),
  discardLocalRecording: () => request(transport, CHANNELS.discardLocalRecording),
  getLocalRecordingState: () => request(transport, CHANNELS.getLocalRecordingState),
  syncRecordingOverlay: () => request(transport, CHANNELS.syncRecordingOverlay),
  refreshMeetingSchedule: () => request(transport, CHANNELS.refreshMeetingSchedule),
  getCaptureDiagnostics: () => request(transport, CHANNELS.getCaptureDiagnostics),
  downloadUrl: (options?: unknown) => request(transport, CHANNELS.downloadUrl, downloadRequest(options)),
  saveBlob: async (options?: unknown) => request(transport, CHANNELS.saveBlob, await saveBlobRequest(options)),
  onRecordingSaved: subscription(CHANNELS.recordingSaved),
  onDesktopNavigate: subscription(CHANNELS.navigate),
  onRecordingPreview: subscription(CHANNELS.recordingPreview),
  sendNavigateResult: (result?: unknown) => {
    const ok = typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
    post(transport, CHANNELS.navigateResult, { ok });
  },
};

transport.exposeInMainWorld('talvixDesktop', talvixDesktop);

function isWebApplication(): boolean {
  return location.protocol === 'http:' && (location.hostname === '127.0.0.1' || location.hostname === 'localhost');
}

/**
 * The page's stored sign-in wins; an empty storage gets the shell's token.
 * Nothing is sent when neither has one: an empty storage (a new origin after
 * the UI server moved to another port) must not sign the shell out.
 */
function handOverToken(): void {
  let token: string | null = null;
  try {
    token = window.localStorage.getItem(AUTH_TOKEN_KEY);
  } catch {
    token = null;
  }
  if (!token) {
    const stored = requestSync(transport, CHANNELS.getPersistedAuthTokenSync);
    token = typeof stored === 'string' && stored ? stored : null;
    if (token) {
      try {
        window.localStorage.setItem(AUTH_TOKEN_KEY, token);
      } catch {
        // Storage unavailable: the shell keeps its token all the same.
      }
    }
  }
  if (token) request(transport, CHANNELS.syncAuthToken, token).catch(() => undefined);
}

if (isWebApplication()) {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', handOverToken, { once: true });
  else handOverToken();
}
