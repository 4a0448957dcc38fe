import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PendingUploads } from '../app/lib/transfers/pending-uploads';
import {
  queueRecoveredRecording,
  recoverAbandonedRecordings,
  recoveredNotification,
  recoveryRecordPath,
  salvagePartialSave,
  writeRecoveryRecord,
  type RecoveredRecording,
  type RecoveryRecord,
} from '../app/lib/transfers/recording-recovery';

const FIXTURE = path.join(__dirname, 'fixtures', 'webm', 'vp8-opus-3s.webm');
let userData: string;
let dir: string;
let pending: PendingUploads;
let warn: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-recovery-'));
  dir = path.join(userData, 'recordings');
  fs.mkdirSync(dir);
  pending = new PendingUploads(userData);
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  warn.mockRestore();
  fs.rmSync(userData, { recursive: true, force: true });
});

function recording(name: string, bytes: Buffer | null, details: Partial<RecoveryRecord> = {}): RecoveryRecord {
  const filePath = path.join(dir, name);
  if (bytes) fs.writeFileSync(filePath, bytes);
  const record: RecoveryRecord = {
    filePath,
    ownerUserId: 'user-7',
    title: 'Weekly sync',
    platform: 'zoom',
    mediaType: 'video',
    mimeType: 'video/webm;codecs=vp8,opus',
    startedAt: 1_766_540_000_000,
    ...details,
  };
  writeRecoveryRecord(record);
  return record;
}

function ffprobeDuration(file: string): number {
  return Number(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

describe('recovering recordings left by a crash', () => {
  it('salvages and queues what a crash left under its own account, and leaves everything else alone', async () => {
    const whole = fs.readFileSync(FIXTURE);
    const cut = recording('recording-1.webm', whole.subarray(0, 15_000));
    const writing = recording('recording-2.webm', whole.subarray(0, 9_000), { ownerUserId: 'user-8' });
    const queued = recording('recording-3.webm', whole);
    pending.add({ filePath: queued.filePath, title: 'queued before the crash', ownerUserId: 'user-7' });
    const neverWritten = recording('recording-4.webm', null);
    const empty = recording('recording-5.webm', Buffer.alloc(0));
    const garbage = recording('recording-6.webm', Buffer.from('not a recording at all'));
    // A record that names a file somewhere else, and one that is damaged.
    fs.writeFileSync(path.join(dir, '.recording-7.webm.recovery.json'), JSON.stringify({ ...cut, filePath: '/etc/passwd' }));
    fs.writeFileSync(path.join(dir, 'recording-8.webm'), whole);
    fs.writeFileSync(path.join(dir, '.recording-8.webm.recovery.json'), '{"filePath": "');
    const writingBytes = fs.readFileSync(writing.filePath);

    const handed: RecoveredRecording[] = [];
    const result = await recoverAbandonedRecordings({
      dir,
      pending,
      isBeingWritten: (file) => file === writing.filePath,
      onRecovered: (item) => {
        handed.push(item);
        queueRecoveredRecording(pending, item);
      },
    });

    expect(result).toEqual(handed);
    expect(handed.map((item) => item.record)).toEqual([cut]);
    // The last complete block of the first 15,000 bytes is at 1.92 s.
    const durationMs = handed[0].durationMs!;
    expect(durationMs).toBe(1920);
    expect(ffprobeDuration(cut.filePath)).toBeCloseTo(durationMs / 1000, 3);
    expect(pending.list().find((entry) => entry.filePath === cut.filePath)).toMatchObject({
      ownerUserId: 'user-7',
      title: 'Weekly sync',
      platform: 'zoom',
      mediaType: 'video',
      mimeType: 'video/webm;codecs=vp8,opus',
      durationSeconds: 2,
      meetingId: null,
    });
    expect(recoveredNotification(handed[0])).toEqual({
      title: 'Talvix — Recording recovered',
      body: '"Weekly sync" (0:02) was saved after Talvix closed unexpectedly. It will be uploaded automatically.',
    });

    // The recording being written, with its record.
    expect(fs.readFileSync(writing.filePath).equals(writingBytes)).toBe(true);
    expect(fs.existsSync(recoveryRecordPath(writing.filePath))).toBe(true);
    // Records that are done with are gone; the files stay (the empty one until the 7-day clean-up).
    for (const record of [cut, queued, neverWritten, empty, garbage]) expect(fs.existsSync(recoveryRecordPath(record.filePath))).toBe(false);
    expect(fs.readFileSync(queued.filePath).equals(whole)).toBe(true);
    expect(fs.existsSync(garbage.filePath)).toBe(true);
    expect(JSON.parse(fs.readFileSync(pending.filePath, 'utf8')).discarded.map((d: { filePath: string }) => d.filePath)).toEqual([empty.filePath]);
    expect(pending.list().map((entry) => entry.filePath)).toEqual([queued.filePath, cut.filePath]);
    // The damaged record is set aside, its recording untouched.
    expect(fs.readdirSync(dir).some((name) => name.startsWith('.recording-8.webm.recovery.corrupt-'))).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'recording-8.webm')).equals(whole)).toBe(true);
  });

  it('leaves a recording alone whose record outlived its upload or its discarding', async () => {
    const whole = fs.readFileSync(FIXTURE);
    const uploaded = recording('recording-1.webm', whole.subarray(0, 15_000));
    const discarded = recording('recording-2.webm', whole.subarray(0, 15_000));
    pending.add({ filePath: uploaded.filePath, title: 'uploaded', ownerUserId: 'user-7' });
    pending.remove(uploaded.filePath, true);
    pending.markDiscarded(discarded.filePath);
    const onRecovered = vi.fn();
    expect(await recoverAbandonedRecordings({ dir, pending, isBeingWritten: () => false, onRecovered })).toEqual([]);
    expect(onRecovered).not.toHaveBeenCalled();
    expect(pending.list()).toEqual([]);
    for (const record of [uploaded, discarded]) {
      expect(fs.existsSync(recoveryRecordPath(record.filePath))).toBe(false);
      expect(fs.readFileSync(record.filePath).equals(whole.subarray(0, 15_000))).toBe(true);
    }
  });

  it('finds the recording again when the hand-over fails, and queues it once', async () => {
    const record = recording('recording-1.webm', fs.readFileSync(FIXTURE).subarray(0, 12_000));
    await expect(
      recoverAbandonedRecordings({ dir, pending, isBeingWritten: () => false, onRecovered: () => Promise.reject(new Error('crashed')) }),
    ).rejects.toThrow('crashed');
    expect(fs.existsSync(recoveryRecordPath(record.filePath))).toBe(true);

    const queue = (item: RecoveredRecording): void => queueRecoveredRecording(pending, item);
    expect(await recoverAbandonedRecordings({ dir, pending, isBeingWritten: () => false, onRecovered: queue })).toHaveLength(1);
    expect(await recoverAbandonedRecordings({ dir, pending, isBeingWritten: () => false, onRecovered: queue })).toHaveLength(0);
    expect(pending.list()).toHaveLength(1);
  });

  it('keeps the record while the pending list cannot be saved (a full disk), and queues the recording at the next start', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const record = recording('recording-1.webm', fs.readFileSync(FIXTURE).subarray(0, 12_000));
    const blocker = `${pending.filePath}.tmp`;
    fs.mkdirSync(blocker);
    const queue = (item: RecoveredRecording): void => queueRecoveredRecording(pending, item);
    await recoverAbandonedRecordings({ dir, pending, isBeingWritten: () => false, onRecovered: queue });
    expect(pending.list()).toEqual([]);
    expect(fs.existsSync(recoveryRecordPath(record.filePath))).toBe(true);

    fs.rmdirSync(blocker);
    expect(await recoverAbandonedRecordings({ dir, pending, isBeingWritten: () => false, onRecovered: queue })).toHaveLength(1);
    expect(pending.list().map((entry) => entry.filePath)).toEqual([record.filePath]);
    errors.mockRestore();
  });

  it('hands over a recording it could not rewrite, unrepaired and without a length', async () => {
    const bytes = fs.readFileSync(FIXTURE).subarray(0, 12_000);
    const record = recording('recording-1.webm', bytes, { title: '' });
    const handed: RecoveredRecording[] = [];
    await recoverAbandonedRecordings({
      dir,
      pending,
      isBeingWritten: () => false,
      salvage: () => Promise.resolve({ ok: false, reason: 'failed' }),
      onRecovered: (item) => {
        handed.push(item);
        queueRecoveredRecording(pending, item);
      },
    });
    expect(handed).toHaveLength(1);
    expect(fs.readFileSync(record.filePath).equals(bytes)).toBe(true);
    expect(pending.list()[0]).toMatchObject({ filePath: record.filePath, durationSeconds: 0, ownerUserId: 'user-7' });
    expect(recoveredNotification(handed[0]).body).toBe('A recording was saved after Talvix closed unexpectedly. It will be uploaded automatically.');
  });

  it('writes the record durably as a hidden file beside the recording', () => {
    const record = recording('recording-9.webm', null);
    const file = recoveryRecordPath(record.filePath);
    expect(path.basename(file)).toBe('.recording-9.webm.recovery.json');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(record);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
  });
});

describe('a stop that saved only part of the recording', () => {
  it.each([
    ['cut short', (b: Buffer) => b.subarray(0, 15_000), { queue: true, durationMs: 1920, message: 'Only part of the recording could be saved: the first 0:02. It will be uploaded.' }],
    ['empty', () => Buffer.alloc(0), { queue: false, durationMs: null, message: 'The recording could not be saved: nothing playable was written.' }],
    ['without a complete block', (b: Buffer) => b.subarray(0, 400), { queue: false, durationMs: null, message: 'The recording could not be saved: nothing playable was written.' }],
  ])('%s', async (_what, make, expected) => {
    const file = path.join(dir, 'recording-1.webm');
    fs.writeFileSync(file, make(fs.readFileSync(FIXTURE)));
    expect(await salvagePartialSave(file)).toEqual(expected);
  });

  it('queues a file it could not rewrite, as it is', async () => {
    const file = path.join(dir, 'recording-1.webm');
    fs.writeFileSync(file, fs.readFileSync(FIXTURE).subarray(0, 15_000));
    expect(await salvagePartialSave(file, () => Promise.resolve({ ok: false, reason: 'failed' }))).toEqual({
      queue: true,
      durationMs: null,
      message: 'The recording could not be saved completely. What was saved will be uploaded.',
    });
    expect(await salvagePartialSave(path.join(dir, 'missing.webm'))).toMatchObject({ queue: false });
  });
});
