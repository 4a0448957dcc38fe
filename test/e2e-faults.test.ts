// Faults injected into the real shell on the Chromium engine, with its
// bundled UI server: the server killed by a signal, the shell itself killed
// hard, damaged state files.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { MAIN_SCRIPT, makeConfigHome, startShell, waitFor, type ShellProcess } from './support/shell-process';
import { isRunning, startedBy, stillRunning } from './support/process-tree';

/**
 * Without the built shell, Chromium or Xvfb the whole suite is skipped instead of failing.
 */
const haveTools = fs.existsSync(MAIN_SCRIPT) && ['/usr/bin/chromium', '/usr/bin/Xvfb'].every((p) => fs.existsSync(p));

describe.skipIf(!haveTools)('faults in the shell', { timeout: 120_000 }, () => {
  let display: VirtualDisplay;
  let appDir: string;
  // Holds the latest shell launched, so that afterAll can end it when a test fails before doing so
  // itself.
  let shell: ShellProcess | null = null;

  beforeAll(async () => {
    display = await startVirtualDisplay();
    // The built shell with the UI server's stand-in beside it, as an installed build lays them out.
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-lifetime-app-'));
    fs.cpSync(path.dirname(MAIN_SCRIPT), appDir, { recursive: true });
    fs.cpSync(path.join(__dirname, 'fixtures', 'frontend-dist'), path.join(appDir, 'frontend-dist'), { recursive: true });
  });

  afterAll(() => {
    shell?.kill('SIGKILL');
    // Optional because a failed beforeAll leaves the display unset, and cleanup must not add a
    // second error.
    display?.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // The default is evaluated on each call, so a launch without an argument gets a config folder of
  // its own.
  function launch(configHome = makeConfigHome()): ShellProcess {
    shell = startShell({
      configHome,
      display: display.display,
      mainScript: path.join(appDir, 'main.js'),
      env: { TALVIX_ENABLE_LOGGING: '1', TALVIX_FRONTEND_URL: '' },
    });
    return shell;
  }

  async function uiServerPid(running: ShellProcess, after = 0): Promise<number> {
    const pids = (): number[] => [...running.output().matchAll(/fixture ui starting \(ok\) pid=(\d+)\n/g)].map((m) => Number(m[1]));
    await waitFor(() => pids().length > after, `UI server start number ${after + 1}`, 60_000);
    return pids()[after];
  }

  /**
   * The newest UI server that listens and still runs. Every shell prefers
   * the same port: one that another program takes between the shell's pick
   * and the server's listen ends that server (EADDRINUSE), and the shell
   * starts another, so the first one started is not always the one serving.
   * The shell prefixes each chunk of the server's output, not each line.
   */
  function servingUiServer(running: ShellProcess, after = 0): number | null {
    const ready = [...running.output().matchAll(/fixture ui ready on \S+ pid=(\d+)\n/g)].map((m) => Number(m[1]));
    const newest = ready.at(-1);
    return newest !== undefined && newest !== after && isRunning(newest) ? newest : null;
  }

  it('a UI server killed by a signal is started again; killed hard, the shell leaves no process behind', async () => {
    const running = launch();
    const first = await waitFor(() => {
      const serving = servingUiServer(running);
      if (serving === null) throw new Error(`none yet; the shell's output:\n${running.output()}`);
      return serving;
    }, 'a UI server that listens', 60_000);
    process.kill(first, 'SIGKILL');
    await running.waitForOutput(/\[ui\] server exited via engine-as-runtime\+spawn \(code=none, signal=SIGKILL\)/);
    await running.waitForOutput(/\[Talvix\] Bundled UI server exited unexpectedly\./);
    const shellPid = running.child.pid!;
    // The browser with its page processes, the UI server started again and the watchdog.
    let uiServer: number | null = null;
    const tree = await waitFor(() => {
      uiServer = servingUiServer(running, first);
      const found = startedBy(shellPid);
      if (uiServer !== null && found.filter((entry) => entry.command.startsWith('chromium')).length >= 3 && found.some((entry) => entry.pid === uiServer)) return found;
      const seen = found.map((entry) => `${entry.pid} ${entry.command}${entry.zombie ? ' (zombie)' : ''}`).join(', ');
      throw new Error(`UI server ${uiServer}; the shell ${running.child.exitCode === null && running.child.signalCode === null ? 'runs' : 'has exited'} with [${seen}]; its output:\n${running.output()}`);
    }, 'the browser and the UI server started again', 60_000);
    const pids = tree.map((entry) => entry.pid);

    running.kill('SIGKILL');
    await running.exited;
    await waitFor(() => stillRunning(pids).length === 0, 'the end of every process the shell started', 30_000).catch(() => undefined);
    expect(stillRunning(pids).map((entry) => `${entry.pid} ${entry.command}`)).toEqual([]);
  });

  it('starts with damaged settings and pending-upload files, keeps them aside and writes fresh ones', async () => {
    const configHome = makeConfigHome();
    const userData = path.join(configHome, 'Talvix');
    fs.mkdirSync(userData, { recursive: true });
    // Valid JSON cut off in the middle of a string, as an incomplete write would leave it.
    const settings = '{\n  "desktopAutoRecord": true,\n  "promptedMeetings": {\n    "m1": "prom';
    const list = '\u0000\u0000\u0000 garbage';
    fs.writeFileSync(path.join(userData, 'desktop-settings.json'), settings);
    fs.writeFileSync(path.join(userData, 'pending-uploads.json'), list);
    const started = launch(configHome);
    await started.waitForOutput(/\[Talvix\] desktop-settings\.json could not be read \(.+\); kept as desktop-settings\.corrupt-[\dT:.Z-]+\.json/);
    await started.waitForOutput(/\[pending-uploads\] pending-uploads\.json could not be read \(.+\); kept as pending-uploads\.corrupt-[\dT:.Z-]+\.json/, 60_000);
    await uiServerPid(started);
    // SIGTERM rather than SIGKILL, because the shell needs the chance to write its window state
    // before it ends.
    started.kill('SIGTERM');
    await started.exited;
    const names = fs.readdirSync(userData);
    // The names of the kept files contain the time, so they are found by prefix. Their contents
    // must equal the damaged input, so nothing was repaired or lost.
    const aside = (prefix: string): string => fs.readFileSync(path.join(userData, names.find((n) => n.startsWith(prefix))!), 'utf8');
    expect(aside('desktop-settings.corrupt-')).toBe(settings);
    expect(aside('pending-uploads.corrupt-')).toBe(list);
    // The window's place is written on the way out, into a state file of its own that parses.
    expect(JSON.parse(fs.readFileSync(path.join(userData, 'window-state.json'), 'utf8'))).toHaveProperty('bounds');
  });
});
