// The top-level windows of an X11 display and their titles, kept current
// over one long-lived connection to the X server instead of a `wmctrl -l`
// per listing. The connection speaks the core X11 protocol itself (a few
// requests over the display's unix socket, no native code): it asks for
// property-change events on the root window (the window manager's
// _NET_CLIENT_LIST) and on every listed window (_NET_WM_NAME, WM_NAME), and
// reads a property again only when its event arrives.
//
// A listing first makes one round trip on the connection: the server
// answers it after every event that came before, so the list is that of the
// moment of the listing. A title in COMPOUND_TEXT with other character sets
// than Latin-1 is read with xprop (which converts every encoding), once per
// change of that title.
//
// The same connection follows the windows of one process (the browser's,
// by _NET_WM_PID): their moves, resizes, mapping and state, reported as
// they happen, so that nothing has to ask for a window's place again and
// again to notice that the user moved it.
//
// When the connection fails (no unix socket, refused authorisation, the
// server or the client killed) listings fall back (to wmctrl on the Chromium
// engine, to the screen capturer on Electron), logged once;
// later listings connect again after a growing pause (and so do process
// watches, by themselves, while one is kept). When the fallback fails too,
// `list` answers an empty list and `listStrictly` rejects: callers that
// must not take a failed listing for a closed window use the latter.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { errorMessage, runDetached } from '../../base/detached';
import { listX11WindowsStrictly, xpropWindowTitle, type X11WindowInfo } from './x11-windows';

const CONNECT_TIMEOUT_MS = 2000;
const REQUEST_TIMEOUT_MS = 3000;
export const RECONNECT_DELAYS_MS: readonly number[] = Object.freeze([1000, 5000, 15_000, 60_000]);

// Core protocol numbers.
const OP_CHANGE_WINDOW_ATTRIBUTES = 2;
const OP_INTERN_ATOM = 16;
const OP_GET_PROPERTY = 20;
const OP_QUERY_POINTER = 38;
const OP_GET_INPUT_FOCUS = 43;
const OP_CREATE_PIXMAP = 53;
const CW_EVENT_MASK = 0x800;
const PROPERTY_CHANGE_MASK = 0x400000;
const STRUCTURE_NOTIFY_MASK = 0x20000;
const EVENT_UNMAP_NOTIFY = 18;
const EVENT_MAP_NOTIFY = 19;
const EVENT_REPARENT_NOTIFY = 21;
const EVENT_CONFIGURE_NOTIFY = 22;
const EVENT_PROPERTY_NOTIFY = 28;
const EVENT_GENERIC = 35;
const ATOM_CARDINAL = 6;
const ATOM_STRING = 31;
const ATOM_WM_NAME = 39;
const ATOM_WINDOW = 33;
/** Longest property value read, in 4-byte units (1 MiB). */
const MAX_PROPERTY_LONGS = 262_144;

interface Property {
  type: number;
  format: number;
  value: Buffer;
}

interface PendingReply {
  resolve: (reply: Buffer) => void;
  reject: (error: Error) => void;
}

/** Where the display's unix socket lies and which number it has; null for a display reached over TCP. */
export function displaySocket(display: string): { socket: string; number: string } | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!match) return null;
  return { socket: `/tmp/.X11-unix/X${match[1]}`, number: match[1] };
}

/** The MIT-MAGIC-COOKIE-1 of this host's display in the Xauthority file, if any. */
export function readXauthCookie(file: string, displayNumber: string, hostname = os.hostname()): Buffer | null {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return null;
  }
  let at = 0;
  const field = (): Buffer | null => {
    if (at + 2 > data.length) return null;
    const length = data.readUInt16BE(at);
    if (at + 2 + length > data.length) return null;
    const value = data.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= data.length) {
    const family = data.readUInt16BE(at);
    at += 2;
    const address = field();
    const number = field();
    const name = field();
    const cookie = field();
    if (!address || !number || !name || !cookie) return null;
    const local = family === 256 && address.toString('latin1') === hostname;
    const wild = family === 65535;
    const numberMatches = number.length === 0 || number.toString('latin1') === displayNumber;
    if ((local || wild) && numberMatches && name.toString('latin1') === 'MIT-MAGIC-COOKIE-1') return Buffer.from(cookie);
  }
  return null;
}

/** Written as wmctrl writes window ids. */
function windowId(id: number): string {
  return `0x${id.toString(16).padStart(8, '0')}`;
}

function pad4(length: number): number {
  return (4 - (length % 4)) % 4;
}

/** A title's bytes as text, by the property's type. */
function decodeTitle(property: Property, utf8Atom: number, compoundAtom: number): string | null {
  if (property.format !== 8) return '';
  if (property.type === utf8Atom) return property.value.toString('utf8');
  if (property.type === ATOM_STRING) return property.value.toString('latin1');
  if (property.type === compoundAtom) {
    // COMPOUND_TEXT starts in Latin-1; escape sequences switch character sets.
    return property.value.includes(0x1b) ? null : property.value.toString('latin1');
  }
  return '';
}

/** One connection to an X server, with the few requests the window list needs. */
class X11Connection {
  private buffer: Buffer = Buffer.alloc(0);
  private seq = 0;
  private readonly pending = new Map<number, PendingReply>();
  private closedWith: Error | null = null;
  root = 0;
  resourceBase = 0;
  onEvent: (event: Buffer) => void = () => undefined;
  onClose: (error: Error) => void = () => undefined;

  private constructor(private readonly socket: net.Socket) {}

  static connect(display: string): Promise<X11Connection> {
    const where = displaySocket(display);
    if (!where) return Promise.reject(new Error(`display ${display} is not a local one`));
    const authFile = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority');
    const cookie = readXauthCookie(authFile, where.number);
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(where.socket);
      const connection = new X11Connection(socket);
      let setupDone = false;
      const timer = setTimeout(() => fail(new Error('the X server did not answer')), CONNECT_TIMEOUT_MS);
      const fail = (error: Error): void => {
        clearTimeout(timer);
        socket.destroy();
        if (!setupDone) reject(error);
      };
      socket.once('error', fail);
      socket.once('connect', () => {
        const name = Buffer.from(cookie ? 'MIT-MAGIC-COOKIE-1' : '', 'latin1');
        const data = cookie ?? Buffer.alloc(0);
        const request = Buffer.alloc(12 + name.length + pad4(name.length) + data.length + pad4(data.length));
        request.write('l', 0, 'latin1');
        request.writeUInt16LE(11, 2);
        request.writeUInt16LE(0, 4);
        request.writeUInt16LE(name.length, 6);
        request.writeUInt16LE(data.length, 8);
        name.copy(request, 12);
        data.copy(request, 12 + name.length + pad4(name.length));
        socket.write(request);
      });
      let setup: Buffer = Buffer.alloc(0);
      const onSetupData = (chunk: Buffer): void => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8) return;
        const total = 8 + setup.readUInt16LE(6) * 4;
        if (setup.length < total) return;
        socket.off('data', onSetupData);
        const status = setup[0];
        if (status !== 1) {
          const reason = status === 0 ? setup.subarray(8, 8 + setup[1]).toString('latin1') : 'further authentication is required';
          fail(new Error(`the X server refused the connection: ${reason.trim()}`));
          return;
        }
        clearTimeout(timer);
        setupDone = true;
        connection.resourceBase = setup.readUInt32LE(12);
        const vendorLength = setup.readUInt16LE(24);
        const formats = setup[29];
        const screens = 40 + vendorLength + pad4(vendorLength) + formats * 8;
        connection.root = setup.readUInt32LE(screens);
        socket.off('error', fail);
        connection.listen(setup.subarray(total));
        resolve(connection);
      };
      socket.on('data', onSetupData);
    });
  }

  private listen(rest: Buffer): void {
    this.socket.on('data', (chunk: Buffer) => this.received(chunk));
    this.socket.on('error', (error) => this.closed(error));
    this.socket.on('close', () => this.closed(new Error('the X server closed the connection')));
    this.socket.unref();
    if (rest.length) this.received(rest);
  }

  get isClosed(): boolean {
    return this.closedWith !== null;
  }

  close(): void {
    this.closed(new Error('closed'));
  }

  private closed(error: Error): void {
    if (this.closedWith) return;
    this.closedWith = error;
    this.socket.destroy();
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
    this.onClose(error);
  }

  private received(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      let length = 32;
      if (kind === 1 || (kind & 0x7f) === EVENT_GENERIC) length += this.buffer.readUInt32LE(4) * 4;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      if (kind === 0 || kind === 1) {
        const seq = message.readUInt16LE(2);
        const waiting = this.pending.get(seq);
        if (!waiting) continue;
        this.pending.delete(seq);
        if (kind === 1) waiting.resolve(Buffer.from(message));
        else waiting.reject(new Error(`X11 error ${message[1]}`));
      } else {
        this.onEvent(Buffer.from(message));
      }
    }
  }

  /** Sends a request; `replies` says whether the server answers it. */
  private send(request: Buffer, replies: boolean): Promise<Buffer> {
    if (this.closedWith) return Promise.reject(this.closedWith);
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    this.socket.write(request);
    if (!replies) return Promise.resolve(Buffer.alloc(0));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // A server that stops answering is as good as gone.
        this.closed(new Error('the X server did not answer a request'));
      }, REQUEST_TIMEOUT_MS);
      timer.unref();
      this.pending.set(seq, {
        resolve: (reply) => {
          clearTimeout(timer);
          resolve(reply);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      });
    });
  }

  async internAtom(name: string): Promise<number> {
    const bytes = Buffer.from(name, 'latin1');
    const request = Buffer.alloc(8 + bytes.length + pad4(bytes.length));
    request[0] = OP_INTERN_ATOM;
    request.writeUInt16LE(request.length / 4, 2);
    request.writeUInt16LE(bytes.length, 4);
    bytes.copy(request, 8);
    return (await this.send(request, true)).readUInt32LE(8);
  }

  /** Property-change events of `window` for this connection, and with `structure` its moves, resizes and mapping too. */
  selectPropertyChanges(window: number, structure = false): void {
    const request = Buffer.alloc(16);
    request[0] = OP_CHANGE_WINDOW_ATTRIBUTES;
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(CW_EVENT_MASK, 8);
    request.writeUInt32LE(PROPERTY_CHANGE_MASK | (structure ? STRUCTURE_NOTIFY_MASK : 0), 12);
    // A window destroyed meanwhile answers with an error that nobody waits for.
    this.send(request, false).catch(() => undefined);
  }

  async getProperty(window: number, property: number, type = 0): Promise<Property> {
    const request = Buffer.alloc(24);
    request[0] = OP_GET_PROPERTY;
    request.writeUInt16LE(6, 2);
    request.writeUInt32LE(window, 4);
    request.writeUInt32LE(property, 8);
    request.writeUInt32LE(type, 12);
    request.writeUInt32LE(0, 16);
    request.writeUInt32LE(MAX_PROPERTY_LONGS, 20);
    const reply = await this.send(request, true);
    const format = reply[1];
    const units = reply.readUInt32LE(16);
    const bytes = format === 0 ? 0 : units * (format / 8);
    return { type: reply.readUInt32LE(8), format, value: reply.subarray(32, 32 + bytes) };
  }

  /**
   * A 1 x 1 bitmap as the connection's one resource: the server can then
   * name this client by an id (KillClient, xkill -id) like any other.
   */
  createMarker(): void {
    const request = Buffer.alloc(16);
    request[0] = OP_CREATE_PIXMAP;
    request[1] = 1;
    request.writeUInt16LE(4, 2);
    request.writeUInt32LE(this.resourceBase, 4);
    request.writeUInt32LE(this.root, 8);
    request.writeUInt16LE(1, 12);
    request.writeUInt16LE(1, 14);
    this.send(request, false).catch(() => undefined);
  }

  /** Where the pointer is on the root window, as the server has it now. */
  async queryPointer(): Promise<{ x: number; y: number }> {
    const request = Buffer.alloc(8);
    request[0] = OP_QUERY_POINTER;
    request.writeUInt16LE(2, 2);
    request.writeUInt32LE(this.root, 4);
    const reply = await this.send(request, true);
    return { x: reply.readInt16LE(16), y: reply.readInt16LE(18) };
  }

  /** A round trip: answered after every event the server sent before it. */
  async sync(): Promise<void> {
    const request = Buffer.alloc(4);
    request[0] = OP_GET_INPUT_FOCUS;
    request.writeUInt16LE(1, 2);
    await this.send(request, true);
  }
}

interface Atoms {
  clientList: number;
  netWmName: number;
  utf8: number;
  compoundText: number;
  netWmPid: number;
  netWmState: number;
  wmState: number;
}

/** What a watch of one process's windows is told. */
export interface ProcessWindowHandlers {
  /** One of the process's windows moved, was resized, mapped, unmapped or changed state. */
  changed(): void;
  /**
   * Whether changes are reported: true once the connection runs and a
   * window of the process is listed, false when the connection is lost.
   * While false the watcher has to look for itself.
   */
  covered(covered: boolean): void;
}

interface ProcessWatch {
  pid: number;
  handlers: ProcessWindowHandlers;
}

/** The windows and titles of one connection, following its events. */
class LiveWindowList {
  private clients: number[] = [];
  private readonly titles = new Map<number, string>();
  private readonly watched = new Set<number>();
  private readonly work = new Set<Promise<unknown>>();
  /** Bumped by each title event, so that a late answer never overwrites a newer title. */
  private readonly titleVersions = new Map<number, number>();
  /** The process of each listed window (_NET_WM_PID; 0 when it names none). */
  private readonly pids = new Map<number, number>();
  /** Processes whose windows are followed, by pid. */
  private readonly followed = new Map<number, Set<ProcessWindowHandlers>>();

  constructor(
    readonly connection: X11Connection,
    private readonly atoms: Atoms,
    private readonly display: string,
  ) {
    connection.onEvent = (event) => this.event(event);
  }

  /** Reports the changes of the windows of `watch.pid`; the returned function ends that. */
  follow(watch: ProcessWatch): () => void {
    let handlers = this.followed.get(watch.pid);
    if (!handlers) {
      handlers = new Set();
      this.followed.set(watch.pid, handlers);
      for (const [window, pid] of this.pids) if (pid === watch.pid) this.connection.selectPropertyChanges(window, true);
    }
    handlers.add(watch.handlers);
    if (this.covers(watch.pid)) {
      watch.handlers.covered(true);
      // Anything may have happened to them before this watch began.
      watch.handlers.changed();
    }
    return () => {
      const set = this.followed.get(watch.pid);
      set?.delete(watch.handlers);
      if (set?.size === 0) {
        this.followed.delete(watch.pid);
        if (!this.connection.isClosed) for (const [window, pid] of this.pids) if (pid === watch.pid) this.connection.selectPropertyChanges(window);
      }
    };
  }

  private covers(pid: number): boolean {
    return !this.connection.isClosed && [...this.pids.values()].includes(pid);
  }

  private changedProcess(pid: number, fresh = false): void {
    const handlers = this.followed.get(pid);
    if (!handlers) return;
    for (const handler of [...handlers]) {
      if (fresh) handler.covered(true);
      handler.changed();
    }
  }

  static async open(display: string): Promise<LiveWindowList> {
    const connection = await X11Connection.connect(display);
    try {
      const [clientList, netWmName, utf8, compoundText, netWmPid, netWmState, wmState] = await Promise.all(
        ['_NET_CLIENT_LIST', '_NET_WM_NAME', 'UTF8_STRING', 'COMPOUND_TEXT', '_NET_WM_PID', '_NET_WM_STATE', 'WM_STATE'].map((name) => connection.internAtom(name)),
      );
      const list = new LiveWindowList(connection, { clientList, netWmName, utf8, compoundText, netWmPid, netWmState, wmState }, display);
      connection.createMarker();
      connection.selectPropertyChanges(connection.root);
      await list.track(list.refreshClients());
      return list;
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  async list(): Promise<X11WindowInfo[]> {
    await this.connection.sync();
    while (this.work.size) await Promise.all([...this.work]);
    if (this.connection.isClosed) throw new Error('the X11 connection closed');
    return this.clients.map((id) => ({ id: windowId(id), title: this.titles.get(id) ?? '' }));
  }

  private track<T>(promise: Promise<T>): Promise<T> {
    const tracked = promise.finally(() => this.work.delete(tracked));
    this.work.add(tracked);
    return tracked;
  }

  private event(event: Buffer): void {
    // Synthetic events (a window manager's ConfigureNotify after a move) carry the top bit.
    const code = event[0] & 0x7f;
    if (code === EVENT_CONFIGURE_NOTIFY || code === EVENT_MAP_NOTIFY || code === EVENT_UNMAP_NOTIFY || code === EVENT_REPARENT_NOTIFY) {
      // Each structure event names the window it is about at the same place.
      const pid = this.pids.get(event.readUInt32LE(8));
      if (pid) this.changedProcess(pid);
      return;
    }
    if (code !== EVENT_PROPERTY_NOTIFY) return;
    const window = event.readUInt32LE(4);
    const atom = event.readUInt32LE(8);
    if (window === this.connection.root) {
      if (atom === this.atoms.clientList) this.track(this.refreshClients()).catch(() => undefined);
    } else if ((atom === this.atoms.netWmName || atom === ATOM_WM_NAME) && this.watched.has(window)) {
      this.track(this.refreshTitle(window)).catch(() => undefined);
    } else if (atom === this.atoms.netWmPid && this.watched.has(window)) {
      // Named (or renamed) after it was listed.
      this.track(this.readPid(window)).catch(() => undefined);
    } else if (atom === this.atoms.netWmState || atom === this.atoms.wmState) {
      const pid = this.pids.get(window);
      if (pid) this.changedProcess(pid);
    }
  }

  private async refreshClients(): Promise<void> {
    const property = await this.connection.getProperty(this.connection.root, this.atoms.clientList, ATOM_WINDOW);
    const ids: number[] = [];
    if (property.format === 32) for (let i = 0; i + 4 <= property.value.length; i += 4) ids.push(property.value.readUInt32LE(i));
    const current = new Set(ids);
    for (const id of [...this.watched]) {
      if (current.has(id)) continue;
      this.watched.delete(id);
      this.titles.delete(id);
      this.titleVersions.delete(id);
      const pid = this.pids.get(id);
      this.pids.delete(id);
      if (pid) this.changedProcess(pid);
    }
    this.clients = ids;
    const fresh = ids.filter((id) => !this.watched.has(id));
    for (const id of fresh) {
      // Events first, then the read: no change can fall between them.
      this.watched.add(id);
      this.connection.selectPropertyChanges(id);
    }
    await Promise.all(fresh.map((id) => Promise.all([this.refreshTitle(id), this.readPid(id)])));
  }

  /** Learns which process a new window is of; a followed one's moves are asked for and its watchers told. */
  private async readPid(window: number): Promise<void> {
    let pid = 0;
    try {
      const property = await this.connection.getProperty(window, this.atoms.netWmPid, ATOM_CARDINAL);
      if (property.format === 32 && property.value.length >= 4) pid = property.value.readUInt32LE(0);
    } catch (error) {
      if (this.connection.isClosed) throw error;
      // The window went away meanwhile.
    }
    const before = this.pids.get(window) ?? 0;
    if (!this.watched.has(window) || pid === before) return;
    if (pid) this.pids.set(window, pid);
    else this.pids.delete(window);
    if (before && this.followed.has(before)) {
      this.connection.selectPropertyChanges(window);
      this.changedProcess(before);
    }
    if (!pid || !this.followed.has(pid)) return;
    // Asked for first and then reported: a move after this is an event of its own.
    this.connection.selectPropertyChanges(window, true);
    this.changedProcess(pid, true);
  }

  private async refreshTitle(window: number): Promise<void> {
    const version = (this.titleVersions.get(window) ?? 0) + 1;
    this.titleVersions.set(window, version);
    let title: string;
    try {
      title = await this.readTitle(window);
    } catch (error) {
      if (this.connection.isClosed) throw error;
      // The window went away meanwhile; the client list will drop it.
      title = '';
    }
    if (this.watched.has(window) && this.titleVersions.get(window) === version) this.titles.set(window, title);
  }

  /** _NET_WM_NAME as UTF-8 when set, else WM_NAME in its own encoding. */
  private async readTitle(window: number): Promise<string> {
    const [netName, wmName] = await Promise.all([
      this.connection.getProperty(window, this.atoms.netWmName),
      this.connection.getProperty(window, ATOM_WM_NAME),
    ]);
    if (netName.format === 8 && netName.type === this.atoms.utf8) return netName.value.toString('utf8');
    if (wmName.format !== 8) return '';
    const decoded = decodeTitle(wmName, this.atoms.utf8, this.atoms.compoundText);
    return decoded ?? (await xpropWindowTitle(windowId(window), this.display));
  }
}

export type X11WindowListState = 'idle' | 'live' | 'failed';

export interface X11WindowListOptions {
  /** The listing used while the connection is down, rejecting when it fails; wmctrl by default. */
  fallback?: (display: string) => Promise<X11WindowInfo[]>;
  reconnectDelaysMs?: readonly number[];
  log?: (line: string) => void;
  /** The log lines' tag and what they call the fallback. */
  logTag?: string;
  fallbackName?: string;
}

/** The window list of one display: the live connection's, else wmctrl's. */
export class X11WindowList {
  private live: LiveWindowList | null = null;
  private connecting: Promise<LiveWindowList | null> | null = null;
  private failures = 0;
  private retryAt = 0;
  private lossLogged = false;
  private stopped = false;
  private readonly watches = new Map<ProcessWatch, () => void>();
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly fallback: (display: string) => Promise<X11WindowInfo[]>;
  private readonly delays: readonly number[];
  private readonly log: (line: string) => void;
  private readonly logTag: string;
  private readonly fallbackName: string;

  constructor(
    readonly display: string,
    options: X11WindowListOptions = {},
  ) {
    this.fallback = options.fallback ?? listX11WindowsStrictly;
    this.delays = options.reconnectDelaysMs ?? RECONNECT_DELAYS_MS;
    this.log = options.log ?? ((line) => console.warn(line));
    this.logTag = options.logTag ?? 'chromium-engine';
    this.fallbackName = options.fallbackName ?? 'wmctrl';
  }

  get state(): X11WindowListState {
    if (this.live && !this.live.connection.isClosed) return 'live';
    return this.failures > 0 ? 'failed' : 'idle';
  }

  /** The first resource id of the live connection (xkill -id names the client by it). */
  get resourceBase(): number | null {
    return this.live && !this.live.connection.isClosed ? this.live.connection.resourceBase : null;
  }

  /** The top-level windows in the window manager's order. Never rejects: a failure lists nothing. */
  async list(): Promise<X11WindowInfo[]> {
    try {
      return await this.listStrictly();
    } catch {
      return [];
    }
  }

  /** The same, but rejects when neither the connection nor the fallback could list the windows. */
  async listStrictly(): Promise<X11WindowInfo[]> {
    const live = await this.connection();
    let lostWith: Error | null = null;
    if (live) {
      try {
        return await live.list();
      } catch (error) {
        lostWith = error as Error;
        this.lost(live, lostWith);
      }
    }
    try {
      return await this.fallback(this.display);
    } catch (error) {
      const reason = errorMessage(error);
      throw new Error(lostWith ? `the X11 connection was lost (${lostWith.message}) and ${this.fallbackName} failed: ${reason}` : `${this.fallbackName} failed: ${reason}`);
    }
  }

  /**
   * The pointer on the screen as the X server has it now, over the live
   * connection; null while there is none (nothing is spawned for it).
   */
  async readPointer(): Promise<{ x: number; y: number } | null> {
    const live = await this.connection();
    if (!live) return null;
    try {
      return await live.connection.queryPointer();
    } catch (error) {
      this.lost(live, error as Error);
      return null;
    }
  }

  /**
   * Follows the top-level windows of process `pid` (their _NET_WM_PID):
   * `handlers.changed` runs after each move, resize, mapping or state
   * change of one, and `handlers.covered` says whether that is being
   * followed at all. Until a first `covered(true)` the caller looks for
   * itself. Returns the function that ends the watch.
   */
  watchProcessWindows(pid: number, handlers: ProcessWindowHandlers): () => void {
    const watch: ProcessWatch = { pid, handlers };
    this.watches.set(watch, () => undefined);
    if (this.live && !this.live.connection.isClosed) this.watches.set(watch, this.live.follow(watch));
    else this.reconnectForWatches();
    return () => {
      this.watches.get(watch)?.();
      this.watches.delete(watch);
      if (this.watches.size === 0 && this.retryTimer) {
        clearTimeout(this.retryTimer);
        this.retryTimer = null;
      }
    };
  }

  close(): void {
    this.stopped = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const live = this.live;
    this.live = null;
    live?.connection.close();
  }

  /** Connects now, or once the pause after the last failure is over, while watches are kept. */
  private reconnectForWatches(): void {
    if (this.stopped || this.watches.size === 0 || this.retryTimer || this.connecting) return;
    const wait = Math.max(0, this.retryAt - Date.now());
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      // The pause is over: a timer may fire a moment before the wall clock
      // says so, and an attempt refused for that would never be tried again.
      this.retryAt = Math.min(this.retryAt, Date.now());
      runDetached(this.connection(), '[chromium-engine] The X11 window watch could not connect');
    }, wait);
    this.retryTimer.unref();
  }

  private async connection(): Promise<LiveWindowList | null> {
    if (this.stopped) return null;
    if (this.live && !this.live.connection.isClosed) return this.live;
    if (this.connecting) return this.connecting;
    if (Date.now() < this.retryAt) return null;
    const attempt = LiveWindowList.open(this.display).then(
      (live) => {
        if (this.stopped) {
          live.connection.close();
          return null;
        }
        this.live = live;
        live.connection.onClose = (error) => this.lost(live, error);
        if (this.lossLogged) this.log(`[${this.logTag}] The X11 window watch of ${this.display} is back.`);
        this.failures = 0;
        this.lossLogged = false;
        for (const watch of this.watches.keys()) this.watches.set(watch, live.follow(watch));
        return live;
      },
      (error: Error) => {
        this.failed(error);
        return null;
      },
    );
    this.connecting = attempt;
    const done = await attempt;
    this.connecting = null;
    if (!done) this.reconnectForWatches();
    return done;
  }

  private lost(live: LiveWindowList, error: Error): void {
    if (this.live !== live) return;
    this.live = null;
    live.connection.close();
    if (this.stopped) return;
    this.failed(error);
    for (const watch of this.watches.keys()) {
      this.watches.set(watch, () => undefined);
      watch.handlers.covered(false);
    }
    this.reconnectForWatches();
  }

  private failed(error: Error): void {
    this.retryAt = Date.now() + this.delays[Math.min(this.failures, this.delays.length - 1)];
    this.failures += 1;
    if (this.lossLogged) return;
    this.lossLogged = true;
    this.log(`[${this.logTag}] The X11 window watch of ${this.display} is unavailable (${error.message}); listing windows with ${this.fallbackName} until it is back.`);
  }
}

/**
 * Waits until a window manager runs on `display`: until the root window
 * names the manager's check window (_NET_SUPPORTING_WM_CHECK), which an
 * EWMH window manager sets once it manages windows. Resolves false when
 * `timeoutMs` passes first or `gaveUp()` says there is no point waiting
 * (the manager's process ended).
 */
export async function waitForWindowManager(display: string, timeoutMs: number, gaveUp: () => boolean = () => false): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 25));
  let connection: X11Connection | null = null;
  try {
    while (Date.now() <= deadline && !gaveUp()) {
      if (!connection || connection.isClosed) {
        connection = await X11Connection.connect(display).catch(() => null);
        if (!connection) {
          await pause();
          continue;
        }
      }
      try {
        const check = await connection.internAtom('_NET_SUPPORTING_WM_CHECK');
        const property = await connection.getProperty(connection.root, check, ATOM_WINDOW);
        if (property.format === 32 && property.value.length >= 4 && property.value.readUInt32LE(0) !== 0) return true;
      } catch {
        connection.close();
      }
      await pause();
    }
    return false;
  } finally {
    connection?.close();
  }
}
