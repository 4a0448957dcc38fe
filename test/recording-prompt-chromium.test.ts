// The recording prompt page, bundled as the build does, on the Chromium
// engine under a private X11 display: the real window in the corner of the
// work area, the texts the shell writes, and answers given with real key
// presses and clicks.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import { PROMPT_WINDOW_TITLE, RecordingPrompt } from '../app/lib/detection/recording-prompt';
import { bundleRendererPages } from './support/renderer-pages';
import { ROOT, waitFor, listWindowsStrictly, x11Windows, xdotool, type X11Window } from './support/shell-process';

const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/wmctrl', '/usr/bin/xdotool'].every((file) => fs.existsSync(file));

describe.skipIf(!haveTools)('recording prompt page on the Chromium engine', { timeout: 120_000 }, () => {
  let engine: ChromiumEngine;
  let display: string;
  let prompt: RecordingPrompt;
  const savedDisplay = process.env.DISPLAY;
  let dir: string;

  beforeAll(async () => {
    // Its own copy: rebuilding dist/ here would take the pages from under
    // the tests that run the built shell meanwhile.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-prompt-'));
    const page = (await bundleRendererPages(dir, ['recording-prompt'] as const))['recording-prompt'];
    // A private display, also when the developer's desktop has one.
    delete process.env.DISPLAY;
    engine = createChromiumEngine();
    setEngine(engine);
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    display = engine.display()!;
    prompt = new RecordingPrompt({
      getWindowIcon: () => path.join(ROOT, 'app', 'assets', 'icon.png'),
      page,
    });
  }, 180_000);

  afterAll(async () => {
    prompt?.dispose();
    await engine?.shutdown();
    setEngine(null);
    if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    // A failed case must not leave its question open for the next one to join.
    const window = prompt.promptWindow;
    if (window && !window.isDestroyed()) window.destroy();
  });

  const onScreen = (): Promise<X11Window> => waitFor(async () => (await x11Windows(display)).find((w) => w.title === PROMPT_WINDOW_TITLE), 'the prompt window');
  const gone = (id: string): Promise<boolean> => waitFor(async () => !(await listWindowsStrictly(display)).some((w) => w.id === id), 'the prompt window to close');

  // Reads textContent, so markup in a meeting title shows up as literal characters if the page
  // treated it as text.
  function readPage(window: ShellWindow): Promise<Record<string, string | boolean>> {
    return window.page.executeJavaScript(`(() => {
      const text = (id) => document.getElementById(id).textContent;
      return {
        heading: text('title'), message: text('message'), details: text('details'),
        platform: text('platform'), meetingTitle: text('meeting-title'), source: text('source'),
        meetingHidden: document.getElementById('meeting-title').hidden,
        focused: document.activeElement ? document.activeElement.id : '',
      };
    })()`);
  }

  /** Waits until the shell has written its texts and the page has drawn the payload. */
  async function drawn(heading: string): Promise<{ window: ShellWindow; seen: X11Window; page: Record<string, string | boolean> }> {
    const seen = await onScreen();
    const window = prompt.promptWindow!;
    // A failure says what the page showed, or why it could not be read.
    const page = await waitFor(async () => {
      const state = await readPage(window).catch((error: unknown) => {
        throw new Error(`the page could not be read (${String(error)}); the window ${window.isDestroyed() ? 'closed' : 'open'}`);
      });
      if (state.heading === heading && state.source !== '') return state;
      throw new Error(`the page shows ${JSON.stringify(state)}`);
    }, 'the prompt texts');
    return { window, seen, page };
  }

  it('sits in the bottom-right corner of the work area with the shell\'s texts and the payload drawn, and Return records', async () => {
    // Not awaited yet: the promise settles when the user answers, which happens further down.
    const answer = prompt.show({ heading: 'Zoom meeting started', title: 'Weekly <b>sync</b>', platform: 'zoom', source: 'window' });
    const { seen, page } = await drawn('Zoom meeting started');
    expect(page).toEqual({
      heading: 'Zoom meeting started',
      message: 'Start recording this meeting with Talvix?',
      details: 'Microphone + screen will be recorded. Camera is not used.',
      platform: 'Zoom',
      meetingTitle: 'Weekly <b>sync</b>',
      source: 'Window open',
      meetingHidden: false,
      focused: 'accept',
    });
    expect(prompt.isVisible()).toBe(true);

    const area = engine.screen.getPrimaryDisplay().workArea;
    // The window is 320 by 252 with margins of 16 and 24. In a 1920 by 1080 area at the origin,
    // the corner is x 1584 and y 804.
    const corner = { x: area.x + area.width - 320 - 16, y: area.y + area.height - 252 - 24 };
    // The window manager adds its frame around the window's own place, and
    // may show the window elsewhere for a moment before it is moved.
    const inCorner = (w: X11Window): boolean => w.x - corner.x >= 0 && w.x - corner.x < 20 && w.y - corner.y >= 0 && w.y - corner.y < 60;
    // Keeps the latest position seen, so that a timeout ends in a comparison showing where the
    // window was and not in a bare wait error.
    let last = seen;
    const placed = await waitFor(async () => {
      last = (await x11Windows(display)).find((w) => w.id === seen.id) ?? last;
      return inCorner(last) ? last : null;
    }, 'the prompt in the corner').catch(() => last);
    expect({ x: placed.x, y: placed.y, width: placed.width, height: placed.height, inCorner: inCorner(placed) }).toMatchObject({ width: 320, height: 252, inCorner: true });

    // Number and String turn the listed id into decimal. The sync option waits until the window is
    // active, so the key press that follows goes to it.
    await xdotool(display, 'windowactivate', '--sync', String(Number(seen.id)));
    await xdotool(display, 'key', '--clearmodifiers', 'Return');
    await expect(answer).resolves.toBe(true);
    await gone(seen.id);
    expect(prompt.isVisible()).toBe(false);
  });

  it('Escape dismisses', async () => {
    const answer = prompt.show({ heading: 'Recording requested', source: 'manual' });
    const { seen, page } = await drawn('Recording requested');
    // Without a title in the payload, the meeting line is hidden and not shown empty.
    expect(page).toMatchObject({ meetingHidden: true, source: 'Asked by you' });
    await xdotool(display, 'windowactivate', '--sync', String(Number(seen.id)));
    await xdotool(display, 'key', '--clearmodifiers', 'Escape');
    await expect(answer).resolves.toBe(false);
    await gone(seen.id);
  });

  it('shows the default texts and answers a click on "Not now" with false, once for both callers', async () => {
    const first = prompt.show({ source: 'calendar' });
    // The second call joins the question already open. Its heading is dropped, so the page keeps
    // the default "Meeting started" and one window is on screen.
    const second = prompt.show({ heading: 'Another meeting' });
    const { window, seen } = await drawn('Meeting started');
    expect((await x11Windows(display)).filter((w) => w.title === PROMPT_WINDOW_TITLE)).toHaveLength(1);
    // Both buttons are clicked in one script, so the second click comes before the window can
    // close. The first answer must stand, giving false to both callers.
    await window.page.executeJavaScript(`document.getElementById('dismiss').click(); document.getElementById('accept').click();`, true);
    await expect(Promise.all([first, second])).resolves.toEqual([false, false]);
    await gone(seen.id);
  });
});
