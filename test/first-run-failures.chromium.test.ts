// The two first-run pages in Debian's chromium when an action does not work:
// the page says in a plain sentence what failed and what to do, the
// technical detail goes to the shell's log, the intro says whether the
// recording settings were really shown, and a microphone that cannot be
// started on Windows points at the privacy settings. The failures are real
// where this machine has them: a refused connection, a settings write that
// the file system turns down.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi, type MockInstance } from 'vitest';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { PermissionSetupWindow, type OnboardingPageSource, type OnboardingWindowDeps } from '../app/lib/onboarding/permission-setup';
import { RecordingIntroWindow } from '../app/lib/onboarding/recording-intro';
import { WINDOWS_MICROPHONE_SETTINGS_URI } from '../app/lib/onboarding/recording-permissions';
import { readSettings, SETTINGS_FILE_NAME, userDataPath, writeSettings } from '../app/lib/core/settings';
import { TEMP_SUFFIX } from '../app/lib/core/atomic-file';
import { bundleRendererPages } from './support/renderer-pages';
import { closedPort } from './support/ports';
import { waitFor as waitUntil } from './support/shell-process';

const PAGES = ['permission-setup', 'recording-intro'] as const;
const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb'].every((file) => fs.existsSync(file));
const waitFor = <T>(probe: Parameters<typeof waitUntil<T>>[0], what: string): Promise<T> => waitUntil(probe, what, 30_000);
/** What no sentence for users may contain: engine error names, errno codes, quoted paths and addresses. */
const TECHNICAL = /ERR_[A-Z_]+|E[A-Z]{3,}:|\(-\d+\)|'\/|https?:\/\//;

describe.skipIf(!haveTools)('first-run pages when an action fails', { timeout: 120_000 }, () => {
  let engine: ChromiumEngine;
  let dir: string;
  let server: http.Server;
  let appBase: string;
  let main: ShellWindow | null = null;
  let errors: MockInstance<typeof console.error>;
  const sources = {} as Record<(typeof PAGES)[number], OnboardingPageSource>;
  const saved = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  const open: Array<{ dispose(): void }> = [];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-first-run-'));
    Object.assign(sources, await bundleRendererPages(dir, PAGES));
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
    delete process.env.DISPLAY;
    // The web application's stand-in: any route answers with a small page.
    server = http.createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end('<!doctype html><title>Talvix</title><p>Settings</p>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    appBase = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    engine = createChromiumEngine({ extraFlags: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] });
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    setEngine(engine);
  });

  afterAll(async () => {
    setPlatformForTesting(null);
    setAppBaseUrl(null);
    await engine?.shutdown();
    setEngine(null);
    await new Promise((resolve) => server?.close(resolve));
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  afterEach(() => {
    for (const window of open.splice(0)) window.dispose();
    if (main && !main.isDestroyed()) main.destroy();
    main = null;
    fs.rmSync(userDataPath(SETTINGS_FILE_NAME + TEMP_SUFFIX), { recursive: true, force: true });
    errors?.mockRestore();
    setPlatformForTesting(null);
  });

  const deps = (page: OnboardingPageSource): OnboardingWindowDeps => ({
    getMainWindow: () => main,
    getWindowIcon: () => path.join(__dirname, '..', 'app', 'assets', 'icon.png'),
    readSettings,
    writeSettings,
    page,
  });
  const inPage = <T>(window: ShellWindow, code: string): Promise<T> => window.page.executeJavaScript<T>(code, true);
  const click = (window: ShellWindow, id: string): Promise<unknown> => inPage(window, `document.getElementById(${JSON.stringify(id)}).click()`);
  const textOf = (window: ShellWindow, id: string): Promise<string> => inPage<string>(window, `document.getElementById(${JSON.stringify(id)}).textContent`);
  /** The status line once it says something; empty is "not yet". */
  const statusOf = (window: ShellWindow): Promise<string> => waitFor(() => textOf(window, 'status'), 'a status line');
  const logged = (): string => errors.mock.calls.map((call) => call.map(String).join(' ')).join('\n');
  /** The settings file cannot be written: its temporary file's place is taken by a directory. */
  const blockSettingsWrites = (): void => {
    fs.mkdirSync(userDataPath(SETTINGS_FILE_NAME + TEMP_SUFFIX), { recursive: true });
  };
  const allowSettingsWrites = (): void => fs.rmSync(userDataPath(SETTINGS_FILE_NAME + TEMP_SUFFIX), { recursive: true, force: true });

  async function showIntro(): Promise<{ window: ShellWindow; result: Promise<boolean> }> {
    const intro = new RecordingIntroWindow(deps(sources['recording-intro']));
    open.push(intro);
    const result = intro.show();
    const window = await waitFor(() => intro.isVisible() && intro.introWindow, 'the intro window');
    await waitFor(() => inPage<boolean>(window, `document.readyState === 'complete' && !!window.talvixIntro`), 'the intro page');
    return { window, result };
  }

  async function showSetup(platform: ShellPlatform): Promise<{ window: ShellWindow; result: Promise<{ completed: boolean }> }> {
    setPlatformForTesting(platform);
    const setup = new PermissionSetupWindow(deps(sources['permission-setup']));
    open.push(setup);
    const result = setup.show();
    const window = await waitFor(() => setup.isVisible() && setup.setupWindow, 'the set-up window');
    // The page has the platform from the shell once it words the screen step.
    await waitFor(async () => (await textOf(window, 'screen-text')).startsWith(platform === 'darwin' ? 'macOS' : 'Your system'), 'the state from the shell');
    return { window, result };
  }

  describe('the recording intro', () => {
    it.each<[string, () => Promise<void>, RegExp, boolean]>([
      ['there is no main window', async () => undefined, /^The main window is closed\. Reopen Talvix and try again\.$/, false],
      [
        'the main window cannot load them',
        async () => {
          main = engine.windows.create({ title: 'Talvix', width: 800, height: 600, show: false });
          setAppBaseUrl(`http://127.0.0.1:${await closedPort()}`);
        },
        /^The recording settings did not load\. Try again shortly\.$/,
        false,
      ],
      [
        'the main window shows them',
        async () => {
          main = engine.windows.create({ title: 'Talvix', width: 800, height: 600, show: false });
          setAppBaseUrl(appBase);
        },
        /^The recording settings are open in the main window\.$/,
        true,
      ],
    ])('Recording settings when %s says what happened', async (_name, arrange, said, opened) => {
      errors = vi.spyOn(console, 'error');
      await arrange();
      const { window } = await showIntro();
      await click(window, 'settings');
      const status = await statusOf(window);
      expect(status).toMatch(said);
      expect(status).not.toMatch(TECHNICAL);
      if (opened) {
        expect(main!.page.getURL()).toBe(`${appBase}/app/settings?tab=meetings`);
        expect(main!.isVisible()).toBe(true);
      } else {
        expect(status).not.toMatch(/are open/);
      }
      if (main && !opened) {
        // The refused connection is in the log, with the address it was refused at.
        expect(logged()).toMatch(/\[Talvix\] Recording intro: opening the recording settings failed: .*ERR_CONNECTION_REFUSED/);
      }
      expect(await inPage<boolean>(window, `document.getElementById('settings').disabled`)).toBe(false);
    });

    it('a seen mark the file system turns down is a plain sentence, the detail is logged, and a later try closes the window', async () => {
      errors = vi.spyOn(console, 'error');
      const { window, result } = await showIntro();
      blockSettingsWrites();
      await click(window, 'done');
      const status = await statusOf(window);
      expect(status).toMatch(/^Talvix could not save this\. Try again or close the window\.$/);
      expect(logged()).toMatch(/\[Talvix\] Recording intro: saving that the intro was seen failed: EISDIR/);
      expect(window.isDestroyed()).toBe(false);
      expect(readSettings().recordingIntro).toBeUndefined();

      allowSettingsWrites();
      await click(window, 'done');
      await expect(result).resolves.toBe(true);
      expect(readSettings().recordingIntro).toMatchObject({ seen: true });
    });
  });

  describe('the permission set-up', () => {
    // Opening the microphone is the page's own test on Windows and Linux;
    // the device error is what Windows gives for a microphone that its
    // privacy settings keep from desktop apps, or that another app holds.
    it.each<[ShellPlatform, RegExp, boolean]>([
      ['win32', /^The microphone could not be started\. Allow microphone access for desktop apps in Windows settings, or close apps using it\.$/, true],
      ['linux', /another app may be holding it/, false],
    ])('a microphone that cannot be started on %s is explained, with the settings button where they can help', async (platform, said, settingsButton) => {
      const { window } = await showSetup(platform);
      await inPage(window, `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start audio source', 'NotReadableError'))`);
      await click(window, 'mic-allow');
      await waitFor(async () => (await inPage<string>(window, `document.getElementById('mic-step').dataset.state`)) === 'blocked', 'the blocked microphone step');
      expect(await textOf(window, 'mic-text')).toMatch(said);
      expect(await inPage<boolean>(window, `!document.getElementById('mic-settings').hidden`)).toBe(settingsButton);
      if (settingsButton) {
        await click(window, 'mic-settings');
        await waitFor(() => engine.records.shellRequests.some((request) => request.target === WINDOWS_MICROPHONE_SETTINGS_URI), 'the microphone privacy settings');
      }
    });

    it('each failed request is a plain sentence on the page and its detail a log line; the window stays until a try works', async () => {
      errors = vi.spyOn(console, 'error');
      const { window, result } = await showSetup('darwin');
      const openExternal = engine.shell.openExternal;
      engine.shell.openExternal = (url) => Promise.reject(new Error(`Failed to open ${url}: no application is registered for it (0x80070483)`));
      try {
        await click(window, 'screen-settings');
        expect(await statusOf(window)).toBe('The system settings could not be opened. Open them yourself and allow Talvix to record the screen.');
      } finally {
        engine.shell.openExternal = openExternal;
      }
      expect(logged()).toMatch(/\[Talvix\] Permission set-up: opening the system settings failed: Failed to open x-apple\.systempreferences:.*0x80070483/);

      blockSettingsWrites();
      // The (fake) microphone opens, but the report cannot be kept.
      await click(window, 'mic-allow');
      await waitFor(async () => (await textOf(window, 'status')).includes('microphone'), 'the unsaved microphone report');
      expect(await textOf(window, 'status')).toBe('The microphone works, but Talvix could not save that. Try again.');
      expect(await inPage<string>(window, `document.getElementById('mic-step').dataset.state`)).toBe('pending');
      await click(window, 'screen-skip');
      await waitFor(async () => (await textOf(window, 'status')).includes('screen choice'), 'the failed screen choice');
      expect(await textOf(window, 'status')).toBe('Talvix could not save your screen choice. Try again.');
      expect(await inPage<string>(window, `document.getElementById('screen-skip').getAttribute('aria-pressed')`)).toBe('false');
      await click(window, 'finish');
      await waitFor(async () => (await textOf(window, 'status')).includes('set-up'), 'the failed completion');
      const status = await textOf(window, 'status');
      expect(status).toBe('Talvix could not save the set-up. Try again, or choose Not now to finish it later.');
      expect(status).not.toMatch(TECHNICAL);
      expect(logged()).toMatch(/\[Talvix\] Permission set-up: saving the microphone report failed: EISDIR/);
      expect(logged()).toMatch(/\[Talvix\] Permission set-up: saving the skipped screen step failed: EISDIR/);
      expect(logged()).toMatch(/\[Talvix\] Permission set-up: saving the completed set-up failed: EISDIR/);
      expect(window.isDestroyed()).toBe(false);

      allowSettingsWrites();
      await click(window, 'finish');
      await expect(result).resolves.toEqual({ completed: true });
    });
  });
});
