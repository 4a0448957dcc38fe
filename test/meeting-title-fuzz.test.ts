// Window titles are outside input: throws thousands of random and hostile
// titles at every title function. A backtracking pattern would make the long
// ones take minutes; the time bound below is loose on purpose.
import { describe, expect, it } from 'vitest';
import {
  BROWSER_STRICT_MEETING_WINDOW_PATTERNS,
  MEETING_WINDOW_PATTERNS,
  NON_MEETING_WINDOW_PATTERNS,
  STRICT_MEETING_WINDOW_PATTERNS,
  formatMeetingDisplayTitle,
  isBrowserMeetingWindowTitle,
  isNonMeetingWindow,
  matchMeetingWindowTitle,
  meetingPromptKey,
  normalizeMeetingWindowTitle,
} from '../app/lib/detection/meeting-window-match';
import { titlesShareCallIdentity } from '../app/lib/detection/meeting-presence';

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number): () => number {
  // The state lives in the closure, so each call of `random` starts its own sequence; `>>> 0`
  // turns the seed into an unsigned 32-bit integer.
  let state = seed >>> 0;
  return () => {
    // The step is odd and the sum wraps at 2^32, so the state passes through every 32-bit value
    // before it repeats.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` keeps the low 32 bits exactly; a plain `*` could exceed 2^53 and round them
    // away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned value over 2^32 lies in [0, 1), never 1, so `Math.floor(next() * n)` is always a
    // valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const FRAGMENTS = [
  'meeting ', 'Meeting in ', 'with ', 'join ', '| Microsoft Teams', 'teams', 'Teams |', 'meet |', 'Meet - ', 'meet.google.com ',
  '/abc-defg-hij', 'is sharing', 'zoom', 'Zoom Meeting', 'zoom.us', 'chat', 'Chat', '|', ' | ', '||', '(', ')', '[', ']', '3',
  '1234567890', ' - Google Chrome', ' \u2014 Google Chrome', ' - Firefox', ' - Mozilla Firefox', '\u2013', '\u2015', '-',
  ' ', '  ', '\t', '\n', '\u00a0', '\u2003', '\u3000', '\u200b', '\ufeff', '\u0085', 'lobby', 'waiting for the host', 'pre-join',
  'skype', 'call', 'discord', 'voice', 'huddle', 'webex', '\u{1F3A5}', '\u2615', '\u{1FAFF}', '\ud83c', '\udfa5', '\u0130',
  '\u212a', '\u0301', '\u202e', '\u0000', '\uffff', 'A', 'z', '_', '9', 'Réunion', '会議', 'встреча', 'اجتماع',
];

function randomTitle(next: () => number): string {
  const parts: string[] = [];
  // Gives 0 to 39 parts; 0 yields the empty title.
  const count = Math.floor(next() * 40);
  for (let i = 0; i < count; i += 1) {
    // About 15% of parts are one arbitrary UTF-16 unit, unpaired surrogates included. The number
    // and order of `next()` calls decide all later titles.
    if (next() < 0.15) parts.push(String.fromCharCode(Math.floor(next() * 0x10000)));
    else parts.push(FRAGMENTS[Math.floor(next() * FRAGMENTS.length)]);
  }
  return parts.join('');
}

const LONG = 100_000;
/**
 * `repeat` drops the fraction of its count: LONG / 7 is 14285.7, so ' chat |' is repeated 14285
 * times, giving 99,995 characters. Several entries end in a near miss, such as a trailing 'x' or a
 * code one letter short, so a matcher may scan far before it fails.
 */
const HOSTILE: string[] = [
  'a'.repeat(LONG),
  ' '.repeat(LONG),
  '\u3000'.repeat(LONG) + 'x',
  '|'.repeat(LONG),
  '| '.repeat(LONG / 2),
  '|' + ' '.repeat(LONG) + 'chat',
  'chat'.repeat(LONG / 4),
  'chat '.repeat(LONG / 5) + 'x',
  ' chat |'.repeat(LONG / 7),
  '| chat '.repeat(LONG / 7),
  'meeting '.repeat(LONG / 8),
  'meeting '.repeat(LONG / 8) + '| microsoft teams',
  'meeting with '.repeat(LONG / 13) + '| microsoft teams',
  'meeting in '.repeat(LONG / 11),
  'meet - '.repeat(LONG / 7),
  'meet.google.com '.repeat(LONG / 16) + '/abc-defg-hi',
  'meet.google.com /abc-defg-hi'.repeat(LONG / 28),
  '1'.repeat(LONG) + 'x',
  '(' + '1'.repeat(LONG) + ')' + ' '.repeat(10) + 'chat',
  '[(' .repeat(LONG / 2),
  ' - Google Chrome'.repeat(LONG / 16),
  '\u2014'.repeat(LONG),
  '-'.repeat(LONG),
  'skype'.repeat(LONG / 5),
  'callskype'.repeat(LONG / 9),
  'discord'.repeat(LONG / 7),
  '\u{1F3A5}'.repeat(LONG / 2),
  '\ud83c'.repeat(LONG),
  'waiting for the'.repeat(LONG / 15),
  'someone will let you'.repeat(LONG / 20),
  'x|'.repeat(LONG / 2),
  ' |'.repeat(LONG / 2) + ' ',
];

/**
 * The symbol, the throwing `toString` and the prototype-less object all throw on implicit string
 * conversion, while the array would convert to a plausible title.
 */
const NON_TEXT: unknown[] = [undefined, null, 0, -1, NaN, 12n, true, {}, [], ['Zoom Meeting'], Symbol('title'), () => 'Zoom Meeting',
  { toString() { throw new Error('no text'); } }, Object.create(null)];

const ALL_ROWS = [
  ...MEETING_WINDOW_PATTERNS,
  ...STRICT_MEETING_WINDOW_PATTERNS,
  ...BROWSER_STRICT_MEETING_WINDOW_PATTERNS,
  ...NON_MEETING_WINDOW_PATTERNS,
];
const STRICT_ROWS = [...STRICT_MEETING_WINDOW_PATTERNS, ...BROWSER_STRICT_MEETING_WINDOW_PATTERNS];

/** Runs every title function on the title; gives what looked wrong (empty when all is well). */
function exercise(title: unknown): string[] {
  const problems: string[] = [];
  const normal = normalizeMeetingWindowTitle(title);
  if (typeof normal !== 'string') problems.push('normal form is no text');
  if (typeof isBrowserMeetingWindowTitle(title) !== 'boolean') problems.push('browser test is no boolean');
  const nonMeeting = isNonMeetingWindow(normal);
  for (const strictMode of [false, true]) {
    // With both modes this makes six calls per title; no match is a valid answer, so a missing row
    // is skipped.
    for (const options of [undefined, { allowBrowserStrict: false }, { allowBrowserStrict: true }]) {
      const row = matchMeetingWindowTitle(title, strictMode, options);
      if (!row) continue;
      if (nonMeeting) problems.push('a non-meeting window matched');
      // `includes` compares by identity, so the matcher must return the table's own row, not a
      // copy.
      if (!(strictMode ? STRICT_ROWS : MEETING_WINDOW_PATTERNS).includes(row)) problems.push('match from the wrong table');
    }
  }
  for (const row of ALL_ROWS) {
    if (typeof row.test(title) !== 'boolean') problems.push(`row "${row.describe}" gave no boolean`);
  }
  const key = meetingPromptKey(title);
  // The limit of 128 counts the 8-character prefix, leaving at most 120 for the rest.
  if (!key.startsWith('meeting:') || key.length > 128) problems.push(`bad key of length ${key.length}`);
  const display = formatMeetingDisplayTitle(title, 'zoom');
  if (display.length < 3 || display.length > 72) problems.push(`display title of length ${display.length}`);
  // The result is ignored; only a throw here would fail the test.
  titlesShareCallIdentity(title, normal);
  return problems;
}

describe('title functions under random and hostile input', () => {
  it('answer every random title', () => {
    const next = random(20240611);
    const failures: { title: string; problems: string[] }[] = [];
    for (let i = 0; i < 5000; i += 1) {
      const title = randomTitle(next);
      const problems = exercise(title);
      if (problems.length) failures.push({ title, problems });
    }
    // The slice is empty exactly when `failures` is, so it only shortens the report.
    expect(failures.slice(0, 5)).toEqual([]);
  });

  it('answer non-text titles without throwing', () => {
    for (const value of NON_TEXT) expect(exercise(value)).toEqual([]);
  });

  // The 60-second timeout exceeds the 10-second bound, so a moderately slow run fails on the
  // timing assertion.
  it('stay linear on 100k-character titles', () => {
    const started = performance.now();
    // Only the first 20 characters are kept, so a failure doesn't print 100,000.
    const failures = HOSTILE.map((title) => ({ start: title.slice(0, 20), problems: exercise(title) })).filter((f) => f.problems.length);
    // Linear scans finish these in well under a second; a quadratic or
    // backtracking matcher needs minutes.
    expect(performance.now() - started).toBeLessThan(10_000);
    expect(failures).toEqual([]);
  }, 60_000);
});
