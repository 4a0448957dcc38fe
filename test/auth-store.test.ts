import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine } from '../app/engine/test-engine';
import {
  AUTH_TOKEN_FILE_NAME,
  clearAuthToken,
  getAuthToken,
  getAuthUserId,
  readPageToken,
  refreshAuthUserId,
  resetAuthStoreForTesting,
  setAuthToken,
  setAuthUserId,
} from '../app/lib/core/auth-store';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { setPlatformForTesting } from '../app/base/platform';
import { startApiStandIn, type ApiStandIn } from '../dev/api/server';
import { makeTestEngine, storageAnswers } from './support/shell-harness';

let engine: TestEngine;
let userData: string;
let cleanup: () => void;

beforeEach(() => {
  ({ engine, userData, cleanup } = makeTestEngine());
  resetAuthStoreForTesting();
  setPlatformForTesting('linux');
});

afterEach(() => {
  vi.restoreAllMocks();
  setPlatformForTesting(null);
  cleanup();
});

const file = (): string => path.join(userData, AUTH_TOKEN_FILE_NAME);
const readFile = (): Record<string, unknown> => JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
const writeFile = (record: unknown): void => {
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(file(), typeof record === 'string' ? record : JSON.stringify(record));
};
/** A new process: memory forgotten, only the file remains. */
const restart = (): void => resetAuthStoreForTesting();

describe('keeping the token', () => {
  it('stores the token encrypted, owner-only, and reads it back in a new process', () => {
    writeFile({ note: 'wider permissions before' });
    fs.chmodSync(file(), 0o644);
    setAuthToken('  secret-token-1  ');
    expect(getAuthToken()).toBe('secret-token-1');

    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toContain('secret-token-1');
    expect(text).toBe(JSON.stringify(readFile(), null, 2));
    expect(Object.keys(readFile())).toEqual(['tokenEncrypted', 'userId']);
    expect(readFile().userId).toBeNull();
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);

    restart();
    expect(getAuthToken()).toBe('secret-token-1');
  });

  it.each([['   '], [''], [null], [undefined], [42]])('signs out and deletes the file when set to %j', (value) => {
    setAuthToken('secret-token-1');
    expect(fs.existsSync(file())).toBe(true);
    setAuthToken(value);
    expect(getAuthToken()).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
  });

  it('clears the user id for a different token and keeps it for the same one', () => {
    setAuthToken('token-a');
    setAuthUserId(7);
    expect(getAuthUserId()).toBe('7');
    setAuthToken(' token-a ');
    expect(getAuthUserId()).toBe('7');
    restart();
    expect(getAuthUserId()).toBe('7');
    setAuthToken('token-b');
    expect(getAuthUserId()).toBeNull();
    expect(readFile().userId).toBeNull();
  });

  it('ignores a user id while signed out and takes an empty one as none', () => {
    setAuthUserId('9');
    expect(getAuthUserId()).toBeNull();
    expect(fs.existsSync(file())).toBe(false);
    setAuthToken('token-a');
    setAuthUserId('9');
    setAuthUserId('');
    expect(getAuthUserId()).toBeNull();
    clearAuthToken();
    expect(getAuthUserId()).toBeNull();
  });
});

describe('reading what is on disk', () => {
  it('reads a plain-text file of an earlier version and replaces it by an encrypted one', () => {
    writeFile({ token: 'legacy-token', userId: 12 });
    expect(getAuthToken()).toBe('legacy-token');
    expect(getAuthUserId()).toBe('12');
    expect(readFile().token).toBeUndefined();
    expect(typeof readFile().tokenEncrypted).toBe('string');
    expect(readFile().userId).toBe('12');
    expect(fs.readFileSync(file(), 'utf8')).not.toContain('legacy-token');
  });

  it.each([
    ['missing', null],
    ['not JSON', '{"tokenEncrypted": '],
    ['an array', '[1, 2]'],
    ['without a token', { userId: '5' }],
  ])('is signed out for a file that is %s', (_what, content) => {
    if (content !== null) writeFile(content);
    expect(getAuthToken()).toBeNull();
    expect(getAuthUserId()).toBeNull();
  });

  it('is signed out, without an error, for a file encrypted on another machine', () => {
    engine.keyStore.machineKey = 'other-machine';
    setAuthToken('their-token');
    restart();
    engine.keyStore.machineKey = 'this-machine';
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(getAuthToken()).toBeNull();
    expect(getAuthUserId()).toBeNull();
    expect(errors).not.toHaveBeenCalled();
    // The next sign-in replaces the file.
    setAuthToken('mine');
    restart();
    expect(getAuthToken()).toBe('mine');
  });

  it('waits with an encrypted file until the key store is usable', () => {
    setAuthToken('secret-token-1');
    setAuthUserId('3');
    restart();
    engine.keyStore.available = false;
    expect(getAuthToken()).toBeNull();
    expect(fs.existsSync(file())).toBe(true);
    engine.keyStore.available = true;
    expect(getAuthToken()).toBe('secret-token-1');
    expect(getAuthUserId()).toBe('3');
  });

  it('keeps a token handed over before the key store was usable instead of the older one on disk', () => {
    setAuthToken('old-token');
    restart();
    engine.keyStore.available = false;
    setAuthToken('new-token');
    engine.keyStore.available = true;
    expect(getAuthToken()).toBe('new-token');
  });
});

describe('without a usable key store', () => {
  it('keeps the token in memory only and deletes a plain-text file of an earlier version', () => {
    engine.keyStore.available = false;
    writeFile({ token: 'legacy-token', userId: 'u1' });
    expect(getAuthToken()).toBe('legacy-token');
    expect(fs.existsSync(file())).toBe(true);
    setAuthToken('page-token');
    expect(getAuthToken()).toBe('page-token');
    expect(fs.existsSync(file())).toBe(false);
    restart();
    expect(getAuthToken()).toBeNull();
  });

  it('logs a failed save and keeps the values in memory', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(engine.keyStore, 'encrypt').mockImplementation(() => {
      throw new Error('keychain locked');
    });
    setAuthToken('token-a');
    expect(getAuthToken()).toBe('token-a');
    expect(errors).toHaveBeenCalledWith('Failed to persist auth token:', expect.objectContaining({ message: 'keychain locked' }));
    expect(fs.existsSync(file())).toBe(false);
  });
});

describe('learning the account id', () => {
  let api: ApiStandIn;

  beforeEach(async () => {
    api = await startApiStandIn();
    api.tokens.set('token-a', 'user-a');
    api.tokens.set('token-b', 'user-b');
  });

  afterEach(async () => {
    await api.stop();
  });

  it('asks /auth/me/ with the token and stores the id', async () => {
    setAuthToken('token-a');
    expect(await refreshAuthUserId({ apiBase: api.url })).toBe('user-a');
    expect(api.requests).toEqual(['GET /api/auth/me/']);
    restart();
    expect(getAuthUserId()).toBe('user-a');
  });

  it('answers none at once without a token', async () => {
    expect(await refreshAuthUserId({ apiBase: api.url })).toBeNull();
    expect(api.requests).toEqual([]);
  });

  it.each([
    ['a 401', 'token-unknown'],
    ['an unreachable API', 'token-a'],
  ])('leaves the id unchanged after %s', async (what, token) => {
    setAuthToken(token);
    setAuthUserId('known');
    const base = what === 'an unreachable API' ? 'http://127.0.0.1:1/api' : api.url;
    expect(await refreshAuthUserId({ apiBase: base })).toBe('known');
  });

  it.each([
    ['not JSON', 200, 'oops'],
    ['without user_id', 200, '{"name":"x"}'],
    ['a null user_id', 200, '{"user_id":null}'],
    ['an error status', 500, '{"user_id":"nope"}'],
  ])('leaves the id unchanged for a reply %s', async (_what, status, body) => {
    const server = http.createServer((req, res) => {
      expect(req.headers.authorization).toBe('Token token-a');
      expect(req.headers.accept).toBe('application/json');
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      setAuthToken('token-a');
      setAuthUserId('known');
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      expect(await refreshAuthUserId({ apiBase: base })).toBe('known');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('ignores a reply for a token that was replaced meanwhile', async () => {
    const server = http.createServer();
    const asked = new Promise<http.ServerResponse>((resolve) => server.once('request', (_req, res: http.ServerResponse) => resolve(res)));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      setAuthToken('token-a');
      const refresh = refreshAuthUserId({ apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      const res = await asked;
      setAuthToken('token-b');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end('{"user_id": 1}');
      expect(await refresh).toBeNull();
      expect(getAuthUserId()).toBeNull();
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('gives up after 15 s without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const server = http.createServer(() => undefined);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      setAuthToken('token-a');
      setAuthUserId('known');
      const connected = new Promise<void>((resolve) => server.once('request', () => resolve()));
      const refresh = refreshAuthUserId({ apiBase: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      await connected;
      await vi.advanceTimersByTimeAsync(14_999);
      expect(await Promise.race([refresh.then(() => 'answered'), Promise.resolve('waiting')])).toBe('waiting');
      await vi.advanceTimersByTimeAsync(1);
      expect(await refresh).toBe('known');
    } finally {
      vi.useRealTimers();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("the web application's page token", () => {
  const APP = 'http://127.0.0.1:4321';
  afterEach(() => {
    setAppBaseUrl(null);
    vi.useRealTimers();
  });

  it.each([
    ['the web application', `${APP}/app/meetings`, ' tok-1 ', 'tok-1'],
    ['another origin', 'https://evil.test/app', 'tok-1', null],
    ['the same host on another port', 'http://127.0.0.1:4322/app', 'tok-1', null],
    ['a shell page', 'file:///opt/talvix/renderer/offline.html', 'tok-1', null],
    ['blank storage', `${APP}/app`, '   ', null],
    ['no text', `${APP}/app`, 42, null],
  ])('on %s reads %j', async (_what, url, stored, expected) => {
    setAppBaseUrl(APP);
    const window = engine.windows.create({ title: 'Talvix', width: 800, height: 600 });
    window.page.url = url;
    window.page.evaluate = storageAnswers(window.page, { auth_token: stored });
    expect(await readPageToken(window)).toBe(expected);
  });

  it('takes no token from a document of another origin that the page moved to after its address was checked', async () => {
    setAppBaseUrl(APP);
    const window = engine.windows.create({ title: 'Talvix', width: 800, height: 600 });
    window.page.url = `${APP}/app`;
    const foreign = storageAnswers({ getURL: () => 'https://evil.test/landing' }, { auth_token: 'attacker-token' });
    // The check saw the app; the script ran in the page a redirect committed meanwhile.
    window.page.evaluate = (code) => foreign(code);
    expect(await readPageToken(window)).toBeNull();
    window.page.evaluate = storageAnswers(window.page, { auth_token: 'own-token' });
    expect(await readPageToken(window)).toBe('own-token');
  });

  it('answers none for a missing or destroyed window, a failing page and one that never answers', async () => {
    setAppBaseUrl(APP);
    expect(await readPageToken(null)).toBeNull();
    const window = engine.windows.create({ title: 'Talvix', width: 800, height: 600 });
    window.page.url = `${APP}/app`;
    window.page.evaluate = () => {
      throw new Error('navigating');
    };
    expect(await readPageToken(window)).toBeNull();
    vi.useFakeTimers();
    window.page.evaluate = () => new Promise(() => undefined);
    let answer: string | null | undefined;
    const reading = readPageToken(window, 1000).then((value) => (answer = value));
    await vi.advanceTimersByTimeAsync(999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await reading;
    expect(answer).toBeNull();
    window.destroyed = true;
    expect(await readPageToken(window)).toBeNull();
  });
});
