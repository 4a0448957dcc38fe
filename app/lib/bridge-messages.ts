// Every message between the shell's pages and the shell, in one table.
// Bridge scripts and shell-side handlers both type their calls from here, so
// a channel name, payload or reply cannot drift between the two sides.

export interface RetryConnectionResult {
  success: true;
  recordingActive?: true;
}

export interface SyncAuthTokenResult {
  ok: true;
  authenticated: boolean;
}

/** Requests with a reply: channel → argument tuple and reply. */
export interface BridgeRequests {
  'talvix:get-app-version': { args: []; reply: string };
  'talvix:retry-connection': { args: []; reply: RetryConnectionResult };
  'talvix:sync-auth-token': { args: [token?: string | null]; reply: SyncAuthTokenResult };
  'talvix:get-persisted-auth-token': { args: []; reply: string | null };
}

/** Synchronous value requests: channel → value. */
export interface BridgeSyncRequests {
  'talvix:get-api-base': string;
  'talvix:get-persisted-auth-token-sync': string | null;
}

/** One-way messages from pages: channel → payload. */
export interface BridgeOneWay {
  'talvix:navigate-result': { ok: boolean };
}

/** Events the shell pushes to pages: channel → payload. */
export interface BridgeEvents {
  'talvix:recording-saved': { meetingId: string | number };
  'talvix:navigate': string;
  'talvix:recording-preview': unknown;
}

export type RequestChannel = keyof BridgeRequests;
export type SyncChannel = keyof BridgeSyncRequests;
export type OneWayChannel = keyof BridgeOneWay;
export type EventChannel = keyof BridgeEvents;

export const CHANNELS = {
  getAppVersion: 'talvix:get-app-version',
  retryConnection: 'talvix:retry-connection',
  syncAuthToken: 'talvix:sync-auth-token',
  getPersistedAuthToken: 'talvix:get-persisted-auth-token',
  getApiBase: 'talvix:get-api-base',
  getPersistedAuthTokenSync: 'talvix:get-persisted-auth-token-sync',
  navigateResult: 'talvix:navigate-result',
  recordingSaved: 'talvix:recording-saved',
  navigate: 'talvix:navigate',
  recordingPreview: 'talvix:recording-preview',
} as const satisfies Record<string, RequestChannel | SyncChannel | OneWayChannel | EventChannel>;
