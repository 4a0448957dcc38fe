// The first-run permission set-up: a small modal window over the main window
// that walks a signed-in user through the microphone and screen recording
// before their first recording, and writes what they did into the set-up
// record. The window machinery here (one run at a time, centred over the
// main window, a result that always completes) is shared with the
// recording intro, which runs after it.
import { getEngine, type Point, type Rect, type ShellWindow, type Unsubscribe, type WindowOptions } from '../../engine';
import { getWindowIcon } from '../core/app-icon';
import { getAuthToken, PAGE_TOKEN_SCRIPT, readPageToken, setAuthToken } from '../core/auth-store';
import { fromShellPage, handleRequest, type SenderCheck } from '../bridge/bridge-ipc';
import {
  CHANNELS,
  type BridgeRequests,
  type OnboardingAck,
  type PermissionSetupMicrophoneReply,
  type PermissionSetupState,
  type RequestChannel,
} from '../bridge/bridge-messages';
import { errorMessage, runDetached } from '../../base/detached';
import { loadRendererPage, rendererBridgePath, type RendererPageName } from '../core/load-renderer-page';
import { PageWindow, type PageSource } from '../core/page-window';
import { currentPlatform } from '../../base/platform';
import {
  getMicrophoneAccessStatus,
  markPermissionSetup,
  openMicrophoneSystemSettings,
  openScreenRecordingSystemSettings,
  requestMicrophoneAccess,
  type MediaAccessStatus,
  type PermissionSetupRecord,
  type ReadSettings,
  type WriteSettings,
} from './recording-permissions';
import { readSettings, writeSettings } from '../core/settings';
import { createLogger } from '../core/logger';

const log = createLogger('Talvix');

export const PERMISSION_SETUP_WIDTH = 440;
export const PERMISSION_SETUP_HEIGHT = 520;
export const PERMISSION_SETUP_TITLE = 'Talvix — Recording permissions';

// ---- Shared by the first-run windows ------------------------------------

/** Where a first-run window's page and bridge script come from (end-to-end tests bring a build of their own). */
export type OnboardingPageSource = PageSource;

export function rendererOnboardingPage(name: Extract<RendererPageName, 'permission-setup' | 'recording-intro'>): OnboardingPageSource {
  return {
    bridgeScriptPath: () => rendererBridgePath(name),
    load: (window) => loadRendererPage(window, name),
  };
}

/** A first-run window belongs to the main window, modal where the engine can do that. */
export type OwnedWindowOptions = WindowOptions;

/** What a first-run window needs from the rest of the shell. */
export interface OnboardingWindowDeps {
  getMainWindow(): ShellWindow | null;
  getWindowIcon(): string;
  readSettings: ReadSettings;
  writeSettings: WriteSettings;
  page?: OnboardingPageSource;
}

/** Top-left corner of a window of this size centred on `area`. */
export function centredPosition(area: Rect, width: number, height: number): Point {
  return {
    x: area.x + Math.round((area.width - width) / 2),
    y: area.y + Math.round((area.height - height) / 2),
  };
}

/** The main window while it exists and is not closed, else null. */
export function openMainWindow(getWindow: () => ShellWindow | null): ShellWindow | null {
  const window = getWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** A shell page opened from disk: a window that has wandered off to another page loses the bridge's calls. */
export interface OnboardingWindowKind<R> {
  title: string;
  width: number;
  height: number;
  /** Keeps the page's timers at pace while the window is behind others. */
  backgroundThrottling?: boolean;
  /** The run's result when the user closes the window. */
  closedResult: R;
  /** The run's result when the window or its page could not be made. */
  failedResult: R;
  /** Names the window in log lines. */
  logName: string;
}

/**
 * One modal page window with at most one run at a time. A run completes
 * when the page finishes it, when the user closes the window, or when the
 * page cannot be loaded: it never stays pending.
 */
export class OnboardingWindow<R> extends PageWindow<R> {
  /** The current window's own page, and only while it shows a shell page. */
  protected readonly fromOwnPage: SenderCheck;

  constructor(
    protected readonly deps: OnboardingWindowDeps,
    private readonly kind: OnboardingWindowKind<R>,
    defaultPage: OnboardingPageSource,
  ) {
    super(deps.page ?? defaultPage, kind.closedResult);
    this.fromOwnPage = fromShellPage(() => this.window);
  }

  /** The window on screen (or loading), or null. */
  get currentWindow(): ShellWindow | null {
    return this.window;
  }

  /**
   * Answers one request of this window's own page. A failure is logged with
   * its technical detail and fails the page's call; the page tells the user
   * in its own words what did not work.
   */
  protected handlePageRequest<C extends RequestChannel>(
    channel: C,
    action: string,
    handler: (...args: BridgeRequests[C]['args']) => BridgeRequests[C]['reply'] | Promise<BridgeRequests[C]['reply']>,
  ): Unsubscribe {
    return handleRequest(channel, this.fromOwnPage, async (_sender, ...args) => {
      try {
        return await handler(...args);
      } catch (error) {
        log.error(`${this.kind.logName}: ${action} failed: ${errorMessage(error)}`);
        throw error;
      }
    });
  }

  /** The result of the run; while one is pending every call gets that same result and no second window opens. */
  show(): Promise<R> {
    const { answer, isNew, isCurrent } = this.beginAnswer();
    if (isNew) runDetached(this.open(answer, isCurrent), `[Talvix] ${this.kind.logName} window failed to open`);
    return answer;
  }

  private async open(result: Promise<R>, isCurrent: () => boolean): Promise<void> {
    // The run can end while the page still loads (the user closes the
    // window): the caller then has its result at once.
    const over = result.then(() => null);
    let window: ShellWindow | null;
    try {
      const loading = this.ensureWindow();
      const created = this.window;
      if (created) {
        const stopReady = created.on('ready-to-show', () => {
          stopReady();
          if (this.window === created && isCurrent()) this.bringUp(created);
        });
      }
      window = await Promise.race([loading, over]);
    } catch (error) {
      // A failed load has already ended the run; what is left is a window
      // that could not even be made.
      if (isCurrent()) this.abandon(error);
      return;
    }
    if (window && this.window === window && isCurrent()) this.bringUp(window);
  }

  /** Centred on the main window (and modal to it), else on the primary display. */
  protected windowOptions(): OwnedWindowOptions {
    const main = openMainWindow(() => this.deps.getMainWindow());
    const area = main ? main.getBounds() : getEngine().screen.getPrimaryDisplay().workArea;
    const position = centredPosition(area, this.kind.width, this.kind.height);
    return {
      title: this.kind.title,
      width: this.kind.width,
      height: this.kind.height,
      x: position.x,
      y: position.y,
      show: false,
      frame: true,
      resizable: false,
      minimizable: false,
      maximizable: false,
      iconPath: this.deps.getWindowIcon(),
      ...(this.kind.backgroundThrottling === false ? { backgroundThrottling: false } : {}),
      ...(main ? { parent: main, modal: true } : {}),
    };
  }

  protected bringUp(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    if (!window.isVisible()) window.show();
    window.focus();
  }

  /** The run ends with the kind's failed result; the failure is logged. */
  protected loadFailed(error: unknown): { answer: R } {
    log.error(`${this.kind.logName} page failed to load: ${errorMessage(error)}`);
    return { answer: this.kind.failedResult };
  }
}

// ---- The permission set-up window ---------------------------------------

export interface PermissionSetupResult {
  /** True when the page reported completion; false when it was dismissed or the window closed. */
  completed: boolean;
}

const ACK: OnboardingAck = { ok: true };

function microphoneStatusOrUnknown(): MediaAccessStatus {
  try {
    return getMicrophoneAccessStatus();
  } catch {
    return 'unknown';
  }
}

export async function microphoneRequestReply(): Promise<PermissionSetupMicrophoneReply> {
  let access: Awaited<ReturnType<typeof requestMicrophoneAccess>>;
  try {
    access = await requestMicrophoneAccess();
  } catch {
    // The system could not be asked at all: the page finds out by opening the microphone.
    return { status: 'probe-required' };
  }
  if (access.granted === true) return { ok: true, status: 'granted' };
  if (access.granted === false) return { ok: false, status: access.status, needsSystemSettings: true };
  return { status: 'probe-required' };
}

export class PermissionSetupWindow extends OnboardingWindow<PermissionSetupResult> {
  constructor(deps: OnboardingWindowDeps) {
    super(
      deps,
      {
        title: PERMISSION_SETUP_TITLE,
        width: PERMISSION_SETUP_WIDTH,
        height: PERMISSION_SETUP_HEIGHT,
        backgroundThrottling: false,
        closedResult: { completed: false },
        failedResult: { completed: false },
        logName: 'Permission set-up',
      },
      rendererOnboardingPage('permission-setup'),
    );
    const mark = (partial: PermissionSetupRecord): OnboardingAck => {
      markPermissionSetup(deps.writeSettings, deps.readSettings, partial);
      return ACK;
    };
    this.register(
      this.handlePageRequest(CHANNELS.setupGetState, 'reading the permission state', (): PermissionSetupState => ({ platform: currentPlatform(), microphoneStatus: microphoneStatusOrUnknown() })),
      this.handlePageRequest(CHANNELS.setupRequestMicrophone, 'asking for the microphone', () => microphoneRequestReply()),
      this.handlePageRequest(CHANNELS.setupMicrophoneGranted, 'saving the microphone report', () => mark({ microphoneGranted: true })),
      this.handlePageRequest(CHANNELS.setupScreenSkipped, 'saving the skipped screen step', () => mark({ screenSkipped: true })),
      this.handlePageRequest(CHANNELS.setupScreenEnabled, 'saving the screen choice', () => mark({ screenGranted: true })),
      this.handlePageRequest(CHANNELS.setupOpenSettings, 'opening the system settings', async (kind) => {
        await (kind === 'screen' ? openScreenRecordingSystemSettings() : openMicrophoneSystemSettings());
        return ACK;
      }),
      this.handlePageRequest(CHANNELS.setupComplete, 'saving the completed set-up', () => {
        // A completion that could not be written fails the page's call and
        // keeps the window: closing it now would hide that nothing was kept.
        mark({ setupCompletedAt: new Date().toISOString() });
        this.finish({ completed: true });
        return ACK;
      }),
      this.handlePageRequest(CHANNELS.setupDismiss, 'closing the window', () => {
        this.finish({ completed: false });
        return ACK;
      }),
    );
  }

  get setupWindow(): ShellWindow | null {
    return this.currentWindow;
  }

  ensureSetupWindow(): Promise<ShellWindow> {
    return this.ensureWindow();
  }
}

// ---- When the first-run windows show ------------------------------------

/** What the onboarding needs from the rest of the shell; the entry module sets `isRecordingActive`. */
export interface OnboardingHooks {
  /** A recording is recording or paused. */
  isRecordingActive(): boolean;
  getMainWindow(): ShellWindow | null;
  getWindowIcon(): string;
  readSettings: ReadSettings;
  writeSettings: WriteSettings;
  setupPage: OnboardingPageSource;
  introPage: OnboardingPageSource;
}

/** The shell's own facilities; the entry module adds `isRecordingActive` and `getMainWindow`. */
export function defaultOnboardingHooks(): OnboardingHooks {
  return {
    isRecordingActive: () => false,
    getMainWindow: () => null,
    getWindowIcon,
    readSettings,
    writeSettings,
    setupPage: rendererOnboardingPage('permission-setup'),
    introPage: rendererOnboardingPage('recording-intro'),
  };
}

/** Window dependencies that follow later hook changes. */
export function onboardingWindowDeps(hooks: () => OnboardingHooks, page: () => OnboardingPageSource): OnboardingWindowDeps {
  return {
    getMainWindow: () => hooks().getMainWindow(),
    getWindowIcon: () => hooks().getWindowIcon(),
    readSettings: () => hooks().readSettings(),
    writeSettings: (settings) => hooks().writeSettings(settings),
    page: { bridgeScriptPath: () => page().bridgeScriptPath(), load: (window) => page().load(window) },
  };
}

export const STORED_TOKEN_SCRIPT = PAGE_TOKEN_SCRIPT;

/**
 * The sign-in token, else the one the web application keeps in its page's
 * storage (stored as the sign-in token when found). The page is read only
 * while it is the web application: another page's storage is no sign-in.
 * Never fails; a failed read means no token.
 */
export async function resolveSignInToken(getWindow: () => ShellWindow | null): Promise<string | null> {
  const stored = getAuthToken();
  if (stored !== null) return stored;
  const token = await readPageToken(openMainWindow(getWindow));
  if (token === null) return null;
  setAuthToken(token);
  return getAuthToken();
}

