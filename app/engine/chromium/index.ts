// The development and test engine: the shell in plain Node, its windows in
// Debian's chromium driven over the DevTools protocol. It stands in for
// Electron on Linux; nothing of the shell may depend on what only it offers
// (the records, screenshots, shutdown()).
//
// How each facility behaves here:
// - app: ready once chromium is up (a private Xvfb display is started when
//   DISPLAY is unset). A launch from the built entry script has the lock and
//   the browser process already (early-launch.ts): the engine adopts them.
//   quit() runs the before-quit handlers at once, then
//   sends every window a close request (a window that cancels keeps the app
//   running, as under Electron), closes the browser and exits with 0.
//   SIGTERM and SIGINT are quit requests. The single-instance lock is a unix
//   socket in the user-data directory. activate, shutdown and resume never
//   fire; the dock is absent; appended switches are only remembered.
// - windows: Chromium app windows (exact title and size, no toolbar), see
//   windows.ts. Hidden windows are minimised. The window's title shows
//   while its page has no <title> of its own (it is written into the page's
//   document.title). Closing a window from the window manager cannot be
//   refused: the shell hears 'closed'. Options without a DevTools
//   counterpart (frame, transparency, always-on-top, panels, taskbar,
//   resizability, icons) are ignored; minimum sizes bound the shell's own
//   sizes only. Every navigation of a page's document but the shell's own
//   loads (whoever starts it: the page, a frame, a window holding it as
//   opener) and every server redirect reach the page's will-navigate and
//   will-redirect handlers (see page.ts) for requests that go to the
//   network. A refused pop-up is closed with its scripts switched off
//   before it could run any (see windows.ts).
// - bridge: see page-scripts.ts. Synchronous values cannot wait for the
//   shell, so they are computed before each document starts (for the URL
//   it is loading) and seeded into it: a document sees the values of its
//   start, not of the moment it asks; a navigation the page starts itself
//   is seeded as it starts, which a very fast response can outrun (the
//   document then has the previous document's values, or none when the
//   origin changed). Only channels the bridge script names are computed,
//   so handlers run for pages that may ask (a refusal of such a value is
//   no request of the page: the sender carries `ahead`). A popup opened by
//   a page gets no bridge script.
// - key store: none (tray, dock and utility processes neither); the shell's
//   unavailable paths run.
// - profile: the user agent and the request-header rewrite (see
//   profile.ts); no permission or display-media hooks, so pages get the
//   browser's own prompts and switches. What is missing is named in one
//   warning line once the browser is up.
// - page zoom: the level is only kept (DevTools has no zoom of the page).
// - notifications, dialogs, OS shell: logged ("[chromium-engine] ...") and
//   recorded, never shown or launched; notification clicks never happen;
//   message boxes answer from the dialog policy.
// - screen: the one X11 screen (xwininfo, _NET_WORKAREA); the cursor from
//   xdotool when installed, else the screen's middle; the live pointer
//   from the X server over the window list's connection.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runDetached } from '../../base/detached';
import type {
  AboutPanelOptions,
  AppFacility,
  AppPath,
  Cancellable,
  DesktopFacility,
  DesktopWindowInfo,
  Engine,
  NotificationOptions,
  ShellWindow,
  Unsubscribe,
  WindowFacility,
} from '../types';
import { ChromiumBridge } from './bridge';
import { ChromiumBrowser, LAUNCHER_TITLE, launchOptionsFromEnv, spawnBrowserProcess } from './browser';
import type { EarlyLaunch } from './early-launch';
import { cancellable, Emitter } from './events';
import { ChromiumProfile } from './profile';
import { X11Screen } from './screen';
import { dialogPolicyFromEnv, EngineRecords, loggedNotifications, loggedShell, scriptedDialogs, type DialogPolicy } from './services';
import { acquireInstanceLock, type InstanceLock } from './single-instance';
import { startVirtualDisplay, type VirtualDisplay } from './virtual-display';
import { ChromiumWindow, ChromiumWindows } from './windows';
import { X11WindowList } from '../x11/x11-window-list';

export { LOCK_SOCKET_NAME } from './single-instance';
export type { DialogPolicy, MessageBoxRecord, ShellRequest } from './services';

export interface ChromiumEngineOptions {
  /** The chromium to run; else TALVIX_CHROMIUM_PATH, else `chromium` on PATH. */
  executablePath?: string;
  /** More chromium switches (also TALVIX_CHROMIUM_FLAGS, space-separated). */
  extraFlags?: string[];
  /** Start a private Xvfb display when DISPLAY is unset (default true); without one the browser runs headless. */
  startVirtualDisplay?: boolean;
  /** Message-box answers: button indexes used in order, or a function; else TALVIX_DIALOG_RESPONSES; then the cancel button (or 0). */
  dialogPolicy?: DialogPolicy;
  /** Where a PNG of each window is saved after each of its loads (demos); also TALVIX_SCREENSHOTS_DIR. */
  screenshotsDir?: string;
  /** Passes chromium's own output through (also TALVIX_CHROMIUM_VERBOSE=1). */
  verbose?: boolean;
  /** The process to handle; tests give their own argv. */
  argv?: readonly string[];
  /**
   * The lock and browser the process entry started before the shell was
   * loaded (see early-launch.ts): the engine adopts them, provided the
   * lock is asked for in the same user-data directory (else they are given
   * up and the engine starts its own).
   */
  early?: EarlyLaunch | null;
}

export interface ChromiumEngine extends Engine {
  readonly kind: 'chromium';
  /** What was shown, asked and opened instead of reaching the desktop. */
  readonly records: EngineRecords;
  shownNotifications(): NotificationOptions[];
  /** The X11 display of the windows (null before ready, or headless). */
  display(): string | null;
  captureScreenshot(window: ShellWindow, name?: string): Promise<string>;
  /** Closes the windows and the browser and stops the display, without ending the process. */
  shutdown(): Promise<void>;
}

interface PackageInfo {
  root: string;
  version: string;
  productName: string;
}

function findPackage(): PackageInfo {
  let dir = __dirname;
  for (;;) {
    const file = path.join(dir, 'package.json');
    if (fs.existsSync(file)) {
      try {
        const json = JSON.parse(fs.readFileSync(file, 'utf8')) as { version?: unknown; productName?: unknown };
        return {
          root: dir,
          version: typeof json.version === 'string' ? json.version : '0.0.0',
          productName: typeof json.productName === 'string' ? json.productName : 'Talvix',
        };
      } catch {
        // Not ours; keep looking.
      }
    }
    const parent = path.dirname(dir);
    if (parent === dir) return { root: process.cwd(), version: '0.0.0', productName: 'Talvix' };
    dir = parent;
  }
}

function hasArgSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((arg) => arg === `--${name}` || arg.startsWith(`--${name}=`));
}

class Lifecycle {
  browser: ChromiumBrowser | null = null;
  windows: ChromiumWindows | null = null;
  private virtualDisplay: VirtualDisplay | null = null;
  displayName: string | null = null;
  private windowList: X11WindowList | null = null;
  private starting: Promise<void> | null = null;
  private lock: InstanceLock | null = null;
  private lockResult: Promise<boolean> | null = null;
  private quitInProgress = false;
  private stopped = false;
  readonly beforeQuit = new Emitter<[Cancellable]>();
  readonly allClosed = new Emitter();
  readonly secondInstance = new Emitter<[string[]]>();
  /** Printed once the browser is up. */
  readyNotice = '';
  private early: EarlyLaunch | null;
  private readonly onSignal = (): void => this.quit();
  private readonly onProcessExit = (): void => this.stopNow();

  constructor(
    private readonly options: ChromiumEngineOptions,
    private readonly bridge: ChromiumBridge,
    private readonly profile: ChromiumProfile,
    private readonly screen: X11Screen,
    private readonly screenshotsDir: string | null,
    private readonly argv: readonly string[],
  ) {
    process.on('SIGTERM', this.onSignal);
    process.on('SIGINT', this.onSignal);
    process.on('exit', this.onProcessExit);
    this.early = options.early ?? null;
  }

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  private async start(): Promise<void> {
    const early = this.early;
    if (early) {
      this.displayName = early.display;
      runDetached(this.screen.prefetch(early.display), '[chromium-engine] Reading the screen failed');
      const spawned = await early.spawned;
      if (!spawned) throw new Error('Another instance holds the single-instance lock: this one starts no browser.');
      this.browser = await ChromiumBrowser.adopt(spawned);
    } else {
      let display = process.env.DISPLAY || null;
      if (!display && this.options.startVirtualDisplay !== false) {
        this.virtualDisplay = await startVirtualDisplay();
        display = this.virtualDisplay.display;
      }
      this.displayName = display;
      try {
        const spawned = spawnBrowserProcess(launchOptionsFromEnv(display, this.options));
        if (display) runDetached(this.screen.prefetch(display), '[chromium-engine] Reading the screen failed');
        this.browser = await ChromiumBrowser.adopt(spawned);
      } catch (error) {
        this.virtualDisplay?.stop();
        this.virtualDisplay = null;
        throw error;
      }
    }
    const browser = this.browser;
    this.profile.setBrowserUserAgent(browser.userAgent);
    const windows = new ChromiumWindows({
      browser,
      bridge: this.bridge,
      profile: this.profile,
      primaryWorkArea: () => this.screen.getPrimaryDisplay().workArea,
      screenshotsDir: this.screenshotsDir,
      windowWatch: () => this.desktopWindows(),
    });
    this.windows = windows;
    this.bridge.onSyncHandlersChanged = () => windows.refreshBridges();
    windows.onAllClosed = () => this.allClosed.emit('window-all-closed');
    browser.onExit((reason) => {
      if (!this.stopped) console.error(`[chromium-engine] The browser went away: ${reason}.`);
    });
    if (this.readyNotice) console.warn(this.readyNotice);
  }

  /** The display's window list, kept current over one X11 connection from its first use. */
  desktopWindows(): X11WindowList | null {
    if (!this.displayName || this.stopped) return null;
    if (this.windowList?.display !== this.displayName) {
      this.windowList?.close();
      this.windowList = new X11WindowList(this.displayName);
    }
    return this.windowList;
  }

  requestSingleInstanceLock(userData: string): Promise<boolean> {
    if (this.lockResult) return this.lockResult;
    const onSecondInstance = (argv: string[]): void => this.secondInstance.emit('second-instance', argv);
    let lock: Promise<InstanceLock | null>;
    if (this.early && path.resolve(this.early.userData) === path.resolve(userData)) {
      lock = this.early.lock;
      this.early.onSecondInstance(onSecondInstance);
    } else {
      this.abandonEarly();
      lock = acquireInstanceLock(userData, this.argv, onSecondInstance);
    }
    this.lockResult = lock.then((held) => {
      this.lock = held;
      return held !== null;
    });
    return this.lockResult;
  }

  private abandonEarly(): void {
    this.early?.abandon();
    this.early = null;
  }

  /** Before-quit handlers run at once; closing the windows and the browser follows. */
  quit(): void {
    if (this.quitInProgress || this.stopped) return;
    const event = cancellable();
    this.beforeQuit.emit('before-quit', event);
    if (event.prevented) return;
    this.quitInProgress = true;
    runDetached(
      this.closeAndExit().finally(() => {
        this.quitInProgress = false;
      }),
      '[chromium-engine] Quit failed',
    );
  }

  private async closeAndExit(): Promise<void> {
    const open = this.windows?.live() ?? [];
    await Promise.all(open.map((window) => window.refreshForClose()));
    // As under Electron, a window that refuses to close keeps the app running.
    for (const window of open) {
      if (!window.isDestroyed() && !window.requestClose()) return;
    }
    await this.shutdown();
    process.exit(0);
  }

  exit(code: number): never {
    this.stopNow();
    process.exit(code);
  }

  async shutdown(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (!this.browser) this.abandonEarly();
    this.windows?.setQuitting();
    this.closeWindowList();
    for (const window of this.windows?.live() ?? []) window.destroy();
    await this.browser?.close();
    this.virtualDisplay?.stop();
    this.virtualDisplay = null;
    this.lock?.release();
    this.lock = null;
    this.detachFromProcess();
  }

  /** Synchronous end: used at process exit. */
  private stopNow(): void {
    this.stopped = true;
    if (!this.browser) this.abandonEarly();
    this.windows?.setQuitting();
    this.closeWindowList();
    this.browser?.killNow();
    this.virtualDisplay?.stop();
    this.virtualDisplay = null;
    this.lock?.release();
    this.lock = null;
    this.detachFromProcess();
  }

  private closeWindowList(): void {
    this.windowList?.close();
    this.windowList = null;
  }

  private detachFromProcess(): void {
    process.off('SIGTERM', this.onSignal);
    process.off('SIGINT', this.onSignal);
    process.off('exit', this.onProcessExit);
  }
}

export function createChromiumEngine(options: ChromiumEngineOptions = {}): ChromiumEngine {
  const pkg = findPackage();
  const argv = options.argv ?? process.argv;
  const records = new EngineRecords();
  const bridge = new ChromiumBridge();
  const profile = new ChromiumProfile();
  const screenshotsDir = options.screenshotsDir ?? (process.env.TALVIX_SCREENSHOTS_DIR || null);
  let lifecycle: Lifecycle | null = null;
  const screen = new X11Screen(
    () => lifecycle?.displayName ?? null,
    () => {
      const windows = lifecycle?.desktopWindows();
      return windows?.state === 'live' ? windows.readPointer() : null;
    },
  );
  lifecycle = new Lifecycle(options, bridge, profile, screen, screenshotsDir, argv);
  const life = lifecycle;

  let name = pkg.productName;
  const appended: { name: string; value?: string }[] = [];
  const quiet = (): Unsubscribe => () => undefined;

  const getPath = (which: AppPath): string => {
    switch (which) {
      case 'userData':
        return path.join(process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), name);
      case 'downloads':
        return path.join(os.homedir(), 'Downloads');
      case 'temp':
        return os.tmpdir();
      case 'home':
        return os.homedir();
      case 'exe':
        return process.execPath;
    }
  };

  const app: AppFacility = {
    whenReady: () => life.whenReady(),
    onBeforeQuit: (handler) => life.beforeQuit.add(handler),
    onWindowAllClosed: (handler) => life.allClosed.add(handler),
    // No dock, no power notices on this engine.
    onActivate: quiet,
    onSecondInstance: (handler) => life.secondInstance.add(handler),
    onShutdown: quiet,
    onSuspend: quiet,
    onResume: quiet,
    requestSingleInstanceLock: () => life.requestSingleInstanceLock(getPath('userData')),
    quit: () => life.quit(),
    exit: (code) => life.exit(code),
    setName: (next) => {
      name = next;
    },
    getName: () => name,
    getVersion: () => pkg.version,
    isPackaged: false,
    getPath,
    resourcesPath: pkg.root,
    hasSwitch: (switchName) => hasArgSwitch(argv, switchName) || appended.some((entry) => entry.name === switchName),
    getSwitchValue: (switchName) => {
      const own = appended.filter((entry) => entry.name === switchName).at(-1);
      if (own) return own.value ?? '';
      const given = argv.filter((arg) => arg.startsWith(`--${switchName}=`)).at(-1);
      return given ? given.slice(switchName.length + 3) : '';
    },
    appendSwitch: (switchName, value) => {
      appended.push(value === undefined ? { name: switchName } : { name: switchName, value });
    },
    setAppUserModelId: () => undefined,
    setAboutPanelOptions: (_options: AboutPanelOptions) => undefined,
    dock: null,
  };

  const requireWindows = (): ChromiumWindows => {
    if (!life.windows) throw new Error('Windows can be created only once the engine is ready (await app.whenReady()).');
    return life.windows;
  };
  const windows: WindowFacility = {
    create: (windowOptions) => requireWindows().create(windowOptions),
    all: () => life.windows?.all() ?? [],
    fromPageId: (pageId) => life.windows?.fromPageId(pageId) ?? null,
    onWindowCreated: (handler) => {
      // Windows exist only once the engine is ready; handlers given earlier wait for it.
      if (life.windows) return life.windows.onWindowCreated(handler);
      let unsubscribe: Unsubscribe | null = null;
      let cancelled = false;
      app.whenReady().then(
        () => {
          if (!cancelled && life.windows) unsubscribe = life.windows.onWindowCreated(handler);
        },
        () => undefined,
      );
      return () => {
        cancelled = true;
        unsubscribe?.();
      };
    },
  };

  // The launcher is this engine's own machinery, not a window of the app.
  const ownWindowsLeftOut = (windows: DesktopWindowInfo[]): DesktopWindowInfo[] => windows.filter((window) => window.title !== LAUNCHER_TITLE);
  const desktop: DesktopFacility = {
    listWindows: async () => {
      const list = life.desktopWindows();
      return list ? ownWindowsLeftOut(await list.list()) : [];
    },
    listWindowsStrictly: async () => {
      const list = life.desktopWindows();
      if (!list) throw new Error('no X11 display to list the windows of');
      return ownWindowsLeftOut(await list.listStrictly());
    },
  };

  const engine: ChromiumEngine = {
    kind: 'chromium',
    app,
    windows,
    bridge,
    screen,
    notifications: loggedNotifications(records),
    dialogs: scriptedDialogs(records, options.dialogPolicy ?? dialogPolicyFromEnv()),
    shell: loggedShell(records),
    desktop,
    // No OS key store here: secrets live only in memory for the process.
    keyStore: null,
    mediaAccess: null,
    // The user agent and the request headers; pages get media through the
    // browser's own prompts and flags here, with no permission hooks.
    profile,
    menus: null,
    tray: null,
    // Scripts run as plain child processes of Node here.
    utilityProcess: null,
    records,
    shownNotifications: () => [...records.notifications],
    display: () => life.displayName,
    captureScreenshot: (window, screenshotName) => {
      if (!(window instanceof ChromiumWindow)) return Promise.reject(new Error('Not a window of this engine.'));
      return window.captureScreenshot(screenshotName);
    },
    shutdown: () => life.shutdown(),
  };
  life.readyNotice = `[chromium-engine] Not on this engine, so not enforced or not offered here: ${unavailableFacilities(engine).join('; ')}.`;
  return engine;
}

/**
 * What the shell would have under Electron and does not have here. Named
 * at start-up so that a policy this engine cannot apply (who gets the
 * microphone, what a page may open) is not taken for one that passed.
 */
export function unavailableFacilities(engine: Engine): string[] {
  const missing: string[] = [];
  const profile = engine.profile;
  if (!profile) missing.push('the profile (user agent, request headers, permission and display-media handlers)');
  else {
    if (!profile.setPermissionRequestHandler || !profile.setPermissionCheckHandler) missing.push("the profile's permission handlers (the browser's own prompts and switches decide)");
    if (!profile.setDisplayMediaRequestHandler) missing.push("the profile's display-media handler");
  }
  if (!engine.keyStore) missing.push('an OS key store (the sign-in token is kept in memory only)');
  if (!engine.tray) missing.push('a tray');
  if (!engine.app.dock) missing.push('a dock');
  if (!engine.menus) missing.push('native and context menus');
  if (!engine.utilityProcess) missing.push('utility processes');
  missing.push(
    'key hooks and developer tools',
    'always-on-top, panel and hidden windows (hidden ones are minimised)',
    'page zoom',
    'notifications, dialogs and opening links or files (logged instead)',
  );
  return missing;
}

