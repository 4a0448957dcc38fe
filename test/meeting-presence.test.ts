import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  detectActiveMeetingForRecording,
  detectMeetingPresence,
  findMeetingWindow,
  findMeetingWindowForEnd,
  isNativeMeetingMicrophoneActive,
  listMicrophoneHolders,
  readMicrophoneHolders,
  titlesShareCallIdentity,
  useStrictPresenceTitles,
} from '../app/lib/detection/meeting-presence';
import { setPlatformForTesting } from '../app/base/platform';
import type { CommandRunner } from '../app/lib/detection/meeting-mic-probe';

const windows = (...titles: string[]) => async () => titles.map((title, i) => ({ id: `window:${i}`, title }));
const failingListing = async (): Promise<never> => {
  throw new Error('capture sources unavailable');
};

let logs: string[];

beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    logs.push(args.join(' '));
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatformForTesting(null);
});

describe('finding a meeting window', () => {
  it('lets a window of the hinted platform win over earlier windows', async () => {
    const getSources = windows('Microsoft Teams meeting', 'Zoom Meeting');
    expect(await findMeetingWindow({ strict: true, platform: 'ZOOM', getSources })).toEqual({ title: 'Zoom Meeting', platform: 'zoom' });
    expect(await findMeetingWindow({ strict: true, getSources })).toEqual({ title: 'Microsoft Teams meeting', platform: 'teams' });
    // A hint that nothing matches falls back to the first match.
    expect(await findMeetingWindow({ strict: true, platform: 'webex', getSources })).toEqual({ title: 'Microsoft Teams meeting', platform: 'teams' });
  });

  it('lets an anchored window anywhere in the listing win over the first regular match', async () => {
    const getSources = windows('Zoom Meeting', 'Weekly sync | Microsoft Teams');
    expect(await findMeetingWindow({ strict: true, anchorTitle: 'Weekly sync', getSources })).toEqual({
      title: 'Weekly sync | Microsoft Teams',
      platform: 'teams',
    });
    // With a hint, the anchored window of another platform waits while a hinted one may still come.
    expect(await findMeetingWindow({ strict: true, anchorTitle: 'Weekly sync', platform: 'zoom', getSources })).toEqual({
      title: 'Zoom Meeting',
      platform: 'zoom',
    });
    expect(
      await findMeetingWindow({ strict: true, anchorTitle: 'Weekly sync', platform: 'webex', getSources: windows('Zoom Meeting', 'Weekly sync | Microsoft Teams') }),
    ).toEqual({ title: 'Weekly sync | Microsoft Teams', platform: 'teams' });
  });

  it('keeps the raw title, cut to 120 characters', async () => {
    const long = `Zoom Meeting ${'x'.repeat(200)} - Google Chrome`;
    const hit = await findMeetingWindow({ strict: true, getSources: windows(long) });
    expect(hit?.title).toBe(long.slice(0, 120));
  });

  it('takes the platform\u2019s strictness when none is given', async () => {
    const getSources = windows('Zoom Workplace');
    setPlatformForTesting('darwin');
    expect(useStrictPresenceTitles()).toBe(true);
    expect(await findMeetingWindow({ getSources })).toBeNull();
    setPlatformForTesting('linux');
    expect(useStrictPresenceTitles()).toBe(false);
    expect(await findMeetingWindow({ getSources })).toEqual({ title: 'Zoom Workplace', platform: 'zoom' });
  });

  it('finds nothing when the listing fails or no engine is there', async () => {
    expect(await findMeetingWindow({ strict: false, getSources: failingListing })).toBeNull();
    expect(await findMeetingWindow({ strict: false })).toBeNull();
  });
});

describe('same call', () => {
  it.each([
    ['Weekly sync | Microsoft Teams', 'weekly sync', true],
    ['Weekly Sync', 'weekly sync', true],
    ['Q&A | Microsoft Teams', 'Q&A', false],
    ['Q&A', 'q&a', true],
    ['  Design review  | Teams', 'Design review | Zoom', true],
    ['Weekly sync \u00b7 Microsoft Teams', 'Weekly sync | Microsoft Teams', false],
    ['', '', false],
    ['Weekly sync', '', false],
    ['Weekly', 'Weekly sync', false],
    // an unread count that comes and goes during the call
    ['(1) Meeting with Dana | Microsoft Teams', 'Meeting with Dana | Microsoft Teams', true],
    ['[3] Weekly sync', '(12) weekly sync | Microsoft Teams', true],
    ['(1) Q&A', 'Q&A', true],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(titlesShareCallIdentity(a, b)).toBe(expected);
  });
});

describe('the window at the end of a meeting', () => {
  it('finds an anchored window that no strict rule matches', async () => {
    for (const title of ['Weekly sync | Microsoft Teams', 'Weekly sync | Microsoft Teams - Google Chrome']) {
      expect(await findMeetingWindowForEnd('teams', { anchorTitle: 'Weekly sync', getSources: windows(title) })).toEqual({
        title,
        platform: 'teams',
        matchKind: 'anchor',
      });
    }
  });

  it('does not let a meeting service\u2019s tab hold off the end without an anchor', async () => {
    const getSources = windows('Weekly sync | Microsoft Teams - Google Chrome');
    expect(await findMeetingWindowForEnd('teams', { getSources })).toBeNull();
    expect(await findMeetingWindowForEnd('teams', { allowBroad: true, getSources })).toEqual({
      title: 'Weekly sync | Microsoft Teams - Google Chrome',
      platform: 'teams',
      matchKind: 'broad',
    });
  });

  it('never anchors a chat view', async () => {
    const getSources = windows('Chat | Weekly sync | Microsoft Teams');
    expect(await findMeetingWindowForEnd('teams', { anchorTitle: 'Weekly sync', allowBroad: true, getSources })).toBeNull();
  });

  it('does not anchor on a title formatted for display', async () => {
    const getSources = windows('Weekly sync | Microsoft Teams');
    const anchorTitle = 'Weekly sync \u00b7 Microsoft Teams';
    expect(await findMeetingWindowForEnd('teams', { anchorTitle, getSources })).toBeNull();
    expect((await findMeetingWindowForEnd('teams', { anchorTitle, allowBroad: true, getSources }))?.matchKind).toBe('broad');
  });

  it('reports a strict window found by the anchored scan as "anchor", and by the plain scan as "strict"', async () => {
    const getSources = windows('Zoom Meeting');
    expect((await findMeetingWindowForEnd('zoom', { anchorTitle: 'Design review', getSources }))?.matchKind).toBe('anchor');
    expect((await findMeetingWindowForEnd('zoom', { anchorTitle: '  ', getSources }))?.matchKind).toBe('strict');
    expect((await findMeetingWindowForEnd(null, { getSources }))?.matchKind).toBe('strict');
  });

  it('keeps a call live by its app’s share toolbar, and not by another app’s call window', async () => {
    expect(await findMeetingWindowForEnd('zoom', { anchorTitle: 'Zoom Meeting', getSources: windows('Zoom Workplace', 'as_toolbar') })).toEqual({
      title: 'as_toolbar',
      platform: 'zoom',
      matchKind: 'companion',
    });
    expect(await findMeetingWindowForEnd('teams', { anchorTitle: 'Zoom Meeting', getSources: windows('as_toolbar') })).toBeNull();
    const nextCall = windows('Meeting in "Standup" | Microsoft Teams');
    expect(await findMeetingWindowForEnd('zoom', { anchorTitle: 'Zoom Meeting', allowBroad: true, getSources: nextCall })).toBeNull();
    // A title that names no app may be any app's call.
    expect((await findMeetingWindowForEnd('zoom', { anchorTitle: 'Zoom Meeting', getSources: windows('Dana is presenting') }))?.platform).toBe('other');
    // Without a platform any call window still counts.
    expect((await findMeetingWindowForEnd(null, { anchorTitle: 'Zoom Meeting', getSources: nextCall }))?.platform).toBe('teams');
    // The anchored window itself counts whatever platform its title reads as.
    expect((await findMeetingWindowForEnd('zoom', { anchorTitle: 'Design review', getSources: windows('Design review | Microsoft Teams') }))?.matchKind).toBe('anchor');
  });

  it('lists the windows anew for each scan', async () => {
    const listing = vi.fn(windows('Zoom Workplace'));
    expect((await findMeetingWindowForEnd('zoom', { anchorTitle: 'Design', allowBroad: true, getSources: listing }))?.matchKind).toBe('broad');
    expect(listing).toHaveBeenCalledTimes(3);
  });
});

describe('a manual start', () => {
  it('on macOS needs a strict title', async () => {
    setPlatformForTesting('darwin');
    expect(await detectActiveMeetingForRecording({ getSources: windows('Zoom Workplace') })).toBeNull();
    expect(await detectActiveMeetingForRecording({ getSources: windows('Weekly | Zoom - Google Chrome') })).toEqual({
      title: 'Weekly | Zoom - Google Chrome',
      platform: 'zoom',
      source: 'window',
    });
  });

  it.each(['win32', 'linux'] as const)('on %s needs a native meeting app on the microphone, then any title', async (platform) => {
    setPlatformForTesting(platform);
    const getSources = windows('Notes', 'Zoom Workplace', 'Zoom Meeting');
    expect(await detectActiveMeetingForRecording({ getSources, isMicActive: () => false })).toBeNull();
    // Strict first, even when a broad title comes earlier.
    expect(await detectActiveMeetingForRecording({ getSources, isMicActive: () => true })).toEqual({
      title: 'Zoom Meeting',
      platform: 'zoom',
      source: 'window',
    });
    expect(await detectActiveMeetingForRecording({ getSources: windows('Zoom Workplace'), isMicActive: async () => true })).toEqual({
      title: 'Zoom Workplace',
      platform: 'zoom',
      source: 'window',
    });
  });
});

describe('native meeting app on the microphone', () => {
  it.each([
    ['win32', { platform: 'zoom', key: 'HKEY_CURRENT_USER\\…\\Zoom.exe' }, true],
    ['win32', { platform: 'google_meet', key: 'HKEY_CURRENT_USER\\…\\chrome.exe' }, false],
    ['win32', { platform: 'other', key: 'HKEY_CURRENT_USER\\…\\audacity.exe' }, false],
    ['win32', null, false],
    ['linux', { platform: 'slack', title: 'Slack', binary: 'slack' }, true],
    ['linux', { platform: 'google_meet', title: 'Google Meet', binary: 'chrome' }, false],
  ] as const)('on %s with %j: %s', async (platform, holder, expected) => {
    setPlatformForTesting(platform);
    const probe = async () => holder as never;
    expect(await isNativeMeetingMicrophoneActive({ linux: probe, windows: probe })).toBe(expected);
  });

  it('is false on macOS and when a probe fails', async () => {
    const probe = vi.fn(async () => ({ platform: 'zoom' as const, title: 'Zoom', binary: 'zoom', key: 'k' }));
    setPlatformForTesting('darwin');
    expect(await isNativeMeetingMicrophoneActive({ linux: probe, windows: probe })).toBe(false);
    expect(probe).not.toHaveBeenCalled();
    setPlatformForTesting('linux');
    expect(await isNativeMeetingMicrophoneActive({ linux: () => Promise.reject(new Error('pactl')) })).toBe(false);
  });
});

describe('the microphone\'s holders', () => {
  const zoomStream = 'Source Output #7\n\tSample Specification: s16le 1ch 48000Hz\n\tProperties:\n\t\tmedia.name = "capture"\n\t\tapplication.name = "ZOOM VoiceEngine"\n\t\tapplication.process.binary = "zoom"';
  const answers = (...outputs: Array<string | Error>): CommandRunner => {
    let call = 0;
    return async () => {
      const output = outputs[Math.min(call++, outputs.length - 1)];
      if (output instanceof Error) throw output;
      return output;
    };
  };
  const timedOut = new Error('timed out');

  it.each([
    ['linux', answers(zoomStream), ['zoom']],
    ['linux', answers(''), []],
    ['linux', answers(timedOut), null],
    ['win32', answers(timedOut, '\r\nHKEY_CURRENT_USER\\Software\\x\\ConsentStore\\microphone\\Zoom\r\n    LastUsedTimeStop    REG_QWORD    0x0\r\n'), ['zoom']],
    ['win32', answers('', ''), []],
    ['win32', answers(timedOut, timedOut), null],
  ] as const)('on %s, tell a probe that failed (null) from nobody on the microphone: %#', async (platform, run, expected) => {
    setPlatformForTesting(platform);
    expect(await readMicrophoneHolders(run)).toEqual(expected);
  });

  it('list nobody for a probe that failed', async () => {
    setPlatformForTesting('linux');
    expect(await listMicrophoneHolders(answers(timedOut))).toEqual([]);
  });
});

describe('presence', () => {
  it('is live while a window is found, with its kind', async () => {
    expect(await detectMeetingPresence({ findWindow: () => ({ title: 'Zoom Meeting', platform: 'zoom' }) })).toEqual({
      live: true,
      via: 'window',
      title: 'Zoom Meeting',
      platform: 'zoom',
      matchKind: 'strict',
    });
    expect(
      await detectMeetingPresence({ forEndMonitoring: true, platform: 'teams', anchorTitle: 'Weekly sync', getSources: windows('Weekly sync | Microsoft Teams') }),
    ).toMatchObject({ live: true, matchKind: 'anchor' });
  });

  it('reports a microphone still held after the window went, without staying live', async () => {
    const isMicActive = vi.fn(() => true);
    const presence = await detectMeetingPresence({ forEndMonitoring: true, platform: 'teams', getSources: windows('Outlook'), isMicActive });
    expect(presence).toEqual({ live: false, via: null, stickyMic: true });
    expect(logs.filter((line) => line === '[meeting-presence] window gone; sticky mic ignored for end detection')).toHaveLength(1);
  });

  it('still consults the microphone when the listing fails', async () => {
    const isMicActive = vi.fn(async () => false);
    expect(await detectMeetingPresence({ forEndMonitoring: true, getSources: failingListing, isMicActive })).toEqual({
      live: false,
      via: null,
      stickyMic: false,
    });
    expect(isMicActive).toHaveBeenCalledTimes(1);
    expect(logs).toEqual([]);
  });

  it('counts a failing microphone check as false', async () => {
    const presence = await detectMeetingPresence({ findWindow: () => null, isMicActive: () => Promise.reject(new Error('probe')) });
    expect(presence).toEqual({ live: false, via: null, stickyMic: false });
  });

  it('uses broad titles at the end only when allowed', async () => {
    const getSources = windows('Zoom Workplace');
    expect((await detectMeetingPresence({ forEndMonitoring: true, getSources, isMicActive: () => false })).live).toBe(false);
    expect(await detectMeetingPresence({ forEndMonitoring: true, allowBroad: true, getSources })).toMatchObject({ live: true, matchKind: 'broad' });
  });

  it('lets a failing replacement finder reach the caller', async () => {
    await expect(detectMeetingPresence({ findWindow: () => Promise.reject(new Error('listing')) })).rejects.toThrow('listing');
  });
});
