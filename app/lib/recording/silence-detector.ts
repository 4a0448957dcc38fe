// Notices a captured audio source that delivers nothing: the microphone
// muted or the wrong one chosen, the meeting's sound not reaching the system
// audio input. It is fed the capture page's level samples and the
// recording's state, and raises one alarm per source and episode: after
// SILENT_ALARM_MS of recording time below the threshold while the meeting is
// live (paused time does not count), or at once when a source that was asked
// for has no track. The alarm clears by itself once the source is heard
// again for a moment.
import type { AudioLevelSample, AudioSourceKind, SilentSourceNotice } from '../bridge/bridge-messages';

/**
 * A window whose peak stays below this counts as silent. Measured in
 * Chromium on this machine's PulseAudio: a muted source, an idle monitor
 * and a silent fake microphone all read digital zero (the -120 floor);
 * Chromium's fake microphone's beep peaks at about -23 dBFS and played
 * tones at -11 to 0; pink noise of a very quiet room (about -70 dBFS at the
 * input) comes out of the microphone's noise suppression at -77 to -96.
 * So anything above -100 is a working source; a muted one is far below.
 */
export const SILENCE_THRESHOLD_DB = -100;
/** Recording time a source must stay silent before the alarm. */
export const SILENT_ALARM_MS = 60_000;
/** Time a silent source must be heard again before its alarm clears. */
export const SOUND_RETURN_MS = 1000;
/** A gap between reports longer than this counts only this much (a stalled page is not proof of silence). */
const MAX_STEP_MS = 1000;

export interface RecordingContext {
  /** The recorder is running (not paused, not stopped). */
  recording: boolean;
  /** The meeting is live; a recording without a meeting to watch counts as live. */
  meetingLive: boolean;
}

export interface SilenceAlarm extends SilentSourceNotice {
  title: string;
  body: string;
}

export interface SilenceDetectorOptions {
  /** The audio sources this recording asked for. */
  sources: readonly AudioSourceKind[];
  onAlarm(alarm: SilenceAlarm): void;
  onClear(source: AudioSourceKind): void;
  thresholdDb?: number;
  silentForMs?: number;
  now?: () => number;
}

const WORDING: Record<AudioSourceKind, { title: string; lead: string; silence: string; noTrack: string }> = {
  microphone: {
    title: 'Talvix — Check your microphone',
    lead: "Talvix isn't hearing your microphone.",
    silence: 'Check that it is not muted (on the device, in the meeting app or in the system) and that the right microphone is chosen in the system\u2019s sound settings.',
    noTrack: 'The microphone stopped delivering sound. Check that it is still connected and chosen in the system\u2019s sound settings.',
  },
  system: {
    title: 'Talvix — Check the meeting\u2019s sound',
    lead: "Talvix isn't hearing the meeting's sound.",
    silence: 'Check that the meeting plays its sound on this computer, not muted and on the output device the system uses. Your microphone is still recorded.',
    noTrack: 'The system audio could not be captured, so only your microphone is recorded. Check the system\u2019s sound settings and the screen and audio recording permission.',
  },
};

/** The notification (title and body) for a silent source. */
export function silenceAlarmText(source: AudioSourceKind, reason: SilentSourceNotice['reason']): { title: string; body: string } {
  const wording = WORDING[source];
  return { title: wording.title, body: `${wording.lead} ${reason === 'no-track' ? wording.noTrack : wording.silence}` };
}

interface SourceState {
  silentMs: number;
  soundMs: number;
  lastAt: number | undefined;
  alarm: SilentSourceNotice['reason'] | null;
}

export class SilenceDetector {
  private readonly threshold: number;
  private readonly silentFor: number;
  private readonly now: () => number;
  private readonly states = new Map<AudioSourceKind, SourceState>();
  /** Sources known to be gone although the page may still report sound for them. */
  private readonly lost = new Set<AudioSourceKind>();
  private context: RecordingContext = { recording: true, meetingLive: true };

  constructor(private readonly options: SilenceDetectorOptions) {
    this.threshold = options.thresholdDb ?? SILENCE_THRESHOLD_DB;
    this.silentFor = options.silentForMs ?? SILENT_ALARM_MS;
    this.now = options.now ?? (() => Date.now());
    for (const source of new Set(options.sources)) this.states.set(source, { silentMs: 0, soundMs: 0, lastAt: undefined, alarm: null });
  }

  /** The recording was paused or resumed, or the meeting ended or came back. */
  setContext(context: RecordingContext): void {
    this.context = { ...context };
    // The time up to a change of state counts under the old state only.
    for (const state of this.states.values()) state.lastAt = undefined;
  }

  /** The sources held silent now. */
  get silentSources(): SilentSourceNotice[] {
    return [...this.states].filter(([, state]) => state.alarm).map(([source, state]) => ({ source, reason: state.alarm! }));
  }

  /**
   * The source was lost where the page cannot see it (its input taken away
   * and the stream moved to another one): from now on it counts as having
   * no track, whatever its levels say.
   */
  markLost(source: AudioSourceKind): void {
    const state = this.states.get(source);
    if (!state || this.lost.has(source)) return;
    this.lost.add(source);
    state.soundMs = 0;
    if (this.counting() && state.alarm !== 'no-track') this.raise(source, state, 'no-track');
  }

  /** One report of the capture page. */
  report(levels: readonly AudioLevelSample[]): void {
    const at = this.now();
    for (const sample of levels) {
      const state = this.states.get(sample.source);
      if (!state) continue;
      const step = state.lastAt === undefined ? 0 : Math.min(MAX_STEP_MS, Math.max(0, at - state.lastAt));
      state.lastAt = at;
      const present = sample.present && !this.lost.has(sample.source);
      const heard = present && sample.peakDb >= this.threshold;
      if (heard) {
        state.silentMs = 0;
        if (state.alarm) {
          state.soundMs += step;
          if (state.soundMs >= SOUND_RETURN_MS) this.clear(sample.source, state);
        }
        continue;
      }
      state.soundMs = 0;
      if (!this.counting()) continue;
      if (!present) {
        // No track is no sound at all: there is nothing to wait for.
        if (state.alarm !== 'no-track') this.raise(sample.source, state, 'no-track');
        continue;
      }
      state.silentMs += step;
      if (!state.alarm && state.silentMs >= this.silentFor) this.raise(sample.source, state, 'silence');
    }
  }

  private counting(): boolean {
    return this.context.recording && this.context.meetingLive;
  }

  private raise(source: AudioSourceKind, state: SourceState, reason: SilentSourceNotice['reason']): void {
    state.alarm = reason;
    this.options.onAlarm({ source, reason, ...silenceAlarmText(source, reason) });
  }

  private clear(source: AudioSourceKind, state: SourceState): void {
    state.alarm = null;
    state.silentMs = 0;
    state.soundMs = 0;
    this.options.onClear(source);
  }
}
