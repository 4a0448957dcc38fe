// Local pages and their bridge scripts bundled as the build does, into a
// folder of the test's own, so a test never depends on (or clears) dist/.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import type { ShellWindow } from '../../app/engine';

export const RENDERER_SOURCES = path.resolve(__dirname, '..', '..', 'app', 'renderer');

export interface BundledPage {
  bridgeScriptPath(): string;
  load(window: ShellWindow): Promise<void>;
}

/** Bundles `<name>.ts` and `<name>-bridge.ts` of each page and copies its html (and css, when there is one). */
export async function bundleRendererPages<N extends string>(outDir: string, names: readonly N[]): Promise<Record<N, BundledPage>> {
  await build({
    entryPoints: names.flatMap((name) => [path.join(RENDERER_SOURCES, `${name}.ts`), path.join(RENDERER_SOURCES, `${name}-bridge.ts`)]),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outdir: outDir,
    external: ['electron'],
    logLevel: 'silent',
  });
  const pages = {} as Record<N, BundledPage>;
  for (const name of names) {
    for (const ext of ['html', 'css']) {
      const source = path.join(RENDERER_SOURCES, `${name}.${ext}`);
      if (fs.existsSync(source)) fs.copyFileSync(source, path.join(outDir, `${name}.${ext}`));
    }
    pages[name] = {
      bridgeScriptPath: () => path.join(outDir, `${name}-bridge.js`),
      load: (window) => window.page.loadFile(path.join(outDir, `${name}.html`)),
    };
  }
  return pages;
}
