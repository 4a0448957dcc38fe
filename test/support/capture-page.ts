// What a real-browser test of the capture page needs around it: the page and
// its bridge bundled into a folder of this run (the page loader, mocked in
// the test file, is pointed there), a private display, and a user-data
// folder of its own, so recordings land in the run's folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import type { ShellWindow } from '../../app/engine';
import type * as PageLoader from '../../app/lib/core/load-renderer-page';
import { bundleRendererPages } from './renderer-pages';

/** The page loader module with its page and bridge paths in `dir()`: what the test file's vi.mock gives. */
export function loaderInFolder(actual: typeof PageLoader, dir: () => string): typeof PageLoader {
  return {
    ...actual,
    rendererBridgePath: (name) => path.join(dir(), `${name}-bridge.js`),
    loadRendererPage: (window: ShellWindow, name) => window.page.loadFile(path.join(dir(), `${name}.html`)),
  };
}

/** Sets up before the file's suites (when `enabled`); yields the run's folder. */
export function useCapturePageFolder(prefix: string, onPagesDir: (dir: string) => void, enabled: boolean): () => string {
  let workDir = '';
  const savedEnv = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  beforeAll(async () => {
    if (!enabled) return;
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), `talvix-${prefix}-`));
    const pagesDir = path.join(workDir, 'renderer');
    fs.mkdirSync(pagesDir, { recursive: true });
    await bundleRendererPages(pagesDir, ['recording-capture'] as const);
    onPagesDir(pagesDir);
    // A private display and a user-data folder of this run.
    delete process.env.DISPLAY;
    process.env.XDG_CONFIG_HOME = path.join(workDir, 'config');
  });
  afterAll(() => {
    for (const [name, value] of Object.entries(savedEnv)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    if (workDir) fs.rmSync(workDir, { recursive: true, force: true });
  });
  return () => workDir;
}
