// Starting the browser before the shell's code has loaded. The process
// entry calls launchChromiumEarly first thing: once the single-instance
// lock is taken (a second launch hands its arguments over and starts no
// browser), the browser process starts on its own while Node loads and
// wires the rest of the shell; the engine then adopts the process, the
// lock and the display instead of starting its own. Only for a launch on
// this engine with a display to show the windows on (a private Xvfb is
// started by the engine itself, later).
//
// This module is bundled into the small entry script as well as into the
// shell: it holds no state of its own, and what it starts is handed over
// as values.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { killGroup } from '../../base/child-lifetime';
import { traceMark } from '../../base/startup-trace';
import { runsInElectron, wantsChromiumEngine } from '../choice';
import { launchOptionsFromEnv, spawnBrowserProcess, type SpawnedBrowser } from './browser';
import { acquireInstanceLock, type InstanceLock } from './single-instance';

export interface EarlyLaunch {
  /** The user-data directory the lock was taken in. */
  readonly userData: string;
  readonly display: string;
  /** The lock; null when another instance holds it (and was handed this launch's arguments). */
  readonly lock: Promise<InstanceLock | null>;
  /** The browser process, started once the lock was taken; null for a second instance. */
  readonly spawned: Promise<SpawnedBrowser | null>;
  /** Receives the arguments of later launches; those that came before a handler are kept for it. */
  onSecondInstance(handler: (argv: string[]) => void): void;
  /** Gives everything up: the browser ends, the lock is released. */
  abandon(): void;
}

function endBrowser(browser: SpawnedBrowser): void {
  const removeProfile = (): void => fs.rmSync(browser.profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  if (browser.child.exitCode === null && browser.child.signalCode === null) {
    browser.child.once('exit', removeProfile);
    killGroup(browser.child, 'SIGKILL');
  } else {
    removeProfile();
  }
}

/** The user-data directory of an app of that name, as the engine's getPath('userData') answers it. */
export function userDataDirectory(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.join(env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config'), name);
}

/**
 * Takes the lock and starts the browser when this launch runs the Chromium
 * engine in plain Node with a display; else null (and nothing started).
 * The environment is read as it is now: the caller cleans it first.
 */
export function launchChromiumEarly(options: {
  name: string;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  versions?: NodeJS.ProcessVersions;
  /** The shell's first page, shown by the browser's first window from its start (see LaunchOptions.firstPage). */
  firstPage?: string;
}): EarlyLaunch | null {
  const argv = options.argv ?? process.argv;
  const env = options.env ?? process.env;
  if (runsInElectron(options.versions) || !wantsChromiumEngine(argv, env)) return null;
  const display = env.DISPLAY;
  if (!display) return null;
  const userData = userDataDirectory(options.name, env);

  const waiting: string[][] = [];
  let handler: ((argv: string[]) => void) | null = null;
  const lock = acquireInstanceLock(userData, argv, (given) => {
    if (handler) handler(given);
    else waiting.push(given);
  });
  let abandoned = false;
  let started: SpawnedBrowser | null = null;
  const spawned = lock.then((held) => {
    traceMark('entry: single-instance lock taken');
    if (!held || abandoned) return null;
    started = spawnBrowserProcess(launchOptionsFromEnv(display, { firstPage: options.firstPage }, env));
    return started;
  });
  // Both are reported where the engine awaits them.
  lock.catch(() => undefined);
  spawned.catch(() => undefined);
  return {
    userData,
    display,
    lock,
    spawned,
    onSecondInstance(next) {
      handler = next;
      for (const given of waiting.splice(0)) next(given);
    },
    abandon() {
      if (abandoned) return;
      abandoned = true;
      // Synchronous where it can be: this runs at process exit too.
      if (started) endBrowser(started);
      lock.then(
        (held) => held?.release(),
        () => undefined,
      );
    },
  };
}
