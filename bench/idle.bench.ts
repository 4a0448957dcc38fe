// What the shell costs beside bare Chromium, measured in one run on this
// machine: idle CPU and processes spawned while signed in with the monitors
// running, renderers at idle, start-up until the web application's page has
// loaded, and PSS while recording microphone and screen. The floor is a
// bare `chromium --app` showing the same page (recording the same fake
// sources) on the same private X11 display and PulseAudio server. Idle CPU
// is also measured for that floor with the engine's DevTools request holds
// added, which tells the holds' share apart from the rest of the shell.
// Run (after `npm run build`): npx vite-node bench/idle.bench.ts
//   [--idle-seconds 60] [--idle-runs 3] [--record-seconds 60] [--memory-runs 3] [--runs 5]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startVirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startApiStandIn } from '../dev/api/server';
import { startWebAppStandIn } from '../dev/web-app/server';
import { startPulseServer } from '../dev/pulse/server';
import { MAIN_SCRIPT, waitFor, waitForWindow, x11Windows, xdotool } from '../test/support/shell-process';
import { spawnBareFloor, spawnHeldFloor } from './support/chromium-floor';
import { numberOption } from './support/options';
import { cpuByKind, killGroup, median, ownAndReapedSeconds, processTree, privateMb, pssByKind, rendererCount, treeCpuSeconds, watchSpawns } from './support/process-tree';
import { NODE_BOOT_VARIABLE, startUpBreakdown, timeUntilLoaded, withoutNodeBootVariable, type StartUp } from './support/startup';

const IDLE_SECONDS = numberOption('idle-seconds', 60);
const RECORD_SECONDS = numberOption('record-seconds', 60);
const RUNS = numberOption('runs', 5);
/** Idle windows of each, alternating: one minute of idle CPU varies by a third from run to run. */
const IDLE_RUNS = numberOption('idle-runs', 3);
/** Recordings of each, alternating. */
const MEMORY_RUNS = numberOption('memory-runs', 3);
/** Recording time before PSS is sampled: the recorder's buffers and the encoder settle. */
const PSS_WARM_UP_MS = 10_000;
/** Time for a candidate to settle before its idle window (the monitors start 5 s after the page). */
const SETTLE_MS = 10_000;
const FAKE_MEDIA = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/** Tools the shell may run, wrapped on PATH so that even the shortest run is counted. */
const WRAPPED_TOOLS = ['pactl', 'parec', 'wmctrl', 'xprop', 'xdotool', 'xwininfo'];

// Checked before the scratch directory exists, so this exit leaves nothing to remove.
if (!fs.existsSync(MAIN_SCRIPT)) {
  console.error(`${MAIN_SCRIPT} is missing: run \`npm run build\` first.`);
  process.exit(1);
}

/**
 * Holds the tool wrappers, their log and each candidate's profile, so removing this one directory
 * clears them all.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-idle-bench-'));
const toolLog = path.join(scratch, 'tools.log');

/**
 * Each wrapper logs its process id, name and arguments, then replaces itself with the real tool
 * through `exec`. The logged id is therefore the id the tool runs under, which lets measureIdle
 * match it against the spawns it watched. The real path is looked up before the wrapper directory
 * joins PATH, or a wrapper would end up calling itself.
 */
function wrapTools(): string {
  const dir = path.join(scratch, 'bin');
  fs.mkdirSync(dir);
  for (const tool of WRAPPED_TOOLS) {
    let real: string;
    try {
      real = execFileSync('sh', ['-c', `command -v ${tool}`]).toString().trim();
    } catch {
      // The lookup fails for a tool that is not installed; it gets no wrapper, so the shell finds
      // it just as absent as before.
      continue;
    }
    fs.writeFileSync(path.join(dir, tool), `#!/bin/sh\necho "$$ ${tool} $*" >> '${toolLog}'\nexec '${real}' "$@"\n`, { mode: 0o755 });
  }
  return dir;
}

/**
 * One entry per wrapped run since the bench began. The log appears with the first run, so no file
 * means no runs, and the filter drops the empty string after the last newline.
 */
function toolRuns(): string[] {
  return fs.existsSync(toolLog) ? fs.readFileSync(toolLog, 'utf8').split('\n').filter(Boolean) : [];
}

interface IdleFigures {
  cpuPercent: number;
  spawnsPerMinute: number;
  spawnKinds: Map<string, number>;
  renderers: number;
  /** Node's own CPU and that of the tools it ran, for the shell (seconds). */
  split?: { node: number; tools: number; chromium: number };
  /** CPU seconds by kind of process (own time of processes alive at the end). */
  byKind: Map<string, number>;
}

/** CPU, new processes and renderers of the tree under `root` over the idle window. */
async function measureIdle(root: number): Promise<IdleFigures> {
  // The log grows over the whole bench; remembering its length lets the count below take only the
  // lines of this window.
  const toolsBefore = toolRuns().length;
  const before = processTree(root);
  const cpuBefore = treeCpuSeconds(before);
  // Relies on the process tree listing its root first, here and in the reading after the window.
  const rootBefore = ownAndReapedSeconds(before[0]);
  const t0 = process.hrtime.bigint();
  const seen = await watchSpawns(root, IDLE_SECONDS * 1000);
  // The rates are divided by the time that really passed, since the watch can run a little over
  // the seconds asked for.
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const after = processTree(root);
  const cpu = treeCpuSeconds(after) - cpuBefore;
  const rootAfter = ownAndReapedSeconds(after[0]);
  const kinds = new Map<string, number>();
  // A wrapped tool can show up both in the log and in the watch. Ids found in the log are skipped
  // in the second loop, so a run counts once, under its fuller name with arguments.
  const counted = new Set<number>();
  for (const line of toolRuns().slice(toolsBefore)) {
    const [pid, tool, ...args] = line.split(' ');
    counted.add(Number(pid));
    // A line `4321 xprop -root` becomes the kind `xprop -root`; the trim removes the trailing
    // space of a tool run without arguments.
    const kind = `${tool} ${args.join(' ')}`.trim();
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1);
  }
  for (const [pid, comm] of seen) {
    if (counted.has(pid)) continue;
    kinds.set(comm, (kinds.get(comm) ?? 0) + 1);
  }
  const spawns = [...kinds.values()].reduce((a, b) => a + b, 0);
  // With 0.6 CPU seconds and 3 spawns in 60 s this gives 1 % of one core and 3 spawns per minute.
  // In the split, Chromium is the remainder: of 3.0 s in total, 1.0 s of the root's own time and
  // 0.5 s from children it has reaped leave 1.5 s. The split is worked out for the bare browser
  // too, but main prints only the shell's.
  return {
    cpuPercent: (cpu / seconds) * 100,
    spawnsPerMinute: (spawns / seconds) * 60,
    spawnKinds: kinds,
    renderers: rendererCount(after),
    byKind: cpuByKind(before, after),
    split: { node: rootAfter.own - rootBefore.own, tools: rootAfter.reaped - rootBefore.reaped, chromium: cpu - (rootAfter.own - rootBefore.own) - (rootAfter.reaped - rootBefore.reaped) },
  };
}

interface PssFigures {
  /** Median of the tree's PSS over the samples (MB). */
  total: number;
  /** Median of the tree's private memory (USS: what would be freed with it) over the samples (MB). */
  private: number;
  /** Mean PSS by kind of process over the samples (MB), with the most processes of that kind seen. */
  byKind: Map<string, { mb: number; count: number }>;
}

/** Samples of one tree's memory, summed up by `figures`. */
class MemorySamples {
  private readonly totals: number[] = [];
  private readonly privates: number[] = [];
  private readonly sums = new Map<string, { mb: number; count: number }>();

  constructor(private readonly root: number) {}

  sample(): void {
    const tree = processTree(this.root);
    const byKind = pssByKind(tree);
    this.totals.push([...byKind.values()].reduce((sum, entry) => sum + entry.mb, 0));
    this.privates.push(tree.reduce((sum, stat) => sum + privateMb(stat.pid), 0));
    for (const [kind, entry] of byKind) {
      const sum = this.sums.get(kind) ?? { mb: 0, count: 0 };
      sum.mb += entry.mb;
      sum.count = Math.max(sum.count, entry.count);
      this.sums.set(kind, sum);
    }
  }

  figures(): PssFigures {
    const byKind = new Map([...this.sums].map(([kind, sum]) => [kind, { mb: sum.mb / this.totals.length, count: sum.count }]));
    return { total: median(this.totals), private: median(this.privates), byKind };
  }
}

/**
 * Memory of a tree over the recording, sampled every 2 s once it has
 * recorded for the warm-up: the median of the samples is not moved by one
 * taken while a process starts or a collection runs.
 */
async function measureRecordingMemory(root: number): Promise<PssFigures> {
  await new Promise((resolve) => setTimeout(resolve, PSS_WARM_UP_MS));
  const samples = new MemorySamples(root);
  const end = Date.now() + Math.max(2000, RECORD_SECONDS * 1000 - PSS_WARM_UP_MS);
  while (Date.now() < end) {
    samples.sample();
    await new Promise((resolve) => setTimeout(resolve, 2000));
  }
  return samples.figures();
}

/** A page that records the fake microphone and screen as a bare browser would, sending the chunks away. */
async function startRecorderPage(): Promise<{ url: string; bytes: () => number; stop: () => Promise<void> }> {
  let bytes = 0;
  // The screen is tried first and the fake camera stands in when display capture is refused, so
  // there is a video track to encode either way. Chunks are posted every second, which makes the
  // browser pay for sending them as well as for encoding.
  const page = `<!doctype html><meta charset="utf-8"><title>Bare recorder</title><script>
(async () => {
  const audio = await navigator.mediaDevices.getUserMedia({ audio: true });
  let video;
  try { video = await navigator.mediaDevices.getDisplayMedia({ video: true }); }
  catch { video = await navigator.mediaDevices.getUserMedia({ video: true }); }
  const stream = new MediaStream([...audio.getAudioTracks(), ...video.getVideoTracks()]);
  const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
  recorder.ondataavailable = (event) => { if (event.data.size) fetch('/chunk', { method: 'POST', body: event.data }); };
  recorder.start(1000);
  fetch('/started', { method: 'POST' });
})();
</script>`;
  let started = false;
  const server = http.createServer((req, res) => {
    // Each POST body is added to the count; the `/started` request has none, so it only sets the
    // flag. The body has to be read to its end before the reply goes out.
    if (req.method === 'POST') {
      if (req.url === '/started') started = true;
      req.on('data', (chunk: Buffer) => (bytes += chunk.length));
      req.on('end', () => res.end());
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page);
  });
  // Port 0 lets the system pick a free port. The loopback address matters too: browsers treat it
  // as a secure context, and without one the page would have no `mediaDevices`.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  return {
    url,
    // Reads -1 until the page has reported its recorder running, so a wait for more than 0 means
    // that recording has begun and data has arrived.
    bytes: () => (started ? bytes : -1),
    // The close finishes only when open connections have ended, which is why the recording browser
    // is killed before this is called.
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

async function main(): Promise<void> {
  const display = await startVirtualDisplay();
  const pulse = await startPulseServer();
  const webApp = await startWebAppStandIn();
  const api = await startApiStandIn({ acceptTokens: /^standin-/ });
  const recorder = await startRecorderPage();
  const bin = wrapTools();
  const env: NodeJS.ProcessEnv = { ...pulse.env, DISPLAY: display.display, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` };
  const profile = () => fs.mkdtempSync(path.join(scratch, 'profile-'));
  /** A user past the first-run windows: a new profile would show them beside the page. */
  const returningUser = () => {
    const configHome = profile();
    fs.mkdirSync(path.join(configHome, 'Talvix'), { recursive: true });
    const settings = { recordingPermissions: { setupCompletedAt: new Date().toISOString(), microphoneGranted: true }, recordingIntro: { seen: true } };
    fs.writeFileSync(path.join(configHome, 'Talvix', 'desktop-settings.json'), JSON.stringify(settings, null, 2));
    return configHome;
  };
  const shellEnv = (configHome: string, extra: Record<string, string> = {}) => ({
    ...env,
    XDG_CONFIG_HOME: configHome,
    TALVIX_ENGINE: '',
    TALVIX_FRONTEND_URL: webApp.url,
    TALVIX_API_URL: api.url,
    ...extra,
  });
  const traceFile = path.join(scratch, 'startup-trace.log');
  const startShell = (configHome: string, extra: Record<string, string> = {}, adjust: (env: NodeJS.ProcessEnv) => NodeJS.ProcessEnv = (given) => given) =>
    spawn(process.execPath, [MAIN_SCRIPT, '--engine=chromium'], { env: adjust(shellEnv(configHome, extra)), stdio: 'ignore', detached: true });
  const signIn = async () => {
    const login = await waitForWindow(display.display, /^Sign in · Talvix$/, 60_000);
    await xdotool(display.display, 'windowactivate', '--sync', String(Number(login.id)));
    await xdotool(display.display, 'key', '--clearmodifiers', 'Return');
    await waitForWindow(display.display, /^Meetings · Talvix$/, 60_000);
  };

  const floorIdles: IdleFigures[] = [];
  const heldIdles: IdleFigures[] = [];
  const shellIdles: IdleFigures[] = [];
  const floorPss: PssFigures[] = [];
  const shellPss: PssFigures[] = [];
  let floorWindows: string[] = [];
  let shellWindows: string[] = [];
  const floorStart: StartUp[] = [];
  const shellStart: StartUp[] = [];
  /** The shell without NODE_BOOT_VARIABLE, when the environment has it. */
  const plainNodeStart: StartUp[] = [];
  const bootVariableSet = Boolean(process.env[NODE_BOOT_VARIABLE]);
  try {
    // Idle: the bare browser showing the signed-in page, the same with the
    // engine's request holds, then the shell signed in, alternating.
    console.error(`idle: ${IDLE_SECONDS} s each, ${IDLE_RUNS} times…`);
    for (let i = 0; i < IDLE_RUNS; i += 1) {
      {
        const bare = spawnBareFloor(profile(), `${webApp.url}/app`, env);
        try {
          await waitForWindow(display.display, /^Meetings · Talvix$/, 60_000);
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          floorIdles.push(await measureIdle(bare.pid!));
          floorWindows = (await x11Windows(display.display)).map((window) => window.title);
        } finally {
          await killGroup(bare);
        }
      }
      {
        const held = spawnHeldFloor(profile(), `${webApp.url}/app`, env);
        try {
          await waitForWindow(display.display, /^Meetings · Talvix$/, 60_000);
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          heldIdles.push(await measureIdle(held.pid!));
        } finally {
          await killGroup(held);
        }
      }
      {
        const shell = startShell(returningUser());
        try {
          await signIn();
          await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
          shellIdles.push(await measureIdle(shell.pid!));
          shellWindows = (await x11Windows(display.display)).map((window) => window.title);
        } finally {
          await killGroup(shell);
        }
      }
    }

    // Recording the fake microphone and screen, each alone, alternating:
    // PSS splits shared pages among every process that maps them, so
    // another program's browser on the machine moves the figures; private
    // memory (USS) is not moved by it.
    console.error(`recording: ${RECORD_SECONDS} s each, ${MEMORY_RUNS} times…`);
    for (let i = 0; i < MEMORY_RUNS; i += 1) {
      {
        const bare = spawnBareFloor(profile(), recorder.url, env, FAKE_MEDIA);
        try {
          const before = recorder.bytes();
          await waitFor(() => recorder.bytes() > Math.max(0, before), 'the bare recorder to record', 60_000);
          floorPss.push(await measureRecordingMemory(bare.pid!));
        } finally {
          await killGroup(bare);
        }
      }
      {
        const shell = startShell(returningUser(), { TALVIX_CHROMIUM_FLAGS: FAKE_MEDIA.join(' ') });
        try {
          const reports = webApp.recordingReports.length;
          webApp.recordOnce({ seconds: RECORD_SECONDS + 30, start: { title: 'Bench recording', captureScreenVideo: true, captureSystemAudio: false } });
          await signIn();
          await waitFor(() => webApp.recordingReports.slice(reports).some((report) => report.step === 'progress'), 'the shell to record', 60_000);
          shellPss.push(await measureRecordingMemory(shell.pid!));
        } finally {
          await killGroup(shell);
        }
      }
    }

    // Start-up, alternating the two.
    console.error(`start-up: ${RUNS} runs each…`);
    for (let i = 0; i < RUNS; i += 1) {
      floorStart.push(await timeUntilLoaded(webApp, () => spawnBareFloor(profile(), `${webApp.url}/login`, env), traceFile));
      shellStart.push(await timeUntilLoaded(webApp, (trace) => startShell(returningUser(), { TALVIX_STARTUP_TRACE: trace }), traceFile));
      if (bootVariableSet) plainNodeStart.push(await timeUntilLoaded(webApp, (trace) => startShell(returningUser(), { TALVIX_STARTUP_TRACE: trace }, withoutNodeBootVariable), traceFile));
    }
  } finally {
    await recorder.stop();
    await api.stop();
    await webApp.stop();
    await pulse.stop();
    display.stop();
    fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 5 });
  }

  const loaded = (runs: StartUp[]) => median(runs.map((run) => run.loaded));
  const pss = (runs: PssFigures[]) => median(runs.map((run) => run.total));
  const uss = (runs: PssFigures[]) => median(runs.map((run) => run.private));
  // Each shell run beside the floor run just before it: what the machine's other programs share moves both alike.
  const pairRatio = (key: 'total' | 'private') => `${median(shellPss.map((run, i) => run[key] / floorPss[i][key])).toFixed(2)} ×`;
  const ratio = (shell: number, floor: number) => (floor > 0 ? `${(shell / floor).toFixed(2)} ×` : '—');
  const kinds = (figures: IdleFigures) =>
    figures.spawnKinds.size ? ` (${[...figures.spawnKinds].map(([kind, count]) => `${count} \`${kind}\``).join(', ')})` : '';
  const perMinute = (figures: IdleFigures) => `${figures.spawnsPerMinute.toFixed(1)}${kinds(figures)}`;
  const cpu = (runs: IdleFigures[]) => median(runs.map((run) => run.cpuPercent));
  // The run that spawned the most, and the last run for the breakdowns.
  const mostSpawns = (runs: IdleFigures[]) => runs.reduce((most, run) => (run.spawnsPerMinute > most.spawnsPerMinute ? run : most));
  const shellIdle = shellIdles[shellIdles.length - 1];
  const floorIdle = floorIdles[floorIdles.length - 1];
  const rows: string[][] = [
    ['figure', 'shell', 'floor', 'ratio', 'goal'],
    [
      `idle CPU (${IDLE_SECONDS} s, signed in, monitors running; medians of ${IDLE_RUNS}; ratio: of the pairs)`,
      `${cpu(shellIdles).toFixed(2)} % of one core`,
      `${cpu(floorIdles).toFixed(2)} %`,
      `${median(shellIdles.map((run, i) => run.cpuPercent / floorIdles[i].cpuPercent)).toFixed(2)} ×`,
      '≤ 1.3 ×',
    ],
    [
      '  the floor with the engine\u2019s request holds (DevTools Fetch; the same medians)',
      `${cpu(heldIdles).toFixed(2)} %`,
      `${cpu(floorIdles).toFixed(2)} %`,
      `${median(heldIdles.map((run, i) => run.cpuPercent / floorIdles[i].cpuPercent)).toFixed(2)} ×`,
      '—',
    ],
    [
      '  the shell against the floor with the holds',
      `${cpu(shellIdles).toFixed(2)} %`,
      `${cpu(heldIdles).toFixed(2)} %`,
      `${median(shellIdles.map((run, i) => run.cpuPercent / heldIdles[i].cpuPercent)).toFixed(2)} ×`,
      '—',
    ],
    ['processes spawned per minute at idle (the most of any run)', perMinute(mostSpawns(shellIdles)), perMinute(mostSpawns(floorIdles)), '—', '0'],
    [`start-up to the page loaded (median of ${RUNS})`, `${loaded(shellStart).toFixed(0)} ms`, `${loaded(floorStart).toFixed(0)} ms (bare \`chromium --app\`)`, ratio(loaded(shellStart), loaded(floorStart)), '≤ 1.5 ×'],
    ...(bootVariableSet
      ? [[`  the same without ${NODE_BOOT_VARIABLE} (Node's boot)`, `${loaded(plainNodeStart).toFixed(0)} ms`, `${loaded(floorStart).toFixed(0)} ms`, ratio(loaded(plainNodeStart), loaded(floorStart)), '≤ 1.5 ×']]
      : []),
    [`memory (PSS) while recording ${RECORD_SECONDS} s (medians of ${MEMORY_RUNS}; ratio: of the pairs)`, `${pss(shellPss).toFixed(0)} MB`, `${pss(floorPss).toFixed(0)} MB`, pairRatio('total'), '≤ 1.25 ×'],
    [`private memory (USS) while recording (the same)`, `${uss(shellPss).toFixed(0)} MB`, `${uss(floorPss).toFixed(0)} MB`, pairRatio('private'), '—'],
    ['renderer processes at idle (the most of any run)', String(Math.max(...shellIdles.map((run) => run.renderers))), String(Math.max(...floorIdles.map((run) => run.renderers))), '—', 'the main window\u2019s'],
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(line(rows[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  for (const row of rows.slice(1)) console.log(line(row));
  const split = shellIdle.split!;
  console.log(
    `shell idle CPU-s over ${IDLE_SECONDS} s (last run): Node ${split.node.toFixed(2)}, tools it ran ${split.tools.toFixed(2)}, its Chromium ${split.chromium.toFixed(2)}; bare Chromium ${((floorIdle.cpuPercent * IDLE_SECONDS) / 100).toFixed(2)}`,
  );
  const kindLine = (figures: IdleFigures) =>
    [...figures.byKind]
      .filter(([, seconds]) => seconds > 0)
      .sort((a, b) => b[1] - a[1])
      .map(([kind, seconds]) => `${kind} ${seconds.toFixed(2)}`)
      .join(', ');
  console.log(`idle CPU-s by process (last run): shell: ${kindLine(shellIdle)}; bare: ${kindLine(floorIdle)}`);
  const percents = (runs: IdleFigures[]) => runs.map((run) => run.cpuPercent.toFixed(2)).join(', ');
  console.log(`idle CPU, runs (% of one core): shell ${percents(shellIdles)}; floor ${percents(floorIdles)}; floor with the holds ${percents(heldIdles)}`);
  const runsOf = (runs: PssFigures[], key: 'total' | 'private') => runs.map((run) => run[key].toFixed(0)).join(', ');
  console.log(`memory while recording, runs (MB): PSS shell ${runsOf(shellPss, 'total')}, floor ${runsOf(floorPss, 'total')}; private (USS) shell ${runsOf(shellPss, 'private')}, floor ${runsOf(floorPss, 'private')}`);
  for (const row of pssBreakdown(shellPss, floorPss)) console.log(row);
  console.log(`windows at idle: shell ${JSON.stringify(shellWindows)}; floor ${JSON.stringify(floorWindows)}`);
  console.log(`start-up, bare: page asked for at ${median(floorStart.map((run) => run.requested)).toFixed(0)} ms, loaded at ${loaded(floorStart).toFixed(0)} ms; shell:`);
  for (const row of startUpBreakdown(shellStart)) console.log(row);
  console.log(`start-up runs (ms): shell ${shellStart.map((run) => run.loaded.toFixed(0)).join(', ')}; floor ${floorStart.map((run) => run.loaded.toFixed(0)).join(', ')}`);
  if (bootVariableSet) {
    console.log(`start-up without ${NODE_BOOT_VARIABLE}, shell:`);
    for (const row of startUpBreakdown(plainNodeStart)) console.log(row);
  }
}

/** PSS by kind of process, shell beside floor, run by run (the shell's own figure varies between runs too). */
function pssBreakdown(shell: PssFigures[], floor: PssFigures[]): string[] {
  const kinds = [...new Set([...shell, ...floor].flatMap((run) => [...run.byKind.keys()]))].sort(
    (a, b) => (shell[0].byKind.get(b)?.mb ?? 0) - (shell[0].byKind.get(a)?.mb ?? 0),
  );
  const cell = (entry: { mb: number; count: number } | undefined) => (entry ? `${entry.mb.toFixed(1)} MB (${entry.count})` : '—');
  const header = ['PSS by process while recording (mean)', ...shell.map((_, run) => `shell, run ${run + 1}`), ...floor.map((_, run) => `floor, run ${run + 1}`)];
  const rows = [header, ...kinds.map((kind) => [kind, ...shell.map((run) => cell(run.byKind.get(kind))), ...floor.map((run) => cell(run.byKind.get(kind)))])];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((text, column) => text.padEnd(widths[column])).join(' | ')} |`;
  return [line(rows[0]), `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`, ...rows.slice(1).map(line)];
}

// Also covers failures before main's own cleanup applies, such as a server that does not start;
// `force` makes a directory that is already gone no error. The explicit exit ends the process even
// while servers still hold it open.
main().catch((error: unknown) => {
  console.error(error);
  fs.rmSync(scratch, { recursive: true, force: true });
  process.exit(1);
});
