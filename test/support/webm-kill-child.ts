// Child process for the hard-kill test: starts a repair, says "writing" once
// the copy has started, and then stalls its writes so the parent can kill it
// in the middle.
import fsp from 'node:fs/promises';
import { fixWebmDurationFile } from '../../app/lib/transfers/webm-duration-fix';

const file = process.argv[2];
const realOpen = fsp.open.bind(fsp);
(fsp as { open: typeof fsp.open }).open = async (p, flags, mode) => {
  const handle = await realOpen(p, flags, mode);
  if (flags === 'wx') {
    const real = handle.writev.bind(handle);
    let calls = 0;
    handle.writev = ((...args: Parameters<typeof real>) => {
      calls++;
      if (calls === 1) return real(...args);
      process.stdout.write('writing\n');
      return new Promise(() => undefined);
    }) as typeof handle.writev;
  }
  return handle;
};

fixWebmDurationFile(file, 5_000).then(
  (ok) => process.stdout.write(`done ${ok}\n`),
  (error: unknown) => process.stdout.write(`error ${String(error)}\n`),
);
