// The engines' bridges behave alike where shell code can tell: a second
// handler for a channel is refused, a stale unsubscribe leaves a later
// handler alone, and a failing one-way listener does not keep the others
// from the message. The Electron transport runs against a stand-in of
// ipcMain that keeps Electron's own rules.
import { EventEmitter } from 'node:events';
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumBridge, type BridgePage } from '../app/engine/chromium/bridge';
import { encodeValue } from '../app/engine/chromium/values';
import { electronBridge, type IpcMainFace } from '../app/engine/electron/bridge';
import type { BridgeSender, BridgeTransport } from '../app/engine';
import { TestEngine } from '../app/engine/test-engine';

afterEach(() => vi.restoreAllMocks());

/**
 * As Electron's ipcMain: one invoke handler per channel (a second one
 * throws, removal is by channel name), and one-way and synchronous
 * messages emitted to every listener of the channel in a row, so that a
 * listener's exception leaves emit().
 */
class StandInIpcMain extends EventEmitter implements IpcMainFace {
  private readonly invokeHandlers = new Map<string, (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void {
    if (this.invokeHandlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.invokeHandlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.invokeHandlers.delete(channel);
  }

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.invokeHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({} as IpcMainInvokeEvent, ...args);
  }

  sendOneWay(channel: string, ...args: unknown[]): void {
    this.emit(channel, {}, ...args);
  }

  sendSync(channel: string): unknown {
    const replies: unknown[] = [];
    const event = {} as IpcMainEvent;
    Object.defineProperty(event, 'returnValue', { set: (value: unknown) => replies.push(value) });
    this.emit(channel, event);
    if (replies.length !== 1) throw new Error(`${replies.length} replies to '${channel}'`);
    return replies[0];
  }
}

const SENDER: BridgeSender = { pageId: 1, url: 'http://127.0.0.1:4000/app', window: null };

interface Harness {
  bridge: BridgeTransport;
  invoke(channel: string): Promise<unknown>;
  sendOneWay(channel: string, value: unknown): void;
  sendSync(channel: string): unknown;
}

function chromiumHarness(): Harness {
  const bridge = new ChromiumBridge();
  let lastReply: Record<string, unknown> | null = null;
  const page: BridgePage = {
    reply: (_contextId, message) => {
      lastReply = message;
    },
    onState: () => undefined,
    onSyncAsked: () => undefined,
    afterMessage: () => undefined,
  };
  const dispatch = (message: Record<string, unknown>): void => bridge.dispatch(page, 1, JSON.stringify(message), () => SENDER);
  return {
    bridge,
    async invoke(channel) {
      lastReply = null;
      dispatch({ k: 'invoke', id: 1, channel, args: encodeValue([]) });
      await vi.waitFor(() => expect(lastReply).not.toBeNull());
      const reply = lastReply as unknown as { ok: boolean; value?: string; message?: string };
      if (!reply.ok) throw new Error(reply.message);
      return JSON.parse(reply.value ?? '{}').v;
    },
    sendOneWay: (channel, value) => dispatch({ k: 'send', channel, args: encodeValue([value]) }),
    sendSync: (channel) => JSON.parse(bridge.seeds(SENDER, [channel])[channel] ?? '{}').v,
  };
}

function testEngineHarness(): Harness {
  const engine = new TestEngine({ userData: '/nonexistent' });
  return {
    bridge: engine.bridge,
    invoke: (channel) => engine.invoke(channel, { pageId: 1 }),
    sendOneWay: (channel, value) => engine.sendOneWay(channel, { pageId: 1 }, value),
    sendSync: (channel) => engine.sendSync(channel, { pageId: 1 }),
  };
}

function electronHarness(): Harness {
  const ipcMain = new StandInIpcMain();
  return {
    bridge: electronBridge(ipcMain, () => SENDER),
    invoke: (channel) => ipcMain.invoke(channel),
    sendOneWay: (channel, value) => ipcMain.sendOneWay(channel, value),
    sendSync: (channel) => ipcMain.sendSync(channel),
  };
}

const harnesses: Array<[string, () => Harness]> = [
  ['the Chromium engine', chromiumHarness],
  ['the test engine', testEngineHarness],
  ['the Electron engine', electronHarness],
];

describe.each(harnesses)('the bridge of %s', (_name, make) => {
  it('refuses a second request or synchronous handler for a channel', async () => {
    const { bridge, invoke, sendSync } = make();
    bridge.handle('c', () => 1);
    bridge.handleSync('s', () => 1);
    expect(() => bridge.handle('c', () => 2)).toThrow(/second handler/);
    expect(() => bridge.handleSync('s', () => 2)).toThrow(/second synchronous handler/);
    expect(await invoke('c')).toBe(1);
    expect(sendSync('s')).toBe(1);
  });

  it('lets a stale unsubscribe leave the handler registered after it in place', async () => {
    const { bridge, invoke, sendSync } = make();
    const stale = bridge.handle('c', () => 1);
    const staleSync = bridge.handleSync('s', () => 1);
    stale();
    staleSync();
    bridge.handle('c', () => 2);
    bridge.handleSync('s', () => 2);
    stale();
    staleSync();
    expect(() => bridge.handle('c', () => 3)).toThrow(/second handler/);
    expect(() => bridge.handleSync('s', () => 3)).toThrow(/second synchronous handler/);
    expect(await invoke('c')).toBe(2);
    expect(sendSync('s')).toBe(2);
  });

  it('delivers a one-way message to every listener when one fails, and logs the failure', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, sendOneWay } = make();
    const heard: string[] = [];
    bridge.on('m', () => {
      throw new Error('broken listener');
    });
    bridge.on('m', (_sender, value) => heard.push(String(value)));
    expect(() => sendOneWay('m', 'hello')).not.toThrow();
    expect(heard).toEqual(['hello']);
    expect(error).toHaveBeenCalled();
  });
});
