import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setPlatformForTesting } from '../app/base/platform';
import { isPortListenerInTree } from '../app/lib/window/port-listener';
import { closedPort } from './support/ports';

const LISTENER = path.join(__dirname, 'fixtures', 'tcp-listener.js');

const pids: number[] = [];
const strangers: net.Server[] = [];

interface Listening {
  /** The process started here. */
  pid: number;
  port: number;
  /** The process that holds the socket: the one started here, or its child. */
  listenerPid: number;
}

/** Starts the listener fixture and waits until it listens. */
function startListener(host: string, port: number, ...flags: string[]): Promise<Listening> {
  const child: ChildProcess = spawn(process.execPath, [LISTENER, host, String(port), ...flags], { stdio: ['ignore', 'pipe', 'inherit'] });
  if (child.pid) pids.push(child.pid);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      out += chunk;
      const seen = /listening (\d+) (\d+)\n/.exec(out);
      if (!seen) return;
      pids.push(Number(seen[2]));
      resolve({ pid: child.pid!, port: Number(seen[1]), listenerPid: Number(seen[2]) });
    });
    child.on('exit', (code) => reject(new Error(`listener exited with ${code}: ${out}`)));
  });
}

/** A listener of the test process itself: a program other than the child. */
async function stranger(host: string, port: number, ipv6Only = false): Promise<number> {
  const server = net.createServer((socket) => socket.end());
  strangers.push(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host, port, ipv6Only }, resolve);
  });
  return (server.address() as net.AddressInfo).port;
}

afterEach(async () => {
  setPlatformForTesting(null);
  for (const pid of pids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  await Promise.all(strangers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

describe.runIf(process.platform === 'linux')('the owner of a listening port on Linux', () => {
  it.each<[string, boolean, string[], { host: string; ipv6Only?: boolean } | null]>([
    ['on 127.0.0.1', true, ['127.0.0.1'], null],
    ['on the IPv4 wildcard', true, ['0.0.0.0'], null],
    ['on the IPv6 wildcard', true, ['::'], null],
    ['on 127.0.0.1 mapped into IPv6', true, ['::ffff:127.0.0.1'], null],
    ['through a child of its own', true, ['127.0.0.1', 'via-child'], null],
    // Connections to 127.0.0.1 go to the socket bound to that address, not to a wildcard one.
    ['on 127.0.0.1 beside a stranger on [::] for IPv6 only', true, ['127.0.0.1'], { host: '::', ipv6Only: true }],
    ['on [::] for IPv6 only beside a stranger on 127.0.0.1', false, ['::', 'v6only'], { host: '127.0.0.1' }],
  ])('a child listening %s is the owner: %s', async (_name, expected, [host, ...flags], beside) => {
    const { pid, port, listenerPid } = await startListener(host, 0, ...flags);
    if (flags.includes('via-child')) expect(listenerPid).not.toBe(pid);
    if (beside) await stranger(beside.host, port, beside.ipv6Only);

    expect(await isPortListenerInTree(port, pid)).toBe(expected);
  });

  it.each<[string, boolean | null, () => Promise<number>]>([
    ['the test process listens', false, () => stranger('127.0.0.1', 0)],
    ['nobody listens', null, closedPort],
  ])('asked about a listening child, a port where %s gives %s', async (_name, expected, portOf) => {
    const child = await startListener('127.0.0.1', 0);
    const port = await portOf();

    expect(await isPortListenerInTree(port, child.pid)).toBe(expected);
    expect(await isPortListenerInTree(child.port, child.pid)).toBe(true);
  });

  it('a listener is not owned by a process that has gone', async () => {
    const child = await startListener('127.0.0.1', 0, 'via-child');
    process.kill(child.pid, 'SIGKILL');
    await expect.poll(() => isPortListenerInTree(child.port, child.pid), { timeout: 10_000, interval: 20 }).toBe(false);
    // The orphaned grandchild still listens; only the tree it left is asked about.
    expect(await isPortListenerInTree(child.port, child.listenerPid)).toBe(true);
  });
});

describe('other systems', () => {
  it.each(['darwin', 'win32'] as const)('on %s the owner is unknown', async (platform) => {
    const port = await stranger('127.0.0.1', 0);
    setPlatformForTesting(platform);
    expect(await isPortListenerInTree(port, process.pid)).toBeNull();
  });
});
