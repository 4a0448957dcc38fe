// The main window: what it shows (loading page, web application, offline
// page), the one shared start of the UI server, and the recovery that keeps
// the window on the web application without ever interrupting a recording.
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
import { toDisposable, type Disposable } from '../core/disposable';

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
 * Callbacks into subsystems that this module must not own. The entry module
 * sets them as those subsystems come up; the defaults describe a shell with
 * nothing recording, nobody signed in and no UI server build.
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

let hooks: MainWindowHooks = { ...defaultHooks };
let mainWindow: ShellWindow | null = null;
let frontendServer: FrontendServerLike | null = null;
let inFlightStart: Promise<string> | null = null;
let handlingLoadFailure = false;
let uiRecoveryTimer: ReturnType<typeof setTimeout> | null = null;
let uiHealthTimer: ReturnType<typeof setInterval> | null = null;

export function configureMainWindow(partial: Partial<MainWindowHooks>): void {
  hooks = { ...hooks, ...partial };
}

/** Forgets every window, server and timer; for tests. */
export function resetMainWindowModuleForTesting(): void {
  cancelUiRecovery();
  stopUiHealthWatchdog();
  hooks = { ...defaultHooks };
  mainWindow = null;
  frontendServer = null;
  inFlightStart = null;
  handlingLoadFailure = false;
  setAppBaseUrl(null);
}

export function getMainWindow(): ShellWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

export function getFrontendServer(): FrontendServerLike | null {
  return frontendServer;
}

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

export function desktopEntryPath(): '/app' | '/login' {
  return hooks.hasStoredToken() ? '/app' : '/login';
}

export function attachMainWindowRecordingSync(window: ShellWindow): void {
  for (const event of ['focus', 'blur', 'show', 'hide', 'minimize', 'restore'] as const) {
    window.on(event, () => hooks.syncFloatingControl());
  }
}

export function createMainWindow(): ShellWindow {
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
  hooks.attachNavigationGuards(window);

  let fallback: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    fallback = null;
    if (window.isDestroyed() || window.isVisible()) return;
    log.warn('ready-to-show timeout — forcing window visible');
    window.show();
  }, READY_TO_SHOW_FALLBACK_MS);
  const cancelFallback = (): void => {
    if (fallback) clearTimeout(fallback);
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
    if (mainWindow === window) mainWindow = null;
  });
  attachMainWindowRecordingSync(window);

  window.page.onDidFailLoad((failure) => {
    if (failure.code === LOAD_ABORTED_CODE || handlingLoadFailure || hooks.isRecordingActive()) return;
    if (!isAppOrigin(failure.url) && failure.url !== 'about:blank') return;
    handlingLoadFailure = true;
    runDetached(
      showOfflineScreen('').finally(() => {
        handlingLoadFailure = false;
      }),
      '[Talvix] Offline page failed to render',
    );
  });
  window.page.onDidFinishLoad(() => {
    if (window === mainWindow) runDetached(handleMainWindowFinishedLoad(), '[Talvix] Finished-load handling failed');
  });
  return window;
}

function ensureMainWindow(): ShellWindow {
  const existing = getMainWindow();
  if (existing) return existing;
  mainWindow = createMainWindow();
  return mainWindow;
}

/** A load superseded by a newer one in the same window is not a failure. */
function isSuperseded(error: unknown): boolean {
  return error instanceof PageLoadError && error.code === LOAD_ABORTED_CODE;
}

export async function showLoadingScreen(): Promise<void> {
  const window = ensureMainWindow();
  try {
    await loadRendererPage(window, 'loading');
  } catch (error) {
    if (!isSuperseded(error)) throw error;
  }
}

export async function showOfflineScreen(detail = ''): Promise<void> {
  if (hooks.isRecordingActive()) {
    showNotification({ title: 'Talvix', body: 'Desktop UI disconnected. Recording continues — stop & save when finished.' });
    runDetached(recoverDesktopUi(), '[Talvix] UI recovery failed');
    return;
  }
  const window = ensureMainWindow();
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
}

export async function loadAppContent(): Promise<void> {
  ensureMainWindow();
  if (!hooks.isRecordingActive()) {
    try {
      await showLoadingScreen();
    } catch (error) {
      log.error(`Loading screen failed to render: ${errorMessage(error)}`);
    }
  }
  let window: ShellWindow;
  try {
    await ensureFrontendServer();
    window = ensureMainWindow();
    await window.page.loadURL(getAppUrl(desktopEntryPath()));
  } catch (error) {
    // A page that cannot be reached is an expected failure: one line, no stack.
    console.error('Failed to start bundled frontend:', error instanceof PageLoadError ? error.message : error);
    if (hooks.isRecordingActive()) {
      scheduleUiRecovery(UI_RECOVERY_WHILE_RECORDING_DELAY_MS);
      showNotification({ title: 'Talvix', body: 'Desktop UI is reconnecting. Your recording is still running.' });
      return;
    }
    await showOfflineScreen(errorMessage(error) || 'Could not start the bundled desktop UI.');
    return;
  }
  if (!window.isDestroyed() && !window.isVisible()) window.show();
  hooks.startOnboarding();
}

export async function loadApp(): Promise<void> {
  if (!hooks.isRecordingActive()) {
    const old = getMainWindow();
    if (old) {
      // A rebuild is not a close by the user: the saved state stays as it was.
      mainWindow = null;
      old.destroy();
    }
  }
  ensureMainWindow();
  await loadAppContent();
}

export function focusMainAppWindow(): void {
  const window = getMainWindow();
  if (!window) {
    runDetached(loadApp(), '[Talvix] Main window load failed');
    return;
  }
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
  runDetached(recoverDesktopUi(), '[Talvix] UI recovery failed');
}

export function ensureMainWindowShowsApp(): void {
  const window = getMainWindow();
  if (!window || !hasAppBaseUrl()) return;
  const origin = getAppOrigin();
  if (!origin) return;
  const url = window.page.getURL();
  if (!url.startsWith(origin)) {
    // The loading page is always followed by the load that showed it, and
    // the offline page is left by retry or recovery: reloading from here
    // would turn an unreachable server into an endless load loop.
    if (isLocalShellPage(url)) return;
    runDetached(window.page.loadURL(getAppUrl('/app')), '[Talvix] UI reload failed');
    return;
  }
  if (hooks.isMarketingPage(url)) runDetached(window.page.loadURL(getAppUrl(desktopEntryPath())), '[Talvix] UI reload failed');
}

export async function handleMainWindowFinishedLoad(): Promise<void> {
  ensureMainWindowShowsApp();
  hooks.requestSchedulerPoll();
  // Storage can be unreachable mid-navigation; the next load reads again.
  const token = await readPageToken(getMainWindow());
  if (token !== null) {
    hooks.storeTokenFromPage(token);
    hooks.startOnboarding();
  }
}

// ---- UI server ------------------------------------------------------------

function attachExitWatchdog(server: FrontendServerLike): void {
  server.onUnexpectedExit = () => {
    if (hooks.isQuitting()) return;
    log.info('Bundled UI server exited unexpectedly.');
    setAppBaseUrl(null);
    scheduleUiRecovery(UI_RECOVERY_DEFAULT_DELAY_MS);
  };
}

function createSupervisor(): FrontendServerLike | null {
  if (!hooks.createFrontendServer) return null;
  const server = hooks.createFrontendServer();
  attachExitWatchdog(server);
  return server;
}

function stopSupervisor(server: FrontendServerLike): void {
  server.onUnexpectedExit = null;
  const stopped = server.stop();
  if (stopped) runDetached(stopped, '[Talvix] UI server stop failed');
}

export function resetFrontendServer(): FrontendServerLike | null {
  if (frontendServer) stopSupervisor(frontendServer);
  // A start of the stopped supervisor can only fail now: the next caller
  // starts the new one instead of waiting for it.
  inFlightStart = null;
  frontendServer = createSupervisor();
  setAppBaseUrl(null);
  return frontendServer;
}

/** Detaches the exit callback and stops the server (last step of quitting). */
export function stopFrontendServer(): void {
  if (frontendServer) stopSupervisor(frontendServer);
}

export async function startFrontendServer(options: { restart?: boolean } = {}): Promise<string> {
  if (options.restart) {
    resetFrontendServer();
  } else if (!frontendServer) {
    frontendServer = createSupervisor();
  } else if (frontendServer.baseUrl && frontendServer.process) {
    if (await frontendServer.isHealthy()) {
      setAppBaseUrl(frontendServer.baseUrl);
      return frontendServer.baseUrl;
    }
    resetFrontendServer();
  } else if (frontendServer.baseUrl) {
    resetFrontendServer();
  }
  const server = frontendServer;
  if (!server) throw new Error(MISSING_UI_BUILD_MESSAGE);
  const baseUrl = await server.start();
  const host = new URL(baseUrl).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') {
    throw new Error(`Desktop UI must be served from localhost, not ${host}. Build the web application into frontend-dist (npm run build in the web application) and start Talvix again.`);
  }
  setAppBaseUrl(baseUrl);
  return baseUrl;
}

export function ensureFrontendServer(options: { restart?: boolean } = {}): Promise<string> {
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
  if (options.restart) inFlightStart = null;
  else if (inFlightStart) return inFlightStart;
  const start = startFrontendServer(options).then(
    (baseUrl) => {
      if (inFlightStart === start) inFlightStart = null;
      return baseUrl;
    },
    (error: unknown) => {
      if (inFlightStart === start) inFlightStart = null;
      throw error;
    },
  );
  inFlightStart = start;
  return start;
}

// ---- Recovery -------------------------------------------------------------

export function scheduleUiRecovery(delayMs = UI_RECOVERY_DEFAULT_DELAY_MS): void {
  cancelUiRecovery();
  uiRecoveryTimer = setTimeout(() => {
    uiRecoveryTimer = null;
    runDetached(recoverDesktopUi(), '[Talvix] UI recovery failed');
  }, delayMs);
}

export function cancelUiRecovery(): void {
  if (uiRecoveryTimer) clearTimeout(uiRecoveryTimer);
  uiRecoveryTimer = null;
}

export function hasPendingUiRecovery(): boolean {
  return uiRecoveryTimer !== null;
}

export async function recoverDesktopUi(): Promise<void> {
  if (hooks.isQuitting()) return;
  const recordingWasActive = hooks.isRecordingActive();
  let healthy = false;
  if (!isDevUrlConfigured() && frontendServer) {
    try {
      healthy = await frontendServer.isHealthy();
    } catch {
      healthy = false;
    }
  }
  if (isDevUrlConfigured() || !healthy) {
    try {
      if (!isDevUrlConfigured()) resetFrontendServer();
      await ensureFrontendServer();
    } catch (error) {
      log.error('UI server recovery failed:', error);
      if (!recordingWasActive) await showOfflineScreen(errorMessage(error) || 'Could not reconnect to the desktop UI.');
      return;
    }
  }
  const window = ensureMainWindow();
  const url = window.page.getURL();
  if (isAppOrigin(url) && !isOfflinePageUrl(url)) return;
  try {
    await window.page.loadURL(getAppUrl('/app'));
    if (!window.isDestroyed() && !window.isVisible()) window.show();
  } catch (error) {
    log.error('UI reload failed:', error);
    if (!recordingWasActive) await showOfflineScreen(errorMessage(error) || 'Could not reconnect to the desktop UI.');
  }
}

async function uiHealthTick(): Promise<void> {
  if (hooks.isQuitting()) return;
  const server = frontendServer;
  if (!server?.baseUrl) return;
  const healthy = await server.isHealthy().catch(() => false);
  if (!healthy) {
    log.warn('UI server health check failed — restarting.');
    scheduleUiRecovery(UI_RECOVERY_DEFAULT_DELAY_MS);
    return;
  }
  const window = getMainWindow();
  if (hooks.isRecordingActive() || !window) return;
  const url = window.page.getURL();
  if (isOfflinePageUrl(url) || (hasAppBaseUrl() && !isAppOrigin(url))) scheduleUiRecovery(UI_RECOVERY_OFF_APP_DELAY_MS);
}

/** Probes the UI server every 30 s (not with a development URL); disposing the result stops the probes. */
export function startUiHealthWatchdog(): Disposable {
  if (uiHealthTimer || isDevUrlConfigured()) return toDisposable(stopUiHealthWatchdog);
  uiHealthTimer = setInterval(() => runDetached(uiHealthTick(), '[Talvix] UI health check failed'), UI_HEALTH_INTERVAL_MS);
  return toDisposable(stopUiHealthWatchdog);
}

export function stopUiHealthWatchdog(): void {
  if (uiHealthTimer) clearInterval(uiHealthTimer);
  uiHealthTimer = null;
}
