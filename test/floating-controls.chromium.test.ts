// The floating control's real page and bridge in Debian's chromium under a
// private X11 display: the page loads, shows what the shell broadcasts,
// its buttons reach the recording controller, its layout follows the window,
// and a page of another window is refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleRendererPages } from './support/renderer-pages';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import type { FloatingActionResult, FloatingRecordingState } from '../app/lib/bridge/bridge-messages';
import {
  FloatingControl,
  type FloatingHost,
  type FloatingPageSource,
} from '../app/lib/recording/floating-controls';
import { waitFor as waitUntil, x11Windows, xdotool } from './support/shell-process';

const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/wmctrl'].every((file) => fs.existsSync(file));
const waitFor = <T>(probe: Parameters<typeof waitUntil<T>>[0], what: string): Promise<T> => waitUntil(probe, what, 20_000);
/** For the real pointer drag: on a busy machine the window manager and the browser each take their time. */
const DRAG_WAIT_MS = 45_000;

class Owner implements FloatingHost {
  state: FloatingRecordingState = 'recording';
  elapsedSeconds = 0;
  activeMeetingId = null;
  recordingStartedAt = '2024-05-01T10:00:00.000Z';
  autoStopOnMeetingEnd = false;
  readonly calls: string[] = [];
  getMainWindow = (): ShellWindow | null => null;
  getWindowIcon = (): string => path.join(__dirname, '..', 'app', 'assets', 'icon.png');
  private answer(name: string): Promise<FloatingActionResult> {
    this.calls.push(name);
    return Promise.resolve({ ok: true });
  }
  pause = (): Promise<FloatingActionResult> => {
    this.state = 'paused';
    return this.answer('pause');
  };
  resume = (): Promise<FloatingActionResult> => this.answer('resume');
  stopAndUpload = (): Promise<FloatingActionResult> => this.answer('stop');
  discard = (): Promise<FloatingActionResult> => this.answer('discard');
  openTranscript = (): Promise<FloatingActionResult> => this.answer('openTranscript');
}

describe.skipIf(!haveTools)('floating control page in chromium', { timeout: 90_000 }, () => {
  let engine: ChromiumEngine;
  let dir: string;
  let source: FloatingPageSource;
  let owner: Owner;
  let floating: FloatingControl | undefined;
  let unregister: () => void = () => undefined;
  const saved = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-floating-'));
    source = (await bundleRendererPages(dir, ['floating-controls'] as const))['floating-controls'];
    // Saved positions go to a private user-data directory; windows to a private display.
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
    delete process.env.DISPLAY;
    engine = createChromiumEngine();
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    setEngine(engine);
    owner = new Owner();
    floating = new FloatingControl(owner, source);
    const registration = floating.registerHandlers();
    unregister = () => registration.dispose();
  });

  afterAll(async () => {
    unregister();
    floating?.close();
    await engine?.shutdown();
    setEngine(null);
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const inPage = <T>(window: ShellWindow, code: string): Promise<T> => window.page.executeJavaScript<T>(code, true);
  const shown = (window: ShellWindow): Promise<string> =>
    inPage<string>(window, `document.body.dataset.state + ' ' + document.getElementById('elapsed').textContent`);

  it('loads, shows the broadcast state, and its buttons reach the recording controller', async () => {
    const window = await floating!.ensureWindow();
    const area = engine.screen.getPrimaryDisplay().workArea;
    // The place the shell asked for; once the engine has read the real window
    // back, Chromium's smallest window width (100 px) shows instead of 72.
    const bounds = window.getBounds();
    expect(bounds).toMatchObject({ y: area.y + Math.round((area.height - 228) / 2), height: 228 });
    expect([72, 100]).toContain(bounds.width);
    expect(bounds.x + bounds.width).toBeLessThanOrEqual(area.x + area.width);
    await waitFor(async () => (await shown(window)) === 'recording 0:00', 'the first state on the page');

    owner.elapsedSeconds = 3735;
    floating!.broadcastState();
    await waitFor(async () => (await shown(window)) === 'recording 1:02:15', 'the broadcast elapsed time');

    await inPage(window, `document.getElementById('pause').click()`);
    await waitFor(() => owner.calls.includes('pause'), 'the pause request');
    // The page asks for the state again once the request has been answered.
    await waitFor(async () => (await shown(window)) === 'paused 1:02:15', 'the paused state on the page');
    expect(await inPage(window, `document.getElementById('pause').getAttribute('aria-label')`)).toBe('Resume recording');

    // Discard takes two clicks.
    await inPage(window, `document.getElementById('discard').click()`);
    expect(owner.calls).not.toContain('discard');
    await inPage(window, `document.getElementById('discard').click()`);
    await waitFor(() => owner.calls.includes('discard'), 'the discard request');
  });

  it('collapses to the compact layout on request, the page following the window', async () => {
    const window = await floating!.ensureWindow();
    const title = (await inPage<string>(window, 'document.title')) || 'Talvix recording controls';
    await inPage(window, `document.getElementById('toggle-size').click()`);
    await waitFor(() => window.getBounds().height === 128 && window.getBounds(), 'the compact size');
    const seen = await waitFor(async () => (await x11Windows(engine.display()!)).find((w) => w.title === title && w.height === 128), 'the compact window on the display');
    expect(seen.width).toBe(72);
    await waitFor(async () => (await inPage<number>(window, 'window.innerHeight')) === 128, 'the page at the compact height');
    // The page redraws on its resize event, which comes with its next frame.
    await waitFor(async () => (await inPage(window, `document.getElementById('toggle-size').getAttribute('aria-expanded')`)) === 'false', 'the collapsed toggle');
    expect(await inPage(window, `getComputedStyle(document.getElementById('discard')).display`)).toBe('none');
  });

  /** The window manager running on `display` (openbox, found by its environment). */
  function windowManagerOf(display: string): number {
    for (const name of fs.readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
      try {
        if (fs.readFileSync(`/proc/${name}/comm`, 'utf8').trim() !== 'openbox') continue;
        if (fs.readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`DISPLAY=${display}`)) return Number(name);
      } catch {
        // Gone meanwhile.
      }
    }
    throw new Error(`no window manager on ${display}`);
  }

  // Lagging: the window manager is stopped for the moves, as a busy desktop
  // leaves the moves the shell asks for undone for a while. Chromium then
  // takes the window to be where it was asked to go, and the page's screen
  // coordinates run ahead of the pointer by that much.
  it.skipIf(!fs.existsSync('/usr/bin/xdotool')).each([
    ['', false],
    [' while the window manager lags', true],
  ])('follows a real pointer drag on its handle%s and saves where it was dropped', async (_case, lagging) => {
    const window = await floating!.ensureWindow();
    const display = engine.display()!;
    const title = (await inPage<string>(window, 'document.title')) || 'Talvix recording controls';
    // Where the shell has the window, once the display agrees: a read-back
    // still on its way (the window was restored a moment ago) may move it.
    let start = window.getBounds();
    // The window manager's frame sits around the page: its client area is a little right of and below the shell's place.
    const placed = (w: { title: string; x: number; y: number; height: number }): boolean =>
      w.title === title && w.height === start.height && w.x - start.x >= 0 && w.x - start.x < 20 && w.y - start.y >= 0 && w.y - start.y < 60;
    await waitUntil(async () => {
      start = window.getBounds();
      const windows = await x11Windows(display);
      const found = windows.find(placed);
      if (!found) throw new Error(`shell place ${JSON.stringify(start)}; on the display ${JSON.stringify(windows)}`);
      return found;
    }, 'the control where the shell put it', DRAG_WAIT_MS);
    // The middle of the handle, in screen pixels as the page itself sees them.
    let [x, y] = [0, 0];
    // A press that lands before the page takes pointer events (or before it
    // knows its final place on a busy machine) starts no drag: press again,
    // as a user would.
    for (let attempt = 1; !floating!.isDragging; attempt += 1) {
      [x, y] = await inPage<[number, number]>(window, `[window.screenX + 36, window.screenY + 8]`);
      await xdotool(display, 'mousemove', String(x), String(y));
      await xdotool(display, 'mousedown', '1');
      const started = await waitUntil(() => floating!.isDragging, 'the drag start', attempt < 3 ? 5_000 : 20_000).then(() => true, () => false);
      if (started) break;
      await xdotool(display, 'mouseup', '1');
      if (attempt >= 3) throw new Error('The drag did not start after three presses on the handle.');
    }
    const windowManager = lagging ? windowManagerOf(display) : 0;
    if (lagging) process.kill(windowManager, 'SIGSTOP');
    try {
      for (let step = 1; step <= 5; step += 1) {
        await xdotool(display, 'mousemove', String(x - 60 * step), String(y - 40 * step));
        // Each move reaches the shell and its place the browser before the next.
        if (lagging) await new Promise((resolve) => setTimeout(resolve, 200));
      }
      await xdotool(display, 'mouseup', '1');
    } finally {
      if (lagging) process.kill(windowManager, 'SIGCONT');
    }
    await waitUntil(() => {
      if (floating!.isDragging) throw new Error(`still dragging; the window at ${JSON.stringify(window.getBounds())}, the pointer released at ${x - 300},${y - 200}`);
      return true;
    }, 'the drag end', DRAG_WAIT_MS);
    // The arithmetic of a drag is the unit tests' concern; here the real
    // pointer must move the window about as far as it went (the page's
    // screen coordinates lag a little behind a window that is moving) and the
    // place it ends at is what is saved.
    const end = window.getBounds();
    const moved = `from ${JSON.stringify(start)} to ${JSON.stringify(end)}, pressed at ${x},${y}; on the display ${JSON.stringify((await x11Windows(display)).filter((w) => w.title === title))}`;
    expect(end, moved).toMatchObject({ width: start.width, height: start.height });
    expect(Math.abs(end.x - (start.x - 300)), moved).toBeLessThanOrEqual(80);
    expect(Math.abs(end.y - (start.y - 200)), moved).toBeLessThanOrEqual(60);
    const file = path.join(engine.app.getPath('userData'), 'floating-controls-position.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ x: end.x, y: end.y });
  }, 150_000);

  it('refuses the same page in another window', async () => {
    const stranger = engine.windows.create({ title: 'Stranger', width: 200, height: 240, x: 40, y: 40, bridgeScript: source.bridgeScriptPath() });
    try {
      await source.load(stranger);
      const before = owner.calls.length;
      const refusal = await inPage<string>(stranger, `talvixFloating.stop().then(() => 'answered', (error) => error.message)`);
      expect(refusal).toMatch(/Refused 'talvix:floating-stop' from an unexpected page/);
      expect(owner.calls).toHaveLength(before);
    } finally {
      stranger.destroy();
    }
  });
});
