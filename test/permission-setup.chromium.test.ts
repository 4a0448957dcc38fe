// The two first-run pages and their bridges in Debian's chromium under a
// private X11 display, driven by the onboarding itself: the set-up window
// comes up, its buttons (and the page's own microphone test on a fake
// device) reach the shell and land in the settings file, finishing it brings
// up the intro, Escape there marks it seen, and a page of another window is
// refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { bundleRendererPages } from './support/renderer-pages';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import { resetAuthStoreForTesting, setAuthToken } from '../app/lib/core/auth-store';
import { PERMISSION_SETUP_TITLE, type OnboardingPageSource } from '../app/lib/onboarding/permission-setup';
import { setPlatformForTesting } from '../app/base/platform';
import { Onboarding, RECORDING_INTRO_TITLE } from '../app/lib/onboarding/recording-intro';
import { readSettings } from '../app/lib/core/settings';
import { waitFor as waitUntil, listWindowsStrictly, x11Windows, xdotool, type X11Window } from './support/shell-process';

const PAGES = ['permission-setup', 'recording-intro'] as const;
const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/wmctrl', '/usr/bin/xdotool'].every((file) => fs.existsSync(file));
const waitFor = <T>(probe: Parameters<typeof waitUntil<T>>[0], what: string): Promise<T> => waitUntil(probe, what, 30_000);

let onboarding: Onboarding;

describe.skipIf(!haveTools)('first-run pages on the Chromium engine', { timeout: 120_000 }, () => {
  let engine: ChromiumEngine;
  let dir: string;
  let display: string;
  const sources = {} as Record<(typeof PAGES)[number], OnboardingPageSource>;
  const saved = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-onboarding-'));
    Object.assign(sources, await bundleRendererPages(dir, PAGES));
    // The settings file goes to a private user-data directory; windows to a private display.
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
    delete process.env.DISPLAY;
    // A fake microphone that the page may open without a prompt.
    engine = createChromiumEngine({ extraFlags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    setEngine(engine);
    display = engine.display()!;
    setPlatformForTesting('linux');
    resetAuthStoreForTesting();
    setAuthToken('e2e-token');
    onboarding = new Onboarding();
    onboarding.configure({
      getMainWindow: () => null,
      getWindowIcon: () => path.join(__dirname, '..', 'app', 'assets', 'icon.png'),
      setupPage: sources['permission-setup'],
      introPage: sources['recording-intro'],
    });
  });

  afterAll(async () => {
    onboarding.dispose();
    resetAuthStoreForTesting();
    setPlatformForTesting(null);
    await engine?.shutdown();
    setEngine(null);
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  const inPage = <T>(window: ShellWindow, code: string): Promise<T> => window.page.executeJavaScript<T>(code, true);
  const onScreen = (title: string): Promise<X11Window> => waitFor(async () => (await x11Windows(display)).find((w) => w.title === title), `the window "${title}"`);
  const gone = (id: string): Promise<boolean> => waitFor(async () => !(await listWindowsStrictly(display)).some((w) => w.id === id), 'the window to close');
  const record = (key: string): Record<string, unknown> => (readSettings()[key] ?? {}) as Record<string, unknown>;

  it('the set-up page takes the microphone and the screen choice, Finish brings up the intro, and Escape there marks it seen', async () => {
    onboarding.start();
    const seen = await onScreen(PERMISSION_SETUP_TITLE);
    expect({ width: seen.width, height: seen.height }).toEqual({ width: 440, height: 520 });
    const setup = onboarding.permissionSetupWindow()!.setupWindow!;
    // The page asked the shell for the platform and words its screen step by it.
    await waitFor(async () => (await inPage<string>(setup, `document.getElementById('screen-text').textContent`)).startsWith('Your system asks'), 'the state from the shell');

    // Linux keeps no answer: the shell says so and the page opens the (fake) microphone itself.
    await inPage(setup, `document.getElementById('mic-allow').click()`);
    await waitFor(() => record('recordingPermissions').microphoneGranted === true, 'the microphone report');
    await waitFor(async () => (await inPage<string>(setup, `document.getElementById('mic-step').dataset.state`)) === 'done', 'the microphone step done');
    expect(await inPage<boolean>(setup, `document.getElementById('mic-allow').hidden`)).toBe(true);

    await inPage(setup, `document.getElementById('screen-skip').click()`);
    await waitFor(() => record('recordingPermissions').screenSkipped === true, 'the skipped screen');
    await waitFor(async () => (await inPage<string>(setup, `document.getElementById('screen-skip').getAttribute('aria-pressed')`)) === 'true', 'the pressed choice');

    await inPage(setup, `document.getElementById('finish').click()`);
    await gone(seen.id);
    expect(typeof record('recordingPermissions').setupCompletedAt).toBe('string');

    const intro = await onScreen(RECORDING_INTRO_TITLE);
    expect({ width: intro.width, height: intro.height }).toEqual({ width: 460, height: 480 });
    const introWindow = onboarding.recordingIntroWindow()!.introWindow!;
    await waitFor(async () => (await inPage<string>(introWindow, `document.activeElement && document.activeElement.id`)) === 'done', 'the focused button');
    expect(record('recordingIntro')).toEqual({});
    await xdotool(display, 'windowactivate', '--sync', String(Number(intro.id)));
    await xdotool(display, 'key', '--clearmodifiers', 'Escape');
    await gone(intro.id);
    expect(record('recordingIntro')).toMatchObject({ seen: true, seenAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/) });
  });

  it('refuses the pages\' calls from a window that is not the set-up or intro window', async () => {
    const stranger = engine.windows.create({ title: 'Stranger', width: 440, height: 520, show: false, bridgeScript: sources['permission-setup'].bridgeScriptPath() });
    try {
      await sources['permission-setup'].load(stranger);
      const outcome = await inPage<string>(stranger, `window.talvixSetup.reportMicrophoneGranted().then(() => 'answered', (error) => String(error && error.message))`);
      expect(outcome).toMatch(/Refused 'talvix:setup-microphone-granted'/);
    } finally {
      stranger.destroy();
    }
  });
});
