// Bundles a test child script for plain node, so that crash tests can kill a
// real process that runs the shell's code without a TypeScript loader.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';

/** Bundles `entry` into a temporary folder; `remove` deletes it. */
export async function bundleChild(entry: string): Promise<{ script: string; remove(): void }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-child-'));
  const script = path.join(dir, 'child.js');
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'cjs', target: 'node20', outfile: script, logLevel: 'silent' });
  return { script, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
