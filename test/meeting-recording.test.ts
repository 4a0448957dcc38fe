import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { TestMediaAccess } from '../app/engine/test-engine';
import { getAuthToken, resetAuthStoreForTesting, setAuthToken } from '../app/lib/core/auth-store';
import { MeetingRecording, formatMeetingPlatform, type MeetingRecordingDeps, type PromptLike, type RecorderLike } from '../app/lib/detection/meeting-recording';
import type { NotifyOptions } from '../app/lib/core/notifications';
import { setPlatformForTesting } from '../app/base/platform';
import type { StartResult } from '../app/lib/recording/recording-manager';
import { makeTestEngine, storageAnswers } from './support/shell-harness';

let engine: TestEngine;
let cleanup: () => void;

beforeEach(() => {
  ({ engine, cleanup } = makeTestEngine());
  resetAuthStoreForTesting();
  setAuthToken('tok');
  setPlatformForTesting('linux');
});

afterEach(() => {
  setPlatformForTesting(null);
  resetAuthStoreForTesting();
  vi.restoreAllMocks();
  cleanup();
});

interface World {
  glue: MeetingRecording;
  manager: RecorderLike & { starts: Array<Record<string, unknown>>; stops: number; result: StartResult; gate: Promise<void> | null };
  prompt: PromptLike & { promptWindow: TestWindow | null; shown: Array<Record<string, string>>; answer: boolean; visible: boolean; reveals: number };
  notes: NotifyOptions[];
  arms: unknown[];
  disarms: number;
  marks: string[];
  detected: { title: string; platform: string } | null;
  main: TestWindow | null;
  settings: Record<string, unknown>;
}

function world(): World {
  const w = {} as World;
  w.notes = [];
  w.arms = [];
  w.disarms = 0;
  w.marks = [];
  w.detected = null;
  w.settings = {};
  w.main = engine.windows.create({ title: 'Talvix', width: 10, height: 10 });
  w.manager = {
    state: 'idle',
    starts: [],
    stops: 0,
    gate: null,
    result: { ok: true, systemAudio: true, hasVideo: true, mediaType: 'video', autoStopOnMeetingEnd: false },
    async start(options) {
      this.starts.push(options);
      if (this.gate) await this.gate;
      return this.result;
    },
    async stopAndUpload() {
      this.stops++;
      return { ok: true };
    },
  };
  w.prompt = {
    promptWindow: null,
    shown: [],
    answer: true,
    visible: false,
    reveals: 0,
    show(payload) {
      this.shown.push(payload);
      return Promise.resolve(this.answer);
    },
    isVisible() {
      return this.visible;
    },
    reveal() {
      this.reveals++;
    },
  };
  const marks = (name: string) => ({
    markPrompted: (key: string, kind: string) => w.marks.push(`${name} ${kind} ${key}`),
    clearPending: (key: string) => w.marks.push(`${name} clear ${key}`),
    start: () => w.marks.push(`${name} start`),
  });
  const deps: MeetingRecordingDeps = {
    getRecordingManager: () => w.manager,
    getPrompt: () => w.prompt,
    getMeetingActivityMonitor: () => marks('window'),
    getMicrophoneActivityMonitor: () => marks('mic'),
    getMeetingEndMonitor: () => ({ arm: (c) => w.arms.push(c), disarm: () => w.disarms++ }),
    getMainWindow: () => w.main,
    createMainWindow: () => {
      w.main = engine.windows.create({ title: 'Talvix', width: 10, height: 10 });
    },
    focusMainAppWindow: () => undefined,
    readSettings: () => w.settings,
    notify: (options) => w.notes.push(options),
    detectActiveMeeting: () => Promise.resolve(w.detected),
  };
  w.glue = new MeetingRecording(deps);
  return w;
}

describe('asking the user', () => {
  it.each([
    ['manual', { title: 'x' }, 'Start recording?', 'Record your screen and microphone with Talvix?', false],
    ['calendar', { title: 'Design review', platform: 'zoom' }, 'Meeting starting', '"Design review" is about to start. Start recording now?', true],
    ['microphone', { title: 'Call', platform: 'bluejeans' }, 'Meeting started', 'Your meeting app is using your microphone. Start recording?', true],
    ['window', { title: 'Microsoft Teams', platform: 'teams' }, 'Meeting started', '"Microsoft Teams" is in progress. Start recording?', true],
  ])('words a %s question', async (source, context, heading, message, notified) => {
    const w = world();
    expect(await w.glue.promptToRecordMeeting({ ...context, source })).toBe(true);
    expect(w.prompt.shown[0]).toMatchObject({ heading, message, source });
    expect(w.prompt.shown[0].details).toBe(
      source === 'manual'
        ? 'Your screen and microphone will be recorded. Allow screen capture when your system asks.'
        : 'Talvix will record this meeting (microphone + screen). It can stop automatically when the meeting ends.',
    );
    expect(w.notes.length > 0).toBe(notified);
    if (notified) {
      expect(w.notes[0]).toMatchObject({ title: 'Talvix — Meeting started', body: `${message} Click Start recording in the Talvix popup.`, silent: false });
      w.prompt.promptWindow = w.main;
      w.notes[0].onClick?.();
      expect(w.prompt.reveals).toBe(1);
    }
  });

  it.each([
    ['a recording is active', (w: World) => ((w.manager as { state: string }).state = 'recording')],
    ['a prompt is up', (w: World) => (w.prompt.visible = true)],
  ])('answers no without showing anything when %s', async (_what, arrange) => {
    const w = world();
    arrange(w);
    expect(await w.glue.promptToRecordMeeting({ title: 'x', source: 'window' })).toBe(false);
    expect(w.prompt.shown).toEqual([]);
    expect(w.notes).toEqual([]);
  });

  it.each([
    ['zoom', 'Zoom'],
    ['TEAMS', 'Microsoft Teams'],
    ['google_meet', 'Google Meet'],
    ['whereby', 'Your meeting app'],
    [undefined, 'Your meeting app'],
  ])('calls %s "%s" in the microphone question', (platform, name) => {
    expect(formatMeetingPlatform(platform)).toBe(name);
  });
});

describe('starting a recording', () => {
  it('ties a started recording to its meeting and arms the end monitor', async () => {
    const w = world();
    await w.glue.startLocalRecording({ title: 'Sync', platform: 'zoom', captureScreenVideo: true, meetingSource: 'window' });
    expect(w.manager.starts).toEqual([{ title: 'Sync', platform: 'zoom', captureScreenVideo: true, autoStopOnMeetingEnd: true }]);
    expect(w.arms).toEqual([{ source: 'window', platform: 'zoom', title: 'Sync' }]);
  });

  it.each([
    ['no meeting source', { title: 'x' }],
    ['auto-stop turned off', { title: 'x', meetingSource: 'calendar', autoStopOnMeetingEnd: false }],
  ])('does not auto-stop with %s, and disarms', async (_what, options) => {
    const w = world();
    await w.glue.startLocalRecording(options);
    expect(w.manager.starts[0].autoStopOnMeetingEnd).toBe(false);
    expect(w.arms).toEqual([]);
    expect(w.disarms).toBe(1);
  });

  it('leaves the running recording’s watch armed when a second start is refused', async () => {
    const w = world();
    w.manager.result = { ok: false, reason: 'already-active' };
    await w.glue.startLocalRecording({ title: 'Zoom Workplace', platform: 'zoom', meetingSource: 'microphone' });
    expect(w.arms).toEqual([]);
    expect(w.disarms).toBe(0);
    w.manager.result = { ok: false, reason: 'capture-failed', error: 'x' };
    await w.glue.startLocalRecording({ title: 'x', meetingSource: 'window' });
    expect(w.disarms).toBe(1);
  });

  it('adopts the web application\'s page token (trimmed) when the shell has none, never another page\'s, and refuses without any', async () => {
    const w = world();
    resetAuthStoreForTesting();
    setAuthToken(null);
    setAppBaseUrl('http://127.0.0.1:4321');
    w.main!.page.evaluate = storageAnswers(w.main!.page, { auth_token: ' page-token ' });
    w.main!.page.url = 'https://evil.test/app';
    expect(await w.glue.startLocalRecording({ title: 'x' })).toEqual({ ok: false, reason: 'not-signed-in' });
    w.main!.page.url = 'http://127.0.0.1:4321/app';
    expect((await w.glue.startLocalRecording({ title: 'x' })).ok).toBe(true);
    expect(getAuthToken()).toBe('page-token');
    setAppBaseUrl(null);

    setAuthToken(null);
    w.main!.page.evaluate = () => null;
    expect(await w.glue.startLocalRecording({ title: 'x' })).toEqual({ ok: false, reason: 'not-signed-in' });
    expect(w.notes.at(-1)).toMatchObject({ title: 'Talvix', body: 'Sign in to Talvix first, then start a local recording.' });
  });

  it('creates the main window when it is gone', async () => {
    const w = world();
    w.main = null;
    await w.glue.startLocalRecording({ title: 'x' });
    expect(w.main).not.toBeNull();
  });

  it('refuses a second start while the first is still starting, so one answer gives one capture', async () => {
    const w = world();
    let open: () => void = () => undefined;
    w.manager.gate = new Promise((resolve) => (open = resolve));
    const first = w.glue.startLocalRecording({ title: 'x' });
    const second = await w.glue.startLocalRecording({ title: 'x' });
    expect(second).toEqual({ ok: false, reason: 'already-active' });
    open();
    expect((await first).ok).toBe(true);
    expect(w.manager.starts).toHaveLength(1);
  });

  it('asks nothing more while an accepted recording is still starting', async () => {
    const w = world();
    let open: () => void = () => undefined;
    w.manager.gate = new Promise((resolve) => (open = resolve));
    const accepted = w.glue.handleDetectedMeetingActivity({ title: 'Zoom Meeting', platform: 'zoom', source: 'window' });
    await vi.waitFor(() => expect(w.manager.starts).toHaveLength(1));
    // The controller still reports "idle" and the prompt has closed.
    w.marks = [];
    await w.glue.handleMicrophoneMeetingActivity({ title: 'Zoom Meeting', platform: 'zoom' });
    expect(await w.glue.promptScheduledMeetingRecording({ title: 'Weekly sync', meeting_url: 'https://zoom.us/j/1' })).toEqual({ status: 'dismissed' });
    expect(await w.glue.handleDetectedMeetingActivity({ title: 'Zoom Meeting', platform: 'zoom', source: 'window' })).toBe(false);
    expect(w.prompt.shown).toHaveLength(1);
    expect(w.notes.map((n) => n.title)).toEqual(['Talvix — Meeting started']);
    expect(w.marks).toEqual([expect.stringMatching(/^window clear meeting:/), 'mic clear mic:zoom meeting']);
    open();
    expect(await accepted).toBe(true);
    expect(w.manager.starts).toHaveLength(1);
  });

  it('answers unavailable without a recording controller', async () => {
    const w = world();
    const glue = new MeetingRecording({ ...(w.glue as unknown as { deps: MeetingRecordingDeps }).deps, getRecordingManager: () => null });
    expect(await glue.startLocalRecording({})).toEqual({ ok: false, reason: 'unavailable' });
  });

  it('turns a manual request into the live meeting question when a call is on', async () => {
    const w = world();
    w.detected = { title: 'Microsoft Teams', platform: 'teams' };
    await w.glue.startRecordingAfterPrompt({ source: 'manual' }, { captureSystemAudio: false });
    expect(w.prompt.shown[0].message).toBe('"Microsoft Teams" is in progress. Start recording?');
    expect(w.notes).toHaveLength(1);
    expect(w.manager.starts[0]).toMatchObject({ title: 'Microsoft Teams', platform: 'teams', captureScreenVideo: true, captureSystemAudio: false, autoStopOnMeetingEnd: true });
    expect(w.arms).toHaveLength(1);
  });

  it('asks plainly and records without auto-stop when no meeting is on; a no answers dismissed', async () => {
    const w = world();
    await w.glue.startRecordingAfterPrompt({ source: 'manual', title: 'Notes' });
    expect(w.prompt.shown[0].heading).toBe('Start recording?');
    expect(w.notes).toEqual([]);
    expect(w.manager.starts[0].autoStopOnMeetingEnd).toBe(false);
    w.prompt.answer = false;
    expect(await w.glue.startRecordingAfterPrompt({ source: 'manual' })).toEqual({ ok: false, reason: 'dismissed' });
  });

  it.each([
    [new Error('Microphone access denied'), { ok: false, reason: 'microphone-denied' }],
    [new Error(''), { ok: false, reason: 'capture-failed', error: expect.any(String) }],
  ])('turns a thrown start error into a result: %s', async (error, expected) => {
    const w = world();
    engine.messageBoxAnswers.push(1);
    const result = await w.glue.normalizeRecordingStartError(error);
    expect(result).toMatchObject(expected);
  });
});

describe('meetings found by the monitors and the calendar', () => {
  it('marks both cool-downs when a microphone meeting is accepted, and only its own when declined', async () => {
    const w = world();
    await w.glue.handleMicrophoneMeetingActivity({ title: 'Zoom Meeting', platform: 'zoom' });
    expect(w.marks).toEqual(['mic accepted mic:zoom meeting', expect.stringMatching(/^window accepted meeting:/)]);
    expect(w.manager.starts[0]).toMatchObject({ title: 'Zoom Meeting', platform: 'zoom', autoStopOnMeetingEnd: true });
    w.marks = [];
    w.prompt.answer = false;
    await w.glue.handleMicrophoneMeetingActivity({ title: 'Zoom Meeting', platform: 'zoom' });
    expect(w.marks).toEqual(['mic dismissed mic:zoom meeting']);
  });

  it('records a scheduled meeting at once with automatic recording on, and asks otherwise', async () => {
    const w = world();
    w.settings.desktopAutoRecord = true;
    expect(await w.glue.promptScheduledMeetingRecording({ title: 'Standup', meeting_url: 'https://acme.zoom.us/j/1' }, { auto: true })).toEqual({ status: 'started' });
    expect(w.prompt.shown).toEqual([]);
    expect(w.manager.starts[0]).toMatchObject({ title: 'Standup', platform: 'zoom', autoStopOnMeetingEnd: true });

    w.settings.desktopAutoRecord = false;
    w.prompt.answer = false;
    expect(await w.glue.promptScheduledMeetingRecording({ title: 'Standup', meeting_url: 'https://meet.google.com/x' }, { auto: true })).toEqual({ status: 'dismissed' });
    expect(w.prompt.shown[0]).toMatchObject({ heading: 'Meeting starting', message: '"Standup" is about to start. Start recording now?' });
    expect(w.notes[0].title).toBe('Talvix — Meeting started');
  });

  it('stops and saves when the meeting ends, but only while recording', async () => {
    const w = world();
    await w.glue.handleMeetingEndedAutoStop();
    expect(w.notes).toEqual([]);
    (w.manager as { state: string }).state = 'recording';
    await w.glue.handleMeetingEndedAutoStop();
    expect(w.manager.stops).toBe(1);
    expect(w.notes[0]).toEqual({ title: 'Talvix — Meeting ended', body: 'Meeting finished. Saving your recording…', silent: true });
  });

  it.each([
    ['with its message', 'disk full', 'disk full'],
    ['with the default text when the failure has none', '', 'Could not save recording after the meeting ended.'],
  ])('reports a failed auto-stop %s', async (_what, thrown, body) => {
    const w = world();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    (w.manager as { state: string }).state = 'recording';
    w.manager.stopAndUpload = () => Promise.reject(new Error(thrown));
    await w.glue.handleMeetingEndedAutoStop();
    expect(error).toHaveBeenCalledWith(`[Talvix] Auto-stop on meeting end failed: ${thrown}`);
    expect(w.notes.at(-1)).toEqual({ title: 'Talvix', body, silent: false });
  });

  it('warns once on macOS without screen recording and starts the monitors anyway', () => {
    const w = world();
    setPlatformForTesting('darwin');
    engine.mediaAccess = new TestMediaAccess();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    w.glue.startMeetingDetectionMonitors();
    expect(w.notes.map((n) => n.title)).toEqual(['Talvix — Enable Screen Recording']);
    expect(w.notes[0]).toMatchObject({
      body: 'To detect Teams/Meet/Zoom meetings automatically, allow Screen Recording for Talvix in System Settings → Privacy & Security. Click to open it.',
      silent: false,
    });
    expect(warn).toHaveBeenCalledWith(
      '[meeting-detect] Screen Recording permission is "not-determined". Meeting popups need Screen Recording enabled for Talvix in System Settings.',
    );
    expect(w.marks).toEqual(['window start', 'mic start']);
  });
});
