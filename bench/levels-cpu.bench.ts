// CPU cost of level metering: the capture page recording the microphone and
// the system audio (a real PulseAudio server with tones playing) and the
// floating control page drawing the state, in real Chromium under Xvfb.
// Three kinds: with levels (the capture page's meter reporting four times a
// second, every report sent on to the floating control, which redraws its
// bars at most twice a second); without (no meter, the control told the
// elapsed time once a second); and the meter alone.
// The CPU time of the whole process tree (browser, renderers, audio and GPU
// processes, the X server) is read from /proc. Blocks of each kind
// alternate so that other load on the machine falls on both alike; the
// floor is the recording without levels, measured in the same run.
// Run: npx vite-node bench/levels-cpu.bench.ts [--minutes-per-kind M] [--blocks N]
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine } from '../app/engine/chromium';
import { CHANNELS, type AudioLevelSample, type FloatingControlsState } from '../app/lib/bridge/bridge-messages';
import { registerCaptureLevelHandler } from '../app/lib/recording/capture-levels';
import { finalizeCapture, registerCaptureHandlers, startCapture } from '../app/lib/recording/capture-window';
import { startPulseServer } from '../dev/pulse/server';
import { bundleRendererPages } from '../test/support/renderer-pages';

const run = promisify(execFile);
const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const MINUTES_PER_KIND = arg('--minutes-per-kind', 10);
const BLOCKS = arg('--blocks', 5);
const TICKS_PER_SECOND = 100; // USER_HZ on Linux

/** utime + stime, in seconds, of every process below this one. */
function treeCpuSeconds(): number {
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      cpu.set(Number(entry), (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  for (const [pid, seconds] of cpu) {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at)) {
      if (at === process.pid) {
        total += seconds;
        break;
      }
    }
  }
  return total;
}

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-bench-levels-'));
  process.env.XDG_CONFIG_HOME = path.join(work, 'config');
  delete process.env.DISPLAY;
  const pulse = await startPulseServer();
  Object.assign(process.env, { PULSE_SERVER: pulse.env.PULSE_SERVER, PULSE_CLIENTCONFIG: pulse.env.PULSE_CLIENTCONFIG });
  const players: ChildProcess[] = [];
  await pulse.pactl(['load-module', 'module-remap-source', 'master=speakers.monitor', 'source_name=talvix_sysaudio', 'source_properties=device.description=TalvixSystemAudio']);
  for (const [frequency, device] of [[440, 'mic_sink'], [1500, 'speakers']] as const) {
    const tone = path.join(work, `tone-${frequency}.wav`);
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `aevalsrc=0.3*sin(2*PI*${frequency}*t)*lt(mod(t\\,0.5)\\,0.3):s=48000:d=600`, '-ac', '1', tone]);
    const loop = spawn('sh', ['-c', `while :; do paplay --device=${device} '${tone}'; done`], { env: pulse.env, stdio: 'ignore' });
    players.push(loop);
  }

  const pagesDir = path.join(work, 'renderer');
  const pages = await bundleRendererPages(pagesDir, ['recording-capture', 'floating-controls'] as const);
  const engine = createChromiumEngine({ extraFlags: ['--use-fake-ui-for-media-stream'] });
  setEngine(engine);
  engine.app.onWindowAllClosed(() => undefined);
  await engine.app.whenReady();

  let readies = 0;
  const owner = {
    captureWindow: null as ShellWindow | null,
    onCaptureReady: () => {
      readies += 1;
    },
    onCaptureError: (message: string) => console.error(`capture error: ${message}`),
  };
  registerCaptureHandlers(owner);
  let latestLevels: AudioLevelSample[] = [];
  registerCaptureLevelHandler(
    () => owner.captureWindow,
    (levels) => {
      latestLevels = levels;
    },
  );
  const capture = engine.windows.create({ title: 'Talvix', width: 320, height: 240, show: false, skipTaskbar: true, bridgeScript: pages['recording-capture'].bridgeScriptPath(), backgroundThrottling: false });
  owner.captureWindow = capture;
  await pages['recording-capture'].load(capture);
  while (readies === 0) await sleep(50);

  let floatingState: FloatingControlsState = { state: 'recording', elapsedSeconds: 0, meetingId: null, startedAt: null, autoStopOnMeetingEnd: true };
  engine.bridge.handle(CHANNELS.floatingGetState, () => floatingState);
  engine.bridge.handle(CHANNELS.floatingSetLayout, () => ({ ok: true }));
  const floating = engine.windows.create({ title: 'Talvix recording controls', width: 72, height: 228, show: true, frame: false, transparent: true, alwaysOnTop: true, bridgeScript: pages['floating-controls'].bridgeScriptPath(), backgroundThrottling: false });
  await pages['floating-controls'].load(floating);

  const blockMs = (MINUTES_PER_KIND * 60_000) / BLOCKS;
  // "meter": the capture page meters and reports, the control is not told
  // the levels; it shows what the meter alone costs.
  const KINDS = ['levels', 'plain', 'meter'] as const;
  type Kind = (typeof KINDS)[number];
  const totals: Record<Kind, number> = { levels: 0, plain: 0, meter: 0 };
  const perBlock: string[] = [];
  console.log(`${MINUTES_PER_KIND} min of recording per kind, in ${BLOCKS} alternating blocks of ${(blockMs / 1000).toFixed(0)} s`);

  for (let block = 0; block < BLOCKS * KINDS.length; block += 1) {
    const kind: Kind = KINDS[block % KINDS.length];
    latestLevels = [];
    const result = await startCapture(capture, { captureScreenVideo: false, captureSystemAudio: true, displaySourceId: null, platform: 'linux', screenSourceIds: [], linuxMonitorLabel: 'TalvixSystemAudio', meterLevels: kind !== 'plain' });
    if (!result?.ok || result.systemAudio !== true) throw new Error(`capture did not start with both sources: ${JSON.stringify(result)}`);
    // Let the start settle before measuring.
    await sleep(3000);
    const started = Date.now();
    const cpu0 = treeCpuSeconds();
    let seconds = 0;
    const broadcast = (): void => {
      floatingState = { ...floatingState, state: 'recording', elapsedSeconds: seconds, ...(kind === 'levels' ? { levels: latestLevels } : {}) };
      floating.page.send(CHANNELS.floatingState, floatingState);
    };
    const secondTimer = setInterval(() => {
      seconds += 1;
      if (kind !== 'levels') broadcast();
    }, 1000);
    const levelTimer = kind === 'levels' ? setInterval(broadcast, 250) : null;
    await sleep(blockMs);
    clearInterval(secondTimer);
    if (levelTimer) clearInterval(levelTimer);
    const used = treeCpuSeconds() - cpu0;
    const elapsed = (Date.now() - started) / 1000;
    totals[kind] += used / elapsed;
    perBlock.push(`${kind.padEnd(7)} block ${Math.floor(block / KINDS.length) + 1}: ${((used / elapsed) * 100).toFixed(2)} % of one core${kind === 'levels' ? `, last report ${JSON.stringify(latestLevels.map((l) => [l.source, l.peakDb]))}` : ''}`);
    console.log(perBlock.at(-1));
    await finalizeCapture(owner).catch((error: unknown) => console.error(error));
    fs.rmSync(path.join(process.env.XDG_CONFIG_HOME, 'Talvix', 'recordings'), { recursive: true, force: true });
  }

  const plain = totals.plain / BLOCKS;
  const levels = totals.levels / BLOCKS;
  const meter = totals.meter / BLOCKS;
  console.log('');
  console.log('| recording (capture + floating control pages, whole process tree) | CPU, % of one core | ratio to floor |');
  console.log('|---|---|---|');
  console.log(`| without levels (floor) | ${(plain * 100).toFixed(2)} | 1.000 |`);
  console.log(`| meter only (capture page reports 4/s, control told once a second) | ${(meter * 100).toFixed(2)} | ${(meter / plain).toFixed(3)} |`);
  console.log(`| with levels (reports 4/s, all sent on to the control, which redraws its bars at most 2/s) | ${(levels * 100).toFixed(2)} | ${(levels / plain).toFixed(3)} |`);

  for (const player of players) player.kill('SIGTERM');
  await engine.shutdown();
  setEngine(null);
  await pulse.stop();
  fs.rmSync(work, { recursive: true, force: true });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
