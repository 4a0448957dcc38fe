// Makes real MediaRecorder files with the system Chromium: a headless browser
// with fake capture devices, driven over a DevTools pipe, recording in a page
// served from 127.0.0.1 (getUserMedia needs a secure context).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

export const CHROMIUM = '/usr/bin/chromium';

/**
 * The first three kinds record the fake capture devices, while 'vp8-alpha' records a
 * half-transparent canvas animation and so has no sound.
 */
export type RecordingKind = 'audio' | 'vp8' | 'vp9' | 'vp8-alpha';

/**
 * Everything except `kind` and `durationMs` is optional; recordWebm fills in the defaults. `width`
 * and `height` affect only 'vp8' and 'vp9', because audio has no picture and the canvas is fixed
 * at 160 by 120.
 */
export interface RecordOptions {
  kind: RecordingKind;
  durationMs: number;
  /** Passed to MediaRecorder.start(); the capture page uses 1000 ms. */
  timesliceMs?: number;
  videoBitsPerSecond?: number;
  width?: number;
  height?: number;
}

/**
 * 'vp8-alpha' names no audio codec because a canvas stream carries no audio track.
 */
const MIME: Record<RecordingKind, string> = {
  audio: 'audio/webm;codecs=opus',
  vp8: 'video/webm;codecs=vp8,opus',
  vp9: 'video/webm;codecs=vp9,opus',
  'vp8-alpha': 'video/webm;codecs=vp8',
};

// Runs in the page; returns the recording as base64.
function pageScript(o: Required<RecordOptions>): string {
  // Only the `${...}` parts are filled in here; the rest runs in the browser. The expression
  // evaluates to a promise, so the caller must ask DevTools to await it. `onstop` fires after the
  // last `dataavailable`, so `chunks` is complete by then. The bytes become a string in slices of
  // 0x8000, since spreading a whole recording into one call could exceed the engine's argument
  // limit: 100,000 bytes take four slices.
  return `(async () => {
    const kind = ${JSON.stringify(o.kind)};
    let stream;
    if (kind === 'vp8-alpha') {
      const canvas = document.createElement('canvas');
      canvas.width = 160; canvas.height = 120;
      document.body.appendChild(canvas);
      const g = canvas.getContext('2d', { alpha: true });
      let frame = 0;
      const draw = () => {
        g.clearRect(0, 0, 160, 120);
        g.fillStyle = 'rgba(200, 40, 40, 0.5)';
        g.fillRect((frame * 3) % 140, 30, 20, 60);
        frame += 1;
      };
      draw();
      window.__timer = setInterval(draw, 40);
      stream = canvas.captureStream(25);
    } else {
      stream = await navigator.mediaDevices.getUserMedia(kind === 'audio'
        ? { audio: true }
        : { audio: true, video: { width: ${o.width}, height: ${o.height}, frameRate: 15 } });
    }
    const rec = new MediaRecorder(stream, {
      mimeType: ${JSON.stringify(MIME[o.kind])},
      audioBitsPerSecond: 24000,
      videoBitsPerSecond: ${o.videoBitsPerSecond},
    });
    const chunks = [];
    rec.ondataavailable = (e) => { if (e.data.size > 0) chunks.push(e.data); };
    const stopped = new Promise((resolve) => { rec.onstop = resolve; });
    rec.start(${o.timesliceMs});
    await new Promise((resolve) => setTimeout(resolve, ${o.durationMs}));
    rec.stop();
    await stopped;
    clearInterval(window.__timer);
    stream.getTracks().forEach((t) => t.stop());
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  })()`;
}

/**
 * Replies carry the `id` of their request; events have none.
 */
interface CdpReply {
  id?: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

/** A DevTools client over --remote-debugging-pipe (NUL-framed JSON on fds 3/4). */
class PipeClient {
  private nextId = 1;
  /**
   * Requests still waiting for a reply, keyed by message id. An entry leaves when its reply
   * arrives or when the pipe closes.
   */
  private pending = new Map<number, { resolve: (v: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private buffered = '';

  constructor(private readonly out: Writable, input: Readable) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      let nul: number;
      // A chunk may hold several messages or only part of one. With `{"id":1}\0{"id"` buffered,
      // the first message is handled and `{"id"` stays until later chunks bring its NUL.
      while ((nul = this.buffered.indexOf('\0')) >= 0) {
        const text = this.buffered.slice(0, nul);
        this.buffered = this.buffered.slice(nul + 1);
        const msg = JSON.parse(text) as CdpReply;
        if (msg.id === undefined) continue;
        const waiter = this.pending.get(msg.id);
        if (!waiter) continue;
        this.pending.delete(msg.id);
        if (msg.error) waiter.reject(new Error(msg.error.message));
        else waiter.resolve(msg.result ?? {});
      }
    });
    // Without this, a browser that dies in the middle of a request would leave its caller waiting
    // forever.
    input.on('close', () => this.failAll(new Error('DevTools pipe closed')));
  }

  /**
   * Resolves with the reply's `result`, or rejects with the protocol error's message. `sessionId`
   * directs the command to an attached page; without it the command goes to the browser itself.
   */
  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.out.write(message + '\0');
    });
  }

  private failAll(error: Error): void {
    for (const waiter of this.pending.values()) waiter.reject(error);
    this.pending.clear();
  }
}

function chromiumArgs(userDataDir: string): string[] {
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${userDataDir}`,
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--autoplay-policy=no-user-gesture-required',
    'about:blank',
  ];
  // Chromium refuses to start as root with its sandbox on, which is the usual case in containers.
  if (process.getuid?.() === 0) args.unshift('--no-sandbox');
  return args;
}

function startPageServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>rec</title><body></body>');
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port, so parallel runs don't collide.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      if (!address || typeof address === 'string') return reject(new Error('no server address'));
      resolve({
        url: `http://127.0.0.1:${address.port}/`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      });
    });
  });
}

/** Records with Chromium's MediaRecorder and returns the WebM bytes. */
export async function recordWebm(options: RecordOptions): Promise<Buffer> {
  // `options` is spread last, so given values replace the defaults.
  const o: Required<RecordOptions> = { timesliceMs: 1000, videoBitsPerSecond: 60000, width: 160, height: 120, ...options };
  const userDataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'webm-rec-'));
  const page = await startPageServer();
  // Entries 3 and 4 are the DevTools pipe: the browser reads commands from fd 3 and writes replies
  // to fd 4.
  const child = spawn(CHROMIUM, chromiumArgs(userDataDir), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  // Keeps just the last 4000 characters for the error message; reading also stops a full pipe from
  // blocking the browser.
  child.stderr!.on('data', (s: string) => { stderr = (stderr + s).slice(-4000); });
  // Subscribed right after the spawn, so an early exit is not missed before the `finally` block
  // awaits it.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const client = new PipeClient(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const created = await client.send('Target.createTarget', { url: page.url });
    // `flatten` lets page commands travel over the same pipe, marked with the session id.
    const attached = await client.send('Target.attachToTarget', { targetId: created.targetId, flatten: true });
    const sessionId = attached.sessionId as string;
    // Wait for the page itself, not about:blank.
    for (let i = 0; ; i++) {
      const r = await client.send('Runtime.evaluate', { expression: 'location.href + "|" + document.readyState', returnByValue: true }, sessionId);
      const value = (r.result as { value?: string } | undefined)?.value ?? '';
      if (value.startsWith(page.url) && value.endsWith('complete')) break;
      // At 25 ms a turn, this gives up after roughly ten seconds plus the time of the calls.
      if (i > 400) throw new Error(`page did not load: ${value}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    const r = await client.send('Runtime.evaluate', {
      expression: pageScript(o),
      awaitPromise: true,
      returnByValue: true,
      userGesture: true,
    }, sessionId);
    // An exception in the page comes back as a successful reply with `exceptionDetails`, so `send`
    // does not reject for it.
    if (r.exceptionDetails) throw new Error(`recording failed: ${JSON.stringify(r.exceptionDetails)}`);
    const base64 = (r.result as { value?: unknown } | undefined)?.value;
    if (typeof base64 !== 'string' || base64.length === 0) throw new Error('recording returned no data');
    // The pipe may close before the reply arrives; the recording is already in hand, so that
    // rejection is ignored.
    await client.send('Browser.close').catch(() => undefined);
    return Buffer.from(base64, 'base64');
  } catch (error) {
    throw new Error(`${(error as Error).message}\nchromium stderr: ${stderr}`);
  } finally {
    // Both are null only while the process has not ended. It gets five seconds to exit before
    // SIGKILL.
    if (child.exitCode === null && child.signalCode === null) {
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    // Comes after the browser's exit because `server.close` waits for open connections to end. The
    // profile directory goes last, when the browser process no longer uses it.
    await page.close();
    fs.rmSync(userDataDir, { recursive: true, force: true });
  }
}
