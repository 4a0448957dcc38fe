// Test engine set-up shared by the shell's unit tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { setEngine } from '../../app/engine';
import { TestEngine } from '../../app/engine/test-engine';
import { setAppBaseUrl } from '../../app/lib/core/desktop-urls';
import { MainWindow, type FrontendServerLike, type MainWindowHooks } from '../../app/lib/window/main-window';

export function makeTestEngine(): { engine: TestEngine; userData: string; cleanup(): void } {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-unit-'));
  const engine = new TestEngine({ userData });
  setEngine(engine);
  return {
    engine,
    userData,
    cleanup() {
      setEngine(null);
      fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}

/** Ends the previous main window object's timers, forgets the app base URL it set, and makes a fresh one. */
export function replaceMainWindow(previous: MainWindow | null, hooks: Partial<MainWindowHooks> = {}): MainWindow {
  previous?.dispose();
  setAppBaseUrl(null);
  return new MainWindow(hooks);
}

/** A UI server supervisor whose start and health the test decides. */
export class FakeFrontendServer implements FrontendServerLike {
  static instances: FakeFrontendServer[] = [];
  process: unknown = null;
  baseUrl: string | null = null;
  onUnexpectedExit: (() => void) | null = null;
  starts = 0;
  stopped = false;
  healthy = true;
  nextUrl = 'http://127.0.0.1:41000';
  failWith: Error | null = null;
  private pending: { resolve: (url: string) => void; reject: (e: Error) => void } | null = null;
  manual = false;

  constructor() {
    FakeFrontendServer.instances.push(this);
  }

  start(): Promise<string> {
    this.starts += 1;
    if (this.manual) {
      return new Promise((resolve, reject) => {
        this.pending = { resolve, reject };
      });
    }
    if (this.failWith) return Promise.reject(this.failWith);
    this.process = { pid: 1 };
    this.baseUrl = this.nextUrl;
    return Promise.resolve(this.nextUrl);
  }
  finishStart(url = this.nextUrl): void {
    this.process = { pid: 1 };
    this.baseUrl = url;
    this.pending?.resolve(url);
  }
  failStart(error: Error): void {
    this.pending?.reject(error);
  }
  async isHealthy(): Promise<boolean> {
    return !!this.baseUrl && !!this.process && this.healthy;
  }
  stop(): void {
    this.stopped = true;
    this.process = null;
    this.baseUrl = null;
    // As the real supervisor does, a start in progress fails.
    this.pending?.reject(new Error('Bundled UI server was stopped before it became ready.'));
    this.pending = null;
  }
  /** The server process ends by itself. */
  crash(): void {
    this.process = null;
    this.baseUrl = null;
    this.onUnexpectedExit?.();
  }
}

/** Lets every queued promise callback run (fake timers do not). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/** Puts environment variables back as they were saved (undefined: unset). */
export function restoreEnv(saved: Record<string, string | undefined>): void {
  for (const [key, value] of Object.entries(saved)) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
}

/**
 * Answers page scripts as the page's document would with `storage` in its
 * local storage: each script runs against stand-ins of `location` (from the
 * page's URL when it runs) and `window.localStorage`, nothing else.
 */
export function storageAnswers(page: { getURL(): string }, storage: Record<string, unknown>): (code: string) => unknown {
  return (code) => {
    let origin = 'null';
    try {
      origin = new URL(page.getURL()).origin;
    } catch {
      // An address that does not parse has an opaque origin.
    }
    const localStorage = { getItem: (key: string) => (Object.hasOwn(storage, key) ? storage[key] : null) };
    return vm.runInNewContext(code, { location: { origin, href: page.getURL() }, window: { localStorage } });
  };
}
