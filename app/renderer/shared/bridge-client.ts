// Typed calls from bridge scripts to the shell, checked against the one
// message table.
import type { BridgeEvents, BridgeOneWay, BridgeRequests, BridgeSyncRequests, EventChannel, OneWayChannel, RequestChannel, SyncChannel } from '../../lib/bridge/bridge-messages';
import type { RendererTransport } from './renderer-transport';

/**
 * The channel picks the types of both arguments and reply, but the cast exists only at compile
 * time: a reply of another shape passes unnoticed. Rejections reach the caller unchanged.
 */
export function request<C extends RequestChannel>(transport: RendererTransport, channel: C, ...args: BridgeRequests[C]['args']): Promise<BridgeRequests[C]['reply']> {
  return transport.invoke(channel, ...args) as Promise<BridgeRequests[C]['reply']>;
}

export function requestSync<C extends SyncChannel>(transport: RendererTransport, channel: C): BridgeSyncRequests[C] | null {
  // A transport that throws yields null, so callers need a fallback value.
  try {
    return transport.sendSync(channel) as BridgeSyncRequests[C];
  } catch {
    return null;
  }
}

export function post<C extends OneWayChannel>(transport: RendererTransport, channel: C, payload: BridgeOneWay[C]): void {
  transport.send(channel, payload);
}

export function subscribe<C extends EventChannel>(transport: RendererTransport, channel: C, callback: (payload: BridgeEvents[C]) => void): () => void {
  // Hands back the transport's own unsubscribe function; the caller must keep it to end the
  // subscription.
  return transport.on(channel, (payload) => callback(payload as BridgeEvents[C]));
}
