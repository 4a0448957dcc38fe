// Windows and their pages over BrowserWindow and webContents. Each
// BrowserWindow gets exactly one wrapper, so the window a handler receives
// (from a bridge message, all() or fromPageId) is the very object the shell
// created and can be compared by identity.
import { BrowserWindow, webContents as allContents, type WebContents } from 'electron';
import type {
  Cancellable,
  ConsoleMessage,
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

class ElectronPage implements PageContainer {
  // Read once: a destroyed webContents throws on every property access.
  readonly id: number;

  constructor(readonly contents: WebContents) {
    this.id = contents.id;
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

  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T> {
    return this.contents.executeJavaScript(code, userGesture) as Promise<T>;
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

  onConsoleMessage(handler: (message: ConsoleMessage) => void): Unsubscribe {
    // Electron 45 passes one details object first; the positional
    // arguments after it are deprecated.
    return listen(this.contents, 'console-message', (details: Electron.Event<Electron.WebContentsConsoleMessageEventParams>) =>
      handler(consoleMessage(details)),
    );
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
  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.native.setVisibleOnAllWorkspaces(flag);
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
    return this.wrap(new BrowserWindow(browserWindowOptions(options)));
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
