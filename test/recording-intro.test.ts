// The recording intro on the test engine: the intro record, the window and
// its page requests, who may send them, when the intro shows, and the
// onboarding sequence that runs the permission set-up first.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { resetAuthStoreForTesting, setAuthToken } from '../app/lib/core/auth-store';
import { UntrustedSenderError } from '../app/lib/bridge/bridge-ipc';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { type OnboardingPageSource, type OwnedWindowOptions } from '../app/lib/onboarding/permission-setup';
import { setPlatformForTesting } from '../app/base/platform';
import {
  Onboarding,
  RECORDING_INTRO_KEY,
  RecordingIntroWindow,
  markRecordingIntroSeen,
  shouldShowRecordingIntro,
} from '../app/lib/onboarding/recording-intro';
import { RECORDING_PERMISSIONS_KEY } from '../app/lib/onboarding/recording-permissions';
import { SETTINGS_FILE_NAME, readSettings, userDataPath, writeSettings, type Settings } from '../app/lib/core/settings';
import { flush, makeTestEngine, storageAnswers } from './support/shell-harness';

/**
 * The base address is set from this, and the main window's page sits under it, so the
 * open-settings test can expect its target below the same origin.
 */
const APP_BASE = 'http://127.0.0.1:41000';
/**
 * The clock is frozen here, which lets the tests compare a written seenAt exactly with
 * NOW.toISOString().
 */
const NOW = new Date('2025-03-04T05:06:07.000Z');
/**
 * Settings under which the permission set-up no longer counts as due. Both fields matter: a table
 * row below keeps microphoneGranted, drops setupCompletedAt, and the intro stays away.
 */
const SETUP_DONE = { [RECORDING_PERMISSIONS_KEY]: { microphoneGranted: true, setupCompletedAt: '2025-01-01T00:00:00.000Z' } };
const SETUP_TITLE = 'Talvix — Recording permissions';
const INTRO_TITLE = 'Talvix — Desktop recording';

/**
 * One name yields both paths: the bridge script turns up in the window's options, the page in its
 * list of loads as a file URL.
 */
const pageOf = (name: string): OnboardingPageSource => ({
  bridgeScriptPath: () => `/opt/talvix/renderer/${name}-bridge.js`,
  load: (window) => window.page.loadFile(`/opt/talvix/renderer/${name}.html`),
});

let engine: TestEngine;
let cleanup: () => void;
/**
 * Nullable because one test takes the main window away in the middle of a run.
 */
let main: TestWindow | null;
let recording: boolean;

let onboarding: Onboarding;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  ({ engine, cleanup } = makeTestEngine());
  setPlatformForTesting('linux');
  setAppBaseUrl(APP_BASE);
  resetAuthStoreForTesting();
  main = engine.windows.create({ title: 'Talvix', width: 1280, height: 800, x: 100, y: 50 });
  // Assigned directly instead of loaded, so the page's list of loads starts empty and later holds
  // nothing but what the code under test requested.
  main.page.url = `${APP_BASE}/app`;
  recording = false;
  onboarding = new Onboarding();
  // The state is handed over as getters, so a test that reassigns main or recording changes what
  // the onboarding sees without configuring it again.
  onboarding.configure({
    isRecordingActive: () => recording,
    getMainWindow: () => main,
    getWindowIcon: () => '/opt/talvix/icon.png',
    setupPage: pageOf('permission-setup'),
    introPage: pageOf('recording-intro'),
  });
});

// The onboarding is disposed before the engine's cleanup, while the engine that holds its windows
// is still set up. The URL and platform overrides go back to null so the next test does not
// inherit them.
afterEach(() => {
  onboarding.dispose();
  resetAuthStoreForTesting();
  setAppBaseUrl(null);
  setPlatformForTesting(null);
  cleanup();
  vi.useRealTimers();
});

/**
 * Counts closed windows too, so a length of 1 proves that no second window was ever created, not
 * just that one is open now.
 */
const windowsTitled = (title: string): TestWindow[] => engine.createdWindows.filter((window) => window.options.title === title);
const openWindows = (title: string): TestWindow[] => windowsTitled(title).filter((window) => !window.destroyed);
/**
 * Sends a request under the identity of the window's own page. The refusal tests call invoke
 * directly with another page's id instead.
 */
const fromPage = (window: TestWindow, channel: Parameters<TestEngine['invoke']>[0]): Promise<unknown> => engine.invoke(channel, { pageId: window.page.id });
const introRecord = (): unknown => readSettings()[RECORDING_INTRO_KEY];

/**
 * Covers both a missing intro object and one without a window, and throws so that the test stops
 * here with a clear message instead of on a later undefined.
 */
function introWindow(): TestWindow {
  const window = onboarding.recordingIntroWindow()?.introWindow;
  if (!window) throw new Error('no intro window is open');
  return window as TestWindow;
}

describe('the intro record', () => {
  // Only the boolean true counts as seen. The text "true", the number 1 and a value that is no
  // record all leave the intro due, so a damaged settings file shows it again rather than hiding
  // it.
  it.each<[string, Settings, boolean]>([
    ['a missing key', {}, true],
    ['an empty record', { recordingIntro: {} }, true],
    ['seen false', { recordingIntro: { seen: false } }, true],
    ['seen as the text "true"', { recordingIntro: { seen: 'true' } }, true],
    ['seen as 1', { recordingIntro: { seen: 1 } }, true],
    ['a key that holds no record', { recordingIntro: 'seen' }, true],
    ['seen true', { recordingIntro: { seen: true } }, false],
  ])('with %s the intro is due: %s', (_name, settings, due) => {
    writeSettings(settings);
    expect(shouldShowRecordingIntro(readSettings)).toBe(due);
  });

  it('marking it seen lays seen and seenAt over the record and keeps every other field and key', () => {
    // The old seen and seenAt are both present with unusable values, which shows that they are
    // replaced, while version and the two other top-level keys must survive the write.
    writeSettings({ theme: 'dark', [RECORDING_PERMISSIONS_KEY]: { screenSkipped: true }, recordingIntro: { seen: 'true', version: 2, seenAt: 'long ago' } });
    markRecordingIntroSeen(writeSettings, readSettings);
    // Reads the file itself instead of going through readSettings, so the check covers what really
    // reached the disk.
    expect(JSON.parse(fs.readFileSync(userDataPath(SETTINGS_FILE_NAME), 'utf8'))).toEqual({
      theme: 'dark',
      [RECORDING_PERMISSIONS_KEY]: { screenSkipped: true },
      recordingIntro: { seen: true, version: 2, seenAt: NOW.toISOString() },
    });
    expect(shouldShowRecordingIntro(readSettings)).toBe(false);
  });
});

describe('the window and its page', () => {
  let intro: RecordingIntroWindow;
  let window: TestWindow;
  let result: Promise<boolean>;

  beforeEach(async () => {
    // Built directly on the onboarding's dependencies, which skips the decision whether the intro
    // is due. That is why these tests need neither a token nor a finished set-up.
    intro = new RecordingIntroWindow(onboarding.windowDeps(() => pageOf('recording-intro')));
    // Kept without awaiting, because the promise settles when the run ends and the window would
    // otherwise stay open for good. The flush afterwards lets the page load finish.
    result = intro.show();
    await flush();
    window = intro.introWindow as TestWindow;
  });

  afterEach(() => intro.dispose());

  it('is a hidden, fixed-size, framed modal child centred on the main window, shown once its page has loaded', async () => {
    // Centring is half the spare room added to the main window's position: (1280 - 460) / 2 = 410
    // across and (800 - 480) / 2 = 160 down, which gives x 510 and y 210.
    expect(window.options).toEqual<OwnedWindowOptions>({
      title: INTRO_TITLE,
      width: 460,
      height: 480,
      x: 100 + 410,
      y: 50 + 160,
      show: false,
      frame: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      iconPath: '/opt/talvix/icon.png',
      bridgeScript: '/opt/talvix/renderer/recording-intro-bridge.js',
      parent: main!,
      modal: true,
    });
    expect(window.page.loads).toEqual(['file:///opt/talvix/renderer/recording-intro.html']);
    expect(window.calls).toEqual(['show', 'focus']);
    // A second show during a run hands back the very same promise and creates no window, so every
    // caller waits for the one run.
    expect(intro.show()).toBe(result);
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(1);
  });

  // Completing and dismissing have the same effect on the record. The variant field is there to
  // show that marking merges into an existing record instead of replacing it.
  it.each([CHANNELS.introComplete, CHANNELS.introDismiss])('%s writes seen and seenAt, closes the window and completes the run with true', async (channel) => {
    writeSettings({ theme: 'dark', recordingIntro: { variant: 'b' } });
    await expect(fromPage(window, channel)).resolves.toEqual({ ok: true });
    expect(readSettings()).toEqual({ theme: 'dark', recordingIntro: { variant: 'b', seen: true, seenAt: NOW.toISOString() } });
    expect(window.destroyed).toBe(true);
    await expect(result).resolves.toBe(true);
    expect(intro.isVisible()).toBe(false);
  });

  // True says that the run is over, not that the intro was seen. Closing sends no page request, so
  // nothing is written and the intro is offered again later.
  it('closing it with its close control completes the run with true but leaves the intro due', async () => {
    window.close();
    await expect(result).resolves.toBe(true);
    expect(introRecord()).toBeUndefined();
    expect(shouldShowRecordingIntro(readSettings)).toBe(true);
  });

  it('a seen mark that cannot be written fails the call, logs why, and keeps the window', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onboarding.configure({
      writeSettings: () => {
        throw new Error('ENOSPC: no space left on device, write');
      },
    });
    await expect(fromPage(window, CHANNELS.introComplete)).rejects.toThrow('ENOSPC');
    expect(errors).toHaveBeenCalledWith('[Talvix] Recording intro: saving that the intro was seen failed: ENOSPC: no space left on device, write');
    expect(intro.isVisible()).toBe(true);
    window.close();
    await expect(result).resolves.toBe(true);
  });

  it('open settings loads the recording settings in the main window, then shows and focuses it; the intro stays', async () => {
    main!.hide();
    main!.calls.length = 0;
    await expect(fromPage(window, CHANNELS.introOpenSettings)).resolves.toEqual({ ok: true, opened: true });
    expect(main!.page.loads).toEqual([`${APP_BASE}/app/settings?tab=meetings`]);
    expect(main!.calls).toEqual(['show', 'focus']);
    expect(intro.isVisible()).toBe(true);
    expect(introRecord()).toBeUndefined();
  });

  it('open settings shows the main window only after its load has finished', async () => {
    let finishLoad: () => void = () => undefined;
    engine.loadResponder = () => new Promise((resolve) => (finishLoad = () => resolve({ ok: true })));
    main!.calls.length = 0;
    const reply = fromPage(window, CHANNELS.introOpenSettings);
    await flush();
    expect(main!.calls).toEqual([]);
    finishLoad();
    await expect(reply).resolves.toEqual({ ok: true, opened: true });
    expect(main!.calls).toEqual(['show', 'focus']);
  });

  it.each([
    ['no main window', () => (main = null)],
    ['a closed main window', () => main!.destroy()],
  ])('open settings with %s does nothing and answers ok with opened false', async (_name, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const before = main;
    arrange();
    await expect(fromPage(window, CHANNELS.introOpenSettings)).resolves.toEqual({ ok: true, opened: false });
    expect(before!.page.loads).toEqual([]);
    expect(intro.isVisible()).toBe(true);
  });

  it('open settings answers opened false when the main window closes while the settings load', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    let finishLoad: () => void = () => undefined;
    engine.loadResponder = () => new Promise((resolve) => (finishLoad = () => resolve({ ok: true })));
    main!.calls.length = 0;
    const reply = fromPage(window, CHANNELS.introOpenSettings);
    await flush();
    main!.destroy();
    finishLoad();
    await expect(reply).resolves.toEqual({ ok: true, opened: false });
    expect(main!.calls).not.toContain('show');
    expect(intro.isVisible()).toBe(true);
  });

  it('a failed settings load fails the call, logs the engine\'s error, and leaves both windows as they were', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    engine.loadResponder = (url) => (url.includes('/app/settings') ? { ok: false, code: -102, description: 'ERR_CONNECTION_REFUSED' } : { ok: true });
    main!.calls.length = 0;
    await expect(fromPage(window, CHANNELS.introOpenSettings)).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[Talvix\] Recording intro: opening the recording settings failed: .*ERR_CONNECTION_REFUSED/));
    expect(main!.calls).toEqual([]);
    expect(intro.isVisible()).toBe(true);
  });

  it.each([CHANNELS.introOpenSettings, CHANNELS.introComplete, CHANNELS.introDismiss])('refuses %s from another page', async (channel) => {
    await expect(engine.invoke(channel, { pageId: main!.page.id })).rejects.toBeInstanceOf(UntrustedSenderError);
    // The sender now has the right page id but has moved to a foreign address, and is still
    // refused. The check therefore covers where the page is at the moment, not just which page it
    // is.
    window.page.navigateByPage('https://elsewhere.example/');
    await expect(fromPage(window, channel)).rejects.toBeInstanceOf(UntrustedSenderError);
    expect(main!.page.loads).toEqual([]);
    expect(introRecord()).toBeUndefined();
    expect(intro.isVisible()).toBe(true);
  });

  it('a page that cannot be loaded ends the run with true, leaves the intro due, and the next show tries afresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The run opened in beforeEach has to end first, since show would otherwise return its promise
    // and never try the failing load.
    window.close();
    await result;
    engine.loadResponder = () => ({ ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' });
    await expect(intro.show()).resolves.toBe(true);
    expect(engine.createdWindows.at(-1)!.destroyed).toBe(true);
    expect(shouldShowRecordingIntro(readSettings)).toBe(true);
    engine.loadResponder = () => ({ ok: true });
    const next = intro.show();
    await flush();
    expect(intro.isVisible()).toBe(true);
    intro.introWindow!.close();
    await expect(next).resolves.toBe(true);
  });
});

describe('deciding when it shows', () => {
  beforeEach(() => setAuthToken('token-1'));

  it('shows once the set-up is done, to a signed-in user, and the call completes when the run ends', async () => {
    writeSettings(SETUP_DONE);
    let over = false;
    const run = onboarding.maybeRunRecordingIntro().then(() => (over = true));
    await flush();
    expect(openWindows(INTRO_TITLE)).toHaveLength(1);
    // This await would hang if a call made during an open intro waited for that run. It returns at
    // once, and the flag checked below shows that the first call is still pending.
    await onboarding.maybeRunRecordingIntro();
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(1);
    expect(over).toBe(false);
    await fromPage(introWindow(), CHANNELS.introComplete);
    await run;
    await onboarding.maybeRunRecordingIntro();
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(1);
  });

  // Each row satisfies the other conditions and breaks just the one it names, so the missing
  // window can be put down to that condition.
  it.each<[string, () => void]>([
    ['the permission set-up is still due (seen missing)', () => writeSettings({ [RECORDING_PERMISSIONS_KEY]: { microphoneGranted: true } })],
    ['a recording is running', () => {
      writeSettings(SETUP_DONE);
      recording = true;
    }],
    ['the intro was seen', () => writeSettings({ ...SETUP_DONE, recordingIntro: { seen: true } })],
    ['the user is signed out', () => {
      writeSettings(SETUP_DONE);
      setAuthToken(null);
      // Clearing the shell's token is not enough to be signed out, because the main page's storage
      // is asked next. It has to answer null as well.
      main!.page.evaluate = () => null;
    }],
  ])('never shows while %s', async (_name, arrange) => {
    arrange();
    await expect(onboarding.maybeRunRecordingIntro()).resolves.toBeUndefined();
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(0);
  });

  it('takes the token from the web application\'s storage when the shell holds none', async () => {
    writeSettings(SETUP_DONE);
    setAuthToken(null);
    main!.page.evaluate = storageAnswers(main!.page, { auth_token: 'page-token' });
    const run = onboarding.maybeRunRecordingIntro();
    await flush();
    expect(openWindows(INTRO_TITLE)).toHaveLength(1);
    introWindow().close();
    await run;
  });
});

describe('the onboarding sequence', () => {
  beforeEach(() => setAuthToken('token-1'));

  it('runs the set-up first and the intro only after it, never both at once', async () => {
    // With empty settings both steps are due, and the set-up has to take the first turn.
    onboarding.start();
    await flush();
    expect(openWindows(SETUP_TITLE)).toHaveLength(1);
    expect(openWindows(INTRO_TITLE)).toHaveLength(0);

    // Triggers while the set-up is open add nothing.
    onboarding.start();
    onboarding.start();
    await flush();
    expect(windowsTitled(SETUP_TITLE)).toHaveLength(1);
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(0);

    const setup = onboarding.permissionSetupWindow()!.setupWindow as TestWindow;
    // The grant and the completion together end the set-up's need. The same sequence then goes on
    // to the intro without another start, unlike after the dismissal in the next test.
    await fromPage(setup, CHANNELS.setupMicrophoneGranted);
    await fromPage(setup, CHANNELS.setupComplete);
    await flush();
    expect(openWindows(SETUP_TITLE)).toHaveLength(0);
    expect(openWindows(INTRO_TITLE)).toHaveLength(1);

    await fromPage(introWindow(), CHANNELS.introDismiss);
    await flush();
    // Both steps are settled by now, so a further trigger opens neither. The totals of 1 below
    // include closed windows.
    onboarding.start();
    await flush();
    expect(windowsTitled(SETUP_TITLE)).toHaveLength(1);
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(1);
    expect(readSettings()).toMatchObject({ recordingIntro: { seen: true, seenAt: NOW.toISOString() } });
  });

  it('a set-up dismissed without the microphone keeps the intro away, and the next trigger offers the set-up again', async () => {
    onboarding.start();
    await flush();
    await fromPage(onboarding.permissionSetupWindow()!.setupWindow as TestWindow, CHANNELS.setupDismiss);
    await flush();
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(0);
    onboarding.start();
    await flush();
    // Counts open windows, since the dismissed set-up window remains in the engine's list of
    // created ones.
    expect(openWindows(SETUP_TITLE)).toHaveLength(1);
    expect(windowsTitled(INTRO_TITLE)).toHaveLength(0);
  });
});
