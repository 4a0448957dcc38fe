// Microphone and screen-recording rights, the first-run set-up record, and
// the way into the system settings where the user grants access. Only macOS
// keeps media rights the shell can read or ask for; Windows and Linux show
// their own prompts when capture starts, so every query there answers
// "unknown".
import { spawn, type SpawnOptions } from 'node:child_process';
import { getEngine, type MediaAccessFacility, type MediaAccessStatus } from '../../engine';
import { currentPlatform } from '../../base/platform';
import type { Settings } from '../core/settings';

export type { MediaAccessStatus } from '../../engine';

export const RECORDING_PERMISSIONS_KEY = 'recordingPermissions';

/** Progress of the first-run permission set-up, as kept in the settings file. */
export interface PermissionSetupRecord {
  microphoneGranted?: boolean;
  screenGranted?: boolean;
  screenSkipped?: boolean;
  /** ISO 8601, UTC. */
  setupCompletedAt?: string;
}

export interface MicrophoneAccessResult {
  /** null where the system keeps no answer of its own (Windows, Linux). */
  granted: boolean | null;
  status: MediaAccessStatus;
}

export type ReadSettings = () => Settings;
export type WriteSettings = (settings: Settings) => void;

export const MAC_MICROPHONE_SETTINGS_URI = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
export const MAC_SCREEN_RECORDING_SETTINGS_URI = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';
export const WINDOWS_MICROPHONE_SETTINGS_URI = 'ms-settings:privacy-microphone';
export const WINDOWS_PRIVACY_SETTINGS_URI = 'ms-settings:privacy';
export const LINUX_MICROPHONE_HELP_URL = 'https://help.ubuntu.com/stable/ubuntu-help/sound-usemic.html';
export const LINUX_PRIVACY_HELP_URL = 'https://help.ubuntu.com/stable/ubuntu-help/privacy.html';

export interface SettingsTool {
  command: string;
  args: readonly string[];
}

// Tried in order; the first one that starts wins. GNOME first, then KDE's
// screencast module, then Xfce's settings manager.
export const LINUX_MICROPHONE_TOOLS: readonly SettingsTool[] = [{ command: 'gnome-control-center', args: ['sound'] }];
export const LINUX_SCREEN_TOOLS: readonly SettingsTool[] = [
  { command: 'gnome-control-center', args: ['privacy'] },
  { command: 'systemsettings', args: ['kcm_screencast'] },
  { command: 'xfce4-settings-manager', args: [] },
];

/** The part of a started child process the launcher needs. */
export interface LaunchedProcess {
  once(event: 'spawn', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  unref(): void;
}

export type ToolSpawner = (command: string, args: string[], options: SpawnOptions) => LaunchedProcess;

const realSpawner: ToolSpawner = (command, args, options) => spawn(command, args, options);
let spawner: ToolSpawner = realSpawner;

/** Pass null to go back to child_process.spawn. */
export function setToolSpawnerForTesting(replacement: ToolSpawner | null): void {
  spawner = replacement ?? realSpawner;
}

function macMediaAccess(): MediaAccessFacility | null {
  if (currentPlatform() !== 'darwin') return null;
  return getEngine().mediaAccess;
}

export function getMicrophoneAccessStatus(): MediaAccessStatus {
  const access = macMediaAccess();
  return access ? access.getStatus('microphone') : 'unknown';
}

/**
 * There is no way to ask for screen recording: the user has to enable the
 * app under Privacy & Security, Screen Recording.
 */
export function getMacScreenRecordingStatus(): MediaAccessStatus {
  const access = macMediaAccess();
  if (!access) return 'unknown';
  try {
    return access.getStatus('screen');
  } catch {
    return 'unknown';
  }
}

/** True when recording may use the microphone; may bring up the system prompt. */
export async function ensureMacMicrophoneAccess(): Promise<boolean> {
  const access = macMediaAccess();
  if (!access) return true;
  const status = access.getStatus('microphone');
  if (status === 'granted') return true;
  if (status === 'denied' || status === 'restricted') return false;
  return access.askForMicrophone();
}

export async function requestMicrophoneAccess(): Promise<MicrophoneAccessResult> {
  const access = macMediaAccess();
  if (!access) return { granted: null, status: 'unknown' };
  const status = access.getStatus('microphone');
  if (status === 'granted') return { granted: true, status };
  if (status === 'denied' || status === 'restricted') return { granted: false, status };
  const granted = await access.askForMicrophone();
  return granted ? { granted: true, status: 'granted' } : { granted: false, status: 'denied' };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Never fails: a missing key, or one that does not hold a record, is an empty record. */
export function getStoredPermissions(readSettings: ReadSettings): PermissionSetupRecord {
  const stored = readSettings()[RECORDING_PERMISSIONS_KEY];
  return isRecord(stored) ? { ...stored } : {};
}

export function shouldShowPermissionSetup(readSettings: ReadSettings): boolean {
  const record = getStoredPermissions(readSettings);
  const completed = typeof record.setupCompletedAt === 'string' && record.setupCompletedAt !== '';
  return !(completed && record.microphoneGranted === true);
}

/**
 * Lays `partial` over the stored record and rewrites the settings with every
 * other key kept. The first mark of any kind stamps `setupCompletedAt`, so
 * from then on the set-up is done as soon as the microphone is granted.
 */
export function markPermissionSetup(writeSettings: WriteSettings, readSettings: ReadSettings, partial: PermissionSetupRecord): PermissionSetupRecord {
  const settings = readSettings();
  const stored = settings[RECORDING_PERMISSIONS_KEY];
  const current: PermissionSetupRecord = isRecord(stored) ? stored : {};
  const next: PermissionSetupRecord = { ...current };
  // A field passed as undefined was not given: it must not wipe a stored answer.
  for (const [field, value] of Object.entries(partial) as [keyof PermissionSetupRecord, unknown][]) {
    if (value !== undefined) (next as Record<string, unknown>)[field] = value;
  }
  next.setupCompletedAt = partial.setupCompletedAt ?? current.setupCompletedAt ?? new Date().toISOString();
  writeSettings({ ...settings, [RECORDING_PERMISSIONS_KEY]: next });
  return next;
}

/**
 * Starts the tool detached with stdio ignored and lets go of it: the shell
 * never waits for a settings window. Resolves false, without raising, when
 * the tool cannot be started (not installed).
 */
function startDetached(tool: SettingsTool): Promise<boolean> {
  return new Promise((resolve) => {
    let child: LaunchedProcess;
    try {
      child = spawner(tool.command, [...tool.args], { detached: true, stdio: 'ignore' });
    } catch {
      resolve(false);
      return;
    }
    // A late error (a failed kill, say) must not surface as an unhandled
    // 'error' event, so this listener stays for the life of the child.
    child.on('error', () => undefined);
    child.once('spawn', () => {
      child.unref();
      resolve(true);
    });
    child.once('error', () => resolve(false));
  });
}

async function openLinuxTarget(tools: readonly SettingsTool[], helpUrl: string): Promise<void> {
  for (const tool of tools) {
    if (await startDetached(tool)) return;
  }
  await getEngine().shell.openExternal(helpUrl);
}

/** Completes once the URI has been handed to the system or the tool has started. */
export async function openMicrophoneSystemSettings(): Promise<void> {
  const platform = currentPlatform();
  if (platform === 'darwin') return getEngine().shell.openExternal(MAC_MICROPHONE_SETTINGS_URI);
  if (platform === 'win32') return getEngine().shell.openExternal(WINDOWS_MICROPHONE_SETTINGS_URI);
  return openLinuxTarget(LINUX_MICROPHONE_TOOLS, LINUX_MICROPHONE_HELP_URL);
}

/**
 * On Linux the screen-sharing portal grants capture per application when a
 * recording starts, so the nearest thing to a screen-recording page is the
 * desktop's privacy settings.
 */
export async function openScreenRecordingSystemSettings(): Promise<void> {
  const platform = currentPlatform();
  if (platform === 'darwin') return getEngine().shell.openExternal(MAC_SCREEN_RECORDING_SETTINGS_URI);
  if (platform === 'win32') return getEngine().shell.openExternal(WINDOWS_PRIVACY_SETTINGS_URI);
  return openLinuxTarget(LINUX_SCREEN_TOOLS, LINUX_PRIVACY_HELP_URL);
}
