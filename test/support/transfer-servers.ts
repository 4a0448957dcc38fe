// Real servers on the loopback interface and scratch directories for the
// transfer tests (upload, download, live transcription).
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

// Captured before any test fakes the timers, so that waiting for a condition
// keeps working while the code under test runs on fake ones.
const realSetTimeout = globalThis.setTimeout;

const TLS_DIR = path.join(__dirname, '..', 'fixtures', 'tls');

/**
 * The test certificate authority and a server certificate for "localhost" and
 * 127.0.0.1 that it signed (both valid for 100 years), made with:
 *   openssl req -x509 -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes \
 *     -keyout ca.key -out ca.pem -days 36500 -subj "/CN=Talvix Test CA" \
 *     -addext basicConstraints=critical,CA:TRUE -addext keyUsage=critical,keyCertSign,cRLSign
 *   openssl req -newkey ec -pkeyopt ec_paramgen_curve:prime256v1 -nodes \
 *     -keyout server.key -out server.csr -subj /CN=localhost
 *   openssl x509 -req -in server.csr -CA ca.pem -CAkey ca.key -CAcreateserial \
 *     -out server.pem -days 36500 -extfile ext.cnf   # SAN DNS:localhost,IP:127.0.0.1
 * The CA's key was thrown away.
 */
export const testTls = {
  ca: fs.readFileSync(path.join(TLS_DIR, 'ca.pem')),
  key: fs.readFileSync(path.join(TLS_DIR, 'server.key')),
  cert: fs.readFileSync(path.join(TLS_DIR, 'server.pem')),
};

export interface RunningServer {
  port: number;
  /** "http://127.0.0.1:{port}" (or https, or the host asked for). */
  origin: string;
  /** Sockets accepted so far. */
  connections: number;
  /** Sockets that have closed again. */
  closedConnections: number;
  close(): Promise<void>;
}

interface ServerOptions {
  tls?: boolean;
  /** Host name used in `origin`; the server always listens on 127.0.0.1. */
  hostName?: string;
}

function track(server: net.Server, hostName: string, scheme: string): Promise<RunningServer> {
  const sockets = new Set<net.Socket>();
  const running: RunningServer = {
    port: 0,
    origin: '',
    connections: 0,
    closedConnections: 0,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
  // The raw TCP socket, for https too: destroying it ends the TLS one.
  server.on('connection', (socket: net.Socket) => {
    running.connections += 1;
    sockets.add(socket);
    socket.on('close', () => {
      running.closedConnections += 1;
      sockets.delete(socket);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      running.port = (server.address() as net.AddressInfo).port;
      running.origin = `${scheme === 'https' ? 'https' : 'http'}://${hostName}:${running.port}`;
      resolve(running);
    });
  });
}

export function startHttpServer(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  options: ServerOptions = {},
): Promise<RunningServer> {
  const server = options.tls
    ? https.createServer({ key: testTls.key, cert: testTls.cert }, handler)
    : http.createServer(handler);
  return track(server, options.hostName ?? '127.0.0.1', options.tls ? 'https' : 'http');
}

/** A bare TCP server, for replies no HTTP server library would send. */
export function startTcpServer(onSocket: (socket: net.Socket) => void): Promise<RunningServer> {
  const server = net.createServer(onSocket);
  return track(server, '127.0.0.1', 'tcp');
}

export async function waitFor(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error('condition not met in time');
    await new Promise((resolve) => realSetTimeout(resolve, 10));
  }
}

export function makeTempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `talvix-${prefix}-`));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

export function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}
