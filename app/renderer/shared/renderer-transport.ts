// What a bridge script needs from its engine: requests with replies, one-way
// messages, synchronous values, pushed events and a way to hand the page an
// object. Electron provides it through ipcRenderer and contextBridge; the
// Chromium engine installs `__talvixBridgeTransport` in the bridge's
// isolated world before any bridge script runs.

export interface RendererTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string): unknown;
  /** Events the shell pushes with PageContainer.send. */
  on(channel: string, listener: (payload: unknown) => void): () => void;
  /**
   * Defines `window[name]` in the page's own world: plain values are copied,
   * functions are forwarded (callbacks passed to them stay callable, and a
   * function returned from a call is callable from the page).
   */
  exposeInMainWorld(name: string, api: Record<string, unknown>): void;
}

declare const require: ((id: string) => unknown) | undefined;

interface ElectronRendererModule {
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
    removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  };
  contextBridge: { exposeInMainWorld(name: string, api: unknown): void };
}

function electronTransport(): RendererTransport {
  if (typeof require !== 'function') throw new Error('No bridge transport is available in this page.');
  const { ipcRenderer, contextBridge } = require('electron') as ElectronRendererModule;
  return {
    async invoke(channel, ...args) {
      try {
        return await ipcRenderer.invoke(channel, ...args);
      } catch (error) {
        // Electron wraps a handler's failure as "Error invoking remote method
        // '<channel>': Error: <message>"; pages see the handler's own message.
        const text = error instanceof Error ? error.message : String(error);
        throw new Error(text.replace(/^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/, ''));
      }
    },
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel) => ipcRenderer.sendSync(channel),
    on(channel, listener) {
      // The engine's event object never reaches page code.
      const wrapped = (_event: unknown, payload: unknown): void => listener(payload);
      ipcRenderer.on(channel, wrapped);
      return () => {
        ipcRenderer.removeListener(channel, wrapped);
      };
    },
    exposeInMainWorld: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
}

export function getRendererTransport(): RendererTransport {
  const injected = (globalThis as { __talvixBridgeTransport?: RendererTransport }).__talvixBridgeTransport;
  return injected ?? electronTransport();
}
