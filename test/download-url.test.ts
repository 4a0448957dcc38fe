/*
 * Runs downloadUrlToFile against real local servers and checks both what arrives on disk and what
 * the servers were asked for. Routed HTTP servers cover complete answers, redirects and error
 * statuses, while raw TCP servers produce broken or silent ones. Servers opened through serve()
 * are collected and closed after each test, before the temporary folder is removed. The tests
 * share one target path in that folder, so any extra file left next to it shows up as a leftover.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadUrlToFile } from '../app/lib/transfers/download-url';
import { makeTempDir, removeDir, startHttpServer, startTcpServer, testTls, type RunningServer } from './support/transfer-servers';

/**
 * One request as the server received it. An undefined authorization means that the header was
 * absent, which is what the token tests look for.
 */
interface Seen {
  host: string;
  url: string;
  authorization: string | undefined;
  userAgent: string | undefined;
}

let dir: string;
let target: string;
const servers: RunningServer[] = [];

/**
 * Registers the server for closing in afterEach, so a test that fails half-way still releases its
 * port.
 */
async function serve(server: Promise<RunningServer>): Promise<RunningServer> {
  const running = await server;
  servers.push(running);
  return running;
}

/** Serves `routes` by path; every request is written down in `seen`. */
function routedServer(
  seen: Seen[],
  routes: Record<string, (req: http.IncomingMessage, res: http.ServerResponse) => void>,
  options: { hostName?: string; tls?: boolean } = {},
): Promise<RunningServer> {
  return startHttpServer((req, res) => {
    seen.push({
      host: String(req.headers.host),
      url: String(req.url),
      authorization: req.headers.authorization,
      userAgent: req.headers['user-agent'],
    });
    // Request URLs are bare paths, so a dummy base is needed to parse them. Taking the pathname
    // drops the query: '/api/exports/7/?format=webm' finds the route '/api/exports/7/'.
    const route = routes[new URL(String(req.url), 'http://x').pathname];
    if (route) route(req, res);
    else {
      res.writeHead(404, { 'Content-Type': 'text/html' });
      res.end('<html>not here</html>');
    }
  }, options);
}

/** `location` may be given late, for servers whose ports are not known yet. */
function redirect(location: string | (() => string), status = 302) {
  return (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    // Evaluated per request rather than when the route is built, so a function may refer to a port
    // or server that is set later.
    const to = typeof location === 'string' ? location : location();
    res.writeHead(status, { Location: to, 'Content-Type': 'text/html' });
    res.end(`<a href="${to}">moved</a>`);
  };
}

function body(bytes: Buffer) {
  return (_req: http.IncomingMessage, res: http.ServerResponse): void => {
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': bytes.length });
    res.end(bytes);
  };
}

/** Files in the target's folder other than the ones a test put there itself. */
function leftovers(except: string[] = []): string[] {
  return fs.readdirSync(dir).filter((name) => !except.includes(name));
}

beforeEach(() => {
  dir = makeTempDir('download');
  target = path.join(dir, 'export.webm');
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its servers, so the next test does not
  // close them again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  removeDir(dir);
});

describe('downloadUrlToFile: success', () => {
  it('streams the whole body to the path and sends the User-Agent and, to its origin, the token', async () => {
    // Far more than the writer's buffers hold, so they are refilled many times.
    const bytes = crypto.randomBytes(48 * 1024 * 1024 + 77);
    const seen: Seen[] = [];
    const api = await serve(routedServer(seen, { '/api/exports/7/': body(bytes) }));

    const result = await downloadUrlToFile(`${api.origin}/api/exports/7/?format=webm`, target, {
      token: 'tok-9',
      tokenOrigin: api.origin,
    });

    expect(result).toBe(target);
    expect(fs.readFileSync(target).equals(bytes)).toBe(true);
    expect(seen).toEqual([
      { host: `127.0.0.1:${api.port}`, url: '/api/exports/7/?format=webm', authorization: 'Token tok-9', userAgent: 'Talvix-Desktop/1.0' },
    ]);
    // The folder holds the finished file alone, so nothing temporary was left beside it.
    expect(leftovers()).toEqual(['export.webm']);
  });

  it('replaces a file that was already at the path, only when the new one is complete', async () => {
    fs.writeFileSync(target, 'old contents');
    const api = await serve(routedServer([], { '/f': body(Buffer.from('new contents')) }));
    await downloadUrlToFile(`${api.origin}/f`, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('new contents');
    expect(leftovers()).toEqual(['export.webm']);
  });

  it('follows a chain of exactly 5 redirects, relative Locations resolved against the current URL', async () => {
    const seen: Seen[] = [];
    // Filled in once the server listens; the Location of hop3 reads it when the request arrives.
    let port = 0;
    const server = await serve(
      routedServer(seen, {
        '/a/start': redirect('hop1'),
        '/a/hop1': redirect('/b/hop2', 301),
        '/b/hop2': redirect('../c/hop3?x=1', 307),
        '/c/hop3': redirect(() => `//127.0.0.1:${port}/d/hop4`, 308),
        '/d/hop4': redirect('hop5', 303),
        '/d/hop5': body(Buffer.from('done')),
      }),
    );
    port = server.port;
    await downloadUrlToFile(`${server.origin}/a/start`, target);
    expect(fs.readFileSync(target, 'utf8')).toBe('done');
    expect(seen.map((s) => s.url)).toEqual(['/a/start', '/a/hop1', '/b/hop2', '/c/hop3?x=1', '/d/hop4', '/d/hop5']);
  });

  it('downloads over https with a trusted certificate authority', async () => {
    const api = await serve(routedServer([], { '/f': body(Buffer.from('secure')) }, { tls: true, hostName: 'localhost' }));
    await downloadUrlToFile(`${api.origin}/f`, target, { ca: testTls.ca });
    expect(fs.readFileSync(target, 'utf8')).toBe('secure');
    // The same server without the test authority must be refused, which shows that certificates
    // are really verified and that the first download passed because of `ca`.
    await expect(downloadUrlToFile(`${api.origin}/f`, path.join(dir, 'untrusted.webm'))).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
    expect(leftovers()).toEqual(['export.webm']);
  });
});

describe('downloadUrlToFile: the token stays with its origin', () => {
  it.each([
    ['another host name for the same machine', (storage: RunningServer) => `http://localhost:${storage.port}`],
    ['another port', (storage: RunningServer) => storage.origin],
  ])('a redirect to %s is fetched without the token, and a redirect back gets it again', async (_name, storageOrigin) => {
    const apiSeen: Seen[] = [];
    const storageSeen: Seen[] = [];
    const api = await serve(
      routedServer(apiSeen, {
        '/api/exports/1/': redirect(() => `${storageOrigin(storage)}/bucket/obj?sig=abc`),
        '/api/final': body(Buffer.from('bytes')),
      }),
    );
    // Asked for only once the download runs, when the storage server is up.
    const storage = await serve(routedServer(storageSeen, { '/bucket/obj': redirect(`${api.origin}/api/final`) }));

    await downloadUrlToFile(`${api.origin}/api/exports/1/`, target, { token: 'secret', tokenOrigin: api.origin });

    expect(fs.readFileSync(target, 'utf8')).toBe('bytes');
    // The storage server still gets the User-Agent and the query of the redirect; the token alone
    // is held back.
    expect(storageSeen.map((s) => [s.url, s.authorization, s.userAgent])).toEqual([['/bucket/obj?sig=abc', undefined, 'Talvix-Desktop/1.0']]);
    expect(apiSeen.map((s) => [s.url, s.authorization])).toEqual([
      ['/api/exports/1/', 'Token secret'],
      ['/api/final', 'Token secret'],
    ]);
  });

  it('sends no token to a URL on another origin than the token origin, nor without a token origin', async () => {
    const seen: Seen[] = [];
    const other = await serve(routedServer(seen, { '/f': body(Buffer.from('x')) }));
    await downloadUrlToFile(`${other.origin}/f`, target, { token: 'secret', tokenOrigin: 'https://talvix.app' });
    await downloadUrlToFile(`${other.origin}/f`, target, { token: 'secret', tokenOrigin: null });
    // The token origin must match exactly: with a trailing slash it is no longer equal to the
    // URL's origin, and no token is sent.
    await downloadUrlToFile(`${other.origin}/f`, target, { token: 'secret', tokenOrigin: `${other.origin}/` });
    expect(seen.map((s) => s.authorization)).toEqual([undefined, undefined, undefined]);
  });
});

describe('downloadUrlToFile: failures leave no file and spare an existing one', () => {
  // Runs after the outer beforeEach, which has already made the folder and the path. The old file
  // lets each failure prove that it was not overwritten or removed.
  beforeEach(() => {
    fs.writeFileSync(target, 'keep me');
  });

  function expectUntouched(): void {
    expect(fs.readFileSync(target, 'utf8')).toBe('keep me');
    expect(leftovers()).toEqual(['export.webm']);
  }

  it('a sixth redirect fails with the too-many-redirects message', async () => {
    const seen: Seen[] = [];
    const routes: Record<string, ReturnType<typeof redirect>> = {};
    // Builds r0 to r5 as six redirects in a row, one more than the five that are followed.
    for (let i = 0; i < 6; i += 1) routes[`/r${i}`] = redirect(`/r${i + 1}`);
    routes['/r6'] = body(Buffer.from('never'));
    const server = await serve(routedServer(seen, routes));
    await expect(downloadUrlToFile(`${server.origin}/r0`, target)).rejects.toThrow(new Error('Download failed (too many redirects).'));
    // The requests stop at r5: its redirect is received but not followed, so r6 is never asked
    // for.
    expect(seen).toHaveLength(6);
    expectUntouched();
  });

  it.each([
    [404, 'not found'],
    [500, 'server error'],
    [302, 'a redirect without Location'],
  ])('a %i answer (%s) fails with its status and creates no file', async (status) => {
    const server = await serve(
      routedServer([], {
        '/f': (_req, res) => {
          res.writeHead(status, { 'Content-Type': 'text/html' });
          res.end('<html>nope</html>');
        },
      }),
    );
    // Given a string, toThrow accepts any message that contains it; where other tests pass an
    // Error, the whole message must be equal.
    await expect(downloadUrlToFile(`${server.origin}/f`, target)).rejects.toThrow(`Download failed (${status}).`);
    expectUntouched();
    // Repeated with a path where no file exists, because the old file at the target would hide one
    // that was wrongly created.
    await expect(downloadUrlToFile(`${server.origin}/f`, path.join(dir, 'fresh.webm'))).rejects.toThrow(`Download failed (${status}).`);
    expect(fs.existsSync(path.join(dir, 'fresh.webm'))).toBe(false);
  });

  // Raw sockets allow a head that promises more than is sent. The first case breaks off after 1
  // MiB of 2; the second closes normally after 3000 of 5000 bytes. In the third, hex 1000
  // announces 4096 bytes, which all arrive, but the closing zero-length chunk does not.
  it.each([
    ['a connection dropped half-way', 'HTTP/1.1 200 OK\r\nContent-Length: 2097152\r\n\r\n', 1024 * 1024, 'destroy'],
    ['a body shorter than its Content-Length', 'HTTP/1.1 200 OK\r\nContent-Length: 5000\r\n\r\n', 3000, 'end'],
    ['a chunked body that stops before its last chunk', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n1000\r\n', 4096, 'end'],
  ])('%s is reported as interrupted', async (_name, head, bodyBytes, how) => {
    const server = await serve(
      startTcpServer((socket) => {
        // Waits for the request before answering, so the client sees a reply to its own request.
        socket.once('data', () => {
          socket.write(head);
          // Closing in the write callback lets the body be handed over first; otherwise the
          // connection could end before the part that is meant to arrive.
          socket.write(Buffer.alloc(bodyBytes, 0x61), () => {
            if (how === 'destroy') socket.destroy();
            else socket.end();
          });
        });
      }),
    );
    await expect(downloadUrlToFile(`${server.origin}/f`, target)).rejects.toThrow(new Error('Download was interrupted. Please try again.'));
    expectUntouched();
  });

  it.each([
    ['before the answer', ''],
    ['half-way through the body', 'HTTP/1.1 200 OK\r\nContent-Length: 100000\r\n\r\npartial'],
  ])('a server that goes silent %s hits the idle limit', async (_name, said) => {
    const server = await serve(
      startTcpServer((socket) => {
        socket.once('data', () => {
          // The socket is left open in both cases, so nothing but the idle limit can end the
          // download. In the second case 7 of 100,000 bytes have arrived by then.
          if (said) socket.write(said);
        });
      }),
    );
    await expect(downloadUrlToFile(`${server.origin}/f`, target, { idleTimeoutMs: 200 })).rejects.toThrow(new Error('Download timed out.'));
    expectUntouched();
  });

  // The first three parse as URLs with a scheme that is not accepted, the last does not parse at
  // all; both kinds give the same message.
  it.each(['file:///etc/passwd', 'ftp://example.com/x', 'javascript:alert(1)', 'not a url'])(
    '%s is an unsupported link and nothing is fetched',
    async (link) => {
      await expect(downloadUrlToFile(link, target)).rejects.toThrow(new Error('Unsupported download link.'));
      expectUntouched();
    },
  );

  it('a redirect to an unsupported scheme fails the same way', async () => {
    // The scheme is checked again for redirect targets, so a server cannot lead the download to a
    // local file.
    const server = await serve(routedServer([], { '/f': redirect('file:///etc/passwd') }));
    await expect(downloadUrlToFile(`${server.origin}/f`, target)).rejects.toThrow(new Error('Unsupported download link.'));
    expectUntouched();
  });

  it('a refused connection fails with the transport error', async () => {
    // Starting and closing a server yields a port that was just free, so the connection is refused
    // instead of reaching some other service.
    const gone = await startTcpServer(() => undefined);
    await gone.close();
    await expect(downloadUrlToFile(`${gone.origin}/f`, target)).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    expectUntouched();
  });

  it('a folder that does not exist fails with the file-system error', async () => {
    const server = await serve(routedServer([], { '/f': body(Buffer.from('x')) }));
    await expect(downloadUrlToFile(`${server.origin}/f`, path.join(dir, 'missing', 'x.webm'))).rejects.toMatchObject({ code: 'ENOENT' });
    expectUntouched();
  });
});
