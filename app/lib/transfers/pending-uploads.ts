// The durable list of recordings that still have to reach the service, and of
// recently uploaded ones whose local copies go a week later. One JSON file in
// the user-data directory, read afresh and rewritten whole by every operation.
// Recordings the user discarded are kept for the same week as a safety net and
// then deleted by the same clean-up.
import fs from 'node:fs';
import path from 'node:path';
import { isJsonObject, readJsonFile, writeJsonFileAtomic } from '../core/atomic-file';

export const KEEP_UPLOADED_DAYS = 7;
export const KEEP_UPLOADED_MS = KEEP_UPLOADED_DAYS * 24 * 60 * 60 * 1000;
export const PENDING_UPLOADS_FILE = 'pending-uploads.json';
export const LAST_ERROR_MAX_CHARS = 300;

export type MeetingId = string | number;

/** What travels with a recording to its upload. */
export interface UploadMeta {
  title: string;
  platform: string;
  mediaType: 'video' | 'audio' | null;
  durationSeconds: number;
  meetingId: MeetingId | null;
  ownerUserId: string | null;
}

/** What a stop hands to `add`. Missing values are stored as null. */
export interface PendingUploadInput {
  filePath: string;
  title?: string | null;
  platform?: string | null;
  mediaType?: 'video' | 'audio' | null;
  durationSeconds?: number | null;
  meetingId?: MeetingId | null;
  ownerUserId?: string | null;
  mimeType?: string | null;
}

export interface PendingUploadRecord {
  filePath: string;
  title: string | null;
  platform: string | null;
  mediaType: 'video' | 'audio' | null;
  durationSeconds: number | null;
  meetingId: MeetingId | null;
  ownerUserId: string | null;
  mimeType: string | null;
  addedAt: number;
  attempts: number;
  lastError?: string;
  lastAttemptAt?: number;
}

export interface UploadedRecord {
  filePath: string;
  uploadedAt: number;
}

export interface DiscardedRecord {
  filePath: string;
  discardedAt: number;
}

interface PendingUploadsFile {
  pending: PendingUploadRecord[];
  uploaded: UploadedRecord[];
  discarded: DiscardedRecord[];
  /** Why the file on disk could not be read; such a read is never saved over it. */
  unreadable?: string;
}

export interface PendingUploadsOptions {
  /** The clock; tests pass their own. */
  now?: () => number;
}

const isRecord = isJsonObject;

// Entries that are not objects (a hand-edited or damaged file) are dropped
// here rather than handed to callers that read fields off every entry.
function objectsOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

function valueOrNull<T>(value: T | null | undefined): T | null {
  return value === undefined ? null : value;
}

export class PendingUploads {
  /** Full path of "pending-uploads.json". */
  readonly filePath: string;
  private readonly now: () => number;
  /** The last read failed to read the file: logged once until a read works again. */
  private unreadableLogged = false;

  constructor(userDataDir: string, options: PendingUploadsOptions = {}) {
    this.filePath = path.join(userDataDir, PENDING_UPLOADS_FILE);
    this.now = options.now ?? Date.now;
  }

  add(record: PendingUploadInput): void {
    const data = this.read();
    const entry: PendingUploadRecord = {
      filePath: record.filePath,
      title: valueOrNull(record.title),
      platform: valueOrNull(record.platform),
      mediaType: valueOrNull(record.mediaType),
      durationSeconds: valueOrNull(record.durationSeconds),
      meetingId: valueOrNull(record.meetingId),
      ownerUserId: valueOrNull(record.ownerUserId),
      mimeType: valueOrNull(record.mimeType),
      addedAt: this.now(),
      attempts: 0,
    };
    data.pending = data.pending.filter((item) => item.filePath !== record.filePath);
    data.pending.push(entry);
    this.save(data);
  }

  list(): PendingUploadRecord[] {
    return this.read().pending;
  }

  /** Whether the list, as it is on disk now, holds the recording as pending. */
  holds(filePath: string): boolean {
    return this.list().some((entry) => entry.filePath === filePath);
  }

  /** Whether the list notes the recording as uploaded or discarded. */
  settled(filePath: string): boolean {
    const data = this.read();
    return data.uploaded.some((entry) => entry.filePath === filePath) || data.discarded.some((entry) => entry.filePath === filePath);
  }

  recordAttempt(filePath: string, errorText: string): void {
    const data = this.read();
    const entry = data.pending.find((item) => item.filePath === filePath);
    if (!entry) return;
    entry.attempts = (Number.isFinite(entry.attempts) ? entry.attempts : 0) + 1;
    entry.lastError = String(errorText ?? '').slice(0, LAST_ERROR_MAX_CHARS);
    entry.lastAttemptAt = this.now();
    this.save(data);
  }

  /** Answers whether the list could be saved. */
  remove(filePath: string, uploaded = false): boolean {
    const data = this.read();
    data.pending = data.pending.filter((item) => item.filePath !== filePath);
    if (uploaded) {
      data.uploaded = data.uploaded.filter((item) => item.filePath !== filePath);
      data.uploaded.push({ filePath, uploadedAt: this.now() });
    }
    return this.save(data);
  }

  /** Notes a recording the user discarded: its file goes with the clean-up 7 days from now. */
  markDiscarded(filePath: string): void {
    const data = this.read();
    data.discarded = data.discarded.filter((item) => item.filePath !== filePath);
    data.discarded.push({ filePath, discardedAt: this.now() });
    this.save(data);
  }

  /**
   * Deletes local copies uploaded or discarded more than 7 days before `now`
   * (never one that is pending); returns how many records went.
   */
  cleanupUploaded(now: number = this.now()): number {
    const data = this.read();
    const cutoff = now - KEEP_UPLOADED_MS;
    const pendingPaths = new Set(data.pending.map((item) => item.filePath));
    let removed = 0;
    const expire = <T extends { filePath: string }>(records: T[], timeOf: (record: T) => unknown): T[] =>
      records.filter((item) => {
        if (typeof item.filePath !== 'string' || !item.filePath) {
          removed += 1;
          return false;
        }
        const at = timeOf(item);
        // An age that cannot be read is no reason to delete someone's recording.
        if (typeof at !== 'number' || !Number.isFinite(at)) return true;
        if (at > cutoff || pendingPaths.has(item.filePath)) return true;
        try {
          fs.rmSync(item.filePath, { force: true });
        } catch {
          return true;
        }
        removed += 1;
        return false;
      });
    data.uploaded = expire(data.uploaded, (item) => item.uploadedAt);
    data.discarded = expire(data.discarded, (item) => item.discardedAt);
    if (removed > 0) this.save(data);
    return removed;
  }

  // A damaged list is set aside under a dated name (and logged) rather than
  // read as empty and overwritten by the next change: it may be the only
  // record of recordings that have not reached the service.
  private read(): PendingUploadsFile {
    const result = readJsonFile(this.filePath, { logTag: '[pending-uploads]', accept: isRecord, now: this.now });
    // A list that is there but cannot be read (permissions, an I/O error)
    // reads as empty for now, but stays as it is on disk until it can be
    // read again: saving over it would lose every record it holds.
    if (result.status === 'unreadable') {
      if (!this.unreadableLogged) console.error(`[pending-uploads] ${PENDING_UPLOADS_FILE} could not be read (${result.error}); it is left as it is until it can be read again`);
      this.unreadableLogged = true;
      return { pending: [], uploaded: [], discarded: [], unreadable: result.error };
    }
    this.unreadableLogged = false;
    if (result.status !== 'ok') return { pending: [], uploaded: [], discarded: [] };
    const parsed = result.value as Record<string, unknown>;
    return {
      pending: objectsOf<PendingUploadRecord>(parsed.pending),
      uploaded: objectsOf<UploadedRecord>(parsed.uploaded),
      discarded: objectsOf<DiscardedRecord>(parsed.discarded),
    };
  }

  // The list is the only record of a recording that did not reach the service,
  // so a crash or power cut mid-save must leave the old list or the new one.
  private save(data: PendingUploadsFile): boolean {
    if (data.unreadable !== undefined) return false;
    const content: Partial<PendingUploadsFile> = { pending: data.pending, uploaded: data.uploaded };
    if (data.discarded.length > 0) content.discarded = data.discarded;
    try {
      writeJsonFileAtomic(this.filePath, content);
      return true;
    } catch (error) {
      console.error('[pending-uploads] could not save list:', error instanceof Error ? error.message : String(error));
      return false;
    }
  }
}

/**
 * True for a failure after which the recording stays queued: anything without
 * an HTTP status (network, time-outs, unreadable file, invalid reply) unless
 * marked final, and the statuses 401, 408, 429 and 500 or higher. A redirect
 * (below 400) is temporary too: the service did not take the file, something
 * in between (a captive portal, a proxy, a moved address) sent it elsewhere.
 */
export function isRetryableUploadError(error: unknown): boolean {
  if (!isRecord(error) && !(error instanceof Error)) return true;
  const marks = error as { status?: unknown; final?: unknown };
  if (marks.final === true) return false;
  const status = marks.status;
  if (typeof status !== 'number' || !Number.isFinite(status) || status <= 0) return true;
  return status < 400 || status >= 500 || status === 401 || status === 408 || status === 429;
}
