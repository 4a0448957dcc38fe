// A file the process may not read. The tests run as root, who may read any
// file, so the refusal a user's process gets (after a change of owner, a run
// with sudo, an I/O error) is made up here.
import fs from 'node:fs';
import { vi, type MockInstance } from 'vitest';

/** fs.readFileSync refuses every file whose path ends with `name` (EACCES); mockRestore() ends it. */
export function refuseReads(name: string): MockInstance<typeof fs.readFileSync> {
  const realRead = fs.readFileSync;
  return vi.spyOn(fs, 'readFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    if (String(file).endsWith(name)) throw Object.assign(new Error(`EACCES: permission denied, open '${String(file)}'`), { code: 'EACCES' });
    return (realRead as (...args: unknown[]) => unknown)(file, ...rest);
  }) as typeof fs.readFileSync);
}
