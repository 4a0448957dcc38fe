// The local UI server: the web application's server build, run as a child
// of the shell on the loopback interface, watched, probed and stopped here.
// When to start, restart or recover it is decided by main-window.
import { ChildProcess, spawn as spawnChild, type SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { getEngine, hasEngine, type UtilityProcessHandle } from '../../engine';
import { applicationDirectory } from '../core/app-config';
import { bindToShell, lifetimeSpawnOptions } from '../../base/child-lifetime';
import type { FrontendServerLike } from './main-window';
import { errorMessage } from '../../base/detached';
import { currentPlatform } from '../../base/platform';
import { verboseLoggingEnabled } from '../core/logger';
import { delay } from '../core/async-helpers';
import { createLogger } from '../core/logger';
import { isPortListenerInTree } from './port-listener';

const log = createLogger('ui');

/** Fixed so that the web application's origin, and its browser storage, survive restarts. */
export const FRONTEND_PREFERRED_PORT = 47821;
export const FRONTEND_READY_TIMEOUT_MS = 45_000;
export const FRONTEND_PROBE_INTERVAL_MS = 250;
export const FRONTEND_PROBE_TIMEOUT_MS = 2000;
export const FRONTEND_LOG_TAIL_CHUNKS = 40;
export const FRONTEND_SERVICE_NAME = 'TalvixUI';
export const FRONTEND_HOST = '127.0.0.1';

/** The server entry of the framework's standalone build. */
export const SERVER_ENTRY_SCRIPT = 'server.js';
export const BUILD_OUTPUT_DIRS = ['.next-build', '.next'] as const;
export const LAUNCHER_NAME = 'talvix-desktop';

export const MISSING_FRONTEND_BUILD_MESSAGE =
  "The desktop UI is missing from the frontend-dist folder of the desktop app's source. Build the web application into frontend-dist (npm run build in the web application) and start Talvix again.";
export const READY_TIMEOUT_MESSAGE = 'Bundled UI server did not start in time.';
export const START_CANCELLED_MESSAGE = 'Bundled UI server was stopped before it became ready.';

export type LaunchMode = 'utility-process' | 'engine-as-runtime+spawn';

/** A running server: a Node child process, or the engine's utility process (which has the same shape). */
export type ServerProcess = UtilityProcessHandle;

export interface UtilityForkOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  /** Standard input ignored, output and error piped. */
  stdio: ['ignore', 'pipe', 'pipe'];
  serviceName: string;
}

/** The engine's utility processes: a script run by the engine's own runtime. */
export interface UtilityProcessLauncher {
  fork(entryScript: string, args: string[], options: UtilityForkOptions): ServerProcess;
}

export type SpawnFunction = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

export type UnexpectedExitHandler = (code?: number, signal?: NodeJS.Signals | null) => void;

export interface FrontendServerOptions {
  /** The folder that holds the shell's own code; `frontend-dist` lies in it. */
  appDirectory?: string;
  /** The engine's resources folder; null when there is none. Read from the engine by default. */
  resourcesPath?: string | null;
  /** The app's own executable. */
  executablePath?: string;
  /** The shell's environment, read at every start. */
  env?: () => NodeJS.ProcessEnv;
  /** The engine's utility processes; null for none. Read from the engine by default. */
  utilityProcess?: UtilityProcessLauncher | null;
  /** An installed build (its binary cannot run as a script runtime). Read from the engine by default. */
  packaged?: boolean;
  /** Starts spawned-child servers and, on Windows, "taskkill". */
  spawn?: SpawnFunction;
  preferredPort?: number;
  readyTimeoutMs?: number;
  probeIntervalMs?: number;
  probeTimeoutMs?: number;
}

// ---- Pieces used by a start -------------------------------------------------

function isFile(filePath: string): boolean {
  try {
    return fs.statSync(filePath).isFile();
  } catch {
    return false;
  }
}

function isDirectory(dirPath: string | null): dirPath is string {
  if (!dirPath) return false;
  try {
    return fs.statSync(dirPath).isDirectory();
  } catch {
    return false;
  }
}

/** The first UI root that holds the server entry, or null. */
export function findUiRoot(appDirectory: string, resourcesPath: string | null): string | null {
  const candidates: string[] = [];
  if (isDirectory(resourcesPath)) candidates.push(path.join(resourcesPath, 'frontend'));
  candidates.push(path.join(appDirectory, 'frontend-dist'));
  return candidates.find((root) => isFile(path.join(root, SERVER_ENTRY_SCRIPT))) ?? null;
}

/**
 * The route cache is not part of the installed package, so it outlives an
 * update and would serve the old version's pages, whose scripts are gone
 * (a blank window). A cache made for another build is emptied.
 */
export function clearStaleRouteCache(uiRoot: string): void {
  for (const dir of BUILD_OUTPUT_DIRS) {
    try {
      const buildId = fs.readFileSync(path.join(uiRoot, dir, 'BUILD_ID'), 'utf8').trim();
      const cacheDir = path.join(uiRoot, dir, 'server', 'route-cache');
      const stampPath = path.join(cacheDir, '.build-id');
      let stamp = '';
      try {
        stamp = fs.readFileSync(stampPath, 'utf8').trim();
      } catch {
        // No stamp: a cache of unknown origin.
      }
      if (stamp === buildId) continue;
      fs.rmSync(cacheDir, { recursive: true, force: true });
      fs.mkdirSync(cacheDir, { recursive: true });
      fs.writeFileSync(stampPath, buildId);
    } catch {
      // No build in this folder, or no right to touch it: leave it be.
    }
  }
}

/** Binds 127.0.0.1 at the port and gives back the port actually bound, once released. */
export function bindFreePort(port: number): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const listener = net.createServer();
    listener.unref();
    listener.once('error', reject);
    listener.listen({ port, host: FRONTEND_HOST }, () => {
      const address = listener.address();
      const bound = typeof address === 'object' && address ? address.port : port;
      listener.close(() => resolve(bound));
    });
  });
}

export async function findFreePort(preferred: number): Promise<number> {
  try {
    return await bindFreePort(preferred);
  } catch {
    return bindFreePort(0);
  }
}

function isShellScript(filePath: string): boolean {
  let fd: number | null = null;
  try {
    fd = fs.openSync(filePath, 'r');
    const head = Buffer.alloc(2);
    const read = fs.readSync(fd, head, 0, 2, 0);
    return read === 2 && head.toString('latin1') === '#!';
  } catch {
    return false;
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

function isExecutableFile(filePath: string): boolean {
  try {
    const stat = fs.statSync(filePath);
    if (!stat.isFile()) return false;
    return currentPlatform() === 'win32' || (stat.mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

function defaultEngineExecutableName(): string {
  switch (currentPlatform()) {
    case 'win32':
      return 'electron.exe';
    case 'darwin':
      return 'Electron';
    default:
      return 'electron';
  }
}

export interface ExecutableChoice {
  executablePath: string;
  resourcesPath: string | null;
  env: NodeJS.ProcessEnv;
}

/**
 * The binary that runs the server in the spawned-child mode. A launcher
 * script that starts the packaged app must never run the server, and no
 * script runtime installed on the system is used.
 */
export function chooseServerExecutable({ executablePath, resourcesPath, env }: ExecutableChoice): string {
  const override = env.TALVIX_UI_NODE;
  if (override) return override;
  const candidates: string[] = [];
  if (!isShellScript(executablePath)) candidates.push(executablePath);
  if (path.basename(executablePath) !== LAUNCHER_NAME) candidates.push(path.join(path.dirname(executablePath), LAUNCHER_NAME));
  if (isDirectory(resourcesPath)) {
    const installDir = path.dirname(resourcesPath);
    candidates.push(path.join(installDir, LAUNCHER_NAME), path.join(installDir, defaultEngineExecutableName()));
  }
  candidates.push(executablePath);
  for (const candidate of candidates) {
    const absolute = path.resolve(candidate);
    if (!isShellScript(absolute) && isExecutableFile(absolute)) return absolute;
  }
  return executablePath;
}

/** The server's environment; the utility process gets it without the run-as-runtime switch. */
export function buildServerEnv(base: NodeJS.ProcessEnv, port: number, executable: string, mode: LaunchMode): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...base, PORT: String(port), HOSTNAME: FRONTEND_HOST, NODE_ENV: 'production' };
  env.ELECTRON_NO_ATTACH_CONSOLE = '1';
  // In a utility process the switch would give the server a Dock tile on macOS.
  if (mode === 'engine-as-runtime+spawn') env.ELECTRON_RUN_AS_NODE = '1';
  else delete env.ELECTRON_RUN_AS_NODE;
  if (currentPlatform() === 'linux') {
    const dir = path.dirname(executable);
    if (fs.existsSync(path.join(dir, 'libffmpeg.so'))) {
      env.LD_LIBRARY_PATH = base.LD_LIBRARY_PATH ? `${dir}:${base.LD_LIBRARY_PATH}` : dir;
    }
  }
  return env;
}

/**
 * One GET of the base URL: any reply below 500 means the server is up
 * (redirects and 404 included). No network activity for the time limit is a
 * failure, as is a connection error.
 */
export function probeUiServer(baseUrl: string, timeoutMs = FRONTEND_PROBE_TIMEOUT_MS): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    let settled = false;
    const settle = (ok: boolean): void => {
      if (settled) return;
      settled = true;
      resolve(ok);
    };
    let request: http.ClientRequest;
    try {
      // No pooled sockets: a probe must not keep a connection to the server open.
      request = http.get(baseUrl, { agent: false }, (response) => {
        settle((response.statusCode ?? 0) < 500);
        response.on('error', () => undefined);
        response.resume();
      });
    } catch {
      settle(false);
      return;
    }
    request.setTimeout(timeoutMs, () => {
      settle(false);
      request.destroy();
    });
    request.on('error', () => settle(false));
  });
}

/**
 * Probes at once, then every interval until the time limit has passed. A
 * process exit does not end the wait; only a cancelled start does, or a
 * probe that throws (with its error).
 */
export async function waitForReadiness(
  probe: () => Promise<boolean>,
  timeoutMs = FRONTEND_READY_TIMEOUT_MS,
  intervalMs = FRONTEND_PROBE_INTERVAL_MS,
  isCancelled: () => boolean = () => false,
): Promise<void> {
  const began = Date.now();
  for (;;) {
    if (isCancelled()) throw new Error(START_CANCELLED_MESSAGE);
    if (await probe()) return;
    if (isCancelled()) throw new Error(START_CANCELLED_MESSAGE);
    if (Date.now() - began >= timeoutMs) throw new Error(READY_TIMEOUT_MESSAGE);
    await delay(intervalMs);
  }
}

// ---- The supervisor ----------------------------------------------------------

/** One launched server and what the supervisor knows about it. */
interface Launched {
  readonly handle: ServerProcess;
  readonly mode: LaunchMode;
  stopRequested: boolean;
  exitedEarly: boolean;
  /** An exit or a spawn error was seen. */
  ended: boolean;
}

interface LaunchPlan {
  uiRoot: string;
  entryScript: string;
  executable: string;
  env: NodeJS.ProcessEnv;
}

export class FrontendServer implements FrontendServerLike {
  process: ServerProcess | null = null;
  port: number | null = null;
  baseUrl: string | null = null;
  /** The last chunks of the server's output, oldest first. */
  logLines: string[] = [];
  onUnexpectedExit: UnexpectedExitHandler | null = null;

  private current: Launched | null = null;
  /** Moves on with every stop, so that a start in flight knows it was overtaken. */
  private stopGeneration = 0;
  private readonly options: FrontendServerOptions;

  constructor(options: FrontendServerOptions = {}) {
    this.options = options;
  }

  async start(): Promise<string> {
    if (this.baseUrl && this.current) {
      if (await this.probe(this.baseUrl)) return this.baseUrl;
      this.stop();
    } else if (this.baseUrl) {
      this.baseUrl = null;
      this.port = null;
    }
    const generation = this.stopGeneration;
    const resourcesPath = this.resourcesPath();
    const uiRoot = findUiRoot(this.options.appDirectory ?? applicationDirectory(), resourcesPath);
    if (!uiRoot) throw new Error(MISSING_FRONTEND_BUILD_MESSAGE);
    clearStaleRouteCache(uiRoot);
    const env = (this.options.env ?? (() => process.env))();
    const executable = chooseServerExecutable({ executablePath: this.options.executablePath ?? process.execPath, resourcesPath, env });
    return this.launch({ uiRoot, entryScript: path.join(uiRoot, SERVER_ENTRY_SCRIPT), executable, env }, generation);
  }

  stop(): void {
    this.stopGeneration += 1;
    const launched = this.current;
    if (!launched) return;
    this.endProcess(launched);
    this.clearFields();
  }

  async isHealthy(): Promise<boolean> {
    if (!this.baseUrl || !this.current) return false;
    return this.probe(this.baseUrl);
  }

  private resourcesPath(): string | null {
    if (this.options.resourcesPath !== undefined) return this.options.resourcesPath;
    return hasEngine() ? getEngine().app.resourcesPath : null;
  }

  private mayRunEngineAsRuntime(env: NodeJS.ProcessEnv): boolean {
    if (env.TALVIX_UI_NODE) return true;
    const packaged = this.options.packaged ?? (hasEngine() ? getEngine().app.isPackaged : false);
    return !packaged;
  }

  private utilityLauncher(): UtilityProcessLauncher | null {
    if (this.options.utilityProcess !== undefined) return this.options.utilityProcess;
    return hasEngine() ? (getEngine().utilityProcess ?? null) : null;
  }

  private probe(baseUrl: string): Promise<boolean> {
    return probeUiServer(baseUrl, this.options.probeTimeoutMs ?? FRONTEND_PROBE_TIMEOUT_MS);
  }

  private checkNotStopped(generation: number): void {
    // A stop during a start means the caller has given this server up: going
    // on would leave a process that nobody stops any more.
    if (generation !== this.stopGeneration) throw new Error(START_CANCELLED_MESSAGE);
  }

  private async launch(plan: LaunchPlan, generation: number): Promise<string> {
    const utility = this.utilityLauncher();
    const firstMode: LaunchMode = utility ? 'utility-process' : 'engine-as-runtime+spawn';
    this.logLines = [];
    const port = await findFreePort(this.options.preferredPort ?? FRONTEND_PREFERRED_PORT);
    this.checkNotStopped(generation);
    const first = this.spawnServer(firstMode, plan, port, utility);
    const firstFailure = await this.awaitReady(first, port, generation);
    if (!firstFailure) return this.baseUrlOf(port);
    if (firstMode !== 'utility-process') throw firstFailure;

    // An installed build is made with running as a script runtime switched
    // off: the spawned binary would start a second Talvix, not the server.
    const fallBack = this.mayRunEngineAsRuntime(plan.env);
    log.warn(
      fallBack
        ? `UI server did not become ready via ${firstMode}; trying engine-as-runtime+spawn next.`
        : `UI server did not become ready via ${firstMode}; an installed build cannot run the server as a spawned child (TALVIX_UI_NODE names a Node.js binary for that).`,
    );
    this.endProcess(first);
    if (this.current === first) this.clearFields();
    if (!fallBack) throw firstFailure;
    this.logLines = [];
    const fallbackPort = await bindFreePort(0);
    this.checkNotStopped(generation);
    const second = this.spawnServer('engine-as-runtime+spawn', plan, fallbackPort, null);
    const secondFailure = await this.awaitReady(second, fallbackPort, generation);
    if (!secondFailure) return this.baseUrlOf(fallbackPort);
    throw secondFailure;
  }

  private baseUrlOf(port: number): string {
    return `http://${FRONTEND_HOST}:${port}`;
  }

  /**
   * Whether the launched process (or one of its children) listens on the
   * port; null when that cannot be told. A process without a pid has not
   * started yet ('starting': an engine's utility process gets its pid a
   * little after the fork) or never ran, or is gone: what answers is not it.
   */
  private async ownsPort(launched: Launched, port: number): Promise<boolean | null | 'starting'> {
    const { pid } = launched.handle;
    if (pid === undefined) return launched.ended ? false : 'starting';
    return isPortListenerInTree(port, pid);
  }

  /** Null when ready; else the attempt's error, fit to show to the user. */
  private async awaitReady(launched: Launched, port: number, generation: number): Promise<Error | null> {
    const baseUrl = this.baseUrlOf(port);
    let warned = false;
    // The port was free when it was picked, but another program can take it
    // before the server listens: its answers must not make this server ready.
    const readyProbe = async (): Promise<boolean> => {
      if (!(await this.probe(baseUrl))) return false;
      const owned = await this.ownsPort(launched, port);
      if (owned === 'starting') return false;
      if (owned !== false) return true;
      if (!warned) {
        warned = true;
        log.warn(`port ${port} is answered by another program, not the UI server started here`);
      }
      // Ours is gone and the port is someone else's: no later probe can succeed.
      if (launched.exitedEarly) throw new Error(`port ${port} is taken by another program`);
      return false;
    };
    try {
      await waitForReadiness(
        readyProbe,
        this.options.readyTimeoutMs ?? FRONTEND_READY_TIMEOUT_MS,
        this.options.probeIntervalMs ?? FRONTEND_PROBE_INTERVAL_MS,
        () => generation !== this.stopGeneration,
      );
      return null;
    } catch (error) {
      if (generation !== this.stopGeneration) throw new Error(START_CANCELLED_MESSAGE);
      const tail = this.logLines.join('').trim();
      const detail = tail ? `\n${tail}` : '';
      if (launched.exitedEarly) return new Error(`Bundled UI server exited before it became ready (${launched.mode}).${detail}`);
      return new Error(`${errorMessage(error)} (${launched.mode})${detail}`);
    }
  }

  private spawnServer(mode: LaunchMode, plan: LaunchPlan, port: number, utility: UtilityProcessLauncher | null): Launched {
    const env = buildServerEnv(plan.env, port, plan.executable, mode);
    let handle: ServerProcess;
    if (mode === 'utility-process' && utility) {
      handle = utility.fork(plan.entryScript, [], {
        cwd: plan.uiRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        serviceName: FRONTEND_SERVICE_NAME,
      });
    } else {
      const spawn = this.options.spawn ?? spawnChild;
      const child = spawn(plan.executable, [path.basename(plan.entryScript)], {
        cwd: plan.uiRoot,
        env,
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        ...lifetimeSpawnOptions(),
      });
      // A spawned server would outlive a shell that was killed hard (a
      // utility process ends with the engine by itself). Only real children
      // are registered: a made-up pid must never be signalled.
      if (child instanceof ChildProcess) bindToShell(child);
      handle = child;
    }
    const launched: Launched = { handle, mode, stopRequested: false, exitedEarly: false, ended: false };
    this.current = launched;
    this.process = handle;
    this.port = port;
    this.baseUrl = this.baseUrlOf(port);
    this.watch(launched);
    return launched;
  }

  private watch(launched: Launched): void {
    const { handle, mode } = launched;
    const capture = (stream: NodeJS.ReadableStream | null, toStdout: boolean): void => {
      if (!stream) return;
      stream.setEncoding('utf8');
      stream.on('data', (chunk: string | Buffer) => {
        const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
        // The tail belongs to the current server; a replaced one's last words
        // would only confuse the next attempt's error message.
        if (this.current === launched) {
          this.logLines.push(text);
          if (this.logLines.length > FRONTEND_LOG_TAIL_CHUNKS) this.logLines.splice(0, this.logLines.length - FRONTEND_LOG_TAIL_CHUNKS);
        }
        const line = `[ui] ${text.replace(/\r?\n$/, '')}`;
        if (!toStdout) console.error(line);
        else if (verboseLoggingEnabled()) console.log(line);
      });
      stream.on('error', () => undefined);
    };
    capture(handle.stdout, true);
    capture(handle.stderr, false);

    handle.on('exit', (code: unknown, signal: unknown) => {
      launched.ended = true;
      const exitCode = typeof code === 'number' ? code : null;
      const exitSignal = typeof signal === 'string' ? (signal as NodeJS.Signals) : null;
      // A server killed by a signal (out of memory, a user's kill) is as gone
      // as one that failed; only an exit with code 0 counts as its own choice.
      const unexpected = !launched.stopRequested && (exitSignal !== null || (exitCode !== null && exitCode !== 0));
      if (unexpected) {
        launched.exitedEarly = true;
        log.warn(`server exited via ${mode} (code=${exitCode ?? 'none'}, signal=${exitSignal ?? 'none'})`);
      }
      if (this.current !== launched) return;
      this.clearFields();
      if (unexpected) this.onUnexpectedExit?.(exitCode ?? undefined, exitSignal);
    });
    handle.on('error', (error: unknown) => {
      launched.ended = true;
      launched.exitedEarly = true;
      log.error(`server spawn error (${mode}):`, errorMessage(error));
    });
  }

  private clearFields(): void {
    this.current = null;
    this.process = null;
    this.baseUrl = null;
    this.port = null;
  }

  /** Ends a process the supervisor gives up; on Windows with its whole tree. */
  private endProcess(launched: Launched): void {
    launched.stopRequested = true;
    const { handle } = launched;
    const terminate = (): void => {
      try {
        handle.kill();
      } catch {
        // Already gone.
      }
    };
    if (currentPlatform() !== 'win32' || handle.pid === undefined) {
      terminate();
      return;
    }
    const spawn = this.options.spawn ?? spawnChild;
    let fellBack = false;
    const fallBack = (): void => {
      if (fellBack) return;
      fellBack = true;
      terminate();
    };
    try {
      const killer = spawn('taskkill', ['/pid', String(handle.pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true });
      killer.on('error', fallBack);
      killer.on('exit', (code: number | null) => {
        if (code !== 0) fallBack();
      });
    } catch {
      fallBack();
    }
  }
}
