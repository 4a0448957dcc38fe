// The recording controller on the test engine: the real capture window,
// floating control and bridge handlers, with the capture page's answers
// scripted.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestPage, TestWindow } from '../app/engine/test-engine';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { setPlatformForTesting } from '../app/base/platform';
import { CANCELLED_START_MESSAGE, defaultRecordingTitle, RecordingManager, type RecordingServices, type StartResult } from '../app/lib/recording/recording-manager';
import { flush, makeTestEngine } from './support/shell-harness';

let engine: TestEngine;
let cleanup: () => void;
let userData: string;
let main: TestWindow;
/**
 * Managers to dispose after each test. The rig adds its own; a test that constructs a manager
 * directly has to add it here.
 */
const managers: RecordingManager[] = [];

beforeEach(() => {
  ({ engine, cleanup, userData } = makeTestEngine());
  setPlatformForTesting('linux');
  // Created without show or focus. The wording of the start notification depends on whether the
  // app is in front, so the test that needs this brings the window forward itself.
  main = engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
});

afterEach(() => {
  // The splice empties the list while handing over its members, so a manager from this test is not
  // disposed again after the next one.
  for (const manager of managers.splice(0)) manager.dispose();
  vi.useRealTimers();
  // Also takes off the spy that the rig puts on the window factory, before the engine is cleaned
  // up.
  vi.restoreAllMocks();
  setPlatformForTesting(null);
  setAppBaseUrl(null);
  cleanup();
});

/**
 * What a test can steer and observe. startAnswer is read when the page is asked, so replacing it
 * before start is enough; picks counts screen choices, and remaps logs loads and unloads in order.
 */
interface Rig {
  manager: RecordingManager;
  states: string[];
  page(): TestPage;
  startAnswer: Record<string, unknown>;
  picks: number;
  remaps: string[];
}

function rig(services: Partial<RecordingServices> = {}): Rig {
  const r = { states: [] as string[], startAnswer: { ok: true, hasVideo: true, systemAudio: true, mimeType: 'video/webm', diagnostics: { methods: ['x'] } }, picks: 0, remaps: [] as string[] } as unknown as Rig;
  r.manager = new RecordingManager(
    { getMainWindow: () => main, getWindowIcon: () => '/icon.png', onStateChange: (state) => r.states.push(state) },
    {
      pickDisplaySource: () => {
        r.picks++;
        return Promise.resolve({ id: 'screen:0:0', name: 'Entire Screen', candidateIds: ['screen:0:0', 'screen:1:0'] });
      },
      loadSystemAudioRemap: () => {
        r.remaps.push('load');
        return Promise.resolve({ moduleId: '42', description: 'TalvixSystemAudio' });
      },
      unloadSystemAudioRemap: (id) => {
        r.remaps.push(`unload ${id}`);
        return Promise.resolve();
      },
      // The remap above is made up: no sound server is asked about it.
      watchSystemAudioRemap: () => ({ dispose: () => undefined }),
      ...services,
    },
  );
  managers.push(r.manager);
  r.page = () => (r.manager.captureWindow as TestWindow).page;
  // Every new capture page answers from the rig.
  const realCreate = engine.windows.create.bind(engine.windows);
  vi.spyOn(engine.windows, 'create').mockImplementation((options) => {
    const window = realCreate(options);
    window.page.evaluate = (code) => {
      if (code.startsWith('__startCapture(')) return r.startAnswer;
      return undefined;
    };
    return window;
  });
  return r;
}

/** A recording whose stop has queued its file and whose upload waits until `finish`. */
async function uploadingRig(): Promise<{ r: Rig; finish(): void; stop: Promise<unknown> }> {
  const file = path.join(userData, 'recording-1.webm');
  fs.writeFileSync(file, Buffer.alloc(512, 1));
  let finish: () => void = () => undefined;
  let queued: () => void = () => undefined;
  // The executor runs at once, so queued is a real resolver before the manager exists. finish is
  // assigned later, inside upload, which is why the rig waits for isQueued before returning.
  const isQueued = new Promise<void>((resolve) => (queued = resolve));
  const r = rig({
    finalizeCapture: () => Promise.resolve({ filePath: file, mimeType: 'audio/webm' }),
    upload: {
      getAuthToken: () => 'tok',
      getAuthUserId: () => 'user',
      fixDuration: () => Promise.resolve(true),
      upload: () => {
        queued();
        return new Promise((resolve) => (finish = () => resolve({ status: 201, body: '{"id": 4}' })));
      },
      openMeeting: () => Promise.resolve(),
    },
  });
  await r.manager.start({});
  // Not awaited, because it cannot settle before the upload does. It is returned inside an object,
  // since an async function that returned the bare promise would wait for it.
  const stop = r.manager.stopAndUpload();
  await isQueued;
  // The arrow reads the variable when called, so the caller reaches the resolver stored by the
  // upload and not the empty placeholder.
  return { r, finish: () => finish(), stop };
}

const payloadOf = (r: Rig): Record<string, unknown> => {
  // Finds the first start script on the page. With a reused capture window that is the payload of
  // the earliest recording, not the latest.
  const call = r.page().scripts.find((s) => s.code.startsWith('__startCapture('))!;
  expect(call.userGesture).toBe(true);
  // Cuts off the call's name and its closing bracket, leaving the JSON argument:
  // __startCapture({"a":1}) becomes {"a":1}.
  return JSON.parse(call.code.slice('__startCapture('.length, -1)) as Record<string, unknown>;
};

describe('starting', () => {
  it('records the screen with system audio, shows the control and says how to stop', async () => {
    const r = rig();
    const result = await r.manager.start({ title: 'Sync', platform: 'zoom', captureScreenVideo: true, captureSystemAudio: true, autoStopOnMeetingEnd: true });
    expect(result).toEqual({ ok: true, systemAudio: true, hasVideo: true, mediaType: 'video', autoStopOnMeetingEnd: true });
    expect(payloadOf(r)).toMatchObject({ captureScreenVideo: true, captureSystemAudio: true, displaySourceId: 'screen:0:0', screenSourceIds: ['screen:0:0', 'screen:1:0'], platform: 'linux', linuxMonitorLabel: 'TalvixSystemAudio' });
    expect(r.manager.state).toBe('recording');
    // The listener hears of the recording once it runs; no intermediate starting state is
    // reported.
    expect(r.states).toEqual(['recording']);
    expect(r.remaps).toEqual(['load']);
    expect(r.manager.recordingStartedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(r.manager.captureDiagnostics).toEqual({ methods: ['x'] });
    expect(r.manager.floatingWindow).not.toBeNull();
    expect(r.manager.captureWindow!.isVisible()).toBe(false);
    const note = engine.notificationLog.at(-1)!.options;
    expect(note.title).toBe('Talvix — Recording');
    // Two endings are joined here: the automatic stop asked for in the options, and the floating
    // control, which is named because the main window is not in front.
    expect(note.body).toMatch(/ Recording will stop automatically when the meeting ends\. Use the floating control on screen to stop\.$/);
  });

  it('takes only exactly-true flags, defaults the title and platform, and picks no screen without video', async () => {
    const r = rig();
    // The text "true" is not turned into a boolean, so both flags stay off. An empty title or
    // platform counts as missing and gets the default.
    await r.manager.start({ title: '', platform: '', captureScreenVideo: 'true', autoStopOnMeetingEnd: 'true' });
    expect(r.picks).toBe(0);
    expect(payloadOf(r)).toMatchObject({ captureScreenVideo: false, captureSystemAudio: false, displaySourceId: null, screenSourceIds: [] });
    expect(r.remaps).toEqual([]);
    expect(r.manager.recordingOptions).toMatchObject({ platform: 'other', captureScreenVideo: false });
    expect(r.manager.recordingOptions!.title).toMatch(/^Desktop recording — \S/);
    expect(r.manager.autoStopOnMeetingEnd).toBe(false);
  });

  it('tells a user without automatic stop and with the app in front to stop from the app', async () => {
    const r = rig();
    // With neither video nor system audio in the answer, the notification names the microphone
    // alone.
    r.startAnswer = { ok: true, hasVideo: false, systemAudio: false };
    main.show();
    main.focus();
    await r.manager.start({ autoStopOnMeetingEnd: false });
    expect(engine.notificationLog.at(-1)!.options).toMatchObject({
      title: 'Talvix — Recording',
      body: 'Recording microphone. Stop & save to store recording and transcript in Talvix. Stop & save from the Talvix app when you are done. Use Stop recording in the app.',
      silent: false,
    });
  });

  it('stamps the default title with month name, day, year, hour and minute after an em dash', () => {
    // Month index 11 is December, so this is 23 December 2026, 19:05:42. The patterns accept a
    // 12-hour or 24-hour clock, while the last one rules out seconds (42) and a month written as a
    // number (12).
    const title = defaultRecordingTitle(new Date(2026, 11, 23, 19, 5, 42));
    expect(title).toMatch(/^Desktop recording — \S/);
    expect(title).toMatch(/\b2026\b/);
    expect(title).toMatch(/\b23\b/);
    expect(title).toMatch(/(?:7|19):05\b/);
    expect(title).not.toMatch(/42|\b12\b/);
  });

  it('on macOS logs a failed screen listing and records without a source', async () => {
    setPlatformForTesting('darwin');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The permission check is answered with ok so that the start gets as far as the failing
    // picker. On macOS a missing source is passed on as null; the Linux case below stops instead.
    const r = rig({ ensureRecordingPermissions: () => Promise.resolve({ ok: true }), pickDisplaySource: () => Promise.reject(new Error('no sources')) });
    expect(await r.manager.start({ captureScreenVideo: true })).toMatchObject({ ok: true });
    expect(warn).toHaveBeenCalledWith('[recording] display source enumeration failed (non-fatal on macOS):', 'no sources');
    expect(payloadOf(r)).toMatchObject({ displaySourceId: null, screenSourceIds: [] });
  });

  it('counts a video MIME type as a video recording even without a video track', async () => {
    const r = rig();
    // The media type follows the MIME type here, while hasVideo is reported as the page gave it.
    // The absent systemAudio field comes out as false.
    r.startAnswer = { ok: true, hasVideo: false, mimeType: 'video/webm' };
    expect(await r.manager.start({})).toMatchObject({ ok: true, hasVideo: false, mediaType: 'video', systemAudio: false });
  });

  it('refuses a second start while the first is still under way', async () => {
    const r = rig();
    // Not awaited, so the second call arrives before the state has become recording. The manager
    // must mark itself busy synchronously, or both calls would start a capture.
    const first = r.manager.start({ title: 'first' });
    expect(await r.manager.start({ title: 'second' })).toEqual({ ok: false, reason: 'already-active' });
    expect(await first).toMatchObject({ ok: true });
    expect(r.manager.recordingOptions?.title).toBe('first');
    expect(r.page().scripts.filter((s) => s.code.startsWith('__startCapture('))).toHaveLength(1);
    expect(r.states).toEqual(['recording']);
  });

  it('ends a start still under way when the shell shuts down: no control comes up afterwards and nothing goes on recording', async () => {
    const r = rig();
    let answer: (value: unknown) => void = () => undefined;
    const ready = r.startAnswer;
    r.startAnswer = new Promise((resolve) => (answer = resolve)) as unknown as Record<string, unknown>;
    const starting = r.manager.start({ title: 'Too late' });
    await vi.waitFor(() => expect(r.manager.captureWindow && r.page().scripts.some((s) => s.code.startsWith('__startCapture('))).toBe(true));
    const page = r.page();
    // A quit with nothing to save yet shuts the shell down at once.
    r.manager.dispose();
    answer(ready);
    expect(await starting).toEqual({ ok: false, reason: 'capture-failed', error: CANCELLED_START_MESSAGE });
    expect(r.manager.state).toBe('idle');
    expect(r.manager.floatingWindow).toBeNull();
    expect(engine.windows.all().filter((w) => !w.isDestroyed()).map((w) => w.title)).not.toContain('Talvix recording controls');
    expect(page.scripts.map((s) => s.code)).toContain('__stopCapture()');
  });

  it('refuses a start while a recording is being uploaded and leaves it alone', async () => {
    // The upload is never finished in this test, so the state cannot move on by itself between the
    // two snapshots and a difference would come from the refused start.
    const { r } = await uploadingRig();
    const before = r.manager.getStateRecord();
    expect(before.state).toBe('uploading');
    expect(await r.manager.start({ title: 'new' })).toEqual({ ok: false, reason: 'already-active' });
    expect(r.manager.getStateRecord()).toEqual(before);
  });

  it('reports a failed capture with the plain message, stops the page and unloads the remap', async () => {
    const r = rig();
    // The answer carries no error text, so the result and the notification each fall back to their
    // own fixed wording.
    r.startAnswer = { ok: false };
    const result = await r.manager.start({ captureSystemAudio: true });
    expect(result).toEqual({ ok: false, reason: 'capture-failed', error: 'Could not start recording. Please try again.' });
    expect(engine.notificationLog.map((n) => [n.options.title, n.options.body])).toEqual([['Talvix — Recording failed', 'Could not start recording.']]);
    expect(r.page().scripts.map((s) => s.code)).toContain('__stopCapture()');
    // The remap is loaded before the page is asked to capture, so a refusal has to undo it with
    // the id that loading returned.
    expect(r.remaps).toEqual(['load', 'unload 42']);
    expect(r.manager.state).toBe('idle');
    expect(r.states).toEqual([]);
  });

  it('blocks a Linux screen recording without a screen source through the permission guide', async () => {
    const r = rig({ pickDisplaySource: () => Promise.resolve(null) });
    // Queued ahead of the start, because the guide's message box is answered while start is still
    // running.
    engine.messageBoxAnswers.push(1);
    const result = (await r.manager.start({ captureScreenVideo: true })) as Extract<StartResult, { reason: string }>;
    expect(result).toMatchObject({ ok: false, reason: 'screen-denied' });
    expect(engine.messageBoxes).toHaveLength(1);
    // The capture page exists by then, but the missing source ends the start before its script is
    // run.
    expect(r.page().scripts.some((s) => s.code.startsWith('__startCapture('))).toBe(false);
  });

  it('reuses the hidden capture window for the next recording', async () => {
    const r = rig();
    await r.manager.start({});
    const first = r.manager.captureWindow;
    // The page answers the finalize exchange without a file.
    vi.spyOn(r.manager, '_finalizeCapture').mockResolvedValue(null);
    await r.manager.discard({ silent: true });
    await r.manager.start({});
    expect(r.manager.captureWindow).toBe(first);
  });
});

describe('the elapsed time, pause and resume', () => {
  it('counts whole seconds of recording only, and resumes on the same timer', async () => {
    // Date is left out of the faked set, so the clock hardly moves while the timers advance. The
    // expected seconds can therefore only come from counted ticks.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const r = rig();
    await r.manager.start({});
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.manager.elapsedSeconds).toBe(3);
    expect(await r.manager.pause()).toEqual({ ok: true });
    // Ten seconds of pause add nothing: three ticks before it and one after resuming make 4, not
    // 14.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.manager.elapsedSeconds).toBe(3);
    expect(await r.manager.resume()).toEqual({ ok: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.manager.elapsedSeconds).toBe(4);
    expect(r.states).toEqual(['recording', 'paused', 'recording']);
  });

  it('answers no, without touching the page, to pause while paused and resume while recording', async () => {
    const r = rig();
    await r.manager.start({});
    const scripts = r.page().scripts.length;
    expect(await r.manager.resume()).toEqual({ ok: false });
    await r.manager.pause();
    expect(await r.manager.pause()).toEqual({ ok: false });
    // Of the three calls since the count was taken, only the first pause ran a script; the two
    // refused ones returned before reaching the page.
    expect(r.page().scripts.length).toBe(scripts + 1);
  });
});

describe('discarding', () => {
  it('resets an idle controller without a capture window and says so, unless silent', async () => {
    const r = rig();
    expect(await r.manager.discard()).toEqual({ ok: true });
    expect([r.manager.elapsedSeconds, r.manager.activeMeetingId]).toEqual([0, null]);
    // The true in this list is the notification's own silent option, meaning no sound. The discard
    // option of the same name, used below, drops the notification altogether.
    expect(engine.notificationLog.map((n) => [n.options.title, n.options.body, n.options.silent])).toEqual([['Talvix', 'Recording cancelled.', true]]);
    await r.manager.discard({ silent: true });
    expect(engine.notificationLog).toHaveLength(1);
    // The idle state is reported on both discards, although the controller was idle already and
    // the second one was silent.
    expect(r.states).toEqual(['idle', 'idle']);
  });

  it('does not cancel a recording whose upload is running', async () => {
    const { r, finish } = await uploadingRig();
    // Clears what starting and stopping have announced, so the empty log below speaks for the
    // discard alone.
    engine.notificationLog.length = 0;
    expect(await r.manager.discard()).toEqual({ ok: false, reason: 'uploading' });
    expect(r.manager.state).toBe('uploading');
    expect(engine.notificationLog).toEqual([]);
    // Lets the held upload complete and its follow-up work run before the engine is torn down.
    finish();
    await flush();
  });

  it('shows the capture error, then saves (not cancels) the recording, when the page reports one mid-recording', async () => {
    const r = rig();
    await r.manager.start({});
    engine.notificationLog.length = 0;
    vi.spyOn(r.manager, '_finalizeCapture').mockResolvedValue(null);
    r.manager.onCaptureError('');
    await flush();
    expect(engine.notificationLog.map((n) => [n.options.title, n.options.body])).toEqual([
      ['Talvix — Recording error', 'The recorder stopped unexpectedly. Talvix is saving what was recorded until then.'],
      ['Talvix', 'Recording was empty or could not be saved.'],
    ]);
    expect(r.manager.state).toBe('idle');
    expect(r.manager.floatingWindow).toBeNull();
  });

  it.each([
    ['before the capture page is asked', 'picking the screen', 'discard'],
    ['while the capture page starts', 'starting the page', 'discard'],
    ['while the capture page starts', 'starting the page', 'stop'],
    // The machine goes to sleep: the devices do not survive it.
    ['before the capture page is asked', 'picking the screen', 'sleep'],
    ['while the capture page starts', 'starting the page', 'sleep'],
  ] as const)('a cancel %s (%s, by %s) ends the start: nothing records behind a control', async (_when, step, cancel) => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const r = rig(
      step === 'picking the screen'
        ? {
            pickDisplaySource: async () => {
              await held;
              return { id: 'screen:0:0', name: 'Entire Screen', candidateIds: ['screen:0:0'] };
            },
          }
        : {},
    );
    if (step === 'starting the page') {
      const answer = r.startAnswer;
      (r as { startAnswer: unknown }).startAnswer = held.then(() => answer);
    }
    vi.spyOn(r.manager, '_finalizeCapture').mockResolvedValue(null);
    const started = r.manager.start({ captureScreenVideo: true });
    await flush();
    await (cancel === 'discard' ? r.manager.discard() : cancel === 'stop' ? r.manager.stopAndUpload() : r.manager.saveBeforeSleep());
    release();
    expect(await started).toEqual({ ok: false, reason: 'capture-failed', error: CANCELLED_START_MESSAGE });
    expect(r.manager.state).toBe('idle');
    expect(r.manager.floatingWindow).toBeNull();
    expect(engine.notificationLog.map((n) => n.options.title)).not.toContain('Talvix — Recording');
    // The page, if it was asked, was told to stop what it began.
    const scripts = r.page().scripts.map((script) => script.code);
    if (scripts.some((code) => code.startsWith('__startCapture('))) expect(scripts.at(-1)).toBe('__stopCapture()');
  });

  it('tells the user, while recording, that the recording is not reaching the disk, and goes on recording', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const idle = rig();
    idle.manager.onCaptureWriteTrouble('ENOENT: no such file or directory');
    expect(engine.notificationLog).toEqual([]);
    idle.manager.dispose();
    const r = rig();
    await r.manager.start({});
    engine.notificationLog.length = 0;
    r.manager.onCaptureWriteTrouble('ENOENT: no such file or directory');
    expect(engine.notificationLog.map((n) => [n.options.title, n.options.body])).toEqual([
      ['Talvix — Recording error', 'Talvix cannot write this recording to disk. It keeps recording and tries again every second; if this goes on, stop the recording to save what was written so far.'],
    ]);
    expect(r.manager.state).toBe('recording');
  });

  it('logs a capture error that comes while the recording is being saved, and tells no failed start', async () => {
    const { r, finish } = await uploadingRig();
    engine.notificationLog.length = 0;
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    r.manager.onCaptureError('');
    await flush();
    expect(engine.notificationLog).toEqual([]);
    expect(warn.mock.calls.flat().join(' ')).toMatch(/while the recording was being saved/);
    expect(r.manager.state).toBe('uploading');
    finish();
    await flush();
  });
});

describe('bridge messages of the main window', () => {
  it('are registered once per controller: a disposed controller lets the next one take the channels', async () => {
    setAppBaseUrl('http://127.0.0.1:41000');
    // The main window's requests are accepted only from a page under the configured base address,
    // so both have to be set before invoking.
    main.page.url = 'http://127.0.0.1:41000/app';
    const first = rig().manager;
    // The channels are claimed in the constructor, and the engine takes one handler for each, so a
    // second live controller fails at construction.
    expect(() => new RecordingManager({ getMainWindow: () => main, getWindowIcon: () => '/icon.png' })).toThrow(/second handler/);
    first.dispose();
    const second = new RecordingManager({ getMainWindow: () => main, getWindowIcon: () => '/icon.png' });
    managers.push(second);
    await expect(engine.invoke(CHANNELS.getLocalRecordingState, { pageId: main.page.id })).resolves.toMatchObject({ state: 'idle' });
    // The floating control's and the capture page's channels are taken at construction too, before
    // either window exists.
    expect(engine.hasHandler(CHANNELS.floatingPause)).toBe(true);
    expect(engine.hasHandler(CHANNELS.captureAppendChunk)).toBe(true);
  });

  it('answers the state query and commands from the main window only', async () => {
    setAppBaseUrl('http://127.0.0.1:41000');
    main.page.url = 'http://127.0.0.1:41000/app';
    const r = rig();
    await r.manager.start({ captureScreenVideo: true });
    const state = await engine.invoke(CHANNELS.getLocalRecordingState, { pageId: main.page.id });
    // hasVideo and systemAudio repeat what the page reported, the two capture flags what the
    // caller asked for. That is how systemAudio can be true next to a false captureSystemAudio.
    expect(state).toMatchObject({ state: 'recording', elapsedSeconds: 0, meetingId: null, hasVideo: true, systemAudio: true, autoStopOnMeetingEnd: false, captureScreenVideo: true, captureSystemAudio: false });
    await expect(engine.invoke(CHANNELS.pauseLocalRecording, { pageId: main.page.id })).resolves.toEqual({ ok: true });
    // The recording is paused at this point, so a resume would be valid. The refusal is due to the
    // sender, which is the capture page and not the main window.
    await expect(engine.invoke(CHANNELS.resumeLocalRecording, { pageId: r.page().id })).rejects.toThrow(/Refused/);
    await expect(engine.invoke(CHANNELS.syncRecordingOverlay, { pageId: main.page.id })).resolves.toEqual({ ok: true });
  });
});
