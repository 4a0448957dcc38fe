/*
 * Checks how a raw window title is turned into a meeting platform, a prompt key and a display
 * title. Each group feeds a table of titles to the matcher: the normal form comes first, then the
 * side views that rule a meeting out, then the broad, strict and browser-strict rules. The `broad`
 * and `strict` helpers reduce a matched row to its platform or null, so that one table can hold
 * hits and misses alike. The last groups cover the prompt key, the label shown to the user, unread
 * counts, and windows that belong to a meeting app without being a call.
 */
import { describe, expect, it } from 'vitest';
import {
  BROWSER_STRICT_MEETING_WINDOW_PATTERNS,
  BROWSER_WINDOW_SUFFIXES,
  MEETING_WINDOW_PATTERNS,
  NON_MEETING_WINDOW_PATTERNS,
  PLATFORM_LABELS,
  STRICT_MEETING_WINDOW_PATTERNS,
  formatMeetingDisplayTitle,
  isBrowserMeetingWindowTitle,
  isMeetingAppMainWindowTitle,
  isNonMeetingWindow,
  matchMeetingCompanionWindow,
  matchMeetingWindowTitle,
  meetingPromptKey,
  normalizeMeetingWindowTitle,
  stripUnreadCount,
} from '../app/lib/detection/meeting-window-match';

/**
 * Leaves out the second argument, so the matcher runs in its default, broad mode. A miss becomes
 * null rather than undefined, which lets the tables state it with `toBe(null)`.
 */
const broad = (title: unknown) => matchMeetingWindowTitle(title)?.platform ?? null;
/**
 * When `allowBrowserStrict` is left out, the options argument itself is undefined, so the
 * matcher's own default applies. The browser-strict cases depend on that default letting the
 * browser rows in.
 */
const strict = (title: unknown, allowBrowserStrict?: boolean) =>
  matchMeetingWindowTitle(title, true, allowBrowserStrict === undefined ? undefined : { allowBrowserStrict })?.platform ?? null;

describe('normal form', () => {
  // Traced through one pass: for "Standup - Chromium - Google Chrome" the Chrome ending is cut
  // first, and Chromium, later in the list, then stands at the end and goes too. In the reverse
  // order Chrome is not at the end when its turn comes, so it stays. "Search - Arcade" shows that
  // a suffix has to reach the end of the title, not just begin there.
  it.each([
    ['Meet \u2013 abc-defg-hij \u2014 Google Chrome', 'Meet - abc-defg-hij'],
    ['Weekly \u2012 sync \u2015 Microsoft Edge', 'Weekly - sync'],
    ['  Weekly sync | Microsoft Teams - Google Chrome  ', 'Weekly sync | Microsoft Teams'],
    ['Standup - GOOGLE CHROME', 'Standup'],
    ['Standup - Chromium', 'Standup'],
    ['Standup - Brave Browser', 'Standup'],
    ['Standup - Safari', 'Standup'],
    ['Standup - Firefox', 'Standup'],
    ['Standup - Arc', 'Standup'],
    ['Standup - Opera', 'Standup'],
    ['Standup - Vivaldi', 'Standup'],
    // Firefox's own ending, with its em dash, is a browser suffix too: left on,
    // the Meet start page "Google Meet - Mozilla Firefox" would read as a call.
    ['Meet - abc-defg-hij \u2014 Mozilla Firefox', 'Meet - abc-defg-hij'],
    ['Google Meet \u2014 Mozilla Firefox', 'Google Meet'],
    // One pass in list order: a later suffix can follow an earlier one...
    ['Standup - Chromium - Google Chrome', 'Standup'],
    // ...but never the other way round, and each suffix goes once.
    ['Standup - Google Chrome - Chromium', 'Standup - Google Chrome'],
    ['Standup - Google Chrome - Google Chrome', 'Standup - Google Chrome'],
    // The cut text is trimmed again.
    ['Standup\u3000 - Opera', 'Standup'],
    ['Search - Arcade', 'Search - Arcade'],
    ['', ''],
    ['\u00a0\u2003\t\n', ''],
  ])('%j → %j', (title, expected) => {
    expect(normalizeMeetingWindowTitle(title)).toBe(expected);
  });

  // The symbol matters most here: putting one into a template string throws a TypeError, so the
  // title's type has to be checked before any text is made from it.
  it.each([[undefined], [null], [{}], [Symbol('x')]])('an absent or non-text title %s gives ""', (title) => {
    expect(normalizeMeetingWindowTitle(title)).toBe('');
  });

  // The first entry is pinned because the chained cases above depend on Google Chrome being tried
  // before Chromium. The em dash form must be in the list as well.
  it('lists the browser suffixes in cutting order', () => {
    expect(BROWSER_WINDOW_SUFFIXES[0]).toBe(' - Google Chrome');
    expect(BROWSER_WINDOW_SUFFIXES).toContain(' \u2014 Google Chrome');
  });

  // The same suffix list decides whether a title came from a browser. Outer blanks do not hide a
  // suffix, but a suffix with no title in front of it does not count, and neither does blank text.
  it.each([
    ['Weekly sync | Microsoft Teams - Google Chrome', true],
    ['Meet \u2013 abc-defg-hij \u2014 Google Chrome', true],
    ['  Zoom - Microsoft Edge  ', true],
    ['Weekly sync | Microsoft Teams', false],
    ['Meet - abc-defg-hij - Mozilla Firefox', true],
    ['  ', false],
    ['', false],
    [' - Google Chrome', false],
  ])('browser title %j: %s', (title, expected) => {
    expect(isBrowserMeetingWindowTitle(title)).toBe(expected);
  });
});

describe('non-meeting windows', () => {
  // A side view has to win over the platform rules. "(5) Chat | Team | Microsoft Teams" ends just
  // like "Weekly sync | Microsoft Teams", which the broad rules report as teams, so without the
  // exclusion an open chat would pass for a meeting.
  it.each([
    // notification count, then a section word
    '(5) Chat | Team | Microsoft Teams',
    '[12] Activity | Microsoft Teams',
    '12) Files | Microsoft Teams',
    '(3 Calendar | Microsoft Teams',
    '  7Chat',
    '(2)   notifications',
    // a section word at the start
    'Calendar | Microsoft Teams',
    'Activity',
    'Calls | Microsoft Teams',
    'Call with Jane - Skype',
    'Settings - Zoom Workplace',
    'Whiteboard | Zoom Meeting',
    'app.zoom.us',
    // "chat" then "|"
    'Team chat | Zoom Meeting',
    'Design review - Chat  | Microsoft Teams',
    // "| section |"
    'Design | files | Microsoft Teams',
    'Design |activity| Microsoft Teams',
    'Q3 |  CALENDAR  | Teams meeting',
    // lobbies and waiting rooms
    'Zoom Meeting - Someone will let you in soon',
    'Zoom Meeting - Waiting for the host to start this meeting',
    'Waiting for host | Webex meeting',
    'Waiting room',
    'Meet - abc-defg-hij: waiting to be admitted',
    'Webex meeting - waiting to be let in',
    'Meeting join - Webex',
    'Join meeting | Zoom',
    'Please join the meeting',
    'Pre-join | Microsoft Teams',
    'teams prejoin screen',
    'Lobby',
    'Zoom Meeting (lobby)',
  ])('%j is no meeting in any mode', (title) => {
    // The side-view check takes a title already in normal form, whereas the matcher below is given
    // the raw title.
    expect(isNonMeetingWindow(normalizeMeetingWindowTitle(title))).toBe(true);
    expect(broad(title)).toBeNull();
    expect(strict(title)).toBeNull();
    // The added suffix opens the browser-strict rows as well. "Calendar | Microsoft Teams - Google
    // Chrome" has the tab ending those rows accept, so the exclusion must hold on that path too.
    expect(strict(`${title} - Google Chrome`)).toBeNull();
  });

  // Near misses that keep the exclusions to whole words in the right place. "Callsign" is not
  // "Calls", "filesystem" is not "files", and in "(chat) |" a bracket stands between the word and
  // the bar. "2024 Planning" has a leading number but no section word after it. "Calling" gives
  // null because no broad rule fits it, not because it is excluded.
  it.each([
    ['Calling', null],
    ['Callsign meeting', 'other'],
    ['Applied science meeting', 'other'],
    ['Webchat | Zoom Meeting', 'zoom'],
    ['Design | filesystem | Teams meeting', 'teams'],
    ['Rejoin meeting', 'other'],
    ['Lobbyist meeting', 'other'],
    ['The chatroom | Microsoft Teams', 'teams'],
    ['2024 Planning | Microsoft Teams', 'teams'],
    ['Design review (chat) | Microsoft Teams', 'teams'],
  ])('%j is not a side view (broad match %s)', (title, platform) => {
    expect(isNonMeetingWindow(normalizeMeetingWindowTitle(title))).toBe(false);
    expect(broad(title)).toBe(platform);
  });
});

describe('broad rules', () => {
  // Broad mode accepts titles that do not prove a call is running. "Zoom Workplace", "Google Meet"
  // and a bare "Skype" are hits here and misses in the strict tables further down.
  it.each([
    ['Zoom Meeting', 'zoom'],
    ['Zoom Webinar', 'zoom'],
    ['Zoom Workplace', 'zoom'],
    ['Launch Meeting - zoom.us - Google Chrome', 'zoom'],
    ['Microsoft Teams', 'teams'],
    ['Microsoft Teams - teams-for-linux', 'teams'],
    ['Weekly sync | Microsoft Teams', 'teams'],
    ['Microsoft Teams meeting | Microsoft Teams', 'teams'],
    // row 2 comes before row 3
    ['Meet | Weekly', 'teams'],
    ['Google Meet', 'google_meet'],
    ['Meet - abc-defg-hij', 'google_meet'],
    ['meet.google.com is sharing a window', 'google_meet'],
    ['Cisco Webex Meetings', 'webex'],
    ['Skype', 'skype'],
    ['Skype Preview', 'skype'],
    ['#general | Friends - Discord', 'discord'],
    ['Huddle: design | Slack', 'slack'],
    ['Slack call with Jane', 'slack'],
    ['GoTo Meeting', 'gotomeeting'],
    ['GoToWebinar - Q3 results', 'gotomeeting'],
    ['BlueJeans Network', 'bluejeans'],
    ['Jitsi Meet', 'jitsi'],
    ['Whereby - design-room', 'whereby'],
    ['Project kickoff meeting', 'other'],
    ['Team video call', 'other'],
    ['Jane is presenting', 'other'],
    ['Jane is sharing', 'other'],
    ['ZOOM MEETING', 'zoom'],
  ])('%j → %s', (title, platform) => {
    expect(broad(title)).toBe(platform);
  });

  // The general rule wants "meeting" as a whole word, and an underscore counts as part of a word,
  // so "meeting_notes.txt" fails just as "Meetings" and "Premeeting" do. The Kelvin sign guards
  // the way case is ignored: `toLowerCase()`, or the `i` flag combined with `u`, would turn it
  // into a plain "k" and make the title match Skype.
  it.each([
    'Zoom',
    'Zoom - Free Account',
    'Skyper',
    // Only ASCII letters fold: the Kelvin sign is no "k".
    'S\u212aYPE',
    'Meetings',
    'Premeeting notes',
    'meeting_notes.txt - gedit',
    'Slack',
    'Inbox - Outlook',
    'Google Chrome',
    '',
  ])('%j matches no broad rule', (title) => {
    expect(broad(title)).toBeNull();
  });

  // These titles also contain the word "meeting", which by itself gives "other", as in "Project
  // kickoff meeting". The platform rows therefore have to stand before the general one.
  it('uses table order as the tie-break', () => {
    expect(broad('Zoom Meeting')).toBe('zoom');
    expect(broad('Skype meeting')).toBe('skype');
    expect(broad('Discord huddle meeting')).toBe('discord');
  });

  // `toBe` compares identity, so the matcher must hand back the table's own row and not a copy.
  // The row's `test` ignores case, as the lower-case title shows.
  it('answers the table row itself', () => {
    const row = matchMeetingWindowTitle('Zoom Meeting');
    expect(row).toBe(MEETING_WINDOW_PATTERNS[0]);
    expect(row?.test('zoom meeting')).toBe(true);
  });

  // Without its suffix the title is "Standup | Zoom". Broad mode needs a further word after
  // "Zoom", so the hit in strict mode can come from the browser rows alone.
  it('never consults the browser-strict rules', () => {
    expect(broad('Standup | Zoom - Google Chrome')).toBeNull();
    expect(strict('Standup | Zoom - Google Chrome')).toBe('zoom');
  });
});

describe('strict rules', () => {
  // For Teams the word after "meeting" decides. In "Meeting with Jane and meeting notes" the first
  // occurrence is followed by "with" and fails, while the second, followed by "notes", passes.
  // "Meeting with the client" in the next table has no second chance and gives null.
  it.each([
    ['Zoom Meeting', 'zoom'],
    ['Zoom Webinar', 'zoom'],
    ['Microsoft Teams meeting', 'teams'],
    ['Meeting in General | Microsoft Teams', 'teams'],
    ['Meeting in "Design" channel - teams', 'teams'],
    ['Meeting now | Microsoft Teams', 'teams'],
    ['Meeting compact view | Microsoft Teams', 'teams'],
    // a later "meeting " qualifies even when the first does not
    ['Meeting with Jane and meeting notes | Microsoft Teams', 'teams'],
    ['Meet - abc-defg-hij', 'google_meet'],
    ['Meet - Weekly review', 'google_meet'],
    ['Meet \u2013 abc-defg-hij \u2014 Google Chrome', 'google_meet'],
    ['Meet - abc-defg-hij - Mozilla Firefox', 'google_meet'],
    ['meet.google.com is sharing your screen.', 'google_meet'],
    ['meet.google.com /abc-defg-hij', 'google_meet'],
    ['MEET.GOOGLE.COM /ABC-DEFG-HIJ', 'google_meet'],
    ['Webex meeting', 'webex'],
    ['Cisco Webex Event', 'webex'],
    ['Webex Training', 'webex'],
    ['Webex Webinar', 'webex'],
    ['Skype call with Jane', 'skype'],
    ['Group call - Skype', 'skype'],
    ['Discord | #voice-lounge', 'discord'],
    ['Discord call', 'discord'],
    ['Huddle: design | Slack', 'slack'],
    ['GoToMeeting', 'gotomeeting'],
    ['BlueJeans', 'bluejeans'],
    ['Jitsi Meet', 'jitsi'],
    ['Whereby', 'whereby'],
    ['Jane is presenting', 'other'],
    ['Jane is sharing your screen', 'other'],
    ['Jane is sharing their screen', 'other'],
    ['Team video call', 'other'],
    ['Conference call', 'other'],
  ])('%j → %s', (title, platform) => {
    expect(strict(title)).toBe(platform);
  });

  // The Meet sharing title is matched exactly: one space before the slash, then letters in groups
  // of three, four and three. Two spaces, a digit in "ab1" or the short last group "hi" each break
  // it. "Meet - " needs a name after the dash, and a bracket does not start one. Someone "sharing"
  // counts when it is "your screen" or "their screen", not a window.
  it.each([
    'Zoom Workplace',
    'zoom.us',
    'Microsoft Teams',
    'Weekly sync | Microsoft Teams',
    'Meeting with the client | Microsoft Teams',
    'Meeting join now | Microsoft Teams',
    'Microsoft Teams | Meeting notes',
    'Google Meet',
    'Meet - ',
    'Meet - (abc)',
    'meet.google.com/abc-defg-hij',
    'meet.google.com  /abc-defg-hij',
    'meet.google.com /abc-defg-hi',
    'meet.google.com /ab1-defg-hij',
    'Webex',
    'Skype',
    'Call me later',
    'Discord',
    'Voice memo - Discord',
    'GoTo Meeting',
    'Project kickoff meeting',
    'Jane is sharing',
    'Jane is sharing a window',
  ])('%j matches no strict rule', (title) => {
    expect(strict(title)).toBeNull();
  });
});

describe('browser-strict rules', () => {
  // These titles qualify through the browser rows alone, so switching those rows off must leave
  // null. If another strict row began to match one of them, the second check would fail.
  it.each([
    ['Weekly sync | Microsoft Teams - Google Chrome', 'teams'],
    ['Weekly sync | Microsoft Teams - Microsoft Edge', 'teams'],
    ['teams.live.com/meet/123 - Google Chrome', 'teams'],
    ['abc-defg-hij | Google Meet - Chromium', 'google_meet'],
    ['Standup | Zoom - Firefox', 'zoom'],
  ])('%j → %s in strict mode', (title, platform) => {
    expect(strict(title)).toBe(platform);
    expect(strict(title, false)).toBeNull();
  });

  // Both conditions are needed. The first two titles have the tab ending but no browser suffix;
  // the third has the suffix, but nothing and no bar stand before "Microsoft Teams".
  it.each([
    'Weekly sync | Microsoft Teams',
    'Standup | Zoom',
    'Microsoft Teams - Google Chrome',
  ])('%j needs a browser suffix and the tab ending', (title) => {
    expect(strict(title)).toBeNull();
  });

  // The strict table must name the same platforms in the same order as the broad one, so a row
  // added to one needs its partner at the same place in the other. The last check lets an
  // exclusion rule pass if it hits "Lobby" or leaves "Zoom Meeting" alone.
  it('keeps the rows in their order', () => {
    expect(BROWSER_STRICT_MEETING_WINDOW_PATTERNS.map((row) => row.platform)).toEqual(['teams', 'teams', 'google_meet', 'zoom']);
    expect(STRICT_MEETING_WINDOW_PATTERNS.map((row) => row.platform)).toEqual(MEETING_WINDOW_PATTERNS.map((row) => row.platform));
    expect(NON_MEETING_WINDOW_PATTERNS.every((row) => row.test('Lobby') || !row.test('Zoom Meeting'))).toBe(true);
  });
});

describe('prompt key', () => {
  // The key is built from the normal form, then lower-cased, with every run of blanks reduced to
  // one space. No-break spaces, em spaces, tabs and line breaks count as blanks, so "\t-\n" comes
  // out as " - ".
  it('is shared by titles that differ in case, spacing, dashes and browser suffix', () => {
    const key = meetingPromptKey('Weekly  Sync \u2013 Design');
    expect(key).toBe('meeting:weekly sync - design');
    expect(meetingPromptKey('  weekly sync - DESIGN - Google Chrome')).toBe(key);
    expect(meetingPromptKey('Weekly\u00a0\u2003sync\t-\ndesign')).toBe(key);
  });

  it.each([[''], ['   '], [undefined], [null]])('of %j is "meeting:"', (title) => {
    expect(meetingPromptKey(title)).toBe('meeting:');
  });

  // 119 letters and "BCDEF" make 124 characters. The cut at 120 keeps just the "B", and the 8
  // characters of "meeting:" come on top, giving 128.
  it('keeps the first 120 characters of the title', () => {
    const key = meetingPromptKey(`${'A'.repeat(119)}BCDEF`);
    expect(key).toBe(`meeting:${'a'.repeat(119)}b`);
    expect(key).toHaveLength(128);
  });
});

describe('display title', () => {
  // In the first row the emoji goes, then the count, then the "Chat |" section, and the bar that
  // is left becomes a middle dot. What remains must be long enough to be useful: "ab" gives way to
  // the platform's label, or to "Meeting" when there is none. The platform "constructor" makes
  // sure that the label lookup ignores names a plain object inherits.
  it.each([
    ['\u{1F3A5} (2) Chat | Design review | Microsoft Teams', undefined, 'Design review \u00b7 Microsoft Teams'],
    ['[14]Design review|Microsoft Teams', 'teams', 'Design review \u00b7 Microsoft Teams'],
    ['2024 Planning | Microsoft Teams', 'teams', 'Planning \u00b7 Microsoft Teams'],
    ['\u2615 Coffee \u2728 chat', undefined, 'Coffee chat'],
    ['Webchat | Sales', undefined, 'Webchat \u00b7 Sales'],
    ['Design  CHAT  |   notes', undefined, 'Design notes'],
    ['a || b', undefined, 'a \u00b7 \u00b7 b'],
    ['   Zoom\u3000Meeting  ', 'zoom', 'Zoom Meeting'],
    ['ab', 'zoom', 'Zoom'],
    ['x', undefined, 'Meeting'],
    ['x', 'constructor', 'Meeting'],
    ['', 'google_meet', 'Google Meet'],
    ['(3)', 'teams', 'Microsoft Teams'],
    ['\u{1F4F9}\u{1F3A5}', 'other', 'Meeting'],
  ])('%j (%s) → %j', (title, platform, expected) => {
    expect(formatMeetingDisplayTitle(title, platform)).toBe(expected);
  });

  // A cut title is 70 characters long, shorter than the longest title left whole. 73 characters
  // shrink to 70, while 72 stay as they are.
  it('cuts long titles to 69 characters and an ellipsis, keeping 72', () => {
    expect(formatMeetingDisplayTitle('x'.repeat(100))).toBe(`${'x'.repeat(69)}\u2026`);
    expect(formatMeetingDisplayTitle('y'.repeat(72))).toBe('y'.repeat(72));
    expect(formatMeetingDisplayTitle('y'.repeat(73))).toHaveLength(70);
  });

  // An empty title falls back to the label. Looping over the table itself means that a newly added
  // platform is tested without touching this case.
  it('labels every platform', () => {
    for (const [platform, label] of Object.entries(PLATFORM_LABELS)) {
      expect(formatMeetingDisplayTitle('', platform)).toBe(label);
    }
  });
});

describe('titles that change or stand beside a call', () => {
  // A star needs a space after it to count as a marker, while a bracketed number does not. This is
  // milder than the display title, which also drops the bare number from "2024 Planning".
  it.each([
    ['(1) Meeting with Dana | Microsoft Teams', 'Meeting with Dana | Microsoft Teams'],
    ['  [12]  Weekly sync', 'Weekly sync'],
    ['(3)Design review', 'Design review'],
    ['* Huddle: design | Slack', 'Huddle: design | Slack'],
    ['\u2022 Weekly sync', 'Weekly sync'],
    ['*Weekly sync', '*Weekly sync'],
    // only a bracketed count goes: a leading number may be the title's own
    ['2026 planning | Microsoft Teams', '2026 planning | Microsoft Teams'],
    ['(1 Meeting', '(1 Meeting'],
    ['(x) Meeting', '(x) Meeting'],
    ['', ''],
  ])('unread count off %j → %j', (title, expected) => {
    expect(stripUnreadCount(title)).toBe(expected);
  });

  // Companion titles are compared as a whole, so "as_toolbar_extra" fails and so does a sharing
  // bar with "Chat |" in front. "Sharing control bar" without the Teams ending names no platform
  // and gives null.
  it.each([
    ['as_toolbar', 'zoom'],
    ['zoom_linux_float_video_window', 'zoom'],
    ['Zoom Share Toolbar', 'zoom'],
    ['zoom share statusbar window', 'zoom'],
    ['Sharing control bar | Microsoft Teams', 'teams'],
    ['Zoom Workplace', null],
    ['Sharing control bar', null],
    ['as_toolbar_extra', null],
    ['Chat | Sharing control bar | Microsoft Teams', null],
  ])('companion window %j → %s', (title, platform) => {
    expect(matchMeetingCompanionWindow(title)?.platform ?? null).toBe(platform);
    // Never a meeting window by itself.
    if (platform) expect(matchMeetingWindowTitle(title, true)).toBeNull();
  });

  // The unread count and the browser suffix come off first, and case and doubled spaces are
  // ignored; then the whole title must be the app's own name. Anything before or after it, as in
  // "Weekly sync | Microsoft Teams", makes it some other window.
  it.each([
    ['Microsoft Teams', true],
    ['(2) Microsoft Teams', true],
    ['Zoom Workplace', true],
    ['zoom  workplace - Google Chrome', true],
    ['Slack', true],
    ['Zoom Meeting', false],
    ['Weekly sync | Microsoft Teams', false],
    ['Microsoft Teams meeting', false],
  ])('app main window %j: %s', (title, expected) => {
    expect(isMeetingAppMainWindowTitle(title)).toBe(expected);
  });
});
