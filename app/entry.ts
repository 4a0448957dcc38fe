// The script the process starts with (dist/main.js), kept small so that it
// loads in a moment. On the Chromium engine it takes the single-instance
// lock and starts the browser first, which takes longer to come up than
// the shell takes to load and wire, so the two overlap; then it loads the
// shell (dist/shell.js, built from app/main.ts) and runs it. The desktop
// environment and the .env file are read first, as the shell itself reads
// them, so the browser starts with the same environment either way.
import path from 'node:path';
import { runDetached } from './base/detached';
import { traceMark, traceNodeBooted } from './base/startup-trace';
import { launchChromiumEarly } from './engine/chromium/early-launch';
import { loadAppConfig } from './lib/core/app-config';
import { APP_NAME, sanitizeDesktopEnv } from './lib/core/startup-environment';
import type * as Shell from './main';

traceNodeBooted();
traceMark('entry: loaded');
sanitizeDesktopEnv();
loadAppConfig();
// The browser's first window shows the loading page from its start: the
// main window opens in that window, and its first load is that page.
const early = launchChromiumEarly({ name: APP_NAME, firstPage: path.join(__dirname, 'renderer', 'loading.html') });
// Loading the shell holds the event loop for a while: the lock's answer
// and the browser's start come first (their failures are the engine's to report).
const started = early ? early.spawned.then(
  () => undefined,
  () => undefined,
) : Promise.resolve();
runDetached(
  started.then(() => {
    // Beside this script in the build, not bundled into it: loaded by path at run time.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const shell = require('./shell.js') as typeof Shell;
    shell.run({ early });
  }),
  '[Talvix] Start-up failed',
);
