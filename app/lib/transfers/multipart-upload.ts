// Streams one recording, with a few text fields, to the API as a single
// multipart/form-data request. Recordings run to gigabytes, so the file is read
// in pieces into a small set of reused buffers and the request length is worked
// out beforehand: the body goes out with Content-Length, never chunked.
import fs from 'node:fs';
import http from 'node:http';
import { openHttpRequest } from '../core/http-request';
import { createProgressReporter, type ProgressReporter, type UploadProgressListener } from './upload-progress';

export type { UploadProgress, UploadProgressListener } from './upload-progress';

export const UPLOAD_TIMEOUT_MS = 3_600_000;
export const UPLOAD_IDLE_TIMEOUT_MS = 600_000;

export const UPLOAD_TIMED_OUT_MESSAGE = 'Upload timed out. Check your connection and try again.';
export const UPLOAD_STALLED_MESSAGE = 'Upload stalled (no network activity). It will be retried.';
export const UPLOAD_CONNECTION_LOST_MESSAGE = 'Connection lost while uploading. It will be retried.';
export const UPLOAD_FILE_SHRANK_MESSAGE = 'The recording file got shorter while it was being uploaded.';
export const UPLOAD_ANSWERED_EARLY_MESSAGE = 'The server answered before the whole recording was sent. It will be retried.';
export const UPLOAD_REFUSED_MESSAGE = 'The service did not accept the connection (it may be down for a moment).';
export const UPLOAD_HOST_NOT_FOUND_MESSAGE = 'The service could not be found. Check the internet connection.';
export const UPLOAD_UNREACHABLE_MESSAGE = 'The service could not be reached. Check the internet connection.';
export const UPLOAD_CERTIFICATE_MESSAGE = "The service's certificate could not be verified; a network that inspects secure connections can cause this.";

/** Plain words for the connection's own failures, by their code. */
const TRANSPORT_MESSAGES: Readonly<Record<string, string>> = {
  ECONNREFUSED: UPLOAD_REFUSED_MESSAGE,
  ENOTFOUND: UPLOAD_HOST_NOT_FOUND_MESSAGE,
  EAI_AGAIN: UPLOAD_HOST_NOT_FOUND_MESSAGE,
  ETIMEDOUT: UPLOAD_UNREACHABLE_MESSAGE,
  EHOSTUNREACH: UPLOAD_UNREACHABLE_MESSAGE,
  ENETUNREACH: UPLOAD_UNREACHABLE_MESSAGE,
  ENETDOWN: UPLOAD_UNREACHABLE_MESSAGE,
  ECONNRESET: UPLOAD_CONNECTION_LOST_MESSAGE,
  EPIPE: UPLOAD_CONNECTION_LOST_MESSAGE,
  ECONNABORTED: UPLOAD_CONNECTION_LOST_MESSAGE,
  CERT_HAS_EXPIRED: UPLOAD_CERTIFICATE_MESSAGE,
  CERT_NOT_YET_VALID: UPLOAD_CERTIFICATE_MESSAGE,
  DEPTH_ZERO_SELF_SIGNED_CERT: UPLOAD_CERTIFICATE_MESSAGE,
  SELF_SIGNED_CERT_IN_CHAIN: UPLOAD_CERTIFICATE_MESSAGE,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: UPLOAD_CERTIFICATE_MESSAGE,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: UPLOAD_CERTIFICATE_MESSAGE,
  ERR_TLS_CERT_ALTNAME_INVALID: UPLOAD_CERTIFICATE_MESSAGE,
};

/**
 * The request's own failure in words the user can act on ("connect
 * ECONNREFUSED 10.0.0.5:443" tells them nothing); the code stays on the
 * error for callers, and the original text goes to the log.
 */
function transportFailure(error: Error): Error {
  const code = (error as NodeJS.ErrnoException).code;
  const message = code ? TRANSPORT_MESSAGES[code] : undefined;
  if (!message) return error;
  console.warn(`[upload] the connection failed: ${error.message}`);
  return Object.assign(new Error(message, { cause: error }), { code });
}

// Four 1 MiB buffers in flight: enough to keep the socket busy while the next
// piece is read, and the whole of what an upload holds in memory. Fresh
// buffers per piece cost more in page faults than the copy itself.
const PIECE_BYTES = 1024 * 1024;
const PIECES_IN_FLIGHT = 4;

export type MultipartField = readonly [name: string, value: string];

export interface MultipartUploadOptions {
  url: string;
  token: string;
  /** Sent in this order, before the file. */
  fields: ReadonlyArray<MultipartField>;
  fileFieldName: string;
  filePath: string;
  contentType: string;
  filename: string;
  /** Overall limit. */
  timeoutMs?: number;
  /** Longest time the connection may go without sending or receiving a byte. */
  idleTimeoutMs?: number;
  /**
   * Extra trusted certificate authorities for https, on top of the system's.
   * Only tests against a local server with their own certificate need it.
   */
  ca?: string | Buffer | Array<string | Buffer>;
  /**
   * Told how much of the body the connection has taken (not how much was read
   * from disk): a few times a second, rising, and once more at the total.
   */
  onProgress?: UploadProgressListener;
}

export interface UploadResult {
  /** HTTP status of the reply; 0 if the reply carried none. */
  status: number;
  body: string;
}

interface MultipartFrame {
  boundary: string;
  /** Field parts and the file part header: everything before the file's bytes. */
  head: Buffer;
  closing: Buffer;
}

function buildFrame(options: MultipartUploadOptions): MultipartFrame {
  const boundary = `Talvix${Date.now()}`;
  let head = '';
  // Names and values go out as given: the server's form parser reads them the
  // same way the web application's own uploads are read.
  for (const [name, value] of options.fields) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\n` +
    `Content-Disposition: form-data; name="${options.fileFieldName}"; filename="${options.filename}"\r\n` +
    `Content-Type: ${options.contentType}\r\n\r\n`;
  return {
    boundary,
    head: Buffer.from(head, 'utf8'),
    closing: Buffer.from(`\r\n--${boundary}--\r\n`, 'utf8'),
  };
}

/**
 * Posts the file and the fields. Completes with whatever status the server
 * answers; fails only on transport errors, the two time limits, an
 * unreadable file and a success reply that came before the whole body went out.
 */
export function uploadMultipartFile(options: MultipartUploadOptions): Promise<UploadResult> {
  return new Promise<UploadResult>((resolve, reject) => {
    let settled = false;
    let overallTimer: NodeJS.Timeout | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    let request: http.ClientRequest | undefined;
    let fd: number | undefined;
    let reading = false;

    // Never while a read is under way: the number could be handed to another
    // file before that read runs.
    const closeFile = (): void => {
      if (fd === undefined || reading) return;
      const toClose = fd;
      fd = undefined;
      fs.close(toClose, () => undefined);
    };

    const settle = (error: Error | null, result?: UploadResult): void => {
      if (settled) return;
      settled = true;
      if (overallTimer) clearTimeout(overallTimer);
      if (idleTimer) clearTimeout(idleTimer);
      if (error) {
        request?.destroy();
        reject(error);
      } else {
        // The reply is complete; whatever of the body is still unsent is of no
        // use to the server any more.
        if (request && !request.writableFinished) request.destroy();
        resolve(result!);
      }
      closeFile();
    };

    fs.stat(options.filePath, (statError, stats) => {
      if (statError) {
        settle(statError);
        return;
      }
      let url: URL;
      try {
        url = new URL(options.url);
      } catch (error) {
        settle(error as Error);
        return;
      }
      const fileSize = stats.size;
      const frame = buildFrame(options);
      const contentLength = frame.head.length + fileSize + frame.closing.length;

      let req: http.ClientRequest;
      try {
        req = openHttpRequest(url, {
          method: 'POST',
          headers: {
            Authorization: `Token ${options.token}`,
            'Content-Type': `multipart/form-data; boundary=${frame.boundary}`,
            'Content-Length': String(contentLength),
          },
          // A connection of its own: a pooled socket that the server closed while
          // idle would fail this non-repeatable request at its first write.
          agent: false,
          ca: options.ca,
        });
      } catch (error) {
        settle(error as Error);
        return;
      }
      request = req;
      let replyStarted = false;

      req.on('error', (error) => {
        // Once the reply is arriving, the reply's own events decide: a server
        // that answers early (413) and closes may reset the unsent rest.
        if (replyStarted) return;
        settle(transportFailure(error));
      });
      // A timer of our own rather than the socket's: the socket does not fire
      // its first time-out while a write sits in its queue, so a server that
      // stopped reading would get twice the limit. Activity is a byte received
      // or a piece the socket has taken.
      idleTimer = setTimeout(() => {
        settle(new Error(UPLOAD_STALLED_MESSAGE));
      }, options.idleTimeoutMs ?? UPLOAD_IDLE_TIMEOUT_MS);
      const touch = (): void => {
        if (!settled) idleTimer?.refresh();
      };
      req.on('socket', (socket) => socket.on('data', touch));
      overallTimer = setTimeout(() => {
        settle(new Error(UPLOAD_TIMED_OUT_MESSAGE));
      }, options.timeoutMs ?? UPLOAD_TIMEOUT_MS);

      req.on('response', (res) => {
        replyStarted = true;
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          if (!res.complete) {
            settle(new Error(UPLOAD_CONNECTION_LOST_MESSAGE));
            return;
          }
          const status = res.statusCode ?? 0;
          // An early refusal (413, 401) is a result; an early "created" is not:
          // whatever answered cannot have had the whole recording.
          if (status >= 200 && status <= 299 && !req.writableFinished) {
            settle(new Error(UPLOAD_ANSWERED_EARLY_MESSAGE));
            return;
          }
          settle(null, { status, body: Buffer.concat(chunks).toString('utf8') });
        });
        res.on('aborted', () => settle(new Error(UPLOAD_CONNECTION_LOST_MESSAGE)));
        res.on('error', (error) => {
          settle(res.complete ? error : new Error(UPLOAD_CONNECTION_LOST_MESSAGE));
        });
        res.on('close', () => {
          if (!res.complete) settle(new Error(UPLOAD_CONNECTION_LOST_MESSAGE));
        });
      });

      const reporter = createProgressReporter(contentLength, options.onProgress);
      const progress: ProgressReporter = {
        accepted(bytes) {
          touch();
          reporter.accepted(bytes);
        },
      };
      writeCounted(req, progress, frame.head);
      if (fileSize === 0) {
        endWith(req, progress, frame.closing);
        return;
      }
      streamFile(req, progress, fileSize, frame.closing);
    });

    // Reads the file into a few reused buffers. A buffer goes back to the free
    // list when the socket has taken its bytes, so a server that stops reading
    // stops the reading here too: memory stays at PIECES_IN_FLIGHT pieces.
    function streamFile(req: http.ClientRequest, progress: ProgressReporter, fileSize: number, closing: Buffer): void {
      const free: Buffer[] = [];
      for (let i = 0; i < Math.min(PIECES_IN_FLIGHT, Math.ceil(fileSize / PIECE_BYTES)); i += 1) {
        free.push(Buffer.allocUnsafeSlow(Math.min(PIECE_BYTES, fileSize)));
      }
      let position = 0;

      const pump = (): void => {
        if (settled || reading || fd === undefined || position >= fileSize) return;
        const buffer = free.pop();
        if (!buffer) return;
        reading = true;
        const wanted = Math.min(buffer.length, fileSize - position);
        fs.read(fd, buffer, 0, wanted, position, (readError, bytesRead) => {
          reading = false;
          if (settled) {
            closeFile();
            return;
          }
          if (readError) {
            settle(readError);
            return;
          }
          if (bytesRead === 0) {
            settle(new Error(UPLOAD_FILE_SHRANK_MESSAGE));
            return;
          }
          position += bytesRead;
          const piece = bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
          const last = position >= fileSize;
          req.write(piece, (writeError) => {
            // A failed write means the request is gone; its own events report why.
            if (writeError) return;
            progress.accepted(piece.length);
            free.push(buffer);
            pump();
          });
          if (last) {
            endWith(req, progress, closing);
            closeFile();
            return;
          }
          pump();
        });
      };

      fs.open(options.filePath, 'r', (openError, opened) => {
        if (settled) {
          if (!openError) fs.close(opened, () => undefined);
          return;
        }
        if (openError) {
          settle(openError);
          return;
        }
        fd = opened;
        pump();
      });
    }
  });
}

/** Writes a piece and counts it once the connection has taken it. */
function writeCounted(req: http.ClientRequest, progress: ProgressReporter, piece: Buffer): void {
  req.write(piece, (error) => {
    if (!error) progress.accepted(piece.length);
  });
}

function endWith(req: http.ClientRequest, progress: ProgressReporter, closing: Buffer): void {
  writeCounted(req, progress, closing);
  req.end();
}
