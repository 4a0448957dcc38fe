// What the user is shown about a recording beyond its state and time: the
// capture page's audio levels, the silence alarm of each captured source, and
// after Stop how far saving and the upload have come, ending in "Saved".
// The recording controller feeds it; the floating control, the tray's label
// and the main window's state record read from it.
import type { AudioLevelSample, AudioSourceKind, FloatingControlsState, FloatingUploadProgress, SilentSourceNotice } from '../bridge/bridge-messages';
import type { NotifyOptions } from '../core/notifications';
import type { MeetingId } from '../transfers/pending-uploads';
import { uploadProgressLabel, type UploadProgress } from '../transfers/upload-progress';
import { CallSoundWatch, type CallSoundReading } from './call-sound';
import { SilenceDetector } from './silence-detector';

export interface FeedbackStart {
  /** The recording asked for system audio. */
  systemAudioRequested: boolean;
  /** The start notification already said the system audio is missing. */
  systemAudioMissingAnnounced: boolean;
}

export class RecordingFeedback {
  private detector: SilenceDetector | null = null;
  private callSound: CallSoundWatch | null = null;
  private levels: AudioLevelSample[] | undefined;
  private upload: FloatingUploadProgress | undefined;
  private savedMeeting: MeetingId | null = null;
  private missingSystemAnnounced = false;
  /** The system audio input went away under the recording. */
  private systemLost = false;

  constructor(
    private readonly notify: (options: NotifyOptions) => void,
    /** Something shown changed: the floating control is told again. */
    private readonly changed: () => void,
  ) {}

  /** A recording has started: a new detector for the sources it asked for, nothing of the last one kept. */
  begin(start: FeedbackStart): void {
    this.reset();
    this.missingSystemAnnounced = start.systemAudioMissingAnnounced;
    this.callSound = new CallSoundWatch();
    const sources: AudioSourceKind[] = start.systemAudioRequested ? ['microphone', 'system'] : ['microphone'];
    this.detector = new SilenceDetector({
      sources,
      onAlarm: (alarm) => {
        this.changed();
        // A system audio that never came was named in the start notification already.
        if (alarm.source === 'system' && alarm.reason === 'no-track' && this.missingSystemAnnounced) {
          this.missingSystemAnnounced = false;
          return;
        }
        this.notify({ title: alarm.title, body: alarm.body, silent: false });
      },
      onClear: () => this.changed(),
    });
  }

  /**
   * The system audio input went away under the recording (on Linux, with the
   * output it monitored). What the page still reports for it is another
   * input's sound, so it is shown, watched and weighed as missing.
   */
  systemAudioLost(): void {
    if (!this.detector) return;
    this.systemLost = true;
    this.detector.markLost('system');
    this.changed();
  }

  /** One level report of the capture page. */
  report(reported: AudioLevelSample[]): void {
    if (!this.detector) return;
    const levels = this.systemLost ? reported.map((sample) => (sample.source === 'system' ? { ...sample, present: false, rmsDb: -120, peakDb: -120 } : sample)) : reported;
    this.levels = levels;
    this.detector.report(levels);
    this.callSound?.report(levels, Date.now());
    this.changed();
  }

  /** Paused time and time after the meeting does not count towards an alarm. */
  setRecording(recording: boolean): void {
    this.detector?.setContext({ recording, meetingLive: true });
  }

  /** Stop was pressed: metering ends, the file is being finished. */
  saving(): void {
    this.detector = null;
    this.callSound = null;
    this.levels = undefined;
    this.upload = { phase: 'saving' };
    this.changed();
  }

  /** The streaming upload's own progress. */
  progress(progress: UploadProgress): void {
    if (this.upload?.phase === 'saved') return;
    this.upload = { phase: 'uploading', ...progress };
    this.changed();
  }

  /** The service has the recording. */
  saved(meetingId: MeetingId | null): void {
    this.upload = { phase: 'saved' };
    this.savedMeeting = meetingId;
    this.changed();
  }

  /** Back to nothing to show (a discard, a failed stop, the saved view's end). */
  reset(): void {
    this.detector = null;
    this.callSound = null;
    this.levels = undefined;
    this.upload = undefined;
    this.savedMeeting = null;
    this.missingSystemAnnounced = false;
    this.systemLost = false;
  }

  /** The floating control's "Saved" view is up. */
  get showsSaved(): boolean {
    return this.upload?.phase === 'saved';
  }

  /** The meeting the "Saved" view opens. */
  get savedMeetingId(): MeetingId | null {
    return this.showsSaved ? this.savedMeeting : null;
  }

  /** When the recording last heard its call; null while the levels say nothing. */
  callSoundReading(now = Date.now()): CallSoundReading | null {
    return this.callSound?.reading(now) ?? null;
  }

  get silentSources(): SilentSourceNotice[] {
    return this.detector?.silentSources ?? [];
  }

  /** The optional fields of the floating control's state. */
  floatingDetails(): Partial<FloatingControlsState> {
    return {
      ...(this.levels ? { levels: this.levels } : {}),
      ...(this.detector ? { silentSources: this.silentSources } : {}),
      ...(this.upload ? { upload: { ...this.upload } } : {}),
    };
  }

  /** The optional fields of the main window's state record. */
  stateDetails(): { upload?: FloatingUploadProgress; silentSources?: SilentSourceNotice[] } {
    return {
      ...(this.upload ? { upload: { ...this.upload } } : {}),
      ...(this.detector ? { silentSources: this.silentSources } : {}),
    };
  }

  /** The tray's line while the recording is saved; null when there is none. */
  trayLabel(): string | null {
    const upload = this.upload;
    if (!upload || upload.phase === 'saved') return null;
    if (upload.phase === 'saving' || upload.totalBytes === undefined || upload.sentBytes === undefined) return 'Saving recording…';
    return uploadProgressLabel({ sentBytes: upload.sentBytes, totalBytes: upload.totalBytes, secondsLeft: upload.secondsLeft });
  }
}
