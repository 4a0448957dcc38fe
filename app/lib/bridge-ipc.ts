// Typed shell-side registration of bridge handlers. Every handler names the
// senders it accepts; anything else is refused before the handler runs.
import { getEngine, type BridgeSender, type ShellWindow, type Unsubscribe } from '../engine';
import type { BridgeEvents, BridgeOneWay, BridgeRequests, BridgeSyncRequests, EventChannel, OneWayChannel, RequestChannel, SyncChannel } from './bridge-messages';
import { createLogger } from './logger';

const log = createLogger('Talvix');

/** Decides whether a sender may use a channel. */
export type SenderCheck = (sender: BridgeSender) => boolean;

export class UntrustedSenderError extends Error {
  constructor(channel: string, sender: BridgeSender) {
    super(`Refused '${channel}' from an unexpected page (${sender.url || 'unknown page'}).`);
    this.name = 'UntrustedSenderError';
  }
}

/** Accepts only pages of the window `getWindow` currently answers. */
export function fromWindow(getWindow: () => ShellWindow | null): SenderCheck {
  return (sender) => {
    const window = getWindow();
    return !!window && !window.isDestroyed() && window.page.id === sender.pageId;
  };
}

export function handleRequest<C extends RequestChannel>(
  channel: C,
  allow: SenderCheck,
  handler: (sender: BridgeSender, ...args: BridgeRequests[C]['args']) => BridgeRequests[C]['reply'] | Promise<BridgeRequests[C]['reply']>,
): Unsubscribe {
  return getEngine().bridge.handle(channel, (sender, ...args) => {
    if (!allow(sender)) throw new UntrustedSenderError(channel, sender);
    return handler(sender, ...(args as BridgeRequests[C]['args']));
  });
}

export function handleSyncRequest<C extends SyncChannel>(channel: C, allow: SenderCheck, handler: (sender: BridgeSender) => BridgeSyncRequests[C]): Unsubscribe {
  return getEngine().bridge.handleSync(channel, (sender) => {
    if (!allow(sender)) {
      log.warn(new UntrustedSenderError(channel, sender).message);
      return null;
    }
    return handler(sender);
  });
}

export function onOneWay<C extends OneWayChannel>(channel: C, allow: SenderCheck, handler: (sender: BridgeSender, payload: BridgeOneWay[C]) => void): Unsubscribe {
  return getEngine().bridge.on(channel, (sender, payload) => {
    if (!allow(sender)) {
      log.warn(new UntrustedSenderError(channel, sender).message);
      return;
    }
    handler(sender, payload as BridgeOneWay[C]);
  });
}

export function sendEvent<C extends EventChannel>(window: ShellWindow | null, channel: C, payload: BridgeEvents[C]): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  window.page.send(channel, payload);
  return true;
}
