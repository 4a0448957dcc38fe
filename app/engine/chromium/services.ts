// Notifications, dialogs and the OS shell on the development engine: each is
// written to the log and recorded instead of reaching the desktop, so runs
// are reproducible and nothing outside the engine is launched.
import type {
  DialogFacility,
  MessageBoxOptions,
  NativeNotification,
  NotificationFacility,
  NotificationOptions,
  OsShellFacility,
} from '../types';

export type DialogPolicy = readonly number[] | ((options: MessageBoxOptions) => number);

export interface ShellRequest {
  kind: 'open-external' | 'show-item-in-folder' | 'open-path';
  target: string;
}

export interface MessageBoxRecord {
  options: MessageBoxOptions;
  response: number;
}

export class EngineRecords {
  readonly notifications: NotificationOptions[] = [];
  readonly messageBoxes: MessageBoxRecord[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly shellRequests: ShellRequest[] = [];
}

/** Click, close and failure never happen: nothing is shown on the desktop. */
export function loggedNotifications(records: EngineRecords): NotificationFacility {
  return {
    isSupported: () => true,
    create(options: NotificationOptions): NativeNotification {
      return {
        show() {
          const shown = { title: options.title, body: options.body, silent: options.silent ?? false };
          records.notifications.push({ ...options });
          console.log(`[chromium-engine] notification: ${JSON.stringify(shown)}`);
        },
        close: () => undefined,
        onClick: () => undefined,
        onClose: () => undefined,
        onFailed: () => undefined,
      };
    },
  };
}

/** TALVIX_DIALOG_RESPONSES: a JSON array of button indexes, answered in order. */
export function dialogPolicyFromEnv(env: NodeJS.ProcessEnv = process.env): number[] {
  const text = env.TALVIX_DIALOG_RESPONSES;
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    if (Array.isArray(parsed) && parsed.every((item) => Number.isInteger(item))) return parsed as number[];
  } catch {
    // Reported below.
  }
  console.warn('[chromium-engine] TALVIX_DIALOG_RESPONSES is not a JSON array of integers; dialogs answer their cancel button.');
  return [];
}

export function scriptedDialogs(records: EngineRecords, policy: DialogPolicy): DialogFacility {
  let next = 0;
  const answer = (options: MessageBoxOptions): number => {
    if (typeof policy === 'function') return policy(options);
    if (next < policy.length) return policy[next++] ?? 0;
    return options.cancelId ?? 0;
  };
  return {
    isAvailable: () => true,
    async showSaveDialog(_parent, options) {
      // Nobody can answer a file dialog here: every save is declined.
      console.log(`[chromium-engine] save-dialog: ${JSON.stringify(options)} (declined)`);
      return { canceled: true };
    },
    async showMessageBox(_parent, options) {
      const response = answer(options);
      records.messageBoxes.push({ options: { ...options }, response });
      console.log(`[chromium-engine] message-box: ${JSON.stringify({ ...options, response })}`);
      return { response };
    },
    showErrorBox(title, content) {
      records.errorBoxes.push({ title, content });
      console.error(`[chromium-engine] error-box: ${JSON.stringify({ title, content })}`);
    },
  };
}

export function loggedShell(records: EngineRecords): OsShellFacility {
  const record = (kind: ShellRequest['kind'], target: string): void => {
    records.shellRequests.push({ kind, target });
    console.log(`[chromium-engine] ${kind}: ${target}`);
  };
  return {
    async openExternal(url) {
      record('open-external', url);
    },
    showItemInFolder(filePath) {
      record('show-item-in-folder', filePath);
    },
    async openPath(filePath) {
      record('open-path', filePath);
      // Electron's openPath answers an error text, empty on success.
      return '';
    },
  };
}
