// The one-time introduction to desktop recording, shown once the permission
// set-up is done, and the onboarding sequence that runs the two first-run
// windows one after the other.
import type { ShellWindow } from '../engine';
import { handleRequest } from './bridge-ipc';
import { CHANNELS, type OnboardingAck } from './bridge-messages';
import { runDetached } from './detached';
import { getAppUrl } from './desktop-urls';
import {
  OnboardingWindow,
  maybeRunPermissionSetup,
  onboardingHooks,
  onboardingWindowDeps,
  rendererOnboardingPage,
  resetPermissionSetupForTesting,
  resolveSignInToken,
  type OnboardingWindowDeps,
} from './permission-setup';
import { shouldShowPermissionSetup, type ReadSettings, type WriteSettings } from './recording-permissions';

export { configureOnboarding, type OnboardingHooks } from './permission-setup';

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
    const allow = this.fromOwnPage;
    this.register(
      handleRequest(CHANNELS.introOpenSettings, allow, async () => {
        const main = deps.getMainWindow();
        if (!main || main.isDestroyed()) return ACK;
        await main.page.loadURL(getAppUrl(RECORDING_SETTINGS_ROUTE));
        if (!main.isDestroyed()) {
          main.show();
          main.focus();
        }
        return ACK;
      }),
      handleRequest(CHANNELS.introComplete, allow, seen),
      handleRequest(CHANNELS.introDismiss, allow, seen),
    );
  }

  get introWindow(): ShellWindow | null {
    return this.currentWindow;
  }

  ensureIntroWindow(): Promise<ShellWindow> {
    return this.ensureWindow();
  }
}

let introRunning = false;
let introWindow: RecordingIntroWindow | null = null;

/** Shows the intro when it is due; completes when the run is over or was not started. */
export async function maybeRunRecordingIntro(): Promise<void> {
  const hooks = onboardingHooks();
  if (introRunning) return;
  if (hooks.isRecordingActive()) return;
  if (shouldShowPermissionSetup(hooks.readSettings)) return;
  if (!shouldShowRecordingIntro(hooks.readSettings)) return;
  if (introWindow?.isVisible()) return;
  // Marked before the token lookup: a trigger arriving while it runs must
  // not start a second run behind this one.
  introRunning = true;
  try {
    if ((await resolveSignInToken()) === null) return;
    introWindow ??= new RecordingIntroWindow(onboardingWindowDeps(() => onboardingHooks().introPage));
    await introWindow.show();
  } finally {
    introRunning = false;
  }
}

/** The process-wide intro window, once it has been made. */
export function recordingIntroWindow(): RecordingIntroWindow | null {
  return introWindow;
}

/** The permission set-up, then (once that call is over) the recording intro. */
export async function runOnboarding(): Promise<void> {
  await maybeRunPermissionSetup();
  await maybeRunRecordingIntro();
}

/** The onboarding triggers' entry: started without waiting, failures logged. */
export function startOnboarding(): void {
  runDetached(runOnboarding(), '[Talvix] Onboarding failed');
}

/** Closes both windows, drops their handlers and the hooks, as a new process would start. */
export function resetOnboardingForTesting(): void {
  introWindow?.dispose();
  introWindow = null;
  introRunning = false;
  resetPermissionSetupForTesting();
}
