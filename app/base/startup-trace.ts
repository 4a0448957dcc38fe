// Timing marks of the start-up, for the benchmarks: with TALVIX_STARTUP_TRACE
// naming a file, each mark is appended to it as one line, "<epoch ms> <label>",
// the time on the clock other processes read (performance.timeOrigin plus
// now), so a benchmark can line the marks up with its own. Without the
// variable every call is a no-op and nothing is written.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';

let fd: number | null | undefined;

function traceFd(): number | null {
  if (fd !== undefined) return fd;
  const file = process.env.TALVIX_STARTUP_TRACE;
  fd = null;
  if (file) {
    try {
      fd = fs.openSync(file, 'a');
    } catch {
      fd = null;
    }
  }
  return fd;
}

export function startupTraceEnabled(): boolean {
  return traceFd() !== null;
}

/** Appends one mark; `at` is a performance.now() reading (now, when left out). */
export function traceMark(label: string, at: number = performance.now()): void {
  const out = traceFd();
  if (out === null) return;
  try {
    fs.writeSync(out, `${(performance.timeOrigin + at).toFixed(2)} ${label.replace(/\s+/g, ' ')}\n`);
  } catch {
    // A trace that cannot be written is no fault of the shell's.
  }
}

/** Marks the end of Node's own bootstrap, as Node measured it. */
export function traceNodeBooted(): void {
  if (startupTraceEnabled()) traceMark('node: bootstrap complete', performance.nodeTiming.bootstrapComplete);
}
