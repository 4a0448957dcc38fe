// Playback stream levels: a meeting app's stream that plays only silence is
// told from one that carries sound, against a real PulseAudio daemon with
// real parec meters; a meter ends with its stream or when nobody asks, and
// a parec that cannot meter leaves the stream counted as playing. The
// meters' timing (how long a stream must be metered to be proven silent,
// how long sound counts, when a meter is given up) runs on fake timers.
import { EventEmitter } from 'node:events';
import type { ChildProcess } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { probeLinuxMeetingMicrophone, probeLinuxPlayingMeetingApps, runCommand } from '../app/lib/detection/meeting-mic-probe';
import { METER_IDLE_STOP_MS, METER_STALE_MS, PulseStreamLevels, spawnParecMeter, STREAM_QUIET_LIMIT_MS, type PulseStreamLevelsOptions, type StreamVerdict } from '../app/lib/detection/pulse-stream-levels';
import { isRunning } from './support/process-tree';
import { missingPulseTools, pythonForLibpulse, usePulseServer, type PlaybackStream, type PlaybackStreamOptions } from './support/pulse';

const missing = missingPulseTools();
const noPlayer = pythonForLibpulse() === null;
if (missing.length || noPlayer) console.warn(`Skipping the stream level tests on a real server: ${[...missing, ...(noPlayer ? ['python3 with libpulse'] : [])].join(', ')} missing.`);

async function waitFor(what: string, probe: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe.skipIf(missing.length > 0 || noPlayer)('stream levels on a real PulseAudio server', () => {
  const pulse = usePulseServer();
  const open: PlaybackStream[] = [];
  const meters: PulseStreamLevels[] = [];
  /** Short enough for a test; the meters' logic is the same at any length. */
  const QUIET_MS = 3000;

  afterEach(async () => {
    for (const levels of meters.splice(0)) levels.stop();
    await Promise.all(open.splice(0).map((stream) => stream.close()));
  }, 30_000);

  const levelsWith = (options: PulseStreamLevelsOptions = {}) => {
    const log: string[] = [];
    const levels = new PulseStreamLevels({ quietLimitMs: QUIET_MS, log: (line) => log.push(line), ...options });
    meters.push(levels);
    return { levels, log };
  };

  const playing = async (options: PlaybackStreamOptions) => {
    const stream = await pulse().openPlaybackStream(options);
    open.push(stream);
    return stream;
  };
  const teams = (sound: 'silence' | 'tone') => playing({ clientName: 'teams-for-linux', streamName: 'Playback', binary: 'teams-for-linux', sound });
  const zoom = (sound: 'silence' | 'tone') => playing({ clientName: 'ZOOM VoiceEngine', streamName: 'playback', binary: 'zoom', sound });

  /** Asks until the verdict comes, and gives every verdict seen on the way. */
  const verdictsUntil = async (levels: PulseStreamLevels, index: number, wanted: StreamVerdict): Promise<StreamVerdict[]> => {
    const seen: StreamVerdict[] = [];
    await waitFor(`stream #${index} ${wanted}`, () => {
      const verdict = levels.verdict(index);
      if (seen[seen.length - 1] !== verdict) seen.push(verdict);
      return verdict === wanted;
    });
    return seen;
  };

  it('tells a stream of silence from one of a tone, as each one changes, and narrows the playing apps to the heard one', async () => {
    const { levels, log } = levelsWith();
    const silent = await teams('silence');
    const tone = await zoom('tone');
    const startedAt = Date.now();
    expect([levels.verdict(silent.index), levels.verdict(tone.index)]).toEqual(['unknown', 'unknown']);
    expect(await verdictsUntil(levels, tone.index, 'heard')).toEqual(['unknown', 'heard']);
    expect(await verdictsUntil(levels, silent.index, 'silent')).toEqual(['unknown', 'silent']);
    // Proven silent only once it has been metered for the whole limit.
    expect(Date.now() - startedAt).toBeGreaterThanOrEqual(QUIET_MS);

    expect(await probeLinuxPlayingMeetingApps(runCommand, levels)).toEqual(['zoom']);
    expect((await probeLinuxPlayingMeetingApps(runCommand, null))?.sort()).toEqual(['teams', 'zoom']);
    // The meters' own capture streams are nobody's microphone.
    expect(levels.meterPids()).toHaveLength(2);
    expect(await probeLinuxMeetingMicrophone()).toBeNull();

    // The call goes quiet in one app and starts in the other.
    tone.setSound('silence');
    silent.setSound('tone');
    expect(await verdictsUntil(levels, silent.index, 'heard')).toEqual(['silent', 'heard']);
    expect(await verdictsUntil(levels, tone.index, 'silent')).toEqual(['heard', 'silent']);
    expect(await probeLinuxPlayingMeetingApps(runCommand, levels)).toEqual(['teams']);
    expect(log).toEqual([]);
  }, 60_000);

  it('ends a meter with its stream, when its stream is no longer listed, and when nobody asks', async () => {
    const { levels } = levelsWith({ idleStopMs: 1500 });
    const first = await teams('silence');
    levels.verdict(first.index);
    const [pid] = levels.meterPids();
    await verdictsUntil(levels, first.index, 'silent');
    await first.close();
    open.splice(open.indexOf(first), 1);
    // parec ends by itself when its stream goes; no new one is started for it.
    await waitFor('the meter of the closed stream to end', () => !isRunning(pid) && levels.meterPids().length === 0);
    expect(levels.verdict(first.index)).toBe('unknown');
    expect(levels.meterPids()).toEqual([]);

    const second = await teams('silence');
    levels.verdict(second.index);
    const [unlisted] = levels.meterPids();
    levels.keepOnly([]);
    await waitFor('the meter of an unlisted stream to end', () => !isRunning(unlisted));

    levels.verdict(second.index);
    const [idle] = levels.meterPids();
    expect(idle).not.toBe(unlisted);
    await waitFor('the meter nobody asks about to end', () => !isRunning(idle) && levels.meterPids().length === 0, 10_000);
  }, 60_000);

  it.each([
    {
      name: 'parec is missing',
      spawnMeter: (index: number) => spawnParecMeter(index, path.join(os.tmpdir(), 'talvix-no-such-dir', 'parec')),
      logged: /parec failed: spawn .* ENOENT/,
      // Nothing is tried again once the tool is missing.
      spawns: 1,
    },
    {
      // As a sound server that refuses monitor streams: parec ends before any samples.
      name: 'the server refuses to meter the stream',
      spawnMeter: (index: number) => spawnParecMeter(index + 1000),
      logged: /parec exited \(code 1\): .*error/i,
      // The same stream is not tried again; another one is.
      spawns: 2,
    },
  ])('leaves the stream counted as playing when $name, logged once', async ({ spawnMeter, logged, spawns }) => {
    let spawned = 0;
    const { levels, log } = levelsWith({ spawnMeter: (index) => ((spawned += 1), spawnMeter(index)) });
    const stream = await teams('silence');
    const other = await zoom('silence');
    expect(levels.verdict(stream.index)).toBe('unknown');
    await waitFor('the meter to fail', () => levels.meterPids().length === 0 && log.length > 0);
    expect(levels.verdict(stream.index)).toBe('unknown');
    expect(levels.verdict(other.index)).toBe('unknown');
    await waitFor('the other meter to end', () => levels.meterPids().length === 0);
    for (let ask = 0; ask < 3; ask += 1) expect([levels.verdict(stream.index), levels.verdict(other.index)]).toEqual(['unknown', 'unknown']);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(logged);
    expect(log[0]).toContain("a meeting app's open stream counts as playing");
    expect(spawned).toBe(spawns);
  }, 30_000);
});

// ---------------------------------------------------------------------------
// Timing, with meters that deliver what the test says.

interface FakeMeter {
  child: ChildProcess;
  kill: ReturnType<typeof vi.fn>;
  /** Delivers one chunk of samples of this amplitude (s16). */
  deliver(amplitude: number): void;
}

function fakeMeter(): FakeMeter {
  const pipe = () => Object.assign(new EventEmitter(), { unref: () => undefined, setEncoding: () => undefined });
  const stdout = pipe();
  const kill = vi.fn(() => true);
  const child = Object.assign(new EventEmitter(), { pid: undefined, exitCode: null, signalCode: null, stdout, stderr: pipe(), unref: () => undefined, kill });
  return {
    child: child as unknown as ChildProcess,
    kill,
    deliver: (amplitude) => {
      const samples = Buffer.alloc(160);
      for (let at = 0; at < samples.length; at += 2) samples.writeInt16LE(at % 4 ? -amplitude : amplitude, at);
      stdout.emit('data', samples);
    },
  };
}

describe('stream meter timing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const rig = () => {
    vi.useFakeTimers();
    const started: FakeMeter[] = [];
    const levels = new PulseStreamLevels({
      spawnMeter: () => {
        const meter = fakeMeter();
        started.push(meter);
        return meter.child;
      },
      log: () => undefined,
    });
    const t0 = Date.now();
    /** Moves to `ms` after the start, one chunk a second of this amplitude on the way. */
    const until = (ms: number, amplitude = 0) => {
      while (Date.now() < t0 + ms) {
        vi.advanceTimersByTime(Math.min(1000, t0 + ms - Date.now()));
        started[started.length - 1]?.deliver(amplitude);
      }
    };
    return { levels, started, until, t0 };
  };

  it('proves a stream silent after a whole quiet limit of samples, holds sound that long, and cannot tell once samples stop', () => {
    const { levels, started, until } = rig();
    const FIRST_SAMPLES_MS = 2000;
    expect(levels.verdict(7)).toBe('unknown');
    vi.advanceTimersByTime(FIRST_SAMPLES_MS);
    expect(levels.verdict(7)).toBe('unknown');
    started[0].deliver(0);
    until(FIRST_SAMPLES_MS + STREAM_QUIET_LIMIT_MS - 1000);
    // A sound just under the system audio's threshold (−60 dBFS is 33 of 32768) is silence.
    until(FIRST_SAMPLES_MS + STREAM_QUIET_LIMIT_MS - 500, 32);
    expect(levels.verdict(7)).toBe('unknown');
    until(FIRST_SAMPLES_MS + STREAM_QUIET_LIMIT_MS);
    expect(levels.verdict(7)).toBe('silent');

    // The others speak once, then pause: the pause is no silence until it lasts the limit.
    const spokeAt = 60_000;
    until(spokeAt - 1000);
    until(spokeAt, 33);
    expect(levels.verdict(7)).toBe('heard');
    until(spokeAt + STREAM_QUIET_LIMIT_MS - 500);
    expect(levels.verdict(7)).toBe('heard');
    until(spokeAt + STREAM_QUIET_LIMIT_MS);
    expect(levels.verdict(7)).toBe('silent');

    // parec stalls: its silence says nothing about now.
    const stalledAt = Date.now();
    vi.advanceTimersByTime(METER_STALE_MS);
    expect(levels.verdict(7)).toBe('silent');
    vi.advanceTimersByTime(1);
    expect(levels.verdict(7)).toBe('unknown');
    expect(Date.now() - stalledAt).toBe(METER_STALE_MS + 1);
  });

  it('gives a meter up when nobody has asked about it for a while, and starts a new one when asked again', () => {
    const { levels, started, until } = rig();
    levels.verdict(7);
    until(METER_IDLE_STOP_MS - 1000);
    levels.verdict(7);
    until(2 * METER_IDLE_STOP_MS - 1000 - 1);
    expect(started[0].kill).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(started[0].kill).toHaveBeenCalledWith('SIGKILL');
    expect(levels.verdict(7)).toBe('unknown');
    expect(started).toHaveLength(2);
    levels.stop();
    expect(started[1].kill).toHaveBeenCalledWith('SIGKILL');
  });
});
