// Long-lived children (the browser of the Chromium engine, its display, the
// UI server) must not outlive the shell, also when the shell is killed hard
// and cannot stop them itself. Each such child is started as the leader of
// its own process group and registered with one small watchdog process. The
// watchdog reads a pipe from the shell; when the shell is gone, for any
// reason, the pipe ends and the watchdog ends every registered group (with
// everything those children started), first asking, then by force.
// Node cannot set a parent-death signal on its children (no prctl), and
// polling the shell's pid could be fooled by a reused pid; the end of a pipe
// cannot. Windows has no process groups of this kind: nothing is done there.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Writable } from 'node:stream';

/** Seconds the watchdog waits between its termination request and the forced kill. */
export const WATCHDOG_GRACE_SECONDS = 2;

// Lines "+PGID" register a group, "-PGID" forget it. At the end of input the
// remaining groups are ended. Plain POSIX sh: no other program is needed.
const WATCHDOG_SCRIPT = `
groups=
while IFS= read -r line; do
  case $line in
    +*) groups="$groups \${line#+}" ;;
    -*) keep=; for g in $groups; do [ "$g" = "\${line#-}" ] || keep="$keep $g"; done; groups=$keep ;;
  esac
done
[ -n "$groups" ] || exit 0
for g in $groups; do kill -s TERM -- "-$g" 2>/dev/null; done
sleep ${WATCHDOG_GRACE_SECONDS}
for g in $groups; do kill -s KILL -- "-$g" 2>/dev/null; done
`;

interface Watchdog {
  child: ChildProcess;
  input: Writable;
}

let watchdog: Watchdog | null = null;
let watchdogFailed = false;

function supported(): boolean {
  return process.platform !== 'win32';
}

/** Spawn options for a child that `bindToShell` will register: it leads a process group of its own. */
export function lifetimeSpawnOptions(): { detached?: boolean } {
  return supported() ? { detached: true } : {};
}

function ensureWatchdog(): Watchdog | null {
  if (watchdog) return watchdog;
  if (watchdogFailed) return null;
  let child: ChildProcess;
  try {
    // Its own group too, so that a signal to the shell's group (Ctrl-C in a
    // terminal) does not end it before it has done its work.
    child = spawn('/bin/sh', ['-c', WATCHDOG_SCRIPT], { stdio: ['pipe', 'ignore', 'ignore'], detached: true });
  } catch (error) {
    watchdogFailed = true;
    console.warn('[Talvix] Could not start the child-process watchdog:', error instanceof Error ? error.message : String(error));
    return null;
  }
  const input = child.stdin;
  if (!input) {
    child.kill('SIGKILL');
    watchdogFailed = true;
    return null;
  }
  child.once('error', (error) => {
    watchdogFailed = true;
    watchdog = null;
    console.warn('[Talvix] The child-process watchdog failed:', error.message);
  });
  child.once('exit', () => {
    if (watchdog?.child === child) watchdog = null;
  });
  input.on('error', () => undefined);
  // Neither the watchdog nor its pipe may keep the shell running.
  child.unref();
  (input as Writable & { unref?: () => void }).unref?.();
  watchdog = { child, input };
  return watchdog;
}

/**
 * Ends `child` (and every process in its group) when the shell goes away
 * without stopping it. The child must have been started with
 * `lifetimeSpawnOptions()`. A child without a pid (it failed to start) is
 * ignored; a child that exits is forgotten.
 */
export function bindToShell(child: Pick<ChildProcess, 'pid' | 'once'>): void {
  const pid = child.pid;
  if (!supported() || typeof pid !== 'number' || pid <= 0) return;
  const dog = ensureWatchdog();
  if (!dog) return;
  dog.input.write(`+${pid}\n`);
  child.once('exit', () => {
    if (watchdog === dog) dog.input.write(`-${pid}\n`);
  });
}

/** Ends a child started with `lifetimeSpawnOptions()` together with its whole group. */
export function killGroup(child: Pick<ChildProcess, 'pid' | 'kill'>, signal: NodeJS.Signals): void {
  if (supported() && typeof child.pid === 'number' && child.pid > 0) {
    try {
      process.kill(-child.pid, signal);
      return;
    } catch {
      // Not a group leader after all, or gone: the child alone.
    }
  }
  try {
    child.kill(signal);
  } catch {
    // Gone already.
  }
}

/** The watchdog's pid, for tests. */
export function watchdogPid(): number | null {
  return watchdog?.child.pid ?? null;
}
