// The process-wide half of the Electron engine: lifecycle events, paths,
// switches and the macOS dock.
import { app, nativeImage, powerMonitor } from 'electron';
import { runDetached } from '../../base/detached';
import { currentPlatform } from '../../base/platform';
import { listen } from './events';
import type { AboutPanelOptions, AppFacility, AppPath, Cancellable, DockFacility, Unsubscribe } from '../types';

/**
 * The returned unsubscribe removes exactly this listener. Callers pass a fresh arrow per
 * subscription, so one handler subscribed twice runs twice and each unsubscribe ends only its own.
 */
function onApp(event: string, listener: (...args: never[]) => void): Unsubscribe {
  return listen(app, event, listener);
}

/**
 * powerMonitor may not be touched before the app is ready, yet the shell
 * subscribes earlier; handlers are collected here and the one Electron
 * listener is added once the app is ready.
 */
function powerEvent(name: 'shutdown' | 'suspend' | 'resume'): (handler: () => void) => Unsubscribe {
  // Being a set, it holds a handler subscribed twice only once, and either unsubscribe then
  // removes it.
  const handlers = new Set<() => void>();
  let watching = false;
  const watch = (): void => {
    listen(powerMonitor, name, () => {
      // Iterates over a copy: a handler that subscribes or unsubscribes others during the event
      // changes the next round, not this one.
      for (const handler of [...handlers]) handler();
    });
  };
  return (handler) => {
    handlers.add(handler);
    if (!watching) {
      // Set before the wait for readiness, so further subscribers arriving meanwhile join the set
      // without adding a second Electron listener.
      watching = true;
      if (app.isReady()) watch();
      else runDetached(app.whenReady().then(watch), `[engine] Power event '${name}' could not be watched`);
    }
    return () => {
      // Only the handler goes; the Electron listener stays, and a later subscription reuses it
      // because `watching` remains true.
      handlers.delete(handler);
    };
  };
}

function macDock(): DockFacility | null {
  const dock = currentPlatform() === 'darwin' ? app.dock : undefined;
  if (!dock) return null;
  return {
    show: () => dock.show(),
    setIcon(iconPath) {
      const image = nativeImage.createFromPath(iconPath);
      // An image that could not be loaded comes back empty rather than throwing; false tells the
      // caller that the current icon was kept.
      if (image.isEmpty()) return false;
      dock.setIcon(image);
      return true;
    },
  };
}

export function electronApp(): AppFacility {
  // Undefined means not looked up yet, null means looked up and absent, so the lookup runs once
  // even where there is no dock.
  let dock: DockFacility | null | undefined;
  return {
    whenReady: () => app.whenReady(),
    // The handler must call preventDefault before it returns; after an await, Electron has already
    // gone on quitting.
    onBeforeQuit: (handler: (event: Cancellable) => void) =>
      onApp('before-quit', (event: Electron.Event) => handler({ preventDefault: () => event.preventDefault() })),
    onWindowAllClosed: (handler) => onApp('window-all-closed', () => handler()),
    onActivate: (handler) => onApp('activate', () => handler()),
    onSecondInstance: (handler) => onApp('second-instance', (_event: unknown, argv: string[]) => handler(argv)),
    onShutdown: powerEvent('shutdown'),
    onSuspend: powerEvent('suspend'),
    onResume: powerEvent('resume'),
    requestSingleInstanceLock: async () => app.requestSingleInstanceLock(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    setName: (name) => app.setName(name),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    get isPackaged() {
      return app.isPackaged;
    },
    getPath: (name: AppPath) => app.getPath(name),
    get resourcesPath() {
      return process.resourcesPath;
    },
    hasSwitch: (name) => app.commandLine.hasSwitch(name),
    getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    appendSwitch(name, value) {
      // Only undefined means a bare switch; an empty string is still passed on as a value.
      if (value === undefined) app.commandLine.appendSwitch(name);
      else app.commandLine.appendSwitch(name, value);
    },
    setAppUserModelId(id) {
      // Electron defines this method in its Windows builds only.
      if (typeof app.setAppUserModelId === 'function') app.setAppUserModelId(id);
    },
    setAboutPanelOptions(options: AboutPanelOptions) {
      app.setAboutPanelOptions({
        applicationName: options.applicationName,
        applicationVersion: options.applicationVersion,
        ...(options.iconPath !== undefined ? { iconPath: options.iconPath } : {}),
      });
    },
    get dock() {
      if (dock === undefined) dock = macDock();
      return dock;
    },
  };
}
