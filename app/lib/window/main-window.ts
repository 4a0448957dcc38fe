// The main window: what it shows (loading page, web application, offline
// page), the one shared start of the UI server, and the recovery that keeps
// the window on the web application without ever interrupting a recording.
// One `MainWindow`, made by the entry module, owns the window, the UI server
// supervisor and the recovery and health timers; its operations are bound, so
// `mainWindow.getMainWindow` can be handed over as a callback.
import path from 'node:path';
import { getEngine, PageLoadError, type ShellWindow } from '../../engine';
import { applicationDirectory, getDevFrontendUrl } from '../core/app-config';
import { configureMacDock, getWindowIcon } from '../core/app-icon';
import { readPageToken } from '../core/auth-store';
import { errorMessage, runDetached } from '../../base/detached';
import { getAppOrigin, getAppUrl, hasAppBaseUrl, isAppOrigin, setAppBaseUrl } from '../core/desktop-urls';
import { loadRendererPage } from '../core/load-renderer-page';
import { showNotification } from '../core/notifications';
import { loadWindowState, saveWindowState } from '../core/window-state';
import { createLogger } from '../core/logger';
import { DisposableStore, MutableDisposable, disposableInterval, disposableTimeout, toDisposable, type Disposable } from '../core/disposable';

const log = createLogger('Talvix');

export const MAIN_WINDOW_MIN_WIDTH = 1280;
export const MAIN_WINDOW_MIN_HEIGHT = 680;
export const MAIN_WINDOW_DEFAULT_HEIGHT = 800;
export const MAIN_WINDOW_BACKGROUND = '#0f172a';
export const READY_TO_SHOW_FALLBACK_MS = 8000;
export const UI_HEALTH_INTERVAL_MS = 30_000;
export const UI_RECOVERY_DEFAULT_DELAY_MS = 500;
export const UI_RECOVERY_OFF_APP_DELAY_MS = 100;
export const UI_RECOVERY_WHILE_RECORDING_DELAY_MS = 2000;
/** The engine's code for a load replaced by another navigation. */
export const LOAD_ABORTED_CODE = -3;

export const MISSING_UI_BUILD_MESSAGE =
  'The bundled desktop UI is not part of this build. Set TALVIX_FRONTEND_URL to a local development URL (for example http://127.0.0.1:5173) and start Talvix again.';

/** What the shell requires of the local UI server's supervisor. */
export interface FrontendServerLike {
  readonly process: unknown;
  readonly baseUrl: string | null;
  /** Called when the server dies on its own, with its exit code and signal. */
  onUnexpectedExit: ((code?: number, signal?: NodeJS.Signals | null) => void) | null;
  start(): Promise<string>;
  isHealthy(): Promise<boolean>;
  stop(): void | Promise<void>;
}

/**
 * Callbacks into subsystems that this module must not own, given at
 * construction and (for the subsystems built after the main window) by one
 * `configure` call; the defaults describe a shell with nothing recording,
 * nobody signed in and no UI server build.
 */
export interface MainWindowHooks {
  isRecordingActive(): boolean;
  isQuitting(): boolean;
  /** Keeps the floating recording control in step with the main window. */
  syncFloatingControl(): void;
  hasStoredToken(): boolean;
  /** A non-empty `auth_token` read from the web application's storage. */
  storeTokenFromPage(token: string): void;
  /** Permission set-up, then the recording intro; started without waiting. */
  startOnboarding(): void;
  requestSchedulerPoll(): void;
  /** A page of the public website served on the app origin. */
  isMarketingPage(url: string): boolean;
  /** Navigation guards and the context menu. */
  attachNavigationGuards(window: ShellWindow): void;
  /** Builds a UI server supervisor; null when this build has none. */
  createFrontendServer: (() => FrontendServerLike) | null;
}

const defaultHooks: MainWindowHooks = {
  isRecordingActive: () => false,
  isQuitting: () => false,
  syncFloatingControl: () => undefined,
  hasStoredToken: () => false,
  storeTokenFromPage: () => undefined,
  startOnboarding: () => undefined,
  requestSchedulerPoll: () => undefined,
  isMarketingPage: () => false,
  attachNavigationGuards: () => undefined,
  createFrontendServer: null,
};

function isDevUrlConfigured(): boolean {
  return !!process.env.TALVIX_FRONTEND_URL;
}

/** The shell's own offline page (a local file), whatever its query. */
export function isOfflinePageUrl(url: string): boolean {
  return /^file:/i.test(url) && /\/offline\.html(?:[?#].*)?$/i.test(url);
}

function isLocalShellPage(url: string): boolean {
  return /^file:/i.test(url);
}

/** The main window's bundled page bridge, beside the entry script. */
export function mainWindowBridgePath(): string {
  return path.join(applicationDirectory(), 'preload.js');
}

/** A load superseded by a newer one in the same window is not a failure. */
function isSuperseded(error: unknown): boolean {
  return error instanceof PageLoadError && error.code === LOAD_ABORTED_CODE;
}

function stopSupervisor(server: FrontendServerLike): void {
  server.onUnexpectedExit = null;
  const stopped = server.stop();
  if (stopped) runDetached(stopped, '[Talvix] UI server stop failed');
}

export class MainWindow implements Disposable {
  private hooks: MainWindowHooks;
  private window: ShellWindow | null = null;
  private frontendServer: FrontendServerLike | null = null;
  private inFlightStart: Promise<string> | null = null;
  private handlingLoadFailure = false;
  /** Every timer of this object; disposing the object ends them. */
  private readonly timers = new DisposableStore();
  private readonly uiRecovery = this.timers.add(new MutableDisposable());
  private readonly uiHealth = this.timers.add(new MutableDisposable());

  constructor(hooks: Partial<MainWindowHooks> = {}) {
    this.hooks = { ...defaultHooks, ...hooks };
  }

  /** Replaces the given hooks, for the subsystems built after this object. */
  configure(partial: Partial<MainWindowHooks>): void {
    this.hooks = { ...this.hooks, ...partial };
  }

  /** Ends the recovery, the health probes and the windows' show fallbacks (the UI server has its own stop). */
  dispose(): void {
    this.timers.dispose();
  }

  readonly getMainWindow = (): ShellWindow | null => {
    return this.window && !this.window.isDestroyed() ? this.window : null;
  };

  readonly getFrontendServer = (): FrontendServerLike | null => this.frontendServer;

  readonly desktopEntryPath = (): '/app' | '/login' => (this.hooks.hasStoredToken() ? '/app' : '/login');

  readonly attachMainWindowRecordingSync = (window: ShellWindow): void => {
    for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) {
      window.on(event, () => this.hooks.syncFloatingControl());
    }
  };

  readonly createMainWindow = (): ShellWindow => {
    const engine = getEngine();
    const state = loadWindowState();
    const window = engine.windows.create({
      title: 'Talvix',
      width: Math.max(state?.bounds.width ?? MAIN_WINDOW_MIN_WIDTH, MAIN_WINDOW_MIN_WIDTH),
      height: state ? Math.max(state.bounds.height, MAIN_WINDOW_MIN_HEIGHT) : MAIN_WINDOW_DEFAULT_HEIGHT,
      x: state?.bounds.x,
      y: state?.bounds.y,
      minWidth: MAIN_WINDOW_MIN_WIDTH,
      minHeight: MAIN_WINDOW_MIN_HEIGHT,
      show: false,
      iconPath: getWindowIcon(),
      autoHideMenuBar: false,
      backgroundColor: MAIN_WINDOW_BACKGROUND,
      bridgeScript: mainWindowBridgePath(),
      spellcheck: true,
    });
    if (state?.isMaximized) window.maximize();
    this.hooks.attachNavigationGuards(window);

    let fallback: Disposable | null = this.timers.timeout(() => {
      fallback = null;
      if (window.isDestroyed() || window.isVisible()) return;
      log.warn('ready-to-show timeout — forcing window visible');
      window.show();
    }, READY_TO_SHOW_FALLBACK_MS);
    const cancelFallback = (): void => {
      if (fallback) {
        this.timers.delete(fallback);
        fallback.dispose();
      }
      fallback = null;
    };

    let readyOnce = false;
    window.on('ready-to-show', () => {
      if (readyOnce) return;
      readyOnce = true;
      cancelFallback();
      configureMacDock();
      window.show();
    });
    window.onCloseRequest(() => {
      cancelFallback();
      saveWindowState(window);
    });
    window.on('closed', () => {
      cancelFallback();
      if (this.window === window) this.window = null;
    });
    this.attachMainWindowRecordingSync(window);

    window.page.onDidFailLoad((failure) => {
      if (failure.code === LOAD_ABORTED_CODE || this.handlingLoadFailure || this.hooks.isRecordingActive()) return;
      // A frame inside the page that fails (an embedded view of the app's
      // own) leaves the page itself working.
      if (!failure.isMainFrame) return;
      if (!isAppOrigin(failure.url) && failure.url !== 'about:blank') return;
      this.handlingLoadFailure = true;
      runDetached(
        this.showOfflineScreen('').finally(() => {
          this.handlingLoadFailure = false;
        }),
        '[Talvix] Offline page failed to render',
      );
    });
    window.page.onDidFinishLoad(() => {
      if (window === this.window) runDetached(this.handleMainWindowFinishedLoad(), '[Talvix] Finished-load handling failed');
    });
    return window;
  };

  private ensureMainWindow(): ShellWindow {
    const existing = this.getMainWindow();
    if (existing) return existing;
    this.window = this.createMainWindow();
    return this.window;
  }

  readonly showLoadingScreen = async (): Promise<void> => {
    const window = this.ensureMainWindow();
    try {
      await loadRendererPage(window, 'loading');
    } catch (error) {
      if (!isSuperseded(error)) throw error;
    }
  };

  readonly showOfflineScreen = async (detail = ''): Promise<void> => {
    if (this.hooks.isRecordingActive()) {
      showNotification({ title: 'Talvix', body: 'Desktop UI disconnected. Recording continues — stop & save when finished.' });
      runDetached(this.recoverDesktopUi(), '[Talvix] UI recovery failed');
      return;
    }
    const window = this.ensureMainWindow();
    try {
      await loadRendererPage(window, 'offline');
    } catch (error) {
      if (isSuperseded(error)) return;
      throw error;
    }
    if (detail) {
      const script = `(() => {
      const target = document.getElementById('offline-message') || document.querySelector('.card')?.querySelector('p');
      if (target) target.textContent = ${JSON.stringify(detail)};
    })()`;
      try {
        await window.page.executeJavaScript(script);
      } catch {
        // The page stays usable without the detail.
      }
    }
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  };

  readonly loadAppContent = async (): Promise<void> => {
    this.ensureMainWindow();
    if (!this.hooks.isRecordingActive()) {
      try {
        await this.showLoadingScreen();
      } catch (error) {
        log.error(`Loading screen failed to render: ${errorMessage(error)}`);
      }
    }
    let window: ShellWindow;
    try {
      await this.ensureFrontendServer();
      window = this.ensureMainWindow();
      await window.page.loadURL(getAppUrl(this.desktopEntryPath()));
    } catch (error) {
      // A page that cannot be reached is an expected failure: one line, no stack.
      console.error('Failed to start bundled frontend:', error instanceof PageLoadError ? error.message : error);
      if (this.hooks.isRecordingActive()) {
        this.scheduleUiRecovery(UI_RECOVERY_WHILE_RECORDING_DELAY_MS);
        showNotification({ title: 'Talvix', body: 'Desktop UI is reconnecting. Your recording is still running.' });
        return;
      }
      await this.showOfflineScreen(errorMessage(error) || 'Could not start the bundled desktop UI.');
      return;
    }
    if (!window.isDestroyed() && !window.isVisible()) window.show();
    this.hooks.startOnboarding();
  };

  readonly loadApp = async (): Promise<void> => {
    if (!this.hooks.isRecordingActive()) {
      const old = this.getMainWindow();
      if (old) {
        // A rebuild is not a close by the user: the saved state stays as it was.
        this.window = null;
        old.destroy();
      }
    }
    this.ensureMainWindow();
    await this.loadAppContent();
  };

  readonly focusMainAppWindow = (): void => {
    const window = this.getMainWindow();
    if (!window) {
      runDetached(this.loadApp(), '[Talvix] Main window load failed');
      return;
    }
    if (window.isMinimized()) window.restore();
    if (!window.isVisible()) window.show();
    window.focus();
    runDetached(this.recoverDesktopUi(), '[Talvix] UI recovery failed');
  };

  readonly ensureMainWindowShowsApp = (): void => {
    const window = this.getMainWindow();
    if (!window || !hasAppBaseUrl() || !getAppOrigin()) return;
    const url = window.page.getURL();
    // Compared as origins: the app's origin text also begins other
    // origins' URLs (a longer port, a user name before another host).
    if (!isAppOrigin(url)) {
      // The loading page is always followed by the load that showed it, and
      // the offline page is left by retry or recovery: reloading from here
      // would turn an unreachable server into an endless load loop.
      if (isLocalShellPage(url)) return;
      runDetached(window.page.loadURL(getAppUrl('/app')), '[Talvix] UI reload failed');
      return;
    }
    if (this.hooks.isMarketingPage(url)) runDetached(window.page.loadURL(getAppUrl(this.desktopEntryPath())), '[Talvix] UI reload failed');
  };

  readonly handleMainWindowFinishedLoad = async (): Promise<void> => {
    this.ensureMainWindowShowsApp();
    this.hooks.requestSchedulerPoll();
    // Storage can be unreachable mid-navigation; the next load reads again.
    const token = await readPageToken(this.getMainWindow());
    if (token !== null) {
      this.hooks.storeTokenFromPage(token);
      this.hooks.startOnboarding();
    }
  };

  // ---- UI server ------------------------------------------------------------

  private createSupervisor(): FrontendServerLike | null {
    if (!this.hooks.createFrontendServer) return null;
    const server = this.hooks.createFrontendServer();
    server.onUnexpectedExit = () => {
      if (this.hooks.isQuitting()) return;
      log.info('Bundled UI server exited unexpectedly.');
      setAppBaseUrl(null);
      this.scheduleUiRecovery(UI_RECOVERY_DEFAULT_DELAY_MS);
    };
    return server;
  }

  readonly resetFrontendServer = (): FrontendServerLike | null => {
    if (this.frontendServer) stopSupervisor(this.frontendServer);
    // A start of the stopped supervisor can only fail now: the next caller
    // starts the new one instead of waiting for it.
    this.inFlightStart = null;
    this.frontendServer = this.createSupervisor();
    setAppBaseUrl(null);
    return this.frontendServer;
  };

  /** Detaches the exit callback and stops the server (last step of quitting). */
  readonly stopFrontendServer = (): void => {
    if (this.frontendServer) stopSupervisor(this.frontendServer);
  };

  readonly startFrontendServer = async (options: { restart?: boolean } = {}): Promise<string> => {
    if (options.restart) {
      this.resetFrontendServer();
    } else if (!this.frontendServer) {
      this.frontendServer = this.createSupervisor();
    } else if (this.frontendServer.baseUrl && this.frontendServer.process) {
      if (await this.frontendServer.isHealthy()) {
        setAppBaseUrl(this.frontendServer.baseUrl);
        return this.frontendServer.baseUrl;
      }
      this.resetFrontendServer();
    } else if (this.frontendServer.baseUrl) {
      this.resetFrontendServer();
    }
    const server = this.frontendServer;
    if (!server) throw new Error(MISSING_UI_BUILD_MESSAGE);
    const baseUrl = await server.start();
    const host = new URL(baseUrl).hostname;
    if (host !== '127.0.0.1' && host !== 'localhost') {
      throw new Error(`Desktop UI must be served from localhost, not ${host}. Build the web application into frontend-dist (npm run build in the web application) and start Talvix again.`);
    }
    setAppBaseUrl(baseUrl);
    return baseUrl;
  };

  readonly ensureFrontendServer = (options: { restart?: boolean } = {}): Promise<string> => {
    let devUrl: string | null;
    try {
      devUrl = getDevFrontendUrl();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    if (devUrl) {
      setAppBaseUrl(devUrl);
      return Promise.resolve(devUrl);
    }
    if (options.restart) this.inFlightStart = null;
    else if (this.inFlightStart) return this.inFlightStart;
    const start = this.startFrontendServer(options).then(
      (baseUrl) => {
        if (this.inFlightStart === start) this.inFlightStart = null;
        return baseUrl;
      },
      (error: unknown) => {
        if (this.inFlightStart === start) this.inFlightStart = null;
        throw error;
      },
    );
    this.inFlightStart = start;
    return start;
  };

  // ---- Recovery -------------------------------------------------------------

  readonly scheduleUiRecovery = (delayMs = UI_RECOVERY_DEFAULT_DELAY_MS): void => {
    this.uiRecovery.value = disposableTimeout(() => {
      this.uiRecovery.clear();
      runDetached(this.recoverDesktopUi(), '[Talvix] UI recovery failed');
    }, delayMs);
  };

  readonly cancelUiRecovery = (): void => {
    this.uiRecovery.clear();
  };

  readonly hasPendingUiRecovery = (): boolean => this.uiRecovery.value !== undefined;

  readonly recoverDesktopUi = async (): Promise<void> => {
    if (this.hooks.isQuitting()) return;
    const recordingWasActive = this.hooks.isRecordingActive();
    let healthy = false;
    if (!isDevUrlConfigured() && this.frontendServer) {
      try {
        healthy = await this.frontendServer.isHealthy();
      } catch {
        healthy = false;
      }
    }
    if (isDevUrlConfigured() || !healthy) {
      try {
        if (!isDevUrlConfigured()) this.resetFrontendServer();
        await this.ensureFrontendServer();
      } catch (error) {
        log.error('UI server recovery failed:', error);
        if (!recordingWasActive) await this.showOfflineScreen(errorMessage(error) || 'Could not reconnect to the desktop UI.');
        return;
      }
    }
    const window = this.ensureMainWindow();
    const url = window.page.getURL();
    if (isAppOrigin(url) && !isOfflinePageUrl(url)) return;
    try {
      await window.page.loadURL(getAppUrl('/app'));
      if (!window.isDestroyed() && !window.isVisible()) window.show();
    } catch (error) {
      log.error('UI reload failed:', error);
      if (!recordingWasActive) await this.showOfflineScreen(errorMessage(error) || 'Could not reconnect to the desktop UI.');
    }
  };

  private async uiHealthTick(): Promise<void> {
    if (this.hooks.isQuitting()) return;
    const server = this.frontendServer;
    if (!server?.baseUrl) return;
    const healthy = await server.isHealthy().catch(() => false);
    if (!healthy) {
      log.warn('UI server health check failed — restarting.');
      this.scheduleUiRecovery(UI_RECOVERY_DEFAULT_DELAY_MS);
      return;
    }
    const window = this.getMainWindow();
    if (this.hooks.isRecordingActive() || !window) return;
    const url = window.page.getURL();
    if (isOfflinePageUrl(url) || (hasAppBaseUrl() && !isAppOrigin(url))) this.scheduleUiRecovery(UI_RECOVERY_OFF_APP_DELAY_MS);
  }

  /** Probes the UI server every 30 s (not with a development URL); disposing the result stops the probes. */
  readonly startUiHealthWatchdog = (): Disposable => {
    if (this.uiHealth.value === undefined && !isDevUrlConfigured()) {
      this.uiHealth.value = disposableInterval(() => runDetached(this.uiHealthTick(), '[Talvix] UI health check failed'), UI_HEALTH_INTERVAL_MS);
    }
    return toDisposable(this.stopUiHealthWatchdog);
  };

  readonly stopUiHealthWatchdog = (): void => {
    this.uiHealth.clear();
  };
}
