// Level metering for the capture page: each captured audio source gets an
// analyser of its own, fed from the source's stream beside the recorder. The
// analysers lead nowhere (they are connected to neither the recorder nor the
// mixer's output), so metering never changes what is recorded, and a
// metering failure never stops a recording. When the page already runs an
// audio context to mix the sources, the analysers live in it: a second
// context would cost a second real-time audio thread.
import type { AudioLevelSample, AudioSourceKind } from '../../lib/bridge/bridge-messages';

/** Reports per second: enough for a level bar, cheap for the shell. */
export const LEVEL_REPORT_INTERVAL_MS = 250;
/** Samples the analyser looks at per report (about 85 ms at 48 kHz). */
const ANALYSER_SIZE = 4096;
/** What digital silence reads as: JSON has no -Infinity. */
export const SILENCE_FLOOR_DB = -120;
const CONTEXT_START_WAIT_MS = 2000;

export interface MeteredSource {
  source: AudioSourceKind;
  /** The stream this source delivers; null when it was asked for and none came. */
  stream: MediaStream | null;
}

interface Tap {
  source: AudioSourceKind;
  track: MediaStreamTrack | null;
  analyser: AnalyserNode | null;
  buffer: Float32Array<ArrayBuffer>;
}

function toDb(value: number): number {
  if (!(value > 0)) return SILENCE_FLOOR_DB;
  return Math.max(SILENCE_FLOOR_DB, Math.round(20 * Math.log10(value) * 10) / 10);
}

/** RMS and peak of one window of samples, in dBFS. */
export function measureWindow(samples: ArrayLike<number>): { rmsDb: number; peakDb: number } {
  let sum = 0;
  let peak = 0;
  for (let i = 0; i < samples.length; i += 1) {
    const value = samples[i];
    sum += value * value;
    const magnitude = value < 0 ? -value : value;
    if (magnitude > peak) peak = magnitude;
  }
  return { rmsDb: toDb(Math.sqrt(sum / Math.max(1, samples.length))), peakDb: toDb(peak) };
}

export class LevelMeter {
  private timer: ReturnType<typeof setInterval> | null = null;

  private constructor(
    private readonly context: AudioContext | null,
    /** The context was made here (not lent by the mixer) and is closed with the meter. */
    private readonly ownContext: boolean,
    private readonly taps: Tap[],
    private readonly report: (levels: AudioLevelSample[]) => void,
  ) {}

  /**
   * Starts metering the sources and reporting every LEVEL_REPORT_INTERVAL_MS.
   * A source without a stream is reported as not present.
   */
  static async start(sources: MeteredSource[], report: (levels: AudioLevelSample[]) => void, running: AudioContext | null = null): Promise<LevelMeter> {
    const lent = running !== null && running.state === 'running';
    let context: AudioContext | null = lent ? running : null;
    if (!lent && sources.some((entry) => entry.stream)) {
      try {
        context = new AudioContext();
        if (context.state !== 'running') {
          await Promise.race([context.resume().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, CONTEXT_START_WAIT_MS))]);
        }
      } catch (error) {
        console.warn(`Level metering is unavailable: ${String(error)}`);
        context = null;
      }
    }
    const taps = sources.map((entry): Tap => {
      const track = entry.stream?.getAudioTracks()[0] ?? null;
      let analyser: AnalyserNode | null = null;
      if (context && entry.stream && track) {
        analyser = context.createAnalyser();
        analyser.fftSize = ANALYSER_SIZE;
        context.createMediaStreamSource(new MediaStream([track])).connect(analyser);
      }
      return { source: entry.source, track, analyser, buffer: new Float32Array(ANALYSER_SIZE) };
    });
    const meter = new LevelMeter(context, !lent, taps, report);
    meter.timer = setInterval(() => meter.tick(), LEVEL_REPORT_INTERVAL_MS);
    meter.tick();
    return meter;
  }

  /** Whether levels are measured (false when the audio context would not run). */
  get measuring(): boolean {
    return this.context?.state === 'running';
  }

  private tick(): void {
    const levels: AudioLevelSample[] = [];
    for (const tap of this.taps) {
      const present = tap.track !== null && tap.track.readyState === 'live';
      if (!present) {
        levels.push({ source: tap.source, present, rmsDb: SILENCE_FLOOR_DB, peakDb: SILENCE_FLOOR_DB });
      } else if (tap.analyser && this.context?.state === 'running') {
        tap.analyser.getFloatTimeDomainData(tap.buffer);
        levels.push({ source: tap.source, present, ...measureWindow(tap.buffer) });
      }
      // A live track that cannot be measured is left out: unknown is not silent.
    }
    try {
      this.report(levels);
    } catch {
      // The shell went away; the recording goes on.
    }
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (this.ownContext && this.context && this.context.state !== 'closed') this.context.close().catch(() => undefined);
  }
}
