// Notices the moment a meeting app takes the microphone (Linux, Windows) and
// offers to record: a meeting app whose window title says nothing about a
// call still gives the call away by opening the microphone. Reacts only to a
// change of holder, pairs the holder with an open meeting window when there
// is one, and keeps its decisions in the window monitor's prompt memory.
import { serialTick } from '../core/serial-tick';
import { currentPlatform, type ShellPlatform } from '../../base/platform';
import type { DetectedMeeting, MaybeAsync, MeetingPlatform, PromptKind, WindowSource } from './meeting-types';
import { matchMeetingWindowTitle } from './meeting-window-match';
import { probeLinuxMeetingMicrophone, probeWindowsMeetingMicrophone, type CommandRunner } from './meeting-mic-probe';
import { listDesktopWindows, windowTitle, type MeetingWindowHit } from './meeting-presence';
import { createLogger } from '../core/logger';

const log = createLogger('meeting-mic');

export const POLL_INTERVAL_MS = 3000;
export const SUPPORTED_PLATFORMS: readonly ShellPlatform[] = Object.freeze(['linux', 'win32'] satisfies ShellPlatform[]);

/** Who holds the microphone. */
export interface MicrophoneReading {
  platform: MeetingPlatform;
  title: string;
  /** Process binary (Linux) or consent-store key (Windows); may be empty. */
  binary: string;
}

const WINDOWS_FALLBACK_TITLES: Partial<Record<MeetingPlatform, string>> = {
  teams: 'Microsoft Teams meeting',
  zoom: 'Zoom meeting',
  google_meet: 'Google Meet',
  webex: 'Webex meeting',
  skype: 'Skype call',
  discord: 'Discord call',
  slack: 'Slack huddle',
};

export function windowsFallbackTitle(platform: MeetingPlatform): string {
  return WINDOWS_FALLBACK_TITLES[platform] ?? 'Meeting';
}

/** Names the holder: "mic:{binary}:{platform}", or "" without a reading. */
export function microphoneKey(reading: MicrophoneReading | null | undefined): string {
  if (!reading) return '';
  return `mic:${reading.binary || reading.platform}:${reading.platform}`;
}

export function microphonePromptKey(title: string): string {
  return `mic:${title.toLowerCase()}`;
}

/** The built-in reading; `run` replaces the command runner of the probes. */
export async function readMeetingMicrophone(run?: CommandRunner): Promise<MicrophoneReading | null> {
  const platform = currentPlatform();
  if (platform === 'linux') return probeLinuxMeetingMicrophone(run);
  if (platform === 'win32') {
    const holder = await probeWindowsMeetingMicrophone(run);
    return holder ? { platform: holder.platform, title: windowsFallbackTitle(holder.platform), binary: holder.key } : null;
  }
  return null;
}

/**
 * The window of the call: the first whose title is a call title (strict
 * rules), else the first that passes the broad rules; its raw title. A call
 * window wins over an app's main window listed before it.
 */
export async function findBroadMeetingWindow(getSources: WindowSource = listDesktopWindows): Promise<MeetingWindowHit | null> {
  let windows: readonly unknown[];
  try {
    const listed: unknown = await getSources();
    if (!Array.isArray(listed)) return null;
    windows = listed as readonly unknown[];
  } catch {
    return null;
  }
  let broad: MeetingWindowHit | null = null;
  for (const window of windows) {
    const raw = windowTitle(window);
    const strict = matchMeetingWindowTitle(raw, true, { allowBrowserStrict: true });
    if (strict) return { title: raw.slice(0, 120), platform: strict.platform };
    if (broad) continue;
    const rule = matchMeetingWindowTitle(raw, false);
    if (rule) broad = { title: raw.slice(0, 120), platform: rule.platform };
  }
  return broad;
}

export interface MicrophoneActivityMonitorOptions {
  onMicrophoneMeeting: (meeting: DetectedMeeting) => MaybeAsync<unknown>;
  isRecordingActive: () => boolean;
  isPromptVisible: () => boolean;
  shouldPrompt: (key: string) => boolean;
  markPrompted: (key: string, kind?: PromptKind) => void;
  /** Who holds the microphone; the built-in probes by default. */
  readMeetingMic?: () => MaybeAsync<MicrophoneReading | null | undefined>;
  /** An open meeting window; the built-in broad finder by default. */
  findMeetingWindow?: () => MaybeAsync<MeetingWindowHit | null | undefined>;
}

export class MicrophoneActivityMonitor {
  private timer: ReturnType<typeof setInterval> | null = null;
  private lastMicKey = '';
  private bootstrapped = false;
  private readonly tick = serialTick(() => this.scan(), '[meeting-detect] scan failed');

  private readonly onMicrophoneMeeting: MicrophoneActivityMonitorOptions['onMicrophoneMeeting'];
  private readonly isRecordingActive: () => boolean;
  private readonly isPromptVisible: () => boolean;
  private readonly shouldPrompt: (key: string) => boolean;
  private readonly markPrompted: (key: string, kind?: PromptKind) => void;
  private readonly readMeetingMic: () => MaybeAsync<MicrophoneReading | null | undefined>;
  private readonly findMeetingWindow: () => MaybeAsync<MeetingWindowHit | null | undefined>;

  constructor(options: MicrophoneActivityMonitorOptions) {
    this.onMicrophoneMeeting = options.onMicrophoneMeeting;
    this.isRecordingActive = options.isRecordingActive;
    this.isPromptVisible = options.isPromptVisible;
    this.shouldPrompt = options.shouldPrompt;
    this.markPrompted = options.markPrompted;
    this.readMeetingMic = options.readMeetingMic ?? (() => readMeetingMicrophone());
    this.findMeetingWindow = options.findMeetingWindow ?? (() => findBroadMeetingWindow());
  }

  start(): void {
    if (!SUPPORTED_PLATFORMS.includes(currentPlatform()) || this.timer) return;
    this.timer = setInterval(() => this.tick(), POLL_INTERVAL_MS);
    this.tick();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }


  private async readMic(): Promise<MicrophoneReading | null> {
    try {
      return (await this.readMeetingMic()) ?? null;
    } catch {
      return null;
    }
  }

  private async findWindow(): Promise<MeetingWindowHit | null> {
    try {
      return (await this.findMeetingWindow()) ?? null;
    } catch {
      return null;
    }
  }

  private async scan(): Promise<void> {
    if (this.isRecordingActive()) return;
    if (this.isPromptVisible()) {
      // The holder that comes while the question is up belongs to the call
      // being asked about: it is noted, so that it is no new holder after
      // that call's recording (an app that keeps the microphone after
      // hanging up would be offered again). No prompt from here.
      if (this.bootstrapped) this.lastMicKey = microphoneKey(await this.readMic());
      return;
    }

    const reading = await this.readMic();
    const key = microphoneKey(reading);

    if (!this.bootstrapped) {
      // A holder already on the microphone when the monitor starts is never offered.
      this.bootstrapped = true;
      this.lastMicKey = key;
      return;
    }
    if (!reading) {
      this.lastMicKey = '';
      return;
    }
    // A change from one holder to another counts as a new call.
    if (key === this.lastMicKey) return;
    this.lastMicKey = key;

    // A program that is no meeting app is no call, whatever windows are open.
    if (reading.platform === 'other') return;
    const window = await this.findWindow();
    // A browser holds the microphone for much besides calls: it needs a
    // window whose title names a call.
    if (reading.platform === 'google_meet' && !(window && matchMeetingWindowTitle(window.title, true, { allowBrowserStrict: true }))) return;

    const meeting = window ? { title: window.title, platform: window.platform } : { title: reading.title, platform: reading.platform };
    const promptKey = microphonePromptKey(meeting.title);
    if (!this.shouldPrompt(promptKey)) return;
    this.markPrompted(promptKey, 'pending');
    log.info(`rising edge platform=${meeting.platform} title="${meeting.title}"`);
    await this.onMicrophoneMeeting({ title: meeting.title, platform: meeting.platform, source: 'microphone' });
  }
}
