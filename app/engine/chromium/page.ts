// A page (one top-level DevTools target) of a shell window: loads and their
// failures, console output, evaluation, and its end of the bridge.
import fs from 'node:fs';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { runDetached } from '../../base/detached';
import {
  PageLoadError,
  type BridgeSender,
  type Cancellable,
  type ConsoleLevel,
  type ConsoleMessage,
  type ContextMenuRequest,
  type EditCommand,
  type KeyInput,
  type LoadFailure,
  type NavigationRequest,
  type PageContainer,
  type ShellWindow,
  type Unsubscribe,
  type WindowOpenDecision,
  type WindowOpenRequest,
} from '../types';
import type { ChromiumBridge } from './bridge';
import type { CdpParams, CdpSession } from './cdp';
import { isLauncherUrl, releaseTarget } from './browser';
import { cancellable, Emitter } from './events';
import { fetchErrorName, NET_ERR_ABORTED, NET_ERR_FAILED, netErrorCode, netErrorName } from './net-errors';
import { BRIDGE_BINDING, BRIDGE_DELIVER, BRIDGE_WORLD, isolatedWorldScript, mainWorldScript } from './page-scripts';
import type { ChromiumProfile } from './profile';
import { encodeValue } from './values';

/** What a page needs from its window. */
export interface PageOwner {
  readonly bridgeSender: BridgeSender['window'];
  title(): string;
  onPageState(message: Record<string, unknown>): void;
  onPageLoaded(): void;
  onTargetCrashed(): void;
}

interface LoadWaiter {
  resolve: () => void;
  reject: (error: Error) => void;
}

interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

const ERROR_PAGE_WAIT_MS = 3000;
const RECENT_LOADS = 32;
/** Frames of one page tracked for its held requests; a page with more is no page of the shell's. */
const MAX_FRAMES = 1024;
/** Requests carry no fragment; the navigation that asked for them may. */
function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

function consoleLevel(type: unknown): ConsoleLevel {
  switch (type) {
    case 'debug':
    case 'trace':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'info';
  }
}

interface RemoteObject {
  type?: string;
  value?: unknown;
  description?: string;
  unserializableValue?: string;
}

function remoteText(arg: RemoteObject): string {
  if (arg.type === 'string') return String(arg.value);
  if (arg.unserializableValue !== undefined) return arg.unserializableValue;
  if (arg.type === 'undefined') return 'undefined';
  const value = arg.value;
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return String(value);
  return arg.description ?? String(arg.type);
}

interface CallFrame {
  url?: string;
  lineNumber?: number;
}

function evaluationError(details: CdpParams): Error {
  const exception = details.exception as RemoteObject | undefined;
  const text = exception?.description ?? (typeof details.text === 'string' ? details.text : 'Script failed to execute');
  const firstLine = text.split('\n')[0] ?? text;
  // "TypeError: x is not a function" → message "x is not a function", name kept.
  const match = /^(?:Uncaught )?([A-Za-z]*Error): (.*)$/.exec(firstLine);
  const error = new Error(match ? match[2] : firstLine);
  if (match) error.name = match[1];
  return error;
}

export class ChromiumPage implements PageContainer {
  session: CdpSession | null = null;
  targetId: string | null = null;
  private attachedPromise: Promise<void>;
  private resolveAttached!: () => void;
  private rejectAttached!: (error: Error) => void;
  private destroyed = false;
  private url = '';
  /**
   * Engine-made windows start on an about:blank of their own that nobody
   * asked for; its load is no load of the shell's. It ends with the first
   * document of a navigation somebody started.
   */
  private placeholder: boolean;
  /**
   * The shell's own page the browser's first window started on (see
   * LaunchOptions.firstPage): a placeholder too, until the shell asks for
   * that very page, which is then its load.
   */
  private firstPage: string | null = null;
  /** The loader of the first page's document, once its navigation was seen. */
  private firstPageLoader: string | null = null;
  /** The loader of the main frame's document, once one was seen to commit. */
  private committedLoader: string | null = null;
  /** A load already told of (the first page's, see reportFirstLoad). */
  private reportedLoader: string | null = null;
  private readonly startedLoaders: string[] = [];
  private errorPage = false;
  /** The URL of the main-frame navigation under way, until it commits. */
  private navigatingUrl: string | null = null;
  /** The current main document has fired its load event. */
  private documentLoaded = false;
  private readonly bridgeContexts = new Set<number>();
  private bridgeContext: number | null = null;
  private bridgeScriptId: string | null = null;
  private bridgeConfig = '';
  /** The seeded values last computed, and the URL they are for. */
  private seedValues: Record<string, string> = {};
  private seedsFor: string | null = null;
  /** Synchronous channels this page's bridge has asked for. */
  private readonly asked = new Set<string>();
  private scripts: Promise<void> = Promise.resolve();
  private readonly waiters = new Map<string, LoadWaiter>();
  private readonly recentLoads: string[] = [];
  private readonly reportedFailures: string[] = [];
  /** The URL (without fragment) of the last failed document reported for each frame. */
  private readonly failedDocuments = new Map<string, string>();
  /** The shell's own Page.navigate calls waiting for their answer. */
  private navigatesInFlight = 0;
  /**
   * A main-frame failure seen while the shell's navigate was under way: the
   * navigate's answer names the error exactly (Fetch knows only a few), so
   * it is reported from there, or from here if the answer names none.
   */
  private heldFailure: LoadFailure | null = null;
  /** A handler cancelled a main-frame document while the shell's navigate was under way. */
  private cancelledDuringNavigate = false;
  private errorPageWaiters: (() => void)[] = [];
  private readonly finished = new Emitter();
  private readonly failed = new Emitter<[LoadFailure]>();
  private readonly consoleMessages = new Emitter<[ConsoleMessage]>();
  private readonly gone = new Emitter();
  private readonly bridgeSource: string | null;
  private readonly stopProfileWatch: () => void;

  constructor(
    readonly id: number,
    private readonly owner: PageOwner,
    private readonly bridge: ChromiumBridge,
    readonly bridgePath: string | null,
    placeholder: boolean,
    private readonly profile: ChromiumProfile | null = null,
  ) {
    this.placeholder = placeholder;
    this.stopProfileWatch = profile?.onChange(() => this.applyProfile()) ?? (() => undefined);
    this.attachedPromise = new Promise<void>((resolve, reject) => {
      this.resolveAttached = resolve;
      this.rejectAttached = reject;
    });
    this.attachedPromise.catch(() => undefined);
    this.bridgeSource = bridgePath ? readBridgeScript(bridgePath) : null;
  }

  // ---- PageContainer --------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  async loadURL(url: string): Promise<void> {
    await this.attachedPromise;
    const session = this.session;
    if (this.destroyed || !session) throw new PageLoadError(NET_ERR_ABORTED, 'ERR_ABORTED', url);
    this.abortWaiters();
    await this.closeDialog(session);
    if (this.firstPage !== null && this.firstPage === url && this.placeholder && this.navigatesInFlight === 0 && (await this.takeFirstPage(session, url))) return;
    this.firstPage = null;
    // The shell's load replaces any it started before.
    this.expectLoad(url);
    this.navigatingUrl = url;
    await this.refreshBridge(url);
    let result: CdpParams;
    if (this.navigatesInFlight === 0) this.cancelledDuringNavigate = false;
    this.navigatesInFlight++;
    try {
      result = await session.send('Page.navigate', { url });
    } catch (error) {
      this.heldFailure = null;
      const invalid = /invalid url/i.test(String(error));
      const failure: LoadFailure = { code: invalid ? -300 : NET_ERR_FAILED, description: invalid ? 'ERR_INVALID_URL' : 'ERR_FAILED', url, isMainFrame: true };
      if (this.destroyed) failure.code = NET_ERR_ABORTED;
      this.failed.emit('did-fail-load', failure);
      throw new PageLoadError(failure.code, failure.description, url);
    } finally {
      this.navigatesInFlight--;
    }
    const held = this.heldFailure;
    this.heldFailure = null;
    const loaderId = typeof result.loaderId === 'string' ? result.loaderId : null;
    if (typeof result.errorText === 'string' && result.errorText !== '') {
      const code = netErrorCode(result.errorText);
      const description = netErrorName(result.errorText);
      // A request the shell's own handler cancelled is no failure of the page.
      if (code !== NET_ERR_ABORTED || !this.cancelledDuringNavigate) this.reportFailure(loaderId, { code, description, url, isMainFrame: true });
      // Chromium shows its error page now; a navigation started before it
      // has loaded would be cut short.
      if (code !== NET_ERR_ABORTED) await this.errorPageLoaded();
      throw new PageLoadError(code, description, url);
    }
    if (held) this.reportFailure(null, held);
    if (!loaderId || this.recentLoads.includes(loaderId)) return;
    await new Promise<void>((resolve, reject) => this.waiters.set(loaderId, { resolve, reject }));
  }

  /** A JavaScript dialog is open: the page's renderer runs nothing of the shell's until it closes. */
  showsDialog(): boolean {
    return this.openDialog !== null;
  }

  /**
   * A navigation closes the page's alert, confirm or prompt (as cancelled):
   * the shell's load must not wait behind it, and the renderer would not
   * take the load's bridge script before the user closed it. A leave-page
   * question stays: it belongs to a navigation under way, which the user
   * decides.
   */
  private async closeDialog(session: CdpSession): Promise<void> {
    if (this.openDialog === null || this.openDialog === 'beforeunload') return;
    this.openDialog = null;
    await session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  }

  /**
   * The window shows (or is loading) the page the shell asks for since the
   * browser started: that document becomes the shell's load, without
   * loading it again. False when it shows something else (the caller then
   * navigates). The bridge settings are those of its URL from here on; the
   * document itself started before them (the loading page, which runs no
   * scripts of its own).
   */
  private async takeFirstPage(session: CdpSession, url: string): Promise<boolean> {
    let loader = this.firstPageLoader;
    if (!loader) {
      // Attached after its navigation began, nothing was seen of it: the page says where it is.
      const tree = (await session.send('Page.getFrameTree').catch(() => null)) as { frameTree?: { frame?: FrameInfo } } | null;
      const frame = tree?.frameTree?.frame;
      loader = this.firstPageLoader ?? (frame?.url === url ? frame.loaderId : null);
      if (loader !== null && loader === frame?.loaderId) this.committedLoader = loader;
    }
    if (!loader || !this.placeholder || this.navigatesInFlight > 0) return false;
    this.firstPage = null;
    // A load seen while it was a placeholder was told to nobody.
    const loadedUntold = this.recentLoads.includes(loader);
    this.placeholder = false;
    this.url = url;
    const bridge = this.refreshBridge(url);
    if (loadedUntold) {
      await bridge;
      this.reportFirstLoad(loader);
      return true;
    }
    // From here on its load event reports the load (mainFrameLoaded).
    const load = new Promise<void>((resolve, reject) => this.waiters.set(loader, { resolve, reject }));
    // Awaited below, after the bridge: a document replacing it meanwhile is no unhandled rejection.
    load.catch(() => undefined);
    if (loader === this.committedLoader) {
      // Its load event may have gone by before the page's events were
      // asked for: then the page says it is complete, and nobody else will.
      const state = await session.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }).catch(() => null);
      const waiter = this.waiters.get(loader);
      if ((state?.result as RemoteObject | undefined)?.value === 'complete' && waiter) {
        this.waiters.delete(loader);
        this.reportFirstLoad(loader);
        waiter.resolve();
      }
    }
    await bridge;
    await load;
    return true;
  }

  /** Tells of the first page's load; its load event, if it still comes, tells nothing more. */
  private reportFirstLoad(loader: string): void {
    this.reportedLoader = loader;
    this.documentLoaded = true;
    if (!this.errorPage) this.finished.emit('did-finish-load');
    this.owner.onPageLoaded();
  }

  /** The browser's first window started on the shell's page `url` (see firstPage). */
  startedOnFirstPage(url: string): void {
    if (this.placeholder) this.firstPage = url;
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(pathToFileURL(path.resolve(filePath)).href);
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    await this.attachedPromise;
    if (this.destroyed || !this.session) throw new Error('The page has been closed.');
    const result = await this.session.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (result.exceptionDetails) throw evaluationError(result.exceptionDetails as CdpParams);
    return (result.result as RemoteObject | undefined)?.value as T;
  }

  send(channel: string, payload?: unknown): void {
    if (this.destroyed || this.bridgeContext === null) return;
    this.deliver(this.bridgeContext, { k: 'event', channel, payload: encodeValue(payload) });
  }

  onDidFinishLoad(handler: () => void): Unsubscribe {
    return this.finished.add(handler);
  }

  onDidFailLoad(handler: (failure: LoadFailure) => void): Unsubscribe {
    return this.failed.add(handler);
  }

  onConsoleMessage(handler: (message: ConsoleMessage) => void): Unsubscribe {
    return this.consoleMessages.add(handler);
  }

  onGone(handler: () => void): Unsubscribe {
    return this.gone.add(handler);
  }

  // Navigation policy. This engine applies the window-open decision (see
  // windows.ts) and reports navigations and redirects from the DevTools
  // Fetch domain, enabled once for the whole browser (windows.ts hands each
  // page the held requests of its frames): once a navigation or redirect
  // handler exists, every document request of the page waits at the
  // request stage until the handlers have decided on it. Every main-frame
  // document request is the page's own navigation except the one the
  // shell's load (or, for a pop-up, the opener's window-open decision) is
  // waiting for: whoever started it (a link, a form post, a meta refresh, a
  // script of the page, of a frame or of another window holding it as its
  // opener, a move through the history), as under Electron it would be
  // reported. Asking the page which navigations it started is not enough: a
  // window of another site that sets `opener.location` asks through the
  // browser, and the page never hears of it. A cancelled request is failed
  // as aborted: the current document stays, and no failed load is reported
  // for it. Only requests that go to the network are seen (not about:,
  // data: or a service worker's answers). Load failures come from the same
  // domain: documents are held again once their answer (or error) is in.
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly popups = new Emitter<[ShellWindow]>();
  private readonly willNavigate = new Emitter<[NavigationRequest]>();
  private readonly willRedirect = new Emitter<[NavigationRequest]>();
  private documentsHeld = false;
  /** Frames inside the page (not its main frame), as it reported them. */
  private readonly frames = new Set<string>();
  /**
   * The kind of JavaScript dialog the page shows (alert, confirm, prompt,
   * beforeunload), while one is open. Chromium shows it in the window; the
   * page's renderer answers no DevTools command until it is closed.
   */
  private openDialog: string | null = null;
  /** The main-frame document (without fragment) the shell's own load is waiting for. */
  private expectedLoad: string | null = null;

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  /** Without a handler a page opens no windows. */
  decideWindowOpen(url: string): WindowOpenDecision {
    if (!this.windowOpenHandler) return { action: 'deny' };
    try {
      return this.windowOpenHandler({ url: url === 'about:blank' ? '' : url });
    } catch {
      return { action: 'deny' };
    }
  }
  popupCreated(window: ShellWindow): void {
    this.popups.emit('Pop-up', window);
  }
  onDidCreateWindow(handler: (window: ShellWindow) => void): Unsubscribe {
    return this.popups.add(handler);
  }
  onWillNavigate(handler: (request: NavigationRequest) => void): Unsubscribe {
    const unsubscribe = this.willNavigate.add(handler);
    this.holdDocuments();
    return unsubscribe;
  }
  onWillRedirect(handler: (request: NavigationRequest) => void): Unsubscribe {
    const unsubscribe = this.willRedirect.add(handler);
    this.holdDocuments();
    return unsubscribe;
  }
  onWillAttachWebview(_handler: (event: Cancellable) => void): Unsubscribe {
    // Plain Chromium has no <webview> element to attach.
    return () => undefined;
  }
  onContextMenu(_handler: (request: ContextMenuRequest) => void): Unsubscribe {
    return () => undefined;
  }
  onBeforeInput(_handler: (input: KeyInput) => void): Unsubscribe {
    return () => undefined;
  }
  isDevToolsOpened(): boolean {
    return false;
  }
  openDevTools(): void {
    // This engine's DevTools connection is the shell's own.
  }
  closeDevTools(): void {
    // As above.
  }
  inspectElement(_x: number, _y: number): void {
    // As above.
  }
  // DevTools has no page zoom: the level is kept for the shell to read
  // back, and the page is drawn at its normal size.
  private zoomLevel = 0;
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    if (Number.isFinite(level)) this.zoomLevel = level;
  }
  editCommand(command: EditCommand): void {
    const commands: Record<EditCommand, string> = { undo: 'undo', redo: 'redo', cut: 'cut', copy: 'copy', paste: 'paste', delete: 'delete', selectAll: 'selectAll' };
    runDetached(this.executeJavaScript(`document.execCommand(${JSON.stringify(commands[command])})`), '[chromium-engine] Edit command failed');
  }

  // ---- Engine side ----------------------------------------------------------

  whenAttached(): Promise<void> {
    return this.attachedPromise;
  }

  failAttach(error: Error): void {
    this.rejectAttached(error);
  }

  /**
   * Sets up a target that is paused before its first script. Everything
   * goes out at once with the resume: a popup's domains answer only after
   * it runs.
   */
  attach(session: CdpSession, targetId: string, url: string, waitingForDebugger: boolean): Promise<unknown> {
    this.session = session;
    this.targetId = targetId;
    if (url && url !== 'about:blank') this.url = url;
    this.listen(session);
    // The engine's own about:blank runs no page code: its bridge starts
    // without values rather than ask the shell's handlers about it.
    const config = this.configFor(url || 'about:blank', this.placeholder ? 'none' : 'all');
    this.bridgeConfig = config.json;
    const bridgeScript = session.send('Page.addScriptToEvaluateOnNewDocument', { source: config.source, worldName: BRIDGE_WORLD }).then((reply) => {
      this.bridgeScriptId = reply.identifier as string;
    });
    this.scripts = bridgeScript.catch(() => undefined);
    const setup = Promise.all([
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Runtime.addBinding', { name: BRIDGE_BINDING, executionContextName: BRIDGE_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainWorldScript() }),
      bridgeScript,
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Before the resume, so that the first document carries it as well.
      ...this.profileCommands(session),
      waitingForDebugger ? session.send('Runtime.runIfWaitingForDebugger') : Promise.resolve({}),
    ]);
    this.resolveAttached();
    return setup;
  }

  /** The target is gone (closed by anyone, or the browser ended). */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.stopProfileWatch();
    this.rejectAttached(new Error('The window was closed before it opened.'));
    this.abortWaiters();
    for (const resolve of this.errorPageWaiters) resolve();
    this.errorPageWaiters = [];
    this.bridgeContext = null;
    this.bridgeContexts.clear();
  }

  /** Applies the window's title now and to the page's next documents. */
  applyTitle(title: string): void {
    if (this.destroyed || !this.session) return;
    runDetached(this.refreshBridge(undefined, 'asked'), '[chromium-engine] Bridge settings could not be updated');
    if (this.bridgeContext !== null) {
      this.deliver(this.bridgeContext, { k: 'title', title });
    } else {
      this.session.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => undefined);
    }
  }

  /**
   * Recomputes what the next document's bridge starts with (the seeded
   * synchronous values and the title) and re-registers the script when it
   * changed. `scope` 'asked' keeps the values for the same URL and
   * recomputes only the channels the page has asked for (its own messages
   * may have changed those), so that handlers are not called for pages
   * that never use them.
   */
  refreshBridge(url?: string, scope: 'all' | 'asked' = 'all'): Promise<void> {
    const run = async (): Promise<void> => {
      const session = this.session;
      if (!session || this.destroyed) return;
      const config = this.configFor(url ?? this.navigatingUrl ?? (this.url || 'about:blank'), scope);
      if (config.json === this.bridgeConfig) return;
      this.bridgeConfig = config.json;
      // Removed and added in one go: a document starting meanwhile gets the
      // new script (with add-then-remove it would run both, the old first).
      // The browser can still start one between the two (a navigation's
      // commit falls where it falls): the new script then runs in it at
      // once, as in any document already there; one that has its
      // transport keeps it (the script runs once per global).
      const previous = this.bridgeScriptId;
      const removed = previous
        ? session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined)
        : Promise.resolve();
      const added = session.send('Page.addScriptToEvaluateOnNewDocument', { source: config.source, worldName: BRIDGE_WORLD, runImmediately: true });
      await removed;
      this.bridgeScriptId = (await added).identifier as string;
    };
    const next = this.scripts.then(run);
    this.scripts = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      if (!this.destroyed && !this.session?.isDetached) throw error;
    });
  }

  sender(url: unknown): BridgeSender {
    return { pageId: this.id, url: typeof url === 'string' ? url : this.url, window: this.owner.bridgeSender };
  }

  reply(contextId: number, message: Record<string, unknown>): void {
    this.deliver(contextId, message);
  }

  onSyncAsked(channel: string): void {
    if (this.asked.size < 256) this.asked.add(channel);
  }

  afterMessage(): void {
    if (this.asked.size === 0 || this.destroyed) return;
    runDetached(this.refreshBridge(undefined, 'asked'), '[chromium-engine] Bridge settings could not be updated');
  }

  onState(message: Record<string, unknown>): void {
    this.owner.onPageState(message);
  }

  // ---- internals ------------------------------------------------------------

  /**
   * Values are computed for the channels the bridge script names (a page
   * without one asks for none), as the shell's handlers would be called
   * only by pages that ask.
   */
  private configFor(url: string, scope: 'all' | 'asked' | 'none'): { json: string; source: string } {
    const source = this.bridgeSource;
    let seeds: Record<string, string> = {};
    if (source !== null && scope !== 'none') {
      const sender = this.sender(url);
      if (scope === 'asked' && this.seedsFor === url) {
        seeds = { ...this.seedValues, ...this.bridge.seeds(sender, this.asked) };
      } else {
        seeds = this.bridge.seeds(sender, this.bridge.syncChannels().filter((channel) => source.includes(channel)));
      }
    }
    this.seedValues = seeds;
    this.seedsFor = url;
    const config = { seeds, seedsUrl: url, title: this.owner.title() };
    const json = JSON.stringify(config);
    return { json, source: isolatedWorldScript(config, this.bridgeSource, this.bridgePath) };
  }

  private deliver(contextId: number, message: Record<string, unknown>): void {
    const session = this.session;
    if (!session || this.destroyed) return;
    session
      .send('Runtime.callFunctionOn', {
        functionDeclaration: `function (text) { var deliver = globalThis[${JSON.stringify(BRIDGE_DELIVER)}]; if (typeof deliver === 'function') deliver(text); }`,
        executionContextId: contextId,
        arguments: [{ value: JSON.stringify(message) }],
      })
      // The document may have gone meanwhile; its messages go with it.
      .catch(() => undefined);
  }

  private abortWaiters(): void {
    const waiters = [...this.waiters.values()];
    this.waiters.clear();
    for (const waiter of waiters) waiter.reject(new PageLoadError(NET_ERR_ABORTED, 'ERR_ABORTED', this.url));
  }

  private errorPageLoaded(): Promise<void> {
    if (this.errorPage && this.documentLoaded) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(done, ERROR_PAGE_WAIT_MS);
      timer.unref();
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.errorPageWaiters.push(done);
    });
  }

  private reportFailure(requestId: string | null, failure: LoadFailure): void {
    if (requestId) {
      if (this.reportedFailures.includes(requestId)) return;
      this.reportedFailures.push(requestId);
      if (this.reportedFailures.length > RECENT_LOADS) this.reportedFailures.shift();
    }
    this.failed.emit('did-fail-load', failure);
  }

  /** From now on the page's document requests wait for the navigation handlers (the browser holds every one). */
  private holdDocuments(): void {
    this.documentsHeld = true;
  }

  /** The user agent, as commands for the page's session. */
  private profileCommands(session: CdpSession): Promise<unknown>[] {
    const userAgent = this.profile?.overrideUserAgent() ?? null;
    return userAgent !== null ? [session.send('Network.setUserAgentOverride', { userAgent })] : [];
  }

  /** Brings an attached page up to the profile's user agent. */
  private applyProfile(): void {
    const session = this.session;
    if (!session || this.destroyed) return;
    Promise.all(this.profileCommands(session)).catch((error: unknown) => {
      if (!this.destroyed && !session.isDetached) console.error('[chromium-engine] The user agent could not be applied:', error);
    });
  }

  /** True for the page's main frame and the frames inside it that it has reported. */
  ownsFrame(frameId: unknown): boolean {
    return typeof frameId === 'string' && (frameId === this.targetId || this.frames.has(frameId));
  }

  /**
   * A request of one of the page's frames held by the browser (`session`,
   * whose Fetch holds it): a document for the navigation handlers or with
   * its answer in, anything else for the header rewrite.
   */
  onRequestPaused(session: CdpSession, params: CdpParams): void {
    // Fetch marks a pause at the response stage by one of these.
    if (params.responseErrorReason !== undefined || params.responseStatusCode !== undefined) {
      this.onDocumentAnswered(session, params);
      return;
    }
    if (params.resourceType === 'Document' && this.documentsHeld) {
      this.onDocumentPaused(session, params);
      return;
    }
    this.continueRequest(session, params);
  }

  /** A document's answer is in: a failure is reported, a main-frame document gets the bridge values for its URL soon. */
  private onDocumentAnswered(session: CdpSession, params: CdpParams): void {
    const requestId = params.requestId as string;
    const go = (): void => {
      session.send('Fetch.continueRequest', { requestId }).catch(() => undefined);
    };
    const url = (params.request as { url?: unknown } | undefined)?.url;
    if (typeof url !== 'string' || this.destroyed) return go();
    const isMainFrame = this.isMainFrame(params.frameId);
    if (typeof params.responseErrorReason === 'string') {
      const description = fetchErrorName(params.responseErrorReason);
      this.documentFailed(typeof params.frameId === 'string' ? params.frameId : '', { code: netErrorCode(description), description, url, isMainFrame });
      return go();
    }
    go();
    // A redirect changes whom the seeded values are for. Pages that hold
    // their documents have seen it go out; others learn it here. (Held here
    // until the script is in, the document would never come: the page does
    // not take new scripts while its navigation waits.)
    const status = typeof params.responseStatusCode === 'number' ? params.responseStatusCode : 0;
    if (isMainFrame && (status < 300 || status >= 400) && this.seedsFor !== url) this.seedRedirect(url);
  }

  private seedRedirect(url: string): void {
    runDetached(this.refreshBridge(url), '[chromium-engine] Bridge settings could not be updated');
  }

  /** A document request failed; main-frame ones during the shell's own navigate are told by its answer. */
  private documentFailed(frameId: string, failure: LoadFailure): void {
    this.failedDocuments.set(frameId, withoutFragment(failure.url));
    if (failure.isMainFrame && this.navigatesInFlight > 0) {
      this.heldFailure = failure;
      return;
    }
    this.reportFailure(null, failure);
  }

  private continueRequest(session: CdpSession, params: CdpParams): void {
    const headers = this.profile?.rewrittenHeaders(params.request as CdpParams | undefined) ?? null;
    session.send('Fetch.continueRequest', headers ? { requestId: params.requestId, headers } : { requestId: params.requestId }).catch(() => undefined);
  }

  /**
   * The next main-frame document request for `url` is the shell's own (a
   * load, or a pop-up's first document, decided when it was opened).
   */
  expectLoad(url: string): void {
    this.expectedLoad = url && url !== 'about:blank' ? withoutFragment(url) : null;
  }

  /** True when this request is the one the shell's load waits for (once). */
  private takeExpectedLoad(url: string): boolean {
    if (this.expectedLoad === null || this.expectedLoad !== withoutFragment(url)) return false;
    this.expectedLoad = null;
    return true;
  }

  /** Runs the handlers; true when one cancelled. */
  private decide(handlers: Emitter<[NavigationRequest]>, label: string, url: string, isMainFrame: boolean): boolean {
    if (handlers.size === 0) return false;
    const event = cancellable();
    handlers.emit(label, { url, isMainFrame, preventDefault: () => event.preventDefault() });
    return event.prevented;
  }

  private onDocumentPaused(session: CdpSession, params: CdpParams): void {
    const requestId = params.requestId as string;
    const url = (params.request as { url?: unknown } | undefined)?.url;
    const isMainFrame = this.isMainFrame(params.frameId);
    let cancelled = false;
    if (typeof url === 'string' && !this.destroyed) {
      if (typeof params.redirectedRequestId === 'string') {
        cancelled = this.decide(this.willRedirect, 'will-redirect', url, isMainFrame);
        if (!cancelled && isMainFrame) this.seedRedirect(url);
      } else if (isMainFrame && !this.takeExpectedLoad(url)) {
        cancelled = this.decide(this.willNavigate, 'will-navigate', url, true);
      }
    }
    if (!cancelled) {
      this.continueRequest(session, params);
      return;
    }
    if (isMainFrame && this.navigatesInFlight > 0) this.cancelledDuringNavigate = true;
    session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => undefined);
    if (isMainFrame) {
      // The next document is not the cancelled one: seed for the one that stays.
      this.navigatingUrl = null;
      runDetached(this.refreshBridge(this.url || 'about:blank'), '[chromium-engine] Bridge settings could not be updated');
    }
  }

  private isMainFrame(frameId: unknown): boolean {
    return frameId === this.targetId;
  }

  private listen(session: CdpSession): void {
    session.on('Page.frameNavigated', (params) => {
      const frame = params.frame as FrameInfo;
      this.errorPageShown(frame);
      if (frame.parentId !== undefined || !this.isMainFrame(frame.id)) return;
      this.errorPage = frame.url.startsWith('chrome-error://');
      this.navigatingUrl = null;
      this.documentLoaded = false;
      this.committedLoader = frame.loaderId;
      if (this.firstPage !== null && frame.url === this.firstPage) this.firstPageLoader = frame.loaderId;
      // The engine's own blank pages (about:blank, the browser's first
      // window) are no load of the shell's; only the engine ever opens its
      // launcher page, whoever seemed to start that navigation.
      if (this.placeholder && !isLauncherUrl(frame.url) && frame.url !== this.firstPage && (frame.url !== 'about:blank' || this.startedLoaders.includes(frame.loaderId))) this.placeholder = false;
      this.url = frame.unreachableUrl ?? (this.placeholder ? '' : frame.url + (frame.urlFragment ?? ''));
      // A document other than the one a load waits for has replaced it.
      for (const [loaderId, waiter] of [...this.waiters]) {
        if (loaderId === frame.loaderId) continue;
        this.waiters.delete(loaderId);
        waiter.reject(new PageLoadError(NET_ERR_ABORTED, 'ERR_ABORTED', this.url));
      }
    });
    session.on('Page.navigatedWithinDocument', (params) => {
      if (!this.isMainFrame(params.frameId) || typeof params.url !== 'string') return;
      this.url = params.url;
    });
    const navigationStarts = (params: CdpParams): void => {
      if (!this.isMainFrame(params.frameId) || typeof params.url !== 'string') return;
      if (typeof params.loaderId === 'string') {
        this.startedLoaders.push(params.loaderId);
        if (this.startedLoaders.length > RECENT_LOADS) this.startedLoaders.shift();
        if (this.firstPage !== null && params.url === this.firstPage) this.firstPageLoader = params.loaderId;
      }
      this.navigatingUrl = params.url;
      runDetached(this.refreshBridge(params.url), '[chromium-engine] Bridge settings could not be updated');
    };
    session.on('Page.frameStartedNavigating', navigationStarts);
    session.on('Page.frameRequestedNavigation', navigationStarts);
    session.on('Page.frameAttached', (params) => {
      if (typeof params.frameId === 'string' && this.frames.size < MAX_FRAMES) this.frames.add(params.frameId);
    });
    session.on('Page.frameDetached', (params) => {
      if (typeof params.frameId === 'string' && params.reason !== 'swap') this.frames.delete(params.frameId);
    });
    session.on('Page.javascriptDialogOpening', (params) => {
      this.openDialog = typeof params.type === 'string' ? params.type : 'alert';
    });
    session.on('Page.javascriptDialogClosed', () => {
      this.openDialog = null;
    });
    session.on('Page.lifecycleEvent', (params) => {
      if (params.name !== 'load' || !this.isMainFrame(params.frameId)) return;
      this.mainFrameLoaded(params.loaderId as string);
    });
    session.on('Runtime.executionContextCreated', (params) => {
      const context = params.context as { id: number; name: string; auxData?: { frameId?: string } };
      if (context.name !== BRIDGE_WORLD || !this.isMainFrame(context.auxData?.frameId)) return;
      this.bridgeContexts.add(context.id);
      this.bridgeContext = context.id;
    });
    session.on('Runtime.executionContextDestroyed', (params) => {
      const id = params.executionContextId as number;
      this.bridgeContexts.delete(id);
      if (this.bridgeContext === id) this.bridgeContext = null;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.bridgeContexts.clear();
      this.bridgeContext = null;
    });
    session.on('Runtime.bindingCalled', (params) => {
      const contextId = params.executionContextId as number;
      // Only the main frame's bridge world holds the binding's callers.
      if (params.name !== BRIDGE_BINDING || !this.bridgeContexts.has(contextId) || typeof params.payload !== 'string') return;
      this.bridge.dispatch(this, contextId, params.payload, (url) => this.sender(url));
    });
    session.on('Runtime.consoleAPICalled', (params) => {
      const args = (params.args as RemoteObject[] | undefined) ?? [];
      const frame = ((params.stackTrace as { callFrames?: CallFrame[] } | undefined)?.callFrames ?? [])[0];
      this.consoleMessages.emit('console-message', {
        level: consoleLevel(params.type),
        message: args.map(remoteText).join(' '),
        source: frame?.url ?? '',
        line: (frame?.lineNumber ?? -1) + 1,
      });
    });
    session.on('Runtime.exceptionThrown', (params) => {
      const details = params.exceptionDetails as CdpParams & { url?: string; lineNumber?: number };
      const exception = details.exception as RemoteObject | undefined;
      this.consoleMessages.emit('console-message', {
        level: 'error',
        message: `Uncaught ${exception?.description ?? String(details.text)}`,
        source: details.url ?? '',
        line: (details.lineNumber ?? -1) + 1,
      });
    });
    session.on('Target.attachedToTarget', (params) => {
      // Frames in other processes and workers: nothing of the shell's runs there.
      releaseTarget(session, session.sessionFor(params.sessionId as string), params.waitingForDebugger === true);
    });
    session.on('Inspector.targetCrashed', () => {
      this.owner.onTargetCrashed();
      this.gone.emit('gone');
    });
  }

  /**
   * Chromium shows its error page for a failed document: one whose request
   * Fetch never saw fail (refused before it went out, or blocked once its
   * answer was in) is reported from here, with the general error.
   */
  private errorPageShown(frame: FrameInfo): void {
    if (frame.unreachableUrl === undefined || this.destroyed) return;
    const url = withoutFragment(frame.unreachableUrl);
    if (this.failedDocuments.get(frame.id) === url) {
      this.failedDocuments.delete(frame.id);
      return;
    }
    const isMainFrame = frame.parentId === undefined && this.isMainFrame(frame.id);
    // The shell's navigate reports its own failure.
    if (isMainFrame && (this.navigatesInFlight > 0 || this.reportedFailures.includes(frame.loaderId))) return;
    this.reportFailure(null, { code: NET_ERR_FAILED, description: 'ERR_FAILED', url: frame.unreachableUrl, isMainFrame });
  }

  private mainFrameLoaded(loaderId: string): void {
    this.documentLoaded = true;
    this.recentLoads.push(loaderId);
    if (this.recentLoads.length > RECENT_LOADS) this.recentLoads.shift();
    const waiter = this.waiters.get(loaderId);
    if (waiter) {
      this.waiters.delete(loaderId);
      waiter.resolve();
    }
    const errorWaiters = this.errorPageWaiters;
    this.errorPageWaiters = [];
    for (const resolve of errorWaiters) resolve();
    if (this.placeholder || loaderId === this.reportedLoader) return;
    if (!this.errorPage) this.finished.emit('did-finish-load');
    this.owner.onPageLoaded();
  }
}

function readBridgeScript(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch (error) {
    // Electron, too, opens the page without its preload and only logs.
    console.error(`[chromium-engine] The bridge script '${file}' could not be read:`, (error as Error).message);
    return null;
  }
}
