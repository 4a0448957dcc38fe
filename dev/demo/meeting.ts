// The demo's meeting mode: a Zoom call made of real parts (a window titled
// "Zoom Meeting" and a PulseAudio capture stream held by a client named
// "zoom"), which the shell notices by itself. The story: sign in, the call
// starts, the prompt asks, the recording runs, the call ends, the recording
// stops by itself, is repaired and uploaded, and the meeting page opens.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { ApiStandIn, ReceivedUpload } from '../api/server';
import type { PulseServer } from '../pulse/server';
import { waitFor } from '../wait';
import type { WebAppStandIn } from '../web-app/server';
import { listWindowsStrictly, pressKey, waitForWindow } from '../x11';
import { recordingPicture, type Screenshots } from './pictures';

const run = promisify(execFile);

export const MEETING_TITLE = 'Zoom Meeting';
const PROMPT_TITLE = /^Talvix recording prompt$/;
const SETUP_TITLE = /^Talvix — Recording permissions$/;
const CONTROLS_TITLE = /^Talvix recording controls$/;
const CALL_WINDOW = new RegExp(`^${MEETING_TITLE}$`);

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The body of the last notification whose title matches, from the shell's
 * log (the Chromium engine prints each as "notification: {json}").
 */
export function lastNotification(output: string, title: RegExp): string | null {
  let body: string | null = null;
  for (const match of output.matchAll(/notification: (\{.*\})$/gm)) {
    try {
      const note = JSON.parse(match[1]) as { title?: unknown; body?: unknown };
      const shortTitle = typeof note.title === 'string' ? note.title.replace(/^Talvix — /, '') : '';
      if (title.test(shortTitle) && typeof note.body === 'string') body = note.body;
    } catch {
      // not a notification line after all
    }
  }
  return body;
}

export interface MeetingDemoOptions {
  display: string;
  webApp: WebAppStandIn;
  api: ApiStandIn;
  pulse: PulseServer;
  shots: Screenshots;
  /** Accept the prompt with a key press instead of waiting for the user. */
  auto: boolean;
  /** How long the call goes on once the recording runs. */
  recordSeconds: number;
  /** What the shell has printed so far. */
  shellOutput(): string;
  /** Rejects when the shell exits before the story is over. */
  shellGone: Promise<never>;
}

export interface MeetingDemoResult {
  upload: ReceivedUpload;
  /** ffprobe's view of the uploaded file. */
  probe: { durationSeconds: number; streams: string[] };
}

/** A stand-in call window: what a meeting app shows while a call runs. */
function openCallWindow(display: string): ChildProcess {
  const window = spawn(
    'xmessage',
    // Helvetica comes from fonts-urw-base35; without it xmessage uses its own font.
    ['-title', MEETING_TITLE, '-geometry', '+40+560', '-fn', '-*-helvetica-bold-r-normal--26-*-*-*-*-*-iso8859-1', '-buttons', '', '  Zoom - Weekly sync  \n\n  Call in progress, 3 participants  \n  Microphone on  '],
    { env: { ...process.env, DISPLAY: display }, stdio: 'ignore', detached: true },
  );
  window.once('error', () => undefined);
  return window;
}

/** ffprobe's duration and streams of a recording. */
export async function probeRecording(file: string): Promise<MeetingDemoResult['probe']> {
  const { stdout: duration } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  const { stdout: streams } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height', '-of', 'csv=p=0', file]);
  return {
    durationSeconds: Number(duration.trim()),
    streams: streams
      .trim()
      .split('\n')
      .filter(Boolean)
      .map((line) => {
        const [codec, type, width, height] = line.split(',');
        return type === 'video' && width ? `${type} (${codec}, ${width}x${height})` : `${type} (${codec})`;
      }),
  };
}

function elapsedOf(report: { step: string; result: unknown }): number {
  return report.step === 'progress' ? Number((report.result as { elapsedSeconds?: unknown }).elapsedSeconds ?? 0) : -1;
}

export async function runMeetingDemo(options: MeetingDemoOptions): Promise<MeetingDemoResult> {
  const { display, webApp, api, pulse, shots } = options;
  // Every wait also ends when the shell does.
  const until = <T>(promise: Promise<T>): Promise<T> => Promise.race([promise, options.shellGone]);

  const login = await until(waitForWindow(display, /^Sign in · Talvix$/, 60_000));
  await shots.step('Talvix opens on the sign-in page of the web app (here its stand-in)');
  // The sign-in form has the focus: Return submits it.
  await pressKey(display, login, 'Return');
  await until(waitForWindow(display, /^Meetings · Talvix$/, 30_000));
  // A first start offers to set up the permissions; the demo answers "Not now" (Esc).
  const setup = await waitForWindow(display, SETUP_TITLE, 8_000).catch(() => null);
  if (setup) {
    await pause(1000);
    await shots.step('Signed in. On a first start Talvix offers to set up recording; the demo says "Not now" (Esc)', [SETUP_TITLE]);
    await pressKey(display, setup, 'Escape');
    await waitFor(async () => !(await listWindowsStrictly(display)).some((w) => w.id === setup.id), 'the permission window to close', 10_000).catch(() => {
      console.log('[demo] note: the permission window stayed open after Esc');
    });
  } else {
    await pause(1000);
    await shots.step('Signed in: the meetings page');
  }

  // The call: its window, and Zoom holding the microphone.
  const callWindow = openCallWindow(display);
  let mic: Awaited<ReturnType<PulseServer['openCaptureStream']>> | null = null;
  try {
    mic = await pulse.openCaptureStream({ clientName: 'zoom', streamName: 'Zoom Meeting Mic', binary: 'zoom', properties: { 'media.role': 'phone' } });
    await until(waitForWindow(display, CALL_WINDOW, 15_000));
    console.log(`[demo] a Zoom call is up: a "${MEETING_TITLE}" window, and "zoom" holds the microphone (PulseAudio source output #${mic.index})`);
    await shots.step(`A Zoom call starts: a "${MEETING_TITLE}" window opens and the app "zoom" holds the microphone (PulseAudio)`, [CALL_WINDOW]);

    const prompt = await until(waitForWindow(display, PROMPT_TITLE, 90_000));
    await pause(1500);
    const asked = lastNotification(options.shellOutput(), /Meeting started/);
    await shots.step(`Talvix notices the meeting by itself and asks${asked ? `: ${asked}` : ' whether to record it'}`, [PROMPT_TITLE]);

    const reports = webApp.recordingReports.length;
    const recording = (): boolean => webApp.recordingReports.slice(reports).some((r) => r.step === 'progress');
    if (options.auto) {
      // The window can be up before its page has the key: press Return again
      // while the prompt is still there and nothing records.
      console.log('[demo] --auto: pressing Return on the prompt');
      for (let attempt = 0; attempt < 5 && !recording(); attempt += 1) {
        if (!(await listWindowsStrictly(display).catch(() => [prompt])).some((w) => w.id === prompt.id)) break;
        await pressKey(display, prompt, 'Return');
        await until(waitFor(recording, 'the recording to start', 8_000)).catch((error: unknown) => {
          if (error instanceof Error && error.message.startsWith('the shell')) throw error;
        });
      }
    } else {
      console.log(`[demo] the prompt is up: accept it on the display, or press Return on it with`);
      console.log(`[demo]   DISPLAY=${display} xdotool search --name '${PROMPT_TITLE.source.slice(1, -1)}' windowactivate --sync key Return`);
    }
    await until(waitFor(recording, 'the recording to start (the prompt accepted)', options.auto ? 30_000 : 15 * 60_000));
    await pause(3000);
    await shots.step(`${options.auto ? 'Start recording (Return): ' : 'Accepted: '}the screen and microphone are recorded; the floating control (right edge) counts`, [CONTROLS_TITLE]);

    const half = Math.max(5, Math.round(options.recordSeconds / 2));
    const progress = (seconds: number) => () => webApp.recordingReports.slice(reports).some((r) => elapsedOf(r) >= seconds);
    await until(waitFor(progress(half), `${half} s of recording`, 120_000));
    await shots.step(`The meeting goes on: ${half} s recorded (no recording stops by itself before 30 s)`, [CONTROLS_TITLE, CALL_WINDOW]);
    await until(waitFor(progress(options.recordSeconds), `${options.recordSeconds} s of recording`, 120_000));
  } finally {
    // The call ends: its window closes and Zoom lets go of the microphone.
    callWindow.kill('SIGTERM');
    await mic?.close();
  }
  await waitFor(async () => !(await listWindowsStrictly(display)).some((w) => w.title === MEETING_TITLE), 'the call window to close', 10_000);
  console.log('[demo] the call ended: its window is closed and the microphone released');
  await shots.step('The call ends: its window closes and Zoom releases the microphone. Talvix still records, for now', [CONTROLS_TITLE]);

  // The shell notices the end, stops, repairs and uploads, then shows the meeting.
  const upload = await until(waitFor(() => api.uploads[0], 'the recording to stop by itself and be uploaded', 120_000));
  const meetingPage = await until(waitForWindow(display, /^Navigated · Talvix$/, 30_000)).catch(() => null);
  if (meetingPage) await pause(1000);
  const ended = lastNotification(options.shellOutput(), /Meeting ended/);
  const saved = lastNotification(options.shellOutput(), /^Talvix$/);
  await shots.step(
    `Talvix stops by itself${ended ? ` ("${ended}")` : ''}, repairs the file, uploads it as meeting ${upload.meetingId}` +
      `${meetingPage ? ' and opens its page' : ' (its page did not open within 30 s)'}${saved ? ` ("${saved}")` : ''}`,
  );
  const result = { upload, probe: await probeRecording(upload.filePath) };
  await shots.picture(
    (out) => recordingPicture(upload.filePath, out, result.probe.durationSeconds),
    `The uploaded file, ${result.probe.durationSeconds.toFixed(1)} s by ffprobe: a frame from its middle and its sound wave (${result.probe.streams.join(', ')}; Chromium's fake capture devices' test picture and beeps)`,
  );
  return result;
}

/** What was uploaded, as lines for a person to read. */
export function summarise(result: MeetingDemoResult, folder: string): string {
  const field = (name: string): string => result.upload.fields.find(([key]) => key === name)?.[1] ?? '(not sent)';
  return [
    `Uploaded to the API stand-in as meeting ${result.upload.meetingId}:`,
    `  title:     ${field('title')}`,
    `  platform:  ${field('platform')}`,
    `  media:     ${field('media_type')}; ${result.probe.streams.join(', ')}`,
    `  duration:  ${result.probe.durationSeconds.toFixed(1)} s by ffprobe (the shell sent duration_seconds=${field('duration_seconds')})`,
    `  size:      ${(result.upload.bytes / 1_000_000).toFixed(2)} MB`,
    `  file:      ${path.relative(folder, result.upload.filePath)}`,
  ].join('\n');
}
