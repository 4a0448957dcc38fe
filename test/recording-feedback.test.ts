// What the user is shown about a running and a stopped recording, on the
// test engine with the real controller, floating control, bridge handlers and
// tray: levels and the silence alarm from the capture page's reports, the
// start notice of a missing system audio, and the upload's progress through
// to the "Saved" view.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestTrayFacility, type TestEngine, type TestWindow } from '../app/engine/test-engine';
import { CHANNELS, type AudioLevelSample, type FloatingControlsState } from '../app/lib/bridge/bridge-messages';
import { setPlatformForTesting } from '../app/base/platform';
import { RecordingManager, type RecordingServices } from '../app/lib/recording/recording-manager';
import { FLOATING_SAVED_VIEW_MS } from '../app/lib/recording/floating-controls';
import type { MultipartUploadOptions } from '../app/lib/transfers/multipart-upload';
import { startMenuBarTray } from '../app/lib/shell/menu-bar-tray';
import { flush, makeTestEngine } from './support/shell-harness';

let engine: TestEngine;
let cleanup: () => void;
let userData: string;
let main: TestWindow;
const disposables: Array<{ dispose(): void }> = [];

beforeEach(() => {
  ({ engine, cleanup, userData } = makeTestEngine());
  setPlatformForTesting('linux');
  main = engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
});

afterEach(() => {
  for (const item of disposables.splice(0)) item.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformForTesting(null);
  cleanup();
});

const REPORT_MS = 250;
const SILENT: AudioLevelSample = { source: 'microphone', present: true, rmsDb: -120, peakDb: -120 };
const SPEECH: AudioLevelSample = { source: 'microphone', present: true, rmsDb: -30, peakDb: -12 };

/** A controller whose capture page answers start with `startAnswer` and whose upload is `upload`. */
function makeManager(startAnswer: Record<string, unknown>, services: Partial<RecordingServices> = {}, opened: Array<string | number> = []): RecordingManager {
  const manager = new RecordingManager(
    {
      getMainWindow: () => main,
      getWindowIcon: () => '/icon.png',
      meetingNavigator: {
        openMeeting: (id) => {
          opened.push(id);
          return Promise.resolve();
        },
      },
    },
    { loadSystemAudioRemap: () => Promise.resolve(null), unloadSystemAudioRemap: () => Promise.resolve(), ...services },
  );
  disposables.push(manager);
  const realCreate = engine.windows.create.bind(engine.windows);
  vi.spyOn(engine.windows, 'create').mockImplementation((options) => {
    const window = realCreate(options);
    window.page.evaluate = (code) => (code.startsWith('__startCapture(') ? startAnswer : undefined);
    return window;
  });
  return manager;
}

/** The latest state the floating control's page was sent. */
function floatingState(manager: RecordingManager): FloatingControlsState {
  const sent = (manager.floatingWindow as TestWindow).page.sent.filter((m) => m.channel === CHANNELS.floatingState);
  return sent.at(-1)!.payload as FloatingControlsState;
}

/** The capture page reports `levels` every quarter second for `ms`. */
async function report(manager: RecordingManager, levels: AudioLevelSample[], ms: number, from: { pageId: number } = { pageId: (manager.captureWindow as TestWindow).page.id }): Promise<void> {
  for (let t = 0; t < ms; t += REPORT_MS) {
    engine.sendOneWay(CHANNELS.captureLevels, from, { levels });
    await vi.advanceTimersByTimeAsync(REPORT_MS);
  }
}

const alarms = (): string[] => engine.notificationLog.map((n) => n.options.title).filter((title) => /Check/.test(title));

describe('levels and the silence alarm', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'Date'] }));

  it('shows the levels, warns once after a minute of silence, clears when sound returns, and warns again for a new episode', async () => {
    const manager = makeManager({ ok: true, systemAudio: false });
    await manager.start({ title: 'Weekly sync' });
    await report(manager, [SPEECH], 1000);
    expect(floatingState(manager)).toMatchObject({ state: 'recording', levels: [SPEECH], silentSources: [], title: 'Weekly sync' });

    await report(manager, [SILENT], 58_000);
    expect(alarms()).toEqual([]);
    await report(manager, [SILENT], 4000);
    expect(alarms()).toEqual(['Talvix — Check your microphone']);
    expect(engine.notificationLog.at(-1)!.options.body).toMatch(/^Talvix isn't hearing your microphone\. /);
    expect(floatingState(manager).silentSources).toEqual([{ source: 'microphone', reason: 'silence' }]);
    expect(manager.getStateRecord().silentSources).toEqual([{ source: 'microphone', reason: 'silence' }]);

    await report(manager, [SILENT], 120_000);
    expect(alarms()).toHaveLength(1);

    await report(manager, [SPEECH], 1500);
    expect(floatingState(manager).silentSources).toEqual([]);
    expect(alarms()).toHaveLength(1);

    await report(manager, [SILENT], 61_000);
    expect(alarms()).toHaveLength(2);
  });

  it('counts no paused time, and takes reports from the capture page only', async () => {
    const manager = makeManager({ ok: true, systemAudio: false });
    await manager.start({});
    await report(manager, [SILENT], 30_000);
    await manager.pause();
    await report(manager, [SILENT], 120_000);
    expect(alarms()).toEqual([]);
    // Paused, the bars still follow the microphone.
    expect(floatingState(manager)).toMatchObject({ state: 'paused', levels: [SILENT] });

    await manager.resume();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await report(manager, [SILENT], 120_000, { pageId: main.page.id });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("Refused 'talvix:capture-levels'"));
    warn.mockRestore();
    expect(alarms()).toEqual([]);
    await report(manager, [SILENT], 29_000);
    expect(alarms()).toEqual([]);
    await report(manager, [SILENT], 2000);
    expect(alarms()).toEqual(['Talvix — Check your microphone']);
  });

  it('says at start that the meeting sound asked for did not come, and shows it without a second notice', async () => {
    const manager = makeManager({ ok: true, systemAudio: false });
    await manager.start({ captureSystemAudio: true });
    const started = engine.notificationLog.at(-1)!.options;
    expect(started.title).toBe('Talvix — Recording');
    expect(started.body).toMatch(/^The meeting's sound \(system audio\) could not be captured\. Recording microphone\. /);

    await report(manager, [SPEECH, { source: 'system', present: false, rmsDb: -120, peakDb: -120 }], 1000);
    expect(floatingState(manager).silentSources).toEqual([{ source: 'system', reason: 'no-track' }]);
    expect(engine.notificationLog.at(-1)!.options).toBe(started);
  });

  it('warns at once when the system audio input goes away under the recording, though the page still reports sound for it', async () => {
    // The sound server moves the page's stream to the default input (the
    // microphone) when the monitored output goes: the levels stay loud.
    let lose: () => void = () => undefined;
    const watched: string[] = [];
    const manager = makeManager(
      { ok: true, systemAudio: true },
      {
        loadSystemAudioRemap: () => Promise.resolve({ moduleId: '27', description: 'TalvixSystemAudio' }),
        finalizeCapture: () => Promise.resolve(null),
        watchSystemAudioRemap: (moduleId, onGone) => {
          watched.push(moduleId);
          lose = onGone;
          return { dispose: () => watched.push(`stop ${moduleId}`) };
        },
      },
    );
    await manager.start({ captureSystemAudio: true });
    expect(watched).toEqual(['27']);
    const loud = { source: 'system' as const, present: true, rmsDb: -30, peakDb: -12 };
    await report(manager, [SPEECH, loud], 1000);
    expect(alarms()).toEqual([]);
    lose();
    expect(alarms()).toEqual(['Talvix — Check the meeting\u2019s sound']);
    expect(engine.notificationLog.at(-1)!.options.body).toContain('only your microphone is recorded');
    await report(manager, [SPEECH, loud], 5000);
    expect(alarms()).toHaveLength(1);
    expect(floatingState(manager).silentSources).toEqual([{ source: 'system', reason: 'no-track' }]);
    expect(floatingState(manager).levels).toEqual([SPEECH, { source: 'system', present: false, rmsDb: -120, peakDb: -120 }]);
    expect(manager.callSound?.systemHeardAt).toBeLessThan(Date.now() - 4000);
    await manager.discard({ silent: true });
    expect(watched).toEqual(['27', 'stop 27']);
  });

  it('warns at once of a system audio track that ends during the recording', async () => {
    const manager = makeManager({ ok: true, systemAudio: true });
    await manager.start({ captureSystemAudio: true });
    expect(engine.notificationLog.at(-1)!.options.body).toMatch(/^Recording microphone and system audio\./);
    await report(manager, [SPEECH, { source: 'system', present: false, rmsDb: -120, peakDb: -120 }], 500);
    expect(alarms()).toEqual(['Talvix — Check the meeting\u2019s sound']);
  });
});

/** A capture page that stops into `file`, signed in, with `upload` as the connection. */
function stoppedFile(file: string, upload: NonNullable<RecordingServices['upload']['upload']>): Partial<RecordingServices> {
  return {
    finalizeCapture: () => Promise.resolve({ filePath: file, mimeType: 'audio/webm' }),
    upload: { getAuthToken: () => 'tok', getAuthUserId: () => 'user', fixDuration: () => Promise.resolve(true), openMeeting: () => Promise.resolve(), upload },
  };
}

describe('a recording that is starting', () => {
  it('keeps its new control hidden and tells it nothing until the recording is reported, also over the last "Saved" view', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const file = path.join(userData, 'recording-0.webm');
    fs.writeFileSync(file, Buffer.alloc(1024, 1));
    let control: TestWindow | null = null;
    let loaded: () => void = () => undefined;
    const manager = makeManager(
      { ok: true, systemAudio: false },
      {
        ...stoppedFile(file, () => Promise.resolve({ status: 201, body: '{"id": 6}' })),
        floatingPage: {
          bridgeScriptPath: () => path.join(userData, 'floating-controls-bridge.js'),
          // The page loads slowly; the engine reports the window ready meanwhile.
          load: (window) => {
            control = window as TestWindow;
            control.fire('ready-to-show');
            return new Promise((resolve) => (loaded = resolve));
          },
        },
      },
    );
    const states = (): string[] => control!.page.sent.filter((m) => m.channel === CHANNELS.floatingState).map((m) => (m.payload as FloatingControlsState).state);

    const starting = manager.start({ title: 'Weekly' });
    await vi.waitFor(() => expect(control).not.toBeNull());
    await vi.advanceTimersByTimeAsync(1000);
    expect(manager.state).toBe('idle');
    expect(control!.visible).toBe(false);
    expect(states()).toEqual([]);
    loaded();
    await starting;
    expect(control!.visible).toBe(true);
    expect(states()).not.toContain('idle');
    expect(states().at(-1)).toBe('recording');

    // Stopped and saved, then a new start while "Saved" is still up: that view stays until the new recording is reported.
    await vi.advanceTimersByTimeAsync(2000);
    await manager.stopAndUpload();
    expect(floatingState(manager).upload).toEqual({ phase: 'saved' });
    control!.page.sent.length = 0;
    await manager.start({ title: 'Next' });
    expect(states()).not.toContain('idle');
    expect(states().at(-1)).toBe('recording');
  });
});

describe('after Stop: saving, upload progress and "Saved"', () => {
  it('reaches the floating control, the tray and the state record, then shows "Saved" with the notes and goes', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const file = path.join(userData, 'recording-1.webm');
    fs.writeFileSync(file, Buffer.alloc(4096, 1));
    let upload: MultipartUploadOptions | undefined;
    let finish: () => void = () => undefined;
    let began: () => void = () => undefined;
    const uploading = new Promise<void>((resolve) => (began = resolve));
    const opened: Array<string | number> = [];
    const manager = makeManager(
      { ok: true, systemAudio: false },
      stoppedFile(file, (options) => {
        upload = options;
        began();
        return new Promise((resolve) => (finish = () => resolve({ status: 201, body: '{"id": 4}' })));
      }),
      opened,
    );
    const icon = path.join(userData, 'tray.png');
    fs.writeFileSync(icon, 'png');
    setPlatformForTesting('darwin');
    const facility = new TestTrayFacility();
    const tray = startMenuBarTray({
      getRecordingManager: () => manager,
      startRecordingAfterPrompt: () => Promise.resolve(),
      getMeetings: () => [],
      openMicrophoneSystemSettings: () => Promise.resolve(),
      focusMainAppWindow: () => undefined,
      markQuitting: () => undefined,
      getTrayIcon: () => icon,
      loadImage: (f) => ({ path: f, width: 16, height: 16 }),
      createTrayIcon: (prepared) => facility.create(prepared.path),
    });
    disposables.push(tray);
    setPlatformForTesting('linux');

    await manager.start({ title: 'Design review' });
    await vi.advanceTimersByTimeAsync(65_000);
    const stopping = manager.stopAndUpload();
    await flush();
    expect(floatingState(manager)).toMatchObject({ state: 'uploading', upload: { phase: 'saving' } });
    expect(manager.uploadLabel).toBe('Saving recording…');
    await uploading;
    expect(upload?.onProgress).toBeTypeOf('function');

    const steps = [
      { sentBytes: 1_048_576, totalBytes: 10_485_760 },
      { sentBytes: 3_670_016, totalBytes: 10_485_760, secondsLeft: 240 },
    ];
    upload!.onProgress!(steps[0]);
    expect(floatingState(manager).upload).toEqual({ phase: 'uploading', ...steps[0] });
    upload!.onProgress!(steps[1]);
    expect(floatingState(manager).upload).toEqual({ phase: 'uploading', ...steps[1] });
    expect(manager.getStateRecord()).toMatchObject({ state: 'uploading', upload: { phase: 'uploading', ...steps[1] } });
    await vi.advanceTimersByTimeAsync(1000);
    const trayIcon = facility.trays[0];
    expect(trayIcon.toolTip).toBe('Talvix — Uploading recording — 35%, 4 min left');
    expect(trayIcon.menu[0]).toMatchObject({ label: 'Uploading recording — 35%, 4 min left', enabled: false });

    finish();
    await stopping;
    expect(manager.state).toBe('idle');
    expect(manager.floatingWindow).not.toBeNull();
    expect(floatingState(manager)).toMatchObject({ state: 'uploading', upload: { phase: 'saved' } });
    expect(manager.getStateRecord()).toMatchObject({ state: 'idle', meetingId: 4 });
    await vi.advanceTimersByTimeAsync(1000);
    expect(trayIcon.toolTip).toBe('Talvix');
    expect(trayIcon.menu[0].label).toBe('Start recording');

    const floating = manager.floatingWindow as TestWindow;
    await expect(engine.invoke(CHANNELS.floatingOpenTranscript, { pageId: floating.page.id })).resolves.toEqual({ ok: true });
    expect(opened).toEqual([4]);

    await vi.advanceTimersByTimeAsync(FLOATING_SAVED_VIEW_MS);
    expect(manager.floatingWindow).toBeNull();
    expect(manager.getStateRecord().upload).toBeUndefined();
  });

  it('closes the control at once after a failed upload, and a new recording ends the saved view', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const file = path.join(userData, 'recording-2.webm');
    fs.writeFileSync(file, Buffer.alloc(1024, 1));
    let status = 400;
    const manager = makeManager(
      { ok: true, systemAudio: false },
      stoppedFile(file, () => Promise.resolve({ status, body: status === 201 ? '{"id": 5}' : '{"detail": "Bad file."}' })),
    );
    await manager.start({});
    await vi.advanceTimersByTimeAsync(2000);
    await manager.stopAndUpload();
    expect(manager.floatingWindow).toBeNull();

    status = 201;
    fs.writeFileSync(file, Buffer.alloc(1024, 1));
    await manager.start({});
    await vi.advanceTimersByTimeAsync(2000);
    await manager.stopAndUpload();
    expect(floatingState(manager).upload).toEqual({ phase: 'saved' });
    await manager.start({ title: 'Next' });
    expect(floatingState(manager)).toMatchObject({ state: 'recording', title: 'Next' });
    expect(floatingState(manager).upload).toBeUndefined();
    await vi.advanceTimersByTimeAsync(FLOATING_SAVED_VIEW_MS * 2);
    expect(manager.floatingWindow).not.toBeNull();
  });

  it('the "Saved" view that ends while a new start waits for the screen leaves nothing saved behind when that start fails', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
    const file = path.join(userData, 'recording-3.webm');
    fs.writeFileSync(file, Buffer.alloc(1024, 1));
    let answerPicker: (source: null) => void = () => undefined;
    const manager = makeManager(
      { ok: true, systemAudio: false },
      {
        ...stoppedFile(file, () => Promise.resolve({ status: 201, body: '{"id": 8}' })),
        pickDisplaySource: () => new Promise((resolve) => (answerPicker = resolve)),
        blockRecordingForPermission: (_parent, reason) => Promise.resolve({ ok: false, reason, error: 'Screen capture is blocked.' }),
      },
    );
    await manager.start({});
    await vi.advanceTimersByTimeAsync(2000);
    await manager.stopAndUpload();
    expect(manager.getStateRecord().upload).toEqual({ phase: 'saved' });

    // The user takes longer than the saved view to answer the screen picker, then refuses it.
    const starting = manager.start({ captureScreenVideo: true });
    await vi.advanceTimersByTimeAsync(FLOATING_SAVED_VIEW_MS + 1000);
    expect(manager.floatingWindow).toBeNull();
    answerPicker(null);
    await expect(starting).resolves.toMatchObject({ ok: false, reason: 'screen-denied' });
    expect(manager.state).toBe('idle');
    expect(manager.getStateRecord().upload).toBeUndefined();
    expect(manager.showsSavedView).toBe(false);
  });
});
