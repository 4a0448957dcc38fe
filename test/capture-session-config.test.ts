// The default profile: display-media answers, permission requests and
// checks with the media dialog, the user agent and the client header.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import type { ScreenSourceInfo, ScreenSourceLister } from '../app/lib/recording/display-source-picker';
import { clearPendingDisplaySourceId, hasPendingDisplaySourceId, setPendingDisplaySourceId } from '../app/lib/recording/pending-display-source';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import {
  configureSession,
  plainBrowserUserAgent,
  type DisplayMediaRequest,
  type DisplayMediaStreams,
  type PermissionCheckInfo,
  type PermissionRequestInfo,
  type SessionProfile,
} from '../app/lib/recording/session-config';
import { flush, makeTestEngine } from './support/shell-harness';

const APP = 'http://127.0.0.1:4310';
const ELECTRON_UA =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) talvix-desktop/0.0.0-test Chrome/140.0.7339.41 Electron/45.8.2 Safari/537.36';

/** Holds what the shell installs, the way the engine's profile would. */
class RecordingProfile implements SessionProfile {
  runtime: { name: string; version: string } | null = { name: 'Electron', version: '45.8.2' };
  userAgent = ELECTRON_UA;
  userAgentSets = 0;
  systemPicker: boolean | null = null;
  displayMedia: Parameters<NonNullable<SessionProfile['setDisplayMediaRequestHandler']>>[0] | null = null;
  permissionRequest: Parameters<NonNullable<SessionProfile['setPermissionRequestHandler']>>[0] | null = null;
  permissionCheck: Parameters<NonNullable<SessionProfile['setPermissionCheckHandler']>>[0] | null = null;
  rewrite: Parameters<SessionProfile['setRequestHeaderRewriter']>[0] | null = null;

  getUserAgent(): string {
    return this.userAgent;
  }
  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    this.userAgentSets++;
  }
  setDisplayMediaRequestHandler(handler: NonNullable<RecordingProfile['displayMedia']>, options: { useSystemPicker: boolean }): void {
    this.displayMedia = handler;
    this.systemPicker = options.useSystemPicker;
  }
  setPermissionRequestHandler(handler: NonNullable<RecordingProfile['permissionRequest']>): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: NonNullable<RecordingProfile['permissionCheck']>): void {
    this.permissionCheck = handler;
  }
  setRequestHeaderRewriter(rewrite: NonNullable<RecordingProfile['rewrite']>): void {
    this.rewrite = rewrite;
  }

  /** Every answer the handler gave, once settled. */
  async requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaStreams[]> {
    const answers: DisplayMediaStreams[] = [];
    this.displayMedia!(request, (streams) => answers.push(streams));
    await vi.waitFor(() => expect(answers.length).toBeGreaterThan(0));
    await flush();
    return answers;
  }

  requestPermission(request: PermissionRequestInfo): Promise<boolean> {
    return new Promise((resolve) => this.permissionRequest!(request, resolve));
  }

  check(check: PermissionCheckInfo): boolean {
    return this.permissionCheck!(check);
  }
}

class ListerStub implements ScreenSourceLister {
  calls = 0;
  constructor(private readonly answer: ScreenSourceInfo[] | Error) {}
  async listScreenSources(): Promise<ScreenSourceInfo[]> {
    this.calls++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let harness: ReturnType<typeof makeTestEngine>;
let engine: TestEngine;
let profile: RecordingProfile;
let captureWindow: TestWindow | null;
let mainWindow: TestWindow;

function windowAt(url: string, title: string): TestWindow {
  const window = engine.windows.create({ title, width: 400, height: 300, show: false });
  window.page.navigateByPage(url);
  return window;
}

function configure(lister: ScreenSourceLister = new ListerStub([{ id: 'screen:1:0', name: 'Screen 1' }])): void {
  configureSession({ profile, getCaptureWindow: () => captureWindow, screenSources: lister });
}

beforeEach(() => {
  harness = makeTestEngine();
  engine = harness.engine;
  setAppBaseUrl(APP);
  profile = new RecordingProfile();
  mainWindow = windowAt(`${APP}/app`, 'Talvix');
  captureWindow = null;
});

afterEach(() => {
  vi.restoreAllMocks();
  clearPendingDisplaySourceId();
  setPlatformForTesting(null);
  setAppBaseUrl(null);
  harness.cleanup();
});

describe('display-media requests', () => {
  const fromMain = (audioRequested = false): DisplayMediaRequest => ({ page: mainWindow.page, frameUrl: `${APP}/app/meetings`, audioRequested });

  it('installs the handler with the engine\u2019s own picker off', () => {
    configure();
    expect(profile.systemPicker).toBe(false);
  });

  it.each<ShellPlatform>(['linux', 'win32', 'darwin'])('refuses the web application on %s while no recording is starting', async (platform) => {
    setPlatformForTesting(platform);
    const lister = new ListerStub([{ id: 'screen:1:0', name: 'Screen 1' }]);
    configure(lister);
    expect(await profile.requestDisplayMedia(fromMain(true))).toEqual([{}]);
    expect(lister.calls).toBe(0);
  });

  it('keeps the chosen screen for the capture page: other pages asking while it waits are refused, and the slot empties once served', async () => {
    setPlatformForTesting('win32');
    captureWindow = windowAt('file:///opt/talvix/renderer/recording-capture.html', 'capture');
    configure();
    setPendingDisplaySourceId('screen:2:0');
    // A recording start is no grant to whoever asks at that moment.
    expect(await profile.requestDisplayMedia(fromMain(true))).toEqual([{}]);
    expect(await profile.requestDisplayMedia({ page: mainWindow.page, frameUrl: 'https://frame.example/poll', audioRequested: true })).toEqual([{}]);
    expect(hasPendingDisplaySourceId()).toBe(true);
    expect(await profile.requestDisplayMedia({ page: captureWindow.page, frameUrl: '', audioRequested: false })).toEqual([{ video: { id: 'screen:2:0', name: 'Entire Screen' } }]);
    expect(hasPendingDisplaySourceId()).toBe(false);
  });

  it.each<[ShellPlatform, DisplayMediaStreams]>([
    ['linux', { video: { id: 'screen:3:0', name: 'Entire Screen' }, audio: { id: 'screen:3:0', name: 'Entire Screen' } }],
    ['win32', { video: { id: 'screen:3:0', name: 'Entire Screen' }, audio: 'loopback' }],
    ['darwin', { video: { id: 'screen:3:0', name: 'Entire Screen' }, audio: 'loopback' }],
  ])('system audio on %s comes with the screen', async (platform, expected) => {
    setPlatformForTesting(platform);
    captureWindow = windowAt('file:///opt/talvix/renderer/recording-capture.html', 'capture');
    configure();
    setPendingDisplaySourceId('screen:3:0');
    expect(await profile.requestDisplayMedia({ page: captureWindow.page, frameUrl: '', audioRequested: true })).toEqual([expected]);
  });

  it.each<[string, () => DisplayMediaRequest]>([
    ['the capture window\u2019s page, whatever it shows', () => ({ page: (captureWindow = windowAt('about:blank', 'capture')).page, frameUrl: '', audioRequested: false })],
    ['a capture page file', () => ({ page: null, frameUrl: 'file:///C:/Program%20Files/Talvix/resources/renderer/recording-capture.html', audioRequested: false })],
    ['the permission set-up page', () => ({ page: windowAt('file:///opt/talvix/renderer/permission-setup.html', 'setup').page, frameUrl: '', audioRequested: false })],
  ])('serves %s without a chosen screen', async (_label, request) => {
    setPlatformForTesting('linux');
    const made = request();
    configure();
    expect(await profile.requestDisplayMedia(made)).toEqual([{ video: { id: 'screen:0:0', name: 'Entire Screen' } }]);
  });

  it.each([
    ['a web page named like the capture page', 'https://meet.example.com/recording-capture.html'],
    ['an app-origin path named like it', `${APP}/permission-setup`],
    ['another local page', 'file:///opt/talvix/renderer/offline.html'],
  ])('refuses %s', async (_label, frameUrl) => {
    setPlatformForTesting('linux');
    configure();
    expect(await profile.requestDisplayMedia({ page: null, frameUrl, audioRequested: true })).toEqual([{}]);
  });

  describe.each<ShellPlatform>(['win32', 'darwin'])('without a chosen screen on %s', (platform) => {
    beforeEach(() => {
      setPlatformForTesting(platform);
      captureWindow = windowAt('file:///opt/talvix/renderer/recording-capture.html', 'capture');
    });
    const ask = () => profile.requestDisplayMedia({ page: captureWindow!.page, frameUrl: '', audioRequested: false });

    it('picks the main screen itself', async () => {
      configure(new ListerStub([{ id: 'screen:5:0', name: 'Screen 2' }, { id: 'screen:6:0', name: 'Built-in Display' }]));
      expect(await ask()).toEqual([{ video: { id: 'screen:6:0', name: 'Built-in Display' } }]);
    });

    it('names an unnamed screen "Entire Screen"', async () => {
      configure(new ListerStub([{ id: 'screen:5:0', name: '' }]));
      expect(await ask()).toEqual([{ video: { id: 'screen:5:0', name: 'Entire Screen' } }]);
    });

    it('falls back to the first screen when none is listed', async () => {
      configure(new ListerStub([{ id: 'window:9:0', name: 'Zoom' }]));
      expect(await ask()).toEqual([{ video: { id: 'screen:0:0', name: 'Entire Screen' } }]);
    });

    it('logs a failed listing and still answers with a screen', async () => {
      vi.useFakeTimers();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const lister = new ListerStub(new Error('Failed to get sources.'));
      configure(lister);
      const answers: DisplayMediaStreams[] = [];
      profile.displayMedia!({ page: captureWindow!.page, frameUrl: '', audioRequested: false }, (streams) => answers.push(streams));
      await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
      expect(answers).toEqual([{ video: { id: 'screen:0:0', name: 'Entire Screen' } }]);
      expect(lister.calls).toBe(3);
      expect(warn).toHaveBeenCalledWith('Could not auto-pick a screen source:', expect.objectContaining({ message: 'Failed to get sources.' }));
    });
  });

  it('refuses, once, a request it cannot tell apart', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    configureSession({
      profile,
      getCaptureWindow: () => {
        throw new Error('controller gone');
      },
    });
    expect(await profile.requestDisplayMedia(fromMain())).toEqual([{}]);
    expect(error).toHaveBeenCalledWith('Display media handler failed:', expect.objectContaining({ message: 'controller gone' }));
  });
});

describe('permission requests', () => {
  beforeEach(() => configure());

  const local = (permission: string, mediaTypes?: Array<'audio' | 'video'>): PermissionRequestInfo => ({
    permission,
    mediaTypes,
    requestingUrl: 'file:///opt/talvix/renderer/recording-capture.html',
    page: null,
  });

  it.each([
    ['media', ['audio'], true],
    ['microphone', undefined, true],
    ['audioCapture', undefined, true],
    ['display-capture', ['video'], true],
    ['screen', undefined, true],
    ['camera', undefined, false],
    ['videoCapture', undefined, false],
    ['media', ['audio', 'video'], false],
    // Not media: a local page gets nothing else.
    ['notifications', undefined, false],
    ['geolocation', undefined, false],
  ] as const)('a local page asking for %s %j: %s, without a dialog', async (permission, mediaTypes, granted) => {
    expect(await profile.requestPermission(local(permission, mediaTypes ? [...mediaTypes] : undefined))).toBe(granted);
    expect(engine.messageBoxes).toEqual([]);
  });

  it('counts the page of a local window as local', async () => {
    expect(await profile.requestPermission({ permission: 'microphone', requestingUrl: '', page: windowAt('file:///opt/talvix/renderer/permission-setup.html', 'setup').page })).toBe(true);
  });

  it.each([
    ['another site', 'https://evil.example/app'],
    ['the app host on another port', 'http://127.0.0.1:4311/app'],
    ['no URL at all', ''],
    // Any page can make one: an iframe whose src is a data: URL.
    ['a data: document', 'data:text/html,<script>navigator.mediaDevices.getUserMedia({audio:true})</script>'],
  ])('refuses %s without asking', async (_label, requestingUrl) => {
    expect(await profile.requestPermission({ permission: 'media', mediaTypes: ['audio'], requestingUrl, page: null })).toBe(false);
    expect(await profile.requestPermission({ permission: 'notifications', requestingUrl, page: null })).toBe(false);
    expect(engine.messageBoxes).toEqual([]);
  });

  it.each([
    ['clipboard-sanitized-write', true],
    ['fullscreen', true],
    ['notifications', true],
    // A link of any scheme would go to the operating system's handler.
    ['openExternal', false],
    ['clipboard-read', false],
    ['geolocation', false],
    ['midiSysex', false],
    ['pointerLock', false],
    ['keyboardLock', false],
    ['idle-detection', false],
    ['window-management', false],
    ['fileSystem', false],
    ['storage-access', false],
    ['unknown', false],
  ])('gives the web application %s only when the shell needs it: %s', async (permission, granted) => {
    expect(await profile.requestPermission({ permission, requestingUrl: `${APP}/app`, page: null })).toBe(granted);
    expect(profile.check({ permission, requestingOrigin: APP, requestingUrl: `${APP}/app`, page: null })).toBe(granted);
    expect(engine.messageBoxes).toEqual([]);
  });

  it.each([
    ['media', ['audio'], 'Microphone', 'microphone'],
    ['microphone', undefined, 'Microphone', 'microphone'],
    ['display-capture', ['video'], 'Microphone', 'microphone'],
    ['camera', undefined, 'Camera', 'camera'],
    ['videoCapture', undefined, 'Camera', 'camera'],
    ['media', ['video'], 'Camera', 'camera'],
  ] as const)('puts %s %j from the web application to the user as the %s', async (permission, mediaTypes, Device, device) => {
    engine.messageBoxAnswers.push(0);
    const granted = await profile.requestPermission({ permission, mediaTypes: mediaTypes ? [...mediaTypes] : undefined, requestingUrl: '', page: mainWindow.page });
    expect(granted).toBe(true);
    expect(engine.messageBoxes).toEqual([
      {
        type: 'question',
        buttons: ['Allow', 'Deny'],
        defaultId: 0,
        cancelId: 1,
        noLink: true,
        title: 'Talvix',
        message: `${Device} access requested`,
        detail: `Talvix wants to use your ${device}. Allow access to record this meeting?`,
      },
    ]);
  });

  it('makes the dialog modal to the requesting page\u2019s window, or to none', async () => {
    const parents: Array<unknown> = [];
    const show = engine.dialogs.showMessageBox;
    vi.spyOn(engine.dialogs, 'showMessageBox').mockImplementation((parent, options) => {
      parents.push(parent);
      return show(parent, options);
    });
    await profile.requestPermission({ permission: 'media', mediaTypes: ['audio'], requestingUrl: `${APP}/app`, page: mainWindow.page });
    await profile.requestPermission({ permission: 'media', mediaTypes: ['audio'], requestingUrl: `${APP}/app`, page: null });
    expect(parents).toEqual([mainWindow, null]);
  });

  it('asks again every time and grants only "Allow"', async () => {
    const ask = () => profile.requestPermission({ permission: 'media', mediaTypes: ['audio'], requestingUrl: `${APP}/app/meetings/4`, page: mainWindow.page });
    engine.messageBoxAnswers.push(1, 0);
    expect(await ask()).toBe(false);
    expect(await ask()).toBe(true);
    // Closing the dialog answers with the cancel button.
    expect(await ask()).toBe(false);
    expect(engine.messageBoxes).toHaveLength(3);
  });

  it('waits for the user as long as it takes, and answers once', async () => {
    let answerDialog: (response: number) => void = () => undefined;
    vi.spyOn(engine.dialogs, 'showMessageBox').mockImplementation(() => new Promise((resolve) => (answerDialog = (response) => resolve({ response }))));
    const answers: boolean[] = [];
    profile.permissionRequest!({ permission: 'media', mediaTypes: ['audio'], requestingUrl: `${APP}/app`, page: mainWindow.page }, (granted) => answers.push(granted));
    await flush();
    expect(answers).toEqual([]);
    answerDialog(0);
    await flush();
    expect(answers).toEqual([true]);
  });

  it('refuses when the dialog cannot be shown, rather than leaving the page waiting', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(engine.dialogs, 'showMessageBox').mockRejectedValue(new Error('no display'));
    expect(await profile.requestPermission({ permission: 'media', mediaTypes: ['audio'], requestingUrl: `${APP}/app`, page: mainWindow.page })).toBe(false);
  });
});

describe('permission checks', () => {
  beforeEach(() => configure());

  const check = (permission: string, requestingOrigin: string, extra: Partial<PermissionCheckInfo> = {}): boolean =>
    profile.check({ permission, requestingOrigin, requestingUrl: '', page: null, ...extra });

  it.each([
    ['media', 'file:///', { requestingUrl: 'file:///opt/talvix/renderer/recording-capture.html', mediaTypes: ['audio'] }, true],
    ['display-capture', 'null', { requestingUrl: 'data:text/html,x' }, false],
    ['microphone', 'null', { requestingUrl: 'data:text/html,x' }, false],
    ['camera', 'file:///', { requestingUrl: 'file:///opt/talvix/renderer/recording-capture.html' }, false],
    ['media', 'file:///', { requestingUrl: 'file:///x.html', mediaTypes: ['video'] }, false],
    ['notifications', 'file:///', { requestingUrl: 'file:///x.html' }, false],
    ['media', APP, { requestingUrl: `${APP}/app`, mediaTypes: ['audio'] }, false],
    ['microphone', APP, {}, false],
    ['camera', APP, {}, false],
    ['notifications', APP, {}, true],
    ['clipboard-sanitized-write', APP, {}, true],
    ['notifications', 'https://evil.example', {}, false],
    ['notifications', '', {}, false],
  ] as const)('%s from %s %j: %s', (permission, origin, extra, granted) => {
    const { mediaTypes, ...rest } = extra as { mediaTypes?: readonly ('audio' | 'video')[]; requestingUrl?: string };
    expect(check(permission, origin, { ...rest, mediaTypes: mediaTypes ? [...mediaTypes] : undefined })).toBe(granted);
  });

  it('reads a local page from the page when the check names no URL', () => {
    const setup = windowAt('file:///opt/talvix/renderer/permission-setup.html', 'setup');
    expect(check('microphone', 'file:///', { page: setup.page })).toBe(true);
  });

  it('reports the microphone not granted even after the user allowed a request', async () => {
    engine.messageBoxAnswers.push(0);
    expect(await profile.requestPermission({ permission: 'media', mediaTypes: ['audio'], requestingUrl: `${APP}/app`, page: mainWindow.page })).toBe(true);
    expect(check('media', APP, { requestingUrl: `${APP}/app`, mediaTypes: ['audio'], page: mainWindow.page })).toBe(false);
  });

  it('follows the app origin as it changes', () => {
    setAppBaseUrl('http://127.0.0.1:5000');
    expect(check('notifications', APP)).toBe(false);
    expect(check('notifications', 'http://127.0.0.1:5000')).toBe(true);
  });
});

describe('user agent', () => {
  it('drops the application\u2019s and the runtime\u2019s tokens once, at configuration', () => {
    configure();
    expect(profile.userAgent).toBe('Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36');
    expect(profile.userAgentSets).toBe(1);
  });

  it.each([
    ['case and surrounding white space', 'A/1  Talvix-Desktop/0.0.0-test\tB/2 electron/45.8.2  C/3', 'A/1 B/2 C/3'],
    ['tokens at the ends', 'talvix-desktop/0.0.0-test Chrome/1 Electron/45.8.2', 'Chrome/1'],
    ['only the first occurrence', 'X/1 Electron/45.8.2 Y/2 Electron/45.8.2', 'X/1 Y/2 Electron/45.8.2'],
    ['another version left alone', 'X/1 talvix-desktop/9.9.9 Y/2', 'X/1 talvix-desktop/9.9.9 Y/2'],
    ['dots taken literally', 'X/1 talvix-desktop/0a0a0-test Y/2', 'X/1 talvix-desktop/0a0a0-test Y/2'],
  ])('handles %s', (_label, input, expected) => {
    expect(plainBrowserUserAgent(input, ['talvix-desktop/0.0.0-test', 'Electron/45.8.2'])).toBe(expected);
  });

  it('leaves the engine\u2019s own browser token when the runtime adds none', () => {
    profile.runtime = null;
    profile.userAgent = 'Mozilla/5.0 (X11) talvix-desktop/0.0.0-test Chrome/140.0.0.0 Safari/537.36';
    configure();
    expect(profile.userAgent).toBe('Mozilla/5.0 (X11) Chrome/140.0.0.0 Safari/537.36');
  });
});

describe('client header', () => {
  beforeEach(() => configure());

  it.each([
    [`${APP}/api/meetings/`, true],
    [`${APP}/api/`, true],
    [`${APP}/api`, false],
    [`${APP}/apiary/`, false],
    [`${APP}/app/api/x`, false],
    ['https://talvix.app/api/meetings/', false],
    ['http://localhost:4310/api/meetings/', false],
    ['not a url /api/', false],
  ])('%s: marked %s', (url, marked) => {
    const headers = profile.rewrite!(url, { Accept: 'application/json' });
    expect(headers).toEqual(marked ? { Accept: 'application/json', 'X-Talvix-Client': 'desktop' } : { Accept: 'application/json' });
  });

  it('does not change the headers it was given', () => {
    const given = { Accept: '*/*' };
    profile.rewrite!(`${APP}/api/x`, given);
    expect(given).toEqual({ Accept: '*/*' });
  });
});
