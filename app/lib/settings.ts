// The settings file `desktop-settings.json` in the user-data directory. It is
// read afresh at every use (a hand edit takes effect at the next read) and
// rewritten whole, so keys owned by other modules survive every write.
import fs from 'node:fs';
import path from 'node:path';
import { getEngine } from '../engine';

export const SETTINGS_FILE_NAME = 'desktop-settings.json';

export type Settings = Record<string, unknown>;

/** The per-user application-data directory ("Talvix" under the platform's location). */
export function userDataDir(): string {
  return getEngine().app.getPath('userData');
}

export function userDataPath(...parts: string[]): string {
  return path.join(userDataDir(), ...parts);
}

function isPlainObject(value: unknown): value is Settings {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Never fails: a missing, unreadable or non-object file reads as {}. */
export function readSettings(): Settings {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(userDataPath(SETTINGS_FILE_NAME), 'utf8'));
    return isPlainObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Replaces the file with `settings`; errors reach the caller. */
export function writeSettings(settings: Settings): void {
  fs.mkdirSync(userDataDir(), { recursive: true });
  fs.writeFileSync(userDataPath(SETTINGS_FILE_NAME), JSON.stringify(settings, null, 2));
}

/** Read-modify-write of one top-level key, keeping every other key. */
export function updateSetting(key: string, value: unknown): void {
  const settings = readSettings();
  settings[key] = value;
  writeSettings(settings);
}
