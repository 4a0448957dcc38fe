// The Chromium engine against the real chromium under a private X11
// display: windows as the window manager sees them, loads, the bridge in
// both worlds, and the process-level facilities in child processes.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createChromiumEngine, LOCK_SOCKET_NAME, type ChromiumEngine } from '../app/engine/chromium';
import { CdpConnection } from '../app/engine/chromium/cdp';
import { netErrorCode } from '../app/engine/chromium/net-errors';
import { launchChromiumEarly } from '../app/engine/chromium/early-launch';
import { lockSocketPath } from '../app/engine/chromium/single-instance';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import type { ChromiumPage } from '../app/engine/chromium/page';
import { PageLoadError, type BridgeSender, type LoadFailure, type NavigationRequest, type ShellWindow } from '../app/engine/types';
import { waitFor as waitUntil, windowState as wmState, x11Windows } from './support/shell-process';
import { closedPort } from './support/ports';

const waitFor = <T>(probe: Parameters<typeof waitUntil<T>>[0], what: string, timeoutMs = 15_000): Promise<T> => waitUntil(probe, what, timeoutMs);

const run = promisify(execFile);
const FIXTURES = path.join(__dirname, 'fixtures', 'chromium-engine');
const BRIDGE = path.join(FIXTURES, 'bridge.js');
const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/wmctrl', '/usr/bin/xprop'].every((file) => fs.existsSync(file));

describe.skipIf(!haveTools)('Chromium engine', { timeout: 60_000 }, () => {
  let engine: ChromiumEngine;
  let server: http.Server;
  let base: string;
  let display: string;
  const savedDisplay = process.env.DISPLAY;
  const senders: { channel: string; sender: BridgeSender; args: unknown[] }[] = [];
  let syncValue = 'first';
  let secretCalls = 0;
  const syncCallers: { pageId: number; url: string }[] = [];

  const held: http.ServerResponse[] = [];
  /** Every path the test server was asked for, and with which headers. */
  const hits: string[] = [];
  const hitHeaders: Array<{ url: string; headers: http.IncomingHttpHeaders }> = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      hits.push(request.url ?? '');
      hitHeaders.push({ url: request.url ?? '', headers: request.headers });
      // A page whose answer never comes: a load of it is always still
      // under way when the next load replaces it.
      if (request.url?.startsWith('/held/')) {
        held.push(response);
        return;
      }
      // Only ever shown at the top: as a frame Chromium replaces it with its error page.
      if (request.url === '/no-frames.html') {
        response.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' }).end('<p>top only</p>');
        return;
      }
      if (request.url?.startsWith('/redirect?')) {
        const to = new URL(request.url, 'http://x').searchParams.get('to') ?? '/';
        response.writeHead(302, { location: to }).end();
        return;
      }
      const name = path.basename(new URL(request.url ?? '/', 'http://x').pathname) || 'first-line.html';
      const file = path.join(FIXTURES, name);
      if (!name.endsWith('.html') || !fs.existsSync(file)) {
        response.writeHead(404).end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(fs.readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    // A private display, also when the developer's desktop has one.
    delete process.env.DISPLAY;
    engine = createChromiumEngine();
    engine.bridge.handle('test:ping', (sender, ...args) => {
      senders.push({ channel: 'test:ping', sender, args });
      return { pong: args[0], pageId: sender.pageId, url: sender.url };
    });
    engine.bridge.handle('test:fail', () => {
      throw new Error('the handler said no');
    });
    engine.bridge.handle('test:secret', () => {
      secretCalls += 1;
      return 'secret';
    });
    engine.bridge.on('test:notify', (sender, ...args) => senders.push({ channel: 'test:notify', sender, args }));
    engine.bridge.handleSync('test:sync', (sender) => {
      syncCallers.push({ pageId: sender.pageId, url: sender.url });
      return `${syncValue} for ${sender.url}`;
    });
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    display = engine.display()!;
  });

  afterAll(async () => {
    await engine?.shutdown();
    for (const response of held) response.destroy();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
    if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
  });

  function open(title: string, extra: Partial<Parameters<ChromiumEngine['windows']['create']>[0]> = {}): ShellWindow {
    return engine.windows.create({ title, width: 480, height: 320, x: 60, y: 60, bridgeScript: BRIDGE, ...extra });
  }

  describe('windows', () => {
    it.each([
      { title: 'Engine Window Wide', x: 100, y: 90, width: 640, height: 400 },
      { title: 'Engine Window Small', x: 760, y: 520, width: 300, height: 180 },
    ])('opens "$title" with its exact title and bounds', async (spec) => {
      const window = open(spec.title, spec);
      await window.page.loadURL(`${base}/first-line.html`);
      const seen = await waitFor(async () => (await x11Windows(display)).find((w) => w.title === spec.title), `a window titled ${spec.title}`);
      expect([seen.width, seen.height]).toEqual([spec.width, spec.height]);
      // The window manager puts its frame around the window.
      expect(seen.x - spec.x).toBeGreaterThanOrEqual(0);
      expect(seen.x - spec.x).toBeLessThan(20);
      expect(seen.y - spec.y).toBeGreaterThanOrEqual(0);
      expect(seen.y - spec.y).toBeLessThan(60);
      expect(window.getBounds()).toEqual({ x: spec.x, y: spec.y, width: spec.width, height: spec.height });
      for (const listing of [engine.desktop.listWindows, engine.desktop.listWindowsStrictly]) {
        const listed = (await listing()).map((w) => w.title);
        expect(listed).toContain(spec.title);
        expect(listed).not.toContain('Talvix Chromium engine');
      }
      window.setTitle(`${spec.title} Renamed`);
      await waitFor(async () => (await x11Windows(display)).some((w) => w.id === seen.id && w.title === `${spec.title} Renamed`), 'the new title');
      window.destroy();
    });

    it('gives the geometry of the X11 screen', () => {
      const primary = engine.screen.getPrimaryDisplay();
      expect(primary.bounds).toEqual({ x: 0, y: 0, width: 1920, height: 1080 });
      expect(primary.workArea.width).toBeGreaterThan(0);
      expect(primary.workArea.width).toBeLessThanOrEqual(1920);
      expect(engine.screen.getAllDisplays()).toEqual([primary]);
      expect(engine.screen.getDisplayNearestPoint({ x: 5000, y: 5000 })).toEqual(primary);
    });

    it('reports focus moving between windows', async () => {
      const first = open('Engine Focus One', { x: 40 });
      const second = open('Engine Focus Two', { x: 600 });
      const events: string[] = [];
      for (const [name, window] of [['one', first], ['two', second]] as const) {
        window.on('focus', () => events.push(`${name} focus`));
        window.on('blur', () => events.push(`${name} blur`));
      }
      await Promise.all([first.page.loadURL(`${base}/first-line.html`), second.page.loadURL(`${base}/first-line.html`)]);
      first.focus();
      await waitFor(() => first.isFocused() && !second.isFocused(), 'the first window to have the focus');
      events.length = 0;
      second.focus();
      await waitFor(() => second.isFocused() && !first.isFocused(), 'the focus to move');
      expect(events).toEqual(expect.arrayContaining(['one blur', 'two focus']));
      first.destroy();
      second.destroy();
    });

    it('keeps a show:false window minimised until show(), and follows setBounds', async () => {
      const window = open('Engine Hidden Window', { show: false });
      const shown = vi.fn();
      window.on('show', shown);
      await window.page.loadURL(`${base}/first-line.html`);
      const seen = await waitFor(async () => (await x11Windows(display)).find((w) => w.title === 'Engine Hidden Window'), 'the hidden window');
      await waitFor(async () => (await wmState(display, seen.id)).includes('_NET_WM_STATE_HIDDEN'), 'the window to be minimised');
      expect(window.isVisible()).toBe(false);

      window.show();
      expect(shown).toHaveBeenCalledTimes(1);
      expect(window.isVisible()).toBe(true);
      await waitFor(async () => !(await wmState(display, seen.id)).includes('_NET_WM_STATE_HIDDEN'), 'the window to come up');

      window.setBounds({ x: 200, y: 150, width: 520, height: 300 });
      expect(window.getBounds()).toEqual({ x: 200, y: 150, width: 520, height: 300 });
      await waitFor(async () => (await x11Windows(display)).find((w) => w.id === seen.id && w.width === 520 && w.height === 300), 'the new size');
      window.destroy();
    });

    it('sees a move and a resize made through the window manager, with nothing reading the place back while it stays', async () => {
      const window = open('Engine Moved Window');
      await window.page.loadURL(`${base}/first-line.html`);
      const seen = await waitFor(async () => (await x11Windows(display)).find((w) => w.title === 'Engine Moved Window'), 'the window');
      const env = { ...process.env, DISPLAY: display };
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const sent = vi.spyOn(CdpConnection.prototype, 'send');
      try {
        await new Promise((resolve) => setTimeout(resolve, 2500));
        expect(sent.mock.calls.filter(([method]) => method === 'Browser.getWindowBounds')).toEqual([]);

        // What a user's resize and drag ask of the window manager. The page
        // notices a resize itself; only the window manager knows of a move.
        await run('xdotool', ['windowsize', '--sync', String(Number(seen.id)), '560', '340'], { env });
        await waitFor(() => window.getBounds().width === 560 && window.getBounds().height === 340, 'the engine to see the resize');
        await run('xdotool', ['windowmove', '--sync', String(Number(seen.id)), '400', '260'], { env });
        const moved = await waitFor(async () => (await x11Windows(display)).find((w) => w.id === seen.id && w.x > 300), 'the window manager to move it');
        await waitFor(() => {
          const bounds = window.getBounds();
          return Math.abs(bounds.x - moved.x) < 40 && Math.abs(bounds.y - moved.y) < 60 && bounds.width === 560;
        }, 'the engine to see the move');
      } finally {
        sent.mockRestore();
      }
      window.destroy();
    });

    it('reports a minimise and restore done through the window manager', async () => {
      const window = open('Engine Minimise Window');
      const events: string[] = [];
      for (const event of ['minimize', 'restore'] as const) window.on(event, () => events.push(event));
      await window.page.loadURL(`${base}/first-line.html`);
      const seen = await waitFor(async () => (await x11Windows(display)).find((w) => w.title === 'Engine Minimise Window'), 'the window');
      const env = { ...process.env, DISPLAY: display };
      // What a user's click on the minimise button asks of the window manager.
      await run('wmctrl', ['-i', '-r', seen.id, '-b', 'add,hidden'], { env });
      await waitFor(() => window.isMinimized(), 'the engine to see the minimise');
      await run('wmctrl', ['-i', '-a', seen.id], { env });
      await waitFor(() => !window.isMinimized(), 'the engine to see the restore');
      expect(events).toEqual(['minimize', 'restore']);

      window.minimize();
      await waitFor(async () => (await wmState(display, seen.id)).includes('_NET_WM_STATE_HIDDEN'), 'the minimise by the shell');
      window.restore();
      await waitFor(async () => !(await wmState(display, seen.id)).includes('_NET_WM_STATE_HIDDEN'), 'the restore by the shell');
      expect(events).toEqual(['minimize', 'restore', 'minimize', 'restore']);
      window.destroy();
    });

    it('lets close-request handlers keep the window, and reports a close by the user', async () => {
      const window = open('Engine Closing Window');
      await window.page.loadURL(`${base}/first-line.html`);
      const seen = await waitFor(async () => (await x11Windows(display)).find((w) => w.title === 'Engine Closing Window'), 'the window');
      let keep = true;
      const requests = vi.fn((event: { preventDefault(): void }) => {
        if (keep) event.preventDefault();
      });
      window.onCloseRequest(requests);
      const closed = vi.fn();
      window.on('closed', closed);

      window.close();
      await waitFor(() => requests.mock.calls.length === 1, 'the close request');
      expect(window.isDestroyed()).toBe(false);
      expect(engine.windows.all()).toContain(window);

      keep = false;
      // The user closes it: nothing can keep it, and the shell hears of it.
      await run('wmctrl', ['-i', '-c', seen.id], { env: { ...process.env, DISPLAY: display } });
      await waitFor(() => closed.mock.calls.length === 1, 'the closed event');
      expect(window.isDestroyed()).toBe(true);
      expect(engine.windows.all()).not.toContain(window);
      expect(engine.windows.fromPageId(window.page.id)).toBeNull();
    });
  });

  describe('loads', () => {
    it('completes loads, also those the page starts, and fails a refused connection with -102', async () => {
      const window = open('Engine Load Window');
      const finished = vi.fn();
      const failures: LoadFailure[] = [];
      window.page.onDidFinishLoad(finished);
      window.page.onDidFailLoad((failure) => failures.push(failure));

      await window.page.loadURL(`${base}/first-line.html`);
      expect(window.page.getURL()).toBe(`${base}/first-line.html`);
      expect(finished).toHaveBeenCalledTimes(1);

      await window.page.executeJavaScript('document.getElementById("next").click()');
      await waitFor(() => finished.mock.calls.length === 2, 'the finished load of the clicked link');
      expect(window.page.getURL()).toBe(`${base}/titled.html`);

      const url = `http://127.0.0.1:${await closedPort()}/`;
      const error = await window.page.loadURL(url).then(
        () => null,
        (caught: unknown) => caught,
      );
      expect(error).toBeInstanceOf(PageLoadError);
      expect(error).toMatchObject({ code: -102, description: 'ERR_CONNECTION_REFUSED', url });
      expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
      expect(finished).toHaveBeenCalledTimes(2);
      expect(window.page.getURL()).toBe(url);
      window.destroy();
    });

    /** Opens a JavaScript dialog in the window's page and leaves it open. */
    async function showDialog(window: ShellWindow, kind: string): Promise<void> {
      const asked = hits.length;
      await window.page.executeJavaScript(`setTimeout(() => { fetch('/dialog-opening'); ${kind}('Still there?'); }, 0); true`);
      await waitFor(() => hits.slice(asked).includes('/dialog-opening'), 'the page about to open its dialog');
      // The dialog holds the page's script from here on.
      await new Promise((resolve) => setTimeout(resolve, 500));
    }

    it.each(['alert', 'confirm', 'prompt'])('loads over a page whose %s dialog is open, as a navigation closes it', async (kind) => {
      const window = open(`Engine Dialog Window ${kind}`);
      await window.page.loadURL(`${base}/first-line.html`);
      await showDialog(window, kind);
      await window.page.loadURL(`${base}/titled.html`);
      expect(window.page.getURL()).toBe(`${base}/titled.html`);
      expect(await window.page.executeJavaScript('document.title')).toBe('Page Own Title');
      window.destroy();
    });

    it('opens new windows while the others show dialogs', async () => {
      const asking = open('Engine Dialog Opener');
      await asking.page.loadURL(`${base}/first-line.html`);
      await showDialog(asking, 'alert');
      // The only other window holds a dialog; then a window without one opens the next.
      const second = open('Engine Window Beside A Dialog');
      await second.page.loadURL(`${base}/titled.html`);
      const third = open('Engine Window Beside Two');
      await third.page.loadURL(`${base}/titled.html`);
      for (const window of [second, third]) expect(await window.page.executeJavaScript('document.title')).toBe('Page Own Title');
      for (const window of [asking, second, third]) window.destroy();
    });

    it('fails a load replaced by another with -3, and reports a failed load the page started', async () => {
      const window = open('Engine Replaced Load Window');
      const failures: LoadFailure[] = [];
      window.page.onDidFailLoad((failure) => failures.push(failure));
      const first = window.page.loadURL(`${base}/held/first-line.html`);
      const second = window.page.loadURL(`${base}/titled.html`);
      await expect(first).rejects.toMatchObject({ code: -3 });
      await second;
      expect(window.page.getURL()).toBe(`${base}/titled.html`);

      failures.length = 0;
      const url = `http://127.0.0.1:${await closedPort()}/gone`;
      await window.page.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
      await waitFor(() => failures.length > 0, 'the failed load');
      expect(failures).toEqual([{ code: -102, description: 'ERR_CONNECTION_REFUSED', url, isMainFrame: true }]);
      await waitFor(() => window.page.getURL() === url, 'the URL of the failed load');
      window.destroy();
    });

    it.each([false, true])('reports failed documents of frames with their error (navigation handlers: %s)', async (handlers) => {
      const window = open(`Engine Frame Failure Window ${handlers}`);
      if (handlers) window.page.onWillNavigate(() => undefined);
      const failures: LoadFailure[] = [];
      window.page.onDidFailLoad((failure) => failures.push(failure));
      await window.page.loadURL(`${base}/first-line.html`);
      const refused = `http://127.0.0.1:${await closedPort()}/frame`;
      const addFrame = (url: string) => window.page.executeJavaScript(`{ const f = document.createElement('iframe'); f.src = ${JSON.stringify(url)}; document.body.append(f); } true`);
      await addFrame(refused);
      await waitFor(() => failures.length === 1, 'the failed frame');
      expect(failures[0]).toEqual({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: refused, isMainFrame: false });

      // Refused by its answer, not by the network: still a failed load of the frame.
      await addFrame(`${base}/no-frames.html`);
      await waitFor(() => failures.length === 2, 'the refused frame');
      expect(failures[1]).toMatchObject({ url: `${base}/no-frames.html`, isMainFrame: false });
      expect(failures[1].code).toBeLessThan(0);
      expect(failures[1].code).not.toBe(-3);

      const gone = `http://127.0.0.1:${await closedPort()}/top`;
      await window.page.executeJavaScript(`location.href = ${JSON.stringify(gone)}`);
      await waitFor(() => failures.length === 3, 'the failed main-frame load');
      expect(failures[2]).toEqual({ code: -102, description: 'ERR_CONNECTION_REFUSED', url: gone, isMainFrame: true });
      await waitFor(() => window.page.getURL() === gone, 'the error page');
      expect(failures).toHaveLength(3);
      window.destroy();
    });

    it.each([
      ['net::ERR_CONNECTION_REFUSED', -102],
      ['net::ERR_ABORTED', -3],
      ['net::ERR_NAME_NOT_RESOLVED', -105],
      ['net::ERR_FILE_NOT_FOUND', -6],
      ['net::ERR_CONNECTION_RESET', -101],
      ['net::ERR_EMPTY_RESPONSE', -324],
      ['net::ERR_UNSAFE_PORT', -312],
      ['net::ERR_TIMED_OUT', -7],
      ['ERR_NAME_NOT_RESOLVED', -105],
      ['net::ERR_SOMETHING_NEW', -2],
    ])('maps %s to %i', (text, code) => {
      expect(netErrorCode(text)).toBe(code);
    });

    it('reports console output and evaluation errors of the page', async () => {
      const window = open('Engine Console Window');
      await window.page.loadURL(`${base}/first-line.html`);
      const messages: { level: string; message: string }[] = [];
      window.page.onConsoleMessage(({ level, message }) => messages.push({ level, message }));
      await window.page.executeJavaScript('console.warn("careful", 42)');
      await waitFor(() => messages.length > 0, 'the console message');
      expect(messages[0]).toEqual({ level: 'warning', message: 'careful 42' });
      await expect(window.page.executeJavaScript('Promise.reject(new TypeError("bad input"))')).rejects.toThrow('bad input');
      expect(await window.page.executeJavaScript('Promise.resolve({ a: [1, 2] })')).toEqual({ a: [1, 2] });
      window.destroy();
    });
  });

  describe('navigation and redirect handlers', () => {
    interface Rig {
      window: ShellWindow;
      navigations: Array<Pick<NavigationRequest, 'url' | 'isMainFrame'>>;
      redirects: Array<Pick<NavigationRequest, 'url' | 'isMainFrame'>>;
      failures: LoadFailure[];
      finished: ReturnType<typeof vi.fn>;
      /** The answers the handlers give, read at each request. */
      allow: { navigate: boolean; redirect: boolean };
      /** Resolves once the engine's request for the URL has ended as aborted. */
      aborted(url: string): Promise<void>;
    }

    /** Handlers are in place before the window's first load. */
    async function rig(title: string): Promise<Rig> {
      const window = open(title);
      const r: Rig = {
        window,
        navigations: [],
        redirects: [],
        failures: [],
        finished: vi.fn(),
        allow: { navigate: true, redirect: true },
        aborted: async () => undefined,
      };
      window.page.onWillNavigate((request) => {
        r.navigations.push({ url: request.url, isMainFrame: request.isMainFrame });
        if (!r.allow.navigate) request.preventDefault();
      });
      window.page.onWillRedirect((request) => {
        r.redirects.push({ url: request.url, isMainFrame: request.isMainFrame });
        if (!r.allow.redirect) request.preventDefault();
      });
      window.page.onDidFailLoad((failure) => r.failures.push(failure));
      window.page.onDidFinishLoad(r.finished);
      const page = window.page as ChromiumPage;
      await page.whenAttached();
      const ended = new Map<string, string>();
      const urls = new Map<string, string>();
      page.session!.on('Network.requestWillBeSent', (params) => urls.set(params.requestId as string, (params.request as { url: string }).url));
      page.session!.on('Network.loadingFailed', (params) => ended.set(urls.get(params.requestId as string) ?? '', params.errorText as string));
      // The engine itself does without the Network domain; the test watches through it.
      await page.session!.send('Network.enable');
      r.aborted = async (url) => {
        await waitFor(() => ended.get(url), `the request of ${url} to end`);
        expect(ended.get(url)).toBe('net::ERR_ABORTED');
      };
      return r;
    }

    it("reports a link the page follows, not the shell's own loads; a cancelled one keeps the document, an allowed one proceeds", async () => {
      const r = await rig('Engine Navigation Window');
      await r.window.page.loadURL(`${base}/first-line.html`);
      expect(r.navigations).toEqual([]);
      await r.window.page.executeJavaScript('window.marker = "still here"');

      r.allow.navigate = false;
      await r.window.page.executeJavaScript('document.getElementById("next").click()');
      await r.aborted(`${base}/titled.html`);
      expect(r.navigations).toEqual([{ url: `${base}/titled.html`, isMainFrame: true }]);
      expect(await r.window.page.executeJavaScript('window.marker')).toBe('still here');
      expect(r.window.page.getURL()).toBe(`${base}/first-line.html`);
      expect(r.failures).toEqual([]);
      expect(r.finished).toHaveBeenCalledTimes(1);

      r.allow.navigate = true;
      await r.window.page.executeJavaScript('document.getElementById("next").click()');
      await waitFor(() => r.finished.mock.calls.length === 2, 'the allowed navigation to load');
      expect(r.window.page.getURL()).toBe(`${base}/titled.html`);
      expect(r.navigations).toHaveLength(2);

      // Loads of the shell stay unreported also after the page's own.
      await r.window.page.loadURL(`${base}/first-line.html`);
      expect(r.navigations).toHaveLength(2);
      expect(r.redirects).toEqual([]);
      expect(r.failures).toEqual([]);
      r.window.destroy();
    });

    it('reports server redirects of page navigations and of shell loads, and cancels them on request', async () => {
      const r = await rig('Engine Redirect Window');
      const redirect = `${base}/redirect?to=/titled.html`;
      await r.window.page.loadURL(`${base}/first-line.html`);

      r.allow.redirect = false;
      await r.window.page.executeJavaScript(`location.href = ${JSON.stringify(redirect)}`);
      await r.aborted(`${base}/titled.html`);
      expect(r.navigations).toEqual([{ url: redirect, isMainFrame: true }]);
      expect(r.redirects).toEqual([{ url: `${base}/titled.html`, isMainFrame: true }]);
      expect(r.window.page.getURL()).toBe(`${base}/first-line.html`);
      expect(r.failures).toEqual([]);

      // The shell's load that is turned back fails as aborted, without a failed-load report.
      await expect(r.window.page.loadURL(redirect)).rejects.toMatchObject({ code: -3 });
      expect(r.redirects).toHaveLength(2);
      expect(r.failures).toEqual([]);

      r.allow.redirect = true;
      await r.window.page.loadURL(redirect);
      expect(r.window.page.getURL()).toBe(`${base}/titled.html`);
      expect(r.redirects).toEqual(Array(3).fill({ url: `${base}/titled.html`, isMainFrame: true }));
      expect(r.navigations).toHaveLength(1);
      r.window.destroy();
    });

    it('reports every navigation of the document, whoever starts it: a form post, a meta refresh, a frame, a pop-up of another site', async () => {
      const r = await rig('Engine Every Navigation Window');
      const popups: ShellWindow[] = [];
      r.window.page.setWindowOpenHandler(() => ({ action: 'allow', width: 320, height: 240 }));
      r.window.page.onDidCreateWindow((popup) => popups.push(popup));
      await r.window.page.loadURL(`${base}/first-line.html`);
      r.allow.navigate = false;
      // Another site: its pop-up runs in a process of its own and reaches the opener only through the browser.
      const otherSite = base.replace('127.0.0.1', 'localhost');
      const attempts: Array<[string, string]> = [
        [`${base}/titled.html?form`, `const f = document.createElement('form'); f.method = 'post'; f.action = '/titled.html?form'; document.body.append(f); f.submit();`],
        [`${base}/titled.html?meta`, `const m = document.createElement('meta'); m.httpEquiv = 'refresh'; m.content = '0;url=/titled.html?meta'; document.head.append(m);`],
        [`${base}/titled.html?frame`, `const i = document.createElement('iframe'); i.srcdoc = '<script>top.location.href = "/titled.html?frame"<' + '/script>'; document.body.append(i);`],
        [`${base}/titled.html?opener`, `window.open(${JSON.stringify(`${otherSite}/opener-navigates.html?to=`)} + encodeURIComponent(${JSON.stringify(`${base}/titled.html?opener`)}), 'opener-test', 'popup,width=320,height=240');`],
      ];
      for (const [target, code] of attempts) {
        await r.window.page.executeJavaScript(`${code} true`, true);
        await waitFor(() => r.navigations.some((n) => n.url === target), `the navigation to ${target} to be reported`);
        await r.aborted(target);
        expect(r.window.page.getURL()).toBe(`${base}/first-line.html`);
      }
      expect(r.navigations.filter((n) => n.isMainFrame).map((n) => n.url)).toEqual(attempts.map(([target]) => target));
      expect(r.failures).toEqual([]);
      for (const popup of popups) popup.destroy();
      r.window.destroy();
    });

    it('does not report route changes inside the page', async () => {
      const r = await rig('Engine Route Window');
      await r.window.page.loadURL(`${base}/first-line.html`);
      r.allow.navigate = false;
      await r.window.page.executeJavaScript('history.pushState({}, "", "/app/meetings"); location.hash = "#notes"; true');
      await waitFor(() => r.window.page.getURL() === `${base}/app/meetings#notes`, 'the in-page URL');
      // A full navigation after them is still seen, and only it.
      await r.window.page.executeJavaScript('location.href = "/titled.html"');
      await r.aborted(`${base}/titled.html`);
      expect(r.navigations).toEqual([{ url: `${base}/titled.html`, isMainFrame: true }]);
      expect(r.window.page.getURL()).toBe(`${base}/app/meetings#notes`);
      r.window.destroy();
    });
  });

  describe('bridge', () => {
    let window: ShellWindow;

    beforeAll(async () => {
      window = open('Engine Bridge Window');
      await window.page.loadURL(`${base}/first-line.html`);
    });

    afterAll(() => window.destroy());

    it('is in place before the first line of page script, frozen, with nothing else of the engine visible', async () => {
      const seen = await window.page.executeJavaScript<Record<string, unknown>>(`({
        firstLine: window.seenAtFirstLine,
        frozen: Object.isFrozen(window.testBridge) && Object.isFrozen(window.testBridge.nested),
        configurable: Object.getOwnPropertyDescriptor(window, 'testBridge').configurable,
        nested: window.testBridge.nested,
        transport: typeof window.__talvixBridgeTransport,
        binding: typeof window.__talvixBridgeBinding,
      })`);
      expect(seen).toEqual({ firstLine: '1.0', frozen: true, configurable: false, nested: { flag: true, list: [1, 2] }, transport: 'undefined', binding: 'undefined' });
    });

    it('answers invoke with the sender of the call, and fails it with the handler error', async () => {
      const reply = await window.page.executeJavaScript('window.testBridge.ping({ n: 7 })');
      expect(reply).toEqual({ pong: { n: 7 }, pageId: window.page.id, url: `${base}/first-line.html` });
      const call = senders.find((entry) => entry.channel === 'test:ping')!;
      expect(call.sender.window).toBe(window);
      expect(engine.windows.fromPageId(call.sender.pageId)).toBe(window);

      // Bytes survive both worlds in both directions.
      const echoed = await window.page.executeJavaScript(
        'window.testBridge.ping(new Uint8Array([5, 6, 250])).then((reply) => [reply.pong instanceof Uint8Array, Array.from(reply.pong)])',
      );
      expect(echoed).toEqual([true, [5, 6, 250]]);
      const received = senders.filter((entry) => entry.channel === 'test:ping').at(-1)!.args[0];
      expect(received).toBeInstanceOf(Uint8Array);
      expect(Array.from(received as Uint8Array)).toEqual([5, 6, 250]);

      const failure = await window.page.executeJavaScript<string>(
        'window.testBridge.fail().then(() => "resolved", (error) => (error instanceof Error) + " " + error.message)',
      );
      expect(failure).toMatch(/^true .*the handler said no/);

      await window.page.executeJavaScript('history.pushState({}, "", "/moved.html"); window.testBridge.notify("after push")');
      const notice = await waitFor(() => senders.find((entry) => entry.channel === 'test:notify'), 'the one-way message');
      expect(notice.args).toEqual(['after push']);
      expect(notice.sender.url).toBe(`${base}/moved.html`);
    });

    it('answers sendSync from values seeded for the document before its scripts ran', async () => {
      // A page without a bridge script cannot ask: its handlers are not called for it.
      const plain = engine.windows.create({ title: 'Engine Plain Window', width: 300, height: 200 });
      await plain.page.loadURL(`${base}/first-line.html`);
      expect(await plain.page.executeJavaScript('window.seenAtFirstLine')).toBe('missing');
      expect(syncCallers.map((call) => call.pageId)).not.toContain(plain.page.id);
      plain.destroy();
      // Nor for the blank page a new window starts with.
      expect(syncCallers.filter((call) => call.pageId === window.page.id).map((call) => call.url)).not.toContain('about:blank');

      expect(await window.page.executeJavaScript('window.testBridge.seededAtStart')).toBe(`first for ${base}/first-line.html`);
      syncValue = 'second';
      // The running document keeps what it started with ...
      expect(await window.page.executeJavaScript('window.testBridge.readSync()')).toBe(`first for ${base}/first-line.html`);
      // ... and the next one starts with the current value, for its own URL.
      await window.page.loadURL(`${base}/titled.html`);
      expect(await window.page.executeJavaScript('window.testBridge.seededAtStart')).toBe(`second for ${base}/titled.html`);
      syncValue = 'third';
      await window.page.executeJavaScript('location.href = "/first-line.html"');
      await waitFor(async () => window.page.getURL().endsWith('/first-line.html') && (await window.page.executeJavaScript('document.readyState')) === 'complete', 'the page-started load');
      expect(await window.page.executeJavaScript('window.testBridge.seededAtStart')).toBe(`third for ${base}/first-line.html`);
    });

    it('gives a document that started without its bridge script the bridge when the script is next replaced', async () => {
      // As when the browser starts a document between the engine's removal
      // of the old script and its addition of the new one.
      const page = window.page as ChromiumPage;
      const url = `${base}/first-line.html`;
      const engineScript = (page as unknown as { bridgeScriptId: string }).bridgeScriptId;
      await page.session!.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: engineScript });
      // The same URL and values: loading it gives the page no new script.
      await window.page.loadURL(url);
      expect(await window.page.executeJavaScript('window.seenAtFirstLine + " " + typeof window.testBridge')).toBe('missing undefined');

      syncValue = 'after the gap';
      await page.refreshBridge();
      await waitFor(async () => (await window.page.executeJavaScript<string>('typeof window.testBridge')) === 'object', 'the bridge in the running document');
      expect(await window.page.executeJavaScript('window.testBridge.ping("late")')).toMatchObject({ pong: 'late', url });
      expect(await window.page.executeJavaScript('window.testBridge.seededAtStart')).toBe(`after the gap for ${url}`);
    });

    it('delivers send() to a subscription until the page unsubscribes', async () => {
      await window.page.executeJavaScript('window.got = []; window.stop = window.testBridge.onEvent((payload) => window.got.push(payload)); true');
      window.page.send('test:event', { step: 1, bytes: new Uint8Array([1, 2, 3]) });
      await waitFor(async () => (await window.page.executeJavaScript<number>('window.got.length')) === 1, 'the event');
      expect(await window.page.executeJavaScript('({ step: window.got[0].step, bytes: Array.from(window.got[0].bytes) })')).toEqual({ step: 1, bytes: [1, 2, 3] });

      await window.page.executeJavaScript('window.stop()');
      window.page.send('test:event', { step: 2 });
      // A round trip after the send: its delivery is done by then.
      await window.page.executeJavaScript('window.testBridge.ping("flush")');
      expect(await window.page.executeJavaScript('window.got.map((payload) => payload.step)')).toEqual([1]);
    });

    it('refuses forged events: only the exposed members are callable from the page', async () => {
      const outcome = await window.page.executeJavaScript<{ refused: number; replies: number }>(`(() => {
        const answers = [];
        const listen = (event) => answers.push(JSON.parse(event.detail));
        window.addEventListener('talvix-bridge:to-main', listen);
        const forge = (message) => window.dispatchEvent(new CustomEvent('talvix-bridge:to-bridge', { detail: JSON.stringify(message) }));
        for (let fn = 1000; fn < 1200; fn++) forge({ k: 'call', id: 100000 + fn, fn, args: '{"v":[]}' });
        forge({ k: 'invoke', id: 1, channel: 'test:secret', args: '{"v":[]}' });
        forge({ k: 'send', channel: 'test:secret', args: '{"v":[]}' });
        forge({ k: 'call', id: 5, fn: '__keepSecret', args: '{"v":[]}' });
        forge({ k: 'expose', name: 'testBridge', value: '{"v":{}}' });
        window.removeEventListener('talvix-bridge:to-main', listen);
        const results = answers.filter((m) => m.k === 'result');
        return { refused: results.filter((m) => m.ok === false && /not an exposed function/.test(m.message)).length, replies: results.length };
      })()`);
      expect(outcome).toEqual({ refused: 201, replies: 201 });
      await window.page.executeJavaScript('window.testBridge.ping("after forgery")');
      expect(secretCalls).toBe(0);
      expect(await window.page.executeJavaScript('window.testBridge.version')).toBe('1.0');
    });

    it('evaluates as a user gesture on request; pop-ups follow the window-open handler and never get a bridge', async () => {
      expect(await window.page.executeJavaScript('navigator.userActivation.isActive')).toBe(false);
      expect(await window.page.executeJavaScript('navigator.userActivation.isActive', true)).toBe(true);
      const before = engine.windows.all().length;
      const asked: string[] = [];
      const created: ShellWindow[] = [];
      window.page.onDidCreateWindow((popup) => created.push(popup));
      window.page.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return url.endsWith('/first-line.html') ? { action: 'deny' } : { action: 'allow', width: 360, height: 240 };
      });
      // A refused pop-up is closed before it runs.
      await window.page.executeJavaScript(`window.open('/first-line.html', 'refused-popup', 'popup,width=300,height=200'); true`, true);
      await waitFor(() => asked.length === 1, 'the refused request');
      await window.page.executeJavaScript(`window.open('/titled.html', 'engine-popup', 'popup,width=360,height=240'); true`, true);
      const popup = await waitFor(() => engine.windows.all().find((w) => w.page.getURL() === `${base}/titled.html` && w !== window), 'the popup window');
      expect(asked).toEqual([`${base}/first-line.html`, `${base}/titled.html`]);
      expect(engine.windows.all()).toHaveLength(before + 1);
      expect(created).toEqual([popup]);
      await waitFor(async () => (await popup.page.executeJavaScript('document.readyState')) === 'complete', 'the popup to load');
      expect(await popup.page.executeJavaScript('window.seenAtFirstLine')).toBe('missing');
      expect(await popup.page.executeJavaScript('typeof window.testBridge')).toBe('undefined');
      await waitFor(async () => (await x11Windows(display)).some((w) => w.title === 'Page Own Title'), 'the popup on screen');
      popup.destroy();
    });
  });

  describe('profile', () => {
    it('gives every page the user agent and rewrites the headers of requests the rewrite names', async () => {
      const profile = engine.profile!;
      expect(profile.getUserAgent()).toMatch(/Chrome\/\d+/);
      expect(profile.setPermissionRequestHandler).toBeUndefined();
      profile.setUserAgent('TalvixTest/1.0 (X11)');
      const seenUrls: string[] = [];
      profile.setRequestHeaderRewriter(
        (url, headers) => {
          seenUrls.push(url);
          return url.includes('/api/') ? { ...headers, 'X-Test-Client': 'engine' } : { ...headers };
        },
        { urlPatterns: ['*/api/*'] },
      );
      const window = open('Engine Profile Window');
      await window.page.loadURL(`${base}/first-line.html`);
      expect(await window.page.executeJavaScript('navigator.userAgent')).toBe('TalvixTest/1.0 (X11)');
      await window.page.executeJavaScript(`Promise.all([fetch('/api/ping.html'), fetch('/plain.html')]).then(() => true)`);
      const headersOf = (url: string) => hitHeaders.filter((hit) => hit.url === url).at(-1)?.headers;
      expect(headersOf('/api/ping.html')?.['x-test-client']).toBe('engine');
      expect(headersOf('/api/ping.html')?.['user-agent']).toBe('TalvixTest/1.0 (X11)');
      expect(headersOf('/plain.html')?.['x-test-client']).toBeUndefined();
      expect(headersOf('/first-line.html')?.['user-agent']).toBe('TalvixTest/1.0 (X11)');
      // Only what the patterns name is held for the rewrite.
      expect(seenUrls).toEqual([`${base}/api/ping.html`]);
      profile.setRequestHeaderRewriter((_url, headers) => ({ ...headers }), { urlPatterns: ['*/api/*'] });
      window.destroy();
    });
  });

  describe('refused pop-ups', () => {
    it('never run a line of script, however often a page asks, while an allowed one runs', async () => {
      const window = open('Engine Refused Popups');
      await window.page.loadURL(`${base}/first-line.html`);
      let allow = false;
      const asked: string[] = [];
      window.page.setWindowOpenHandler(({ url }) => {
        asked.push(url);
        return allow ? { action: 'allow', width: 300, height: 200 } : { action: 'deny' };
      });
      const script = (mark: string): string => `javascript:(window.opener || {}).ranInPopup = '${mark}'; new Image().src = '${base}/ran-in-popup-${mark}.png'; void 0`;
      const RUNS = 10;
      for (let i = 0; i < RUNS; i += 1) {
        // With and without the opener, named and not.
        const features = i % 2 === 0 ? 'popup,width=300,height=200' : 'popup,noopener,width=300,height=200';
        await window.page.executeJavaScript(`window.open(${JSON.stringify(script(`refused-${i}`))}, ${i % 4 < 2 ? "''" : `'refused-${i}'`}, '${features}'); true`, true);
      }
      // And pages of a server: a refused one must not even be asked for.
      for (let i = 0; i < RUNS; i += 1) {
        await window.page.executeJavaScript(`window.open('/refused-page-${i}.html', '', 'popup,width=300,height=200'); true`, true);
      }
      await waitFor(() => asked.length === 2 * RUNS, 'every request to be decided');
      // A refused window that ran would have done so by now.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      expect(await window.page.executeJavaScript('window.ranInPopup ?? null')).toBeNull();
      expect(hits.filter((hit) => hit.startsWith('/ran-in-popup-') || hit.startsWith('/refused-page-'))).toEqual([]);
      expect(engine.windows.all().filter((w) => w !== window && !w.isDestroyed() && w.page.getURL().startsWith('javascript:'))).toEqual([]);

      // The same pop-up allowed does run: the test would see one that slipped through.
      allow = true;
      await window.page.executeJavaScript(`window.open(${JSON.stringify(script('allowed'))}, 'allowed', 'popup,width=300,height=200'); true`, true);
      await waitFor(async () => (await window.page.executeJavaScript('window.ranInPopup ?? null')) === 'allowed', 'the allowed pop-up to run');
      await waitFor(() => hits.includes('/ran-in-popup-allowed.png'), 'the allowed pop-up to reach the server');
      for (const other of engine.windows.all()) if (other !== window) other.destroy();
      window.destroy();
    });
  });

  describe('last window', () => {
    it('reports window-all-closed when the last window has closed', async () => {
      const last = open('Engine Last Window');
      await last.page.loadURL(`${base}/first-line.html`);
      const allClosed = vi.fn();
      engine.app.onWindowAllClosed(allClosed);
      for (const window of engine.windows.all()) window.destroy();
      await waitFor(() => allClosed.mock.calls.length === 1, 'window-all-closed');
      expect(engine.windows.all()).toEqual([]);
    });
  });

  describe('app, notifications, dialogs and shell', () => {
    it('reads paths and switches like Electron', () => {
      const other = createChromiumEngine({ argv: ['node', 'main.js', '--enable-logging', '--engine=chromium'] });
      const saved = process.env.XDG_CONFIG_HOME;
      process.env.XDG_CONFIG_HOME = '/tmp/engine-config';
      try {
        other.app.setName('Talvix Dev');
        expect(other.app.getPath('userData')).toBe('/tmp/engine-config/Talvix Dev');
        expect(other.app.getPath('temp')).toBe(os.tmpdir());
        expect(other.app.getVersion()).toBe(JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8')).version);
        expect(other.app.hasSwitch('enable-logging')).toBe(true);
        expect(other.app.hasSwitch('engine')).toBe(true);
        expect(other.app.hasSwitch('devtools')).toBe(false);
        other.app.appendSwitch('devtools');
        expect(other.app.hasSwitch('devtools')).toBe(true);
      } finally {
        if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
        else process.env.XDG_CONFIG_HOME = saved;
      }
      return other.shutdown();
    });

    it('saves a screenshot of each load into the screenshots directory', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-shots-'));
      const other = createChromiumEngine({ screenshotsDir: dir });
      try {
        await other.app.whenReady();
        const window = other.windows.create({ title: 'Engine Screenshot Window', width: 400, height: 300 });
        await window.page.loadURL(`${base}/titled.html`);
        const automatic = await waitFor(() => fs.readdirSync(dir).find((name) => name.endsWith('.png')), 'the screenshot of the load');
        const explicit = await other.captureScreenshot(window, 'on request');
        expect(path.basename(explicit)).toMatch(/on-request\.png$/);
        for (const file of [path.join(dir, automatic), explicit]) {
          expect(fs.readFileSync(file).subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
        }
      } finally {
        await other.shutdown();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });

    it('logs and records notifications, message boxes, error boxes and shell requests', async () => {
      const other = createChromiumEngine({ dialogPolicy: [1] });
      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      let logged: unknown[] = [];
      let errors: unknown[] = [];
      try {
        other.notifications.create({ title: 'Talvix — Meeting started', body: 'Record it?' }).show();
        expect(await other.dialogs.showMessageBox(null, { message: 'Quit?', buttons: ['Stay', 'Quit'], cancelId: 0 })).toEqual({ response: 1 });
        expect(await other.dialogs.showMessageBox(null, { message: 'Again?', buttons: ['No', 'Yes'], cancelId: 0 })).toEqual({ response: 0 });
        other.dialogs.showErrorBox('Talvix Startup Error', 'An unexpected error occurred:');
        await other.shell.openExternal('https://example.com/help');
        other.shell.showItemInFolder('/tmp/recording.webm');
        expect(await other.shell.openPath('/tmp')).toBe('');
        logged = log.mock.calls.map((call) => call[0]);
        errors = error.mock.calls.map((call) => call[0]);
      } finally {
        log.mockRestore();
        error.mockRestore();
      }
      expect(logged).toEqual([
        '[chromium-engine] notification: {"title":"Talvix — Meeting started","body":"Record it?","silent":false}',
        expect.stringMatching(/^\[chromium-engine\] message-box: \{.*"message":"Quit\?".*"response":1\}$/),
        expect.stringMatching(/^\[chromium-engine\] message-box: \{.*"response":0\}$/),
        '[chromium-engine] open-external: https://example.com/help',
        '[chromium-engine] show-item-in-folder: /tmp/recording.webm',
        '[chromium-engine] open-path: /tmp',
      ]);
      expect(errors).toEqual([
        '[chromium-engine] error-box: {"title":"Talvix Startup Error","content":"An unexpected error occurred:"}',
      ]);
      expect(other.shownNotifications()).toEqual([{ title: 'Talvix — Meeting started', body: 'Record it?' }]);
      expect(other.records.shellRequests.map((request) => request.kind)).toEqual(['open-external', 'show-item-in-folder', 'open-path']);
      await other.shutdown();
    });
  });
});

describe.skipIf(!haveTools)('Chromium engine processes', { timeout: 60_000 }, () => {
  let childScript: string;
  let workDir: string;
  const children: ChildProcess[] = [];

  beforeAll(async () => {
    workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-child-'));
    childScript = path.join(workDir, 'engine-child.js');
    await build({ entryPoints: [path.join(FIXTURES, 'engine-child.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: childScript, logLevel: 'silent' });
  });

  afterAll(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    fs.rmSync(workDir, { recursive: true, force: true });
  });

  function launch(args: string[], configHome: string): { child: ChildProcess; lines: string[]; exited: Promise<number | null>; line(pattern: RegExp): Promise<string> } {
    const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: configHome };
    delete env.DISPLAY;
    const child = spawn(process.execPath, [childScript, ...args], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    children.push(child);
    const lines: string[] = [];
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const parts = buffered.split('\n');
      buffered = parts.pop()!;
      lines.push(...parts);
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, lines, exited, line: (pattern) => waitFor(() => lines.find((l) => pattern.test(l)), `a line matching ${pattern}`) };
  }

  it('keeps one instance per user-data directory: the second hands over its argv and is refused', async () => {
    const configHome = fs.mkdtempSync(path.join(workDir, 'lock-'));
    // A socket file left behind by a crashed launch does not count.
    fs.mkdirSync(path.join(configHome, 'Talvix'), { recursive: true });
    fs.writeFileSync(path.join(configHome, 'Talvix', LOCK_SOCKET_NAME), '');
    const first = launch(['lock'], configHome);
    await first.line(/^locked true$/);
    const second = launch(['lock', '--hello=world', 'notes.txt'], configHome);
    expect(await second.exited).toBe(0);
    expect(second.lines).toContain('locked false');
    expect(await first.line(/^second-instance /)).toBe('second-instance ["--hello=world","notes.txt"]');
    first.child.kill('SIGKILL');
  });

  it.each([
    ['/home/user/.config/Talvix', { XDG_RUNTIME_DIR: '/run/user/1000' }, `/home/user/.config/Talvix/${LOCK_SOCKET_NAME}`],
    [`/home/${'x'.repeat(120)}/Talvix`, { XDG_RUNTIME_DIR: '/run/user/1000' }, /^\/run\/user\/1000\/talvix-lock-[0-9a-f]{24}\.sock$/],
    [`/home/${'x'.repeat(120)}/Talvix`, {}, new RegExp(`^${os.tmpdir()}/talvix-lock-[0-9a-f]{24}\\.sock$`)],
  ])('puts the lock of %s where a socket path fits', (userData, env, expected) => {
    const socketPath = lockSocketPath(userData, env);
    if (typeof expected === 'string') expect(socketPath).toBe(expected);
    else expect(socketPath).toMatch(expected);
  });

  it('quits only when no before-quit handler cancels, closing the windows first', async () => {
    const configHome = fs.mkdtempSync(path.join(workDir, 'quit-'));
    const child = launch(['quit'], configHome);
    expect(await child.exited).toBe(0);
    expect(child.lines).toEqual(['ready', 'before-quit 1', 'still running after a cancelled quit: true', 'before-quit 2', 'close-request', 'closed']);
  });

  it('treats SIGTERM as a quit request', async () => {
    const configHome = fs.mkdtempSync(path.join(workDir, 'term-'));
    const child = launch(['sigterm'], configHome);
    await child.line(/^ready$/);
    child.child.kill('SIGTERM');
    expect(await child.exited).toBe(0);
    expect(child.lines).toEqual(['ready', 'before-quit 1', 'close-request', 'closed']);
  });
});

describe.skipIf(!haveTools)('Chromium engine started ahead by the process entry', { timeout: 60_000 }, () => {
  let display: VirtualDisplay;
  let configHome: string;
  const ARGV = ['node', 'main.js', '--engine=chromium'];
  const envFor = (home: string): NodeJS.ProcessEnv => ({ ...process.env, DISPLAY: display.display, XDG_CONFIG_HOME: home });
  const gone = (pid: number): boolean => {
    try {
      process.kill(pid, 0);
      return false;
    } catch {
      return true;
    }
  };

  const savedConfigHome = process.env.XDG_CONFIG_HOME;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-early-'));
    // Where the engine's user-data directory is, as for the launches.
    process.env.XDG_CONFIG_HOME = configHome;
  });

  afterAll(() => {
    if (savedConfigHome === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedConfigHome;
    display?.stop();
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  it('starts a browser only with the lock held; a second launch hands its argv over and starts none; the engine adopts the first one', async () => {
    const first = launchChromiumEarly({ name: 'Talvix', argv: ARGV, env: envFor(configHome) })!;
    const second = launchChromiumEarly({ name: 'Talvix', argv: [...ARGV, 'notes.txt'], env: envFor(configHome) })!;
    expect(await second.lock).toBeNull();
    expect(await second.spawned).toBeNull();
    const spawned = (await first.spawned)!;
    expect(spawned.child.pid).toBeGreaterThan(0);

    const engine = createChromiumEngine({ early: first, argv: ARGV });
    const handedOver: string[][] = [];
    engine.app.onSecondInstance((argv) => handedOver.push(argv));
    expect(await engine.app.requestSingleInstanceLock()).toBe(true);
    expect(handedOver).toEqual([[...ARGV, 'notes.txt']]);
    await engine.app.whenReady();
    const window = engine.windows.create({ title: 'Ahead', width: 400, height: 300 });
    await window.page.loadURL('about:blank#ahead');
    expect(window.page.getURL()).toBe('about:blank#ahead');
    // The engine's browser is the one started ahead: it ends with the engine, and its profile goes.
    await engine.shutdown();
    await waitFor(() => gone(spawned.child.pid!), 'the browser started ahead to end');
    expect(fs.existsSync(spawned.profileDir)).toBe(false);
  });

  it('gives up what it started when the engine takes the lock elsewhere, and starts its own browser', async () => {
    const early = launchChromiumEarly({ name: 'Talvix', argv: ARGV, env: envFor(configHome) })!;
    const spawned = (await early.spawned)!;
    const engine = createChromiumEngine({ early, argv: ARGV });
    engine.app.setName('Talvix Other');
    try {
      expect(await engine.app.requestSingleInstanceLock()).toBe(true);
      await waitFor(() => gone(spawned.child.pid!), 'the browser started ahead to end');
      expect(fs.existsSync(spawned.profileDir)).toBe(false);
      // The lock in the first directory is free again.
      const next = launchChromiumEarly({ name: 'Talvix', argv: ARGV, env: envFor(configHome) })!;
      expect(await next.lock).not.toBeNull();
      next.abandon();
      await engine.app.whenReady();
      const window = engine.windows.create({ title: 'Own', width: 400, height: 300 });
      await window.page.loadURL('about:blank#own');
    } finally {
      await engine.shutdown();
    }
  });
});
