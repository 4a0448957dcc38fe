// Every message between the shell's pages and the shell, in one table.
// Bridge scripts and shell-side handlers both type their calls from here, so
// a channel name, payload or reply cannot drift between the two sides.
import type { RecordingState } from '../core/recording-state';

export interface RetryConnectionResult {
  success: true;
  recordingActive?: true;
}

export interface SyncAuthTokenResult {
  ok: true;
  authenticated: boolean;
}

// ---- Recording controller (main window) ----
/** The web application's view of the recording. */
export interface RecordingStateRecord {
  state: RecordingState;
  elapsedSeconds: number;
  meetingId: string | number | null;
  hasVideo: boolean;
  systemAudio: boolean;
  startedAt: string | null;
  autoStopOnMeetingEnd: boolean;
  captureScreenVideo: boolean;
  captureSystemAudio: boolean;
  // Optional; the web application may ignore them.
  /** While "uploading": how far saving has come (as the floating control is told). */
  upload?: FloatingUploadProgress;
  /** Captured sources that deliver no sound now. */
  silentSources?: SilentSourceNotice[];
}

/** Start, stop and the other recording commands answer records of this shape. */
export interface RecordingCommandResult {
  ok: boolean;
  reason?: string;
  error?: string;
}
// ---- end recording controller ----

// ---- Floating recording controls ----
export type FloatingRecordingState = RecordingState;

/** What the floating control page is told on every change and each second while recording. */
export interface FloatingControlsState {
  state: FloatingRecordingState;
  elapsedSeconds: number;
  meetingId: string | number | null;
  startedAt: string | null;
  autoStopOnMeetingEnd: boolean;
  // Optional, so a shell that sends only the fields above still drives the page.
  /** The latest level of each captured audio source, while recording or paused. */
  levels?: AudioLevelSample[];
  /** Sources the silence detector holds silent now (one entry per source). */
  silentSources?: SilentSourceNotice[];
  /** While "uploading": how far saving has come. */
  upload?: FloatingUploadProgress;
  /** The meeting's display title, shortened for the control. */
  title?: string;
}

export type AudioSourceKind = 'microphone' | 'system';

/** One source's level over the last short window, in dB below full scale (-120 for digital silence). */
export interface AudioLevelSample {
  source: AudioSourceKind;
  /** A live track delivers this source; false when it was asked for and none came, or it ended. */
  present: boolean;
  rmsDb: number;
  peakDb: number;
}

export interface SilentSourceNotice {
  source: AudioSourceKind;
  /** "silence": the track delivers nothing audible; "no-track": there is no track. */
  reason: 'silence' | 'no-track';
}

/**
 * `phase` "saving": the file is being finished and repaired (no byte counts yet);
 * "uploading": bytes are going out; "saved": the service has the recording.
 */
export interface FloatingUploadProgress {
  phase: 'saving' | 'uploading' | 'saved';
  sentBytes?: number;
  totalBytes?: number;
  /** Whole seconds left, once the rate can tell. */
  secondsLeft?: number;
}

/** The recording controller's answer to pause, resume, stop, discard and open transcript. */
export interface FloatingActionResult {
  ok: boolean;
  reason?: string;
  error?: string;
}

/** `kept`: the control stays (collapsed) because a recording is still running. */
export type FloatingCloseResult = { ok: true; kept: true } | { ok: true };
// ---- end floating recording controls ----

// ---- Capture page ----
/**
 * The capture page's answer to finalize: the saved file's path, a record
 * with `filePath` (and `mimeType`, `mediaType`) or `error`, or nothing when
 * no file was saved. Kept loose: the shell passes it on as received.
 */
export type CaptureFinalizeResult = unknown;

/** A few times a second while the capture page records: each captured audio source's level. */
export interface CaptureLevelsReport {
  levels: AudioLevelSample[];
}
// ---- end capture page ----

// ---- Export saving and capture diagnostics (main window) ----
/** `url`: absolute, or relative to the API base URL. `token`: the page's own sign-in token, if it has one. */
export interface DownloadUrlRequest {
  url: string;
  filename?: string;
  token?: string | null;
}

/** Text is written as UTF-8. */
export interface SaveBlobRequest {
  filename?: string;
  data: Uint8Array | ArrayBuffer | string;
}

/** Any other failure fails the request with its message. */
export type ExportSaveResult = { ok: false; canceled: true } | { ok: true; filePath: string };

/** The capture technology this shell is set up to use on the running system. */
export interface CaptureBackendInfo {
  platform: 'win32' | 'darwin' | 'linux';
  osRelease: string;
  screenVideo: string;
  systemAudio: string;
  microphone: string;
  enabledFeatures: string[];
}

/** What the engine's own log says it captured the screen with; only with capture debugging on. */
export type ActualCaptureBackend = { enabled: false } | { enabled: true; logPath: string; screenVideo: string | null; matched: string[] };

export interface CaptureDiagnosticsRecord {
  backend: CaptureBackendInfo;
  /** As the capture page reported it at the latest successful start; null before any. */
  lastCapture: unknown;
  actual: ActualCaptureBackend;
}
// ---- end export saving and capture diagnostics ----

// ---- Recording prompt ----
/** What the recording prompt shows; a missing text shows its default. */
export interface RecordingPromptPayload {
  heading?: string;
  message?: string;
  details?: string;
  /** The meeting's display title. */
  title?: string;
  platform?: import('../detection/meeting-types').MeetingPlatform;
  source?: import('../detection/meeting-types').MeetingSource;
}

export interface RecordingPromptAck {
  ok: true;
}
// ---- end recording prompt ----

// ---- Permission set-up and recording intro ----
/** Every request of the two first-run pages is answered with this, except the three below. */
export interface OnboardingAck {
  ok: true;
}

/**
 * The intro's open settings: `opened` tells whether the main window now
 * shows the recording settings; false when there was no main window to
 * show them in (or it closed while they loaded).
 */
export interface IntroOpenSettingsReply extends OnboardingAck {
  opened: boolean;
}

export interface PermissionSetupState {
  platform: 'darwin' | 'win32' | 'linux';
  microphoneStatus: import('../../engine/types').MediaAccessStatus;
}

/**
 * "probe-required": the system keeps no answer the shell can ask for
 * (Windows, Linux); the page opens the microphone itself and reports it.
 */
export type PermissionSetupMicrophoneReply =
  | { ok: true; status: 'granted' }
  | { ok: false; status: import('../../engine/types').MediaAccessStatus; needsSystemSettings: true }
  | { status: 'probe-required' };
// ---- end permission set-up and recording intro ----

/** Requests with a reply: channel → argument tuple and reply. */
export interface BridgeRequests {
  // Recording prompt
  'talvix:prompt-get-payload': { args: []; reply: RecordingPromptPayload };
  'talvix:prompt-accept': { args: []; reply: RecordingPromptAck };
  'talvix:prompt-dismiss': { args: []; reply: RecordingPromptAck };
  // Capture page: whole-file save, the recordings folder, and writing a
  // recording in pieces while it records (bytes at an offset; replies with
  // the file's new length).
  'talvix:capture-save-recording': { args: [bytes: Uint8Array, mimeType?: string]; reply: string };
  'talvix:capture-recordings-dir': { args: []; reply: string };
  'talvix:capture-append-chunk': { args: [filePath: string, offset: number, bytes: Uint8Array]; reply: number };
  'talvix:get-app-version': { args: []; reply: string };
  // Recording controller (main window)
  'talvix:start-local-recording': { args: [options?: unknown]; reply: RecordingCommandResult };
  'talvix:request-local-recording': { args: [options?: unknown]; reply: RecordingCommandResult };
  'talvix:pause-local-recording': { args: []; reply: RecordingCommandResult };
  'talvix:resume-local-recording': { args: []; reply: RecordingCommandResult };
  'talvix:stop-local-recording': { args: []; reply: RecordingCommandResult };
  'talvix:discard-local-recording': { args: []; reply: RecordingCommandResult };
  'talvix:get-local-recording-state': { args: []; reply: RecordingStateRecord };
  'talvix:sync-recording-overlay': { args: []; reply: { ok: true } };
  'talvix:get-capture-diagnostics': { args: []; reply: CaptureDiagnosticsRecord };
  'talvix:refresh-meeting-schedule': { args: []; reply: { ok: true } };
  'talvix:retry-connection': { args: []; reply: RetryConnectionResult };
  'talvix:sync-auth-token': { args: [token?: string | null]; reply: SyncAuthTokenResult };
  'talvix:get-persisted-auth-token': { args: []; reply: string | null };
  // Export saving (main window)
  'talvix:download-url': { args: [request?: DownloadUrlRequest]; reply: ExportSaveResult };
  'talvix:save-blob': { args: [request?: SaveBlobRequest]; reply: ExportSaveResult };
  // Floating recording controls
  'talvix:floating-pause': { args: []; reply: FloatingActionResult };
  'talvix:floating-resume': { args: []; reply: FloatingActionResult };
  'talvix:floating-stop': { args: []; reply: FloatingActionResult };
  'talvix:floating-discard': { args: []; reply: FloatingActionResult };
  'talvix:floating-open-transcript': { args: []; reply: FloatingActionResult };
  'talvix:floating-get-state': { args: []; reply: FloatingControlsState };
  'talvix:floating-close': { args: []; reply: FloatingCloseResult };
  'talvix:floating-set-layout': { args: [layout?: unknown]; reply: { ok: true } };
  'talvix:floating-drag-start': { args: [pointer?: { screenX?: number; screenY?: number }]; reply: { ok: boolean } };
  'talvix:floating-drag-end': { args: []; reply: { ok: true } };
  'talvix:floating-sync': { args: []; reply: { ok: true } };
  // Permission set-up and recording intro
  'talvix:setup-get-state': { args: []; reply: PermissionSetupState };
  'talvix:setup-request-microphone': { args: []; reply: PermissionSetupMicrophoneReply };
  'talvix:setup-microphone-granted': { args: []; reply: OnboardingAck };
  'talvix:setup-screen-skipped': { args: []; reply: OnboardingAck };
  'talvix:setup-screen-enabled': { args: []; reply: OnboardingAck };
  'talvix:setup-open-settings': { args: [kind?: unknown]; reply: OnboardingAck };
  'talvix:setup-complete': { args: []; reply: OnboardingAck };
  'talvix:setup-dismiss': { args: []; reply: OnboardingAck };
  'talvix:intro-open-settings': { args: []; reply: IntroOpenSettingsReply };
  'talvix:intro-complete': { args: []; reply: OnboardingAck };
  'talvix:intro-dismiss': { args: []; reply: OnboardingAck };
}

/** Synchronous value requests: channel → value. */
export interface BridgeSyncRequests {
  'talvix:get-api-base': string;
  'talvix:get-persisted-auth-token-sync': string | null;
}

/** One-way messages from pages: channel → payload. */
export interface BridgeOneWay {
  // Capture page
  'talvix:capture-finalize-result': CaptureFinalizeResult;
  'talvix:capture-ready': null;
  'talvix:capture-error': string;
  'talvix:capture-levels': CaptureLevelsReport;
  'talvix:navigate-result': { ok: boolean };
  // Floating recording controls: pointer position on the screen during a drag.
  'talvix:floating-drag-move': { screenX?: number; screenY?: number };
}

/** Events the shell pushes to pages: channel → payload. */
export interface BridgeEvents {
  // Capture page: stop, write what remains and answer with a finalize result.
  'talvix:capture-finalize': null;
  'talvix:recording-saved': { meetingId: string | number };
  'talvix:navigate': string;
  'talvix:recording-preview': unknown;
  // Floating recording controls
  'talvix:floating-state': FloatingControlsState;
}

export type RequestChannel = keyof BridgeRequests;
export type SyncChannel = keyof BridgeSyncRequests;
export type OneWayChannel = keyof BridgeOneWay;
export type EventChannel = keyof BridgeEvents;

export const CHANNELS = {
  // Recording prompt
  promptGetPayload: 'talvix:prompt-get-payload',
  promptAccept: 'talvix:prompt-accept',
  promptDismiss: 'talvix:prompt-dismiss',
  // Capture page
  captureSaveRecording: 'talvix:capture-save-recording',
  captureRecordingsDir: 'talvix:capture-recordings-dir',
  captureAppendChunk: 'talvix:capture-append-chunk',
  captureFinalizeResult: 'talvix:capture-finalize-result',
  captureReady: 'talvix:capture-ready',
  captureError: 'talvix:capture-error',
  captureLevels: 'talvix:capture-levels',
  captureFinalize: 'talvix:capture-finalize',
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
  // Recording controller (main window)
  startLocalRecording: 'talvix:start-local-recording',
  requestLocalRecording: 'talvix:request-local-recording',
  pauseLocalRecording: 'talvix:pause-local-recording',
  resumeLocalRecording: 'talvix:resume-local-recording',
  stopLocalRecording: 'talvix:stop-local-recording',
  discardLocalRecording: 'talvix:discard-local-recording',
  getLocalRecordingState: 'talvix:get-local-recording-state',
  syncRecordingOverlay: 'talvix:sync-recording-overlay',
  getCaptureDiagnostics: 'talvix:get-capture-diagnostics',
  refreshMeetingSchedule: 'talvix:refresh-meeting-schedule',
  // Export saving (main window)
  downloadUrl: 'talvix:download-url',
  saveBlob: 'talvix:save-blob',
  // Floating recording controls
  floatingPause: 'talvix:floating-pause',
  floatingResume: 'talvix:floating-resume',
  floatingStop: 'talvix:floating-stop',
  floatingDiscard: 'talvix:floating-discard',
  floatingOpenTranscript: 'talvix:floating-open-transcript',
  floatingGetState: 'talvix:floating-get-state',
  floatingClose: 'talvix:floating-close',
  floatingSetLayout: 'talvix:floating-set-layout',
  floatingDragStart: 'talvix:floating-drag-start',
  floatingDragMove: 'talvix:floating-drag-move',
  floatingDragEnd: 'talvix:floating-drag-end',
  floatingSync: 'talvix:floating-sync',
  floatingState: 'talvix:floating-state',
  // Permission set-up and recording intro
  setupGetState: 'talvix:setup-get-state',
  setupRequestMicrophone: 'talvix:setup-request-microphone',
  setupMicrophoneGranted: 'talvix:setup-microphone-granted',
  setupScreenSkipped: 'talvix:setup-screen-skipped',
  setupScreenEnabled: 'talvix:setup-screen-enabled',
  setupOpenSettings: 'talvix:setup-open-settings',
  setupComplete: 'talvix:setup-complete',
  setupDismiss: 'talvix:setup-dismiss',
  introOpenSettings: 'talvix:intro-open-settings',
  introComplete: 'talvix:intro-complete',
  introDismiss: 'talvix:intro-dismiss',
} as const satisfies Record<string, RequestChannel | SyncChannel | OneWayChannel | EventChannel>;
