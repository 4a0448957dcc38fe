/*
 * Checks the live transcription calls and the request helper they are tested alongside over real
 * local HTTP connections. A scripted server records each request once its body is complete, then
 * picks its reply by the request's number: a status, silence or a dropped connection. Tests
 * compare the recorded requests with what should have been sent, and the outcome of the call with
 * the scripted reply. Retry tests pass in a sleep that only notes the waits, while the timeout
 * test fakes the timers. Servers are gathered in one list, which is closed after each test.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiRequest } from '../app/lib/core/http-request';
import {
  cancelDesktopLiveRecording,
  sendDesktopLiveAudio,
  startDesktopLiveRecording,
  stopDesktopLiveTranscription,
} from '../app/lib/transfers/live-transcription';
import { readBody, startHttpServer, startTcpServer, waitFor, type RunningServer } from './support/transfer-servers';

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Kept as raw bytes, since audio would not survive being turned into text.
   */
  body: Buffer;
}

/** What the scripted API does with its n-th request (from 0). */
type Reply = { status: number; body?: string; contentType?: string } | 'hang' | 'drop';

interface ScriptedApi {
  server: RunningServer;
  /** Stands in for the API base URL, with a path like the real one. */
  apiBase: string;
  seen: SeenRequest[];
}

/**
 * Tests push their servers here instead of closing them, so that a failed assertion leaves none
 * open.
 */
const servers: RunningServer[] = [];

async function scriptedApi(script: (n: number) => Reply): Promise<ScriptedApi> {
  const seen: SeenRequest[] = [];
  const server = await startHttpServer((req, res) => {
    readBody(req).then(
      (body) => {
        // Taken before the push, so the first request gets 0. Requests count only when their body
        // has arrived in full.
        const n = seen.length;
        seen.push({ method: String(req.method), url: String(req.url), headers: req.headers, body });
        const reply = script(n);
        // The connection stays open without an answer until the client gives up or the server is
        // closed.
        if (reply === 'hang') return;
        if (reply === 'drop') {
          // Closing the socket before any header is sent makes the client see a connection reset,
          // not an HTTP status.
          req.socket.destroy();
          return;
        }
        res.writeHead(reply.status, { 'Content-Type': reply.contentType ?? 'application/json' });
        res.end(reply.body ?? '');
      },
      () => res.destroy(),
    );
  });
  servers.push(server);
  return { server, apiBase: `${server.origin}/api`, seen };
}

const always = (reply: Reply) => (): Reply => reply;
/**
 * The last reply repeats once the list is used up: with 409, 409, 200 the sixth request (n = 5)
 * takes index 2 and gets 200, and a single 409 answers any number of attempts.
 */
const inTurn =
  (...replies: Reply[]) =>
  (n: number): Reply =>
    replies[Math.min(n, replies.length - 1)];

afterEach(async () => {
  // Real timers return before the servers close, so closing cannot hang on a faked timeout.
  vi.useRealTimers();
  // splice(0) empties the list as it is read, so the next test starts with no servers.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

describe('startDesktopLiveRecording', () => {
  it.each([
    [{}, { title: '', platform: 'other' }],
    [{ title: 'Standup — daily', platform: 'zoom' }, { title: 'Standup — daily', platform: 'zoom' }],
    [{ title: null, platform: null }, { title: '', platform: 'other' }],
  ])('posts %j as %j and completes with the new meeting id', async (fields, sent) => {
    const api = await scriptedApi(always({ status: 201, body: '{"id": 314, "status": "live"}' }));
    await expect(startDesktopLiveRecording('tok', fields, { apiBase: api.apiBase })).resolves.toBe(314);

    const [request] = api.seen;
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/meetings/desktop-recording/start/');
    expect(request.headers.authorization).toBe('Token tok');
    expect(request.headers['content-type']).toBe('application/json');
    // The header must count bytes, not characters: the dash in 'Standup — daily' is one character
    // but three bytes in UTF-8, so a character count would cut the JSON short.
    expect(Number(request.headers['content-length'])).toBe(request.body.length);
    expect(JSON.parse(request.body.toString('utf8'))).toEqual(sent);
  });

  // A non-empty JSON detail becomes the message; otherwise the fixed text with the status is used.
  // The last case matches only /JSON/, because the parser's exact wording is not fixed.
  it.each<[string, Reply, string | RegExp]>([
    ['a 400 with a JSON detail', { status: 400, body: '{"detail": "Live transcription is not enabled for this workspace."}' }, 'Live transcription is not enabled for this workspace.'],
    ['a 400 with an HTML page', { status: 400, body: '<html><h1>Bad Request</h1></html>', contentType: 'text/html' }, 'Could not start live transcript (400).'],
    ['a 503 whose detail is empty', { status: 503, body: '{"detail": ""}' }, 'Could not start live transcript (503).'],
    ['a 2xx without an id', { status: 200, body: '{"status": "live"}' }, 'Live session started but meeting id was missing.'],
    ['a 2xx that is not an object', { status: 200, body: 'null' }, 'Live session started but meeting id was missing.'],
    ['a 2xx that is not JSON', { status: 200, body: '<html>ok</html>', contentType: 'text/html' }, /JSON/],
  ])('fails on %s', async (_name, reply, message) => {
    const api = await scriptedApi(always(reply));
    await expect(startDesktopLiveRecording('tok', {}, { apiBase: api.apiBase })).rejects.toThrow(message);
  });
});

describe('sendDesktopLiveAudio', () => {
  // The sleep resolves at once and keeps the requested time, so the backoff can be checked without
  // waiting for it.
  function recordingSleep(): { waits: number[]; sleep: (ms: number) => Promise<void> } {
    const waits: number[] = [];
    return { waits, sleep: async (ms) => void waits.push(ms) };
  }

  it('sends the chunk unchanged as application/octet-stream to the meeting', async () => {
    const api = await scriptedApi(always({ status: 202 }));
    const pcm = crypto.randomBytes(32_000);
    // A view into a larger buffer: only the viewed bytes may go out.
    const backing = Buffer.concat([Buffer.from('HEAD'), pcm, Buffer.from('TAIL')]);
    // A Buffer may itself start inside a larger ArrayBuffer, so its own offset is added before the
    // 4 bytes of 'HEAD' are skipped.
    const view = new Uint8Array(backing.buffer, backing.byteOffset + 4, pcm.length);

    await sendDesktopLiveAudio(42, view, 'tok', { apiBase: api.apiBase });
    // Two things differ here: the chunk is a bare ArrayBuffer, and the id holds slashes and dots,
    // which must be percent-encoded or they would change the path.
    await sendDesktopLiveAudio('m/../7', pcm.buffer.slice(pcm.byteOffset, pcm.byteOffset + 10), 'tok', { apiBase: api.apiBase });

    expect(api.seen[0]).toMatchObject({ method: 'POST', url: '/api/meetings/42/live-audio/' });
    expect(api.seen[0].headers).toMatchObject({
      authorization: 'Token tok',
      'content-type': 'application/octet-stream',
      'content-length': String(pcm.length),
    });
    expect(api.seen[0].body.equals(pcm)).toBe(true);
    expect(api.seen[1].url).toBe('/api/meetings/m%2F..%2F7/live-audio/');
    expect(api.seen[1].body.equals(pcm.subarray(0, 10))).toBe(true);
  });

  it.each([
    ['no chunk', undefined],
    ['a null chunk', null],
    ['an empty chunk', new Uint8Array(0)],
  ])('accepts %s at once without a request', async (_name, chunk) => {
    // The server would answer 500, so a request sent by mistake would also make the call reject.
    const api = await scriptedApi(always({ status: 500 }));
    await expect(sendDesktopLiveAudio(42, chunk, 'tok', { apiBase: api.apiBase })).resolves.toBeUndefined();
    expect(api.seen).toHaveLength(0);
  });

  // Each 409 is retried after a wait that grows by 80 ms, up to five attempts, hence four waits:
  // 80, 160, 240, 320. A 404 ends the session and other failures are final, whether they come
  // first or after a 409.
  it.each<[string, Reply[], number[], string | null]>([
    ['409, 409, then 200 succeeds', [{ status: 409 }, { status: 409 }, { status: 200 }], [80, 160], null],
    ['five 409s end the session', [{ status: 409 }], [80, 160, 240, 320], 'Live transcription session ended.'],
    ['a 404 ends the session at once', [{ status: 404 }], [], 'Live transcription session ended.'],
    ['409 then 404 ends the session', [{ status: 409 }, { status: 404 }], [80], 'Live transcription session ended.'],
    ['a 500 fails at once', [{ status: 500 }], [], 'Live audio upload failed (500).'],
    ['409 then 413 fails with that status', [{ status: 409 }, { status: 413 }], [80], 'Live audio upload failed (413).'],
  ])('%s', async (_name, replies, expectedWaits, failure) => {
    const api = await scriptedApi(inTurn(...replies));
    const { waits, sleep } = recordingSleep();
    const sending = sendDesktopLiveAudio(7, Buffer.from([1, 2, 3, 4]), 'tok', { apiBase: api.apiBase, sleep });
    if (failure) await expect(sending).rejects.toThrow(failure);
    else await expect(sending).resolves.toBeUndefined();
    expect(waits).toEqual(expectedWaits);
    // One request goes out before the first wait and one after each wait, so three requests belong
    // to the waits 80 and 160.
    expect(api.seen).toHaveLength(expectedWaits.length + 1);
  });

  it('a dropped connection fails the call at once, without another attempt', async () => {
    // The second reply would succeed, so a wrongly repeated attempt would resolve the call and
    // fail the test.
    const api = await scriptedApi(inTurn('drop', { status: 200 }));
    const { waits, sleep } = recordingSleep();
    await expect(sendDesktopLiveAudio(7, Buffer.from([1]), 'tok', { apiBase: api.apiBase, sleep })).rejects.toMatchObject({
      code: 'ECONNRESET',
    });
    expect(waits).toEqual([]);
    expect(api.seen).toHaveLength(1);
  });

  it('an attempt without a reply times out after 15 s and is not repeated', async () => {
    // Only these two are faked; sockets and setImmediate stay real, so the request still reaches
    // the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const api = await scriptedApi(inTurn('hang', { status: 200 }));
    // Both outcomes are handled from the start, so the rejection cannot go unhandled while the
    // clock is being moved.
    const outcome = sendDesktopLiveAudio(7, Buffer.from([1]), 'tok', { apiBase: api.apiBase }).then(
      () => 'resolved',
      (error: Error) => error.message,
    );
    await waitFor(() => api.seen.length === 1);
    vi.advanceTimersByTime(14_999);
    // Gives the event loop a real turn, in which a connection closed too early could show up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(api.server.closedConnections).toBe(0);
    // 14,999 + 1 brings the clock to exactly 15,000 ms, the moment the attempt has to end.
    vi.advanceTimersByTime(1);
    await expect(outcome).resolves.toBe('Request timed out.');
    // Timing out must also close the connection, not just reject the promise.
    await waitFor(() => api.server.closedConnections === 1);
    expect(api.seen).toHaveLength(1);
  });
});

describe('stopping and cancelling', () => {
  // Both operations follow the same rules and differ only in the endpoint and the failure text, so
  // one set of tests runs for each.
  const operations = [
    ['stopDesktopLiveTranscription', stopDesktopLiveTranscription, 'stop-live', 'Could not stop live transcription'],
    ['cancelDesktopLiveRecording', cancelDesktopLiveRecording, 'cancel', 'Could not cancel recording'],
  ] as const;

  describe.each(operations)('%s', (_name, operation, endpoint, failureText) => {
    // A 404 resolves just as the 2xx replies do, unlike the other 4xx replies tested below.
    it.each([200, 202, 204, 404])('treats %i as done', async (status) => {
      const api = await scriptedApi(always({ status }));
      await expect(operation(99, 'tok', { apiBase: api.apiBase })).resolves.toBeUndefined();
      const [request] = api.seen;
      expect(request.method).toBe('POST');
      expect(request.url).toBe(`/api/meetings/99/desktop-recording/${endpoint}/`);
      expect(request.headers.authorization).toBe('Token tok');
      // With no body to describe, no content type may be sent.
      expect(request.headers['content-type']).toBeUndefined();
      expect(request.body.length).toBe(0);
    });

    // A redirect counts as a failure too and is reported with its own status, 302.
    it.each([400, 403, 500, 302])('fails on %i with its status', async (status) => {
      const api = await scriptedApi(always({ status }));
      await expect(operation(99, 'tok', { apiBase: api.apiBase })).rejects.toThrow(`${failureText} (${status}).`);
    });
  });
});

describe('apiRequest', () => {
  it('returns every status with the reply text decoded as UTF-8', async () => {
    const api = await scriptedApi(always({ status: 418, body: 'théière — “short and stout”', contentType: 'text/plain' }));
    // Even a 418 resolves: judging the status is left to the callers.
    await expect(apiRequest({ method: 'GET', path: '/auth/me/?x=1', token: 't', apiBase: api.apiBase })).resolves.toEqual({
      status: 418,
      body: 'théière — “short and stout”',
    });
    expect(api.seen[0]).toMatchObject({ method: 'GET', url: '/api/auth/me/?x=1' });
  });

  it('counts an empty text body as none', async () => {
    // A content type is passed in below, yet it must be dropped because the body is empty.
    const api = await scriptedApi(always({ status: 200 }));
    await apiRequest({ method: 'POST', path: '/x/', token: 't', body: '', contentType: 'text/plain', apiBase: api.apiBase });
    expect(api.seen[0].headers['content-type']).toBeUndefined();
  });

  it('fails a reply cut off half-way instead of returning part of it', async () => {
    // A raw socket is used so the reply can break its own promise: it announces 50 bytes, sends 6
    // and closes.
    const cut = await startTcpServer((socket) => {
      socket.once('data', () => socket.end('HTTP/1.1 200 OK\r\nContent-Length: 50\r\n\r\n{"id":'));
    });
    servers.push(cut);
    await expect(apiRequest({ method: 'GET', path: '/x/', token: 't', apiBase: cut.origin })).rejects.toMatchObject({ code: 'ECONNRESET' });
  });
});
