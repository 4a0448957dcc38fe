// The desktop's windows and screens as Electron lists them: the window
// listing both lenient (a failure lists nothing) and strict (a failure
// rejects), and the screens as capture sources.
import { app, desktopCapturer } from 'electron';
import { currentPlatform } from '../../base/platform';
import { sharedInFlight } from '../../base/shared-in-flight';
import { X11WindowList } from '../x11/x11-window-list';
import type { DesktopFacility } from '../types';
import { electronScreenSources } from './profile';

/** Linux with an X11 display: not a native Wayland session (unless X11 is forced). */
export function onX11Display(): boolean {
  const env = process.env;
  return currentPlatform() === 'linux' && (env.XDG_SESSION_TYPE !== 'wayland' || env.TALVIX_FORCE_X11 === '1');
}

export function electronDesktop(): DesktopFacility {
  // Monitors that tick together share one listing instead of each asking
  // the OS. It rejects when the capturer fails; `listWindows` makes that
  // an empty list.
  const capturerWindows = sharedInFlight(async () => {
    // No thumbnails or icons: only the names are wanted, and rendering
    // a thumbnail of every window is slow.
    const sources = await desktopCapturer.getSources({
      types: ['window'],
      thumbnailSize: { width: 0, height: 0 },
      fetchWindowIcons: false,
    });
    return sources.map((source) => ({ id: source.id, title: source.name }));
  });
  // On an X11 display the window manager's client list names minimised
  // windows too (the capturer lists only those shown), and one connection
  // kept open follows it without a scan per listing. The capturer stands in
  // while that connection is down. A native Wayland session keeps the
  // capturer: its X11 display would show only the XWayland windows.
  const display = onX11Display() ? process.env.DISPLAY : undefined;
  const x11 = display ? new X11WindowList(display, { fallback: () => capturerWindows(), logTag: 'Talvix', fallbackName: 'the screen capturer' }) : null;
  if (x11) app.once('will-quit', () => x11.close());
  const listWindowsStrictly = x11 ? () => x11.listStrictly() : capturerWindows;
  return {
    listWindows: () => listWindowsStrictly().catch(() => []),
    listWindowsStrictly,
    listScreenSources: electronScreenSources(),
  };
}
