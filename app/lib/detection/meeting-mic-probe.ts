// Which application holds the microphone right now, and is it a meeting app?
// Linux reads the PulseAudio client's listing of capture streams; Windows
// reads the microphone consent store of the registry. Both readers are plain
// text parsers; the probes run the tool (never through a shell) with a time
// limit, and every failure reads as "nobody".
import type { MeetingPlatform } from './meeting-types';
import { runCommand, type CommandRunner } from '../core/run-command';
import { sharedInFlight } from '../../base/shared-in-flight';
import { sharedCaptureStreams } from './pulse-capture-streams';
import { sharedStreamLevels, type PulseStreamLevels } from './pulse-stream-levels';
import { GOOGLE_MEET_HOST_STEM, isWhiteSpaceCode, TEAMS_CONSUMER_HOST_STEM, ZOOM_WEB_DOMAIN } from './meeting-window-match';

export interface LinuxMeetingMic {
  platform: MeetingPlatform;
  /** A name for the meeting. */
  title: string;
  /** The stream's process binary, or the platform identifier when it names none. */
  binary: string;
}

export interface WindowsMeetingMic {
  platform: MeetingPlatform;
  /** The registry key line of the application entry holding the microphone. */
  key: string;
}

export interface RegMicBlock {
  key: string;
  /** Hexadecimal text of LastUsedTimeStop, or null when the entry has none. */
  stop: string | null;
}

/** Runs a program with arguments and a time limit and gives its standard output. */
export { runCommand, type CommandRunner };

export const PACTL_TIMEOUT_MS = 2500;
export const REG_QUERY_TIMEOUT_MS = 3000;
export const TASKLIST_TIMEOUT_MS = 3000;

export const MIC_CONSENT_KEYS: readonly string[] = Object.freeze([
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged',
  'HKCU\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone',
]);

/** Names of streams that are never a meeting: this program's own capture, volume controls. */
export const IGNORED_APP_PATTERNS: readonly string[] = Object.freeze([
  'talvix',
  'gnome settings',
  'org.gnome.volumecontrol',
  'peak detect',
  'volume control',
]);

export interface MeetingAppPattern {
  readonly platform: MeetingPlatform;
  /** Lower-case phrases any of which names the app. */
  readonly contains: readonly string[];
  /** Lower-case phrases that count only as whole words. */
  readonly wholeWords?: readonly string[];
}

export const MEETING_APP_PATTERNS: readonly MeetingAppPattern[] = Object.freeze([
  { platform: 'teams', contains: ['teams-for-linux', TEAMS_CONSUMER_HOST_STEM, 'microsoft teams', 'msteams'] },
  { platform: 'zoom', contains: [ZOOM_WEB_DOMAIN, 'zoom workplace', 'zoom meeting'], wholeWords: ['zoom'] },
  { platform: 'google_meet', contains: ['google-meet', GOOGLE_MEET_HOST_STEM, 'google meet'] },
  { platform: 'webex', contains: ['webex', 'cisco'] },
  { platform: 'skype', contains: ['skype'] },
  { platform: 'discord', contains: ['discord'] },
  { platform: 'slack', contains: ['slack'] },
  { platform: 'gotomeeting', contains: ['gotomeeting', 'goto meeting'] },
  { platform: 'bluejeans', contains: ['bluejeans'] },
] satisfies MeetingAppPattern[]);

export interface MeetingAppHint {
  readonly platform: MeetingPlatform;
  /** Lower-case fragments of a consent-store key. */
  readonly contains: readonly string[];
}

export const MEETING_APP_HINTS: readonly MeetingAppHint[] = Object.freeze([
  { platform: 'teams', contains: ['teams', 'ms-teams', 'msteams'] },
  { platform: 'zoom', contains: ['zoom'] },
  { platform: 'webex', contains: ['webex', 'cisco'] },
  { platform: 'skype', contains: ['skype'] },
  { platform: 'discord', contains: ['discord'] },
  { platform: 'slack', contains: ['slack'] },
  { platform: 'gotomeeting', contains: ['goto'] },
  { platform: 'bluejeans', contains: ['bluejeans'] },
  // A browser on the microphone is taken for an in-browser meeting.
  { platform: 'google_meet', contains: ['chrome', 'msedge', 'meet', 'firefox', 'brave'] },
] satisfies MeetingAppHint[]);

/**
 * Browsers' capture streams on Linux (process binary or application name),
 * taken for an in-browser meeting as the Windows hints take them.
 */
export const BROWSER_STREAM_NAMES: readonly string[] = Object.freeze([
  'firefox',
  'google chrome',
  'google-chrome',
  'chrome',
  'chromium',
  'msedge',
  'microsoft-edge',
  'brave',
  'opera',
  'vivaldi',
]);

// ---------------------------------------------------------------------------
// Linux: `pactl list source-outputs`

/** One text block per "Source Output #n"; text before the first header is a block too. */
export function parseSourceOutputBlocks(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return [];
  return text
    .split(/\n(?=Source Output #)/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

function skipBlanks(text: string, index: number): number {
  let i = index;
  while (i < text.length && isWhiteSpaceCode(text.charCodeAt(i))) i += 1;
  return i;
}

// A stream's properties are read one after the other from the same block.
// Only ASCII letters are folded: the names looked for are ASCII, and the
// folded text keeps every character at its index in the block.
let memoText = '';
let memoLower = '';
function lowerCased(text: string): string {
  if (text !== memoText) {
    memoText = text;
    memoLower = text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  }
  return memoLower;
}

/**
 * The value of `name = "…"` in a block (first occurrence, name matched
 * without regard to case), or "" when the block has none.
 */
export function readStreamProperty(block: string, name: string): string {
  const lowerBlock = lowerCased(block);
  const lowerName = name.toLowerCase();
  let from = 0;
  for (;;) {
    const at = lowerBlock.indexOf(lowerName, from);
    if (at < 0) return '';
    let i = skipBlanks(block, at + lowerName.length);
    if (block[i] === '=') {
      i = skipBlanks(block, i + 1);
      if (block[i] === '"') {
        const close = block.indexOf('"', i + 1);
        // Without a closing quote no later occurrence can be complete either.
        return close < 0 ? '' : block.slice(i + 1, close);
      }
    }
    from = at + 1;
  }
}

/** A label ("Corked:", "Mute:") followed by optional blanks and "yes". */
function hasYesField(lowerBlock: string, label: string): boolean {
  let from = 0;
  for (;;) {
    const at = lowerBlock.indexOf(label, from);
    if (at < 0) return false;
    if (lowerBlock.startsWith('yes', skipBlanks(lowerBlock, at + label.length))) return true;
    from = at + 1;
  }
}

/**
 * A stream format of 25 Hz on pactl's format line. The rate must stand on
 * its own: 11025 Hz is a real capture rate, not a level meter.
 */
function hasPeakMeterSpec(lowerBlock: string): boolean {
  let from = 0;
  for (;;) {
    const at = lowerBlock.indexOf('sample specification:', from);
    if (at < 0) return false;
    let lineEnd = lowerBlock.indexOf('\n', at);
    if (lineEnd < 0) lineEnd = lowerBlock.length;
    const line = lowerBlock.slice(at, lineEnd);
    let hz = line.indexOf('25hz');
    while (hz >= 0) {
      const before = line.charCodeAt(hz - 1);
      if (!(before >= 0x30 && before <= 0x39) && before !== 0x2e) return true;
      hz = line.indexOf('25hz', hz + 1);
    }
    from = lineEnd;
  }
}

export function isIgnoredMonitorStream(block: string): boolean {
  const lowerBlock = lowerCased(block);
  if (readStreamProperty(block, 'stream.monitor').toLowerCase() === 'true') return true;
  if (readStreamProperty(block, 'resample.peaks').toLowerCase() === 'true') return true;
  if (readStreamProperty(block, 'format.rate') === '25') return true;
  if (hasPeakMeterSpec(lowerBlock)) return true;
  const names = [
    readStreamProperty(block, 'application.name'),
    readStreamProperty(block, 'application.process.binary'),
    readStreamProperty(block, 'media.name'),
    readStreamProperty(block, 'application.id'),
  ]
    .join(' ')
    .toLowerCase();
  return IGNORED_APP_PATTERNS.some((pattern) => names.includes(pattern));
}

export function isActiveCaptureStream(block: string): boolean {
  const lowerBlock = lowerCased(block);
  if (hasYesField(lowerBlock, 'corked:') || hasYesField(lowerBlock, 'mute:')) return false;
  return isLiveRateCaptureStream(block);
}

/** A capture stream with a live name or sample rate, whether or not its app has corked or muted it. */
function isLiveRateCaptureStream(block: string): boolean {
  const mediaName = readStreamProperty(block, 'media.name').toLowerCase();
  if (['recordstream', 'capture', 'input'].some((word) => mediaName.includes(word))) return true;
  const rate = readStreamProperty(block, 'format.rate').trim();
  if (rate) return /^\d+(?:\.\d+)?$/.test(rate) && Number(rate) >= 8000;
  return ['48000', '44100', '16000'].some((figure) => block.includes(figure));
}

function hasWholeWord(text: string, word: string): boolean {
  const isWordCode = (code: number): boolean =>
    (code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x7a) || (code >= 0x41 && code <= 0x5a) || code === 0x5f;
  let from = 0;
  for (;;) {
    const at = text.indexOf(word, from);
    if (at < 0) return false;
    const end = at + word.length;
    if ((at === 0 || !isWordCode(text.charCodeAt(at - 1))) && (end >= text.length || !isWordCode(text.charCodeAt(end)))) {
      return true;
    }
    from = at + 1;
  }
}

/** The meeting app a stream belongs to, or null. */
export function detectMeetingPlatform(block: string): MeetingPlatform | null {
  const text = [
    readStreamProperty(block, 'application.process.binary'),
    readStreamProperty(block, 'pipewire.snap.id'),
    readStreamProperty(block, 'application.name'),
    readStreamProperty(block, 'application.icon_name'),
    readStreamProperty(block, 'media.name'),
  ]
    .join(' ')
    .toLowerCase();
  for (const row of MEETING_APP_PATTERNS) {
    if (row.contains.some((phrase) => text.includes(phrase))) return row.platform;
    if (row.wholeWords?.some((word) => hasWholeWord(text, word))) return row.platform;
  }
  // A browser's own process is a browser, whatever its stream is called
  // (Chromium names its capture "Chromium input" too).
  if (isBrowserBinary(readStreamProperty(block, 'application.process.binary'))) return 'google_meet';
  // A web-engine app capturing without naming itself.
  if (text.includes('recordstream') && text.includes('chromium input')) return 'teams';
  if (isBrowserStream(block)) return 'google_meet';
  return null;
}

function isBrowserBinary(binary: string): boolean {
  const name = binary.toLowerCase();
  return name !== '' && BROWSER_STREAM_NAMES.some((browser) => hasWholeWord(name, browser));
}

/** The stream's process binary or application name is a browser's. */
export function isBrowserStream(block: string): boolean {
  const names = [readStreamProperty(block, 'application.process.binary'), readStreamProperty(block, 'application.name')].join(' ').toLowerCase();
  return BROWSER_STREAM_NAMES.some((name) => hasWholeWord(names, name));
}

export function buildMeetingTitle(block: string, platform: MeetingPlatform): string {
  if (readStreamProperty(block, 'application.process.binary') === 'teams-for-linux') return 'Microsoft Teams meeting';
  const appName = readStreamProperty(block, 'application.name');
  if (appName && !appName.toLowerCase().includes('chromium input')) return appName;
  if (platform === 'teams') return 'Microsoft Teams meeting';
  if (platform === 'zoom') return 'Zoom meeting';
  if (platform === 'google_meet') return 'Google Meet';
  return 'Meeting';
}

export interface MicrophoneHolderOptions {
  /**
   * A stream the app has muted or corked still holds the microphone (the
   * user muted in the call): for telling whether a call goes on, not
   * whether one has begun.
   */
  includeMuted?: boolean;
}

/** Every live capture stream of a meeting app or browser, in listing order. */
export function detectMeetingMicrophonesFromPactl(text: unknown, options: MicrophoneHolderOptions = {}): LinuxMeetingMic[] {
  const found: LinuxMeetingMic[] = [];
  const live = options.includeMuted === true ? isLiveRateCaptureStream : isActiveCaptureStream;
  for (const block of parseSourceOutputBlocks(text)) {
    if (isIgnoredMonitorStream(block) || !live(block)) continue;
    const platform = detectMeetingPlatform(block);
    if (!platform) continue;
    const binary = readStreamProperty(block, 'application.process.binary');
    found.push({ platform, title: buildMeetingTitle(block, platform), binary: binary || platform });
  }
  return found;
}

/**
 * The first live capture stream of a desktop meeting app; failing that, the
 * first of a browser or of Google Meet (a browser beside a meeting app does
 * not hide the app); or null.
 */
export function detectMeetingMicrophoneFromPactl(text: unknown): LinuxMeetingMic | null {
  const found = detectMeetingMicrophonesFromPactl(text);
  return found.find((holder) => holder.platform !== 'google_meet') ?? found[0] ?? null;
}

// ---------------------------------------------------------------------------
// Linux: `pactl list sink-inputs`

/** One text block per "Sink Input #n". */
export function parseSinkInputBlocks(text: unknown): string[] {
  if (typeof text !== 'string' || !text) return [];
  return text
    .split(/\n(?=Sink Input #)/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.startsWith('Sink Input #'));
}

/**
 * The meeting apps and browsers with a playback stream that can be heard
 * now: neither corked (paused) nor muted. This program's own streams and
 * volume controls' are left out; each app is named once. Chromium (and so
 * every Electron app) corks a paused media element's stream about 10 s
 * after the last sound and closes it 5 s later, but keeps the stream of a
 * running AudioContext uncorked, silent or not, until the context is
 * suspended or closed.
 */
export function detectPlayingMeetingApps(text: unknown): MeetingPlatform[] {
  return [...new Set(detectPlayingMeetingStreams(text).map((stream) => stream.platform))];
}

export interface PlayingMeetingStream {
  /** The sink input's number. */
  index: number;
  platform: MeetingPlatform;
}

const SINK_INPUT_HEADER = /^Sink Input #(\d+)/;

/** The numbers of every sink input listed. */
export function listedSinkInputs(text: unknown): number[] {
  return parseSinkInputBlocks(text).flatMap((block) => {
    const found = SINK_INPUT_HEADER.exec(block);
    return found ? [Number(found[1])] : [];
  });
}

/** The playback streams of meeting apps and browsers that can be heard now, as `detectPlayingMeetingApps` counts them, each with its number. */
export function detectPlayingMeetingStreams(text: unknown): PlayingMeetingStream[] {
  const found: PlayingMeetingStream[] = [];
  for (const block of parseSinkInputBlocks(text)) {
    if (isIgnoredMonitorStream(block)) continue;
    const lowerBlock = lowerCased(block);
    if (hasYesField(lowerBlock, 'corked:') || hasYesField(lowerBlock, 'mute:')) continue;
    const platform = detectMeetingPlatform(block);
    const index = SINK_INPUT_HEADER.exec(block);
    if (platform && index) found.push({ index: Number(index[1]), platform });
  }
  return found;
}

// ---------------------------------------------------------------------------
// Windows: `reg query <consent key> /s`

const STOP_LINE = /LastUsedTimeStop\s+REG_QWORD\s+(0x[0-9a-fA-F]+)/;

export function parseRegMicBlocks(text: unknown): RegMicBlock[] {
  if (typeof text !== 'string' || !text) return [];
  const blocks: RegMicBlock[] = [];
  let current: RegMicBlock | null = null;
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trimEnd();
    const trimmed = line.trim();
    if (trimmed.slice(0, 5).toUpperCase() === 'HKEY_') {
      current = { key: trimmed, stop: null };
      blocks.push(current);
      continue;
    }
    if (!current) continue;
    const stop = STOP_LINE.exec(line);
    if (stop) current.stop = stop[1];
  }
  return blocks;
}

/** A stop time of zero: the application started using the microphone and has not stopped. */
export function isCurrentlyInUse(stop: string | null | undefined): boolean {
  if (typeof stop !== 'string') return false;
  return /^0[xX]0+$/.test(stop.trim());
}

/** Entries in use, this program's own capture left out, each with the meeting app its key names (null for none). */
function regHoldersInUse(text: unknown): Array<{ block: RegMicBlock; platform: MeetingPlatform | null }> {
  const holders: Array<{ block: RegMicBlock; platform: MeetingPlatform | null }> = [];
  for (const block of parseRegMicBlocks(text)) {
    if (!isCurrentlyInUse(block.stop)) continue;
    const path = block.key.replace(/#/g, '\\').toLowerCase();
    if (IGNORED_APP_PATTERNS.some((pattern) => path.includes(pattern))) continue;
    const hint = MEETING_APP_HINTS.find((row) => row.contains.some((fragment) => path.includes(fragment)));
    holders.push({ block, platform: hint?.platform ?? null });
  }
  return holders;
}

export function detectActiveMicrophoneFromReg(text: unknown): WindowsMeetingMic | null {
  const holders = regHoldersInUse(text);
  for (const { block, platform } of holders) if (platform) return { platform, key: block.key };
  return holders.length ? { platform: 'other', key: holders[0].block.key } : null;
}

/** Every meeting app or browser holding the microphone, in output order (an unknown program is none). */
export function detectActiveMicrophonesFromReg(text: unknown): WindowsMeetingMic[] {
  return regHoldersInUse(text).flatMap(({ block, platform }) => (platform ? [{ platform, key: block.key }] : []));
}

// ---------------------------------------------------------------------------
// Probes


// Without a runner of their own the probes read the process's shared
// sources: on Linux the capture streams kept current from PulseAudio's
// events; on Windows one run of the queries, shared by every caller that
// asks while it is in flight (the monitors tick together).

async function pactlSinkInputs(run: CommandRunner | undefined): Promise<string | null> {
  try {
    if (run) return await run('pactl', ['list', 'sink-inputs'], PACTL_TIMEOUT_MS);
    return await sharedCaptureStreams(runCommand).readPlayback();
  } catch {
    return null;
  }
}

/**
 * The meeting apps and browsers playing sound now; null when the listing
 * cannot be had. With `levels` (the process's stream meters when the
 * shared sources are read), an app counts only while one of its streams
 * has not been proven silent: an app that keeps a stream open after
 * hanging up plays no call.
 */
export async function probeLinuxPlayingMeetingApps(run?: CommandRunner, levels: PulseStreamLevels | null = run ? null : sharedStreamLevels()): Promise<MeetingPlatform[] | null> {
  const listing = await pactlSinkInputs(run);
  if (listing === null) return null;
  const streams = detectPlayingMeetingStreams(listing);
  if (!levels) return [...new Set(streams.map((stream) => stream.platform))];
  levels.keepOnly(listedSinkInputs(listing));
  const playing = new Set<MeetingPlatform>();
  // Every stream is asked, so that each has its meter running for the next question.
  for (const stream of streams) if (levels.verdict(stream.index) !== 'silent') playing.add(stream.platform);
  return [...playing];
}

async function pactlSourceOutputs(run: CommandRunner | undefined): Promise<string | null> {
  try {
    if (run) return await run('pactl', ['list', 'source-outputs'], PACTL_TIMEOUT_MS);
    return await sharedCaptureStreams(runCommand).read();
  } catch {
    return null;
  }
}

let lastListing: string | null = null;
let lastDetected: LinuxMeetingMic | null = null;

/** The same listing read by several callers is classified once. */
function detectFromListing(listing: string): LinuxMeetingMic | null {
  if (listing !== lastListing) {
    lastDetected = detectMeetingMicrophoneFromPactl(listing);
    lastListing = listing;
  }
  return lastDetected ? { ...lastDetected } : null;
}

export async function probeLinuxMeetingMicrophone(run?: CommandRunner): Promise<LinuxMeetingMic | null> {
  const listing = await pactlSourceOutputs(run);
  if (listing === null) return null;
  return run ? detectMeetingMicrophoneFromPactl(listing) : detectFromListing(listing);
}

/** Every meeting app or browser with a live capture stream; null when the listing fails. */
export async function readLinuxMeetingMicrophones(run?: CommandRunner, options: MicrophoneHolderOptions = {}): Promise<LinuxMeetingMic[] | null> {
  const listing = await pactlSourceOutputs(run);
  return listing === null ? null : detectMeetingMicrophonesFromPactl(listing, options);
}

/** Every meeting app or browser with a live capture stream; none when the listing fails. */
export async function probeLinuxMeetingMicrophones(run?: CommandRunner): Promise<LinuxMeetingMic[]> {
  return (await readLinuxMeetingMicrophones(run)) ?? [];
}

async function queryConsentStore(run: CommandRunner): Promise<string> {
  let joined = '';
  // One query after the other: the desktop programs' key is read first so
  // that its entries come first in the joined text.
  for (const key of MIC_CONSENT_KEYS) {
    try {
      joined += `\n${await run('reg', ['query', key, '/s'], REG_QUERY_TIMEOUT_MS)}`;
    } catch {
      // A missing key or a time-out leaves this query out.
    }
  }
  return joined;
}

const sharedConsentStore = sharedInFlight(() => queryConsentStore(runCommand));

function consentStore(run: CommandRunner | undefined): Promise<string> {
  return run ? queryConsentStore(run) : sharedConsentStore();
}

export async function probeWindowsMeetingMicrophone(run?: CommandRunner): Promise<WindowsMeetingMic | null> {
  const joined = await consentStore(run);
  try {
    return detectActiveMicrophoneFromReg(joined);
  } catch {
    return null;
  }
}

/** Every meeting app or browser holding the microphone; null when every query fails. */
export async function readWindowsMeetingMicrophones(run?: CommandRunner): Promise<WindowsMeetingMic[] | null> {
  const joined = await consentStore(run);
  // Each query that answered adds at least its line break.
  if (joined === '') return null;
  try {
    return detectActiveMicrophonesFromReg(joined);
  } catch {
    return null;
  }
}

/** Every meeting app or browser holding the microphone; none when the queries fail. */
export async function probeWindowsMeetingMicrophones(run?: CommandRunner): Promise<WindowsMeetingMic[]> {
  return (await readWindowsMeetingMicrophones(run)) ?? [];
}

// ---------------------------------------------------------------------------
// Windows: the windows of a meeting app, minimised ones included

/**
 * Program files of meeting apps whose consent-store entry names no program
 * (packaged apps, keyed by their package family), by platform.
 */
export const MEETING_APP_PROGRAMS: Readonly<Partial<Record<MeetingPlatform, readonly string[]>>> = Object.freeze({
  teams: ['ms-teams.exe', 'Teams.exe'],
  zoom: ['Zoom.exe'],
  webex: ['CiscoCollabHost.exe', 'webex.exe'],
  skype: ['Skype.exe'],
  discord: ['Discord.exe'],
  slack: ['slack.exe'],
  gotomeeting: ['g2mcomm.exe', 'GoTo.exe'],
  bluejeans: ['BlueJeans.exe'],
});

/** A plain program file name: it goes into tasklist's filter and nowhere else. */
const PROGRAM_FILE = /^[\w .()+-]{1,100}\.exe$/i;

/** The program file a desktop program's consent-store key names ("C:#…#Zoom.exe"), or null. */
export function programOfConsentKey(key: string): string | null {
  const last = key.split(/[#\\]/).pop() ?? '';
  return PROGRAM_FILE.test(last) ? last : null;
}

/** The fields of one CSV line as tasklist writes them (every field quoted, "" for a quote). */
function csvFields(line: string): string[] {
  const fields: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] !== '"') return fields;
    let value = '';
    i += 1;
    for (;;) {
      const close = line.indexOf('"', i);
      if (close < 0) return fields;
      value += line.slice(i, close);
      if (line[close + 1] === '"') {
        value += '"';
        i = close + 2;
        continue;
      }
      i = close + 1;
      break;
    }
    fields.push(value);
    if (line[i] === ',') i += 1;
  }
  return fields;
}

/**
 * The window titles of `tasklist /v /fo csv /nh`: the last field of each
 * process line, "N/A" (no window) left out.
 */
export function parseTasklistWindowTitles(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  const titles: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const fields = csvFields(line.trim());
    // Image name, PID, session name, session, memory, status, user, CPU time, window title.
    if (fields.length < 9) continue;
    const title = fields[fields.length - 1].trim();
    if (title && title !== 'N/A') titles.push(title);
  }
  return titles;
}

/**
 * The programs of a meeting app that hold the microphone now: the program a
 * desktop entry names, else the app's known program files.
 */
function programsOnMicrophone(joined: string, platform: MeetingPlatform): string[] {
  const named = new Set<string>();
  let packaged = false;
  for (const holder of regHoldersInUse(joined)) {
    if (holder.platform !== platform) continue;
    const program = programOfConsentKey(holder.block.key);
    if (program) named.add(program);
    else packaged = true;
  }
  if (packaged || named.size === 0) for (const program of MEETING_APP_PROGRAMS[platform] ?? []) named.add(program);
  return [...named];
}

/**
 * The titles of the main windows of a meeting app's processes, minimised
 * windows included (the engine's listing leaves those out on Windows): one
 * `tasklist` per program of the app. None when the app is not found or the
 * tool fails.
 */
export async function probeWindowsAppWindowTitles(platform: MeetingPlatform, run?: CommandRunner): Promise<string[]> {
  const runner = run ?? runCommand;
  const programs = programsOnMicrophone(await consentStore(run), platform);
  const titles: string[] = [];
  for (const program of programs) {
    try {
      const text = await runner('tasklist', ['/v', '/fo', 'csv', '/nh', '/fi', `IMAGENAME eq ${program}`], TASKLIST_TIMEOUT_MS);
      titles.push(...parseTasklistWindowTitles(text));
    } catch {
      // A missing tool or a time-out: nothing found for this program.
    }
  }
  return titles;
}

// ---------------------------------------------------------------------------
// macOS: the windows of a meeting app, minimised ones included

export const OSASCRIPT_TIMEOUT_MS = 4000;

/**
 * The names macOS gives the processes of meeting apps (a window's owner
 * name), by platform, in lower case.
 */
export const MAC_MEETING_APP_NAMES: Readonly<Partial<Record<MeetingPlatform, readonly string[]>>> = Object.freeze({
  teams: ['microsoft teams', 'microsoft teams (work or school)', 'microsoft teams classic', 'microsoft teams (work preview)'],
  zoom: ['zoom.us'],
  webex: ['webex', 'cisco webex meetings', 'webex meetings'],
  skype: ['skype'],
  discord: ['discord'],
  slack: ['slack'],
  gotomeeting: ['goto', 'gotomeeting', 'goto meeting'],
  bluejeans: ['bluejeans'],
});

/**
 * Every normal (layer 0) window the window server has, on screen or not
 * (minimised, on another desktop, hidden with its app), as JSON pairs of
 * owner name and title, in ASCII. A window's title is there only with Screen
 * Recording allowed, which meeting detection needs anyway. Run by
 * `osascript -l JavaScript`, which every Mac has; the script takes no input.
 */
export const MAC_WINDOW_LIST_SCRIPT = `ObjC.import('CoreGraphics');
function run() {
  // kCGWindowListOptionAll, kCGNullWindowID: every window, not only those on screen.
  var list = ObjC.castRefToObject($.CGWindowListCopyWindowInfo(0, 0));
  var out = [];
  for (var i = 0; i < list.count; i++) {
    var w = list.objectAtIndex(i);
    var layer = w.objectForKey('kCGWindowLayer');
    var owner = w.objectForKey('kCGWindowOwnerName');
    var title = w.objectForKey('kCGWindowName');
    if (layer.isNil() || layer.js !== 0 || owner.isNil() || title.isNil()) continue;
    out.push([owner.js, title.js]);
  }
  // ASCII only, whatever the locale osascript writes in.
  return JSON.stringify(out).replace(/[\\u007f-\\uffff]/g, function (c) {
    return '\\\\u' + ('000' + c.charCodeAt(0).toString(16)).slice(-4);
  });
}`;

/** The titles of the listed windows whose owner is one of the app's processes; none for output that is not such a list. */
export function parseMacAppWindowTitles(text: unknown, platform: MeetingPlatform): string[] {
  const names = MAC_MEETING_APP_NAMES[platform];
  if (typeof text !== 'string' || !names) return [];
  let listed: unknown;
  try {
    listed = JSON.parse(text.trim());
  } catch {
    return [];
  }
  if (!Array.isArray(listed)) return [];
  const titles: string[] = [];
  for (const entry of listed) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || typeof entry[1] !== 'string') continue;
    const title = entry[1].trim();
    if (title && names.includes(entry[0].trim().toLowerCase())) titles.push(title);
  }
  return titles;
}

/**
 * The titles of a meeting app's windows, minimised and hidden ones
 * included (the engine's listing has only the windows on screen on macOS):
 * one `osascript` run. None when the app has no window or the tool fails.
 */
export async function probeMacAppWindowTitles(platform: MeetingPlatform, run?: CommandRunner): Promise<string[]> {
  if (!MAC_MEETING_APP_NAMES[platform]) return [];
  try {
    const text = await (run ?? runCommand)('osascript', ['-l', 'JavaScript', '-e', MAC_WINDOW_LIST_SCRIPT], OSASCRIPT_TIMEOUT_MS);
    return parseMacAppWindowTitles(text, platform);
  } catch {
    return [];
  }
}
