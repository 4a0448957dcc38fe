// The shell's own narrow view of the platform: every facility the shell
// uses, shaped by what the shell needs. Three implementations exist:
// Electron (the product), the Chromium engine (plain Node driving Debian's
// chromium over DevTools, for development and end-to-end tests) and the
// in-memory test engine. Modules under app/lib import only this file and
// `getEngine()`; nothing else may reach an engine package.

export type EngineKind = 'electron' | 'chromium' | 'test';

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
}

/** A cancellable event (a quit request, a window's close request). */
export interface Cancellable {
  preventDefault(): void;
}

/** Something that ends a subscription. */
export type Unsubscribe = () => void;

export type AppPath = 'userData' | 'downloads' | 'temp' | 'home' | 'exe';

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  iconPath?: string;
}

export interface DockFacility {
  show(): Promise<void>;
  /** Sets the dock icon from an image file; false when the image is empty. */
  setIcon(iconPath: string): boolean;
}

export interface AppFacility {
  /** Resolves once the engine is ready to create windows. */
  whenReady(): Promise<void>;
  /** A quit has been requested; handlers may cancel it. */
  onBeforeQuit(handler: (event: Cancellable) => void): Unsubscribe;
  /** Every window of the shell has closed. */
  onWindowAllClosed(handler: () => void): Unsubscribe;
  /** macOS dock click (and the engine's equivalent elsewhere). */
  onActivate(handler: () => void): Unsubscribe;
  /** Another launch was refused by the single-instance lock. */
  onSecondInstance(handler: (argv: string[]) => void): Unsubscribe;
  /** The operating system is shutting down. */
  onShutdown(handler: () => void): Unsubscribe;
  /** The machine is going to sleep. */
  onSuspend(handler: () => void): Unsubscribe;
  /** The machine woke up from sleep. */
  onResume(handler: () => void): Unsubscribe;
  /** Resolves true when this process holds the lock. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks for an orderly quit (runs the before-quit handlers). */
  quit(): void;
  /** Ends the process at once with the status. */
  exit(code: number): void;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  readonly isPackaged: boolean;
  getPath(name: AppPath): string;
  /** The engine's resources directory of an installed build. */
  readonly resourcesPath: string;
  hasSwitch(name: string): boolean;
  /** The value of a command-line switch; empty text when absent or given without one. */
  getSwitchValue(name: string): string;
  appendSwitch(name: string, value?: string): void;
  setAppUserModelId(id: string): void;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Present only on macOS where the platform offers a dock. */
  readonly dock: DockFacility | null;
}

export type WindowEvent =
  | 'ready-to-show'
  | 'closed'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'minimize'
  | 'restore';

/** Stacking levels of always-on-top windows, lowest first. */
export type TopLevel = 'normal' | 'floating' | 'torn-off-menu' | 'modal-panel' | 'main-menu' | 'status' | 'pop-up-menu' | 'screen-saver';

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  show?: boolean;
  iconPath?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  alwaysOnTop?: boolean;
  /** macOS panel windows (float over full-screen apps). */
  panel?: boolean;
  /** Linux: a toolbar window (no taskbar entry, kept above by most window managers). */
  toolbar?: boolean;
  /** Absolute path of the bundled bridge script run before the page's scripts. */
  bridgeScript?: string;
  spellcheck?: boolean;
  /** Lets the page play media without a gesture (capture pages). */
  backgroundThrottling?: boolean;
  /** macOS: the first click on an inactive window acts on its content. */
  acceptFirstMouse?: boolean;
  /** The window it belongs to; with `modal`, it blocks that window while open. */
  parent?: ShellWindow | null;
  modal?: boolean;
}

export interface LoadFailure {
  /** The engine's error code (−3: aborted because another navigation replaced it). */
  code: number;
  description: string;
  url: string;
  isMainFrame: boolean;
}

export type ConsoleLevel = 'debug' | 'info' | 'warning' | 'error';

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  source: string;
  line: number;
}

/** Raised by `loadURL` / `loadFile` when the load fails. */
export class PageLoadError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly url: string,
  ) {
    super(`${description} (${code}) loading '${url}'`);
    this.name = 'PageLoadError';
  }
}

/** A navigation or redirect the page is about to make; cancel it with preventDefault. */
export interface NavigationRequest extends Cancellable {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A page asks for a new window (a link with a target, window.open). */
export interface WindowOpenRequest {
  /** Empty for a window without a URL. */
  readonly url: string;
}

/**
 * Allowed pop-ups get no bridge, a sandbox and isolated scripts whatever
 * the opener has; only their size is chosen here.
 */
export type WindowOpenDecision = { action: 'deny' } | { action: 'allow'; width: number; height: number };

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canDelete: boolean;
  canSelectAll: boolean;
}

/** A right-click in a page. */
export interface ContextMenuRequest {
  x: number;
  y: number;
  isEditable: boolean;
  selectionText: string;
  editFlags: EditFlags;
}

/** A key press about to reach the page; preventDefault swallows it. */
export interface KeyInput extends Cancellable {
  readonly type: string;
  readonly key: string;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll';

/** The web page inside a window. */
export interface PageContainer {
  /** Stable id of this page; bridge messages carry it as their sender. */
  readonly id: number;
  isDestroyed(): boolean;
  /** Completes when the page has loaded; fails with PageLoadError. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  getURL(): string;
  /** Evaluates in the page's main world; `userGesture` lets it open pop-ups. */
  executeJavaScript<T = unknown>(code: string, userGesture?: boolean): Promise<T>;
  /** One-way message to the page's bridge script. */
  send(channel: string, payload?: unknown): void;
  onDidFinishLoad(handler: () => void): Unsubscribe;
  onDidFailLoad(handler: (failure: LoadFailure) => void): Unsubscribe;
  onConsoleMessage(handler: (message: ConsoleMessage) => void): Unsubscribe;
  /** The page's process ended under it (crashed or killed); the window stays, empty. */
  onGone(handler: () => void): Unsubscribe;
  /** Decides every new-window request of the page; without a handler pop-ups are refused. */
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenDecision): void;
  /** A pop-up this page opened was created. */
  onDidCreateWindow(handler: (window: ShellWindow) => void): Unsubscribe;
  /** Navigations the page starts itself (not the shell's loads, not in-page route changes). */
  onWillNavigate(handler: (request: NavigationRequest) => void): Unsubscribe;
  /** Server redirects during any load of the page. */
  onWillRedirect(handler: (request: NavigationRequest) => void): Unsubscribe;
  /** The page asks to attach an embedded web view. */
  onWillAttachWebview(handler: (event: Cancellable) => void): Unsubscribe;
  onContextMenu(handler: (request: ContextMenuRequest) => void): Unsubscribe;
  onBeforeInput(handler: (input: KeyInput) => void): Unsubscribe;
  isDevToolsOpened(): boolean;
  /** Detached and brought forward. */
  openDevTools(): void;
  closeDevTools(): void;
  inspectElement(x: number, y: number): void;
  editCommand(command: EditCommand): void;
  /** The page zoom level; 0 is the normal size, each step of 1 is 20 % larger or smaller. */
  getZoomLevel(): number;
  setZoomLevel(level: number): void;
}

export interface ShellWindow {
  readonly id: number;
  readonly page: PageContainer;
  isDestroyed(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFocused(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  setAlwaysOnTop(flag: boolean, level?: TopLevel): void;
  /**
   * `visibleOnFullScreen` also shows it over full-screen windows (macOS);
   * `skipTransformProcessType` keeps the Dock icon while doing so.
   */
  setVisibleOnAllWorkspaces(flag: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  /** Raises the window above others without focusing it. */
  moveTop(): void;
  setTitle(title: string): void;
  /** Asks the window to close; close-request handlers may cancel it. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  on(event: WindowEvent, handler: () => void): Unsubscribe;
  /** The user or the shell asked the window to close. */
  onCloseRequest(handler: (event: Cancellable) => void): Unsubscribe;
}

export interface WindowFacility {
  create(options: WindowOptions): ShellWindow;
  /** Every window created from now on, also pop-ups pages open. */
  onWindowCreated(handler: (window: ShellWindow) => void): Unsubscribe;
  all(): ShellWindow[];
  fromPageId(pageId: number): ShellWindow | null;
}

/** Who sent a bridge message; handlers check it before acting. */
export interface BridgeSender {
  pageId: number;
  /** URL of the sending frame at the time of the message. */
  url: string;
  window: ShellWindow | null;
  /**
   * Set when the engine asks a synchronous handler ahead of the page, for
   * a value the page's bridge may ask for when it runs (an engine that
   * cannot block the page seeds such values before each document).
   */
  ahead?: true;
}

export interface BridgeTransport {
  /** A request with a reply; a thrown error fails the page's call with its message. */
  handle(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => unknown): Unsubscribe;
  /** A one-way message from a page. */
  on(channel: string, handler: (sender: BridgeSender, ...args: unknown[]) => void): Unsubscribe;
  /** A synchronous value request; the page blocks until it gets the value. */
  handleSync(channel: string, handler: (sender: BridgeSender) => unknown): Unsubscribe;
}

export interface ScreenFacility {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  /**
   * The pointer as the display server has it now, where a page's pointer
   * events can be wrong: on an X11 desktop Chromium takes a window to be
   * where it was asked to go before the window manager has moved it there,
   * and reports the page's screen coordinates from that place. Null at
   * once where a page's coordinates are exact (macOS, Windows) or there is
   * no display server to ask (a native Wayland session, no connection);
   * the promise gives null when the query failed.
   */
  livePointer(): Promise<Point | null> | null;
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent?: boolean;
  iconPath?: string;
}

export interface NativeNotification {
  show(): void;
  close(): void;
  onClick(handler: () => void): void;
  onClose(handler: () => void): void;
  onFailed(handler: (error: string) => void): void;
}

export interface NotificationFacility {
  isSupported(): boolean;
  create(options: NotificationOptions): NativeNotification;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Windows: plain buttons rather than command links. */
  noLink?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: Array<{ name: string; extensions: string[] }>;
}

export interface DialogFacility {
  /** False where the engine has no dialogs at this moment (before ready, headless). */
  isAvailable(): boolean;
  showMessageBox(parent: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A modal error box; returns when it was closed. */
  showErrorBox(title: string, content: string): void;
  /** Asks where to save a file; `canceled` when the user declined. */
  showSaveDialog(parent: ShellWindow | null, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface OsShellFacility {
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): void;
  openPath(filePath: string): Promise<string>;
}

/** A top-level window of the desktop, as a capture-source listing gives it. */
export interface DesktopWindowInfo {
  id: string;
  title: string;
}

/** A capturable screen as the engine lists it. */
export interface ScreenSourceInfo {
  id: string;
  name: string;
}

export interface DesktopFacility {
  /** Open windows of every application; an empty list when listing fails. */
  listWindows(): Promise<DesktopWindowInfo[]>;
  /**
   * The same listing, but it rejects when listing fails (a tool that timed
   * out, the display's connection lost, the capturer failing): an empty
   * list then means that no window is open.
   */
  listWindowsStrictly(): Promise<DesktopWindowInfo[]>;
  /** Entire screens as capture sources; rejects when the system refuses the listing. Absent where screens cannot be listed. */
  listScreenSources?: () => Promise<ScreenSourceInfo[]>;
}

/**
 * The operating system's key store, for secrets kept on disk. Usable only
 * once the engine is ready; encrypted bytes can be decrypted only by the same
 * user on the same machine.
 */
export interface KeyStoreFacility {
  isAvailable(): boolean;
  /** Throws when encryption fails. */
  encrypt(text: string): Uint8Array;
  /** Throws when the bytes were not encrypted by this user's key. */
  decrypt(bytes: Uint8Array): string;
}

// ---- The web engine's default profile --------------------------------------

/** A page's request to capture the screen or the system audio (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The requesting page; null when it has gone meanwhile. */
  page: PageContainer | null;
  /** URL of the requesting frame; empty when the frame has gone. */
  frameUrl: string;
  audioRequested: boolean;
}

export interface DisplayMediaSource {
  id: string;
  name: string;
}

/** No video refuses the request. */
export interface DisplayMediaStreams {
  video?: DisplayMediaSource;
  /** "loopback": the engine's system-audio loopback; a source: that desktop source's own audio. */
  audio?: 'loopback' | DisplayMediaSource;
}

export type MediaType = 'audio' | 'video';

export interface PermissionRequestInfo {
  /** The engine's permission name ("media", "display-capture", "notifications"…). */
  permission: string;
  /** For "media": the devices asked for; "video" is the camera. */
  mediaTypes?: readonly MediaType[];
  /** URL of the requesting frame as given with the request; empty when not given. */
  requestingUrl: string;
  /** The requesting page; null when unknown. */
  page: PageContainer | null;
}

export interface PermissionCheckInfo extends PermissionRequestInfo {
  /** Origin of the checking frame, as the engine reports it. */
  requestingOrigin: string;
}

/** The default profile of the web engine, as far as the shell configures it. */
export interface SessionProfile {
  /** The embedding runtime's product name and version as it puts them in the user agent; null when it adds none. */
  readonly runtime: { name: string; version: string } | null;
  getUserAgent(): string;
  setUserAgent(userAgent: string): void;
  /**
   * `answer` may be called later; the engine's own picker stays off when
   * `useSystemPicker` is false. This and the two permission hooks are absent
   * where the engine cannot hook them (it says so at start-up).
   */
  setDisplayMediaRequestHandler?(handler: (request: DisplayMediaRequest, answer: (streams: DisplayMediaStreams) => void) => void, options: { useSystemPicker: boolean }): void;
  setPermissionRequestHandler?(handler: (request: PermissionRequestInfo, answer: (granted: boolean) => void) => void): void;
  setPermissionCheckHandler?(handler: (check: PermissionCheckInfo) => boolean): void;
  /**
   * Runs for requests of the profile; returns the headers to send.
   * `urlPatterns` ('*' stands for any run of characters) name the URLs it
   * can change: an engine that pays for each request it rewrites may leave
   * the others alone.
   */
  setRequestHeaderRewriter(rewrite: (url: string, headers: Readonly<Record<string, string>>) => Record<string, string>, options?: { urlPatterns?: readonly string[] }): void;
}

export type MediaAccessStatus = 'not-determined' | 'granted' | 'denied' | 'restricted' | 'unknown';

/** The operating system's record of media rights (macOS privacy settings). */
export interface MediaAccessFacility {
  /** Throws when the system cannot be asked. */
  getStatus(media: 'microphone' | 'screen'): MediaAccessStatus;
  /** Shows the system's consent prompt when the user has not decided yet. */
  askForMicrophone(): Promise<boolean>;
}

export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'pasteAndMatchStyle' | 'delete' | 'selectAll' | 'quit' | 'about' | 'hide' | 'hideOthers' | 'unhide' | 'minimize' | 'close' | 'zoom' | 'front' | 'togglefullscreen' | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'services' | 'window' | 'appMenu' | 'editMenu' | 'viewMenu' | 'windowMenu';

/** One entry of a menu the shell builds. */
export interface MenuItemSpec {
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  label?: string;
  role?: MenuRole;
  enabled?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemSpec[];
}

export interface MenuFacility {
  /** The application's menu bar (macOS: the top menu); null removes it. */
  setApplicationMenu(items: MenuItemSpec[] | null): void;
  /** A context menu at the pointer in the window. */
  popup(window: ShellWindow | null, items: MenuItemSpec[]): void;
}

/** An icon in the system's status area. */
export interface TrayHandle {
  setTitle(title: string): void;
  setToolTip(text: string): void;
  setImage(iconPath: string): void;
  setContextMenu(items: MenuItemSpec[]): void;
  onClick(handler: () => void): void;
  onRightClick(handler: () => void): void;
  /** Opens these items, or the installed context menu when none are given, at the icon. */
  popUpContextMenu(items?: MenuItemSpec[]): void;
  destroy(): void;
}

/** How the image file is shown in the status area. */
export interface TrayIconOptions {
  /** Both given: the image is scaled to this size. */
  width?: number;
  height?: number;
  /** macOS tints a template image for light and dark menu bars. */
  template?: boolean;
}

export interface TrayFacility {
  create(iconPath: string, options?: TrayIconOptions): TrayHandle;
}

// ---- Utility processes ---------------------------------------------------------

/**
 * A script run by the engine's own runtime in a child process that the
 * engine starts and supervises. Events: 'exit' (code, signal or null) and
 * 'error' (an Error: the process could not start or died of a fatal error).
 */
export interface UtilityProcessHandle extends NodeJS.EventEmitter {
  /** Undefined until the process has started and again once it has exited. */
  readonly pid?: number | undefined;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Asks the process to end (SIGTERM on POSIX); false when that failed. */
  kill(): boolean;
}

export interface UtilityProcessForkOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Standard input is always ignored; output and error piped or not. */
  stdio: ['ignore', 'pipe' | 'ignore' | 'inherit', 'pipe' | 'ignore' | 'inherit'];
  /** The process's name in the engine's process list. */
  serviceName: string;
}

export interface UtilityProcessFacility {
  /** Usable only once the engine is ready. */
  fork(modulePath: string, args: string[], options: UtilityProcessForkOptions): UtilityProcessHandle;
}

export interface Engine {
  readonly kind: EngineKind;
  readonly app: AppFacility;
  readonly windows: WindowFacility;
  readonly bridge: BridgeTransport;
  readonly screen: ScreenFacility;
  readonly notifications: NotificationFacility;
  readonly dialogs: DialogFacility;
  readonly shell: OsShellFacility;
  readonly desktop: DesktopFacility;
  /** Null where the engine has no OS key store at all. */
  readonly keyStore: KeyStoreFacility | null;
  /** Null where the system keeps no media rights the shell can read (everything but macOS). */
  readonly mediaAccess: MediaAccessFacility | null;
  /** The default profile's handlers and user agent; null where the engine cannot set them. */
  readonly profile: SessionProfile | null;
  /** Null where the engine has no native menus. */
  readonly menus: MenuFacility | null;
  /** Null where the engine has no status-area icons. */
  readonly tray: TrayFacility | null;
  /** Null (or absent) where the engine cannot run scripts in processes of its own. */
  readonly utilityProcess?: UtilityProcessFacility | null;
}
