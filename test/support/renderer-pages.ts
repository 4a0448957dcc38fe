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

/**
 * Bundles `<name>.ts` and `<name>-bridge.ts` of each page (those it has: the
 * main window's pages have no bridge of their own, the loading page no
 * script) and copies its html and every style sheet, as the build does.
 */
export async function bundleRendererPages<N extends string>(outDir: string, names: readonly N[]): Promise<Record<N, BundledPage>> {
  await build({
    entryPoints: names.flatMap((name) => [`${name}.ts`, `${name}-bridge.ts`].map((file) => path.join(RENDERER_SOURCES, file)).filter((file) => fs.existsSync(file))),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'es2022',
    outdir: outDir,
    external: ['electron'],
    logLevel: 'silent',
  });
  for (const sheet of fs.readdirSync(RENDERER_SOURCES).filter((file) => file.endsWith('.css'))) {
    fs.copyFileSync(path.join(RENDERER_SOURCES, sheet), path.join(outDir, sheet));
  }
  const pages = {} as Record<N, BundledPage>;
  for (const name of names) {
    const html = path.join(RENDERER_SOURCES, `${name}.html`);
    if (fs.existsSync(html)) fs.copyFileSync(html, path.join(outDir, `${name}.html`));
    pages[name] = {
      bridgeScriptPath: () => path.join(outDir, `${name}-bridge.js`),
      load: (window) => window.page.loadFile(path.join(outDir, `${name}.html`)),
    };
  }
  return pages;
}
