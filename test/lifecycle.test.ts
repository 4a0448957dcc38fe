import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine } from '../app/engine/test-engine';
import { handleBeforeQuit, handleUncaughtError, handleUnhandledRejection, handleWindowAllClosed, isRecordingActive, shell, type RecordingState } from '../app/main';
import { setPlatformForTesting, type ShellPlatform } from '../app/lib/platform';
import * as mw from '../app/lib/main-window';
import { flush, makeTestEngine } from './support/shell-harness';

let engine: TestEngine;
let cleanup: () => void;
let tmp: string;
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  ({ engine, cleanup } = makeTestEngine());
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-crash-'));
  process.env.TMPDIR = tmp;
  Object.assign(shell, { recordingManager: null, meetingEndMonitor: null, meetingScheduler: null, meetingActivityMonitor: null, microphoneActivityMonitor: null, menuBarTray: null, isQuitting: false, quitSaveCompleted: false, modules: null });
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  fs.rmSync(tmp, { recursive: true, force: true });
  vi.restoreAllMocks();
  cleanup();
});

describe('uncaught errors', () => {
  it('appends a crash-log line, shows the error box and lets the shell run on', () => {
    const error = new Error('disk on fire');
    handleUncaughtError(error);
    handleUncaughtError('plain text failure');
    const log = fs.readFileSync(path.join(tmp, 'talvix-crash.log'), 'utf8');
    const lines = log.split('\n');
    expect(lines[0]).toMatch(/^\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] Uncaught: Error: disk on fire$/);
    expect(log).toMatch(/\n\[\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z\] Uncaught: plain text failure\n$/);
    expect(log).toContain('    at ');
    expect(engine.errorBoxes[0]).toEqual({
      title: 'Talvix Startup Error',
      content: `An unexpected error occurred:\n\ndisk on fire\n\nDetails saved to:\n${path.join(tmp, 'talvix-crash.log')}`,
    });
    expect(console.error).toHaveBeenCalledWith('[Talvix] Uncaught exception:', error);
  });

  it('survives a failing dialog and an unwritable log', () => {
    engine.dialogs.showErrorBox = () => {
      throw new Error('no display');
    };
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    process.env.TMPDIR = path.join(tmp, 'blocker');
    expect(() => handleUncaughtError(new Error('x'))).not.toThrow();
  });

  it('only logs unhandled rejections', () => {
    handleUnhandledRejection(new Error('late'));
    expect(console.error).toHaveBeenCalledWith('[Talvix] Unhandled rejection:', expect.any(Error));
    expect(engine.errorBoxes).toHaveLength(0);
  });
});

describe('quit protocol', () => {
  function fakeSubsystems(order: string[]) {
    const stoppable = (name: string) => ({ stop: () => order.push(name) });
    shell.meetingScheduler = stoppable('scheduler');
    shell.meetingActivityMonitor = stoppable('window-monitor');
    shell.microphoneActivityMonitor = stoppable('mic-monitor');
    shell.meetingEndMonitor = stoppable('end-monitor');
    shell.menuBarTray = stoppable('tray');
    shell.modules = {
      mainWindow: {
        cancelUiRecovery: () => order.push('recovery'),
        stopUiHealthWatchdog: () => order.push('watchdog'),
        stopFrontendServer: () => order.push('ui-server'),
      } as unknown as typeof mw,
    } as typeof shell.modules;
  }

  it('runs the stop list in order when nothing records', () => {
    const order: string[] = [];
    fakeSubsystems(order);
    engine.app.onBeforeQuit(handleBeforeQuit);
    expect(engine.requestQuit()).toBe(false);
    expect(shell.isQuitting).toBe(true);
    expect(order).toEqual(['recovery', 'watchdog', 'scheduler', 'window-monitor', 'mic-monitor', 'end-monitor', 'tray', 'ui-server']);
  });

  it.each<[RecordingState, boolean]>([
    ['recording', true],
    ['paused', true],
    ['uploading', false],
  ])('holds the quit while %s until the save ends, then quits on the second pass', async (state, active) => {
    const order: string[] = [];
    fakeSubsystems(order);
    let finishSave!: () => void;
    shell.recordingManager = {
      state,
      prepareForAppQuit: () => {
        order.push('save');
        return new Promise<void>((resolve) => (finishSave = resolve));
      },
    };
    expect(isRecordingActive()).toBe(active);
    engine.app.onBeforeQuit(handleBeforeQuit);
    expect(engine.requestQuit()).toBe(true);
    expect(shell.isQuitting).toBe(true);
    expect(order).toEqual(['end-monitor', 'save']);
    await flush();
    expect(engine.quitRequests).toBe(1);
    finishSave();
    await flush();
    expect(engine.quitRequests).toBe(2);
    expect(shell.quitSaveCompleted).toBe(true);
    expect(order.slice(2)).toEqual(['recovery', 'watchdog', 'scheduler', 'window-monitor', 'mic-monitor', 'end-monitor', 'tray', 'ui-server']);
  });

  it('still quits when the save fails, and says why', async () => {
    shell.recordingManager = { state: 'recording', prepareForAppQuit: () => Promise.reject(new Error('disk full')) };
    engine.app.onBeforeQuit(handleBeforeQuit);
    expect(engine.requestQuit()).toBe(true);
    await flush();
    expect(console.error).toHaveBeenCalledWith('[Talvix] Quit save failed: disk full');
    expect(engine.quitRequests).toBe(2);
  });
});

describe('last window closed', () => {
  afterEach(() => setPlatformForTesting(null));
  it.each<[ShellPlatform, number]>([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ])('on %s asks to quit %i time(s)', (platform, quits) => {
    setPlatformForTesting(platform);
    handleWindowAllClosed();
    expect(engine.quitRequests).toBe(quits);
  });
});
