// Starting Debian's chromium as a child process and holding its DevTools
// pipe. The engine is the browser's only DevTools client. The browser exits
// by itself when the pipe closes (the shell is gone); it also leads a
// process group of its own that the child-process watchdog ends, with every
// page process in it, should any of them linger after the shell.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Readable, Writable } from 'node:stream';
import { bindToShell, killGroup, lifetimeSpawnOptions } from '../../base/child-lifetime';
import { traceMark } from '../../base/startup-trace';
import { CdpConnection, type CdpParams, type CdpSession } from './cdp';

export interface LaunchOptions {
  executablePath?: string;
  extraFlags?: readonly string[];
  /** X11 display for the windows; null runs the browser headless. */
  display: string | null;
  /** Passes the browser's own output through (it is noisy). */
  verbose?: boolean;
  /**
   * A local page for the browser's first window to show from its start,
   * instead of the engine's empty launcher: the shell's first page, when
   * it is known before the browser starts (its loading page).
   */
  firstPage?: string;
}

/**
 * PulseAudio properties for every stream of this browser: its capture page
 * names itself "Chromium input" like any Chromium would, so the shell's own
 * recording would read as a meeting app holding the microphone. The id marks
 * the streams as the shell's (the microphone probes pass over them); the
 * user's own PULSE_PROP stays in front.
 */
export function ownStreamProperties(given: string | undefined): string {
  return [given?.trim(), 'application.id=talvix-shell'].filter(Boolean).join(' ');
}

/**
 * Title of the app window the browser starts with, until the shell's first
 * window takes it over (its page then loads over it).
 */
export const LAUNCHER_TITLE = 'Talvix Chromium engine';
/**
 * The launcher is a local file in the profile rather than a data: URL: the
 * shell's first page is its local loading page, and a file: page can follow
 * a file: page in the same page process, where a data: page's process is
 * left and another started (about 35 ms of the start-up, and one process
 * more started for nothing).
 */
const LAUNCHER_FILE = 'talvix-launcher.html';
const LAUNCHER_HTML = `<!doctype html><meta charset="utf-8"><title>${LAUNCHER_TITLE}</title>`;

/** True for the page the browser starts with (any engine's profile). */
export function isLauncherUrl(url: string): boolean {
  return url.startsWith('file://') && url.endsWith(`/${LAUNCHER_FILE}`);
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Where Debian's `chromium` wrapper script keeps the browser it starts. */
const DEBIAN_CHROMIUM_BINARY = '/usr/lib/chromium/chromium';

/**
 * Debian's `chromium` is a shell script that reads /etc/chromium.d and then
 * starts the real binary. Its flags are for people browsing; a shell and a
 * run of sh are not worth the start-up time here, so the binary is run.
 */
function behindWrapper(file: string): string {
  try {
    const head = Buffer.alloc(2);
    const fd = fs.openSync(file, 'r');
    try {
      fs.readSync(fd, head, 0, 2, 0);
    } finally {
      fs.closeSync(fd);
    }
    if (head.toString('latin1') === '#!' && isExecutable(DEBIAN_CHROMIUM_BINARY)) return DEBIAN_CHROMIUM_BINARY;
  } catch {
    // Unreadable: run it as it is.
  }
  return file;
}

/** The chromium to run: the option, then TALVIX_CHROMIUM_PATH, then `chromium` on PATH. Never downloaded. */
export function findChromium(explicit?: string, env: NodeJS.ProcessEnv = process.env): string {
  const chosen = explicit ?? env.TALVIX_CHROMIUM_PATH;
  if (chosen) {
    if (!isExecutable(chosen)) throw new Error(`The Chromium executable '${chosen}' does not exist or cannot be run.`);
    return chosen;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return behindWrapper(candidate);
  }
  throw new Error("Chromium was not found on PATH: install Debian's chromium package or set TALVIX_CHROMIUM_PATH.");
}

/**
 * Features the shell has no use for. The spare renderer is a page process
 * started ahead for the next navigation to another site: the shell's
 * windows rarely change site, and the spare sat at idle for the whole day
 * beside the main window's.
 */
const DISABLED_FEATURES = ['SpareRendererForSitePerProcess'];

/**
 * Chromium reads only the last --disable-features: the caller's names are
 * joined to the engine's in one switch, the other flags kept in order.
 */
function withDisabledFeatures(extraFlags: readonly string[]): string[] {
  const names = [...DISABLED_FEATURES];
  const rest: string[] = [];
  for (const flag of extraFlags) {
    const match = /^--disable-features=(.*)$/.exec(flag);
    if (!match) {
      rest.push(flag);
      continue;
    }
    for (const name of match[1].split(',')) if (name && !names.includes(name)) names.push(name);
  }
  return [`--disable-features=${names.join(',')}`, ...rest];
}

/**
 * The engine places, lists and follows its windows on an X11 display (its
 * DISPLAY or a private Xvfb). Left to itself, chromium follows a Wayland
 * session (XDG_SESSION_TYPE, WAYLAND_DISPLAY) onto the compositor instead:
 * its windows then leave that display, and a compositor that is gone (a
 * terminal that outlived its session) stops it from starting at all.
 */
const X11_PLATFORM_FLAG = '--ozone-platform=x11';

export function chromiumFlags(profileDir: string, headless: boolean, extraFlags: readonly string[], launcherUrl: string): string[] {
  return [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    '--disable-gpu',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-popup-blocking',
    '--password-store=basic',
    // No info bars (they would take height from the pages' windows).
    '--test-type',
    // With no window open (a window rebuilt, the last one closed by the
    // user) the browser stays up for the next one.
    '--keep-alive-for-test',
    // The shell keeps some windows hidden (minimised here) and needs their
    // timers and media running.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...(headless ? ['--headless'] : [X11_PLATFORM_FLAG]),
    ...withDisabledFeatures(extraFlags),
    `--app=${launcherUrl}`,
  ];
}

const PROFILE_PREFIX = 'talvix-chromium-';
const CLOSE_GRACE_MS = 1500;
/** How long a failed start waits for the browser's exit to learn why it ended. */
const EXIT_REASON_WAIT_MS = 1000;

/**
 * Profiles of engines whose process died without cleaning up (killed hard).
 * Removed in the background: a profile holds thousands of files, and
 * start-up must not wait for their deletion.
 */
async function removeStaleProfiles(): Promise<void> {
  let names: string[];
  try {
    names = await fs.promises.readdir(os.tmpdir());
  } catch {
    return;
  }
  for (const name of names) {
    const match = new RegExp(`^${PROFILE_PREFIX}(\\d+)-`).exec(name);
    if (!match) continue;
    const pid = Number(match[1]);
    try {
      process.kill(pid, 0);
      continue;
    } catch (error) {
      // EPERM: alive, someone else's.
      if ((error as NodeJS.ErrnoException).code !== 'ESRCH') continue;
    }
    await fs.promises.rm(path.join(os.tmpdir(), name), { recursive: true, force: true }).catch(() => undefined);
  }
}

/** A browser process just started, before anyone talks to it. */
export interface SpawnedBrowser {
  child: ChildProcess;
  executable: string;
  profileDir: string;
  launcherUrl: string;
  env: NodeJS.ProcessEnv;
  /** What the browser said about errors while starting (its own log lines); "" when its output is passed through. */
  startupErrors?: () => string;
}

const STARTUP_OUTPUT_LIMIT = 16_384;

/**
 * The messages of the browser process's own ERROR and FATAL log lines (not
 * those of its helpers, which only echo that it went away, nor the usual
 * complaint about a missing session bus): why it could not start, such as
 * "Missing X server or $DISPLAY".
 */
export function browserStartupErrors(output: string, pid: number | undefined): string {
  const messages: string[] = [];
  for (const line of output.split('\n')) {
    const match = /^\[(\d+):\d+:[^\]]*:(?:ERROR|FATAL):([^\]]*)\]\s*(.+)$/.exec(line.trim());
    // Without a session bus (a container, ssh) every start complains about it.
    if (!match || match[2].startsWith('dbus/')) continue;
    if (pid === undefined || Number(match[1]) === pid) messages.push(match[3].trim());
  }
  return messages.slice(-3).join('; ');
}

/**
 * Keeps the tail of the browser's error output until it has started, then
 * lets the rest drain unread (a full pipe would stall the browser).
 */
function collectStartupOutput(child: ChildProcess): (() => string) | undefined {
  const stream = child.stderr;
  if (!stream) return undefined;
  let text = '';
  const onData = (chunk: Buffer): void => {
    text = (text + chunk.toString('utf8')).slice(-STARTUP_OUTPUT_LIMIT);
  };
  stream.on('data', onData);
  stream.on('error', () => undefined);
  return () => browserStartupErrors(text, child.pid);
}

/**
 * Starts the browser process on a fresh profile, at once and without
 * waiting for it. Throws when there is no chromium to run.
 */
export function spawnBrowserProcess(options: LaunchOptions): SpawnedBrowser {
  const executable = findChromium(options.executablePath);
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), `${PROFILE_PREFIX}${process.pid}-`));
  let launcherUrl: string;
  if (options.firstPage && fs.existsSync(options.firstPage)) {
    launcherUrl = pathToFileURL(path.resolve(options.firstPage)).href;
  } else {
    const launcherFile = path.join(profileDir, LAUNCHER_FILE);
    fs.writeFileSync(launcherFile, LAUNCHER_HTML);
    launcherUrl = pathToFileURL(launcherFile).href;
  }
  const args = chromiumFlags(profileDir, options.display === null, options.extraFlags ?? [], launcherUrl);
  const env = { ...process.env };
  if (options.display !== null) env.DISPLAY = options.display;
  env.PULSE_PROP = ownStreamProperties(env.PULSE_PROP);
  const child = spawn(executable, args, {
    env,
    stdio: ['ignore', options.verbose ? 'inherit' : 'ignore', options.verbose ? 'inherit' : 'pipe', 'pipe', 'pipe'],
    ...lifetimeSpawnOptions(),
  });
  traceMark('engine: browser spawned');
  // Until it is adopted; the adopter reports the failure.
  child.on('error', () => undefined);
  return { child, executable, profileDir, launcherUrl, env, startupErrors: options.verbose ? undefined : collectStartupOutput(child) };
}

/** The launch options the environment asks for (TALVIX_CHROMIUM_PATH, _FLAGS, _VERBOSE), beside the caller's. */
export function launchOptionsFromEnv(
  display: string | null,
  given: { executablePath?: string; extraFlags?: readonly string[]; verbose?: boolean; firstPage?: string } = {},
  env: NodeJS.ProcessEnv = process.env,
): LaunchOptions {
  const envFlags = (env.TALVIX_CHROMIUM_FLAGS ?? '').split(/\s+/).filter(Boolean);
  return {
    executablePath: given.executablePath,
    extraFlags: [...envFlags, ...(given.extraFlags ?? [])],
    display,
    verbose: given.verbose ?? env.TALVIX_CHROMIUM_VERBOSE === '1',
    firstPage: given.firstPage,
  };
}

export interface AttachedTarget {
  session: CdpSession;
  info: CdpParams & { targetId: string; type: string; url: string; openerId?: string };
  waitingForDebugger: boolean;
}

export class ChromiumBrowser {
  private exited = false;
  private readonly exitHandlers = new Set<(reason: string) => void>();
  /** The browser's own user agent, as it reported it at start. */
  userAgent = '';
  /** The app window the browser started with, until a shell window takes it. */
  private initial: AttachedTarget | null = null;
  /** Top-level pages other than the initial one, attached and (maybe) paused. */
  onPage: (target: AttachedTarget) => void = () => undefined;
  onPageDetached: (targetId: string) => void = () => undefined;

  private constructor(
    readonly child: ChildProcess,
    readonly connection: CdpConnection,
    readonly profileDir: string,
    readonly executable: string,
    private readonly launcherUrl: string,
  ) {
    child.once('exit', (code, signal) => {
      this.exited = true;
      const reason = `chromium exited (${signal ?? `code ${String(code)}`})`;
      connection.close(reason);
      for (const handler of [...this.exitHandlers]) handler(reason);
    });
  }

  static async launch(options: LaunchOptions): Promise<ChromiumBrowser> {
    return ChromiumBrowser.adopt(spawnBrowserProcess(options));
  }

  /**
   * Takes over a browser process started by spawnBrowserProcess (maybe
   * before this module was loaded) and resolves once it answers over
   * DevTools with its first window attached.
   */
  static async adopt(spawned: SpawnedBrowser): Promise<ChromiumBrowser> {
    const { child, executable } = spawned;
    removeStaleProfiles().catch(() => undefined);
    bindToShell(child);
    const toBrowser = child.stdio[3] as Writable | null;
    const fromBrowser = child.stdio[4] as Readable | null;
    if (!toBrowser || !fromBrowser) {
      killGroup(child, 'SIGKILL');
      throw new Error('The DevTools pipe to chromium could not be opened.');
    }
    const display = spawned.env.DISPLAY ? ` on the display ${spawned.env.DISPLAY}` : '';
    const exitedMessage = (how: string): string => {
      const said = spawned.startupErrors?.() ?? '';
      return `chromium exited during start-up${display} (${how})${said ? `: ${said}` : ''}`;
    };
    const exited = new Promise<string>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode ?? `code ${String(child.exitCode)}`);
      child.once('exit', (code, signal) => resolve(signal ?? `code ${String(code)}`));
    });
    const spawnFailed = new Promise<never>((_resolve, reject) => {
      child.once('error', (error) => reject(new Error(`chromium could not be started (${executable}): ${error.message}`)));
      exited.then((how) => reject(new Error(exitedMessage(how))), () => undefined);
    });
    spawnFailed.catch(() => undefined);
    const browser = new ChromiumBrowser(child, new CdpConnection(toBrowser, fromBrowser), spawned.profileDir, executable, spawned.launcherUrl);
    browser.launchEnv = spawned.env;
    try {
      await Promise.race([browser.start(), spawnFailed]);
    } catch (error) {
      // A browser that quits at once closes its DevTools pipe a moment
      // before its exit is seen: its own reason says more than the pipe's.
      const how = await Promise.race([exited, new Promise<null>((resolve) => setTimeout(() => resolve(null), EXIT_REASON_WAIT_MS))]);
      browser.killNow();
      if (how !== null && !(error instanceof Error && error.message.startsWith('chromium '))) throw new Error(exitedMessage(how));
      throw error;
    } finally {
      child.stderr?.removeAllListeners('data');
      child.stderr?.resume();
    }
    return browser;
  }

  get hasExited(): boolean {
    return this.exited;
  }

  onExit(handler: (reason: string) => void): void {
    this.exitHandlers.add(handler);
  }

  /** The page the first window started on, when it is the shell's own page (LaunchOptions.firstPage); else null. */
  get firstPageUrl(): string | null {
    return isLauncherUrl(this.launcherUrl) ? null : this.launcherUrl;
  }

  /**
   * The app window the browser started with, once: the shell's first
   * window opens in it instead of in a window of its own. Null once taken,
   * or when the user closed it.
   */
  takeInitialWindow(): AttachedTarget | null {
    const initial = this.initial;
    this.initial = null;
    return initial && !initial.session.isDetached ? initial : null;
  }

  /** The environment the browser was started with (its display). */
  private launchEnv: NodeJS.ProcessEnv = process.env;

  /**
   * A new app window when none is left to open one from (the user closed
   * the last): a second start on the same profile hands its --app over to
   * the running browser and exits. Its page arrives without an opener.
   */
  openAppWindow(): void {
    const args = [`--user-data-dir=${this.profileDir}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...(this.launchEnv.DISPLAY ? [X11_PLATFORM_FLAG] : []), `--app=${this.launcherUrl}`];
    const child = spawn(this.executable, args, { env: this.launchEnv, stdio: 'ignore' });
    child.once('error', (error) => console.error(`[chromium-engine] No app window could be opened: ${error.message}`));
    child.unref();
  }


  /**
   * The first commands go out together: the browser reads them from the
   * pipe as soon as it is up, and answers the version and then the
   * attachments of the targets it has (its first window) without a round
   * trip between them.
   */
  private async start(): Promise<void> {
    const root = this.connection.browser;
    const existing = new Map<string, AttachedTarget>();
    let starting = true;
    root.on('Target.attachedToTarget', (params) => {
      const target = this.attached(params);
      if (!target) return;
      if (starting) existing.set(target.info.targetId, target);
      else this.onPage(target);
    });
    root.on('Target.detachedFromTarget', (params) => {
      const sessionId = params.sessionId as string;
      const targetId = params.targetId as string | undefined;
      this.connection.dropSession(sessionId);
      if (targetId) existing.delete(targetId);
      if (this.initial && targetId === this.initial.info.targetId) {
        this.initial = null;
        return;
      }
      if (targetId) this.onPageDetached(targetId);
    });
    const version = root.send('Browser.getVersion');
    // Targets that exist already (the initial window) are reported before the reply.
    const autoAttach = root.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    autoAttach.catch(() => undefined);
    const { userAgent } = await version;
    if (typeof userAgent === 'string') this.userAgent = userAgent;
    await autoAttach;
    starting = false;
    const pages = [...existing.values()];
    const initial = pages.find((target) => target.info.url === this.launcherUrl) ?? pages[0];
    if (!initial) throw new Error('chromium started without its first window.');
    this.initial = initial;
    for (const target of pages) if (target !== initial) this.onPage(target);
  }

  /** Top-level pages go to the engine; anything else is let go at once. */
  private attached(params: CdpParams): AttachedTarget | null {
    const sessionId = params.sessionId as string;
    const info = params.targetInfo as AttachedTarget['info'];
    const waitingForDebugger = params.waitingForDebugger === true;
    const session = this.connection.session(sessionId);
    if (info.type !== 'page') {
      releaseTarget(this.connection.browser, session, waitingForDebugger);
      return null;
    }
    return { session, info, waitingForDebugger };
  }

  /** Closes the browser, waiting a little for it to exit, and removes its profile. */
  async close(): Promise<void> {
    if (!this.exited) {
      const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
      this.connection.browser.send('Browser.close').catch(() => undefined);
      // The profile is thrown away: an orderly close has nothing to save.
      const timer = setTimeout(() => killGroup(this.child, 'SIGKILL'), CLOSE_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    this.removeProfile();
  }

  /** For process exit: no waiting. */
  killNow(): void {
    // The whole group: page processes too, which could otherwise linger.
    if (!this.exited && this.child.exitCode === null) killGroup(this.child, 'SIGKILL');
    this.connection.close('the engine stopped');
    this.removeProfile();
  }

  private removeProfile(): void {
    try {
      fs.rmSync(this.profileDir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
    } catch {
      // A browser still writing into it on a hard exit; the temp dir is the OS's to clean.
    }
  }
}

/** Resumes a paused target the engine does not drive and detaches from it. */
export function releaseTarget(parent: CdpSession, session: CdpSession, waitingForDebugger: boolean): void {
  if (waitingForDebugger) session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  parent.send('Target.detachFromTarget', { sessionId: session.id }).catch(() => undefined);
}
