// Stops an auto-stopping recording when its meeting has ended: after arming
// it asks every 5 s whether the meeting window is still there, and two
// misses in a row hand the stop to the owner. It waits after arming, needs a
// minimum recording time, and a calendar recording (possibly started before
// the call began) must first see its meeting live at all.
import { errorMessage } from './detached';
import { serialTick } from './serial-tick';
import type { MaybeAsync, MeetingPlatform, ReadSettings, WindowSource } from './meeting-types';
import { detectMeetingPresence, type MeetingPresence } from './meeting-presence';

export const POLL_INTERVAL_MS = 5000;
export const ARM_DELAY_MS = 10_000;
export const MIN_RECORDING_BEFORE_END_MS = 30_000;
export const ENDED_STREAK_REQUIRED = 2;
export const CALENDAR_SEEN_TIMEOUT_MS = 900_000;

const LOG_TITLE_LENGTH = 60;

export interface MeetingEndedEvent {
  reason: 'meeting-ended';
}

export interface EndWatch {
  /** "window", "microphone", "calendar", or whatever the starter passed. */
  source: string;
  platform: MeetingPlatform | null;
  /** The recording's title, used as the anchor; may be adopted from a live check. */
  title: string;
  armedAt: number;
  seenLive: boolean;
  allowBroadEndMatch: boolean;
  endedStreak: number;
  stopping: boolean;
  detectPresence: () => Promise<MeetingPresence>;
}

export interface ArmContext {
  source?: string;
  platform?: MeetingPlatform | null;
  title?: string;
}

export interface MeetingEndMonitorOptions {
  isRecordingActive: () => boolean;
  readSettings: ReadSettings;
  onMeetingEnded: (event: MeetingEndedEvent) => MaybeAsync<unknown>;
  /** Seconds recorded so far; 0 when not given. */
  getRecordingElapsedSeconds?: () => number;
  /** The window listing of the presence checks; the engine's by default. */
  getSources?: WindowSource;
  /** The native meeting-app microphone check of the presence checks. */
  isMicActive?: () => MaybeAsync<boolean>;
}

/** Recordings begun during a seen call count as live from the start. */
function initialWatchState(source: string): { seenLive: boolean; allowBroadEndMatch: boolean } {
  if (source === 'window' || source === 'microphone') return { seenLive: true, allowBroadEndMatch: false };
  if (source === 'calendar') return { seenLive: false, allowBroadEndMatch: true };
  return { seenLive: false, allowBroadEndMatch: false };
}

export class MeetingEndMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private watch: EndWatch | null = null;
  private readonly tick = serialTick(() => this.check(), '[meeting-detect] scan failed');

  private readonly isRecordingActive: () => boolean;
  private readonly readSettings: ReadSettings;
  private readonly onMeetingEnded: MeetingEndMonitorOptions['onMeetingEnded'];
  private readonly getRecordingElapsedSeconds: () => number;
  private readonly getSources: WindowSource | undefined;
  private readonly isMicActive: (() => MaybeAsync<boolean>) | undefined;

  constructor(options: MeetingEndMonitorOptions) {
    this.isRecordingActive = options.isRecordingActive;
    this.readSettings = options.readSettings;
    this.onMeetingEnded = options.onMeetingEnded;
    this.getRecordingElapsedSeconds = options.getRecordingElapsedSeconds ?? (() => 0);
    this.getSources = options.getSources;
    this.isMicActive = options.isMicActive;
  }

  arm(context: ArmContext = {}): void {
    this.disarm();
    const source = context.source ?? 'window';
    const platform = context.platform ?? null;
    const title = context.title ?? '';
    const { seenLive, allowBroadEndMatch } = initialWatchState(source);
    const watch: EndWatch = {
      source,
      platform,
      title,
      armedAt: Date.now(),
      seenLive,
      allowBroadEndMatch,
      endedStreak: 0,
      stopping: false,
      detectPresence: this.presenceCheck(platform, allowBroadEndMatch, title),
    };
    this.watch = watch;
    console.log(
      `[meeting-end] armed source=${source} platform=${platform ?? 'n/a'} seenLive=${String(seenLive)} title="${title.slice(0, LOG_TITLE_LENGTH)}"`,
    );
    this.timer = setInterval(() => this.tick(), POLL_INTERVAL_MS);
  }

  disarm(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.watch = null;
  }

  stop(): void {
    this.disarm();
  }

  isArmed(): boolean {
    return this.watch !== null;
  }

  private presenceCheck(platform: MeetingPlatform | null, allowBroad: boolean, anchorTitle: string): () => Promise<MeetingPresence> {
    return () =>
      detectMeetingPresence({
        forEndMonitoring: true,
        platform,
        allowBroad,
        anchorTitle,
        getSources: this.getSources,
        isMicActive: this.isMicActive,
      });
  }

  /** Drops the watch only if it is still the one the check began with: a newer recording keeps its own. */
  private disarmIfCurrent(watch: EndWatch): void {
    if (this.watch === watch) this.disarm();
  }


  private async check(): Promise<void> {
    const watch = this.watch;
    if (!watch || watch.stopping) return;

    const settings = this.readSettings();
    if (settings?.desktopAutoStopOnMeetingEnd === false || settings?.desktopMeetingDetection === false) return;

    if (!this.isRecordingActive()) {
      this.disarm();
      return;
    }

    const elapsed = Date.now() - watch.armedAt;
    if (elapsed < ARM_DELAY_MS) return;
    if (this.getRecordingElapsedSeconds() * 1000 < MIN_RECORDING_BEFORE_END_MS) return;

    let presence: MeetingPresence;
    try {
      presence = await watch.detectPresence();
    } catch (error) {
      console.warn(`[meeting-end] presence check failed: ${errorMessage(error)}`);
      return;
    }

    if (presence.live) {
      watch.seenLive = true;
      if (presence.title && !watch.title) watch.title = presence.title;
      if (presence.matchKind === 'strict' && watch.allowBroadEndMatch) {
        watch.allowBroadEndMatch = false;
        watch.detectPresence = this.presenceCheck(watch.platform, false, watch.title);
        console.log('[meeting-end] saw strict call title; end detection now strict/anchor-only');
      }
      if (watch.endedStreak > 0) console.log(`[meeting-end] live again via=${presence.via}; reset streak`);
      watch.endedStreak = 0;
      return;
    }

    if (!watch.seenLive) {
      if (elapsed > CALENDAR_SEEN_TIMEOUT_MS) {
        console.log('[meeting-end] calendar session never saw a live meeting; disarming');
        this.disarmIfCurrent(watch);
      }
      return;
    }

    watch.endedStreak += 1;
    console.log(
      `[meeting-end] no meeting window; streak=${watch.endedStreak}/${ENDED_STREAK_REQUIRED}${presence.stickyMic ? ' (sticky mic ignored)' : ''}`,
    );
    if (watch.endedStreak < ENDED_STREAK_REQUIRED) return;

    watch.stopping = true;
    console.log('[meeting-end] auto-stop fired (meeting ended)');
    try {
      await this.onMeetingEnded({ reason: 'meeting-ended' });
    } finally {
      this.disarmIfCurrent(watch);
    }
  }
}
