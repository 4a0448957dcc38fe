// What the user sees when a recording cannot start because the microphone or
// the screen is blocked: a guide dialog with numbered steps for this platform
// and a short line for the web application's recording banner. Texts are
// chosen from the platform at each call; nothing is kept between calls.
import { getEngine, type MessageBoxOptions, type ShellWindow } from '../../engine';
import { currentPlatform, type ShellPlatform } from '../../base/platform';
import { openMicrophoneSystemSettings, openScreenRecordingSystemSettings } from './recording-permissions';
import { createLogger } from '../core/logger';

const log = createLogger('recording');

export type PermissionReason = 'microphone-denied' | 'screen-denied';

/**
 * A reason as callers pass it: usually one of the two, but capture errors can
 * carry other codes, which read as the screen reason and are reported back
 * unchanged.
 */
export type PermissionReasonLike = string;

export interface PermissionGuide {
  title: string;
  message: string;
  /** "Follow these steps:", an empty line, then one step per line. */
  detail: string;
  settings: 'microphone' | 'screen';
}

export interface PermissionPromptResult {
  action: 'opened-settings' | 'dismissed';
  reason: PermissionReasonLike;
}

export interface PermissionBlockedResult {
  ok: false;
  reason: PermissionReasonLike;
  error: string;
}

export type ParentWindowGetter = (() => ShellWindow | null | undefined) | null | undefined;

export const OPEN_SETTINGS_BUTTON = 'Open Settings';
export const NOT_NOW_BUTTON = 'Not now';
export const GENERIC_START_FAILURE = 'Could not start recording. Please try again.';
export const REMOTE_START_FAILURE = 'Recording could not start. Check microphone and screen permissions, then try again.';

type GuideFamily = 'mac' | 'windows' | 'linux';

interface GuideText {
  title: string;
  message: string;
  steps: string[];
  settings: 'microphone' | 'screen';
}

const GUIDES: Record<GuideFamily, Record<PermissionReason, GuideText>> = {
  mac: {
    'microphone-denied': {
      title: 'Microphone access needed',
      message: 'Talvix needs your microphone to record meetings.',
      steps: ['1. Click "Open Settings" below', '2. Turn ON Talvix under Microphone', '3. Return here and click Start recording again'],
      settings: 'microphone',
    },
    'screen-denied': {
      title: 'Screen Recording access needed',
      message: 'Talvix needs Screen Recording to capture your screen and meeting audio.',
      steps: ['1. Click "Open Settings" below', '2. Turn ON Talvix under Screen Recording', '3. Quit Talvix completely (Cmd+Q), then open it again', '4. Click Start recording again'],
      settings: 'screen',
    },
  },
  windows: {
    'microphone-denied': {
      title: 'Microphone access needed',
      message: 'Talvix needs permission to use your microphone.',
      steps: ['1. Click "Open Settings" below', '2. Allow microphone access for desktop apps', '3. If Windows asks, click Allow for Talvix', '4. Click Start recording again'],
      settings: 'microphone',
    },
    'screen-denied': {
      title: 'Screen capture access needed',
      message: 'Talvix needs permission to record your screen.',
      steps: [
        '1. Click "Open Settings" below and check privacy permissions',
        '2. When you start recording, choose your screen in the Windows prompt',
        '3. Make sure "Share system audio" is enabled if offered',
        '4. Click Start recording again',
      ],
      settings: 'screen',
    },
  },
  linux: {
    'microphone-denied': {
      title: 'Microphone access needed',
      message: 'Talvix needs permission to use your microphone.',
      steps: ['1. Click "Open Settings" below (or your system Sound settings)', '2. Choose the correct microphone input', '3. When prompted, click Allow for Talvix', '4. Click Start recording again'],
      settings: 'microphone',
    },
    'screen-denied': {
      title: 'Screen capture access needed',
      message: 'Talvix needs permission to share your screen.',
      steps: [
        '1. Click Start recording again',
        '2. When your desktop asks to share the screen, choose your display and click Allow',
        '3. If nothing appears, open Settings → Privacy and check Screen Sharing / Portal',
        '4. Try recording again',
      ],
      settings: 'screen',
    },
  },
};

const BLOCKED_MESSAGES: Record<GuideFamily, Record<PermissionReason, string>> = {
  mac: {
    'microphone-denied': 'Microphone is off. Use Open Settings in the popup, enable Talvix, then try again.',
    'screen-denied': 'Screen Recording is off. Use Open Settings in the popup, enable Talvix, quit and reopen the app, then try again.',
  },
  windows: {
    'microphone-denied': 'Microphone is blocked. Use Open Settings in the popup, allow access, then try again.',
    'screen-denied': 'Screen capture is blocked. Use Open Settings in the popup, allow access, then try again.',
  },
  linux: {
    'microphone-denied': 'Microphone is blocked. Allow access when prompted, or open Sound settings, then try again.',
    'screen-denied': 'Screen capture is blocked. Allow sharing when your desktop prompts you, then try again.',
  },
};

// Linux wording also serves any platform without guides of its own.
function guideFamily(): GuideFamily {
  const platform: ShellPlatform = currentPlatform();
  if (platform === 'darwin') return 'mac';
  if (platform === 'win32') return 'windows';
  return 'linux';
}

// Anything but the microphone reason gets the screen wording.
function normalReason(reason: PermissionReasonLike): PermissionReason {
  return reason === 'microphone-denied' ? 'microphone-denied' : 'screen-denied';
}

export function getPermissionGuide(reason: PermissionReasonLike): PermissionGuide {
  const text = GUIDES[guideFamily()][normalReason(reason)];
  return {
    title: text.title,
    message: text.message,
    detail: ['Follow these steps:', '', ...text.steps].join('\n'),
    settings: text.settings,
  };
}

export function getPermissionBlockedMessage(reason: PermissionReasonLike): string {
  return BLOCKED_MESSAGES[guideFamily()][normalReason(reason)];
}

/**
 * "mic" ending a word: the word mic itself, or words such as dynamic, but not
 * mice. Any letter (not just ASCII), digit or underscore continues a word.
 */
const MIC_AT_WORD_END = /mic(?![\p{L}\p{N}_])/u;
const SCREEN_WORDS = ['screen', 'display', 'failed to get sources', 'notallowed', 'screen capture', 'share your screen'];

/** The microphone test comes first: a text naming both is a microphone problem. */
export function inferPermissionReasonFromError(errorText: string | null | undefined): PermissionReason | null {
  const text = (errorText ?? '').toLowerCase();
  if (text.includes('microphone') || text.includes('audio input') || MIC_AT_WORD_END.test(text)) return 'microphone-denied';
  if (SCREEN_WORDS.some((word) => text.includes(word))) return 'screen-denied';
  return null;
}

/** Turns a technical start error into a sentence for users. */
export function humanizeRecordingError(message: string | null | undefined): string {
  const text = (message ?? '').trim();
  if (text === '') return GENERIC_START_FAILURE;
  const lower = text.toLowerCase();
  // The engine's prefix for an error passed back from a page request: the
  // rest is an internal message that users should not read.
  if (lower.includes('error invoking remote method')) {
    const reason = inferPermissionReasonFromError(text);
    return reason ? getPermissionBlockedMessage(reason) : REMOTE_START_FAILURE;
  }
  if (lower.includes('failed to get sources')) return getPermissionBlockedMessage('screen-denied');
  return text;
}

/** The caller's window when it has a live one, else the focused window, else none. */
export function resolveParentWindow(getParentWindow: ParentWindowGetter): ShellWindow | null {
  if (typeof getParentWindow === 'function') {
    const window = getParentWindow();
    if (window && !window.isDestroyed()) return window;
  }
  return getEngine().windows.all().find((window) => !window.isDestroyed() && window.isFocused()) ?? null;
}

/** Shows the guide and, on "Open Settings", waits until the settings target has opened. */
export async function promptForRecordingPermission(getParentWindow: ParentWindowGetter, reason: PermissionReasonLike = 'screen-denied'): Promise<PermissionPromptResult> {
  const guide = getPermissionGuide(reason);
  const parent = resolveParentWindow(getParentWindow);
  // noLink keeps Windows from turning the two buttons into command links.
  const options: MessageBoxOptions & { noLink: boolean } = {
    type: 'info',
    title: `Talvix — ${guide.title}`,
    message: guide.message,
    detail: guide.detail,
    buttons: [OPEN_SETTINGS_BUTTON, NOT_NOW_BUTTON],
    defaultId: 0,
    cancelId: 1,
    noLink: true,
  };
  const { response } = await getEngine().dialogs.showMessageBox(parent, options);
  if (response !== 0) return { action: 'dismissed', reason };
  if (guide.settings === 'screen') await openScreenRecordingSystemSettings();
  else await openMicrophoneSystemSettings();
  return { action: 'opened-settings', reason };
}

/**
 * The refused-start result, after the user has answered the guide. The
 * result stands whatever happened in the dialog: a settings page that could
 * not be opened must not turn a permission refusal into a different failure.
 */
export async function blockRecordingForPermission(getParentWindow: ParentWindowGetter, reason: PermissionReasonLike): Promise<PermissionBlockedResult> {
  try {
    await promptForRecordingPermission(getParentWindow, reason);
  } catch (error) {
    log.warn('permission guide failed:', error instanceof Error ? error.message : String(error));
  }
  return { ok: false, reason, error: getPermissionBlockedMessage(reason) };
}
