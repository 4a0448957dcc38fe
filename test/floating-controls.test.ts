// The floating recording control on the test engine: placement, layouts,
// following the main window, the close guard, dragging and its saved place,
// and who may talk to it.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Display, ShellWindow } from '../app/engine';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import type { FloatingActionResult, FloatingRecordingState } from '../app/lib/bridge/bridge-messages';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import {
  FLOATING_POSITION_FILE_NAME,
  clampFloatingPosition,
  FloatingControl,
  type FloatingHost,
  type FloatingPageSource,
} from '../app/lib/recording/floating-controls';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { flush, makeTestEngine } from './support/shell-harness';

/**
 * Plays the recording controller towards the control. The state fields are plain and mutable, so a
 * test can change them after the window is open, and the next sync, close or broadcast goes by the
 * new values. Each action logs its name in `calls`, so a test can also prove that a refused
 * message never got this far.
 */
class Owner implements FloatingHost {
  state: FloatingRecordingState = 'recording';
  elapsedSeconds = 0;
  activeMeetingId: number | null = null;
  recordingStartedAt: string | null = '2024-05-01T10:00:00.000Z';
  autoStopOnMeetingEnd = true;
  /**
   * Null until `mainWindow()` fills it in. `getMainWindow` reads the field at call time, so a main
   * window assigned after the control was constructed is still found.
   */
  main: ShellWindow | null = null;
  readonly calls: string[] = [];
  getMainWindow = (): ShellWindow | null => this.main;
  getWindowIcon = (): string => '/opt/talvix/icon.png';
  /**
   * Logs before it answers, so `calls` holds the order in which actions were requested. The
   * callers pass different results on purpose: `resume` and `stopAndUpload` answer `ok: false`,
   * which shows that a reply is passed on rather than made up as a success.
   */
  private answer(name: string, result: FloatingActionResult = { ok: true }): Promise<FloatingActionResult> {
    this.calls.push(name);
    return Promise.resolve(result);
  }
  pause = (): Promise<FloatingActionResult> => this.answer('pause');
  resume = (): Promise<FloatingActionResult> => this.answer('resume', { ok: false });
  stopAndUpload = (): Promise<FloatingActionResult> => this.answer('stop', { ok: false, reason: 'not-recording' });
  /**
   * The options go into the log as JSON, so that the flag itself can be checked: `{ silent: false
   * }` is logged as `discard {"silent":false}`, while a call without options would read `discard
   * undefined`.
   */
  discard = (options?: { silent?: boolean }): Promise<FloatingActionResult> => this.answer(`discard ${JSON.stringify(options)}`);
  openTranscript = (): FloatingActionResult => {
    this.calls.push('openTranscript');
    return { ok: true };
  };
}

// The default display of the test engine: 1920 × 1080, work area below a 25 px bar.
const WORK = { x: 0, y: 25, width: 1920, height: 1055 };
/**
 * 72 is the control's width and 12 the gap to the right edge: 0 + 1920 - 72 - 12 = 1836.
 */
const DEFAULT_X = WORK.x + WORK.width - 72 - 12;
/**
 * Centred vertically for the full height of 228: (1055 - 228) / 2 = 413.5, rounded to 414, plus
 * the 25 px bar gives 439.
 */
const DEFAULT_Y = WORK.y + Math.round((WORK.height - 228) / 2);

/**
 * Builds a display whose top edge is at 0 and whose work area ends 40 px above the bottom, unlike
 * the default display with its bar on top. A height of 1080 thus leaves 1040 to place the control
 * in, and 1440 leaves 1400.
 */
function display(id: number, x: number, width: number, height: number): Display {
  return { id, bounds: { x, y: 0, width, height }, workArea: { x, y: 0, width, height: height - 40 }, scaleFactor: 1 };
}

describe('floating recording control', () => {
  let engine: TestEngine;
  let userData: string;
  let cleanup: () => void;
  let owner: Owner;
  let floating: FloatingControl;
  let unregister: () => void;

  // The platform is pinned to linux so that the outcome does not depend on the machine running the
  // tests; tests for another platform set it again before they open the window. The engine is made
  // first, because the handlers registered at the end are looked up on it.
  beforeEach(() => {
    ({ engine, userData, cleanup } = makeTestEngine());
    setPlatformForTesting('linux');
    owner = new Owner();
    floating = new FloatingControl(owner);
    const registration = floating.registerHandlers();
    // Kept in a variable rather than disposed through `floating`, because some tests swap the
    // control or unregister early. They replace this function too, so that `afterEach` disposes
    // what is current.
    unregister = () => registration.dispose();
  });

  // Undoes the global changes whether or not the test used them: fake timers, spies and the pinned
  // platform would otherwise leak into the next test. Handlers go before the engine they are
  // registered on is cleaned up.
  afterEach(() => {
    unregister();
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPlatformForTesting(null);
    cleanup();
  });

  // A function and not a constant, since `userData` is only assigned in `beforeEach` and differs
  // from one engine to the next.
  const positionFile = (): string => path.join(userData, FLOATING_POSITION_FILE_NAME);
  // The cast hides a possible null: with no control open, `fromControl()` throws on reading the
  // page. A test that needs the sender after closing the control has to take it beforehand.
  const control = (): TestWindow => floating.window as TestWindow;
  // The page receives messages in sending order, so `.at(-1)` on this list is the latest state the
  // page knows.
  const broadcasts = (window: TestWindow) => window.page.sent.filter((m) => m.channel === CHANNELS.floatingState);
  const fromControl = () => ({ pageId: control().page.id });

  async function open(): Promise<TestWindow> {
    return (await floating.ensureWindow()) as TestWindow;
  }

  // Creates the main window and makes it the one the owner reports. Tests that need the control to
  // react to it from the first moment call this before `open()`.
  function mainWindow(): TestWindow {
    const main = engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
    owner.main = main;
    // The owner's wiring: every change of the main window resyncs the control.
    for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) main.on(event, () => floating.syncWithMainWindow());
    return main;
  }

  describe('creation', () => {
    it('opens hidden as a frameless, transparent, always-on-top tool window and shows it once the page has loaded', async () => {
      // Fake timers have to be in place before the window opens. The delayed second raise is
      // scheduled during opening, and a real timer could not be moved forward by the steps below.
      vi.useFakeTimers();
      const window = await open();
      expect(window.options).toMatchObject({
        width: 72,
        height: 228,
        show: false,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: true,
        resizable: false,
        movable: true,
        alwaysOnTop: true,
        skipTaskbar: true,
        focusable: true,
        fullscreenable: false,
        iconPath: '/opt/talvix/icon.png',
        backgroundThrottling: false,
      });
      // The path is checked in two parts, absolute and by file name, because the directory in
      // front depends on where the project is checked out.
      expect(path.isAbsolute(window.options.bridgeScript ?? '')).toBe(true);
      expect(window.options.bridgeScript).toMatch(/floating-controls-bridge\.js$/);
      expect(window.page.loads).toEqual([expect.stringMatching(/\/renderer\/floating-controls\.html$/)]);
      // Placed before it is shown: the bounds are set, then the workspaces, and only then any show.
      expect(window.calls.slice(0, 3)).toEqual(['setBounds', 'setVisibleOnAllWorkspaces', 'show']);
      expect(window.bounds).toEqual({ x: DEFAULT_X, y: DEFAULT_Y, width: 72, height: 228 });
      expect(window.visible).toBe(true);
      expect(window.alwaysOnTop).toEqual({ flag: true, level: 'floating' });
      expect(broadcasts(window).at(-1)?.payload).toEqual({
        state: 'recording',
        elapsedSeconds: 0,
        meetingId: null,
        startedAt: '2024-05-01T10:00:00.000Z',
        autoStopOnMeetingEnd: true,
      });

      // The show routine runs again 300 ms later, and on ready-to-show only once.
      const raised = (): number => window.calls.filter((c) => c === 'setAlwaysOnTop').length;
      // Counted from here on, so the test does not depend on how often opening itself raises the
      // window. The steps pin the delay exactly: nothing after 299 ms, one more raise at 300.
      const before = raised();
      vi.advanceTimersByTime(299);
      expect(raised()).toBe(before);
      vi.advanceTimersByTime(1);
      expect(raised()).toBe(before + 1);
      // Two events but only one more raise, so the listener has to drop out after its first run.
      window.fire('ready-to-show');
      window.fire('ready-to-show');
      expect(raised()).toBe(before + 2);
      // The routine has run three times by now, yet `show` was called once: the later runs raise a
      // window that is already visible without showing it again.
      expect(window.calls.filter((c) => c === 'show')).toHaveLength(1);
    });

    // Hiding first makes the second call do visible work. It has to return the same object and
    // show it, and the count of created windows proves that no second one was built and thrown
    // away.
    it('gives back the existing control, shown again, instead of a second window', async () => {
      const first = await open();
      first.hide();
      const again = await floating.ensureWindow();
      expect(again).toBe(first);
      expect(engine.createdWindows).toHaveLength(1);
      expect(first.visible).toBe(true);
    });

    // On win32 the expected level is undefined, and `toEqual` treats an undefined property like an
    // absent one, so the row holds whether the level is left out or passed as undefined. On darwin
    // `showInactive` brings the control up without taking the focus from the application in use.
    it.each<[ShellPlatform, string, string | undefined, boolean]>([
      ['linux', 'show', 'floating', false],
      ['win32', 'show', undefined, false],
      ['darwin', 'showInactive', 'screen-saver', true],
    ])('on %s shows with %s at level %s (macOS panel: %s)', async (platform, showCall, level, panel) => {
      setPlatformForTesting(platform);
      const window = await open();
      expect(window.calls).toContain(showCall);
      // Checks the opposite call as well: a control that used both would pass the line above and
      // still take the focus on macOS.
      expect(window.calls).not.toContain(showCall === 'show' ? 'showInactive' : 'show');
      expect(window.alwaysOnTop).toEqual({ flag: true, level });
      expect(window.options.panel).toBe(panel);
    });

    // The load is what fails here, after the window has been created. So the rejection alone is
    // not enough: the window must be destroyed and the reference cleared, or a later
    // `ensureWindow()` would hand out a control with no page in it.
    it('fails with the loader message when the page cannot be loaded, leaving no half-made control', async () => {
      const missing: FloatingPageSource = {
        bridgeScriptPath: () => '/nowhere/floating-controls-bridge.js',
        load: () => Promise.reject(new Error('Renderer page "floating-controls" is missing (/nowhere/floating-controls.html).')),
      };
      const failing = new FloatingControl(owner, missing);
      await expect(failing.ensureWindow()).rejects.toThrow('Renderer page "floating-controls" is missing (/nowhere/floating-controls.html).');
      expect(failing.window).toBeNull();
      expect(engine.createdWindows[0].destroyed).toBe(true);
      // The next attempt builds a fresh control.
      const window = await open();
      expect(window).not.toBe(engine.createdWindows[0]);
    });
  });

  describe('saved position', () => {
    // Two kinds of bad input are told apart. If the file cannot be parsed or a coordinate is
    // absent or not a number, the whole place is dropped, even a good `y` beside a text `x`.
    // Numbers that are merely out of range are clamped one by one: 10.6 rounds to 11, and 5000
    // becomes 25 + 1055 - 228 = 852. `1e999` parses to Infinity, still a number, and lands on the
    // left edge.
    it.each([
      ['missing', null, { x: DEFAULT_X, y: DEFAULT_Y }],
      ['inside the work area', '{"x": 400, "y": 300}', { x: 400, y: 300 }],
      ['far off to the left', '{"x": -5000, "y": 300}', { x: 0, y: 300 }],
      ['below the bottom edge', '{"x": 10.6, "y": 5000}', { x: 11, y: WORK.y + WORK.height - 228 }],
      ['x given as text', '{"x": "10", "y": 300}', { x: DEFAULT_X, y: DEFAULT_Y }],
      ['without y', '{"x": 10}', { x: DEFAULT_X, y: DEFAULT_Y }],
      ['not JSON', '{"x": 10,', { x: DEFAULT_X, y: DEFAULT_Y }],
      ['JSON null', 'null', { x: DEFAULT_X, y: DEFAULT_Y }],
      ['an overflowing number', '{"x": 1e999, "y": 300}', { x: 0, y: 300 }],
    ])('places the control for a position file %s', async (_case, content, expected) => {
      // Null means that no file is written at all, which differs from the row with the text
      // `null`, a valid JSON file without coordinates.
      if (content !== null) fs.writeFileSync(positionFile(), content);
      const window = await open();
      expect(window.bounds).toEqual({ ...expected, width: 72, height: 228 });
      // The creation options have to carry the place too, so the window is created where it
      // belongs and not moved there from somewhere else.
      expect(window.options).toMatchObject(expected);
    });

    // The saved x only makes sense on the second display, which spans 1920 to 4480: 4400 + 72 =
    // 4472 still fits and stays. Clamping against the primary display would have pulled it back to
    // 1848.
    it('keeps a saved place on a second display', async () => {
      engine.displays = [display(1, 0, 1920, 1080), display(2, 1920, 2560, 1440)];
      fs.writeFileSync(positionFile(), JSON.stringify({ x: 4400, y: 1300 }));
      const window = await open();
      // Kept on the second display, pulled up into its work area (1400 high).
      expect(window.bounds).toEqual({ x: 4400, y: 1400 - 228, width: 72, height: 228 });
    });
  });

  describe('clamping', () => {
    // A small display whose work area is 100 × 300 at (50, 20).
    beforeEach(() => {
      // Runs after the outer `beforeEach` and so replaces the displays of the fresh engine. The
      // work area spans x 50 to 150 and y 20 to 320, with both offsets nonzero, so a clamp that
      // forgot the origin would show.
      engine.displays = [{ id: 7, bounds: { x: 50, y: 0, width: 100, height: 340 }, workArea: { x: 50, y: 20, width: 100, height: 300 }, scaleFactor: 1 }];
      // The primary id has to name a display in the list; a point that is not finite lies on no
      // display, and there must be one to fall back on.
      engine.primaryDisplayId = 7;
    });

    // The far edge is applied first and the near edge last, which is why an oversized control ends
    // at 50, 20. Traced for the right and bottom: 140 + 72 passes 150, so x is 78; 300 + 128
    // passes 320, so y is 192. Infinity goes to the near edge, not the far one. A height of 0.2
    // counts as zero, hence 168, whereas -5 and -7 are raised to 1.
    it.each([
      ['inside', [60, 30, 72, 128], { x: 60, y: 30 }],
      ['rounded', [60.5, 30.4, 72, 128], { x: 61, y: 30 }],
      ['past the right and bottom edges', [140, 300, 72, 128], { x: 150 - 72, y: 320 - 128 }],
      ['not finite', [NaN, Infinity, 72, 128], { x: 50, y: 20 }],
      ['wider and taller than the area: left and top edges win', [90, 40, 400, 900], { x: 50, y: 20 }],
      ['of size zero: taken as 84 × 168', [140, 300, 0, 0.2], { x: 150 - 84, y: 320 - 168 }],
      ['of a size that is not a number: taken as 84 × 168', [140, 300, NaN, NaN], { x: 150 - 84, y: 320 - 168 }],
      ['of a negative size: taken as 1 × 1', [160, 400, -5, -7], { x: 149, y: 319 }],
    ])('a point %s', (_case, [x, y, width, height], expected) => {
      expect(clampFloatingPosition(x, y, width, height)).toEqual(expected);
    });
  });

  describe('layouts', () => {
    // Only `compact` and `idle` have sizes of their own. Anything else the page may send, be it an
    // unknown name, a number or nothing, gives the full size instead of an error.
    it.each([
      ['compact', { width: 72, height: 128 }],
      ['idle', { width: 72, height: 140 }],
      ['full', { width: 72, height: 228 }],
      ['mini', { width: 72, height: 228 }],
      [42, { width: 72, height: 228 }],
      [undefined, { width: 72, height: 228 }],
    ])('a set-layout request with %j gives %o', async (layout, size) => {
      const window = await open();
      // Start from another layout, so that the request visibly changes it.
      floating.resize(size.height === 128 ? 'idle' : 'compact');
      await expect(engine.invoke(CHANNELS.floatingSetLayout, fromControl(), layout)).resolves.toEqual({ ok: true });
      expect(window.bounds).toEqual({ x: DEFAULT_X, y: DEFAULT_Y, ...size });
    });

    // The bottom of the work area is 1080, so at y 1000 the full height would end at 1228 and y
    // drops to 852. Going back to compact leaves y at 852: the earlier place is not remembered,
    // and the top-left corner is what stays fixed.
    it('keeps the top-left corner, moved up only as far as the larger layout needs', async () => {
      const window = await open();
      window.bounds = { x: 300, y: 1000, width: 72, height: 128 };
      floating.resize();
      expect(window.bounds).toEqual({ x: 300, y: WORK.y + WORK.height - 228, width: 72, height: 228 });
      floating.resize('compact');
      expect(window.bounds).toEqual({ x: 300, y: WORK.y + WORK.height - 228, width: 72, height: 128 });
    });

    it('does nothing once the control is gone', async () => {
      const window = await open();
      floating.close();
      // Counted after the close, so that only calls made by the resize could change the number.
      const calls = window.calls.length;
      floating.resize('compact');
      expect(window.calls).toHaveLength(calls);
    });
  });

  describe('following the main window', () => {
    // One rule is walked through all the ways it can change: the control is hidden while the main
    // window is in front, and visible when that window is minimized, hidden or has lost the focus.
    it.each<[ShellPlatform, string]>([
      ['linux', 'show'],
      ['win32', 'show'],
      ['darwin', 'showInactive'],
    ])('on %s hides while the main window is in front and comes back with %s', async (platform, showCall) => {
      setPlatformForTesting(platform);
      const main = mainWindow();
      const window = await open();
      const sent = broadcasts(window).length;

      main.focus();
      expect(window.visible).toBe(false);
      // The page still hears about the state while hidden.
      expect(broadcasts(window).length).toBeGreaterThan(sent);

      // Empties the log, because opening the control already made the same show call and would
      // satisfy the check below by itself.
      window.calls.length = 0;
      main.minimize();
      expect(window.visible).toBe(true);
      expect(window.calls).toContain(showCall);

      main.restore();
      expect(window.visible).toBe(false);
      // `fire` only delivers the event, and the control decides by the state of the window and not
      // by the event's name. The flag therefore has to change first.
      main.focused = false;
      main.fire('blur');
      expect(window.visible).toBe(true);

      main.focused = true;
      main.fire('focus');
      expect(window.visible).toBe(false);
      main.hide();
      expect(window.visible).toBe(true);
    });

    // The focus comes before the control exists, so no event arrives afterwards to hide it.
    // Opening itself has to apply the rule, and `show` must not be called even briefly.
    it('is hidden from the start when the main window is in front', async () => {
      const main = mainWindow();
      main.focus();
      const window = await open();
      expect(window.visible).toBe(false);
      expect(window.calls).not.toContain('show');
    });

    // Two separate reasons to stay away. First the state is idle, though minimizing would normally
    // bring the control back. Then the state is recording again, but `hideIdle()` has dismissed
    // the control, and that outlasts further changes of the main window.
    it('stays away while idle or dismissed', async () => {
      const main = mainWindow();
      main.focus();
      const window = await open();
      owner.state = 'idle';
      main.minimize();
      expect(window.visible).toBe(false);

      owner.state = 'recording';
      floating.hideIdle();
      main.restore();
      main.minimize();
      expect(window.visible).toBe(false);
    });

    it('answers the sync request with the same rule', async () => {
      const main = mainWindow();
      const window = await open();
      // Set directly, without firing an event, so the listeners from `mainWindow()` stay silent
      // and only the sync request can be what hides the control.
      main.focused = true;
      await expect(engine.invoke(CHANNELS.floatingSync, fromControl())).resolves.toEqual({ ok: true });
      expect(window.visible).toBe(false);
      main.focused = false;
      await engine.invoke(CHANNELS.floatingSync, fromControl());
      expect(window.visible).toBe(true);
    });
  });

  describe('closing', () => {
    // `window.close()` takes the path of a close by the user, which the control can cancel. While
    // there is still a recording to look after, the guard cancels it and shrinks the window to
    // compact, so the user keeps a way to stop.
    it.each<FloatingRecordingState>(['recording', 'paused', 'uploading'])('a window-manager close while %s collapses the control instead', async (state) => {
      owner.state = state;
      const window = await open();
      window.close();
      expect(window.destroyed).toBe(false);
      expect(floating.window).toBe(window);
      expect(window.bounds).toMatchObject({ width: 72, height: 128 });
      expect(window.visible).toBe(true);
    });

    // The same guard by way of the page's own close button. `kept: true` tells the page that the
    // request was handled but the window is still there; the idle case below answers without it.
    it.each<FloatingRecordingState>(['recording', 'paused', 'uploading'])('a close request while %s keeps the control, collapsed', async (state) => {
      owner.state = state;
      const window = await open();
      await expect(engine.invoke(CHANNELS.floatingClose, fromControl())).resolves.toEqual({ ok: true, kept: true });
      expect(window.destroyed).toBe(false);
      expect(window.bounds).toMatchObject({ width: 72, height: 128 });
      expect(floating.window).toBe(window);
    });

    it('a close request while idle removes the control and keeps it dismissed', async () => {
      const main = mainWindow();
      const window = await open();
      owner.state = 'idle';
      await expect(engine.invoke(CHANNELS.floatingClose, { pageId: window.page.id })).resolves.toEqual({ ok: true });
      expect(window.destroyed).toBe(true);
      expect(floating.window).toBeNull();
      // Recording again and minimizing the main window would normally call for the control. It
      // stays away since the user dismissed it, and the main window remains the only one.
      owner.state = 'recording';
      main.minimize();
      expect(engine.windows.all()).toEqual([main]);
    });

    it('a window-manager close while idle lets the window go and forgets it', async () => {
      const window = await open();
      owner.state = 'idle';
      window.close();
      expect(window.destroyed).toBe(true);
      expect(floating.window).toBeNull();
    });

    // `floating.close()` destroys the window instead of asking it to close, so the guard never
    // gets a say although the state is recording. An unfinished drag ends with it; left set, it
    // would carry over to the next control.
    it('the shell removes the control also during a recording, without passing the guard', async () => {
      const window = await open();
      floating.startDrag();
      floating.close();
      expect(window.destroyed).toBe(true);
      expect(window.calls).not.toContain('close');
      expect(floating.window).toBeNull();
      expect(floating.isDragging).toBe(false);
    });

    // With `destroy` refusing, the only way left is an ordinary close, which the guard would
    // cancel during a recording. The guard therefore has to recognise a close that comes from the
    // shell and let it through.
    it('falls back to closing when destroying fails, past the guard even during a recording', async () => {
      const window = await open();
      window.destroy = () => {
        throw new Error('destroy refused');
      };
      floating.close();
      expect(window.calls).toContain('close');
      expect(window.destroyed).toBe(true);
    });

    it('sign-out closes the control and no later sync brings it back', async () => {
      const main = mainWindow();
      const window = await open();
      // The owner is still in the recording state here: despite its name, `hideIdle()` removes the
      // control in any case and marks it dismissed.
      floating.hideIdle();
      expect(window.destroyed).toBe(true);
      main.minimize();
      floating.syncWithMainWindow();
      expect(engine.windows.all()).toEqual([main]);
    });

    // The `closed` handler has to compare the window it belongs to with the current one. If it
    // cleared the reference blindly, the late event of the first window would drop the second and
    // end its drag. The end of the test shows that the current window's own close, once idle, does
    // clear both.
    it('a late close notice of a replaced control leaves the new one and its drag in place', async () => {
      const first = await open();
      floating.close();
      const second = await open();
      floating.startDrag();
      first.fire('closed');
      expect(floating.window).toBe(second);
      expect(floating.isDragging).toBe(true);
      second.close();
      expect(floating.window).toBe(second);
      owner.state = 'idle';
      second.close();
      expect(floating.window).toBeNull();
      expect(floating.isDragging).toBe(false);
    });
  });

  describe('state broadcast', () => {
    it('carries the owner fields as they stand, and is not sent without a live window', async () => {
      const window = await open();
      // Every field differs from its default, so a stale or hard-coded value would show. Two are
      // renamed on the way out: `activeMeetingId` becomes `meetingId`, and `recordingStartedAt`
      // becomes `startedAt`.
      Object.assign(owner, { state: 'paused', elapsedSeconds: 75, activeMeetingId: 812, autoStopOnMeetingEnd: false, recordingStartedAt: null });
      floating.broadcastState();
      expect(broadcasts(window).at(-1)?.payload).toEqual({ state: 'paused', elapsedSeconds: 75, meetingId: 812, startedAt: null, autoStopOnMeetingEnd: false });
      await expect(engine.invoke(CHANNELS.floatingGetState, fromControl())).resolves.toEqual(broadcasts(window).at(-1)?.payload);
      const count = window.page.sent.length;
      // Destroyed directly and not through `floating.close()`, so the broadcast must cope with a
      // window that went away by itself.
      window.destroy();
      floating.broadcastState();
      expect(window.page.sent).toHaveLength(count);
    });
  });

  describe('dragging', () => {
    // Opens the control and starts a drag without coordinates, so the start is taken from the
    // engine's cursor. The fractions are deliberate: the start works out as 1000, 501 in whole
    // pixels, which the moves in the tests below are measured from.
    async function dragged(): Promise<TestWindow> {
      const window = await open();
      engine.cursor = { x: 1000.4, y: 500.6 };
      await expect(engine.invoke(CHANNELS.floatingDragStart, fromControl())).resolves.toEqual({ ok: true });
      expect(floating.isDragging).toBe(true);
      return window;
    }

    it('moves by the pointer movement since the start, whatever order the moves arrive in', async () => {
      const window = await dragged();
      const placed: unknown[] = [];
      // The original is bound before it is replaced, so the wrapper can record each placement and
      // still carry it out.
      const setBounds = window.setBounds.bind(window);
      window.setBounds = (bounds) => {
        placed.push(bounds);
        setBounds(bounds);
      };
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 900, screenY: 401 });
      expect(window.bounds).toEqual({ x: DEFAULT_X - 100, y: DEFAULT_Y - 100, width: 72, height: 228 });
      // A burst where earlier moves arrive last: each lands where its own pointer says.
      for (const [sx, sy] of [
        [700, 301],
        [600, 201],
        [800, 351],
      ]) {
        engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: sx, screenY: sy });
      }
      // The last move to arrive is 800, 351, which is 200 and 150 short of the start. Adding up
      // steps between moves would depend on their order; measuring each from the start does not.
      expect(window.bounds).toEqual({ x: DEFAULT_X - 200, y: DEFAULT_Y - 150, width: 72, height: 228 });
      // Position and size always go together, in whole pixels.
      expect(placed).toHaveLength(4);
      // If any value is not a whole number the expression is `false` and cannot equal the list, so
      // one assertion checks both the integers and the four keys.
      for (const bounds of placed) expect(Object.values(bounds as object).every(Number.isInteger) && Object.keys(bounds as object).sort()).toEqual(['height', 'width', 'x', 'y']);
    });

    // Measured from the page's press at 1000, 500 the move is -60, -40. From the lagging cursor at
    // 960, 540 it would have been -20, -80, a jump at the very first move.
    it("measures from where the page saw the press, not from a cursor the engine reads late", async () => {
      const window = await open();
      // The engine's cursor lags (a busy pointer query): the page's own place wins.
      engine.cursor = { x: 960, y: 540 };
      await engine.invoke(CHANNELS.floatingDragStart, fromControl(), { screenX: 1000, screenY: 500 });
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 940, screenY: 460 });
      expect(window.bounds).toMatchObject({ x: DEFAULT_X - 60, y: DEFAULT_Y - 40 });
    });

    // Coordinates count only as a pair of finite numbers. With an infinite `screenX` the good
    // `screenY` of 400 is ignored as well, and both come from the cursor: 1010, 491 against 1000,
    // 501 gives +10, -10.
    it.each([
      ['no screen coordinates', {}],
      ['text coordinates', { screenX: '900', screenY: '400' }],
      ['an infinite coordinate', { screenX: Infinity, screenY: 400 }],
      ['no payload', undefined],
    ])('follows the current cursor for a move with %s', async (_case, payload) => {
      const window = await dragged();
      engine.cursor = { x: 1010, y: 491 };
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), payload);
      expect(window.bounds).toMatchObject({ x: DEFAULT_X + 10, y: DEFAULT_Y - 10 });
    });

    describe('where the display server tells the pointer (an X11 desktop)', () => {
      /** Pointer reads that answer when the test says, in any order. */
      function heldReads(): { answer(index: number, at: { x: number; y: number } | null): Promise<void>; count(): number } {
        const reads: Array<(at: { x: number; y: number } | null) => void> = [];
        // Each read stays pending until the test answers it by its index, which makes late and
        // reordered replies repeatable. The flush in `answer` lets the control act on the reply
        // before the next expectation.
        engine.livePointer = () => new Promise((resolve) => reads.push(resolve));
        return {
          answer: async (index, at) => {
            reads[index](at);
            await flush();
          },
          count: () => reads.length,
        };
      }

      it("follows the server's pointer, not the page's coordinates that run ahead with the window, and saves the drop", async () => {
        const window = await open();
        engine.livePointer = { x: 1000, y: 500 };
        // The page's coordinates are off by a move the window manager has yet to make.
        await engine.invoke(CHANNELS.floatingDragStart, fromControl(), { screenX: 1000, screenY: 500 });
        // The page's x runs 80 per step while the pointer moves 20. After three steps the pointer
        // is at 940, 470, so the control moves by -60, -30; the page's 760 would have sent it 240
        // to the left. The flush is needed because each read is asynchronous.
        for (const step of [1, 2, 3]) {
          engine.livePointer = { x: 1000 - 20 * step, y: 500 - 10 * step };
          engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 1000 - 20 * step - 60 * step, screenY: 500 - 10 * step });
          await flush();
        }
        expect(window.bounds).toMatchObject({ x: DEFAULT_X - 60, y: DEFAULT_Y - 30 });
        await engine.invoke(CHANNELS.floatingDragEnd, fromControl());
        expect(JSON.parse(fs.readFileSync(positionFile(), 'utf8'))).toEqual({ x: DEFAULT_X - 60, y: DEFAULT_Y - 30 });
      });

      it('a read that comes back late never undoes a newer one, and the drop waits for the last', async () => {
        const window = await open();
        // The start needs an immediate answer, so the held reads are only put in place after it.
        // From then on each move has its own pending read.
        engine.livePointer = { x: 1000, y: 500 };
        await engine.invoke(CHANNELS.floatingDragStart, fromControl());
        const reads = heldReads();
        for (const x of [990, 980, 970]) engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: x, screenY: 500 });
        expect(reads.count()).toBe(3);
        await reads.answer(1, { x: 980, y: 500 });
        expect(window.bounds).toMatchObject({ x: DEFAULT_X - 20 });
        await reads.answer(0, { x: 990, y: 500 });
        expect(window.bounds).toMatchObject({ x: DEFAULT_X - 20 });
        // Left unawaited on purpose: the drop cannot finish while the third read is open, and
        // awaiting it here would hang the test. The drag stays active until that read arrives, and
        // the place it gives, -30, is the one saved.
        const dropped = engine.invoke(CHANNELS.floatingDragEnd, fromControl());
        await flush();
        expect(floating.isDragging).toBe(true);
        await reads.answer(2, { x: 970, y: 500 });
        await expect(dropped).resolves.toEqual({ ok: true });
        expect(window.bounds).toMatchObject({ x: DEFAULT_X - 30 });
        expect(JSON.parse(fs.readFileSync(positionFile(), 'utf8'))).toMatchObject({ x: DEFAULT_X - 30 });
      });

      it('goes on from the page when the server cannot be asked any more, without a jump', async () => {
        const window = await open();
        engine.livePointer = { x: 1000, y: 500 };
        // Page and server disagree by 100 px at the start. Measuring a page coordinate against the
        // server's start would therefore throw the control to the right: 1080 - 1000 = +80 instead
        // of -10.
        await engine.invoke(CHANNELS.floatingDragStart, fromControl(), { screenX: 1100, screenY: 500 });
        engine.livePointer = { x: 990, y: 500 };
        engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 1090, screenY: 500 });
        await flush();
        expect(window.bounds).toMatchObject({ x: DEFAULT_X - 10 });
        // A failed read: that move only takes the page's place as the new start.
        engine.livePointer = () => Promise.resolve(null);
        engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 1080, screenY: 500 });
        await flush();
        expect(window.bounds).toMatchObject({ x: DEFAULT_X - 10 });
        // Without a live pointer the move is placed at once, hence no flush. It is measured from
        // the place taken over at 1080: 1070 is 10 further left, on top of the -10 already
        // reached.
        engine.livePointer = null;
        engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 1070, screenY: 500 });
        expect(window.bounds).toMatchObject({ x: DEFAULT_X - 20 });
      });
    });

    it('keeps the whole control inside the work area of the display under it, across displays', async () => {
      engine.displays = [display(1, 0, 1920, 1080), display(2, 1920, 1280, 1024)];
      const window = await dragged();
      // Vertically centred in the first display's work area (1040 high).
      const y0 = Math.round((1040 - 228) / 2);
      expect(window.bounds).toMatchObject({ x: DEFAULT_X, y: y0 });
      // Centre on the second display, well inside it.
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 1000 + 500, screenY: 501 });
      expect(window.bounds).toMatchObject({ x: DEFAULT_X + 500, y: y0 });
      // Into the second display's bottom bar: held at its work area's bottom (984).
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 1000 + 500, screenY: 501 + (900 - y0) });
      expect(window.bounds).toMatchObject({ x: DEFAULT_X + 500, y: 984 - 228 });
      // Half off the right edge of the last display: flush with that edge, and saved there on drop.
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 1000 + (3200 - 37 - DEFAULT_X), screenY: 501 });
      expect(window.bounds).toMatchObject({ x: 3200 - 72, y: y0 });
      await expect(engine.invoke(CHANNELS.floatingDragEnd, fromControl())).resolves.toEqual({ ok: true });
      expect(floating.isDragging).toBe(false);
      expect(fs.readFileSync(positionFile(), 'utf8')).toBe(`{\n  "x": ${3200 - 72},\n  "y": ${y0}\n}`);
    });

    // The drop goes by where the window really is, not by the last move, since the window manager
    // may have shifted it. Fractions in place and size are rounded: -30.4 is clamped to 0, 200.2
    // becomes 200 and 72.4 becomes 72.
    it('drops into the work area and saves that place, which the next run starts from', async () => {
      const window = await dragged();
      // Moved by the window manager past the left edge before the drop.
      window.bounds = { x: -30.4, y: 200.2, width: 72.4, height: 228 };
      await engine.invoke(CHANNELS.floatingDragEnd, fromControl());
      expect(window.bounds).toEqual({ x: 0, y: 200, width: 72, height: 228 });
      expect(JSON.parse(fs.readFileSync(positionFile(), 'utf8'))).toEqual({ x: 0, y: 200 });

      // A restart: new control, new owner, same user-data directory.
      floating.close();
      unregister();
      owner = new Owner();
      floating = new FloatingControl(owner);
      const registration = floating.registerHandlers();
      unregister = () => registration.dispose();
      const next = await open();
      expect(next.bounds).toEqual({ x: 0, y: 200, width: 72, height: 228 });
    });

    it('ignores moves without a drag or without a window, and refuses a start without a window', async () => {
      const window = await open();
      const calls = window.calls.length;
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 5, screenY: 5 });
      expect(window.calls).toHaveLength(calls);
      floating.startDrag();
      // Taken before the close, because `fromControl()` reads the current window and would fail by
      // itself afterwards, before the request was ever made.
      const page = fromControl();
      floating.close();
      expect(floating.isDragging).toBe(false);
      // The control's old page no longer counts as the control.
      await expect(engine.invoke(CHANNELS.floatingDragStart, page)).rejects.toThrow(/Refused/);
    });

    // Placing the window fails in both the move and the drop. Neither may throw: the drag has to
    // end, or the control would stick to the pointer. No file is written either, since the drop
    // fails before it gets to saving.
    it('logs failures and still answers the drag end with success', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const window = await dragged();
      window.setBounds = () => {
        throw new Error('the compositor said no');
      };
      engine.sendOneWay(CHANNELS.floatingDragMove, fromControl(), { screenX: 900, screenY: 400 });
      expect(warn).toHaveBeenCalledWith('[recording] floating drag failed:', 'the compositor said no');
      await expect(engine.invoke(CHANNELS.floatingDragEnd, fromControl())).resolves.toEqual({ ok: true });
      expect(warn).toHaveBeenCalledWith('[recording] floating drag end failed:', 'the compositor said no');
      expect(floating.isDragging).toBe(false);
      expect(fs.existsSync(positionFile())).toBe(false);
    });

    it('logs a position that cannot be saved and goes on', async () => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A directory under the file's name makes both reading and writing fail. Reading falls back
      // to the default place, writing gives EISDIR, and only the saved place is lost: the drop
      // still succeeds.
      fs.mkdirSync(positionFile());
      const window = await dragged();
      await expect(engine.invoke(CHANNELS.floatingDragEnd, fromControl())).resolves.toEqual({ ok: true });
      expect(warn).toHaveBeenCalledWith('[recording] Could not save floating position:', expect.stringContaining('EISDIR'));
      expect(window.bounds).toMatchObject({ x: DEFAULT_X, y: DEFAULT_Y });
    });

    it('creates the user-data directory for the first saved place', async () => {
      const window = await dragged();
      // Removed after the drag has begun, so saving itself has to create the directory and cannot
      // rely on an earlier step.
      fs.rmSync(userData, { recursive: true, force: true });
      await engine.invoke(CHANNELS.floatingDragEnd, fromControl());
      expect(JSON.parse(fs.readFileSync(positionFile(), 'utf8'))).toEqual({ x: window.bounds.x, y: window.bounds.y });
    });
  });

  describe('page messages', () => {
    // The replies differ, so a handler wired to the wrong action or one that always answers `ok:
    // true` would fail. Discard must pass `silent: false` explicitly.
    it.each([
      [CHANNELS.floatingPause, 'pause', { ok: true }],
      [CHANNELS.floatingResume, 'resume', { ok: false }],
      [CHANNELS.floatingStop, 'stop', { ok: false, reason: 'not-recording' }],
      [CHANNELS.floatingDiscard, 'discard {"silent":false}', { ok: true }],
      [CHANNELS.floatingOpenTranscript, 'openTranscript', { ok: true }],
    ])('%s reaches the recording controller and answers with its result', async (channel, call, reply) => {
      await open();
      await expect(engine.invoke(channel, fromControl())).resolves.toEqual(reply);
      expect(owner.calls).toEqual([call]);
    });

    it('lets a failure of the controller reach the page', async () => {
      await open();
      // Replaced after the control was built, which works because the control looks the action up
      // on its owner at the time of the request. The rejection has to travel on to the page
      // instead of being turned into a result.
      owner.pause = () => Promise.reject(new Error('capture page is gone'));
      await expect(engine.invoke(CHANNELS.floatingPause, fromControl())).rejects.toThrow('capture page is gone');
    });

    // The channels that give an answer, and so can be refused with an error. Drag moves are
    // one-way with nothing to reject, so they have a test of their own further down.
    const requests = [
      CHANNELS.floatingPause,
      CHANNELS.floatingResume,
      CHANNELS.floatingStop,
      CHANNELS.floatingDiscard,
      CHANNELS.floatingOpenTranscript,
      CHANNELS.floatingGetState,
      CHANNELS.floatingClose,
      CHANNELS.floatingSetLayout,
      CHANNELS.floatingDragStart,
      CHANNELS.floatingDragEnd,
      CHANNELS.floatingSync,
    ];

    // Three senders are tried: another window of the shell, the control's own page showing a
    // foreign address, and a page id that belongs to no window. The page id alone is thus not
    // enough. The checks afterwards show that the refusal comes before any effect: no action, no
    // close, no resize and no drag.
    it.each(requests)('%s is refused from any page but the control, and from its window once it shows no file of the shell', async (channel) => {
      const main = mainWindow();
      const window = await open();
      const bounds = window.getBounds();
      await expect(engine.invoke(channel, { pageId: main.page.id })).rejects.toThrow(/Refused/);
      await expect(engine.invoke(channel, { pageId: window.page.id, url: 'https://evil.test/controls' })).rejects.toThrow(/Refused/);
      await expect(engine.invoke(channel, { pageId: 999_999, url: 'https://evil.test/' })).rejects.toThrow(/Refused/);
      expect(owner.calls).toEqual([]);
      expect(window.destroyed).toBe(false);
      expect(window.getBounds()).toEqual(bounds);
      expect(floating.isDragging).toBe(false);
    });

    it('refuses every message before a control exists', async () => {
      const main = mainWindow();
      await expect(engine.invoke(CHANNELS.floatingStop, { pageId: main.page.id })).rejects.toThrow(/Refused/);
      expect(owner.calls).toEqual([]);
    });

    it('ignores drag moves from other pages', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const main = mainWindow();
      const window = await open();
      // A drag has to be running, otherwise the move would be ignored for that reason and the test
      // would prove nothing about the sender.
      floating.startDrag();
      const bounds = window.getBounds();
      engine.sendOneWay(CHANNELS.floatingDragMove, { pageId: main.page.id }, { screenX: 400, screenY: 400 });
      expect(window.getBounds()).toEqual(bounds);
    });

    it('stops answering once unregistered', async () => {
      await open();
      unregister();
      expect(engine.hasHandler(CHANNELS.floatingPause)).toBe(false);
      expect(engine.hasHandler(CHANNELS.floatingDragMove)).toBe(false);
      // Already disposed above, so the shared teardown gets a function that does nothing instead
      // of disposing a second time.
      unregister = () => undefined;
      await flush();
    });
  });
});
