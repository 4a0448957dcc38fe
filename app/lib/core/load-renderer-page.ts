// Finds the shell's local pages and loads them into windows.
import fs from 'node:fs';
import path from 'node:path';
import { getEngine, type ShellWindow } from '../../engine';
import { applicationDirectory } from './app-config';

export type RendererPageName =
  | 'recording-capture'
  | 'floating-controls'
  | 'recording-prompt'
  | 'permission-setup'
  | 'recording-intro'
  | 'loading'
  | 'offline';

/** Candidate `renderer` directories, most specific first. */
export function rendererDirCandidates(): string[] {
  const app = getEngine().app;
  const appDir = applicationDirectory();
  const candidates: string[] = [];
  if (app.isPackaged) {
    candidates.push(path.join(app.resourcesPath, 'renderer'), path.join(app.resourcesPath, 'app.asar.unpacked', 'renderer'));
  }
  // Application files packed into an archive: renderer beside the archive.
  if (appDir.includes('.asar')) candidates.push(path.join(path.dirname(appDir.slice(0, appDir.indexOf('.asar') + 5)), 'renderer'));
  candidates.push(path.join(appDir, 'renderer'));
  return candidates;
}

let cachedDir: string | null = null;

export function rendererDir(): string {
  if (cachedDir) return cachedDir;
  const candidates = rendererDirCandidates();
  const found = candidates.find((dir) => fs.existsSync(path.join(dir, 'recording-capture.html')));
  cachedDir = found ?? candidates[candidates.length - 1];
  return cachedDir;
}

/** Forgets the chosen directory (tests move it around). */
export function resetRendererDirForTesting(): void {
  cachedDir = null;
}

export function rendererPagePath(name: RendererPageName): string {
  return path.join(rendererDir(), `${name}.html`);
}

/** The bundled bridge script of a local page. */
export function rendererBridgePath(name: RendererPageName): string {
  return path.join(rendererDir(), `${name}-bridge.js`);
}

export async function loadRendererPage(window: ShellWindow, name: RendererPageName): Promise<void> {
  const filePath = rendererPagePath(name);
  if (!fs.existsSync(filePath)) throw new Error(`Renderer page "${name}" is missing (${filePath}).`);
  await window.page.loadFile(filePath);
}
