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

// ---- Wording: the floating control, the tray and notifications say it alike ----

const MB = 1024 ** 2;
const GB = 1024 ** 3;

/** "412/980 MB" or "0.4/1.2 GB": both numbers in the total's unit, short enough for the 72 px control. */
export function formatProgressBytes(sent: number, total: number): string {
  // Four-digit megabytes do not fit: from 1000 MB on, gigabytes.
  if (total >= 1000 * MB) return `${(sent / GB).toFixed(1)}/${(total / GB).toFixed(1)} GB`;
  return `${Math.round(sent / MB)}/${Math.max(1, Math.round(total / MB))} MB`;
}

/** "45 s left", "12 min left", "1h 5m left". */
export function formatTimeLeft(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m left`;
}

/** A one-line label for the tray or a window title: "Uploading recording — 34%, 3 min left". */
export function uploadProgressLabel(progress: UploadProgress): string {
  const share = progress.totalBytes > 0 ? Math.min(1, progress.sentBytes / progress.totalBytes) : 0;
  const left = progress.secondsLeft !== undefined && share < 1 ? `, ${formatTimeLeft(progress.secondsLeft)}` : '';
  return `Uploading recording \u2014 ${Math.floor(share * 100)}%${left}`;
}
