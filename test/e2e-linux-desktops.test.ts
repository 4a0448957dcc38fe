// The real shell on the Chromium engine started from the environments Linux
// desktops hand their programs: the engine's windows must come up on the
// X11 display it was given, whatever the session around it says.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startWebAppStandIn, type WebAppStandIn } from '../dev/web-app/server';
import { MAIN_SCRIPT, makeConfigHome, startShell, waitFor, waitForWindow, x11Windows, type ShellProcess } from './support/shell-process';

const haveTools = fs.existsSync(MAIN_SCRIPT) && ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/wmctrl'].every((p) => fs.existsSync(p));

describe.skipIf(!haveTools)('start-up from Linux desktop sessions', { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let webApp: WebAppStandIn;
  let runtimeDir: string;
  const shells: ShellProcess[] = [];
  const homes: string[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
    webApp = await startWebAppStandIn();
    runtimeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-runtime-'));
    fs.chmodSync(runtimeDir, 0o700);
  });

  // Each case's window must be its own shell's: none is left for the next.
  afterEach(async () => {
    for (const shell of shells.splice(0)) {
      shell.kill('SIGKILL');
      await shell.exited;
    }
    await waitFor(async () => !(await x11Windows(display.display)).some((w) => /Talvix/.test(w.title)), 'the windows of the last shell gone', 30_000);
  });

  afterAll(async () => {
    await webApp?.stop();
    display?.stop();
    for (const dir of [runtimeDir, ...homes]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  function launch(env: Record<string, string>, on = display.display): ShellProcess {
    const configHome = makeConfigHome();
    homes.push(configHome);
    const shell = startShell({ configHome, display: on, env: { TALVIX_FRONTEND_URL: webApp.url, XDG_RUNTIME_DIR: runtimeDir, ...env } });
    shells.push(shell);
    return shell;
  }

  // A terminal (tmux, screen, an ssh login) that outlived its Wayland
  // session still names the session and its compositor's socket; the X11
  // display is the one that answers.
  it.each<[string, Record<string, string>]>([
    ['a GNOME Wayland session whose compositor is gone', { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'GNOME' }],
    ['a sway session named by its socket alone', { XDG_SESSION_TYPE: 'tty', WAYLAND_DISPLAY: 'wayland-1', XDG_CURRENT_DESKTOP: 'sway' }],
  ])('opens its window on the X11 display from %s', async (_name, env) => {
    const shell = launch(env);
    await waitForWindow(display.display, /^Sign in · Talvix$/, 60_000);
    expect(shell.output()).not.toMatch(/Uncaught exception|Talvix Startup Error/);
    shell.kill('SIGTERM');
    expect((await shell.exited).code).toBe(0);
  });

  // DISPLAY left over from a session that has ended, or a typo: the user
  // is told which display could not be used and why, not that a pipe broke.
  it('names the display that does not answer, with the browser\'s reason', async () => {
    let n = 250;
    while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n += 1;
    const shell = launch({}, `:${n}`);
    const [box] = await shell.waitForOutput(/\[chromium-engine\] error-box: .*/, 60_000);
    expect(box).toContain(`chromium exited during start-up on the display :${n}`);
    expect(box).toContain('Missing X server or $DISPLAY');
    expect(box).not.toContain('DevTools pipe');
  });
});
