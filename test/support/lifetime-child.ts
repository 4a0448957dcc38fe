// Child for the lifetime tests: starts children bound to its own lifetime and
// prints their pids, then waits to be killed, or with "exit-after" lets them
// end and returns by itself.
import { spawn } from 'node:child_process';
import { bindToShell, lifetimeSpawnOptions, watchdogPid } from '../../app/base/child-lifetime';

const mode = process.argv[2];
if (mode === 'exit-after') {
  const child = spawn('/bin/sh', ['-c', 'sleep 0.2'], { stdio: 'ignore', ...lifetimeSpawnOptions() });
  bindToShell(child);
  child.once('exit', () => process.stdout.write(`watchdog ${watchdogPid()}\n`));
} else {
  // A child with a child of its own, and one that ignores the termination request.
  const tree = spawn('/bin/sh', ['-c', 'sleep 1000 & echo $!; wait'], { stdio: ['ignore', 'pipe', 'ignore'], ...lifetimeSpawnOptions() });
  const stubborn = spawn('/bin/sh', ['-c', 'trap "" TERM; sleep 1000 & echo $!; while :; do wait; done'], { stdio: ['ignore', 'pipe', 'ignore'], ...lifetimeSpawnOptions() });
  bindToShell(tree);
  bindToShell(stubborn);
  const grandchildren: string[] = [];
  for (const c of [tree, stubborn]) {
    c.stdout.once('data', (chunk: Buffer) => {
      grandchildren.push(chunk.toString().trim());
      if (grandchildren.length === 2) process.stdout.write(`pids ${tree.pid} ${stubborn.pid} ${grandchildren.join(' ')} ${watchdogPid()}\n`);
    });
  }
}
