/*
 * Drives the monitor that offers a meeting when a call seems to be going on, with a fake desktop
 * in place of real windows, microphone and prompt. A test changes the shared state object, moves
 * the fake clock by one poll interval, and reads the offers array and the log lines. The first
 * scan has to finish before a change means anything, since it learns what is already open and
 * offers nothing. The last two blocks go round the scans: one calls the prompt memory directly,
 * the other feeds made-up command output to the microphone check.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ACCEPT_COOLDOWN_MS,
  DISMISS_COOLDOWN_MS,
  MeetingActivityMonitor,
  POLL_INTERVAL_MS,
  isMeetingMicrophoneLive,
  meetingMicrophoneCheck,
  meetingPromptKey,
  type MicrophoneCheck,
} from '../app/lib/detection/meeting-activity-monitor';
import type { DetectedMeeting, MeetingDetectionSettings } from '../app/lib/detection/meeting-types';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import type { CommandRunner } from '../app/lib/detection/meeting-mic-probe';
import { started, useMonitorHarness } from './support/monitor-harness';

/** A desktop whose windows, microphone and user answers the test sets. */
function desktop(platform: ShellPlatform, titles: string[] = [], mic: MicrophoneCheck = false) {
  setPlatformForTesting(platform);
  // The monitor's callbacks read this object when they are called, so a test can replace a field
  // between two scans and the next scan sees it.
  const state = {
    titles,
    mic,
    settings: {} as MeetingDetectionSettings,
    recording: false,
    promptVisible: false,
    answer: false as boolean | Promise<boolean>,
  };
  const offers: DetectedMeeting[] = [];
  // Ids follow the position in the list, not the window: a title that closes and reopens alone is
  // w0 both times. What a test expects must therefore follow from titles.
  const getSources = vi.fn(async () => state.titles.map((title, i) => ({ id: `w${i}`, title })));
  const isMicActive = vi.fn(async () => state.mic);
  // The meeting is recorded before the answer settles, so an unanswered prompt already counts as
  // an offer. A mockRejectedValueOnce replaces this body for one call, and that call leaves no
  // entry in offers.
  const onMeetingDetected = vi.fn(async (meeting: DetectedMeeting) => {
    offers.push(meeting);
    return state.answer;
  });
  const monitor = new MeetingActivityMonitor({
    onMeetingDetected,
    isRecordingActive: () => state.recording,
    readSettings: () => state.settings,
    isPromptVisible: () => state.promptVisible,
    getSources,
    isMicActive,
  });
  return { state, offers, monitor, getSources, isMicActive, onMeetingDetected };
}

/**
 * The async variant also lets pending promises run, so the listing, the microphone check and the
 * prompt of that scan are done before the next assertion.
 */
const nextScan = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

/**
 * Tests compare errors as a whole array, which works only if each one begins with it empty.
 */
const { logs, errors } = useMonitorHarness();

describe('shell started during a call', () => {
  it('offers the live Linux meeting on the second scan, by live catch', async () => {
    const { offers, monitor } = desktop('linux', ['Zoom Meeting'], true);
    // Window and microphone are both there at the first scan, yet nothing is offered. It counts as
    // the first live scan, and the second one completes the streak.
    await started(monitor);
    expect(offers).toEqual([]);
    await nextScan();
    expect(offers).toEqual([{ title: 'Zoom Meeting', platform: 'zoom', source: 'window' }]);
    expect(logs).toContain('[meeting-detect] prompt title="Zoom Meeting" via=live-catch');
    monitor.stop();
  });

  it('on macOS offers a strict title by live catch without asking the microphone, and never "Zoom Workplace"', async () => {
    const mac = desktop('darwin', ['Zoom Meeting']);
    await started(mac.monitor);
    await nextScan();
    expect(mac.offers).toEqual([{ title: 'Zoom Meeting', platform: 'zoom', source: 'window' }]);
    // On macOS the streak is built from the title alone. The mic default of false would have
    // blocked the offer had it been asked.
    expect(mac.isMicActive).not.toHaveBeenCalled();
    mac.monitor.stop();

    const workplace = desktop('darwin', ['Zoom Workplace']);
    await started(workplace.monitor);
    await vi.advanceTimersByTimeAsync(20 * POLL_INTERVAL_MS);
    // The browser window is new to the monitor at this point, so this also covers the path for
    // windows that open later, not just the live catch.
    workplace.state.titles = ['Zoom Workplace', 'Zoom Workplace - Google Chrome'];
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(workplace.offers).toEqual([]);
    workplace.monitor.stop();
  });

  it('does not count a live meeting that is not on the microphone', async () => {
    const { offers, monitor } = desktop('linux', ['Zoom Meeting'], false);
    await started(monitor);
    // Eleven scans in total, far more than the two a live catch needs, so the silent microphone is
    // what holds the offer back.
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(offers).toEqual([]);
    monitor.stop();
  });
});

describe('offers', () => {
  it('offers a known window when the microphone comes on, reported as from the microphone', async () => {
    const { state, offers, monitor } = desktop('win32', ['Microsoft Teams']);
    await started(monitor);
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    expect(offers).toEqual([]);
    // The microphone goes from off to on between two scans. That rising edge makes the already
    // known window an offer at once, without a second live scan.
    state.mic = true;
    await nextScan();
    expect(offers).toEqual([{ title: 'Microsoft Teams', platform: 'teams', source: 'microphone' }]);
    expect(logs).toContain('[meeting-detect] prompt title="Microsoft Teams" via=microphone');
    monitor.stop();
  });

  it('offers the call window that opens as the microphone comes on, not the main window open before it', async () => {
    const { state, offers, monitor } = desktop('linux', ['Zoom Workplace']);
    await started(monitor);
    // This scan sees the call window while the microphone is still off, so nothing is offered yet.
    state.titles = ['Zoom Workplace', 'Zoom Meeting'];
    await nextScan();
    expect(offers).toEqual([]);
    state.mic = true;
    state.answer = false;
    await nextScan();
    // The source is the window although the microphone came on in this same scan: the call window
    // goes ahead of the main window that was learned at the start.
    expect(offers).toEqual([{ title: 'Zoom Meeting', platform: 'zoom', source: 'window' }]);
    // Declined: the main window is not offered for the same call afterwards.
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(offers).toHaveLength(1);
    monitor.stop();
  });

  it('with only a browser on the microphone offers a call title, not a page that merely names a meeting', async () => {
    const { state, offers, monitor } = desktop('linux', ['Meeting notes - Docs - Google Chrome']);
    await started(monitor);
    // The third possible answer, besides true and false: a browser holds the microphone and no
    // meeting app does. The word Meeting in a page title is not enough then.
    state.mic = 'browser';
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(offers).toEqual([]);
    state.titles = ['Meeting notes - Docs - Google Chrome', 'Weekly sync | Microsoft Teams - Google Chrome'];
    await nextScan();
    // The browser's name is cut from the title, and the platform is taken from what remains.
    expect(offers).toEqual([{ title: 'Weekly sync | Microsoft Teams', platform: 'teams', source: 'window' }]);
    monitor.stop();
  });

  it('offers a window that newly shows up during a live call', async () => {
    const { state, offers, monitor } = desktop('linux', ['Inbox'], true);
    await started(monitor);
    // The title has an en dash inside and an em dash before the browser name. The first becomes a
    // plain hyphen, the second goes together with the browser name.
    state.titles = ['Inbox', 'Meet \u2013 abc-defg-hij \u2014 Google Chrome'];
    await nextScan();
    // The title handed over is the normal form.
    expect(offers).toEqual([{ title: 'Meet - abc-defg-hij', platform: 'google_meet', source: 'window' }]);
    expect(logs).toContain('[meeting-detect] prompt title="Meet - abc-defg-hij" via=window');
    monitor.stop();
  });

  it('offers one of two new windows per scan', async () => {
    const { state, offers, monitor } = desktop('linux', [], true);
    await started(monitor);
    // Both windows are new in the same scan. The first in the list is offered, and the other must
    // not be marked as seen with it, or the next scan would have nothing left to offer.
    state.titles = ['Zoom Meeting', 'Weekly sync | Microsoft Teams'];
    await nextScan();
    expect(offers.map((o) => o.title)).toEqual(['Zoom Meeting']);
    await nextScan();
    expect(offers.map((o) => o.title)).toEqual(['Zoom Meeting', 'Weekly sync | Microsoft Teams']);
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(offers).toHaveLength(2);
    monitor.stop();
  });

  it('does not offer a dismissed meeting again while it stays live', async () => {
    const { offers, monitor } = desktop('linux', ['Zoom Meeting'], true);
    await started(monitor);
    await nextScan();
    expect(offers).toHaveLength(1);
    // The microphone stays on throughout. The next test differs by switching it off for one scan,
    // after which the same meeting can come back.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(offers).toHaveLength(1);
    monitor.stop();
  });

  it('offers a dismissed meeting by live catch once its cool-down has passed, after the microphone went off and on', async () => {
    const { state, offers, monitor } = desktop('linux', ['Zoom Meeting'], true);
    await started(monitor);
    await nextScan();
    expect(offers).toHaveLength(1);
    // The fake clock stands still while the scan's promises run, so this is the very moment the
    // dismissal was stored.
    const dismissedAt = Date.now();
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    // One scan with the microphone off is enough to end the live period that kept the dismissed
    // meeting quiet.
    state.mic = false;
    await nextScan();
    state.mic = true;
    // The rising edge comes inside the cool-down and is refused...
    await nextScan();
    expect(offers).toHaveLength(1);
    // ...and the live catch offers it on the first scan after the cool-down.
    while (offers.length === 1 && Date.now() - dismissedAt < DISMISS_COOLDOWN_MS + 10 * POLL_INTERVAL_MS) await nextScan();
    expect(offers).toHaveLength(2);
    expect(Date.now() - dismissedAt).toBeGreaterThanOrEqual(DISMISS_COOLDOWN_MS);
    // Scans come once per interval, so the first one at or after the end of the cool-down is less
    // than one interval late. A larger delay would mean that a scan was missed.
    expect(Date.now() - dismissedAt).toBeLessThan(DISMISS_COOLDOWN_MS + POLL_INTERVAL_MS);
    expect(logs.at(-1)).toBe('[meeting-detect] prompt title="Zoom Meeting" via=live-catch');
    monitor.stop();
  });

  it('offers a window that closed and reopened at once, even inside a cool-down', async () => {
    const { state, offers, monitor } = desktop('linux', [], true);
    // The offer is accepted, so its key goes into the accepted cool-down, which the check after
    // the first offer shows.
    state.answer = true;
    await started(monitor);
    state.titles = ['Zoom Meeting'];
    await nextScan();
    expect(monitor.shouldPrompt(meetingPromptKey('Zoom Meeting'))).toBe(false);
    state.titles = [];
    await nextScan();
    // A scan that no longer finds the window forgets its key, cool-down included. That is why the
    // reopened window is offered on the very next scan.
    expect(monitor.shouldPrompt(meetingPromptKey('Zoom Meeting'))).toBe(true);
    state.titles = ['Zoom Meeting'];
    await nextScan();
    expect(offers.map((o) => o.source)).toEqual(['window', 'window']);
    monitor.stop();
  });

  it('never offers a Teams chat view, microphone or not', async () => {
    const { state, offers, monitor } = desktop('linux', ['Inbox'], true);
    await started(monitor);
    // Both titles are new while the microphone is on, the state in which a new meeting window is
    // offered at once. It is the titles themselves that rule them out.
    state.titles = ['Chat | Jane Doe | Microsoft Teams', '(2) Activity | Microsoft Teams'];
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(offers).toEqual([]);
    monitor.stop();
  });
});

describe('what stops a scan', () => {
  it('leaves everything as it was while detection is switched off', async () => {
    const { state, offers, monitor, getSources, isMicActive } = desktop('linux', ['Zoom Meeting'], true);
    state.settings = { desktopMeetingDetection: false };
    await started(monitor);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    // The setting is checked before the windows are listed and the microphone is asked, so a
    // switched-off monitor does neither.
    expect(getSources).not.toHaveBeenCalled();
    expect(isMicActive).not.toHaveBeenCalled();
    expect(offers).toEqual([]);

    // Switched back on: the first scan is still the one that only learns.
    state.settings = { desktopMeetingDetection: 'no' };
    // The string 'no' does not switch detection off, as the offer below shows. The skipped ticks
    // taught the monitor nothing, so this is its learning scan and the one after it completes the
    // streak.
    await nextScan();
    expect(offers).toEqual([]);
    await nextScan();
    expect(offers.map((o) => o.title)).toEqual(['Zoom Meeting']);
    monitor.stop();
  });

  it('changes nothing during a recording or a visible prompt, so a microphone that stayed on is no rising edge', async () => {
    const { state, offers, monitor, isMicActive } = desktop('win32', ['Microsoft Teams'], true);
    state.answer = true;
    await started(monitor);
    state.recording = true;
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    state.recording = false;
    state.promptVisible = true;
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    // The single call is from the first scan. The ten ticks during the recording and the prompt
    // ended before the microphone check. Had they stored the microphone as off, the next scan
    // would see a false edge and report the source as microphone.
    expect(isMicActive).toHaveBeenCalledTimes(1);
    state.promptVisible = false;
    await nextScan();
    // No microphone edge; the live streak goes on from before.
    expect(offers.map((o) => o.source)).toEqual(['window']);
    expect(logs).toContain('[meeting-detect] prompt title="Microsoft Teams" via=live-catch');
    monitor.stop();
  });

  it('keeps the microphone state of a scan whose listing failed', async () => {
    const { state, offers, monitor, getSources } = desktop('win32', ['Microsoft Teams'], false);
    await started(monitor);
    state.mic = true;
    // The microphone is on in this scan but there are no windows to match it with. The scan after
    // it sees no change of the microphone and counts as live scan one, the next as live scan two,
    // which makes the offer.
    getSources.mockRejectedValueOnce(new Error('no capture sources'));
    await nextScan();
    expect(offers).toEqual([]);
    // The edge was used up by the failed scan: the next offer is a live catch.
    await nextScan();
    expect(offers).toEqual([]);
    await nextScan();
    expect(offers).toEqual([{ title: 'Microsoft Teams', platform: 'teams', source: 'window' }]);
    // A failed listing is not reported as an error, whereas a microphone check that rejects is, as
    // a later test shows.
    expect(errors).toEqual([]);
    monitor.stop();
  });
});

describe('scans', () => {
  it('never overlap while a prompt waits for its answer', async () => {
    const { state, offers, monitor, getSources } = desktop('linux', ['Zoom Meeting'], true);
    let answer!: (accepted: boolean) => void;
    // The promise runs its function at once, so answer is set before the monitor starts. The
    // definite assignment mark on its declaration relies on that.
    state.answer = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    await started(monitor);
    await nextScan();
    expect(offers).toHaveLength(1);
    const listings = getSources.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    // Ticks that come while the prompt is open are dropped, not queued: after the answer exactly
    // one more listing follows, not eleven.
    expect(getSources).toHaveBeenCalledTimes(listings);
    answer(true);
    await nextScan();
    expect(getSources).toHaveBeenCalledTimes(listings + 1);
    expect(monitor.shouldPrompt(meetingPromptKey('Zoom Meeting'))).toBe(false);
    monitor.stop();
  });

  it('keep a key pending when the owner fails, until its window goes', async () => {
    const { state, offers, monitor, onMeetingDetected } = desktop('linux', [], true);
    // A rejection leaves neither yes nor no, so the key stays pending and has no cool-down that
    // could run out.
    onMeetingDetected.mockRejectedValueOnce(new Error('prompt window gone'));
    await started(monitor);
    state.titles = ['Zoom Meeting'];
    await nextScan();
    expect(errors).toEqual(['[meeting-detect] scan failed: prompt window gone']);
    await vi.advanceTimersByTimeAsync(40 * POLL_INTERVAL_MS);
    expect(onMeetingDetected).toHaveBeenCalledTimes(1);
    state.titles = [];
    await nextScan();
    state.titles = ['Zoom Meeting'];
    await nextScan();
    // Two calls but one entry in offers, because the rejected call never reached the body that
    // records it.
    expect(onMeetingDetected).toHaveBeenCalledTimes(2);
    expect(offers).toHaveLength(1);
    monitor.stop();
  });

  it('log a scan that raises and go on at the next tick', async () => {
    const { state, offers, monitor, isMicActive } = desktop('linux', [], true);
    await started(monitor);
    // Set after the learning scan, so the failure falls on the scan that would have offered the
    // new window. That scan does not use the window up: the next one still offers it.
    isMicActive.mockRejectedValueOnce(new Error('probe crashed'));
    state.titles = ['Zoom Meeting'];
    await nextScan();
    expect(errors).toEqual(['[meeting-detect] scan failed: probe crashed']);
    await nextScan();
    expect(offers).toHaveLength(1);
    monitor.stop();
  });

  it('start once, and stop every timer', async () => {
    const { monitor, getSources } = desktop('linux', [], false);
    await started(monitor);
    monitor.start();
    // Moving the clock by zero lets a scan begun by the second start finish, so an extra listing
    // would show in the count below.
    await vi.advanceTimersByTimeAsync(0);
    expect(getSources).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(1);
    monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(getSources).toHaveBeenCalledTimes(1);
  });
});

describe('prompt memory', () => {
  it('holds a pending key until cleared, and answered keys for their cool-downs', () => {
    const { monitor } = desktop('linux');
    monitor.markPrompted('mic:zoom meeting', 'pending');
    expect(monitor.shouldPrompt('mic:zoom meeting')).toBe(false);
    // A pending key outlasts even twice the longer cool-down. Only clearing it frees it.
    vi.advanceTimersByTime(ACCEPT_COOLDOWN_MS * 2);
    expect(monitor.shouldPrompt('mic:zoom meeting')).toBe(false);
    monitor.clearPending('mic:zoom meeting');
    expect(monitor.shouldPrompt('mic:zoom meeting')).toBe(true);

    // Without a second argument the key counts as dismissed: it is free again after the shorter
    // cool-down. Clearing pending keys does not touch it, since it is already answered.
    monitor.markPrompted('a');
    monitor.markPrompted('b', 'accepted');
    monitor.clearPending('a');
    // One millisecond before the end the key is still held, and at exactly the cool-down it is
    // free.
    vi.advanceTimersByTime(DISMISS_COOLDOWN_MS - 1);
    expect([monitor.shouldPrompt('a'), monitor.shouldPrompt('b')]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([monitor.shouldPrompt('a'), monitor.shouldPrompt('b')]).toEqual([true, false]);
    // Together with the steps above this adds up to exactly ACCEPT_COOLDOWN_MS since the key was
    // marked.
    vi.advanceTimersByTime(ACCEPT_COOLDOWN_MS - DISMISS_COOLDOWN_MS);
    expect(monitor.shouldPrompt('b')).toBe(true);
    expect(monitor.shouldPrompt('never-seen')).toBe(true);
  });
});

describe('built-in microphone check', () => {
  it('tells meeting apps from browsers on Linux and Windows, counts no unknown program, and asks nothing on macOS', async () => {
    // Imitates the registry output that lists programs using the microphone. The programs appear
    // just for the query whose second argument ends in NonPackaged, and other queries get empty
    // output. In these keys # takes the place of the path separator.
    const consent = (...programs: string[]): CommandRunner => async (_file, args) =>
      args[1]?.endsWith('NonPackaged')
        ? programs.map((program) => `\r\nHKEY_CURRENT_USER\\Software\\NonPackaged\\C:#Tools#${program}\r\n    LastUsedTimeStop    REG_QWORD    0x0\r\n`).join('')
        : '';
    setPlatformForTesting('win32');
    expect(await meetingMicrophoneCheck(consent('audacity.exe'))).toBe(false);
    // A meeting app outranks a browser when both hold the microphone.
    expect(await meetingMicrophoneCheck(consent('firefox.exe', 'Zoom#bin#Zoom.exe'))).toBe(true);
    expect(await meetingMicrophoneCheck(consent('firefox.exe'))).toBe('browser');
    // The yes-or-no form turns 'browser' into true, so a caller that has to tell the two apart
    // needs meetingMicrophoneCheck.
    expect(await isMeetingMicrophoneLive(consent('firefox.exe'))).toBe(true);
    // A command that fails counts as no microphone in use and does not reject.
    expect(await meetingMicrophoneCheck(() => Promise.reject(new Error('reg')))).toBe(false);
    setPlatformForTesting('linux');
    // Imitates one recording stream as PulseAudio lists it, neither corked nor muted, with the
    // program name and binary to be recognised.
    const stream = (name: string, binary: string): CommandRunner => async () =>
      `Source Output #1\n\tCorked: no\n\tMute: no\n\tProperties:\n\t\tapplication.name = "${name}"\n\t\tapplication.process.binary = "${binary}"\n\t\tmedia.name = "RecordStream"`;
    expect(await isMeetingMicrophoneLive(stream('Audacity', 'audacity'))).toBe(false);
    expect(await meetingMicrophoneCheck(stream('Firefox', 'firefox'))).toBe('browser');
    expect(await meetingMicrophoneCheck(stream('ZOOM VoiceEngine', 'zoom'))).toBe(true);
    setPlatformForTesting('darwin');
    // The runner would reject if it were called. The answer is true without it, so on macOS the
    // title has to decide.
    expect(await meetingMicrophoneCheck(() => Promise.reject(new Error('never run')))).toBe(true);
  });
});
