// The application menu: built once at ready time and never changed. On macOS
// its Edit items are what make the clipboard shortcuts work in the pages'
// text fields, so the menu is installed even for a window-less start.
import fs from 'node:fs';
import { getEngine, type MenuItemSpec, type PageContainer, type ShellWindow } from '../../engine';
import { sendEvent } from '../bridge/bridge-ipc';
import { CHANNELS } from '../bridge/bridge-messages';
import { recordingsDir } from '../recording/capture-window';
import { errorMessage, runDetached } from '../../base/detached';
import { getAppUrl, hasAppBaseUrl, isAppOrigin } from '../core/desktop-urls';
import { currentPlatform } from '../../base/platform';
import { createLogger } from '../core/logger';

const log = createLogger('Talvix');

export const APP_MENU_TITLE = 'Talvix';
export const SETTINGS_ROUTE = '/app/settings';
/** One step of the web engine's page zoom level, where 0 is the normal size. */
export const ZOOM_STEP = 0.5;

/** The main window's page zoom level, read and set. */
export interface PageZoom {
  get(page: PageContainer): number;
  set(page: PageContainer, level: number): void;
}

/** What opening an app page needs of the main window. */
export interface AppPageAccess {
  getMainWindow(): ShellWindow | null;
  focusMainAppWindow(): void;
}

export interface AppMenuDeps extends AppPageAccess {
  /** Loading page, then the entry route. */
  loadAppContent(): Promise<void>;
  /** Whether developer tools are enabled; asked once, while the menu is built. */
  shouldOpenDevTools(): boolean;
  /** Closes the page's developer tools when open, else opens them detached. */
  toggleDevTools(page: PageContainer): void;
  /** Zoom of the main window's page; the page's own zoom level by default. */
  pageZoom?: PageZoom;
  /** The folder "Open Recordings Folder" shows; the capture window's by default. */
  recordingsFolder?: () => string;
}

const separator: MenuItemSpec = { type: 'separator' };

/**
 * Brings the main window forward, then shows the route: a page already on
 * the web application changes route in place (no reload, no lost form
 * state); anything else loads the route's URL.
 */
export function openAppPage(route: string, access: AppPageAccess): void {
  access.focusMainAppWindow();
  const window = access.getMainWindow();
  // Without a base URL the window's own recovery loads the web application.
  if (!window || window.isDestroyed() || !hasAppBaseUrl()) return;
  if (isAppOrigin(window.page.getURL())) {
    sendEvent(window, CHANNELS.navigate, route);
    return;
  }
  runDetached(window.page.loadURL(getAppUrl(route)), '[Talvix] App page load failed');
}

/** Creates the recordings folder when missing and shows it in the file manager. */
export async function openRecordingsFolder(folder: string = recordingsDir()): Promise<void> {
  try {
    fs.mkdirSync(folder, { recursive: true });
    // The file manager reports a failure as text rather than by rejecting.
    const failure = await getEngine().shell.openPath(folder);
    if (failure) throw new Error(failure);
  } catch (error) {
    log.error(`Could not open recordings folder: ${errorMessage(error)}`);
  }
}

function withMainPage(deps: AppMenuDeps, act: (window: ShellWindow) => void): void {
  const window = deps.getMainWindow();
  if (window && !window.isDestroyed()) act(window);
}

/** The engine's zoom roles would act on whichever page has the focus; these act on the main window's. */
export const pageOwnZoom: PageZoom = {
  get: (page) => page.getZoomLevel(),
  set: (page, level) => page.setZoomLevel(level),
};

function zoomItems(deps: AppMenuDeps): MenuItemSpec[] {
  const zoom = deps.pageZoom ?? pageOwnZoom;
  const item = (label: string, accelerator: string, next: (level: number) => number): MenuItemSpec => ({
    label,
    accelerator,
    click: () => withMainPage(deps, (window) => zoom.set(window.page, next(zoom.get(window.page)))),
  });
  return [
    item('Zoom In', 'CommandOrControl+Plus', (level) => level + ZOOM_STEP),
    item('Zoom Out', 'CommandOrControl+-', (level) => level - ZOOM_STEP),
    item('Reset Zoom', 'CommandOrControl+0', () => 0),
  ];
}

/** The menu's items for the current platform, top level first. */
export function applicationMenuTemplate(deps: AppMenuDeps): MenuItemSpec[] {
  const mac = currentPlatform() === 'darwin';
  const menus: MenuItemSpec[] = [];

  if (mac) {
    menus.push({
      label: APP_MENU_TITLE,
      submenu: [
        { role: 'about' },
        separator,
        { label: 'Settings…', accelerator: 'Command+,', click: () => openAppPage(SETTINGS_ROUTE, deps) },
        separator,
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    });
  }

  menus.push({ label: 'File', submenu: [mac ? { role: 'close' } : { role: 'quit' }] });

  menus.push({
    label: 'Edit',
    submenu: [
      { role: 'undo' },
      { role: 'redo' },
      separator,
      { role: 'cut' },
      { role: 'copy' },
      { role: 'paste' },
      ...(mac ? [{ role: 'pasteAndMatchStyle' as const }] : []),
      { role: 'delete' },
      { role: 'selectAll' },
    ],
  });

  const view: MenuItemSpec[] = [
    {
      label: 'Reload',
      accelerator: mac ? 'Command+R' : 'Ctrl+R',
      click: () => withMainPage(deps, () => runDetached(deps.loadAppContent(), '[Talvix] UI reload failed')),
    },
    separator,
    ...zoomItems(deps),
    separator,
    { label: 'Open Recordings Folder', click: () => runDetached(openRecordingsFolder(deps.recordingsFolder?.()), '[Talvix] Could not open recordings folder') },
  ];
  if (deps.shouldOpenDevTools()) {
    view.push(separator, {
      label: 'Toggle Developer Tools',
      accelerator: mac ? 'Alt+Command+I' : 'F12',
      click: () => withMainPage(deps, (window) => deps.toggleDevTools(window.page)),
    });
  }
  menus.push({ label: 'View', submenu: view });

  if (mac) {
    menus.push({ label: 'Window', role: 'window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'front' }] });
  }
  return menus;
}

/** Builds and installs the menu; false where the engine has no native menus. */
export function buildApplicationMenu(deps: AppMenuDeps): boolean {
  const menus = getEngine().menus;
  if (!menus) return false;
  menus.setApplicationMenu(applicationMenuTemplate(deps));
  return true;
}
