// A stand-in for the service's HTTP API, for development, demos and tests.
// Not part of the shell: it answers only the requests the shell sends, with
// the replies the shell relies on, and keeps what it receives in memory (an
// uploaded recording goes to a file under `uploadDir`).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import busboy from 'busboy';

export interface ScheduledMeetingRecord {
  id: string | number;
  title?: string;
  start_time?: string;
  end_time?: string;
  meeting_url?: string;
  platform?: string;
  /**
   * Further properties are allowed, and they reach the client unchanged because whole records are
   * serialised into the reply.
   */
  [key: string]: unknown;
}

export interface ReceivedUpload {
  meetingId: number;
  userId: string;
  /**
   * A list of pairs keeps the order of the form fields and any repeated name, both of which an
   * object would lose.
   */
  fields: Array<[string, string]>;
  fileName: string;
  filePath: string;
  bytes: number;
}

export interface LiveMeeting {
  id: number;
  userId: string;
  title: string;
  platform: string;
  /**
   * Running total of the bodies posted as live audio. The audio itself is not kept.
   */
  audioBytes: number;
  /**
   * Starts as `live` and changes once. After that, audio, stop and cancel requests for the meeting
   * all get a 404.
   */
  state: 'live' | 'stopped' | 'cancelled';
}

export interface ApiStandIn {
  readonly port: number;
  /** The API base URL (no trailing slash), as TALVIX_API_URL takes it. */
  readonly url: string;
  /** Requests served, newest last ("GET /auth/me/"). */
  readonly requests: string[];
  /** The same requests with the headers they came with. */
  readonly requestHeaders: Array<{ request: string; headers: http.IncomingHttpHeaders }>;
  /** Sign-in tokens the stand-in accepts, and whose account each is. */
  readonly tokens: Map<string, string>;
  readonly scheduledMeetings: ScheduledMeetingRecord[];
  readonly uploads: ReceivedUpload[];
  readonly liveMeetings: Map<number, LiveMeeting>;
  /** Files served at "/exports/{name}", by name. */
  readonly exports: Map<string, Buffer>;
  /** Makes the next uploads fail with this status (then back to normal). */
  failNextUploads(status: number, count?: number): void;
  stop(): Promise<void>;
}

export interface ApiStandInOptions {
  port?: number;
  host?: string;
  /** Where uploaded recordings are written; a temporary directory by default. */
  uploadDir?: string;
  /** The "/api" prefix of the production layout; "" serves at the root. */
  prefix?: string;
  /**
   * Tokens of this form are accepted without being listed, each as its own
   * account (the web-app stand-in signs in with "standin-…" tokens).
   */
  acceptTokens?: RegExp;
  /** The one account every accepted token belongs to (the same person signing in again); by default each token has its own. */
  acceptedAccount?: string;
}

function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  // Content-Length counts bytes, not characters: "é" is one character but two bytes, so
  // `text.length` would announce too little.
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export async function startApiStandIn(options: ApiStandInOptions = {}): Promise<ApiStandIn> {
  const host = options.host ?? '127.0.0.1';
  const prefix = options.prefix ?? '/api';
  const uploadDir = options.uploadDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-api-uploads-'));
  fs.mkdirSync(uploadDir, { recursive: true });
  // This and the collections below are handed to the caller as they are, so a test can fill or
  // inspect them while the server runs. They must be changed in place, because a reassigned one
  // would no longer be the caller's.
  const requests: string[] = [];
  const requestHeaders: ApiStandIn['requestHeaders'] = [];
  const tokens = new Map<string, string>();
  const scheduledMeetings: ScheduledMeetingRecord[] = [];
  const uploads: ReceivedUpload[] = [];
  const liveMeetings = new Map<number, LiveMeeting>();
  const exportsByName = new Map<string, Buffer>();
  const failures: number[] = [];
  // Shared by uploads and live meetings, so an id is not given out twice within one server.
  let nextMeetingId = 1001;

  // Returns the account for the request's token, or null, which the handler answers with 401. A
  // token accepted by pattern is added to `tokens`, so later requests find it there.
  const userOf = (req: http.IncomingMessage): string | null => {
    const header = req.headers.authorization ?? '';
    const match = /^Token (.+)$/.exec(header);
    if (!match) return null;
    const known = tokens.get(match[1]);
    if (known) return known;
    if (options.acceptTokens?.test(match[1])) {
      // Without a fixed account the name comes from the last six characters: `standin-abc123`
      // becomes `user-abc123`.
      const userId = options.acceptedAccount ?? `user-${match[1].slice(-6)}`;
      tokens.set(match[1], userId);
      return userId;
    }
    return null;
  };

  const receiveUpload = (req: http.IncomingMessage, res: http.ServerResponse, userId: string): void => {
    // Each upload request takes one queued status, before its form is parsed, so a failed upload
    // uses no meeting id and leaves no entry in `uploads`.
    const failure = failures.shift();
    if (failure !== undefined) {
      // Reads and discards the body, so that a client still sending can finish and get the reply.
      req.resume();
      sendJson(res, failure, { detail: `Stand-in failure ${failure}.` });
      return;
    }
    let parser: busboy.Busboy;
    // busboy throws at once when the Content-Type is missing or is not a form it supports.
    try {
      parser = busboy({ headers: req.headers });
    } catch (error) {
      sendJson(res, 400, { detail: error instanceof Error ? error.message : String(error) });
      return;
    }
    // Taken before parsing because the file name contains it, so an upload that is then refused
    // leaves a gap in the ids.
    const meetingId = nextMeetingId++;
    const fields: Array<[string, string]> = [];
    let fileName = '';
    let bytes = 0;
    const filePath = path.join(uploadDir, `meeting-${meetingId}.webm`);
    // Already resolved, so a form without an audio part goes straight on to the 400 below.
    let fileDone: Promise<void> = Promise.resolve();
    parser.on('field', (name, value) => fields.push([name, value]));
    parser.on('file', (name, stream, info: busboy.FileInfo) => {
      if (name !== 'audio') {
        // The parser waits for each file stream to be consumed. An unread one would stall it and
        // 'close' would not arrive.
        stream.resume();
        return;
      }
      // Also marks that the audio part was seen, which is why a missing name becomes `unnamed`
      // instead of staying empty.
      fileName = info.filename ?? 'unnamed';
      const out = fs.createWriteStream(filePath);
      stream.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
      });
      stream.pipe(out);
      // The parser may close before the last bytes are written. Waiting for 'finish' means the
      // file is complete when the client receives the 201.
      fileDone = new Promise((resolve, reject) => {
        out.on('finish', resolve);
        out.on('error', reject);
      });
    });
    parser.on('error', (error: Error) => sendJson(res, 400, { detail: error.message }));
    parser.on('close', () => {
      fileDone.then(
        () => {
          if (!fileName) {
            sendJson(res, 400, { detail: 'The recording is missing.' });
            return;
          }
          // Added before the reply, so a test that has its answer can already find the upload
          // here.
          uploads.push({ meetingId, userId, fields, fileName, filePath, bytes });
          sendJson(res, 201, { id: meetingId });
        },
        (error: unknown) => sendJson(res, 500, { detail: String(error) }),
      );
    });
    req.pipe(parser);
  };

  const handler = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    // The host only serves as a base for parsing, since `req.url` is a path. Routes are matched on
    // `pathname`, so a query string has no effect.
    const url = new URL(req.url ?? '/', `http://${host}`);
    const method = req.method ?? 'GET';
    // Logged before any check, so requests answered with 401 or 404 are listed too.
    requests.push(`${method} ${url.pathname}`);
    requestHeaders.push({ request: `${method} ${url.pathname}`, headers: req.headers });
    if (!url.pathname.startsWith(`${prefix}/`)) {
      sendJson(res, 404, { detail: 'Not found.' });
      return;
    }
    // With the prefix `/api`, `/api/auth/me/` becomes `/auth/me/`. With an empty prefix the path
    // stays whole.
    const route = url.pathname.slice(prefix.length);

    // Matched ahead of the token check, so a GET for an export needs no Authorization header. The
    // name is decoded after matching: `a%20b.webm` finds the entry `a b.webm`.
    const exported = /^\/exports\/([^/]+)$/.exec(route);
    if (method === 'GET' && exported) {
      const body = exportsByName.get(decodeURIComponent(exported[1]));
      if (!body) {
        sendJson(res, 404, { detail: 'Not found.' });
        return;
      }
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': body.length });
      res.end(body);
      return;
    }

    const userId = userOf(req);
    if (!userId) {
      req.resume();
      sendJson(res, 401, { detail: 'Authentication credentials were not provided.' });
      return;
    }

    if (method === 'GET' && route === '/auth/me/') {
      sendJson(res, 200, { user_id: userId });
      return;
    }
    if (method === 'GET' && route === '/scheduled-meetings/') {
      sendJson(res, 200, { results: scheduledMeetings });
      return;
    }
    if (method === 'POST' && route === '/meetings/desktop-recording/') {
      receiveUpload(req, res, userId);
      return;
    }
    if (method === 'POST' && route === '/meetings/desktop-recording/start/') {
      let body: { title?: unknown; platform?: unknown };
      try {
        body = JSON.parse((await readBody(req)).toString('utf8')) as typeof body;
      } catch {
        sendJson(res, 400, { detail: 'Expected a JSON body.' });
        return;
      }
      // The new meeting belongs to the account that started it, and later requests must come from
      // that account. A title or platform that is not a string is stored as an empty one.
      const id = nextMeetingId++;
      liveMeetings.set(id, { id, userId, title: typeof body.title === 'string' ? body.title : '', platform: typeof body.platform === 'string' ? body.platform : '', audioBytes: 0, state: 'live' });
      sendJson(res, 201, { id });
      return;
    }
    // For `/meetings/1001/live-audio/` the groups are `1001` and `live-audio`, so one block serves
    // all three actions.
    const live = /^\/meetings\/(\d+)\/(live-audio|desktop-recording\/stop-live|desktop-recording\/cancel)\/$/.exec(route);
    if (method === 'POST' && live) {
      const meeting = liveMeetings.get(Number(live[1]));
      // Read before the meeting is checked, so the request is fully consumed even when the answer
      // is 404.
      const body = await readBody(req);
      // An unknown id, another account's meeting and one that has ended all get the same reply.
      if (!meeting || meeting.userId !== userId || meeting.state !== 'live') {
        sendJson(res, 404, { detail: 'No live transcription.' });
        return;
      }
      if (live[2] === 'live-audio') {
        meeting.audioBytes += body.length;
        res.writeHead(202);
        res.end();
        return;
      }
      meeting.state = live[2].endsWith('cancel') ? 'cancelled' : 'stopped';
      res.writeHead(204);
      res.end();
      return;
    }
    req.resume();
    sendJson(res, 404, { detail: 'Not found.' });
  };

  // Keep-alive connections can outlast their requests, and `stop` needs to reach them.
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    handler(req, res).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken reply.
      if (!res.headersSent) sendJson(res, 500, { detail: String(error) });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // A failure to listen, such as a port already in use, rejects the promise of `startApiStandIn`.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  // Read back from the server because the default port 0 lets the system choose one.
  const port = (server.address() as AddressInfo).port;

  return {
    port,
    url: `http://${host}:${port}${prefix}`,
    requests,
    requestHeaders,
    tokens,
    scheduledMeetings,
    uploads,
    liveMeetings,
    exports: exportsByName,
    // Adds to whatever is still queued: `failNextUploads(503, 2)` makes the next two uploads fail
    // if nothing was waiting, and the third is handled normally.
    failNextUploads(status, count = 1) {
      for (let i = 0; i < count; i++) failures.push(status);
    },
    stop: () =>
      new Promise<void>((resolve) => {
        // Destroyed first, since `close` waits for open connections. Requests still in progress
        // are cut off.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
