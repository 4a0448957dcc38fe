// Is a meeting window open right now, and which one? Asked by the end
// monitor every few seconds during an auto-stopping recording, and by the
// recording start flow when the user starts a recording by hand.
//
// A meeting is live only while its window is present. The microphone ties a
// manual start to a meeting on Linux and Windows, and at the end it is only
// reported: meeting apps often keep the device open after hanging up.
import { getEngine } from '../../engine';
import { currentPlatform } from '../../base/platform';
import type { MaybeAsync, MeetingPlatform, WindowSource } from './meeting-types';
import {
  isNonMeetingWindow,
  matchMeetingCompanionWindow,
  matchMeetingWindowTitle,
  normalizeMeetingWindowTitle,
  stripUnreadCount,
  titleText,
  trimWhiteSpace,
} from './meeting-window-match';
import {
  probeLinuxMeetingMicrophone,
  probeLinuxPlayingMeetingApps,
  probeMacAppWindowTitles,
  probeWindowsAppWindowTitles,
  probeWindowsMeetingMicrophone,
  readLinuxMeetingMicrophones,
  readWindowsMeetingMicrophones,
  type CommandRunner,
  type LinuxMeetingMic,
  type MicrophoneHolderOptions,
  type WindowsMeetingMic,
} from './meeting-mic-probe';
import { createLogger } from '../core/logger';
import { STREAM_QUIET_LIMIT_MS } from './pulse-stream-levels';
import { listPlayingMeetingAppsOnWindows } from './windows-audio-sessions';

const log = createLogger('meeting-presence');

export interface MeetingWindowHit {
  /** The window's raw title, its first 120 characters. */
  title: string;
  platform: MeetingPlatform;
}

/** Which end scan found the window; "companion" is a share toolbar or floating video of the call. */
export type MeetingMatchKind = 'anchor' | 'strict' | 'broad' | 'companion';

export interface MeetingEndHit extends MeetingWindowHit {
  matchKind: MeetingMatchKind;
}

export interface MeetingStartDetection extends MeetingWindowHit {
  source: 'window';
}

export type MeetingPresence =
  | { live: true; via: 'window'; title: string; platform: MeetingPlatform; matchKind: MeetingMatchKind }
  | { live: false; via: null; stickyMic: boolean };

/** Desktop apps that count as native meeting apps. */
export const NATIVE_END_MIC_PLATFORMS: readonly MeetingPlatform[] = Object.freeze([
  'teams',
  'zoom',
  'webex',
  'skype',
  'discord',
  'slack',
  'gotomeeting',
  'bluejeans',
] satisfies MeetingPlatform[]);

/** Where no microphone check exists (macOS), start detection needs strict titles. */
export function useStrictPresenceTitles(): boolean {
  return currentPlatform() === 'darwin';
}

const HIT_TITLE_LENGTH = 120;

/** A listed window's title as text ("" for an entry without one). */
export function windowTitle(window: unknown): string {
  return typeof window === 'object' && window !== null ? titleText((window as { title?: unknown }).title) : '';
}

/** The engine's listing of desktop windows (no thumbnails, no icons). */
export const listDesktopWindows: WindowSource = () => getEngine().desktop.listWindows();

/** The same, rejecting when the listing fails instead of answering no windows. */
export const listDesktopWindowsStrictly: WindowSource = () => getEngine().desktop.listWindowsStrictly();

async function listTitles(getSources: WindowSource | undefined): Promise<string[] | null> {
  try {
    const windows: unknown = await (getSources ?? listDesktopWindows)();
    if (!Array.isArray(windows)) return null;
    return (windows as readonly unknown[]).map(windowTitle);
  } catch {
    return null;
  }
}

export interface FindMeetingWindowOptions {
  /** When not given, `useStrictPresenceTitles` decides. */
  strict?: boolean;
  /** A platform hint: a window of this platform wins over earlier ones. */
  platform?: string | null;
  /** On unless given as false. */
  allowBrowserStrict?: boolean;
  /** The title of the meeting being recorded. */
  anchorTitle?: string | null;
  /** The window listing; the engine's by default. */
  getSources?: WindowSource;
}

function hintOf(platform: unknown): string {
  return typeof platform === 'string' ? platform.toLowerCase() : '';
}

export async function findMeetingWindow(options: FindMeetingWindowOptions = {}): Promise<MeetingWindowHit | null> {
  const strict = typeof options.strict === 'boolean' ? options.strict : useStrictPresenceTitles();
  const hint = hintOf(options.platform);
  const allowBrowserStrict = options.allowBrowserStrict !== false;
  const anchor = normalizeMeetingWindowTitle(options.anchorTitle);

  const titles = await listTitles(options.getSources);
  if (!titles) return null;

  let anchorCandidate: MeetingWindowHit | null = null;
  let fallback: MeetingWindowHit | null = null;
  for (const raw of titles) {
    const normalized = normalizeMeetingWindowTitle(raw);
    if (anchor && !isNonMeetingWindow(normalized) && (normalized === anchor || titlesShareCallIdentity(normalized, anchor))) {
      // An anchored browser tab still counts, whatever the caller's setting.
      const rule = matchMeetingWindowTitle(raw, false, { allowBrowserStrict: true }) ?? matchMeetingWindowTitle(raw, true, { allowBrowserStrict: true });
      if (rule) {
        const hit = { title: raw.slice(0, HIT_TITLE_LENGTH), platform: rule.platform };
        if (!hint || hint === rule.platform) return hit;
        anchorCandidate ??= hit;
      }
    }
    const rule = matchMeetingWindowTitle(raw, strict, { allowBrowserStrict });
    if (!rule) continue;
    const hit = { title: raw.slice(0, HIT_TITLE_LENGTH), platform: rule.platform };
    if (hint && hint === rule.platform) return hit;
    fallback ??= hit;
  }
  return anchorCandidate ?? fallback;
}

/**
 * Two titles name the same call: equal, or equal in the part before the
 * first "|", either of them with or without a leading unread count.
 */
export function titlesShareCallIdentity(a: unknown, b: unknown): boolean {
  const left = stripUnreadCount(titleText(a)).toLowerCase();
  const right = stripUnreadCount(titleText(b)).toLowerCase();
  if (!left || !right) return false;
  if (left === right) return true;
  const namePart = (text: string): string => {
    const bar = text.indexOf('|');
    return trimWhiteSpace(bar < 0 ? text : text.slice(0, bar));
  };
  const leftName = namePart(left);
  const rightName = namePart(right);
  return leftName.length >= 4 && leftName === rightName;
}

export interface FindMeetingWindowForEndOptions {
  /** Broad title rules may keep the meeting live; on only when given as true. */
  allowBroad?: boolean;
  anchorTitle?: string | null;
  getSources?: WindowSource;
}

/** A share toolbar or floating video window of the platform's app (of any meeting app without a platform). */
async function findCompanionWindow(hint: string, getSources: WindowSource | undefined): Promise<MeetingWindowHit | null> {
  const titles = await listTitles(getSources);
  for (const raw of titles ?? []) {
    const rule = matchMeetingCompanionWindow(raw);
    if (rule && (!hint || hint === 'other' || hint === rule.platform)) return { title: raw.slice(0, HIT_TITLE_LENGTH), platform: rule.platform };
  }
  return null;
}

/**
 * Anchored, then strict, then a companion window of the call, then (when
 * allowed) broad; browser tabs never hold off the end. With a platform, an
 * unanchored window must be that platform's (or name no app): the next call
 * in another app is not this one going on.
 */
export async function findMeetingWindowForEnd(
  platform?: string | null,
  options: FindMeetingWindowForEndOptions = {},
): Promise<MeetingEndHit | null> {
  const common = { platform, allowBrowserStrict: false, getSources: options.getSources };
  const hint = hintOf(platform);
  // A title that names no app ("… is presenting") may be any app's call.
  const ownCall = (hit: MeetingWindowHit | null): hit is MeetingWindowHit =>
    hit !== null && (!hint || hint === 'other' || hit.platform === hint || hit.platform === 'other');
  const anchor = normalizeMeetingWindowTitle(options.anchorTitle);
  if (anchor) {
    const hit = await findMeetingWindow({ ...common, strict: true, anchorTitle: options.anchorTitle });
    const anchored = (found: MeetingWindowHit): boolean => {
      const title = normalizeMeetingWindowTitle(found.title);
      return title === anchor || titlesShareCallIdentity(title, anchor);
    };
    if (hit && (ownCall(hit) || anchored(hit))) return { ...hit, matchKind: 'anchor' };
  }
  // The companion search reads the strict scan's listing: no extra listing per check.
  let strictListing: ReturnType<WindowSource> | null = null;
  const listOnce: WindowSource = () => (strictListing ??= (options.getSources ?? listDesktopWindows)());
  const strictHit = await findMeetingWindow({ ...common, strict: true, getSources: listOnce });
  if (ownCall(strictHit)) return { ...strictHit, matchKind: 'strict' };
  const companion = await findCompanionWindow(hint, listOnce);
  if (companion) return { ...companion, matchKind: 'companion' };
  if (options.allowBroad === true) {
    const broadHit = await findMeetingWindow({ ...common, strict: false });
    if (ownCall(broadHit)) return { ...broadHit, matchKind: 'broad' };
  }
  return null;
}

export interface NativeMicProbes {
  linux?: () => Promise<LinuxMeetingMic | null>;
  windows?: () => Promise<WindowsMeetingMic | null>;
}

/** A native meeting app (not a browser, not an unknown program) holds the microphone. */
export async function isNativeMeetingMicrophoneActive(probes: NativeMicProbes = {}): Promise<boolean> {
  try {
    const platform = currentPlatform();
    let holder: { platform: MeetingPlatform } | null = null;
    if (platform === 'linux') holder = await (probes.linux ?? probeLinuxMeetingMicrophone)();
    else if (platform === 'win32') holder = await (probes.windows ?? probeWindowsMeetingMicrophone)();
    return holder !== null && NATIVE_END_MIC_PLATFORMS.includes(holder.platform);
  } catch {
    return false;
  }
}

/**
 * Whether the microphone's holders can be listed here (Linux, Windows). On
 * macOS nothing tells which program holds the microphone.
 */
export function hasMicrophoneHolderSignal(): boolean {
  const platform = currentPlatform();
  return platform === 'linux' || platform === 'win32';
}

/**
 * Which meeting apps and browsers hold the microphone now (Linux, Windows;
 * none elsewhere). This program's own capture is never among them, nor is
 * an unknown program; a failing probe gives none.
 */
export async function listMicrophoneHolders(run?: CommandRunner): Promise<MeetingPlatform[]> {
  return (await readMicrophoneHolders(run)) ?? [];
}

/**
 * The same, but null when the probe failed (the tool timed out, the sound
 * server was away): not the same as nobody. With `includeMuted`, a capture
 * stream its app has muted or corked counts too (Linux).
 */
export async function readMicrophoneHolders(run?: CommandRunner, options: MicrophoneHolderOptions = {}): Promise<MeetingPlatform[] | null> {
  try {
    const platform = currentPlatform();
    let holders: Array<{ platform: MeetingPlatform }> | null = [];
    if (platform === 'linux') holders = await readLinuxMeetingMicrophones(run, options);
    else if (platform === 'win32') holders = await readWindowsMeetingMicrophones(run);
    return holders === null ? null : holders.map((holder) => holder.platform);
  } catch {
    return null;
  }
}

/**
 * Which meeting apps and browsers play sound now (Linux: their uncorked,
 * unmuted playback streams not metered silent; Windows: every app but
 * those whose audio sessions have been silent for STREAM_QUIET_LIMIT_MS);
 * null where that cannot be told (macOS, or the source failed).
 */
export async function listPlayingMeetingApps(run?: CommandRunner): Promise<MeetingPlatform[] | null> {
  try {
    const platform = currentPlatform();
    if (platform === 'linux') return await probeLinuxPlayingMeetingApps(run);
    // The sessions come from a long-lived sampler, not from a command run.
    if (platform === 'win32' && !run) return await listPlayingMeetingAppsOnWindows(STREAM_QUIET_LIMIT_MS);
    return null;
  } catch {
    return null;
  }
}

/**
 * The window titles of a meeting app's processes, minimised windows
 * included, where the engine's listing leaves minimised windows out
 * (Windows, macOS); none elsewhere.
 */
export async function listAppWindowTitles(platform: MeetingPlatform, run?: CommandRunner): Promise<string[]> {
  try {
    switch (currentPlatform()) {
      case 'win32':
        return await probeWindowsAppWindowTitles(platform, run);
      case 'darwin':
        return await probeMacAppWindowTitles(platform, run);
      default:
        return [];
    }
  } catch {
    return [];
  }
}

export interface DetectActiveMeetingOptions {
  platform?: string | null;
  getSources?: WindowSource;
  /** The native meeting-app check; `isNativeMeetingMicrophoneActive` by default. */
  isMicActive?: () => MaybeAsync<boolean>;
}

async function checkMic(check: (() => MaybeAsync<boolean>) | undefined): Promise<boolean> {
  try {
    return (await (check ?? isNativeMeetingMicrophoneActive)()) === true;
  } catch {
    return false;
  }
}

/** At a manual start: the live meeting the recording should be tied to, or null. */
export async function detectActiveMeetingForRecording(
  options: DetectActiveMeetingOptions = {},
): Promise<MeetingStartDetection | null> {
  const hint = hintOf(options.platform) || undefined;
  const common = { platform: hint, allowBrowserStrict: true, getSources: options.getSources };
  if (currentPlatform() === 'darwin') {
    const hit = await findMeetingWindow({ ...common, strict: true });
    return hit ? { ...hit, source: 'window' } : null;
  }
  if (!(await checkMic(options.isMicActive))) return null;
  const hit = (await findMeetingWindow({ ...common, strict: true })) ?? (await findMeetingWindow({ ...common, strict: false }));
  return hit ? { ...hit, source: 'window' } : null;
}

export interface DetectMeetingPresenceOptions {
  /** End checks of an auto-stopping recording; on only when given as true. */
  forEndMonitoring?: boolean;
  platform?: string | null;
  allowBroad?: boolean;
  anchorTitle?: string | null;
  /** Replaces the window finder. */
  findWindow?: () => MaybeAsync<FoundWindow | null | undefined>;
  /** Replaces the native meeting-app microphone check. */
  isMicActive?: () => MaybeAsync<boolean>;
  /** The window listing of the built-in finders; the engine's by default. */
  getSources?: WindowSource;
}

type FoundWindow = MeetingWindowHit & { matchKind?: MeetingMatchKind };

export async function detectMeetingPresence(options: DetectMeetingPresenceOptions = {}): Promise<MeetingPresence> {
  const findWindow: () => MaybeAsync<FoundWindow | null | undefined> =
    options.findWindow ??
    (options.forEndMonitoring === true
      ? () =>
          findMeetingWindowForEnd(options.platform, {
            allowBroad: options.allowBroad === true,
            anchorTitle: options.anchorTitle,
            getSources: options.getSources,
          })
      : () => findMeetingWindow({ platform: options.platform, allowBrowserStrict: true, getSources: options.getSources }));
  const hit = await findWindow();
  if (hit) {
    return { live: true, via: 'window', title: hit.title, platform: hit.platform, matchKind: hit.matchKind ?? 'strict' };
  }
  const stickyMic = await checkMic(options.isMicActive);
  if (stickyMic) log.info('window gone; sticky mic ignored for end detection');
  return { live: false, via: null, stickyMic };
}
