import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { CHANNELS } from '../app/lib/bridge-messages';
import { registerIpcHandlers } from '../app/lib/ipc-handlers';
import * as mw from '../app/lib/main-window';
import { FakeFrontendServer, makeTestEngine } from './support/shell-harness';

let engine: TestEngine;
let cleanup: () => void;
let recording = false;

beforeEach(async () => {
  ({ engine, cleanup } = makeTestEngine());
  delete process.env.TALVIX_FRONTEND_URL;
  recording = false;
  FakeFrontendServer.instances = [];
  mw.resetMainWindowModuleForTesting();
  mw.configureMainWindow({ isRecordingActive: () => recording, createFrontendServer: () => new FakeFrontendServer() });
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  registerIpcHandlers({ isRecordingActive: () => recording });
  await mw.loadApp();
});

afterEach(() => {
  mw.resetMainWindowModuleForTesting();
  vi.restoreAllMocks();
  cleanup();
});

describe('main-window bridge handlers', () => {
  it('answer pages of the main window and refuse every other sender', async () => {
    const main = mw.getMainWindow() as TestWindow;
    const other = engine.windows.create({ title: 'capture', width: 10, height: 10, show: false });
    engine.version = '3.4.5';
    await expect(engine.invoke(CHANNELS.getAppVersion, { pageId: main.page.id })).resolves.toBe('3.4.5');
    expect(engine.sendSync(CHANNELS.getApiBase, { pageId: main.page.id })).toMatch(/^https?:\/\//);

    await expect(engine.invoke(CHANNELS.getAppVersion, { pageId: other.page.id })).rejects.toThrow(/Refused 'talvix:get-app-version' from an unexpected page/);
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: 99_999, url: 'https://evil.test/' })).rejects.toThrow(/evil\.test/);
    expect(engine.sendSync(CHANNELS.getApiBase, { pageId: other.page.id })).toBeNull();
    expect(FakeFrontendServer.instances).toHaveLength(1);
  });

  it('restarts the UI server on retry and reloads only when nothing records', async () => {
    const main = mw.getMainWindow() as TestWindow;
    const loadsBefore = main.page.loads.length;
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: main.page.id })).resolves.toEqual({ success: true });
    expect(FakeFrontendServer.instances).toHaveLength(2);
    expect(main.page.loads.length).toBeGreaterThan(loadsBefore);

    recording = true;
    const loadsWhileRecording = main.page.loads.length;
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: main.page.id })).resolves.toEqual({ success: true, recordingActive: true });
    expect(FakeFrontendServer.instances).toHaveLength(3);
    expect(main.page.loads.length).toBe(loadsWhileRecording);
  });

  it('fails the retry with the server message', async () => {
    mw.configureMainWindow({
      createFrontendServer: () => {
        const s = new FakeFrontendServer();
        s.failWith = new Error('Desktop UI build not found.');
        return s;
      },
    });
    const main = mw.getMainWindow() as TestWindow;
    await expect(engine.invoke(CHANNELS.retryConnection, { pageId: main.page.id })).rejects.toThrow('Desktop UI build not found.');
  });
});
