// The PulseAudio server's capture streams, kept current by one long-lived
// `pactl subscribe` instead of a `pactl list source-outputs` per poll. The
// listing is taken again only when a source-output event says a stream
// appeared, changed (corked, muted, renamed) or went away; a poll reads the
// kept text. Client events are not followed: every pactl run, the re-listing
// included, is a client of its own and would set off another re-listing.
//
// While the subscription is not running (not yet confirmed, the tool or the
// server gone) every read spawns the listing as before, sharing one run with
// reads that arrive while it is in flight. The loss is logged once; later
// reads start the subscription again after a growing pause.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { bindToShell, lifetimeSpawnOptions } from '../../base/child-lifetime';
import type { CommandRunner } from './meeting-mic-probe';

export const PACTL_LIST_TIMEOUT_MS = 2500;
/** Pauses before each new attempt after a loss, the last one repeated. */
export const RESUBSCRIBE_DELAYS_MS: readonly number[] = Object.freeze([1000, 5000, 15_000, 60_000]);
/** A subscription that has printed nothing by then is taken for a dead one. */
const CONFIRM_TIMEOUT_MS = 4000;
/** Pause between the listings that make the new subscriber print its first event. */
const CONFIRM_NUDGE_MS = 300;

const SOURCE_OUTPUT_EVENT = /^Event '(?:new|change|remove)' on source-output #\d+/;

export type CaptureStreamsState = 'idle' | 'confirming' | 'live' | 'failed';

export interface PulseCaptureStreamsOptions {
  /** Runs `pactl list source-outputs` (with its time limit). */
  run: CommandRunner;
  /** Starts the subscriber; `pactl subscribe` by default. */
  spawnSubscriber?: () => ChildProcess;
  resubscribeDelaysMs?: readonly number[];
  log?: (line: string) => void;
}

interface ListingJob {
  /** The event count when the run started. */
  seq: number;
  promise: Promise<string>;
}

const LOCALE_ENV = { LC_ALL: 'C.UTF-8', LANGUAGE: '' };

function spawnPactlSubscribe(): ChildProcess {
  // Long-lived: it must end with the shell, also when the shell is killed.
  const child = spawn('pactl', ['subscribe'], { env: { ...process.env, ...LOCALE_ENV }, stdio: ['ignore', 'pipe', 'ignore'], ...lifetimeSpawnOptions() });
  bindToShell(child);
  return child;
}

/**
 * How long a read gives the subscriber to pass on an event the server has
 * sent already: a change made just before a poll (by a client that has had
 * its answer) reaches the subscriber a moment later than that answer. A
 * poll every few seconds does not feel it.
 */
export const EVENT_GRACE_MS = 100;

function afterPendingEvents(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, EVENT_GRACE_MS));
}

export class PulseCaptureStreams {
  private stateValue: CaptureStreamsState = 'idle';
  private subscriber: ChildProcess | null = null;
  /** The kept listing; valid while live and not dirty. */
  private listing: string | null = null;
  private dirty = true;
  /** Source-output events seen since the subscriber started. */
  private eventSeq = 0;
  private job: ListingJob | null = null;
  private failures = 0;
  private retryAt = 0;
  private lossLogged = false;
  private confirmTimer: NodeJS.Timeout | null = null;
  private pendingLine = '';
  private readonly killOnExit = (): void => {
    this.subscriber?.kill('SIGKILL');
  };

  private readonly run: CommandRunner;
  private readonly spawnSubscriber: () => ChildProcess;
  private readonly delays: readonly number[];
  private readonly log: (line: string) => void;

  constructor(options: PulseCaptureStreamsOptions) {
    this.run = options.run;
    this.spawnSubscriber = options.spawnSubscriber ?? spawnPactlSubscribe;
    this.delays = options.resubscribeDelaysMs ?? RESUBSCRIBE_DELAYS_MS;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  get state(): CaptureStreamsState {
    return this.stateValue;
  }

  /** The subscriber's process id while one runs. */
  get subscriberPid(): number | null {
    return this.subscriber?.pid ?? null;
  }

  /** The text of `pactl list source-outputs` as it is now. Rejects when no listing can be had. */
  async read(): Promise<string> {
    this.ensureSubscribed();
    if (this.stateValue === 'live') {
      await afterPendingEvents();
      if (this.stateValue === 'live') return this.settled();
    }
    return this.listOnce().promise;
  }

  /** Ends the subscription; a later read starts it again. */
  stop(): void {
    this.dropSubscriber();
    this.stateValue = 'idle';
    this.failures = 0;
    this.retryAt = 0;
  }

  // ---- subscription -------------------------------------------------------

  private ensureSubscribed(): void {
    if (this.stateValue === 'live' || this.stateValue === 'confirming') return;
    if (this.stateValue === 'failed' && Date.now() < this.retryAt) return;
    let child: ChildProcess;
    try {
      child = this.spawnSubscriber();
    } catch (error) {
      this.lost(`the subscriber could not start: ${(error as Error).message}`);
      return;
    }
    this.subscriber = child;
    this.stateValue = 'confirming';
    this.listing = null;
    this.dirty = true;
    this.eventSeq = 0;
    this.pendingLine = '';
    child.unref();
    // The pipe is a socket: unreferenced, it keeps no idle process alive.
    (child.stdout as Socket | null)?.unref();
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.subscriber === child) this.onOutput(chunk);
    });
    child.once('error', (error) => {
      if (this.subscriber === child) this.lost(`pactl subscribe failed: ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      if (this.subscriber === child) this.lost(`pactl subscribe exited (${signal ?? `code ${String(code)}`})`);
    });
    process.once('exit', this.killOnExit);
    // The subscriber prints nothing until something happens on the server;
    // each listing is a client coming and going, which it reports.
    this.nudge(Date.now() + CONFIRM_TIMEOUT_MS);
  }

  private nudge(deadline: number): void {
    if (this.stateValue !== 'confirming') return;
    if (Date.now() >= deadline) {
      this.subscriber?.kill('SIGKILL');
      this.lost('pactl subscribe reported nothing');
      return;
    }
    const job = this.listOnce();
    job.promise
      .catch(() => undefined)
      .finally(() => {
        if (this.stateValue !== 'confirming') return;
        this.confirmTimer = setTimeout(() => this.nudge(deadline), CONFIRM_NUDGE_MS);
        this.confirmTimer.unref();
      })
      .catch(() => undefined);
  }

  private onOutput(chunk: string): void {
    const lines = (this.pendingLine + chunk).split('\n');
    this.pendingLine = lines.pop() ?? '';
    for (const line of lines) {
      if (this.stateValue === 'confirming') this.confirmed();
      if (SOURCE_OUTPUT_EVENT.test(line)) {
        this.eventSeq += 1;
        this.dirty = true;
      }
    }
    // Taken at once, so that a poll finds the new listing ready.
    if (this.stateValue === 'live' && this.dirty) this.refresh();
  }

  private confirmed(): void {
    this.stateValue = 'live';
    this.clearConfirmTimer();
    // Only a listing taken from now on is sure to be followed by every event.
    this.eventSeq += 1;
    this.dirty = true;
    if (this.failures > 0 && this.lossLogged) this.log('[meeting-mic] PulseAudio events are back; capture streams follow them again.');
    this.failures = 0;
    this.lossLogged = false;
  }

  private lost(why: string): void {
    this.dropSubscriber();
    this.stateValue = 'failed';
    this.retryAt = Date.now() + this.delays[Math.min(this.failures, this.delays.length - 1)];
    this.failures += 1;
    if (!this.lossLogged) {
      this.lossLogged = true;
      this.log(`[meeting-mic] PulseAudio events unavailable (${why}); listing capture streams with pactl on each poll until they are back.`);
    }
  }

  private dropSubscriber(): void {
    this.clearConfirmTimer();
    const child = this.subscriber;
    this.subscriber = null;
    this.listing = null;
    this.dirty = true;
    process.off('exit', this.killOnExit);
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  private clearConfirmTimer(): void {
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  // ---- listings -----------------------------------------------------------

  /** The running listing, or a new one. */
  private listOnce(): ListingJob {
    if (this.job) return this.job;
    const seq = this.eventSeq;
    const job: ListingJob = { seq, promise: this.run('pactl', ['list', 'source-outputs'], PACTL_LIST_TIMEOUT_MS) };
    this.job = job;
    job.promise.then(
      (text) => {
        this.job = null;
        if (this.stateValue !== 'live') return;
        if (this.eventSeq === seq) {
          this.listing = text;
          this.dirty = false;
        } else {
          // Events that came during the run want a listing of their own.
          this.refresh();
        }
      },
      () => {
        // The next read tries again; no retry here, or a broken tool would spin.
        this.job = null;
      },
    );
    return job;
  }

  private refresh(): void {
    if (!this.job) this.listOnce();
  }

  /** The kept listing once no event is waiting for a new one. */
  private async settled(): Promise<string> {
    for (;;) {
      if (this.stateValue !== 'live') return this.listOnce().promise;
      if (!this.dirty && this.listing !== null) return this.listing;
      const job = this.listOnce();
      const text = await job.promise;
      // A run that started before the last event is not the listing of now.
      if (job.seq === this.eventSeq && this.stateValue === 'live') return text;
    }
  }
}

let shared: PulseCaptureStreams | null = null;

/** The process's one subscription, made on first use. */
export function sharedCaptureStreams(run: CommandRunner): PulseCaptureStreams {
  shared ??= new PulseCaptureStreams({ run });
  return shared;
}

/** Ends the process's subscription (at quit). */
export function stopSharedCaptureStreams(): void {
  shared?.stop();
}
