// The sign-in token the shell signs its own API requests with, and the id of
// the account it belongs to. Held in memory for the whole process and kept
// across restarts in `auth-token.json`, encrypted by the OS key store; without
// a usable key store the token lives in memory only and nothing is written.
import fs from 'node:fs';
import { isJsonObject, readJsonFile, writeFileAtomic } from './atomic-file';
import { getEngine, type ShellWindow } from '../../engine';
import { isAppOrigin } from './desktop-urls';
import { apiRequest } from './http-request';
import { userDataDir, userDataPath } from './settings';

export const AUTH_TOKEN_FILE_NAME = 'auth-token.json';
export const AUTH_ME_PATH = '/auth/me/';
export const AUTH_ME_TIMEOUT_MS = 15_000;

const state = {
  token: null as string | null,
  userId: null as string | null,
  loaded: false,
};

interface StoredRecord {
  tokenEncrypted?: unknown;
  /** Written by earlier versions only; read, never written. */
  token?: unknown;
  userId?: unknown;
}

function keyStoreUsable(): boolean {
  try {
    return getEngine().keyStore?.isAvailable() === true;
  } catch {
    return false;
  }
}

function authFilePath(): string {
  return userDataPath(AUTH_TOKEN_FILE_NAME);
}

function normaliseToken(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The text form of an account id; none for an absent or empty value (or one that is not a plain value). */
function idText(value: unknown): string | null {
  if (typeof value === 'string') return value === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'bigint' || typeof value === 'boolean') return String(value);
  return null;
}

// A damaged file is set aside (see atomic-file), never silently replaced.
function readRecord(): StoredRecord | null {
  try {
    const result = readJsonFile(authFilePath(), { accept: isJsonObject });
    return result.status === 'ok' ? (result.value as StoredRecord) : null;
  } catch {
    return null;
  }
}

/** Reads the file once; an encrypted token waits until the key store is usable. */
function load(): void {
  if (state.loaded) return;
  const record = readRecord();
  if (!record) {
    state.token = null;
    state.userId = null;
    state.loaded = true;
    return;
  }
  let token: string | null;
  let fromPlainText = false;
  if (typeof record.tokenEncrypted === 'string') {
    if (!keyStoreUsable()) return;
    try {
      token = normaliseToken(getEngine().keyStore!.decrypt(Buffer.from(record.tokenEncrypted, 'base64')));
    } catch {
      // Encrypted for another user or machine: signed out until the next sign-in.
      token = null;
    }
  } else {
    token = normaliseToken(record.token);
    fromPlainText = token !== null;
  }
  state.token = token;
  state.userId = token !== null ? idText(record.userId) : null;
  state.loaded = true;
  if (fromPlainText && keyStoreUsable()) save();
}

function removeFile(): void {
  fs.rmSync(authFilePath(), { force: true });
}

function save(): void {
  try {
    fs.mkdirSync(userDataDir(), { recursive: true });
    if (state.token === null) {
      removeFile();
      return;
    }
    if (!keyStoreUsable()) {
      // Neither a stale token nor a readable one may stay on disk.
      removeFile();
      return;
    }
    const encrypted = Buffer.from(getEngine().keyStore!.encrypt(state.token)).toString('base64');
    const text = JSON.stringify({ tokenEncrypted: encrypted, userId: state.userId }, null, 2);
    const file = authFilePath();
    writeFileAtomic(file, text, { mode: 0o600 });
  } catch (error) {
    console.error('Failed to persist auth token:', error);
  }
}

export function getAuthToken(): string | null {
  load();
  return state.token;
}

export function setAuthToken(value: unknown): void {
  load();
  const token = normaliseToken(value);
  if (token !== state.token) state.userId = null;
  state.token = token;
  // The value set now is the truth from here on, even if an encrypted file
  // could not be read yet: a later load must not bring back an older token.
  state.loaded = true;
  save();
}

export function clearAuthToken(): void {
  setAuthToken(null);
}

export function getAuthUserId(): string | null {
  load();
  return state.userId;
}

export function setAuthUserId(value: unknown): void {
  load();
  if (state.token === null) return;
  state.userId = idText(value);
  save();
}

export interface RefreshAuthUserIdOptions {
  /** The API base URL; tests point it at a local server. */
  apiBase?: string;
}

/** Asks the API whose token this is; never fails, answers the user id known afterwards. */
export async function refreshAuthUserId(options: RefreshAuthUserIdOptions = {}): Promise<string | null> {
  const token = getAuthToken();
  if (token === null) return null;
  try {
    const response = await apiRequest({
      method: 'GET',
      path: AUTH_ME_PATH,
      token,
      accept: 'application/json',
      timeoutMs: AUTH_ME_TIMEOUT_MS,
      apiBase: options.apiBase,
    });
    if (response.status !== 200) return getAuthUserId();
    let reply: unknown;
    try {
      reply = JSON.parse(response.body);
    } catch {
      return getAuthUserId();
    }
    const userId = typeof reply === 'object' && reply !== null ? (reply as { user_id?: unknown }).user_id : undefined;
    // A reply for a token that was replaced meanwhile says nothing about the current one.
    if (userId !== undefined && userId !== null && getAuthToken() === token) setAuthUserId(userId);
  } catch {
    // Time-outs and network errors leave the id as it was.
  }
  return getAuthUserId();
}

/**
 * The web application keeps its sign-in here in its page's storage. The
 * script answers the origin of the document it ran in beside the value:
 * the page may have moved to another origin after its address was checked.
 */
export const PAGE_TOKEN_SCRIPT = "[location.origin, window.localStorage.getItem('auth_token')]";
/** How long a page may take to answer before it counts as having no token. */
export const PAGE_TOKEN_TIMEOUT_MS = 15_000;

/**
 * The web application's own sign-in token, read from its page's storage.
 * Read only while the window shows the web application (its exact origin),
 * and taken only from a document of that origin: another page's storage is
 * no sign-in. Trimmed; null when empty, when the
 * page cannot be read, or when it does not answer in time. Never fails.
 */
export async function readPageToken(window: ShellWindow | null, timeoutMs = PAGE_TOKEN_TIMEOUT_MS): Promise<string | null> {
  if (!window || window.isDestroyed() || window.page.isDestroyed()) return null;
  if (!isAppOrigin(window.page.getURL())) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // A page stuck in a script never answers; the caller must still go on.
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const reply = await Promise.race([window.page.executeJavaScript<unknown>(PAGE_TOKEN_SCRIPT), timeout]);
    // Only what the web application's own document answered.
    if (!Array.isArray(reply) || typeof reply[0] !== 'string' || !isAppOrigin(reply[0])) return null;
    return normaliseToken(reply[1]);
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** Forgets everything held in memory, as a new process would start. */
export function resetAuthStoreForTesting(): void {
  state.token = null;
  state.userId = null;
  state.loaded = false;
}
