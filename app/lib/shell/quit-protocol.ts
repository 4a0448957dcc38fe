// Quitting without losing a recording. A quit request while a recording is
// recording, paused or uploading is held: detection stops first (no prompt
// may come up and no meeting end may stop the recording mid-save), the
// recording is saved, then the quit is asked for again and goes through.
// Every quit ends with the shell's shutdown: everything it runs, stopped in
// order, once.
import type { Cancellable } from '../../engine';
import { currentPlatform } from '../../base/platform';
import { errorMessage, runDetached } from '../../base/detached';
import { OrderedDisposables, type DisposableStore } from '../core/disposable';
import { createLogger } from '../core/logger';
import { isRecordingBusyState, type RecordingState } from '../core/recording-state';

const log = createLogger('Talvix');

/** What the quit needs of the recording controller. */
export interface QuitRecording {
  readonly state: RecordingState;
  prepareForAppQuit(): Promise<unknown>;
  /** Closes the hidden capture window if nothing records and it is the only window left. */
  releaseCaptureWindowIfAlone(): void;
}

/** The shell's stop order at quit, whatever the order the parts were made in. */
export const STOP_ORDER = ['ui-recovery', 'ui-health-watchdog', 'scheduler', 'window-monitor', 'microphone-monitor', 'end-monitor', 'tray', 'ui-server'] as const;
export type StopPlace = (typeof STOP_ORDER)[number];
/** What a quit save stops first: nothing may prompt, or stop the recording, while it is being saved. */
export const DETECTION_STOPS: readonly StopPlace[] = ['scheduler', 'window-monitor', 'microphone-monitor', 'end-monitor'];

/** The stop list's places, filled by the entry module as it makes each part. */
export function createStopList(): OrderedDisposables<StopPlace> {
  return new OrderedDisposables<StopPlace>(STOP_ORDER);
}

export interface QuitProtocolOptions {
  /** Asks the application to quit (the request comes back through `handleBeforeQuit`). */
  quit(): void;
  /** The parts with a place in the stop order. */
  stops: OrderedDisposables<StopPlace>;
  /** Everything else the shell runs; ended after the stop list, newest first. */
  store: DisposableStore;
}

export class QuitProtocol {
  private quitting = false;
  private saveCompleted = false;
  private shutDown = false;
  /** The save a held quit waits for, while it runs. */
  private saving = false;
  private recording: QuitRecording | null = null;

  constructor(private readonly options: QuitProtocolOptions) {}

  /** The recording controller, once it exists (a quit before it does has nothing to save). */
  attachRecording(recording: QuitRecording): void {
    this.recording = recording;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  /** The save before quitting has ended; the next quit request goes through. */
  get quitSaveCompleted(): boolean {
    return this.saveCompleted;
  }

  /** The tray's Quit: nothing may reload or recover the window from here on. */
  markQuitting(): void {
    this.quitting = true;
  }

  private recordingToSave(): QuitRecording | null {
    const recording = this.recording;
    return recording && isRecordingBusyState(recording.state) ? recording : null;
  }

  handleBeforeQuit(event: Cancellable): void {
    this.quitting = true;
    const recording = this.saveCompleted ? null : this.recordingToSave();
    if (!recording) {
      this.runShutdown();
      return;
    }
    event.preventDefault();
    // A quit asked for again while the save runs (the user presses Quit
    // once more, the system asks too) waits for the same save: a second,
    // shorter wait would end the quit before the recording is queued.
    if (this.saving) return;
    this.saving = true;
    this.options.stops.dispose(DETECTION_STOPS);
    const save = recording.prepareForAppQuit().catch((error: unknown) => {
      log.error(`Quit save failed: ${errorMessage(error)}`);
    });
    runDetached(
      save.finally(() => {
        this.saving = false;
        this.saveCompleted = true;
        this.options.quit();
      }),
      '[Talvix] Quit failed',
    );
  }

  /** Windows and Linux quit with their last window; macOS stays in the dock. */
  handleWindowAllClosed(): void {
    if (currentPlatform() !== 'darwin') this.options.quit();
  }

  /**
   * A window closed or a recording ended. On Windows and Linux the hidden
   * capture window then goes too when it is the only window left, so that
   * the rule above sees the last window the user closes. Looked at once the
   * close has run its course: a rebuilt main window replaces the old one
   * in the same turn.
   */
  handleWindowGone(): void {
    if (currentPlatform() === 'darwin' || this.quitting) return;
    setTimeout(() => {
      if (!this.quitting && currentPlatform() !== 'darwin') this.recording?.releaseCaptureWindowIfAlone();
    }, 0);
  }

  /** The operating system is shutting down: save what records, without holding anything. */
  handleShutdown(): void {
    const recording = this.recordingToSave();
    if (recording) runDetached(recording.prepareForAppQuit(), '[Talvix] Shutdown save failed');
  }

  private runShutdown(): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.options.stops.dispose();
    this.options.store.dispose();
  }
}
