// The settings file `desktop-settings.json` in the user-data directory. It is
// read afresh at every use (a hand edit takes effect at the next read) and
// rewritten whole, so keys owned by other modules survive every write.
// Writes replace the file atomically; a damaged file is set aside under a
// dated name (see atomic-file) rather than overwritten by the next write.
import fs from 'node:fs';
import path from 'node:path';
import { getEngine } from '../../engine';
import { isJsonObject, readJsonFile, writeJsonFileAtomic } from './atomic-file';

export const SETTINGS_FILE_NAME = 'desktop-settings.json';

export type Settings = Record<string, unknown>;

/** The per-user application-data directory ("Talvix" under the platform's location). */
export function userDataDir(): string {
  return getEngine().app.getPath('userData');
}

export function userDataPath(...parts: string[]): string {
  return path.join(userDataDir(), ...parts);
}

/**
 * Never fails: a missing file reads as {}; an unreadable or non-object one is
 * set aside (logged) and reads as {}.
 */
export function readSettings(): Settings {
  try {
    const result = readJsonFile(userDataPath(SETTINGS_FILE_NAME), { logTag: '[Talvix]', accept: isJsonObject });
    return result.status === 'ok' ? (result.value as Settings) : {};
  } catch {
    return {};
  }
}

/**
 * Where the settings really lie: the file a link in the user-data directory
 * points to (a dotfile manager's), so that the atomic replacement lands
 * there instead of putting a plain file in the link's place.
 */
function settingsFileTarget(): string {
  const file = userDataPath(SETTINGS_FILE_NAME);
  try {
    return fs.realpathSync(file);
  } catch {
    return file;
  }
}

/**
 * Replaces the file with `settings` atomically; errors reach the caller. A
 * file that is there but cannot be read (its owner changed, an I/O error)
 * is not replaced: `settings` came from a read that found nothing in it,
 * and writing would drop every other key it holds.
 */
export function writeSettings(settings: Settings): void {
  const target = settingsFileTarget();
  const current = readJsonFile(target, { logTag: '[Talvix]', accept: isJsonObject });
  if (current.status === 'unreadable') throw new Error(`${SETTINGS_FILE_NAME} cannot be read (${current.error}), so it is left as it is.`);
  writeJsonFileAtomic(target, settings);
}

/** Read-modify-write of one top-level key, keeping every other key. */
export function updateSetting(key: string, value: unknown): void {
  const settings = readSettings();
  settings[key] = value;
  writeSettings(settings);
}
