// The shell's HTTP request core: `openHttpRequest` opens one request over
// HTTP or HTTPS (the API client here, the streaming upload and the
// authenticated download all go through it), and `apiRequest` is one signed
// request to the service's API: the status and the reply text come back
// whatever the status; only transport failures and the time limit fail.
import http from 'node:http';
import https from 'node:https';
import { API_BASE } from './app-config';

export const API_REQUEST_TIMEOUT_MS = 60_000;
export const REQUEST_TIMED_OUT_MESSAGE = 'Request timed out.';

export interface ApiRequestOptions {
  method: string;
  /** Appended to the API base URL; begins with "/". */
  path: string;
  token: string;
  /** Text goes out as UTF-8; an empty body counts as none. */
  body?: Uint8Array | string | null;
  /** Content type of the body; "application/json" unless given. */
  contentType?: string;
  /** Sent as the "Accept" header when given. */
  accept?: string;
  timeoutMs?: number;
  /** The API base URL; tests point it at a local server. */
  apiBase?: string;
}

export interface ApiResponse {
  /** HTTP status; 0 if the reply carried none. */
  status: number;
  body: string;
}

export interface OpenRequestOptions {
  method: string;
  headers: Record<string, string>;
  /** False: a connection of its own, never a pooled socket. */
  agent?: false;
  /** Extra trusted certificates for HTTPS (tests with their own authority). */
  ca?: string | Buffer | Array<string | Buffer>;
}

/** Opens a request to `url` over HTTP or HTTPS as its scheme says; throws when the request cannot be made. */
export function openHttpRequest(url: URL, options: OpenRequestOptions): http.ClientRequest {
  const secure = url.protocol === 'https:';
  const requestOptions: https.RequestOptions = {
    method: options.method,
    hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port ? Number(url.port) : secure ? 443 : 80,
    path: `${url.pathname}${url.search}`,
    headers: options.headers,
  };
  if (options.agent === false) requestOptions.agent = false;
  if (secure && options.ca !== undefined) requestOptions.ca = options.ca;
  return secure ? https.request(requestOptions) : http.request(requestOptions);
}

export function apiRequest(options: ApiRequestOptions): Promise<ApiResponse> {
  return new Promise<ApiResponse>((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(`${options.apiBase ?? API_BASE}${options.path}`);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const payload =
      options.body === undefined || options.body === null
        ? null
        : typeof options.body === 'string'
          ? Buffer.from(options.body, 'utf8')
          : Buffer.from(options.body.buffer, options.body.byteOffset, options.body.byteLength);
    const headers: Record<string, string> = { Authorization: `Token ${options.token}` };
    if (options.accept) headers.Accept = options.accept;
    const hasBody = payload !== null && payload.length > 0;
    if (hasBody) {
      headers['Content-Type'] = options.contentType ?? 'application/json';
      headers['Content-Length'] = String(payload.length);
    }

    let settled = false;
    const settle = (error: Error | null, response?: ApiResponse): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(response!);
    };

    let req: http.ClientRequest;
    try {
      req = openHttpRequest(url, { method: options.method, headers });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }

    const timer = setTimeout(() => {
      const timedOut = new Error(REQUEST_TIMED_OUT_MESSAGE);
      settle(timedOut);
      req.destroy(timedOut);
    }, options.timeoutMs ?? API_REQUEST_TIMEOUT_MS);

    req.on('error', (error) => settle(error));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', (error) => settle(error));
      // A reply cut short normally reports an error first; this is the backstop
      // so that a partial reply is never taken for a whole one.
      res.on('close', () => {
        if (!res.complete) settle(Object.assign(new Error('aborted'), { code: 'ECONNRESET' }));
      });
      res.on('end', () => {
        settle(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });

    if (hasBody) req.end(payload);
    else req.end();
  });
}
