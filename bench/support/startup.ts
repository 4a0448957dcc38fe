// Timing one start until the web application's page has loaded in its
// window (the stand-in page reports its load event to its server), and
// where the shell's time went: the shell writes timing marks to the file
// TALVIX_STARTUP_TRACE names (app/base/startup-trace.ts), among them every
// DevTools message of the start-up, and the steps below are read from them.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { WebAppStandIn } from '../../dev/web-app/server';
import { killGroup, median } from './process-tree';

export interface StartUp {
  /** Until the page was asked of the web application. */
  requested: number;
  loaded: number;
  /** The shell's steps, ms from the spawn (absent for a bare browser). */
  steps: Map<string, number>;
}

/**
 * The shell's steps: the first mark matching each (after the mark of the
 * step named third, when one is).
 */
const STEPS: Array<[string, RegExp, string?]> = [
  ['Node booted', /^node: bootstrap complete$/],
  ['entry script loaded', /^entry: loaded$/],
  ['lock taken', /^(entry|main): single-instance lock taken$/],
  ['browser spawned', /^engine: browser spawned$/],
  ['shell bundle loaded', /^main: bundle loaded$/],
  ['engine module loaded', /^main: engine module loaded$/],
  ['DevTools answered', /^cdp< \d+ Browser\.getVersion$/],
  ['engine ready', /^main: engine ready$/],
  ['loading page navigated', /^cdp> \d+ Page\.navigate file:/],
  ['loading page committed', /^cdp! Page\.frameNavigated \S*\/renderer\/loading\.html/, 'loading page navigated'],
  ['loading page loaded', /^cdp! Page\.loadEventFired/, 'loading page committed'],
  ['app page navigated', /^cdp> \d+ Page\.navigate https?:/, 'loading page navigated'],
];

function readSteps(file: string, spawnedAt: number): Map<string, number> {
  const steps = new Map<string, number>();
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return steps;
  }
  const marks = text
    .split('\n')
    .filter(Boolean)
    .map((line) => {
      const space = line.indexOf(' ');
      return { at: Number(line.slice(0, space)) - spawnedAt, label: line.slice(space + 1) };
    });
  const found = new Map<string, number>();
  for (const [name, pattern, after] of STEPS) {
    const from = after === undefined ? 0 : found.get(after);
    if (from === undefined) continue;
    const index = marks.findIndex((candidate, at) => at >= from && pattern.test(candidate.label));
    if (index < 0) continue;
    found.set(name, index);
    steps.set(name, marks[index].at);
  }
  return steps;
}

/**
 * Starts a candidate (`start` gets the trace file's name to pass on, and
 * spawns it in a process group of its own), waits for the page's load and
 * ends the group.
 */
export async function timeUntilLoaded(webApp: WebAppStandIn, start: (traceFile: string) => ChildProcess, traceFile: string): Promise<StartUp> {
  fs.rmSync(traceFile, { force: true });
  const seen = webApp.requests.length;
  const spawnedAt = performance.timeOrigin + performance.now();
  const t0 = performance.now();
  const child = start(traceFile);
  let requested = -1;
  try {
    for (;;) {
      const ms = performance.now() - t0;
      const requests = webApp.requests.slice(seen);
      if (requested < 0 && requests.some((request) => /^GET \/(login|app)\b/.test(request))) requested = ms;
      if (requests.some((request) => request.startsWith('GET /__loaded'))) return { requested, loaded: ms, steps: readSteps(traceFile, spawnedAt) };
      if (child.exitCode !== null) throw new Error(`exited before showing the page; requests: ${requests.join(', ')}`);
      if (ms > 60_000) throw new Error(`the page did not load; requests: ${requests.join(', ')}`);
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  } finally {
    await killGroup(child);
  }
}

/**
 * Read by every Node process at boot when set (this machine sets it for
 * its proxy's certificate bundle): parsing the bundle takes Node about
 * 30 ms before it runs a line of the shell. Chromium does not read it.
 */
export const NODE_BOOT_VARIABLE = 'NODE_EXTRA_CA_CERTS';

/** The environment without NODE_BOOT_VARIABLE. */
export function withoutNodeBootVariable(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const copy = { ...env };
  delete copy[NODE_BOOT_VARIABLE];
  return copy;
}

/** The shell's steps as medians over the runs, in time order, each with the time since the step before. */
export function startUpBreakdown(runs: readonly StartUp[]): string[] {
  const rows: Array<[string, number]> = [];
  for (const [name] of STEPS) {
    const values = runs.map((run) => run.steps.get(name)).filter((value): value is number => value !== undefined);
    if (values.length) rows.push([name, median(values)]);
  }
  rows.push(['app page requested (server)', median(runs.map((run) => run.requested))]);
  rows.push(['app page loaded (server)', median(runs.map((run) => run.loaded))]);
  rows.sort((a, b) => a[1] - b[1]);
  const width = Math.max(...rows.map(([name]) => name.length));
  const lines = [`| ${'step (median ms from spawn)'.padEnd(width)} |     at | +delta |`, `|${'-'.repeat(width + 2)}|--------|--------|`];
  let previous = 0;
  for (const [name, at] of rows) {
    lines.push(`| ${name.padEnd(width)} | ${at.toFixed(0).padStart(6)} | ${(at - previous).toFixed(0).padStart(6)} |`);
    previous = at;
  }
  return lines;
}
