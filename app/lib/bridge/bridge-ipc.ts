// Typed shell-side registration of bridge handlers. Every handler names the
// senders it accepts; anything else is refused before the handler runs.
import { getEngine, type BridgeSender, type ShellWindow, type Unsubscribe } from '../../engine';
import type { BridgeEvents, BridgeOneWay, BridgeRequests, BridgeSyncRequests, EventChannel, OneWayChannel, RequestChannel, SyncChannel } from './bridge-messages';
import { isAppOrigin } from '../core/desktop-urls';
import { createLogger } from '../core/logger';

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

/**
 * The channels of the shell's own windows (capture page, floating control,
 * prompts, first-run windows): their window's page while it shows one of
 * the shell's files. Those windows load nothing else, so a page of any
 * other origin in them is refused as well.
 */
export function fromShellPage(getWindow: () => ShellWindow | null): SenderCheck {
  const inWindow = fromWindow(getWindow);
  return (sender) => inWindow(sender) && /^file:/i.test(sender.url);
}

export interface WebAppSenderOptions {
  /** Which of the shell's own pages shown in the main window (loading, offline) may use the channel as well. */
  localPage?: (url: string) => boolean;
}

/**
 * The main window's channels: its pages on the web application's origin.
 * The window alone says too little, because the window can show other
 * pages: a foreign page reached through a redirect, or the shell's own
 * loading and offline pages, which get only what `localPage` lets through.
 */
export function fromWebApp(getWindow: () => ShellWindow | null, options: WebAppSenderOptions = {}): SenderCheck {
  const inWindow = fromWindow(getWindow);
  const localPage = options.localPage;
  return (sender) => inWindow(sender) && (isAppOrigin(sender.url) || (!!localPage && /^file:/i.test(sender.url) && localPage(sender.url)));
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
      // A value the engine works out before the page has asked (it cannot
      // make the page wait) is no request of the page's.
      if (!sender.ahead) log.warn(new UntrustedSenderError(channel, sender).message);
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

/** The web application's events: which meeting was saved, where it is to go. */
const WEB_APP_EVENTS: ReadonlySet<EventChannel> = new Set<EventChannel>(['talvix:recording-saved', 'talvix:navigate', 'talvix:recording-preview']);

/**
 * Pushes an event to the window's page; false when there is none to take
 * it. The web application's events go only to a page on its origin, never
 * to another page the main window happens to show.
 */
export function sendEvent<C extends EventChannel>(window: ShellWindow | null, channel: C, payload: BridgeEvents[C]): boolean {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return false;
  if (WEB_APP_EVENTS.has(channel) && !isAppOrigin(window.page.getURL())) return false;
  window.page.send(channel, payload);
  return true;
}
