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

/** The shell's steps: the first mark matching each, in the order they happen. */
const STEPS: Array<[string, RegExp]> = [
  ['Node booted', /^node: bootstrap complete$/],
  ['bundle loaded', /^main: bundle loaded$/],
  ['engine module loaded', /^main: engine module loaded$/],
  ['lock taken', /^main: single-instance lock taken$/],
  ['browser spawned', /^engine: browser spawned$/],
  ['DevTools answered', /^cdp< \d+ Browser\.getVersion$/],
  ['engine ready', /^main: engine ready$/],
  ['first window set up', /^cdp< \d+ Runtime\.runIfWaitingForDebugger$/],
  ['loading page navigated', /^cdp> \d+ Page\.navigate file:/],
  ['loading page loaded', /^cdp! Page\.loadEventFired/],
  ['app page navigated', /^cdp> \d+ Page\.navigate https?:/],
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
  for (const [name, pattern] of STEPS) {
    const mark = marks.find((candidate) => pattern.test(candidate.label));
    if (mark) steps.set(name, mark.at);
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

/** The shell's steps as medians over the runs, each with the time since the step before. */
export function startUpBreakdown(runs: readonly StartUp[]): string[] {
  const rows: Array<[string, number]> = [];
  for (const [name] of STEPS) {
    const values = runs.map((run) => run.steps.get(name)).filter((value): value is number => value !== undefined);
    if (values.length) rows.push([name, median(values)]);
  }
  rows.push(['app page requested (server)', median(runs.map((run) => run.requested))]);
  rows.push(['app page loaded (server)', median(runs.map((run) => run.loaded))]);
  const width = Math.max(...rows.map(([name]) => name.length));
  const lines = [`| ${'step (median ms from spawn)'.padEnd(width)} |     at | +delta |`, `|${'-'.repeat(width + 2)}|--------|--------|`];
  let previous = 0;
  for (const [name, at] of rows) {
    lines.push(`| ${name.padEnd(width)} | ${at.toFixed(0).padStart(6)} | ${(at - previous).toFixed(0).padStart(6)} |`);
    previous = at;
  }
  return lines;
}
