// The PulseAudio server's capture streams (source outputs) and playback
// streams (sink inputs), kept current by one long-lived `pactl subscribe`
// instead of a `pactl list …` per poll. A listing is taken again only when an
// event of its kind says a stream appeared, changed (corked, muted, renamed)
// or went away; a poll reads the kept text. Capture streams are listed again
// at once, so that the monitors' polls find them ready; playback streams only
// when someone reads them (the end checks of a recording), so that a music
// player's changes cost nothing while nobody asks. Client events are not
// followed: every pactl run, the re-listing included, is a client of its own
// and would set off another re-listing.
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

/** The kinds of stream followed, each with its listing and its events. */
export type PulseStreamKind = 'source-outputs' | 'sink-inputs';

const STREAM_EVENTS: Record<PulseStreamKind, RegExp> = {
  'source-outputs': /^Event '(?:new|change|remove)' on source-output #\d+/,
  'sink-inputs': /^Event '(?:new|change|remove)' on sink-input #\d+/,
};

/** Listings taken as soon as an event makes them old; the others wait for a read. */
const EAGER: Record<PulseStreamKind, boolean> = { 'source-outputs': true, 'sink-inputs': false };

/** Listings in a row a read waits for while events keep coming; then it takes the last. */
const MAX_SETTLE_ROUNDS = 4;

export type CaptureStreamsState = 'idle' | 'confirming' | 'live' | 'failed';

export interface PulseCaptureStreamsOptions {
  /** Runs `pactl list source-outputs` and `pactl list sink-inputs` (with their time limit). */
  run: CommandRunner;
  /** Starts the subscriber; `pactl subscribe` by default. */
  spawnSubscriber?: () => ChildProcess;
  resubscribeDelaysMs?: readonly number[];
  log?: (line: string) => void;
}

interface ListingJob {
  /** The kind's event count when the run started. */
  seq: number;
  promise: Promise<string>;
}

/** One kind's kept listing; valid while live and not dirty. */
class KeptListing {
  listing: string | null = null;
  dirty = true;
  /** Events of this kind seen since the subscriber started. */
  seq = 0;
  job: ListingJob | null = null;

  constructor(readonly kind: PulseStreamKind) {}

  /** Forgets the listing: a new one must be taken. */
  invalidate(): void {
    this.listing = null;
    this.dirty = true;
  }

  /** An event said the listing is old. */
  bump(): void {
    this.seq += 1;
    this.dirty = true;
  }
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
  private readonly kept: Record<PulseStreamKind, KeptListing> = {
    'source-outputs': new KeptListing('source-outputs'),
    'sink-inputs': new KeptListing('sink-inputs'),
  };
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
  read(): Promise<string> {
    return this.readKind('source-outputs');
  }

  /** The text of `pactl list sink-inputs` as it is now. Rejects when no listing can be had. */
  readPlayback(): Promise<string> {
    return this.readKind('sink-inputs');
  }

  private async readKind(kind: PulseStreamKind): Promise<string> {
    const kept = this.kept[kind];
    this.ensureSubscribed();
    if (this.stateValue === 'live') {
      await afterPendingEvents();
      if (this.stateValue === 'live') return this.settled(kept);
    }
    return this.listOnce(kept).promise;
  }

  private invalidateAll(): void {
    for (const kept of Object.values(this.kept)) kept.invalidate();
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
    for (const kept of Object.values(this.kept)) {
      kept.invalidate();
      kept.seq = 0;
    }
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
    const job = this.listOnce(this.kept['source-outputs']);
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
      for (const kept of Object.values(this.kept)) if (STREAM_EVENTS[kept.kind].test(line)) kept.bump();
    }
    // Taken at once, so that a poll finds the new listing ready.
    for (const kept of Object.values(this.kept)) if (this.stateValue === 'live' && kept.dirty && EAGER[kept.kind]) this.refresh(kept);
  }

  private confirmed(): void {
    this.stateValue = 'live';
    this.clearConfirmTimer();
    // Only a listing taken from now on is sure to be followed by every event.
    for (const kept of Object.values(this.kept)) kept.bump();
    if (this.failures > 0 && this.lossLogged) this.log('[meeting-mic] PulseAudio events are back; the stream lists follow them again.');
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
      this.log(`[meeting-mic] PulseAudio events unavailable (${why}); listing streams with pactl on each poll until they are back.`);
    }
  }

  private dropSubscriber(): void {
    this.clearConfirmTimer();
    const child = this.subscriber;
    this.subscriber = null;
    this.invalidateAll();
    process.off('exit', this.killOnExit);
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }

  private clearConfirmTimer(): void {
    if (this.confirmTimer) clearTimeout(this.confirmTimer);
    this.confirmTimer = null;
  }

  // ---- listings -----------------------------------------------------------

  /** The kind's running listing, or a new one. */
  private listOnce(kept: KeptListing): ListingJob {
    if (kept.job) return kept.job;
    const seq = kept.seq;
    const job: ListingJob = { seq, promise: this.run('pactl', ['list', kept.kind], PACTL_LIST_TIMEOUT_MS) };
    kept.job = job;
    job.promise.then(
      (text) => {
        kept.job = null;
        if (this.stateValue !== 'live') return;
        if (kept.seq === seq) {
          kept.listing = text;
          kept.dirty = false;
        } else if (EAGER[kept.kind]) {
          // Events that came during the run want a listing of their own.
          this.refresh(kept);
        }
      },
      () => {
        // The next read tries again; no retry here, or a broken tool would spin.
        kept.job = null;
      },
    );
    return job;
  }

  private refresh(kept: KeptListing): void {
    if (!kept.job) this.listOnce(kept);
  }

  /**
   * The kept listing once no event is waiting for a new one. Streams that
   * change without pause (a player renaming its stream on every track) get
   * the newest listing after a few rounds rather than an endless wait.
   */
  private async settled(kept: KeptListing): Promise<string> {
    for (let round = 1; ; round += 1) {
      if (this.stateValue !== 'live') return this.listOnce(kept).promise;
      if (!kept.dirty && kept.listing !== null) return kept.listing;
      const job = this.listOnce(kept);
      const text = await job.promise;
      // A run that started before the last event is not the listing of now.
      if ((job.seq === kept.seq && this.stateValue === 'live') || round >= MAX_SETTLE_ROUNDS) return text;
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
