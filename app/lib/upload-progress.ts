// Progress of one streaming upload, told from the bytes the connection has
// taken. The upload calls `accepted` from its socket write callbacks; this
// turns those calls into a few events a second (a window cannot redraw faster
// than that usefully) and, once the rate has settled, an estimate of the time
// left. The last event always comes, at the total.

export interface UploadProgress {
  /** Bytes of the request body the connection has taken so far. */
  sentBytes: number;
  /** Bytes of the whole request body (fields, file and closing). */
  totalBytes: number;
  /** Whole seconds until the body is sent at the recent rate; absent until that can be told. */
  secondsLeft?: number;
}

export type UploadProgressListener = (progress: UploadProgress) => void;

/** At most one event per this many milliseconds, plus the final one. */
export const PROGRESS_MIN_INTERVAL_MS = 250;
/** The time left is told once bytes have flowed this long. */
const ESTIMATE_AFTER_MS = 2000;
/** The rate is the one over this recent stretch, so a changing network shows soon. */
const RATE_WINDOW_MS = 10_000;

export interface ProgressReporter {
  /** The connection took `bytes` more bytes of the body. */
  accepted(bytes: number): void;
}

export function createProgressReporter(
  totalBytes: number,
  listener: UploadProgressListener | undefined,
  now: () => number = () => performance.now(),
): ProgressReporter {
  if (!listener) return { accepted: () => undefined };
  let sent = 0;
  let lastEmitAt = -Infinity;
  let finished = false;
  let firstAt: number | undefined;
  // Samples of (time, sent) over the rate window, oldest first.
  const samples: Array<[number, number]> = [];

  const emit = (progress: UploadProgress): void => {
    try {
      listener(progress);
    } catch {
      // A listener's fault never breaks the upload.
    }
  };

  const secondsLeft = (at: number): number | undefined => {
    if (firstAt === undefined || at - firstAt < ESTIMATE_AFTER_MS || samples.length < 2) return undefined;
    const [oldAt, oldSent] = samples[0];
    const rate = (sent - oldSent) / (at - oldAt);
    if (!(rate > 0)) return undefined;
    return Math.ceil((totalBytes - sent) / rate / 1000);
  };

  return {
    accepted(bytes) {
      if (finished || !(bytes > 0)) return;
      const at = now();
      sent = Math.min(totalBytes, sent + bytes);
      firstAt ??= at;
      samples.push([at, sent]);
      while (samples.length > 2 && at - samples[1][0] >= RATE_WINDOW_MS) samples.shift();
      if (sent >= totalBytes) {
        finished = true;
        emit({ sentBytes: totalBytes, totalBytes, secondsLeft: 0 });
        return;
      }
      if (at - lastEmitAt < PROGRESS_MIN_INTERVAL_MS) return;
      lastEmitAt = at;
      const left = secondsLeft(at);
      emit(left === undefined ? { sentBytes: sent, totalBytes } : { sentBytes: sent, totalBytes, secondsLeft: left });
    },
  };
}
