import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { MainWindow, MISSING_UI_BUILD_MESSAGE } from '../app/lib/window/main-window';
import { clampWindowStateToDisplays, loadWindowState } from '../app/lib/core/window-state';
import { FakeFrontendServer, flush, makeTestEngine, replaceMainWindow, storageAnswers } from './support/shell-harness';

/**
 * Reassigned by both hooks, so helpers and tests must read this variable when they run and not
 * keep an object from an earlier test. The initial value exists so that the first beforeEach has
 * something to hand to replaceMainWindow.
 */
let mw = new MainWindow();

let engine: TestEngine;
let userData: string;
let cleanup: () => void;
let recording = false;
let token = false;

/**
 * Searches the whole load history, not the current URL, so an offline page that was shown briefly
 * and then replaced still counts.
 */
function offlineLoads(window: TestWindow): string[] {
  return window.page.loads.filter((u) => u.endsWith('/offline.html'));
}

/**
 * Looks the window up on each call because a test may destroy it and have another built. Throwing
 * on null makes a missing window fail here with a clear message instead of as a property error
 * later.
 */
function current(): TestWindow {
  const window = mw.getMainWindow() as TestWindow | null;
  if (!window) throw new Error('no main window');
  return window;
}

beforeEach(() => {
  ({ engine, userData, cleanup } = makeTestEngine());
  // A value inherited from the developer's shell would switch MainWindow to development-URL mode,
  // and no FakeFrontendServer would ever be created.
  delete process.env.TALVIX_FRONTEND_URL;
  recording = false;
  token = false;
  FakeFrontendServer.instances = [];
  mw = replaceMainWindow(mw);
  mw.configure({
    // Passed as functions over the variables, so a test can flip recording or token halfway
    // through and the next query sees the new value without another configure call.
    isRecordingActive: () => recording,
    hasStoredToken: () => token,
    createFrontendServer: () => new FakeFrontendServer(),
  });
  // Besides keeping the output quiet, these spies are what the logging tests inspect; they must be
  // in place before the code under test runs.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Runs while the fake clock and console spies are still installed: a timer set on the fake clock
  // can only be cancelled there. The engine's cleanup comes last, once nothing uses it any more.
  mw = replaceMainWindow(mw);
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete process.env.TALVIX_FRONTEND_URL;
  cleanup();
});

describe('window state', () => {
  // The work area is the display minus a 25 px strip at the top, so for the primary display it
  // starts at y 25 and is 1055 high. The expected positions below follow from that.
  const display = (x: number, y: number, w: number, h: number, id = 1) => ({ id, bounds: { x, y, width: w, height: h }, workArea: { x, y: y + 25, width: w, height: h - 25 }, scaleFactor: 1 });
  const primary = display(0, 0, 1920, 1080);

  // Bounds that overlap the display are kept, even by 20 px (x 1900 on a width of 1920); x 1920
  // only touches it and does not count. Otherwise the size is cut to the work area and centred in
  // it: 1400 × 900 gives x = (1920 − 1400) / 2 = 260 and y = 25 + (1055 − 900) / 2 = 102.5,
  // rounded down to 102. Moved bounds also lose the maximized flag.
  it.each([
    ['on the primary display', { x: 100, y: 100, width: 1400, height: 900 }, { x: 100, y: 100, width: 1400, height: 900 }, true],
    ['partly on a second display', { x: 1900, y: 50, width: 1400, height: 900 }, { x: 1900, y: 50, width: 1400, height: 900 }, true],
    ['on a detached display', { x: 4000, y: 200, width: 1400, height: 900 }, { x: 260, y: 102, width: 1400, height: 900 }, false],
    ['larger than the work area', { x: -5000, y: 0, width: 2500, height: 1400 }, { x: 0, y: 25, width: 1920, height: 1055 }, false],
    ['touching the edge only', { x: 1920, y: 0, width: 800, height: 600 }, { x: 560, y: 252, width: 800, height: 600 }, false],
  ])('%s', (_name, bounds, expected, keepsMaximized) => {
    const result = clampWindowStateToDisplays({ bounds, isMaximized: true }, [primary], primary);
    expect(result.bounds).toEqual(expected);
    expect(result.isMaximized).toBe(keepsMaximized);
  });

  it('treats missing coordinates as 0 and leaves the state alone without displays', () => {
    const state = { bounds: { width: 1300, height: 700 } as never, isMaximized: false };
    // toBe checks identity: when nothing has to change, the same object comes back, not a
    // corrected copy. With x and y taken as 0, the 1300 × 700 window overlaps the primary display,
    // so the second call changes nothing either.
    expect(clampWindowStateToDisplays(state, [], null)).toBe(state);
    expect(clampWindowStateToDisplays(state, [primary], primary)).toBe(state);
  });

  // Each case passes a different stage: the first fails to parse, the next two parse but lack a
  // numeric width, and the last is valid JSON whose value is null, so reading bounds from it
  // without a check would throw.
  it.each([
    ['not json', '{oops'],
    ['no width', JSON.stringify({ bounds: { x: 1, y: 2, height: 3 } })],
    ['string width', JSON.stringify({ bounds: { width: '1400' } })],
    ['null', 'null'],
  ])('ignores an invalid file (%s)', (_name, text) => {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'window-state.json'), text);
    expect(loadWindowState()).toBeNull();
  });

  it('reopens with the saved size and place, never below the minimum, and saves on close', () => {
    // The saved 900 × 500 lies below the minimum on both axes, so the window opens at 1280 × 680
    // while the position 40, 60 is kept.
    fs.writeFileSync(path.join(userData, 'window-state.json'), JSON.stringify({ bounds: { x: 40, y: 60, width: 900, height: 500 }, isMaximized: true }));
    const window = mw.createMainWindow() as TestWindow;
    expect(window.options).toMatchObject({ x: 40, y: 60, width: 1280, height: 680, minWidth: 1280, minHeight: 680, show: false, title: 'Talvix', backgroundColor: '#0f172a' });
    expect(window.calls).toContain('maximize');
    window.setBounds({ x: 10, y: 20, width: 1500, height: 900 });
    window.close();
    const saved = JSON.parse(fs.readFileSync(path.join(userData, 'window-state.json'), 'utf8'));
    // The file holds the bounds from the moment of closing, not the ones the window was opened
    // with, and the maximized flag survives the round trip.
    expect(saved).toEqual({ bounds: { x: 10, y: 20, width: 1500, height: 900 }, isMaximized: true });
  });

  it('opens at 1280 × 800 in the default place without a saved state', () => {
    const window = mw.createMainWindow() as TestWindow;
    expect(window.options).toMatchObject({ width: 1280, height: 800, x: undefined, y: undefined });
  });
});

describe('showing the window', () => {
  it('shows on first ready-to-show, or after 8 s with one warning', async () => {
    vi.useFakeTimers();
    const quick = mw.createMainWindow() as TestWindow;
    quick.fire('ready-to-show');
    expect(quick.visible).toBe(true);
    const slow = mw.createMainWindow() as TestWindow;
    // Stops 1 ms short of the 8000 ms limit, so the next single millisecond proves the exact
    // boundary.
    await vi.advanceTimersByTimeAsync(7999);
    expect(slow.visible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.visible).toBe(true);
    // Runs far past both windows' limits. One warning in total means that the window shown by
    // ready-to-show never reaches its own timeout, and that the slow one warns only once.
    await vi.advanceTimersByTimeAsync(20_000);
    const warnings = vi.mocked(console.warn).mock.calls.filter((c) => c[0] === '[Talvix] ready-to-show timeout — forcing window visible');
    expect(warnings).toHaveLength(1);
  });
});

describe('ensureFrontendServer', () => {
  it('gives parallel callers one start and one base URL', async () => {
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        s.manual = true;
        return s;
      },
    });
    const a = mw.ensureFrontendServer();
    const b = mw.ensureFrontendServer();
    // Both callers must get the very same promise. An async method would wrap it in a new one on
    // each call and fail this check, even if only one server were started.
    expect(b).toBe(a);
    await flush();
    const server = FakeFrontendServer.instances[0];
    expect(server.starts).toBe(1);
    // With manual set, the start stays open until this call, which keeps both callers waiting on
    // the same unfinished start.
    server.finishStart('http://127.0.0.1:45001');
    await expect(Promise.all([a, b])).resolves.toEqual(['http://127.0.0.1:45001', 'http://127.0.0.1:45001']);
    // A healthy running server answers the next call without a start.
    await expect(mw.ensureFrontendServer()).resolves.toBe('http://127.0.0.1:45001');
    expect(FakeFrontendServer.instances).toHaveLength(1);
    expect(server.starts).toBe(1);
  });

  it('a server that dies while it starts is replaced by a new start, not waited for', async () => {
    vi.useFakeTimers();
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        // The first one (it registers itself on construction) never finishes its start.
        s.manual = FakeFrontendServer.instances.length === 1;
        return s;
      },
    });
    const warmUp = mw.ensureFrontendServer();
    // The promise rejects while the clock is advanced below, before the test awaits it. This empty
    // handler prevents an unhandled rejection; warmUp itself stays rejected and can still be
    // asserted afterwards.
    warmUp.catch(() => undefined);
    await flush();
    FakeFrontendServer.instances[0].crash();
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeFrontendServer.instances).toHaveLength(2);
    expect(FakeFrontendServer.instances[0].stopped).toBe(true);
    expect(FakeFrontendServer.instances[1].starts).toBe(1);
    await expect(warmUp).rejects.toThrow('stopped before it became ready');
    // The abandoned start rejects for its original caller only. It must not be logged as a failed
    // recovery, because the replacement server did start.
    expect(vi.mocked(console.error).mock.calls.filter((c) => c[0] === '[Talvix] UI server recovery failed:')).toEqual([]);
  });

  it('lets the next caller start afresh after a failed start', async () => {
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        if (FakeFrontendServer.instances.length === 1) s.failWith = new Error('Desktop UI build is missing.');
        return s;
      },
    });
    await expect(mw.ensureFrontendServer()).rejects.toThrow('Desktop UI build is missing.');
    // Only the first instance is set to fail. Clearing its error lets the retry succeed whether it
    // reuses that instance or builds another, so the test depends only on the failed promise not
    // being kept.
    FakeFrontendServer.instances[0].failWith = null;
    await expect(mw.ensureFrontendServer()).resolves.toBe('http://127.0.0.1:41000');
  });

  it('refuses a server that is not on localhost', async () => {
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        s.nextUrl = 'http://10.0.0.5:3000';
        return s;
      },
    });
    await expect(mw.ensureFrontendServer()).rejects.toThrow(/^Desktop UI must be served from localhost, not 10\.0\.0\.5\./);
  });

  it('uses the development URL without any server', async () => {
    process.env.TALVIX_FRONTEND_URL = 'http://localhost:5173/';
    // Even an explicit restart creates no server in this mode, and the trailing slash is removed
    // so that paths such as /app can be appended to the base.
    await expect(mw.ensureFrontendServer({ restart: true })).resolves.toBe('http://localhost:5173');
    expect(FakeFrontendServer.instances).toHaveLength(0);
  });

  it('says the UI build is missing when there is neither a server nor a development URL', async () => {
    mw.configure({ createFrontendServer: null });
    await expect(mw.ensureFrontendServer()).rejects.toThrow(MISSING_UI_BUILD_MESSAGE);
  });
});

describe('loading the web application', () => {
  it.each([
    [false, 'http://127.0.0.1:41000/login'],
    [true, 'http://127.0.0.1:41000/app'],
  ])('signed in=%s loads %s after the loading page', async (signedIn, url) => {
    // Must be set before loadApp, since the stored token decides between /app and /login.
    token = signedIn;
    await mw.loadApp();
    const window = current();
    expect(window.page.loads[0]).toMatch(/\/renderer\/loading\.html$/);
    expect(window.page.loads[1]).toBe(url);
    expect(window.visible).toBe(true);
  });

  it.each([
    ['http://192.168.1.9:5173', 'TALVIX_FRONTEND_URL must point to localhost, not a remote website.'],
    ['::nonsense', 'TALVIX_FRONTEND_URL must be a valid localhost URL.'],
  ])('shows the exact development-URL message for %s on the offline page', async (value, message) => {
    process.env.TALVIX_FRONTEND_URL = value;
    await mw.loadApp();
    const window = current();
    expect(window.page.getURL()).toMatch(/\/offline\.html$/);
    // The message reaches the page inside a script as a quoted string literal, so the comparison
    // uses its JSON form, quotes and escapes included.
    expect(window.page.scripts.at(-1)?.code).toContain(JSON.stringify(message));
  });

  it('shows the offline page once when the app URL fails to load', async () => {
    // Only http: loads fail. The loading and offline pages are local files and must still load, or
    // the fallback itself could not be observed.
    engine.loadResponder = (url) => (url.startsWith('http:') ? { ok: false, code: -102, description: 'ERR_CONNECTION_REFUSED' } : { ok: true });
    await mw.loadApp();
    await flush();
    const window = current();
    expect(window.page.getURL()).toMatch(/\/offline\.html$/);
    // The failure event and the failed load both lead here; nothing loops.
    expect(offlineLoads(window).length).toBeLessThanOrEqual(2);
    expect(window.page.loads.filter((u) => u.startsWith('http:'))).toHaveLength(1);
    // An unreachable server is expected: one line with its message, no stack trace.
    expect(vi.mocked(console.error)).toHaveBeenCalledWith('Failed to start bundled frontend:', expect.stringMatching(/^ERR_CONNECTION_REFUSED \(-102\) loading 'http:/));
  });

  it('never replaces a running recording by the offline page', async () => {
    vi.useFakeTimers();
    await mw.loadApp();
    const window = current();
    recording = true;
    engine.loadResponder = (url) => (url.startsWith('http:') ? { ok: false, code: -102 } : { ok: true });
    // Three separate triggers follow that could each lead to the offline page: a failed main-frame
    // load, a direct request for it, and a server crash with enough time for recovery to run. The
    // recording must hold off all of them.
    window.page.failByPage({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:41000/app', isMainFrame: true });
    await mw.showOfflineScreen('gone');
    FakeFrontendServer.instances[0].crash();
    await vi.advanceTimersByTimeAsync(5000);
    expect(offlineLoads(window)).toHaveLength(0);
    expect(engine.notificationLog.map((n) => n.options.body)).toContain('Desktop UI disconnected. Recording continues — stop & save when finished.');
    expect(window.isDestroyed()).toBe(false);
  });

  it('ignores aborted loads, loads off the app origin and a failed frame inside the page', async () => {
    await mw.loadApp();
    const window = current();
    const before = window.page.loads.length;
    window.page.failByPage({ code: -3, description: 'ERR_ABORTED', url: 'http://127.0.0.1:41000/app', isMainFrame: true });
    window.page.failByPage({ code: -105, description: 'ERR_NAME_NOT_RESOLVED', url: 'https://elsewhere.test/', isMainFrame: true });
    window.page.failByPage({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: 'http://127.0.0.1:41000/embedded/preview', isMainFrame: false });
    await flush();
    expect(window.page.loads.length).toBe(before);
  });

  it.each([
    ['another site', 'https://stray.test/'],
    // The app origin is a prefix of this one's text, not its origin.
    ['the app host on a port that begins with the app port', 'http://localhost:51730/app'],
  ])('takes the main window back to the app from %s it ended a load on', async (_label, stray) => {
    process.env.TALVIX_FRONTEND_URL = 'http://localhost:5173';
    await mw.loadApp();
    const window = current();
    window.page.navigateByPage(stray);
    await flush();
    expect(window.page.getURL()).toBe('http://localhost:5173/app');
  });

  it('keeps the main window while recording and skips the loading page', async () => {
    await mw.loadApp();
    const first = current();
    recording = true;
    await mw.loadApp();
    expect(current()).toBe(first);
    // With the window gone during a recording, focusing builds a new one. The call is not awaited,
    // hence the flush. The new window goes straight to the app, to /login because token is still
    // false.
    first.destroy();
    mw.focusMainAppWindow();
    await flush(50);
    const rebuilt = current();
    expect(rebuilt).not.toBe(first);
    expect(rebuilt.page.loads.some((u) => u.endsWith('/loading.html'))).toBe(false);
    expect(rebuilt.page.getURL()).toBe('http://127.0.0.1:41000/login');
  });

  it('reads the page token after a load on the app origin', async () => {
    const stored: string[] = [];
    let onboarding = 0;
    mw.configure({ storeTokenFromPage: (t) => stored.push(t), startOnboarding: () => (onboarding += 1) });
    engine.loadResponder = (_url, page) => {
      page.evaluate = storageAnswers(page, { auth_token: 'tok-123' });
      return { ok: true };
    };
    await mw.loadApp();
    await flush();
    expect(stored).toContain('tok-123');
    expect(onboarding).toBeGreaterThan(0);
  });
});

describe('recovery', () => {
  it('coalesces bursts into one recovery with the last delay', async () => {
    vi.useFakeTimers();
    await mw.loadApp();
    const window = current();
    const spy = vi.spyOn(window.page, 'loadURL');
    // Moves the page off the app origin without recording a load, which gives recovery a reason to
    // load the app again.
    window.page.url = 'https://stray.test/';
    mw.scheduleUiRecovery(2000);
    mw.scheduleUiRecovery();
    mw.scheduleUiRecovery(100);
    await vi.advanceTimersByTimeAsync(99);
    expect(spy).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // Passes the 2000 ms of the first request as well, so a timer left over from it would show up
    // as a second load.
    await vi.advanceTimersByTimeAsync(3000);
    expect(spy).toHaveBeenCalledTimes(1);
    // Recovery goes to /app even without a stored token, whereas the first load in that state went
    // to /login.
    expect(spy).toHaveBeenCalledWith('http://127.0.0.1:41000/app');
  });

  it('restarts an exited server within 500 ms and loads /app without the offline page', async () => {
    vi.useFakeTimers();
    await mw.loadApp();
    const window = current();
    FakeFrontendServer.instances[0].crash();
    // Takes the page away from the app, so ending on /app can only come from a load made after the
    // crash.
    window.page.navigateByPage('about:blank');
    await vi.advanceTimersByTimeAsync(500);
    expect(FakeFrontendServer.instances.length).toBe(2);
    expect(window.page.getURL()).toBe('http://127.0.0.1:41000/app');
    expect(offlineLoads(window)).toHaveLength(0);
  });

  it('brings the web application back from the offline page within 30 s plus 100 ms', async () => {
    vi.useFakeTimers();
    engine.loadResponder = (url) => (url.startsWith('http:') ? { ok: false, code: -102 } : { ok: true });
    await mw.loadApp();
    const window = current();
    expect(window.page.getURL()).toMatch(/offline\.html$/);
    engine.loadResponder = () => ({ ok: true });
    mw.startUiHealthWatchdog();
    // One watchdog interval of 30 s finds the page offline, and the extra 100 ms covers the delay
    // of the recovery it schedules. The responder has to be healthy again before that tick.
    await vi.advanceTimersByTimeAsync(30_000 + 100);
    expect(window.page.getURL()).toBe('http://127.0.0.1:41000/app');
  });

  it('restarts an unhealthy server from the watchdog', async () => {
    vi.useFakeTimers();
    await mw.loadApp();
    FakeFrontendServer.instances[0].healthy = false;
    mw.startUiHealthWatchdog();
    // The probe at 30 s notices the unhealthy server; the remaining 500 ms leave time for the
    // replacement to start and the old one to be stopped.
    await vi.advanceTimersByTimeAsync(30_000 + 500);
    expect(vi.mocked(console.warn)).toHaveBeenCalledWith('[Talvix] UI server health check failed — restarting.');
    expect(FakeFrontendServer.instances.length).toBe(2);
    expect(FakeFrontendServer.instances[0].stopped).toBe(true);
  });

  it('ends its pending recovery, its health probes and the show fallback when disposed; a new object starts from nothing', async () => {
    vi.useFakeTimers();
    // Called without mw in front, these methods must keep their own this. A plain class method
    // would find it undefined here, so they have to stay bound to the object.
    const { loadApp, scheduleUiRecovery, startUiHealthWatchdog, createMainWindow } = mw;
    await loadApp();
    const window = current();
    const loads = vi.spyOn(window.page, 'loadURL');
    window.page.url = 'https://stray.test/';
    // Makes a leftover probe visible: if one ran after dispose, it would find the server unhealthy
    // and create a second instance.
    FakeFrontendServer.instances[0].healthy = false;
    startUiHealthWatchdog();
    scheduleUiRecovery(100);
    const hidden = createMainWindow() as TestWindow;
    expect(mw.hasPendingUiRecovery()).toBe(true);
    mw.dispose();
    expect(mw.hasPendingUiRecovery()).toBe(false);
    // Covers two watchdog intervals, the 100 ms recovery and the 8 s show fallback, so any of them
    // that outlived dispose would have fired by now.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(loads).not.toHaveBeenCalled();
    expect(hidden.visible).toBe(false);
    expect(FakeFrontendServer.instances).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
    // Window and server belong to the object and not to the module, so a second MainWindow
    // inherits neither.
    const fresh = new MainWindow();
    expect([fresh.getMainWindow(), fresh.getFrontendServer()]).toEqual([null, null]);
  });

  it('runs no watchdog and starts no server in development-URL mode', async () => {
    vi.useFakeTimers();
    process.env.TALVIX_FRONTEND_URL = 'http://127.0.0.1:5173';
    await mw.loadApp();
    mw.startUiHealthWatchdog();
    // Waits out the 8 s show fallback first, so that a timer still counted afterwards could only
    // belong to something like the watchdog.
    await vi.advanceTimersByTimeAsync(8000);
    expect(vi.getTimerCount()).toBe(0);
    current().page.url = 'https://stray.test/';
    await mw.recoverDesktopUi();
    expect(current().page.getURL()).toBe('http://127.0.0.1:5173/app');
    expect(FakeFrontendServer.instances).toHaveLength(0);
  });

  it('does nothing once quitting', async () => {
    let quitting = false;
    mw.configure({ isQuitting: () => quitting });
    await mw.loadApp();
    quitting = true;
    current().page.url = 'https://stray.test/';
    await mw.recoverDesktopUi();
    expect(current().page.getURL()).toBe('https://stray.test/');
  });
});

describe('what the user and the log are told when the UI fails', () => {
  // Recovers the text given to the offline page from the last script run there. The pattern
  // captures the string literal with its quotes, and JSON.parse undoes the escaping: textContent =
  // "gone"; yields gone. Without a matching script the result is undefined.
  function offlineDetail(window: TestWindow): string | undefined {
    const code = window.page.scripts.at(-1)?.code ?? '';
    const match = /textContent = (".*?");/.exec(code);
    return match ? (JSON.parse(match[1]) as string) : undefined;
  }

  it('logs a loading-page failure with its message and still loads the app', async () => {
    engine.loadResponder = (url) => (url.endsWith('/loading.html') ? { ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' } : { ok: true });
    await mw.loadApp();
    expect(vi.mocked(console.error).mock.calls[0]?.[0]).toMatch(/^\[Talvix\] Loading screen failed to render: ERR_FILE_NOT_FOUND \(-6\) loading '.*loading\.html'$/);
    expect(current().page.getURL()).toBe('http://127.0.0.1:41000/login');
  });

  it('shows the default offline text for a start failure without a message', async () => {
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        // An empty message has nothing to show the user, so the page falls back to a default text
        // while the log gets the Error object itself. An unreachable server, by contrast, is
        // logged as a plain message string.
        s.failWith = new Error('');
        return s;
      },
    });
    await mw.loadApp();
    expect(vi.mocked(console.error)).toHaveBeenCalledWith('Failed to start bundled frontend:', expect.any(Error));
    expect(offlineDetail(current())).toBe('Could not start the bundled desktop UI.');
  });

  it('tells a recording user that the UI is reconnecting instead of going offline', async () => {
    recording = true;
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        s.failWith = new Error('boom');
        return s;
      },
    });
    await mw.loadApp();
    // Compares the whole log, so a second notification for the same failure would break the test.
    expect(engine.notificationLog.map((n) => [n.options.title, n.options.body])).toEqual([
      ['Talvix', 'Desktop UI is reconnecting. Your recording is still running.'],
    ]);
    expect(offlineLoads(current())).toHaveLength(0);
  });

  it('logs an unexpected server exit and a failed recovery with the default offline text', async () => {
    vi.useFakeTimers();
    await mw.loadApp();
    // Changed only after the first server is running, so the failure hits its replacement alone.
    mw.configure({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        s.failWith = new Error('');
        return s;
      },
    });
    FakeFrontendServer.instances[0].crash();
    // Checked before the clock moves: the exit is logged at once, while the recovery follows after
    // its delay.
    expect(vi.mocked(console.log)).toHaveBeenCalledWith('[Talvix] Bundled UI server exited unexpectedly.');
    await vi.advanceTimersByTimeAsync(500);
    expect(vi.mocked(console.error)).toHaveBeenCalledWith('[Talvix] UI server recovery failed:', expect.any(Error));
    expect(offlineDetail(current())).toBe('Could not reconnect to the desktop UI.');
  });

  it('logs a failed reload during recovery', async () => {
    await mw.loadApp();
    const window = current();
    window.page.url = 'https://stray.test/';
    engine.loadResponder = (url) => (url.startsWith('http:') ? { ok: false, code: -102, description: 'ERR_CONNECTION_REFUSED' } : { ok: true });
    await mw.recoverDesktopUi();
    expect(vi.mocked(console.error)).toHaveBeenCalledWith('[Talvix] UI reload failed:', expect.any(Error));
    // Here the error has a message, so the page shows that text instead of the default for a
    // failed reconnect.
    expect(offlineDetail(window)).toMatch(/^ERR_CONNECTION_REFUSED \(-102\)/);
  });
});
