// Windows and their pages over BrowserWindow and webContents. Each
// BrowserWindow gets exactly one wrapper, so the window a handler receives
// (from a bridge message, all() or fromPageId) is the very object the shell
// created and can be compared by identity.
import { app, BrowserWindow, webContents as allContents, type WebContents } from 'electron';
import type {
  Cancellable,
  ConsoleMessage,
  ContextMenuRequest,
  EditCommand,
  KeyInput,
  NavigationRequest,
  WindowOpenDecision,
  WindowOpenRequest,
  LoadFailure,
  PageContainer,
  Rect,
  ShellWindow,
  TopLevel,
  Unsubscribe,
  WindowEvent,
  WindowFacility,
  WindowOptions,
} from '../types';
import { listen } from './events';
import { browserWindowOptions, consoleMessage, pageLoadError } from './mapping';

/** Sizes and safety of every pop-up a page may open: no bridge, sandboxed, isolated. */
export function popupWindowOptions(decision: Extract<WindowOpenDecision, { action: 'allow' }>): Electron.BrowserWindowConstructorOptions {
  return {
    width: decision.width,
    height: decision.height,
    autoHideMenuBar: true,
    webPreferences: {
      // Pop-ups inherit the opener's preferences, bridge script included, unless overridden.
      preload: undefined,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInSubFrames: false,
      webviewTag: false,
    },
  };
}

let wrapNative: (native: BrowserWindow) => ShellWindow = () => {
  throw new Error('Windows are wrapped only once the window facility exists.');
};

export class ElectronPage implements PageContainer {
  // Read once: a destroyed webContents throws on every property access.
  readonly id: number;

  constructor(readonly contents: WebContents) {
    this.id = contents.id;
    // Until a handler decides, a page opens no windows at all.
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  }

  isDestroyed(): boolean {
    return this.contents.isDestroyed();
  }

  async loadURL(url: string): Promise<void> {
    try {
      await this.contents.loadURL(url);
    } catch (error) {
      throw pageLoadError(error, url);
    }
  }

  async loadFile(filePath: string): Promise<void> {
    try {
      await this.contents.loadFile(filePath);
    } catch (error) {
      throw pageLoadError(error, filePath);
    }
  }

  getURL(): string {
    return this.contents.getURL();
  }

  /**
   * Electron sends the script to the renderer and waits for its reply; a
   * renderer that ended (or a page that closed) never replies, so those
   * end the wait here.
   */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T> {
    const contents = this.contents;
    if (contents.isDestroyed()) return Promise.reject(new Error('The page has been closed.'));
    if (contents.isCrashed()) return Promise.reject(new Error("The page's process has ended."));
    return new Promise<T>((resolve, reject) => {
      const stops: Unsubscribe[] = [];
      const settle = (outcome: () => void): void => {
        for (const stop of stops.splice(0)) stop();
        outcome();
      };
      stops.push(
        listen(contents, 'render-process-gone', () => settle(() => reject(new Error("The page's process ended before the script answered.")))),
        listen(contents, 'destroyed', () => settle(() => reject(new Error('The page was closed before the script answered.')))),
      );
      (contents.executeJavaScript(code, userGesture) as Promise<T>).then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error instanceof Error ? error : new Error(String(error)))),
      );
    });
  }

  send(channel: string, payload?: unknown): void {
    // A page that has gone has nobody to tell; Electron would throw here.
    if (this.contents.isDestroyed()) return;
    this.contents.send(channel, payload);
  }

  onDidFinishLoad(handler: () => void): Unsubscribe {
    return listen(this.contents, 'did-finish-load', () => handler());
  }

  onDidFailLoad(handler: (failure: LoadFailure) => void): Unsubscribe {
    return listen(
      this.contents,
      'did-fail-load',
      (_event: unknown, code: number, description: string, url: string, isMainFrame: boolean) =>
        handler({ code, description, url, isMainFrame }),
    );
  }

  onGone(handler: () => void): Unsubscribe {
    return listen(this.contents, 'render-process-gone', () => handler());
  }

  onConsoleMessage(handler: (message: ConsoleMessage) => void): Unsubscribe {
    // Electron 45 passes one details object first; the positional
    // arguments after it are deprecated.
    return listen(this.contents, 'console-message', (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
      handler(consoleMessage(details)),
    );
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void {
    this.contents.setWindowOpenHandler(({ url }) => {
      const decision = handler({ url: url === 'about:blank' ? '' : url });
      if (decision.action === 'deny') return { action: 'deny' };
      return { action: 'allow', overrideBrowserWindowOptions: popupWindowOptions(decision) };
    });
  }

  onDidCreateWindow(handler: (window: ShellWindow) => void): Unsubscribe {
    return listen(this.contents, 'did-create-window', (native: BrowserWindow) => handler(wrapNative(native)));
  }

  onWillNavigate(handler: (request: NavigationRequest) => void): Unsubscribe {
    return listen(this.contents, 'will-navigate', (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) =>
      handler({ url: event.url, isMainFrame: event.isMainFrame, preventDefault: () => event.preventDefault() }),
    );
  }

  onWillRedirect(handler: (request: NavigationRequest) => void): Unsubscribe {
    return listen(this.contents, 'will-redirect', (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) =>
      handler({ url: event.url, isMainFrame: event.isMainFrame, preventDefault: () => event.preventDefault() }),
    );
  }

  onWillAttachWebview(handler: (event: Cancellable) => void): Unsubscribe {
    return listen(this.contents, 'will-attach-webview', (event: Electron.Event) => handler({ preventDefault: () => event.preventDefault() }));
  }

  onContextMenu(handler: (request: ContextMenuRequest) => void): Unsubscribe {
    return listen(this.contents, 'context-menu', (_event: Electron.Event, params: Electron.ContextMenuParams) =>
      handler({
        x: params.x,
        y: params.y,
        isEditable: params.isEditable,
        selectionText: params.selectionText,
        editFlags: {
          canUndo: params.editFlags.canUndo,
          canRedo: params.editFlags.canRedo,
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canDelete: params.editFlags.canDelete,
          canSelectAll: params.editFlags.canSelectAll,
        },
      }),
    );
  }

  onBeforeInput(handler: (input: KeyInput) => void): Unsubscribe {
    return listen(this.contents, 'before-input-event', (event: Electron.Event, input: Electron.Input) =>
      handler({
        type: input.type,
        key: input.key,
        control: input.control,
        shift: input.shift,
        alt: input.alt,
        meta: input.meta,
        preventDefault: () => event.preventDefault(),
      }),
    );
  }

  isDevToolsOpened(): boolean {
    return !this.contents.isDestroyed() && this.contents.isDevToolsOpened();
  }
  openDevTools(): void {
    if (!this.contents.isDestroyed()) this.contents.openDevTools({ mode: 'detach', activate: true });
  }
  closeDevTools(): void {
    if (!this.contents.isDestroyed()) this.contents.closeDevTools();
  }
  inspectElement(x: number, y: number): void {
    if (!this.contents.isDestroyed()) this.contents.inspectElement(x, y);
  }
  editCommand(command: EditCommand): void {
    if (!this.contents.isDestroyed()) this.contents[command]();
  }
  getZoomLevel(): number {
    return this.contents.isDestroyed() ? 0 : this.contents.getZoomLevel();
  }
  setZoomLevel(level: number): void {
    if (!this.contents.isDestroyed()) this.contents.setZoomLevel(level);
  }
}

export class ElectronWindow implements ShellWindow {
  readonly id: number;
  readonly page: ElectronPage;

  constructor(readonly native: BrowserWindow) {
    this.id = native.id;
    this.page = new ElectronPage(native.webContents);
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }
  show(): void {
    this.native.show();
  }
  showInactive(): void {
    this.native.showInactive();
  }
  hide(): void {
    this.native.hide();
  }
  focus(): void {
    this.native.focus();
  }
  minimize(): void {
    this.native.minimize();
  }
  restore(): void {
    this.native.restore();
  }
  maximize(): void {
    this.native.maximize();
  }
  isVisible(): boolean {
    return this.native.isVisible();
  }
  isMinimized(): boolean {
    return this.native.isMinimized();
  }
  isMaximized(): boolean {
    return this.native.isMaximized();
  }
  isFocused(): boolean {
    return this.native.isFocused();
  }
  getBounds(): Rect {
    const { x, y, width, height } = this.native.getBounds();
    return { x, y, width, height };
  }
  setBounds(bounds: Partial<Rect>): void {
    this.native.setBounds(bounds);
  }
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void {
    this.native.setAlwaysOnTop(flag, level);
  }
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    this.native.setVisibleOnAllWorkspaces(flag, options);
  }
  moveTop(): void {
    this.native.moveTop();
  }
  setTitle(title: string): void {
    this.native.setTitle(title);
  }
  close(): void {
    this.native.close();
  }
  destroy(): void {
    this.native.destroy();
  }

  on(event: WindowEvent, handler: () => void): Unsubscribe {
    return listen(this.native, event, () => handler());
  }

  onCloseRequest(handler: (event: Cancellable) => void): Unsubscribe {
    return listen(this.native, 'close', (event: Electron.Event) =>
      handler({ preventDefault: () => event.preventDefault() }),
    );
  }
}

export class ElectronWindows implements WindowFacility {
  private readonly wrappers = new WeakMap<BrowserWindow, ElectronWindow>();

  constructor() {
    wrapNative = (native) => this.wrap(native);
  }

  onWindowCreated(handler: (window: ShellWindow) => void): Unsubscribe {
    return listen(app, 'browser-window-created', (_event: Electron.Event, native: BrowserWindow) => handler(this.wrap(native)));
  }

  /** The one wrapper of a BrowserWindow, also for windows Electron opened itself (pop-ups). */
  wrap(native: BrowserWindow): ElectronWindow {
    let wrapper = this.wrappers.get(native);
    if (!wrapper) {
      wrapper = new ElectronWindow(native);
      this.wrappers.set(native, wrapper);
    }
    return wrapper;
  }

  /** The Electron window behind a shell window, when it is one of ours and still open. */
  nativeOf(window: ShellWindow | null): BrowserWindow | null {
    if (!(window instanceof ElectronWindow) || window.native.isDestroyed()) return null;
    return window.native;
  }

  windowOf(contents: WebContents): ElectronWindow | null {
    const native = BrowserWindow.fromWebContents(contents);
    return native ? this.wrap(native) : null;
  }

  create(options: WindowOptions): ShellWindow {
    const parent = this.nativeOf(options.parent ?? null);
    const mapped = browserWindowOptions(options);
    return this.wrap(new BrowserWindow(parent ? { ...mapped, parent, modal: options.modal === true } : mapped));
  }

  all(): ShellWindow[] {
    return BrowserWindow.getAllWindows().map((native) => this.wrap(native));
  }

  fromPageId(pageId: number): ShellWindow | null {
    const contents = allContents.fromId(pageId);
    if (!contents || contents.isDestroyed()) return null;
    return this.windowOf(contents);
  }
}
