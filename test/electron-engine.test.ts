import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  bridgeSender,
  browserWindowOptions,
  consoleLevel,
  consoleMessage,
  pageLoadError,
  type SenderContents,
  type SenderEvent,
} from '../app/engine/electron/mapping';
import { PageLoadError, type ShellWindow, type WindowOptions } from '../app/engine/types';
import { setPlatformForTesting, type ShellPlatform } from '../app/lib/platform';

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

  it.each<[ShellPlatform, boolean, string | undefined]>([
    ['darwin', true, 'panel'],
    ['darwin', false, undefined],
    ['linux', true, undefined],
    ['win32', true, undefined],
  ])('on %s with panel=%s the window type is %s', (platform, panel, type) => {
    setPlatformForTesting(platform);
    const mapped = browserWindowOptions({ title: 'Prompt', width: 300, height: 120, panel });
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
