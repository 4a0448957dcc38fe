// Bundles the shell into dist/: the process entry (dist/main.js, small: it
// starts the browser ahead on the Chromium engine, then loads the rest), the
// main process (dist/shell.js), the main
// window's bridge (dist/preload.js), each local page's bridge and script
// (dist/renderer/*.js, each self-contained: a sandboxed bridge script cannot
// load modules), the pages themselves and the icons.
import * as esbuild from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');
const rendererSrc = path.join(root, 'app', 'renderer');
const watch = process.argv.includes('--watch');

fs.rmSync(dist, { recursive: true, force: true });
fs.mkdirSync(path.join(dist, 'renderer'), { recursive: true });

const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', target: 'es2022', legalComments: 'none' };

// Page scripts and bridge scripts: every .ts directly in app/renderer.
const rendererEntries = fs
  .readdirSync(rendererSrc)
  .filter((name) => name.endsWith('.ts') && !name.endsWith('.d.ts'))
  .map((name) => path.join(rendererSrc, name));

const builds = [
  {
    ...common,
    entryPoints: [path.join(root, 'app', 'entry.ts')],
    outfile: path.join(dist, 'main.js'),
    platform: 'node',
    format: 'cjs',
    // The shell is loaded from beside it at run time.
    external: ['./shell.js'],
  },
  {
    ...common,
    entryPoints: [path.join(root, 'app', 'main.ts')],
    outfile: path.join(dist, 'shell.js'),
    platform: 'node',
    format: 'cjs',
    // electron is provided by the runtime; ws's native helpers are optional.
    external: ['electron', 'bufferutil', 'utf-8-validate'],
  },
  {
    ...common,
    entryPoints: [path.join(root, 'app', 'preload.ts')],
    outfile: path.join(dist, 'preload.js'),
    platform: 'browser',
    format: 'iife',
    external: ['electron'],
  },
  ...(rendererEntries.length
    ? [{ ...common, entryPoints: rendererEntries, outdir: path.join(dist, 'renderer'), platform: 'browser', format: 'iife', external: ['electron'] }]
    : []),
];

function copyStatic() {
  for (const name of fs.readdirSync(rendererSrc)) {
    if (/\.(html|css|svg|png)$/.test(name)) fs.copyFileSync(path.join(rendererSrc, name), path.join(dist, 'renderer', name));
  }
  fs.cpSync(path.join(root, 'app', 'assets'), path.join(dist, 'assets'), { recursive: true });
  const env = path.join(root, 'app', '.env');
  if (fs.existsSync(env)) fs.copyFileSync(env, path.join(dist, '.env'));
  fs.writeFileSync(path.join(dist, 'package.json'), JSON.stringify({ name: 'talvix-desktop', productName: 'Talvix', version: JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version, main: 'main.js' }, null, 2));
}

if (watch) {
  for (const options of builds) await (await esbuild.context(options)).watch();
  copyStatic();
  console.log('watching app/ for changes');
} else {
  await Promise.all(builds.map((options) => esbuild.build(options)));
  copyStatic();
  console.log('built dist/');
}
