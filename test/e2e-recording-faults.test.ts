// Faults injected into a recording on the real shell (Chromium engine, the
// browser's fake microphone, the web-app and API stand-ins): the shell killed
// hard, the capture page's process killed, a recordings folder that turns
// read-only, a disk that fills up. Each checks what the user is told and
// that what was written to disk reaches the service.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startApiStandIn, type ApiStandIn } from '../dev/api/server';
import { startWebAppStandIn, type WebAppStandIn } from '../dev/web-app/server';
import { startedBy, stillRunning, type ProcessEntry } from './support/process-tree';
import { MAIN_SCRIPT, makeConfigHome, startShell, waitFor, waitForWindow, xdotool, type ShellProcess } from './support/shell-process';

const run = promisify(execFile);
const haveTools = fs.existsSync(MAIN_SCRIPT) && ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/xdotool', '/usr/bin/ffprobe'].every((p) => fs.existsSync(p));
const FAKE_MEDIA = '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream';

interface Notification {
  title: string;
  body: string;
}

/** The notifications the shell showed, from the engine's log lines. */
function notifications(shell: ShellProcess): Notification[] {
  return [...shell.output().matchAll(/^\[chromium-engine\] notification: (\{.*\})$/gm)].map((m) => JSON.parse(m[1]) as Notification);
}

async function ffprobeSeconds(file: string): Promise<number> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return Number(stdout.trim());
}

function recordingFiles(userData: string): string[] {
  const dir = path.join(userData, 'recordings');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((name) => /^recording-\d+\.webm$/.test(name)).map((name) => path.join(dir, name)) : [];
}

describe.skipIf(!haveTools)('faults during a recording on the real shell', { timeout: 240_000 }, () => {
  let display: VirtualDisplay;
  let webApp: WebAppStandIn;
  let api: ApiStandIn;
  const shells: ShellProcess[] = [];
  const homes: string[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
    webApp = await startWebAppStandIn();
    // Each sign-in on the stand-in's form makes a new token; all of them are one person's.
    api = await startApiStandIn({ acceptTokens: /^standin-/, acceptedAccount: 'user-e2e' });
  });

  afterEach(async () => {
    for (const shell of shells.splice(0)) {
      shell.kill('SIGKILL');
      await shell.exited;
    }
    api.uploads.length = 0;
  });

  afterAll(async () => {
    await webApp?.stop();
    await api?.stop();
    display?.stop();
    for (const home of homes) {
      try {
        fs.chmodSync(path.join(home, 'Talvix', 'recordings'), 0o755);
      } catch {
        // Never made.
      }
      fs.rmSync(home, { recursive: true, force: true });
    }
  });

  function launch(configHome: string, env: Record<string, string> = {}): ShellProcess {
    const shell = startShell({
      configHome,
      display: display.display,
      env: { TALVIX_FRONTEND_URL: webApp.url, TALVIX_API_URL: api.url, TALVIX_CHROMIUM_FLAGS: FAKE_MEDIA, TALVIX_ENABLE_LOGGING: '1', ...env },
    });
    shells.push(shell);
    return shell;
  }

  function newHome(): { configHome: string; userData: string } {
    const configHome = makeConfigHome();
    homes.push(configHome);
    return { configHome, userData: path.join(configHome, 'Talvix') };
  }

  async function signIn(): Promise<void> {
    const login = await waitForWindow(display.display, /^Sign in · Talvix$/, 60_000);
    await xdotool(display.display, 'windowactivate', '--sync', String(Number(login.id)));
    await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
  }

  /** Signs in on the stand-in's form; the page then records through the shell for `seconds` and stops. */
  async function signInAndRecord(seconds: number, title: string): Promise<() => Array<{ step: string; result: unknown }>> {
    await waitForWindow(display.display, /^Sign in · Talvix$/, 60_000);
    const reports = webApp.recordingReports.length;
    webApp.recordOnce({ seconds, start: { title, captureScreenVideo: false, captureSystemAudio: false } });
    await signIn();
    const steps = (): Array<{ step: string; result: unknown }> => webApp.recordingReports.slice(reports);
    await waitFor(() => steps().find((r) => r.step === 'start'), 'the recording to start', 90_000);
    expect(steps().find((r) => r.step === 'start')?.result).toMatchObject({ ok: true, mediaType: 'audio' });
    return steps;
  }

  /** Waits until the page has reported `seconds` of recording; answers the elapsed seconds it read. */
  async function recordedFor(steps: () => Array<{ step: string; result: unknown }>, seconds: number): Promise<number> {
    const progress = await waitFor(
      () => steps().filter((r) => r.step === 'progress' && (r.result as { elapsedSeconds: number }).elapsedSeconds >= seconds).at(-1),
      `${seconds} s of recording`,
      60_000,
    );
    return (progress.result as { elapsedSeconds: number }).elapsedSeconds;
  }

  it('a shell killed hard while recording: nothing it started lives on, and the next start recovers, tells and uploads the recording', async () => {
    const { configHome, userData } = newHome();
    const shell = launch(configHome);
    const steps = await signInAndRecord(600, 'Killed mid-call');
    const elapsed = await recordedFor(steps, 6);
    const shellPid = shell.child.pid!;
    const tree: ProcessEntry[] = startedBy(shellPid);
    expect(tree.filter((entry) => entry.command.startsWith('chromium')).length).toBeGreaterThanOrEqual(3);

    shell.kill('SIGKILL');
    await shell.exited;
    const pids = tree.map((entry) => entry.pid);
    await waitFor(() => stillRunning(pids).length === 0, 'the end of every process the shell started', 30_000).catch(() => undefined);
    expect(stillRunning(pids).map((entry) => `${entry.pid} ${entry.command}`)).toEqual([]);
    const [file] = recordingFiles(userData);
    const onDisk = fs.statSync(file).size;
    expect(onDisk).toBeGreaterThan(0);

    const again = launch(configHome);
    // This engine keeps the sign-in in memory only: the user signs in again.
    await signIn();
    await again.waitForOutput(/notification: \{"title":"Talvix — Recording recovered"/, 60_000);
    expect(notifications(again).filter((n) => n.title === 'Talvix — Recording recovered')).toEqual([
      { title: 'Talvix — Recording recovered', body: expect.stringMatching(/^"Killed mid-call" \(0:\d\d\) was saved after Talvix closed unexpectedly\. It will be uploaded automatically\.$/), silent: false },
    ]);
    // The retry 15 s after start-up sends it.
    await waitFor(() => api.uploads.length === 1, 'the recovered recording to arrive', 90_000);
    const upload = api.uploads[0];
    expect(new Map(upload.fields).get('title')).toBe('Killed mid-call');
    const seconds = await ffprobeSeconds(upload.filePath);
    console.log(`[measured] shell SIGKILL: page read ${elapsed} s, uploaded ${seconds.toFixed(2)} s, ${onDisk} bytes on disk, ${upload.bytes} uploaded`);
    // The page read the counter just before the kill; the last timeslice (1 s) may not have reached the disk.
    expect(Math.abs(seconds - elapsed)).toBeLessThanOrEqual(1.5);
    expect(upload.bytes).toBeGreaterThan(onDisk * 0.9);
    await again.waitForOutput(/notification: \{"title":"Talvix","body":"An earlier recording \(\\"Killed mid-call\\"\) is now uploaded\./, 30_000);
    // Recovered once: a third start finds nothing.
    expect(fs.readdirSync(path.join(userData, 'recordings')).filter((name) => name.endsWith('.recovery.json'))).toEqual([]);
  });
});
