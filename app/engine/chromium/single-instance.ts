// The single-instance lock: a unix socket in the user-data directory. The
// first launch listens on it; a later launch connects, hands over its argv
// and is told no. A socket file nobody listens on is left over from a
// crashed launch and is taken over.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const LOCK_SOCKET_NAME = 'chromium-engine.sock';
const HANDOVER_TIMEOUT_MS = 3000;
const MAX_HANDOVER_BYTES = 256 * 1024;
// sun_path holds 108 bytes on Linux.
const MAX_SOCKET_PATH_BYTES = 100;

/**
 * The socket for a user-data directory. When its path is too long for a
 * socket, one named after the directory in the user's runtime directory
 * (private to the user) or else the temp directory.
 */
export function lockSocketPath(userDataDir: string, env: NodeJS.ProcessEnv = process.env): string {
  const inside = path.join(userDataDir, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH_BYTES) return inside;
  const digest = crypto.createHash('sha256').update(path.resolve(userDataDir)).digest('hex').slice(0, 24);
  return path.join(env.XDG_RUNTIME_DIR || os.tmpdir(), `talvix-lock-${digest}.sock`);
}

export interface InstanceLock {
  /** Stops listening and removes the socket. */
  release(): void;
}

function connect(socketPath: string, argv: readonly string[]): Promise<'handed-over' | 'stale'> {
  return new Promise((resolve) => {
    const socket = net.createConnection(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      // Something holds the socket and did not answer: still another instance.
      resolve(connected ? 'handed-over' : 'stale');
    }, HANDOVER_TIMEOUT_MS);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => undefined);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(connected ? 'handed-over' : 'stale');
    });
    socket.once('error', () => undefined);
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server | null> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      let received = '';
      let done = false;
      socket.setEncoding('utf8');
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
      const finish = (): void => {
        if (done) return;
        done = true;
        const line = received.split('\n')[0] ?? '';
        socket.end('ok\n');
        let argv: string[] = [];
        try {
          const parsed = JSON.parse(line) as { argv?: unknown };
          if (Array.isArray(parsed.argv)) argv = parsed.argv.filter((item): item is string => typeof item === 'string');
        } catch {
          return;
        }
        onSecondInstance(argv);
      };
      socket.on('data', (chunk: string) => {
        received += chunk;
        if (received.length > MAX_HANDOVER_BYTES) {
          done = true;
          socket.destroy();
          return;
        }
        if (received.includes('\n')) finish();
      });
      socket.on('end', finish);
      socket.on('error', () => undefined);
    });
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(null);
      else reject(error);
    });
    server.listen(socketPath, () => {
      // The lock must not keep the process alive by itself.
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Resolves to the lock when this process is the first instance, or null
 * after handing `argv` to the instance that holds it.
 */
export async function acquireInstanceLock(
  userDataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  fs.mkdirSync(userDataDir, { recursive: true });
  const socketPath = lockSocketPath(userDataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const server = await listen(socketPath, onSecondInstance);
    if (server) {
      return {
        release() {
          server.close();
        },
      };
    }
    if ((await connect(socketPath, argv)) === 'handed-over') return null;
    try {
      fs.unlinkSync(socketPath);
    } catch {
      // Another launch removed it first; try again.
    }
  }
  throw new Error(`The single-instance lock at ${socketPath} could not be taken.`);
}
