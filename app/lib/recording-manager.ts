// The one controller of local recording: its state machine, the start
// sequence, pause, resume and discard, the elapsed-seconds timer, and the
// messages the web application and the floating control send about it.
// Capture itself happens in a hidden capture page; stopping and uploading
// live in recording-upload.ts and work on the fields kept here.
import { getEngine, type ShellWindow } from '../engine';
import { fromWebApp, handleRequest, sendEvent, type SenderCheck } from './bridge-ipc';
import { CHANNELS, type RecordingStateRecord } from './bridge-messages';
import { buildCapturePayload, classifyCaptureError, ensureRecordingPermissions, getRecordingStartedMessage } from './capture-options';
import { ensureCaptureWindow, finalizeCapture, registerCaptureHandlers, type CaptureStartResult } from './capture-window';
import { runDetached } from './detached';
import { pickDisplaySource, type ScreenSource } from './display-source-picker';
import {
  closeFloatingWindow,
  ensureFloatingWindow,
  hideIdleControl,
  inAppControlsPreferred,
  registerFloatingControlHandlers,
  resizeFloating,
  sendStateBroadcast,
  syncFloatingWithMainWindow,
  type FloatingDrag,
} from './floating-controls';
import { loadSystemAudioRemap, unloadSystemAudioRemap } from './linux-system-audio';
import { openMeeting as openMeetingInMainWindow } from './open-meeting';
import { clearPendingDisplaySourceId, setPendingDisplaySourceId } from './pending-display-source';
import { PendingUploads, type MeetingId, type UploadMeta } from './pending-uploads';
import { blockRecordingForPermission, humanizeRecordingError, inferPermissionReasonFromError, type PermissionBlockedResult } from './permission-guidance';
import { currentPlatform } from './platform';
import {
  currentUploadMeta,
  defaultUploadServices,
  formatUploadError,
  prepareForAppQuit,
  retryPendingUploads,
  stopAndUpload,
  uploadRecording,
  type QuitSaveResult,
  type RecordingState,
  type StopResult,
  type UploadServices,
} from './recording-upload';
import { showNotification, type NotifyOptions } from './notifications';
import { userDataDir } from './settings';

export type { RecordingState } from './recording-upload';

/**
 * The timer adds exactly 1 to elapsedSeconds on each tick, so the tick must stay one second long.
 * At 500 the count would run at twice the real speed.
 */
export const ELAPSED_TICK_MS = 1000;

export interface RecordingManagerOptions {
  getMainWindow: () => ShellWindow | null;
  getWindowIcon: () => string;
  onStateChange?: (state: RecordingState) => void;
}

/**
 * The fields are unknown because start checks them itself. A flag counts only when it is exactly
 * true, and a text only when it is a non-empty string; anything else falls back to a default
 * instead of failing the start.
 */
export interface StartOptions {
  title?: unknown;
  platform?: unknown;
  captureScreenVideo?: unknown;
  captureSystemAudio?: unknown;
  autoStopOnMeetingEnd?: unknown;
}

/**
 * Callers test ok first and then reason. Only a failed capture carries an error text; a permission
 * refusal has the shape blockRecordingForPermission returns.
 */
export type StartResult =
  | { ok: true; systemAudio: boolean; hasVideo: boolean; mediaType: 'audio' | 'video'; autoStopOnMeetingEnd: boolean }
  | { ok: false; reason: 'already-active' }
  | PermissionBlockedResult
  | { ok: false; reason: 'capture-failed'; error: string };

/**
 * The checked form of StartOptions: start has already replaced missing texts and turned the flags
 * into real booleans.
 */
export interface RecordingOptions {
  title: string;
  platform: string;
  captureScreenVideo: boolean;
  captureSystemAudio: boolean;
}

/** What the manager uses of other subsystems; tests replace them. */
export interface RecordingServices {
  ensureCaptureWindow(manager: RecordingManager): Promise<ShellWindow>;
  finalizeCapture(manager: RecordingManager): Promise<unknown>;
  ensureRecordingPermissions(options: { captureScreenVideo: boolean }): Promise<{ ok: true } | { ok: false; reason: 'microphone-denied' | 'screen-denied' }>;
  blockRecordingForPermission(getMainWindow: () => ShellWindow | null, reason: string): Promise<PermissionBlockedResult>;
  /**
   * A null answer blocks a screen recording on Windows and Linux, while on macOS the start goes on
   * without a source id.
   */
  pickDisplaySource(): Promise<ScreenSource | null>;
  loadSystemAudioRemap(): Promise<{ moduleId: string; description: string } | null>;
  unloadSystemAudioRemap(moduleId: string): Promise<unknown>;
  ensureFloatingWindow(manager: RecordingManager): Promise<ShellWindow>;
  notify(options: NotifyOptions): void;
  pendingUploads(): PendingUploads;
  /**
   * Laid over the default upload services one function at a time, so a test can replace a single
   * one and keep the rest.
   */
  upload: Partial<UploadServices>;
}

/**
 * The pending-uploads store is a function, not a value, so userDataDir() is not called for it when
 * a test supplies its own store.
 */
function defaultServices(): RecordingServices {
  return {
    ensureCaptureWindow: (manager) => ensureCaptureWindow(manager),
    finalizeCapture: (manager) => finalizeCapture(manager),
    ensureRecordingPermissions,
    blockRecordingForPermission,
    pickDisplaySource: () => pickDisplaySource(),
    loadSystemAudioRemap,
    unloadSystemAudioRemap,
    ensureFloatingWindow: (manager) => ensureFloatingWindow(manager),
    notify: (options) => {
      showNotification(options);
    },
    pendingUploads: () => new PendingUploads(userDataDir()),
    upload: {},
  };
}

/**
 * Truthy values are refused: 1 and the text "true" both give false, so a loosely typed message
 * cannot switch on screen or system audio capture.
 */
function exactlyTrue(value: unknown): boolean {
  return value === true;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** "Desktop recording — Dec 23, 2026, 7:05 PM" in the user's locale. */
export function defaultRecordingTitle(now = new Date()): string {
  const stamp = now.toLocaleString(undefined, { month: 'short', day: 'numeric', year: 'numeric', hour: 'numeric', minute: '2-digit' });
  return `Desktop recording — ${stamp}`;
}

export class RecordingManager {
  /**
   * Change it through _setState or _returnToIdle. A bare assignment would leave onStateChange and
   * the floating control with the old state.
   */
  state: RecordingState = 'idle';
  /**
   * Recorded time only, without pauses: 10 seconds recorded, 60 paused and 5 more recorded give
   * 15.
   */
  elapsedSeconds = 0;
  timer: ReturnType<typeof setInterval> | null = null;
  /**
   * May still point at a destroyed window, so the methods here read it through liveCaptureWindow.
   */
  captureWindow: ShellWindow | null = null;
  floatingWindow: ShellWindow | null = null;
  /**
   * Undefined until a start has passed the permission check. _returnToIdle leaves it in place, so
   * the state record can still report the last choices while idle.
   */
  recordingOptions?: RecordingOptions;
  activeMeetingId: MeetingId | null = null;
  recordingMediaType?: 'audio' | 'video';
  recordingHasVideo?: boolean;
  recordingSystemAudio?: boolean;
  recordingStartedAt: string | null = null;
  captureDiagnostics: unknown = null;
  /**
   * Set while a loaded remap module is still ours to unload. unloadRemapModule takes the id and
   * clears it.
   */
  linuxAudioModuleId: string | null = null;
  autoStopOnMeetingEnd = false;
  _floatingDismissed = false;
  _floatingDrag: FloatingDrag | null = null;
  readonly pendingUploads: PendingUploads;
  _retryingPending = false;
  _onUploadQueued: (() => void) | null = null;
  /**
   * While this is true, discard refuses to run.
   */
  _uploadRunning = false;

  readonly getMainWindow: () => ShellWindow | null;
  readonly getWindowIcon: () => string;
  private readonly onStateChange: (state: RecordingState) => void;
  private readonly services: RecordingServices;
  private readonly uploadServices: UploadServices;

  /**
   * The order matters: the merged services must exist before the pending-uploads store and the
   * upload services are taken from them, and the message handlers come last because they work on
   * the finished object. An override passed explicitly as undefined would replace its default,
   * since the spread copies it.
   */
  constructor(options: RecordingManagerOptions, services: Partial<RecordingServices> = {}) {
    this.getMainWindow = options.getMainWindow;
    this.getWindowIcon = options.getWindowIcon;
    this.onStateChange = options.onStateChange ?? (() => undefined);
    this.services = { ...defaultServices(), ...services };
    this.pendingUploads = this.services.pendingUploads();
    // These functions look up the main window and the notifier at the time of the call, so an
    // upload that ends after the main window has changed reaches the current one. The overrides
    // are spread last and therefore win.
    this.uploadServices = defaultUploadServices({
      openMeeting: (meetingId) => this.openMeeting(meetingId),
      sendRecordingSaved: (meetingId) => {
        sendEvent(this.getMainWindow(), CHANNELS.recordingSaved, { meetingId });
      },
      revealFile: (filePath) => getEngine().shell.showItemInFolder(filePath),
      notify: (notification) => this.services.notify(notification),
      ...this.services.upload,
    });
    this.registerHandlers();
  }

  // ---- start ----------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<StartResult> {
    if (this.state !== 'idle') return { ok: false, reason: 'already-active' };

    // Everything the previous recording left is cleared before the first await, so a start that is
    // then blocked or fails does not report the old meeting, start time or diagnostics.
    this.elapsedSeconds = 0;
    this.activeMeetingId = null;
    this.recordingMediaType = 'audio';
    this.recordingHasVideo = false;
    this.recordingSystemAudio = false;
    this.recordingStartedAt = null;
    this.captureDiagnostics = null;
    this.autoStopOnMeetingEnd = exactlyTrue(options.autoStopOnMeetingEnd);
    const captureScreenVideo = exactlyTrue(options.captureScreenVideo);
    const captureSystemAudio = exactlyTrue(options.captureSystemAudio);
    const platform = currentPlatform();

    // Only macOS is checked up front. A refusal returns here, before the capture window is made
    // and before recordingOptions is replaced.
    if (platform === 'darwin') {
      const check = await this.services.ensureRecordingPermissions({ captureScreenVideo });
      if (!check.ok) return this.services.blockRecordingForPermission(this.getMainWindow, check.reason);
    }

    this.recordingOptions = {
      title: nonEmptyText(options.title) ?? defaultRecordingTitle(),
      platform: nonEmptyText(options.platform) ?? 'other',
      captureScreenVideo,
      captureSystemAudio,
    };

    const captureWindow = await this.services.ensureCaptureWindow(this);

    let displaySourceId: string | null = null;
    let screenSourceIds: string[] = [];
    if (captureScreenVideo) {
      let source: ScreenSource | null = null;
      // On macOS a failed or empty lookup is not fatal: displaySourceId stays null and the capture
      // page is still asked to record. Elsewhere a source is required, so none at all ends the
      // start as a refused screen permission.
      if (platform === 'darwin') {
        try {
          source = await this.services.pickDisplaySource();
        } catch (error) {
          console.warn('[recording] display source enumeration failed (non-fatal on macOS):', error instanceof Error ? error.message : String(error));
        }
      } else {
        source = await this.services.pickDisplaySource();
        if (!source?.id) return this.services.blockRecordingForPermission(this.getMainWindow, 'screen-denied');
      }
      if (source?.id) {
        displaySourceId = source.id;
        screenSourceIds = [...(source.candidateIds ?? [])];
      }
    }

    const payload = buildCapturePayload(this.recordingOptions, displaySourceId, screenSourceIds);

    // A module from an earlier start goes first. Loading another one would overwrite
    // linuxAudioModuleId, and nothing could then unload the old module.
    await this.unloadRemapModule();
    if (platform === 'linux' && captureSystemAudio) {
      try {
        const remap = await this.services.loadSystemAudioRemap();
        if (remap) {
          // Kept at once, before the capture is attempted, so that failedStart and _returnToIdle
          // can both unload the module.
          this.linuxAudioModuleId = remap.moduleId;
          payload.linuxMonitorLabel = remap.description;
        }
      } catch {
        // Without the remap the page looks for a monitor input itself.
      }
    }

    // Set just before the page starts capturing and cleared in the finally block even when the
    // call throws, so the chosen source cannot leak into a later capture request.
    if (displaySourceId) setPendingDisplaySourceId(displaySourceId);
    let result: CaptureStartResult;
    try {
      // JSON.stringify turns the payload into a literal, so quotes or line breaks in a title stay
      // data inside the script. A page that answers nothing yields an empty object, which the ok
      // test below treats as a failure.
      result = (await captureWindow.page.executeJavaScript<CaptureStartResult>(`__startCapture(${JSON.stringify(payload)})`, true)) ?? {};
    } finally {
      clearPendingDisplaySourceId();
    }

    if (result.ok !== true) return this.failedStart(captureWindow, typeof result.error === 'string' ? result.error : '');

    const hasVideo = result.hasVideo === true;
    const systemAudio = result.systemAudio === true;
    // Either sign of video is enough. With hasVideo false and a type of "video/webm" the media
    // type is "video", while recordingHasVideo stays false.
    this.recordingMediaType = hasVideo || (typeof result.mimeType === 'string' && result.mimeType.startsWith('video/')) ? 'video' : 'audio';
    this.recordingHasVideo = hasVideo;
    this.recordingSystemAudio = systemAudio;
    this.recordingStartedAt = new Date().toISOString();
    this.captureDiagnostics = result.diagnostics ?? null;

    // A control dismissed during the last recording must not stay dismissed for this one. The
    // window is made before the state changes, so the first "recording" broadcast comes when the
    // control already exists.
    this._floatingDismissed = false;
    await this.services.ensureFloatingWindow(this);
    resizeFloating(this, 'full');

    this._setState('recording');
    this._startTimer();
    this.syncFloatingWithMainWindow();

    const stopHint = this.autoStopOnMeetingEnd ? 'Recording will stop automatically when the meeting ends.' : 'Stop & save from the Talvix app when you are done.';
    const controlHint = inAppControlsPreferred(this) ? 'Use Stop recording in the app.' : 'Use the floating control on screen to stop.';
    this.services.notify({
      title: 'Talvix — Recording',
      body: [getRecordingStartedMessage({ hasVideo, systemAudio }), stopHint, controlHint].join(' '),
      silent: false,
    });
    return { ok: true, systemAudio, hasVideo, mediaType: this.recordingMediaType, autoStopOnMeetingEnd: this.autoStopOnMeetingEnd };
  }

  /**
   * The state has not left idle at this point, so only the page and the remap module need undoing.
   * The page's error is classified first, and its text is searched for a permission reason only
   * when that gives neither known kind. With a reason the user gets the permission guidance;
   * without one, the failure notification.
   */
  private async failedStart(captureWindow: ShellWindow, errorText: string): Promise<StartResult> {
    const kind = classifyCaptureError(errorText);
    const reason = kind === 'microphone-denied' || kind === 'screen-denied' ? kind : inferPermissionReasonFromError(errorText);
    if (!reason) this.services.notify({ title: 'Talvix — Recording failed', body: humanizeRecordingError(errorText || 'Could not start recording.') });
    // The page stops before the module is unloaded, so the audio input is not pulled from under a
    // capture that is still running.
    await this.stopCapturePage(captureWindow);
    await this.unloadRemapModule();
    if (reason) return this.services.blockRecordingForPermission(this.getMainWindow, reason);
    return { ok: false, reason: 'capture-failed', error: humanizeRecordingError(errorText) };
  }

  private async stopCapturePage(captureWindow: ShellWindow): Promise<void> {
    try {
      if (!captureWindow.isDestroyed()) await captureWindow.page.executeJavaScript('__stopCapture()');
    } catch {
      // The page stops what it can; a failure here changes nothing.
    }
  }

  // ---- pause, resume, discard -------------------------------------------------

  async pause(): Promise<{ ok: boolean }> {
    const window = this.liveCaptureWindow();
    if (this.state !== 'recording' || !window) return { ok: false };
    // The state changes only after the page has answered. If the call rejects, the state stays
    // "recording" and the timer goes on counting.
    await window.page.executeJavaScript('__pauseCapture()');
    // The interval is left running: its callback skips every tick while the state is not
    // "recording", so resume has no timer to restart.
    this._setState('paused');
    return { ok: true };
  }

  async resume(): Promise<{ ok: boolean }> {
    const window = this.liveCaptureWindow();
    if (this.state !== 'paused' || !window) return { ok: false };
    await window.page.executeJavaScript('__resumeCapture()');
    this._setState('recording');
    return { ok: true };
  }

  async discard(options: { silent?: boolean } = {}): Promise<{ ok: boolean; reason?: 'uploading' }> {
    // The stop's file is being uploaded: cancelling now would let a retry
    // send it a second time and tell the user a saved recording was lost.
    if (this._uploadRunning) return { ok: false, reason: 'uploading' };
    // The capture is finalised only to end it; its result is dropped. With no live window the rest
    // still runs, so a discard also cleans up after the capture window has gone.
    if (this.liveCaptureWindow()) {
      try {
        await this._finalizeCapture();
      } catch {
        // Discarding goes on whatever the page answers.
      }
    }
    // _returnToIdle does not touch the meeting id, so it is cleared here.
    this.activeMeetingId = null;
    this.elapsedSeconds = 0;
    this._returnToIdle();
    // Two different switches: options.silent suppresses the notification altogether, while the
    // silent passed to notify belongs to the notification itself.
    if (options.silent !== true) this.services.notify({ title: 'Talvix', body: 'Recording cancelled.', silent: true });
    return { ok: true };
  }

  /**
   * Only brings the main window to the front, restoring it first if minimised. It answers ok even
   * when there is no window.
   */
  openTranscript(): { ok: true } {
    const window = this.getMainWindow();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return { ok: true };
  }

  /**
   * Inside the method the bare name is the imported function, so this is no recursion. The other
   * forwarding methods that share a name with an import work the same way.
   */
  hideIdleControl(): void {
    hideIdleControl(this);
  }

  syncFloatingWithMainWindow(): void {
    syncFloatingWithMainWindow(this);
  }

  // ---- stop, upload, quit ------------------------------------------------------

  stopAndUpload(): Promise<StopResult> {
    return stopAndUpload(this, this.uploadServices);
  }

  retryPendingUploads(): Promise<{ uploaded: number }> {
    return retryPendingUploads(this, this.uploadServices);
  }

  prepareForAppQuit(): Promise<QuitSaveResult> {
    return prepareForAppQuit(this, this.uploadServices);
  }

  /**
   * The manager is not handed over, only the file, its details and the services, so the call does
   * not depend on the current recording's fields.
   */
  _uploadRecording(filePath: string, contentType: string | null, meta: Partial<UploadMeta>): Promise<MeetingId | null> {
    return uploadRecording(filePath, contentType, meta, this.uploadServices);
  }

  _formatUploadError(status: number, replyText: string, sizeBytes: number): string {
    return formatUploadError(status, replyText, sizeBytes);
  }

  _currentUploadMeta(): UploadMeta {
    return currentUploadMeta(this, this.uploadServices);
  }

  openMeeting(meetingId: MeetingId, options: { tab?: string } = {}): Promise<void> {
    return openMeetingInMainWindow(meetingId, options);
  }

  // ---- capture window ------------------------------------------------------------

  ensureCaptureWindow(): Promise<ShellWindow> {
    return this.services.ensureCaptureWindow(this);
  }

  /**
   * Goes through the services rather than straight to the import, so a test's replacement is used
   * by discard as well.
   */
  _finalizeCapture(): Promise<unknown> {
    return this.services.finalizeCapture(this);
  }

  private liveCaptureWindow(): ShellWindow | null {
    const window = this.captureWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  /** The capture page says it is ready: the control's view may be stale. */
  onCaptureReady(): void {
    sendStateBroadcast(this);
  }

  /**
   * The message comes from the page unchecked, so anything but a non-empty string is replaced by a
   * fixed text. The discard is not awaited, and it adds its own "Recording cancelled."
   * notification. If an upload is running, the discard is refused and nothing is cancelled.
   */
  onCaptureError(message: unknown): void {
    this.services.notify({ title: 'Talvix — Recording error', body: nonEmptyText(message) ?? 'Could not start audio capture.' });
    runDetached(this.discard({ silent: false }), '[recording] discard after a capture error failed');
  }

  // ---- state ---------------------------------------------------------------------

  getStateRecord(): RecordingStateRecord {
    // A fresh snapshot on each call. The fallbacks cover the time before the first start, when the
    // optional fields are still undefined.
    return {
      state: this.state,
      elapsedSeconds: this.elapsedSeconds,
      meetingId: this.activeMeetingId,
      hasVideo: this.recordingHasVideo ?? false,
      systemAudio: this.recordingSystemAudio ?? false,
      startedAt: this.recordingStartedAt,
      autoStopOnMeetingEnd: this.autoStopOnMeetingEnd,
      captureScreenVideo: this.recordingOptions?.captureScreenVideo === true,
      captureSystemAudio: this.recordingOptions?.captureSystemAudio === true,
    };
  }

  /**
   * The field is set before anyone is told, so a listener that reads the state record sees the new
   * state. Idle is not broadcast; _returnToIdle closes the floating control instead.
   */
  _setState(state: RecordingState): void {
    this.state = state;
    this.onStateChange(state);
    if (state !== 'idle') sendStateBroadcast(this);
  }

  /**
   * Any earlier interval is cleared first, as two running together would add 2 each second.
   */
  _startTimer(): void {
    this._stopTimer();
    this.timer = setInterval(() => {
      if (this.state !== 'recording') return;
      this.elapsedSeconds += 1;
      sendStateBroadcast(this);
    }, ELAPSED_TICK_MS);
  }

  /**
   * Can be called with no timer running, which _startTimer and _returnToIdle rely on.
   */
  _stopTimer(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * The module id is taken synchronously, before the first await in unloadRemapModule, so a start
   * that follows at once does not unload the same module again. The state is idle before
   * onStateChange runs and before the control closes, so both see the recording as over.
   */
  _returnToIdle(): void {
    this._stopTimer();
    runDetached(this.unloadRemapModule(), '[recording] system audio clean-up failed');
    this.state = 'idle';
    this.elapsedSeconds = 0;
    this.autoStopOnMeetingEnd = false;
    this.onStateChange('idle');
    closeFloatingWindow(this);
  }

  private async unloadRemapModule(): Promise<void> {
    const moduleId = this.linuxAudioModuleId;
    if (!moduleId) return;
    // Cleared before the await, so overlapping calls cannot unload one module twice. A failed
    // unload is therefore not tried again.
    this.linuxAudioModuleId = null;
    try {
      await this.services.unloadSystemAudioRemap(moduleId);
    } catch {
      // A module left loaded is harmless and gone with the sound server's restart.
    }
  }

  // ---- messages ------------------------------------------------------------------

  private registerHandlers(): void {
    // The check is given the getter, not a window, because the main window may be null when the
    // manager is made.
    const fromMainWindow: SenderCheck = fromWebApp(this.getMainWindow);
    handleRequest(CHANNELS.pauseLocalRecording, fromMainWindow, () => this.pause());
    handleRequest(CHANNELS.resumeLocalRecording, fromMainWindow, () => this.resume());
    handleRequest(CHANNELS.stopLocalRecording, fromMainWindow, () => this.stopAndUpload());
    // Passes silent as false, so a discard asked for in the web application is confirmed by a
    // notification.
    handleRequest(CHANNELS.discardLocalRecording, fromMainWindow, () => this.discard({ silent: false }));
    handleRequest(CHANNELS.getLocalRecordingState, fromMainWindow, () => this.getStateRecord());
    handleRequest(CHANNELS.syncRecordingOverlay, fromMainWindow, () => {
      this.syncFloatingWithMainWindow();
      return { ok: true as const };
    });
    // The floating control and the capture page have their handlers in their own modules, which
    // work on the manager passed here.
    registerFloatingControlHandlers(this);
    registerCaptureHandlers(this);
  }
}
