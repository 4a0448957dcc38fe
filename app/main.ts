// Process entry, start-up and quit of Talvix Desktop. This module is wiring
// only: it builds the long-lived objects in dependency order, starts them in
// the shell's start-up order, and holds everything that runs on in one
// store that quitting ends. Everything with logic of its own lives in app/lib.
import { setEngine, type Engine } from './engine';
import { selectEngine, type EarlyLaunch } from './engine/select';
import { getDevFrontendUrl, loadAppConfig, type AppConfig } from './lib/core/app-config';
import { buildApplicationMenu } from './lib/shell/app-menu';
import { configureMacDock, getWindowIcon } from './lib/core/app-icon';
import { getAuthToken, getAuthUserId, refreshAuthUserId, setAuthToken } from './lib/core/auth-store';
import { enableCaptureLogging, registerCaptureDiagnosticsHandler } from './lib/recording/capture-diagnostics';
import { handleUncaughtError, installCrashReporting } from './lib/core/crash-report';
import { runDetached } from './base/detached';
import { traceMark } from './base/startup-trace';
import { DisposableStore, toDisposable, type OrderedDisposables } from './lib/core/disposable';
import { registerExportHandlers } from './lib/transfers/export-saving';
import { FrontendServer } from './lib/window/frontend-server';
import { registerIpcHandlers } from './lib/shell/ipc-handlers';
import { createLogger, verboseLoggingEnabled } from './lib/core/logger';
import { MainWindow } from './lib/window/main-window';
import { MeetingActivityMonitor, PromptBook } from './lib/detection/meeting-activity-monitor';
import { MeetingEndMonitor } from './lib/detection/meeting-end-monitor';
import { MeetingRecording } from './lib/detection/meeting-recording';
import { ShellMeetingScheduler } from './lib/detection/meeting-scheduler';
import { MeetingSignals } from './lib/detection/meeting-signals';
import { startMenuBarTray } from './lib/shell/menu-bar-tray';
import { MicrophoneActivityMonitor } from './lib/detection/microphone-activity-monitor';
import { MeetingNavigator } from './lib/window/open-meeting';
import { isDesktopMarketingUrl, NavigationGuards, shouldOpenDevTools, toggleDevTools } from './lib/window/navigation-guards';
import { currentPlatform } from './base/platform';
import { openMicrophoneSystemSettings } from './lib/onboarding/recording-permissions';
import { Onboarding } from './lib/onboarding/recording-intro';
import { RecordingManager } from './lib/recording/recording-manager';
import { RecordingPrompt } from './lib/detection/recording-prompt';
import { watchRecordingState } from './lib/shell/recording-state-reactions';
import { isRecordingActiveState } from './lib/core/recording-state';
import { createStopList, QuitProtocol, type StopPlace } from './lib/shell/quit-protocol';
import { stopSharedCaptureStreams } from './lib/detection/pulse-capture-streams';
import { stopSharedStreamLevels } from './lib/detection/pulse-stream-levels';
import { stopSharedWindowsAudioSessions } from './lib/detection/windows-audio-sessions';
import { configureSession } from './lib/recording/session-config';
import { readSettings } from './lib/core/settings';
import { APP_NAME, APP_REVERSE_DOMAIN_ID, applyCommandLineSwitches, sanitizeDesktopEnv } from './lib/core/startup-environment';
import { createShellUploadRetry, startUploadRetrySchedule } from './lib/recording/upload-retry-schedule';

export { APP_NAME };
export const APP_USER_MODEL_ID = APP_REVERSE_DOMAIN_ID;
export const MONITOR_START_DELAY_MS = 5000;

const log = createLogger('Talvix');

/** Installed builds, the logging variable, and wherever developer tools are enabled (every unpackaged run). */
function startupLoggingEnabled(engine: Engine): boolean {
  return engine.app.isPackaged || verboseLoggingEnabled() || shouldOpenDevTools();
}

/** The web application's pages, as opposed to the shell's loading and offline pages. */
function isAppPage(url: string): boolean {
  return /^https?:/i.test(url);
}

/** Everything the entry module made before the engine was ready. */
interface Entry {
  engine: Engine;
  config: AppConfig;
  store: DisposableStore;
  stops: OrderedDisposables<StopPlace>;
  quit: QuitProtocol;
  mainWindow: MainWindow;
}

/** Ready time: the shell's objects, built in dependency order and started in the start-up order. */
export async function onReady({ engine, config, store, stops, quit, mainWindow }: Entry): Promise<void> {
  // ---- built: each from what already exists --------------------------------------
  const guards = new NavigationGuards({ getMainWindow: mainWindow.getMainWindow, entryRoute: mainWindow.desktopEntryPath, apiBase: config.apiBase });
  const meetingNavigator = new MeetingNavigator(mainWindow.getMainWindow);
  const manager = store.add(new RecordingManager({ getMainWindow: mainWindow.getMainWindow, getWindowIcon, meetingNavigator }));
  quit.attachRecording(manager);
  store.add(toDisposable(engine.windows.onWindowCreated((window) => window.on('closed', () => quit.handleWindowGone()))));
  store.add(manager.onDidChangeState((state) => {
    if (state === 'idle') quit.handleWindowGone();
  }));
  // Before any recording can start: recordings a crash left behind are queued for the retry runs.
  runDetached(manager.recoverAbandonedRecordings(), '[Talvix] Recovering recordings left by a crash failed');
  const isRecordingActive = (): boolean => isRecordingActiveState(manager.state);
  const prompt = store.add(new RecordingPrompt({ getWindowIcon }));
  const isPromptVisible = (): boolean => prompt.isVisible();
  const promptBook = new PromptBook();
  const signals = new MeetingSignals();
  const readShellSettings = (): Record<string, unknown> => readSettings();
  const windowMonitor = new MeetingActivityMonitor({
    onMeetingDetected: (meeting) => signals.meetingDetected(meeting),
    isRecordingActive,
    isPromptVisible,
    readSettings: readShellSettings,
    promptBook,
  });
  const micMonitor = new MicrophoneActivityMonitor({
    onMicrophoneMeeting: (meeting) => signals.microphoneMeeting(meeting),
    isRecordingActive,
    isPromptVisible,
    shouldPrompt: (key) => promptBook.shouldPrompt(key),
    markPrompted: (key, kind) => promptBook.markPrompted(key, kind),
  });
  const endMonitor = new MeetingEndMonitor({
    isRecordingActive,
    readSettings: readShellSettings,
    onMeetingEnded: () => signals.meetingEnded(),
    getRecordingElapsedSeconds: () => manager.elapsedSeconds,
    readCallSound: () => manager.callSound,
  });
  stops.set('window-monitor', toDisposable(() => windowMonitor.stop()));
  stops.set('microphone-monitor', toDisposable(() => micMonitor.stop()));
  stops.set('end-monitor', toDisposable(() => endMonitor.stop()));
  // The monitors' PulseAudio subscription and the end checks' sound meters.
  store.add(toDisposable(stopSharedCaptureStreams));
  store.add(toDisposable(stopSharedStreamLevels));
  store.add(toDisposable(stopSharedWindowsAudioSessions));
  // The glue marks prompts in the one book and starts each monitor.
  const withBook = (monitor: { start(): void }) => ({
    markPrompted: (key: string, kind: 'pending' | 'accepted' | 'dismissed') => promptBook.markPrompted(key, kind),
    clearPending: (key: string) => promptBook.clearPending(key),
    start: () => monitor.start(),
  });
  const glue = new MeetingRecording({
    getRecordingManager: () => manager,
    getPrompt: () => prompt,
    getMeetingActivityMonitor: () => withBook(windowMonitor),
    getMicrophoneActivityMonitor: () => withBook(micMonitor),
    getMeetingEndMonitor: () => endMonitor,
    getMainWindow: mainWindow.getMainWindow,
    createMainWindow: async ({ showLoading }) => {
      mainWindow.createMainWindow();
      if (showLoading) await mainWindow.showLoadingScreen();
    },
    focusMainAppWindow: () => mainWindow.focusMainAppWindow(),
    readSettings: readShellSettings,
  });
  store.add(signals.connect(glue));
  const scheduler = stops.set(
    'scheduler',
    new ShellMeetingScheduler({
      getMainWindow: mainWindow.getMainWindow,
      onMeetingStart: (meeting, options) => glue.promptScheduledMeetingRecording(meeting, options),
      onMeetingReminder: (meeting) => glue.handleMeetingReminder(meeting),
      isRecordingActive,
    }),
  );
  const retryPendingUploads = createShellUploadRetry({ getRecording: () => manager, isQuitting: () => quit.isQuitting, getAuthUserId, refreshAuthUserId });
  const onboarding = store.add(new Onboarding({ isRecordingActive, getMainWindow: mainWindow.getMainWindow }));
  const startOnboarding = (): void => onboarding.start();
  // What the main window learns of the subsystems built after it.
  mainWindow.configure({
    attachNavigationGuards: guards.guardMainWindow,
    isRecordingActive,
    startOnboarding,
    syncFloatingControl: () => manager.syncFloatingWithMainWindow(),
    requestSchedulerPoll: () => scheduler.requestPoll(),
  });

  // ---- started, in the start-up order --------------------------------------------
  if (startupLoggingEnabled(engine)) {
    let devUrl: string | null = null;
    try {
      devUrl = getDevFrontendUrl();
    } catch {
      // An invalid development URL is reported when the window loads.
    }
    log.info(devUrl ? `UI source: development URL ${devUrl}` : 'UI source: bundled frontend-dist (127.0.0.1 only)');
    log.info(`API target: ${config.apiBase} (data only, not website pages)`);
  }
  configureMacDock();
  // The UI server's cold start overlaps the window's creation.
  stops.set('ui-server', toDisposable(mainWindow.stopFrontendServer));
  mainWindow.ensureFrontendServer().catch((error: unknown) => {
    log.info(`UI server warm-up failed (will retry on load): ${error instanceof Error ? error.message : String(error)}`);
  });
  buildApplicationMenu({
    getMainWindow: mainWindow.getMainWindow,
    focusMainAppWindow: mainWindow.focusMainAppWindow,
    loadAppContent: mainWindow.loadAppContent,
    shouldOpenDevTools,
    toggleDevTools,
  });
  if (engine.profile) configureSession({ profile: engine.profile, getCaptureWindow: () => manager.captureWindow });
  store.add(
    registerIpcHandlers({
      isRecordingActive,
      mainWindow,
      startOnboarding,
      retryPendingUploads,
      hideIdleControl: () => manager.hideIdleControl(),
      getMeetingRecording: () => glue,
      requestSchedulerPoll: () => scheduler.requestPoll(),
      meetingNavigator,
    }),
  );
  store.add(registerExportHandlers(mainWindow.getMainWindow));
  store.add(registerCaptureDiagnosticsHandler(() => manager, mainWindow.getMainWindow));
  const tray = stops.set(
    'tray',
    startMenuBarTray({
      getRecordingManager: () => manager,
      startRecordingAfterPrompt: (context) => glue.startRecordingAfterPrompt(context),
      getMeetings: () => scheduler.meetings,
      openMicrophoneSystemSettings,
      focusMainAppWindow: () => mainWindow.focusMainAppWindow(),
      markQuitting: () => quit.markQuitting(),
    }),
  );
  store.add(scheduler.onDidPollOnRequest(() => tray.refresh()));
  store.add(
    watchRecordingState(manager, {
      refreshTray: () => tray.refresh(),
      syncFloatingControl: () => manager.syncFloatingWithMainWindow(),
      disarmEndMonitor: () => endMonitor.disarm(),
      recoverDesktopUi: () => runDetached(mainWindow.recoverDesktopUi(), '[Talvix] UI recovery failed'),
      reloadAppOffTheApp: () => {
        const window = mainWindow.getMainWindow();
        if (window && !window.isDestroyed() && !isAppPage(window.page.getURL())) runDetached(mainWindow.loadAppContent(), '[Talvix] UI reload failed');
      },
    }),
  );

  store.add(guards.install());
  stops.set('ui-recovery', toDisposable(mainWindow.cancelUiRecovery));
  traceMark('main: loading the app');
  await mainWindow.loadApp();
  traceMark('main: app loaded');

  runDetached(refreshAuthUserId(), '[Talvix] Sign-in account lookup failed');
  stops.set('ui-health-watchdog', mainWindow.startUiHealthWatchdog());
  scheduler.start();

  store.add(toDisposable(engine.app.onShutdown(() => quit.handleShutdown())));
  store.add(toDisposable(engine.app.onSuspend(() => runDetached(manager.saveBeforeSleep(), '[Talvix] Saving the recording before sleep failed'))));
  store.add(toDisposable(engine.app.onActivate(() => mainWindow.focusMainAppWindow())));
  // Not once a quit has begun: the quit save stops detection for good.
  store.timeout(() => {
    if (!quit.isQuitting) glue.startMeetingDetectionMonitors();
  }, MONITOR_START_DELAY_MS);
  store.add(startUploadRetrySchedule(retryPendingUploads, (listener) => engine.app.onResume(listener)));
}

// ---- Process entry --------------------------------------------------------

/**
 * Runs the whole entry sequence; resolves once start-up has finished.
 * `early`: what the process entry (app/entry.ts) started before this
 * module was loaded.
 */
export async function main({ early = null }: { early?: EarlyLaunch | null } = {}): Promise<void> {
  traceMark('main: bundle loaded');
  // The desktop environment is cleaned first, before any engine module is
  // loaded, so the engine reads the cleaned variables.
  sanitizeDesktopEnv();
  // Installed for the life of the process (never disposed): a failure during the quit is reported too.
  installCrashReporting();
  const store = new DisposableStore();
  const engine = await selectEngine(process.argv, process.env, process.versions, early);
  if (!engine) {
    log.error('The desktop runtime failed to initialise on this system.');
    log.error('If ELECTRON_RUN_AS_NODE is set, clear it and start Talvix again (to run on the Chromium development engine, pass --engine=chromium).');
    process.exit(1);
  }
  traceMark('main: engine module loaded');
  setEngine(engine);
  applyCommandLineSwitches(engine.app);
  enableCaptureLogging(engine.app);
  engine.app.setName(APP_NAME);
  if (currentPlatform() === 'win32') engine.app.setAppUserModelId(APP_USER_MODEL_ID);
  // The .env file is read now, once, before anything reads the configuration.
  const config = loadAppConfig();

  if (!(await engine.app.requestSingleInstanceLock())) {
    log.info('Another instance is already running; exiting this launch.');
    engine.app.quit();
    engine.app.exit(0);
    return;
  }
  traceMark('main: single-instance lock taken');
  const stops = createStopList();
  const quit = new QuitProtocol({ quit: () => engine.app.quit(), stops, store });
  const mainWindow = store.add(
    new MainWindow({
      createFrontendServer: () => new FrontendServer(),
      isQuitting: () => quit.isQuitting,
      hasStoredToken: () => getAuthToken() !== null,
      storeTokenFromPage: (token) => setAuthToken(token),
      isMarketingPage: isDesktopMarketingUrl,
    }),
  );
  store.add(toDisposable(engine.app.onSecondInstance(() => mainWindow.focusMainAppWindow())));
  store.add(toDisposable(engine.app.onWindowAllClosed(() => quit.handleWindowAllClosed())));
  store.add(toDisposable(engine.app.onBeforeQuit((event) => quit.handleBeforeQuit(event))));

  await engine.app.whenReady();
  traceMark('main: engine ready');
  await onReady({ engine, config, store, stops, quit, mainWindow });
}

/** Runs main(), a failure reported as a crash. */
export function run(options: { early?: EarlyLaunch | null } = {}): void {
  main(options).catch((error: unknown) => handleUncaughtError(error));
}

if (require.main === module) run();
