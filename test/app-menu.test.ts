/*
 * Checks the application menu as data and as behaviour: its template on each platform, what its
 * click handlers do to the main window's page, how an app page is opened and how the recordings
 * folder is created and shown. Each test gets a fresh test engine, and rig() wraps one of its
 * windows and a set of mocks into the dependencies the menu code takes. Entries are looked up by
 * label and then read or clicked through their click handler. The platform override, the stored
 * app base URL and the development URL live outside the engine, so they are reset around the tests
 * too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MenuItemSpec, PageContainer } from '../app/engine';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { applicationMenuTemplate, buildApplicationMenu, openAppPage, openRecordingsFolder, type AppMenuDeps } from '../app/lib/shell/app-menu';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { flush, makeTestEngine } from './support/shell-harness';

const APP_BASE = 'http://127.0.0.1:41000';

let engine: TestEngine;
let userData: string;
let cleanup: () => void;
let savedDevUrl: string | undefined;

beforeEach(() => {
  ({ engine, userData, cleanup } = makeTestEngine());
  savedDevUrl = process.env.TALVIX_FRONTEND_URL;
  // The development URL serves as the app base when none is stored. One inherited from the shell
  // would give the test without a base URL a base after all.
  delete process.env.TALVIX_FRONTEND_URL;
  setAppBaseUrl(null);
});

afterEach(() => {
  setPlatformForTesting(null);
  setAppBaseUrl(null);
  if (savedDevUrl === undefined) delete process.env.TALVIX_FRONTEND_URL;
  else process.env.TALVIX_FRONTEND_URL = savedDevUrl;
  vi.restoreAllMocks();
  cleanup();
});

/**
 * The dependencies handed to the menu, with the mocks and the zoom table that assertions read.
 * Setting window to null after creation simulates a main window that has gone away.
 */
interface Rig {
  deps: AppMenuDeps;
  window: TestWindow | null;
  zoom: Map<PageContainer, number>;
  loadAppContent: ReturnType<typeof vi.fn>;
  toggleDevTools: ReturnType<typeof vi.fn>;
  focusMainAppWindow: ReturnType<typeof vi.fn>;
}

/**
 * Without options there is a main window, a zoom table and no developer tools. With zoom: false,
 * pageZoom is undefined, so the menu has to fall back to the zoom methods of the engine's page.
 */
function rig(options: { window?: boolean; devTools?: boolean; zoom?: boolean } = {}): Rig {
  const window = options.window === false ? null : engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
  const zoom = new Map<PageContainer, number>();
  const r: Rig = {
    window,
    zoom,
    loadAppContent: vi.fn(async () => undefined),
    toggleDevTools: vi.fn(),
    focusMainAppWindow: vi.fn(),
    deps: null as unknown as AppMenuDeps,
  };
  r.deps = {
    // Reads r.window at the time of the call, so handlers see a window that a test has since set
    // to null.
    getMainWindow: () => r.window,
    focusMainAppWindow: r.focusMainAppWindow,
    loadAppContent: r.loadAppContent,
    shouldOpenDevTools: () => options.devTools ?? false,
    toggleDevTools: r.toggleDevTools,
    pageZoom: options.zoom === false ? undefined : { get: (page) => zoom.get(page) ?? 0, set: (page, level) => void zoom.set(page, level) },
  };
  return r;
}

/**
 * Throws with the missing label instead of returning undefined, so a renamed menu fails here and
 * not in a later comparison.
 */
function submenu(items: MenuItemSpec[], label: string): MenuItemSpec[] {
  const menu = items.find((item) => item.label === label);
  if (!menu?.submenu) throw new Error(`no menu "${label}"`);
  return menu.submenu;
}

function item(items: MenuItemSpec[], label: string): MenuItemSpec {
  const found = items.find((entry) => entry.label === label);
  if (!found) throw new Error(`no item "${label}"`);
  return found;
}

/** Roles, labels and separators in order, as a compact picture of a menu. */
function shape(items: MenuItemSpec[]): string[] {
  // A role wins over a label, so an entry that has both is shown by its role; "?" marks an entry
  // with neither.
  return items.map((entry) => (entry.type === 'separator' ? '---' : (entry.role ?? entry.label ?? '?')));
}

describe('menu structure per platform', () => {
  // macOS has an application menu that holds quit, so its File menu offers close instead; on the
  // other two platforms quit sits under File. pasteAndMatchStyle is expected on macOS alone.
  it.each<[ShellPlatform, string[], string[], string[]]>([
    ['darwin', ['Talvix', 'File', 'Edit', 'View', 'Window'], ['close'], ['undo', 'redo', '---', 'cut', 'copy', 'paste', 'pasteAndMatchStyle', 'delete', 'selectAll']],
    ['win32', ['File', 'Edit', 'View'], ['quit'], ['undo', 'redo', '---', 'cut', 'copy', 'paste', 'delete', 'selectAll']],
    ['linux', ['File', 'Edit', 'View'], ['quit'], ['undo', 'redo', '---', 'cut', 'copy', 'paste', 'delete', 'selectAll']],
  ])('%s: menus %j, File %j, Edit %j', (platform, menus, file, edit) => {
    setPlatformForTesting(platform);
    const template = applicationMenuTemplate(rig().deps);
    expect(template.map((menu) => menu.label)).toEqual(menus);
    expect(shape(submenu(template, 'File'))).toEqual(file);
    expect(shape(submenu(template, 'Edit'))).toEqual(edit);
  });

  it('macOS application and Window menus hold the standard items in order', () => {
    setPlatformForTesting('darwin');
    const template = applicationMenuTemplate(rig().deps);
    // Settings… appears by its label because it has no role: its click handler opens a page of the
    // web application.
    expect(shape(submenu(template, 'Talvix'))).toEqual(['about', '---', 'Settings…', '---', 'services', '---', 'hide', 'hideOthers', 'unhide', '---', 'quit']);
    expect(item(submenu(template, 'Talvix'), 'Settings…').accelerator).toBe('Command+,');
    expect(shape(submenu(template, 'Window'))).toEqual(['minimize', 'zoom', 'front']);
  });

  it.each<[ShellPlatform, string, string]>([
    ['darwin', 'Command+R', 'Alt+Command+I'],
    ['win32', 'Ctrl+R', 'F12'],
    ['linux', 'Ctrl+R', 'F12'],
  ])('%s View menu: Reload %s, Toggle Developer Tools %s', (platform, reload, devTools) => {
    setPlatformForTesting(platform);
    // Developer tools are switched on here, since the last separator and the last entry depend on
    // it.
    const view = submenu(applicationMenuTemplate(rig({ devTools: true }).deps), 'View');
    expect(shape(view)).toEqual(['Reload', '---', 'Zoom In', 'Zoom Out', 'Reset Zoom', '---', 'Open Recordings Folder', '---', 'Toggle Developer Tools']);
    expect(item(view, 'Reload').accelerator).toBe(reload);
    expect(item(view, 'Toggle Developer Tools').accelerator).toBe(devTools);
    // The filter keeps the menu's order: Zoom In, Zoom Out, Reset Zoom. Their accelerators are the
    // same on the three platforms, unlike those of Reload and the developer tools.
    expect(view.filter((entry) => entry.label?.startsWith('Zoom') || entry.label === 'Reset Zoom').map((entry) => entry.accelerator)).toEqual([
      'CommandOrControl+Plus',
      'CommandOrControl+-',
      'CommandOrControl+0',
    ]);
  });

  it('leaves developer tools out when they are disabled, decided once at build time', () => {
    setPlatformForTesting('linux');
    const r = rig({ devTools: false });
    const asked = vi.spyOn(r.deps, 'shouldOpenDevTools');
    buildApplicationMenu(r.deps);
    const view = submenu(engine.menus!.applicationMenu!, 'View');
    // With the recordings entry last, the separator that would precede the developer tools is gone
    // as well.
    expect(shape(view).at(-1)).toBe('Open Recordings Folder');
    // A single call shows that the answer is taken while the menu is built, so a later change of
    // it has no effect until the menu is built again.
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('installs nothing and reports it where the engine has no menus', () => {
    engine.menus = null;
    expect(buildApplicationMenu(rig().deps)).toBe(false);
  });
});

describe('menu actions', () => {
  beforeEach(() => setPlatformForTesting('linux'));

  // Builds a new template on each call, from the same dependencies. Tests that need one template
  // across several clicks keep the result in a variable.
  function view(r: Rig): MenuItemSpec[] {
    return submenu(applicationMenuTemplate(r.deps), 'View');
  }

  it('Reload runs the app content load only while a main window exists', async () => {
    const r = rig();
    item(view(r), 'Reload').click!();
    // The click handler gives the test no promise to wait for, so pending work is flushed before
    // the calls are counted.
    await flush();
    expect(r.loadAppContent).toHaveBeenCalledTimes(1);
    r.window = null;
    item(view(r), 'Reload').click!();
    // The count is still 1: with no main window the second click does nothing.
    expect(r.loadAppContent).toHaveBeenCalledTimes(1);
  });

  it('zoom steps by 0.5 on the main window page only and resets to 0', () => {
    const r = rig();
    const other = engine.windows.create({ title: 'other', width: 400, height: 300 });
    // One template serves the whole sequence, so each handler has to take the current level from
    // the page: 0, then 0.5, 1, back to 0.5, and 0 after the reset.
    const items = view(r);
    const page = r.window!.page;
    item(items, 'Zoom In').click!();
    item(items, 'Zoom In').click!();
    expect(r.zoom.get(page)).toBe(1);
    item(items, 'Zoom Out').click!();
    expect(r.zoom.get(page)).toBe(0.5);
    item(items, 'Reset Zoom').click!();
    expect(r.zoom.get(page)).toBe(0);
    // Asking for the key, not the level, proves that no zoom was written for the other window, not
    // even 0.
    expect(r.zoom.has(other.page)).toBe(false);
  });

  it("by default zooms the main window's own page through the engine, never by a role that follows the focus", () => {
    const r = rig({ zoom: false });
    const other = engine.windows.create({ title: 'other', width: 400, height: 300 });
    const items = view(r);
    // An entry with a zoom role would be carried out by the engine on whichever window has the
    // focus. No role means that the click handler does the work.
    expect(['Zoom In', 'Zoom Out', 'Reset Zoom'].map((label) => item(items, label).role)).toEqual([undefined, undefined, undefined]);
    // Starting from a level the menu did not set shows that it is read from the page: 1.5 - 0.5 =
    // 1, then two steps up give 2.
    r.window!.page.zoomLevel = 1.5;
    item(items, 'Zoom Out').click!();
    expect(r.window!.page.getZoomLevel()).toBe(1);
    item(items, 'Zoom In').click!();
    item(items, 'Zoom In').click!();
    expect(r.window!.page.getZoomLevel()).toBe(2);
    item(items, 'Reset Zoom').click!();
    expect(r.window!.page.getZoomLevel()).toBe(0);
    expect(other.page.getZoomLevel()).toBe(0);
  });

  it('Toggle Developer Tools acts on the main window page, and on nothing without one', () => {
    const r = rig({ devTools: true });
    item(view(r), 'Toggle Developer Tools').click!();
    expect(r.toggleDevTools).toHaveBeenCalledWith(r.window!.page);
    r.window = null;
    item(view(r), 'Toggle Developer Tools').click!();
    // Still the one call from before, since the click without a window reaches no page.
    expect(r.toggleDevTools).toHaveBeenCalledTimes(1);
  });
});

describe('opening an app page', () => {
  it('on the web application: navigate event with the route, no reload', () => {
    setPlatformForTesting('darwin');
    setAppBaseUrl(APP_BASE);
    const r = rig();
    // The page has the same origin as the stored base, which is what makes it count as the running
    // web application.
    r.window!.page.url = `${APP_BASE}/app/meetings`;
    item(submenu(applicationMenuTemplate(r.deps), 'Talvix'), 'Settings…').click!();
    expect(r.focusMainAppWindow).toHaveBeenCalledTimes(1);
    expect(r.window!.page.sent).toEqual([{ channel: CHANNELS.navigate, payload: '/app/settings' }]);
    // The route goes out as a message and nothing is loaded, because a full load would discard the
    // state the running page holds.
    expect(r.window!.page.loads).toEqual([]);
  });

  // Neither page shares the stored base's origin, the second one differing by its port alone, so
  // no web application is there to receive a navigate message.
  it.each([
    ['the loading page', 'file:///app/renderer/loading.html'],
    ['another origin', 'http://127.0.0.1:9999/app'],
  ])('on %s: loads the app URL of the route', async (_name, url) => {
    setAppBaseUrl(APP_BASE);
    const r = rig();
    r.window!.page.url = url;
    openAppPage('/app/settings', r.deps);
    await flush();
    expect(r.window!.page.loads).toEqual([`${APP_BASE}/app/settings`]);
    expect(r.window!.page.sent).toEqual([]);
  });

  it('without an app base URL only brings the window forward', () => {
    const r = rig();
    // The address looks like an app page, but without a stored base there is no origin to compare
    // it with and no URL to build, so nothing is sent or loaded.
    r.window!.page.url = `${APP_BASE}/app`;
    openAppPage('/app/settings', r.deps);
    expect(r.focusMainAppWindow).toHaveBeenCalledTimes(1);
    expect(r.window!.page.sent).toEqual([]);
    expect(r.window!.page.loads).toEqual([]);
  });

  it('without a main window only asks for one', () => {
    setAppBaseUrl(APP_BASE);
    // The focus mock creates no window, so openAppPage finds none afterwards either and has to
    // return without touching a page.
    const r = rig({ window: false });
    expect(() => openAppPage('/app/settings', r.deps)).not.toThrow();
    expect(r.focusMainAppWindow).toHaveBeenCalledTimes(1);
  });
});

describe('recordings folder', () => {
  it('menu item creates the folder in the user-data directory and opens it', async () => {
    setPlatformForTesting('linux');
    const folder = path.join(userData, 'recordings');
    item(submenu(applicationMenuTemplate(rig().deps), 'View'), 'Open Recordings Folder').click!();
    await flush();
    expect(fs.statSync(folder).isDirectory()).toBe(true);
    expect(engine.revealed).toEqual([folder]);
  });

  it('a file manager that answers with an error text is logged as a failure', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Opening a path reports failure by resolving to a text, not by rejecting, so a caller that
    // merely caught exceptions would miss it.
    engine.shell.openPath = async () => 'No application knows how to open the folder';
    await openRecordingsFolder(path.join(userData, 'recordings'));
    expect(errors).toHaveBeenCalledWith('[Talvix] Could not open recordings folder: No application knows how to open the folder');
  });

  it('a folder that cannot be created is logged and not opened', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Creating a directory below a regular file fails with ENOTDIR whatever rights the user has,
    // which a test based on permission bits could not promise when run as root.
    const blocker = path.join(userData, 'not-a-dir');
    fs.writeFileSync(blocker, 'x');
    await openRecordingsFolder(path.join(blocker, 'recordings'));
    expect(errors.mock.calls[0]?.[0]).toMatch(/^\[Talvix\] Could not open recordings folder: .*ENOTDIR/);
    expect(engine.revealed).toEqual([]);
  });
});
