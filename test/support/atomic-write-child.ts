// Crash-test child: replaces <file> with a numbered JSON text as fast as it
// can and prints the number of each write once it has returned. The parent
// kills it hard at a random moment.
import { writeJsonFileAtomic } from '../../app/lib/core/atomic-file';

const [file] = process.argv.slice(2);
// Large enough that a write takes several system calls.
const padding = 'x'.repeat(256 * 1024);
for (let step = 0; ; step += 1) {
  writeJsonFileAtomic(file, { step, padding });
  // Pipes are written synchronously on Linux, so a printed step is a finished one.
  process.stdout.write(`${step}\n`);
}
