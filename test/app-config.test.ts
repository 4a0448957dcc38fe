import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const ENV_KEYS = ['TALVIX_API_URL', 'TALVIX_FRONTEND_URL', 'TVX_A', 'TVX_B', 'TVX_C', 'TVX_D', 'TVX_E', 'TVX_EMPTY', 'TVX_SPACED'];
let saved: Record<string, string | undefined>;

beforeEach(() => {
  saved = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));
  for (const k of ENV_KEYS) delete process.env[k];
  vi.resetModules();
});

afterEach(() => {
  for (const k of ENV_KEYS) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

async function loadConfig() {
  return import('../app/lib/core/app-config');
}

describe('.env loader', () => {
  it('takes values literally and never overrides the environment', async () => {
    const { loadEnvFile } = await loadConfig();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-env-'));
    const file = path.join(dir, '.env');
    fs.writeFileSync(
      file,
      [
        '# comment',
        '   # indented comment = still a comment',
        'TVX_A=one=two=three',
        'TVX_B="quoted value" # not a comment',
        'no equals sign here',
        '=value without key',
        '  TVX_C  =  padded  \r',
        'TVX_EMPTY=from file',
        'TVX_D=',
        '',
      ].join('\n'),
    );
    process.env.TVX_EMPTY = '';
    loadEnvFile(file);
    expect(process.env.TVX_A).toBe('one=two=three');
    expect(process.env.TVX_B).toBe('"quoted value" # not a comment');
    expect(process.env.TVX_C).toBe('padded');
    expect(process.env.TVX_EMPTY).toBe('');
    expect(process.env.TVX_D).toBe('');
    expect(Object.keys(process.env)).not.toContain('');
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('ignores a missing file', async () => {
    const { loadEnvFile } = await loadConfig();
    expect(() => loadEnvFile(path.join(os.tmpdir(), 'no-such-dir-talvix', '.env'))).not.toThrow();
  });
});

describe('API_BASE', () => {
  it.each([
    [undefined, 'https://talvix.app/api'],
    ['', 'https://talvix.app/api'],
    ['http://127.0.0.1:8000/api/', 'http://127.0.0.1:8000/api'],
    ['http://127.0.0.1:8000/api//', 'http://127.0.0.1:8000/api/'],
    ['https://api.example.test', 'https://api.example.test'],
  ])('TALVIX_API_URL=%j gives %s', async (value, expected) => {
    if (value !== undefined) process.env.TALVIX_API_URL = value;
    const config = await loadConfig();
    expect(config.loadAppConfig(os.tmpdir())).toEqual({ apiBase: expected });
    expect(config.API_BASE).toBe(expected);
  });

  it('is read when the configuration is loaded, not at import, and then stays fixed', async () => {
    const config = await loadConfig();
    process.env.TALVIX_API_URL = 'http://127.0.0.1:1234/api';
    expect(config.API_BASE).toBe('https://talvix.app/api');
    config.loadAppConfig(os.tmpdir());
    process.env.TALVIX_API_URL = 'http://127.0.0.1:9999/api';
    expect(config.loadAppConfig(os.tmpdir()).apiBase).toBe('http://127.0.0.1:1234/api');
    expect(config.API_BASE).toBe('http://127.0.0.1:1234/api');
  });

  it('takes the API URL from the .env file beside the main script, the environment winning', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-env-'));
    fs.writeFileSync(path.join(dir, '.env'), 'TALVIX_API_URL=http://127.0.0.1:7000/api/\n');
    const config = await loadConfig();
    expect(config.loadAppConfig(dir).apiBase).toBe('http://127.0.0.1:7000/api');
    vi.resetModules();
    process.env.TALVIX_API_URL = 'http://127.0.0.1:8000/api';
    expect((await loadConfig()).loadAppConfig(dir).apiBase).toBe('http://127.0.0.1:8000/api');
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('getDevFrontendUrl', () => {
  it.each([
    [undefined, null],
    ['', null],
    ['http://localhost:5173/', 'http://localhost:5173'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
    ['https://localhost', 'https://localhost'],
  ])('%j gives %j', async (value, expected) => {
    if (value !== undefined) process.env.TALVIX_FRONTEND_URL = value;
    const { getDevFrontendUrl } = await loadConfig();
    expect(getDevFrontendUrl()).toBe(expected);
  });

  it.each([
    ['not a url', 'TALVIX_FRONTEND_URL must be a valid localhost URL.'],
    ['localhost:5173', 'TALVIX_FRONTEND_URL must point to localhost, not a remote website.'],
    ['http://192.168.1.20:5173', 'TALVIX_FRONTEND_URL must point to localhost, not a remote website.'],
    ['https://talvix.app', 'TALVIX_FRONTEND_URL must point to localhost, not a remote website.'],
    ['http://localhost.evil.test:5173', 'TALVIX_FRONTEND_URL must point to localhost, not a remote website.'],
    // Names localhost, but is no web page: script, a page of its own text, the browser's own pages.
    ['javascript://localhost/%0Aalert(1)', 'TALVIX_FRONTEND_URL must be a valid localhost URL.'],
    ['data://localhost/x', 'TALVIX_FRONTEND_URL must be a valid localhost URL.'],
    ['chrome://localhost/settings', 'TALVIX_FRONTEND_URL must be a valid localhost URL.'],
    ['ws://localhost:5173', 'TALVIX_FRONTEND_URL must be a valid localhost URL.'],
  ])('%j fails with its message', async (value, message) => {
    process.env.TALVIX_FRONTEND_URL = value;
    const { getDevFrontendUrl } = await loadConfig();
    expect(() => getDevFrontendUrl()).toThrow(message);
  });

  it('is read afresh on every call', async () => {
    const { getDevFrontendUrl } = await loadConfig();
    expect(getDevFrontendUrl()).toBeNull();
    process.env.TALVIX_FRONTEND_URL = 'http://localhost:4000';
    expect(getDevFrontendUrl()).toBe('http://localhost:4000');
  });
});

describe('app URL helpers', () => {
  it('build URLs on the stored base and compare origins exactly', async () => {
    const urls = await import('../app/lib/core/desktop-urls');
    urls.setAppBaseUrl('http://127.0.0.1:4321/');
    expect(urls.getAppBaseUrl()).toBe('http://127.0.0.1:4321');
    expect(urls.getAppUrl()).toBe('http://127.0.0.1:4321/app');
    expect(urls.getAppUrl('app/settings?tab=meetings')).toBe('http://127.0.0.1:4321/app/settings?tab=meetings');
    expect(urls.getAppOrigin()).toBe('http://127.0.0.1:4321');
    expect(urls.isAppOrigin('http://127.0.0.1:4321/app/meetings/1?tab=transcript')).toBe(true);
    expect(urls.isAppOrigin('http://localhost:4321/app')).toBe(false);
    expect(urls.isAppOrigin('https://127.0.0.1:4321/app')).toBe(false);
    expect(urls.isAppOrigin('file:///tmp/offline.html')).toBe(false);
    expect(urls.isAppOrigin('not a url')).toBe(false);
  });

  it('never take pages without an origin of their own for the app', async () => {
    const urls = await import('../app/lib/core/desktop-urls');
    urls.setAppBaseUrl(null);
    process.env.TALVIX_FRONTEND_URL = 'data://localhost/app';
    expect(urls.getAppOrigin()).toBeNull();
    expect(urls.isAppOrigin('data:text/html,<script>parent.postMessage(1)</script>')).toBe(false);
    expect(urls.isAppOrigin('about:blank')).toBe(false);
  });

  it('fall back to the development URL, and fail without either', async () => {
    const urls = await import('../app/lib/core/desktop-urls');
    urls.setAppBaseUrl(null);
    expect(urls.hasAppBaseUrl()).toBe(false);
    expect(urls.getAppOrigin()).toBeNull();
    expect(urls.isAppOrigin('http://127.0.0.1:4321/app')).toBe(false);
    expect(() => urls.getAppUrl('/app')).toThrow('Desktop UI server is not ready yet.');
    process.env.TALVIX_FRONTEND_URL = 'http://localhost:5173/';
    expect(urls.hasAppBaseUrl()).toBe(true);
    expect(urls.getAppUrl('/login')).toBe('http://localhost:5173/login');
    urls.setAppBaseUrl('');
    expect(urls.getAppOrigin()).toBe('http://localhost:5173');
  });
});
