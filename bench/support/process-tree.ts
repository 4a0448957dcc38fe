// Reading a process tree from /proc for the benchmarks: who descends from a
// process, the CPU time it and its reaped children used, their PSS, and
// which of them are Chromium renderers. Also starting a candidate in a
// process group of its own and ending the whole group.
import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { processTable, type ProcessEntry } from '../../test/support/process-tree';

export const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim()) || 100;

type StatLine = ProcessEntry;

/** The process and everything below it, as /proc shows them now. */
export function processTree(root: number): StatLine[] {
  const stats = processTable();
  const children = new Map<number, StatLine[]>();
  for (const stat of stats) {
    const list = children.get(stat.ppid) ?? [];
    list.push(stat);
    children.set(stat.ppid, list);
  }
  const self = stats.find((stat) => stat.pid === root);
  if (!self) return [];
  const tree = [self];
  for (let i = 0; i < tree.length; i += 1) tree.push(...(children.get(tree[i].pid) ?? []));
  return tree;
}

/** CPU seconds of the tree so far, children that ended (and were reaped) included. */
export function treeCpuSeconds(tree: readonly StatLine[]): number {
  return tree.reduce((sum, stat) => sum + stat.ticks.reduce((a, b) => a + b, 0), 0) / CLOCK_TICKS;
}

/** The root's own CPU seconds, and those of its reaped children. */
export function ownAndReapedSeconds(stat: StatLine): { own: number; reaped: number } {
  return { own: (stat.ticks[0] + stat.ticks[1]) / CLOCK_TICKS, reaped: (stat.ticks[2] + stat.ticks[3]) / CLOCK_TICKS };
}

/** Proportional set size of the tree, in MB. */
export function treePssMb(tree: readonly StatLine[]): number {
  return tree.reduce((sum, stat) => sum + pssMb(stat.pid), 0);
}

export function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Whether the process runs a thread of that name (a fork keeps its zygote's command line, not its threads). */
function hasThread(pid: number, name: string): boolean {
  try {
    return fs.readdirSync(`/proc/${pid}/task`).some((task) => {
      try {
        return fs.readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').trim() === name;
      } catch {
        return false;
      }
    });
  } catch {
    return false;
  }
}

/**
 * What each process of the tree is: "renderer" for processes started as
 * such and for those forked by a zygote that run Blink's compositor thread
 * (a fork keeps the zygote's command line; without the sandbox the same
 * zygote forks the storage service as well, which has no such thread:
 * "zygote-forked utility"), else Chromium's --type, "browser" for
 * Chromium's main process, or the program's name.
 */
export function processKinds(tree: readonly StatLine[]): Map<number, string> {
  const byPid = new Map(tree.map((stat) => [stat.pid, commandLine(stat.pid)]));
  const kinds = new Map<number, string>();
  for (const stat of tree) {
    const line = byPid.get(stat.pid) ?? '';
    const parent = byPid.get(stat.ppid) ?? '';
    const type = /--type=(\S+)/.exec(line)?.[1];
    const zygoteFork = type === 'zygote' && parent.includes('--type=zygote') && !parent.includes('--no-zygote-sandbox');
    if (zygoteFork && !hasThread(stat.pid, 'Compositor')) kinds.set(stat.pid, 'zygote-forked utility');
    else if (line.includes('--type=renderer') || zygoteFork) kinds.set(stat.pid, 'renderer');
    else if (type === 'utility') kinds.set(stat.pid, /--utility-sub-type=(\S+)/.exec(line)?.[1] ?? 'utility');
    else if (type) kinds.set(stat.pid, type);
    else kinds.set(stat.pid, stat.command === 'chromium' || stat.command === 'chrome' ? 'browser' : stat.command);
  }
  return kinds;
}

export function rendererCount(tree: readonly StatLine[]): number {
  return [...processKinds(tree).values()].filter((kind) => kind === 'renderer').length;
}

/** CPU seconds by kind of process between two readings of the same tree (own time only). */
export function cpuByKind(before: readonly StatLine[], after: readonly StatLine[]): Map<string, number> {
  const start = new Map(before.map((stat) => [stat.pid, stat.ticks[0] + stat.ticks[1]]));
  const kinds = processKinds(after);
  const byKind = new Map<string, number>();
  for (const stat of after) {
    const kind = kinds.get(stat.pid) ?? stat.command;
    const used = (stat.ticks[0] + stat.ticks[1] - (start.get(stat.pid) ?? 0)) / CLOCK_TICKS;
    byKind.set(kind, (byKind.get(kind) ?? 0) + used);
  }
  return byKind;
}

/**
 * New processes in the tree during `ms`, seen by polling /proc every
 * `everyMs`. A tool that starts and ends between two polls is missed: the
 * benchmarks count the tools they know through wrappers on PATH as well.
 */
export async function watchSpawns(root: number, ms: number, everyMs = 50): Promise<Map<number, string>> {
  const before = new Set(processTree(root).map((stat) => stat.pid));
  const seen = new Map<number, string>();
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const stat of processTree(root)) {
      if (!before.has(stat.pid) && !seen.has(stat.pid)) seen.set(stat.pid, stat.command);
    }
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return seen;
}

/** Ends the candidate's whole process group and waits for the leader. */
export async function killGroup(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve(null) : child.once('exit', resolve)));
  try {
    if (child.pid) process.kill(-child.pid, 'SIGKILL');
  } catch {
    child.kill('SIGKILL');
  }
  await exited;
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** The middle value; for an even count, the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** PSS of one process in MB (0 once it has gone). */
export function pssMb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Memory only this process maps (USS: Private_Clean + Private_Dirty), in MB. */
export function privateMb(pid: number): number {
  try {
    const text = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return (kb('Private_Clean') + kb('Private_Dirty')) / 1024;
  } catch {
    return 0;
  }
}

/** PSS of the tree by kind of process (see processKinds), in MB, with how many of each. */
export function pssByKind(tree: readonly StatLine[]): Map<string, { mb: number; count: number }> {
  const kinds = processKinds(tree);
  const byKind = new Map<string, { mb: number; count: number }>();
  for (const stat of tree) {
    const kind = kinds.get(stat.pid) ?? stat.command;
    const entry = byKind.get(kind) ?? { mb: 0, count: 0 };
    entry.mb += pssMb(stat.pid);
    entry.count += 1;
    byKind.set(kind, entry);
  }
  return byKind;
}
