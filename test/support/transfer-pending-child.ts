// Crash-test child: changes the list in <dir> as fast as it can and prints the
// number of each step once that step has returned. The parent kills it hard.
import { PendingUploads } from '../../app/lib/transfers/pending-uploads';
import { applyPendingOp, opsClock } from './transfer-pending-ops';

const [dir, maxStepsText] = process.argv.slice(2);
const state = { step: 0 };
const list = new PendingUploads(dir, { now: opsClock(state) });
const maxSteps = Number(maxStepsText);
for (; state.step < maxSteps; state.step += 1) {
  applyPendingOp(list, state.step);
  // Pipes are written synchronously on Linux, so a printed step is a finished one.
  process.stdout.write(`${state.step}\n`);
}
