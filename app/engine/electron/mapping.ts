// The pure half of the Electron engine: how the shell's requests become
// Electron options and how Electron's values become the shell's. Only
// Electron's types are named here (erased at build time), so this module
// loads and is tested without the Electron binary.
import * as path from 'node:path';
import type { BrowserWindowConstructorOptions, MessageBoxOptions as ElectronMessageBoxOptions } from 'electron';
import { currentPlatform } from '../../base/platform';
import { errorMessage } from '../../base/detached';
import {
  PageLoadError,
  type BridgeSender,
  type ConsoleLevel,
  type ConsoleMessage,
  type Display,
  type MessageBoxOptions,
  type Rect,
  type ShellWindow,
  type TrayIconOptions,
  type WindowOptions,
} from '../types';

/** Chromium's net::ERR_FAILED, for failures that carry no code of their own. */
export const GENERIC_LOAD_ERROR = -2;

/** Drops absent values so Electron applies its own defaults for them. */
function definedOnly<T extends object>(value: T): T {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as T;
}

export function browserWindowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  if (options.bridgeScript !== undefined && !path.isAbsolute(options.bridgeScript)) {
    // Electron skips a relative preload with only a log line, leaving the
    // page without its bridge; refuse it where the caller can see it.
    throw new Error(`The bridge script must be an absolute path: '${options.bridgeScript}'`);
  }
  return definedOnly<BrowserWindowConstructorOptions>({
    title: options.title,
    width: options.width,
    height: options.height,
    x: options.x,
    y: options.y,
    minWidth: options.minWidth,
    minHeight: options.minHeight,
    show: options.show,
    icon: options.iconPath,
    backgroundColor: options.backgroundColor,
    autoHideMenuBar: options.autoHideMenuBar,
    frame: options.frame,
    transparent: options.transparent,
    resizable: options.resizable,
    movable: options.movable,
    minimizable: options.minimizable,
    maximizable: options.maximizable,
    fullscreenable: options.fullscreenable,
    skipTaskbar: options.skipTaskbar,
    focusable: options.focusable,
    hasShadow: options.hasShadow,
    acceptFirstMouse: options.acceptFirstMouse,
    alwaysOnTop: options.alwaysOnTop,
    // 'panel' means an NSPanel; other platforms read the type differently
    // (on Linux it becomes the X11 window type), so it is set on macOS only.
    type: options.panel && currentPlatform() === 'darwin' ? 'panel' : options.toolbar && currentPlatform() === 'linux' ? 'toolbar' : undefined,
    webPreferences: definedOnly({
      preload: options.bridgeScript,
      spellcheck: options.spellcheck,
      backgroundThrottling: options.backgroundThrottling,
      webviewTag: false,
      // Pages are web content from the network: they never get Node, never
      // share a world with the bridge script, and keep the web's own rules.
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
    }),
  });
}

/**
 * Electron rejects a failed load with an Error whose `errno` is Chromium's
 * net error number (-102), `code` its name ('ERR_CONNECTION_REFUSED') and
 * `url` the URL that failed; its message reads "NAME (errno) loading 'url'".
 */
export function pageLoadError(error: unknown, requestedUrl: string): PageLoadError {
  if (error instanceof PageLoadError) return error;
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const url = typeof fields.url === 'string' ? fields.url : requestedUrl;
  if (typeof fields.errno === 'number') {
    const description = typeof fields.code === 'string' ? fields.code : errorMessage(error);
    return new PageLoadError(fields.errno, description, url);
  }
  const parsed = /^(\S+) \((-?\d+)\) loading '/.exec(errorMessage(error));
  if (parsed) return new PageLoadError(Number(parsed[2]), parsed[1], url);
  return new PageLoadError(GENERIC_LOAD_ERROR, errorMessage(error), url);
}

/**
 * Electron 45 names the level ('debug' | 'info' | 'warning' | 'error');
 * older events and the deprecated positional argument give 0-3 for
 * verbose, info, warning, error.
 */
export function consoleLevel(level: unknown): ConsoleLevel {
  switch (level) {
    case 'debug':
    case 'verbose':
    case 0:
      return 'debug';
    case 'warning':
    case 2:
      return 'warning';
    case 'error':
    case 3:
      return 'error';
    default:
      return 'info';
  }
}

export interface ConsoleMessageDetails {
  level: unknown;
  message: string;
  lineNumber: number;
  sourceId: string;
}

export function consoleMessage(details: ConsoleMessageDetails): ConsoleMessage {
  return {
    level: consoleLevel(details.level),
    message: details.message,
    source: details.sourceId,
    line: details.lineNumber,
  };
}

/** The parts of an Electron IPC event that say who sent it. */
export interface SenderEvent<C> {
  readonly sender: C;
  readonly senderFrame: { readonly url: string } | null;
  readonly frameId: number;
  readonly processId: number;
}

export interface SenderContents {
  readonly id: number;
  getURL(): string;
  readonly mainFrame: { readonly routingId: number; readonly processId: number };
}

function attempt<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/**
 * Handlers decide whether to act on the URL given here, so it must be the
 * URL of the frame that sent the message. When that frame is already gone
 * (it navigated or was removed before the message was handled), the page's
 * URL stands in only for its main frame: a vanished iframe must not be
 * taken for the page around it. An empty URL passes no sender check.
 */
export function bridgeSender<C extends SenderContents>(
  event: SenderEvent<C>,
  windowOf: (contents: C) => ShellWindow | null,
): BridgeSender {
  const contents = event.sender;
  // WebFrameMain's url throws once its frame has been disposed.
  const frameUrl = attempt(() => event.senderFrame?.url, undefined);
  const url =
    frameUrl ??
    attempt(() => {
      const main = contents.mainFrame;
      const fromMainFrame = main.routingId === event.frameId && main.processId === event.processId;
      return fromMainFrame ? contents.getURL() : '';
    }, '');
  return { pageId: contents.id, url, window: attempt(() => windowOf(contents), null) };
}

function rect(r: Rect): Rect {
  return { x: r.x, y: r.y, width: r.width, height: r.height };
}

export function display(d: Display): Display {
  return { id: d.id, bounds: rect(d.bounds), workArea: rect(d.workArea), scaleFactor: d.scaleFactor };
}

export function messageBoxOptions(options: MessageBoxOptions): ElectronMessageBoxOptions {
  return definedOnly<ElectronMessageBoxOptions>({
    type: options.type,
    title: options.title,
    message: options.message,
    detail: options.detail,
    buttons: options.buttons,
    defaultId: options.defaultId,
    cancelId: options.cancelId,
    noLink: options.noLink,
  });
}

/** Linux key store back ends that really protect a secret ("basic_text" uses a built-in key). */
export function usableLinuxBackend(backend: string): boolean {
  return backend !== 'basic_text' && backend !== 'unknown';
}

/** The parts of a NativeImage that sizing and tinting use. */
export interface SizableImage<I> {
  isEmpty(): boolean;
  resize(options: { width: number; height: number }): I;
  setTemplateImage(option: boolean): void;
}

/**
 * Scales the image when both sizes are given (a resize makes a new image,
 * so the template mark is set on the one that is shown). An empty image
 * stays as it is: resizing it gives nothing better.
 */
export function trayImage<I extends SizableImage<I>>(image: I, options: TrayIconOptions = {}): I {
  let shown = image;
  if (!image.isEmpty() && options.width !== undefined && options.height !== undefined) {
    shown = image.resize({ width: Math.round(options.width), height: Math.round(options.height) });
  }
  if (options.template) shown.setTemplateImage(true);
  return shown;
}
