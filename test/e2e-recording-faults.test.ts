// Faults injected into a recording on the real shell (Chromium engine, the
// browser's fake microphone, the web-app and API stand-ins): the shell killed
// hard, the capture page's process killed, a recordings folder that turns
// read-only, a disk that fills up. Each checks what the user is told and
// that what was written to disk reaches the service.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { promisify } from 'node:util';
import WebSocket from 'ws';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startApiStandIn, type ApiStandIn } from '../dev/api/server';
import { startWebAppStandIn, type WebAppStandIn } from '../dev/web-app/server';
import { startedBy, stillRunning, type ProcessEntry } from './support/process-tree';
import { MAIN_SCRIPT, makeConfigHome, startShell, waitFor, waitForWindow, wmctrl, x11Windows, xdotool, type ShellProcess } from './support/shell-process';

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

/** Turns the recordings folder and what is in it read-only (root ignores modes: the immutable flag holds for it too). */
async function makeReadOnly(dir: string, readOnly: boolean): Promise<void> {
  const entries = [dir, ...fs.readdirSync(dir).map((name) => path.join(dir, name))];
  if (process.getuid?.() === 0) {
    await run('chattr', [readOnly ? '+i' : '-i', ...entries]);
    return;
  }
  for (const entry of entries) fs.chmodSync(entry, readOnly ? 0o555 : 0o755);
}

/**
 * Crashes the renderer of the shell's page whose URL matches, as a crash of
 * that process would: over a second DevTools connection to the shell's
 * browser (opened by --remote-debugging-port=0 beside the engine's pipe).
 */
async function crashPage(shellPid: number, url: RegExp): Promise<void> {
  const profile = fs
    .readdirSync(os.tmpdir())
    .filter((name) => name.startsWith(`talvix-chromium-${shellPid}-`))
    .map((name) => path.join(os.tmpdir(), name, 'DevToolsActivePort'))
    .find((file) => fs.existsSync(file));
  if (!profile) throw new Error('The browser has no DevTools port');
  const [port, browserPath] = fs.readFileSync(profile, 'utf8').trim().split('\n');
  const socket = new WebSocket(`ws://127.0.0.1:${port}${browserPath}`);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 1;
  const call = (method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      const onMessage = (data: WebSocket.RawData): void => {
        const message = JSON.parse((data as Buffer).toString('utf8')) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
        if (message.id !== id) return;
        socket.off('message', onMessage);
        if (message.error) reject(new Error(message.error.message));
        else resolve(message.result ?? {});
      };
      socket.on('message', onMessage);
      socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  try {
    const { targetInfos } = (await call('Target.getTargets')) as { targetInfos: Array<{ targetId: string; url: string; type: string }> };
    const target = targetInfos.find((info) => info.type === 'page' && url.test(info.url));
    if (!target) throw new Error(`No page at ${url}: ${targetInfos.map((info) => info.url).join(', ')}`);
    const { sessionId } = (await call('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    // The renderer dies before it can answer.
    void call('Page.crash', {}, sessionId).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
  } finally {
    socket.close();
  }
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

  it("the capture page's process crashing mid-recording: what it wrote is saved, the user told how much, and it is uploaded", async () => {
    const { configHome, userData } = newHome();
    const shell = launch(configHome, { TALVIX_CHROMIUM_FLAGS: `${FAKE_MEDIA} --remote-debugging-port=0` });
    const steps = await signInAndRecord(600, 'Crashed page');
    const elapsed = await recordedFor(steps, 5);
    await crashPage(shell.child.pid!, /recording-capture\.html/);
    await shell.waitForOutput(/\[chromium-engine\] The page of window \d+ crashed\./);
    await waitFor(() => api.uploads.length === 1, 'the saved part to arrive', 60_000);
    const stopped = notifications(shell).find((n) => n.title === 'Talvix — Recording stopped');
    expect(stopped?.body).toMatch(/^Only part of the recording could be saved: the first 0:0\d\. It will be uploaded\.$/);
    const [file] = recordingFiles(userData);
    const upload = api.uploads[0];
    const seconds = await ffprobeSeconds(upload.filePath);
    console.log(`[measured] capture page crash: page read ${elapsed} s, uploaded ${seconds.toFixed(2)} s, ${fs.statSync(file).size} bytes on disk, ${upload.bytes} uploaded`);
    expect(upload.bytes).toBe(fs.statSync(file).size);
    expect(seconds).toBeGreaterThanOrEqual(elapsed - 1.5);
    await shell.waitForOutput(/notification: \{"title":"Talvix","body":"Saved to Meetings\./, 30_000);
  });

  it('the hidden capture window closed from the window manager mid-recording: what it wrote is saved and uploaded, never cancelled', async () => {
    const { configHome, userData } = newHome();
    const shell = launch(configHome);
    const steps = await signInAndRecord(600, 'Window closed');
    await recordedFor(steps, 4);
    // The capture window is the shell's 320x240 "Talvix" window; hidden, it is minimised, and a taskbar can close it.
    const capture = await waitFor(async () => (await x11Windows(display.display)).find((w) => w.title === 'Talvix' && w.width === 320 && w.height === 240), 'the capture window', 30_000);
    await wmctrl(display.display, '-i', '-c', capture.id);
    await waitFor(() => api.uploads.length === 1, 'what was written to arrive', 60_000);
    const [file] = recordingFiles(userData);
    expect(api.uploads[0].bytes).toBe(fs.statSync(file).size);
    expect(await ffprobeSeconds(api.uploads[0].filePath)).toBeGreaterThan(3);
    expect(notifications(shell).find((n) => n.title === 'Talvix — Recording stopped')?.body).toMatch(/^Only part of the recording could be saved: the first 0:0\d\. It will be uploaded\.$/);
    expect(notifications(shell).map((n) => n.body)).not.toContain('Recording cancelled.');
  });

  it('a recordings folder that turns read-only before the stop: the part written is queued, uploaded and the user told', async () => {
    const { configHome, userData } = newHome();
    const shell = launch(configHome);
    const steps = await signInAndRecord(9, 'Read-only folder');
    await recordedFor(steps, 4);
    const dir = path.join(userData, 'recordings');
    const [file] = recordingFiles(userData);
    await makeReadOnly(dir, true);
    const frozenAt = fs.statSync(file).size;
    try {
      await waitFor(() => steps().find((r) => r.step === 'stop'), 'the stop', 60_000);
      await waitFor(() => api.uploads.length === 1, 'the part written to arrive', 60_000);
    } finally {
      await makeReadOnly(dir, false);
    }
    expect(notifications(shell).find((n) => n.title === 'Talvix — Recording stopped')?.body).toMatch(
      /^(Only part of the recording could be saved: the first 0:0\d\. It will be uploaded\.|The recording could not be saved completely\. What was saved will be uploaded\.)$/,
    );
    expect(steps().find((r) => r.step === 'stop')?.result).toMatchObject({ ok: true });
    const upload = api.uploads[0];
    // The repair cannot rewrite a read-only file: it goes as it is, its length in the form field.
    console.log(`[measured] read-only folder: ${frozenAt} bytes when frozen, ${fs.statSync(file).size} on disk, ${upload.bytes} uploaded, duration_seconds ${new Map(upload.fields).get('duration_seconds')}`);
    expect(upload.bytes).toBe(fs.statSync(file).size);
    expect(upload.bytes).toBeGreaterThanOrEqual(frozenAt);
    // Never the counter's length for a file that holds less.
    const stated = Number(new Map(upload.fields).get('duration_seconds') ?? 0);
    expect(stated === 0 || stated <= 5).toBe(true);
  });

  it('a disk that fills up: a start without room is refused, a recording is stopped and saved before the disk is full', async () => {
    const { configHome, userData } = newHome();
    // Test-only: the free space every reading of the shell reports.
    const freeFile = path.join(configHome, 'free-bytes');
    fs.writeFileSync(freeFile, '20000000');
    const refused = launch(configHome, { TALVIX_TEST_FREE_BYTES_FILE: freeFile });
    await waitForWindow(display.display, /^Sign in · Talvix$/, 60_000);
    const reports = webApp.recordingReports.length;
    webApp.recordOnce({ seconds: 600, start: { title: 'No room', captureScreenVideo: false, captureSystemAudio: false } });
    await signIn();
    const start = await waitFor(() => webApp.recordingReports.slice(reports).find((r) => r.step === 'start'), 'the refused start', 90_000);
    expect(start.result).toMatchObject({ ok: false, error: expect.stringMatching(/^There is not enough free disk space to record: 20 MB free, at least \d+ MB needed\./) });
    expect(notifications(refused).find((n) => n.title === 'Talvix — Recording failed')?.body).toMatch(/^There is not enough free disk space to record/);
    expect(recordingFiles(userData)).toEqual([]);
    refused.kill('SIGTERM');
    await refused.exited;

    fs.writeFileSync(freeFile, '50000000000');
    const shell = launch(configHome, { TALVIX_TEST_FREE_BYTES_FILE: freeFile });
    const steps = await signInAndRecord(600, 'Filling disk');
    await recordedFor(steps, 3);
    // Below the reserve alone: the floor also counts the file and the rate it
    // grows at, which is low while the recorder writes slowly.
    fs.writeFileSync(freeFile, '66000000');
    // The next check (every 5 s) sees the floor crossed.
    await shell.waitForOutput(/notification: \{"title":"Talvix — Recording stopped","body":"The disk is almost full \(66 MB free\), so Talvix is stopping the recording and saving what was recorded\./, 30_000);
    await waitFor(() => api.uploads.length === 1, 'the recording to arrive', 60_000);
    const [file] = recordingFiles(userData);
    expect(api.uploads[0].bytes).toBe(fs.statSync(file).size);
    expect(await ffprobeSeconds(api.uploads[0].filePath)).toBeGreaterThan(3);
  });
});
