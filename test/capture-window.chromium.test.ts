// The capture window and its page on the Chromium engine under a private X11
// display: the real page records with the browser's recorder, writes the
// file in pieces through its bridge while it records, and finalize hands
// over a file that ffprobe and ffmpeg accept. One run uses Chromium's fake
// capture devices (microphone and screen), the other a real PulseAudio
// server with the remapped system-audio input.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import {
  ensureCaptureWindow,
  finalizeCapture,
  pauseCapture,
  registerCaptureHandlers,
  resumeCapture,
  startCapture,
  stopCapture,
  type CaptureStartResult,
} from '../app/lib/recording/capture-window';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { probeLinuxMeetingMicrophone } from '../app/lib/detection/meeting-mic-probe';
import { listMicrophoneHolders } from '../app/lib/detection/meeting-presence';
import { useCapturePageFolder } from './support/capture-page';
import { missingPulseTools, usePulseServer } from './support/pulse';
import { waitFor } from './support/shell-process';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');

// The page and its bridge, bundled as the build does, into a folder of
// this run; the shell's page loader is pointed there.
const pages = vi.hoisted(() => ({ dir: '' }));
vi.mock('../app/lib/core/load-renderer-page', async (importOriginal) =>
  (await import('./support/capture-page')).loaderInFolder(await importOriginal<typeof import('../app/lib/core/load-renderer-page')>(), () => pages.dir),
);

const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/ffprobe', '/usr/bin/ffmpeg'].every((file) => fs.existsSync(file));

const workDir = useCapturePageFolder('capture', (dir) => {
  pages.dir = dir;
}, haveTools);

interface Owner {
  captureWindow: ShellWindow | null;
  getWindowIcon: () => string;
  onCaptureReady(): void;
  onCaptureError(message: string): void;
  readies: number;
  errors: string[];
}

function makeOwner(): Owner {
  return {
    captureWindow: null,
    getWindowIcon: () => path.join(ROOT, 'app', 'assets', 'icon.png'),
    readies: 0,
    errors: [],
    onCaptureReady() {
      this.readies += 1;
    },
    onCaptureError(message) {
      this.errors.push(message);
    },
  };
}

interface CaptureRig {
  engine: () => ChromiumEngine;
  owner: Owner;
  window: () => ShellWindow;
  /** Makes every write of a piece fail (a full disk) until the returned function restores the real handlers. */
  failWrites(message: string): { attempts: () => number; restore: () => void };
}

/** One engine with its capture window per suite. */
function useCaptureEngine(flags: string[]): CaptureRig {
  let engine: ChromiumEngine | null = null;
  let window: ShellWindow | null = null;
  const owner = makeOwner();
  let unregister: (() => void) | null = null;
  beforeAll(async () => {
    engine = createChromiumEngine({ extraFlags: flags });
    setEngine(engine);
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    unregister = unregisterer(registerCaptureHandlers(owner));
    window = await ensureCaptureWindow(owner);
    // A busy machine (the whole suite at once on few cores) can take long to start a page with media.
    await waitFor(() => {
      if (owner.errors.length) throw new Error(owner.errors.join('; '));
      return owner.readies > 0;
    }, 'the capture page to report that it is ready', 100_000);
  }, 120_000);
  afterAll(async () => {
    unregister?.();
    await engine?.shutdown();
    setEngine(null);
  }, 30_000);
  return {
    engine: () => engine!,
    owner,
    window: () => window!,
    failWrites(message) {
      unregister?.();
      let attempts = 0;
      const failing = engine!.bridge.handle(CHANNELS.captureAppendChunk, () => {
        attempts += 1;
        throw new Error(message);
      });
      return {
        attempts: () => attempts,
        restore: () => {
          failing();
          unregister = unregisterer(registerCaptureHandlers(owner));
        },
      };
    },
  };
}

function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    captureScreenVideo: false,
    captureSystemAudio: false,
    displaySourceId: null,
    platform: 'linux',
    screenSourceIds: [],
    useDisplayMediaHandler: false,
    ...overrides,
  };
}

function fileOf(result: CaptureStartResult | undefined): string {
  const file = (result?.diagnostics as { file?: unknown } | undefined)?.file;
  if (typeof file !== 'string') throw new Error(`no file in the start result: ${JSON.stringify(result)}`);
  return file;
}

function sizeOf(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}

/** Waits until the file on disk has grown `pieces` times while recording. */
async function waitForGrowth(file: string, pieces: number): Promise<number[]> {
  const sizes: number[] = [];
  await waitFor(
    () => {
      const size = sizeOf(file);
      if (size > 0 && size !== sizes[sizes.length - 1]) sizes.push(size);
      return sizes.length >= pieces;
    },
    `${pieces} pieces of ${file} on disk`,
    60_000,
  );
  return sizes;
}

interface Stream {
  codec_type: string;
  codec_name: string;
}

/** The streams, the last audio timestamp, and the audio's length summed packet by packet (a lost piece shows there). */
async function probe(file: string): Promise<{ streams: Stream[]; lastAudioPts: number; audioSeconds: number }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name', '-of', 'json', file]);
  const streams = (JSON.parse(stdout) as { streams: Stream[] }).streams;
  const { stdout: packets } = await run('ffprobe', ['-v', 'error', '-select_streams', 'a', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', file], {
    maxBuffer: 32 * 1024 * 1024,
  });
  const rows = packets
    .split('\n')
    .filter(Boolean)
    .map((line) => line.split(',').map(Number));
  return {
    streams,
    lastAudioPts: Math.max(0, ...rows.map(([pts]) => pts).filter(Number.isFinite)),
    audioSeconds: rows.reduce((sum, [, duration]) => sum + (Number.isFinite(duration) ? duration : 0), 0),
  };
}

/** A full decode of every frame. */
async function decodeErrors(file: string): Promise<string> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  return stderr;
}

/** The system refuses the screen: every display-media request fails until put back. */
const REFUSE_SCREEN = `(() => {
  const devices = navigator.mediaDevices;
  window.__displayMedia = devices.getDisplayMedia;
  devices.getDisplayMedia = () => Promise.reject(new DOMException('Permission denied by system', 'NotAllowedError'));
})()`;
const ALLOW_SCREEN = `navigator.mediaDevices.getDisplayMedia = window.__displayMedia`;

/** The recorder stops 12 s after it is asked to (the page waits 10 s), until put back. */
const SLOW_RECORDER_STOP = `(() => {
  const proto = MediaRecorder.prototype;
  window.__recorderStop = proto.stop;
  window.__recorderStopped = false;
  proto.stop = function () {
    setTimeout(() => {
      window.__recorderStop.call(this);
      window.__recorderStopped = true;
    }, 12000);
  };
})()`;
const NORMAL_RECORDER_STOP = `MediaRecorder.prototype.stop = window.__recorderStop`;

/** Keeps the page's microphone stream where the test can end its track, as unplugging the device does. */
const HOLD_MICROPHONE = `(() => {
  const devices = navigator.mediaDevices;
  window.__getUserMedia = devices.getUserMedia;
  devices.getUserMedia = async function (constraints) {
    const stream = await window.__getUserMedia.call(devices, constraints);
    if (constraints && constraints.audio && !constraints.audio.deviceId) window.__microphone = stream;
    return stream;
  };
})()`;
const UNPLUG_MICROPHONE = `window.__microphone.getAudioTracks().forEach((track) => track.stop())`;
const RELEASE_MICROPHONE = `navigator.mediaDevices.getUserMedia = window.__getUserMedia`;

describe.skipIf(!haveTools)('capture page with fake devices', { timeout: 120_000 }, () => {
  const { owner, window, failWrites } = useCaptureEngine(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

  it('answers a finalize without a file when nothing is recording', async () => {
    expect(await finalizeCapture(owner)).toBeNull();
  });

  it('records the microphone into a file that grows while it records, then hands it over', async () => {
    const result = await startCapture(window(), payload());
    expect(result).toMatchObject({ ok: true, hasVideo: false, systemAudio: false });
    expect(String(result?.mimeType)).toMatch(/^audio\/webm/);
    const file = fileOf(result);
    expect(path.dirname(file)).toBe(path.join(process.env.XDG_CONFIG_HOME!, 'Talvix', 'recordings'));
    expect(path.basename(file)).toMatch(/^recording-\d+\.webm$/);

    await waitForGrowth(file, 2);
    await pauseCapture(window());
    await resumeCapture(window());
    await waitForGrowth(file, 2);
    const beforeFinalize = sizeOf(file);

    const finalized = await finalizeCapture(owner);
    expect(finalized).toEqual({ filePath: file, mimeType: 'audio/webm', mediaType: 'audio' });
    expect(sizeOf(file)).toBeGreaterThanOrEqual(beforeFinalize);
    const { streams, lastAudioPts } = await probe(file);
    expect(streams).toEqual([{ codec_type: 'audio', codec_name: 'opus' }]);
    expect(lastAudioPts).toBeGreaterThan(2);
    expect(await decodeErrors(file)).toBe('');
    // The recording is over: the next finalize has no file.
    expect(await finalizeCapture(owner)).toBeNull();
    expect(owner.errors).toEqual([]);
  });

  it('keeps the pieces it could not write and writes them, in order, once it can', async () => {
    const result = await startCapture(window(), payload());
    // The recorder runs from here on.
    const startedAt = Date.now();
    expect(result?.ok).toBe(true);
    const file = fileOf(result);
    await waitForGrowth(file, 1);
    const full = failWrites('ENOSPC: no space left on device');
    await waitFor(() => full.attempts() >= 3, 'three failed writes');
    const sizeWhileFull = sizeOf(file);
    full.restore();
    await waitFor(() => sizeOf(file) > sizeWhileFull, 'the kept pieces on disk');

    const recordedSeconds = (Date.now() - startedAt) / 1000;
    expect(await finalizeCapture(owner)).toEqual({ filePath: file, mimeType: 'audio/webm', mediaType: 'audio' });
    expect(await decodeErrors(file)).toBe('');
    // Nothing was lost while the disk was full: the audio runs to about the
    // end, without a hole.
    const { lastAudioPts, audioSeconds } = await probe(file);
    expect(lastAudioPts).toBeGreaterThan(recordedSeconds - 1);
    expect(audioSeconds).toBeGreaterThan(recordedSeconds - 1);
  });

  it('answers finalize with the error and the file when the last pieces cannot be written', async () => {
    const result = await startCapture(window(), payload());
    const file = fileOf(result);
    await waitForGrowth(file, 1);
    const full = failWrites('ENOSPC: no space left on device');
    try {
      const finalized = (await finalizeCapture(owner)) as { error?: string; filePath?: string };
      expect(finalized.filePath).toBe(file);
      expect(finalized.error).toMatch(/^The recording could not be saved completely: .*ENOSPC: no space left on device/);
      expect(full.attempts()).toBeGreaterThanOrEqual(3);
    } finally {
      full.restore();
    }
    // What reached the disk plays all the same; it just ends mid-piece.
    const complaints = (await decodeErrors(file)).split('\n').filter(Boolean);
    expect(complaints.filter((line) => !/ended prematurely/.test(line))).toEqual([]);
    expect((await probe(file)).lastAudioPts).toBeGreaterThan(0.5);
  });

  it('writes nothing into the handed-over file when the recorder stops after finalize gave up waiting for it', async () => {
    // A recorder that takes longer than the page waits for to stop (a busy
    // encoder): its last pieces come after the file has been handed over.
    await window().page.executeJavaScript(SLOW_RECORDER_STOP);
    try {
      const result = await startCapture(window(), payload());
      const file = fileOf(result);
      await waitForGrowth(file, 2);
      expect(await finalizeCapture(owner)).toEqual({ filePath: file, mimeType: 'audio/webm', mediaType: 'audio' });
      const handedOver = fs.readFileSync(file);
      // The shell may be rewriting or uploading it by now; it must stay as it was handed over.
      await waitFor(() => window().page.executeJavaScript<boolean>('window.__recorderStopped === true'), 'the slow recorder to stop', 30_000);
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(fs.readFileSync(file).equals(handedOver)).toBe(true);
    } finally {
      await window().page.executeJavaScript(NORMAL_RECORDER_STOP);
    }
  });

  it('tells the shell when the microphone of a microphone-only recording goes away, and hands over what it recorded', async () => {
    // Without a mixer the recorder records the microphone's own track; when
    // that ends the recorder stops by itself and records nothing more.
    await window().page.executeJavaScript(HOLD_MICROPHONE);
    try {
      const result = await startCapture(window(), payload());
      const file = fileOf(result);
      await waitForGrowth(file, 2);
      await window().page.executeJavaScript(UNPLUG_MICROPHONE);
      await waitFor(() => owner.errors.length > 0, 'the capture error', 30_000);
      expect(owner.errors).toEqual(['The recording stopped because the microphone was disconnected.']);
      expect(await finalizeCapture(owner)).toEqual({ filePath: file, mimeType: 'audio/webm', mediaType: 'audio' });
      expect(await decodeErrors(file)).toBe('');
      expect((await probe(file)).lastAudioPts).toBeGreaterThan(1);
      expect(owner.errors).toHaveLength(1);
    } finally {
      owner.errors.length = 0;
      await window().page.executeJavaScript(RELEASE_MICROPHONE);
    }
  });

  it('fails the start with a screen error when no desktop source opens, and releases the microphone', async () => {
    await window().page.executeJavaScript(REFUSE_SCREEN);
    const result = await startCapture(window(), payload({ captureScreenVideo: true, displaySourceId: 'screen:0:0', screenSourceIds: ['screen:0:0', 'screen:1:0'] }));
    expect(result?.ok).toBe(false);
    expect(String(result?.error)).toMatch(/^Screen capture failed: /);
    expect((result?.diagnostics as { screen?: unknown }).screen).toMatchObject({ method: 'desktop-source', triedIds: ['screen:0:0', 'screen:1:0'] });
    await stopCapture(window());
    expect(await finalizeCapture(owner)).toBeNull();
    await window().page.executeJavaScript(ALLOW_SCREEN);
  });

  it('records the screen with the microphone into a video file', async () => {
    // The engine serves the desktop source with the browser's screen capture.
    const result = await startCapture(window(), payload({ captureScreenVideo: true, displaySourceId: 'screen:0:0', screenSourceIds: ['screen:0:0', 'screen:1:0'] }));
    expect(result).toMatchObject({ ok: true, hasVideo: true, systemAudio: false });
    expect(String(result?.mimeType)).toMatch(/^video\/webm/);
    expect((result?.diagnostics as { screen?: unknown }).screen).toMatchObject({ method: 'desktop-source' });
    const file = fileOf(result);
    await waitForGrowth(file, 3);

    const finalized = await finalizeCapture(owner);
    expect(finalized).toEqual({ filePath: file, mimeType: 'video/webm', mediaType: 'video' });
    const { streams, lastAudioPts } = await probe(file);
    expect(streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(streams.find((s) => s.codec_type === 'video')?.codec_name).toMatch(/^vp[89]$/);
    expect(lastAudioPts).toBeGreaterThan(1.5);
    expect(await decodeErrors(file)).toBe('');
  });
});

const missingPulse = missingPulseTools();
const havePaplay = fs.existsSync('/usr/bin/paplay');

describe.skipIf(!haveTools || missingPulse.length > 0 || !havePaplay)('capture page with a real PulseAudio server', { timeout: 120_000 }, () => {
  const pulse = usePulseServer();
  const players: ChildProcess[] = [];
  // The engine starts after the sound server, so Chromium talks to it.
  const { owner, window } = useCaptureEngine(['--use-fake-ui-for-media-stream']);

  beforeAll(async () => {
    // A remap of the speakers' monitor, as the shell loads it while recording.
    await pulse().pactl(['load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=talvix_sysaudio', 'source_properties=device.description=TalvixSystemAudio']);
    for (const [frequency, device] of [
      [440, 'mic_sink'],
      [1500, 'speakers'],
    ] as const) {
      const tone = path.join(workDir(), `tone-${frequency}.wav`);
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `sine=frequency=${frequency}:duration=120:sample_rate=48000`, '-ac', '1', tone]);
      const player = spawn('paplay', [`--device=${device}`, tone], { env: pulse().env, stdio: 'ignore' });
      player.once('error', () => undefined);
      players.push(player);
    }
  }, 60_000);

  afterAll(() => {
    for (const player of players) player.kill('SIGTERM');
  });

  async function bandLevel(file: string, frequency: number): Promise<number> {
    const { stderr } = await run('ffmpeg', ['-v', 'info', '-nostats', '-i', file, '-af', `bandpass=f=${frequency}:width_type=h:w=60,astats=measure_overall=RMS_level:measure_perchannel=none`, '-f', 'null', '-']);
    const match = /RMS level dB: (-?[\d.]+|-inf)/.exec(stderr);
    if (!match) throw new Error(`no level in:\n${stderr}`);
    return match[1] === '-inf' ? -Infinity : Number(match[1]);
  }

  it('mixes the microphone and the remapped system-audio input into the recording', async () => {
    const result = await startCapture(window(), payload({ captureSystemAudio: true, linuxMonitorLabel: 'TalvixSystemAudio' }));
    expect(result).toMatchObject({ ok: true, hasVideo: false, systemAudio: true });
    const diagnostics = result?.diagnostics as { systemAudio?: { method?: string; track?: { label?: string } }; audioMix?: { method?: string } };
    expect(diagnostics.systemAudio).toMatchObject({ method: 'linux-remapped-monitor', track: { label: 'TalvixSystemAudio' } });
    expect(diagnostics.audioMix).toMatchObject({ method: 'mixed' });
    const file = fileOf(result);
    await waitForGrowth(file, 3);

    expect(await finalizeCapture(owner)).toEqual({ filePath: file, mimeType: 'audio/webm', mediaType: 'audio' });
    expect(await decodeErrors(file)).toBe('');
    const [mic, system, silence] = await Promise.all([bandLevel(file, 440), bandLevel(file, 1500), bandLevel(file, 4000)]);
    // Both tones are heard at about -20 to -30 dBFS; a source left out of
    // the mix leaves its band below -60.
    expect(mic).toBeGreaterThan(-40);
    expect(system).toBeGreaterThan(-40);
    expect(silence).toBeLessThan(-50);
  });

  it('tags its own capture stream as the shell’s, so the microphone probes never take it for a meeting app', async () => {
    const result = await startCapture(window(), payload({ captureSystemAudio: false }));
    expect(result).toMatchObject({ ok: true });
    await waitForGrowth(fileOf(result), 1);
    const own = (await pulse().listSourceOutputs()).split(/\n(?=Source Output #)/).find((block) => block.includes('Chromium input'));
    expect(own).toContain('application.id = "talvix-shell"');
    expect(await probeLinuxMeetingMicrophone()).toBeNull();
    expect(await listMicrophoneHolders()).toEqual([]);
    await finalizeCapture(owner);
  });

  it('records the microphone alone when no input carries the label or looks like a monitor', async () => {
    const result = await startCapture(window(), payload({ captureSystemAudio: true, linuxMonitorLabel: 'NoSuchInput' }));
    expect(result).toMatchObject({ ok: true, systemAudio: false });
    expect((result?.diagnostics as { systemAudio?: unknown }).systemAudio).toMatchObject({ method: 'none' });
    await waitForGrowth(fileOf(result), 1);
    expect(await finalizeCapture(owner)).toMatchObject({ mediaType: 'audio' });
  });
});

function unregisterer(registration: { dispose(): void }): () => void {
  return () => registration.dispose();
}
