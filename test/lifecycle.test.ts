import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine } from '../app/engine/test-engine';
import { CRASH_LOG_LIMIT_BYTES, handleUncaughtError, handleUnhandledRejection } from '../app/lib/core/crash-report';
import { DisposableStore, toDisposable } from '../app/lib/core/disposable';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { createStopList, QuitProtocol } from '../app/lib/shell/quit-protocol';
import type { RecordingState } from '../app/lib/core/recording-state';
import { bundleChild } from './support/child-bundle';
import { readProcessEntry } from './support/process-tree';
import { flush, makeTestEngine } from './support/shell-harness';

let engine: TestEngine;
let cleanup: () => void;
let tmp: string;
const savedTmp = process.env.TMPDIR;

beforeEach(() => {
  ({ engine, cleanup } = makeTestEngine());
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-crash-'));
  process.env.TMPDIR = tmp;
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

  it('keeps the log bounded: a full log moves aside and a new one begins', () => {
    const logPath = path.join(tmp, 'talvix-crash.log');
    const earlier = `[2026-01-01T00:00:00.000Z] Uncaught: Error: tick\n`.repeat(Math.ceil(CRASH_LOG_LIMIT_BYTES / 45));
    fs.writeFileSync(logPath, earlier);
    fs.writeFileSync(`${logPath}.1`, 'older still\n');
    handleUncaughtError(new Error('after the limit'));
    handleUncaughtError(new Error('and again'));
    expect(fs.readFileSync(`${logPath}.1`, 'utf8')).toBe(earlier);
    const lines = fs.readFileSync(logPath, 'utf8').split('\n').filter((line) => line.startsWith('['));
    expect(lines.map((line) => line.replace(/^\[[^\]]+\] /, ''))).toEqual(['Uncaught: Error: after the limit', 'Uncaught: Error: and again']);
    // Below the limit nothing moves.
    handleUncaughtError(new Error('third'));
    expect(fs.readFileSync(`${logPath}.1`, 'utf8')).toBe(earlier);
  });

  it('writes the log for its owner only, and never through a link planted under its name', () => {
    handleUncaughtError(new Error('first'));
    expect(fs.statSync(path.join(tmp, 'talvix-crash.log')).mode & 0o777).toBe(0o600);

    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-crash-link-'));
    try {
      const target = path.join(other, 'somebody-elses-file');
      fs.writeFileSync(target, 'theirs\n');
      process.env.TMPDIR = other;
      fs.symlinkSync(target, path.join(other, 'talvix-crash.log'));
      handleUncaughtError(new Error('through the link'));
      expect(fs.readFileSync(target, 'utf8')).toBe('theirs\n');
      // Without its details the user is still told, and told that they are missing.
      expect(engine.errorBoxes.map((box) => box.content.split('\n').slice(2))).toEqual([
        ['first', '', 'Details saved to:', path.join(tmp, 'talvix-crash.log')],
        ['through the link', '', 'The details could not be saved to:', path.join(other, 'talvix-crash.log')],
      ]);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('survives a failing dialog and an unwritable log', () => {
    engine.dialogs.showErrorBox = () => {
      throw new Error('no display');
    };
    fs.writeFileSync(path.join(tmp, 'blocker'), '');
    process.env.TMPDIR = path.join(tmp, 'blocker');
    expect(() => handleUncaughtError(new Error('x'))).not.toThrow();
  });

  it('runs on quietly once the reader of its output has gone: no uncaught error, no crash-log line, no spinning', async () => {
    const bundle = await bundleChild(path.join(__dirname, 'support', 'chatty-child.ts'));
    const child = spawn(process.execPath, [bundle.script], { env: { ...process.env, TMPDIR: tmp }, stdio: ['ignore', 'pipe', 'pipe'] });
    try {
      await new Promise((resolve) => child.stdout.once('data', resolve));
      // As when the terminal that started it closes.
      child.stdout.destroy();
      child.stderr.destroy();
      const cpuSeconds = (): number => {
        const [user, system] = readProcessEntry(child.pid!)!.ticks;
        // Linux counts CPU time in hundredths of a second here.
        return (user + system) / 100;
      };
      const before = cpuSeconds();
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect({ exitCode: child.exitCode, signalCode: child.signalCode }).toEqual({ exitCode: null, signalCode: null });
      expect(fs.existsSync(path.join(tmp, 'talvix-crash.log'))).toBe(false);
      // Writing every 5 ms costs a little; failing in a loop costs the whole core.
      expect(cpuSeconds() - before).toBeLessThan(0.75);
    } finally {
      child.kill('SIGKILL');
      bundle.remove();
    }
  });

  it('only logs unhandled rejections', () => {
    handleUnhandledRejection(new Error('late'));
    expect(console.error).toHaveBeenCalledWith('[Talvix] Unhandled rejection:', expect.any(Error));
    expect(engine.errorBoxes).toHaveLength(0);
  });
});

describe('quit protocol', () => {
  const SHUTDOWN = ['recovery', 'watchdog', 'scheduler', 'window-monitor', 'mic-monitor', 'end-monitor', 'tray', 'ui-server', 'bridge handlers'];

  /** The shell's parts, filled in the order the entry module makes them (not the stop order). */
  function shellWith(order: string[]): QuitProtocol {
    const stops = createStopList();
    const store = new DisposableStore();
    const part = (name: string) => toDisposable(() => order.push(name));
    stops.set('ui-server', part('ui-server'));
    store.add(part('bridge handlers'));
    stops.set('window-monitor', part('window-monitor'));
    stops.set('microphone-monitor', part('mic-monitor'));
    stops.set('end-monitor', part('end-monitor'));
    stops.set('scheduler', part('scheduler'));
    stops.set('tray', part('tray'));
    stops.set('ui-recovery', part('recovery'));
    stops.set('ui-health-watchdog', part('watchdog'));
    const quit = new QuitProtocol({ quit: () => engine.app.quit(), stops, store });
    engine.app.onBeforeQuit((event) => quit.handleBeforeQuit(event));
    return quit;
  }

  it('runs the stop list in order, then the rest, once, when nothing records', () => {
    const order: string[] = [];
    const quit = shellWith(order);
    expect(engine.requestQuit()).toBe(false);
    expect(quit.isQuitting).toBe(true);
    expect(order).toEqual(SHUTDOWN);
    engine.requestQuit();
    expect(order).toEqual(SHUTDOWN);
  });

  it.each<[RecordingState, boolean]>([
    ['recording', true],
    ['paused', true],
    ['uploading', true],
    ['idle', false],
  ])('holds the quit while %s until the save ends, with detection stopped first, then quits on the second pass', async (state, held) => {
    const order: string[] = [];
    const quit = shellWith(order);
    let finishSave: () => void = () => undefined;
    quit.attachRecording({
      state,
      releaseCaptureWindowIfAlone: () => undefined,
      prepareForAppQuit: () => {
        order.push('save');
        return new Promise<void>((resolve) => (finishSave = resolve));
      },
    });
    expect(engine.requestQuit()).toBe(held);
    expect(quit.isQuitting).toBe(true);
    if (!held) {
      expect(order).toEqual(SHUTDOWN);
      return;
    }
    // No prompt may come up and no meeting end may stop the recording while it is saved.
    expect(order).toEqual(['scheduler', 'window-monitor', 'mic-monitor', 'end-monitor', 'save']);
    await flush();
    expect(engine.quitRequests).toBe(1);
    expect(quit.quitSaveCompleted).toBe(false);
    finishSave();
    await flush();
    expect(engine.quitRequests).toBe(2);
    expect(quit.quitSaveCompleted).toBe(true);
    expect(order.slice(5)).toEqual(['recovery', 'watchdog', 'tray', 'ui-server', 'bridge handlers']);
  });

  it('still quits when the save fails, and says why', async () => {
    const quit = shellWith([]);
    quit.attachRecording({ state: 'recording', releaseCaptureWindowIfAlone: () => undefined, prepareForAppQuit: () => Promise.reject(new Error('disk full')) });
    expect(engine.requestQuit()).toBe(true);
    await flush();
    expect(console.error).toHaveBeenCalledWith('[Talvix] Quit save failed: disk full');
    expect(engine.quitRequests).toBe(2);
  });

  it('saves what records when the system shuts down, and nothing otherwise', async () => {
    const quit = shellWith([]);
    const saves: string[] = [];
    const recording = { state: 'idle' as RecordingState, releaseCaptureWindowIfAlone: () => undefined, prepareForAppQuit: async () => void saves.push(recording.state) };
    quit.handleShutdown();
    quit.attachRecording(recording);
    quit.handleShutdown();
    recording.state = 'paused';
    quit.handleShutdown();
    await flush();
    expect(saves).toEqual(['paused']);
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
    new QuitProtocol({ quit: () => engine.app.quit(), stops: createStopList(), store: new DisposableStore() }).handleWindowAllClosed();
    expect(engine.quitRequests).toBe(quits);
  });
});

describe('engine selection', () => {
  it('finds no engine outside Electron unless the Chromium engine is asked for', async () => {
    const { selectEngine } = await import('../app/engine/select');
    expect(await selectEngine([], {}, { ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions)).toBeNull();
    expect(await selectEngine(['--engine=webkit'], { TALVIX_ENGINE: 'electron' }, { ...process.versions, electron: undefined } as unknown as NodeJS.ProcessVersions)).toBeNull();
  });
});
