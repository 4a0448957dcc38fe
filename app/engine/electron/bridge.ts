// The shell side of the bridge over ipcMain. Only Electron's types are
// named here, so the transport is tested without the Electron binary;
// index.ts hands in the real ipcMain.
import type { IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { errorMessage } from '../../base/detached';
import type { BridgeSender, BridgeTransport } from '../types';

/** The part of ipcMain the transport uses. */
export interface IpcMainFace {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): unknown;
}

/**
 * ipcMain keeps one request handler per channel but removes it by channel
 * name, and takes any number of listeners for a synchronous channel (each
 * setting the reply). The shell's contract is one handler per channel whose
 * own unsubscribe removes only itself, so the transport keeps the
 * registrations.
 */
export function electronBridge(ipcMain: IpcMainFace, senderOf: (event: IpcMainEvent | IpcMainInvokeEvent) => BridgeSender): BridgeTransport {
  const requests = new Map<string, object>();
  const syncs = new Map<string, object>();
  return {
    handle(channel, handler) {
      // A thrown error (or rejection) reaches the page's invoke() as its
      // failure; a second handler makes ipcMain throw.
      const listener = (event: IpcMainInvokeEvent, ...args: unknown[]): unknown => handler(senderOf(event), ...args);
      ipcMain.handle(channel, listener);
      requests.set(channel, listener);
      return () => {
        if (requests.get(channel) !== listener) return;
        requests.delete(channel);
        ipcMain.removeHandler(channel);
      };
    },
    on(channel, handler) {
      // Listeners are called in a row by one emit: a failing one would keep
      // the rest from the message and throw inside Electron's dispatch.
      const listener = (event: IpcMainEvent, ...args: unknown[]): void => {
        try {
          handler(senderOf(event), ...args);
        } catch (error) {
          console.error(`[engine] Handler for '${channel}' failed:`, error);
        }
      };
      ipcMain.on(channel, listener);
      return () => {
        ipcMain.removeListener(channel, listener);
      };
    },
    handleSync(channel, handler) {
      if (syncs.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
      const listener = (event: IpcMainEvent): void => {
        // The page is blocked until a value is set, and an exception here
        // would surface inside Electron's dispatch: every failure, including
        // a value that cannot be sent, answers null.
        try {
          event.returnValue = handler(senderOf(event));
        } catch (error) {
          console.error(`[engine] Synchronous request '${channel}' failed:`, errorMessage(error));
          event.returnValue = null;
        }
      };
      syncs.set(channel, listener);
      ipcMain.on(channel, listener);
      return () => {
        if (syncs.get(channel) !== listener) return;
        syncs.delete(channel);
        ipcMain.removeListener(channel, listener);
      };
    },
  };
}
