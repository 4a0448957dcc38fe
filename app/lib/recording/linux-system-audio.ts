// Linux system audio: a remap source of the default output's monitor. The
// engine lists sources of the sound server as input devices, but hides
// monitors; a remap of the monitor is an ordinary input with a label the
// capture page can find.
import { runDetached } from '../../base/detached';
import { currentPlatform } from '../../base/platform';
import { disposableInterval, toDisposable, type Disposable } from '../core/disposable';
import { runCommand, type CommandRunner } from '../core/run-command';

export const SYSTEM_AUDIO_SOURCE_NAME = 'talvix_sysaudio';
export const SYSTEM_AUDIO_DESCRIPTION = 'TalvixSystemAudio';
export const PACTL_RUN_TIMEOUT_MS = 3000;
/** How often a remap that is being recorded is checked for. */
export const REMAP_CHECK_INTERVAL_MS = 3000;

export interface SystemAudioRemap {
  /** The sound server's module number. */
  moduleId: string;
  description: string;
}

const DIGITS = /^\d+$/;

async function pactl(run: CommandRunner, args: string[]): Promise<string> {
  return (await run('pactl', args, PACTL_RUN_TIMEOUT_MS)).trim();
}

/** Module numbers of remaps an earlier run left behind (a crash skips the unload). */
export function findStaleRemapModules(moduleList: string): string[] {
  const ids: string[] = [];
  for (const line of moduleList.split(/\r?\n/)) {
    if (!line.includes('module-remap-source') || !line.includes(SYSTEM_AUDIO_SOURCE_NAME)) continue;
    const first = line.trim().split(/\s+/)[0] ?? '';
    if (DIGITS.test(first)) ids.push(first);
  }
  return ids;
}

async function removeStaleRemaps(run: CommandRunner): Promise<void> {
  let listing: string;
  try {
    listing = await pactl(run, ['list', 'modules', 'short']);
  } catch {
    // No tool or no sound server: loading fails below for the same reason.
    return;
  }
  for (const id of findStaleRemapModules(listing)) {
    try {
      await pactl(run, ['unload-module', id]);
    } catch {
      // Gone meanwhile.
    }
  }
}

/**
 * Makes the current default output's monitor available as the input
 * "TalvixSystemAudio". A later change of the default output is not followed.
 * Null when there is nothing to remap or the sound server refuses; never fails.
 */
export async function loadSystemAudioRemap(run: CommandRunner = runCommand): Promise<SystemAudioRemap | null> {
  if (currentPlatform() !== 'linux') return null;
  await removeStaleRemaps(run);
  try {
    const sink = await pactl(run, ['get-default-sink']);
    if (!sink) return null;
    const moduleId = await pactl(run, [
      'load-module',
      'module-remap-source',
      `master=${sink}.monitor`,
      `source_name=${SYSTEM_AUDIO_SOURCE_NAME}`,
      `source_properties=device.description=${SYSTEM_AUDIO_DESCRIPTION}`,
    ]);
    if (!DIGITS.test(moduleId)) return null;
    return { moduleId, description: SYSTEM_AUDIO_DESCRIPTION };
  } catch {
    return null;
  }
}

/** Never fails: the module may already be gone with its sound server. */
export async function unloadSystemAudioRemap(moduleId: string | null | undefined, run: CommandRunner = runCommand): Promise<void> {
  if (currentPlatform() !== 'linux' || !moduleId) return;
  try {
    await pactl(run, ['unload-module', moduleId]);
  } catch {
    // Ignored on purpose.
  }
}

/** Whether the module list still holds this remap (the number alone could be another module's after a restart of the sound server). */
export function remapModuleListed(moduleList: string, moduleId: string): boolean {
  return moduleList.split(/\r?\n/).some((line) => line.trim().split(/\s+/)[0] === moduleId && line.includes('module-remap-source') && line.includes(SYSTEM_AUDIO_SOURCE_NAME));
}

/**
 * Calls `onGone` once when the remap disappears while it is recorded. The
 * sound server unloads a remap together with its master, so this happens
 * when the output it monitors goes away (a headset unplugged, a Bluetooth
 * device disconnected). The server then moves the capture page's stream to
 * the default input, usually the microphone: the page goes on receiving
 * sound, but not the meeting's, and its levels cannot tell. A check that
 * fails (no answer from the server) proves nothing and is not counted.
 */
export function watchSystemAudioRemap(moduleId: string, onGone: () => void, run: CommandRunner = runCommand, periodMs = REMAP_CHECK_INTERVAL_MS): Disposable {
  let done = false;
  let checking = false;
  const check = async (): Promise<void> => {
    let listing: string;
    try {
      listing = await pactl(run, ['list', 'modules', 'short']);
    } catch {
      return;
    }
    if (done || remapModuleListed(listing, moduleId)) return;
    done = true;
    timer.dispose();
    onGone();
  };
  const timer = disposableInterval(() => {
    if (done || checking) return;
    checking = true;
    runDetached(
      check().finally(() => {
        checking = false;
      }),
      '[recording] checking the system audio input failed',
    );
  }, periodMs);
  return toDisposable(() => {
    done = true;
    timer.dispose();
  });
}
