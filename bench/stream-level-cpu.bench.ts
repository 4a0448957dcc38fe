// CPU cost of one playback stream meter (detection/pulse-stream-levels.ts):
// a private PulseAudio server with one stream playing digital silence (a
// meeting app's AudioContext left running after hanging up), with and
// without a meter on it that is asked every 5 s as the end checks ask. The
// CPU time of the sound server, of parec and of this process is read from
// /proc; blocks of each kind alternate so that other load on the machine
// falls on both alike. The floor is the stream playing without a meter,
// measured in the same run.
// Run: npx vite-node bench/stream-level-cpu.bench.ts [--seconds-per-block S] [--blocks N]
import fs from 'node:fs';
import { POLL_INTERVAL_MS } from '../app/lib/detection/meeting-end-monitor';
import { PulseStreamLevels } from '../app/lib/detection/pulse-stream-levels';
import { startPulseServer } from '../dev/pulse/server';
import { CLOCK_TICKS } from './support/process-tree';

const arg = (name: string, fallback: number): number => {
  const at = process.argv.indexOf(name);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const SECONDS_PER_BLOCK = arg('--seconds-per-block', 60);
const BLOCKS = arg('--blocks', 4);
/** Time for a new meter to deliver before its block is measured. */
const SETTLE_MS = 3000;
const WARM_UP_MS = 15_000;

/** utime + stime of one process, in seconds; 0 once it is gone. */
function cpuSeconds(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

function daemonPid(socketPath: string): number {
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const line = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (line[0] === 'pulseaudio' && fs.readFileSync(line[line.indexOf('-F') + 1], 'utf8').includes(socketPath)) return Number(entry);
    } catch {
      // Gone meanwhile, or not ours.
    }
  }
  throw new Error('The private PulseAudio daemon was not found.');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Block {
  daemon: number;
  parec: number;
  node: number;
}

async function main(): Promise<void> {
  const pulse = await startPulseServer();
  try {
    process.env.PULSE_SERVER = pulse.server;
    process.env.PULSE_CLIENTCONFIG = pulse.env.PULSE_CLIENTCONFIG;
    const daemon = daemonPid(pulse.server.replace(/^unix:/, ''));
    const stream = await pulse.openPlaybackStream({ clientName: 'teams-for-linux', streamName: 'Playback', binary: 'teams-for-linux' });
    // A warm-up, not measured: this process's start and the first meter's code paths.
    const warmUp = new PulseStreamLevels();
    warmUp.verdict(stream.index);
    await sleep(WARM_UP_MS);
    warmUp.stop();
    console.log(`${BLOCKS} blocks of ${SECONDS_PER_BLOCK} s per kind, alternating; one stream of silence playing`);
    const blocks: Record<'floor' | 'meter', Block[]> = { floor: [], meter: [] };
    for (let block = 0; block < 2 * BLOCKS; block += 1) {
      const kind = block % 2 ? 'meter' : 'floor';
      const levels = kind === 'meter' ? new PulseStreamLevels() : null;
      levels?.verdict(stream.index);
      await sleep(SETTLE_MS);
      const parecPid = levels?.meterPids()[0] ?? null;
      if (levels && parecPid === null) throw new Error('The meter did not start.');
      const before = { daemon: cpuSeconds(daemon), parec: parecPid ? cpuSeconds(parecPid) : 0, node: process.cpuUsage() };
      const endAt = Date.now() + SECONDS_PER_BLOCK * 1000;
      const verdicts = new Set<string>();
      while (Date.now() < endAt) {
        await sleep(Math.min(POLL_INTERVAL_MS, endAt - Date.now()));
        if (levels) verdicts.add(levels.verdict(stream.index));
      }
      const node = process.cpuUsage(before.node);
      const perMinute = (seconds: number) => (seconds * 60) / SECONDS_PER_BLOCK;
      const figures: Block = {
        daemon: perMinute(cpuSeconds(daemon) - before.daemon),
        parec: parecPid ? perMinute(cpuSeconds(parecPid) - before.parec) : 0,
        node: perMinute((node.user + node.system) / 1e6),
      };
      blocks[kind].push(figures);
      levels?.stop();
      console.log(`${kind.padEnd(5)} daemon ${figures.daemon.toFixed(3)} s/min, parec ${figures.parec.toFixed(3)} s/min, this process ${figures.node.toFixed(3)} s/min${levels ? `; verdicts ${[...verdicts].join(', ')}` : ''}`);
    }
    await stream.close();

    const mean = (list: Block[], key: keyof Block) => list.reduce((sum, block) => sum + block[key], 0) / list.length;
    const total = (list: Block[]) => mean(list, 'daemon') + mean(list, 'parec') + mean(list, 'node');
    const floor = total(blocks.floor);
    const meter = total(blocks.meter);
    console.log('');
    console.log('| one stream of silence playing | sound server, s CPU/min | parec, s CPU/min | this process, s CPU/min | total, % of one core | ratio to floor |');
    console.log('|---|---|---|---|---|---|');
    for (const [name, list, value] of [['without a meter (floor)', blocks.floor, floor], ['with one meter, asked every 5 s', blocks.meter, meter]] as const) {
      console.log(`| ${name} | ${mean(list, 'daemon').toFixed(3)} | ${mean(list, 'parec').toFixed(3)} | ${mean(list, 'node').toFixed(3)} | ${((value / 60) * 100).toFixed(3)} | ${(value / floor).toFixed(2)} |`);
    }
    console.log(`\nOne meter: ${(meter - floor).toFixed(3)} s of CPU per minute (${(((meter - floor) / 60) * 100).toFixed(3)} % of one core).`);
  } finally {
    await pulse.stop();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
