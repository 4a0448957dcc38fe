// The one controller of local recording: its state machine, the start
// sequence, pause, resume, discard and stop, and the elapsed-seconds timer.
// It owns three parts and is the only one that changes its own state: the
// capture session (the hidden capture page), the floating control (which
// follows the controller's events) and the upload queue (the pending list
// and the running upload). `registerRecordingChannels` answers the bridge
// messages about it with one registration.
import fs from 'node:fs';
import { getEngine, type ShellWindow } from '../../engine';
import { fromWebApp, handleRequest, sendEvent, type SenderCheck } from '../bridge/bridge-ipc';
import { CHANNELS, type AudioLevelSample, type FloatingControlsState, type RecordingStateRecord } from '../bridge/bridge-messages';
import { buildCapturePayload, classifyCaptureError, ensureRecordingPermissions, getRecordingStartedMessage } from './capture-options';
import { CaptureSession, endRecordingFile, isRecordingFileBegunHere, recordingsDir, type CaptureStartResult } from './capture-window';
import { registerCaptureLevelHandler } from './capture-levels';
import type { CallSoundReading } from './call-sound';
import { RecordingFeedback } from './recording-feedback';
import { checkStartSpace, DiskSpaceWatcher, formatBytes, freeBytes, type LowDiskSpace } from '../transfers/disk-space';
import {
  queueRecoveredRecording,
  recoverAbandonedRecordings,
  recoveredNotification,
  removeRecoveryRecord,
  salvagePartialSave,
  writeRecoveryRecord,
  type RecoveredRecording,
} from '../transfers/recording-recovery';
import { errorMessage, runDetached } from '../../base/detached';
import { combinedDisposable, disposableInterval, Emitter, toDisposable, type Disposable } from '../core/disposable';
import { pickDisplaySource, type ScreenSource } from './display-source-picker';
import { FloatingControl, inAppControlsPreferred, RENDERER_FLOATING_PAGE, type FloatingPageSource } from './floating-controls';
import { loadSystemAudioRemap, unloadSystemAudioRemap, watchSystemAudioRemap } from './linux-system-audio';
import { MeetingNavigator } from '../window/open-meeting';
import { clearPendingDisplaySourceId, setPendingDisplaySourceId } from './pending-display-source';
import { PendingUploads, type MeetingId, type UploadMeta } from '../transfers/pending-uploads';
import { blockRecordingForPermission, humanizeRecordingError, inferPermissionReasonFromError, type PermissionBlockedResult } from '../onboarding/permission-guidance';
import { currentPlatform } from '../../base/platform';
import { canMove, isRecordingActiveState, reportedState, type RecordingPhase, type RecordingState } from '../core/recording-state';
import {
  currentUploadMeta,
  defaultUploadServices,
  EMPTY_RECORDING_MESSAGE,
  formatUploadError,
  readFinalizeResult,
  UploadQueue,
  uploadRecording,
  type FinalizedFile,
  type QuitSaveResult,
  type StopResult,
  type UploadServices,
} from './recording-upload';
import { showNotification, type NotifyOptions } from '../core/notifications';
import { userDataDir } from '../core/settings';
import { createLogger } from '../core/logger';

const log = createLogger('recording');

export type { RecordingState } from '../core/recording-state';

export const ELAPSED_TICK_MS = 1000;
/** Leads the start notification when the system audio was asked for and did not come. */
export const SYSTEM_AUDIO_MISSING_AT_START = "The meeting's sound (system audio) could not be captured.";

export interface RecordingManagerOptions {
  getMainWindow: () => ShellWindow | null;
  getWindowIcon: () => string;
  onStateChange?: (state: RecordingState) => void;
  /** Opens an uploaded meeting in the main window; the shell's navigator hears the page's answers. */
  meetingNavigator?: Pick<MeetingNavigator, 'openMeeting'>;
}

export interface StartOptions {
  title?: unknown;
  platform?: unknown;
  captureScreenVideo?: unknown;
  captureSystemAudio?: unknown;
  autoStopOnMeetingEnd?: unknown;
}

/** What a start cancelled while it was under way answers. */
export const CANCELLED_START_MESSAGE = 'The recording was cancelled while it was starting.';

export type StartResult =
  | { ok: true; systemAudio: boolean; hasVideo: boolean; mediaType: 'audio' | 'video'; autoStopOnMeetingEnd: boolean }
  | { ok: false; reason: 'already-active' }
  | PermissionBlockedResult
  | { ok: false; reason: 'capture-failed'; error: string };

export interface RecordingOptions {
  title: string;
  platform: string;
  captureScreenVideo: boolean;
  captureSystemAudio: boolean;
}

/** What the manager uses of other subsystems; tests replace them. */
export interface RecordingServices {
  /** The finalize exchange with the capture page; by default the capture session's. */
  finalizeCapture?: () => Promise<unknown>;
  ensureRecordingPermissions(options: { captureScreenVideo: boolean }): Promise<{ ok: true } | { ok: false; reason: 'microphone-denied' | 'screen-denied' }>;
  blockRecordingForPermission(getMainWindow: () => ShellWindow | null, reason: string): Promise<PermissionBlockedResult>;
  pickDisplaySource(): Promise<ScreenSource | null>;
  loadSystemAudioRemap(): Promise<{ moduleId: string; description: string } | null>;
  unloadSystemAudioRemap(moduleId: string): Promise<unknown>;
  /** Tells once when the loaded remap goes away while it is recorded. */
  watchSystemAudioRemap(moduleId: string, onGone: () => void): Disposable;
  floatingPage: FloatingPageSource;
  notify(options: NotifyOptions): void;
  pendingUploads(): PendingUploads;
  upload: Partial<UploadServices>;
  /** The recordings folder; the capture page writes into it. */
  recordingsDir(): string;
  /** Free bytes in a folder. */
  freeBytes(dir: string): Promise<number>;
}

function defaultServices(): RecordingServices {
  return {
    ensureRecordingPermissions,
    blockRecordingForPermission,
    pickDisplaySource: () => pickDisplaySource(),
    loadSystemAudioRemap,
    unloadSystemAudioRemap,
    watchSystemAudioRemap: (moduleId, onGone) => watchSystemAudioRemap(moduleId, onGone),
    floatingPage: RENDERER_FLOATING_PAGE,
    notify: (options) => {
      showNotification(options);
    },
    pendingUploads: () => new PendingUploads(userDataDir()),
    upload: {},
    recordingsDir,
    // The folder is made first: a new profile has none yet.
    freeBytes: (dir) => fs.promises.mkdir(dir, { recursive: true }).then(() => freeBytes(dir)),
  };
}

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

export class RecordingManager implements Disposable {
  private phase: RecordingPhase = 'idle';
  private elapsed = 0;
  private ticking: Disposable | null = null;
  private options: RecordingOptions | undefined;
  private meetingId: MeetingId | null = null;
  private mediaType: 'audio' | 'video' | undefined;
  private hasVideo: boolean | undefined;
  private systemAudio: boolean | undefined;
  private startedAt: string | null = null;
  private diagnostics: unknown = null;
  private remapModuleId: string | null = null;
  private remapWatch: Disposable | null = null;
  private autoStop = false;
  /** The file the capture page is writing, once its first piece is on disk. */
  private recordingFile: string | null = null;
  private mimeType: string | null = null;
  private diskWatcher: DiskSpaceWatcher | null = null;
  /** The account signed in when this recording started, once known: it is uploaded only to it. */
  private owner: string | null = null;
  /** Counts starts, so that an answer about an earlier recording's account is not taken for this one's. */
  private ownerSeq = 0;
  /** The file whose crash record is written, while it is being recorded. */
  private protectedFile: string | null = null;
  /** A cancel (discard, a stop, a capture error) came while the start was under way. */
  private startCancelled = false;

  private readonly stateChanged = new Emitter<RecordingState>();
  private readonly ticked = new Emitter<void>();
  /** Every reported state change: idle, recording, paused, uploading. */
  readonly onDidChangeState = this.stateChanged.event;
  /** Each elapsed second while recording. */
  readonly onDidTick = this.ticked.event;

  private readonly capture: CaptureSession;
  private readonly floating: FloatingControl;
  private readonly uploads: UploadQueue;
  private readonly feedback: RecordingFeedback;
  private readonly registration: Disposable;
  private readonly queuedListener: Disposable;

  readonly getMainWindow: () => ShellWindow | null;
  readonly getWindowIcon: () => string;
  private readonly services: RecordingServices;
  private readonly uploadServices: UploadServices;
  private readonly navigator: Pick<MeetingNavigator, 'openMeeting'>;

  constructor(options: RecordingManagerOptions, services: Partial<RecordingServices> = {}) {
    this.getMainWindow = options.getMainWindow;
    this.navigator = options.meetingNavigator ?? new MeetingNavigator(options.getMainWindow);
    this.getWindowIcon = options.getWindowIcon;
    this.services = { ...defaultServices(), ...services };
    if (options.onStateChange) this.onDidChangeState(options.onStateChange);
    this.capture = new CaptureSession(this.getWindowIcon);
    this.feedback = new RecordingFeedback(
      (notification) => this.services.notify(notification),
      () => this.floating.broadcastState(),
    );
    this.floating = new FloatingControl(this, this.services.floatingPage, this);
    this.uploadServices = defaultUploadServices({
      openMeeting: (meetingId) => this.openMeeting(meetingId),
      sendRecordingSaved: (meetingId) => {
        sendEvent(this.getMainWindow(), CHANNELS.recordingSaved, { meetingId });
      },
      revealFile: (filePath) => getEngine().shell.showItemInFolder(filePath),
      notify: (notification) => this.services.notify(notification),
      ...this.services.upload,
    });
    this.uploads = new UploadQueue(this.services.pendingUploads(), this.uploadServices);
    // Once the pending list holds the recording, it no longer needs its crash
    // record. A list that could not be saved (a full disk) does not hold it:
    // the record stays until the upload has gone through, or for the next start.
    this.queuedListener = this.uploads.onDidQueue((filePath) => {
      if (this.uploads.pendingUploads.holds(filePath)) removeRecoveryRecord(filePath);
    });
    this.registration = registerRecordingChannels(this, this.floating, this.capture);
  }

  // ---- what others read ----------------------------------------------------------

  /** The reported state (a start under way is still idle, a stop finishing the file already uploading). */
  get state(): RecordingState {
    return reportedState(this.phase);
  }

  get elapsedSeconds(): number {
    return this.elapsed;
  }

  get activeMeetingId(): MeetingId | null {
    return this.meetingId;
  }

  get recordingStartedAt(): string | null {
    return this.startedAt;
  }

  get autoStopOnMeetingEnd(): boolean {
    return this.autoStop;
  }

  get recordingOptions(): Readonly<RecordingOptions> | undefined {
    return this.options;
  }

  /** What the capture page reported at the latest start. */
  get captureDiagnostics(): unknown {
    return this.diagnostics;
  }

  get captureWindow(): ShellWindow | null {
    return this.capture.window;
  }

  /**
   * Closes the hidden capture window when nothing records and no other
   * window is left. It is kept for the next recording and nobody else
   * closes it, so without this the window the user closes last would never
   * be the last one (Windows and Linux quit with their last window).
   */
  releaseCaptureWindowIfAlone(): void {
    const window = this.capture.window;
    if (this.phase !== 'idle' || !window || window.isDestroyed()) return;
    if (getEngine().windows.all().some((other) => other !== window && !other.isDestroyed())) return;
    window.close();
  }

  get floatingWindow(): ShellWindow | null {
    return this.floating.window;
  }

  /** The pending-upload list, held by the upload queue. */
  get pendingUploads(): PendingUploads {
    return this.uploads.pendingUploads;
  }

  // ---- start ----------------------------------------------------------------

  async start(options: StartOptions = {}): Promise<StartResult> {
    // A second start, also one that comes while the first is still under way, is refused.
    if (this.phase !== 'idle') return { ok: false, reason: 'already-active' };
    this.moveTo('starting');
    try {
      return await this.runStart(options);
    } finally {
      // A start that did not reach recording falls back without an announcement.
      if (this.currentPhase() === 'starting') this.moveTo('idle');
    }
  }

  private async runStart(options: StartOptions): Promise<StartResult> {
    this.elapsed = 0;
    this.meetingId = null;
    this.mediaType = 'audio';
    this.hasVideo = false;
    this.systemAudio = false;
    this.startedAt = null;
    this.diagnostics = null;
    this.recordingFile = null;
    this.protectedFile = null;
    this.mimeType = null;
    this.startCancelled = false;
    this.learnOwner();
    this.autoStop = exactlyTrue(options.autoStopOnMeetingEnd);
    const captureScreenVideo = exactlyTrue(options.captureScreenVideo);
    const captureSystemAudio = exactlyTrue(options.captureSystemAudio);
    const platform = currentPlatform();

    if (platform === 'darwin') {
      const check = await this.services.ensureRecordingPermissions({ captureScreenVideo });
      if (!check.ok) return this.services.blockRecordingForPermission(this.getMainWindow, check.reason);
    }

    this.options = {
      title: nonEmptyText(options.title) ?? defaultRecordingTitle(),
      platform: nonEmptyText(options.platform) ?? 'other',
      captureScreenVideo,
      captureSystemAudio,
    };

    const captureWindow = await this.capture.ensureWindow();

    let displaySourceId: string | null = null;
    let screenSourceIds: string[] = [];
    if (captureScreenVideo) {
      let source: ScreenSource | null = null;
      if (platform === 'darwin') {
        try {
          source = await this.services.pickDisplaySource();
        } catch (error) {
          log.warn('display source enumeration failed (non-fatal on macOS):', error instanceof Error ? error.message : String(error));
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

    const space = await this.checkStartSpace(captureScreenVideo ? 'video' : 'audio');
    if (!space.ok) {
      this.services.notify({ title: 'Talvix — Recording failed', body: space.error });
      return { ok: false, reason: 'capture-failed', error: space.error };
    }

    const payload = buildCapturePayload(this.options, displaySourceId, screenSourceIds);

    await this.unloadRemapModule();
    if (platform === 'linux' && captureSystemAudio) {
      try {
        const remap = await this.services.loadSystemAudioRemap();
        if (remap) {
          this.remapModuleId = remap.moduleId;
          payload.linuxMonitorLabel = remap.description;
        }
      } catch {
        // Without the remap the page looks for a monitor input itself.
      }
    }

    if (this.startCancelled) return this.abandonCancelledStart(captureWindow);
    if (displaySourceId) setPendingDisplaySourceId(displaySourceId);
    let result: CaptureStartResult;
    try {
      result = (await this.capture.start(captureWindow, payload)) ?? {};
    } catch (error) {
      result = { ok: false, error: errorMessage(error) };
    } finally {
      clearPendingDisplaySourceId();
    }

    if (result.ok !== true) return this.failedStart(captureWindow, typeof result.error === 'string' ? result.error : '');
    if (this.startCancelled) return this.abandonCancelledStart(captureWindow);

    const hasVideo = result.hasVideo === true;
    const systemAudio = result.systemAudio === true;
    this.mediaType = hasVideo || (typeof result.mimeType === 'string' && result.mimeType.startsWith('video/')) ? 'video' : 'audio';
    this.hasVideo = hasVideo;
    this.systemAudio = systemAudio;
    this.startedAt = new Date().toISOString();
    this.diagnostics = result.diagnostics ?? null;
    this.mimeType = typeof result.mimeType === 'string' && result.mimeType !== '' ? result.mimeType.split(';')[0] : null;
    // The first piece may have reached the disk before the start's answer.
    if (this.recordingFile) this.protectRecordingFile(this.recordingFile);

    const systemAudioMissing = captureSystemAudio && !systemAudio;
    this.feedback.begin({ systemAudioRequested: captureSystemAudio, systemAudioMissingAnnounced: systemAudioMissing });
    if (this.remapModuleId && systemAudio) this.remapWatch = this.services.watchSystemAudioRemap(this.remapModuleId, () => this.feedback.systemAudioLost());
    this.floating.allowShowing();
    await this.ensureFloatingWindow();
    if (this.startCancelled) return this.abandonCancelledStart(captureWindow);
    this.floating.resize('full');

    this.moveTo('recording');
    this.startTimer();
    this.syncFloatingWithMainWindow();

    const captured = getRecordingStartedMessage({ hasVideo, systemAudio });
    const missing = systemAudioMissing ? SYSTEM_AUDIO_MISSING_AT_START : '';
    const stopHint = this.autoStop ? 'Recording will stop automatically when the meeting ends.' : 'Stop & save from the Talvix app when you are done.';
    const controlHint = inAppControlsPreferred(this) ? 'Use Stop recording in the app.' : 'Use the floating control on screen to stop.';
    this.services.notify({
      title: 'Talvix — Recording',
      body: [missing, captured, stopHint, controlHint].filter(Boolean).join(' '),
      silent: false,
    });
    return { ok: true, systemAudio, hasVideo, mediaType: this.mediaType, autoStopOnMeetingEnd: this.autoStop };
  }

  /**
   * Ends a start that was cancelled while it was under way: the cancel has
   * told the user, and nothing may go on recording behind a control that
   * says so (or behind none).
   */
  private async abandonCancelledStart(captureWindow: ShellWindow): Promise<StartResult> {
    await this.capture.stop(captureWindow);
    this.setAsideRecordingFile();
    this.recordingFile = null;
    this.floating.hideIdle();
    if (!this.feedback.showsSaved) this.feedback.reset();
    await this.unloadRemapModule();
    return { ok: false, reason: 'capture-failed', error: CANCELLED_START_MESSAGE };
  }

  private async failedStart(captureWindow: ShellWindow, errorText: string): Promise<StartResult> {
    const kind = classifyCaptureError(errorText);
    const reason = kind === 'microphone-denied' || kind === 'screen-denied' ? kind : inferPermissionReasonFromError(errorText);
    if (!reason) this.services.notify({ title: 'Talvix — Recording failed', body: humanizeRecordingError(errorText || 'Could not start recording.') });
    await this.capture.stop(captureWindow);
    await this.unloadRemapModule();
    if (reason) return this.services.blockRecordingForPermission(this.getMainWindow, reason);
    return { ok: false, reason: 'capture-failed', error: humanizeRecordingError(errorText) };
  }

  // ---- pause, resume, discard -------------------------------------------------

  async pause(): Promise<{ ok: boolean }> {
    if (this.phase !== 'recording' || !this.capture.window) return { ok: false };
    await this.capture.pause();
    this.feedback.setRecording(false);
    this.moveTo('paused');
    return { ok: true };
  }

  async resume(): Promise<{ ok: boolean }> {
    if (this.phase !== 'paused' || !this.capture.window) return { ok: false };
    await this.capture.resume();
    this.feedback.setRecording(true);
    this.moveTo('recording');
    return { ok: true };
  }

  async discard(options: { silent?: boolean } = {}): Promise<{ ok: boolean; reason?: 'uploading' }> {
    // A stop is finishing the file or uploading it: cancelling now would tell
    // the user the recording was thrown away while it is saved and sent (and
    // a retry would send it a second time).
    if (this.phase === 'stopping' || this.phase === 'uploading' || this.uploads.isUploading) return { ok: false, reason: 'uploading' };
    await this.cancelCapture(options);
    return { ok: true };
  }

  /** Ends whatever the capture page still records; its answer does not matter. */
  private async endCaptureQuietly(): Promise<void> {
    if (!this.capture.window) return;
    try {
      await this._finalizeCapture();
    } catch {
      // The caller goes on whatever the page answers.
    }
  }

  /** A start under way ends at its next step (see abandonCancelledStart). */
  private cancelStartUnderWay(): void {
    if (this.phase === 'starting') this.startCancelled = true;
  }

  /** The recording's file, if one was begun, is kept for the week of the clean-up, as a safety net, and not recovered as a crash. */
  private setAsideRecordingFile(): void {
    const file = this.recordingFile;
    if (!file) return;
    this.uploads.pendingUploads.markDiscarded(file);
    removeRecoveryRecord(file);
  }

  /** Ends the capture page's recording, keeps nothing of it and goes back to idle. */
  private async cancelCapture(options: { silent?: boolean }): Promise<void> {
    this.cancelStartUnderWay();
    await this.endCaptureQuietly();
    this.setAsideRecordingFile();
    this.meetingId = null;
    this.elapsed = 0;
    this.returnToIdle();
    if (options.silent !== true) this.services.notify({ title: 'Talvix', body: 'Recording cancelled.', silent: true });
  }

  openTranscript(): { ok: true } {
    // The "Saved" view's button opens the meeting just uploaded.
    const saved = this.feedback.savedMeetingId;
    if (saved !== null) {
      runDetached(this.openMeeting(saved), '[recording] opening the saved meeting failed');
      return { ok: true };
    }
    const window = this.getMainWindow();
    if (window && !window.isDestroyed()) {
      if (window.isMinimized()) window.restore();
      window.show();
      window.focus();
    }
    return { ok: true };
  }

  hideIdleControl(): void {
    this.floating.hideIdle();
  }

  /** The floating control, made (or shown) as needed; completes once its page has loaded. */
  ensureFloatingWindow(): Promise<ShellWindow> {
    return this.floating.ensureWindow();
  }

  syncFloatingWithMainWindow(): void {
    this.floating.syncWithMainWindow();
  }

  // ---- stop, upload, quit ------------------------------------------------------

  async stopAndUpload(): Promise<StopResult> {
    if (this.phase === 'stopping' || this.phase === 'uploading') {
      // The stop already under way owns the file; a second one must neither
      // cancel it nor send the file twice.
      return { ok: false, reason: 'already-stopping' };
    }
    if (!isRecordingActiveState(this.phase)) {
      await this.discard({ silent: false });
      return { ok: false, reason: 'not-recording' };
    }
    // Without the window, what its page wrote is still on disk: only a
    // recording that never reached the disk is cancelled.
    if (!this.capture.window && !this.recordingFile) {
      await this.discard({ silent: false });
      return { ok: false, reason: 'no-capture' };
    }
    this.feedback.saving();
    this.moveTo('stopping');
    this.stopTimer();

    this.diskWatcher?.stop();

    let finalized: FinalizedFile;
    try {
      finalized = readFinalizeResult(await this._finalizeCapture());
    } catch (error) {
      // The page is gone (or did not answer): what it wrote is still on disk.
      finalized = { filePath: this.recordingFile, mimeType: null, mediaType: null, failure: errorMessage(error) || 'Could not stop recording.' };
    }
    for (const file of new Set([finalized.filePath, this.recordingFile])) if (file) endRecordingFile(file);
    if (finalized.mediaType) this.mediaType = finalized.mediaType;
    let salvagedMs: number | null = null;
    if (finalized.failure !== null) {
      await this.endCaptureQuietly();
      const partial = finalized.filePath ? await salvagePartialSave(finalized.filePath) : null;
      if (!partial?.queue) {
        const message = partial ? partial.message : finalized.failure;
        log.warn(`The recording could not be saved: ${finalized.failure}`);
        this.forgetRecordingFile(finalized.filePath);
        this.returnToIdle();
        this.services.notify({ title: 'Talvix — Recording stopped', body: message });
        return { ok: false, error: message };
      }
      log.warn(`Saving what was written after a failed stop: ${finalized.failure}`);
      this.services.notify({ title: 'Talvix — Recording stopped', body: partial.message });
      // A file that could not be rewritten holds less than the counter says: its length goes unstated.
      salvagedMs = partial.durationMs ?? 0;
    }
    const filePath = finalized.filePath;
    if (!filePath) {
      this.forgetRecordingFile(this.recordingFile);
      this.returnToIdle();
      this.services.notify({ title: 'Talvix', body: EMPTY_RECORDING_MESSAGE });
      return { ok: false };
    }
    if (salvagedMs !== null) this.elapsed = Math.round(salvagedMs / 1000);
    if (finalized.mimeType === null) finalized.mimeType = this.mimeType;

    if (finalized.failure === null && /\.webm$/i.test(filePath) && this.elapsed > 0) {
      try {
        await this.uploadServices.fixDuration(filePath, this.elapsed * 1000);
      } catch (error) {
        console.error('Could not repair recording duration:', error);
      }
    }

    const meta = this._currentUploadMeta();
    this.moveTo('uploading');
    return this.uploads.uploadStopped(
      filePath,
      finalized.mimeType,
      meta,
      (uploaded) => {
        if (uploaded) {
          removeRecoveryRecord(filePath);
          this.meetingId = uploaded.meetingId;
          this.feedback.saved(uploaded.meetingId);
        }
        this.returnToIdle();
      },
      (progress) => this.feedback.progress(progress),
    );
  }

  /**
   * The machine is going to sleep: a running recording is stopped and saved
   * now (the capture devices do not survive the sleep); the upload that
   * fails meanwhile is retried after the wake-up.
   */
  async saveBeforeSleep(): Promise<StopResult | null> {
    // A start under way would go on after the wake with dead devices: it
    // ends as a cancelled start does, and nothing of it is kept.
    this.cancelStartUnderWay();
    if (!isRecordingActiveState(this.phase)) return null;
    this.services.notify({ title: 'Talvix — Recording stopped', body: 'The computer is going to sleep, so Talvix is stopping the recording and saving what was recorded.', silent: true });
    return this.stopAndUpload();
  }

  retryPendingUploads(): Promise<{ uploaded: number }> {
    return this.uploads.retry(() => this.phase === 'idle');
  }

  prepareForAppQuit(): Promise<QuitSaveResult> {
    return this.uploads.saveBeforeQuit(this);
  }

  _uploadRecording(filePath: string, contentType: string | null, meta: Partial<UploadMeta>): Promise<MeetingId | null> {
    return uploadRecording(filePath, contentType, meta, this.uploadServices);
  }

  _formatUploadError(status: number, replyText: string, sizeBytes: number): string {
    return formatUploadError(status, replyText, sizeBytes);
  }

  _currentUploadMeta(): UploadMeta {
    return currentUploadMeta(
      { title: this.options?.title, platform: this.options?.platform, mediaType: this.mediaType, elapsedSeconds: this.elapsed, meetingId: this.meetingId, ownerUserId: this.owner },
      this.uploadServices,
    );
  }

  openMeeting(meetingId: MeetingId, options: { tab?: string } = {}): Promise<void> {
    return this.navigator.openMeeting(meetingId, options);
  }

  // ---- capture window ------------------------------------------------------------

  ensureCaptureWindow(): Promise<ShellWindow> {
    return this.capture.ensureWindow();
  }

  _finalizeCapture(): Promise<unknown> {
    return this.services.finalizeCapture ? this.services.finalizeCapture() : this.capture.finalize();
  }

  /** The capture page says it is ready: the control's view may be stale. */
  onCaptureReady(): void {
    this.floating.broadcastState();
  }

  onCaptureError(message: unknown): void {
    if (isRecordingActiveState(this.phase)) {
      // The recorder failed after it had been recording: what it wrote is
      // the meeting so far, so it is saved and uploaded like a stop, never
      // thrown away.
      const text = nonEmptyText(message) ?? 'The recorder stopped unexpectedly.';
      this.services.notify({ title: 'Talvix — Recording error', body: `${text} Talvix is saving what was recorded until then.` });
      runDetached(this.stopAndUpload(), '[recording] saving after a capture error failed');
      return;
    }
    if (this.phase === 'stopping' || this.phase === 'uploading') {
      // The stop under way tells how the saving went; a failed start it is not.
      log.warn(`The capture page reported an error while the recording was being saved: ${nonEmptyText(message) ?? '(no text)'}`);
      return;
    }
    this.services.notify({ title: 'Talvix — Recording error', body: nonEmptyText(message) ?? 'Could not start audio capture.' });
    runDetached(this.discard({ silent: false }), '[recording] discard after a capture error failed');
  }

  /** The capture page's writes keep failing: the user learns it while there is still time to act. */
  onCaptureWriteTrouble(message: string): void {
    log.warn(`The recording is not reaching the disk: ${message}`);
    if (!isRecordingActiveState(this.phase)) return;
    this.services.notify({
      title: 'Talvix — Recording error',
      body: 'Talvix cannot write this recording to disk. It keeps recording and tries again every second; if this goes on, stop the recording to save what was written so far.',
    });
  }

  /** The capture page has begun a new recording file. */
  onRecordingFile(filePath: string): void {
    this.recordingFile = filePath;
    if (this.phase === 'recording' || this.phase === 'paused') this.protectRecordingFile(filePath);
  }

  /**
   * The capture page's process ended under a recording: what it wrote is
   * saved and queued as a stop would, and its empty window is closed so the
   * next recording gets a fresh page.
   */
  onCapturePageGone(): void {
    log.error(`The capture page stopped unexpectedly (${this.phase})`);
    const close = (): void => this.capture.closeGoneWindow();
    // A stop waiting for the page's answer hears the window close and saves what is on disk.
    if (!isRecordingActiveState(this.phase)) return close();
    runDetached(this.stopAndUpload().finally(close), '[recording] saving after the capture page went away failed');
  }

  /**
   * The capture window was closed under a recording (the window manager,
   * the session's end): nothing records any more, and what its page wrote
   * is saved and queued as a stop would. A recording with nothing on disk
   * yet is left to its stop, which cancels it.
   */
  onCaptureWindowClosed(): void {
    if (!isRecordingActiveState(this.phase) || !this.recordingFile) return;
    log.error(`The capture window was closed under the recording (${this.phase})`);
    runDetached(this.stopAndUpload(), '[recording] saving after the capture window closed failed');
  }

  // ---- what protects the file while it is written ---------------------------------

  private async checkStartSpace(media: 'video' | 'audio'): Promise<{ ok: true } | { ok: false; error: string }> {
    let free: number;
    try {
      free = await this.services.freeBytes(this.services.recordingsDir());
    } catch (error) {
      // A folder that cannot be measured is not a reason to refuse; the write reports its own failure.
      log.warn(`Could not read the free disk space: ${errorMessage(error)}`);
      return { ok: true };
    }
    return checkStartSpace(free, media);
  }

  /**
   * The account this recording belongs to: the one signed in now. When the
   * shell does not know it yet (the API did not answer since the sign-in),
   * it is asked for while the recording starts, and the crash record is
   * written again once it is known, so that neither a crash nor a later
   * sign-in of someone else sends the recording to another account.
   */
  private learnOwner(): void {
    const seq = ++this.ownerSeq;
    this.owner = this.uploadServices.getAuthUserId();
    const token = this.uploadServices.getAuthToken();
    if (this.owner !== null || token === null) return;
    runDetached(
      this.uploadServices.refreshAuthUserId().then((userId) => {
        if (seq !== this.ownerSeq || userId === null || this.uploadServices.getAuthToken() !== token) return;
        this.owner = userId;
        // Once stopping, the record is the stop's to remove: writing it again would recover the file twice.
        if (this.protectedFile && isRecordingActiveState(this.phase)) this.writeRecoveryRecord(this.protectedFile);
      }),
      '[recording] learning the account of the recording failed',
    );
  }

  private writeRecoveryRecord(filePath: string): void {
    try {
      writeRecoveryRecord({
        filePath,
        ownerUserId: this.owner,
        title: this.options?.title ?? '',
        platform: this.options?.platform ?? 'other',
        mediaType: this.mediaType ?? null,
        mimeType: this.mimeType,
        startedAt: this.startedAt ? Date.parse(this.startedAt) : Date.now(),
      });
    } catch (error) {
      log.error(`Could not write the recovery record of ${filePath}: ${errorMessage(error)}`);
    }
  }

  /** The crash record beside the file and the watch on free space, from the file's first piece on. */
  private protectRecordingFile(filePath: string): void {
    this.protectedFile = filePath;
    this.writeRecoveryRecord(filePath);
    this.diskWatcher?.stop();
    this.diskWatcher = new DiskSpaceWatcher({
      dir: this.services.recordingsDir(),
      filePath,
      media: this.mediaType ?? 'audio',
      readFree: (dir) => this.services.freeBytes(dir),
      onLow: (low) => this.onLowDiskSpace(low),
    });
    this.diskWatcher.start();
  }

  private onLowDiskSpace(low: LowDiskSpace): void {
    if (!isRecordingActiveState(this.phase)) return;
    log.warn(`Free disk space is low (${low.freeBytes} bytes, floor ${low.floorBytes}): stopping the recording`);
    this.services.notify({
      title: 'Talvix — Recording stopped',
      body: `The disk is almost full (${formatBytes(low.freeBytes)} free), so Talvix is stopping the recording and saving what was recorded. Free up some space before recording again.`,
    });
    runDetached(this.stopAndUpload(), '[recording] stop on low disk space failed');
  }

  /** A file given up (nothing playable): no crash record, and it goes with the week's clean-up. */
  private forgetRecordingFile(filePath: string | null): void {
    if (!filePath) return;
    try {
      if (fs.existsSync(filePath)) this.uploads.pendingUploads.markDiscarded(filePath);
    } finally {
      removeRecoveryRecord(filePath);
    }
  }

  /**
   * Finds recordings a crash left behind, queues each under the account
   * that made it and tells the user once per recording. Run at start-up;
   * a file this run is writing is never touched.
   */
  async recoverAbandonedRecordings(): Promise<RecoveredRecording[]> {
    const pending = this.uploads.pendingUploads;
    return recoverAbandonedRecordings({
      dir: this.services.recordingsDir(),
      pending,
      isBeingWritten: (filePath) => isRecordingFileBegunHere(filePath) || filePath === this.recordingFile,
      onRecovered: (recovered) => {
        queueRecoveredRecording(pending, recovered);
        log.info(`Recovered a recording left by a crash: ${recovered.record.filePath} (${recovered.durationMs ?? 'unknown'} ms)`);
        this.services.notify(recoveredNotification(recovered));
      },
    });
  }

  // ---- state ---------------------------------------------------------------------

  getStateRecord(): RecordingStateRecord {
    return {
      state: this.state,
      elapsedSeconds: this.elapsed,
      meetingId: this.meetingId,
      hasVideo: this.hasVideo ?? false,
      systemAudio: this.systemAudio ?? false,
      startedAt: this.startedAt,
      autoStopOnMeetingEnd: this.autoStop,
      captureScreenVideo: this.options?.captureScreenVideo === true,
      captureSystemAudio: this.options?.captureSystemAudio === true,
      ...this.feedback.stateDetails(),
    };
  }

  /** The floating control's optional fields: levels, silent sources, the upload's progress, the title. */
  floatingDetails(): Partial<FloatingControlsState> {
    const title = this.options?.title;
    return { ...this.feedback.floatingDetails(), ...(title && this.phase !== 'idle' ? { title } : {}) };
  }

  /** The control shows "Saved" for a moment after the upload, the controller already idle. */
  get showsSavedView(): boolean {
    return this.phase === 'idle' && this.feedback.showsSaved;
  }

  /** The tray's line while the recording is saved and uploaded; null otherwise. */
  get uploadLabel(): string | null {
    return this.phase === 'stopping' || this.phase === 'uploading' ? this.feedback.trayLabel() : null;
  }

  /** A level report of the capture page, while recording or paused. */
  onCaptureLevels(levels: AudioLevelSample[]): void {
    if (isRecordingActiveState(this.phase)) this.feedback.report(levels);
  }

  /** When this recording last heard its call (the end checks' sign of a call out of sight); null when unknown. */
  get callSound(): CallSoundReading | null {
    return isRecordingActiveState(this.phase) ? this.feedback.callSoundReading() : null;
  }

  /** The "Saved" view has gone. */
  onSavedViewClosed(): void {
    // Also while a new start is under way: one that then fails must not leave the old "Saved" behind.
    if (this.feedback.showsSaved) this.feedback.reset();
  }

  /** Read through a call: a check before an await does not hold after it. */
  private currentPhase(): RecordingPhase {
    return this.phase;
  }

  /** Moves to the next phase; listeners hear of it when the reported state changes. */
  private moveTo(phase: RecordingPhase): void {
    if (!canMove(this.phase, phase)) throw new Error(`The recording cannot go from ${this.phase} to ${phase}.`);
    const before = this.state;
    this.phase = phase;
    if (this.state !== before) this.stateChanged.fire(this.state);
  }

  private startTimer(): void {
    this.stopTimer();
    this.ticking = disposableInterval(() => {
      if (this.phase !== 'recording') return;
      this.elapsed += 1;
      this.ticked.fire();
    }, ELAPSED_TICK_MS);
  }

  private stopTimer(): void {
    this.ticking?.dispose();
    this.ticking = null;
  }

  /**
   * Back to idle after a discard or the stop's end; "idle" is announced
   * every time (also when nothing was running). A start under way keeps
   * its own phase: it ends it itself.
   */
  private returnToIdle(): void {
    this.stopTimer();
    this.diskWatcher?.stop();
    this.diskWatcher = null;
    this.recordingFile = null;
    runDetached(this.unloadRemapModule(), '[recording] system audio clean-up failed');
    if (this.phase !== 'starting') this.phase = 'idle';
    this.elapsed = 0;
    this.autoStop = false;
    // Only the saved view outlives the recording, until the control closes it.
    if (!this.feedback.showsSaved) this.feedback.reset();
    this.stateChanged.fire('idle');
  }

  private async unloadRemapModule(): Promise<void> {
    this.remapWatch?.dispose();
    this.remapWatch = null;
    const moduleId = this.remapModuleId;
    if (!moduleId) return;
    this.remapModuleId = null;
    try {
      await this.services.unloadSystemAudioRemap(moduleId);
    } catch {
      // A module left loaded is harmless and gone with the sound server's restart.
    }
  }

  /** Removes the bridge registrations, the timer and the control; a new controller can then be made. */
  dispose(): void {
    // A start still under way (a quit while it ran had nothing to save yet)
    // ends at its next step: it must not bring up a control, or record on,
    // in a shell that is shutting down.
    this.cancelStartUnderWay();
    this.registration.dispose();
    this.queuedListener.dispose();
    this.diskWatcher?.stop();
    this.remapWatch?.dispose();
    this.stopTimer();
    this.floating.dispose();
    this.uploads.dispose();
    this.stateChanged.dispose();
    this.ticked.dispose();
  }
}

/**
 * The recording's bridge messages: the main window's commands, the floating
 * control's page and the capture page, registered together; disposing the
 * result removes them all.
 */
export function registerRecordingChannels(manager: RecordingManager, floating: FloatingControl, capture: CaptureSession): Disposable {
  const fromMainWindow: SenderCheck = fromWebApp(manager.getMainWindow);
  return combinedDisposable(
    ...[
      handleRequest(CHANNELS.pauseLocalRecording, fromMainWindow, () => manager.pause()),
      handleRequest(CHANNELS.resumeLocalRecording, fromMainWindow, () => manager.resume()),
      handleRequest(CHANNELS.stopLocalRecording, fromMainWindow, () => manager.stopAndUpload()),
      handleRequest(CHANNELS.discardLocalRecording, fromMainWindow, () => manager.discard({ silent: false })),
      handleRequest(CHANNELS.getLocalRecordingState, fromMainWindow, () => manager.getStateRecord()),
      handleRequest(CHANNELS.syncRecordingOverlay, fromMainWindow, () => {
        manager.syncFloatingWithMainWindow();
        return { ok: true as const };
      }),
    ].map(toDisposable),
    floating.registerHandlers(),
    capture.registerHandlers({
      onCaptureReady: () => manager.onCaptureReady(),
      onCaptureError: (message) => manager.onCaptureError(message),
      onRecordingFile: (filePath) => manager.onRecordingFile(filePath),
      onCaptureWriteTrouble: (message) => manager.onCaptureWriteTrouble(message),
      onCapturePageGone: () => manager.onCapturePageGone(),
      onCaptureWindowClosed: () => manager.onCaptureWindowClosed(),
    }),
    toDisposable(registerCaptureLevelHandler(() => capture.window, (levels) => manager.onCaptureLevels(levels))),
  );
}
