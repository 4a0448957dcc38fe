// Process entry, start-up and quit of Talvix Desktop. This module is wiring:
// it owns the long-lived objects, starts them in order and stops them in
// order. Everything with logic of its own lives in app/lib.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getEngine, hasEngine, setEngine, type Cancellable, type Engine } from './engine';
import { runDetached } from './lib/detached';
import { currentPlatform } from './lib/platform';
import { isRecordingActiveState, isRecordingBusyState, type RecordingState } from './lib/recording-state';
import { enableCaptureLogging } from './lib/capture-diagnostics';
import { APP_REVERSE_DOMAIN_ID, applyCommandLineSwitches, sanitizeDesktopEnv } from './lib/startup-environment';

type MainWindowModule = typeof import('./lib/main-window');
type AppConfigModule = typeof import('./lib/app-config');
type IpcModule = typeof import('./lib/ipc-handlers');
type AuthModule = typeof import('./lib/auth-store');

export const APP_NAME = 'Talvix';
export const APP_USER_MODEL_ID = APP_REVERSE_DOMAIN_ID;
export const CRASH_LOG_NAME = 'talvix-crash.log';
export const MONITOR_START_DELAY_MS = 5000;
export const FIRST_UPLOAD_RETRY_DELAY_MS = 15_000;
export const UPLOAD_RETRY_INTERVAL_MS = 600_000;
export const RESUME_UPLOAD_RETRY_DELAY_MS = 20_000;

export type { RecordingState } from './lib/recording-state';

/** What the quit protocol and the retries need of the recording controller. */
export interface RecordingControllerLike {
  readonly state: RecordingState;
  readonly captureWindow?: import('./engine').ShellWindow | null;
  prepareForAppQuit(): Promise<unknown>;
  retryPendingUploads?: () => Promise<unknown>;
}

/** Anything the stop list ends. */
interface Stoppable {
  stop(): void;
}

interface Modules {
  mainWindow: MainWindowModule;
  config: AppConfigModule;
  ipc: IpcModule;
  auth: AuthModule;
}

/** Long-lived objects and process-wide flags. */
export const shell = {
  engine: null as Engine | null,
  modules: null as Modules | null,
  // The recording controller, prompt, monitors, scheduler and tray are
  // created at ready time by their own subsystems as those join the build;
  // until then they stay null and every use below checks for them.
  recordingManager: null as RecordingControllerLike | null,
  meetingActivityMonitor: null as Stoppable | null,
  microphoneActivityMonitor: null as Stoppable | null,
  meetingEndMonitor: null as Stoppable | null,
  meetingScheduler: null as Stoppable | null,
  menuBarTray: null as Stoppable | null,
  isQuitting: false,
  quitSaveCompleted: false,
  timers: [] as ReturnType<typeof setTimeout>[],
  intervals: [] as ReturnType<typeof setInterval>[],
};

export function isRecordingActive(): boolean {
  return isRecordingActiveState(shell.recordingManager?.state);
}

function isRecordingBusy(): boolean {
  return isRecordingBusyState(shell.recordingManager?.state);
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- Errors nothing else handled -----------------------------------------

export function crashLogPath(): string {
  return path.join(os.tmpdir(), CRASH_LOG_NAME);
}

export function handleUncaughtError(error: unknown): void {
  try {
    console.error('[Talvix] Uncaught exception:', error);
    const logPath = crashLogPath();
    const stack = error instanceof Error && error.stack ? error.stack : String(error);
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
    fs.appendFileSync(logPath, `[${new Date().toISOString()}] Uncaught: ${stack}\n`);
    if (hasEngine() && getEngine().dialogs.isAvailable()) {
      const text = ['An unexpected error occurred:', '', messageOf(error), '', 'Details saved to:', logPath].join('\n');
      getEngine().dialogs.showErrorBox('Talvix Startup Error', text);
    }
  } catch {
    // Reporting must never become a second failure.
  }
}

export function handleUnhandledRejection(reason: unknown): void {
  console.error('[Talvix] Unhandled rejection:', reason);
}

function installErrorHandlers(): void {
  process.on('uncaughtException', handleUncaughtError);
  process.on('unhandledRejection', handleUnhandledRejection);
}

// ---- Engine ---------------------------------------------------------------

function wantsChromiumEngine(argv: string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--engine=chromium') || env.TALVIX_ENGINE === 'chromium';
}

/** The engine this process runs on, or null when there is none. */
export async function selectEngine(argv = process.argv, env = process.env): Promise<Engine | null> {
  if (process.versions.electron) {
    const { createElectronEngine } = await import('./engine/electron');
    return createElectronEngine();
  }
  if (wantsChromiumEngine(argv, env)) {
    const { createChromiumEngine } = await import('./engine/chromium');
    return createChromiumEngine();
  }
  return null;
}

// ---- Quit -----------------------------------------------------------------

export function runStopList(): void {
  const modules = shell.modules;
  modules?.mainWindow.cancelUiRecovery();
  modules?.mainWindow.stopUiHealthWatchdog();
  shell.meetingScheduler?.stop();
  shell.meetingActivityMonitor?.stop();
  shell.microphoneActivityMonitor?.stop();
  shell.meetingEndMonitor?.stop();
  shell.menuBarTray?.stop();
  modules?.mainWindow.stopFrontendServer();
  for (const timer of shell.timers) clearTimeout(timer);
  shell.timers = [];
  for (const interval of shell.intervals) clearInterval(interval);
  shell.intervals = [];
}

export function handleBeforeQuit(event: Cancellable): void {
  if (shell.quitSaveCompleted) {
    shell.isQuitting = true;
    runStopList();
    return;
  }
  const recording = shell.recordingManager;
  if (recording && isRecordingBusy()) {
    event.preventDefault();
    shell.isQuitting = true;
    // The end monitor must not stop the recording by itself mid-save.
    shell.meetingEndMonitor?.stop();
    const save = recording.prepareForAppQuit().catch((error: unknown) => {
      console.error(`[Talvix] Quit save failed: ${messageOf(error)}`);
    });
    runDetached(
      save.finally(() => {
        shell.quitSaveCompleted = true;
        getEngine().app.quit();
      }),
      '[Talvix] Quit failed',
    );
    return;
  }
  shell.isQuitting = true;
  runStopList();
}

/** Windows and Linux quit with their last window; macOS stays in the dock. */
export function handleWindowAllClosed(): void {
  if (currentPlatform() !== 'darwin') getEngine().app.quit();
}

// ---- Ready-time start-up --------------------------------------------------

/** Installed builds, the logging variable, and wherever developer tools are enabled (every unpackaged run). */
function startupLoggingEnabled(engine: Engine, devToolsEnabled: () => boolean): boolean {
  return engine.app.isPackaged || process.env.TALVIX_ENABLE_LOGGING === '1' || devToolsEnabled();
}

/** The shell's pending-upload retry: skipped before the controller exists and while quitting. */
export async function retryPendingUploads(): Promise<void> {
  const manager = shell.recordingManager;
  if (!manager || shell.isQuitting) return;
  try {
    const auth = shell.modules?.auth;
    if (auth && auth.getAuthUserId() === null) await auth.refreshAuthUserId();
    await manager.retryPendingUploads?.();
  } catch (error) {
    console.error(`[Talvix] Retrying pending uploads failed: ${messageOf(error)}`);
  }
}

function later(delayMs: number, work: () => void): void {
  shell.timers.push(setTimeout(work, delayMs));
}

export async function onReady(engine: Engine, modules: Modules): Promise<void> {
  const { mainWindow, config, ipc, auth } = modules;
  const [
    { configureMacDock, getWindowIcon },
    recording,
    glueModule,
    promptModule,
    windowMonitorModule,
    micMonitorModule,
    endMonitorModule,
    schedulerModule,
    settings,
    sessionModule,
    guards,
    appMenu,
    trayModule,
    exportSaving,
    diagnostics,
    permissions,
    onboarding,
  ] = await Promise.all([
      import('./lib/app-icon'),
      import('./lib/recording-manager'),
      import('./lib/meeting-recording'),
      import('./lib/recording-prompt'),
      import('./lib/meeting-activity-monitor'),
      import('./lib/microphone-activity-monitor'),
      import('./lib/meeting-end-monitor'),
      import('./lib/meeting-scheduler'),
      import('./lib/settings'),
      import('./lib/session-config'),
      import('./lib/navigation-guards'),
      import('./lib/app-menu'),
      import('./lib/menu-bar-tray'),
      import('./lib/export-saving'),
      import('./lib/capture-diagnostics'),
      import('./lib/recording-permissions'),
      import('./lib/recording-intro'),
    ]);
  if (startupLoggingEnabled(engine, guards.shouldOpenDevTools)) {
    console.log('[Talvix] UI source: bundled frontend-dist (127.0.0.1 only)');
    console.log(`[Talvix] API target: ${config.API_BASE} (data only, not website pages)`);
  }
  onboarding.configureOnboarding({ isRecordingActive });
  configureMacDock();

  // The UI server's cold start overlaps the window's creation.
  mainWindow.ensureFrontendServer().catch((error: unknown) => {
    console.log(`[Talvix] UI server warm-up failed (will retry on load): ${messageOf(error)}`);
  });

  appMenu.buildApplicationMenu({
    getMainWindow: mainWindow.getMainWindow,
    focusMainAppWindow: mainWindow.focusMainAppWindow,
    loadAppContent: mainWindow.loadAppContent,
    shouldOpenDevTools: guards.shouldOpenDevTools,
    toggleDevTools: guards.toggleDevTools,
  });
  if (engine.profile) {
    sessionModule.configureSession({ profile: engine.profile, getCaptureWindow: () => shell.recordingManager?.captureWindow ?? null });
  }

  let glue: InstanceType<typeof glueModule.MeetingRecording> | null = null;
  ipc.registerIpcHandlers({
    isRecordingActive,
    startOnboarding: onboarding.startOnboarding,
    retryPendingUploads,
    hideIdleControl: () => manager.hideIdleControl(),
    getMeetingRecording: () => glue,
    requestSchedulerPoll: () => schedulerModule.triggerSchedulerPoll(),
    trackTimer: (timer) => shell.timers.push(timer),
  });
  exportSaving.registerExportHandlers(mainWindow.getMainWindow);

  const manager = new recording.RecordingManager({
    getMainWindow: mainWindow.getMainWindow,
    getWindowIcon,
    onStateChange: (state) => {
      trayModule.refreshMenuBarTray();
      manager.syncFloatingWithMainWindow();
      if (state === 'idle' || state === 'uploading') endMonitor.disarm();
      if (state === 'recording' || state === 'paused') {
        runDetached(mainWindow.recoverDesktopUi(), '[Talvix] UI recovery failed');
        return;
      }
      const window = mainWindow.getMainWindow();
      if (state === 'idle' && window && !window.isDestroyed() && !isAppPage(window.page.getURL())) {
        runDetached(mainWindow.loadAppContent(), '[Talvix] UI reload failed');
      }
    },
  });
  shell.recordingManager = manager;
  mainWindow.configureMainWindow({
    startOnboarding: onboarding.startOnboarding,
    syncFloatingControl: () => manager.syncFloatingWithMainWindow(),
    requestSchedulerPoll: () => schedulerModule.triggerSchedulerPoll(),
  });
  diagnostics.registerCaptureDiagnosticsHandler(() => manager, mainWindow.getMainWindow);
  shell.menuBarTray = trayModule.startMenuBarTray({
    getRecordingManager: () => manager,
    startRecordingAfterPrompt: (context) => glue!.startRecordingAfterPrompt(context),
    getMeetings: () => schedulerModule.getMeetingScheduler()?.meetings,
    openMicrophoneSystemSettings: permissions.openMicrophoneSystemSettings,
    focusMainAppWindow: () => mainWindow.focusMainAppWindow(),
    markQuitting: () => {
      shell.isQuitting = true;
    },
  });

  const prompt = new promptModule.RecordingPrompt({ getWindowIcon });
  const readSettings = (): Record<string, unknown> => settings.readSettings();
  const windowMonitor = new windowMonitorModule.MeetingActivityMonitor({
    onMeetingDetected: (meeting) => glue!.handleDetectedMeetingActivity(meeting),
    isRecordingActive,
    isPromptVisible: () => prompt.isVisible(),
    readSettings,
  });
  const micMonitor = new micMonitorModule.MicrophoneActivityMonitor({
    onMicrophoneMeeting: (meeting) => glue!.handleMicrophoneMeetingActivity(meeting),
    isRecordingActive,
    isPromptVisible: () => prompt.isVisible(),
    shouldPrompt: (key) => windowMonitor.shouldPrompt(key),
    markPrompted: (key, kind) => windowMonitor.markPrompted(key, kind),
  });
  const endMonitor = new endMonitorModule.MeetingEndMonitor({
    isRecordingActive,
    readSettings,
    onMeetingEnded: () => glue!.handleMeetingEndedAutoStop(),
    getRecordingElapsedSeconds: () => manager.elapsedSeconds,
  });
  shell.meetingActivityMonitor = windowMonitor;
  shell.microphoneActivityMonitor = micMonitor;
  shell.meetingEndMonitor = endMonitor;
  glue = new glueModule.MeetingRecording({
    getRecordingManager: () => shell.recordingManager as InstanceType<typeof recording.RecordingManager> | null,
    getPrompt: () => prompt,
    // One prompt book for both monitors: the window monitor keeps it.
    getMeetingActivityMonitor: () => windowMonitor,
    getMicrophoneActivityMonitor: () => ({ markPrompted: (key, kind) => windowMonitor.markPrompted(key, kind), clearPending: (key) => windowMonitor.clearPending(key), start: () => micMonitor.start() }),
    getMeetingEndMonitor: () => endMonitor,
    getMainWindow: mainWindow.getMainWindow,
    createMainWindow: async ({ showLoading }) => {
      mainWindow.createMainWindow();
      if (showLoading) await mainWindow.showLoadingScreen();
    },
    focusMainAppWindow: () => mainWindow.focusMainAppWindow(),
    readSettings,
  });
  const orchestration = glue;

  guards.installNavigationGuards();
  await mainWindow.loadApp();

  runDetached(auth.refreshAuthUserId(), '[Talvix] Sign-in account lookup failed');
  mainWindow.startUiHealthWatchdog();
  shell.meetingScheduler = schedulerModule.startMeetingScheduler({
    getMainWindow: mainWindow.getMainWindow,
    onMeetingStart: (meeting, options) => orchestration.promptScheduledMeetingRecording(meeting, options),
    onMeetingReminder: (meeting) => orchestration.handleMeetingReminder(meeting),
    isRecordingActive,
    refreshTray: trayModule.refreshMenuBarTray,
  });

  engine.app.onShutdown(() => {
    const recordingNow = shell.recordingManager;
    if (recordingNow && isRecordingBusy()) runDetached(recordingNow.prepareForAppQuit(), '[Talvix] Shutdown save failed');
  });
  later(MONITOR_START_DELAY_MS, () => orchestration.startMeetingDetectionMonitors());
  later(FIRST_UPLOAD_RETRY_DELAY_MS, () => runDetached(retryPendingUploads(), '[Talvix] Pending upload retry failed'));
  const periodic = setInterval(() => runDetached(retryPendingUploads(), '[Talvix] Pending upload retry failed'), UPLOAD_RETRY_INTERVAL_MS);
  shell.intervals.push(periodic);
  engine.app.onResume(() => later(RESUME_UPLOAD_RETRY_DELAY_MS, () => runDetached(retryPendingUploads(), '[Talvix] Pending upload retry failed')));
  engine.app.onActivate(() => mainWindow.focusMainAppWindow());
}

/** The web application's pages, as opposed to the shell's loading and offline pages. */
function isAppPage(url: string): boolean {
  return /^https?:/i.test(url);
}

// ---- Process entry --------------------------------------------------------

/** Runs the whole entry sequence; resolves once start-up has finished. */
export async function main(): Promise<void> {
  // The desktop environment is cleaned first, before any engine module is
  // loaded, so the engine reads the cleaned variables.
  sanitizeDesktopEnv();
  installErrorHandlers();
  const engine = await selectEngine();
  if (!engine) {
    console.error('[Talvix] The desktop runtime failed to initialise on this system.');
    console.error('[Talvix] If ELECTRON_RUN_AS_NODE is set, clear it and start Talvix again (to run on the Chromium development engine, pass --engine=chromium).');
    process.exit(1);
  }
  setEngine(engine);
  shell.engine = engine;
  applyCommandLineSwitches(engine.app);
  enableCaptureLogging(engine.app);
  engine.app.setName(APP_NAME);
  if (currentPlatform() === 'win32') engine.app.setAppUserModelId(APP_USER_MODEL_ID);

  // Loading the configuration reads the .env file now, not earlier.
  const [config, mainWindow, ipc, auth] = await Promise.all([
    import('./lib/app-config'),
    import('./lib/main-window'),
    import('./lib/ipc-handlers'),
    import('./lib/auth-store'),
  ]);
  const modules: Modules = { config, mainWindow, ipc, auth };
  shell.modules = modules;

  if (!(await engine.app.requestSingleInstanceLock())) {
    console.log('[Talvix] Another instance is already running; exiting this launch.');
    engine.app.quit();
    engine.app.exit(0);
    return;
  }
  engine.app.onSecondInstance(() => mainWindow.focusMainAppWindow());

  const { FrontendServer } = await import('./lib/frontend-server');
  mainWindow.configureMainWindow({
    createFrontendServer: () => new FrontendServer(),
    isRecordingActive,
    isQuitting: () => shell.isQuitting,
    hasStoredToken: () => auth.getAuthToken() !== null,
    storeTokenFromPage: (token) => auth.setAuthToken(token),
  });
  engine.app.onWindowAllClosed(handleWindowAllClosed);
  engine.app.onBeforeQuit(handleBeforeQuit);

  await engine.app.whenReady();
  await onReady(engine, modules);
}

if (require.main === module) {
  main().catch((error: unknown) => handleUncaughtError(error));
}
