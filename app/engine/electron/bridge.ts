// The shell side of the bridge over ipcMain. Only Electron's types are
// named here, so the transport is tested without the Electron binary;
// index.ts hands in the real ipcMain.
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent } from 'electron';
import { errorMessage } from '../../base/detached';
import type { BridgeSender, BridgeTransport } from '../types';

export type IpcMainFace = Pick<IpcMain, 'handle' | 'removeHandler' | 'on' | 'removeListener'>;

export function electronBridge(ipcMain: IpcMainFace, senderOf: (event: IpcMainEvent | IpcMainInvokeEvent) => BridgeSender): BridgeTransport {
  return {
    handle(channel, handler) {
      // A thrown error (or rejection) reaches the page's invoke() as its failure.
      ipcMain.handle(channel, (event, ...args: unknown[]) => handler(senderOf(event), ...args));
      return () => ipcMain.removeHandler(channel);
    },
    on(channel, handler) {
      const listener = (event: IpcMainEvent, ...args: unknown[]): void => handler(senderOf(event), ...args);
      ipcMain.on(channel, listener);
      return () => {
        ipcMain.removeListener(channel, listener);
      };
    },
    handleSync(channel, handler) {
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
      ipcMain.on(channel, listener);
      return () => {
        ipcMain.removeListener(channel, listener);
      };
    },
  };
}
