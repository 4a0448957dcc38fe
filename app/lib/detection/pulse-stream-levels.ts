// The sound level of single playback streams (PulseAudio sink inputs), to
// tell a meeting app's stream that carries the call from one it only keeps
// open: Chromium, and so every Electron app, keeps the stream of a running
// AudioContext uncorked after hanging up, playing digital silence. Each
// stream asked about gets one long-lived `parec --monitor-stream` at a low
// rate (mono, 8 kHz, 16 bits: the system audio's threshold of −60 dBFS is
// below what 8 bits can show), and its meter remembers when it last heard
// sound at that threshold.
//
// A meter says "silent" only once it has delivered samples for
// STREAM_QUIET_LIMIT_MS and heard nothing in them, and only while its
// samples keep coming; until then, and whenever it cannot tell (parec
// missing or refused, the stream or the server gone), the stream counts as
// heard, as it did before streams were metered. A meter nobody asks about
// for METER_IDLE_STOP_MS, or whose stream is no longer listed, is stopped;
// a meter whose parec ended is not started again for the same stream.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { bindToShell, lifetimeSpawnOptions } from '../../base/child-lifetime';
import { CALL_SOUND_SYSTEM_PEAK_DB } from '../recording/call-sound';

export const METER_RATE_HZ = 8000;
/**
 * How long a stream must have been heard to be proven silent: a pause in a
 * conversation (a remote participant who says nothing for a while) stays
 * under it, as it stays under the end checks' quiet limit.
 */
export const STREAM_QUIET_LIMIT_MS = 30_000;
/** A meter not asked about for this long is stopped. */
export const METER_IDLE_STOP_MS = 30_000;
/** A meter whose last samples are older than this says nothing about now (parec stalled). */
export const METER_STALE_MS = 5000;

/** "heard": sound lately; "silent": proven silent; "unknown": the meter cannot tell (yet). */
export type StreamVerdict = 'heard' | 'silent' | 'unknown';

export interface PulseStreamLevelsOptions {
  /** Starts the meter of one sink input; `parec --monitor-stream=<index>` by default. */
  spawnMeter?: (index: number) => ChildProcess;
  quietLimitMs?: number;
  idleStopMs?: number;
  log?: (line: string) => void;
}

const LOCALE_ENV = { LC_ALL: 'C.UTF-8', LANGUAGE: '' };
/** Sample values at or above this are sound (s16: full scale is 32768). */
const HEARD_SAMPLE = Math.ceil(32768 * 10 ** (CALL_SOUND_SYSTEM_PEAK_DB / 20));
/** Characters of parec's error output kept for the log. */
const ERROR_TAIL_LENGTH = 200;

/** Starts `parec` (or `program`) metering sink input `index`. */
export function spawnParecMeter(index: number, program = 'parec'): ChildProcess {
  // Long-lived: it must end with the shell, also when the shell is killed.
  const child = spawn(
    program,
    [
      `--monitor-stream=${index}`,
      '--raw',
      '--format=s16le',
      `--rate=${METER_RATE_HZ}`,
      '--channels=1',
      // The stream lists leave this program's own streams out by its name.
      '--client-name=Talvix',
      '--stream-name=Talvix stream level',
    ],
    { env: { ...process.env, ...LOCALE_ENV }, stdio: ['ignore', 'pipe', 'pipe'], ...lifetimeSpawnOptions() },
  );
  bindToShell(child);
  return child;
}

/** The loudest sample of a chunk of s16le audio, as an absolute value. */
function peakOf(chunk: Buffer): number {
  let peak = 0;
  for (let at = 0; at + 1 < chunk.length; at += 2) {
    const value = Math.abs(chunk.readInt16LE(at));
    if (value > peak) peak = value;
  }
  return peak;
}

class StreamMeter {
  /** When the first samples came; null until then. */
  firstDataAt: number | null = null;
  lastDataAt: number | null = null;
  heardAt: number | null = null;
  errorTail = '';
  /** A byte of a sample split between two chunks. */
  private carry: Buffer | null = null;

  constructor(
    readonly index: number,
    readonly child: ChildProcess,
    readonly idleTimer: NodeJS.Timeout,
  ) {}

  take(chunk: Buffer, at: number): void {
    let data = chunk;
    if (this.carry) {
      data = Buffer.concat([this.carry, chunk]);
      this.carry = null;
    }
    if (data.length % 2) {
      this.carry = data.subarray(data.length - 1);
      data = data.subarray(0, data.length - 1);
    }
    if (!data.length) return;
    this.firstDataAt ??= at;
    this.lastDataAt = at;
    if (peakOf(data) >= HEARD_SAMPLE) this.heardAt = at;
  }

  verdict(now: number, quietLimitMs: number): StreamVerdict {
    if (this.heardAt !== null && now - this.heardAt < quietLimitMs) return 'heard';
    if (this.firstDataAt === null || this.lastDataAt === null || now - this.lastDataAt > METER_STALE_MS) return 'unknown';
    return now - this.firstDataAt >= quietLimitMs ? 'silent' : 'unknown';
  }
}

export class PulseStreamLevels {
  private readonly meters = new Map<number, StreamMeter>();
  /** Streams whose meter ended or failed: not metered again (sink input numbers are not reused). */
  private readonly ended = new Set<number>();
  /** parec cannot be run at all. */
  private unavailable = false;
  private failureLogged = false;
  private readonly killOnExit = (): void => {
    for (const meter of this.meters.values()) meter.child.kill('SIGKILL');
  };

  private readonly spawnMeter: (index: number) => ChildProcess;
  private readonly quietLimitMs: number;
  private readonly idleStopMs: number;
  private readonly log: (line: string) => void;

  constructor(options: PulseStreamLevelsOptions = {}) {
    this.spawnMeter = options.spawnMeter ?? ((index) => spawnParecMeter(index));
    this.quietLimitMs = options.quietLimitMs ?? STREAM_QUIET_LIMIT_MS;
    this.idleStopMs = options.idleStopMs ?? METER_IDLE_STOP_MS;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** What the stream's meter says now; a stream not metered yet gets a meter, and "unknown" until it can tell. */
  verdict(index: number): StreamVerdict {
    const meter = this.meters.get(index) ?? this.start(index);
    if (!meter) return 'unknown';
    meter.idleTimer.refresh();
    return meter.verdict(Date.now(), this.quietLimitMs);
  }

  /** Stops the meters of streams that are no longer listed; `listed` holds every sink input listed now. */
  keepOnly(listed: Iterable<number>): void {
    const present = new Set(listed);
    for (const index of [...this.meters.keys()]) if (!present.has(index)) this.stopMeter(index);
    for (const index of [...this.ended]) if (!present.has(index)) this.ended.delete(index);
  }

  /** The process ids of the running meters. */
  meterPids(): number[] {
    return [...this.meters.values()].flatMap((meter) => (typeof meter.child.pid === 'number' ? [meter.child.pid] : []));
  }

  /** Stops every meter (at quit); later questions start them again. */
  stop(): void {
    for (const index of [...this.meters.keys()]) this.stopMeter(index);
    this.ended.clear();
  }

  private start(index: number): StreamMeter | null {
    if (this.unavailable || this.ended.has(index)) return null;
    let child: ChildProcess;
    try {
      child = this.spawnMeter(index);
    } catch (error) {
      this.failed(index, `parec could not start: ${(error as Error).message}`);
      return null;
    }
    const idleTimer = setTimeout(() => this.stopMeter(index), this.idleStopMs);
    idleTimer.unref();
    const meter = new StreamMeter(index, child, idleTimer);
    if (!this.meters.size) process.once('exit', this.killOnExit);
    this.meters.set(index, meter);
    child.unref();
    // The pipes are sockets: unreferenced, they keep no idle process alive.
    (child.stdout as Socket | null)?.unref?.();
    (child.stderr as Socket | null)?.unref?.();
    child.stdout?.on('data', (chunk: Buffer) => {
      if (this.meters.get(index) === meter) meter.take(chunk, Date.now());
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      meter.errorTail = (meter.errorTail + text).slice(-ERROR_TAIL_LENGTH);
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (this.meters.get(index) !== meter) return;
      this.dropMeter(meter);
      if (error.code === 'ENOENT') this.unavailable = true;
      this.failed(index, `parec failed: ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      if (this.meters.get(index) !== meter) return;
      this.dropMeter(meter);
      // Once it has delivered, the end is the stream's (or the server's): nothing to report.
      if (meter.firstDataAt !== null) this.ended.add(index);
      else this.failed(index, `parec exited (${signal ?? `code ${String(code)}`})${meter.errorTail.trim() ? `: ${meter.errorTail.trim()}` : ''}`);
    });
    return meter;
  }

  private failed(index: number, why: string): void {
    this.ended.add(index);
    if (this.failureLogged) return;
    this.failureLogged = true;
    this.log(`[meeting-mic] Playback stream levels unavailable (${why}); a meeting app's open stream counts as playing.`);
  }

  private stopMeter(index: number): void {
    const meter = this.meters.get(index);
    if (!meter) return;
    this.dropMeter(meter);
    const { child } = meter;
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  private dropMeter(meter: StreamMeter): void {
    if (this.meters.get(meter.index) !== meter) return;
    clearTimeout(meter.idleTimer);
    this.meters.delete(meter.index);
    if (!this.meters.size) process.off('exit', this.killOnExit);
  }
}

let shared: PulseStreamLevels | null = null;

/** The process's stream meters, made on first use. */
export function sharedStreamLevels(): PulseStreamLevels {
  shared ??= new PulseStreamLevels();
  return shared;
}

/** Stops the process's stream meters (at quit). */
export function stopSharedStreamLevels(): void {
  shared?.stop();
}
