// The processes a test's child started, read from /proc: what a killed
// shell may have left behind.
import fs from 'node:fs';

export interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  command: string;
  zombie: boolean;
}

export function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const fields = stat.slice(close + 2).split(' ');
      entries.push({ pid: Number(name), command: stat.slice(stat.indexOf('(') + 1, close), zombie: fields[0] === 'Z', ppid: Number(fields[1]), pgid: Number(fields[2]) });
    } catch {
      // Gone while listing.
    }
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
