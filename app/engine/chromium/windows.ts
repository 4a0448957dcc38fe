// Shell windows as Chromium app windows, one page each.
//
// The first window takes over the app window the browser starts with. Each
// later one is opened from an open window with window.open(...,
// 'popup,noopener,left,top,width,height') under a user gesture, evaluated
// in an isolated world of its page (the page's own scripts cannot see or
// replace it): popups of an app window are app windows themselves (exact
// title, no toolbar, small sizes honoured). Each open uses a secret window
// name; Page.windowOpen on the opener names it before the paused new target
// is attached, which pairs the target with the window that asked for it.
// A closed window's page stays until the opens asked for meanwhile have
// gone out, so a window rebuilt in its place opens from it. With no window
// left at all, a second start of the browser on the same profile opens a
// new app window in it (a process, but only then). Any other
// new page (a page's own window.open) is put to its opener page's
// window-open handler: refused, it is closed before it runs; allowed, it
// becomes a shell window without any bridge script.
//
// Hidden windows (show: false, hide()) are minimised: nothing in the
// protocol hides a window, and a minimised one still renders and runs.
// isVisible() reports the shell's view, not the window manager's.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { runDetached } from '../../base/detached';
import type { Cancellable, Rect, ShellWindow, TopLevel, Unsubscribe, WindowEvent, WindowFacility, WindowOptions } from '../types';
import type { ChromiumBridge } from './bridge';
import type { AttachedTarget, ChromiumBrowser } from './browser';
import type { CdpParams } from './cdp';
import { cancellable, Emitter } from './events';
import { ChromiumPage, type PageOwner } from './page';
import type { ChromiumProfile, FetchPattern } from './profile';
import type { ProcessWindowHandlers } from '../x11/x11-window-list';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface NativeBounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: WindowState;
}

const OPEN_TIMEOUT_MS = 15_000;
const CLOSE_TIMEOUT_MS = 3_000;
/**
 * How often the windows' places are read back when nothing reports their
 * moves (no X11 watch of the browser's windows). DevTools reports none, so
 * without this a window the user only dragged would be saved where it was.
 */
const BOUNDS_POLL_MS = 1_000;
/** Every document's request and answer, held for the navigation handlers and the pop-up decisions. */
export const DOCUMENT_HOLDS: readonly FetchPattern[] = Object.freeze([
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
  { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
]);
/** A burst of moves (a drag) is read back at most this often. */
const MOVE_READ_MS = 100;
/** The read once a burst of moves is over: this long after its last one. */
const MOVE_SETTLED_READ_MS = 750;
/** After a restore from minimised: how often the place is checked, and for how long at most. */
export const RESTORE_CHECK_MS = 100;
export const RESTORE_SETTLE_MS = 2_000;

let nextId = 1;

export interface WindowHost {
  readonly browser: ChromiumBrowser;
  readonly bridge: ChromiumBridge;
  readonly profile?: ChromiumProfile;
  primaryWorkArea(): Rect;
  readonly screenshotsDir: string | null;
  /** What reports the moves and state changes of the browser's windows (X11), if anything. */
  readonly windowWatch?: () => ProcessWindowWatch | null;
}

/** Reports changes of one process's top-level windows (see x11-window-list). */
export interface ProcessWindowWatch {
  watchProcessWindows(pid: number, handlers: ProcessWindowHandlers): () => void;
}

function rectOf(bounds: NativeBounds): Rect {
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

function sameSize(a: Rect, b: Rect): boolean {
  return a.width === b.width && a.height === b.height;
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && sameSize(a, b);
}

/** What settling a restored window's place needs of the window. */
export interface PlaceCheck {
  /** Where the window is now, or null when it is no longer in the normal state. */
  read(): Promise<Rect | null>;
  /** Gives the window that place again. */
  place(wanted: Rect): Promise<void>;
  /** The place the shell wants now; null once nothing is to be settled any more (hidden, closed, restored anew). */
  wanted(): Rect | null;
  /**
   * Where the window came back from minimised, before the shell gave it a
   * place: a window manager still restoring may put it back there.
   */
  readonly restoredAt?: Rect;
}

/**
 * A window manager may animate a window back from minimised (openbox does),
 * and the browser takes in the animation's moves after the place the shell
 * gave it: read back as they come, the window would be kept where the
 * animation happened to be, and the window manager may leave it there.
 * Checks the place every RESTORE_CHECK_MS until two reads in a row agree
 * with what is wanted, giving the place again after each read that has
 * the window elsewhere at its size, or back at the size it came back at
 * (the shell gave it a new one as it came back, and the window manager
 * finished its restore after that), for at most RESTORE_SETTLE_MS; a read
 * at any other size ends it. True when the place held.
 */
export async function settleRestoredPlace(check: PlaceCheck): Promise<boolean> {
  let agreeing = 0;
  for (let waited = 0; waited < RESTORE_SETTLE_MS; waited += RESTORE_CHECK_MS) {
    await new Promise((resolve) => setTimeout(resolve, RESTORE_CHECK_MS).unref());
    const wanted = check.wanted();
    if (!wanted) return false;
    const now = await check.read();
    if (!now) return false;
    if (sameRect(now, wanted)) {
      agreeing += 1;
      if (agreeing >= 2) return true;
    } else if (!sameSize(now, wanted) && !(check.restoredAt && sameSize(now, check.restoredAt))) {
      // An animation moves the window; any size but the one it came back
      // at is the user's (or the window manager's) own change, which stands.
      return false;
    } else {
      agreeing = 0;
      await check.place(wanted);
    }
  }
  return false;
}

function slug(text: string): string {
  return (
    text
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 40) || 'window'
  );
}

export class ChromiumWindow implements ShellWindow, PageOwner {
  readonly id = nextId++;
  readonly page: ChromiumPage;
  windowId: number | null = null;
  private hidden: boolean;
  private minimized = false;
  private maximized = false;
  private focused = false;
  private destroyed = false;
  private closedEmitted = false;
  private readyToShow = false;
  private closing = false;
  private titleText: string;
  /** The window's bounds in the normal state, as the shell wants them. */
  private normalBounds: Rect;
  /** The last bounds the window had on screen. */
  private shownBounds: Rect;
  /** Bumped by every change the shell makes to the window's state. */
  private stateVersion = 0;
  /** The newest of those changes that has reached the real window. */
  private appliedVersion = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly events = new Map<WindowEvent, Emitter>();
  private readonly closeRequests = new Emitter<[Cancellable]>();
  private screenshotSeq = 0;
  /** Set up on its target: from here on moves the window manager reports are read back. */
  private setUp = false;
  /** The place given at a restore is being made to hold: read-backs are not taken meanwhile. */
  private settling: symbol | null = null;

  constructor(
    private readonly host: WindowHost,
    private readonly facility: ChromiumWindows,
    readonly options: WindowOptions,
    popup: boolean,
  ) {
    this.hidden = options.show === false;
    this.titleText = options.title;
    const area = host.primaryWorkArea();
    const width = Math.max(Math.round(options.width), options.minWidth ?? 0, 1);
    const height = Math.max(Math.round(options.height), options.minHeight ?? 0, 1);
    this.normalBounds = {
      x: options.x ?? area.x + Math.max(0, Math.floor((area.width - width) / 2)),
      y: options.y ?? area.y + Math.max(0, Math.floor((area.height - height) / 2)),
      width,
      height,
    };
    this.shownBounds = { ...this.normalBounds };
    this.page = new ChromiumPage(this.nextPageId(), this, host.bridge, options.bridgeScript ?? null, !popup, host.profile ?? null);
  }

  private nextPageId(): number {
    return nextId++;
  }

  // ---- PageOwner --------------------------------------------------------------

  get bridgeSender(): ShellWindow | null {
    return this;
  }

  title(): string {
    return this.titleText;
  }

  onPageLoaded(): void {
    if (!this.readyToShow) {
      this.readyToShow = true;
      this.emit('ready-to-show');
    }
    if (this.host.screenshotsDir && !this.hidden && !this.minimized) {
      runDetached(this.captureScreenshot(), '[chromium-engine] Screenshot failed');
    }
  }

  onPageState(message: Record<string, unknown>): void {
    if (this.destroyed) return;
    if (typeof message.focused === 'boolean' && message.focused !== this.focused) {
      this.focused = message.focused;
      this.emit(this.focused ? 'focus' : 'blur');
    }
    if (message.what !== 'blur') {
      const version = this.stateVersion;
      this.enqueue(() => this.reconcile(version));
    }
  }

  onTargetCrashed(): void {
    console.error(`[chromium-engine] The page of window ${this.id} crashed.`);
  }

  // ---- ShellWindow --------------------------------------------------------------

  isDestroyed(): boolean {
    return this.destroyed;
  }

  show(): void {
    this.showWindow(true);
  }

  showInactive(): void {
    this.showWindow(false);
  }

  hide(): void {
    if (this.destroyed || this.hidden) return;
    this.hidden = true;
    this.changed();
    this.emit('hide');
  }

  focus(): void {
    if (this.destroyed) return;
    if (this.minimized) this.restore();
    if (!this.hidden) this.enqueue(() => this.bringToFront());
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.changed();
    this.emit('minimize');
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.changed();
    this.emit('restore');
  }

  maximize(): void {
    if (this.destroyed) return;
    this.maximized = true;
    this.minimized = false;
    // Electron shows a hidden window it maximises.
    const wasHidden = this.hidden;
    this.hidden = false;
    this.changed();
    if (wasHidden) this.emit('show');
  }

  isVisible(): boolean {
    return !this.destroyed && !this.hidden;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  getBounds(): Rect {
    return { ...(this.hidden || this.minimized ? this.normalBounds : this.shownBounds) };
  }

  setBounds(bounds: Partial<Rect>): void {
    if (this.destroyed) return;
    const next = { ...this.normalBounds };
    if (bounds.x !== undefined) next.x = Math.round(bounds.x);
    if (bounds.y !== undefined) next.y = Math.round(bounds.y);
    if (bounds.width !== undefined) next.width = Math.max(Math.round(bounds.width), this.options.minWidth ?? 0, 1);
    if (bounds.height !== undefined) next.height = Math.max(Math.round(bounds.height), this.options.minHeight ?? 0, 1);
    this.normalBounds = next;
    if (!this.maximized) this.shownBounds = { ...next };
    this.changed();
  }

  setAlwaysOnTop(_flag: boolean, _level?: TopLevel): void {
    // Not reachable through DevTools.
  }

  setVisibleOnAllWorkspaces(_flag: boolean, _options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    // Not reachable through DevTools.
  }

  moveTop(): void {
    // Not reachable through DevTools; the window manager decides stacking.
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.titleText = title;
    this.page.applyTitle(title);
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    // Close handlers read the bounds (to save them), and a move by the
    // user is seen by nothing else: fetch them first.
    runDetached(
      this.refreshForClose().then(() => {
        this.closing = false;
        if (!this.destroyed && this.requestClose()) this.destroy();
      }),
      `[chromium-engine] Window ${this.id} could not be closed`,
    );
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.page.markDestroyed();
    const targetId = this.page.targetId;
    if (targetId) this.facility.closeTarget(targetId);
    // The target's detach reports the close; this covers a browser that never answers.
    setTimeout(() => this.finishClose(), CLOSE_TIMEOUT_MS).unref();
    if (!targetId) this.finishClose();
  }

  on(event: WindowEvent, handler: () => void): Unsubscribe {
    let emitter = this.events.get(event);
    if (!emitter) {
      emitter = new Emitter();
      this.events.set(event, emitter);
    }
    return emitter.add(handler);
  }

  onCloseRequest(handler: (event: Cancellable) => void): Unsubscribe {
    return this.closeRequests.add(handler);
  }

  // ---- engine side ----------------------------------------------------------

  /** True once the window is set up and its place can be read back. */
  get placed(): boolean {
    return !this.destroyed && this.windowId !== null && this.setUp;
  }

  /** The real window may have moved: reads its place back. */
  readBackBounds(): void {
    // Not while it is being set up: a read taken before the window got the
    // size it was given would be kept as its own.
    if (this.destroyed || this.hidden || this.minimized || this.windowId === null || !this.setUp) return;
    // Queued behind the shell's own changes, never racing them.
    this.enqueue(async () => {
      await this.refreshBounds();
    });
  }

  /** Brings getBounds() up to date, giving up after a moment. */
  async refreshForClose(): Promise<void> {
    if (this.destroyed || this.windowId === null) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      this.refreshBounds().catch(() => undefined),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, 1000);
      }),
    ]);
    clearTimeout(timer);
  }

  /** Runs the close-request handlers; true when none cancelled. */
  requestClose(): boolean {
    const event = cancellable();
    this.closeRequests.emit('close', event);
    return !event.prevented;
  }

  /** The target went away: closed by the shell, the user or the browser's end. */
  finishClose(): void {
    if (this.closedEmitted) return;
    this.closedEmitted = true;
    if (!this.destroyed) {
      // Closed from the window manager: too late to refuse, but close
      // handlers still run (they save the window's last known bounds).
      this.requestClose();
    }
    this.destroyed = true;
    this.page.markDestroyed();
    this.facility.removed(this);
    this.emit('closed');
    this.facility.afterClosed();
  }

  /** Binds the new target to this window and brings it to the state the shell asked for. */
  async attachTarget(target: AttachedTarget, engineOpened: boolean, adopted = false): Promise<void> {
    const { session, info } = target;
    if (this.destroyed) {
      this.host.browser.connection.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => undefined);
      if (target.waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const setup = this.page.attach(session, info.targetId, engineOpened ? '' : info.url, target.waitingForDebugger);
    const root = this.host.browser.connection.browser;
    try {
      const { windowId } = (await root.send('Browser.getWindowForTarget', { targetId: info.targetId })) as { windowId: number };
      this.windowId = windowId;
      if (adopted) {
        // A page the browser had already (its first window, a kept one) has
        // its own size: give it the window's before any state is read back.
        const b = this.normalBounds;
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        await root.send('Browser.setWindowBounds', { windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      }
      if (engineOpened) {
        if (this.titleText) this.page.applyTitle(this.titleText);
        this.changed();
      } else {
        const { bounds } = (await root.send('Browser.getWindowBounds', { windowId })) as { bounds: NativeBounds };
        this.normalBounds = rectOf(bounds);
        this.shownBounds = { ...this.normalBounds };
      }
      await setup;
      this.setUp = true;
      // Reads taken while setting up were not kept: take the real place now.
      this.readBackBounds();
      this.facility.followMoves();
    } catch (error) {
      if (!this.destroyed && !session.isDetached) console.error(`[chromium-engine] Window ${this.id} could not be set up:`, error);
    }
  }

  /** Saves a PNG of the window's page into the screenshots directory; resolves to its path. */
  async captureScreenshot(name?: string): Promise<string> {
    const dir = this.host.screenshotsDir;
    if (!dir) throw new Error('No screenshots directory was configured.');
    await this.page.whenAttached();
    const session = this.page.session;
    if (!session || this.destroyed) throw new Error('The window has been closed.');
    const { data } = (await session.send('Page.captureScreenshot', { format: 'png' })) as { data: string };
    fs.mkdirSync(dir, { recursive: true });
    this.screenshotSeq += 1;
    const file = path.join(dir, `window${this.id}-${String(this.screenshotSeq).padStart(3, '0')}-${slug(name ?? this.page.getURL())}.png`);
    fs.writeFileSync(file, Buffer.from(data, 'base64'));
    return file;
  }

  private emit(event: WindowEvent): void {
    this.events.get(event)?.emit(event);
  }

  private showWindow(activate: boolean): void {
    if (this.destroyed) return;
    const wasHidden = this.hidden;
    this.hidden = false;
    this.minimized = false;
    this.changed();
    if (activate) this.enqueue(() => this.bringToFront());
    if (wasHidden) this.emit('show');
  }

  /** The shell changed the window: bring the real one to match. */
  private changed(): void {
    this.stateVersion += 1;
    const version = this.stateVersion;
    this.enqueue(async () => {
      try {
        await this.applyState(version);
      } finally {
        this.appliedVersion = Math.max(this.appliedVersion, version);
      }
    });
  }

  private enqueue(work: () => Promise<void>): void {
    this.queue = this.queue
      .then(() => this.page.whenAttached())
      .then(async () => {
        if (this.destroyed || this.windowId === null) return;
        await work();
      })
      .catch((error: unknown) => {
        if (!this.destroyed && !this.host.browser.hasExited) console.error(`[chromium-engine] Window ${this.id}:`, error);
      });
  }

  private async nativeBounds(): Promise<NativeBounds> {
    const { bounds } = (await this.host.browser.connection.browser.send('Browser.getWindowBounds', { windowId: this.windowId })) as { bounds: NativeBounds };
    return bounds;
  }

  private async setNative(bounds: Partial<NativeBounds>): Promise<void> {
    await this.host.browser.connection.browser.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
  }

  private place(bounds: Rect): Promise<void> {
    return this.setNative({ left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height });
  }

  /**
   * Runs `work` in the window's queue; resolves to `otherwise` when the
   * window is gone first or the work fails.
   */
  private inQueue<T>(work: () => Promise<T>, otherwise: T): Promise<T> {
    let result = otherwise;
    this.enqueue(async () => {
      result = await work();
    });
    return this.queue.then(() => result);
  }

  /**
   * Makes the place given at a restore hold (see settleRestoredPlace). The
   * checks go through the queue between the shell's other changes, which
   * do not wait for them; until they end no read-back is taken as the
   * window's own place.
   */
  private settleRestored(restoredAt: Rect): void {
    const token = Symbol('settle');
    this.settling = token;
    const check: PlaceCheck = {
      restoredAt,
      read: () =>
        this.inQueue(async () => {
          const now = await this.nativeBounds();
          return now.windowState === 'normal' ? rectOf(now) : null;
        }, null),
      place: (wanted) => this.inQueue(() => this.place(wanted), undefined),
      wanted: () => (this.settling !== token || this.destroyed || this.hidden || this.minimized || this.maximized ? null : { ...this.normalBounds }),
    };
    runDetached(
      settleRestoredPlace(check).finally(() => {
        if (this.settling !== token) return;
        this.settling = null;
        this.readBackBounds();
      }),
      `[chromium-engine] Window ${this.id}: its place after a restore`,
    );
  }

  private async applyState(version: number): Promise<void> {
    const want: WindowState = this.hidden || this.minimized ? 'minimized' : this.maximized ? 'maximized' : 'normal';
    let current = await this.nativeBounds();
    if (want === 'normal') {
      const restored = current.windowState === 'minimized';
      if (current.windowState !== 'normal') {
        await this.setNative({ windowState: 'normal' });
        current = await this.nativeBounds();
      }
      const wanted = this.normalBounds;
      if (!sameRect(rectOf(current), wanted)) await this.place(wanted);
      if (restored) this.settleRestored(rectOf(current));
    } else if (current.windowState !== want) {
      if (current.windowState !== 'normal') await this.setNative({ windowState: 'normal' });
      await this.setNative({ windowState: want });
    }
    await this.refreshBounds(version);
  }

  /**
   * Reads the real window's bounds. They are taken as the window's own only
   * once the window is set up (a page can report its first layout while its
   * window still has the browser's default size, and the place it is given
   * is on its way) and when the shell has no change of `expected` or newer
   * still on its way to the real window: until then what the shell asked
   * for wins.
   */
  private async refreshBounds(expected = this.appliedVersion): Promise<NativeBounds> {
    const bounds = await this.nativeBounds();
    if (this.setUp && !this.settling && expected === this.stateVersion && bounds.windowState !== 'minimized') {
      this.shownBounds = rectOf(bounds);
      if (bounds.windowState === 'normal') this.normalBounds = { ...this.shownBounds };
    }
    return bounds;
  }

  /**
   * The page saw its visibility or size change. When the shell has not
   * changed the window since, the user did (minimised, restored, moved,
   * maximised it through the window manager).
   */
  private async reconcile(version: number): Promise<void> {
    const bounds = await this.refreshBounds();
    if (version !== this.stateVersion || this.destroyed) return;
    const nativeMinimized = bounds.windowState === 'minimized';
    if (this.hidden) {
      if (!nativeMinimized) {
        this.hidden = false;
        this.minimized = false;
        this.emit('show');
      }
    } else if (nativeMinimized && !this.minimized) {
      this.minimized = true;
      this.emit('minimize');
    } else if (!nativeMinimized && this.minimized) {
      this.minimized = false;
      this.emit('restore');
    }
    if (!nativeMinimized) this.maximized = bounds.windowState === 'maximized';
  }

  private async bringToFront(): Promise<void> {
    await this.page.session?.send('Page.bringToFront');
  }
}

export class ChromiumWindows implements WindowFacility {
  private readonly windows: ChromiumWindow[] = [];
  private readonly created = new Emitter<[ShellWindow]>();
  /** Opener target → URLs its page asked to open, in order, waiting for their targets. */
  private readonly openedUrls = new Map<string, string[]>();
  private readonly byTarget = new Map<string, ChromiumWindow>();
  /** Secret window name → window, from window.open until Page.windowOpen names it. */
  private readonly opening = new Map<string, ChromiumWindow>();
  /** Opener target → windows named by Page.windowOpen, in order, waiting for their target. */
  private readonly awaitingTarget = new Map<string, ChromiumWindow[]>();
  private readonly secret = crypto.randomBytes(12).toString('hex');
  /** Pages refused at their opening: their requests are failed. */
  private readonly refusedTargets = new Set<string>();
  /** First document requests of pages not decided on yet, by target. */
  private readonly undecided = new Map<string, Array<(allowed: boolean) => void>>();
  /** Windows asked of the browser as new app windows (no window to open from), waiting for their target. */
  private readonly awaitingUnowned: ChromiumWindow[] = [];
  /** The opens being asked for; closing a window's page waits for them. */
  private opensGoingOut: Promise<unknown> = Promise.resolve();
  private quitting = false;
  /** Moves of the browser's windows are reported as they happen: no reading back on a timer. */
  private movesReported = false;
  private boundsPoll: NodeJS.Timeout | null = null;
  private moveRead: NodeJS.Timeout | null = null;
  private settledRead: NodeJS.Timeout | null = null;
  private stopMoveWatch: () => void = () => undefined;
  onAllClosed: () => void = () => undefined;

  constructor(private readonly host: WindowHost) {
    host.browser.onPage = (target) => this.pageAttached(target);
    host.browser.onPageDetached = (targetId) => {
      this.refusedTargets.delete(targetId);
      this.byTarget.get(targetId)?.finishClose();
    };
    host.browser.onExit(() => {
      this.stopMoveWatch();
      for (const window of [...this.windows]) window.finishClose();
    });
    this.holdRequests();
    this.watchMoves();
  }

  /**
   * The browser's windows are followed through the display (X11 events of
   * the windows of its process): a move, resize or state change the user
   * made is read back once it happens. Without such a watch, or while it
   * has not seen a window of the browser, the places are read back on a
   * timer instead.
   */
  private watchMoves(): void {
    const watch = this.host.windowWatch?.() ?? null;
    const pid = this.host.browser.child.pid;
    if (!watch || pid === undefined) return;
    this.stopMoveWatch = watch.watchProcessWindows(pid, {
      changed: () => this.windowsMoved(),
      covered: (covered) => {
        this.movesReported = covered;
        this.followMoves();
      },
    });
  }

  /**
   * Reads every window's place back soon (once for a burst of moves), and
   * once more when the moves have settled: the browser learns of a move
   * from the same X11 event, and on a busy machine it may not have taken
   * it in when the first read asks, which would keep the old place.
   */
  private windowsMoved(): void {
    if (this.settledRead) clearTimeout(this.settledRead);
    this.settledRead = setTimeout(() => {
      this.settledRead = null;
      this.readPlacesBack();
    }, MOVE_SETTLED_READ_MS);
    this.settledRead.unref();
    if (this.moveRead) return;
    this.moveRead = setTimeout(() => {
      this.moveRead = null;
      this.readPlacesBack();
    }, MOVE_READ_MS);
    this.moveRead.unref();
  }

  private readPlacesBack(): void {
    for (const window of this.live()) window.readBackBounds();
  }

  /** Starts or stops reading the places back on a timer, as the windows and the watch now need. */
  followMoves(): void {
    const needed = !this.movesReported && this.windows.some((window) => window.placed);
    if (needed && !this.boundsPoll) {
      this.boundsPoll = setInterval(() => this.readPlacesBack(), BOUNDS_POLL_MS);
      this.boundsPoll.unref();
    } else if (!needed && this.boundsPoll) {
      clearInterval(this.boundsPoll);
      this.boundsPoll = null;
    }
  }

  /**
   * Requests are held once, for the whole browser: each Fetch.enable, of a
   * page or of the browser, puts the DevTools interception between every
   * page and the network (every request of a page then passes the
   * browser's main thread, whatever the patterns name), and two would do
   * it twice. Held are every document request (the navigation handlers,
   * and new pages' first documents below), every document's answer (load
   * failures, the URL a redirect ends on) and what the profile's header
   * rewrite names; Network's events would tell the answers too, but they
   * come for every request, and the web application asks its server
   * something every second.
   *
   * A pop-up's first document request can start before the pop-up is
   * attached and before anything of its own could hold it: a refused one
   * then reached its server. Those of a new top-level page wait until its
   * window-open decision is made, and a refused page's requests are
   * failed. Requests of a known window's frames go to its page; anything
   * else gets only the header rewrite.
   */
  private holdRequests(): void {
    const root = this.host.browser.connection.browser;
    root.on('Fetch.requestPaused', (params) => {
      const frameId = typeof params.frameId === 'string' ? params.frameId : '';
      if (this.refusedTargets.has(frameId)) return this.failHeld(params);
      const page = this.pageOfFrame(frameId);
      if (page) return page.onRequestPaused(root, params);
      const atResponse = params.responseErrorReason !== undefined || params.responseStatusCode !== undefined;
      if (params.resourceType !== 'Document' || atResponse || !frameId) return this.continueHeld(params);
      const go = (allowed: boolean): void => {
        if (!allowed) return this.failHeld(params);
        const decided = this.pageOfFrame(frameId);
        if (decided) decided.onRequestPaused(root, params);
        else this.continueHeld(params);
      };
      root.send('Target.getTargetInfo', { targetId: frameId }).then(
        (reply) => {
          const info = reply.targetInfo as { type?: string } | undefined;
          if (info?.type !== 'page' || this.byTarget.has(frameId)) return go(true);
          if (this.refusedTargets.has(frameId)) return go(false);
          const waiting = this.undecided.get(frameId) ?? [];
          waiting.push(go);
          this.undecided.set(frameId, waiting);
          // A page never decided on goes no further.
          setTimeout(() => this.decided(frameId, false), OPEN_TIMEOUT_MS).unref();
        },
        // Not a target: a frame inside a page.
        () => go(true),
      );
    });
    this.enableHeldRequests();
    this.host.profile?.onChange(() => this.enableHeldRequests());
  }

  /** (Re)states what the browser holds; each Fetch.enable replaces the previous patterns. */
  private enableHeldRequests(): void {
    const patterns: FetchPattern[] = [...DOCUMENT_HOLDS, ...(this.host.profile?.headerPatterns() ?? [])];
    this.host.browser.connection.browser.send('Fetch.enable', { patterns }).catch((error: unknown) => {
      if (!this.host.browser.hasExited) console.error('[chromium-engine] Requests cannot be held (navigation handlers, pop-ups, request headers):', error);
    });
  }

  /** The page of a window that holds this frame (its main frame or one inside it). */
  private pageOfFrame(frameId: string): ChromiumPage | null {
    if (!frameId) return null;
    const window = this.byTarget.get(frameId) ?? this.windows.find((candidate) => candidate.page.ownsFrame(frameId));
    return window && !window.page.isDestroyed() ? window.page : null;
  }

  private continueHeld(params: CdpParams): void {
    const headers = this.host.profile?.rewrittenHeaders(params.request as CdpParams | undefined) ?? null;
    const root = this.host.browser.connection.browser;
    root.send('Fetch.continueRequest', headers ? { requestId: params.requestId, headers } : { requestId: params.requestId }).catch(() => undefined);
  }

  private failHeld(params: CdpParams): void {
    this.host.browser.connection.browser.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
  }

  /** Releases the document requests a new page's decision was holding. */
  private decided(targetId: string, allowed: boolean): void {
    const waiting = this.undecided.get(targetId);
    this.undecided.delete(targetId);
    for (const go of waiting ?? []) go(allowed);
  }

  /**
   * Closes a window's page once the opens asked for until now have gone
   * out: a window destroyed and built again at once opens from the old one.
   */
  closeTarget(targetId: string): void {
    const close = (): void => {
      this.host.browser.connection.browser.send('Target.closeTarget', { targetId }).catch(() => undefined);
    };
    setImmediate(() => {
      this.opensGoingOut.then(close, close);
    });
  }

  create(options: WindowOptions): ShellWindow {
    if (options.bridgeScript !== undefined && !path.isAbsolute(options.bridgeScript)) {
      throw new Error(`The bridge script must be an absolute path: '${options.bridgeScript}'`);
    }
    const window = new ChromiumWindow(this.host, this, options, false);
    this.windows.push(window);
    runDetached(this.open(window), `[chromium-engine] Window ${window.id} could not be opened`);
    this.created.emit('Window created', window);
    return window;
  }

  onWindowCreated(handler: (window: ShellWindow) => void): Unsubscribe {
    return this.created.add(handler);
  }

  all(): ShellWindow[] {
    return this.live();
  }

  live(): ChromiumWindow[] {
    return this.windows.filter((window) => !window.isDestroyed());
  }

  fromPageId(pageId: number): ShellWindow | null {
    return this.windows.find((window) => window.page.id === pageId && !window.isDestroyed()) ?? null;
  }

  /** Quit closes every window; window-all-closed is not reported for it. */
  setQuitting(): void {
    this.quitting = true;
  }

  removed(window: ChromiumWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (window.page.targetId) this.byTarget.delete(window.page.targetId);
    this.followMoves();
  }

  afterClosed(): void {
    if (this.windows.length === 0 && !this.quitting) this.onAllClosed();
  }

  /** Every page's seeded values, recomputed (the shell's state may have changed). */
  refreshBridges(): void {
    for (const window of this.windows) {
      if (window.isDestroyed()) continue;
      runDetached(window.page.refreshBridge(), '[chromium-engine] Bridge settings could not be updated');
    }
  }

  private async open(window: ChromiumWindow): Promise<void> {
    const initial = this.host.browser.takeInitialWindow();
    if (initial) {
      const firstPage = this.host.browser.firstPageUrl;
      if (firstPage) window.page.startedOnFirstPage(firstPage);
      this.byTarget.set(initial.info.targetId, window);
      this.watchOpens(initial.session, initial.info.targetId);
      await window.attachTarget(initial, true, true);
      return;
    }
    const name = `talvix-${this.secret}-${window.id}`;
    const timer = setTimeout(() => {
      if (this.opening.get(name) !== window && !this.isAwaiting(window)) return;
      this.opening.delete(name);
      this.forgetAwaiting(window);
      console.error(`[chromium-engine] Window ${window.id} did not open within ${OPEN_TIMEOUT_MS} ms.`);
      window.page.failAttach(new Error('The window did not open.'));
      window.finishClose();
    }, OPEN_TIMEOUT_MS);
    timer.unref();
    try {
      const asked = this.askToOpen(window, name);
      this.opensGoingOut = Promise.all([this.opensGoingOut, asked.catch(() => undefined)]);
      await asked;
      await window.page.whenAttached().catch(() => undefined);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Pages that can open a window: the shell's windows whose page has not
   * been closed yet, open ones first. A page showing a JavaScript dialog
   * would run the open only once the user has closed it.
   */
  private openers(except: ChromiumWindow): ChromiumWindow[] {
    const usable = this.windows.filter(
      (other) => other !== except && other.page.targetId && other.page.session && !other.page.session.isDetached && !other.page.showsDialog(),
    );
    return [...usable.filter((other) => !other.isDestroyed()), ...usable.filter((other) => other.isDestroyed())];
  }

  private async askToOpen(window: ChromiumWindow, name: string): Promise<void> {
    const b = window.getBounds();
    const features = `popup,noopener,left=${b.x},top=${b.y},width=${b.width},height=${b.height}`;
    const expression = `void window.open('about:blank', ${JSON.stringify(name)}, ${JSON.stringify(features)})`;
    for (const opener of this.openers(window)) {
      const session = opener.page.session!;
      this.opening.set(name, window);
      try {
        const { executionContextId } = (await session.send('Page.createIsolatedWorld', { frameId: opener.page.targetId, worldName: 'talvix-opener' })) as {
          executionContextId: number;
        };
        await session.send('Runtime.evaluate', { expression, contextId: executionContextId, userGesture: true });
        return;
      } catch {
        // That page went away or is between documents: the next one.
        if (this.opening.get(name) === window) this.opening.delete(name);
      }
    }
    // No window left (all closed, or each holding a dialog): a fresh app window is asked of the browser.
    this.awaitingUnowned.push(window);
    this.host.browser.openAppWindow();
  }

  private watchOpens(session: AttachedTarget['session'], openerTargetId: string): void {
    session.on('Page.windowOpen', (params: CdpParams) => {
      const window = this.opening.get(params.windowName as string);
      if (!window) {
        // A page's own window.open: its new target arrives without a URL yet.
        const urls = this.openedUrls.get(openerTargetId) ?? [];
        urls.push(typeof params.url === 'string' ? params.url : '');
        this.openedUrls.set(openerTargetId, urls);
        return;
      }
      this.opening.delete(params.windowName as string);
      const queue = this.awaitingTarget.get(openerTargetId) ?? [];
      queue.push(window);
      this.awaitingTarget.set(openerTargetId, queue);
    });
  }

  private isAwaiting(window: ChromiumWindow): boolean {
    return this.awaitingUnowned.includes(window) || [...this.awaitingTarget.values()].some((queue) => queue.includes(window));
  }

  private forgetAwaiting(window: ChromiumWindow): void {
    const unowned = this.awaitingUnowned.indexOf(window);
    if (unowned >= 0) this.awaitingUnowned.splice(unowned, 1);
    for (const queue of this.awaitingTarget.values()) {
      const index = queue.indexOf(window);
      if (index >= 0) queue.splice(index, 1);
    }
  }

  /**
   * Closes a refused pop-up without letting it run a line. It is paused
   * before its first script, and the opener's window.open waits for it:
   * closed while paused it would hang the opener, and resumed first it runs
   * whatever it was opened with (a javascript: URL runs at once, with the
   * opener's storage) until the close lands. So its scripts are switched
   * off and its requests failed, and only once the page has confirmed that
   * (it answers these while paused; sent together with the resume, the
   * resume sometimes won) is it resumed and closed. When scripts cannot be
   * switched off it is closed paused: a hung opener is the lesser harm.
   */
  private refuse(target: AttachedTarget): void {
    const root = this.host.browser.connection.browser;
    this.refusedTargets.add(target.info.targetId);
    this.decided(target.info.targetId, false);
    const close = (): void => {
      root.send('Target.closeTarget', { targetId: target.info.targetId }).catch(() => undefined);
    };
    if (!target.waitingForDebugger) {
      close();
      return;
    }
    const session = target.session;
    session.on('Fetch.requestPaused', (params) => {
      session.send('Fetch.failRequest', { requestId: params.requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
    });
    const disabled = session.send('Emulation.setScriptExecutionDisabled', { value: true });
    session.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] }).catch(() => undefined);
    let timer: NodeJS.Timeout | undefined;
    const noAnswer = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no answer')), CLOSE_TIMEOUT_MS);
      timer.unref();
    });
    runDetached(
      Promise.race([disabled, noAnswer])
        .then(
          () => session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined),
          (error: unknown) => {
            if (!session.isDetached) console.error('[chromium-engine] A refused pop-up could not be stopped from running; it is closed without resuming:', error);
          },
        )
        .finally(() => {
          clearTimeout(timer);
          close();
        }),
      '[chromium-engine] A refused pop-up could not be closed',
    );
  }

  /**
   * A new app window the browser opened on request: its blank page loads
   * first, so that its load is not taken for one of the shell's.
   */
  private async adoptNewAppWindow(window: ChromiumWindow, target: AttachedTarget): Promise<void> {
    const { session } = target;
    await Promise.all([
      session.send('Runtime.runIfWaitingForDebugger'),
      session.send('Runtime.evaluate', {
        expression: `new Promise((resolve) => document.readyState === 'complete' ? resolve() : addEventListener('load', () => resolve()))`,
        awaitPromise: true,
      }),
    ]);
    this.byTarget.set(target.info.targetId, window);
    this.watchOpens(session, target.info.targetId);
    // The held first document goes to the page once it is attached.
    const attached = window.attachTarget({ ...target, waitingForDebugger: false }, true, true);
    this.decided(target.info.targetId, true);
    await attached;
  }

  private pageAttached(target: AttachedTarget): void {
    const openerId = target.info.openerId;
    if (!openerId && this.awaitingUnowned.length > 0) {
      const asked = this.awaitingUnowned.shift()!;
      runDetached(this.adoptNewAppWindow(asked, target), `[chromium-engine] Window ${asked.id} could not be set up`);
      return;
    }
    const queued = openerId ? this.awaitingTarget.get(openerId)?.shift() : undefined;
    let window: ChromiumWindow;
    if (queued) {
      window = queued;
    } else {
      const opener = openerId ? this.byTarget.get(openerId) : undefined;
      const url = (openerId ? this.openedUrls.get(openerId)?.shift() : undefined) || target.info.url;
      const decision = opener ? opener.page.decideWindowOpen(url) : ({ action: 'deny' } as const);
      if (decision.action === 'deny') {
        this.refuse(target);
        return;
      }
      window = new ChromiumWindow(this.host, this, { title: '', width: decision.width, height: decision.height, show: true }, true);
      // Its first document is the one just decided on, not a navigation of its own.
      window.page.expectLoad(url);
      this.windows.push(window);
      this.created.emit('Window created', window);
      opener?.page.popupCreated(window);
    }
    this.byTarget.set(target.info.targetId, window);
    this.watchOpens(target.session, target.info.targetId);
    runDetached(window.attachTarget(target, queued !== undefined), `[chromium-engine] Window ${window.id} could not be set up`);
    // Attached (synchronously, above): the held first document goes to its page.
    this.decided(target.info.targetId, true);
  }
}
