// The application icon used by every window, the dock and the About panel.
import fs from 'node:fs';
import path from 'node:path';
import { getEngine } from '../../engine';
import { applicationDirectory } from './app-config';
import { currentPlatform } from '../../base/platform';

const ICON_NAMES: Record<'win32' | 'darwin' | 'linux', string[]> = {
  win32: ['icon.ico', 'icon.png'],
  darwin: ['icon-mac.png', 'icon.png', 'icon.icns'],
  linux: ['icon.png', 'icon.icns'],
};

export function windowIconCandidates(): string[] {
  const resources = getEngine().app.resourcesPath;
  const dirs = [
    path.join(resources, 'app.asar.unpacked', 'assets'),
    path.join(resources, 'app', 'assets'),
    path.join(applicationDirectory(), 'assets'),
  ];
  const names = ICON_NAMES[currentPlatform()];
  return dirs.flatMap((dir) => names.map((name) => path.join(dir, name)));
}

export function getWindowIcon(): string {
  const candidates = windowIconCandidates();
  return candidates.find((file) => fs.existsSync(file)) ?? candidates[candidates.length - 1];
}

/** macOS: dock icon and About panel. Failures are ignored. */
export function configureMacDock(): void {
  if (currentPlatform() !== 'darwin') return;
  try {
    const app = getEngine().app;
    const dock = app.dock;
    if (!dock) return;
    const icon = getWindowIcon();
    dock.show().catch(() => undefined);
    dock.setIcon(icon);
    app.setAboutPanelOptions({ applicationName: 'Talvix', applicationVersion: app.getVersion(), iconPath: icon });
  } catch {
    // The dock is cosmetic; start-up goes on without it.
  }
}
