// The DevTools connection to the browser over --remote-debugging-pipe:
// NUL-separated JSON on the child's fds 3 (to the browser) and 4 (from it).
// No port is opened, so nothing else on the machine can attach, and the
// browser ends when this process goes away and the pipe closes.
import type { Readable, Writable } from 'node:stream';
import { startupTraceEnabled, traceMark } from '../../base/startup-trace';

export type CdpParams = Record<string, unknown>;
export type CdpEventHandler = (params: CdpParams) => void;

interface Pending {
  method: string;
  resolve: (result: CdpParams) => void;
  reject: (error: Error) => void;
}

interface Message {
  id?: number;
  method?: string;
  params?: CdpParams;
  result?: CdpParams;
  error?: { message: string; data?: string };
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

/** What a trace line shows of a message: the URL it is about, if any. */
function traceDetail(params: CdpParams | undefined): string {
  if (!params) return '';
  const nested = (key: string): unknown => (typeof params[key] === 'object' && params[key] !== null ? (params[key] as CdpParams).url : undefined);
  const url = params.url ?? nested('request') ?? nested('frame') ?? nested('targetInfo');
  return typeof url === 'string' ? ` ${url.slice(0, 120)}` : '';
}

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  private buffered = '';
  private closedReason: string | null = null;
  private readonly closeHandlers = new Set<(reason: string) => void>();
  /** The browser-level session (no session id). */
  readonly browser: CdpSession;
  /** Every message is a timing mark too (start-up benchmarks only). */
  private readonly traced = startupTraceEnabled();

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => this.receive(chunk));
    input.on('close', () => this.close('the browser closed the DevTools pipe'));
    input.on('error', (error: Error) => this.close(`DevTools pipe error: ${error.message}`));
    output.on('error', (error: Error) => this.close(`DevTools pipe error: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  onClose(handler: (reason: string) => void): void {
    this.closeHandlers.add(handler);
  }

  /** The session object for an attached target; created on first use. */
  session(sessionId: string): CdpSession {
    let session = this.sessions.get(sessionId);
    if (!session) {
      session = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, session);
    }
    return session;
  }

  dropSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    this.sessions.delete(sessionId);
    session?.markDetached();
  }

  send(method: string, params: CdpParams, sessionId: string | undefined): Promise<CdpParams> {
    if (this.closedReason !== null) return Promise.reject(new CdpError(method, this.closedReason));
    const id = this.nextId++;
    const message: Message = { id, method, params };
    if (sessionId !== undefined) message.sessionId = sessionId;
    return new Promise<CdpParams>((resolve, reject) => {
      this.pending.set(id, { method, resolve, reject });
      if (this.traced) traceMark(`cdp> ${id} ${method}${traceDetail(params)}${sessionId ? ` [${sessionId.slice(0, 6)}]` : ''}`);
      this.output.write(`${JSON.stringify(message)}\0`);
    });
  }

  close(reason: string): void {
    if (this.closedReason !== null) return;
    this.closedReason = reason;
    for (const pending of this.pending.values()) pending.reject(new CdpError(pending.method, reason));
    this.pending.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
    for (const handler of [...this.closeHandlers]) handler(reason);
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end = this.buffered.indexOf('\0');
    while (end >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      end = this.buffered.indexOf('\0');
      let message: Message;
      try {
        message = JSON.parse(text) as Message;
      } catch {
        continue;
      }
      this.dispatch(message);
    }
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (this.traced) traceMark(`cdp< ${message.id} ${pending.method}${message.error ? ' error' : ''}`);
      if (message.error) pending.reject(new CdpError(pending.method, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    if (this.traced) traceMark(`cdp! ${message.method}${traceDetail(message.params)}${message.sessionId ? ` [${message.sessionId.slice(0, 6)}]` : ''}`);
    const session = message.sessionId === undefined ? this.browser : this.sessions.get(message.sessionId);
    session?.emit(message.method, message.params ?? {});
  }
}

export class CdpSession {
  private readonly handlers = new Map<string, Set<CdpEventHandler>>();
  private detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  get isDetached(): boolean {
    return this.detached || this.connection.closed;
  }

  send(method: string, params: CdpParams = {}): Promise<CdpParams> {
    if (this.detached) return Promise.reject(new CdpError(method, 'the target has gone'));
    return this.connection.send(method, params, this.id);
  }

  /** Another session on the same connection (a target attached below this one). */
  sessionFor(sessionId: string): CdpSession {
    return this.connection.session(sessionId);
  }

  on(method: string, handler: CdpEventHandler): () => void {
    let set = this.handlers.get(method);
    if (!set) {
      set = new Set();
      this.handlers.set(method, set);
    }
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  }

  emit(method: string, params: CdpParams): void {
    const set = this.handlers.get(method);
    if (!set) return;
    for (const handler of [...set]) {
      try {
        handler(params);
      } catch (error) {
        console.error(`[chromium-engine] ${method} handler failed:`, error);
      }
    }
  }

  markDetached(): void {
    this.detached = true;
  }
}
