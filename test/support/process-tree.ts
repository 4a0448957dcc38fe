// Processes read from /proc: what a killed shell may have left behind (the
// tests), and the trees whose CPU and memory the benchmarks measure.
import fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  command: string;
  zombie: boolean;
  /** utime, stime, cutime, cstime in clock ticks. */
  ticks: [number, number, number, number];
}

/** One process as /proc/<pid>/stat shows it now; null once it is gone. */
export function readProcessEntry(pid: number): ProcessEntry | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const close = stat.lastIndexOf(')');
    // Fields after the name: state(0) ppid(1) pgrp(2) ... utime(11) stime(12) cutime(13) cstime(14).
    const fields = stat.slice(close + 2).split(' ');
    return {
      pid,
      command: stat.slice(stat.indexOf('(') + 1, close),
      zombie: fields[0] === 'Z',
      ppid: Number(fields[1]),
      pgid: Number(fields[2]),
      ticks: [Number(fields[11]), Number(fields[12]), Number(fields[13]), Number(fields[14])],
    };
  } catch {
    return null;
  }
}

export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcessEntry(Number(name));
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The shell's descendants, and every process in a group that one of them leads. */
export function startedBy(root: number): ProcessEntry[] {
  const table = processTable();
  const found = new Map<number, ProcessEntry>();
  let frontier = [root];
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const entry of table) {
      if (frontier.includes(entry.ppid) && !found.has(entry.pid)) {
        found.set(entry.pid, entry);
        next.push(entry.pid);
      }
    }
    frontier = next;
  }
  for (const entry of table) if (found.has(entry.pgid) && !found.has(entry.pid)) found.set(entry.pid, entry);
  return [...found.values()];
}

export function stillRunning(pids: number[]): ProcessEntry[] {
  const wanted = new Set(pids);
  return processTable().filter((entry) => wanted.has(entry.pid) && !entry.zombie);
}

/** Alive and not a zombie waiting to be reaped. */
export function isRunning(pid: number): boolean {
  const entry = readProcessEntry(pid);
  return entry !== null && !entry.zombie;
}
