// Start-up time on the Chromium engine: from process start to the main
// window showing the web application (the stand-in page's load event,
// which it reports to its server), beside a bare chromium launch of the
// same page (the floor), alternating the two; then where the shell's time
// went, step by step, from its timing marks.
// Run (after `npm run build`): npx vite-node bench/startup.bench.ts [--runs N] [--trace]
// (--trace prints the last shell run's marks; bench/idle.bench.ts measures
// start-up too, beside the idle figures).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startVirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startWebAppStandIn } from '../dev/web-app/server';
import { MAIN_SCRIPT } from '../test/support/shell-process';
import { median } from './support/process-tree';
import { NODE_BOOT_VARIABLE, startUpBreakdown, timeUntilLoaded, withoutNodeBootVariable, type StartUp } from './support/startup';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 7;
const CHROMIUM = '/usr/lib/chromium/chromium';

async function main(): Promise<void> {
  const display = await startVirtualDisplay();
  const webApp = await startWebAppStandIn();
  const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-startup-bench-'));
  const traceFile = path.join(scratch, 'trace.log');
  const env = { ...process.env, DISPLAY: display.display };
  const bare: StartUp[] = [];
  const shell: StartUp[] = [];
  /** The shell without NODE_BOOT_VARIABLE, when the environment has it. */
  const plainNode: StartUp[] = [];
  const bootVariableSet = Boolean(process.env[NODE_BOOT_VARIABLE]);
  const startShell = (trace: string, adjust: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv) => {
    const configHome = fs.mkdtempSync(path.join(scratch, 'shell-'));
    return spawn(process.execPath, [MAIN_SCRIPT, '--engine=chromium'], {
      env: adjust({ ...env, XDG_CONFIG_HOME: configHome, TALVIX_ENGINE: '', TALVIX_FRONTEND_URL: webApp.url, TALVIX_STARTUP_TRACE: trace }),
      stdio: 'ignore',
      detached: true,
    });
  };
  try {
    for (let i = 0; i < RUNS; i += 1) {
      const profile = fs.mkdtempSync(path.join(scratch, 'chromium-'));
      const flags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', `--user-data-dir=${profile}`, `--app=${webApp.url}/login`];
      if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
      bare.push(await timeUntilLoaded(webApp, () => spawn(CHROMIUM, flags, { env, stdio: 'ignore', detached: true }), traceFile));

      shell.push(await timeUntilLoaded(webApp, (trace) => startShell(trace, (given) => given), traceFile));
      if (bootVariableSet) plainNode.push(await timeUntilLoaded(webApp, (trace) => startShell(trace, withoutNodeBootVariable), traceFile));
    }
    if (process.argv.includes('--trace')) {
      const lines = fs.readFileSync(traceFile, 'utf8').split('\n').filter(Boolean);
      const first = Number(lines[0].split(' ')[0]);
      for (const line of lines) console.log(`${(Number(line.split(' ')[0]) - first).toFixed(1).padStart(8)} ${line.slice(line.indexOf(' ') + 1)}`);
    }
  } finally {
    await webApp.stop();
    display.stop();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  }
  const loaded = (runs: StartUp[]) => runs.map((run) => run.loaded);
  const row = (name: string, values: number[]) => `| ${name.padEnd(40)} | ${median(values).toFixed(0).padStart(6)} | ${Math.min(...values).toFixed(0).padStart(6)} | ${Math.max(...values).toFixed(0).padStart(6)} |`;
  console.log(`start-up until /login has loaded in its window, ${RUNS} runs each, alternating (ms)`);
  console.log(`| ${'what'.padEnd(40)} | median |    min |    max |`);
  console.log(`|${'-'.repeat(42)}|--------|--------|--------|`);
  console.log(row('bare chromium --app (floor)', loaded(bare)));
  console.log(row('Talvix shell on the Chromium engine', loaded(shell)));
  if (bootVariableSet) console.log(row(`the shell without ${NODE_BOOT_VARIABLE}`, loaded(plainNode)));
  console.log(`ratio ${(median(loaded(shell)) / median(loaded(bare))).toFixed(2)} × (goal ≤ 1.5 ×)${bootVariableSet ? `, ${(median(loaded(plainNode)) / median(loaded(bare))).toFixed(2)} × without ${NODE_BOOT_VARIABLE}` : ''}; bare: page asked for at ${median(bare.map((run) => run.requested)).toFixed(0)} ms`);
  for (const line of startUpBreakdown(shell)) console.log(line);
  if (bootVariableSet) {
    console.log(`without ${NODE_BOOT_VARIABLE}:`);
    for (const line of startUpBreakdown(plainNode)) console.log(line);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
