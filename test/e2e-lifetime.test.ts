// Nothing the real shell started outlives it: the shell on the Chromium
// engine, with its bundled UI server, is killed hard.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { MAIN_SCRIPT, makeConfigHome, startShell, waitFor, type ShellProcess } from './support/shell-process';

/**
 * Needs the built shell and both programs; where one is absent the suite is skipped.
 */
const haveTools = fs.existsSync(MAIN_SCRIPT) && ['/usr/bin/chromium', '/usr/bin/Xvfb'].every((p) => fs.existsSync(p));

/**
 * One process as /proc shows it. The parent and group ids are what startedBy follows; `zombie`
 * marks a process that has ended but has not been collected by its parent.
 */
interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  command: string;
  zombie: boolean;
}

/**
 * Takes a snapshot of the processes from the numeric folders in /proc. A process may end between
 * the listing and the read, so a failed read drops that entry and goes on.
 */
function processTable(): ProcessEntry[] {
  const entries: ProcessEntry[] = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      // The name stands in parentheses and may itself contain spaces or a closing parenthesis, so
      // the last one marks its end. For '812 (chromium) S 800 790 ...' the fields after it are the
      // state S, parent 800 and group 790.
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
function startedBy(root: number): ProcessEntry[] {
  const table = processTable();
  const found = new Map<number, ProcessEntry>();
  // Walks down level by level: children of the shell first, then their children, until a round
  // finds nobody new. The root itself is not in the result.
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
  // Catches processes whose own parent has already ended: they no longer link to the shell by
  // parent id, but they keep the group id of a leader found above.
  for (const entry of table) if (found.has(entry.pgid) && !found.has(entry.pid)) found.set(entry.pid, entry);
  return [...found.values()];
}

/**
 * Zombies count as ended, since they run no code and merely wait to be collected. Without this a
 * slow parent would look like a surviving process.
 */
function running(pids: number[]): ProcessEntry[] {
  const wanted = new Set(pids);
  return processTable().filter((entry) => wanted.has(entry.pid) && !entry.zombie);
}

describe.skipIf(!haveTools)('the shell killed hard', { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let appDir: string;
  let shell: ShellProcess | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // The built shell with the UI server's stand-in beside it, as an installed build lays them out.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-lifetime-app-'));
    fs.cpSync(path.dirname(MAIN_SCRIPT), appDir, { recursive: true });
    fs.cpSync(path.join(__dirname, 'fixtures', 'frontend-dist'), path.join(appDir, 'frontend-dist'), { recursive: true });
  });

  afterAll(() => {
    shell?.kill('SIGKILL');
    display?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  it('leaves no process behind: not the browser and its pages, not the UI server', async () => {
    shell = startShell({
      configHome: makeConfigHome(),
      display: display.display,
      mainScript: path.join(appDir, 'main.js'),
      env: { TALVIX_ENABLE_LOGGING: '1', TALVIX_FRONTEND_URL: '' },
    });
    // The pid comes from the UI server's own start line, so the tree below can be checked for that
    // very process.
    const uiServer = Number((await shell.waitForOutput(/\[ui\] fixture ui starting \(ok\) pid=(\d+)/, 60_000))[1]);
    const shellPid = shell.child.pid!;
    // The browser with its page processes, the UI server and the watchdog.
    const tree = await waitFor(() => {
      const found = startedBy(shellPid);
      return found.filter((entry) => entry.command.startsWith('chromium')).length >= 3 && found.some((entry) => entry.pid === uiServer) ? found : null;
    }, 'the browser and the UI server', 60_000);
    // Remembered before the kill, because the parent links that lead to these processes are lost
    // with the shell.
    const pids = tree.map((entry) => entry.pid);

    shell.kill('SIGKILL');
    await shell.exited;
    // An expired wait is ignored here so that the next line can name the processes that are still
    // alive.
    await waitFor(() => running(pids).length === 0, 'the end of every process the shell started', 30_000).catch(() => undefined);
    expect(running(pids).map((entry) => `${entry.pid} ${entry.command}`)).toEqual([]);
  });
});
