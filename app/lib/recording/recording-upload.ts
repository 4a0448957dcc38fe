// Ending a recording and bringing it to the service: the finished file is
// fetched from the capture page, its duration repaired, queued in the
// durable pending list, uploaded, and the new meeting opened. The file is
// never deleted on a failure; a temporary failure leaves it queued for the
// retry runs (start-up, every ten minutes, after wake-up and sign-in).
// `UploadQueue` owns the pending list, the mark of the stop's running upload
// and of a retry run, and the wait at quit; the recording controller hands
// it a finished file and hears back when the upload has settled.
import fs from 'node:fs';
import { API_BASE } from '../core/app-config';
import { getAuthToken, getAuthUserId, refreshAuthUserId } from '../core/auth-store';
import { delay } from '../core/async-helpers';
import { errorMessage } from '../../base/detached';
import { Emitter, type Disposable } from '../core/disposable';
import { uploadMultipartFile, type MultipartField, type MultipartUploadOptions, type UploadProgressListener, type UploadResult } from '../transfers/multipart-upload';
import { showNotification, type NotifyOptions } from '../core/notifications';
import { isRetryableUploadError, type MeetingId, type PendingUploadRecord, type PendingUploads, type UploadMeta } from '../transfers/pending-uploads';
import { isRecordingActiveState, type RecordingState } from '../core/recording-state';
import { fixWebmDurationFile } from '../transfers/webm-duration-fix';
import { createLogger } from '../core/logger';

const log = createLogger('recording');

export const MAX_UPLOAD_BYTES = 4_294_967_296;
export const MAX_UPLOAD_GB = 4;
export const MAX_UPLOAD_TIMEOUT_MS = 14_400_000;
export const MIN_UPLOAD_TIMEOUT_MS = 1_800_000;
/** The slowest upload rate planned for, in bytes per millisecond (about 50 KB/s). */
export const SLOWEST_BYTES_PER_MS = 50;
export const SIZE_NOTICE_BYTES = 52_428_800;
export const QUIT_UPLOAD_WAIT_MS = 120_000;
export const QUIT_POLL_MS = 500;
export const QUIT_RUNNING_UPLOAD_WAIT_MS = 90_000;
export const QUIT_RUNNING_UPLOAD_POLL_MS = 400;
export const ERROR_DETAIL_MAX_CHARS = 200;
export const UPLOAD_PATH = '/meetings/desktop-recording/';

export const SIGN_IN_BEFORE_UPLOAD_MESSAGE = 'Sign in to Talvix before uploading a recording.';
export const INVALID_UPLOAD_REPLY_MESSAGE = 'Upload succeeded but response was invalid.';
export const EMPTY_RECORDING_MESSAGE = 'Recording was empty or could not be saved.';

export type StopResult =
  | { ok: true; meetingId: MeetingId | null }
  | { ok: false; reason: 'not-recording' | 'no-capture' | 'already-stopping' }
  | { ok: false; error?: string; localFilePath?: string };

export type QuitSaveResult = StopResult | { ok: false; deferred: true } | { ok: true };

/** Facilities of other subsystems; tests replace some of them. */
export interface UploadServices {
  apiBase: string;
  getAuthToken(): string | null;
  getAuthUserId(): string | null;
  /** Asks the API whose the sign-in is; answers the user id known afterwards, never fails. */
  refreshAuthUserId(): Promise<string | null>;
  openMeeting(meetingId: MeetingId): Promise<void>;
  sendRecordingSaved(meetingId: MeetingId): void;
  revealFile(filePath: string): void;
  notify(options: NotifyOptions): void;
  fixDuration(filePath: string, durationMs: number): Promise<boolean>;
  upload(options: MultipartUploadOptions): Promise<UploadResult>;
}

export function defaultUploadServices(partial: Partial<UploadServices> & Pick<UploadServices, 'openMeeting' | 'sendRecordingSaved' | 'revealFile'>): UploadServices {
  return {
    apiBase: API_BASE,
    getAuthToken,
    getAuthUserId,
    refreshAuthUserId: () => refreshAuthUserId(),
    notify: (options) => {
      showNotification(options);
    },
    // The repair streams the file with bounded memory, so any recording the
    // upload takes is repaired: a long one left without its duration would
    // play without a length and could not be seeked.
    fixDuration: (filePath, durationMs) => fixWebmDurationFile(filePath, durationMs, { maxBytes: MAX_UPLOAD_BYTES }),
    upload: uploadMultipartFile,
    ...partial,
  };
}

/** An upload failure; `status` is the HTTP status, `final` means never retry. */
export class UploadError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly final?: boolean,
  ) {
    super(message);
    this.name = 'UploadError';
  }
}

export function uploadTimeoutMs(sizeBytes: number): number {
  return Math.min(MAX_UPLOAD_TIMEOUT_MS, Math.max(MIN_UPLOAD_TIMEOUT_MS, Math.round(sizeBytes / SLOWEST_BYTES_PER_MS)));
}

/** The user-facing message for a reply outside 2xx. */
export function formatUploadError(status: number, replyText: string, sizeBytes: number): string {
  let detail = `Upload failed (${status}).`;
  const text = replyText ?? '';
  let parsed: unknown;
  let isJson = false;
  try {
    parsed = JSON.parse(text);
    isJson = true;
  } catch {
    isJson = false;
  }
  if (isJson) {
    const fromJson = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as { detail?: unknown }).detail : undefined;
    if (typeof fromJson === 'string' && fromJson !== '') detail = fromJson;
  } else if (text !== '' && !text.trimStart().startsWith('<')) {
    detail = text.slice(0, ERROR_DETAIL_MAX_CHARS);
  }
  if (status === 413) {
    const size = sizeBytes > 0 ? ` (${Math.round(sizeBytes / 1_048_576)} MB)` : '';
    return `Recording file is too large for the server upload limit${size}. Talvix supports recordings up to ${MAX_UPLOAD_GB} GB — set nginx client_max_body_size to at least ${MAX_UPLOAD_GB * 1024}M and DESKTOP_MAX_UPLOAD_BYTES=${MAX_UPLOAD_BYTES} in backend .env, then try again.`;
  }
  return detail;
}

/** The recording's fields the upload metadata is made of. */
export interface RecordingFacts {
  title?: string;
  platform?: string;
  mediaType?: 'audio' | 'video';
  elapsedSeconds: number;
  meetingId: MeetingId | null;
  /** The account signed in when the recording started, once known. */
  ownerUserId?: string | null;
}

/** The metadata of the recording being stopped. */
export function currentUploadMeta(facts: RecordingFacts, services: Pick<UploadServices, 'getAuthUserId'>): UploadMeta {
  return {
    title: facts.title ?? '',
    platform: facts.platform || 'other',
    mediaType: facts.mediaType ?? null,
    durationSeconds: facts.elapsedSeconds > 0 ? facts.elapsedSeconds : 0,
    meetingId: facts.meetingId ?? null,
    ownerUserId: facts.ownerUserId ?? services.getAuthUserId(),
  };
}

interface MetaLike {
  title?: string | null;
  platform?: string | null;
  mediaType?: 'video' | 'audio' | null;
  durationSeconds?: number | null;
  meetingId?: MeetingId | null;
  ownerUserId?: string | null;
}

export const OTHER_ACCOUNT_MESSAGE = 'This recording was made while another account was signed in, so it was not uploaded to the account signed in now. It will be uploaded when that account signs in again.';

/**
 * A recording goes only to the account that made it: with the owner known,
 * the signed-in account is learnt first when it is not known yet. An
 * account that cannot be learnt now (the API unreachable) does not stop
 * the upload; the request itself will tell.
 */
async function checkOwner(meta: MetaLike, services: UploadServices): Promise<void> {
  const owner = meta.ownerUserId;
  if (owner === null || owner === undefined || owner === '') return;
  const current = services.getAuthUserId() ?? (await services.refreshAuthUserId());
  if (current !== null && String(current) !== String(owner)) throw new UploadError(OTHER_ACCOUNT_MESSAGE);
}

/** Uploads one file; resolves to the new meeting's id (null when the reply names none). `onProgress` hears the bytes the connection took. */
export async function uploadRecording(
  filePath: string,
  contentType: string | null,
  meta: MetaLike,
  services: UploadServices,
  onProgress?: UploadProgressListener,
): Promise<MeetingId | null> {
  const token = services.getAuthToken();
  if (!token) throw new UploadError(SIGN_IN_BEFORE_UPLOAD_MESSAGE);
  await checkOwner(meta, services);
  let size: number;
  try {
    size = (await fs.promises.stat(filePath)).size;
  } catch (error) {
    throw new UploadError(errorMessage(error));
  }
  const title = meta.title ?? '';
  const platform = meta.platform || 'other';
  const type = contentType || (meta.mediaType === 'video' ? 'video/webm' : 'audio/webm');
  const fields: MultipartField[] = [
    ['title', title],
    ['platform', platform],
    ['media_type', type.startsWith('video/') ? 'video' : 'audio'],
  ];
  const duration = typeof meta.durationSeconds === 'number' && Number.isFinite(meta.durationSeconds) ? Math.floor(meta.durationSeconds) : 0;
  if (duration > 0) fields.push(['duration_seconds', String(duration)]);
  if (meta.meetingId !== null && meta.meetingId !== undefined && meta.meetingId !== '') fields.push(['meeting_id', String(meta.meetingId)]);
  if (size > MAX_UPLOAD_BYTES) {
    throw new UploadError(`Recording is ${(size / 1_073_741_824).toFixed(1)} GB, which exceeds the ${MAX_UPLOAD_GB} GB upload limit. Try a shorter recording or lower screen resolution.`, undefined, true);
  }
  const reply = await services.upload({
    url: `${services.apiBase}${UPLOAD_PATH}`,
    token,
    fields,
    fileFieldName: 'audio',
    filePath,
    contentType: type,
    filename: 'recording.webm',
    timeoutMs: uploadTimeoutMs(size),
    ...(onProgress ? { onProgress } : {}),
  });
  if (reply.status < 200 || reply.status > 299) throw new UploadError(formatUploadError(reply.status, reply.body, size), reply.status);
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply.body);
  } catch {
    throw new UploadError(INVALID_UPLOAD_REPLY_MESSAGE);
  }
  const id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
  // The service has the recording either way: a reply without an id is a
  // success without a meeting to open, never a reason to send it again.
  // An empty id names no meeting (it would open the list of meetings).
  if (typeof id === 'string') return id.trim() ? id : null;
  return typeof id === 'number' && Number.isFinite(id) ? id : null;
}

/** The message a failed stop shows and answers. */
export function stopFailureMessage(error: unknown, retryable: boolean, filePath: string): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  let first: string;
  if (/script failed to execute/i.test(message)) first = 'Could not save the recording file. Try again, or restart Talvix.';
  else if (message) first = message;
  else first = 'Could not upload recording.';
  return `${first}\n${retryable ? 'Talvix will upload it automatically when it can. ' : ''}Your recording is saved on this computer:\n${filePath}`;
}

/** A finalize answer, read: the file, its content type and media type, or the page's failure. */
export interface FinalizedFile {
  filePath: string | null;
  mimeType: string | null;
  mediaType: 'video' | 'audio' | null;
  failure: string | null;
}

/** Reads the capture page's finalize answer (a path, a record, or nothing). */
export function readFinalizeResult(result: unknown): FinalizedFile {
  const none: FinalizedFile = { filePath: null, mimeType: null, mediaType: null, failure: null };
  if (typeof result === 'string') return { ...none, filePath: result || null };
  if (typeof result === 'object' && result !== null) {
    const record = result as { error?: unknown; filePath?: unknown; mimeType?: unknown; mediaType?: unknown };
    // A failed save may still have left part of the file: the stop salvages it.
    if (typeof record.error === 'string' && record.error !== '') {
      return { ...none, failure: record.error, filePath: typeof record.filePath === 'string' && record.filePath !== '' ? record.filePath : null };
    }
    if (typeof record.filePath === 'string' && record.filePath !== '') {
      return {
        filePath: record.filePath,
        mimeType: typeof record.mimeType === 'string' && record.mimeType ? record.mimeType : null,
        mediaType: record.mediaType === 'video' || record.mediaType === 'audio' ? record.mediaType : null,
        failure: null,
      };
    }
  }
  return none;
}

/** What the quit save needs of the recording controller. */
export interface QuitSaveTarget {
  readonly state: RecordingState;
  stopAndUpload(): Promise<StopResult>;
}

/**
 * Whether a queued recording's file is still there. Only nothing at the path
 * (or no folder on the way) means it has gone; a file that cannot be looked
 * at for now (permissions, an I/O error) keeps its record, with the reason.
 */
function queuedFileState(filePath: string): 'file' | 'gone' | { unreachable: string } {
  try {
    return fs.statSync(filePath).isFile() ? 'file' : 'gone';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'gone';
    return { unreachable: `The recording file cannot be read now: ${errorMessage(error)}` };
  }
}

/**
 * The order of a retry run: records no run has tried yet, in stored order,
 * then those tried longest ago. A run ends at its first temporary failure, so
 * a recording that keeps failing (a gateway that always times out on it, a
 * server that fails on its content) would otherwise hold back every one
 * queued after it for good.
 */
function leastRecentlyTriedFirst(records: PendingUploadRecord[]): PendingUploadRecord[] {
  const triedAt = (record: PendingUploadRecord): number => (typeof record.lastAttemptAt === 'number' && Number.isFinite(record.lastAttemptAt) ? record.lastAttemptAt : 0);
  return [...records].sort((a, b) => triedAt(a) - triedAt(b));
}

export class UploadQueue implements Disposable {
  private uploadRunning = false;
  private retrying = false;
  /**
   * Recordings the service confirmed while the list could not be saved (a
   * full disk): the list still shows them pending, and they must not be sent
   * again. Their removal is tried again at each retry run.
   */
  private readonly confirmedUnsaved = new Set<string>();
  private readonly queued = new Emitter<string>();

  constructor(
    readonly pendingUploads: PendingUploads,
    private readonly services: UploadServices,
  ) {}

  /** The stop's file is queued and being uploaded: a discard must leave it alone. */
  get isUploading(): boolean {
    return this.uploadRunning;
  }

  /** Fires with the file's path right after the stop's pending record is written. */
  readonly onDidQueue = this.queued.event;

  /**
   * Queues the stopped recording's file and uploads it. `settled` runs once
   * the outcome is known and before anything is shown (the controller
   * returns to idle there), given the new meeting's id on success and null
   * on a failure. `onProgress` hears the upload's progress.
   */
  async uploadStopped(
    filePath: string,
    mimeType: string | null,
    meta: UploadMeta,
    settled: (uploaded: { meetingId: MeetingId | null } | null) => void,
    onProgress?: UploadProgressListener,
  ): Promise<StopResult> {
    const services = this.services;
    this.pendingUploads.add({ filePath, ...meta, mimeType });
    this.confirmedUnsaved.delete(filePath);
    this.queued.fire(filePath);

    this.uploadRunning = true;
    try {
      let size = 0;
      try {
        size = (await fs.promises.stat(filePath)).size;
      } catch {
        size = 0;
      }
      if (size > SIZE_NOTICE_BYTES) {
        services.notify({ title: 'Talvix', body: 'Uploading your recording. Long meetings can take several minutes — keep the app open.', silent: true });
      }
      const meetingId = await uploadRecording(filePath, mimeType, meta, services, onProgress);
      this.markUploaded(filePath);
      this.uploadRunning = false;
      settled({ meetingId });
      if (meetingId === null) {
        services.notify({ title: 'Talvix', body: 'Saved to Meetings. Transcription is processing.' });
        return { ok: true, meetingId };
      }
      services.notify({
        title: 'Talvix',
        body: 'Saved to Meetings. Transcription is processing.',
        onClick: () => {
          services.openMeeting(meetingId).catch(() => undefined);
        },
      });
      try {
        await services.openMeeting(meetingId);
      } catch (error) {
        console.error('Could not open meeting after upload:', error);
        services.notify({ title: 'Talvix', body: 'Recording saved. Reopen Talvix to view the meeting.' });
      }
      services.sendRecordingSaved(meetingId);
      return { ok: true, meetingId };
    } catch (error) {
      this.uploadRunning = false;
      settled(null);
      const retryable = isRetryableUploadError(error);
      if (!retryable) this.pendingUploads.remove(filePath, false);
      const message = stopFailureMessage(error, retryable, filePath);
      services.notify({
        title: 'Talvix — Upload failed (recording is saved locally)',
        body: message,
        onClick: () => this.reveal(filePath),
      });
      return { ok: false, error: message, localFilePath: filePath };
    }
  }

  private markUploaded(filePath: string): void {
    if (this.pendingUploads.remove(filePath, true)) this.confirmedUnsaved.delete(filePath);
    else this.confirmedUnsaved.add(filePath);
  }

  private reveal(filePath: string): void {
    try {
      this.services.revealFile(filePath);
    } catch {
      // Revealing is a courtesy; the message names the path.
    }
  }

  /** One run over the pending list while `isIdle` holds (read afresh: a recording may start while an upload runs). */
  async retry(isIdle: () => boolean): Promise<{ uploaded: number }> {
    const services = this.services;
    if (this.retrying || !isIdle()) return { uploaded: 0 };
    const pending = this.pendingUploads.list();
    if (pending.length === 0 || !services.getAuthToken()) return { uploaded: 0 };
    this.retrying = true;
    let uploaded = 0;
    try {
      for (const record of leastRecentlyTriedFirst(pending)) {
        if (!isIdle()) break;
        if (this.confirmedUnsaved.has(record.filePath)) {
          this.markUploaded(record.filePath);
          continue;
        }
        const file = record.filePath ? queuedFileState(record.filePath) : 'gone';
        if (file === 'gone') {
          this.pendingUploads.remove(record.filePath, false);
          continue;
        }
        if (file !== 'file') {
          this.pendingUploads.recordAttempt(record.filePath, file.unreachable);
          continue;
        }
        if (record.ownerUserId !== null && record.ownerUserId !== undefined && String(record.ownerUserId) !== String(services.getAuthUserId() ?? '')) continue;
        try {
          const meetingId = await uploadRecording(record.filePath, record.mimeType ?? null, record, services);
          this.markUploaded(record.filePath);
          uploaded++;
          this.announceEarlierUpload(record, meetingId);
        } catch (error) {
          if (isRetryableUploadError(error)) {
            this.pendingUploads.recordAttempt(record.filePath, errorMessage(error));
            break;
          }
          this.pendingUploads.remove(record.filePath, false);
          const message = error instanceof Error && error.message ? error.message : 'Upload failed.';
          const filePath = record.filePath;
          services.notify({
            title: 'Talvix — Could not upload an earlier recording',
            body: `${message}\nIt is saved on this computer:\n${filePath}`,
            onClick: () => this.reveal(filePath),
          });
        }
      }
    } finally {
      this.retrying = false;
      try {
        this.pendingUploads.cleanupUploaded();
      } catch {
        // Old uploaded files are removed at a later run.
      }
    }
    return { uploaded };
  }

  private announceEarlierUpload(record: PendingUploadRecord, meetingId: MeetingId | null): void {
    const services = this.services;
    const titlePart = record.title ? ` ("${record.title}")` : '';
    services.notify({
      title: 'Talvix',
      body: `An earlier recording${titlePart} is now uploaded. Transcription is processing.`,
      onClick:
        meetingId === null
          ? undefined
          : () => {
              services.openMeeting(meetingId).catch(() => undefined);
            },
    });
    if (meetingId !== null) services.sendRecordingSaved(meetingId);
  }

  /** The save before the application exits. */
  async saveBeforeQuit(recording: QuitSaveTarget): Promise<QuitSaveResult> {
    if (isRecordingActiveState(recording.state)) {
      this.services.notify({ title: 'Talvix', body: 'Saving your recording before exit…', silent: true });
      let queued = false;
      const listening = this.onDidQueue(() => {
        queued = true;
      });
      let outcome: QuitSaveResult | null = null;
      const stop = recording.stopAndUpload().then(
        (result) => {
          outcome = result;
        },
        (error: unknown) => {
          const message = errorMessage(error);
          log.error('prepareForAppQuit failed:', message);
          outcome = { ok: false, error: message || 'Could not save recording.' };
        },
      );
      const deadline = Date.now() + QUIT_UPLOAD_WAIT_MS;
      try {
        for (;;) {
          await Promise.race([stop, delay(QUIT_POLL_MS)]);
          if (outcome) return outcome;
          if (queued && Date.now() >= deadline) return { ok: false, deferred: true };
        }
      } finally {
        listening.dispose();
      }
    }
    if (recording.state === 'uploading') {
      const until = Date.now() + QUIT_RUNNING_UPLOAD_WAIT_MS;
      while (recording.state === 'uploading' && Date.now() < until) await delay(QUIT_RUNNING_UPLOAD_POLL_MS);
    }
    return { ok: true };
  }

  dispose(): void {
    this.queued.dispose();
  }
}
