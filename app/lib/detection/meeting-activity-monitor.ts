// Watches the desktop for meeting windows and offers to record when a
// meeting starts: a meeting window that newly shows up while a call is live,
// the microphone coming on behind a meeting window that was already open, or
// a live meeting left unprompted for two scans. The shell's memory of prompt
// decisions (`PromptBook`) is shared with the microphone monitor and the
// prompting code.
import { serialTick } from '../core/serial-tick';
import { currentPlatform } from '../../base/platform';
import type { DetectedMeeting, MaybeAsync, MeetingPlatform, PromptKind, ReadSettings, WindowSource } from './meeting-types';
import { matchMeetingWindowTitle, meetingPromptKey, normalizeMeetingWindowTitle } from './meeting-window-match';
import type { CommandRunner } from './meeting-mic-probe';
import { listDesktopWindows, listMicrophoneHolders, windowTitle } from './meeting-presence';
import { createLogger } from '../core/logger';

const log = createLogger('meeting-detect');

export { meetingPromptKey } from './meeting-window-match';

export const POLL_INTERVAL_MS = 3000;
export const DISMISS_COOLDOWN_MS = 90_000;
export const ACCEPT_COOLDOWN_MS = 900_000;
export const LIVE_CATCH_STREAK = 2;

const MATCH_TITLE_LENGTH = 120;

export interface PromptStateEntry {
  /** Time of the mark, ms since the epoch. */
  at: number;
  kind: PromptKind;
}

export interface MeetingActivityMonitorOptions {
  /** Shows the prompt; true when the user accepted. */
  onMeetingDetected: (meeting: DetectedMeeting) => MaybeAsync<boolean | void | undefined>;
  isRecordingActive: () => boolean;
  readSettings: ReadSettings;
  isPromptVisible: () => boolean;
  /** The window listing; the engine's (no thumbnails, no icons) by default. */
  getSources?: WindowSource;
  /**
   * Is a call on the microphone; the built-in check by default. "browser"
   * when only a browser holds it: then only a call title is offered.
   */
  isMicActive?: () => MaybeAsync<MicrophoneCheck>;
  /** The prompt decisions shared with the microphone monitor and the prompting code; a book of its own by default. */
  promptBook?: PromptBook;
}

/**
 * The shell's memory of prompt decisions per meeting key: a prompt up now
 * ("pending") blocks another, an accepted one for 15 minutes, a dismissed
 * one for 90 s. One book serves both monitors and the prompting code.
 */
export class PromptBook {
  private readonly entries = new Map<string, PromptStateEntry>();

  shouldPrompt(key: string): boolean {
    const entry = this.entries.get(key);
    if (!entry) return true;
    if (entry.kind === 'pending') return false;
    const cooldown = entry.kind === 'accepted' ? ACCEPT_COOLDOWN_MS : DISMISS_COOLDOWN_MS;
    if (Date.now() - entry.at < cooldown) return false;
    this.entries.delete(key);
    return true;
  }

  markPrompted(key: string, kind: PromptKind = 'dismissed'): void {
    this.entries.set(key, { at: Date.now(), kind });
  }

  clearPending(key: string): void {
    if (this.entries.get(key)?.kind === 'pending') this.entries.delete(key);
  }

  /** The meeting's window went away: rejoining brings a fresh prompt. */
  forget(key: string): void {
    this.entries.delete(key);
  }
}

export type MicrophoneCheck = boolean | 'browser';

interface WindowMatch {
  title: string;
  platform: MeetingPlatform;
  key: string;
  /** The title is a call title (strict rules, browser tabs included); only asked with a browser alone on the microphone. */
  callTitle: boolean;
}

type OfferVia = 'window' | 'microphone' | 'live-catch';

/**
 * The built-in check of the scans: true when a meeting app holds the
 * microphone (on Linux a capture stream, on Windows the consent store),
 * "browser" when only browsers do (a possible in-browser meeting), false
 * otherwise: an unknown program on the microphone (a voice recorder) is no
 * call. A browser holds the microphone for much besides calls (dictation, a
 * voice message), so a browser alone needs a window that names a call.
 * Elsewhere there is nothing to ask: true.
 */
export async function meetingMicrophoneCheck(run?: CommandRunner): Promise<MicrophoneCheck> {
  if (currentPlatform() === 'darwin') return true;
  const holders = await listMicrophoneHolders(run);
  if (holders.some((platform) => platform !== 'google_meet')) return true;
  return holders.length > 0 ? 'browser' : false;
}

/** A meeting app or a browser holds the microphone (always true where nothing can be asked). */
export async function isMeetingMicrophoneLive(run?: CommandRunner): Promise<boolean> {
  return (await meetingMicrophoneCheck(run)) !== false;
}

export class MeetingActivityMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly promptBook: PromptBook;
  private bootstrapped = false;
  private readonly seenMeetingKeys = new Set<string>();
  private lastMicActive = false;
  private liveSessionHandled = false;
  private liveStreak = 0;
  private readonly tick = serialTick(() => this.scan(), '[meeting-detect] scan failed');

  private readonly onMeetingDetected: MeetingActivityMonitorOptions['onMeetingDetected'];
  private readonly isRecordingActive: () => boolean;
  private readonly readSettings: ReadSettings;
  private readonly isPromptVisible: () => boolean;
  private readonly getSources: WindowSource;
  private readonly isMicActive: () => MaybeAsync<MicrophoneCheck>;

  constructor(options: MeetingActivityMonitorOptions) {
    this.onMeetingDetected = options.onMeetingDetected;
    this.isRecordingActive = options.isRecordingActive;
    this.readSettings = options.readSettings;
    this.isPromptVisible = options.isPromptVisible;
    this.getSources = options.getSources ?? listDesktopWindows;
    this.isMicActive = options.isMicActive ?? (() => meetingMicrophoneCheck());
    this.promptBook = options.promptBook ?? new PromptBook();
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.tick(), POLL_INTERVAL_MS);
    this.tick();
  }

  /** Ends the timer; a scan in flight runs to its end. */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  shouldPrompt(key: string): boolean {
    return this.promptBook.shouldPrompt(key);
  }

  markPrompted(key: string, kind: PromptKind = 'dismissed'): void {
    this.promptBook.markPrompted(key, kind);
  }

  clearPending(key: string): void {
    this.promptBook.clearPending(key);
  }


  private async scan(): Promise<void> {
    if (this.readSettings()?.desktopMeetingDetection === false) return;
    if (this.isRecordingActive() || this.isPromptVisible()) return;

    // Without a microphone check (macOS) strict titles alone tell a call.
    const gated = currentPlatform() !== 'darwin';
    const micCheck = gated ? await this.isMicActive() : true;
    const micActive = micCheck === true || micCheck === 'browser';
    const browserOnly = micCheck === 'browser';
    const previousMicActive = this.lastMicActive;
    const risingEdge = gated && micActive && !previousMicActive;
    this.lastMicActive = micActive;

    let windows: readonly unknown[];
    try {
      const listed: unknown = await this.getSources();
      if (!Array.isArray(listed)) return;
      windows = listed as readonly unknown[];
    } catch {
      return;
    }

    const matches: WindowMatch[] = [];
    const currentKeys = new Set<string>();
    for (const window of windows) {
      const raw = windowTitle(window);
      const rule = gated ? matchMeetingWindowTitle(raw, false) : matchMeetingWindowTitle(raw, true, { allowBrowserStrict: true });
      if (!rule) continue;
      const title = normalizeMeetingWindowTitle(raw).slice(0, MATCH_TITLE_LENGTH);
      const key = meetingPromptKey(title);
      const callTitle = !gated || !browserOnly || matchMeetingWindowTitle(raw, true, { allowBrowserStrict: true }) !== null;
      matches.push({ title, platform: rule.platform, key, callTitle });
      currentKeys.add(key);
    }
    // Windows are known by every match; with only a browser on the
    // microphone just those with a call title are a call.
    const calls = browserOnly ? matches.filter((match) => match.callTitle) : matches;

    // A window that went away takes its prompt memory with it, so rejoining
    // a call always brings a fresh prompt.
    for (const key of [...this.seenMeetingKeys]) {
      if (currentKeys.has(key)) continue;
      this.seenMeetingKeys.delete(key);
      this.promptBook.forget(key);
    }

    const liveNow = calls.length > 0 && (micActive || !gated);
    if (liveNow) {
      this.liveStreak += 1;
    } else {
      this.liveStreak = 0;
      this.liveSessionHandled = false;
    }

    if (!this.bootstrapped) {
      // Windows open when the monitor starts are never offered as new.
      for (const key of currentKeys) this.seenMeetingKeys.add(key);
      this.bootstrapped = true;
      if (liveNow) {
        this.liveStreak = 1;
        this.liveSessionHandled = false;
      }
      return;
    }

    if (gated && !micActive) return;

    // A new window first: when the microphone comes on as a call window
    // opens, the call window is the meeting, not the app's main window that
    // was open before.
    for (const match of calls) {
      if (!this.seenMeetingKeys.has(match.key) && (await this.offer(match, 'window'))) return;
    }
    if (risingEdge && !previousMicActive) {
      for (const match of calls) {
        if (this.seenMeetingKeys.has(match.key) && (await this.offer(match, 'microphone'))) return;
      }
    }

    if (liveNow && !this.liveSessionHandled && this.liveStreak >= LIVE_CATCH_STREAK && calls.length > 0) {
      await this.offer(calls[0], 'live-catch');
    }
  }

  /** False when the prompt memory refuses the key (no offer made). */
  private async offer(match: WindowMatch, via: OfferVia): Promise<boolean> {
    if (!this.shouldPrompt(match.key)) return false;
    this.seenMeetingKeys.add(match.key);
    this.markPrompted(match.key, 'pending');
    this.liveSessionHandled = true;
    log.info(`prompt title="${match.title}" via=${via}`);
    const accepted = await this.onMeetingDetected({
      title: match.title,
      platform: match.platform,
      source: via === 'microphone' ? 'microphone' : 'window',
    });
    this.markPrompted(match.key, accepted === true ? 'accepted' : 'dismissed');
    return true;
  }
}
