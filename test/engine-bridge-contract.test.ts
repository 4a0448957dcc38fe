// The test engine's bridge and event plumbing behave as the Chromium
// engine's where shell code can tell: a second handler for a channel is
// refused, a stale unsubscribe leaves a later handler alone, and a failing
// one-way listener does not keep the others from the message.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChromiumBridge } from '../app/engine/chromium/bridge';
import type { BridgeTransport } from '../app/engine';
import { TestEngine } from '../app/engine/test-engine';

afterEach(() => vi.restoreAllMocks());

const transports: Array<[string, () => BridgeTransport]> = [
  ['the Chromium engine', () => new ChromiumBridge()],
  ['the test engine', () => new TestEngine({ userData: '/nonexistent' }).bridge],
];

describe.each(transports)('the bridge of %s', (_name, make) => {
  it('refuses a second request or synchronous handler for a channel', () => {
    const bridge = make();
    bridge.handle('c', () => 1);
    bridge.handleSync('s', () => 1);
    expect(() => bridge.handle('c', () => 2)).toThrow(/second handler/);
    expect(() => bridge.handleSync('s', () => 2)).toThrow(/second synchronous handler/);
  });

  it('lets a stale unsubscribe leave the handler registered after it in place', () => {
    const bridge = make();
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
  });
});

describe('one-way messages on the test engine', () => {
  it('reach every listener when one fails, and the failure is logged', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const engine = new TestEngine({ userData: '/nonexistent' });
    const heard: string[] = [];
    engine.bridge.on('m', () => {
      throw new Error('broken listener');
    });
    engine.bridge.on('m', (_sender, value) => heard.push(String(value)));
    engine.sendOneWay('m', { pageId: 1 }, 'hello');
    expect(heard).toEqual(['hello']);
    expect(error).toHaveBeenCalled();
  });
});
