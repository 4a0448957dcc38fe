/*
 * Checks how MeetingNavigator brings the main window to a meeting: it asks the running web
 * application to move, waits for an answer or a changed page URL, and loads the meeting page
 * itself when neither confirms the move. Setup hands the same navigator to registerIpcHandlers, so
 * answers sent on the navigateResult channel reach the open that is waiting. Tests then step the
 * clock by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { registerIpcHandlers } from '../app/lib/shell/ipc-handlers';
import { MainWindow } from '../app/lib/window/main-window';
import { MeetingNavigator } from '../app/lib/window/open-meeting';
import { FakeFrontendServer, makeTestEngine, replaceMainWindow } from './support/shell-harness';

let mw = new MainWindow();

const APP = 'http://127.0.0.1:41000';
let engine: TestEngine;
let cleanup: () => void;
let main: TestWindow;
let navigator: MeetingNavigator;

beforeEach(async () => {
  ({ engine, cleanup } = makeTestEngine());
  delete process.env.TALVIX_FRONTEND_URL;
  mw = replaceMainWindow(mw);
  navigator = new MeetingNavigator(() => mw.getMainWindow());
  mw.configure({ createFrontendServer: () => new FakeFrontendServer() });
  registerIpcHandlers({ mainWindow: mw, isRecordingActive: () => false, meetingNavigator: navigator });
  await mw.loadApp();
  main = mw.getMainWindow() as TestWindow;
  // Switched on after loadApp, so the initial load runs on real time. Just these two functions are
  // faked.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});

afterEach(() => {
  // Real timers come back first, so teardown cannot wait on a clock that no longer moves.
  vi.useRealTimers();
  mw = replaceMainWindow(mw);
  cleanup();
});

const navigateEvents = (): unknown[] => main.page.sent.filter((m) => m.channel === CHANNELS.navigate).map((m) => m.payload);

/** Lets the open run until it waits on a timer. */
async function started(promise: Promise<void>): Promise<{ settled: () => boolean }> {
  let done = false;
  // Both handlers set the flag, so a rejection counts as settled too; callers still await the
  // original promise to see its outcome.
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Advancing by 0 ms runs pending promise work without reaching the later timers.
  await vi.advanceTimersByTimeAsync(0);
  return { settled: () => done };
}

describe('opening a meeting', () => {
  it('asks the web application to move there and does not reload when it answers', async () => {
    main.minimize();
    const loads = main.page.loads.length;
    const open = navigator.openMeeting(42);
    const state = await started(open);
    expect(navigateEvents()).toEqual(['/app/meetings/42?tab=transcript']);
    expect(main.isMinimized()).toBe(false);
    engine.sendOneWay(CHANNELS.navigateResult, { pageId: main.page.id }, { ok: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(state.settled()).toBe(true);
    await open;
    expect(main.page.loads.length).toBe(loads);
  });

  // Silence is given 1500 ms before the page is loaded; ok false loads it without the clock
  // moving. The summary tab adds no query, unlike the default transcript tab.
  it.each([
    ['never answers', null, 1500],
    ['answers ok false', { ok: false }, 0],
  ])('loads the meeting page when the web application %s', async (_what, answer, waitMs) => {
    const open = navigator.openMeeting('m-7', { tab: 'summary' });
    await started(open);
    if (answer) engine.sendOneWay(CHANNELS.navigateResult, { pageId: main.page.id }, answer);
    await vi.advanceTimersByTimeAsync(waitMs);
    await open;
    expect(navigateEvents()).toEqual(['/app/meetings/m-7']);
    expect(main.page.loads.at(-1)).toBe(`${APP}/app/meetings/m-7`);
  });

  it('counts a page whose URL already shows the meeting as moved, checked at 250 ms', async () => {
    const loads = main.page.loads.length;
    const open = navigator.openMeeting(5);
    const state = await started(open);
    // Changes the address without recording a load, as a move inside the page would.
    main.page.url = `${APP}/app/meetings/5?tab=transcript`;
    await vi.advanceTimersByTimeAsync(249);
    expect(state.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await open;
    expect(main.page.loads.length).toBe(loads);
  });

  it('loads at once when the window is not on the web application, and ignores late answers', async () => {
    // A page outside the web application is sent no navigate message, so there is no wait.
    main.page.url = 'file:///offline.html';
    await navigator.openMeeting(9);
    expect(navigateEvents()).toEqual([]);
    expect(main.page.loads.at(-1)).toBe(`${APP}/app/meetings/9?tab=transcript`);
    engine.sendOneWay(CHANNELS.navigateResult, { pageId: main.page.id }, { ok: true });
  });

  it('fails without an app URL and does nothing without a main window', async () => {
    // The replacement has loaded nothing, leaving no window and no app URL. The missing URL is
    // reported first; once the environment supplies one, the missing window just ends the call.
    mw = replaceMainWindow(mw);
    await expect(navigator.openMeeting(1)).rejects.toThrow('Desktop UI server is not ready yet.');
    process.env.TALVIX_FRONTEND_URL = APP;
    try {
      await expect(navigator.openMeeting(1)).resolves.toBeUndefined();
    } finally {
      delete process.env.TALVIX_FRONTEND_URL;
    }
  });

  // Unescaped, the two .. segments would climb out of /app/meetings and end at /login?x=1.
  it('keeps an id that is not a plain number inside one path segment', async () => {
    main.page.url = 'file:///offline.html';
    await navigator.openMeeting('../../login?x=1');
    expect(main.page.loads.at(-1)).toBe(`${APP}/app/meetings/..%2F..%2Flogin%3Fx%3D1?tab=transcript`);
  });
});
