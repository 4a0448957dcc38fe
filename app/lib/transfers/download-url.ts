// Streams an export from the service to a file the user picked. The sign-in
// token goes only to the API's own origin, decided afresh at every redirect,
// so file storage elsewhere never sees it. The body lands in a temporary file
// beside the target and replaces the target only once it is complete: a failed
// download never leaves a partial file, nor costs the user a file already there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { openHttpRequest } from '../core/http-request';
import path from 'node:path';

export const MAX_DOWNLOAD_REDIRECTS = 5;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 14_400_000;
export const DOWNLOAD_USER_AGENT = 'Talvix-Desktop/1.0';

export const DOWNLOAD_UNSUPPORTED_MESSAGE = 'Unsupported download link.';
export const DOWNLOAD_TOO_MANY_REDIRECTS_MESSAGE = 'Download failed (too many redirects).';
export const DOWNLOAD_INTERRUPTED_MESSAGE = 'Download was interrupted. Please try again.';
export const DOWNLOAD_TIMED_OUT_MESSAGE = 'Download timed out.';

export function downloadFailedMessage(status: number): string {
  return `Download failed (${status}).`;
}

export interface DownloadUrlOptions {
  token?: string | null;
  /** The only origin, compared exactly, that receives the token. */
  tokenOrigin?: string | null;
  /** Longest time the connection may stay idle; tests shorten it. */
  idleTimeoutMs?: number;
  /** Extra trusted certificate authorities for https; for local test servers. */
  ca?: string | Buffer | Array<string | Buffer>;
}

type HopOutcome = { redirectTo: string } | { saved: true };

function parseDownloadUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(text, base) : new URL(text);
  } catch {
    throw new Error(DOWNLOAD_UNSUPPORTED_MESSAGE);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(DOWNLOAD_UNSUPPORTED_MESSAGE);
  return url;
}

/** Completes with `filePath` once the whole body is there. */
export async function downloadUrlToFile(url: string, filePath: string, options: DownloadUrlOptions = {}): Promise<string> {
  let current = parseDownloadUrl(url);
  for (let redirects = 0; ; redirects += 1) {
    const outcome = await fetchOnce(current, filePath, options);
    if ('saved' in outcome) return filePath;
    if (redirects >= MAX_DOWNLOAD_REDIRECTS) throw new Error(DOWNLOAD_TOO_MANY_REDIRECTS_MESSAGE);
    current = parseDownloadUrl(outcome.redirectTo, current);
  }
}

function temporaryPathFor(filePath: string): string {
  const suffix = crypto.randomBytes(6).toString('hex');
  return path.join(path.dirname(filePath), `.${path.basename(filePath)}.${suffix}.part`);
}

// The socket hands the body over in reads of at most 64 KiB; writing each of
// them through the thread pool, one at a time, leaves the connection waiting on
// the disk. The body is gathered into a few reused 1 MiB buffers instead, one
// write in flight while the next buffer fills: at most 8 MiB held, whatever the
// size of the download.
const SINK_BUFFER_BYTES = 1024 * 1024;
const SINK_MAX_BUFFERS = 8;

interface SinkEvents {
  error(error: Error): void;
  /** The source may go on after `write` returned false. */
  drained(): void;
  /** Everything is written and the file closed. */
  finished(): void;
}

class FileSink {
  private fd: number | undefined;
  private created = false;
  private opening = true;
  private writing = false;
  private stopped = false;
  private ending = false;
  private closing = false;
  private allocated = 0;
  private readonly free: Buffer[] = [];
  private current: Buffer | undefined;
  private fill = 0;
  private readonly queue: Array<{ buffer: Buffer; offset: number; length: number }> = [];
  private position = 0;
  private leftover: Buffer | undefined;
  private onIdle: (() => void) | undefined;

  constructor(
    readonly filePath: string,
    private readonly events: SinkEvents,
  ) {
    // "wx": never write into a file that someone else put there.
    fs.open(filePath, 'wx', (error, fd) => {
      this.opening = false;
      if (!error) {
        this.fd = fd;
        this.created = true;
      }
      if (this.stopped) {
        this.idle();
        return;
      }
      if (error) {
        this.events.error(error);
        return;
      }
      this.kick();
    });
  }

  /** False when the buffers are all taken: pause the source until `drained`. */
  write(chunk: Buffer): boolean {
    if (this.leftover) {
      this.leftover = Buffer.concat([this.leftover, chunk]);
      return false;
    }
    let offset = 0;
    while (offset < chunk.length) {
      if (!this.current) {
        const buffer = this.free.pop() ?? this.allocate();
        if (!buffer) {
          this.leftover = chunk.subarray(offset);
          return false;
        }
        this.current = buffer;
        this.fill = 0;
      }
      const copied = chunk.copy(this.current, this.fill, offset);
      this.fill += copied;
      offset += copied;
      if (this.fill === this.current.length) this.seal();
    }
    return true;
  }

  end(): void {
    if (this.current && this.fill > 0) this.seal();
    this.ending = true;
    this.kick();
  }

  /** Stops, waits for what is under way, closes the file and removes it. */
  abort(done: () => void): void {
    this.stopped = true;
    this.onIdle = () => {
      const remove = (): void => {
        if (this.created) fs.rm(this.filePath, { force: true }, () => done());
        else done();
      };
      if (this.fd === undefined) {
        remove();
        return;
      }
      const fd = this.fd;
      this.fd = undefined;
      fs.close(fd, () => remove());
    };
    if (!this.opening && !this.writing && !this.closing) this.idle();
  }

  private idle(): void {
    const then = this.onIdle;
    this.onIdle = undefined;
    then?.();
  }

  private allocate(): Buffer | undefined {
    if (this.allocated >= SINK_MAX_BUFFERS) return undefined;
    this.allocated += 1;
    return Buffer.allocUnsafeSlow(SINK_BUFFER_BYTES);
  }

  private seal(): void {
    this.queue.push({ buffer: this.current!, offset: 0, length: this.fill });
    this.current = undefined;
    this.fill = 0;
    this.kick();
  }

  private kick(): void {
    if (this.stopped || this.writing || this.closing || this.fd === undefined) return;
    const job = this.queue[0];
    if (!job) {
      if (this.ending && !this.leftover) this.close();
      return;
    }
    this.writing = true;
    fs.write(this.fd, job.buffer, job.offset, job.length, this.position, (error, written) => {
      this.writing = false;
      if (this.stopped) {
        this.idle();
        return;
      }
      if (error) {
        this.events.error(error);
        return;
      }
      this.position += written;
      if (written < job.length) {
        job.offset += written;
        job.length -= written;
      } else {
        this.queue.shift();
        this.free.push(job.buffer);
        if (this.leftover) {
          const rest = this.leftover;
          this.leftover = undefined;
          if (this.write(rest)) this.events.drained();
        }
      }
      this.kick();
    });
  }

  private close(): void {
    const fd = this.fd!;
    this.closing = true;
    fs.close(fd, (error) => {
      this.closing = false;
      this.fd = undefined;
      if (this.stopped) {
        this.idle();
        return;
      }
      if (error) this.events.error(error);
      else this.events.finished();
    });
  }
}

function fetchOnce(url: URL, filePath: string, options: DownloadUrlOptions): Promise<HopOutcome> {
  return new Promise<HopOutcome>((resolve, reject) => {
    const headers: Record<string, string> = { 'User-Agent': DOWNLOAD_USER_AGENT };
    if (options.token && options.tokenOrigin && url.origin === options.tokenOrigin) {
      headers.Authorization = `Token ${options.token}`;
    }

    let settled = false;
    let sink: FileSink | undefined;

    // Only the first failure counts; the temporary file goes before the caller
    // hears about it, so nothing half-written outlives the failure.
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      req.destroy();
      if (sink) sink.abort(() => reject(error));
      else reject(error);
    };

    let req: http.ClientRequest;
    try {
      req = openHttpRequest(url, { method: 'GET', headers, agent: false, ca: options.ca });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    req.on('error', (error) => fail(error));
    req.setTimeout(options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS, () => {
      fail(new Error(DOWNLOAD_TIMED_OUT_MESSAGE));
    });

    req.on('response', (res) => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status <= 399 && location) {
        settled = true;
        res.destroy();
        req.destroy();
        resolve({ redirectTo: location });
        return;
      }
      if (status < 200 || status > 299) {
        res.destroy();
        fail(new Error(downloadFailedMessage(status)));
        return;
      }

      const tmpPath = temporaryPathFor(filePath);
      const out = new FileSink(tmpPath, {
        error: (error) => fail(error),
        drained: () => res.resume(),
        finished: () => {
          if (settled) return;
          settled = true;
          // Only now, with the whole body on disk and the file closed (Windows
          // will not move an open file), does it take the target's place.
          fs.rename(tmpPath, filePath, (renameError) => {
            if (!renameError) {
              resolve({ saved: true });
              return;
            }
            fs.rm(tmpPath, { force: true }, () => reject(renameError));
          });
        },
      });
      sink = out;

      const interrupted = (): void => fail(new Error(DOWNLOAD_INTERRUPTED_MESSAGE));
      res.on('data', (chunk: Buffer) => {
        if (!settled && !out.write(chunk)) res.pause();
      });
      res.on('aborted', interrupted);
      res.on('error', (error) => (res.complete ? fail(error) : interrupted()));
      res.on('close', () => {
        if (!res.complete) interrupted();
      });
      res.on('end', () => {
        if (!res.complete) {
          interrupted();
          return;
        }
        out.end();
      });
    });

    req.end();
  });
}
