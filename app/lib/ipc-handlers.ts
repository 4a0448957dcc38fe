// Shell-side handlers of the main window's bridge.
import { getEngine } from '../engine';
import { API_BASE } from './app-config';
import { fromWindow, handleRequest, handleSyncRequest } from './bridge-ipc';
import type { RetryConnectionResult } from './bridge-messages';
import { CHANNELS } from './bridge-messages';
import { ensureFrontendServer, getMainWindow, loadAppContent } from './main-window';

export interface IpcHandlerDeps {
  isRecordingActive(): boolean;
}

export function registerIpcHandlers(deps: IpcHandlerDeps): void {
  // Every page of the main window (the web application, the loading and
  // offline pages) and nothing else.
  const fromMainWindow = fromWindow(getMainWindow);

  handleSyncRequest(CHANNELS.getApiBase, fromMainWindow, () => API_BASE);
  handleRequest(CHANNELS.getAppVersion, fromMainWindow, () => getEngine().app.getVersion());
  handleRequest(CHANNELS.retryConnection, fromMainWindow, async (): Promise<RetryConnectionResult> => {
    await ensureFrontendServer({ restart: true });
    if (deps.isRecordingActive()) return { success: true, recordingActive: true };
    await loadAppContent();
    return { success: true };
  });
}
