// Streams an export from the service to a file the user picked. The sign-in
// token goes only to the API's own origin, decided afresh at every redirect,
// so file storage elsewhere never sees it. The body lands in a temporary file
// beside the target and replaces the target only once it is complete: a failed
// download never leaves a partial file, nor costs the user a file already there.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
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

function fetchOnce(url: URL, filePath: string, options: DownloadUrlOptions): Promise<HopOutcome> {
  return new Promise<HopOutcome>((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const headers: Record<string, string> = { 'User-Agent': DOWNLOAD_USER_AGENT };
    if (options.token && options.tokenOrigin && url.origin === options.tokenOrigin) {
      headers.Authorization = `Token ${options.token}`;
    }
    const requestOptions: https.RequestOptions = {
      method: 'GET',
      hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
      port: url.port ? Number(url.port) : secure ? 443 : 80,
      path: `${url.pathname}${url.search}`,
      headers,
      agent: false,
    };
    if (secure && options.ca !== undefined) requestOptions.ca = options.ca;

    let settled = false;
    let file: fs.WriteStream | undefined;
    let tmpPath: string | undefined;

    const removeTemporary = (then: () => void): void => {
      const doomed = tmpPath;
      tmpPath = undefined;
      if (!doomed) {
        then();
        return;
      }
      fs.rm(doomed, { force: true }, () => then());
    };

    // Only the first failure counts; the temporary file goes before the caller
    // hears about it, so nothing half-written outlives the failure.
    const fail = (error: Error): void => {
      if (settled) return;
      settled = true;
      req.destroy();
      if (file && !file.closed) {
        const open = file;
        open.once('close', () => removeTemporary(() => reject(error)));
        open.destroy();
      } else {
        removeTemporary(() => reject(error));
      }
    };

    let req: http.ClientRequest;
    try {
      req = secure ? https.request(requestOptions) : http.request(requestOptions);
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

      tmpPath = temporaryPathFor(filePath);
      const out = fs.createWriteStream(tmpPath, { flags: 'wx', highWaterMark: 1024 * 1024 });
      file = out;
      out.on('error', (error) => fail(error));

      const interrupted = (): void => fail(new Error(DOWNLOAD_INTERRUPTED_MESSAGE));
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
      res.pipe(out, { end: false });

      // Renamed over the target only after the descriptor is closed (Windows
      // refuses to move an open file).
      out.on('close', () => {
        if (settled || !out.writableFinished) return;
        const finished = tmpPath!;
        fs.rename(finished, filePath, (renameError) => {
          if (renameError) {
            fail(renameError);
            return;
          }
          tmpPath = undefined;
          settled = true;
          resolve({ saved: true });
        });
      });
    });

    req.end();
  });
}
