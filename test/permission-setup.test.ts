// The permission set-up window on the test engine: where and how it comes
// up, one run at a time, what each page request does to the set-up record,
// who may send them, and when the onboarding shows the window at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestMediaAccess, type TestEngine, type TestWindow } from '../app/engine/test-engine';
import { getAuthToken, resetAuthStoreForTesting, setAuthToken } from '../app/lib/core/auth-store';
import { UntrustedSenderError } from '../app/lib/bridge/bridge-ipc';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import {
  PermissionSetupWindow,
  STORED_TOKEN_SCRIPT,
  centredPosition,
  type OnboardingPageSource,
  type OwnedWindowOptions,
} from '../app/lib/onboarding/permission-setup';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { Onboarding } from '../app/lib/onboarding/recording-intro';
import {
  MAC_MICROPHONE_SETTINGS_URI,
  MAC_SCREEN_RECORDING_SETTINGS_URI,
  RECORDING_PERMISSIONS_KEY,
  WINDOWS_MICROPHONE_SETTINGS_URI,
  WINDOWS_PRIVACY_SETTINGS_URI,
  shouldShowPermissionSetup,
} from '../app/lib/onboarding/recording-permissions';
import { readSettings, writeSettings, type Settings } from '../app/lib/core/settings';
import { flush, makeTestEngine, storageAnswers } from './support/shell-harness';

const APP_BASE = 'http://127.0.0.1:41000';
const PAGE_FILE = '/opt/talvix/renderer/permission-setup.html';
const BRIDGE_FILE = '/opt/talvix/renderer/permission-setup-bridge.js';
const NOW = new Date('2025-03-04T05:06:07.000Z');

const page: OnboardingPageSource = { bridgeScriptPath: () => BRIDGE_FILE, load: (window) => window.page.loadFile(PAGE_FILE) };

let engine: TestEngine;
let cleanup: () => void;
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
  main.page.url = `${APP_BASE}/app`;
  recording = false;
  onboarding = new Onboarding();
  onboarding.configure({
    isRecordingActive: () => recording,
    getMainWindow: () => main,
    getWindowIcon: () => '/opt/talvix/icon.png',
    setupPage: page,
  });
});

afterEach(() => {
  onboarding.dispose();
  resetAuthStoreForTesting();
  setAppBaseUrl(null);
  setPlatformForTesting(null);
  cleanup();
  vi.useRealTimers();
});

function setupRecord(): Record<string, unknown> | undefined {
  return readSettings()[RECORDING_PERMISSIONS_KEY] as Record<string, unknown> | undefined;
}

/** The set-up window of the process-wide run. */
function setupWindow(): TestWindow {
  const window = onboarding.permissionSetupWindow()?.setupWindow;
  if (!window) throw new Error('no set-up window is open');
  return window as TestWindow;
}

/** Starts a run of the decision and lets its window load and come up; `run` completes with the run. */
async function trigger(): Promise<{ run: Promise<void> }> {
  const run = onboarding.maybeRunPermissionSetup();
  await flush();
  return { run };
}

function fromPage(window: TestWindow, channel: Parameters<TestEngine['invoke']>[0], ...args: unknown[]): Promise<unknown> {
  return engine.invoke(channel, { pageId: window.page.id }, ...args);
}

function setupWindows(): TestWindow[] {
  return engine.createdWindows.filter((window) => window.options.title === 'Talvix — Recording permissions');
}

describe('the window', () => {
  it('is a hidden, fixed-size, framed modal child of the main window with the page bridge and no background throttling', async () => {
    setAuthToken('token-1');
    const { run } = await trigger();
    const window = setupWindow();
    expect(window.options).toEqual<OwnedWindowOptions>({
      title: 'Talvix — Recording permissions',
      width: 440,
      height: 520,
      x: 100 + 420,
      y: 50 + 140,
      show: false,
      frame: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      iconPath: '/opt/talvix/icon.png',
      bridgeScript: BRIDGE_FILE,
      backgroundThrottling: false,
      parent: main!,
      modal: true,
    });
    expect(window.page.loads).toEqual([`file://${PAGE_FILE}`]);
    expect(window.calls).toEqual(['show', 'focus']);
    await fromPage(window, CHANNELS.setupDismiss);
    await run;
  });

  it.each([
    ['the main window', { x: 100, y: 50, width: 1280, height: 800 }, { x: 520, y: 190 }],
    ['odd halves rounded', { x: 0, y: 0, width: 1281, height: 801 }, { x: 421, y: 141 }],
    ['a window left of the primary display', { x: -1500, y: -20, width: 1000, height: 600 }, { x: -1220, y: 20 }],
    ['an area smaller than the window', { x: 10, y: 10, width: 400, height: 500 }, { x: -10, y: 0 }],
  ])('is centred on %s', (_name, area, expected) => {
    expect(centredPosition(area, 440, 520)).toEqual(expected);
  });

  it.each([
    ['no main window', () => null],
    ['a closed main window', () => {
      main!.destroy();
      return main;
    }],
  ])('with %s is a free window centred on the primary work area', async (_name, mainWindow) => {
    main = mainWindow();
    engine.displays = [{ id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 }];
    const setup = new PermissionSetupWindow({ ...onboarding.windowDeps(() => page) });
    const result = setup.show();
    await flush();
    const window = setup.setupWindow as TestWindow;
    expect(window.options).toMatchObject({ x: 740, y: 293 });
    expect(window.options).not.toHaveProperty('parent');
    expect(window.options).not.toHaveProperty('modal');
    window.close();
    await expect(result).resolves.toEqual({ completed: false });
    setup.dispose();
  });

  it('stays hidden while its page loads, then shows and focuses, and again when the engine says it is ready', async () => {
    let finishLoad: () => void = () => undefined;
    engine.loadResponder = () => new Promise((resolve) => (finishLoad = () => resolve({ ok: true })));
    setAuthToken('token-1');
    const { run } = await trigger();
    const window = setupWindow();
    expect(window.isVisible()).toBe(false);
    expect(window.calls).toEqual([]);
    finishLoad();
    await flush();
    expect(window.calls).toEqual(['show', 'focus']);
    window.fire('ready-to-show');
    expect(window.calls).toEqual(['show', 'focus', 'focus']);
    window.fire('ready-to-show');
    expect(window.calls).toHaveLength(3);
    window.close();
    await run;
  });

  it('gives every caller the one pending result and opens no second window', async () => {
    const setup = new PermissionSetupWindow(onboarding.windowDeps(() => page));
    const first = setup.show();
    const second = setup.show();
    expect(second).toBe(first);
    await flush();
    expect(setupWindows()).toHaveLength(1);
    expect(setup.isVisible()).toBe(true);
    await fromPage(setup.setupWindow as TestWindow, CHANNELS.setupDismiss);
    await expect(first).resolves.toEqual({ completed: false });
    expect(setup.isVisible()).toBe(false);
    setup.dispose();
  });

  it('ends the run when the page cannot be loaded, drops the window, and opens a fresh one next time', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    engine.loadResponder = () => ({ ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' });
    const setup = new PermissionSetupWindow(onboarding.windowDeps(() => page));
    await expect(setup.show()).resolves.toEqual({ completed: false });
    const broken = engine.createdWindows.at(-1)!;
    expect(broken.destroyed).toBe(true);
    expect(broken.calls).toEqual(['destroy']);
    expect(errors).toHaveBeenCalledWith(expect.stringMatching(/^\[Talvix\] Permission set-up page failed to load: ERR_FILE_NOT_FOUND/));

    engine.loadResponder = () => ({ ok: true });
    const next = setup.show();
    await flush();
    expect(setup.setupWindow).not.toBe(broken);
    expect(setup.isVisible()).toBe(true);
    setup.setupWindow!.close();
    await expect(next).resolves.toEqual({ completed: false });
    setup.dispose();
  });

  it('ends the run at once when the user closes the window while its page still loads', async () => {
    engine.loadResponder = () => new Promise(() => undefined);
    const setup = new PermissionSetupWindow(onboarding.windowDeps(() => page));
    const result = setup.show();
    await flush();
    setup.setupWindow!.close();
    await expect(result).resolves.toEqual({ completed: false });
    expect(setup.setupWindow).toBeNull();
    setup.dispose();
  });
});

describe('page requests', () => {
  let setup: PermissionSetupWindow;
  let window: TestWindow;
  let result: Promise<{ completed: boolean }>;

  beforeEach(async () => {
    setup = new PermissionSetupWindow(onboarding.windowDeps(() => page));
    result = setup.show();
    await flush();
    window = setup.setupWindow as TestWindow;
  });

  afterEach(() => setup.dispose());

  it.each<[ShellPlatform, TestMediaAccess['microphone'] | null, unknown]>([
    ['linux', null, { platform: 'linux', microphoneStatus: 'unknown' }],
    ['win32', null, { platform: 'win32', microphoneStatus: 'unknown' }],
    ['darwin', 'denied', { platform: 'darwin', microphoneStatus: 'denied' }],
    ['darwin', 'not-determined', { platform: 'darwin', microphoneStatus: 'not-determined' }],
  ])('get state on %s (%s) gives the platform and the microphone status', async (platform, microphone, expected) => {
    setPlatformForTesting(platform);
    if (microphone) {
      engine.mediaAccess = new TestMediaAccess();
      engine.mediaAccess.microphone = microphone;
    }
    await expect(fromPage(window, CHANNELS.setupGetState)).resolves.toEqual(expected);
  });

  it('get state answers "unknown" when macOS cannot be asked', async () => {
    setPlatformForTesting('darwin');
    engine.mediaAccess = new TestMediaAccess();
    engine.mediaAccess.failStatus = new Error('no TCC');
    await expect(fromPage(window, CHANNELS.setupGetState)).resolves.toEqual({ platform: 'darwin', microphoneStatus: 'unknown' });
  });

  it.each<[string, ShellPlatform, Partial<Pick<TestMediaAccess, 'microphone' | 'promptAnswer'>> | null, unknown, number]>([
    ['Linux, never a system prompt', 'linux', null, { status: 'probe-required' }, 0],
    ['Windows, never a system prompt', 'win32', null, { status: 'probe-required' }, 0],
    ['macOS, already granted', 'darwin', { microphone: 'granted' }, { ok: true, status: 'granted' }, 0],
    ['macOS, the prompt accepted', 'darwin', { microphone: 'not-determined', promptAnswer: true }, { ok: true, status: 'granted' }, 1],
    ['macOS, the prompt refused', 'darwin', { microphone: 'not-determined', promptAnswer: false }, { ok: false, status: 'denied', needsSystemSettings: true }, 1],
    ['macOS, denied before', 'darwin', { microphone: 'denied' }, { ok: false, status: 'denied', needsSystemSettings: true }, 0],
    ['macOS, restricted', 'darwin', { microphone: 'restricted' }, { ok: false, status: 'restricted', needsSystemSettings: true }, 0],
  ])('request microphone on %s', async (_name, platform, access, expected, prompts) => {
    setPlatformForTesting(platform);
    const media = new TestMediaAccess();
    if (access) {
      Object.assign(media, access);
      engine.mediaAccess = media;
    }
    await expect(fromPage(window, CHANNELS.setupRequestMicrophone)).resolves.toEqual(expected);
    expect(media.prompts).toBe(prompts);
    expect(setup.isVisible()).toBe(true);
  });

  it.each([
    [CHANNELS.setupMicrophoneGranted, { microphoneGranted: true }],
    [CHANNELS.setupScreenSkipped, { screenSkipped: true }],
    [CHANNELS.setupScreenEnabled, { screenGranted: true }],
  ] as const)('%s marks the record, the first mark also stamping setupCompletedAt, and keeps other keys', async (channel, mark) => {
    writeSettings({ theme: 'dark', [RECORDING_PERMISSIONS_KEY]: { screenGranted: false } });
    await expect(fromPage(window, channel)).resolves.toEqual({ ok: true });
    expect(readSettings()).toEqual({ theme: 'dark', [RECORDING_PERMISSIONS_KEY]: { screenGranted: false, ...mark, setupCompletedAt: NOW.toISOString() } });
    expect(setup.isVisible()).toBe(true);
  });

  it('a mark that cannot be written fails the page\'s call and logs why', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    onboarding.configure({
      writeSettings: () => {
        throw new Error('EACCES: permission denied, open \'/home/u/.config/Talvix/desktop-settings.json.tmp\'');
      },
    });
    await expect(fromPage(window, CHANNELS.setupMicrophoneGranted)).rejects.toThrow('EACCES');
    expect(errors).toHaveBeenCalledWith("[Talvix] Permission set-up: saving the microphone report failed: EACCES: permission denied, open '/home/u/.config/Talvix/desktop-settings.json.tmp'");
    expect(setup.isVisible()).toBe(true);
  });

  it.each<[ShellPlatform, unknown, string]>([
    ['darwin', 'screen', MAC_SCREEN_RECORDING_SETTINGS_URI],
    ['darwin', 'microphone', MAC_MICROPHONE_SETTINGS_URI],
    ['darwin', undefined, MAC_MICROPHONE_SETTINGS_URI],
    ['win32', 'screen', WINDOWS_PRIVACY_SETTINGS_URI],
    ['win32', { kind: 'screen' }, WINDOWS_MICROPHONE_SETTINGS_URI],
  ])('open settings on %s with %j opens %s and waits for it', async (platform, kind, uri) => {
    setPlatformForTesting(platform);
    await expect(fromPage(window, CHANNELS.setupOpenSettings, kind)).resolves.toEqual({ ok: true });
    expect(engine.openedExternal).toEqual([uri]);
    expect(setup.isVisible()).toBe(true);
  });

  it('a settings target that cannot be opened fails that call, logs why, and leaves the window open', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    setPlatformForTesting('darwin');
    engine.shell.openExternal = () => Promise.reject(new Error('no handler for x-apple.systempreferences'));
    await expect(fromPage(window, CHANNELS.setupOpenSettings, 'screen')).rejects.toThrow('no handler');
    expect(errors).toHaveBeenCalledWith('[Talvix] Permission set-up: opening the system settings failed: no handler for x-apple.systempreferences');
    expect(setup.isVisible()).toBe(true);
    await fromPage(window, CHANNELS.setupDismiss);
    await expect(result).resolves.toEqual({ completed: false });
  });

  it('complete stamps setupCompletedAt with the current time, closes the window and completes the run', async () => {
    writeSettings({ [RECORDING_PERMISSIONS_KEY]: { microphoneGranted: true, setupCompletedAt: '2024-01-01T00:00:00.000Z' } });
    await expect(fromPage(window, CHANNELS.setupComplete)).resolves.toEqual({ ok: true });
    expect(setupRecord()).toEqual({ microphoneGranted: true, setupCompletedAt: NOW.toISOString() });
    expect(window.destroyed).toBe(true);
    expect(window.calls.at(-1)).toBe('close');
    await expect(result).resolves.toEqual({ completed: true });
    expect(setup.setupWindow).toBeNull();
  });

  it('a completion that cannot be written fails the call and keeps the run open', async () => {
    onboarding.configure({
      writeSettings: () => {
        throw new Error('read-only file system');
      },
    });
    await expect(fromPage(window, CHANNELS.setupComplete)).rejects.toThrow('read-only file system');
    expect(setup.isVisible()).toBe(true);
    window.close();
    await expect(result).resolves.toEqual({ completed: false });
  });

  it('dismiss closes the window and completes the run with completed false, writing nothing', async () => {
    await expect(fromPage(window, CHANNELS.setupDismiss)).resolves.toEqual({ ok: true });
    await expect(result).resolves.toEqual({ completed: false });
    expect(window.destroyed).toBe(true);
    expect(readSettings()).toEqual({});
  });

  describe('refuses', () => {
    const channels = [CHANNELS.setupGetState, CHANNELS.setupRequestMicrophone, CHANNELS.setupMicrophoneGranted, CHANNELS.setupScreenSkipped, CHANNELS.setupScreenEnabled, CHANNELS.setupOpenSettings, CHANNELS.setupComplete, CHANNELS.setupDismiss];

    it.each(channels)('%s from the main window\'s page', async (channel) => {
      await expect(engine.invoke(channel, { pageId: main!.page.id })).rejects.toBeInstanceOf(UntrustedSenderError);
      expect(setup.isVisible()).toBe(true);
      expect(readSettings()).toEqual({});
    });

    it.each(channels)('%s from the window once it has left the local page', async (channel) => {
      window.page.navigateByPage('https://elsewhere.example/');
      await expect(fromPage(window, channel)).rejects.toBeInstanceOf(UntrustedSenderError);
      expect(readSettings()).toEqual({});
    });

    it('everything from a closed window\'s page', async () => {
      window.close();
      await expect(result).resolves.toEqual({ completed: false });
      await expect(fromPage(window, CHANNELS.setupMicrophoneGranted)).rejects.toBeInstanceOf(UntrustedSenderError);
      expect(readSettings()).toEqual({});
    });
  });
});

describe('deciding when it shows', () => {
  it('three quick triggers open one window', async () => {
    setAuthToken('token-1');
    const runs = [onboarding.maybeRunPermissionSetup(), onboarding.maybeRunPermissionSetup(), onboarding.maybeRunPermissionSetup()];
    await flush();
    expect(setupWindows()).toHaveLength(1);
    await fromPage(setupWindow(), CHANNELS.setupDismiss);
    await Promise.all(runs);
  });

  it.each([
    ['dismissing', (window: TestWindow) => fromPage(window, CHANNELS.setupDismiss)],
    ['closing it', async (window: TestWindow) => window.close()],
  ])('%s leaves the set-up due, and the next trigger shows it again', async (_name, end) => {
    setAuthToken('token-1');
    const { run } = await trigger();
    await end(setupWindow());
    await run;
    expect(shouldShowPermissionSetup(readSettings)).toBe(true);
    const { run: again } = await trigger();
    expect(setupWindows()).toHaveLength(2);
    expect(setupWindow().isVisible()).toBe(true);
    setupWindow().close();
    await again;
  });

  it('completing without a microphone report stamps the time but leaves the set-up due', async () => {
    setAuthToken('token-1');
    const { run } = await trigger();
    await fromPage(setupWindow(), CHANNELS.setupScreenSkipped);
    await fromPage(setupWindow(), CHANNELS.setupComplete);
    await run;
    expect(setupRecord()).toEqual({ screenSkipped: true, setupCompletedAt: NOW.toISOString() });
    expect(shouldShowPermissionSetup(readSettings)).toBe(true);
    const { run: again } = await trigger();
    expect(setupWindows()).toHaveLength(2);
    setupWindow().close();
    await again;
  });

  it('a microphone report followed by dismiss is enough: the set-up is no longer offered', async () => {
    setAuthToken('token-1');
    const { run } = await trigger();
    await fromPage(setupWindow(), CHANNELS.setupMicrophoneGranted);
    await fromPage(setupWindow(), CHANNELS.setupDismiss);
    await run;
    expect(setupRecord()).toEqual({ microphoneGranted: true, setupCompletedAt: NOW.toISOString() });
    await (await trigger()).run;
    expect(setupWindows()).toHaveLength(1);
  });

  it('a signed-out user never sees it', async () => {
    main!.page.evaluate = () => null;
    await (await trigger()).run;
    expect(setupWindows()).toHaveLength(0);
    expect(main!.page.scripts.map((s) => s.code)).toEqual([STORED_TOKEN_SCRIPT]);
  });

  it('a token found only in the web application\'s storage is stored and the window shows', async () => {
    main!.page.evaluate = storageAnswers(main!.page, { auth_token: 'page-token' });
    const { run } = await trigger();
    expect(getAuthToken()).toBe('page-token');
    expect(setupWindows()).toHaveLength(1);
    setupWindow().close();
    await run;
  });

  it.each([
    ['the read fails', () => {
      main!.page.evaluate = () => {
        throw new Error('Execution context was destroyed');
      };
    }],
    ['the stored value is blank', () => {
      main!.page.evaluate = () => '   ';
    }],
    ['there is no main window', () => {
      main = null;
    }],
  ])('without a token, and when %s, nothing shows and the call still completes', async (_name, arrange) => {
    arrange();
    await expect(onboarding.maybeRunPermissionSetup()).resolves.toBeUndefined();
    expect(setupWindows()).toHaveLength(0);
    expect(getAuthToken()).toBeNull();
  });

  it('reads no storage of a page that is not the web application', async () => {
    main!.page.url = 'file:///opt/talvix/renderer/offline.html';
    main!.page.evaluate = () => 'planted-token';
    await onboarding.maybeRunPermissionSetup();
    expect(main!.page.scripts).toEqual([]);
    expect(getAuthToken()).toBeNull();
    expect(setupWindows()).toHaveLength(0);
  });

  it('does not show while a recording is running', async () => {
    setAuthToken('token-1');
    recording = true;
    await onboarding.maybeRunPermissionSetup();
    expect(setupWindows()).toHaveLength(0);
  });

  it('does not show once the record has both a completion time and the microphone', async () => {
    setAuthToken('token-1');
    writeSettings({ [RECORDING_PERMISSIONS_KEY]: { microphoneGranted: true, setupCompletedAt: '2024-01-01T00:00:00.000Z' } } satisfies Settings);
    await onboarding.maybeRunPermissionSetup();
    expect(setupWindows()).toHaveLength(0);
  });

  it('a trigger while the window is open does nothing, and the first run completes only when the window ends', async () => {
    setAuthToken('token-1');
    let over = false;
    const first = onboarding.maybeRunPermissionSetup().then(() => (over = true));
    await flush();
    await onboarding.maybeRunPermissionSetup();
    expect(setupWindows()).toHaveLength(1);
    expect(over).toBe(false);
    await fromPage(setupWindow(), CHANNELS.setupComplete);
    await first;
    expect(over).toBe(true);
  });
});
