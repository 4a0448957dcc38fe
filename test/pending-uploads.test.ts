import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEEP_UPLOADED_MS,
  PENDING_UPLOADS_FILE,
  PendingUploads,
  isRetryableUploadError,
  type PendingUploadInput,
} from '../app/lib/transfers/pending-uploads';
import { applyPendingOp, opsClock } from './support/transfer-pending-ops';
import { refuseReads } from './support/refused-reads';
import { makeTempDir, removeDir } from './support/transfer-servers';

const NOW = 1_760_000_000_000;
const DAY = 24 * 60 * 60 * 1000;

let dir: string;
let clock: number;

function list(userDataDir = dir): PendingUploads {
  return new PendingUploads(userDataDir, { now: () => clock });
}

function fileText(): string {
  return fs.readFileSync(path.join(dir, PENDING_UPLOADS_FILE), 'utf8');
}

function writeList(value: unknown): void {
  fs.writeFileSync(path.join(dir, PENDING_UPLOADS_FILE), typeof value === 'string' ? value : JSON.stringify(value, null, 2));
}

const meta: Omit<PendingUploadInput, 'filePath'> = {
  title: 'Design review — “v2”',
  platform: 'google_meet',
  mediaType: 'video',
  durationSeconds: 1834,
  meetingId: 77,
  ownerUserId: '12',
  mimeType: 'video/webm;codecs=vp8,opus',
};

beforeEach(() => {
  dir = makeTempDir('pending');
  clock = NOW;
});

afterEach(() => {
  vi.restoreAllMocks();
  removeDir(dir);
});

describe('PendingUploads file', () => {
  it('writes both arrays with two-space indentation, fields in order and null for missing values', () => {
    const pending = list();
    pending.add({ filePath: '/rec/a.webm', ...meta });
    clock = NOW + 5;
    pending.add({ filePath: '/rec/b.webm', title: '', platform: 'other', durationSeconds: 0 });
    clock = NOW + 9;
    pending.remove('/rec/a.webm', true);

    expect(fileText()).toBe(
      [
        '{',
        '  "pending": [',
        '    {',
        '      "filePath": "/rec/b.webm",',
        '      "title": "",',
        '      "platform": "other",',
        '      "mediaType": null,',
        '      "durationSeconds": 0,',
        '      "meetingId": null,',
        '      "ownerUserId": null,',
        '      "mimeType": null,',
        `      "addedAt": ${NOW + 5},`,
        '      "attempts": 0',
        '    }',
        '  ],',
        '  "uploaded": [',
        '    {',
        '      "filePath": "/rec/a.webm",',
        `      "uploadedAt": ${NOW + 9}`,
        '    }',
        '  ]',
        '}',
      ].join('\n'),
    );
    expect(fs.existsSync(path.join(dir, `${PENDING_UPLOADS_FILE}.tmp`))).toBe(false);
  });

  it('creates the user-data folder on the first save', () => {
    const nested = path.join(dir, 'Talvix', 'profile');
    list(nested).add({ filePath: '/rec/a.webm', ...meta });
    expect(list(nested).list().map((r) => r.filePath)).toEqual(['/rec/a.webm']);
  });

  it('re-adding a pending path leaves one record, the new one, with attempts back to 0', () => {
    const pending = list();
    pending.add({ filePath: '/rec/a.webm', ...meta });
    pending.add({ filePath: '/rec/b.webm', ...meta });
    pending.recordAttempt('/rec/a.webm', 'Upload stalled (no network activity). It will be retried.');
    clock = NOW + 60_000;
    pending.add({ filePath: '/rec/a.webm', ...meta, title: 'Renamed' });

    const records = list().list();
    expect(records.map((r) => [r.filePath, r.title, r.attempts, r.addedAt])).toEqual([
      ['/rec/b.webm', meta.title, 0, NOW],
      ['/rec/a.webm', 'Renamed', 0, NOW + 60_000],
    ]);
    expect(records[1]).not.toHaveProperty('lastError');
  });

  it('records an attempt on the matching record only, keeping the first 300 characters of the error', () => {
    const pending = list();
    pending.add({ filePath: '/rec/a.webm', ...meta });
    pending.add({ filePath: '/rec/b.webm', ...meta });
    const longError = `${'é'.repeat(250)}${'z'.repeat(250)}`;
    clock = NOW + 1000;
    pending.recordAttempt('/rec/b.webm', longError);
    clock = NOW + 2000;
    pending.recordAttempt('/rec/b.webm', 'second');

    const [a, b] = list().list();
    expect(a.attempts).toBe(0);
    expect(b).toMatchObject({ attempts: 2, lastError: 'second', lastAttemptAt: NOW + 2000 });
    expect(Object.keys(b).slice(-3)).toEqual(['attempts', 'lastError', 'lastAttemptAt']);

    pending.recordAttempt('/rec/a.webm', longError);
    expect(list().list()[0].lastError).toBe(longError.slice(0, 300));

    const before = fileText();
    pending.recordAttempt('/rec/unknown.webm', 'nope');
    expect(fileText()).toBe(before);
  });

  it('removes a record, and as uploaded keeps a single uploaded record per path', () => {
    const pending = list();
    pending.add({ filePath: '/rec/a.webm', ...meta });
    pending.add({ filePath: '/rec/b.webm', ...meta });
    pending.remove('/rec/a.webm', true);
    pending.add({ filePath: '/rec/a.webm', ...meta });
    clock = NOW + 3000;
    pending.remove('/rec/a.webm', true);
    pending.remove('/rec/b.webm');

    const stored = JSON.parse(fileText());
    expect(stored.pending).toEqual([]);
    expect(stored.uploaded).toEqual([{ filePath: '/rec/a.webm', uploadedAt: NOW + 3000 }]);
  });

  it.each([
    ['no file at all', null],
    ['text that is not JSON', '{"pending": [ {"filePath": "/rec/a.webm"'],
    ['JSON that is not an object', '[1, 2, 3]'],
    ['members that are not arrays', { pending: { filePath: '/rec/a.webm' }, uploaded: 'x' }],
  ])('reads %s as two empty arrays', (_name, content) => {
    if (content !== null) writeList(content);
    expect(list().list()).toEqual([]);
    // And the next change starts from the empty list.
    list().add({ filePath: '/rec/new.webm', ...meta });
    expect(JSON.parse(fileText())).toMatchObject({ pending: [{ filePath: '/rec/new.webm' }], uploaded: [] });
  });

  it('skips entries that are not records, keeping the others in order', () => {
    writeList({ pending: [null, { filePath: '/rec/a.webm', attempts: 1 }, 5, { filePath: '/rec/b.webm' }], uploaded: [] });
    expect(list().list().map((r) => r.filePath)).toEqual(['/rec/a.webm', '/rec/b.webm']);
  });

  it('logs a failed save, goes on, and leaves the previous file in place', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const pending = list();
    pending.add({ filePath: '/rec/a.webm', ...meta });
    const before = fileText();
    // The temporary file's name is taken by a folder, so it cannot be written.
    fs.mkdirSync(path.join(dir, `${PENDING_UPLOADS_FILE}.tmp`));

    expect(() => pending.add({ filePath: '/rec/b.webm', ...meta })).not.toThrow();
    expect(fileText()).toBe(before);
    expect(errors).toHaveBeenCalledWith('[pending-uploads] could not save list:', expect.stringContaining('EISDIR'));
  });
});

describe('PendingUploads with a list it cannot read', () => {
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('saves no change over it, tells so, and works on as before once the list can be read again', () => {
    writeList({ pending: [{ filePath: '/rec/queued.webm', attempts: 2 }], uploaded: [{ filePath: '/rec/old.webm', uploadedAt: NOW - 8 * DAY }] });
    const before = fileText();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const refuse = refuseReads(PENDING_UPLOADS_FILE);
    const pending = list();

    expect(pending.list()).toEqual([]);
    pending.add({ filePath: '/rec/new.webm', ...meta });
    pending.recordAttempt('/rec/queued.webm', 'offline');
    pending.markDiscarded('/rec/thrown.webm');
    expect(pending.remove('/rec/queued.webm', true)).toBe(false);
    expect(pending.cleanupUploaded(NOW)).toBe(0);
    expect(pending.holds('/rec/new.webm')).toBe(false);
    refuse.mockRestore();
    expect(fileText()).toBe(before);
    expect(errors.mock.calls.filter(([line]) => String(line).includes('could not be read'))).toHaveLength(1);

    pending.add({ filePath: '/rec/new.webm', ...meta });
    expect(pending.list().map((record) => record.filePath)).toEqual(['/rec/queued.webm', '/rec/new.webm']);
  });
});

describe('PendingUploads.cleanupUploaded', () => {
  function recording(name: string): string {
    const file = path.join(dir, name);
    fs.writeFileSync(file, 'webm');
    return file;
  }

  it('deletes the files of records older than 7 days, keeps younger and pending ones, and never touches other files', () => {
    const sixDays = recording('six-days.webm');
    const eightDays = recording('eight-days.webm');
    const gone = path.join(dir, 'already-gone.webm');
    const pendingAgain = recording('pending-again.webm');
    const unlisted = recording('unlisted.webm');
    const edge = recording('exactly-seven.webm');
    writeList({
      pending: [{ filePath: pendingAgain, attempts: 0 }],
      uploaded: [
        { filePath: sixDays, uploadedAt: NOW - 6 * DAY },
        { filePath: eightDays, uploadedAt: NOW - 8 * DAY },
        { filePath: gone, uploadedAt: NOW - 30 * DAY },
        { filePath: pendingAgain, uploadedAt: NOW - 90 * DAY },
        { filePath: edge, uploadedAt: NOW - KEEP_UPLOADED_MS },
      ],
    });

    expect(list().cleanupUploaded(NOW)).toBe(3);

    expect(fs.existsSync(sixDays)).toBe(true);
    expect(fs.existsSync(eightDays)).toBe(false);
    expect(fs.existsSync(edge)).toBe(false);
    expect(fs.existsSync(pendingAgain)).toBe(true);
    expect(fs.existsSync(unlisted)).toBe(true);
    expect(JSON.parse(fileText()).uploaded.map((r: { filePath: string }) => r.filePath)).toEqual([sixDays, pendingAgain]);
  });

  it('deletes discarded recordings a week after the discard, unless they are pending again', () => {
    const discardedEarly = recording('discarded-8-days.webm');
    const discardedLate = recording('discarded-6-days.webm');
    const requeued = recording('discarded-then-recovered.webm');
    clock = NOW - 8 * DAY;
    list().markDiscarded(discardedEarly);
    list().markDiscarded(requeued);
    clock = NOW - 6 * DAY;
    list().markDiscarded(discardedLate);
    list().add({ filePath: requeued, ...meta });

    expect(list().cleanupUploaded(NOW)).toBe(1);
    expect(fs.existsSync(discardedEarly)).toBe(false);
    expect(fs.existsSync(discardedLate)).toBe(true);
    expect(fs.existsSync(requeued)).toBe(true);
    expect(JSON.parse(fileText()).discarded).toEqual([
      { filePath: requeued, discardedAt: NOW - 8 * DAY },
      { filePath: discardedLate, discardedAt: NOW - 6 * DAY },
    ]);
  });

  it('keeps a record whose file cannot be deleted, and does not rewrite the list when nothing went', () => {
    // A non-empty folder in the place of the recording: deleting it fails.
    const stubborn = path.join(dir, 'stubborn.webm');
    fs.mkdirSync(stubborn);
    fs.writeFileSync(path.join(stubborn, 'inner'), 'x');
    writeList({ pending: [], uploaded: [{ filePath: stubborn, uploadedAt: NOW - 10 * DAY }] });
    const inodeBefore = fs.statSync(path.join(dir, PENDING_UPLOADS_FILE)).ino;

    expect(list().cleanupUploaded(NOW)).toBe(0);
    expect(fs.existsSync(stubborn)).toBe(true);
    expect(fs.statSync(path.join(dir, PENDING_UPLOADS_FILE)).ino).toBe(inodeBefore);
  });
});

describe('isRetryableUploadError', () => {
  const withStatus = (status: number, final?: boolean): Error => Object.assign(new Error(`status ${status}`), { status, final });

  it.each([
    ['401 (sign-in expired)', withStatus(401), true],
    ['408', withStatus(408), true],
    ['429', withStatus(429), true],
    ['500', withStatus(500), true],
    ['503', withStatus(503), true],
    ['400', withStatus(400), false],
    ['403', withStatus(403), false],
    ['404', withStatus(404), false],
    ['413', withStatus(413), false],
    ['a network error', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), true],
    ['the stalled time-out', new Error('Upload stalled (no network activity). It will be retried.'), true],
    ['an error marked final without status', Object.assign(new Error('Recording is 4.2 GB'), { final: true }), false],
    ['a 503 marked final', withStatus(503, true), false],
    ['a thrown string', 'boom', true],
  ])('%s → %s', (_name, error, expected) => {
    expect(isRetryableUploadError(error)).toBe(expected);
  });
});

describe('PendingUploads under hard kills', () => {
  let childScript: string;
  let buildDir: string;

  beforeAll(async () => {
    buildDir = makeTempDir('pending-child');
    childScript = path.join(buildDir, 'child.js');
    await build({
      entryPoints: [path.join(__dirname, 'support', 'transfer-pending-child.ts')],
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      outfile: childScript,
      logLevel: 'silent',
    });
  });

  afterAll(() => {
    removeDir(buildDir);
  });

  // The lists after step 0, 1, 2, ... as the same steps leave them in one process.
  const expectedTexts: string[] = [];
  function expectedAfter(step: number): string {
    if (expectedTexts.length <= step) {
      const replayDir = makeTempDir('pending-replay');
      try {
        const state = { step: 0 };
        const replay = new PendingUploads(replayDir, { now: opsClock(state) });
        for (; state.step <= step; state.step += 1) {
          applyPendingOp(replay, state.step);
          if (state.step >= expectedTexts.length) {
            expectedTexts.push(fs.readFileSync(replay.filePath, 'utf8'));
          }
        }
      } finally {
        removeDir(replayDir);
      }
    }
    return expectedTexts[step];
  }

  it('always leaves the list from just before or just after a change', { timeout: 120_000 }, async () => {
    for (let round = 0; round < 25; round += 1) {
      const roundDir = makeTempDir('pending-crash');
      try {
        const child = spawn(process.execPath, [childScript, roundDir, '200000'], { stdio: ['ignore', 'pipe', 'inherit'] });
        let lastDone = -1;
        let buffered = '';
        let killDelay: Promise<void> | null = null;
        const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
        await new Promise<void>((resolve) => {
          child.stdout.on('data', (chunk: Buffer) => {
            buffered += chunk.toString('utf8');
            const lines = buffered.split('\n');
            buffered = lines.pop() ?? '';
            if (lines.length) lastDone = Number(lines[lines.length - 1]);
            if (!killDelay && lastDone >= 0) {
              // A random moment some way into the run.
              killDelay = new Promise<void>((done) => setTimeout(done, 1 + Math.random() * 40));
              killDelay.then(resolve, resolve);
            }
          });
          child.on('exit', () => resolve());
        });
        child.kill('SIGKILL');
        await exited;

        const onDisk = fs.readFileSync(path.join(roundDir, PENDING_UPLOADS_FILE), 'utf8');
        expect(() => JSON.parse(onDisk)).not.toThrow();
        let step = lastDone;
        while (expectedAfter(step) !== onDisk) {
          step += 1;
          // Steps still in the pipe when the child died are at most a few thousand.
          expect(step - lastDone).toBeLessThan(5000);
        }
        expect(step).toBeGreaterThanOrEqual(lastDone);
      } finally {
        removeDir(roundDir);
      }
    }
  });
});
