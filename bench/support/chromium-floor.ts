// Bare Chromium as the benchmarks' floor: the same browser the engine runs,
// started without the shell, optionally driven over the DevTools pipe.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection, type CdpSession } from '../../app/engine/chromium/cdp';
import { DOCUMENT_HOLDS } from '../../app/engine/chromium/windows';

const CHROMIUM = '/usr/lib/chromium/chromium';

function bareFlags(profile: string, url: string, extra: string[] = []): string[] {
  const flags = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', `--user-data-dir=${profile}`, ...extra, `--app=${url}`];
  if (process.getuid?.() === 0) flags.unshift('--no-sandbox');
  return flags;
}

export function spawnBareFloor(profile: string, url: string, env: NodeJS.ProcessEnv, extra: string[] = []): ChildProcess {
  return spawn(CHROMIUM, bareFlags(profile, url, extra), { env, stdio: 'ignore', detached: true });
}

/** Bare Chromium on the DevTools pipe with every target attached (as the engine attaches them), nothing else asked. */
export function spawnAttachedFloor(profile: string, url: string, env: NodeJS.ProcessEnv, extra: string[] = []): { child: ChildProcess; root: CdpSession } {
  const child = spawn(CHROMIUM, bareFlags(profile, url, ['--remote-debugging-pipe', ...extra]), { env, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  const root = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable).browser;
  root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }).catch(() => undefined);
  return { child, root };
}

/**
 * The floor with the engine's request holds: bare Chromium driven over the
 * DevTools pipe as the engine drives it at idle (targets attached, every
 * document's request and answer held at the browser and let go at once).
 * The holds are what the navigation handlers and the pop-up decisions
 * need; with them every request of a page passes the browser's DevTools
 * interception, held or not.
 */
export function spawnHeldFloor(profile: string, url: string, env: NodeJS.ProcessEnv): ChildProcess {
  const { child, root } = spawnAttachedFloor(profile, url, env);
  const ignore = (): undefined => undefined;
  root.on('Fetch.requestPaused', (params) => void root.send('Fetch.continueRequest', { requestId: params.requestId }).catch(ignore));
  root.send('Fetch.enable', { patterns: [...DOCUMENT_HOLDS] }).catch(ignore);
  return child;
}
