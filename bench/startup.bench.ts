// Start-up time on the Chromium engine: from process start to the main
// window showing the web application (the stand-in page's load event,
// which it reports to its server), beside a bare chromium launch of the
// same page (the floor).
// Run: npx vite-node bench/startup.bench.ts [--runs N] (bench/idle.bench.ts
// measures this too, beside the idle figures).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startVirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startWebAppStandIn, type WebAppStandIn } from '../dev/web-app/server';
import { MAIN_SCRIPT } from '../test/support/shell-process';
import { killGroup, median } from './support/process-tree';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;

/**
 * Starts one candidate and resolves to the milliseconds until the page reports its load. The child
 * must lead its own process group, hence detached: true at both call sites, because killGroup
 * signals the group by the child's pid.
 */
async function timeUntilLoaded(webApp: WebAppStandIn, start: () => ChildProcess): Promise<number> {
  // The server and its request log are shared by all runs. Remembering the length beforehand keeps
  // a /__loaded from an earlier run from ending this one at once.
  const seen = webApp.requests.length;
  // Taken before start(), so the cost of spawning the process counts too.
  const t0 = process.hrtime.bigint();
  const child = start();
  try {
    for (;;) {
      if (webApp.requests.slice(seen).includes('GET /__loaded')) return Number(process.hrtime.bigint() - t0) / 1e6;
      if (child.exitCode !== null) throw new Error('process exited before showing the page');
      if (Number(process.hrtime.bigint() - t0) / 1e6 > 60_000) throw new Error(`timed out; requests: ${webApp.requests.join(', ')}`);
      // The pause bounds how finely the load is seen, about 2 ms, and lets the event loop run,
      // without which the child's exit would not be noticed.
      await new Promise((r) => setTimeout(r, 2));
    }
  } finally {
    // Each candidate runs in its own process group: the browser's helper
    // processes go with it.
    await killGroup(child);
  }
}

async function main(): Promise<void> {
  const display = await startVirtualDisplay();
  const webApp = await startWebAppStandIn();
  const env = { ...process.env, DISPLAY: display.display };
  const bare: number[] = [];
  const shell: number[] = [];
  try {
    // Bare and shell launches take turns, so a slow spell on the machine tends to touch both
    // series.
    for (let i = 0; i < RUNS; i += 1) {
      // A new, empty profile for each launch keeps caches from one run from speeding up the next.
      const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-bench-chromium-'));
      const flags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', `--user-data-dir=${profile}`, `--app=${webApp.url}/login`];
      // Chromium refuses to start as root with its sandbox on.
      if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
      bare.push(await timeUntilLoaded(webApp, () => spawn('/usr/lib/chromium/chromium', flags, { env, stdio: 'ignore', detached: true })));
      // Removed only after timeUntilLoaded has ended the process group; the retries cover files
      // that are still briefly busy.
      fs.rmSync(profile, { recursive: true, force: true, maxRetries: 5 });

      const configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-bench-shell-'));
      shell.push(
        await timeUntilLoaded(webApp, () =>
          spawn(process.execPath, [MAIN_SCRIPT, '--engine=chromium'], { env: { ...env, XDG_CONFIG_HOME: configHome, TALVIX_FRONTEND_URL: webApp.url }, stdio: 'ignore', detached: true }),
        ),
      );
      fs.rmSync(configHome, { recursive: true, force: true, maxRetries: 5 });
    }
  } finally {
    await webApp.stop();
    display.stop();
  }
  // The widths match the header: 44 characters plus two spaces make the 46 dashes. With the
  // default 7 runs the median is the fourth smallest value.
  const row = (name: string, values: number[]) => `| ${name.padEnd(44)} | ${median(values).toFixed(0).padStart(6)} | ${Math.min(...values).toFixed(0).padStart(6)} | ${Math.max(...values).toFixed(0).padStart(6)} |`;
  console.log(`start-up until /login has loaded in its window, ${RUNS} runs (ms)`);
  console.log(`| ${'what'.padEnd(44)} | median |    min |    max |`);
  console.log(`|${'-'.repeat(46)}|--------|--------|--------|`);
  console.log(row('bare chromium --app (floor)', bare));
  console.log(row('Talvix shell on the Chromium engine', shell));
  // This is the difference of the two medians, not the median of the differences within each pair
  // of runs.
  console.log(`overhead over the floor: ${(median(shell) - median(bare)).toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
