// Which engine this process runs on: Electron inside its own binary, the
// Chromium development engine when asked for, else none. The engine modules
// are loaded only once chosen, after the desktop environment was cleaned.
import { runsInElectron, wantsChromiumEngine } from './choice';
import type { EarlyLaunch } from './chromium/early-launch';
import type { Engine } from './types';

export type { EarlyLaunch } from './chromium/early-launch';

/**
 * The engine this process runs on, or null when there is none. `early` is
 * what the process entry started ahead for the Chromium engine: that
 * engine adopts it; nothing else has a use for it.
 */
export async function selectEngine(
  argv: readonly string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
  versions: NodeJS.ProcessVersions = process.versions,
  early: EarlyLaunch | null = null,
): Promise<Engine | null> {
  if (runsInElectron(versions) || !wantsChromiumEngine(argv, env)) early?.abandon();
  if (runsInElectron(versions)) {
    const { createElectronEngine } = await import('./electron');
    return createElectronEngine();
  }
  if (wantsChromiumEngine(argv, env)) {
    const { createChromiumEngine } = await import('./chromium');
    return createChromiumEngine({ early });
  }
  return null;
}
