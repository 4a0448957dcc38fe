// A stand-in for the hosted web application, for development, demos and
// tests. It is not part of the shell: it honours only what the shell relies
// on (the routes, `talvixDesktop`, `auth_token` in local storage) and is
// kept deliberately plain.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export interface WebAppStandIn {
  readonly port: number;
  readonly url: string;
  /** Requests served, newest last ("GET /login"). */
  readonly requests: string[];
  /** Completed page loads, as the pages report them, with whether `auth_token` was set then. */
  readonly pageLoads: Array<{ route: string; token: boolean }>;
  /** The next page served empties `auth_token` before anything else runs (as a new origin would have it). */
  forgetStoredTokenOnce(): void;
  /**
   * The next web-application page records through the shell for this long
   * (start, wait, stop) and reports each step's answer to `recordingReports`.
   */
  recordOnce(options: { seconds: number; start?: Record<string, unknown> }): void;
  readonly recordingReports: Array<{ step: string; result: unknown }>;
  stop(): Promise<void>;
  /** Starts again on the same port after stop(). */
  start(): Promise<void>;
  readonly running: boolean;
}

const PAGE_SCRIPT = fs.readFileSync(path.join(__dirname, 'page.js'), 'utf8');
const PAGE_STYLE = fs.readFileSync(path.join(__dirname, 'page.css'), 'utf8');

function pageFor(route: string): { status: number; title: string; body: string } | null {
  if (route === '/login') return { status: 200, title: 'Sign in · Talvix', body: '<h1>Sign in to Talvix</h1><p class="lead">Stand-in sign-in page.</p><form id="login"><input id="email" type="email" value="demo@talvix.test" aria-label="Email" autofocus><button type="submit">Sign in</button></form>' };
  if (route === '/app') return { status: 200, title: 'Meetings · Talvix', body: '<h1>Your meetings</h1><p class="lead">Stand-in meetings list.</p><ul id="meetings"><li><a href="/app/meetings/101">Weekly sync</a></li><li><a href="/app/meetings/102">Design review</a></li></ul><p><button id="record" type="button">Start recording</button> <button id="stop-recording" type="button" disabled>Stop recording</button> <span id="recording-status" aria-live="polite"></span></p><p><a href="/app/settings">Settings</a> · <button id="logout" type="button">Sign out</button></p>' };
  if (route === '/app/settings') return { status: 200, title: 'Settings · Talvix', body: '<h1>Settings</h1><p class="lead">Stand-in settings page.</p><p><a href="/app">Back to meetings</a></p>' };
  const meeting = /^\/app\/meetings\/([A-Za-z0-9_-]+)$/.exec(route);
  if (meeting) return { status: 200, title: `Meeting ${meeting[1]} · Talvix`, body: `<h1>Meeting ${meeting[1]}</h1><p class="lead">Stand-in meeting page.</p><p><a href="/app">Back to meetings</a></p>` };
  return null;
}

const FORGET_TOKEN_SCRIPT = "<script>localStorage.removeItem('auth_token')</script>";

interface RenderExtras {
  forgetToken: boolean;
  record: { seconds: number; start?: Record<string, unknown> } | null;
}

function recordScript(record: NonNullable<RenderExtras['record']>): string {
  // JSON inside a script element: "<" is escaped so no value can end the element.
  const config = JSON.stringify(record).replace(/</g, '\\u003c');
  return `<script>window.__standinRecord = ${config};</script>`;
}

function render(route: string, extras: RenderExtras): { status: number; html: string } {
  const page = pageFor(route) ?? { status: 404, title: 'Not found · Talvix', body: '<h1>Not found</h1><p><a href="/app">Go to the app</a></p>' };
  const html = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${page.title}</title>${extras.forgetToken ? FORGET_TOKEN_SCRIPT : ''}${extras.record ? recordScript(extras.record) : ''}<link rel="stylesheet" href="/page.css"><script src="/page.js" defer></script></head><body data-route="${route}"><main>${page.body}<section id="desktop-status" aria-live="polite"></section></main></body></html>`;
  return { status: page.status, html };
}

export async function startWebAppStandIn(options: { port?: number; host?: string } = {}): Promise<WebAppStandIn> {
  const host = options.host ?? '127.0.0.1';
  const requests: string[] = [];
  const pageLoads: Array<{ route: string; token: boolean }> = [];
  let forgetToken = false;
  let record: RenderExtras['record'] = null;
  const recordingReports: Array<{ step: string; result: unknown }> = [];
  let server: http.Server | null = null;
  let port = options.port ?? 0;
  const sockets = new Set<import('node:net').Socket>();

  const handler: http.RequestListener = (req, res) => {
    const url = new URL(req.url ?? '/', `http://${host}`);
    requests.push(`${req.method ?? 'GET'} ${url.pathname}`);
    if (url.pathname === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PAGE_SCRIPT);
      return;
    }
    if (url.pathname === '/page.css') {
      res.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-store' });
      res.end(PAGE_STYLE);
      return;
    }
    if (url.pathname === '/__loaded') pageLoads.push({ route: url.searchParams.get('route') ?? '', token: url.searchParams.get('token') === 'yes' });
    if (url.pathname === '/__recording' && req.method === 'POST') {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        try {
          recordingReports.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as { step: string; result: unknown });
        } catch {
          recordingReports.push({ step: 'unreadable', result: null });
        }
        res.writeHead(204);
        res.end();
      });
      return;
    }
    if (url.pathname === '/__ping' || url.pathname === '/__loaded') {
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
      return;
    }
    if (url.pathname === '/') {
      res.writeHead(302, { location: '/app' });
      res.end();
      return;
    }
    const onApp = url.pathname === '/app' || url.pathname.startsWith('/app/');
    const { status, html } = render(url.pathname, { forgetToken, record: onApp ? record : null });
    forgetToken = false;
    if (onApp) record = null;
    res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(html);
  };

  const start = (): Promise<void> =>
    new Promise((resolve, reject) => {
      const next = http.createServer(handler);
      next.on('connection', (socket) => {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
      });
      next.once('error', reject);
      next.listen(port, host, () => {
        port = (next.address() as AddressInfo).port;
        server = next;
        resolve();
      });
    });

  const stop = (): Promise<void> =>
    new Promise((resolve) => {
      const current = server;
      server = null;
      if (!current) return resolve();
      for (const socket of sockets) socket.destroy();
      current.close(() => resolve());
    });

  await start();
  return {
    get port() {
      return port;
    },
    get url() {
      return `http://${host}:${port}`;
    },
    requests,
    pageLoads,
    forgetStoredTokenOnce() {
      forgetToken = true;
    },
    recordOnce(options) {
      record = options;
    },
    recordingReports,
    stop,
    start,
    get running() {
      return server !== null;
    },
  };
}

if (require.main === module) {
  const port = Number(process.env.PORT ?? '5173');
  startWebAppStandIn({ port }).then(
    (app) => console.log(`[web-app stand-in] serving ${app.url}`),
    (error: unknown) => {
      console.error('[web-app stand-in] could not start:', error);
      process.exit(1);
    },
  );
}
