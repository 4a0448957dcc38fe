// The real shell process on the Chromium engine, against the web-app
// stand-in, under a private X11 display.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startApiStandIn } from '../dev/api/server';
import { closedPort } from './support/ports';
import { missingPulseTools, startPulseServer } from './support/pulse';
import { startWebAppStandIn, type WebAppStandIn } from '../dev/web-app/server';
import { MAIN_SCRIPT, makeConfigHome, startShell, waitFor, waitForWindow, windowState, listWindowsStrictly, wmctrl, x11Windows, xdotool, type ShellProcess } from './support/shell-process';

const run = promisify(execFile);
const haveTools = fs.existsSync(MAIN_SCRIPT) && ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/wmctrl', '/usr/bin/xdotool'].every((p) => fs.existsSync(p));

describe.skipIf(!haveTools)('shell on the Chromium engine', { timeout: 180_000 }, () => {
  let display: VirtualDisplay;
  let webApp: WebAppStandIn;
  const shells: ShellProcess[] = [];

  beforeAll(async () => {
    display = await startVirtualDisplay();
    webApp = await startWebAppStandIn();
  });

  // A test that failed while the stand-in's server was stopped must not
  // leave the next one without a web application.
  beforeEach(async () => {
    if (!webApp.running) await webApp.start();
  });

  afterAll(async () => {
    for (const shell of shells) shell.kill('SIGKILL');
    await webApp?.stop();
    display?.stop();
  });

  function launch(configHome: string, extraEnv: Record<string, string> = {}): ShellProcess {
    const shell = startShell({ configHome, display: display.display, env: { TALVIX_FRONTEND_URL: webApp.url, ...extraEnv } });
    shells.push(shell);
    return shell;
  }

  it('shows /login, goes offline when the server goes away, and comes back on retry', async () => {
    const configHome = makeConfigHome();
    const shell = launch(configHome, { TALVIX_ENABLE_LOGGING: '1' });
    await shell.waitForOutput(/\[Talvix\] API target: \S+ \(data only, not website pages\)/);
    expect(shell.output()).toContain(`[Talvix] UI source: development URL ${webApp.url}`);
    const login = await waitForWindow(display.display, /^Sign in · Talvix$/);
    expect(login.width).toBeGreaterThanOrEqual(1280);
    expect(webApp.requests).toContain('GET /login');

    await webApp.stop();
    // The page reloads once its server is gone; the failed load shows the offline page.
    await waitForWindow(display.display, /^Talvix$/);
    await webApp.start();
    const offline = await waitForWindow(display.display, /^Talvix$/);
    await xdotool(display.display, 'windowactivate', '--sync', String(Number(offline.id)));
    await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
    await waitForWindow(display.display, /^Sign in · Talvix$/);

    shell.kill('SIGTERM');
    expect((await shell.exited).code).toBe(0);
    // The shell's own pages ask their bridges only for what they are given.
    expect(shell.output()).not.toMatch(/Refused '/);
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  it('opens on the loading page the browser started with, without loading it a second time, and then shows /login', async () => {
    const configHome = makeConfigHome();
    const trace = path.join(configHome, 'start-up.log');
    const shell = launch(configHome, { TALVIX_STARTUP_TRACE: trace });
    await waitForWindow(display.display, /^Sign in · Talvix$/);
    await waitFor(() => fs.readFileSync(trace, 'utf8').includes('main: app loaded'), 'the app page loaded');
    const lines = fs.readFileSync(trace, 'utf8').split('\n');
    const loadingPage = /file:\/\/\S*\/renderer\/loading\.html/;
    expect(lines.filter((line) => line.includes('Target.attachedToTarget') && loadingPage.test(line))).toHaveLength(1);
    expect(lines.filter((line) => line.includes('Page.navigate') && loadingPage.test(line))).toEqual([]);
    expect(lines.some((line) => line.includes('Page.navigate') && line.includes(`${webApp.url}/login`))).toBe(true);
    shell.kill('SIGTERM');
    expect((await shell.exited).code).toBe(0);
  });

  it('says in one line, without a stack trace, that the development URL cannot be reached', async () => {
    const configHome = makeConfigHome();
    const shell = launch(configHome, { TALVIX_FRONTEND_URL: `http://127.0.0.1:${await closedPort()}` });
    await waitForWindow(display.display, /^Talvix$/);
    await shell.waitForOutput(/Failed to start bundled frontend: ERR_CONNECTION_REFUSED \(-102\) loading 'http:\/\/127\.0\.0\.1:\d+\/login'\n/);
    shell.kill('SIGTERM');
    expect((await shell.exited).code).toBe(0);
    expect(shell.output()).not.toMatch(/^\s+at /m);
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  it('takes the sign-in from the page, learns its account, and gives it back to a page whose storage is empty', async () => {
    const api = await startApiStandIn({ acceptTokens: /^standin-/ });
    const configHome = makeConfigHome();
    try {
      const shell = launch(configHome, { TALVIX_API_URL: api.url });
      const login = await waitForWindow(display.display, /^Sign in · Talvix$/);
      // The sign-in form has the focus: Return submits it.
      await xdotool(display.display, 'windowactivate', '--sync', String(Number(login.id)));
      await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
      await waitForWindow(display.display, /^Meetings · Talvix$/);
      await waitFor(() => api.requests.includes('GET /api/auth/me/'), 'the account lookup');
      const token = [...api.tokens.keys()].find((t) => t.startsWith('standin-'));
      expect(token).toBeDefined();

      // The page comes back with an empty storage (as on a new origin): the
      // shell writes its token into it and stays signed in.
      const seen = webApp.pageLoads.length;
      const requestsSeen = webApp.requests.length;
      webApp.forgetStoredTokenOnce();
      await webApp.stop();
      // The page notices its server is gone at its next ping, then fails to reload.
      const offline = await waitForWindow(display.display, /^Talvix$/, 60_000);
      await webApp.start();
      await xdotool(display.display, 'windowactivate', '--sync', String(Number(offline.id)));
      await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
      const reloaded = await waitFor(() => webApp.pageLoads.slice(seen).find((load) => load.route === '/app'), 'the web application to load again');
      expect(reloaded.token).toBe(true);
      expect(webApp.requests.slice(requestsSeen)).not.toContain('GET /login');

      shell.kill('SIGTERM');
      expect((await shell.exited).code).toBe(0);
      // Neither the offline page nor the first-run windows ask what they are not given.
      expect(shell.output()).not.toMatch(/Refused '/);
    } finally {
      await api.stop();
      fs.rmSync(configHome, { recursive: true, force: true });
    }
  });

  it('records screen and microphone through the shell: the page starts and stops, the file is repaired, kept, uploaded and the meeting opened', async () => {
    const api = await startApiStandIn({ acceptTokens: /^standin-/ });
    const configHome = makeConfigHome();
    try {
      const shell = launch(configHome, { TALVIX_API_URL: api.url, TALVIX_CHROMIUM_FLAGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream' });
      const login = await waitForWindow(display.display, /^Sign in · Talvix$/);
      webApp.recordOnce({ seconds: 3, start: { title: 'Stand-in recording', captureScreenVideo: true, captureSystemAudio: false } });
      const reports = webApp.recordingReports.length;
      await xdotool(display.display, 'windowactivate', '--sync', String(Number(login.id)));
      await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
      const steps = (): Map<string, unknown> => new Map(webApp.recordingReports.slice(reports).map((r) => [r.step, r.result]));
      // The page reports the stop's answer and the saved event each with its
      // own request: either may reach the server first.
      await waitFor(() => (steps().has('saved') && steps().has('stop')) || steps().has('error'), 'the recording to be saved', 90_000);
      const seen = steps();
      expect(seen.get('error')).toBeUndefined();
      expect(seen.get('start')).toMatchObject({ ok: true, hasVideo: true, mediaType: 'video' });
      const state = seen.get('state') as { state: string; elapsedSeconds: number };
      expect(state.state).toBe('recording');
      expect(state.elapsedSeconds).toBeGreaterThanOrEqual(2);
      expect(seen.get('stop')).toEqual({ ok: true, meetingId: 1001 });
      expect(seen.get('saved')).toEqual({ meetingId: 1001 });

      // The upload: the form fields, and a file that carries its real duration.
      const upload = api.uploads[0];
      expect(upload.fields.slice(0, 3)).toEqual([
        ['title', 'Stand-in recording'],
        ['platform', 'other'],
        ['media_type', 'video'],
      ]);
      // The page read the elapsed seconds just before it asked for the stop: the
      // counter may tick once more in between, never twice.
      expect(upload.fields[3][0]).toBe('duration_seconds');
      const uploadedSeconds = Number(upload.fields[3][1]);
      expect(uploadedSeconds).toBeGreaterThanOrEqual(state.elapsedSeconds);
      expect(uploadedSeconds).toBeLessThanOrEqual(state.elapsedSeconds + 1);
      const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', upload.filePath]);
      expect(Math.abs(Number(stdout.trim()) - uploadedSeconds)).toBeLessThan(1.5);
      const { stdout: streams } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', upload.filePath]);
      expect(streams.trim().split('\n').sort()).toEqual(['audio', 'video']);

      // The recording stays on this computer, listed as uploaded; the meeting is shown.
      const userData = path.join(configHome, 'Talvix');
      const kept = fs.readdirSync(path.join(userData, 'recordings')).filter((name) => /^recording-\d+\.webm$/.test(name));
      expect(kept).toHaveLength(1);
      const list = JSON.parse(fs.readFileSync(path.join(userData, 'pending-uploads.json'), 'utf8')) as { pending: unknown[]; uploaded: Array<{ filePath: string }> };
      expect(list.pending).toEqual([]);
      expect(list.uploaded.map((u) => path.basename(u.filePath))).toEqual(kept);
      const main = await waitForWindow(display.display, /^Navigated · Talvix$/);

      // The user closes the windows (the first run's permission window may
      // be up too): on Linux the shell quits with its last window, although
      // it keeps a hidden one for the next recording.
      for (const window of [main, ...(await x11Windows(display.display)).filter((w) => /^Talvix — Recording permissions$/.test(w.title))]) {
        await wmctrl(display.display, '-i', '-c', window.id);
      }
      const exited = await Promise.race([shell.exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000))]);
      expect(exited, 'the shell to quit with its last window').toMatchObject({ code: 0 });
    } finally {
      await api.stop();
      fs.rmSync(configHome, { recursive: true, force: true });
    }
  });

  it.skipIf(missingPulseTools().length > 0 || !fs.existsSync('/usr/bin/xmessage'))(
    'notices a Zoom meeting, asks, records on Return, and stops, saves and uploads by itself when the meeting ends',
    async () => {
      const pulse = await startPulseServer();
      const api = await startApiStandIn({ acceptTokens: /^standin-/ });
      const configHome = makeConfigHome();
      let meetingWindow: ChildProcess | null = null;
      try {
        const shell = launch(configHome, {
          TALVIX_API_URL: api.url,
          TALVIX_CHROMIUM_FLAGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream',
          PULSE_SERVER: pulse.server,
        });
        const login = await waitForWindow(display.display, /^Sign in · Talvix$/);
        await xdotool(display.display, 'windowactivate', '--sync', String(Number(login.id)));
        await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
        await waitForWindow(display.display, /^Meetings · Talvix$/);

        // A Zoom call: its window, and Zoom holding the microphone.
        meetingWindow = spawn('xmessage', ['-title', 'Zoom Meeting', 'call in progress'], { env: { ...process.env, DISPLAY: display.display }, stdio: 'ignore' });
        const mic = await pulse.openCaptureStream({ clientName: 'zoom', streamName: 'Zoom Meeting Mic', binary: 'zoom', properties: { 'media.role': 'phone' } });

        const prompt = await waitForWindow(display.display, /^Talvix recording prompt$/, 60_000);
        expect(shell.output()).toContain('Talvix — Meeting started');
        // The window can be on screen before its page has loaded and taken the
        // key: press Return again while the prompt is still up and nothing records.
        const reports = webApp.recordingReports.length;
        const recording = (): boolean => webApp.recordingReports.slice(reports).some((r) => r.step === 'progress');
        for (let attempt = 0; attempt < 5 && !recording(); attempt += 1) {
          if (!(await listWindowsStrictly(display.display).catch(() => [prompt])).some((w) => w.id === prompt.id)) break;
          await xdotool(display.display, 'windowactivate', '--sync', String(Number(prompt.id)));
          await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
          await waitFor(recording, 'the recording to start', 8_000).catch(() => undefined);
        }

        // The recording runs with the meeting (the page reports its progress);
        // the call ends once it is past the 30 s before which no recording
        // stops by itself.
        await waitFor(
          () => webApp.recordingReports.slice(reports).some((r) => r.step === 'progress' && (r.result as { elapsedSeconds: number }).elapsedSeconds >= 31),
          'half a minute of recording',
          90_000,
        ).catch((error: unknown) => {
          throw new Error(`${String(error)}; the shell said:\n${shell.output().slice(-3000)}`);
        });
        meetingWindow.kill();
        await mic.close();

        const upload = await waitFor(() => api.uploads[0], 'the upload after the meeting ended', 90_000);
        expect(upload.fields.slice(0, 3)).toEqual([
          ['title', 'Zoom Meeting'],
          ['platform', 'zoom'],
          ['media_type', 'video'],
        ]);
        expect(Number(upload.fields[3][1])).toBeGreaterThanOrEqual(30);
        expect(shell.output()).toContain('Talvix — Meeting ended');

        shell.kill('SIGTERM');
        expect((await shell.exited).code).toBe(0);
      } finally {
        meetingWindow?.kill();
        await api.stop();
        await pulse.stop();
        fs.rmSync(configHome, { recursive: true, force: true });
      }
    },
    240_000,
  );

  it('uploads a recording an earlier run left queued, 5 s after the user signs in', async () => {
    const api = await startApiStandIn({ acceptTokens: /^standin-/ });
    const configHome = makeConfigHome();
    try {
      // What a run that quit before its upload finished leaves behind.
      const userData = path.join(configHome, 'Talvix');
      const file = path.join(userData, 'recordings', 'recording-1766000000000.webm');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.copyFileSync(path.join(__dirname, 'fixtures', 'webm', fs.readdirSync(path.join(__dirname, 'fixtures', 'webm')).find((f) => f.endsWith('.webm'))!), file);
      const record = { filePath: file, title: 'Yesterday\u2019s standup', platform: 'teams', mediaType: 'audio', durationSeconds: 3, meetingId: null, ownerUserId: null, mimeType: 'audio/webm', addedAt: Date.now() - 86_400_000, attempts: 1 };
      fs.writeFileSync(path.join(userData, 'pending-uploads.json'), JSON.stringify({ pending: [record], uploaded: [] }, null, 2));

      const shell = launch(configHome, { TALVIX_API_URL: api.url });
      const login = await waitForWindow(display.display, /^Sign in · Talvix$/);
      await xdotool(display.display, 'windowactivate', '--sync', String(Number(login.id)));
      await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
      const upload = await waitFor(() => api.uploads[0], 'the queued recording to be uploaded', 60_000);
      expect(upload.fields).toEqual([
        ['title', 'Yesterday\u2019s standup'],
        ['platform', 'teams'],
        ['media_type', 'audio'],
        ['duration_seconds', '3'],
      ]);
      expect(upload.bytes).toBe(fs.statSync(file).size);
      // The engine logs notifications as JSON: the title's quotes come escaped.
      await waitFor(() => shell.output().includes('An earlier recording (\\"Yesterday\u2019s standup\\") is now uploaded. Transcription is processing.'), 'the notification');
      const list = JSON.parse(fs.readFileSync(path.join(userData, 'pending-uploads.json'), 'utf8')) as { pending: unknown[]; uploaded: Array<{ filePath: string }> };
      expect(list.pending).toEqual([]);
      expect(list.uploaded.map((u) => u.filePath)).toEqual([file]);
      expect(fs.existsSync(file)).toBe(true);

      shell.kill('SIGTERM');
      expect((await shell.exited).code).toBe(0);
    } finally {
      await api.stop();
      fs.rmSync(configHome, { recursive: true, force: true });
    }
  });

  it('saves and uploads a running recording before it quits on a termination signal', async () => {
    const api = await startApiStandIn({ acceptTokens: /^standin-/ });
    const configHome = makeConfigHome();
    try {
      const shell = launch(configHome, { TALVIX_API_URL: api.url, TALVIX_CHROMIUM_FLAGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream' });
      const login = await waitForWindow(display.display, /^Sign in · Talvix$/);
      // A recording that would run for ten minutes.
      webApp.recordOnce({ seconds: 600, start: { title: 'Cut short', captureScreenVideo: false, captureSystemAudio: false } });
      const reports = webApp.recordingReports.length;
      await xdotool(display.display, 'windowactivate', '--sync', String(Number(login.id)));
      await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
      await waitFor(
        () => webApp.recordingReports.slice(reports).some((r) => r.step === 'progress' && (r.result as { elapsedSeconds: number }).elapsedSeconds >= 2),
        'the recording to run',
        60_000,
      );

      shell.kill('SIGTERM');
      expect((await shell.exited).code).toBe(0);
      expect(shell.output()).toContain('Saving your recording before exit');
      expect(api.uploads).toHaveLength(1);
      expect(api.uploads[0].fields[0]).toEqual(['title', 'Cut short']);
      const list = JSON.parse(fs.readFileSync(path.join(configHome, 'Talvix', 'pending-uploads.json'), 'utf8')) as { pending: unknown[]; uploaded: unknown[] };
      expect(list.pending).toEqual([]);
      expect(list.uploaded).toHaveLength(1);
    } finally {
      await api.stop();
      fs.rmSync(configHome, { recursive: true, force: true });
    }
  });

  it('keeps one instance: a second launch exits 0, starts no browser, and brings the first forward', async () => {
    const configHome = makeConfigHome();
    // Every run of chromium is written down before it starts.
    const runs = path.join(configHome, 'chromium-runs.log');
    const wrapper = path.join(configHome, 'chromium');
    fs.writeFileSync(wrapper, `#!/bin/sh\necho "$LAUNCH_NAME" >> '${runs}'\nexec /usr/lib/chromium/chromium "$@"\n`, { mode: 0o755 });
    const first = launch(configHome, { TALVIX_CHROMIUM_PATH: wrapper, LAUNCH_NAME: 'first' });
    const window = await waitForWindow(display.display, /^Sign in · Talvix$/);
    await xdotool(display.display, 'windowminimize', '--sync', String(Number(window.id)));
    await waitFor(async () => (await windowState(display.display, window.id)).includes('_NET_WM_STATE_HIDDEN'), 'the window to minimise');

    const second = launch(configHome, { TALVIX_CHROMIUM_PATH: wrapper, LAUNCH_NAME: 'second' });
    expect((await second.exited).code).toBe(0);
    expect(second.output()).toContain('[Talvix] Another instance is already running; exiting this launch.');
    expect(fs.readFileSync(runs, 'utf8').split('\n').filter(Boolean)).toEqual(['first']);
    await waitFor(async () => !(await windowState(display.display, window.id)).includes('_NET_WM_STATE_HIDDEN'), 'the first window to come forward');

    first.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);
    fs.rmSync(configHome, { recursive: true, force: true });
  });

  it('reopens the window with the size and place it had when the user closed it', async () => {
    const configHome = makeConfigHome();
    const first = launch(configHome);
    const window = await waitForWindow(display.display, /^Sign in · Talvix$/);
    await xdotool(display.display, 'windowsize', '--sync', String(Number(window.id)), '1400', '760');
    await xdotool(display.display, 'windowmove', '--sync', String(Number(window.id)), '220', '140');
    const moved = await waitFor(async () => (await x11Windows(display.display)).find((w) => w.id === window.id && w.width === 1400), 'the resize to apply');
    // The user closes the window: on Linux the last window closing quits.
    // DevTools reports no window moves; the engine reads each window's place
    // once a second, so give it a few of those before the close.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await wmctrl(display.display, '-i', '-c', window.id);
    expect((await first.exited).code).toBe(0);

    const statePath = path.join(configHome, 'Talvix', 'window-state.json');
    const saved = JSON.parse(fs.readFileSync(statePath, 'utf8'));
    expect(saved.bounds.width).toBe(1400);
    expect(saved.bounds.height).toBe(760);
    expect(Math.abs(saved.bounds.x - moved.x)).toBeLessThan(40);
    expect(Math.abs(saved.bounds.y - moved.y)).toBeLessThan(40);

    const second = launch(configHome);
    const reopened = await waitForWindow(display.display, /^Sign in · Talvix$/);
    expect(reopened.width).toBe(1400);
    expect(reopened.height).toBe(760);
    expect(Math.abs(reopened.x - moved.x)).toBeLessThan(40);
    expect(Math.abs(reopened.y - moved.y)).toBeLessThan(40);
    // A termination signal is a quit request: the quit protocol saves again.
    fs.rmSync(statePath);
    second.kill('SIGTERM');
    expect((await second.exited).code).toBe(0);
    expect(JSON.parse(fs.readFileSync(statePath, 'utf8')).bounds).toMatchObject({ width: 1400, height: 760 });
    fs.rmSync(configHome, { recursive: true, force: true });
  });
});

describe.skipIf(!fs.existsSync(MAIN_SCRIPT))('shell without an engine', () => {
  it('prints the two runtime lines and exits with status 1', async () => {
    const { spawnSync } = await import('node:child_process');
    const result = spawnSync(process.execPath, [MAIN_SCRIPT], { env: { ...process.env, TALVIX_ENGINE: '' }, encoding: 'utf8', timeout: 20_000 });
    expect(result.status).toBe(1);
    const lines = result.stderr.trim().split('\n');
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('failed to initialise');
    expect(lines[1]).toContain('ELECTRON_RUN_AS_NODE');
  });
});
