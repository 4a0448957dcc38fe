// The hidden window that records, and the shell's half of its page's
// protocol: creating and loading the window, the finalize exchange that ends
// a recording, and the page's requests for writing the recording file.
//
// The page writes the recording into the recordings folder while it
// records, one timeslice after the other, so that a recording of several
// hours never has to cross the bridge in one piece and what was recorded is
// on disk even if the page or the shell goes away.
import fs from 'node:fs';
import path from 'node:path';
import { getEngine, type ConsoleMessage, type ShellWindow, type Unsubscribe } from '../../engine';
import { combinedDisposable, toDisposable, type Disposable } from '../core/disposable';
import { fromShellPage, handleRequest, onOneWay, sendEvent, type SenderCheck } from '../bridge/bridge-ipc';
import { CHANNELS, type CaptureFinalizeResult } from '../bridge/bridge-messages';
import { loadRendererPage, rendererBridgePath } from '../core/load-renderer-page';
import { createLogger } from '../core/logger';
import { currentPlatform } from '../../base/platform';
import { errorMessage } from '../../base/detached';

export const CAPTURE_PAGE = 'recording-capture';
export const FINALIZE_TIMEOUT_MS = 300_000;
export const CAPTURE_WINDOW_UNAVAILABLE_MESSAGE = 'Capture window is not available.';
export const FINALIZE_TIMED_OUT_MESSAGE = 'Stopping recording timed out.';
export const CAPTURE_PAGE_GONE_MESSAGE = 'The recording page stopped unexpectedly.';
export const CAPTURE_PAGE_GONE_DURING_START_MESSAGE = `${CAPTURE_PAGE_GONE_MESSAGE} Nothing was recorded; try again.`;
export const RECORDINGS_DIR_NAME = 'recordings';

/** Recording files this run has begun writing in pieces. */
const begunFiles = new Set<string>();
/** Whether this run has begun writing the recording file (a crash recovery leaves such a file alone). */
export function isRecordingFileBegunHere(filePath: string): boolean {
  return begunFiles.has(path.resolve(filePath));
}
export const EARLIER_RECORDING_MESSAGE = 'Only a recording begun in this run can be written; earlier recordings are left as they are.';
export const STOPPED_RECORDING_MESSAGE = 'The recording has been stopped; a piece that comes after the stop is not written.';

/** Recording files a stop has taken over: repaired, salvaged or uploading, never written again. */
const stoppedFiles = new Set<string>();
/**
 * The stop has the file now. A page that hung past the stop's waits and then
 * goes on would otherwise write its late pieces into the file being
 * repaired or uploaded (a retried first piece would even empty it).
 */
export function endRecordingFile(filePath: string): void {
  stoppedFiles.add(path.resolve(filePath));
}

/** A file name the page may write into the recordings folder. */
const RECORDING_FILE_NAME = /^recording-\d+\.webm$/;

/** What the capture window needs of its owner (the recording manager). */
export interface CaptureWindowOwner {
  captureWindow: ShellWindow | null;
  readonly getWindowIcon: () => string;
}

/** The owner's reactions to the page's reports. */
export interface CaptureReportsOwner {
  readonly captureWindow: ShellWindow | null;
  onCaptureReady(): void;
  onCaptureError(message: string): void;
  /** The page has begun writing a new recording file. */
  onRecordingFile?(filePath: string): void;
  /** The page's writes have failed WRITE_FAILURES_BEFORE_NOTICE times in a row; told once a run of failures. */
  onCaptureWriteTrouble?(message: string): void;
}

/**
 * Failed writes in a row before the user is told: the page writes once a
 * second while it records, so about ten seconds of the recording that did
 * not reach the disk. The page keeps what it could not write and tries
 * again with each write.
 */
export const WRITE_FAILURES_BEFORE_NOTICE = 10;

/** The value `__startCapture` yields; the page may add fields. */
export interface CaptureStartResult {
  ok?: unknown;
  error?: unknown;
  hasVideo?: unknown;
  systemAudio?: unknown;
  mimeType?: unknown;
  diagnostics?: unknown;
}

/** Loads of windows still under way: a second caller waits for the same load. */
const pageLoads = new WeakMap<ShellWindow, Promise<void>>();

const log = createLogger('capture');

function logPageConsole(message: ConsoleMessage): void {
  log.verbose(message.message);
}

export async function ensureCaptureWindow(owner: CaptureWindowOwner): Promise<ShellWindow> {
  const existing = owner.captureWindow;
  if (existing && !existing.isDestroyed()) {
    // A caller that comes while the page is still loading would otherwise
    // evaluate the entry points in a page that does not define them yet.
    await pageLoads.get(existing);
    return existing;
  }
  const window = getEngine().windows.create({
    title: 'Talvix',
    width: 320,
    height: 240,
    show: false,
    skipTaskbar: true,
    focusable: true,
    iconPath: owner.getWindowIcon(),
    autoHideMenuBar: true,
    alwaysOnTop: false,
    bridgeScript: rendererBridgePath(CAPTURE_PAGE),
    // Never shown, yet its timers and media must run at full rate.
    backgroundThrottling: false,
  });
  owner.captureWindow = window;
  window.setAlwaysOnTop(false);
  window.setVisibleOnAllWorkspaces(false, { skipTransformProcessType: true });
  window.on('closed', () => {
    if (owner.captureWindow === window) owner.captureWindow = null;
  });
  window.page.onConsoleMessage(logPageConsole);
  const load = loadRendererPage(window, CAPTURE_PAGE);
  pageLoads.set(window, load);
  try {
    await load;
  } finally {
    pageLoads.delete(window);
  }
  return window;
}

/** A finalize answer that named a file outside the recordings folder. */
export const OUTSIDE_RECORDINGS_MESSAGE = 'The recording file is not in the recordings folder.';

/**
 * The file a finalize answer names is repaired and uploaded: like the
 * page's writes, it may only be a "recording-{digits}.webm" file in the
 * recordings folder. An answer naming any other file keeps only a failure.
 */
function finalizeResultInRecordings(payload: unknown): unknown {
  const record = typeof payload === 'object' && payload !== null ? (payload as { filePath?: unknown; error?: unknown }) : null;
  const named = typeof payload === 'string' ? payload : typeof record?.filePath === 'string' ? record.filePath : '';
  if (named === '') return payload;
  try {
    recordingFileInside(recordingsDir(), named);
    return payload;
  } catch {
    log.warn(`The capture page named a file outside the recordings folder: ${named}`);
    return { error: typeof record?.error === 'string' && record.error !== '' ? record.error : OUTSIDE_RECORDINGS_MESSAGE };
  }
}

/**
 * Asks the capture page to finish and yields its finalize result as
 * received, unless it names a file outside the recordings folder. Every
 * exchange listens on its own, so one answer ends all that wait; answers
 * from other pages are ignored.
 */
export function finalizeCapture(owner: { readonly captureWindow: ShellWindow | null }): Promise<CaptureFinalizeResult> {
  const window = owner.captureWindow;
  if (!window || window.isDestroyed()) return Promise.reject(new Error(CAPTURE_WINDOW_UNAVAILABLE_MESSAGE));
  return new Promise((resolve, reject) => {
    const subscriptions: Unsubscribe[] = [];
    const end = (): void => {
      clearTimeout(timer);
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    };
    const timer = setTimeout(() => {
      end();
      reject(new Error(FINALIZE_TIMED_OUT_MESSAGE));
    }, FINALIZE_TIMEOUT_MS);
    subscriptions.push(
      onOneWay(CHANNELS.captureFinalizeResult, fromShellPage(() => window), (_sender, payload) => {
        end();
        resolve(finalizeResultInRecordings(payload));
      }),
      // A page that is gone cannot answer: no need to wait five minutes.
      window.on('closed', () => {
        end();
        reject(new Error(CAPTURE_WINDOW_UNAVAILABLE_MESSAGE));
      }),
    );
    if (!sendEvent(window, CHANNELS.captureFinalize, null)) {
      end();
      reject(new Error(CAPTURE_WINDOW_UNAVAILABLE_MESSAGE));
    }
  });
}

export { finalizeCapture as _finalizeCapture };

// ---- Entry points of the capture page ------------------------------------------

/** The page's start; evaluated as a user gesture so its display-media request is not refused in a hidden window. */
export function startCapture(window: ShellWindow, payload: object): Promise<CaptureStartResult | undefined> {
  return window.page.executeJavaScript<CaptureStartResult | undefined>(`__startCapture(${JSON.stringify(payload)})`, true);
}

export async function stopCapture(window: ShellWindow): Promise<void> {
  await window.page.executeJavaScript('__stopCapture()');
}

export async function pauseCapture(window: ShellWindow): Promise<void> {
  await window.page.executeJavaScript('__pauseCapture()');
}

export async function resumeCapture(window: ShellWindow): Promise<void> {
  await window.page.executeJavaScript('__resumeCapture()');
}

// ---- The page's requests ------------------------------------------------------

export function recordingsDir(): string {
  return path.join(getEngine().app.getPath('userData'), RECORDINGS_DIR_NAME);
}

async function ensureRecordingsDir(): Promise<string> {
  const dir = recordingsDir();
  await fs.promises.mkdir(dir, { recursive: true });
  return dir;
}

function asBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError("The recording's bytes are missing.");
}

/** Writes a whole recording at once as "recording-{ms}.webm", whatever its type; yields the file's path. */
export async function saveRecording(bytes: unknown): Promise<string> {
  const data = asBytes(bytes);
  const dir = await ensureRecordingsDir();
  const filePath = path.join(dir, `recording-${Date.now()}.webm`);
  await fs.promises.writeFile(filePath, data);
  return filePath;
}

function samePath(a: string, b: string): boolean {
  return currentPlatform() === 'linux' ? a === b : a.toLowerCase() === b.toLowerCase();
}

/**
 * The page names the file it appends to; it may only be a
 * "recording-{digits}.webm" directly inside the recordings folder.
 */
export function recordingFileInside(dir: string, filePath: unknown): string {
  if (typeof filePath !== 'string' || filePath === '' || filePath.includes('\0')) throw new Error('The recording file path is not valid.');
  const resolved = path.resolve(filePath);
  if (!samePath(path.dirname(resolved), path.resolve(dir)) || !RECORDING_FILE_NAME.test(path.basename(resolved))) {
    throw new Error('Recordings can only be written to recording-*.webm files in the recordings folder.');
  }
  return resolved;
}

/**
 * Writes one piece of a recording at its offset; yields the file's length
 * after it. Offset 0 starts the file afresh. Writing at the offset rather
 * than appending makes a retried piece land where it belongs, and an
 * offset past the end (a piece lost in between) is refused rather than
 * leaving a hole in the file.
 */
export async function appendRecordingChunk(filePath: unknown, offset: unknown, bytes: unknown, onBegun?: (filePath: string) => void): Promise<number> {
  const dir = await ensureRecordingsDir();
  const target = recordingFileInside(dir, filePath);
  if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0) throw new Error('The write offset is not valid.');
  const data = asBytes(bytes);
  if (stoppedFiles.has(target)) throw new Error(STOPPED_RECORDING_MESSAGE);
  // Only files begun by this run are written: an earlier recording (perhaps
  // still waiting for its upload) is never truncated or written over.
  const begunHere = begunFiles.has(target);
  if (!begunHere && offset > 0) throw new Error(EARLIER_RECORDING_MESSAGE);
  let handle: fs.promises.FileHandle;
  try {
    handle = await fs.promises.open(target, begunHere ? (offset === 0 ? 'w' : 'r+') : 'wx');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(EARLIER_RECORDING_MESSAGE);
    throw error;
  }
  begunFiles.add(target);
  if (!begunHere) onBegun?.(target);
  try {
    if (offset > 0) {
      const { size } = await handle.stat();
      if (size < offset) throw new Error(`The recording file has ${size} bytes; a piece for offset ${offset} would leave a gap.`);
    }
    let written = 0;
    while (written < data.byteLength) {
      const { bytesWritten } = await handle.write(data, written, data.byteLength - written, offset + written);
      written += bytesWritten;
    }
  } finally {
    await handle.close();
  }
  return offset + data.byteLength;
}

/**
 * Registers the shell's answers to the capture page. The finalize result is
 * heard by each waiting exchange (finalizeCapture); everything else is
 * answered here, and only for the capture window's own page.
 */
export function registerCaptureHandlers(owner: CaptureReportsOwner): Disposable {
  const fromCapturePage: SenderCheck = fromShellPage(() => owner.captureWindow);
  let failedWrites = 0;
  const subscriptions = [
    onOneWay(CHANNELS.captureReady, fromCapturePage, () => owner.onCaptureReady()),
    onOneWay(CHANNELS.captureError, fromCapturePage, (_sender, message) => owner.onCaptureError(typeof message === 'string' ? message : '')),
    handleRequest(CHANNELS.captureSaveRecording, fromCapturePage, (_sender, bytes) => saveRecording(bytes)),
    handleRequest(CHANNELS.captureRecordingsDir, fromCapturePage, () => ensureRecordingsDir()),
    handleRequest(CHANNELS.captureAppendChunk, fromCapturePage, async (_sender, filePath, offset, bytes) => {
      try {
        const length = await appendRecordingChunk(filePath, offset, bytes, (begun) => owner.onRecordingFile?.(begun));
        failedWrites = 0;
        return length;
      } catch (error) {
        failedWrites += 1;
        if (failedWrites === WRITE_FAILURES_BEFORE_NOTICE) owner.onCaptureWriteTrouble?.(errorMessage(error));
        throw error;
      }
    }),
  ];
  return combinedDisposable(...subscriptions.map(toDisposable));
}

// ---- The capture session ---------------------------------------------------------

/** What the session's owner hears from the capture page. */
export interface CaptureReports {
  onCaptureReady(): void;
  onCaptureError(message: string): void;
  onRecordingFile(filePath: string): void;
  /** The recording has not reached the disk for a while. */
  onCaptureWriteTrouble(message: string): void;
  /** The capture page's process ended under it (a crash or a kill). */
  onCapturePageGone(): void;
  /** The capture window was closed while its page was alive (from the window manager, say). */
  onCaptureWindowClosed(): void;
}

/**
 * The hidden capture window and the page scripts run in it, owned by one
 * object: the recording controller asks it to start, pause, resume, stop
 * and finalize, and never touches the window itself.
 */
export class CaptureSession {
  /** The window slot the window functions above fill and clear. */
  private readonly slot: CaptureWindowOwner;
  private gone: (() => void) | null = null;
  private closed: (() => void) | null = null;
  private pageGone = false;

  constructor(getWindowIcon: () => string) {
    this.slot = { captureWindow: null, getWindowIcon };
  }

  /** The capture window, or null when there is none or it is gone. */
  get window(): ShellWindow | null {
    const window = this.slot.captureWindow;
    return window && !window.isDestroyed() ? window : null;
  }

  async ensureWindow(): Promise<ShellWindow> {
    const known = this.slot.captureWindow;
    const window = await ensureCaptureWindow(this.slot);
    if (window !== known) {
      this.pageGone = false;
      let pageWentAway = false;
      window.page.onGone(() => {
        pageWentAway = true;
        if (this.slot.captureWindow !== window) return;
        this.pageGone = true;
        this.gone?.();
      });
      // A window whose page went is closed by the shell itself, after the
      // report above. The slot has already let go of this window here; one
      // that holds another window is not this one's to report.
      window.on('closed', () => {
        if (!pageWentAway && this.slot.captureWindow === null) this.closed?.();
      });
    }
    return window;
  }

  /** The page's process has ended: nothing it held can answer any more. */
  get isPageGone(): boolean {
    return this.pageGone;
  }

  /** Closes a window whose page is gone, so that the next recording gets a fresh one. */
  closeGoneWindow(): void {
    const window = this.window;
    if (window && this.pageGone) window.destroy();
  }

  /**
   * The page's start. A page whose process ends meanwhile can never answer:
   * the start fails then instead of waiting for good.
   */
  start(window: ShellWindow, payload: object): Promise<CaptureStartResult | undefined> {
    if (this.pageGone) return Promise.reject(new Error(CAPTURE_PAGE_GONE_DURING_START_MESSAGE));
    return new Promise((resolve, reject) => {
      const stopWatching = window.page.onGone(() => reject(new Error(CAPTURE_PAGE_GONE_DURING_START_MESSAGE)));
      startCapture(window, payload).then(resolve, reject).finally(stopWatching);
    });
  }

  /** Stops whatever the page started; a failure here changes nothing. */
  async stop(window: ShellWindow): Promise<void> {
    try {
      if (!window.isDestroyed()) await stopCapture(window);
    } catch {
      // The page stops what it can.
    }
  }

  /** Yields false when there is no page to pause. */
  async pause(): Promise<boolean> {
    const window = this.window;
    if (!window) return false;
    await pauseCapture(window);
    return true;
  }

  async resume(): Promise<boolean> {
    const window = this.window;
    if (!window) return false;
    await resumeCapture(window);
    return true;
  }

  finalize(): Promise<CaptureFinalizeResult> {
    if (this.pageGone) return Promise.reject(new Error(CAPTURE_PAGE_GONE_MESSAGE));
    return finalizeCapture(this.slot);
  }

  /** The page's messages for this session's window; disposing removes them. */
  registerHandlers(reports: CaptureReports): Disposable {
    this.gone = () => reports.onCapturePageGone();
    this.closed = () => reports.onCaptureWindowClosed();
    return combinedDisposable(
      registerCaptureHandlers(this.reportsOwner(reports)),
      toDisposable(() => {
        this.gone = null;
        this.closed = null;
      }),
    );
  }

  private reportsOwner(reports: CaptureReports): CaptureReportsOwner {
    const slot = this.slot;
    return {
      get captureWindow() {
        return slot.captureWindow;
      },
      onCaptureReady: () => reports.onCaptureReady(),
      onCaptureError: (message) => reports.onCaptureError(message),
      onRecordingFile: (filePath) => reports.onRecordingFile(filePath),
      onCaptureWriteTrouble: (message) => reports.onCaptureWriteTrouble(message),
    };
  }
}
