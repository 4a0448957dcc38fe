/*
 * Runs a MicrophoneActivityMonitor on a controlled clock and checks when a change of microphone
 * holder turns into a prompt. The rig feeds it from one mutable state object and uses a real
 * MeetingActivityMonitor as the prompt memory, so cool-downs are the real ones. A test changes the
 * state, advances the clock by poll intervals and reads the collected prompts. Awaiting
 * started(monitor) comes first, because its one reading becomes the holder that later scans are
 * compared with. The last block does without a monitor and calls the built-in microphone and
 * window sources with scripted input.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DISMISS_COOLDOWN_MS, ACCEPT_COOLDOWN_MS, MeetingActivityMonitor } from '../app/lib/detection/meeting-activity-monitor';
import type { CommandRunner } from '../app/lib/detection/meeting-mic-probe';
import type { MeetingWindowHit } from '../app/lib/detection/meeting-presence';
import type { DetectedMeeting } from '../app/lib/detection/meeting-types';
import {
  MicrophoneActivityMonitor,
  POLL_INTERVAL_MS,
  findBroadMeetingWindow,
  microphoneKey,
  readMeetingMicrophone,
  type MicrophoneReading,
} from '../app/lib/detection/microphone-activity-monitor';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { started, useMonitorHarness } from './support/monitor-harness';

const ZOOM: MicrophoneReading = { platform: 'zoom', title: 'Zoom meeting', binary: 'zoom' };
const TEAMS: MicrophoneReading = { platform: 'teams', title: 'Microsoft Teams meeting', binary: 'teams-for-linux' };
/**
 * The binary of a Windows reading is the holder's registry key, not a file path. The program's
 * path is its last part, with # in place of the backslashes, which a key name cannot contain.
 */
const CHROME: MicrophoneReading = {
  platform: 'google_meet',
  title: 'Google Meet',
  binary: 'HKEY_CURRENT_USER\\SOFTWARE\\…\\NonPackaged\\C:#Program Files#Google#Chrome#Application#chrome.exe',
};

/** A microphone and windows the test sets, and the window monitor's prompt memory. */
function rig(platform: ShellPlatform, reading: MicrophoneReading | null = null) {
  // Set before either monitor is built, so that both meet the chosen platform from the start.
  setPlatformForTesting(platform);
  // The callbacks below read this object on each call, so a test assigns to its properties and the
  // next scan sees the new value. Replacing the object itself would have no effect.
  const state = { reading, window: null as MeetingWindowHit | null, recording: false, promptVisible: false };
  // Its sources are all empty, so it has nothing of its own to offer; the tests use its
  // shouldPrompt and markPrompted.
  const memory = new MeetingActivityMonitor({
    onMeetingDetected: () => false,
    isRecordingActive: () => false,
    readSettings: () => ({}),
    isPromptVisible: () => false,
    getSources: async () => [],
    isMicActive: () => false,
  });
  const prompts: DetectedMeeting[] = [];
  const readMeetingMic = vi.fn(async () => state.reading);
  const findMeetingWindow = vi.fn(async () => state.window);
  // Resolves without waiting for an answer, so the scan can finish at once. The overlap test swaps
  // in a promise that it holds open.
  const onMicrophoneMeeting = vi.fn(async (meeting: DetectedMeeting) => {
    prompts.push(meeting);
  });
  const monitor = new MicrophoneActivityMonitor({
    onMicrophoneMeeting,
    isRecordingActive: () => state.recording,
    isPromptVisible: () => state.promptVisible,
    shouldPrompt: (key) => memory.shouldPrompt(key),
    markPrompted: (key, kind) => memory.markPrompted(key, kind),
    readMeetingMic,
    findMeetingWindow,
  });
  return { state, memory, prompts, monitor, readMeetingMic, findMeetingWindow, onMicrophoneMeeting };
}

/**
 * Moves the clock by one interval, enough for one scan. The async variant also lets pending
 * promises run, so the probe, the finder and the owner's callback are done before the next
 * expectation.
 */
const nextScan = () => vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);

const { logs, errors } = useMonitorHarness();

describe('rising edges', () => {
  it('never offers a holder that was on the microphone at start, and offers it when it takes the microphone again', async () => {
    const { state, prompts, monitor } = rig('linux', ZOOM);
    await started(monitor);
    // Five further scans with the same holder show that the prompt is withheld, not just late.
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(prompts).toEqual([]);
    // One scan has to see nobody on the microphone. Without it the next reading would equal the
    // remembered holder and make no edge.
    state.reading = null;
    await nextScan();
    state.reading = ZOOM;
    await nextScan();
    expect(prompts).toEqual([{ title: 'Zoom meeting', platform: 'zoom', source: 'microphone' }]);
    expect(logs).toContain('[meeting-mic] rising edge platform=zoom title="Zoom meeting"');
    monitor.stop();
  });

  it('offers at most once while one holder keeps the microphone for an hour', async () => {
    const { state, prompts, monitor } = rig('linux');
    await started(monitor);
    state.reading = ZOOM;
    await vi.advanceTimersByTimeAsync(60 * 60_000);
    // The count is exact: an hour with no prompt fails here as well as an hour with two.
    expect(prompts).toHaveLength(1);
    monitor.stop();
  });

  it('takes a change of holder for a new call', async () => {
    const { state, prompts, monitor } = rig('linux');
    await started(monitor);
    state.reading = ZOOM;
    await nextScan();
    // No empty scan lies between the two holders, so the changed key alone has to make the edge.
    state.reading = TEAMS;
    await nextScan();
    expect(prompts.map((p) => p.platform)).toEqual(['zoom', 'teams']);
    monitor.stop();
  });

  it('tells holders apart by binary and platform', () => {
    expect(microphoneKey(ZOOM)).toBe('mic:zoom:zoom');
    // The title 'x' gives the same key as 'Zoom meeting', so a holder that merely changes its
    // title is still the same holder.
    expect(microphoneKey({ platform: 'zoom', title: 'x', binary: '' })).toBe('mic:zoom:zoom');
    expect(microphoneKey(null)).toBe('');
  });

  it('changes nothing during a recording, and only notes the holder while a prompt is up', async () => {
    const { state, prompts, monitor, readMeetingMic } = rig('linux', ZOOM);
    await started(monitor);
    state.recording = true;
    await vi.advanceTimersByTimeAsync(3 * POLL_INTERVAL_MS);
    // The one call is the reading at start. The three intervals during the recording add none, so
    // the remembered holder stays Zoom.
    expect(readMeetingMic).toHaveBeenCalledTimes(1);
    state.recording = false;
    // Zoom held it before and still holds it: no prompt.
    await nextScan();
    expect(prompts).toEqual([]);
    // Teams took it during the next recording: a new holder.
    state.recording = true;
    state.reading = TEAMS;
    // This scan falls into the recording and reads nothing. Teams is first seen by the scan after
    // it, where it differs from the remembered Zoom and makes an edge.
    await nextScan();
    state.recording = false;
    await nextScan();
    expect(prompts.map((p) => p.platform)).toEqual(['teams']);
    monitor.stop();
  });

  it('takes a holder that came while a prompt was up as part of that call, not as a new one afterwards', async () => {
    const { state, prompts, monitor } = rig('linux');
    await started(monitor);
    // The window monitor asks about a Teams call; Teams takes the microphone meanwhile.
    state.promptVisible = true;
    state.reading = TEAMS;
    // With a prompt up the scan does read the microphone: it remembers Teams but offers nothing.
    // That is why Teams is no news once the recording is over, unlike in the test before.
    await nextScan();
    expect(prompts).toEqual([]);
    // That call's recording runs and ends; Teams keeps the microphone after hanging up.
    state.promptVisible = false;
    state.recording = true;
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    state.recording = false;
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(prompts).toEqual([]);
    // Letting go and taking it again is a new call.
    state.reading = null;
    await nextScan();
    state.reading = TEAMS;
    await nextScan();
    expect(prompts.map((p) => p.platform)).toEqual(['teams']);
    monitor.stop();
  });
});

describe('the meeting offered', () => {
  it('is the open meeting window when there is one, with its raw title', async () => {
    const { state, prompts, monitor } = rig('win32');
    await started(monitor);
    state.window = { title: 'Meet - abc-defg-hij - Google Chrome', platform: 'google_meet' };
    state.reading = CHROME;
    await nextScan();
    // The window's title replaces the reading's 'Google Meet', browser suffix included.
    expect(prompts).toEqual([{ title: 'Meet - abc-defg-hij - Google Chrome', platform: 'google_meet', source: 'microphone' }]);
    monitor.stop();
  });

  it.each([
    ['no window', null],
    ['a page that only names a meeting', { title: 'Meeting notes - Docs - Google Chrome', platform: 'other' }],
  ] as const)('needs a call window when a browser takes the microphone: %s is none', async (_what, window) => {
    const { state, prompts, monitor, findMeetingWindow } = rig('win32');
    await started(monitor);
    state.window = window;
    state.reading = CHROME;
    await nextScan();
    // Shows that the scan saw the edge and went on to look for a window. An empty prompt list
    // alone would also fit a scan that noticed nothing.
    expect(findMeetingWindow).toHaveBeenCalledTimes(1);
    expect(prompts).toEqual([]);
    monitor.stop();
  });

  it('is never a program that is no meeting app, whatever windows are open', async () => {
    const { state, prompts, monitor } = rig('win32');
    await started(monitor);
    // This window names a meeting app, so the empty result must come from the platform 'other' in
    // the reading.
    state.window = { title: 'Microsoft Teams', platform: 'teams' };
    state.reading = { platform: 'other', title: 'Meeting', binary: 'HKEY_CURRENT_USER\\…\\audacity.exe' };
    await nextScan();
    expect(prompts).toEqual([]);
    monitor.stop();
  });

  it('is the reading itself for a meeting app without a window', async () => {
    const { state, prompts, monitor } = rig('linux');
    await started(monitor);
    state.reading = { platform: 'zoom', title: 'ZOOM VoiceEngine', binary: 'zoom' };
    await nextScan();
    expect(prompts).toEqual([{ title: 'ZOOM VoiceEngine', platform: 'zoom', source: 'microphone' }]);
    monitor.stop();
  });
});

describe('shared prompt memory', () => {
  it('marks its own key pending and respects the owner\u2019s answers and their cool-downs', async () => {
    const { state, memory, prompts, monitor } = rig('linux');
    await started(monitor);
    state.reading = ZOOM;
    await nextScan();
    expect(prompts).toHaveLength(1);
    // Two kinds of key are in play. The memory's key is built from the title in lower case, 'Zoom
    // meeting' giving mic:zoom meeting, while microphoneKey gives mic:zoom:zoom for telling
    // holders apart. No answer has been given yet, so the refusal comes from the pending mark.
    expect(memory.shouldPrompt('mic:zoom meeting')).toBe(false);
    // The test plays the owner here: recording the user's answer is not left to the monitor.
    memory.markPrompted('mic:zoom meeting', 'dismissed');

    // Makes a fresh edge in two scans, so that only the memory can hold the prompt back.
    const takeAgain = async () => {
      state.reading = null;
      await nextScan();
      state.reading = ZOOM;
      await nextScan();
    };
    await takeAgain();
    expect(prompts).toHaveLength(1);
    // Zoom keeps the microphone all this time, so the end of the cool-down alone brings no prompt;
    // a new edge is needed too.
    await vi.advanceTimersByTimeAsync(DISMISS_COOLDOWN_MS);
    await takeAgain();
    expect(prompts).toHaveLength(2);

    memory.markPrompted('mic:zoom meeting', 'accepted');
    // takeAgain lasts two poll intervals, which must fit into these 30 seconds for the edge to
    // fall inside the cool-down. The 30 seconds added afterwards carry the next edge past its end.
    await vi.advanceTimersByTimeAsync(ACCEPT_COOLDOWN_MS - 30_000);
    await takeAgain();
    expect(prompts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(30_000);
    await takeAgain();
    expect(prompts).toHaveLength(3);
    monitor.stop();
  });

  it('is not cleared by the window monitor\u2019s bookkeeping of windows', async () => {
    const { state, memory, monitor } = rig('linux');
    await started(monitor);
    state.reading = ZOOM;
    await nextScan();
    memory.markPrompted('mic:zoom meeting', 'dismissed');
    // The window monitor now runs with an empty source list, in which the dismissed meeting does
    // not appear. The key must survive that, since no window stands behind it.
    memory.start();
    await vi.advanceTimersByTimeAsync(5 * POLL_INTERVAL_MS);
    expect(memory.shouldPrompt('mic:zoom meeting')).toBe(false);
    memory.stop();
    monitor.stop();
  });
});

describe('running', () => {
  it('never starts on macOS', async () => {
    const { monitor, readMeetingMic } = rig('darwin', ZOOM);
    monitor.start();
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(readMeetingMic).not.toHaveBeenCalled();
    // No timer at all is left, so the monitor is not merely polling without reading.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not overlap its scans while the owner waits for the user', async () => {
    const { state, monitor, onMicrophoneMeeting, readMeetingMic } = rig('linux');
    let answered!: () => void;
    // The resolver is assigned when the mock runs, so answered() can be called only after the scan
    // that makes the offer. Later offers use the normal mock again.
    onMicrophoneMeeting.mockImplementationOnce(() => new Promise<void>((resolve) => (answered = resolve)));
    await started(monitor);
    state.reading = ZOOM;
    await nextScan();
    const reads = readMeetingMic.mock.calls.length;
    await vi.advanceTimersByTimeAsync(10 * POLL_INTERVAL_MS);
    expect(readMeetingMic).toHaveBeenCalledTimes(reads);
    answered();
    await nextScan();
    // Exactly one more read: the intervals that passed during the wait are not made up for.
    expect(readMeetingMic).toHaveBeenCalledTimes(reads + 1);
    monitor.stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reads a failing probe as nobody on the microphone and a failing finder as no window', async () => {
    const { state, prompts, monitor, readMeetingMic, findMeetingWindow } = rig('linux', ZOOM);
    await started(monitor);
    // Zoom is on the microphone from the start and never lets go in the state. The failed probe
    // counts as nobody, so the next good reading makes an edge.
    readMeetingMic.mockRejectedValueOnce(new Error('pactl'));
    await nextScan();
    // With the finder failing, the offer falls back to the reading's own title.
    findMeetingWindow.mockRejectedValueOnce(new Error('listing'));
    state.reading = ZOOM;
    await nextScan();
    expect(prompts.map((p) => p.title)).toEqual(['Zoom meeting']);
    expect(errors).toEqual([]);
    monitor.stop();
  });

  it('logs an owner that fails and goes on', async () => {
    const { state, monitor, onMicrophoneMeeting } = rig('linux');
    onMicrophoneMeeting.mockRejectedValueOnce(new Error('prompt gone'));
    await started(monitor);
    state.reading = ZOOM;
    await nextScan();
    expect(errors).toEqual(['[meeting-detect] scan failed: prompt gone']);
    // Zoom is already the remembered holder, so a second offer needs a different one.
    state.reading = TEAMS;
    await nextScan();
    expect(onMicrophoneMeeting).toHaveBeenCalledTimes(2);
    monitor.stop();
  });
});

describe('built-in sources', () => {
  const regFixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', 'reg', `${name}.txt`), 'utf8');

  it('turns the Windows holder into a reading with the fallback title and the key as binary', async () => {
    setPlatformForTesting('win32');
    // Answers by the registry key in the second argument: only the one ending in NonPackaged
    // reports a holder.
    const run: CommandRunner = async (_file, args) =>
      args[1]?.endsWith('NonPackaged') ? regFixture('nonpackaged-zoom-in-use') : regFixture('packaged-idle');
    const reading = await readMeetingMicrophone(run);
    expect(reading?.platform).toBe('zoom');
    expect(reading?.title).toBe('Zoom meeting');
    expect(reading?.binary).toMatch(/^HKEY_CURRENT_USER\\.*#Zoom\.exe$/);
    expect(await readMeetingMicrophone(() => Promise.reject(new Error('reg')))).toBeNull();
    // The same runner would still report Zoom, so the null comes from the platform.
    setPlatformForTesting('darwin');
    expect(await readMeetingMicrophone(run)).toBeNull();
  });

  it('gives the first call window, else the first window passing the broad rules, raw title cut to 120', async () => {
    // 15 + 150 + 16 = 181 characters. The cut to 120 keeps the opening words and 105 x's and drops
    // the browser suffix.
    const long = `Zoom Workplace ${'x'.repeat(150)} - Google Chrome`;
    const listing = (...titles: string[]) => async () => titles.map((title, i) => ({ id: String(i), title }));
    expect(await findBroadMeetingWindow(listing('Chat | Jane | Microsoft Teams', long, 'Inbox'))).toEqual({ title: long.slice(0, 120), platform: 'zoom' });
    // The call window wins over the app's main window listed before it.
    expect(await findBroadMeetingWindow(listing('Chat | Jane | Microsoft Teams', long, 'Zoom Meeting'))).toEqual({ title: 'Zoom Meeting', platform: 'zoom' });
    // The app's bare main window comes first in the list and is passed over; the meeting's title
    // is returned whole.
    expect(await findBroadMeetingWindow(listing('Microsoft Teams', 'Weekly sync | Microsoft Teams - Google Chrome'))).toEqual({
      title: 'Weekly sync | Microsoft Teams - Google Chrome',
      platform: 'teams',
    });
    expect(await findBroadMeetingWindow(() => Promise.reject(new Error('no sources')))).toBeNull();
  });
});
