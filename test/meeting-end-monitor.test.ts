import { describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import {
  ARM_DELAY_MS,
  CALENDAR_SEEN_TIMEOUT_MS,
  CALL_QUIET_LIMIT_MS,
  HIDDEN_CALL_WINDOW_QUIET_LIMIT_MS,
  MIC_HOLD_AFTER_CALL_WINDOW_MS,
  MIN_RECORDING_BEFORE_END_MS,
  MeetingEndMonitor,
  ONE_SOURCE_HOLD_MS,
  POLL_INTERVAL_MS,
  WINDOW_LISTING_FAILURE_GRACE_MS,
} from '../app/lib/detection/meeting-end-monitor';
import type { MeetingDetectionSettings, MeetingPlatform } from '../app/lib/detection/meeting-types';
import type { CallSoundReading } from '../app/lib/recording/call-sound';
import { useMonitorHarness } from './support/monitor-harness';
import { makeTestEngine } from './support/shell-harness';

/**
 * A recording that started when the monitor was armed (unless told
 * otherwise), with the windows and microphone the test sets.
 */
function rig(titles: string[] = [], options: { recordedBeforeArm?: number } = {}) {
  const state = {
    /** The listed window titles; null while the listing fails. */
    titles: titles as string[] | null,
    /** The meeting apps and browsers on the microphone; null while the probe fails. */
    holders: [] as MeetingPlatform[] | null,
    recording: true,
    settings: {} as MeetingDetectionSettings,
    recordingStartedAt: Date.now() - (options.recordedBeforeArm ?? 0),
    /** What the recording's levels say now; null when unmetered. */
    sound: (): CallSoundReading | null => null,
    /** The meeting apps playing sound; null when that cannot be told. */
    playing: null as MeetingPlatform[] | null,
    /** The app's windows the task list names, minimised ones included. */
    appWindows: [] as string[],
  };
  const getSources = vi.fn(async () => {
    if (state.titles === null) throw new Error('wmctrl timed out');
    return state.titles.map((title, i) => ({ id: `w${i}`, title }));
  });
  const onMeetingEnded = vi.fn(async (_event: { reason: string }) => undefined);
  const readAppWindows = vi.fn((_platform: MeetingPlatform) => state.appWindows);
  const readPlayingApps = vi.fn(() => state.playing);
  const monitor = new MeetingEndMonitor({
    isRecordingActive: () => state.recording,
    readSettings: () => state.settings,
    onMeetingEnded,
    getRecordingElapsedSeconds: () => (Date.now() - state.recordingStartedAt) / 1000,
    getSources,
    readMicHolders: () => {
      if (state.holders === null) throw new Error('pactl timed out');
      return state.holders;
    },
    readCallSound: () => state.sound(),
    readPlayingApps,
    readAppWindows,
  });
  return { state, monitor, onMeetingEnded, getSources, readAppWindows, readPlayingApps };
}

/** Moves the clock to `ms` after `from`. */
const at = (from: number, ms: number) => vi.advanceTimersByTimeAsync(from + ms - Date.now());

const { logs, warnings, errors } = useMonitorHarness();

describe('stopping a window-started recording', () => {
  it('stops 5 to 10 s after the meeting window closed, on the second miss', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Zoom Meeting']);
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, 41_000);
    state.titles = [];
    const closedAt = Date.now();
    await at(t0, 45_000);
    expect(logs).toContain('[meeting-end] no meeting window; streak=1/2');
    expect(onMeetingEnded).not.toHaveBeenCalled();
    await at(t0, 50_000);
    expect(onMeetingEnded).toHaveBeenCalledExactlyOnceWith({ reason: 'meeting-ended' });
    expect(Date.now() - closedAt).toBeGreaterThanOrEqual(5000);
    expect(Date.now() - closedAt).toBeLessThanOrEqual(10_000);
    expect(logs.slice(-2)).toEqual(['[meeting-end] no meeting window; streak=2/2', '[meeting-end] auto-stop fired (meeting ended)']);
    expect(monitor.isArmed()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('waits for 30 s of recording when the window closes early, then needs two misses', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Zoom Meeting']);
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, 15_000);
    state.titles = [];
    await at(t0, MIN_RECORDING_BEFORE_END_MS - 1);
    expect(logs.some((line) => line.startsWith('[meeting-end] no meeting window'))).toBe(false);
    await at(t0, MIN_RECORDING_BEFORE_END_MS);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    await at(t0, MIN_RECORDING_BEFORE_END_MS + POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('checks nothing in the first 10 s after arming, however long the recording has run', async () => {
    const { monitor, onMeetingEnded, getSources } = rig([], { recordedBeforeArm: 120_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'microphone', platform: 'teams', title: 'Microsoft Teams meeting' });
    await at(t0, POLL_INTERVAL_MS);
    expect(getSources).not.toHaveBeenCalled();
    await at(t0, ARM_DELAY_MS);
    expect(logs).toContain('[meeting-end] no meeting window; streak=1/2');
    await at(t0, ARM_DELAY_MS + POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('resets the streak when the meeting is live again', async () => {
    const { state, monitor, onMeetingEnded } = rig([], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, 10_000);
    state.titles = ['Zoom Meeting'];
    await at(t0, 15_000);
    expect(logs).toContain('[meeting-end] live again via=window; reset streak');
    state.titles = [];
    await at(t0, 20_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    await at(t0, 25_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('holds a call whose window went while its app keeps the microphone, for 150 s at most (sticky microphone)', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Meeting in "Review" | Microsoft Teams'], { recordedBeforeArm: 60_000 });
    state.holders = ['teams'];
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'teams', title: 'Meeting in "Review" | Microsoft Teams' });
    await at(t0, 20_000);
    state.titles = ['Calendar | Calendar | Microsoft Teams'];
    const goneAt = Date.now();
    await at(t0, 20_000 + MIC_HOLD_AFTER_CALL_WINDOW_MS - POLL_INTERVAL_MS);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(logs.filter((line) => line.startsWith('[meeting-end] no meeting window'))).toEqual([
      '[meeting-end] no meeting window listed; teams on the microphone keeps the meeting live',
    ]);
    // While it holds the call the microphone is not reported as ignored.
    expect(logs.some((line) => line.includes('sticky mic ignored'))).toBe(false);
    await at(t0, 20_000 + MIC_HOLD_AFTER_CALL_WINDOW_MS + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(Date.now() - goneAt).toBeLessThanOrEqual(MIC_HOLD_AFTER_CALL_WINDOW_MS + 3 * POLL_INTERVAL_MS);
    expect(logs).toContain('[meeting-end] teams still on the microphone 150 s after its call window went; taken for a sticky microphone');
    expect(logs).toContain('[meeting-end] no meeting window; streak=2/2 (sticky mic ignored)');
  });

  it.each([
    ['a probe that fails for 15 s (the sound server restarting) does not end the call', 15_000, false],
    ['a probe that keeps failing counts as nobody on the microphone after 20 s', 10 * 60_000, true],
  ])('holds a call out of sight through its app on the microphone: %s', async (_name, failsFor, stops) => {
    const { state, monitor, onMeetingEnded } = rig(['Meeting in "Review" | Microsoft Teams'], { recordedBeforeArm: 60_000 });
    state.holders = ['teams'];
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'teams', title: 'Meeting in "Review" | Microsoft Teams' });
    await at(t0, 15_000);
    // The user opens the calendar during the call: its window leaves the listing.
    state.titles = ['Calendar | Calendar | Microsoft Teams'];
    await at(t0, 20_000);
    state.holders = null;
    const failedAt = Date.now();
    await at(t0, 20_000 + Math.min(failsFor, 60_000));
    if (stops) {
      expect(onMeetingEnded).toHaveBeenCalledTimes(1);
      expect(Date.now() - failedAt).toBeGreaterThanOrEqual(20_000);
      monitor.stop();
      return;
    }
    state.holders = ['teams'];
    await at(t0, 120_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(logs.filter((line) => line.includes('streak='))).toEqual([]);
    monitor.stop();
  });

  it('keeps a call that never had a window live while its app holds the microphone, and stops once it lets go', async () => {
    const { state, monitor, onMeetingEnded } = rig(['general (Channel) - Acme - Slack'], { recordedBeforeArm: 60_000 });
    state.holders = ['slack'];
    const t0 = Date.now();
    monitor.arm({ source: 'microphone', platform: 'slack', title: 'Slack huddle' });
    await at(t0, 30 * 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    // Another app on the microphone is not this call.
    state.holders = ['zoom', 'google_meet'];
    const releasedAt = Date.now();
    await at(t0, 30 * 60_000 + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(Date.now() - releasedAt).toBeLessThanOrEqual(2 * POLL_INTERVAL_MS);
  });

  it('keeps a browser call live on the browser’s microphone while another tab is in front', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Meet - abc-defg-hij - Google Chrome'], { recordedBeforeArm: 60_000 });
    state.holders = ['google_meet'];
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'google_meet', title: 'Meet - abc-defg-hij' });
    await at(t0, 15_000);
    state.titles = ['Project plan - Docs - Google Chrome'];
    await at(t0, 20 * 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    state.holders = [];
    await at(t0, 20 * 60_000 + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('anchors a microphone start to no app main window open all day', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Microsoft Teams'], { recordedBeforeArm: 60_000 });
    state.holders = ['teams'];
    const t0 = Date.now();
    monitor.arm({ source: 'microphone', platform: 'teams', title: 'Microsoft Teams' });
    await at(t0, 10 * 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    state.holders = [];
    await at(t0, 10 * 60_000 + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('counts a share toolbar as the call’s window, and the next call in another app as none', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Zoom Meeting'], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, 15_000);
    state.titles = ['Zoom Workplace', 'as_toolbar'];
    await at(t0, 10 * 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    state.titles = ['Zoom Workplace', 'Meeting in "Standup" | Microsoft Teams'];
    await at(t0, 10 * 60_000 + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('is never held off by a meeting service\u2019s tab left open, nor by a broad title', async () => {
    const { monitor, onMeetingEnded } = rig(['Teams | Chat - Google Chrome', 'Zoom Workplace', 'Weekly | Microsoft Teams - Google Chrome'], {
      recordedBeforeArm: 60_000,
    });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, 15_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('keeps a recording alive through its own anchored browser tab', async () => {
    const { monitor, onMeetingEnded } = rig(['Weekly sync | Microsoft Teams - Google Chrome'], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'teams', title: 'Weekly sync' });
    await at(t0, 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    monitor.stop();
  });
});

describe('telling a call that goes on from a microphone kept after hanging up', () => {
  const HANG_UP_MS = 20_000;
  const teamsCall = (playing: MeetingPlatform[] | null) => {
    const setup = rig(['Meeting in "Review" | Microsoft Teams'], { recordedBeforeArm: 60_000 });
    const { state, monitor } = setup;
    const t0 = Date.now();
    state.holders = ['teams'];
    state.playing = playing;
    // A voice until the hang-up; then music plays on the system audio.
    state.sound = () => ({ heardAt: Date.now(), voiceHeardAt: Math.min(Date.now(), t0 + HANG_UP_MS), systemHeardAt: Date.now(), meteringSince: t0 });
    monitor.arm({ source: 'window', platform: 'teams', title: 'Meeting in "Review" | Microsoft Teams' });
    return { ...setup, t0 };
  };

  it.each([
    ['no playback stream of Teams: the music is not the call', [] as MeetingPlatform[], true],
    ['a music player and a browser play, Teams does not', ['google_meet'] as MeetingPlatform[], true],
    ['Teams keeps a stream open after hanging up: the music cannot be told from the call', ['teams'] as MeetingPlatform[], false],
    ['the playback streams cannot be listed: any sound counts', null, false],
  ])('music after a call whose app keeps the microphone, %s', async (_name, playing, stops) => {
    const { state, monitor, onMeetingEnded, t0 } = teamsCall(playing);
    await at(t0, HANG_UP_MS);
    state.titles = ['Calendar | Calendar | Microsoft Teams'];
    await at(t0, HANG_UP_MS + MIC_HOLD_AFTER_CALL_WINDOW_MS + 3 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(stops ? 1 : 0);
    if (stops) expect(logs).toContain('[meeting-end] teams still on the microphone 150 s after its call window went, the call last heard 150 s ago; taken for a sticky microphone');
    monitor.stop();
  });

  it('reads the playing apps from the moment the call window goes, crediting nothing while the window still holds the call', async () => {
    const { state, monitor, onMeetingEnded, readPlayingApps, t0 } = teamsCall(['teams']);
    await at(t0, HANG_UP_MS);
    expect(readPlayingApps).not.toHaveBeenCalled();
    state.titles = ['Calendar | Calendar | Microsoft Teams'];
    await at(t0, HANG_UP_MS + MIC_HOLD_AFTER_CALL_WINDOW_MS - POLL_INTERVAL_MS);
    // One reading per check while the window's hold lasts: the streams' meters (Linux) run from the first.
    expect(readPlayingApps).toHaveBeenCalledTimes(MIC_HOLD_AFTER_CALL_WINDOW_MS / POLL_INTERVAL_MS - 1);
    // By the hold's end Teams' open stream is proven silent; the music the hold saw is not the call.
    state.playing = [];
    await at(t0, HANG_UP_MS + MIC_HOLD_AFTER_CALL_WINDOW_MS + 3 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    monitor.stop();
  });

  it('counts the call’s own sound while its app plays, and stops once only other sound is left', async () => {
    const { state, monitor, onMeetingEnded } = rig(['general (Channel) - Acme - Slack'], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    state.holders = ['slack'];
    state.playing = ['slack'];
    // Nobody speaks here; the others are heard, later music.
    state.sound = () => ({ heardAt: Date.now(), voiceHeardAt: null, systemHeardAt: Date.now(), meteringSince: t0 });
    monitor.arm({ source: 'microphone', platform: 'slack', title: 'Slack huddle' });
    await at(t0, 20 * 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(logs).toContain('[meeting-end] slack on the microphone and the call still heard; keeping the meeting live');
    // The huddle's stream goes; Slack keeps the microphone, music plays on.
    state.playing = ['google_meet'];
    const endedAt = Date.now();
    await at(t0, 20 * 60_000 + MIC_HOLD_AFTER_CALL_WINDOW_MS - POLL_INTERVAL_MS);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    await at(t0, 20 * 60_000 + MIC_HOLD_AFTER_CALL_WINDOW_MS + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(Date.now() - endedAt).toBeLessThanOrEqual(MIC_HOLD_AFTER_CALL_WINDOW_MS + 2 * POLL_INTERVAL_MS);
  });
});

describe('a call window only minimised (Windows: the listing leaves it out)', () => {
  const minimisedZoomCall = () => {
    const setup = rig(['Zoom Workplace', 'Zoom Meeting'], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    setup.state.holders = ['zoom'];
    setup.monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    return { ...setup, t0 };
  };

  it('keeps the call live while the app’s own windows name it, asking only once the other holds are spent', async () => {
    const { state, onMeetingEnded, t0, readAppWindows } = minimisedZoomCall();
    await at(t0, 20_000);
    expect(readAppWindows).not.toHaveBeenCalled();
    state.titles = ['Zoom Workplace'];
    state.appWindows = ['Zoom Meeting'];
    await at(t0, 20_000 + MIC_HOLD_AFTER_CALL_WINDOW_MS - POLL_INTERVAL_MS);
    // The microphone holds the call for a while after the window was last seen: no probe meanwhile.
    expect(readAppWindows).not.toHaveBeenCalled();
    await at(t0, 30 * 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(readAppWindows).toHaveBeenCalledWith('zoom');
    expect(logs).toContain('[meeting-end] call window "Zoom Meeting" found among zoom\'s windows (minimised); keeping the meeting live');
    // Each find holds the call for another while: far fewer probes than checks.
    const checks = (30 * 60_000 - 20_000) / POLL_INTERVAL_MS;
    expect(readAppWindows.mock.calls.length).toBeLessThan(checks / 10);

    // The call ends; the app keeps the microphone and its main window.
    state.appWindows = ['Zoom Workplace'];
    const probes = readAppWindows.mock.calls.length;
    await at(t0, 30 * 60_000 + MIC_HOLD_AFTER_CALL_WINDOW_MS + 3 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    // At most once per check.
    expect(readAppWindows.mock.calls.length - probes).toBeLessThanOrEqual(2);
  });

  it('asks nothing for a browser call, nor for an app that left the microphone', async () => {
    const { state, monitor, onMeetingEnded, t0, readAppWindows } = minimisedZoomCall();
    await at(t0, 20_000);
    state.titles = ['Zoom Workplace'];
    state.holders = [];
    state.appWindows = ['Zoom Meeting'];
    await at(t0, 20_000 + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(readAppWindows).not.toHaveBeenCalled();

    const browser = rig(['Meet - abc-defg-hij - Google Chrome'], { recordedBeforeArm: 60_000 });
    const t1 = Date.now();
    browser.state.holders = ['google_meet'];
    browser.monitor.arm({ source: 'window', platform: 'google_meet', title: 'Meet - abc-defg-hij' });
    browser.state.titles = [];
    await at(t1, 10 * 60_000);
    expect(browser.readAppWindows).not.toHaveBeenCalled();
    browser.monitor.stop();
    monitor.stop();
  });
});

/** Stretches (ms after arming, the recording metered from 60 s before) in which a source is heard. */
type Heard = Array<[number, number]>;

/** The recording's call-sound reading for the stretches each source is heard in. */
function callHeard(t0: number, voice: Heard, system: Heard): () => CallSoundReading {
  const last = (spans: Heard, now: number): number | null => {
    const ends = spans.filter(([from]) => t0 + from <= now).map(([, to]) => Math.min(now, t0 + to));
    return ends.length ? Math.max(...ends) : null;
  };
  return () => {
    const now = Date.now();
    const voiceHeardAt = last(voice, now);
    const systemHeardAt = last(system, now);
    const heard = [voiceHeardAt, systemHeardAt].filter((at): at is number => at !== null);
    return { heardAt: heard.length ? Math.max(...heard) : null, voiceHeardAt, systemHeardAt, meteringSince: t0 - 60_000 };
  };
}

describe('a call window out of the listing where nothing tells who holds the microphone (macOS)', () => {
  const MINIMISED_AT = 20_000;
  const CALL_END = 10 * 60_000;
  const LATER = 60 * 60_000;
  // Both sides talk, with a 25 s pause in which nobody makes a sound.
  const talk = (until: number): Heard => [
    [-60_000, 300_000],
    [325_000, until],
  ];

  it.each([
    {
      ending: 'the call ends and all sound stops',
      voice: talk(CALL_END),
      system: talk(CALL_END),
      heldFor: CALL_QUIET_LIMIT_MS - POLL_INTERVAL_MS,
      // Within a minute of the meeting's end.
      stoppedWithin: 60_000,
      line: 'call window gone and the call last heard 30 s ago; the sound no longer holds the call',
    },
    {
      ending: 'music plays on after the call',
      voice: talk(CALL_END),
      system: talk(LATER),
      heldFor: ONE_SOURCE_HOLD_MS - POLL_INTERVAL_MS,
      stoppedWithin: ONE_SOURCE_HOLD_MS + 2 * POLL_INTERVAL_MS,
      line: 'call window gone and only the system audio heard for 150 s; the sound no longer holds the call',
    },
    {
      ending: 'the user talks on to someone in the room',
      voice: talk(LATER),
      system: talk(CALL_END),
      heldFor: ONE_SOURCE_HOLD_MS - POLL_INTERVAL_MS,
      stoppedWithin: ONE_SOURCE_HOLD_MS + 2 * POLL_INTERVAL_MS,
      line: 'call window gone and only the microphone heard for 150 s; the sound no longer holds the call',
    },
  ])('keeps a minimised call live while it is heard, and stops after $ending', async ({ voice, system, heldFor, stoppedWithin, line }) => {
    setPlatformForTesting('darwin');
    const { state, monitor, onMeetingEnded } = rig(['Zoom Workplace', 'Zoom Meeting'], { recordedBeforeArm: 60_000 });
    let endedAt = 0;
    onMeetingEnded.mockImplementation(async () => void (endedAt = Date.now()));
    const t0 = Date.now();
    state.sound = callHeard(t0, voice, system);
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, MINIMISED_AT);
    state.titles = ['Zoom Workplace'];
    await at(t0, CALL_END + heldFor);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    // Held from the first miss on, through the pause, with no miss counted.
    expect(logs.filter((entry) => entry.includes('no meeting window'))).toEqual([
      '[meeting-end] no meeting window listed; the call still heard keeps the meeting live',
    ]);
    await at(t0, CALL_END + stoppedWithin);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(endedAt - t0 - CALL_END).toBeLessThanOrEqual(stoppedWithin);
    expect(logs).toContain(`[meeting-end] ${line}`);
    expect(logs).toContain('[meeting-end] no meeting window; streak=2/2');
  });

  const heardThroughout = callHeard(0, [[-Infinity, Infinity]], [[-Infinity, Infinity]]);
  it.each([
    {
      name: 'on Linux, where the microphone tells',
      platform: 'linux' as ShellPlatform,
      before: ['Zoom Workplace', 'Zoom Meeting'],
      after: ['Zoom Workplace'],
      sound: heardThroughout,
    },
    {
      name: 'on Windows, where the microphone tells',
      platform: 'win32' as ShellPlatform,
      before: ['Zoom Workplace', 'Zoom Meeting'],
      after: ['Zoom Workplace'],
      sound: heardThroughout,
    },
    {
      name: 'when the call was last heard more than the quiet limit before its window went',
      platform: 'darwin' as ShellPlatform,
      before: ['Zoom Workplace', 'Zoom Meeting'],
      after: ['Zoom Workplace'],
      sound: () => ({ heardAt: Date.now() - 35_000, voiceHeardAt: Date.now() - 35_000, systemHeardAt: null, meteringSince: 0 }),
    },
    {
      name: 'when another call’s window is listed: the sound is that call’s',
      platform: 'darwin' as ShellPlatform,
      before: ['Zoom Workplace', 'Zoom Meeting'],
      after: ['Zoom Workplace', 'Meeting in "Standup" | Microsoft Teams'],
      sound: heardThroughout,
    },
    {
      name: 'when the recording’s sound is not metered',
      platform: 'darwin' as ShellPlatform,
      before: ['Zoom Workplace', 'Zoom Meeting'],
      after: ['Zoom Workplace'],
      sound: () => null,
    },
  ])('stops on the second miss after the call window went $name', async ({ platform, before, after, sound }) => {
    setPlatformForTesting(platform);
    const { state, monitor, onMeetingEnded } = rig(before, { recordedBeforeArm: 60_000 });
    state.sound = sound;
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, MINIMISED_AT);
    state.titles = after;
    await at(t0, MINIMISED_AT + 2 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(logs.some((entry) => entry.includes('the call still heard'))).toBe(false);
  });

  it('is never held by sound when no call window was ever seen', async () => {
    setPlatformForTesting('darwin');
    const { state, monitor, onMeetingEnded } = rig(['Microsoft Teams'], { recordedBeforeArm: 60_000 });
    state.sound = heardThroughout;
    const t0 = Date.now();
    // A start on the app's main window: no call window to anchor to.
    monitor.arm({ source: 'window', platform: 'teams', title: 'Microsoft Teams' });
    await at(t0, ARM_DELAY_MS + POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(logs.some((entry) => entry.includes('the call still heard'))).toBe(false);
  });
  it.each([
    {
      ending: 'the silence outlasts the limit while the app still has the window',
      closes: false,
      endsAfter: HIDDEN_CALL_WINDOW_QUIET_LIMIT_MS,
      line: 'the call window out of sight held the call 10 min after its last sound; no longer',
    },
    {
      ending: 'the app closes the window during the silence',
      closes: true,
      endsAfter: 5 * 60_000,
      line: 'the call window out of sight is gone',
    },
  ])('holds a silent call by its window among the app’s own, and stops when $ending', async ({ closes, endsAfter, line }) => {
    setPlatformForTesting('darwin');
    const { state, monitor, onMeetingEnded, readAppWindows } = rig(['Zoom Workplace', 'Zoom Meeting'], { recordedBeforeArm: 60_000 });
    let endedAt = 0;
    onMeetingEnded.mockImplementation(async () => void (endedAt = Date.now()));
    const t0 = Date.now();
    // Heard until the window is minimised, then nobody says a word.
    state.sound = callHeard(t0, [[-60_000, MINIMISED_AT]], [[-60_000, MINIMISED_AT]]);
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, MINIMISED_AT);
    state.titles = ['Zoom Workplace'];
    state.appWindows = ['Zoom Workplace', 'Zoom Meeting'];
    // The sound holds the call first; the app's windows are read only after it.
    await at(t0, MINIMISED_AT + CALL_QUIET_LIMIT_MS - POLL_INTERVAL_MS);
    expect(readAppWindows).not.toHaveBeenCalled();
    await at(t0, MINIMISED_AT + endsAfter - POLL_INTERVAL_MS);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(readAppWindows).toHaveBeenCalledWith('zoom');
    expect(logs.filter((entry) => entry.includes('out of sight'))).toEqual(['[meeting-end] call window "Zoom Meeting" found among zoom\'s windows out of sight; keeping the meeting live']);
    if (closes) state.appWindows = ['Zoom Workplace'];
    await at(t0, MINIMISED_AT + endsAfter + 3 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(endedAt - t0 - MINIMISED_AT - endsAfter).toBeLessThanOrEqual(3 * POLL_INTERVAL_MS);
    expect(logs).toContain(`[meeting-end] ${line}`);
  });
});

describe('calendar recordings', () => {
  it('count no miss before the meeting was seen live, then stop when it ends', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Inbox']);
    const t0 = Date.now();
    monitor.arm({ source: 'calendar', platform: 'teams', title: 'Weekly sync' });
    expect(logs).toContain('[meeting-end] armed source=calendar platform=teams seenLive=false title="Weekly sync"');
    await at(t0, 3 * 60_000);
    expect(logs.some((line) => line.startsWith('[meeting-end] no meeting window'))).toBe(false);
    // Broad titles count as live for a calendar watch: the app's window opens.
    state.titles = ['Microsoft Teams'];
    await at(t0, 3 * 60_000 + POLL_INTERVAL_MS);
    state.titles = ['Inbox'];
    await at(t0, 3 * 60_000 + 3 * POLL_INTERVAL_MS);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('are given up when the meeting is never seen within 15 minutes', async () => {
    const { monitor, onMeetingEnded } = rig([]);
    const t0 = Date.now();
    monitor.arm({ source: 'calendar', title: 'Board meeting' });
    await at(t0, CALENDAR_SEEN_TIMEOUT_MS);
    expect(monitor.isArmed()).toBe(true);
    await at(t0, CALENDAR_SEEN_TIMEOUT_MS + POLL_INTERVAL_MS);
    expect(logs).toContain('[meeting-end] calendar session never saw a live meeting; disarming');
    expect(monitor.isArmed()).toBe(false);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('turn strict once a strict call title is seen, adopting it when the watch had none', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Zoom Meeting'], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'calendar', platform: 'zoom' });
    expect(logs).toContain('[meeting-end] armed source=calendar platform=zoom seenLive=false title=""');
    await at(t0, 10_000);
    expect(logs).toContain('[meeting-end] saw strict call title; end detection now strict/anchor-only');
    // "Zoom Workplace" would have kept a broad watch live.
    state.titles = ['Zoom Workplace'];
    await at(t0, 20_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('stay broad when the strict title was found by the anchored scan', async () => {
    const { state, monitor, onMeetingEnded } = rig(['Weekly sync | Microsoft Teams', 'Teams meeting'], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'calendar', platform: 'teams', title: 'Weekly sync' });
    await at(t0, 10_000);
    state.titles = ['Microsoft Teams'];
    await at(t0, 60_000);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(logs.some((line) => line.includes('saw strict call title'))).toBe(false);
    monitor.stop();
  });
});

describe('watch state', () => {
  it('does nothing while either setting is off, and resumes unchanged', async () => {
    const { state, monitor, onMeetingEnded, getSources } = rig([], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, 10_000);
    expect(logs).toContain('[meeting-end] no meeting window; streak=1/2');
    state.settings = { desktopAutoStopOnMeetingEnd: false };
    await at(t0, 60_000);
    state.settings = { desktopMeetingDetection: false, desktopAutoStopOnMeetingEnd: true };
    await at(t0, 120_000);
    expect(getSources).toHaveBeenCalledTimes(2);
    expect(monitor.isArmed()).toBe(true);
    state.settings = {};
    await at(t0, 125_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it('disarms when no recording is active', async () => {
    const { state, monitor, getSources } = rig(['Zoom Meeting']);
    monitor.arm({ source: 'window' });
    state.recording = false;
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
    expect(monitor.isArmed()).toBe(false);
    expect(getSources).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never checks without a recording time', async () => {
    const getSources = vi.fn(async () => []);
    const monitor = new MeetingEndMonitor({ isRecordingActive: () => true, readSettings: () => ({}), onMeetingEnded: vi.fn(), getSources });
    monitor.arm({ source: 'window' });
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(getSources).not.toHaveBeenCalled();
    monitor.disarm();
  });

  it('logs the arming with the defaults and a title cut to 60 characters', () => {
    const { monitor } = rig();
    monitor.arm();
    monitor.arm({ source: 'scheduled', title: 'x'.repeat(100) });
    expect(logs).toEqual([
      '[meeting-end] armed source=window platform=n/a seenLive=true title=""',
      `[meeting-end] armed source=scheduled platform=n/a seenLive=false title="${'x'.repeat(60)}"`,
    ]);
    expect(vi.getTimerCount()).toBe(1);
    monitor.stop();
    expect(monitor.isArmed()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('hands the stop over once, and disarms even when the owner fails', async () => {
    const { monitor, onMeetingEnded } = rig([], { recordedBeforeArm: 60_000 });
    let fail!: (error: Error) => void;
    onMeetingEnded.mockImplementationOnce(() => new Promise((_resolve, reject) => (fail = reject)));
    const t0 = Date.now();
    monitor.arm({ source: 'window', title: 'Zoom Meeting' });
    await at(t0, 15_000);
    await at(t0, 60_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    expect(monitor.isArmed()).toBe(true);
    fail(new Error('save failed'));
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.isArmed()).toBe(false);
    expect(errors).toEqual(['[meeting-detect] scan failed: save failed']);
  });

  it('lets a watch armed during a stop of the previous one live on', async () => {
    const { state, monitor, onMeetingEnded } = rig([], { recordedBeforeArm: 60_000 });
    let finish!: () => void;
    onMeetingEnded.mockImplementationOnce(() => new Promise<undefined>((resolve) => (finish = () => resolve(undefined))));
    const t0 = Date.now();
    monitor.arm({ source: 'window', title: 'Zoom Meeting' });
    await at(t0, 15_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    state.titles = ['Weekly sync | Microsoft Teams'];
    monitor.arm({ source: 'window', platform: 'teams', title: 'Weekly sync' });
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(monitor.isArmed()).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    monitor.stop();
  });

  it.each([
    ['stopped by hand and a manual recording started', (monitor: MeetingEndMonitor) => monitor.disarm()],
    ['stopped by hand and a new meeting recording armed', (monitor: MeetingEndMonitor) => monitor.arm({ source: 'window', platform: 'teams', title: 'Weekly sync' })],
  ])('hands no stop from a check still running when the recording was %s', async (_name, next) => {
    const { state, monitor, onMeetingEnded, getSources } = rig([], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: 'Zoom Meeting' });
    await at(t0, 10_000);
    expect(logs).toContain('[meeting-end] no meeting window; streak=1/2');
    // The next check's listing hangs (a slow probe on a loaded machine).
    let release!: () => void;
    getSources.mockImplementationOnce(() => new Promise((resolve) => (release = () => resolve([]))));
    await at(t0, 15_000);
    // Meanwhile the user stops this recording and the next one begins.
    next(monitor);
    state.titles = ['Weekly sync | Microsoft Teams'];
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    expect(logs.filter((line) => line.includes('streak=2/2'))).toEqual([]);
    monitor.stop();
  });

});

describe('a window listing that fails', () => {
  const CALL = 'Zoom Meeting';
  const FAILED = '[meeting-end] window listing failed (wmctrl timed out); no reading, nothing counted';
  // What the listing shows from each time on (ms after arming; null: it fails).
  type Script = Array<[number, string[] | null]>;
  const flapping: Script = Array.from({ length: 120 }, (_, i) => [12_000 + i * POLL_INTERVAL_MS, i % 2 ? [CALL] : null]);

  it.each<[string, Script, { stopsAt: [number, number] | null }]>([
    ['fails for 50 s during the call: nothing is counted and the call goes on', [[12_000, null], [62_000, [CALL]]], { stopsAt: null }],
    // The audit's fault: the first failure after a real miss stopped the recording.
    ['fails for 30 s after one real miss: the streak waits, and the next real miss stops', [[12_000, []], [17_000, null], [47_000, []]], { stopsAt: [50_000, 50_000] }],
    ['fails at every other check for 10 min: each good listing starts the grace anew', flapping, { stopsAt: null }],
    ['keeps failing: read as no window once the grace is over, so the end is still noticed', [[12_000, null]],
      { stopsAt: [15_000 + WINDOW_LISTING_FAILURE_GRACE_MS, 15_000 + WINDOW_LISTING_FAILURE_GRACE_MS + POLL_INTERVAL_MS] }],
  ])('%s', async (_name, script, { stopsAt }) => {
    const { state, monitor, onMeetingEnded } = rig([CALL], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: CALL });
    let stoppedAt: number | null = null;
    onMeetingEnded.mockImplementation(async () => {
      stoppedAt = Date.now() - t0;
    });
    for (const [when, titles] of script) {
      await at(t0, when);
      state.titles = titles;
    }
    await at(t0, Math.max(script[script.length - 1][0], 12_000 + WINDOW_LISTING_FAILURE_GRACE_MS) + 4 * POLL_INTERVAL_MS);
    expect(logs).toContain(FAILED);
    if (stopsAt === null) {
      expect(stoppedAt).toBeNull();
      expect(logs.filter((line) => line.includes('streak='))).toEqual([]);
    } else {
      expect(stoppedAt).toBeGreaterThanOrEqual(stopsAt[0]);
      expect(stoppedAt).toBeLessThanOrEqual(stopsAt[1]);
      expect(onMeetingEnded).toHaveBeenCalledTimes(1);
    }
    expect(warnings).toEqual([]);
    monitor.stop();
  });

  it('says how long the listing has failed when it takes the failure for no window', async () => {
    const { state, monitor, onMeetingEnded } = rig([CALL], { recordedBeforeArm: 60_000 });
    const t0 = Date.now();
    monitor.arm({ source: 'window', platform: 'zoom', title: CALL });
    await at(t0, 12_000);
    state.titles = null;
    await at(t0, 15_000 + WINDOW_LISTING_FAILURE_GRACE_MS - 1);
    expect(logs.filter((line) => line === FAILED)).toHaveLength(WINDOW_LISTING_FAILURE_GRACE_MS / POLL_INTERVAL_MS);
    expect(onMeetingEnded).not.toHaveBeenCalled();
    await at(t0, 15_000 + WINDOW_LISTING_FAILURE_GRACE_MS + POLL_INTERVAL_MS);
    expect(logs.filter((line) => line.startsWith('[meeting-end] window listing failing') || line.includes('streak='))).toEqual([
      '[meeting-end] window listing failing for 60 s (wmctrl timed out); taken for no meeting window',
      '[meeting-end] no meeting window; streak=1/2',
      '[meeting-end] window listing failing for 65 s (wmctrl timed out); taken for no meeting window',
      '[meeting-end] no meeting window; streak=2/2',
    ]);
    expect(onMeetingEnded).toHaveBeenCalledTimes(1);
  });

  it("tells the engine's failed listing from an empty one by default, while window-only callers still get no windows", async () => {
    const { engine, cleanup } = makeTestEngine();
    try {
      engine.desktopWindows = [{ id: 'window:1:0', title: CALL }];
      const onMeetingEnded = vi.fn();
      // Only the window listing is the engine's here: nothing on the microphone.
      const monitor = new MeetingEndMonitor({ isRecordingActive: () => true, readSettings: () => ({}), onMeetingEnded, getRecordingElapsedSeconds: () => 600, readMicHolders: () => [] });
      const t0 = Date.now();
      monitor.arm({ source: 'window', platform: 'zoom', title: CALL });
      await at(t0, 12_000);
      engine.desktopListingFailure = new Error('the X11 connection closed');
      expect(await engine.desktop.listWindows()).toEqual([]);
      await expect(engine.desktop.listWindowsStrictly()).rejects.toThrow('the X11 connection closed');
      await at(t0, 12_000 + WINDOW_LISTING_FAILURE_GRACE_MS - POLL_INTERVAL_MS);
      expect(onMeetingEnded).not.toHaveBeenCalled();
      expect(logs).toContain('[meeting-end] window listing failed (the X11 connection closed); no reading, nothing counted');
      // The window has closed meanwhile: the first good listing after the failure counts the miss.
      engine.desktopListingFailure = null;
      engine.desktopWindows = [];
      await at(t0, 12_000 + WINDOW_LISTING_FAILURE_GRACE_MS + POLL_INTERVAL_MS);
      expect(onMeetingEnded).toHaveBeenCalledTimes(1);
      monitor.stop();
    } finally {
      cleanup();
    }
  });
});
