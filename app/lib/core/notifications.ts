// Native notifications. A shown notification is held until it closes,
// fails, is clicked or ten minutes pass, so its click action can still fire;
// the hold's timer never keeps the process alive.
import { getEngine, type NativeNotification } from '../../engine';

export const NOTIFICATION_HOLD_MS = 600_000;

export interface NotifyOptions {
  title: string;
  body: string;
  onClick?: () => void;
  silent?: boolean;
}

const held = new Set<NativeNotification>();

/** Notifications still held; for diagnostics and tests. */
export function heldNotificationCount(): number {
  return held.size;
}

export function showNotification(options: NotifyOptions): boolean {
  const engine = getEngine();
  if (!engine.notifications.isSupported()) return false;
  const notification = engine.notifications.create({ title: options.title, body: options.body, silent: options.silent ?? false });
  let released = false;
  const timer = setTimeout(() => release(), NOTIFICATION_HOLD_MS);
  timer.unref?.();
  const release = (): void => {
    if (released) return;
    released = true;
    clearTimeout(timer);
    held.delete(notification);
  };
  held.add(notification);
  notification.onClose(release);
  notification.onFailed(release);
  notification.onClick(() => {
    release();
    options.onClick?.();
  });
  notification.show();
  return true;
}
