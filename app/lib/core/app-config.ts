// Start-up configuration: the `.env` file, the API base URL and the
// development URL of the web application. Nothing is read at import: the
// entry module loads the configuration with `loadAppConfig`.
import fs from 'node:fs';
import path from 'node:path';

/**
 * The production API, used when TALVIX_API_URL is absent or empty. An
 * installation setting: a build may replace it with `--define`.
 */
export const DEFAULT_API_BASE = 'https://talvix.app/api';

/**
 * The directory that holds the main script. Modules live in `lib/<subsystem>/`
 * below it when run from source; the bundled build is a single `main.js` in it.
 */
export function applicationDirectory(): string {
  const parent = path.dirname(__dirname);
  return path.basename(parent) === 'lib' ? path.dirname(parent) : __dirname;
}

/**
 * Reads KEY=VALUE lines into process.env. Values are literal (no quote
 * removal, no escapes, no trailing comments); a variable the environment
 * already has, even as an empty value, wins. A missing file is not an error.
 */
export function loadEnvFile(filePath: string): void {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch {
    return;
  }
  for (const rawLine of text.split('\n')) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq === -1) continue;
    const key = line.slice(0, eq).trim();
    if (!key) continue;
    if (Object.prototype.hasOwnProperty.call(process.env, key)) continue;
    process.env[key] = line.slice(eq + 1).trim();
  }
}

function computeApiBase(): string {
  const raw = process.env.TALVIX_API_URL;
  const value = raw ? raw : DEFAULT_API_BASE;
  return value.endsWith('/') ? value.slice(0, -1) : value;
}

/**
 * The API base URL. The production API until the entry module has loaded
 * the configuration; then fixed for the life of the process.
 */
export let API_BASE: string = DEFAULT_API_BASE;
let loaded = false;

export interface AppConfig {
  apiBase: string;
}

/**
 * Reads the `.env` file beside the main script into the environment and
 * fixes the API base URL. The entry module calls it once, before anything
 * reads the configuration; later calls change nothing.
 */
export function loadAppConfig(directory: string = applicationDirectory()): AppConfig {
  if (!loaded) {
    loaded = true;
    loadEnvFile(path.join(directory, '.env'));
    API_BASE = computeApiBase();
  }
  return { apiBase: API_BASE };
}

export const DEV_URL_INVALID_MESSAGE = 'TALVIX_FRONTEND_URL must be a valid localhost URL.';
export const DEV_URL_REMOTE_MESSAGE = 'TALVIX_FRONTEND_URL must point to localhost, not a remote website.';

/** The validated development URL, read afresh on every call; null when unset. */
export function getDevFrontendUrl(): string | null {
  const raw = process.env.TALVIX_FRONTEND_URL;
  if (!raw) return null;
  const value = raw.endsWith('/') ? raw.slice(0, -1) : raw;
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    throw new Error(DEV_URL_INVALID_MESSAGE);
  }
  if (parsed.hostname !== '127.0.0.1' && parsed.hostname !== 'localhost') {
    throw new Error(DEV_URL_REMOTE_MESSAGE);
  }
  // Only a web page: `javascript://localhost/…` or `data://localhost/…`
  // name the host too, but run script or show text of their own, under an
  // origin ("null") that every data: page shares.
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(DEV_URL_INVALID_MESSAGE);
  return value;
}
