import { spawn } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WATCHDOG_GRACE_SECONDS } from '../app/base/child-lifetime';
import { bundleChild } from './support/child-bundle';
import { isRunning } from './support/process-tree';

let child: { script: string; remove(): void };
let childScript: string;

beforeAll(async () => {
  child = await bundleChild(path.join(__dirname, 'support', 'lifetime-child.ts'));
  childScript = child.script;
});
afterAll(() => child.remove());

/**
 * Checks once more after the deadline, so a condition met during the last pause still counts.
 */
async function waitUntil(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return check();
}

/**
 * The promise settles on the first full line. An exit before that rejects it with the output so
 * far; a later exit changes nothing.
 */
function runChild(mode: string): { child: ReturnType<typeof spawn>; line: Promise<string> } {
  const child = spawn(process.execPath, [childScript, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const line = new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', () => reject(new Error(`child exited first: ${text}`)));
  });
  return { child, line };
}

describe('children bound to the shell', () => {
  it('end with everything they started when the shell is killed hard, also one that ignores the termination request', async () => {
    const { child, line } = runChild('tree');
    // The first word is skipped; five process ids follow, the watchdog's last.
    const pids = (await line).split(' ').slice(1).map(Number);
    expect(pids).toHaveLength(5);
    expect(pids.every(isRunning)).toBe(true);
    const watchdog = pids[4];

    child.kill('SIGKILL');
    // The stubborn group goes only with the forced kill after the grace period.
    expect(await waitUntil(() => pids.every((pid) => !isRunning(pid)), (WATCHDOG_GRACE_SECONDS + 10) * 1000)).toBe(true);
    expect(isRunning(watchdog)).toBe(false);
  }, 30_000);

  it('do not keep the shell running, and neither does the watchdog once they have ended', async () => {
    const { child, line } = runChild('exit-after');
    // Listens before the line is awaited, so a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    const watchdog = Number((await line).split(' ')[1]);
    expect(watchdog).toBeGreaterThan(0);
    expect(await exited).toBe(0);
    // Its input ends with the shell; with nothing registered it just exits.
    expect(await waitUntil(() => !isRunning(watchdog), 10_000)).toBe(true);
  }, 30_000);
});
