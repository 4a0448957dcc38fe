// Stops an auto-stopping recording when its meeting has ended: after arming
// it asks every 5 s whether the meeting window is still there, and two
// misses in a row hand the stop to the owner. It waits after arming, needs a
// minimum recording time, and a calendar recording (possibly started before
// the call began) must first see its meeting live at all.
//
// A call outlives its window in the listing: the call window hides during a
// screen share, is minimised (Electron's listing leaves minimised windows
// out on macOS and Windows), or gives way to the chat view or another
// browser tab. While the meeting's own app still holds the microphone the
// call counts as going on: for a call in a browser always (browsers release
// the microphone when the page leaves the call); for a desktop app for
// MIC_HOLD_AFTER_CALL_WINDOW_MS after its call window was last seen, and
// after that, or for a call that never had a window (a huddle), for as long
// as the recording keeps hearing the call (the meeting's sound, or a voice
// at the microphone) within MIC_HOLD_AFTER_CALL_WINDOW_MS. Desktop apps often
// keep the microphone open after hanging up; such a sticky microphone stops
// the recording once both the window and the call's sound are gone that
// long. A window-less call whose sound is not metered at all is held by the
// microphone alone.
//
// Sound on the system audio is the call's only while the call's app plays:
// where the playback streams can be listed (Linux: PulseAudio's playback
// streams; Windows: the audio sessions), music or a video after the call
// does not count as the call, a voice at the microphone always does. An
// app that keeps a stream open after hanging up stops playing once that
// stream has been metered silent for 30 s (a stream that cannot be metered,
// or an app whose sound is not seen at all, plays); the meters start when
// the call window goes, so that they can tell by the time the window's
// hold ends. Where the window
// listing leaves minimised windows out (Windows), a call that would
// otherwise be let go is looked for among the app's own windows first; a
// call window found there counts as seen.
//
// Where nothing tells which program holds the microphone (macOS), a call
// whose window was seen and then left the listing counts as going on while
// the recording still hears it: something heard within CALL_QUIET_LIMIT_MS,
// so a call that ends with its window closing and its sound stopping stops
// about that long plus two checks after its last sound. Nothing there tells
// which program plays either, so one source alone (music on the system
// audio, the user talking to someone in the room) counts only within
// ONE_SOURCE_HOLD_MS of the other source or the call window; and no sound
// counts while another call's window is listed: that is the next call's.
// When the sound no longer holds the call, the app's own windows are read
// (minimised and hidden ones included): a call window there keeps the call
// live within HIDDEN_CALL_WINDOW_QUIET_LIMIT_MS of its last sound.
//
// A window listing that fails (wmctrl timing out under load, the display's
// connection lost, the capturer failing) is not a closed call window: a
// check whose listing failed and found no window counts nothing, for
// WINDOW_LISTING_FAILURE_GRACE_MS. A listing that fails longer than that
// reads as no window, so an end during a lasting failure is still noticed.
import { errorMessage } from '../../base/detached';
import { serialTick } from '../core/serial-tick';
import type { MaybeAsync, MeetingPlatform, ReadSettings, WindowSource } from './meeting-types';
import {
  detectMeetingPresence,
  findMeetingWindow,
  hasMicrophoneHolderSignal,
  listAppWindowTitles,
  listDesktopWindowsStrictly,
  listPlayingMeetingApps,
  NATIVE_END_MIC_PLATFORMS,
  readMicrophoneHolders,
  type MeetingPresence,
} from './meeting-presence';
import { isBrowserMeetingWindowTitle, isMeetingAppMainWindowTitle, matchMeetingWindowTitle } from './meeting-window-match';
import { createLogger } from '../core/logger';
import type { CallSoundReading } from '../recording/call-sound';

const log = createLogger('meeting-end');

export const POLL_INTERVAL_MS = 5000;
export const ARM_DELAY_MS = 10_000;
export const MIN_RECORDING_BEFORE_END_MS = 30_000;
export const ENDED_STREAK_REQUIRED = 2;
export const CALENDAR_SEEN_TIMEOUT_MS = 900_000;
/**
 * How long a desktop meeting app alone on the microphone keeps a call live
 * after its call window was last seen, and after the call was last heard.
 * With two misses after it, a sticky microphone stops the recording at most
 * about 165 s after the hang-up (when nothing else plays sound).
 */
export const MIC_HOLD_AFTER_CALL_WINDOW_MS = 150_000;
/**
 * Without a microphone signal: how recently the call must have been heard
 * (a voice at the microphone or sound on the system audio) for a call
 * window out of the listing to count as going on. A pause in a talk stays
 * under it; with two misses after it, a call that ends with its window
 * closing stops at most about 40 s after its last sound.
 */
export const CALL_QUIET_LIMIT_MS = 30_000;
/**
 * Without a microphone signal: how long sound on one source alone (only the
 * system audio, or only a voice at the microphone) keeps counting as the
 * call after the other source was last heard or the call window last seen.
 * A silent listener or a lone presenter is held that long; music after a
 * call overruns it by two checks at most.
 */
export const ONE_SOURCE_HOLD_MS = 150_000;
/**
 * Without a microphone signal: how long a call window that has left the
 * listing but that its app still has (minimised, hidden while the user
 * shares the screen) keeps the call live after the call was last heard or
 * the window last seen on screen. A long silence in a call stays under it;
 * an app that kept a call window hidden after hanging up lets the
 * recording go about that long plus two checks after its last sound.
 */
export const HIDDEN_CALL_WINDOW_QUIET_LIMIT_MS = 600_000;

/**
 * How long the last microphone reading stands in for readings that fail (a
 * pactl run that timed out under load, the sound server restarting): a
 * failed probe is not the call's app letting go. Past it, a probe that
 * still fails reads as nobody on the microphone.
 */
export const MIC_READING_FAILURE_GRACE_MS = 20_000;

/**
 * How long checks whose window listing fails count nothing (a failed
 * listing is not the call window closing). Past it a listing that still
 * fails reads as no window: a call that ended during the failure stops at
 * most about this long plus two checks late, and a late stop only records
 * a little more, where an early one loses the rest of the meeting.
 */
export const WINDOW_LISTING_FAILURE_GRACE_MS = 60_000;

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
  /**
   * The presence check; `isMicActive` replaces its sticky-microphone check
   * and `getSources` its window listing for one call.
   */
  detectPresence: (isMicActive?: () => MaybeAsync<boolean>, getSources?: WindowSource) => Promise<MeetingPresence>;
  /** A window of the call itself (not only an app's main window) has been seen. */
  hadCallWindow: boolean;
  /** When a window of the call was last seen (arming counts for a window start). */
  lastCallWindowAt: number;
  /** The call runs in a browser: the browser's microphone is the call's. */
  browserCall: boolean;
  /** The last check found no window and the call's app on the microphone held it. */
  heldByMicrophone: boolean;
  /**
   * The last check held it because the call was still heard: past the
   * window's hold on the microphone, or (without a microphone signal) with
   * the window out of the listing.
   */
  heldBySound: boolean;
  /** Whether the last check found the call's window only among the app's windows out of sight (macOS). */
  heldByHiddenWindow: boolean;
  /** The last sound on the system audio heard while the call's app had a playback stream that can be heard. */
  appSoundAt: number | null;
  /** The last microphone reading that did not fail, and when it was taken. */
  micReading: { holders: readonly MeetingPlatform[]; at: number } | null;
  /** Since when every check's window listing has failed; null while listings succeed. */
  listingFailingSince: number | null;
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
  /** The window listing of the presence checks, rejecting when it fails; the engine's strict listing by default. */
  getSources?: WindowSource;
  /** The native meeting-app microphone check of the presence checks. */
  isMicActive?: () => MaybeAsync<boolean>;
  /** The meeting apps and browsers on the microphone (muted streams included), null (or a throw) when the probe failed; `readMicrophoneHolders` by default. */
  readMicHolders?: () => MaybeAsync<readonly MeetingPlatform[] | null>;
  /** When the recording last heard its call; null (or absent) when its sound is not metered. */
  readCallSound?: () => CallSoundReading | null;
  /** The meeting apps and browsers playing sound now, null when unknown; `listPlayingMeetingApps` by default. */
  readPlayingApps?: () => MaybeAsync<readonly MeetingPlatform[] | null>;
  /** A meeting app's window titles, minimised ones included; `listAppWindowTitles` by default (Windows, macOS). */
  readAppWindows?: (platform: MeetingPlatform) => MaybeAsync<readonly string[]>;
}

/** Recordings begun during a seen call count as live from the start. */
function initialWatchState(source: string): { seenLive: boolean; allowBroadEndMatch: boolean } {
  if (source === 'window' || source === 'microphone') return { seenLive: true, allowBroadEndMatch: false };
  if (source === 'calendar') return { seenLive: false, allowBroadEndMatch: true };
  return { seenLive: false, allowBroadEndMatch: false };
}

/**
 * The title the end checks anchor to. An app's main window open all day
 * under its bare name is never an anchor, nor is a title the microphone
 * monitor paired with its holder unless it is a call title.
 */
function anchorTitleFor(source: string, title: string): string {
  if (isMeetingAppMainWindowTitle(title)) return '';
  if (source === 'microphone' && !matchMeetingWindowTitle(title, true)) return '';
  return title;
}

const isNativeApp = (platform: MeetingPlatform): boolean => NATIVE_END_MIC_PLATFORMS.includes(platform);

export class MeetingEndMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private watch: EndWatch | null = null;
  private readonly tick = serialTick(() => this.check(), '[meeting-detect] scan failed');

  private readonly isRecordingActive: () => boolean;
  private readonly readSettings: ReadSettings;
  private readonly onMeetingEnded: MeetingEndMonitorOptions['onMeetingEnded'];
  private readonly getRecordingElapsedSeconds: () => number;
  private readonly getSources: WindowSource;
  private readonly isMicActive: (() => MaybeAsync<boolean>) | undefined;
  private readonly readMicHolders: () => MaybeAsync<readonly MeetingPlatform[] | null>;
  private readonly readCallSound: () => CallSoundReading | null;
  private readonly readPlayingApps: () => MaybeAsync<readonly MeetingPlatform[] | null>;
  private readonly readAppWindows: (platform: MeetingPlatform) => MaybeAsync<readonly string[]>;

  constructor(options: MeetingEndMonitorOptions) {
    this.isRecordingActive = options.isRecordingActive;
    this.readSettings = options.readSettings;
    this.onMeetingEnded = options.onMeetingEnded;
    this.getRecordingElapsedSeconds = options.getRecordingElapsedSeconds ?? (() => 0);
    this.getSources = options.getSources ?? listDesktopWindowsStrictly;
    this.isMicActive = options.isMicActive;
    // The user muted in the call: the app's stream is still the call's.
    this.readMicHolders = options.readMicHolders ?? (() => readMicrophoneHolders(undefined, { includeMuted: true }));
    this.readCallSound = options.readCallSound ?? (() => null);
    this.readPlayingApps = options.readPlayingApps ?? (() => listPlayingMeetingApps());
    this.readAppWindows = options.readAppWindows ?? ((platform) => listAppWindowTitles(platform));
  }

  arm(context: ArmContext = {}): void {
    this.disarm();
    const source = context.source ?? 'window';
    const platform = context.platform ?? null;
    const title = context.title ?? '';
    const { seenLive, allowBroadEndMatch } = initialWatchState(source);
    const anchor = anchorTitleFor(source, title);
    const armedAt = Date.now();
    const watch: EndWatch = {
      source,
      platform,
      title,
      armedAt,
      seenLive,
      allowBroadEndMatch,
      endedStreak: 0,
      stopping: false,
      detectPresence: this.presenceCheck(platform, allowBroadEndMatch, anchor),
      hadCallWindow: source === 'window' && anchor !== '',
      lastCallWindowAt: armedAt,
      browserCall: platform === 'google_meet' || isBrowserMeetingWindowTitle(title),
      heldByMicrophone: false,
      heldBySound: false,
      heldByHiddenWindow: false,
      appSoundAt: null,
      micReading: null,
      listingFailingSince: null,
    };
    this.watch = watch;
    log.info(`armed source=${source} platform=${platform ?? 'n/a'} seenLive=${String(seenLive)} title="${title.slice(0, LOG_TITLE_LENGTH)}"`,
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

  private presenceCheck(platform: MeetingPlatform | null, allowBroad: boolean, anchorTitle: string): EndWatch['detectPresence'] {
    return (isMicActive, getSources) =>
      detectMeetingPresence({
        forEndMonitoring: true,
        platform,
        allowBroad,
        anchorTitle,
        getSources: getSources ?? this.getSources,
        isMicActive: this.isMicActive ?? isMicActive,
      });
  }

  /** The microphone's holders now; a failed reading repeats the last good one for a short while. */
  private async micHolders(watch: EndWatch): Promise<readonly MeetingPlatform[]> {
    let holders: unknown = null;
    try {
      holders = await this.readMicHolders();
    } catch {
      holders = null;
    }
    const now = Date.now();
    if (Array.isArray(holders)) {
      watch.micReading = { holders: holders as readonly MeetingPlatform[], at: now };
      return watch.micReading.holders;
    }
    const last = watch.micReading;
    if (last && now - last.at <= MIC_READING_FAILURE_GRACE_MS) {
      log.info(`microphone probe failed; taking its reading of ${Math.round((now - last.at) / 1000)} s ago`);
      return last.holders;
    }
    return [];
  }

  /**
   * The meeting's own app holds the microphone and that still counts: a
   * browser for a call in a browser, else the desktop app of the platform
   * while its call window was seen lately, the call is still heard, or (on
   * Windows) a window of the call is found among the app's own windows,
   * minimised ones included.
   */
  private async heldByOwnApp(watch: EndWatch, holders: readonly MeetingPlatform[], now: number): Promise<boolean> {
    if (watch.browserCall) return holders.includes('google_meet');
    const platform = watch.platform;
    if (!platform || !isNativeApp(platform) || !holders.includes(platform)) return false;
    const sound = this.callSound();
    if (watch.hadCallWindow && now - watch.lastCallWindowAt < MIC_HOLD_AFTER_CALL_WINDOW_MS) {
      // The window still holds the call. The playing apps are read only so
      // that the meters of their streams (Linux) have heard enough to tell
      // a silent stream by the time the hold ends; nothing is credited.
      if (sound) await this.playingApps();
      return true;
    }
    const windowGone = watch.hadCallWindow ? ` ${Math.round((now - watch.lastCallWindowAt) / 1000)} s after its call window went` : '';
    let quiet = '';
    if (!sound) {
      // Nothing metered: a call that never had a window has only the microphone to go by.
      if (!watch.hadCallWindow) return true;
    } else {
      const quietFor = now - ((await this.lastHeard(watch, platform, sound)) ?? sound.meteringSince);
      if (quietFor < MIC_HOLD_AFTER_CALL_WINDOW_MS) {
        if (!watch.heldBySound) log.info(`${platform} on the microphone and the call still heard; keeping the meeting live`);
        watch.heldBySound = true;
        return true;
      }
      quiet = `, the call last heard ${Math.round(quietFor / 1000)} s ago`;
    }
    watch.heldBySound = false;
    const minimised = await this.callWindowAmongAppWindows(watch, platform);
    if (minimised !== null) {
      log.info(`call window "${minimised.slice(0, LOG_TITLE_LENGTH)}" found among ${platform}'s windows (minimised); keeping the meeting live`);
      watch.hadCallWindow = true;
      watch.lastCallWindowAt = now;
      return true;
    }
    log.info(`${platform} still on the microphone${windowGone}${quiet}; taken for a sticky microphone`);
    return false;
  }

  /**
   * When the call was last heard. Where the system's playback streams can
   * be told apart (Linux, Windows), sound on the system audio counts only
   * while the call's app has a playback stream that can be heard, and that
   * has not been metered silent for the last 30 s: music or a video after
   * the call is not the call. Elsewhere any sound counts.
   */
  private async lastHeard(watch: EndWatch, platform: MeetingPlatform, sound: CallSoundReading): Promise<number | null> {
    const playing = await this.playingApps();
    if (playing === null) return sound.heardAt;
    if (sound.systemHeardAt !== null && playing.includes(platform)) watch.appSoundAt = Math.max(watch.appSoundAt ?? sound.systemHeardAt, sound.systemHeardAt);
    const heard = [sound.voiceHeardAt, watch.appSoundAt].filter((at): at is number => at !== null);
    return heard.length ? Math.max(...heard) : null;
  }

  private async playingApps(): Promise<readonly MeetingPlatform[] | null> {
    try {
      const playing: unknown = await this.readPlayingApps();
      return Array.isArray(playing) ? (playing as readonly MeetingPlatform[]) : null;
    } catch {
      return null;
    }
  }

  /**
   * A window of the call among the app's own windows where the engine's
   * listing leaves minimised windows out: asked only when nothing else
   * holds the call, so at most once per check and never while idle.
   */
  private async callWindowAmongAppWindows(watch: EndWatch, platform: MeetingPlatform): Promise<string | null> {
    let titles: readonly string[];
    try {
      const found: unknown = await this.readAppWindows(platform);
      titles = Array.isArray(found) ? (found as unknown[]).filter((title): title is string => typeof title === 'string') : [];
    } catch {
      return null;
    }
    if (!titles.length) return null;
    let presence: MeetingPresence;
    try {
      presence = await watch.detectPresence(() => false, () => Promise.resolve(titles.map((title, index) => ({ id: `process-window:${index}`, title }))));
    } catch {
      return null;
    }
    return presence.live ? presence.title : null;
  }

  /**
   * Without a microphone signal: the call's window was seen and has left the
   * listing, and the recording still hears the call, on both sources lately
   * or on one within ONE_SOURCE_HOLD_MS of the other or of the window.
   */
  private async heardOutOfSight(watch: EndWatch, now: number): Promise<boolean> {
    if (!watch.hadCallWindow) return false;
    const sound = this.callSound();
    if (!sound) return false;
    const { voiceHeardAt: voice, systemHeardAt: system } = sound;
    const recent = (at: number | null): boolean => at !== null && now - at < CALL_QUIET_LIMIT_MS;
    const backedBy = (other: number | null): boolean => now - Math.max(other ?? watch.lastCallWindowAt, watch.lastCallWindowAt) < ONE_SOURCE_HOLD_MS;
    const heard = (recent(voice) && backedBy(system)) || (recent(system) && backedBy(voice));
    let reason = '';
    if (!heard) {
      const last = Math.max(voice ?? sound.meteringSince, system ?? sound.meteringSince);
      reason = recent(voice) || recent(system)
        ? `only the ${recent(voice) ? 'microphone' : 'system audio'} heard for ${Math.round(ONE_SOURCE_HOLD_MS / 1000)} s`
        : `the call last heard ${Math.round((now - last) / 1000)} s ago`;
    } else if (await this.otherCallWindow()) {
      reason = 'another call\'s window is listed';
    }
    if (reason) {
      if (watch.heldBySound) log.info(`call window gone and ${reason}; the sound no longer holds the call`);
      return false;
    }
    if (!watch.heldBySound) log.info('no meeting window listed; the call still heard keeps the meeting live');
    return true;
  }

  /**
   * Without a microphone signal, once the sound no longer holds the call: a
   * call window among the desktop app's own windows, minimised and hidden
   * ones included, while the call was heard or its window seen on screen
   * within HIDDEN_CALL_WINDOW_QUIET_LIMIT_MS.
   */
  private async heldByHiddenWindow(watch: EndWatch, now: number): Promise<boolean> {
    const platform = watch.platform;
    if (!watch.hadCallWindow || !platform || !isNativeApp(platform)) return false;
    const sound = this.callSound();
    const lastSign = Math.max(watch.lastCallWindowAt, sound?.voiceHeardAt ?? 0, sound?.systemHeardAt ?? 0);
    const withinLimit = now - lastSign < HIDDEN_CALL_WINDOW_QUIET_LIMIT_MS;
    const hidden = withinLimit ? await this.callWindowAmongAppWindows(watch, platform) : null;
    if ((hidden !== null) !== watch.heldByHiddenWindow) {
      log.info(
        hidden !== null
          ? `call window "${hidden.slice(0, LOG_TITLE_LENGTH)}" found among ${platform}'s windows out of sight; keeping the meeting live`
          : withinLimit
            ? 'the call window out of sight is gone'
            : `the call window out of sight held the call ${Math.round(HIDDEN_CALL_WINDOW_QUIET_LIMIT_MS / 60_000)} min after its last sound; no longer`,
      );
    }
    watch.heldByHiddenWindow = hidden !== null;
    return watch.heldByHiddenWindow;
  }

  /** A call window of any app (browser tabs included) is listed: the sound is that call's. */
  private async otherCallWindow(): Promise<boolean> {
    try {
      return (await findMeetingWindow({ strict: true, allowBrowserStrict: true, getSources: this.getSources })) !== null;
    } catch {
      return false;
    }
  }

  private callSound(): CallSoundReading | null {
    try {
      return this.readCallSound();
    } catch {
      return null;
    }
  }

  /**
   * A check that found no window while its listing failed counts nothing
   * within WINDOW_LISTING_FAILURE_GRACE_MS of the first such check; after
   * that it reads as no window (false).
   */
  private skipsFailedListing(watch: EndWatch, failure: string, now: number): boolean {
    watch.listingFailingSince ??= now;
    const failingFor = now - watch.listingFailingSince;
    if (failingFor < WINDOW_LISTING_FAILURE_GRACE_MS) {
      log.info(`window listing failed (${failure}); no reading, nothing counted`);
      return true;
    }
    log.info(`window listing failing for ${Math.round(failingFor / 1000)} s (${failure}); taken for no meeting window`);
    return false;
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

    // One microphone reading per check, shared by the hold and the sticky
    // report of the presence check (a microphone that holds the call is not
    // reported as ignored).
    let held: Promise<{ holders: readonly MeetingPlatform[]; holds: boolean }> | null = null;
    const micHold = () =>
      (held ??= this.micHolders(watch).then(async (holders) => ({ holders, holds: watch.seenLive && (await this.heldByOwnApp(watch, holders, Date.now())) })));
    const nativeOnMic = async (): Promise<boolean> => {
      const { holders, holds } = await micHold();
      return !holds && holders.some(isNativeApp);
    };

    // The listings of this check, with the first failure among them.
    let listingFailure: string | null = null;
    const listWindows: WindowSource = async () => {
      try {
        const windows: unknown = await this.getSources();
        if (Array.isArray(windows)) return windows as Awaited<ReturnType<WindowSource>>;
        listingFailure ??= 'no list';
      } catch (error) {
        listingFailure ??= errorMessage(error);
      }
      throw new Error('the window listing failed');
    };

    let presence: MeetingPresence;
    try {
      presence = await watch.detectPresence(nativeOnMic, listWindows);
    } catch (error) {
      log.warn(`presence check failed: ${errorMessage(error)}`);
      return;
    }
    // Stopped or replaced while the check waited: what it found is no
    // longer about the recording that runs now, which may be a manual one.
    if (this.watch !== watch) return;

    if (!presence.live && listingFailure !== null) {
      if (this.skipsFailedListing(watch, listingFailure, Date.now())) return;
    } else {
      watch.listingFailingSince = null;
    }

    if (presence.live) {
      watch.seenLive = true;
      watch.heldByMicrophone = false;
      watch.heldBySound = false;
      watch.heldByHiddenWindow = false;
      watch.hadCallWindow = true;
      watch.lastCallWindowAt = Date.now();
      if (isBrowserMeetingWindowTitle(presence.title)) watch.browserCall = true;
      if (presence.title && !watch.title) watch.title = presence.title;
      if (presence.matchKind === 'strict' && watch.allowBroadEndMatch) {
        watch.allowBroadEndMatch = false;
        watch.detectPresence = this.presenceCheck(watch.platform, false, anchorTitleFor(watch.source, watch.title));
        log.info('saw strict call title; end detection now strict/anchor-only');
      }
      if (watch.endedStreak > 0) log.info(`live again via=${presence.via}; reset streak`);
      watch.endedStreak = 0;
      return;
    }

    if ((await micHold()).holds) {
      if (!watch.heldByMicrophone) log.info(`no meeting window listed; ${watch.browserCall ? 'the browser' : (watch.platform ?? 'its app')} on the microphone keeps the meeting live`);
      watch.heldByMicrophone = true;
      if (watch.endedStreak > 0) log.info('live again via=microphone; reset streak');
      watch.endedStreak = 0;
      return;
    }
    watch.heldByMicrophone = false;

    if (watch.seenLive && !hasMicrophoneHolderSignal()) {
      const heard = await this.heardOutOfSight(watch, Date.now());
      watch.heldBySound = heard;
      if (heard) {
        if (watch.endedStreak > 0) log.info('live again via=sound; reset streak');
        watch.endedStreak = 0;
        return;
      }
      if (await this.heldByHiddenWindow(watch, Date.now())) {
        if (watch.endedStreak > 0) log.info('live again via=hidden window; reset streak');
        watch.endedStreak = 0;
        return;
      }
    }

    if (!watch.seenLive) {
      if (elapsed > CALENDAR_SEEN_TIMEOUT_MS) {
        log.info('calendar session never saw a live meeting; disarming');
        this.disarmIfCurrent(watch);
      }
      return;
    }

    watch.endedStreak += 1;
    log.info(`no meeting window; streak=${watch.endedStreak}/${ENDED_STREAK_REQUIRED}${presence.stickyMic ? ' (sticky mic ignored)' : ''}`,
    );
    if (watch.endedStreak < ENDED_STREAK_REQUIRED || this.watch !== watch) return;

    watch.stopping = true;
    log.info('auto-stop fired (meeting ended)');
    try {
      await this.onMeetingEnded({ reason: 'meeting-ended' });
    } finally {
      this.disarmIfCurrent(watch);
    }
  }
}
