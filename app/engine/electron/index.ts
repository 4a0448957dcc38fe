// The product's engine: the shell's facilities mapped onto Electron's own.
// Loaded only inside Electron (the entry module checks
// process.versions.electron first).
import {
  app,
  dialog,
  ipcMain,
  Notification,
  safeStorage,
  screen,
  shell,
  systemPreferences,
  utilityProcess,
} from 'electron';
import type {
  BridgeTransport,
  DialogFacility,
  Engine,
  KeyStoreFacility,
  MediaAccessFacility,
  NativeNotification,
  NotificationFacility,
  NotificationOptions,
  OsShellFacility,
  ScreenFacility,
} from '../types';
import { electronApp } from './app';
import { electronBridge } from './bridge';
import { electronDesktop, onX11Display } from './desktop';
import { electronMenus, electronTray } from './menus';
import { electronProfile } from './profile';
import { bridgeSender, display, messageBoxOptions, usableLinuxBackend } from './mapping';
import { electronUtilityProcess } from './utility-process';
import { ElectronWindows } from './windows';

function bridge(windows: ElectronWindows): BridgeTransport {
  return electronBridge(ipcMain, (event) => bridgeSender(event, (contents) => windows.windowOf(contents)));
}

function electronScreen(): ScreenFacility {
  // `screen` may be used only once the app is ready; every call reaches it late.
  return {
    getAllDisplays: () => screen.getAllDisplays().map(display),
    getPrimaryDisplay: () => display(screen.getPrimaryDisplay()),
    getDisplayNearestPoint: (point) => display(screen.getDisplayNearestPoint(point)),
    getCursorScreenPoint: () => {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
    // On an X11 display Electron asks the X server (XQueryPointer).
    livePointer: () => (onX11Display() ? Promise.resolve(screen.getCursorScreenPoint()) : null),
  };
}

function electronNotifications(): NotificationFacility {
  // Electron holds its notifications weakly: one nobody references can be
  // collected while on screen, and its click then never arrives. Shown ones
  // are kept here until they are done with.
  const live = new Set<Notification>();
  return {
    isSupported: () => Notification.isSupported(),
    create(options: NotificationOptions): NativeNotification {
      const native = new Notification({
        title: options.title,
        body: options.body,
        ...(options.silent !== undefined ? { silent: options.silent } : {}),
        ...(options.iconPath !== undefined ? { icon: options.iconPath } : {}),
      });
      const release = (): void => {
        live.delete(native);
      };
      native.on('click', release);
      native.on('close', release);
      native.on('failed', release);
      return {
        show() {
          live.add(native);
          native.show();
        },
        close() {
          native.close();
          release();
        },
        onClick: (handler) => native.on('click', () => handler()),
        onClose: (handler) => native.on('close', () => handler()),
        onFailed: (handler) => native.on('failed', (_event, error: string) => handler(error)),
      };
    },
  };
}

function electronDialogs(windows: ElectronWindows): DialogFacility {
  return {
    isAvailable: () => app.isReady(),
    async showMessageBox(parent, options) {
      const native = windows.nativeOf(parent);
      const mapped = messageBoxOptions(options);
      const { response } = native ? await dialog.showMessageBox(native, mapped) : await dialog.showMessageBox(mapped);
      return { response };
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async showSaveDialog(parent, options) {
      const native = windows.nativeOf(parent);
      const mapped = { title: options.title, defaultPath: options.defaultPath, filters: options.filters };
      const { canceled, filePath } = native ? await dialog.showSaveDialog(native, mapped) : await dialog.showSaveDialog(mapped);
      return canceled || !filePath ? { canceled: true } : { canceled: false, filePath };
    },
  };
}

function electronShell(): OsShellFacility {
  return {
    openExternal: (url) => shell.openExternal(url),
    showItemInFolder: (filePath) => shell.showItemInFolder(filePath),
    openPath: (filePath) => shell.openPath(filePath),
  };
}

function electronKeyStore(): KeyStoreFacility {
  return {
    isAvailable() {
      if (!app.isReady() || !safeStorage.isEncryptionAvailable()) return false;
      // Without a desktop keyring Linux falls back to a key built into the
      // engine, which is no better than plain text: treat that as no key store.
      if (process.platform === 'linux' && !usableLinuxBackend(safeStorage.getSelectedStorageBackend())) return false;
      return true;
    },
    encrypt: (text) => safeStorage.encryptString(text),
    decrypt: (bytes) => safeStorage.decryptString(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  };
}

function electronMediaAccess(): MediaAccessFacility | null {
  if (process.platform !== 'darwin') return null;
  return {
    getStatus: (media) => systemPreferences.getMediaAccessStatus(media),
    askForMicrophone: () => systemPreferences.askForMediaAccess('microphone'),
  };
}

export function createElectronEngine(): Engine {
  const windows = new ElectronWindows();
  return {
    kind: 'electron',
    app: electronApp(),
    windows,
    bridge: bridge(windows),
    screen: electronScreen(),
    notifications: electronNotifications(),
    dialogs: electronDialogs(windows),
    shell: electronShell(),
    desktop: electronDesktop(),
    keyStore: electronKeyStore(),
    mediaAccess: electronMediaAccess(),
    profile: electronProfile(windows),
    menus: electronMenus((window) => windows.nativeOf(window)),
    tray: electronTray(),
    utilityProcess: electronUtilityProcess((modulePath, args, options) => utilityProcess.fork(modulePath, args, options)),
  };
}
