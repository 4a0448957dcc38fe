import { EventEmitter } from 'node:events';
import * as path from 'node:path';
import { PassThrough } from 'node:stream';
import type { ForkOptions, UtilityProcess } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  bridgeSender,
  browserWindowOptions,
  consoleLevel,
  consoleMessage,
  pageLoadError,
  type SenderContents,
  type SenderEvent,
  trayImage,
  type SizableImage,
} from '../app/engine/electron/mapping';
import { electronDesktop } from '../app/engine/electron/desktop';
import { electronProfile } from '../app/engine/electron/profile';
import { electronUtilityProcess, utilityForkOptions } from '../app/engine/electron/utility-process';
import { ElectronPage, type ElectronWindows } from '../app/engine/electron/windows';
import { PageLoadError, type DisplayMediaStreams, type ShellWindow, type TrayIconOptions, type WindowOptions } from '../app/engine/types';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';

// Electron's binary is not here: the modules that reach Electron's objects
// get stand-ins, set up by each test that drives them.
const electron = vi.hoisted(() => ({
  session: { defaultSession: {} },
  /** The capturer's answer to a listing of sources. */
  getSources: (): Promise<Array<{ id: string; name: string }>> => Promise.resolve([]),
}));
vi.mock('electron', () => ({
  app: { on: () => undefined, once: () => undefined, removeListener: () => undefined },
  BrowserWindow: { fromWebContents: () => null, getAllWindows: () => [] },
  desktopCapturer: { getSources: () => electron.getSources() },
  session: electron.session,
  webContents: { fromId: () => undefined, fromFrame: () => undefined },
}));

const bridgeScript = path.resolve('/opt/talvix/bridge.js');

const securePreferences = {
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: true,
  webSecurity: true,
  allowRunningInsecureContent: false,
  webviewTag: false,
};

describe('browserWindowOptions', () => {
  afterEach(() => setPlatformForTesting(null));

  const everything: WindowOptions = {
    title: 'Talvix',
    width: 400,
    height: 300,
    x: 10,
    y: 20,
    minWidth: 200,
    minHeight: 100,
    show: false,
    iconPath: '/opt/talvix/icon.png',
    backgroundColor: '#00000000',
    autoHideMenuBar: true,
    frame: false,
    transparent: true,
    resizable: false,
    movable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    focusable: false,
    hasShadow: false,
    alwaysOnTop: true,
    panel: true,
    bridgeScript,
    spellcheck: false,
    backgroundThrottling: false,
  };

  it.each<[string, WindowOptions]>([
    ['a bare window', { title: 'Talvix', width: 800, height: 600 }],
    ['a window asking for everything', everything],
  ])('keeps every page locked down for %s', (_name, options) => {
    expect(browserWindowOptions(options).webPreferences).toMatchObject(securePreferences);
  });

  it('maps every option and leaves absent ones to Electron', () => {
    setPlatformForTesting('linux');
    const mapped = browserWindowOptions(everything);
    expect(mapped).toEqual({
      title: 'Talvix',
      width: 400,
      height: 300,
      x: 10,
      y: 20,
      minWidth: 200,
      minHeight: 100,
      show: false,
      icon: '/opt/talvix/icon.png',
      backgroundColor: '#00000000',
      autoHideMenuBar: true,
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      focusable: false,
      hasShadow: false,
      alwaysOnTop: true,
      webPreferences: { ...securePreferences, preload: bridgeScript, spellcheck: false, backgroundThrottling: false },
    });

    const bare = browserWindowOptions({ title: 'Talvix', width: 800, height: 600 });
    expect(Object.keys(bare).sort()).toEqual(['height', 'title', 'webPreferences', 'width']);
    expect(bare.webPreferences).toEqual(securePreferences);
  });

  it.each<[ShellPlatform, boolean, boolean, string | undefined]>([
    ['darwin', true, false, 'panel'],
    ['darwin', false, false, undefined],
    ['darwin', false, true, undefined],
    ['linux', true, false, undefined],
    ['linux', false, true, 'toolbar'],
    ['win32', true, true, undefined],
  ])('on %s with panel=%s and toolbar=%s the window type is %s', (platform, panel, toolbar, type) => {
    setPlatformForTesting(platform);
    const mapped = browserWindowOptions({ title: 'Prompt', width: 300, height: 120, panel, toolbar });
    expect(mapped.type).toBe(type);
    expect('type' in mapped).toBe(type !== undefined);
  });

  it('refuses a relative bridge script, which Electron would skip without failing', () => {
    expect(() => browserWindowOptions({ title: 'Talvix', width: 1, height: 1, bridgeScript: 'bridge.js' })).toThrow(
      /absolute path: 'bridge\.js'/,
    );
  });
});

describe('pageLoadError', () => {
  // Built the way Electron's webContents.loadURL rejects.
  function electronLoadError(errno: number, code: string, url: string): Error {
    return Object.assign(new Error(`${code} (${errno}) loading '${url}'`), { errno, code, url });
  }

  it.each<[string, unknown, [number, string, string]]>([
    [
      'a refused connection',
      electronLoadError(-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4567/'),
      [-102, 'ERR_CONNECTION_REFUSED', 'http://127.0.0.1:4567/'],
    ],
    [
      'a load replaced by another navigation',
      electronLoadError(-3, 'ERR_ABORTED', 'http://127.0.0.1:4567/app'),
      [-3, 'ERR_ABORTED', 'http://127.0.0.1:4567/app'],
    ],
    [
      'a redirect that failed elsewhere (the URL that failed wins)',
      electronLoadError(-105, 'ERR_NAME_NOT_RESOLVED', 'https://gone.invalid/'),
      [-105, 'ERR_NAME_NOT_RESOLVED', 'https://gone.invalid/'],
    ],
    [
      'an error that lost its fields but kept Electron\'s message',
      new Error("ERR_FILE_NOT_FOUND (-6) loading 'file:///opt/talvix/missing.html'"),
      [-6, 'ERR_FILE_NOT_FOUND', 'http://requested.test/'],
    ],
    ['an unrelated error', new TypeError('Invalid URL'), [-2, 'Invalid URL', 'http://requested.test/']],
    ['a thrown string', 'renderer gone', [-2, 'renderer gone', 'http://requested.test/']],
  ])('maps %s', (_name, error, [code, description, url]) => {
    const mapped = pageLoadError(error, 'http://requested.test/');
    expect(mapped).toBeInstanceOf(PageLoadError);
    expect({ code: mapped.code, description: mapped.description, url: mapped.url }).toEqual({ code, description, url });
    expect(mapped.message).toBe(`${description} (${code}) loading '${url}'`);
  });

  it('passes a PageLoadError through untouched', () => {
    const original = new PageLoadError(-7, 'ERR_TIMED_OUT', 'http://slow.test/');
    expect(pageLoadError(original, 'http://other.test/')).toBe(original);
  });
});

describe('console messages', () => {
  it.each<[unknown, string]>([
    ['debug', 'debug'],
    ['info', 'info'],
    ['warning', 'warning'],
    ['error', 'error'],
    // The deprecated numeric levels: verbose, info, warning, error.
    [0, 'debug'],
    [1, 'info'],
    [2, 'warning'],
    [3, 'error'],
    ['verbose', 'debug'],
    ['something-new', 'info'],
    [undefined, 'info'],
  ])('level %j is %s', (level, expected) => {
    expect(consoleLevel(level)).toBe(expected);
  });

  it('maps Electron 45 details to the shell message', () => {
    const details = { level: 'warning', message: 'slow frame', lineNumber: 42, sourceId: 'http://app.test/main.js' };
    expect(consoleMessage(details)).toEqual({
      level: 'warning',
      message: 'slow frame',
      source: 'http://app.test/main.js',
      line: 42,
    });
  });
});

describe('bridgeSender', () => {
  const pageUrl = 'https://app.talvix.test/meetings';
  const window = { id: 7 } as ShellWindow;
  const mainFrame = { routingId: 1, processId: 10 };

  function contents(overrides: Partial<SenderContents> = {}): SenderContents {
    return { id: 3, getURL: () => pageUrl, mainFrame, ...overrides };
  }

  function event(
    sender: SenderContents,
    senderFrame: { readonly url: string } | null,
    frame: { frameId: number; processId: number } = { frameId: 1, processId: 10 },
  ): SenderEvent<SenderContents> {
    return { sender, senderFrame, ...frame };
  }

  const disposedFrame = {
    get url(): string {
      throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    },
  };
  const iframe = { frameId: 5, processId: 11 };

  it.each<[string, SenderEvent<SenderContents>, string]>([
    ['the main frame', event(contents(), { url: pageUrl }), pageUrl],
    ['an iframe: its own URL, not the page around it', event(contents(), { url: 'https://ads.test/frame' }, iframe), 'https://ads.test/frame'],
    ['a main frame that is gone', event(contents(), null), pageUrl],
    ['a main frame that was disposed', event(contents(), disposedFrame), pageUrl],
    ['an iframe that is gone', event(contents(), null, iframe), ''],
    ['an iframe that was disposed', event(contents(), disposedFrame, iframe), ''],
    ['a main frame that has since been replaced', event(contents({ mainFrame: { routingId: 2, processId: 12 } }), null), ''],
    [
      'a destroyed page',
      event(
        contents({
          getURL: () => {
            throw new Error('Object has been destroyed');
          },
        }),
        null,
      ),
      '',
    ],
  ])('gives the URL of %s', (_name, ev, url) => {
    expect(bridgeSender(ev, () => window)).toEqual({ pageId: 3, url, window });
  });

  it('passes the sending page to the window lookup and survives its failure', () => {
    const sender = contents();
    const seen: SenderContents[] = [];
    expect(
      bridgeSender(event(sender, { url: pageUrl }), (c) => {
        seen.push(c);
        return null;
      }).window,
    ).toBeNull();
    expect(seen).toEqual([sender]);

    const failing = bridgeSender(event(sender, { url: pageUrl }), () => {
      throw new Error('Object has been destroyed');
    });
    expect(failing).toEqual({ pageId: 3, url: pageUrl, window: null });
  });
});

describe('utility processes', () => {
  /** Behaves as Electron's UtilityProcess does: exit with a code only, pid and streams gone after it. */
  interface FakeChild extends EventEmitter {
    pid: number | undefined;
    stdout: NodeJS.ReadableStream | null;
    stderr: NodeJS.ReadableStream | null;
    kill: ReturnType<typeof vi.fn>;
    exitWith(code: number): void;
  }

  function fakeChild(): UtilityProcess & FakeChild {
    const child: FakeChild = Object.assign(new EventEmitter(), {
      pid: 321,
      stdout: new PassThrough(),
      stderr: new PassThrough(),
      kill: vi.fn(() => true),
      exitWith(code: number) {
        child.pid = undefined;
        child.stdout = null;
        child.stderr = null;
        child.emit('exit', code);
      },
    });
    return child as unknown as UtilityProcess & FakeChild;
  }

  it('passes the script, its arguments and the options on, without unset environment entries', () => {
    const child = fakeChild();
    const calls: Array<[string, string[], ForkOptions]> = [];
    const facility = electronUtilityProcess((modulePath, args, options) => {
      calls.push([modulePath, args, options]);
      return child;
    });
    facility.fork('/opt/talvix/frontend/server.js', [], {
      cwd: '/opt/talvix/frontend',
      env: { PORT: '47821', HOSTNAME: '127.0.0.1', UNSET: undefined },
      stdio: ['ignore', 'pipe', 'pipe'],
      serviceName: 'TalvixUI',
    });
    expect(calls).toEqual([
      [
        '/opt/talvix/frontend/server.js',
        [],
        { cwd: '/opt/talvix/frontend', env: { PORT: '47821', HOSTNAME: '127.0.0.1' }, stdio: ['ignore', 'pipe', 'pipe'], serviceName: 'TalvixUI' },
      ],
    ]);
    expect(utilityForkOptions({ cwd: '/', env: {}, stdio: ['ignore', 'ignore', 'inherit'], serviceName: 'x' }).stdio).toEqual(['ignore', 'ignore', 'inherit']);
  });

  it('gives a child-process face: live pid and streams, exit with a null signal, kill passed through', () => {
    const child = fakeChild();
    const handle = electronUtilityProcess(() => child).fork('/s.js', [], { cwd: '/', env: {}, stdio: ['ignore', 'pipe', 'pipe'], serviceName: 'x' });
    expect(handle.pid).toBe(321);
    expect(handle.stdout).toBe(child.stdout);
    const exits: unknown[][] = [];
    handle.on('exit', (...args: unknown[]) => exits.push(args));
    expect(handle.kill()).toBe(true);
    expect(child.kill).toHaveBeenCalledTimes(1);
    child.exitWith(15);
    expect(exits).toEqual([[15, null]]);
    expect([handle.pid, handle.stdout, handle.stderr]).toEqual([undefined, null, null]);
  });

  it('turns a fatal error into an Error, and drops it quietly when nobody listens', () => {
    const child = fakeChild();
    const handle = electronUtilityProcess(() => child).fork('/s.js', [], { cwd: '/', env: {}, stdio: ['ignore', 'pipe', 'pipe'], serviceName: 'x' });
    expect(() => child.emit('error', 'FatalError', 'node.cc:12', '{}')).not.toThrow();
    const errors: Error[] = [];
    handle.on('error', (error: Error) => errors.push(error));
    child.emit('error', 'FatalError', 'node.cc:12', '{}');
    expect(errors.map((error) => error.message)).toEqual(['The utility process stopped with a FatalError at node.cc:12.']);
  });
});

describe('tray images', () => {
  class FakeImage implements SizableImage<FakeImage> {
    template = false;
    constructor(
      readonly width: number,
      readonly height: number,
    ) {}
    isEmpty(): boolean {
      return this.width === 0 || this.height === 0;
    }
    resize(options: { width: number; height: number }): FakeImage {
      return new FakeImage(options.width, options.height);
    }
    setTemplateImage(option: boolean): void {
      this.template = option;
    }
  }

  it.each<[string, FakeImage, TrayIconOptions | undefined, [number, number, boolean]]>([
    ['no options: as it is', new FakeImage(64, 64), undefined, [64, 64, false]],
    ['a size: scaled', new FakeImage(64, 64), { width: 18, height: 18 }, [18, 18, false]],
    ['a size and template: the scaled image is the template', new FakeImage(64, 32), { width: 18, height: 18, template: true }, [18, 18, true]],
    ['only one dimension: not scaled', new FakeImage(64, 64), { width: 18 }, [64, 64, false]],
    ['an empty image: never scaled', new FakeImage(0, 0), { width: 18, height: 18, template: true }, [0, 0, true]],
  ])('%s', (_name, image, options, [width, height, template]) => {
    const shown = trayImage(image, options);
    expect([shown.width, shown.height, shown.template]).toEqual([width, height, template]);
  });
});

describe('display-media answers', () => {
  type ElectronHandler = (request: Electron.DisplayMediaRequestHandlerHandlerRequest, callback: (streams: unknown) => void) => void;

  /** The profile's display-media hook as Electron calls it, with the shell answering `streams`. */
  function electronHandlerAnswering(streams: DisplayMediaStreams): ElectronHandler {
    let installed: ElectronHandler | null = null;
    electron.session.defaultSession = {
      setDisplayMediaRequestHandler: (handler: ElectronHandler) => {
        installed = handler;
      },
    };
    const profile = electronProfile({ windowOf: () => null } as unknown as ElectronWindows);
    profile.setDisplayMediaRequestHandler?.((_request, answer) => answer(streams), { useSystemPicker: false });
    if (!installed) throw new Error('no handler installed');
    return installed;
  }

  /**
   * Electron's answer callback as it checks what it is given: null or
   * nothing denies; an object without video for a request that wants video
   * denies too, and then throws into the caller.
   */
  function electronAnswer(): { callback: (streams: unknown) => void; outcomes: unknown[] } {
    const outcomes: unknown[] = [];
    return {
      outcomes,
      callback: (streams) => {
        if (streams === null || streams === undefined) {
          outcomes.push('denied');
          return;
        }
        if (!(streams as { video?: unknown }).video) {
          outcomes.push('denied');
          throw new TypeError('Video was requested, but no video stream was provided');
        }
        outcomes.push(streams);
      },
    };
  }

  const screen = { id: 'screen:0:0', name: 'Entire screen' };
  const request = { frame: null, securityOrigin: 'file:///', videoRequested: true, audioRequested: true, userGesture: false };

  it.each<[string, DisplayMediaStreams, unknown]>([
    ['a refusal', {}, 'denied'],
    ['a refusal that names only audio', { audio: 'loopback' }, 'denied'],
    ['a screen', { video: screen }, { video: screen }],
    ['a screen with the system audio', { video: screen, audio: 'loopback' }, { video: screen, audio: 'loopback' }],
    ['a screen with its own audio', { video: screen, audio: screen }, { video: screen, audio: screen }],
  ])('%s reaches Electron as an answer it takes without throwing', (_name, streams, outcome) => {
    const handler = electronHandlerAnswering(streams);
    const { callback, outcomes } = electronAnswer();
    expect(() => handler(request, callback)).not.toThrow();
    expect(outcomes).toEqual([outcome]);
  });
});

describe('evaluations in a page', () => {
  /** A webContents whose renderer never answers an evaluation, as after its process has ended. */
  class SilentContents extends EventEmitter {
    readonly id = 4;
    destroyed = false;
    crashed = false;
    isDestroyed = (): boolean => this.destroyed;
    isCrashed = (): boolean => this.crashed;
    setWindowOpenHandler = (): void => undefined;
    executeJavaScript = (): Promise<unknown> => new Promise(() => undefined);
  }

  function page(contents: SilentContents): ElectronPage {
    return new ElectronPage(contents as unknown as Electron.WebContents);
  }

  it.each<[string, (contents: SilentContents) => void]>([
    ['its process ends', (contents) => contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 })],
    [
      'it is closed',
      (contents) => {
        contents.destroyed = true;
        contents.emit('destroyed');
      },
    ],
  ])('fails, and stops listening, when %s before the answer', async (_name, end) => {
    const contents = new SilentContents();
    const evaluation = page(contents).executeJavaScript('__stopCapture()');
    end(contents);
    await expect(evaluation).rejects.toThrow(/page/);
    expect(contents.listenerCount('render-process-gone') + contents.listenerCount('destroyed')).toBe(0);
  });

  it.each<[string, Partial<SilentContents>]>([
    ['whose process has ended', { crashed: true }],
    ['that is closed', { destroyed: true }],
  ])('fails at once in a page %s', async (_name, state) => {
    const contents = Object.assign(new SilentContents(), state);
    await expect(page(contents).executeJavaScript('1')).rejects.toThrow(/page/);
  });

  it('gives the answer and leaves no listener behind', async () => {
    const contents = new SilentContents();
    contents.executeJavaScript = () => Promise.resolve(42);
    await expect(page(contents).executeJavaScript('6 * 7')).resolves.toBe(42);
    expect(contents.listenerCount('render-process-gone') + contents.listenerCount('destroyed')).toBe(0);
  });
});

describe('the window listing', () => {
  const saved = { display: process.env.DISPLAY, session: process.env.XDG_SESSION_TYPE };
  afterEach(() => {
    vi.restoreAllMocks();
    setPlatformForTesting(null);
    electron.getSources = () => Promise.resolve([]);
    for (const [key, value] of [['DISPLAY', saved.display], ['XDG_SESSION_TYPE', saved.session]] as const) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  });

  it.each<[string, ShellPlatform, RegExp]>([
    ['the screen capturer alone (Windows, macOS)', 'win32', /^capturer failed$/],
    // An X11 display nobody can reach: the connection fails, and then its stand-in, the capturer.
    ['the X11 window list falling back to the capturer (Linux)', 'linux', /^the screen capturer failed: capturer failed$/],
  ])('tells a failing listing from an empty one: %s', async (_name, platform, strictError) => {
    setPlatformForTesting(platform);
    process.env.DISPLAY = ':65000';
    process.env.XDG_SESSION_TYPE = 'x11';
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const desktop = electronDesktop();
    electron.getSources = () => Promise.resolve([{ id: 'window:1:0', name: 'Zoom Meeting' }]);
    expect(await desktop.listWindowsStrictly()).toEqual([{ id: 'window:1:0', title: 'Zoom Meeting' }]);
    electron.getSources = () => Promise.resolve([]);
    expect(await desktop.listWindowsStrictly()).toEqual([]);
    electron.getSources = () => Promise.reject(new Error('capturer failed'));
    await expect(desktop.listWindowsStrictly()).rejects.toThrow(strictError);
    // Callers that only want windows get none.
    expect(await desktop.listWindows()).toEqual([]);
  });
});
