/*
 * Exercises the bridge between the main window's pages and the shell: requests go in through the
 * test engine's invoke and sendSync with a page id and, where a test needs it, an explicit
 * address. Setup builds an engine, a main window backed by fake UI servers and the registered
 * handlers, then loads the app. The first suite checks who gets an answer, which events are pushed
 * and how a retry behaves. The second rebuilds the engine with spied dependencies to follow a
 * sign-in token into and out of the shared auth store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { getAuthToken, resetAuthStoreForTesting, setAuthToken } from '../app/lib/core/auth-store';
import { sendEvent } from '../app/lib/bridge/bridge-ipc';
import { CHANNELS, type RequestChannel } from '../app/lib/bridge/bridge-messages';
import { registerCaptureDiagnosticsHandler } from '../app/lib/recording/capture-diagnostics';
import { registerExportHandlers } from '../app/lib/transfers/export-saving';
import { registerIpcHandlers } from '../app/lib/shell/ipc-handlers';
import { MainWindow } from '../app/lib/window/main-window';
import { RecordingManager } from '../app/lib/recording/recording-manager';
import { FakeFrontendServer, makeTestEngine, replaceMainWindow } from './support/shell-harness';

/**
 * Created at module level so that the first beforeEach already has a window to hand to
 * replaceMainWindow, which returns the one to use next.
 */
let mw = new MainWindow();

let engine: TestEngine;
let cleanup: () => void;
/**
 * Read through closures by both the window and the handlers, so a test can change it after
 * registration and the next call sees the new value.
 */
let recording = false;

beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ engine, cleanup } = makeTestEngine());
  delete process.env.TALVIX_FRONTEND_URL;
  recording = false;
  // The list is static and outlives a test; without this reset the exact server counts below would
  // include servers from earlier tests.
  FakeFrontendServer.instances = [];
  mw = replaceMainWindow(mw);
  // Must come before loadApp, which obtains its UI server from this factory.
  mw.configure({ isRecordingActive: () => recording, createFrontendServer: () => new FakeFrontendServer() });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  registerIpcHandlers({ mainWindow: mw, isRecordingActive: () => recording });
  // Leaves one server in FakeFrontendServer.instances, the baseline for the later counts of 1, 2
  // and 3.
  await mw.loadApp();
});

afterEach(() => {
  mw = replaceMainWindow(mw);
  vi.restoreAllMocks();
  cleanup();
});

describe('main-window bridge handlers', () => {
  it('answer pages of the main window and refuse every other sender', async () => {
    const main = mw.getMainWindow() as TestWindow;
    const other = engine.windows.create({ title: 'capture', width: 10, height: 10, show: false });
    // Set after the handlers were registered, so the expected answer proves the version is read at
    // call time.
    engine.version = '3.4.5';
    await expect(engine.invoke(CHANNELS.getAppVersion, { pageId: main.page.id })).resolves.toBe('3.4.5');
    expect(engine.sendSync(CHANNELS.getApiBase, { pageId: main.page.id })).toMatch(/^https?:\/\//);

    // A refused invoke rejects, while a refused sendSync returns null, as the check two lines
    // further down shows.
    await expect(engine.invoke(CHANNELS.getAppVersion, { pageId: other.page.id })).rejects.toThrow(/Refused 'talvix:get-app-version' from an unexpected page/);
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: 99_999, url: 'https://evil.test/' })).rejects.toThrow(/evil\.test/);
    expect(engine.sendSync(CHANNELS.getApiBase, { pageId: other.page.id })).toBeNull();
    // Still the single server from loadApp: the refused retry was stopped before it could create
    // another.
    expect(FakeFrontendServer.instances).toHaveLength(1);
  });

  describe('every channel of the main window', () => {
    // Channels used with invoke. Those read with sendSync are asserted separately because their
    // refusal has a different form. A channel left out of this list is not covered by the loops
    // below.
    const APP_CHANNELS: RequestChannel[] = [
      CHANNELS.getAppVersion,
      CHANNELS.retryConnection,
      CHANNELS.syncAuthToken,
      CHANNELS.getPersistedAuthToken,
      CHANNELS.startLocalRecording,
      CHANNELS.requestLocalRecording,
      CHANNELS.pauseLocalRecording,
      CHANNELS.resumeLocalRecording,
      CHANNELS.stopLocalRecording,
      CHANNELS.discardLocalRecording,
      CHANNELS.getLocalRecordingState,
      CHANNELS.syncRecordingOverlay,
      CHANNELS.getCaptureDiagnostics,
      CHANNELS.refreshMeetingSchedule,
      CHANNELS.downloadUrl,
      CHANNELS.saveBlob,
    ];

    // Runs after the outer beforeEach, so mw is already this test's window. getMainWindow is
    // passed detached from mw and therefore has to work without a receiver.
    beforeEach(() => {
      new RecordingManager({ getMainWindow: mw.getMainWindow, getWindowIcon: () => '/icon.png' });
      registerExportHandlers(mw.getMainWindow);
      registerCaptureDiagnosticsHandler(() => null, mw.getMainWindow);
    });

    // Another origin differs from the app's by its port alone.
    it.each([
      ['a foreign page the window was redirected to', 'http://127.0.0.1:41999/hostile', []],
      ['a page of the website', 'https://talvix.test/app', []],
      ['the loading page', 'file:///opt/talvix/renderer/loading.html', []],
      ['the offline page', 'file:///opt/talvix/renderer/offline.html?reason=x', [CHANNELS.retryConnection]],
      ['a file that only looks like the app', 'file://127.0.0.1:41000/app', []],
    ])('answer %s only what it needs', async (_name, url, allowed: RequestChannel[]) => {
      // The page id is the genuine one in each case, which leaves the address as the sole reason
      // for a refusal.
      const main = mw.getMainWindow() as TestWindow;
      for (const channel of APP_CHANNELS) {
        const reply = engine.invoke(channel, { pageId: main.page.id, url });
        // Only the offline page has an allowed channel, the retry; there any reply but undefined
        // passes. Elsewhere the refusal must name both channel and address. The second argument of
        // expect labels a failure with the channel, since one test loops over many.
        if (allowed.includes(channel)) await expect(reply).resolves.toBeDefined();
        else await expect(reply, channel).rejects.toThrow(`Refused '${channel}' from an unexpected page (${url}).`);
      }
      expect(engine.sendSync(CHANNELS.getApiBase, { pageId: main.page.id, url })).toBeNull();
    });

    it('answer the web application, and only in the main window', async () => {
      const main = mw.getMainWindow() as TestWindow;
      await expect(engine.invoke(CHANNELS.getLocalRecordingState, { pageId: main.page.id })).resolves.toMatchObject({ state: 'idle' });
      await expect(engine.invoke(CHANNELS.getCaptureDiagnostics, { pageId: main.page.id })).resolves.toMatchObject({ lastCapture: null });
      // An ordinary reply with a reason, not a rejection: the request passed the sender check and
      // the handler itself declined.
      await expect(engine.invoke(CHANNELS.startLocalRecording, { pageId: main.page.id }, {})).resolves.toEqual({ ok: false, reason: 'unavailable' });
      const other = engine.windows.create({ title: 'pop-up', width: 10, height: 10 });
      for (const channel of APP_CHANNELS) {
        // The reverse of the address cases: the address is the app's own but the page belongs to
        // another window, so a right address alone is not enough.
        await expect(engine.invoke(channel, { pageId: other.page.id, url: main.page.getURL() }), channel).rejects.toThrow(/Refused/);
      }
    });

    it('push the web application\u2019s events to its pages only', () => {
      const main = mw.getMainWindow() as TestWindow;
      expect(sendEvent(main, CHANNELS.recordingSaved, { meetingId: 7 })).toBe(true);
      // Changes the address in place, as if the window had moved to another origin. Events for
      // meeting 8 are then dropped and reported as false, so only meeting 7 remains in the sent
      // list.
      main.page.url = 'http://127.0.0.1:41999/hostile';
      expect(sendEvent(main, CHANNELS.recordingSaved, { meetingId: 8 })).toBe(false);
      expect(sendEvent(main, CHANNELS.navigate, '/app/meetings/8?tab=transcript')).toBe(false);
      expect(main.page.sent).toEqual([{ channel: CHANNELS.recordingSaved, payload: { meetingId: 7 } }]);
    });

    it('refuse synchronous values quietly only when the engine asks ahead of the page', () => {
      const main = mw.getMainWindow() as TestWindow;
      const warn = vi.mocked(console.warn);
      // Forgets calls recorded during setup but keeps the silencing implementation, so the next
      // assertion counts only this test's warnings.
      warn.mockClear();
      // With ahead set, the answer is still null but nothing is logged; the later call without it
      // gets the same null plus a warning.
      expect(engine.sendSync(CHANNELS.getApiBase, { pageId: main.page.id, url: 'file:///opt/talvix/renderer/offline.html', ahead: true })).toBeNull();
      expect(engine.sendSync(CHANNELS.getPersistedAuthTokenSync, { pageId: main.page.id, url: 'file:///opt/talvix/renderer/loading.html', ahead: true })).toBeNull();
      expect(warn).not.toHaveBeenCalled();
      expect(engine.sendSync(CHANNELS.getApiBase, { pageId: main.page.id, url: 'http://127.0.0.1:41999/hostile' })).toBeNull();
      expect(warn).toHaveBeenCalledWith("[Talvix] Refused 'talvix:get-api-base' from an unexpected page (http://127.0.0.1:41999/hostile).");
    });
  });

  it('restarts the UI server on retry and reloads only when nothing records', async () => {
    const main = mw.getMainWindow() as TestWindow;
    const loadsBefore = main.page.loads.length;
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: main.page.id })).resolves.toEqual({ success: true });
    expect(FakeFrontendServer.instances).toHaveLength(2);
    expect(main.page.loads.length).toBeGreaterThan(loadsBefore);

    // From here a retry still replaces the server, giving a third instance, but the page must not
    // reload, and the reply carries recordingActive to say so.
    recording = true;
    const loadsWhileRecording = main.page.loads.length;
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: main.page.id })).resolves.toEqual({ success: true, recordingActive: true });
    expect(FakeFrontendServer.instances).toHaveLength(3);
    expect(main.page.loads.length).toBe(loadsWhileRecording);
  });

  it('fails the retry with the server message', async () => {
    // Applied after setup has loaded the app, so the first server started normally and only the
    // one made by the retry fails.
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        s.failWith = new Error('Desktop UI build not found.');
        return s;
      },
    });
    const main = mw.getMainWindow() as TestWindow;
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: main.page.id })).rejects.toThrow('Desktop UI build not found.');
  });
});

describe('sign-in token hand-over', () => {
  let deps: { startOnboarding: ReturnType<typeof vi.fn>; retryPendingUploads: ReturnType<typeof vi.fn>; hideIdleControl: ReturnType<typeof vi.fn>; refreshUserId: ReturnType<typeof vi.fn> };
  let main: TestWindow;

  beforeEach(() => {
    // The token store is module state shared between tests, so it is cleared both before and after
    // each one.
    resetAuthStoreForTesting();
    // Handlers are registered once per engine: a fresh engine for this set.
    cleanup();
    // The outer beforeEach has already filled both variables. Its cleanup had to run first,
    // because this assignment drops the reference to it; the outer afterEach then calls the new
    // one.
    ({ engine, cleanup } = makeTestEngine());
    mw = replaceMainWindow(mw);
    mw.configure({ createFrontendServer: () => new FakeFrontendServer() });
    deps = {
      startOnboarding: vi.fn(),
      retryPendingUploads: vi.fn(() => Promise.resolve()),
      hideIdleControl: vi.fn(),
      refreshUserId: vi.fn(() => Promise.resolve(null)),
    };
    registerIpcHandlers({ mainWindow: mw, isRecordingActive: () => false, ...deps });
  });

  afterEach(() => {
    // Done in a hook so that real timers return even when an assertion fails midway.
    vi.useRealTimers();
    resetAuthStoreForTesting();
  });

  // Loading is left to the tests rather than the beforeEach, so that one of them can install fake
  // timers first. The address check confirms that later calls without an explicit url come from
  // the app's origin.
  async function appPage(): Promise<TestWindow> {
    await mw.loadApp();
    main = mw.getMainWindow() as TestWindow;
    expect(main.page.getURL()).toMatch(/^http:\/\/127\.0\.0\.1:41000\//);
    return main;
  }

  it('stores a sign-in, looks up its account, starts the onboarding and retries uploads 5 s later', async () => {
    // Fakes just the two timeout functions and does so before the sign-in, so the upload delay is
    // scheduled on the controlled clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await appPage();
    // The surrounding spaces are trimmed: ' tok-1 ' is stored as 'tok-1'.
    await expect(engine.invoke(CHANNELS.syncAuthToken, { pageId: main.page.id }, ' tok-1 ')).resolves.toEqual({ ok: true, authenticated: true });
    expect(getAuthToken()).toBe('tok-1');
    expect(deps.startOnboarding).toHaveBeenCalledTimes(1);
    expect(deps.refreshUserId).toHaveBeenCalledTimes(1);
    // Pins the delay from both sides: nothing at 4999 ms, exactly one call after 1 ms more.
    await vi.advanceTimersByTimeAsync(4999);
    expect(deps.retryPendingUploads).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.retryPendingUploads).toHaveBeenCalledTimes(1);
    expect(engine.sendSync(CHANNELS.getPersistedAuthTokenSync, { pageId: main.page.id })).toBe('tok-1');
    await expect(engine.invoke(CHANNELS.getPersistedAuthToken, { pageId: main.page.id })).resolves.toBe('tok-1');
  });

  // Blank and missing values all count as a sign-out; a string of spaces must not be stored as a
  // token.
  it.each([[''], ['   '], [null], [undefined]])('signs out for %j and hides the floating control', async (value) => {
    await appPage();
    // Written straight to the store, so there is a token to remove without a sign-in request that
    // would also trigger the onboarding spy.
    setAuthToken('tok-1');
    await expect(engine.invoke(CHANNELS.syncAuthToken, { pageId: main.page.id }, value)).resolves.toEqual({ ok: true, authenticated: false });
    expect(getAuthToken()).toBeNull();
    expect(deps.hideIdleControl).toHaveBeenCalledTimes(1);
    expect(deps.startOnboarding).not.toHaveBeenCalled();
  });

  it('gives the token only to the web application, not to local pages or foreign sites in the window', async () => {
    await appPage();
    setAuthToken('tok-1');
    for (const url of ['file:///app/renderer/offline.html', 'https://evil.test/app']) {
      expect(engine.sendSync(CHANNELS.getPersistedAuthTokenSync, { pageId: main.page.id, url })).toBeNull();
      await expect(engine.invoke(CHANNELS.getPersistedAuthToken, { pageId: main.page.id, url })).rejects.toThrow(/Refused/);
      // An empty value would sign the user out if it were accepted, so the token surviving the
      // loop shows that the refusal comes before the store is touched.
      await expect(engine.invoke(CHANNELS.syncAuthToken, { pageId: main.page.id, url }, '')).rejects.toThrow(/Refused/);
    }
    expect(getAuthToken()).toBe('tok-1');
  });
});
