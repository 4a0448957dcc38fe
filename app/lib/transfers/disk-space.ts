// Free space in the recordings folder: whether a recording may start, and
// the floor below which a running recording is stopped and saved before the
// disk fills up.
//
// What a recording costs. The capture page asks the recorder for 2,000,000
// bit/s of video and 128,000 bit/s of audio, so a screen recording tops out
// near 266,000 bytes/s (about 0.96 GB an hour; Chromium's VP8 encoder keeps to
// its target over a timeslice) and a microphone-only one near 16,000 bytes/s.
// Measured here with the recorder's fake devices: 1920 × 1080 at 15 frames/s
// plus the microphone wrote 69,600 bytes/s (simple moving content stays well
// under the target), 1280 × 720 47,500 bytes/s, the microphone alone 3,100
// bytes/s at 24 kbit/s. Busy screens (scrolling, video calls) get close to
// the target, so the start check counts with the target rates, and a running
// recording with the rate it actually has.
//
// What else needs room. The stop rewrites the recording through a copy of the
// same size (the duration repair: temporary file and rename), so at the stop
// the folder must hold the recording twice over; and the state files and the
// rest of the system need a reserve.
import fs from 'node:fs';
import { runDetached } from '../../base/detached';

/** Ceiling of a screen recording's rate: the recorder's video and audio targets. */
export const VIDEO_RECORDING_BYTES_PER_SECOND = (2_000_000 + 128_000) / 8;
/** Ceiling of a microphone (and system audio) recording's rate. */
export const AUDIO_RECORDING_BYTES_PER_SECOND = 128_000 / 8;
/** Left free at all times: settings, the pending list, the system's own writes. */
export const DISK_RESERVE_BYTES = 64 * 1024 * 1024;
/** A recording may start only with room for this many minutes at its ceiling rate (and their repair copy). */
export const START_MINIMUM_MINUTES = 15;
/** How often a running recording's folder is looked at. */
export const DISK_CHECK_INTERVAL_MS = 5_000;
/**
 * Seconds of recording at the measured rate kept in hand above the floor:
 * the time between two checks, the stop and the capture page's last
 * timeslice, with a wide margin for a rate that jumps (a still screen that
 * starts to move).
 */
export const RATE_HEADROOM_SECONDS = 120;
/** The measured rate is taken over at most this long a stretch of recent samples. */
export const RATE_WINDOW_MS = 60_000;

export type RecordingMedia = 'video' | 'audio';

/**
 * Test-only: when TALVIX_TEST_FREE_BYTES_FILE names a file, its number is
 * the free space every reading reports (the fault tests fill a disk that
 * way). Never set in a user's environment.
 */
async function testFreeBytes(): Promise<number | null> {
  const file = process.env.TALVIX_TEST_FREE_BYTES_FILE;
  if (!file) return null;
  const value = Number((await fs.promises.readFile(file, 'utf8')).trim());
  return Number.isFinite(value) ? value : null;
}

/** Bytes free for this user in the folder (or the file system that holds it). */
export async function freeBytes(dir: string): Promise<number> {
  const injected = await testFreeBytes();
  if (injected !== null) return injected;
  const stats = await fs.promises.statfs(dir);
  return stats.bavail * stats.bsize;
}

/** Free space needed to start a recording. */
export function startThresholdBytes(media: RecordingMedia): number {
  const rate = media === 'video' ? VIDEO_RECORDING_BYTES_PER_SECOND : AUDIO_RECORDING_BYTES_PER_SECOND;
  // The recording and its repair copy.
  return DISK_RESERVE_BYTES + 2 * rate * START_MINIMUM_MINUTES * 60;
}

/** "1.2 GB", "350 MB": sizes as the messages show them (decimal units, as file managers do). */
export function formatBytes(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(1)} GB`;
  return `${Math.max(0, Math.round(bytes / 1e6))} MB`;
}

export type StartSpaceCheck = { ok: true } | { ok: false; error: string };

/** Whether `free` bytes in the recordings folder allow a recording of `media` to start. */
export function checkStartSpace(free: number, media: RecordingMedia): StartSpaceCheck {
  const needed = startThresholdBytes(media);
  if (free >= needed) return { ok: true };
  return {
    ok: false,
    error: `There is not enough free disk space to record: ${formatBytes(free)} free, at least ${formatBytes(needed)} needed. Free up some space and try again.`,
  };
}

/**
 * Free space below which a running recording is stopped: the reserve, room
 * for the repair copy of the file as it is now, and the headroom at the rate
 * the recording is being written.
 */
export function safetyFloorBytes(fileBytes: number, bytesPerSecond: number): number {
  return DISK_RESERVE_BYTES + Math.max(0, fileBytes) + Math.max(0, bytesPerSecond) * RATE_HEADROOM_SECONDS;
}

export interface SizeSample {
  at: number;
  bytes: number;
}

/**
 * The rate over the recent samples (oldest first, within RATE_WINDOW_MS of the
 * newest), or null with fewer than two samples a second apart.
 */
export function measuredRate(samples: readonly SizeSample[]): number | null {
  if (samples.length < 2) return null;
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.at - s.at <= RATE_WINDOW_MS) ?? samples[0];
  const span = last.at - first.at;
  if (span < 1000) return null;
  return Math.max(0, (last.bytes - first.bytes) / (span / 1000));
}

export interface LowDiskSpace {
  freeBytes: number;
  floorBytes: number;
  fileBytes: number;
  bytesPerSecond: number;
}

export interface DiskSpaceWatcherOptions {
  /** The recordings folder. */
  dir: string;
  /** The recording being written. */
  filePath: string;
  media: RecordingMedia;
  /** Called once, when free space falls below the floor; the watcher has stopped by then. */
  onLow: (low: LowDiskSpace) => void;
  intervalMs?: number;
  /** Free bytes of `dir`; tests pass their own reading. */
  readFree?: (dir: string) => Promise<number>;
  now?: () => number;
}

/**
 * Watches a running recording's folder: every few seconds it reads the free
 * space and the recording's size, measures the rate the recording grows at
 * (the ceiling for its media until it has been measured) and calls `onLow`
 * once free space is below the safety floor. Checks never overlap; a failed
 * reading is skipped.
 */
export class DiskSpaceWatcher {
  private timer: ReturnType<typeof setInterval> | null = null;
  private inFlight: Promise<void> | null = null;
  private readonly samples: SizeSample[] = [];
  private readonly options: Required<Omit<DiskSpaceWatcherOptions, 'readFree' | 'now'>> & Pick<DiskSpaceWatcherOptions, 'readFree' | 'now'>;

  constructor(options: DiskSpaceWatcherOptions) {
    this.options = { intervalMs: DISK_CHECK_INTERVAL_MS, ...options };
  }

  get running(): boolean {
    return this.timer !== null;
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      runDetached(this.check(), '[recording] Checking free disk space failed');
    }, this.options.intervalMs);
    this.timer.unref?.();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  /** The check in progress, if any; resolves once it is done. */
  whenChecked(): Promise<void> {
    return this.inFlight ?? Promise.resolve();
  }

  /** One check (the timer runs them); a check while one runs joins it. */
  check(): Promise<void> {
    if (!this.timer) return Promise.resolve();
    this.inFlight ??= this.runCheck().finally(() => {
      this.inFlight = null;
    });
    return this.inFlight;
  }

  private async runCheck(): Promise<void> {
    const now = (this.options.now ?? Date.now)();
    let free: number;
    let fileBytes: number;
    try {
      free = await (this.options.readFree ?? freeBytes)(this.options.dir);
      fileBytes = (await fs.promises.stat(this.options.filePath)).size;
    } catch {
      // The file may not exist before the first timeslice; the next check will see.
      return;
    }
    this.samples.push({ at: now, bytes: fileBytes });
    while (this.samples.length > 2 && now - this.samples[1].at > RATE_WINDOW_MS) this.samples.shift();
    const ceiling = this.options.media === 'video' ? VIDEO_RECORDING_BYTES_PER_SECOND : AUDIO_RECORDING_BYTES_PER_SECOND;
    const bytesPerSecond = measuredRate(this.samples) ?? ceiling;
    const floorBytes = safetyFloorBytes(fileBytes, bytesPerSecond);
    if (free < floorBytes && this.timer) {
      this.stop();
      this.options.onLow({ freeBytes: free, floorBytes, fileBytes, bytesPerSecond });
    }
  }
}
