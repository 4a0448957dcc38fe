// Recordings left behind by a crash (of the shell, the capture page or the
// whole machine). While a recording is written, a small record beside it
// holds what its upload needs: the account that made it, its title,
// platform and media type, and when it started. A normal stop removes the
// record once the recording is in the pending-upload list. At the next
// start, a record whose recording is neither being written nor pending marks
// a recording that a crash cut off: it is salvaged (see webm-duration-fix)
// and handed over to be queued under the account that made it.
import fs from 'node:fs';
import path from 'node:path';
import { readJsonFile, writeJsonFileAtomic, isJsonObject } from '../core/atomic-file';
import type { PendingUploads } from './pending-uploads';
import { salvageWebmFile, type SalvageOutcome } from './webm-duration-fix';

/** The record of `recording-1.webm` is the hidden `.recording-1.webm.recovery.json` beside it. */
const RECORD_PREFIX = '.';
const RECORD_SUFFIX = '.recovery.json';

export const RECOVERED_NOTIFICATION_TITLE = 'Talvix — Recording recovered';

export interface RecoveryRecord {
  /** Absolute path of the recording. */
  filePath: string;
  /** The signed-in account at the start; the recording is uploaded only to it. */
  ownerUserId: string | null;
  title: string;
  platform: string;
  mediaType: 'video' | 'audio' | null;
  mimeType: string | null;
  /** Milliseconds since the Unix epoch. */
  startedAt: number;
}

export interface RecoveredRecording {
  record: RecoveryRecord;
  /** What the salvage did; a recording that could not be rewritten is recovered unrepaired. */
  salvage: SalvageOutcome;
  /** The salvaged length, or null when it is not known. */
  durationMs: number | null;
}

export function recoveryRecordPath(filePath: string): string {
  return path.join(path.dirname(filePath), `${RECORD_PREFIX}${path.basename(filePath)}${RECORD_SUFFIX}`);
}

/**
 * Writes the record beside the recording, durably (temporary file, flush,
 * rename): call it as soon as the recording's file is known, before the
 * recording has been running for long. Errors reach the caller.
 */
export function writeRecoveryRecord(record: RecoveryRecord): void {
  writeJsonFileAtomic(recoveryRecordPath(record.filePath), record);
}

/** Removes the record once the recording is in the pending list (or was discarded). Never fails. */
export function removeRecoveryRecord(filePath: string): void {
  try {
    fs.rmSync(recoveryRecordPath(filePath), { force: true });
  } catch (error) {
    console.warn('[recording] Could not remove the recovery record:', error instanceof Error ? error.message : String(error));
  }
}

function asRecord(value: unknown, recordFile: string): RecoveryRecord | null {
  if (!isJsonObject(value)) return null;
  const text = (v: unknown): string => (typeof v === 'string' ? v : '');
  // The record names its recording by the place it lies in: a record that
  // was moved or edited to point elsewhere does not reach outside the folder.
  const expected = path.join(path.dirname(recordFile), path.basename(recordFile).slice(RECORD_PREFIX.length, -RECORD_SUFFIX.length));
  if (value.filePath !== expected) return null;
  const owner = value.ownerUserId;
  return {
    filePath: expected,
    ownerUserId: typeof owner === 'string' && owner !== '' ? owner : typeof owner === 'number' ? String(owner) : null,
    title: text(value.title),
    platform: text(value.platform) || 'other',
    mediaType: value.mediaType === 'video' || value.mediaType === 'audio' ? value.mediaType : null,
    mimeType: typeof value.mimeType === 'string' && value.mimeType !== '' ? value.mimeType : null,
    startedAt: typeof value.startedAt === 'number' && Number.isFinite(value.startedAt) ? value.startedAt : 0,
  };
}

/** The records in the recordings folder (damaged ones are set aside and logged by the reader). */
export function readRecoveryRecords(dir: string): RecoveryRecord[] {
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  const records: RecoveryRecord[] = [];
  for (const name of names.sort()) {
    if (!name.startsWith(RECORD_PREFIX) || !name.endsWith(RECORD_SUFFIX)) continue;
    const file = path.join(dir, name);
    const result = readJsonFile(file, { logTag: '[recording]' });
    const record = result.status === 'ok' ? asRecord(result.value, file) : null;
    if (record) records.push(record);
  }
  return records;
}

export interface RecoverOptions {
  /** The recordings folder. */
  dir: string;
  /** The pending-upload list: recordings in it are queued already. */
  pending: Pick<PendingUploads, 'holds' | 'settled' | 'markDiscarded'>;
  /** True for a recording this run is writing: it is never touched. */
  isBeingWritten: (filePath: string) => boolean;
  /** Queues the recording (see `queueRecoveredRecording`) and tells the user; the record goes once it returns. */
  onRecovered: (recovered: RecoveredRecording) => void | Promise<void>;
  /** The salvage; tests may pass their own. */
  salvage?: (filePath: string) => Promise<SalvageOutcome>;
}

/**
 * Finds the recordings a crash left behind, salvages each and hands it to
 * `onRecovered`; answers those handed over. A record whose recording is gone
 * is dropped; an empty recording goes with the 7-day clean-up of discarded
 * files; one with nothing playable in it is logged and left on disk. A recording
 * that could not be rewritten (a full disk) is still handed over, unrepaired:
 * it is never dropped for that. Call it at start-up, before any recording
 * starts; it waits for each salvage in turn.
 */
export async function recoverAbandonedRecordings(options: RecoverOptions): Promise<RecoveredRecording[]> {
  const salvage = options.salvage ?? ((file: string) => salvageWebmFile(file));
  const recovered: RecoveredRecording[] = [];
  for (const record of readRecoveryRecords(options.dir)) {
    if (options.isBeingWritten(record.filePath)) continue;
    // Queued already (a crash after the stop had queued it), uploaded or
    // discarded (a record whose removal failed, or was lost with a power
    // cut): only the record is left over. Recovering it would upload the
    // recording a second time, or one the user threw away.
    if (options.pending.holds(record.filePath) || options.pending.settled(record.filePath)) {
      removeRecoveryRecord(record.filePath);
      continue;
    }
    let size: number;
    try {
      size = fs.statSync(record.filePath).size;
    } catch {
      // Nothing was ever written (a crash before the first piece), or the user removed it.
      removeRecoveryRecord(record.filePath);
      continue;
    }
    if (size === 0) {
      options.pending.markDiscarded(record.filePath);
      removeRecoveryRecord(record.filePath);
      continue;
    }
    const outcome = await salvage(record.filePath);
    if (!outcome.ok && outcome.reason === 'unplayable') {
      // Left on disk as it is: a file nothing here can read is still not ours to delete.
      console.warn(`[recording] A recording left by a crash holds nothing playable and is not uploaded: ${record.filePath}`);
      removeRecoveryRecord(record.filePath);
      continue;
    }
    if (!outcome.ok) console.warn(`[recording] A recording left by a crash could not be repaired; it is uploaded as it is: ${record.filePath}`);
    const item: RecoveredRecording = { record, salvage: outcome, durationMs: outcome.ok ? outcome.durationMs : null };
    await options.onRecovered(item);
    // Only now, and only once the list on disk holds the recording: a crash
    // before this point, or a list that could not be saved (a full disk),
    // finds the record again at the next start.
    if (options.pending.holds(record.filePath)) removeRecoveryRecord(record.filePath);
    recovered.push(item);
  }
  return recovered;
}

/** Queues a recovered recording for upload under the account that made it. */
export function queueRecoveredRecording(pending: Pick<PendingUploads, 'add'>, recovered: RecoveredRecording): void {
  const { record } = recovered;
  pending.add({
    filePath: record.filePath,
    title: record.title,
    platform: record.platform,
    mediaType: record.mediaType,
    durationSeconds: recovered.durationMs !== null ? Math.round(recovered.durationMs / 1000) : 0,
    meetingId: null,
    ownerUserId: record.ownerUserId,
    mimeType: record.mimeType,
  });
}

export interface PartialSave {
  /** Whether the file is worth queueing: anything but an empty or unplayable one. */
  queue: boolean;
  /** The salvaged length, or null when it is not known. */
  durationMs: number | null;
  /** What the user is told. */
  message: string;
}

/**
 * For a stop that reported an error but left a file (a full or read-only
 * folder, a finalize failure): salvages the file and says whether to queue
 * it and how much of the recording it holds.
 */
export async function salvagePartialSave(filePath: string, salvage: (file: string) => Promise<SalvageOutcome> = (file) => salvageWebmFile(file)): Promise<PartialSave> {
  let size = 0;
  try {
    size = fs.statSync(filePath).size;
  } catch {
    // Reported as nothing saved below.
  }
  const outcome: SalvageOutcome = size > 0 ? await salvage(filePath) : { ok: false, reason: 'unplayable' };
  if (outcome.ok) {
    return { queue: true, durationMs: outcome.durationMs, message: `Only part of the recording could be saved: the first ${formatRecordingLength(outcome.durationMs)}. It will be uploaded.` };
  }
  if (outcome.reason === 'failed') {
    return { queue: true, durationMs: null, message: 'The recording could not be saved completely. What was saved will be uploaded.' };
  }
  return { queue: false, durationMs: null, message: 'The recording could not be saved: nothing playable was written.' };
}

/** "1:02:05", "12:05", "0:07". */
export function formatRecordingLength(ms: number): string {
  const total = Math.max(0, Math.round(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

/** The notice shown once per recovered recording. */
export function recoveredNotification(recovered: RecoveredRecording): { title: string; body: string } {
  const name = recovered.record.title ? `"${recovered.record.title}"` : 'A recording';
  const length = recovered.durationMs !== null ? ` (${formatRecordingLength(recovered.durationMs)})` : '';
  return {
    title: RECOVERED_NOTIFICATION_TITLE,
    body: `${name}${length} was saved after Talvix closed unexpectedly. It will be uploaded automatically.`,
  };
}
