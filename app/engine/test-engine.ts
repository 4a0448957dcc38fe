// An in-memory engine for unit tests: settable displays, windows that record
// what was done to them and can fire their events, scripted dialog answers
// and a notification log. Nothing here touches the real desktop.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import {
  PageLoadError,
  type AppFacility,
  type AppPath,
  type BridgeSender,
  type BridgeTransport,
  type Cancellable,
  type ConsoleMessage,
  type DesktopWindowInfo,
  type Display,
  type Engine,
  type KeyStoreFacility,
  type MediaAccessFacility,
  type MediaAccessStatus,
  type SessionProfile,
  type ContextMenuRequest,
  type EditCommand,
  type KeyInput,
  type MenuItemSpec,
  type NavigationRequest,
  type SaveDialogOptions,
  type TrayHandle,
  type TrayIconOptions,
  type UtilityProcessFacility,
  type WindowOpenDecision,
  type WindowOpenRequest,
  type LoadFailure,
  type MessageBoxOptions,
  type NativeNotification,
  type NotificationOptions,
  type PageContainer,
  type Point,
  type Rect,
  type ShellWindow,
  type TopLevel,
  type Unsubscribe,
  type WindowEvent,
  type WindowOptions,
} from './types';

type Listener<A extends unknown[] = []> = (...args: A) => void;

class Emitter<A extends unknown[] = []> {
  private readonly listeners = new Set<Listener<A>>();
  add(listener: Listener<A>): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** As the Chromium engine: a listener that throws is logged and the others still run. */
  emit(...args: A): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(...args);
      } catch (error) {
        console.error('[test-engine] event handler failed:', error);
      }
    }
  }
  get size(): number {
    return this.listeners.size;
  }
}

function cancellable(): Cancellable & { prevented: boolean } {
  const event = {
    prevented: false,
    preventDefault() {
      event.prevented = true;
    },
  };
  return event;
}

/** How a test answers a page load: succeed, or fail with an engine error code. */
export type LoadResponder = (url: string, page: TestPage) => { ok: true } | { ok: false; code: number; description?: string } | Promise<{ ok: true } | { ok: false; code: number; description?: string }>;

let nextId = 1;

export class TestPage implements PageContainer {
  readonly id = nextId++;
  url = '';
  destroyed = false;
  readonly loads: string[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly scripts: { code: string; userGesture: boolean }[] = [];
  /** Answers executeJavaScript calls; the default answers undefined. */
  evaluate: (code: string) => unknown = () => undefined;
  private readonly finish = new Emitter();
  private readonly fail = new Emitter<[LoadFailure]>();
  private readonly consoleMessages = new Emitter<[ConsoleMessage]>();
  private readonly gone = new Emitter();

  constructor(private readonly engine: TestEngine) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const result = await this.engine.loadResponder(url, this);
    if (result.ok) {
      this.url = url;
      this.finish.emit();
      return;
    }
    const description = result.description ?? 'ERR_FAILED';
    this.fail.emit({ code: result.code, description, url, isMainFrame: true });
    throw new PageLoadError(result.code, description, url);
  }

  loadFile(filePath: string): Promise<void> {
    return this.loadURL(`file://${filePath}`);
  }

  getURL(): string {
    return this.url;
  }

  async executeJavaScript<T = unknown>(code: string, userGesture = false): Promise<T> {
    this.scripts.push({ code, userGesture });
    return (await this.evaluate(code)) as T;
  }

  send(channel: string, payload?: unknown): void {
    this.sent.push({ channel, payload });
  }

  onDidFinishLoad(handler: () => void): Unsubscribe {
    return this.finish.add(handler);
  }
  onDidFailLoad(handler: (failure: LoadFailure) => void): Unsubscribe {
    return this.fail.add(handler);
  }
  onConsoleMessage(handler: (message: ConsoleMessage) => void): Unsubscribe {
    return this.consoleMessages.add(handler);
  }
  onGone(handler: () => void): Unsubscribe {
    return this.gone.add(handler);
  }
  /** The page's process ends under it. */
  crash(): void {
    this.gone.emit();
  }

  windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenDecision) | null = null;
  private readonly createdWindow = new Emitter<[ShellWindow]>();
  private readonly willNavigate = new Emitter<[NavigationRequest]>();
  private readonly willRedirect = new Emitter<[NavigationRequest]>();
  private readonly attachWebview = new Emitter<[Cancellable]>();
  private readonly contextMenu = new Emitter<[ContextMenuRequest]>();
  private readonly beforeInput = new Emitter<[KeyInput]>();
  devToolsOpen = false;
  /** Dev-tools and edit calls, in order ("openDevTools", "inspect 10,20", "copy"). */
  readonly devCalls: string[] = [];

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.windowOpenHandler = handler;
  }
  onDidCreateWindow(handler: (window: ShellWindow) => void): Unsubscribe {
    return this.createdWindow.add(handler);
  }
  onWillNavigate(handler: (request: NavigationRequest) => void): Unsubscribe {
    return this.willNavigate.add(handler);
  }
  onWillRedirect(handler: (request: NavigationRequest) => void): Unsubscribe {
    return this.willRedirect.add(handler);
  }
  onWillAttachWebview(handler: (event: Cancellable) => void): Unsubscribe {
    return this.attachWebview.add(handler);
  }
  onContextMenu(handler: (request: ContextMenuRequest) => void): Unsubscribe {
    return this.contextMenu.add(handler);
  }
  onBeforeInput(handler: (input: KeyInput) => void): Unsubscribe {
    return this.beforeInput.add(handler);
  }
  isDevToolsOpened(): boolean {
    return this.devToolsOpen;
  }
  openDevTools(): void {
    this.devToolsOpen = true;
    this.devCalls.push('openDevTools');
  }
  closeDevTools(): void {
    this.devToolsOpen = false;
    this.devCalls.push('closeDevTools');
  }
  inspectElement(x: number, y: number): void {
    this.devCalls.push(`inspect ${x},${y}`);
  }
  editCommand(command: EditCommand): void {
    this.devCalls.push(command);
  }
  zoomLevel = 0;
  getZoomLevel(): number {
    return this.zoomLevel;
  }
  setZoomLevel(level: number): void {
    this.zoomLevel = level;
  }

  // Firing page events from tests; each answers whether a handler cancelled it.
  /** The page asks for a window: the handler's decision ("deny" without one); an allowed pop-up is created. */
  requestWindow(url: string): { decision: WindowOpenDecision; window: TestWindow | null } {
    const decision = this.windowOpenHandler ? this.windowOpenHandler({ url }) : { action: 'deny' as const };
    if (decision.action === 'deny') return { decision, window: null };
    const window = this.engine.windows.create({ title: '', width: decision.width, height: decision.height });
    this.createdWindow.emit(window);
    return { decision, window };
  }
  fireWillNavigate(url: string, isMainFrame = true): boolean {
    const event = cancellable();
    this.willNavigate.emit({ url, isMainFrame, preventDefault: () => event.preventDefault() });
    return event.prevented;
  }
  fireWillRedirect(url: string, isMainFrame = true): boolean {
    const event = cancellable();
    this.willRedirect.emit({ url, isMainFrame, preventDefault: () => event.preventDefault() });
    return event.prevented;
  }
  fireWillAttachWebview(): boolean {
    const event = cancellable();
    this.attachWebview.emit(event);
    return event.prevented;
  }
  fireContextMenu(request: ContextMenuRequest): void {
    this.contextMenu.emit(request);
  }
  fireKey(input: { type?: string; key: string; control?: boolean; shift?: boolean; alt?: boolean; meta?: boolean }): boolean {
    const event = cancellable();
    this.beforeInput.emit({ type: input.type ?? 'keyDown', key: input.key, control: !!input.control, shift: !!input.shift, alt: !!input.alt, meta: !!input.meta, preventDefault: () => event.preventDefault() });
    return event.prevented;
  }

  /** A load the page started by itself (a link, a redirect). */
  navigateByPage(url: string): void {
    this.url = url;
    this.finish.emit();
  }
  failByPage(failure: LoadFailure): void {
    this.fail.emit(failure);
  }
  logToConsole(message: ConsoleMessage): void {
    this.consoleMessages.emit(message);
  }
}

export class TestWindow implements ShellWindow {
  readonly id = nextId++;
  readonly page: TestPage;
  /** Every call made on the window, in order, e.g. "show", "focus". */
  readonly calls: string[] = [];
  visible: boolean;
  minimized = false;
  maximized = false;
  focused = false;
  destroyed = false;
  bounds: Rect;
  alwaysOnTop: { flag: boolean; level?: TopLevel } = { flag: false };
  title: string;
  private readonly events = new Map<WindowEvent, Emitter>();
  private readonly closeRequests = new Emitter<[Cancellable]>();

  constructor(
    private readonly engine: TestEngine,
    readonly options: WindowOptions,
  ) {
    this.page = new TestPage(engine);
    this.visible = options.show !== false;
    this.title = options.title;
    const primary = engine.screen.getPrimaryDisplay().workArea;
    this.bounds = {
      x: options.x ?? primary.x + Math.max(0, Math.floor((primary.width - options.width) / 2)),
      y: options.y ?? primary.y + Math.max(0, Math.floor((primary.height - options.height) / 2)),
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
    };
  }

  private record(call: string): void {
    if (this.destroyed) throw new Error(`Object has been destroyed (${call})`);
    this.calls.push(call);
  }

  private emitter(event: WindowEvent): Emitter {
    let emitter = this.events.get(event);
    if (!emitter) {
      emitter = new Emitter();
      this.events.set(event, emitter);
    }
    return emitter;
  }

  /** Fires one of the window's events as the engine would. */
  fire(event: WindowEvent): void {
    this.emitter(event).emit();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  show(): void {
    this.record('show');
    this.visible = true;
    this.fire('show');
  }
  showInactive(): void {
    this.record('showInactive');
    this.visible = true;
    this.fire('show');
  }
  hide(): void {
    this.record('hide');
    this.visible = false;
    this.fire('hide');
  }
  focus(): void {
    this.record('focus');
    this.focused = true;
    this.fire('focus');
  }
  minimize(): void {
    this.record('minimize');
    this.minimized = true;
    this.fire('minimize');
  }
  restore(): void {
    this.record('restore');
    this.minimized = false;
    this.fire('restore');
  }
  maximize(): void {
    this.record('maximize');
    this.maximized = true;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Rect {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.record('setBounds');
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void {
    this.record('setAlwaysOnTop');
    this.alwaysOnTop = { flag, level };
  }
  visibleOnAllWorkspaces: { flag: boolean; options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean } } = { flag: false };
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.record('setVisibleOnAllWorkspaces');
    this.visibleOnAllWorkspaces = { flag, options };
  }
  moveTop(): void {
    this.record('moveTop');
  }
  setTitle(title: string): void {
    this.record('setTitle');
    this.title = title;
  }
  close(): void {
    if (this.destroyed) return;
    this.calls.push('close');
    const event = cancellable();
    this.closeRequests.emit(event);
    if (!event.prevented) this.destroyInternal();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.calls.push('destroy');
    this.destroyInternal();
  }
  private destroyInternal(): void {
    this.destroyed = true;
    this.page.destroyed = true;
    this.visible = false;
    this.fire('closed');
    this.engine.windowGone(this);
  }
  on(event: WindowEvent, handler: () => void): Unsubscribe {
    return this.emitter(event).add(handler);
  }
  onCloseRequest(handler: (event: Cancellable) => void): Unsubscribe {
    return this.closeRequests.add(handler);
  }
}

export interface TestNotification {
  options: NotificationOptions;
  shown: boolean;
  closed: boolean;
  click(): void;
  fireClose(): void;
  fireFailed(error: string): void;
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  scaleFactor: 1,
};

export class TestEngine implements Engine {
  readonly kind = 'test' as const;
  displays: Display[] = [DEFAULT_DISPLAY];
  primaryDisplayId = DEFAULT_DISPLAY.id;
  cursor: Point = { x: 100, y: 100 };
  /** What screen.livePointer() answers: null (none to ask: page coordinates hold), a place, or a read of its own. */
  livePointer: Point | null | (() => Promise<Point | null>) = null;
  desktopWindows: DesktopWindowInfo[] = [];
  /** While set, the window listing fails with it: listWindows answers no windows, listWindowsStrictly rejects. */
  desktopListingFailure: Error | null = null;
  loadResponder: LoadResponder = () => ({ ok: true });
  readonly createdWindows: TestWindow[] = [];
  readonly notificationLog: TestNotification[] = [];
  notificationsSupported = true;
  dialogsAvailable = true;
  /** Answers for message boxes, used in order; then cancelId ?? 0. */
  readonly messageBoxAnswers: number[] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly errorBoxes: { title: string; content: string }[] = [];
  readonly openedExternal: string[] = [];
  readonly revealed: string[] = [];
  readonly switches = new Map<string, string>();
  quitRequests = 0;
  exitCode: number | null = null;
  lockHeld = true;
  name = 'Electron';
  version = '0.0.0-test';
  packaged = false;
  readonly paths: Record<AppPath, string>;

  private readonly liveWindows = new Set<TestWindow>();
  private readonly beforeQuit = new Emitter<[Cancellable]>();
  private readonly allClosed = new Emitter();
  private readonly activate = new Emitter();
  private readonly secondInstance = new Emitter<[string[]]>();
  private readonly shutdown = new Emitter();
  private readonly suspend = new Emitter();
  private readonly resume = new Emitter();
  private readonly handlers = new Map<string, (sender: BridgeSender, ...args: unknown[]) => unknown>();
  private readonly oneWay = new Map<string, Set<(sender: BridgeSender, ...args: unknown[]) => void>>();
  private readonly syncHandlers = new Map<string, (sender: BridgeSender) => unknown>();

  constructor(options: { userData?: string } = {}) {
    const userData = options.userData ?? path.join(os.tmpdir(), `talvix-test-${process.pid}`);
    this.paths = {
      userData,
      downloads: path.join(userData, 'Downloads'),
      temp: os.tmpdir(),
      home: os.homedir(),
      exe: process.execPath,
    };
  }

  readonly app: AppFacility = {
    whenReady: async () => undefined,
    onBeforeQuit: (handler) => this.beforeQuit.add(handler),
    onWindowAllClosed: (handler) => this.allClosed.add(handler),
    onActivate: (handler) => this.activate.add(handler),
    onSecondInstance: (handler) => this.secondInstance.add(handler),
    onShutdown: (handler) => this.shutdown.add(handler),
    onSuspend: (handler) => this.suspend.add(handler),
    onResume: (handler) => this.resume.add(handler),
    requestSingleInstanceLock: async () => this.lockHeld,
    quit: () => {
      this.quitRequests += 1;
      const event = cancellable();
      this.beforeQuit.emit(event);
    },
    exit: (code) => {
      this.exitCode = code;
    },
    setName: (name) => {
      this.name = name;
    },
    getName: () => this.name,
    getVersion: () => this.version,
    get isPackaged() {
      return false;
    },
    getPath: (name) => this.paths[name],
    resourcesPath: path.join(os.tmpdir(), 'talvix-test-resources'),
    hasSwitch: (name) => this.switches.has(name),
    getSwitchValue: (name) => this.switches.get(name) ?? '',
    appendSwitch: (name, value) => {
      this.switches.set(name, value ?? '');
    },
    setAppUserModelId: () => undefined,
    setAboutPanelOptions: () => undefined,
    dock: null,
  };

  private readonly windowCreated = new Emitter<[ShellWindow]>();
  readonly windows = {
    create: (options: WindowOptions): TestWindow => {
      const window = new TestWindow(this, options);
      this.createdWindows.push(window);
      this.liveWindows.add(window);
      this.windowCreated.emit(window);
      return window;
    },
    onWindowCreated: (handler: (window: ShellWindow) => void): Unsubscribe => this.windowCreated.add(handler),
    all: (): TestWindow[] => [...this.liveWindows],
    fromPageId: (pageId: number): TestWindow | null => [...this.liveWindows].find((w) => w.page.id === pageId) ?? null,
  };

  readonly bridge: BridgeTransport = {
    handle: (channel, handler) => {
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler);
      // As the real engines: a stale unsubscribe leaves a later handler in place.
      return () => {
        if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
      };
    },
    on: (channel, handler) => {
      let set = this.oneWay.get(channel);
      if (!set) {
        set = new Set();
        this.oneWay.set(channel, set);
      }
      set.add(handler);
      return () => {
        set.delete(handler);
      };
    },
    handleSync: (channel, handler) => {
      if (this.syncHandlers.has(channel)) throw new Error(`Attempted to register a second synchronous handler for '${channel}'`);
      this.syncHandlers.set(channel, handler);
      return () => {
        if (this.syncHandlers.get(channel) === handler) this.syncHandlers.delete(channel);
      };
    },
  };

  readonly screen = {
    getAllDisplays: (): Display[] => this.displays.map((d) => ({ ...d })),
    getPrimaryDisplay: (): Display => this.displays.find((d) => d.id === this.primaryDisplayId) ?? this.displays[0] ?? DEFAULT_DISPLAY,
    getDisplayNearestPoint: (point: Point): Display => {
      const inside = this.displays.find((d) => point.x >= d.bounds.x && point.x < d.bounds.x + d.bounds.width && point.y >= d.bounds.y && point.y < d.bounds.y + d.bounds.height);
      return inside ?? this.screen.getPrimaryDisplay();
    },
    getCursorScreenPoint: (): Point => ({ ...this.cursor }),
    livePointer: (): Promise<Point | null> | null => {
      const live = this.livePointer;
      if (live === null) return null;
      return typeof live === 'function' ? live() : Promise.resolve({ ...live });
    },
  };

  readonly notifications = {
    isSupported: () => this.notificationsSupported,
    create: (options: NotificationOptions): NativeNotification => {
      const click = new Emitter();
      const close = new Emitter();
      const failed = new Emitter<[string]>();
      const record: TestNotification = {
        options,
        shown: false,
        closed: false,
        click: () => click.emit(),
        fireClose: () => close.emit(),
        fireFailed: (error) => failed.emit(error),
      };
      this.notificationLog.push(record);
      return {
        show: () => {
          record.shown = true;
        },
        close: () => {
          record.closed = true;
        },
        onClick: (handler) => void click.add(handler),
        onClose: (handler) => void close.add(handler),
        onFailed: (handler) => void failed.add(handler),
      };
    },
  };

  /** Answers for save dialogs, used in order; then cancelled. */
  readonly saveDialogAnswers: Array<string | null> = [];
  readonly saveDialogs: SaveDialogOptions[] = [];
  readonly dialogs = {
    isAvailable: () => this.dialogsAvailable,
    showSaveDialog: async (_parent: ShellWindow | null, options: SaveDialogOptions) => {
      this.saveDialogs.push(options);
      const answer = this.saveDialogAnswers.shift();
      return answer ? { canceled: false, filePath: answer } : { canceled: true };
    },
    showMessageBox: async (_parent: ShellWindow | null, options: MessageBoxOptions) => {
      this.messageBoxes.push(options);
      const scripted = this.messageBoxAnswers.shift();
      return { response: scripted ?? options.cancelId ?? 0 };
    },
    showErrorBox: (title: string, content: string) => {
      this.errorBoxes.push({ title, content });
    },
  };

  readonly shell = {
    openExternal: async (url: string) => {
      this.openedExternal.push(url);
    },
    showItemInFolder: (filePath: string) => {
      this.revealed.push(filePath);
    },
    openPath: async (filePath: string) => {
      this.revealed.push(filePath);
      return '';
    },
  };

  readonly desktop = {
    listWindows: async (): Promise<DesktopWindowInfo[]> => (this.desktopListingFailure ? [] : this.desktopWindows.map((w) => ({ ...w }))),
    listWindowsStrictly: async (): Promise<DesktopWindowInfo[]> => {
      if (this.desktopListingFailure) throw this.desktopListingFailure;
      return this.desktopWindows.map((w) => ({ ...w }));
    },
  };

  readonly keyStore = new TestKeyStore();
  /** Set a TestMediaAccess to act as macOS; null elsewhere. */
  mediaAccess: TestMediaAccess | null = null;
  profile: SessionProfile | null = null;
  /** Set to a TestMenus to have native menus; null like the Chromium engine. */
  menus: TestMenus | null = new TestMenus();
  tray: TestTrayFacility | null = null;
  /** Null like the Chromium engine; a test may set a launcher of its own. */
  utilityProcess: UtilityProcessFacility | null = null;

  windowGone(window: TestWindow): void {
    this.liveWindows.delete(window);
    if (this.liveWindows.size === 0) this.allClosed.emit();
  }

  // Firing platform events from tests.
  fireActivate(): void {
    this.activate.emit();
  }
  fireSecondInstance(argv: string[] = []): void {
    this.secondInstance.emit(argv);
  }
  fireShutdown(): void {
    this.shutdown.emit();
  }
  fireSuspend(): void {
    this.suspend.emit();
  }
  fireResume(): void {
    this.resume.emit();
  }
  /** Runs the before-quit handlers and says whether the quit was cancelled. */
  requestQuit(): boolean {
    this.quitRequests += 1;
    const event = cancellable();
    this.beforeQuit.emit(event);
    return event.prevented;
  }

  /** Sends a bridge request as a page would and returns the handler's reply. */
  async invoke(channel: string, sender: Partial<BridgeSender> & { pageId: number }, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.senderFrom(sender), ...args);
  }
  /** As the Chromium engine: a failing listener is logged and the others still hear the message. */
  sendOneWay(channel: string, sender: Partial<BridgeSender> & { pageId: number }, ...args: unknown[]): void {
    for (const handler of [...(this.oneWay.get(channel) ?? [])]) {
      try {
        handler(this.senderFrom(sender), ...args);
      } catch (error) {
        console.error(`[test-engine] Handler for '${channel}' failed:`, error);
      }
    }
  }
  sendSync(channel: string, sender: Partial<BridgeSender> & { pageId: number }): unknown {
    const handler = this.syncHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(this.senderFrom(sender));
  }
  hasHandler(channel: string): boolean {
    return this.handlers.has(channel) || this.syncHandlers.has(channel) || (this.oneWay.get(channel)?.size ?? 0) > 0;
  }
  private senderFrom(sender: Partial<BridgeSender> & { pageId: number }): BridgeSender {
    const window = sender.window ?? this.windows.fromPageId(sender.pageId);
    const built: BridgeSender = { pageId: sender.pageId, url: sender.url ?? window?.page.getURL() ?? '', window };
    if (sender.ahead) built.ahead = true;
    return built;
  }
}

/**
 * A key store that really encrypts (AES-GCM under a per-"machine" key), so a
 * test can check that no secret reaches the disk readable and that bytes from
 * another machine do not decrypt.
 */
export class TestKeyStore implements KeyStoreFacility {
  available = true;
  machineKey = 'test-machine';
  encryptCalls = 0;

  isAvailable(): boolean {
    return this.available;
  }

  encrypt(text: string): Uint8Array {
    if (!this.available) throw new Error('Encryption is not available.');
    this.encryptCalls++;
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key(), iv);
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  decrypt(bytes: Uint8Array): string {
    if (!this.available) throw new Error('Encryption is not available.');
    const all = Buffer.from(bytes);
    if (all.length < 28) throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    const decipher = createDecipheriv('aes-256-gcm', this.key(), all.subarray(0, 12));
    decipher.setAuthTag(all.subarray(12, 28));
    return Buffer.concat([decipher.update(all.subarray(28)), decipher.final()]).toString('utf8');
  }

  private key(): Buffer {
    return createHash('sha256').update(this.machineKey).digest();
  }
}

/** macOS media rights as a test sets them; the consent prompt answers `promptAnswer`. */
export class TestMediaAccess implements MediaAccessFacility {
  microphone: MediaAccessStatus = 'not-determined';
  screen: MediaAccessStatus = 'not-determined';
  /** When set, the status query throws this. */
  failStatus: Error | null = null;
  promptAnswer = true;
  prompts = 0;

  getStatus(media: 'microphone' | 'screen'): MediaAccessStatus {
    if (this.failStatus) throw this.failStatus;
    return media === 'microphone' ? this.microphone : this.screen;
  }

  askForMicrophone(): Promise<boolean> {
    this.prompts++;
    if (this.microphone === 'not-determined') this.microphone = this.promptAnswer ? 'granted' : 'denied';
    return Promise.resolve(this.microphone === 'granted');
  }
}

/** Records the application menu and every context menu shown. */
export class TestMenus {
  applicationMenu: MenuItemSpec[] | null = null;
  readonly popups: Array<{ window: ShellWindow | null; items: MenuItemSpec[] }> = [];

  setApplicationMenu(items: MenuItemSpec[] | null): void {
    this.applicationMenu = items;
  }

  popup(window: ShellWindow | null, items: MenuItemSpec[]): void {
    this.popups.push({ window, items });
  }
}

export class TestTray implements TrayHandle {
  title = '';
  toolTip = '';
  menu: MenuItemSpec[] = [];
  destroyed = false;
  /** Every menu popped up, in order: the items given, or the installed menu of that moment. */
  readonly popUps: MenuItemSpec[][] = [];
  private readonly clicks: Array<() => void> = [];
  private readonly rightClicks: Array<() => void> = [];

  constructor(
    public iconPath: string,
    readonly iconOptions: TrayIconOptions = {},
  ) {}

  setTitle(title: string): void {
    this.title = title;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setImage(iconPath: string): void {
    this.iconPath = iconPath;
  }
  setContextMenu(items: MenuItemSpec[]): void {
    this.menu = items;
  }
  onClick(handler: () => void): void {
    this.clicks.push(handler);
  }
  onRightClick(handler: () => void): void {
    this.rightClicks.push(handler);
  }
  popUpContextMenu(items?: MenuItemSpec[]): void {
    this.popUps.push(items ?? this.menu);
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    for (const handler of this.clicks) handler();
  }
  rightClick(): void {
    for (const handler of this.rightClicks) handler();
  }
}

export class TestTrayFacility {
  readonly trays: TestTray[] = [];

  create(iconPath: string, options?: TrayIconOptions): TestTray {
    const tray = new TestTray(iconPath, options);
    this.trays.push(tray);
    return tray;
  }
}
