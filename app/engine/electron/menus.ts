// Application and context menus and the status-area icon over Electron's
// Menu and Tray.
import { Menu, nativeImage, Tray, type BrowserWindow, type MenuItemConstructorOptions } from 'electron';
import type { MenuFacility, MenuItemSpec, ShellWindow, TrayFacility, TrayHandle } from '../types';
import { trayImage } from './mapping';

export function menuTemplate(items: MenuItemSpec[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const entry: MenuItemConstructorOptions = {};
    if (item.type) entry.type = item.type;
    if (item.label !== undefined) entry.label = item.label;
    if (item.role) entry.role = item.role;
    if (item.enabled !== undefined) entry.enabled = item.enabled;
    if (item.checked !== undefined) entry.checked = item.checked;
    if (item.accelerator) entry.accelerator = item.accelerator;
    const click = item.click;
    if (click) entry.click = () => click();
    if (item.submenu) entry.submenu = menuTemplate(item.submenu);
    return entry;
  });
}

export function electronMenus(nativeOf: (window: ShellWindow | null) => BrowserWindow | null): MenuFacility {
  return {
    setApplicationMenu: (items) => Menu.setApplicationMenu(items ? Menu.buildFromTemplate(menuTemplate(items)) : null),
    popup(window, items) {
      const native = nativeOf(window);
      const menu = Menu.buildFromTemplate(menuTemplate(items));
      if (native) menu.popup({ window: native });
      else menu.popup();
    },
  };
}

export function electronTray(): TrayFacility {
  return {
    create(iconPath, options): TrayHandle {
      const tray = new Tray(trayImage(nativeImage.createFromPath(iconPath), options));
      return {
        setTitle: (title) => tray.setTitle(title),
        setToolTip: (text) => tray.setToolTip(text),
        setImage: (path) => tray.setImage(nativeImage.createFromPath(path)),
        setContextMenu: (items) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(items))),
        onClick: (handler) => {
          tray.on('click', () => handler());
        },
        onRightClick: (handler) => {
          tray.on('right-click', () => handler());
        },
        popUpContextMenu: (items) => {
          if (items) tray.popUpContextMenu(Menu.buildFromTemplate(menuTemplate(items)));
          else tray.popUpContextMenu();
        },
        destroy: () => tray.destroy(),
      };
    },
  };
}
