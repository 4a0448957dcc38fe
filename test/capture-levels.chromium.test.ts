// Level metering of the capture page in real Chromium: the levels it reports
// for Chromium's fake microphone (a beep), for the same microphone fed
// silence, and for PulseAudio sources that go quiet and come back, and the
// silence detector driven by those reports (with a short silent window; the
// 60 s window itself is tested with fake timers).
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import type { AudioLevelSample, AudioSourceKind } from '../app/lib/bridge/bridge-messages';
import { registerCaptureLevelHandler } from '../app/lib/recording/capture-levels';
import { ensureCaptureWindow, finalizeCapture, pauseCapture, registerCaptureHandlers, resumeCapture, startCapture } from '../app/lib/recording/capture-window';
import { SILENCE_THRESHOLD_DB, SilenceDetector, type SilenceAlarm } from '../app/lib/recording/silence-detector';
import { loadSystemAudioRemap, unloadSystemAudioRemap, watchSystemAudioRemap } from '../app/lib/recording/linux-system-audio';
import { RecordingFeedback } from '../app/lib/recording/recording-feedback';
import type { NotifyOptions } from '../app/lib/core/notifications';
import { useCapturePageFolder } from './support/capture-page';
import { missingPulseTools, usePulseServer } from './support/pulse';
import { waitFor } from './support/shell-process';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');

const pages = vi.hoisted(() => ({ dir: '' }));
vi.mock('../app/lib/core/load-renderer-page', async (importOriginal) =>
  (await import('./support/capture-page')).loaderInFolder(await importOriginal<typeof import('../app/lib/core/load-renderer-page')>(), () => pages.dir),
);

const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/ffmpeg'].every((file) => fs.existsSync(file));
const havePulse = missingPulseTools().length === 0 && fs.existsSync('/usr/bin/paplay');

const workDir = useCapturePageFolder('levels', (dir) => {
  pages.dir = dir;
}, haveTools);

beforeAll(async () => {
  if (haveTools) await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', '30', path.join(workDir(), 'silence.wav')]);
});

interface LevelRig {
  window(): ShellWindow;
  owner: { captureWindow: ShellWindow | null };
  /** Every report since the last `clear`, with its arrival time. */
  reports: Array<{ at: number; levels: AudioLevelSample[] }>;
  listeners: Array<(levels: AudioLevelSample[]) => void>;
}

/** One engine and capture window per suite; `flags` are evaluated when the suite starts. */
function useLevelRig(flags: () => string[]): LevelRig {
  let engine: ChromiumEngine | null = null;
  const unsubscribe: Array<() => void> = [];
  let readies = 0;
  const owner = {
    captureWindow: null as ShellWindow | null,
    getWindowIcon: () => path.join(ROOT, 'app', 'assets', 'icon.png'),
    onCaptureReady: () => {
      readies += 1;
    },
    onCaptureError: (message: string) => {
      throw new Error(`capture error: ${message}`);
    },
  };
  const rig: LevelRig = { window: () => owner.captureWindow!, owner, reports: [], listeners: [] };
  beforeAll(async () => {
    engine = createChromiumEngine({ extraFlags: flags() });
    setEngine(engine);
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    const captureHandlers = registerCaptureHandlers(owner);
    unsubscribe.push(() => captureHandlers.dispose());
    unsubscribe.push(
      registerCaptureLevelHandler(
        () => owner.captureWindow,
        (levels) => {
          rig.reports.push({ at: Date.now(), levels });
          for (const listener of rig.listeners) listener(levels);
        },
      ),
    );
    await ensureCaptureWindow(owner);
    // Generous: under a full parallel run the browser and its first page come up slowly.
    await waitFor(() => readies > 0, 'the capture page to report that it is ready', 60_000);
  }, 120_000);
  afterAll(async () => {
    for (const stop of unsubscribe.splice(0)) stop();
    await engine?.shutdown();
    setEngine(null);
  }, 30_000);
  return rig;
}

function capturePayload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { captureScreenVideo: false, captureSystemAudio: false, displaySourceId: null, platform: 'linux', screenSourceIds: [], ...overrides };
}

function of(levels: AudioLevelSample[], source: AudioSourceKind): AudioLevelSample | undefined {
  return levels.find((level) => level.source === source);
}

/** Waits for `count` more reports and gives them. */
async function nextReports(rig: LevelRig, count: number): Promise<AudioLevelSample[][]> {
  const from = rig.reports.length;
  await waitFor(() => rig.reports.length >= from + count, `${count} level reports`, 30_000);
  return rig.reports.slice(from, from + count).map((report) => report.levels);
}

function summary(reports: AudioLevelSample[][], source: AudioSourceKind): { minPeak: number; maxPeak: number; maxRms: number } {
  const samples = reports.map((levels) => of(levels, source)).filter((sample): sample is AudioLevelSample => !!sample);
  return {
    minPeak: Math.min(...samples.map((sample) => sample.peakDb)),
    maxPeak: Math.max(...samples.map((sample) => sample.peakDb)),
    maxRms: Math.max(...samples.map((sample) => sample.rmsDb)),
  };
}

/** A detector fed by the page's real reports, with a short silent window. */
function watch(rig: LevelRig, sources: AudioSourceKind[], silentForMs: number): { detector: SilenceDetector; alarms: SilenceAlarm[]; clears: AudioSourceKind[]; stop(): void } {
  const alarms: SilenceAlarm[] = [];
  const clears: AudioSourceKind[] = [];
  const detector = new SilenceDetector({ sources, silentForMs, onAlarm: (alarm) => alarms.push(alarm), onClear: (source) => clears.push(source) });
  const listener = (levels: AudioLevelSample[]): void => detector.report(levels);
  rig.listeners.push(listener);
  return { detector, alarms, clears, stop: () => rig.listeners.splice(rig.listeners.indexOf(listener), 1) };
}

describe.skipIf(!haveTools)('capture levels with the fake microphone', { timeout: 120_000 }, () => {
  const rig = useLevelRig(() => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

  it('reports the beep well above the silence threshold, a few times a second, and no alarm rises', async () => {
    const result = await startCapture(rig.window(), capturePayload());
    expect(result).toMatchObject({ ok: true });
    expect((result?.diagnostics as { levels?: unknown }).levels).toBe('metered');
    const watcher = watch(rig, ['microphone'], 3000);
    const started = Date.now();
    const reports = await nextReports(rig, 20);
    const seconds = (Date.now() - started) / 1000;
    const mic = summary(reports, 'microphone');
    console.log(`[levels] fake microphone: peak ${mic.minPeak}..${mic.maxPeak} dBFS, rms max ${mic.maxRms} dBFS`);
    expect(mic.maxPeak).toBeGreaterThan(SILENCE_THRESHOLD_DB + 40);
    // About four a second: twenty reports take several seconds, not one.
    expect(seconds).toBeGreaterThan(3);
    expect(reports.every((levels) => levels.length === 1 && of(levels, 'microphone')?.present)).toBe(true);
    expect(watcher.alarms).toEqual([]);
    watcher.stop();
    expect(await finalizeCapture(rig.owner)).toMatchObject({ mediaType: 'audio' });
  });

  it('reports a system audio that was asked for and not obtained as missing, and the detector says so at once', async () => {
    const watcher = watch(rig, ['microphone', 'system'], 3000);
    const result = await startCapture(rig.window(), capturePayload({ captureSystemAudio: true, linuxMonitorLabel: 'NoSuchInput' }));
    expect(result).toMatchObject({ ok: true, systemAudio: false });
    await nextReports(rig, 4);
    expect(watcher.alarms.map((alarm) => [alarm.source, alarm.reason])).toEqual([['system', 'no-track']]);
    watcher.stop();
    await finalizeCapture(rig.owner);
  });
});

describe.skipIf(!haveTools)('capture levels with a muted fake microphone', { timeout: 120_000 }, () => {
  const rig = useLevelRig(() => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-audio-capture=${path.join(workDir(), 'silence.wav')}`]);

  it('reads as silence and raises the microphone alarm once; pausing holds the count', async () => {
    const result = await startCapture(rig.window(), capturePayload());
    expect(result).toMatchObject({ ok: true });
    const watcher = watch(rig, ['microphone'], 3000);
    // Paused from the start: no alarm however long the silence lasts.
    watcher.detector.setContext({ recording: false, meetingLive: true });
    await pauseCapture(rig.window());
    const paused = await nextReports(rig, 20);
    expect(watcher.alarms).toEqual([]);
    await resumeCapture(rig.window());
    watcher.detector.setContext({ recording: true, meetingLive: true });
    const began = Date.now();
    await waitFor(() => watcher.alarms.length > 0, 'the microphone alarm', 20_000);
    const waited = Date.now() - began;
    const mic = summary([...paused, ...(await nextReports(rig, 8))], 'microphone');
    console.log(`[levels] muted fake microphone: peak ${mic.minPeak}..${mic.maxPeak} dBFS`);
    expect(mic.maxPeak).toBeLessThan(SILENCE_THRESHOLD_DB);
    expect(waited).toBeGreaterThan(2500);
    expect(watcher.alarms).toHaveLength(1);
    expect(watcher.alarms[0]).toMatchObject({ source: 'microphone', reason: 'silence', body: expect.stringContaining("Talvix isn't hearing your microphone") });
    watcher.stop();
    await finalizeCapture(rig.owner);
  });
});

describe.skipIf(!haveTools || !havePulse)('capture levels with a real PulseAudio server', { timeout: 120_000 }, () => {
  const pulse = usePulseServer();
  const rig = useLevelRig(() => ['--use-fake-ui-for-media-stream']);
  const players: ChildProcess[] = [];
  const tones: Record<string, string> = {};

  beforeAll(async () => {
    await pulse().pactl(['load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=talvix_sysaudio', 'source_properties=device.description=TalvixSystemAudio']);
    // Bursts of a tone, as speech comes in syllables: the microphone's noise
    // suppression fades a steady tone out within seconds.
    for (const frequency of [440, 1500]) {
      tones[frequency] = path.join(workDir(), `tone-${frequency}.wav`);
      const expression = `0.3*sin(2*PI*${frequency}*t)*lt(mod(t\\,0.5)\\,0.3)`;
      await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `aevalsrc=${expression}:s=48000:d=120`, '-ac', '1', tones[frequency]]);
    }
    // Pink noise at about -70 dBFS: a working microphone in a very quiet room,
    // which the microphone's noise suppression then lowers by 20 dB or more.
    tones.noise = path.join(workDir(), 'room-noise.wav');
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'anoisesrc=color=pink:amplitude=0.0003:duration=120:sample_rate=48000', '-ac', '1', tones.noise]);
  }, 60_000);

  afterAll(() => {
    for (const player of players) player.kill('SIGTERM');
  });

  function play(file: string, device: string): ChildProcess {
    const player = spawn('paplay', [`--device=${device}`, file], { env: pulse().env, stdio: 'ignore' });
    player.once('error', () => undefined);
    players.push(player);
    return player;
  }

  it('hears both sources, then raises the alarm for the one that goes quiet and clears it when its sound returns', async () => {
    const mic = play(tones[440], 'mic_sink');
    play(tones[1500], 'speakers');
    const result = await startCapture(rig.window(), capturePayload({ captureSystemAudio: true, linuxMonitorLabel: 'TalvixSystemAudio' }));
    expect(result).toMatchObject({ ok: true, systemAudio: true });
    const watcher = watch(rig, ['microphone', 'system'], 3000);
    // The first reports may come before the first sound reaches the page.
    const sounding = (await nextReports(rig, 20)).slice(8);
    const heard = { microphone: summary(sounding, 'microphone'), system: summary(sounding, 'system') };
    console.log(`[levels] pulse tones: microphone peak ${heard.microphone.minPeak}..${heard.microphone.maxPeak}, system peak ${heard.system.minPeak}..${heard.system.maxPeak} dBFS`);
    // Between bursts a window can be silent; the bursts are far above the threshold.
    expect(heard.microphone.maxPeak).toBeGreaterThan(SILENCE_THRESHOLD_DB + 40);
    expect(heard.system.maxPeak).toBeGreaterThan(SILENCE_THRESHOLD_DB + 40);

    // The microphone goes quiet mid-recording (its source muted).
    await pulse().pactl(['set-source-mute', 'test_mic', '1']);
    await waitFor(() => watcher.alarms.length > 0, 'the microphone alarm', 20_000);
    const quiet = summary(await nextReports(rig, 4), 'microphone');
    console.log(`[levels] pulse muted microphone: peak ${quiet.minPeak}..${quiet.maxPeak} dBFS`);
    expect(watcher.alarms.map((alarm) => alarm.source)).toEqual(['microphone']);

    // Sound returns: the alarm clears by itself.
    await pulse().pactl(['set-source-mute', 'test_mic', '0']);
    await waitFor(() => watcher.clears.length > 0, 'the microphone alarm to clear', 20_000);
    expect(watcher.clears).toEqual(['microphone']);
    expect(watcher.detector.silentSources).toEqual([]);

    // Room noise only: very quiet, but a working microphone, so no alarm.
    mic.kill('SIGTERM');
    play(tones.noise, 'mic_sink');
    const noisy = await nextReports(rig, 64);
    const room = summary(noisy.slice(8), 'microphone');
    console.log(`[levels] pulse room noise: peak ${room.minPeak}..${room.maxPeak}, rms max ${room.maxRms} dBFS`);
    expect(room.minPeak).toBeGreaterThan(SILENCE_THRESHOLD_DB);
    expect(watcher.alarms).toHaveLength(1);
    watcher.stop();
    await finalizeCapture(rig.owner);
  });

  it('warns when the output the system audio monitors is unplugged, although the moved stream still sounds', async () => {
    // The meeting plays on a headset, the default output when the recording starts.
    const headset = (await pulse().pactl(['load-module', 'module-null-sink', 'sink_name=headset', 'sink_properties=device.description=Headset'])).trim();
    await pulse().pactl(['set-default-sink', 'headset']);
    const remap = await loadSystemAudioRemap();
    await pulse().pactl(['set-default-sink', 'speakers']);
    expect(remap).not.toBeNull();
    play(tones[440], 'mic_sink');
    play(tones[1500], 'headset');
    const notices: NotifyOptions[] = [];
    const feedback = new RecordingFeedback((notice) => notices.push(notice), () => undefined);
    const listener = (levels: AudioLevelSample[]): void => feedback.report(levels);
    const watch = watchSystemAudioRemap(remap!.moduleId, () => feedback.systemAudioLost(), undefined, 250);
    try {
      const result = await startCapture(rig.window(), capturePayload({ captureSystemAudio: true, linuxMonitorLabel: 'TalvixSystemAudio' }));
      expect(result).toMatchObject({ ok: true, systemAudio: true });
      feedback.begin({ systemAudioRequested: true, systemAudioMissingAnnounced: false });
      rig.listeners.push(listener);
      expect(summary((await nextReports(rig, 20)).slice(8), 'system').maxPeak).toBeGreaterThan(SILENCE_THRESHOLD_DB + 40);
      expect(notices).toEqual([]);

      await pulse().pactl(['unload-module', headset]);
      await waitFor(() => notices.length > 0, 'the system audio warning', 20_000);
      expect(notices.map((notice) => notice.title)).toEqual(['Talvix — Check the meeting\u2019s sound']);
      // The sound server moved the page's stream to the microphone: the
      // page's own levels for the system audio go on sounding.
      const moved = summary(await nextReports(rig, 12), 'system');
      console.log(`[levels] system audio after its output went: peak ${moved.minPeak}..${moved.maxPeak} dBFS`);
      expect(moved.maxPeak).toBeGreaterThan(SILENCE_THRESHOLD_DB + 40);
      expect(feedback.floatingDetails().levels?.find((level) => level.source === 'system')?.present).toBe(false);
      expect(feedback.silentSources).toEqual([{ source: 'system', reason: 'no-track' }]);
      expect(notices).toHaveLength(1);
    } finally {
      watch.dispose();
      rig.listeners.splice(rig.listeners.indexOf(listener), 1);
      await finalizeCapture(rig.owner);
      await unloadSystemAudioRemap(remap?.moduleId);
    }
  });
});
