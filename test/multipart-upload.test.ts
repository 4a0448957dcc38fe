import busboy from 'busboy';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  uploadMultipartFile,
  type MultipartField,
  type MultipartUploadOptions,
  type UploadProgress,
} from '../app/lib/transfers/multipart-upload';
import {
  makeTempDir,
  readBody,
  removeDir,
  startHttpServer,
  startTcpServer,
  testTls,
  waitFor,
  type RunningServer,
} from './support/transfer-servers';

interface ReceivedUpload {
  headers: http.IncomingHttpHeaders;
  rawHeaderNames: string[];
  announcedLength: number;
  receivedLength: number;
  raw: Buffer;
  fields: Array<[string, string]>;
  files: Array<{ field: string; filename: string; mimeType: string; sha256: string; size: number }>;
}

/** Parses each upload with busboy, as a real form endpoint would. */
function formServer(uploads: ReceivedUpload[], tls = false): Promise<RunningServer> {
  return startHttpServer(
    (req, res) => {
      const received: ReceivedUpload = {
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((name) => name.toLowerCase()),
        announcedLength: Number(req.headers['content-length']),
        receivedLength: 0,
        raw: Buffer.alloc(0),
        fields: [],
        files: [],
      };
      const rawChunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => {
        received.receivedLength += chunk.length;
        if (received.receivedLength < 64 * 1024) rawChunks.push(chunk);
      });
      const form = busboy({ headers: req.headers, defParamCharset: 'utf8' });
      form.on('field', (name, value) => received.fields.push([name, value]));
      form.on('file', (field, stream, info) => {
        const hash = crypto.createHash('sha256');
        let size = 0;
        stream.on('data', (chunk: Buffer) => {
          hash.update(chunk);
          size += chunk.length;
        });
        stream.on('end', () => {
          received.files.push({ field, filename: info.filename ?? '', mimeType: info.mimeType, sha256: hash.digest('hex'), size });
        });
      });
      form.on('close', () => {
        received.raw = Buffer.concat(rawChunks);
        uploads.push(received);
        res.writeHead(201, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ id: 42, note: 'enregistré — ok' }));
      });
      form.on('error', (error: Error) => {
        res.writeHead(400);
        res.end(String(error.message));
      });
      req.pipe(form);
    },
    { tls, hostName: tls ? 'localhost' : '127.0.0.1' },
  );
}

let dir: string;
const servers: RunningServer[] = [];

async function serve(server: Promise<RunningServer>): Promise<RunningServer> {
  const running = await server;
  servers.push(running);
  return running;
}

function writeFile(name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

function sha256(bytes: Buffer): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function options(url: string, filePath: string, extra: Partial<MultipartUploadOptions> = {}): MultipartUploadOptions {
  return {
    url,
    token: 'tok-123',
    fields: [
      ['title', 'Weekly sync'],
      ['platform', 'zoom'],
    ],
    fileFieldName: 'audio',
    filePath,
    contentType: 'audio/webm',
    filename: 'recording.webm',
    ...extra,
  };
}

beforeAll(() => {
  dir = makeTempDir('upload');
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(() => {
  removeDir(dir);
});

describe('uploadMultipartFile: what the server receives', () => {
  // 3 MiB and a bit: several read pieces, the last one partial.
  const content = crypto.randomBytes(3 * 1024 * 1024 + 12345);

  it.each<{ name: string; fields: MultipartField[]; bytes: Buffer }>([
    {
      name: 'a non-ASCII title, counted in bytes',
      fields: [
        ['title', 'Planning — Q3 “roadmap” 🎙️ Zürich'],
        ['platform', 'google_meet'],
        ['media_type', 'audio'],
        ['duration_seconds', '3600'],
        ['meeting_id', '17'],
      ],
      bytes: content,
    },
    { name: 'no fields at all', fields: [], bytes: content },
    { name: 'a zero-length file', fields: [['title', ''], ['platform', 'other']], bytes: Buffer.alloc(0) },
  ])('$name: fields in order, the file intact, exactly the announced length', async ({ fields, bytes }) => {
    const uploads: ReceivedUpload[] = [];
    const server = await serve(formServer(uploads));
    const file = writeFile(`f-${crypto.randomUUID()}.webm`, bytes);

    const result = await uploadMultipartFile(
      options(`${server.origin}/meetings/desktop-recording/?via=desktop`, file, { fields, contentType: 'video/webm' }),
    );

    expect(result).toEqual({ status: 201, body: JSON.stringify({ id: 42, note: 'enregistré — ok' }) });
    expect(uploads).toHaveLength(1);
    const [received] = uploads;
    expect(received.receivedLength).toBe(received.announcedLength);
    expect(received.headers['transfer-encoding']).toBeUndefined();
    expect(received.headers.authorization).toBe('Token tok-123');
    expect(received.headers['content-type']).toMatch(/^multipart\/form-data; boundary=Talvix\d{13}$/);
    expect(received.rawHeaderNames.sort()).toEqual(['authorization', 'connection', 'content-length', 'content-type', 'host']);
    expect(received.fields).toEqual(fields);
    expect(received.files).toEqual([
      { field: 'audio', filename: 'recording.webm', mimeType: 'video/webm', sha256: sha256(bytes), size: bytes.length },
    ]);
    const boundary = String(received.headers['content-type']).split('boundary=')[1];
    const expectedStart =
      fields.length === 0
        ? `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="recording.webm"\r\n`
        : `--${boundary}\r\nContent-Disposition: form-data; name="${fields[0][0]}"\r\n\r\n${fields[0][1]}\r\n`;
    expect(received.raw.subarray(0, Buffer.byteLength(expectedStart)).toString('utf8')).toBe(expectedStart);
    if (bytes.length === 0) {
      expect(received.raw.toString('utf8').endsWith(`Content-Type: video/webm\r\n\r\n\r\n--${boundary}--\r\n`)).toBe(true);
    }
  });

  it('sends the request path with its query to the port of the URL', async () => {
    let seen = '';
    const server = await serve(
      startHttpServer((req, res) => {
        seen = `${req.method} ${req.url}`;
        req.resume();
        req.on('end', () => res.end('ok'));
      }),
    );
    const file = writeFile('small.webm', Buffer.from('abc'));
    await expect(uploadMultipartFile(options(`${server.origin}/a/b/?x=1&y=%C3%A9`, file))).resolves.toEqual({ status: 200, body: 'ok' });
    expect(seen).toBe('POST /a/b/?x=1&y=%C3%A9');
  });

  it('uploads over https, trusting only the certificate authority it is given', async () => {
    const uploads: ReceivedUpload[] = [];
    const server = await serve(formServer(uploads, true));
    const file = writeFile('tls.webm', content);

    const result = await uploadMultipartFile(options(`${server.origin}/meetings/desktop-recording/`, file, { ca: testTls.ca }));
    expect(result.status).toBe(201);
    expect(uploads[0].files[0].sha256).toBe(sha256(content));
    expect(uploads[0].receivedLength).toBe(uploads[0].announcedLength);

    // Without the test authority the self-made certificate must be refused.
    await expect(uploadMultipartFile(options(`${server.origin}/meetings/desktop-recording/`, file))).rejects.toMatchObject({
      code: 'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    });
    expect(uploads).toHaveLength(1);
  });
});

describe('uploadMultipartFile: replies and failures', () => {
  it.each([
    [413, '<html><body>413 Request Entity Too Large</body></html>'],
    [500, '{"detail":"Server error — try later"}'],
    [401, '{"detail":"Invalid token."}'],
  ])('a %i reply is a result with its text, not a failure', async (status, text) => {
    const server = await serve(
      startHttpServer((req, res) => {
        req.resume();
        req.on('end', () => {
          res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(text);
        });
      }),
    );
    const file = writeFile('reply.webm', crypto.randomBytes(2 * 1024 * 1024));
    await expect(uploadMultipartFile(options(`${server.origin}/up/`, file))).resolves.toEqual({ status, body: text });
  });

  it.each([
    ['stops reading the body', true],
    ['reads the whole body and never answers', false],
  ])('a server that %s gives the stalled message after ten quiet minutes, well before the overall limit', async (_name, stopReading) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const accepted: Socket[] = [];
    let serverBytes = 0;
    const server = await serve(
      startTcpServer((socket) => {
        accepted.push(socket);
        socket.on('data', (chunk: Buffer) => (serverBytes += chunk.length));
        if (stopReading) socket.once('data', () => socket.pause());
      }),
    );
    // Far larger than the socket buffers, which fill when the server stops reading.
    const size = 64 * 1024 * 1024;
    const file = writeFile('stall.webm', crypto.randomBytes(size));
    let bytesRead = 0;
    const realRead = fs.read;
    vi.spyOn(fs, 'read').mockImplementation(((...args: Parameters<typeof fs.read>) => {
      const callback = args[args.length - 1] as (error: Error | null, n: number, b: Buffer) => void;
      args[args.length - 1] = ((error: Error | null, n: number, b: Buffer) => {
        bytesRead += n;
        callback(error, n, b);
      });
      return (realRead as (...a: unknown[]) => void)(...args);
    }));

    let outcome: string | undefined;
    const upload = uploadMultipartFile(options(`${server.origin}/up/`, file, { timeoutMs: 3_600_000 })).then(
      () => (outcome = 'resolved'),
      (error: Error) => (outcome = error.message),
    );
    // Let the connection fall quiet: the whole body taken, or the buffers full.
    if (stopReading) {
      for (;;) {
        const seen = bytesRead;
        const since = Date.now();
        await waitFor(() => Date.now() - since >= 1000);
        if (bytesRead === seen && seen > 0) break;
      }
    } else {
      await waitFor(() => bytesRead === size && serverBytes > size);
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The limit counts from the last byte that moved, once: a write stuck in
    // the socket's queue must not earn a second ten minutes.
    vi.advanceTimersByTime(599_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(outcome).toBeUndefined();
    vi.advanceTimersByTime(1);
    await waitFor(() => outcome !== undefined, 5000);
    expect(outcome).toBe('Upload stalled (no network activity). It will be retried.');
    await upload;
    vi.restoreAllMocks();
    // Back-pressure: a server that stops reading stops the reading of the file
    // too, after what the socket buffers and a few pieces in flight hold.
    if (stopReading) expect(bytesRead).toBeLessThan(size / 2);
    // Settled means settled: the overall timer is gone with it.
    expect(vi.getTimerCount()).toBe(0);
    // The request was aborted: the server sees its connection end.
    for (const socket of accepted) socket.resume();
    await waitFor(() => server.closedConnections === 1);
  }, 90_000);

  it('fails with the overall time-out message when the reply does not come in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let bodyBytes = 0;
    const server = await serve(startTcpServer((socket) => socket.on('data', (chunk: Buffer) => (bodyBytes += chunk.length))));
    const file = writeFile('slow.webm', Buffer.alloc(1000, 7));
    // The stalled-connection limit is set beyond the overall one, which alone is looked at here.
    const upload = uploadMultipartFile(options(`${server.origin}/up/`, file, { timeoutMs: 1_800_000, idleTimeoutMs: 3_600_000 }));
    const outcome = upload.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await waitFor(() => bodyBytes > 1000);
    vi.advanceTimersByTime(1_799_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(server.closedConnections).toBe(0);
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('Upload timed out. Check your connection and try again.');
    await waitFor(() => server.closedConnections === 1);
  });

  it('settles once when the overall limit and the idle limit fire together', async () => {
    const server = await serve(startTcpServer((socket) => socket.resume()));
    const file = writeFile('both.webm', Buffer.alloc(5000, 1));
    const settlements: string[] = [];
    const started = Date.now();
    await uploadMultipartFile(options(`${server.origin}/up/`, file, { timeoutMs: 250, idleTimeoutMs: 250 })).then(
      () => settlements.push('resolved'),
      (error: Error) => settlements.push(error.message),
    );
    await waitFor(() => server.closedConnections === 1);
    // Both deadlines are well past: a second outcome would have shown by now.
    await waitFor(() => Date.now() - started > 600);
    expect(settlements).toHaveLength(1);
    expect(['Upload timed out. Check your connection and try again.', 'Upload stalled (no network activity). It will be retried.']).toContain(settlements[0]);
  });

  it('a 2xx reply that comes before the whole body was sent is no confirmation: the upload fails for a retry', async () => {
    let received = 0;
    let announced = 0;
    const server = await serve(
      startTcpServer((socket) => {
        let replied = false;
        socket.on('data', (chunk: Buffer) => {
          if (announced === 0) announced = Number(/content-length: (\d+)/i.exec(chunk.toString('latin1'))?.[1] ?? 0);
          received += chunk.length;
          // A gateway that answers for the service once a little has arrived, and keeps reading.
          if (received > 1024 * 1024 && !replied) {
            replied = true;
            socket.write('HTTP/1.1 201 Created\r\nContent-Type: application/json\r\nContent-Length: 8\r\n\r\n{"id":5}');
          }
        });
      }),
    );
    const file = writeFile('early.webm', crypto.randomBytes(32 * 1024 * 1024));
    const events: UploadProgress[] = [];
    await expect(uploadMultipartFile(options(`${server.origin}/up/`, file, { onProgress: (event) => events.push(event) }))).rejects.toThrow(
      new Error('The server answered before the whole recording was sent. It will be retried.'),
    );
    await waitFor(() => server.closedConnections === 1);
    expect(received).toBeLessThan(announced);
    expect(events.some((event) => event.sentBytes === event.totalBytes)).toBe(false);
  });

  it.each([
    ['headers, then half the promised body', 'HTTP/1.1 200 OK\r\nContent-Length: 40\r\n\r\n{"id":1,"pa'],
    ['a chunked body without its last chunk', 'HTTP/1.1 201 Created\r\nTransfer-Encoding: chunked\r\n\r\n5\r\n{"id"\r\n'],
  ])('a reply cut off after %s is the connection-lost failure', async (_name, partialReply) => {
    const server = await serve(
      startTcpServer((socket) => {
        let seen = 0;
        let replied = false;
        socket.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > 1000 && !replied) {
            replied = true;
            socket.write(partialReply, () => setImmediate(() => socket.destroy()));
          }
        });
      }),
    );
    const file = writeFile('cut.webm', Buffer.alloc(1000, 3));
    await expect(uploadMultipartFile(options(`${server.origin}/up/`, file))).rejects.toThrow(new Error('Connection lost while uploading. It will be retried.'));
  });

  it.each([
    ['cannot be found', (): string => path.join(dir, 'missing.webm'), 'ENOENT', 0],
    ['turns out unreadable once streaming began', (): string => fs.mkdtempSync(path.join(dir, 'is-a-dir-')), 'EISDIR', null],
  ])('a file that %s fails the upload with the read error, and no request completes', async (_name, makePath, code, connections) => {
    let completed = 0;
    const server = await serve(
      startHttpServer((req, res) => {
        req.resume();
        req.on('end', () => {
          completed += 1;
          res.end('ok');
        });
      }),
    );
    await expect(uploadMultipartFile(options(`${server.origin}/up/`, makePath()))).rejects.toMatchObject({ code });
    if (connections !== null) expect(server.connections).toBe(connections);
    await waitFor(() => server.closedConnections === server.connections);
    expect(completed).toBe(0);
  });

  it.each([
    ['is refused', /^ECONNREFUSED$/, 'The service did not accept the connection (it may be down for a moment).', async () => {
      const server = await startTcpServer(() => undefined);
      await server.close();
      return server.origin;
    }],
    // The write that meets the reset may be told either way.
    ['is reset while the body goes out', /^(ECONNRESET|EPIPE)$/, 'Connection lost while uploading. It will be retried.', async () => {
      const server = await serve(startTcpServer((socket) => socket.once('data', () => socket.resetAndDestroy())));
      return server.origin;
    }],
  ])('a connection that %s fails in plain words, keeping its code, its own text logged', async (_name, code, message, origin) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const file = writeFile('transport.webm', Buffer.alloc(4 * 1024 * 1024, 1));
    await expect(uploadMultipartFile(options(`${await origin()}/up/`, file))).rejects.toMatchObject({ code: expect.stringMatching(code), message });
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[upload\] the connection failed: /));
  });
});

// Kept apart so that busboy's own reading cannot hide what arrived.
describe('uploadMultipartFile: body framing', () => {
  it('ends the body with CRLF, the closing boundary and CRLF after the file bytes', async () => {
    let raw: Buffer = Buffer.alloc(0);
    const server = await serve(
      startHttpServer((req, res) => {
        readBody(req).then(
          (body) => {
            raw = body;
            res.end('ok');
          },
          () => res.destroy(),
        );
      }),
    );
    const file = writeFile('frame.webm', Buffer.from('FILEBYTES'));
    await uploadMultipartFile(options(`${server.origin}/up/`, file, { fields: [['k', 'v']] }));
    const text = raw.toString('utf8');
    const boundary = /^--(Talvix\d{13})\r\n/.exec(text)![1];
    expect(text).toBe(
      `--${boundary}\r\nContent-Disposition: form-data; name="k"\r\n\r\nv\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="audio"; filename="recording.webm"\r\n` +
        `Content-Type: audio/webm\r\n\r\nFILEBYTES\r\n--${boundary}--\r\n`,
    );
  });
});
