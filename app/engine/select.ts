// Which engine this process runs on: Electron inside its own binary, the
// Chromium development engine when asked for, else none. The engine modules
// are loaded only once chosen, after the desktop environment was cleaned.
import type { Engine } from './types';

function wantsChromiumEngine(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--engine=chromium') || env.TALVIX_ENGINE === 'chromium';
}

/** The engine this process runs on, or null when there is none. */
export async function selectEngine(argv: readonly string[] = process.argv, env: NodeJS.ProcessEnv = process.env, versions: NodeJS.ProcessVersions = process.versions): Promise<Engine | null> {
  if (versions.electron) {
    const { createElectronEngine } = await import('./electron');
    return createElectronEngine();
  }
  if (wantsChromiumEngine(argv, env)) {
    const { createChromiumEngine } = await import('./chromium');
    return createChromiumEngine();
  }
  return null;
}
