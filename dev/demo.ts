// Runs Talvix Desktop on the Chromium engine against the local web-app and
// API stand-ins (scripts/demo.sh starts it). On a machine without a display
// it starts a virtual one, says how to act on it and writes screenshots to a
// fresh folder per run (.tmp/demo/<time>/, with .tmp/demo/latest). With
// --meeting it plays a Zoom call on the desktop so the shell notices it,
// asks, records and stops by itself; --auto also accepts the prompt and quits
// at the end, leaving a contact sheet and a summary of the upload.
//
// This process is the one scripts/demo.sh leaves running: SIGINT (Ctrl+C)
// and SIGTERM go to the shell, which runs its quit protocol; the demo waits
// for it, then stops the stand-ins and the display. A second signal ends the
// shell's process group at once.
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { runDetached } from '../app/base/detached';
import { startApiStandIn } from './api/server';
import { probeRecording, runMeetingDemo, summarise, type MeetingDemoResult } from './demo/meeting';
import { CAPTION_FONT, contactSheet, Screenshots, screenSize, storyPage } from './demo/pictures';
import { startPulseServer, type PulseServer } from './pulse/server';
import { waitFor } from './wait';
import { startWebAppStandIn } from './web-app/server';
import { wmctrl } from './x11';

const root = path.resolve(__dirname, '..');
const run = promisify(execFile);
const USAGE = `Usage: bash scripts/demo.sh [--meeting [--auto] [--seconds N]]
  (no options)  the shell against the stand-ins; Ctrl+C quits
  --meeting     a Zoom call on the desktop: the shell notices it, asks, records,
                and stops, uploads and opens the meeting when the call ends
  --auto        with --meeting: accept the prompt by a key press, quit at the end
  --seconds N   with --meeting: how long the call goes on while recording (default 32;
                no recording stops by itself before 30 s)`;

function parseOptions(): { meeting: boolean; auto: boolean; seconds: number } {
  let values: { meeting?: boolean; auto?: boolean; seconds?: string; help?: boolean };
  try {
    ({ values } = parseArgs({
      options: { meeting: { type: 'boolean' }, auto: { type: 'boolean' }, seconds: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
    }));
  } catch (error) {
    console.error(`[demo] ${error instanceof Error ? error.message : String(error)}\n${USAGE}`);
    process.exit(2);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const seconds = Number(values.seconds ?? 32);
  if (!Number.isFinite(seconds) || seconds < 1) {
    console.error(`[demo] --seconds takes a number of seconds\n${USAGE}`);
    process.exit(2);
  }
  return { meeting: Boolean(values.meeting || values.auto), auto: Boolean(values.auto), seconds };
}

/** A new folder for this run's pictures, and .tmp/demo/latest pointing at it (TALVIX_DEMO_OUT moves both). */
function runFolder(): string {
  const base = process.env.TALVIX_DEMO_OUT ?? path.join(root, '.tmp', 'demo');
  const stamp = new Date().toISOString().replace(/\.\d+Z$/, '').replace(/[-:]/g, '').replace('T', '-');
  let folder = path.join(base, stamp);
  for (let n = 2; fs.existsSync(folder); n += 1) folder = path.join(base, `${stamp}-${n}`);
  fs.mkdirSync(folder, { recursive: true });
  const link = path.join(base, 'latest');
  const next = `${link}.${process.pid}`;
  fs.rmSync(next, { force: true });
  fs.symlinkSync(path.basename(folder), next);
  fs.renameSync(next, link);
  return folder;
}

/** The summary of the upload, printed and written beside the pictures, and the contact sheet. */
async function report(result: MeetingDemoResult, screenshots: Screenshots, folder: string, shown: string, minutes: number, stoppedBy: NodeJS.Signals | null): Promise<void> {
  const summary = summarise(result, folder);
  fs.writeFileSync(path.join(folder, 'summary.txt'), `${summary}\n`);
  const steps = screenshots.steps.map((step) => ({ ...step, file: path.basename(step.file) }));
  fs.writeFileSync(path.join(folder, 'summary.json'), `${JSON.stringify({ meetingId: result.upload.meetingId, fields: Object.fromEntries(result.upload.fields), bytes: result.upload.bytes, ffprobe: result.probe, steps }, null, 2)}\n`);
  console.log(summary.replace(/^/gm, '[demo] '));
  if (screenshots.steps.length === 0) return;
  const heading = stoppedBy
    ? `Talvix Desktop: a Zoom call noticed and recorded; ${stoppedBy} quit the shell, which saved and uploaded the recording`
    : 'Talvix Desktop: a Zoom call noticed, recorded and uploaded by itself';
  const field = (name: string): string => result.upload.fields.find(([key]) => key === name)?.[1] ?? '?';
  const when = new Date().toISOString().slice(0, 16).replace('T', ' ');
  const subheading = `Uploaded "${field('title')}" (platform ${field('platform')}, ${result.probe.durationSeconds.toFixed(1)} s by ffprobe) as meeting ${result.upload.meetingId}  ·  ${when} UTC  ·  the story took ${minutes.toFixed(1)} min`;
  storyPage(screenshots.steps, { out: path.join(folder, 'index.html'), heading, summary });
  if (!fs.existsSync(CAPTION_FONT)) {
    console.log(`[demo] no contact sheet: ${CAPTION_FONT} is missing (bash scripts/setup.sh installs it); see ${shown}/index.html`);
    return;
  }
  await contactSheet(screenshots.steps, { out: path.join(folder, 'contact-sheet.png'), heading, subheading }).then(
    () => console.log(`[demo] contact sheet: ${shown}/contact-sheet.png (and ${shown}/index.html)`),
    (error: unknown) => console.error(`[demo] the contact sheet failed: ${error instanceof Error ? error.message : String(error)}`),
  );
}

async function main(): Promise<void> {
  const options = parseOptions();
  const folder = runFolder();
  const relative = (file: string): string => {
    const shorter = path.relative(process.cwd(), file);
    return shorter && !shorter.startsWith('..') ? shorter : file;
  };
  const shown = relative(folder);
  // Set by the first signal (an object: the handlers set it, the story reads it).
  // A signal while the demo starts up ends it once its parts are up.
  const stopped: { by: NodeJS.Signals | null } = { by: null };
  const early = (signal: NodeJS.Signals): void => {
    stopped.by ??= signal;
  };
  // Read through a function: the checks below do not fix its value for later.
  const stopSignal = (): NodeJS.Signals | null => stopped.by;
  process.on('SIGINT', early);
  process.on('SIGTERM', early);

  let display: VirtualDisplay | null = null;
  if (!process.env.DISPLAY) {
    // Smaller than a desktop monitor, so that the shell's window fills most of the pictures.
    display = await startVirtualDisplay({ width: 1440, height: 900 });
    // A plain backdrop instead of X's black, so dark windows stand out; set
    // once the window manager runs, as it clears the backdrop when it starts.
    const screen = display.display;
    await waitFor(() => wmctrl(screen, '-m').then(() => true), 'the window manager', 10_000).catch(() => undefined);
    await run('xsetroot', ['-solid', '#59677d'], { env: { ...process.env, DISPLAY: screen }, timeout: 5000 }).catch(() => undefined);
  }
  const displayName = display?.display ?? process.env.DISPLAY ?? '';
  const size = (await screenSize(displayName)) ?? { width: 1920, height: 1080 };
  const screenshots = display || options.meeting ? new Screenshots(folder, displayName, size) : null;
  if (display) {
    const x = Math.round(size.width / 2);
    const y = Math.round(size.height / 2);
    console.log(`[demo] no display here: the shell runs on the virtual display ${displayName} (${size.width}x${size.height})`);
    console.log(`[demo] pictures: ${shown}/ (also ${relative(path.join(path.dirname(folder), 'latest'))}/): ${options.auto ? 'a picture of each step' : 'latest.png is the screen now, a new shot every 5 s'}`);
    console.log(`[demo] to act on it from another terminal:`);
    console.log(`[demo]   click:   DISPLAY=${displayName} xdotool mousemove ${x} ${y} click 1`);
    console.log(`[demo]   type:    DISPLAY=${displayName} xdotool type 'some text'; DISPLAY=${displayName} xdotool key Return`);
    console.log(`[demo]   windows: DISPLAY=${displayName} wmctrl -l -G    (focus one: DISPLAY=${displayName} wmctrl -a 'Talvix')`);
  } else {
    console.log(`[demo] the shell's windows open on ${displayName}${screenshots ? `; pictures of each step go to ${shown}/` : ''}`);
  }

  const webApp = await startWebAppStandIn({ port: Number(process.env.PORT ?? 0) });
  console.log(`[demo] web-app stand-in on ${webApp.url}`);
  // The web-app stand-in signs in with "standin-…" tokens: the API takes each as an account.
  const api = await startApiStandIn({ port: Number(process.env.API_PORT ?? 0), acceptTokens: /^standin-/, uploadDir: path.join(folder, 'uploads') });
  console.log(`[demo] API stand-in on ${api.url}; uploads go to ${shown}/uploads/`);
  let pulse: PulseServer | null = null;
  if (options.meeting) {
    pulse = await startPulseServer();
    console.log(`[demo] private PulseAudio server at ${pulse.server}`);
  }

  // The meeting mode starts signed out with nothing queued, so each run tells the same story.
  const configHome = options.meeting ? path.join(folder, 'config') : (process.env.TALVIX_DEMO_CONFIG_HOME ?? path.join(root, '.tmp', 'demo-config'));
  fs.mkdirSync(configHome, { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVIX_FRONTEND_URL: webApp.url,
    TALVIX_API_URL: api.url,
    TALVIX_ENABLE_LOGGING: '1',
    XDG_CONFIG_HOME: configHome,
    DISPLAY: displayName,
    ...(pulse ? { PULSE_SERVER: pulse.server, PULSE_CLIENTCONFIG: pulse.env.PULSE_CLIENTCONFIG } : {}),
    // A virtual display has no camera or microphone: the browser's fake
    // devices stand in, and screen capture is accepted without a picker.
    ...((display || options.meeting) && !process.env.TALVIX_CHROMIUM_FLAGS ? { TALVIX_CHROMIUM_FLAGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream' } : {}),
  };
  if (stopped.by) {
    console.log(`[demo] ${stopped.by} while starting: stopping`);
    await pulse?.stop().catch(() => undefined);
    await Promise.all([webApp.stop(), api.stop()]).catch(() => undefined);
    display?.stop();
    process.exit(0);
  }
  // Its own process group: a terminal's Ctrl+C reaches this process only,
  // which passes it on once.
  const shell = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), '--engine=chromium'], { env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const log = fs.createWriteStream(path.join(folder, 'shell.log'));
  let output = '';
  for (const [stream, out] of [
    [shell.stdout, process.stdout],
    [shell.stderr, process.stderr],
  ] as const) {
    stream.on('data', (chunk: Buffer) => {
      output = (output + chunk.toString('utf8')).slice(-200_000);
      out.write(chunk);
      log.write(chunk);
    });
  }
  const shellExit = new Promise<number>((resolve) => {
    shell.once('exit', (code, signal) => {
      console.log(`[demo] the shell exited (${signal ? `signal ${signal}` : `code ${code}`})`);
      resolve(code ?? 1);
    });
  });
  const shellGone = shellExit.then((code) => {
    throw new Error(`the shell exited (code ${code}) before the demo was over`);
  });
  shellGone.catch(() => undefined);

  const timer = screenshots && !options.auto ? setInterval(() => runDetached(screenshots.shoot(), '[demo] screenshot failed'), 5000) : null;

  const quitShell = (signal: NodeJS.Signals = 'SIGTERM'): void => {
    if (shell.exitCode === null && shell.signalCode === null) shell.kill(signal);
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (shell.exitCode !== null || shell.signalCode !== null) return;
    if (!stopSignal()) {
      stopped.by = signal;
      console.log(`[demo] ${signal}: asking the shell to quit (a second signal ends it at once)`);
      quitShell(signal);
    } else if (shell.pid) {
      console.log('[demo] ending the shell now');
      process.kill(-shell.pid, 'SIGKILL');
    }
  };
  process.off('SIGINT', early);
  process.off('SIGTERM', early);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const finish = async (code: number): Promise<never> => {
    if (timer) clearInterval(timer);
    await pulse?.stop().catch(() => undefined);
    await Promise.all([webApp.stop(), api.stop()]).catch(() => undefined);
    display?.stop();
    log.end();
    console.log(`[demo] done; pictures and the shell's log are in ${shown}/`);
    process.exit(code);
  };

  if (options.meeting && pulse && screenshots) {
    const started = Date.now();
    let result: MeetingDemoResult | null = null;
    try {
      result = await runMeetingDemo({ display: displayName, webApp, api, pulse, shots: screenshots, auto: options.auto, recordSeconds: options.seconds, shellOutput: () => output, shellGone });
    } catch (error) {
      if (stopSignal()) console.log(`[demo] ${stopSignal()} before the story was over`);
      else console.error(`[demo] the meeting demo failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!result && stopSignal()) {
      // The shell's quit saves and uploads a recording that was running.
      await shellExit;
      const upload = api.uploads[0];
      if (upload) result = { upload, probe: await probeRecording(upload.filePath) };
    }
    if (result) await report(result, screenshots, folder, shown, (Date.now() - started) / 60_000, stopSignal());
    if (options.auto || !result || stopSignal()) {
      quitShell();
      const code = await shellExit;
      // An interrupted run ends as the shell did; an unattended one says whether the story was told.
      await finish(stopSignal() ? code : result && code === 0 ? 0 : 1);
    }
    console.log('[demo] the story is over; the shell keeps running. Ctrl+C quits.');
  }

  await finish(await shellExit);
}

main().catch((error: unknown) => {
  console.error('[demo] failed:', error);
  process.exit(1);
});
