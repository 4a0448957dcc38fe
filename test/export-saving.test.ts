// Export saving from the main window's bridge: the save dialog's suggestion,
// cancels, the token rules against real local servers, and writes that spare
// the file already at the chosen path when they fail.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { resetAuthStoreForTesting, setAuthToken } from '../app/lib/core/auth-store';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { registerExportHandlers } from '../app/lib/transfers/export-saving';
import { makeTestEngine } from './support/shell-harness';
import { makeTempDir, removeDir, startHttpServer, type RunningServer } from './support/transfer-servers';

/**
 * Given to setAppBaseUrl before each test and used as the prefix of the default sender's page URL,
 * so requests count as coming from the app's own pages unless a test passes another sender.
 */
const APP_ORIGIN = 'http://127.0.0.1:43111';

/**
 * One request as a local server received it. The url is the path with its query, without a host,
 * and authorization is undefined when the header was absent, which is how the tests prove that no
 * token was sent.
 */
interface Seen {
  url: string;
  authorization: string | undefined;
}

/**
 * Everything down to unregister is replaced before each test, so a test may change these values
 * freely without affecting the next one.
 */
let engine: TestEngine;
let cleanup: () => void;
let main: TestWindow;
let dir: string;
let downloads: string;
let api: RunningServer;
let apiSeen: Seen[];
/**
 * Handlers keyed by exact path, without the query. The server looks here at each request, so a
 * test can add a route after the server has started.
 */
let apiRoutes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>;
let unregister: () => void;
/**
 * Servers still to be closed. A test that starts one of its own pushes it here, and the teardown
 * closes it together with the API server.
 */
const servers: RunningServer[] = [];

/**
 * Starts a server that records each request before looking for a route, so requests answered with
 * 404 show up in seen too. Taking routes as a function lets the caller swap or extend the table
 * while the server runs.
 */
function routed(seen: Seen[], routes: () => Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>): Promise<RunningServer> {
  return startHttpServer((req, res) => {
    seen.push({ url: String(req.url), authorization: req.headers.authorization });
    const route = routes()[new URL(String(req.url), 'http://x').pathname];
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('not here');
    }
  });
}

function body(text: string) {
  return (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Content-Length counts bytes, not characters, so text.length would be too small for text
    // outside ASCII.
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
}

/**
 * The target is a function evaluated when the request arrives, so a route can be built from values
 * that are settled later, such as another server's port.
 */
function redirect(location: () => string) {
  return (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(302, { Location: location() });
    res.end();
  };
}

/** Promises 1000 bytes, sends 300 and drops the connection. */
function dropHalfway(_req: http.IncomingMessage, res: http.ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': 1000 });
  // The socket is destroyed in the write callback, after the 300 bytes have been handed on. The
  // client thus sees a successful status and part of a body, not a connection that failed from the
  // start.
  res.write(Buffer.alloc(300, 1), () => res.socket?.destroy());
}

/**
 * Reads main when called, so it needs the window that beforeEach creates. The page id stays that
 * of the main window even when a test passes another URL, which separates the check on the window
 * from the check on the origin.
 */
function fromMain(url = `${APP_ORIGIN}/app/meetings/4`) {
  return { pageId: main.page.id, url };
}

/**
 * The request is typed unknown so that tests can send malformed ones, as a page could.
 */
function download(request: unknown, sender = fromMain()) {
  return engine.invoke(CHANNELS.downloadUrl, sender, request);
}

function saveBlob(request: unknown, sender = fromMain()) {
  return engine.invoke(CHANNELS.saveBlob, sender, request);
}

/**
 * Sorted because the order of readdirSync is not guaranteed. Folders are listed as well, which is
 * why 'Downloads' appears in the listings of dir.
 */
function filesIn(folder: string): string[] {
  return fs.readdirSync(folder).sort();
}

beforeEach(async () => {
  ({ engine, cleanup } = makeTestEngine());
  dir = makeTempDir('export');
  downloads = path.join(dir, 'Downloads');
  fs.mkdirSync(downloads);
  // Points the engine's downloads folder into the temporary directory, so the suggested path can
  // be compared exactly and the user's real folder stays out of it.
  engine.paths.downloads = downloads;
  main = engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
  main.page.url = `${APP_ORIGIN}/app/meetings/4`;
  setAppBaseUrl(APP_ORIGIN);
  // The reset comes before setAuthToken, since the other way round it would wipe the token the
  // tests expect to see as 'Token stored-tok'.
  resetAuthStoreForTesting();
  setAuthToken('stored-tok');
  apiSeen = [];
  apiRoutes = {};
  // The server must be listening before the handlers are registered, because apiBase is built from
  // its origin.
  api = await routed(apiSeen, () => apiRoutes);
  servers.push(api);
  const registration = registerExportHandlers(() => main, { apiBase: `${api.origin}/api` });
  unregister = () => registration.dispose();
});

afterEach(async () => {
  // Spies go first, so the cleanup below runs with the real fs functions even after a test that
  // replaced writeSync.
  vi.restoreAllMocks();
  unregister();
  // splice(0) empties the shared array while handing back its contents, so the next test does not
  // close these servers again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  resetAuthStoreForTesting();
  setAppBaseUrl(null);
  cleanup();
  removeDir(dir);
});

describe('the save dialog', () => {
  // Only the last path segment is proposed, with backslashes counting as separators too. A name
  // that comes out empty or as '..' becomes recording.webm or export.txt. The filter takes the
  // text after the last dot, so archive.tar.gz gives gz, while 'standup' and 'odd.' have none and
  // fall back to webm.
  it.each([
    ['download', 'reports/2024/standup.webm', 'standup.webm', 'webm'],
    ['download', 'C:\\Users\\ann\\call.mp4', 'call.mp4', 'mp4'],
    ['download', 'standup', 'standup', 'webm'],
    ['download', 'archive.tar.gz', 'archive.tar.gz', 'gz'],
    ['download', 'odd.', 'odd.', 'webm'],
    ['download', '', 'recording.webm', 'webm'],
    ['download', 'exports/', 'recording.webm', 'webm'],
    ['download', '..', 'recording.webm', 'webm'],
    ['data', '../../notes.md', 'notes.md', 'md'],
    ['data', 'summary', 'summary', 'txt'],
    ['data', '', 'export.txt', 'txt'],
  ])('%s named %j proposes %s in Downloads with the "Export" filter %s; a cancel writes nothing', async (kind, filename, proposed, extension) => {
    // No answer was queued in saveDialogAnswers, which the test engine treats as a cancel.
    const result = kind === 'download' ? await download({ url: 'exports/1/', filename }) : await saveBlob({ filename, data: 'text' });

    expect(result).toEqual({ ok: false, canceled: true });
    expect(engine.saveDialogs).toEqual([{ defaultPath: path.join(downloads, proposed), filters: [{ name: 'Export', extensions: [extension] }] }]);
    // The link is not requested until a path has been chosen, so a cancel leaves the server
    // without any request.
    expect(apiSeen).toEqual([]);
    expect(filesIn(downloads)).toEqual([]);
  });

  it('is parented to the requesting window', async () => {
    const shown = vi.spyOn(engine.dialogs, 'showSaveDialog');
    await saveBlob({ filename: 'a.txt', data: 'x' });
    expect(shown.mock.calls[0]?.[0]).toBe(main);
  });

  it.each([
    ['a missing url', { filename: 'a.webm' }, 'Unsupported download link.'],
    ['a blank url', { url: '  ', filename: 'a.webm' }, 'Unsupported download link.'],
  ])('a download with %s fails before asking', async (_name, request, message) => {
    await expect(download(request)).rejects.toThrow(message);
    expect(engine.saveDialogs).toEqual([]);
  });

  it.each([
    ['no data', { filename: 'a.txt' }],
    ['a number', { filename: 'a.txt', data: 42 }],
    ['an object', { filename: 'a.txt', data: { text: 'hi' } }],
  ])('saving %s fails before asking', async (_name, request) => {
    await expect(saveBlob(request)).rejects.toThrow('Nothing to save: the data must be text or bytes.');
    expect(engine.saveDialogs).toEqual([]);
  });

  it('refuses pages of other windows before anything is shown', async () => {
    const other = engine.windows.create({ title: 'Other', width: 400, height: 300 });
    // The URL is on the app's origin, so the refusal rests on the page id alone.
    await expect(download({ url: 'exports/1/', filename: 'a.webm' }, { pageId: other.page.id, url: APP_ORIGIN })).rejects.toThrow(/unexpected page/);
    await expect(saveBlob({ filename: 'a.txt', data: 'x' }, { pageId: other.page.id, url: APP_ORIGIN })).rejects.toThrow(/unexpected page/);
    expect(engine.saveDialogs).toEqual([]);
  });
});

describe('downloadUrl', () => {
  it('fetches a relative link from under the API base with the token, and follows a redirect to storage without it', async () => {
    const storageSeen: Seen[] = [];
    const storage = await routed(storageSeen, () => ({ '/bucket/obj': body('the recording') }));
    servers.push(storage);
    apiRoutes['/api/exports/5/file/'] = redirect(() => `${storage.origin}/bucket/obj?sig=abc`);
    const chosen = path.join(dir, 'chosen.webm');
    engine.saveDialogAnswers.push(chosen);

    const result = await download({ url: 'exports/5/file/?format=webm', filename: 'Weekly sync.webm' });

    expect(result).toEqual({ ok: true, filePath: chosen });
    expect(fs.readFileSync(chosen, 'utf8')).toBe('the recording');
    // The relative link is joined to the API base, giving '/api/exports/5/file/', and its query
    // survives.
    expect(apiSeen).toEqual([{ url: '/api/exports/5/file/?format=webm', authorization: 'Token stored-tok' }]);
    expect(storageSeen).toEqual([{ url: '/bucket/obj?sig=abc', authorization: undefined }]);
  });

  it.each([
    ['the page gives one', { token: 'page-tok' }, `${APP_ORIGIN}/app`, 'Token page-tok'],
    ['the page gives none', { token: null }, `${APP_ORIGIN}/app`, 'Token stored-tok'],
    ['the page gives an empty one', { token: '' }, `${APP_ORIGIN}/app`, 'Token stored-tok'],
  ])('the API gets the right token when %s', async (_name, extra, pageUrl, authorization) => {
    apiRoutes['/api/exports/2/'] = body('x');
    engine.saveDialogAnswers.push(path.join(dir, 'out.webm'));
    await download({ url: 'exports/2/', filename: 'out.webm', ...extra }, fromMain(pageUrl));
    expect(apiSeen.map((s) => s.authorization)).toEqual([authorization]);
  });

  // A token supplied by the page makes no difference here: both rows are refused.
  it.each([[{}], [{ token: 'its-own' }]])('a page off the app origin gets no download at all (%j)', async (extra) => {
    apiRoutes['/api/exports/2/'] = body('x');
    engine.saveDialogAnswers.push(path.join(dir, 'out.webm'));
    await expect(download({ url: 'exports/2/', filename: 'out.webm', ...extra }, fromMain('https://accounts.example.com/signin'))).rejects.toThrow(/Refused/);
    await expect(saveBlob({ filename: 'a.txt', data: 'x' }, fromMain('https://accounts.example.com/signin'))).rejects.toThrow(/Refused/);
    expect(apiSeen).toEqual([]);
    // The queued answer is still there, which shows that no dialog was opened to use it up.
    expect(engine.saveDialogAnswers).toHaveLength(1);
  });

  it('sends no token to an absolute URL on another host, even one the page gives', async () => {
    const otherSeen: Seen[] = [];
    const other = await routed(otherSeen, () => ({ '/f': body('elsewhere') }));
    servers.push(other);
    const chosen = path.join(dir, 'f.webm');
    // Queued twice because each of the two downloads takes one answer.
    engine.saveDialogAnswers.push(chosen, chosen);

    await download({ url: `${other.origin}/f`, filename: 'f.webm', token: 'page-tok' });
    await download({ url: `${other.origin}/f`, filename: 'f.webm' });

    expect(otherSeen.map((s) => s.authorization)).toEqual([undefined, undefined]);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('elsewhere');
  });

  it('fetches a path with a leading "/" from the API host root', async () => {
    apiRoutes['/media/7.webm'] = body('root');
    const chosen = path.join(dir, 'root.webm');
    engine.saveDialogAnswers.push(chosen);
    await download({ url: '/media/7.webm', filename: '7.webm' });
    // Unlike 'exports/2/', which lands under '/api/', the leading slash replaces the whole path of
    // the API base. The host is still the API's, so the token goes along.
    expect(apiSeen).toEqual([{ url: '/media/7.webm', authorization: 'Token stored-tok' }]);
  });

  describe('failures keep the file already at the chosen path and leave nothing else', () => {
    let chosen: string;
    // Runs after the outer beforeEach, so dir and the fresh engine already exist.
    beforeEach(() => {
      chosen = path.join(dir, 'kept.webm');
      fs.writeFileSync(chosen, 'keep me');
      engine.saveDialogAnswers.push(chosen);
    });

    it.each([
      ['a 404', 'exports/missing/', 'Download failed (404).'],
      ['a connection dropped halfway', 'exports/drop/', 'Download was interrupted. Please try again.'],
      ['a file: link', 'file:///etc/passwd', 'Unsupported download link.'],
      ['a javascript: link', 'javascript:alert(1)', 'Unsupported download link.'],
    ])('%s', async (_name, url, message) => {
      // Just the dropped-connection row uses this route. 'exports/missing/' has none, so the
      // server's own fallback produces the 404.
      apiRoutes['/api/exports/drop/'] = dropHalfway;
      await expect(download({ url, filename: 'kept.webm' })).rejects.toThrow(message);
      expect(fs.readFileSync(chosen, 'utf8')).toBe('keep me');
      // The exact listing would also reveal a temporary file left beside the chosen one.
      expect(filesIn(dir)).toEqual(['Downloads', 'kept.webm']);
    });
  });
});

describe('saveBlob', () => {
  it.each([
    ['text, as UTF-8', 'Zusammenfassung: Grüße — ✓', Buffer.from('Zusammenfassung: Grüße — ✓', 'utf8')],
    ['bytes', new Uint8Array([0, 1, 2, 255]), Buffer.from([0, 1, 2, 255])],
    ['an ArrayBuffer', new Uint8Array([9, 8, 7]).buffer, Buffer.from([9, 8, 7])],
    ['a view on part of a buffer', new Uint8Array([1, 2, 3, 4, 5]).subarray(1, 3), Buffer.from([2, 3])],
  ])('writes %s to the chosen path, replacing the file there', async (_name, data, expected) => {
    const chosen = path.join(dir, 'notes.txt');
    // At 25 bytes this is longer than the 2 to 4 bytes of the binary rows, so a write that failed
    // to truncate would leave a visible tail.
    fs.writeFileSync(chosen, 'older and longer contents');
    engine.saveDialogAnswers.push(chosen);

    const result = await saveBlob({ filename: 'notes.txt', data });

    expect(result).toEqual({ ok: true, filePath: chosen });
    expect(fs.readFileSync(chosen).equals(expected)).toBe(true);
    expect(filesIn(dir)).toEqual(['Downloads', 'notes.txt']);
  });

  it('a disk that fills up halfway leaves the existing file as it was and no partial file', async () => {
    const chosen = path.join(dir, 'notes.txt');
    fs.writeFileSync(chosen, 'keep me');
    engine.saveDialogAnswers.push(chosen);
    // Taken before the spy is installed; calling fs.writeSync from inside the mock would call the
    // mock again.
    const realWrite = fs.writeSync.bind(fs) as (fd: number, buffer: Uint8Array, offset: number, length: number) => number;
    let calls = 0;
    vi.spyOn(fs, 'writeSync').mockImplementation(((fd: number, buffer: Uint8Array, offset: number, length: number) => {
      calls += 1;
      if (calls > 1) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      // Half of it lands, as on a disk with a little room left.
      return realWrite(fd, buffer, offset, Math.ceil(length / 2));
    }) as typeof fs.writeSync);

    await expect(saveBlob({ filename: 'notes.txt', data: 'x'.repeat(4096) })).rejects.toThrow('ENOSPC');
    // Two calls prove that the short first write was noticed and continued, not taken for the
    // whole.
    expect(calls).toBe(2);
    expect(fs.readFileSync(chosen, 'utf8')).toBe('keep me');
    expect(filesIn(dir)).toEqual(['Downloads', 'notes.txt']);
  });

  it('fails with the system error when the chosen folder is gone, creating nothing', async () => {
    engine.saveDialogAnswers.push(path.join(dir, 'gone', 'notes.txt'));
    await expect(saveBlob({ filename: 'notes.txt', data: 'x' })).rejects.toThrow(/ENOENT/);
    expect(filesIn(dir)).toEqual(['Downloads']);
  });

  it('fails when the chosen path is a folder, leaving it and its contents alone', async () => {
    const folder = path.join(dir, 'folder');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'inside.txt'), 'inside');
    engine.saveDialogAnswers.push(folder);
    // Any error will do here, since what matters is that the folder and the file in it survive.
    await expect(saveBlob({ filename: 'notes.txt', data: 'x' })).rejects.toThrow();
    expect(fs.readFileSync(path.join(folder, 'inside.txt'), 'utf8')).toBe('inside');
    expect(filesIn(dir)).toEqual(['Downloads', 'folder']);
  });
});
