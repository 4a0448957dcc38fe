// The shell side of the bridge: handlers by channel, and the dispatch of
// what a page's bridge world sends through the DevTools binding.
import { errorMessage, runDetached } from '../../base/detached';
import type { BridgeSender, BridgeTransport, Unsubscribe } from '../types';
import { decodeArgs, encodeValue } from './values';

type RequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
type OneWayHandler = (sender: BridgeSender, ...args: unknown[]) => void;
type SyncHandler = (sender: BridgeSender) => unknown;

/** What the bridge needs from a page to answer it. */
export interface BridgePage {
  reply(contextId: number, message: Record<string, unknown>): void;
  onState(message: Record<string, unknown>): void;
  /** The page's bridge asked for this synchronous value. */
  onSyncAsked(channel: string): void;
  /** A message of the page was handled: what the shell would answer it may have changed. */
  afterMessage(): void;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (typeof value === 'object' || typeof value === 'function') && value !== null && typeof (value as { then?: unknown }).then === 'function';
}

export class ChromiumBridge implements BridgeTransport {
  private readonly requests = new Map<string, RequestHandler>();
  private readonly oneWay = new Map<string, Set<OneWayHandler>>();
  private readonly sync = new Map<string, SyncHandler>();
  /** Synchronous handlers came or went: every page's seeded values are stale. */
  onSyncHandlersChanged: () => void = () => undefined;

  handle(channel: string, handler: RequestHandler): Unsubscribe {
    if (this.requests.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.requests.set(channel, handler);
    return () => {
      if (this.requests.get(channel) === handler) this.requests.delete(channel);
    };
  }

  on(channel: string, handler: OneWayHandler): Unsubscribe {
    let set = this.oneWay.get(channel);
    if (!set) {
      set = new Set();
      this.oneWay.set(channel, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  handleSync(channel: string, handler: SyncHandler): Unsubscribe {
    if (this.sync.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
    this.sync.set(channel, handler);
    this.onSyncHandlersChanged();
    return () => {
      if (this.sync.get(channel) !== handler) return;
      this.sync.delete(channel);
      this.onSyncHandlersChanged();
    };
  }

  syncChannels(): string[] {
    return [...this.sync.keys()];
  }

  /**
   * The synchronous values of `channels` for a sender, encoded for the
   * page. A page cannot wait for the shell, so these are computed ahead of
   * its load; a failing handler gives null, as under Electron.
   */
  seeds(sender: BridgeSender, channels: Iterable<string>): Record<string, string> {
    const seeds: Record<string, string> = {};
    const ahead: BridgeSender = { ...sender, ahead: true };
    for (const channel of channels) {
      const handler = this.sync.get(channel);
      if (!handler) continue;
      let value: unknown = null;
      try {
        value = handler(ahead);
        if (isThenable(value)) throw new Error('the handler returned a promise');
        seeds[channel] = encodeValue(value ?? null);
      } catch (error) {
        console.error(`[chromium-engine] Synchronous request '${channel}' failed:`, errorMessage(error));
        seeds[channel] = encodeValue(null);
      }
    }
    return seeds;
  }

  /** A message from a page's bridge world; `sender` is built by the page that received it. */
  dispatch(page: BridgePage, contextId: number, payload: string, senderOf: (url: unknown) => BridgeSender): void {
    let message: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(payload);
      if (typeof parsed !== 'object' || parsed === null) return;
      message = parsed as Record<string, unknown>;
    } catch {
      return;
    }
    switch (message.k) {
      case 'invoke':
        if (typeof message.id !== 'number' || typeof message.channel !== 'string') return;
        runDetached(
          this.answer(page, contextId, message.id, message.channel, senderOf(message.url), decodeArgs(message.args)).finally(() => page.afterMessage()),
          `[chromium-engine] Request '${message.channel}' could not be answered`,
        );
        return;
      case 'send': {
        if (typeof message.channel !== 'string') return;
        const handlers = this.oneWay.get(message.channel);
        if (handlers && handlers.size > 0) {
          const sender = senderOf(message.url);
          const args = decodeArgs(message.args);
          for (const handler of [...handlers]) {
            try {
              handler(sender, ...args);
            } catch (error) {
              console.error(`[chromium-engine] Handler for '${message.channel}' failed:`, error);
            }
          }
        }
        page.afterMessage();
        return;
      }
      case 'sync-asked':
        if (typeof message.channel === 'string') page.onSyncAsked(message.channel);
        return;
      case 'state':
        page.onState(message);
        return;
      default:
        return;
    }
  }

  /** Never rejects: every outcome becomes the page's reply. */
  private async answer(page: BridgePage, contextId: number, id: number, channel: string, sender: BridgeSender, args: unknown[]): Promise<void> {
    const handler = this.requests.get(channel);
    let reply: Record<string, unknown>;
    if (!handler) {
      reply = { k: 'reply', id, ok: false, message: `Error invoking remote method '${channel}': Error: No handler registered for '${channel}'` };
    } else {
      try {
        const value = await handler(sender, ...args);
        reply = { k: 'reply', id, ok: true, value: encodeValue(value) };
      } catch (error) {
        // As under Electron: the page's Error carries the handler's message.
        reply = { k: 'reply', id, ok: false, message: `Error invoking remote method '${channel}': ${String(error)}` };
      }
    }
    page.reply(contextId, reply);
  }
}
