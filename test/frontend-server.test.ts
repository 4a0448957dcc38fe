/*
 * Exercises the UI server supervisor mostly against real Node children running a fixture
 * server.js, and uses hand-driven event emitters where a test must choose the moment of output or
 * exit. A typical test builds a FrontendServer through makeServer, awaits start(), then compares
 * the fields, captured console lines and recorded launches with the JSON the child reports about
 * itself. The helpers note servers, child pids and temporary folders in module-level lists, which
 * afterEach drains, so processes and folders must be registered there to be cleaned up. Launches
 * through recordingSpawn count as spawned children, while utility process launches are recorded
 * elsewhere, which lets tests tell the two routes apart.
 */
import { spawn as realSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildServerEnv,
  chooseServerExecutable,
  clearStaleRouteCache,
  findUiRoot,
  FrontendServer,
  MISSING_FRONTEND_BUILD_MESSAGE,
  probeUiServer,
  START_CANCELLED_MESSAGE,
  waitForReadiness,
  type FrontendServerOptions,
  type ServerProcess,
  type UtilityForkOptions,
  type UtilityProcessLauncher,
} from '../app/lib/window/frontend-server';
import { setPlatformForTesting } from '../app/base/platform';
import { makeTestEngine } from './support/shell-harness';

const FIXTURES = path.join(__dirname, 'fixtures');
/**
 * The folder name matters: with FIXTURES as the app directory, the root lookup finds the entry
 * under frontend-dist, just as it does in a real app folder.
 */
const UI_ROOT = path.join(FIXTURES, 'frontend-dist');
const ENTRY = path.join(UI_ROOT, 'server.js');

// ---- Helpers -------------------------------------------------------------

const servers: FrontendServer[] = [];
/**
 * Pids are kept apart from the servers because a process may have been replaced, or be a
 * grandchild no handle refers to. Tests that start such a process push its pid here themselves.
 */
const childPids: number[] = [];
const tmpDirs: string[] = [];

function tmpDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-ui-'));
  tmpDirs.push(dir);
  return dir;
}

/**
 * Copies the real environment but drops the two variables that would change which binary runs or
 * how it runs, so a developer's shell cannot alter results. The extras are applied last, so a test
 * can still set TALVIX_UI_NODE on purpose.
 */
function baseEnv(extra: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  delete env.TALVIX_UI_NODE;
  delete env.ELECTRON_RUN_AS_NODE;
  return { ...env, ...extra };
}

/** Real spawn that remembers every child, so that none outlives its test. */
const recordingSpawn = vi.fn((command: string, args: string[], options: SpawnOptions): ChildProcess => {
  const child = realSpawn(command, args, options);
  // A command that cannot be started yields a child without a pid, and there is then nothing to
  // kill later.
  if (child.pid) childPids.push(child.pid);
  return child;
});

/**
 * Builds a server on the fixture and registers it for cleanup. The remaining options are spread
 * last and replace any default; a test that passes its own env therefore bypasses mode and
 * extraEnv altogether. The utilityProcess option is left absent unless given, which differs from
 * passing null: absent lets the engine supply a launcher, null turns that route off.
 */
function makeServer(options: FrontendServerOptions & { mode?: string; extraEnv?: Record<string, string> } = {}): FrontendServer {
  const { mode, extraEnv, ...rest } = options;
  const server = new FrontendServer({
    appDirectory: FIXTURES,
    resourcesPath: null,
    executablePath: process.execPath,
    // This is a function rather than a fixed object, so the environment is built when the server
    // asks for it and a test can change its answer between two starts.
    env: () => baseEnv({ FIXTURE_UI_MODE: mode ?? 'ok', ...extraEnv }),
    spawn: recordingSpawn,
    preferredPort: 0,
    ...rest,
  });
  servers.push(server);
  return server;
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call only checks for the process and throws when the pid no
    // longer exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Killing only sends a signal, so death has to be polled for: every 20 ms, for at most 10 seconds.
 */
async function waitForDeath(pid: number): Promise<void> {
  await vi.waitFor(() => expect(isAlive(pid)).toBe(false), { timeout: 10_000, interval: 20 });
}

function getText(url: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Turning the shared agent off gives each request its own connection, so no pooled socket
    // lingers between requests or keeps a server from closing.
    http
      .get(url, { agent: false }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve(body));
      })
      .on('error', reject);
  });
}

/**
 * The status code is not looked at. An answer from a program other than the fixture shows up as a
 * parse failure or as missing fields.
 */
async function getJson(url: string): Promise<Record<string, unknown>> {
  return JSON.parse(await getText(url));
}

/**
 * Binds port 0 so the system picks a number, reads it, then closes the listener again. The number
 * was free a moment ago but is not reserved, so callers use it straight away.
 */
async function freePort(): Promise<number> {
  const listener = net.createServer();
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  const port = (listener.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => listener.close(() => resolve()));
  return port;
}

async function listenOn(handler: http.RequestListener, port = 0): Promise<http.Server> {
  const server = http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

function portOf(server: net.Server): number {
  return (server.address() as net.AddressInfo).port;
}

function closeServer(server: net.Server): Promise<void> {
  return new Promise((resolve) => {
    // close() waits for open connections to end, so kept-alive HTTP sockets are dropped first.
    // Plain net servers have no such method, hence the check.
    if ('closeAllConnections' in server) (server as http.Server).closeAllConnections();
    server.close(() => resolve());
  });
}

type FakeProcess = ServerProcess & { stdout: EventEmitter; stderr: EventEmitter; kill: ReturnType<typeof vi.fn> };

/** A process whose output and exit the test decides. */
function fakeProcess(pid: number | undefined = 4242): FakeProcess {
  // The streams are bare emitters, so setEncoding is stubbed for code that treats them as real
  // readable streams.
  const stream = (): EventEmitter => Object.assign(new EventEmitter(), { setEncoding: () => undefined });
  // kill only records the call and reports success. No exit follows by itself; a test that needs
  // one emits it.
  return Object.assign(new EventEmitter(), { pid, stdout: stream(), stderr: stream(), kill: vi.fn(() => true) }) as unknown as FakeProcess;
}

/** Stands in for the engine's utility processes by running the entry script in a real Node child. */
function nodeUtilityLauncher() {
  // Each entry keeps the fork arguments together with the real child, so a test can check what was
  // asked for and also wait for that process to die.
  const calls: { entry: string; args: string[]; options: UtilityForkOptions; child: ChildProcess }[] = [];
  return {
    calls,
    fork(entry: string, args: string[], options: UtilityForkOptions): ServerProcess {
      // Uses the real spawn instead of recordingSpawn, so that recordingSpawn's call count stands
      // for spawned-child launches alone. The environment is handed on untouched, which lets the
      // fixture see whether ELECTRON_RUN_AS_NODE was set.
      const child = realSpawn(process.execPath, [entry, ...args], { cwd: options.cwd, env: options.env, stdio: options.stdio });
      if (child.pid) childPids.push(child.pid);
      calls.push({ entry, args, options, child });
      return child;
    },
  };
}

/**
 * The UI server's child, started so that it listens only once a stranger
 * does on the port picked for it: another program has taken the port
 * between the supervisor's pick and the server's own listen.
 */
const AFTER_STRANGER = `const net = require('node:net');
(function wait() {
  const socket = net.connect(Number(process.env.PORT), '127.0.0.1', () => {
    socket.destroy();
    require(require('node:path').resolve('server.js'));
  });
  socket.on('error', () => setTimeout(wait, 10));
})();`;

/** The server run by a launcher of its own, so that a child of the launched process listens. */
const VIA_LAUNCHER = `const child = require('node:child_process').spawn(process.execPath, ['server.js'], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 1));`;

/**
 * The port is stored beside the server so that a test can name it in the expected warning even
 * after several attempts on different ports.
 */
interface Stranger {
  port: number;
  server: http.Server;
}

/** Puts a server of another program (this test process) on the port the child is told to use. */
function takePortOf(env: NodeJS.ProcessEnv | undefined, host: string, strangers: Stranger[]): void {
  const port = Number(env?.PORT);
  const server = http.createServer((_req, res) => res.end('someone else'));
  // Nothing waits for this listen to complete. The child script retries its connection until the
  // port answers, so the stranger comes first whichever process is quicker.
  server.listen(port, host);
  strangers.push({ port, server });
}

/**
 * Assigned afresh before each test; the spies silence the console as well as recording it.
 */
let log: { log: ReturnType<typeof vi.spyOn>; warn: ReturnType<typeof vi.spyOn>; error: ReturnType<typeof vi.spyOn> };

function logged(spy: ReturnType<typeof vi.spyOn>): string[] {
  // Joins the arguments of one console call with spaces, so assertions compare whole lines however
  // the call was split up.
  return spy.mock.calls.map((call: unknown[]) => call.map(String).join(' '));
}

beforeEach(() => {
  // recordingSpawn lives for the whole module, so its calls and results are emptied here while its
  // implementation stays. Tests rely on this when they read calls[0] or results[0].
  recordingSpawn.mockClear();
  log = {
    log: vi.spyOn(console, 'log').mockImplementation(() => undefined),
    warn: vi.spyOn(console, 'warn').mockImplementation(() => undefined),
    error: vi.spyOn(console, 'error').mockImplementation(() => undefined),
  };
});

afterEach(() => {
  // Real timers come back first, as a test may have ended with fake ones installed and cleanup
  // must not depend on a frozen clock.
  vi.useRealTimers();
  // The platform is reset before the servers are stopped; with win32 still in force, stop() would
  // go through taskkill instead of signalling the child.
  setPlatformForTesting(null);
  for (const server of servers.splice(0)) {
    // Detached before the stop so that an exit caused by cleanup cannot call into a test that has
    // finished.
    server.onUnexpectedExit = null;
    server.stop();
  }
  // Covers what stop() does not reach: grandchildren, replaced processes and children whose server
  // already let go of them. SIGKILL cannot be ignored by a hanging fixture.
  for (const pid of childPids.splice(0)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  // Folders go after the processes, because a child may still have one as its working directory.
  for (const dir of tmpDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  // Restoring the console comes last, which keeps lines logged by the stops above out of the test
  // output.
  vi.restoreAllMocks();
});

// ---- Starting a real server ------------------------------------------------

describe('start', () => {
  it('serves on the preferred port from the UI root with the server environment', async () => {
    // A port known to be free makes the expected URL exact; with the helper's default of 0 the
    // system would choose one.
    const preferred = await freePort();
    const server = makeServer({ preferredPort: preferred });

    const baseUrl = await server.start();

    expect(baseUrl).toBe(`http://127.0.0.1:${preferred}`);
    expect(server.baseUrl).toBe(baseUrl);
    expect(server.port).toBe(preferred);
    expect(server.process?.pid).toBeGreaterThan(0);
    const seen = await getJson(baseUrl);
    // These values come from inside the child, so they prove what it received and not merely what
    // was passed. The port is a string because it travels as an environment variable, and Node
    // resolves the script argument to an absolute path in argv.
    expect(seen).toMatchObject({
      cwd: UI_ROOT,
      argv: [ENTRY],
      port: String(preferred),
      hostname: '127.0.0.1',
      nodeEnv: 'production',
      runAsNode: '1',
      noAttachConsole: '1',
    });
    expect(recordingSpawn).toHaveBeenCalledTimes(1);
    // The entry is given by its bare name, which works only because cwd is the UI root.
    expect(recordingSpawn.mock.calls[0][1]).toEqual(['server.js']);
    expect(recordingSpawn.mock.calls[0][2]).toMatchObject({ cwd: UI_ROOT, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    expect(await server.isHealthy()).toBe(true);
  });

  it('takes a port the system assigns when the preferred one is taken', async () => {
    // The squatter keeps its port for the whole test and answers with plain text, so being handed
    // the squatter's URL by mistake would also fail the JSON parse below.
    const squatter = await listenOn((_req, res) => res.end('someone else'));
    try {
      const server = makeServer({ preferredPort: portOf(squatter) });
      const baseUrl = await server.start();
      const port = Number(new URL(baseUrl).port);
      expect(port).not.toBe(portOf(squatter));
      expect(await getJson(baseUrl)).toMatchObject({ port: String(port) });
    } finally {
      await closeServer(squatter);
    }
  });

  it('hands back the running server when it is healthy, launching nothing', async () => {
    const server = makeServer();
    const first = await server.start();
    const pid = server.process?.pid;

    // Equal URLs alone could come from a relaunch on the same port, so the pid and the launch
    // count are checked too.
    expect(await server.start()).toBe(first);
    expect(server.process?.pid).toBe(pid);
    expect(recordingSpawn).toHaveBeenCalledTimes(1);
  });

  it('replaces a server that never became ready on the next start', async () => {
    let mode = 'never';
    // The closure reads mode at each start: the first attempt launches a fixture that does not get
    // ready within 600 ms, the second a working one.
    const server = makeServer({ readyTimeoutMs: 600, env: () => baseEnv({ FIXTURE_UI_MODE: mode }) });
    await expect(server.start()).rejects.toThrow(/did not start in time/);
    // The failed attempt keeps its shape until someone decides about it.
    const stale = server.process?.pid;
    expect(stale).toBeGreaterThan(0);
    expect(server.baseUrl).not.toBeNull();

    mode = 'ok';
    const baseUrl = await server.start();

    // The second start has to end the leftover process as well as replace it. Waiting on the old
    // pid proves that it is gone and not just forgotten.
    await waitForDeath(stale!);
    expect(server.process?.pid).not.toBe(stale);
    expect(await getJson(baseUrl)).toMatchObject({ cwd: UI_ROOT });
  });

  it('fails with the missing-build error and launches nothing when no UI root holds the entry', async () => {
    // Both folders exist but are empty, so the lookup fails on the absent entry file in each
    // place.
    const server = makeServer({ appDirectory: tmpDir(), resourcesPath: tmpDir() });
    await expect(server.start()).rejects.toThrow(MISSING_FRONTEND_BUILD_MESSAGE);
    expect(recordingSpawn).not.toHaveBeenCalled();
    expect(server.process).toBeNull();
  });

  it('runs TALVIX_UI_NODE unchanged even when it does not exist', async () => {
    const missing = path.join(tmpDir(), 'no-such-runtime');
    const server = makeServer({ readyTimeoutMs: 400, extraEnv: { TALVIX_UI_NODE: missing } });

    // The pattern ends right after the closing bracket and full stop: a process that never ran
    // printed nothing, so no output is appended to the message.
    await expect(server.start()).rejects.toThrow(/^Bundled UI server exited before it became ready \(engine-as-runtime\+spawn\)\.$/);
    expect(recordingSpawn.mock.calls[0][0]).toBe(missing);
    expect(logged(log.error).some((line) => line.startsWith('[ui] server spawn error (engine-as-runtime+spawn): ') && line.includes('ENOENT'))).toBe(true);
  });
});

describe('readiness', () => {
  // The dividing line is 500. Redirects and client errors show that a server is up and routing,
  // whereas a 5xx answer keeps the wait going until it times out.
  it.each([
    [404, true],
    [302, true],
    [500, false],
    [503, false],
  ])('a server answering %i counts as ready: %s', async (status, ready) => {
    const server = makeServer({ mode: 'status', extraEnv: { FIXTURE_UI_STATUS: String(status) }, readyTimeoutMs: 800 });
    if (ready) {
      await expect(server.start()).resolves.toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    } else {
      // Turns either outcome into an Error. If the start succeeds against expectation, the text
      // 'started' fails the message checks with a readable difference.
      const error: Error = await server.start().then(
        () => new Error('started'),
        (e: Error) => e,
      );
      expect(error.message).toMatch(/^Bundled UI server did not start in time\. \(engine-as-runtime\+spawn\)\n/);
      expect(error.message).toContain('fixture ui ready on 127.0.0.1:');
    }
  });

  it('reports a server that exits at once with its last output, after the whole wait', async () => {
    const server = makeServer({ mode: 'crash', readyTimeoutMs: 1000 });
    const exits: unknown[][] = [];
    // Besides the exit code and signal, this records the fields as they are during the callback.
    // The two trailing nulls expected below show that they were cleared before the callback ran,
    // so a handler may start a new server from there.
    server.onUnexpectedExit = (...args) => exits.push([...args, server.process, server.baseUrl]);
    const began = Date.now();

    const error: Error = await server.start().then(
      () => new Error('started'),
      (e: Error) => e,
    );

    // The child is gone almost at once, yet the failure is reported only when the full 1000 ms
    // have passed.
    expect(Date.now() - began).toBeGreaterThanOrEqual(1000);
    expect(error.message.split('\n')[0]).toBe('Bundled UI server exited before it became ready (engine-as-runtime+spawn).');
    expect(error.message).toContain('fixture ui starting (crash)');
    expect(error.message).toMatch(/missing module \.\/chunks\/boot\.js$/);
    expect(logged(log.warn)).toContain('[ui] server exited via engine-as-runtime+spawn (code=1, signal=none)');
    expect(exits).toEqual([[1, null, null, null]]);
  });

  it('probes at once, then every 250 ms, and gives up after 45 s', async () => {
    vi.useFakeTimers();
    const probe = vi.fn(async () => false);
    let outcome: string | null = null;
    waitForReadiness(probe).then(
      () => (outcome = 'ready'),
      (e: Error) => (outcome = e.message),
    );

    // Advancing by zero lets pending promise callbacks run, which shows that the first probe does
    // not wait for an interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(probe).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(44_999);
    expect(outcome).toBeNull();
    // Probes fall at 0, 250, 500 ms and so on. 44,999 ms hold 179 full intervals, which with the
    // immediate probe makes 180; the final millisecond brings the 181st probe at 45,000 ms, and
    // its failure ends the wait.
    expect(probe).toHaveBeenCalledTimes(180);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('Bundled UI server did not start in time.');
    expect(probe).toHaveBeenCalledTimes(181);
  });

  it('ends the wait as soon as a probe succeeds', async () => {
    vi.useFakeTimers();
    // The probes at 0 and 250 ms fail and the third, at 500 ms, succeeds. At 499 ms the wait must
    // therefore still be pending, and one millisecond later it is over.
    const answers = [false, false, true];
    const probe = vi.fn(async () => answers.shift() ?? false);
    let ready = false;
    waitForReadiness(probe).then(
      () => (ready = true),
      () => undefined,
    );
    await vi.advanceTimersByTimeAsync(499);
    expect(ready).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ready).toBe(true);
    expect(probe).toHaveBeenCalledTimes(3);
  });
});

describe('readiness when another program answers on the port', () => {
  const strangers: Stranger[] = [];

  afterEach(async () => {
    // These servers run inside the test process, so the pid-based cleanup cannot end them. They
    // are closed here and the list is emptied for the next case.
    await Promise.all(strangers.splice(0).map(({ server }) => closeServer(server)));
  });

  function warnings(): string[] {
    return logged(log.warn).filter((line) => line.includes('answered by another program'));
  }

  it.each([
    ['on 127.0.0.1', '127.0.0.1'],
    ['on the IPv6 wildcard', '::'],
  ])('a stranger listening %s before the server does fails the start once the server has exited', async (_name, host) => {
    const spawn = (command: string, _args: string[], options: SpawnOptions): ChildProcess => {
      // The stranger is set up before the launch, and the child runs the waiting script in place
      // of server.js. Once the stranger answers, the child loads the real entry, whose own listen
      // then fails with EADDRINUSE.
      takePortOf(options.env, host, strangers);
      return recordingSpawn(command, ['-e', AFTER_STRANGER], options);
    };
    const readyTimeoutMs = 20_000;
    const server = makeServer({ spawn, readyTimeoutMs });
    const began = Date.now();

    const error: Error = await server.start().then(
      (url) => new Error(`started at ${url}`),
      (e: Error) => e,
    );

    expect(error.message.split('\n')[0]).toBe('Bundled UI server exited before it became ready (engine-as-runtime+spawn).');
    expect(error.message).toContain('EADDRINUSE');
    // With a stranger on the port, the exit of the child ends the wait early. A child that crashes
    // on a port nobody answers uses up the whole wait instead.
    expect(Date.now() - began).toBeLessThan(readyTimeoutMs);
    // Probing repeats while the stranger answers, but the warning is expected exactly once.
    expect(warnings()).toEqual([`[ui] port ${strangers[0].port} is answered by another program, not the UI server started here`]);
  });

  it('a utility process that has its pid only while it runs falls back to a spawned child on a port of its own', async () => {
    // The engine's utility processes learn their pid a little after the fork
    // and lose it at their exit.
    const launcher: UtilityProcessLauncher = {
      fork(_entry, _args, options) {
        takePortOf(options.env, '127.0.0.1', strangers);
        const child = realSpawn(process.execPath, ['-e', AFTER_STRANGER], { cwd: options.cwd, env: options.env, stdio: options.stdio });
        if (child.pid) childPids.push(child.pid);
        // The handle imitates the timing of the engine's processes: pid is undefined after the
        // fork, is set at the first output, and is cleared before exit is emitted. A listener that
        // reads pid during the exit event finds nothing, so the supervisor must manage without it.
        const handle = Object.assign(new EventEmitter(), {
          pid: undefined as number | undefined,
          stdout: child.stdout,
          stderr: child.stderr,
          kill: () => child.kill(),
        });
        child.stdout.once('data', () => (handle.pid = child.pid));
        child.on('exit', (code, signal) => {
          handle.pid = undefined;
          handle.emit('exit', code, signal);
        });
        return handle;
      },
    };
    const server = makeServer({ utilityProcess: launcher, readyTimeoutMs: 20_000 });

    const baseUrl = await server.start();

    // The stranger still holds the first port, so reusing it would fail again. runAsNode being '1'
    // confirms that the answer comes from the spawned child.
    expect(new URL(baseUrl).port).not.toBe(String(strangers[0].port));
    expect(await getJson(baseUrl)).toMatchObject({ cwd: UI_ROOT, runAsNode: '1' });
    expect(warnings()).toEqual([`[ui] port ${strangers[0].port} is answered by another program, not the UI server started here`]);
  });

  // The launched process only starts another Node that does the listening. Ownership of the port
  // must therefore be accepted for a descendant and not just for the launched pid.
  it('a server that a child of the launched process runs is ready', async () => {
    const spawn = (command: string, _args: string[], options: SpawnOptions): ChildProcess => recordingSpawn(command, ['-e', VIA_LAUNCHER], options);
    const server = makeServer({ spawn, readyTimeoutMs: 20_000 });

    const baseUrl = await server.start();

    const serverPid = Number(/pid=(\d+)/.exec(server.logLines.join(''))?.[1]);
    // Killing the launcher does not end the process it started, so the grandchild's pid, read from
    // the fixture's own output, is registered for cleanup.
    childPids.push(serverPid);
    expect(serverPid).not.toBe(server.process?.pid);
    expect(await getJson(baseUrl)).toMatchObject({ cwd: UI_ROOT });
    expect(warnings()).toEqual([]);
  });
});

describe('probe', () => {
  it.each([
    [200, true],
    [301, true],
    [404, true],
    [499, true],
    [500, false],
    [503, false],
  ])('status %i gives %s', async (status, expected) => {
    const server = await listenOn((_req, res) => {
      // The handler gives the same 301 for any path, so a probe that followed the redirect would
      // keep going round. Expecting true shows that the first status decides.
      res.writeHead(status, status === 301 ? { location: '/elsewhere' } : {});
      // The body is large enough that it need not arrive together with the headers; the verdict
      // has to rest on the status.
      res.end('x'.repeat(64 * 1024));
    });
    try {
      expect(await probeUiServer(`http://127.0.0.1:${portOf(server)}`)).toBe(expected);
    } finally {
      await closeServer(server);
    }
  });

  it('fails on a refused connection and on a server that stays silent', async () => {
    expect(await probeUiServer(`http://127.0.0.1:${await freePort()}`)).toBe(false);
    const sockets: net.Socket[] = [];
    // Accepts the connection and sends nothing, so only the probe's own 300 ms limit can end the
    // request. The accepted sockets are kept because close() would otherwise wait for them.
    const silent = net.createServer((socket) => void sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      expect(await probeUiServer(`http://127.0.0.1:${portOf(silent)}`, 300)).toBe(false);
      // One accepted socket proves that the connection was made, so the false above comes from the
      // silence and not from a refusal.
      expect(sockets).toHaveLength(1);
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('counts as unhealthy without a server', async () => {
    expect(await makeServer().isHealthy()).toBe(false);
  });
});

// ---- Utility process first, spawned child second ---------------------------

describe('utility process with spawned-child fallback', () => {
  it('ends a utility process that never answers and starts a spawned child on a system port', async () => {
    const utility = nodeUtilityLauncher();
    const preferred = await freePort();
    // In this mode the fixture answers only when ELECTRON_RUN_AS_NODE is set. Utility processes
    // are started without it, so the first attempt runs into the 800 ms limit while the spawned
    // fallback works.
    const server = makeServer({ mode: 'hang-without-run-as-node', utilityProcess: utility, preferredPort: preferred, readyTimeoutMs: 800 });
    const exits: unknown[] = [];
    server.onUnexpectedExit = (code) => exits.push(code);

    const baseUrl = await server.start();

    expect(utility.calls).toHaveLength(1);
    const [call] = utility.calls;
    expect(call.entry).toBe(ENTRY);
    expect(call.args).toEqual([]);
    expect(call.options).toMatchObject({ cwd: UI_ROOT, serviceName: 'TalvixUI', stdio: ['ignore', 'pipe', 'pipe'] });
    expect(call.options.env).toMatchObject({ PORT: String(preferred), HOSTNAME: '127.0.0.1', NODE_ENV: 'production' });
    expect(call.options.env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(logged(log.warn).some((line) => line.startsWith('[ui] ') && line.includes('utility-process') && line.includes('engine-as-runtime+spawn'))).toBe(true);
    await waitForDeath(call.child.pid!);

    expect(recordingSpawn).toHaveBeenCalledTimes(1);
    expect(server.process?.pid).toBe(recordingSpawn.mock.results[0].value.pid);
    // The server's own port must match the URL handed back, which would differ if the second
    // attempt kept the first one's address.
    expect(await getJson(baseUrl)).toMatchObject({ port: new URL(baseUrl).port, runAsNode: '1' });
    // The supervisor ended the utility process itself, so its exit must not be reported as
    // unexpected.
    expect(exits).toEqual([]);
  });

  it.each([
    ['gives up after its utility process when no Node.js binary is named', {}, false],
    ['falls back to a spawned child of the Node.js binary TALVIX_UI_NODE names', { TALVIX_UI_NODE: process.execPath }, true],
  ])('an installed build %s', async (_name, extraEnv, fallsBack) => {
    const utility = nodeUtilityLauncher();
    // With packaged set, a spawned child is permitted only when TALVIX_UI_NODE names a binary. The
    // utility process hangs in both rows, so the variable alone decides whether there is a second
    // attempt.
    const server = makeServer({ mode: 'hang-without-run-as-node', utilityProcess: utility, packaged: true, readyTimeoutMs: 800, extraEnv });
    const started = await server.start().then(
      (url) => url,
      (error: Error) => error,
    );
    await waitForDeath(utility.calls[0].child.pid!);
    expect(recordingSpawn).toHaveBeenCalledTimes(fallsBack ? 1 : 0);
    if (fallsBack) {
      expect(await getJson(started as string)).toMatchObject({ runAsNode: '1' });
    } else {
      expect((started as Error).message).toMatch(/\(utility-process\)/);
      // Giving up here leaves no process behind, unlike a timed-out spawned child, which stays in
      // the field until the next start or stop.
      expect(server.process).toBeNull();
      expect(logged(log.warn).some((line) => line.includes('an installed build cannot run the server as a spawned child'))).toBe(true);
    }
  });

  it('a late exit and late output of the replaced process leave the second attempt alone', async () => {
    const first = fakeProcess();
    // The fake never answers, so the first attempt lasts 500 ms. The crash mode affects only the
    // real child that replaces it, as the fake reads no environment.
    const server = makeServer({ mode: 'crash', utilityProcess: { fork: () => first }, readyTimeoutMs: 500 });
    const exits: unknown[] = [];
    server.onUnexpectedExit = (code) => exits.push(code);

    const starting = server.start().then(
      () => new Error('started'),
      (e: Error) => e,
    );
    first.stdout.emit('data', 'utility boot banner\n');
    await vi.waitFor(() => expect(recordingSpawn).toHaveBeenCalledTimes(1), { timeout: 10_000, interval: 10 });
    expect(first.kill).toHaveBeenCalled();
    // Taken after the replacement, so that the late events emitted next can be shown to leave the
    // current process and URL unchanged.
    const secondPid = server.process?.pid;
    const secondUrl = server.baseUrl;
    first.stdout.emit('data', 'utility last words\n');
    first.emit('exit', 1);

    expect(server.process?.pid).toBe(secondPid);
    expect(server.baseUrl).toBe(secondUrl);
    const error = await starting;
    expect(error.message.split('\n')[0]).toBe('Bundled UI server exited before it became ready (engine-as-runtime+spawn).');
    expect(error.message).toContain('missing module');
    expect(error.message).not.toContain('utility');
    // Only the spawned child's own crash reaches the callback.
    expect(exits).toEqual([1]);
  });

  it.each<[string, 'engine' | 'none' | 'null', boolean]>([
    ["the engine's utility processes when none is given", 'engine', true],
    ['a spawned child when the engine offers none', 'none', false],
    ['a spawned child when the caller turns them off, even if the engine has them', 'null', false],
  ])('launches %s', async (_name, given, viaEngine) => {
    const { engine, cleanup } = makeTestEngine();
    try {
      const utility = nodeUtilityLauncher();
      // For 'none' the engine is left without a launcher. In the other rows it has one, so the
      // 'null' row proves that the explicit option outranks what the engine offers.
      if (given !== 'none') engine.utilityProcess = utility;
      const server = makeServer(given === 'null' ? { utilityProcess: null } : {});
      const baseUrl = await server.start();
      expect(utility.calls).toHaveLength(viaEngine ? 1 : 0);
      expect(recordingSpawn).toHaveBeenCalledTimes(viaEngine ? 0 : 1);
      // The fixture reports null when the run-as-runtime variable is unset, which identifies the
      // route from inside the child.
      expect(await getJson(baseUrl)).toMatchObject({ runAsNode: viaEngine ? null : '1' });
    } finally {
      cleanup();
    }
  });

  it('a stop during the start ends it without launching the fallback', async () => {
    const first = fakeProcess();
    // The fake never becomes ready, so the start is certain to be still waiting when stop() is
    // called. Waiting for the process field first makes sure the stop hits a launched process.
    const server = makeServer({ utilityProcess: { fork: () => first } });
    const starting = server.start().then(
      () => 'started',
      (e: Error) => e.message,
    );
    await vi.waitFor(() => expect(server.process).toBe(first), { timeout: 10_000, interval: 10 });

    server.stop();

    expect(await starting).toBe(START_CANCELLED_MESSAGE);
    expect(first.kill).toHaveBeenCalled();
    expect(recordingSpawn).not.toHaveBeenCalled();
    expect(server.process).toBeNull();
  });
});

// ---- Output and exits ------------------------------------------------------

describe('output capture', () => {
  it.each([
    ['1', true],
    [undefined, false],
  ])('keeps the last 40 chunks; server output echoed with TALVIX_ENABLE_LOGGING=%s: %s', async (flag, echoed) => {
    // Stubbing with undefined removes the variable, so a value from the developer's shell cannot
    // switch the echo on in the second row.
    vi.stubEnv('TALVIX_ENABLE_LOGGING', flag);
    const child = fakeProcess();
    const server = makeServer({ spawn: () => child as unknown as ChildProcess, readyTimeoutMs: 300 });
    const starting = server.start().then(
      () => new Error('started'),
      (e: Error) => e,
    );
    await vi.waitFor(() => expect(server.process).toBe(child), { timeout: 10_000, interval: 10 });
    // This makes 44 chunks from stdout and one from stderr, 45 in all. Keeping the last 40 drops
    // 'out 0' to 'out 4', so the list begins with 'out 5' and ends with the stderr chunk; both
    // streams share one buffer in order of arrival.
    for (let i = 0; i < 44; i += 1) child.stdout.emit('data', `out ${i}\n`);
    child.stderr.emit('data', 'err last\n');

    const error = await starting;
    vi.unstubAllEnvs();

    expect(server.logLines).toHaveLength(40);
    expect(server.logLines[0]).toBe('out 5\n');
    expect(server.logLines[39]).toBe('err last\n');
    expect(error.message).toBe(`Bundled UI server did not start in time. (engine-as-runtime+spawn)\n${server.logLines.join('').trim()}`);
    // Stderr reaches the console in both rows, while stdout is echoed only when the flag is set.
    expect(logged(log.error)).toContain('[ui] err last');
    expect(logged(log.log).includes('[ui] out 43')).toBe(echoed);
  });
});

describe('exits of a running server', () => {
  // Each row gives the exit, the expected callback arguments with the log text, and the way to end
  // the process. Code 0 counts as a normal end, so null stands for no callback and no warning.
  // Request errors are swallowed because the server may be gone before its answer is complete.
  it.each([
    ['exits with code 0', null, (url: string) => getText(`${url}/exit?code=0`).catch(() => undefined)],
    ['is killed from outside with SIGKILL', [undefined, 'SIGKILL', 'code=none, signal=SIGKILL'], async (_url: string, pid: number) => void process.kill(pid, 'SIGKILL')],
    ['exits with code 3', [3, null, 'code=3, signal=none'], (url: string) => getText(`${url}/exit?code=3`).catch(() => undefined)],
  ] as const)('a server that %s clears the fields; unexpected: %j', async (_name, unexpected, end) => {
    const server = makeServer();
    const baseUrl = await server.start();
    const pid = server.process!.pid!;
    const calls: unknown[][] = [];
    // The fields are read inside the callback, so the nulls expected later prove that they were
    // cleared before it was called.
    server.onUnexpectedExit = (code, signal) => calls.push([code, signal, server.process, server.baseUrl, server.port]);

    await end(baseUrl, pid);
    // The exit event arrives some time after the process ends; the cleared field is the sign that
    // the supervisor has handled it.
    await vi.waitFor(() => expect(server.process).toBeNull(), { timeout: 10_000, interval: 20 });

    expect(server.baseUrl).toBeNull();
    expect(server.port).toBeNull();
    expect(await server.isHealthy()).toBe(false);
    expect(calls).toEqual(unexpected ? [[unexpected[0], unexpected[1], null, null, null]] : []);
    const warned = logged(log.warn).filter((line) => line.startsWith('[ui] server exited via'));
    expect(warned).toEqual(unexpected ? [`[ui] server exited via engine-as-runtime+spawn (${unexpected[2]})`] : []);
  });
});

// ---- Stop ------------------------------------------------------------------

describe('stop', () => {
  it('ends the server without calling back and clears the fields', async () => {
    const server = makeServer();
    await server.start();
    // The pid has to be read before the stop, which clears the process field at once.
    const pid = server.process!.pid!;
    const callback = vi.fn();
    server.onUnexpectedExit = callback;

    server.stop();

    expect(server.process).toBeNull();
    expect(server.baseUrl).toBeNull();
    expect(server.port).toBeNull();
    // The callback is checked only after the process has died, so that a report triggered by the
    // exit has had its chance to arrive.
    await waitForDeath(pid);
    expect(callback).not.toHaveBeenCalled();
  });

  it('does nothing without a server', () => {
    const spawn = vi.fn();
    const server = makeServer({ spawn });
    // On Windows a stop launches taskkill, so an untouched spawn mock shows that no command is
    // issued when there is no process.
    setPlatformForTesting('win32');
    server.stop();
    expect(spawn).not.toHaveBeenCalled();
  });

  it.each([
    ['succeeds', false, (killer: EventEmitter) => killer.emit('exit', 0)],
    ['exits with an error', true, (killer: EventEmitter) => killer.emit('exit', 128)],
    ['cannot be started', true, (killer: EventEmitter) => killer.emit('error', new Error('spawn taskkill ENOENT'))],
  ])('on Windows the tree is killed with taskkill; when it %s, fallback kill: %s', async (_name, fallback, finish) => {
    setPlatformForTesting('win32');
    const killers: { args: string[]; killer: EventEmitter }[] = [];
    const spawn = vi.fn((command: string, args: string[], options: SpawnOptions): ChildProcess => {
      // Only taskkill is intercepted. Other commands go to the real spawn, so there is a live
      // child whose fate can be checked.
      if (command !== 'taskkill') return recordingSpawn(command, args, options);
      const killer = new EventEmitter();
      killers.push({ args, killer });
      return killer as unknown as ChildProcess;
    });
    const server = makeServer({ spawn });
    await server.start();
    const child = recordingSpawn.mock.results[0].value as ChildProcess;
    const pid = child.pid!;

    server.stop();

    expect(server.process).toBeNull();
    // The killed flag means that a signal was sent through this handle, not that the process has
    // died. It stays false until the outcome of taskkill is known, since a direct kill would not
    // reach the rest of the tree.
    expect(child.killed).toBe(false);
    expect(killers.map((k) => ['taskkill', ...k.args])).toEqual([['taskkill', '/pid', String(pid), '/T', '/F']]);
    // Emitting is synchronous, so the fallback decision has already been made when the next line
    // reads the flag.
    finish(killers[0].killer);
    expect(child.killed).toBe(fallback);
    if (fallback) await waitForDeath(pid);
    else expect(isAlive(pid)).toBe(true);
  });
});

// ---- Files -----------------------------------------------------------------

describe('stale route cache', () => {
  function uiRootWith(files: Record<string, string>): string {
    const root = tmpDir();
    for (const [rel, text] of Object.entries(files)) {
      fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
      fs.writeFileSync(path.join(root, rel), text);
    }
    return root;
  }
  const cache = (dir: string) => `${dir}/server/route-cache`;

  // The stamp is compared with the trimmed build id, so 'b7\n' matches 'b7'. A missing stamp
  // counts as a mismatch, whereas a missing BUILD_ID leaves nothing to compare with and the cache
  // is kept.
  it.each([
    ['a stamp equal to the build id', { BUILD_ID: 'b7\n', stamp: 'b7' }, 'kept'],
    ['a stamp of an older build', { BUILD_ID: 'b8', stamp: 'b7' }, 'emptied'],
    ['no stamp', { BUILD_ID: ' b8 \n', stamp: null }, 'emptied'],
    ['no BUILD_ID', { BUILD_ID: null, stamp: 'b7' }, 'kept'],
  ])('with %s the cache is %s', (_name, { BUILD_ID, stamp }, outcome) => {
    for (const dir of ['.next-build', '.next']) {
      const files: Record<string, string> = { [`${cache(dir)}/app/page.html`]: 'old page' };
      if (BUILD_ID !== null) files[`${dir}/BUILD_ID`] = BUILD_ID;
      if (stamp !== null) files[`${cache(dir)}/.build-id`] = stamp;
      const root = uiRootWith(files);

      clearStaleRouteCache(root);

      const cacheDir = path.join(root, cache(dir));
      if (outcome === 'kept') {
        expect(fs.readFileSync(path.join(cacheDir, 'app/page.html'), 'utf8')).toBe('old page');
      } else {
        // Emptying also writes the current id as the new stamp, trimmed from ' b8 \n' to 'b8'. A
        // second call on the same build would therefore find a match and keep newly cached pages.
        expect(fs.readdirSync(cacheDir)).toEqual(['.build-id']);
        expect(fs.readFileSync(path.join(cacheDir, '.build-id'), 'utf8')).toBe(BUILD_ID!.trim());
      }
    }
  });

  it('treats each build folder on its own and skips one it cannot touch', () => {
    const root = uiRootWith({
      '.next-build/BUILD_ID': 'new',
      [`${cache('.next-build')}/.build-id`]: 'old',
      [`${cache('.next-build')}/stale.html`]: 'x',
      '.next/BUILD_ID': 'new',
      [`${cache('.next')}/.build-id`]: 'new',
      [`${cache('.next')}/fresh.html`]: 'y',
    });
    // Mode 0o500 allows reading and entering the server folder but not adding or removing entries,
    // so replacing its route-cache fails for an ordinary user. That failure must neither escape
    // nor disturb the other build folder.
    fs.chmodSync(path.join(root, '.next-build/server'), 0o500);
    try {
      expect(() => clearStaleRouteCache(root)).not.toThrow();
    } finally {
      // Write permission is given back even when the assertion fails, because afterEach could not
      // delete the temporary tree otherwise.
      fs.chmodSync(path.join(root, '.next-build/server'), 0o700);
    }
    expect(fs.readdirSync(path.join(root, cache('.next'))).sort()).toEqual(['.build-id', 'fresh.html']);
  });

  it('start clears the cache of the UI root it launches', async () => {
    const app = tmpDir();
    const root = path.join(app, 'frontend-dist');
    fs.mkdirSync(path.join(root, cache('.next')), { recursive: true });
    // The real fixture entry is copied so that the start can succeed from this folder. The cache
    // beside it holds a page but no stamp, which makes it stale.
    fs.copyFileSync(ENTRY, path.join(root, 'server.js'));
    fs.writeFileSync(path.join(root, '.next/BUILD_ID'), 'v2');
    fs.writeFileSync(path.join(root, cache('.next'), 'old.html'), 'v1 page');
    const server = makeServer({ appDirectory: app });

    await server.start();

    expect(fs.readdirSync(path.join(root, cache('.next')))).toEqual(['.build-id']);
    expect(await getJson(server.baseUrl!)).toMatchObject({ cwd: root });
  });
});

describe('UI root', () => {
  function layout(withResourcesFrontend: boolean, withFrontendDist: boolean): { app: string; resources: string } {
    const app = tmpDir();
    const resources = tmpDir();
    if (withResourcesFrontend) {
      fs.mkdirSync(path.join(resources, 'frontend'));
      fs.writeFileSync(path.join(resources, 'frontend', 'server.js'), '');
    }
    // The folder is created in each layout, so it is the presence of server.js inside it that
    // decides and not the folder itself.
    fs.mkdirSync(path.join(app, 'frontend-dist'));
    if (withFrontendDist) fs.writeFileSync(path.join(app, 'frontend-dist', 'server.js'), '');
    return { app, resources };
  }

  // When both places hold the entry, the resources folder wins; frontend-dist is used only if the
  // former has none.
  it.each([
    ['both hold the entry', true, true, 'resources'],
    ['only frontend-dist holds it', false, true, 'app'],
    ['only the resources folder holds it', true, false, 'resources'],
    ['neither holds it', false, false, null],
  ])('when %s', (_name, inResources, inApp, expected) => {
    const { app, resources } = layout(inResources, inApp);
    const want = expected === 'resources' ? path.join(resources, 'frontend') : expected === 'app' ? path.join(app, 'frontend-dist') : null;
    expect(findUiRoot(app, resources)).toBe(want);
  });

  it('ignores a resources folder that does not exist', () => {
    const { app } = layout(false, true);
    expect(findUiRoot(app, path.join(app, 'no-resources'))).toBe(path.join(app, 'frontend-dist'));
  });
});

describe('executable for the spawned child', () => {
  function file(dir: string, name: string, text: string, mode: number): string {
    const filePath = path.join(dir, name);
    fs.mkdirSync(path.dirname(filePath), { recursive: true });
    fs.writeFileSync(filePath, text);
    // The bits are set by a separate chmod so that they are exact, whatever the umask was when the
    // file was created.
    fs.chmodSync(filePath, mode);
    return filePath;
  }

  // Each file spec reads path:content:mode, and content starting with '#!' marks a script. For the
  // row with mode 0o644, bin/app is a script, bin/talvix-desktop lacks execute bits, and so
  // install/electron is chosen. In the last row no candidate qualifies, and the original
  // executable is used although it is a script.
  it.each([
    ['a binary executable is used as it is', ['bin/app:bin:0o755'], 'bin/app', 'bin/app'],
    ['a launcher script gives way to talvix-desktop beside it', ['bin/app:#!sh:0o755', 'bin/talvix-desktop:bin:0o755'], 'bin/app', 'bin/talvix-desktop'],
    ['a script named talvix-desktop gives way to the install folder binaries', ['opt/talvix-desktop:#!sh:0o755', 'install/electron:bin:0o755'], 'opt/talvix-desktop', 'install/electron'],
    ['talvix-desktop comes before the engine binary', ['opt/run:#!sh:0o755', 'install/talvix-desktop:bin:0o755', 'install/electron:bin:0o755'], 'opt/run', 'install/talvix-desktop'],
    ['a file without execute bits is passed over', ['bin/app:#!sh:0o755', 'bin/talvix-desktop:bin:0o644', 'install/electron:bin:0o700'], 'bin/app', 'install/electron'],
    ['a candidate that is itself a script is passed over', ['bin/app:#!sh:0o755', 'bin/talvix-desktop:#!sh:0o755'], 'bin/app', 'bin/app'],
  ])('%s', (_name, files, exe, expected) => {
    const dir = tmpDir();
    for (const spec of files) {
      // The mode stays a string until Number() reads it; that call understands the 0o prefix, so
      // '0o755' becomes 493, the value chmod expects.
      const [rel, text, mode] = spec.split(':') as [string, string, string];
      file(dir, rel, text, Number(mode));
    }
    fs.mkdirSync(path.join(dir, 'install', 'resources'), { recursive: true });
    // The install folder is the parent of resourcesPath, which is why candidates such as electron
    // are placed one level above resources. The empty environment keeps TALVIX_UI_NODE out of the
    // choice.
    const chosen = chooseServerExecutable({ executablePath: path.join(dir, exe), resourcesPath: path.join(dir, 'install', 'resources'), env: {} });
    expect(chosen).toBe(path.join(dir, expected));
  });

  it('uses TALVIX_UI_NODE unchecked, and on Windows any regular file counts as executable', () => {
    const dir = tmpDir();
    const exe = file(dir, 'app.exe', '#!', 0o755);
    // The neighbour is no script but has no execute bits. It is passed over under the ordinary
    // rules and accepted once the platform is win32, where those bits are not consulted.
    const launcher = file(dir, 'talvix-desktop', 'MZ', 0o644);
    expect(chooseServerExecutable({ executablePath: exe, resourcesPath: null, env: { TALVIX_UI_NODE: 'relative/node' } })).toBe('relative/node');
    expect(chooseServerExecutable({ executablePath: exe, resourcesPath: null, env: {} })).toBe(exe);
    setPlatformForTesting('win32');
    expect(chooseServerExecutable({ executablePath: exe, resourcesPath: null, env: {} })).toBe(launcher);
  });
});

describe('server environment', () => {
  // The executable's folder is put in front of the existing search path only on Linux and only
  // when libffmpeg.so lies there. With no previous value the result is the folder alone, without a
  // trailing colon, because the loader reads an empty entry as the current directory.
  it.each([
    ['linux', true, '/usr/lib/x', (dir: string) => `${dir}:/usr/lib/x`],
    ['linux', true, undefined, (dir: string) => dir],
    ['linux', false, '/usr/lib/x', () => '/usr/lib/x'],
    ['win32', true, undefined, () => undefined],
  ] as const)('on %s with libffmpeg.so present: %s, LD_LIBRARY_PATH=%s', (platform, withFfmpeg, previous, expected) => {
    setPlatformForTesting(platform);
    const dir = tmpDir();
    if (withFfmpeg) fs.writeFileSync(path.join(dir, 'libffmpeg.so'), '');
    // The executable named here is never created: only its folder matters for the library lookup.
    const env = buildServerEnv({ LD_LIBRARY_PATH: previous, KEEP: 'me' }, 5000, path.join(dir, 'talvix-desktop'), 'engine-as-runtime+spawn');
    expect(env.LD_LIBRARY_PATH).toBe(expected(dir));
    expect(env).toMatchObject({ KEEP: 'me', PORT: '5000', HOSTNAME: '127.0.0.1', NODE_ENV: 'production', ELECTRON_RUN_AS_NODE: '1', ELECTRON_NO_ATTACH_CONSOLE: '1' });
  });

  it('leaves the run-as-runtime switch out of a utility process, even when the shell has it', () => {
    // The inherited switch must be actively removed, since copying the shell's environment would
    // otherwise carry it into the utility process.
    const env = buildServerEnv({ ELECTRON_RUN_AS_NODE: '1' }, 5000, process.execPath, 'utility-process');
    expect(env.ELECTRON_RUN_AS_NODE).toBeUndefined();
    expect(env.ELECTRON_NO_ATTACH_CONSOLE).toBe('1');
  });
});
