// Window-title logic of meeting detection: the normal form of a title, the
// rule tables that tell a meeting window and its platform, the prompt key
// and the display title.
//
// Titles come from any application on the desktop and can be of any length,
// so every test here is a hand-written scan that stays linear in the title's
// length (no regular expression with nested quantifiers), and nothing throws
// whatever it is given.
import { shortenTitle } from '../core/display-title';
import type { MeetingPlatform } from './meeting-types';

export type { MeetingPlatform } from './meeting-types';

export const PLATFORM_LABELS: Readonly<Record<MeetingPlatform, string>> = {
  zoom: 'Zoom',
  teams: 'Microsoft Teams',
  google_meet: 'Google Meet',
  webex: 'Webex',
  skype: 'Skype',
  discord: 'Discord',
  slack: 'Slack',
  gotomeeting: 'GoTo Meeting',
  bluejeans: 'BlueJeans',
  jitsi: 'Jitsi Meet',
  whereby: 'Whereby',
  other: 'Meeting',
};

/** Public web hosts of the services, lower case. */
export const ZOOM_WEB_DOMAIN = 'zoom.us';
export const GOOGLE_MEET_WEB_HOST = 'meet.google.com';
export const GOOGLE_MEET_HOST_STEM = 'meet.google';
export const TEAMS_CONSUMER_HOST_STEM = 'teams.live';

// ---------------------------------------------------------------------------
// Text primitives. Case-insensitive matching folds ASCII letters only: every
// phrase is ASCII, and folding keeps each character at its index, so word
// boundaries and start/end positions are those of the title itself.

/** The value as text; absent values and values that are no text or number give "". */
export function titleText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  if (value instanceof String) return value.valueOf();
  return '';
}

/** Unicode White_Space. */
export function isWhiteSpaceCode(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  if (code < 0x85) return false;
  return (
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000
  );
}

export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhiteSpaceCode(text.charCodeAt(start))) start += 1;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** Each run of white space becomes one space. */
export function collapseWhiteSpace(text: string): string {
  const parts: string[] = [];
  let i = 0;
  while (i < text.length) {
    const runEnd = skipWhiteSpace(text, i);
    if (runEnd > i) {
      parts.push(' ');
      i = runEnd;
      continue;
    }
    let wordEnd = i + 1;
    while (wordEnd < text.length && !isWhiteSpaceCode(text.charCodeAt(wordEnd))) wordEnd += 1;
    parts.push(text.slice(i, wordEnd));
    i = wordEnd;
  }
  return parts.join('');
}

// Only U+0130 (lower case "i" plus a combining dot, two units) and the
// Kelvin sign lower-case into ASCII; every other character's lower case is
// one unit and stays outside ASCII, so it can neither match a phrase nor
// count as a word character.
const LOWERS_INTO_ASCII = /[\u0130\u212a]/;

function foldCase(text: string): string {
  if (!LOWERS_INTO_ASCII.test(text)) return text.toLowerCase();
  return text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
}

function isWordCode(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) ||
    (code >= 0x41 && code <= 0x5a) ||
    (code >= 0x61 && code <= 0x7a) ||
    code === 0x5f
  );
}

function isAsciiLetterCode(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isAsciiDigitCode(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

/** The text has no word character just before `index` (or `index` is 0). */
function boundaryBefore(text: string, index: number): boolean {
  return index <= 0 || !isWordCode(text.charCodeAt(index - 1));
}

/** The text has no word character at `index` (or ends there). */
function boundaryAt(text: string, index: number): boolean {
  return index >= text.length || !isWordCode(text.charCodeAt(index));
}

function skipWhiteSpace(text: string, index: number): number {
  let i = index;
  while (i < text.length && isWhiteSpaceCode(text.charCodeAt(i))) i += 1;
  return i;
}

/** Some occurrence of `phrase` satisfies `accept` (given its start index). */
function someOccurrence(text: string, phrase: string, accept: (start: number) => boolean): boolean {
  let from = 0;
  for (;;) {
    const at = text.indexOf(phrase, from);
    if (at < 0) return false;
    if (accept(at)) return true;
    from = at + 1;
  }
}

function hasAny(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => text.includes(phrase));
}

function hasWholeWord(text: string, phrase: string): boolean {
  return someOccurrence(text, phrase, (at) => boundaryBefore(text, at) && boundaryAt(text, at + phrase.length));
}

function hasAnyWholeWord(text: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => hasWholeWord(text, phrase));
}

/** `first` occurs, and `later` occurs somewhere after the end of it. */
function hasThenLater(text: string, first: string, later: string): boolean {
  const at = text.indexOf(first);
  if (at < 0) return false;
  return text.indexOf(later, at + first.length) >= 0;
}

// ---------------------------------------------------------------------------
// Rule tables. Each test receives the title with its ASCII letters folded to
// lower case; `test` does the folding for outside callers.

export interface MeetingTitleRule {
  readonly platform: MeetingPlatform;
  /** What the row looks for, as a reader would say it. */
  readonly describe: string;
  /** Case-insensitive test of a title (callers pass the normal form). */
  test(title: unknown): boolean;
}

export interface NonMeetingTitleRule {
  readonly describe: string;
  test(title: unknown): boolean;
}

type FoldedTest = (folded: string) => boolean;

const foldedTests = new WeakMap<object, FoldedTest>();

function titleRule(platform: MeetingPlatform, describe: string, matches: FoldedTest): MeetingTitleRule {
  const row: MeetingTitleRule = {
    platform,
    describe,
    test: (title: unknown) => matches(foldCase(titleText(title))),
  };
  foldedTests.set(row, matches);
  return Object.freeze(row);
}

function nonMeetingRule(describe: string, matches: FoldedTest): NonMeetingTitleRule {
  const row: NonMeetingTitleRule = { describe, test: (title: unknown) => matches(foldCase(titleText(title))) };
  foldedTests.set(row, matches);
  return Object.freeze(row);
}

function testFolded(row: object, folded: string): boolean {
  const matches = foldedTests.get(row);
  return matches ? matches(folded) : false;
}

/** Side views of meeting apps, in front while no call is shown. */
export const NON_MEETING_SECTION_WORDS: readonly string[] = [
  'chat',
  'activity',
  'calendar',
  'call',
  'calls',
  'file',
  'files',
  'feed',
  'store',
  'help',
  'settings',
  'options',
  'app',
  'apps',
  'shift',
  'shifts',
  'task',
  'tasks',
  'wiki',
  'whiteboard',
  'contact',
  'contacts',
  'history',
  'notification',
  'notifications',
];

const PIPE_SECTION_WORDS: readonly string[] = ['chat', 'activity', 'calendar', 'file', 'files'];

function sectionWordAt(text: string, index: number): boolean {
  return NON_MEETING_SECTION_WORDS.some((word) => text.startsWith(word, index) && boundaryAt(text, index + word.length));
}

function isBracketOpen(code: number): boolean {
  return code === 0x5b || code === 0x28; // [ (
}

function isBracketClose(code: number): boolean {
  return code === 0x5d || code === 0x29; // ] )
}

/**
 * Index just past a notification count ("3", "(12)", "[4"…) at `index`, or -1.
 * The count's pieces are taken greedily: a section word never starts with a
 * digit or a bracket, so giving any of them back could not make a match.
 */
function notificationCountEnd(text: string, index: number): number {
  let i = index;
  if (i < text.length && isBracketOpen(text.charCodeAt(i))) i += 1;
  const digitsStart = i;
  while (i < text.length && isAsciiDigitCode(text.charCodeAt(i))) i += 1;
  if (i === digitsStart) return -1;
  if (i < text.length && isBracketClose(text.charCodeAt(i))) i += 1;
  return i;
}

/** "|", white space, one of `words`, white space, "|" starting at `index`. */
function pipedWordAt(text: string, index: number, words: readonly string[]): boolean {
  if (text.charCodeAt(index) !== 0x7c) return false;
  const wordStart = skipWhiteSpace(text, index + 1);
  return words.some((word) => {
    if (!text.startsWith(word, wordStart)) return false;
    const after = skipWhiteSpace(text, wordStart + word.length);
    return text.charCodeAt(after) === 0x7c;
  });
}

function hasPipedWord(text: string, words: readonly string[]): boolean {
  return someOccurrence(text, '|', (at) => pipedWordAt(text, at, words));
}

export const NON_MEETING_WINDOW_PATTERNS: readonly NonMeetingTitleRule[] = Object.freeze([
  nonMeetingRule('notification count, then a section word, at the start', (t) => {
    const countEnd = notificationCountEnd(t, skipWhiteSpace(t, 0));
    return countEnd >= 0 && sectionWordAt(t, skipWhiteSpace(t, countEnd));
  }),
  nonMeetingRule('a section word at the start', (t) => sectionWordAt(t, skipWhiteSpace(t, 0))),
  nonMeetingRule('"chat" then "|"', (t) =>
    someOccurrence(t, 'chat', (at) => boundaryBefore(t, at) && t.charCodeAt(skipWhiteSpace(t, at + 4)) === 0x7c),
  ),
  nonMeetingRule('"| chat |"', (t) => hasPipedWord(t, ['chat'])),
  nonMeetingRule('"| chat |", "| activity |", "| calendar |", "| file(s) |"', (t) => hasPipedWord(t, PIPE_SECTION_WORDS)),
  nonMeetingRule('"someone will let you in"', (t) => hasWholeWord(t, 'someone will let you in')),
  nonMeetingRule('waiting for the host or in a waiting room', (t) =>
    hasAnyWholeWord(t, [
      'waiting for host',
      'waiting for the host',
      'waiting room',
      'waiting to be admitted',
      'waiting to be let in',
    ]),
  ),
  nonMeetingRule('"meeting join"', (t) => hasWholeWord(t, 'meeting join')),
  nonMeetingRule('"join meeting", "join the meeting"', (t) => hasAnyWholeWord(t, ['join meeting', 'join the meeting'])),
  nonMeetingRule('"prejoin", "pre-join"', (t) => hasAnyWholeWord(t, ['prejoin', 'pre-join'])),
  nonMeetingRule('"lobby"', (t) => hasWholeWord(t, 'lobby')),
]);

export const MEETING_WINDOW_PATTERNS: readonly MeetingTitleRule[] = Object.freeze([
  titleRule('zoom', 'Zoom meeting, webinar, workplace or web domain', (t) =>
    hasAny(t, ['zoom meeting', 'zoom webinar', 'zoom workplace', ZOOM_WEB_DOMAIN]),
  ),
  titleRule('teams', 'Microsoft Teams', (t) =>
    hasAny(t, ['teams-for-linux', 'microsoft teams', 'teams meeting', 'teams |', 'meet |']),
  ),
  titleRule('google_meet', 'Google Meet', (t) => hasAny(t, ['google meet', 'meet - ', GOOGLE_MEET_HOST_STEM])),
  titleRule('webex', 'Webex', (t) => t.includes('webex')),
  titleRule('skype', 'Skype', (t) => hasWholeWord(t, 'skype')),
  titleRule('discord', 'Discord', (t) => t.includes('discord')),
  titleRule('slack', 'Slack call or huddle', (t) => hasAny(t, ['slack call', 'slack huddle', 'huddle'])),
  titleRule('gotomeeting', 'GoTo Meeting or Webinar', (t) => hasAny(t, ['gotomeeting', 'goto meeting', 'gotowebinar'])),
  titleRule('bluejeans', 'BlueJeans', (t) => t.includes('bluejeans')),
  titleRule('jitsi', 'Jitsi Meet', (t) => t.includes('jitsi meet')),
  titleRule('whereby', 'Whereby', (t) => t.includes('whereby')),
  titleRule(
    'other',
    'a meeting, call or shared screen',
    (t) => hasWholeWord(t, 'meeting') || hasAny(t, ['video call', 'conference call', 'is presenting', 'is sharing']),
  ),
]);

/** "meeting " not followed by "with " or "join ", with "| microsoft teams" after it. */
function hasTeamsMeetingName(t: string): boolean {
  const suffixAt = t.lastIndexOf('| microsoft teams');
  if (suffixAt < 0) return false;
  return someOccurrence(t, 'meeting ', (at) => {
    if (at + 8 > suffixAt) return false;
    return !t.startsWith('with ', at + 8) && !t.startsWith('join ', at + 8);
  });
}

function isMeetCodeAt(t: string, index: number): boolean {
  if (index + 12 > t.length) return false;
  const letters = (from: number, count: number): boolean => {
    for (let i = from; i < from + count; i += 1) if (!isAsciiLetterCode(t.charCodeAt(i))) return false;
    return true;
  };
  return letters(index, 3) && t[index + 3] === '-' && letters(index + 4, 4) && t[index + 8] === '-' && letters(index + 9, 3);
}

function hasMeetHostCall(t: string): boolean {
  const host = GOOGLE_MEET_WEB_HOST;
  return someOccurrence(t, host, (at) => {
    const after = at + host.length;
    if (t.charCodeAt(after) !== 0x20) return false;
    if (t.startsWith('is sharing', after + 1)) return true;
    return t.charCodeAt(after + 1) === 0x2f && isMeetCodeAt(t, after + 2);
  });
}

export const STRICT_MEETING_WINDOW_PATTERNS: readonly MeetingTitleRule[] = Object.freeze([
  titleRule('zoom', 'Zoom meeting or webinar', (t) => hasAny(t, ['zoom meeting', 'zoom webinar'])),
  titleRule(
    'teams',
    'a Teams meeting',
    (t) => t.includes('teams meeting') || hasThenLater(t, 'meeting in ', 'teams') || hasTeamsMeetingName(t),
  ),
  titleRule(
    'google_meet',
    'a Google Meet call',
    (t) =>
      someOccurrence(t, 'meet - ', (at) => {
        const code = t.charCodeAt(at + 7);
        return isAsciiLetterCode(code) || isAsciiDigitCode(code);
      }) || hasMeetHostCall(t),
  ),
  titleRule('webex', 'a Webex meeting, event, training or webinar', (t) =>
    hasAny(t, ['webex meeting', 'webex event', 'webex training', 'webex webinar']),
  ),
  titleRule('skype', 'a Skype call', (t) => hasThenLater(t, 'skype', 'call') || hasThenLater(t, 'call', 'skype')),
  titleRule('discord', 'a Discord voice channel or call', (t) => hasThenLater(t, 'discord', 'voice') || hasThenLater(t, 'discord', 'call')),
  titleRule('slack', 'Slack call or huddle', (t) => hasAny(t, ['slack call', 'slack huddle', 'huddle'])),
  titleRule('gotomeeting', 'GoTo Meeting or Webinar', (t) => hasAny(t, ['gotomeeting', 'gotowebinar'])),
  titleRule('bluejeans', 'BlueJeans', (t) => t.includes('bluejeans')),
  titleRule('jitsi', 'Jitsi Meet', (t) => t.includes('jitsi meet')),
  titleRule('whereby', 'Whereby', (t) => t.includes('whereby')),
  titleRule('other', 'a presentation, shared screen or call', (t) =>
    hasAny(t, ['is presenting', 'is sharing your screen', 'is sharing their screen', 'video call', 'conference call']),
  ),
]);

export const BROWSER_STRICT_MEETING_WINDOW_PATTERNS: readonly MeetingTitleRule[] = Object.freeze([
  titleRule('teams', 'a Microsoft Teams tab', (t) => t.endsWith('| microsoft teams')),
  titleRule('teams', 'a Teams consumer tab', (t) => t.includes(TEAMS_CONSUMER_HOST_STEM)),
  titleRule('google_meet', 'a Google Meet tab', (t) => t.endsWith('| google meet')),
  titleRule('zoom', 'a Zoom tab', (t) => t.endsWith('| zoom')),
]);

export const BROWSER_WINDOW_SUFFIXES: readonly string[] = Object.freeze([
  ' - Google Chrome',
  ' \u2014 Google Chrome',
  ' - Chromium',
  ' - Microsoft Edge',
  ' - Brave Browser',
  ' - Safari',
  ' - Firefox',
  // Firefox's own ending (an em dash, folded to a hyphen first): left on,
  // the Meet start page "Google Meet — Mozilla Firefox" reads as a call.
  ' - Mozilla Firefox',
  ' - Arc',
  ' - Opera',
  ' - Vivaldi',
]);

const FOLDED_BROWSER_SUFFIXES = BROWSER_WINDOW_SUFFIXES.map(foldCase);

// ---------------------------------------------------------------------------

/** U+2012 to U+2015 become "-". */
function unifyDashes(text: string): string {
  return text.replace(/[\u2012-\u2015]/g, '-');
}

/** The normal form and its case-folded twin (same length, same indexes). */
function normalForms(title: unknown): { text: string; folded: string } {
  let text = trimWhiteSpace(unifyDashes(titleText(title)));
  let folded = foldCase(text);
  for (const suffix of FOLDED_BROWSER_SUFFIXES) {
    if (folded.endsWith(suffix)) {
      text = text.slice(0, text.length - suffix.length);
      folded = folded.slice(0, folded.length - suffix.length);
    }
  }
  const start = skipWhiteSpace(text, 0);
  let end = text.length;
  while (end > start && isWhiteSpaceCode(text.charCodeAt(end - 1))) end -= 1;
  if (start === 0 && end === text.length) return { text, folded };
  return { text: text.slice(start, end), folded: folded.slice(start, end) };
}

export function normalizeMeetingWindowTitle(title?: unknown): string {
  return normalForms(title).text;
}

/** The title carried a browser's suffix (the normal form is shorter). */
export function isBrowserMeetingWindowTitle(title?: unknown): boolean {
  const trimmed = trimWhiteSpace(titleText(title));
  if (!trimmed) return false;
  return normalizeMeetingWindowTitle(trimmed).length < trimmed.length;
}

function isNonMeetingFolded(folded: string): boolean {
  return NON_MEETING_WINDOW_PATTERNS.some((row) => testFolded(row, folded));
}

/** Chat and side views, lobbies and pre-join screens (pass the normal form). */
export function isNonMeetingWindow(title?: unknown): boolean {
  return isNonMeetingFolded(foldCase(titleText(title)));
}

export interface MeetingMatchOptions {
  /** Browser tab rules in strict matching; on unless given as false. */
  allowBrowserStrict?: boolean;
}

/** The first rule that takes the title, or null. */
export function matchMeetingWindowTitle(
  title: unknown,
  strict = false,
  options?: MeetingMatchOptions | null,
): MeetingTitleRule | null {
  const raw = trimWhiteSpace(titleText(title));
  const normal = normalForms(raw);
  const folded = normal.folded;
  if (isNonMeetingFolded(folded)) return null;
  const table = strict ? STRICT_MEETING_WINDOW_PATTERNS : MEETING_WINDOW_PATTERNS;
  for (const row of table) {
    if (testFolded(row, folded)) return row;
  }
  // A browser suffix was cut: the same test as isBrowserMeetingWindowTitle.
  const browserTitle = raw.length > 0 && normal.text.length < raw.length;
  if (strict && options?.allowBrowserStrict !== false && browserTitle) {
    for (const row of BROWSER_STRICT_MEETING_WINDOW_PATTERNS) {
      if (testFolded(row, folded)) return row;
    }
  }
  return null;
}

/** "*", "•" and "●": unread marks some apps put in front of a title. */
const UNREAD_MARKS = new Set([0x2a, 0x2022, 0x25cf]);

/**
 * The title without a leading unread count in brackets ("(1) ", "[12] ") or
 * unread mark ("* ", "• "), which chat-carrying apps put in front of a call
 * window's title and take away again while the call goes on.
 */
export function stripUnreadCount(title?: unknown): string {
  const text = titleText(title);
  const start = skipWhiteSpace(text, 0);
  const code = text.charCodeAt(start);
  if (UNREAD_MARKS.has(code) && isWhiteSpaceCode(text.charCodeAt(start + 1))) return text.slice(skipWhiteSpace(text, start + 1));
  if (!isBracketOpen(code)) return text;
  const end = notificationCountEnd(text, start);
  if (end < 0 || !isBracketClose(text.charCodeAt(end - 1))) return text;
  return text.slice(skipWhiteSpace(text, end));
}

/**
 * Windows a meeting app shows during a call beside its call window, or in
 * its place: the toolbar left on screen while the call window hides for a
 * screen share, the floating video of a call window put away. They tell that
 * a call goes on; they are never offered for recording by themselves.
 */
export const MEETING_COMPANION_WINDOW_PATTERNS: readonly MeetingTitleRule[] = Object.freeze([
  titleRule(
    'zoom',
    "Zoom's share toolbar or floating video window",
    (t) =>
      t === 'as_toolbar' ||
      t === 'zoom_linux_float_video_window' ||
      t.startsWith('zoom share toolbar') ||
      t.startsWith('zoom share statusbar') ||
      t.startsWith('zoom floating video'),
  ),
  titleRule('teams', "Teams' sharing control bar", (t) => t.includes('sharing control bar') && t.includes('teams')),
]);

/** The companion window rule that takes the title (its normal form is tested), or null. */
export function matchMeetingCompanionWindow(title?: unknown): MeetingTitleRule | null {
  const folded = normalForms(title).folded;
  if (!folded || isNonMeetingFolded(folded)) return null;
  return MEETING_COMPANION_WINDOW_PATTERNS.find((row) => testFolded(row, folded)) ?? null;
}

/** Main windows of meeting apps under the app's bare name, open all day whether a call runs or not. */
export const MEETING_APP_MAIN_WINDOW_TITLES: readonly string[] = Object.freeze([
  'microsoft teams',
  'microsoft teams (work or school)',
  'microsoft teams classic',
  'zoom',
  'zoom workplace',
  'zoom cloud meetings',
  'webex',
  'cisco webex meetings',
  'skype',
  'slack',
  'discord',
]);

/** The title is a meeting app's bare main-window title (an unread count in front allowed). */
export function isMeetingAppMainWindowTitle(title?: unknown): boolean {
  const folded = trimWhiteSpace(collapseWhiteSpace(foldCase(stripUnreadCount(normalizeMeetingWindowTitle(title)))));
  return MEETING_APP_MAIN_WINDOW_TITLES.includes(folded);
}

export const MEETING_PROMPT_KEY_PREFIX = 'meeting:';
const PROMPT_KEY_TITLE_LENGTH = 120;

/** Titles that differ in case, spacing, dash style or browser suffix share a key. */
export function meetingPromptKey(title?: unknown): string {
  const text = trimWhiteSpace(collapseWhiteSpace(normalizeMeetingWindowTitle(title).toLowerCase()));
  return MEETING_PROMPT_KEY_PREFIX + text.slice(0, PROMPT_KEY_TITLE_LENGTH);
}


function isPictograph(codePoint: number): boolean {
  return (codePoint >= 0x1f300 && codePoint <= 0x1faff) || (codePoint >= 0x2600 && codePoint <= 0x27bf);
}

function stripPictographs(text: string): string {
  let out = '';
  let copied = 0;
  for (let i = 0; i < text.length; ) {
    const codePoint = text.codePointAt(i) ?? 0;
    const width = codePoint > 0xffff ? 2 : 1;
    if (isPictograph(codePoint)) {
      out += text.slice(copied, i);
      copied = i + width;
    }
    i += width;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** One leading notification count with the white space around it, however long the number. */
function stripLeadingCount(text: string): string {
  const countStart = skipWhiteSpace(text, 0);
  const countEnd = notificationCountEnd(text, countStart);
  if (countEnd < 0) return text;
  return text.slice(skipWhiteSpace(text, countEnd));
}

/** Every "chat |" at a word start, with the white space around its bar. */
function stripChatSections(text: string): string {
  const folded = foldCase(text);
  let out = '';
  let copied = 0;
  let from = 0;
  for (;;) {
    const at = folded.indexOf('chat', from);
    if (at < 0) break;
    const bar = skipWhiteSpace(folded, at + 4);
    if (boundaryBefore(folded, at) && folded.charCodeAt(bar) === 0x7c) {
      out += text.slice(copied, at);
      copied = skipWhiteSpace(folded, bar + 1);
      from = copied;
    } else {
      from = at + 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** Every "|" with the white space on both sides becomes " · ". */
function dotSeparators(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (isWhiteSpaceCode(code)) {
      const runEnd = skipWhiteSpace(text, i);
      if (text.charCodeAt(runEnd) === 0x7c) {
        out += ' \u00b7 ';
        i = skipWhiteSpace(text, runEnd + 1);
      } else {
        out += text.slice(i, runEnd);
        i = runEnd;
      }
    } else if (code === 0x7c) {
      out += ' \u00b7 ';
      i = skipWhiteSpace(text, i + 1);
    } else {
      const next = nextSpecial(text, i);
      out += text.slice(i, next);
      i = next;
    }
  }
  return out;
}

function nextSpecial(text: string, from: number): number {
  let i = from;
  while (i < text.length) {
    const code = text.charCodeAt(i);
    if (code === 0x7c || isWhiteSpaceCode(code)) return i;
    i += 1;
  }
  return i;
}

function platformLabel(platform: unknown): string {
  if (typeof platform === 'string' && Object.prototype.hasOwnProperty.call(PLATFORM_LABELS, platform)) {
    return PLATFORM_LABELS[platform as MeetingPlatform];
  }
  return 'Meeting';
}

/** The short title shown in prompts and given to the recording. */
export function formatMeetingDisplayTitle(title?: unknown, platform?: string | null): string {
  let text = stripPictographs(titleText(title));
  text = stripLeadingCount(text);
  text = stripChatSections(text);
  text = dotSeparators(text);
  text = trimWhiteSpace(collapseWhiteSpace(text));
  if (text.length < 3) return platformLabel(platform);
  return shortenTitle(text);
}
