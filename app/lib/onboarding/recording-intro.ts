// The one-time introduction to desktop recording, shown once the permission
// set-up is done, and the onboarding sequence that runs the two first-run
// windows one after the other.
import type { ShellWindow } from '../../engine';
import { CHANNELS, type IntroOpenSettingsReply, type OnboardingAck } from '../bridge/bridge-messages';
import { runDetached } from '../../base/detached';
import { getAppUrl } from '../core/desktop-urls';
import { type Disposable } from '../core/disposable';
import {
  OnboardingWindow,
  PermissionSetupWindow,
  defaultOnboardingHooks,
  onboardingWindowDeps,
  openMainWindow,
  rendererOnboardingPage,
  resolveSignInToken,
  type OnboardingHooks,
  type OnboardingPageSource,
  type OnboardingWindowDeps,
} from './permission-setup';
import { shouldShowPermissionSetup, type ReadSettings, type WriteSettings } from './recording-permissions';
import { createLogger } from '../core/logger';

const log = createLogger('Talvix');

export type { OnboardingHooks } from './permission-setup';

export const RECORDING_INTRO_KEY = 'recordingIntro';
export const RECORDING_INTRO_WIDTH = 460;
export const RECORDING_INTRO_HEIGHT = 480;
export const RECORDING_INTRO_TITLE = 'Talvix — Desktop recording';
/** The web application's recording settings. */
export const RECORDING_SETTINGS_ROUTE = '/app/settings?tab=meetings';

export interface RecordingIntroRecord {
  seen?: boolean;
  /** ISO 8601, UTC. */
  seenAt?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A missing key, or one that does not hold a record, is an empty record. */
export function getRecordingIntroRecord(readSettings: ReadSettings): RecordingIntroRecord {
  const stored = readSettings()[RECORDING_INTRO_KEY];
  return isRecord(stored) ? { ...stored } : {};
}

/** Due until `seen` is exactly true: a hand-edited "true" text does not count. */
export function shouldShowRecordingIntro(readSettings: ReadSettings): boolean {
  return getRecordingIntroRecord(readSettings).seen !== true;
}

/** Keeps every other field of the record and every other settings key. */
export function markRecordingIntroSeen(writeSettings: WriteSettings, readSettings: ReadSettings): RecordingIntroRecord {
  const settings = readSettings();
  const stored = settings[RECORDING_INTRO_KEY];
  const next: RecordingIntroRecord = { ...(isRecord(stored) ? stored : {}), seen: true, seenAt: new Date().toISOString() };
  writeSettings({ ...settings, [RECORDING_INTRO_KEY]: next });
  return next;
}

const ACK: OnboardingAck = { ok: true };

export class RecordingIntroWindow extends OnboardingWindow<boolean> {
  constructor(deps: OnboardingWindowDeps) {
    super(
      deps,
      {
        title: RECORDING_INTRO_TITLE,
        width: RECORDING_INTRO_WIDTH,
        height: RECORDING_INTRO_HEIGHT,
        closedResult: true,
        failedResult: true,
        logName: 'Recording intro',
      },
      rendererOnboardingPage('recording-intro'),
    );
    // Seen only when the page says so; a write that fails fails the page's
    // call and keeps the window, so the user is not told it was kept.
    const seen = (): OnboardingAck => {
      markRecordingIntroSeen(deps.writeSettings, deps.readSettings);
      this.finish(true);
      return ACK;
    };
    this.register(
      this.handlePageRequest(CHANNELS.introOpenSettings, 'opening the recording settings', async (): Promise<IntroOpenSettingsReply> => {
        const main = openMainWindow(() => deps.getMainWindow());
        if (!main) {
          log.warn('Recording intro: no main window to show the recording settings in.');
          return { ok: true, opened: false };
        }
        await main.page.loadURL(getAppUrl(RECORDING_SETTINGS_ROUTE));
        // The user may close the main window while the settings load.
        if (main.isDestroyed()) {
          log.warn('Recording intro: the main window closed while the recording settings loaded.');
          return { ok: true, opened: false };
        }
        main.show();
        main.focus();
        return { ok: true, opened: true };
      }),
      this.handlePageRequest(CHANNELS.introComplete, 'saving that the intro was seen', seen),
      this.handlePageRequest(CHANNELS.introDismiss, 'saving that the intro was seen', seen),
    );
  }

  get introWindow(): ShellWindow | null {
    return this.currentWindow;
  }

  ensureIntroWindow(): Promise<ShellWindow> {
    return this.ensureWindow();
  }
}

interface Step<W> {
  running: boolean;
  window: W | null;
}

/**
 * The first-run sequence: the permission set-up when it is due, then the
 * recording intro. One instance for the shell, made by the entry module;
 * each window is made on first use and kept for later runs.
 */
export class Onboarding implements Disposable {
  private hooks: OnboardingHooks;
  /** Each step's window (made on first use) and whether a run of it is under way. */
  private readonly setup: Step<PermissionSetupWindow> = { running: false, window: null };
  private readonly intro: Step<RecordingIntroWindow> = { running: false, window: null };

  constructor(hooks: Partial<OnboardingHooks> = {}) {
    this.hooks = { ...defaultOnboardingHooks(), ...hooks };
  }

  /** Replaces the given hooks; windows already made follow them. */
  configure(partial: Partial<OnboardingHooks>): void {
    this.hooks = { ...this.hooks, ...partial };
  }

  /** Dependencies for a window of this sequence, following later hook changes. */
  windowDeps(page: () => OnboardingPageSource): OnboardingWindowDeps {
    return onboardingWindowDeps(() => this.hooks, page);
  }

  private signInToken(): Promise<string | null> {
    return resolveSignInToken(() => this.hooks.getMainWindow());
  }

  /** Runs the set-up when it is due; completes when the run is over or was not started. */
  maybeRunPermissionSetup(): Promise<void> {
    return this.runStep('setup', this.setup, () => new PermissionSetupWindow(this.windowDeps(() => this.hooks.setupPage)));
  }

  /** Shows the intro when it is due; completes when the run is over or was not started. */
  maybeRunRecordingIntro(): Promise<void> {
    return this.runStep('intro', this.intro, () => new RecordingIntroWindow(this.windowDeps(() => this.hooks.introPage)));
  }

  private async runStep<W extends OnboardingWindow<unknown>>(name: 'setup' | 'intro', step: Step<W>, make: () => W): Promise<void> {
    if (step.running || step.window?.isVisible() || !this.isDue(name)) return;
    // Marked before the token lookup: a trigger arriving while it runs must
    // not start a second run behind this one.
    step.running = true;
    try {
      if ((await this.signInToken()) === null) return;
      step.window ??= make();
      await step.window.show();
    } finally {
      step.running = false;
    }
  }

  /** Nothing records, and the window's step is the next one still to be done. */
  private isDue(step: 'setup' | 'intro'): boolean {
    const hooks = this.hooks;
    if (hooks.isRecordingActive()) return false;
    const setupDue = shouldShowPermissionSetup(hooks.readSettings);
    return step === 'setup' ? setupDue : !setupDue && shouldShowRecordingIntro(hooks.readSettings);
  }

  /** The set-up window, once it has been made. */
  permissionSetupWindow(): PermissionSetupWindow | null {
    return this.setup.window;
  }

  /** The intro window, once it has been made. */
  recordingIntroWindow(): RecordingIntroWindow | null {
    return this.intro.window;
  }

  /** The permission set-up, then (once that call is over) the recording intro. */
  async run(): Promise<void> {
    await this.maybeRunPermissionSetup();
    await this.maybeRunRecordingIntro();
  }

  /** The onboarding triggers' entry: started without waiting, failures logged. */
  start(): void {
    runDetached(this.run(), '[Talvix] Onboarding failed');
  }

  /** Closes both windows and drops their handlers. */
  dispose(): void {
    for (const step of [this.intro, this.setup] as Array<Step<OnboardingWindow<unknown>>>) {
      step.window?.dispose();
      step.window = null;
      step.running = false;
    }
  }
}
