import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import type { MultipartUploadOptions, UploadResult } from '../app/lib/transfers/multipart-upload';
import { PendingUploads, type PendingUploadRecord } from '../app/lib/transfers/pending-uploads';
import { setPlatformForTesting } from '../app/base/platform';
import { RecordingManager } from '../app/lib/recording/recording-manager';
import type { RecordingState } from '../app/lib/core/recording-state';
import { defaultUploadServices, formatUploadError, OTHER_ACCOUNT_MESSAGE, uploadTimeoutMs, type StopResult, type UploadServices } from '../app/lib/recording/recording-upload';
import { concat, ebmlHeader, el, ID, idBytes, sizeBytes, strEl, uintEl, UNKNOWN_8 } from './support/webm-ebml';
import { startApiStandIn, type ApiStandIn } from '../dev/api/server';
import { runDetached } from '../app/base/detached';
import { flush, makeTestEngine } from './support/shell-harness';
import { DISK_CHECK_INTERVAL_MS, freeBytes } from '../app/lib/transfers/disk-space';
import { recoveryRecordPath, writeRecoveryRecord } from '../app/lib/transfers/recording-recovery';
import { appendRecordingChunk, CAPTURE_PAGE_GONE_DURING_START_MESSAGE, recordingsDir, STOPPED_RECORDING_MESSAGE } from '../app/lib/recording/capture-window';
import { FLOATING_SAVED_VIEW_MS } from '../app/lib/recording/floating-controls';
import { waitFor } from '../dev/wait';
import { startHttpServer } from './support/transfer-servers';
import { createStopList, QuitProtocol } from '../app/lib/shell/quit-protocol';
import { DisposableStore, toDisposable } from '../app/lib/core/disposable';

const WEBM_FIXTURE = path.join(__dirname, 'fixtures', 'webm', 'vp8-opus-3s.webm');

/** The first `bytes` of a real recording, as a crash or a failed write leaves it. */
function cutRecording(folder: string, name: string, bytes: number): string {
  fs.mkdirSync(folder, { recursive: true });
  const file = path.join(folder, name);
  fs.writeFileSync(file, fs.readFileSync(WEBM_FIXTURE).subarray(0, bytes));
  return file;
}

function discardedFiles(): string[] {
  const data = JSON.parse(fs.readFileSync(path.join(dir, 'pending-uploads.json'), 'utf8')) as { discarded?: Array<{ filePath: string }> };
  return (data.discarded ?? []).map((item) => item.filePath);
}

/**
 * A recorder-like streaming file of `blocks` Clusters of unknown size, each
 * with one block of `blockBytes`: the block's bytes are left as holes, so
 * the file takes little room until it is rewritten.
 */
function writeHugeStreamingWebm(file: string, blocks: number, blockBytes: number): number {
  const info = el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000), strEl(ID.MuxingApp, 'Chrome'), strEl(ID.WritingApp, 'Chrome')]);
  const tracks = el(ID.Tracks, el(ID.TrackEntry, [uintEl(0xd7, 1), uintEl(ID.TrackUID, 1), uintEl(0x83, 1), strEl(0x86, 'V_VP8')]));
  const unknown = Buffer.from(UNKNOWN_8);
  const fd = fs.openSync(file, 'w');
  try {
    let at = 0;
    const put = (part: Uint8Array): void => {
      fs.writeSync(fd, part, 0, part.length, at);
      at += part.length;
    };
    put(concat([ebmlHeader(), idBytes(ID.Segment), unknown, info, tracks]));
    for (let i = 0; i < blocks; i++) {
      put(concat([idBytes(ID.Cluster), unknown, uintEl(ID.Timecode, i * 10_000), idBytes(ID.SimpleBlock), sizeBytes(blockBytes + 4, 4), Buffer.from([0x81, 0, 0, 0x80])]));
      at += blockBytes;
    }
    fs.ftruncateSync(fd, at);
    return at;
  } finally {
    fs.closeSync(fd);
  }
}

/** The Duration (an 8-byte float) written into the Info at the head of a file. */
function durationInHead(file: string): number | null {
  const head = Buffer.alloc(4096);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  const at = head.indexOf(Buffer.from([0x44, 0x89, 0x88]));
  return at < 0 ? null : head.readDoubleBE(at + 3);
}

let dir: string;
let api: ApiStandIn;
let cleanup: () => void;
let engine: TestEngine;
const managers: RecordingManager[] = [];

beforeEach(async () => {
  const made = makeTestEngine();
  cleanup = made.cleanup;
  engine = made.engine;
  setPlatformForTesting('linux');
  // Every capture page starts recording when asked.
  const realCreate = made.engine.windows.create.bind(made.engine.windows);
  vi.spyOn(made.engine.windows, 'create').mockImplementation((options) => {
    const window: TestWindow = realCreate(options);
    window.page.evaluate = (code) => (code.startsWith('__startCapture(') ? { ok: true, mimeType: 'audio/webm' } : undefined);
    return window;
  });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-upload-'));
  api = await startApiStandIn({ uploadDir: path.join(dir, 'server') });
  api.tokens.set('tok-a', 'user-a');
  api.tokens.set('tok-b', 'user-b');
});

afterEach(async () => {
  for (const manager of managers.splice(0)) manager.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setPlatformForTesting(null);
  cleanup();
  await api.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function recordingFile(name = 'recording-1.webm', bytes = 2048): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, Buffer.alloc(bytes, 7));
  return file;
}

interface Harness {
  /** The controller, made on first use so that a test can change the services first. */
  readonly manager: RecordingManager;
  /** Starts a recording that has run 75 s (when the clock is not already fake). */
  start(): Promise<void>;
  /** Starts a recording, then stops it. */
  stop(): Promise<StopResult>;
  /** The reported states after the start. */
  states: RecordingState[];
  pending(): PendingUploadRecord[];
  /** The same pending list the controller uses (read afresh by every operation). */
  list: PendingUploads;
  services: UploadServices;
  notes: Array<{ title: string; body: string; silent?: boolean; onClick?: () => void }>;
  opened: unknown[];
  saved: unknown[];
  revealed: string[];
  setFinalize(result: unknown): void;
  /** The sign-in; `whoAmI` is the API's answer to whose it is (the stand-in's by default). */
  token: { value: string | null; userId: string | null; whoAmI: () => Promise<string | null> };
  /** The free space the controller reads; null for the real reading. */
  free: { bytes: number | null };
  /** The controller's recordings folder. */
  recordings: string;
}

function harness(): Harness {
  const notes: Harness['notes'] = [];
  const opened: unknown[] = [];
  const saved: unknown[] = [];
  const revealed: string[] = [];
  const states: RecordingState[] = [];
  const token: Harness['token'] = { value: 'tok-a', userId: 'user-a', whoAmI: async () => (token.value === null ? null : (api.tokens.get(token.value) ?? null)) };
  let finalize: () => Promise<unknown> = () => Promise.resolve(null);
  const free = { bytes: null as number | null };
  const recordings = path.join(dir, 'recordings');
  const services: UploadServices = {
    apiBase: api.url,
    getAuthToken: () => token.value,
    getAuthUserId: () => token.userId,
    refreshAuthUserId: async () => {
      const userId = await token.whoAmI();
      if (userId !== null) token.userId = userId;
      return token.userId;
    },
    openMeeting: async (id) => {
      opened.push(id);
    },
    sendRecordingSaved: (id) => saved.push(id),
    revealFile: (file) => revealed.push(file),
    notify: (options) => notes.push(options),
    fixDuration: () => Promise.resolve(true),
    upload: (options) => import('../app/lib/transfers/multipart-upload').then((m) => m.uploadMultipartFile(options)),
  };
  const list = new PendingUploads(dir);
  let made: RecordingManager | null = null;
  const manager = (): RecordingManager => {
    if (made) return made;
    // Each facility is looked up at its use, so a test may replace it after making the harness.
    const current: UploadServices = {
      get apiBase() {
        return services.apiBase;
      },
      getAuthToken: () => services.getAuthToken(),
      getAuthUserId: () => services.getAuthUserId(),
      refreshAuthUserId: () => services.refreshAuthUserId(),
      openMeeting: (id) => services.openMeeting(id),
      sendRecordingSaved: (id) => services.sendRecordingSaved(id),
      revealFile: (file) => services.revealFile(file),
      notify: (options) => services.notify(options),
      fixDuration: (file, ms) => services.fixDuration(file, ms),
      upload: (options) => services.upload(options),
    };
    // One controller at a time holds the recording channels.
    for (const earlier of managers.splice(0)) earlier.dispose();
    made = new RecordingManager(
      { getMainWindow: () => null, getWindowIcon: () => '/icon.png', onStateChange: (state) => states.push(state) },
      {
        finalizeCapture: () => finalize(),
        pendingUploads: () => new PendingUploads(dir),
        notify: (options) => notes.push(options),
        upload: current,
        recordingsDir: () => recordings,
        freeBytes: async (folder) => free.bytes ?? (await freeBytes(folder)),
      },
    );
    managers.push(made);
    return made;
  };
  const start = async (): Promise<void> => {
    const fakeClock = !vi.isFakeTimers();
    if (fakeClock) vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    expect(await manager().start({ title: 'Weekly sync', platform: 'zoom' })).toMatchObject({ ok: true });
    if (fakeClock) {
      vi.advanceTimersByTime(75_000);
      vi.useRealTimers();
    }
    notes.length = 0;
    states.length = 0;
  };
  return {
    get manager() {
      return manager();
    },
    start,
    async stop() {
      await start();
      return manager().stopAndUpload();
    },
    states,
    pending: () => list.list(),
    list,
    services,
    notes,
    opened,
    saved,
    revealed,
    token,
    free,
    recordings,
    setFinalize(result) {
      finalize = typeof result === 'function' ? (result as () => Promise<unknown>) : () => Promise.resolve(result);
    },
  };
}

describe('stopping and uploading', () => {
  it('repairs, queues, uploads with the form fields, opens the meeting and cleans the queue', async () => {
    const h = harness();
    const file = recordingFile();
    h.setFinalize({ filePath: file, mimeType: 'video/webm', mediaType: 'video' });
    const repaired = vi.fn(() => Promise.resolve(true));
    h.services.fixDuration = repaired;
    let queuedSeen = false;
    const realUpload = h.services.upload;
    h.services.upload = (options) => {
      queuedSeen = h.pending().some((r) => r.filePath === file);
      return realUpload(options);
    };

    const result = await h.stop();
    expect(result).toEqual({ ok: true, meetingId: 1001 });
    expect(repaired).toHaveBeenCalledWith(file, 75_000);
    expect(queuedSeen).toBe(true);
    expect(api.uploads[0]).toMatchObject({
      userId: 'user-a',
      fileName: 'recording.webm',
      bytes: 2048,
      fields: [
        ['title', 'Weekly sync'],
        ['platform', 'zoom'],
        ['media_type', 'video'],
        ['duration_seconds', '75'],
      ],
    });
    expect(h.pending()).toEqual([]);
    expect(h.manager.state).toBe('idle');
    expect(h.states).toEqual(['uploading', 'idle']);
    expect(h.manager.activeMeetingId).toBe(1001);
    expect(h.opened).toEqual([1001]);
    expect(h.saved).toEqual([1001]);
    expect(h.notes.map((n) => n.body)).toEqual(['Saved to Meetings. Transcription is processing.']);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('gives a long recording of more than 1.5 GiB its duration before the upload', async () => {
    const h = harness();
    const file = path.join(dir, 'recording-long.webm');
    const bytes = writeHugeStreamingWebm(file, 8, 200 * 1024 * 1024);
    expect(bytes).toBeGreaterThan(1_610_612_736);
    h.setFinalize({ filePath: file, mimeType: 'video/webm', mediaType: 'video' });
    h.services.fixDuration = defaultUploadServices({ openMeeting: async () => undefined, sendRecordingSaved: () => undefined, revealFile: () => undefined }).fixDuration;
    let sent = -1;
    h.services.upload = async (options): Promise<UploadResult> => {
      sent = (await fs.promises.stat(options.filePath)).size;
      return { status: 201, body: '{"id": 6}' };
    };
    try {
      expect(await h.stop()).toEqual({ ok: true, meetingId: 6 });
      expect(sent).toBeGreaterThan(bytes);
      expect(durationInHead(file)).toBe(75_000);
    } finally {
      fs.rmSync(file, { force: true });
    }
  }, 120_000);

  it.each([
    ['while idle', 'idle', { ok: false, reason: 'not-recording' }],
    ['without a capture window', 'recording', { ok: false, reason: 'no-capture' }],
  ] as const)('discards (not silently) %s', async (_what, state, expected) => {
    const h = harness();
    if (state === 'recording') {
      await h.start();
      h.manager.captureWindow!.destroy();
    }
    expect(await h.manager.stopAndUpload()).toEqual(expected);
    expect(h.notes).toEqual([{ title: 'Talvix', body: 'Recording cancelled.', silent: true }]);
  });

  it('neither cancels nor repeats a stop that is already uploading', async () => {
    const h = harness();
    h.setFinalize(() => new Promise(() => undefined));
    await h.start();
    runDetached(h.manager.stopAndUpload(), 'the first stop');
    expect(h.manager.state).toBe('uploading');
    expect(await h.manager.stopAndUpload()).toEqual({ ok: false, reason: 'already-stopping' });
    expect(h.notes).toEqual([]);
    expect(h.manager.state).toBe('uploading');
  });

  it('refuses a discard while the stop is still finishing the file, and the stop goes on to save and upload it', async () => {
    const h = harness();
    const file = recordingFile();
    let handOver: (answer: unknown) => void = () => undefined;
    h.setFinalize(() => new Promise((resolve) => (handOver = resolve)));
    await h.start();
    const stop = h.manager.stopAndUpload();
    expect(await h.manager.discard()).toEqual({ ok: false, reason: 'uploading' });
    handOver(file);
    expect(await stop).toEqual({ ok: true, meetingId: 1001 });
    expect(h.notes.map((n) => n.body)).toEqual(['Saved to Meetings. Transcription is processing.']);
    expect(api.uploads).toHaveLength(1);
  });

  it('after a finalize time-out discards silently (finalizing once more) and reports the message', async () => {
    const h = harness();
    let asked = 0;
    h.setFinalize(() => {
      asked++;
      return Promise.reject(new Error('Stopping recording timed out.'));
    });
    expect(await h.stop()).toEqual({ ok: false, error: 'Stopping recording timed out.' });
    expect(asked).toBe(2);
    expect(h.notes).toEqual([{ title: 'Talvix — Recording stopped', body: 'Stopping recording timed out.' }]);
    expect(h.manager.state).toBe('idle');
  });

  it.each([[null], [''], [{}], [{ filePath: '' }]])('reports an empty recording for the finalize answer %j', async (answer) => {
    const h = harness();
    h.setFinalize(answer);
    expect(await h.stop()).toEqual({ ok: false });
    expect(h.notes.map((n) => n.body)).toEqual(['Recording was empty or could not be saved.']);
    expect(h.manager.state).toBe('idle');
  });

  it('keeps the file queued without a sign-in and says it will upload later', async () => {
    const h = harness();
    h.token.value = null;
    const file = recordingFile();
    h.setFinalize(file);
    const result = await h.stop();
    expect(result).toEqual({
      ok: false,
      error: `Sign in to Talvix before uploading a recording.\nTalvix will upload it automatically when it can. Your recording is saved on this computer:\n${file}`,
      localFilePath: file,
    });
    expect(h.pending()).toMatchObject([{ filePath: file, attempts: 0, title: 'Weekly sync', durationSeconds: 75, ownerUserId: 'user-a' }]);
    const note = h.notes.at(-1)!;
    expect(note.title).toBe('Talvix — Upload failed (recording is saved locally)');
    note.onClick?.();
    expect(h.revealed).toEqual([file]);
  });

  it('drops the queue entry but keeps the file after a final failure', async () => {
    const h = harness();
    const file = recordingFile();
    h.setFinalize(file);
    api.failNextUploads(400);
    const result = await h.stop();
    expect(result).toMatchObject({ ok: false, error: `Stand-in failure 400.\nYour recording is saved on this computer:\n${file}` });
    expect(h.pending()).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('keeps the file queued when the upload is answered with a redirect (a captive portal, a moved address)', async () => {
    // The service never took the file: whatever sits between sends it elsewhere.
    const portal = await startHttpServer((req, res) => {
      req.resume();
      req.on('end', () => {
        res.writeHead(302, { location: 'http://portal.example/login', 'content-type': 'text/html' });
        res.end('<html>Sign in to the Wi-Fi</html>');
      });
    });
    try {
      const h = harness();
      h.services.apiBase = `${portal.origin}/api`;
      const file = recordingFile();
      h.setFinalize(file);
      expect(await h.stop()).toMatchObject({ ok: false, error: expect.stringContaining('Talvix will upload it automatically when it can.') });
      expect(h.pending().map((r) => r.filePath)).toEqual([file]);

      expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
      expect(h.pending()).toMatchObject([{ filePath: file, attempts: 1, lastError: 'Upload failed (302).' }]);
      expect(h.notes.map((n) => n.title)).not.toContain('Talvix — Could not upload an earlier recording');

      // Back on a network that reaches the service (the next start).
      expect(await harness().manager.retryPendingUploads()).toEqual({ uploaded: 1 });
      expect(api.uploads).toHaveLength(1);
    } finally {
      await portal.close();
    }
  });

  it('quotes the script failure of the capture page in plain words', async () => {
    const h = harness();
    const file = recordingFile();
    h.setFinalize(file);
    h.services.upload = () => Promise.reject(new Error('Script failed to execute'));
    const result = await h.stop();
    expect(result).toMatchObject({ error: expect.stringMatching(/^Could not save the recording file\. Try again, or restart Talvix\.\nTalvix will upload it/) });
  });
});

describe('keeping what a failed stop, a discard, a full disk and a crash leave', () => {
  it.each([
    ['part of a recording', 15_000, true, /^Only part of the recording could be saved: the first 0:0\d\. It will be uploaded\.$/],
    ['an empty file', 0, false, /^The recording could not be saved: nothing playable was written\.$/],
  ])('a stop that failed after writing %s queues what plays and says how much, or says plainly that nothing was saved', async (_label, bytes, queued, message) => {
    const h = harness();
    const file = cutRecording(h.recordings, 'recording-5.webm', bytes);
    h.setFinalize({ error: 'The recording could not be saved completely: EPERM: operation not permitted', filePath: file });
    const result = await h.stop();
    expect(h.notes[0]).toMatchObject({ title: 'Talvix — Recording stopped', body: expect.stringMatching(message) });
    expect(h.manager.state).toBe('idle');
    expect(fs.existsSync(file)).toBe(true);
    if (queued) {
      expect(result).toMatchObject({ ok: true });
      expect(api.uploads).toHaveLength(1);
      expect(api.uploads[0].bytes).toBe(fs.statSync(file).size);
      expect(Number(new Map(api.uploads[0].fields).get('duration_seconds'))).toBeGreaterThan(0);
    } else {
      expect(result).toMatchObject({ ok: false, error: expect.stringMatching(message) });
      expect(api.uploads).toHaveLength(0);
      expect(discardedFiles()).toEqual([file]);
    }
  });

  it('keeps a crash record beside the file from its first piece until the pending list holds it, and a discard goes with the week', async () => {
    const h = harness();
    await h.start();
    const first = cutRecording(h.recordings, 'recording-6.webm', 15_000);
    h.manager.onRecordingFile(first);
    const record = JSON.parse(fs.readFileSync(recoveryRecordPath(first), 'utf8'));
    expect(record).toMatchObject({ filePath: first, ownerUserId: 'user-a', title: 'Weekly sync', platform: 'zoom', mediaType: 'audio', mimeType: 'audio/webm' });
    h.setFinalize(first);
    expect(await h.manager.stopAndUpload()).toMatchObject({ ok: true });
    expect(fs.existsSync(recoveryRecordPath(first))).toBe(false);

    await h.start();
    const second = cutRecording(h.recordings, 'recording-7.webm', 15_000);
    h.manager.onRecordingFile(second);
    expect(await h.manager.discard()).toEqual({ ok: true });
    expect(fs.existsSync(recoveryRecordPath(second))).toBe(false);
    expect(fs.existsSync(second)).toBe(true);
    expect(discardedFiles()).toEqual([second]);
    expect(api.uploads).toHaveLength(1);
  });

  it('keeps the crash record while the pending list cannot be written, so the next start uploads the recording once', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The list cannot be saved (a full disk): its temporary file's name is taken by a folder.
    const blocker = path.join(dir, 'pending-uploads.json.tmp');
    const h = harness();
    const offline = Object.assign(new Error('connect ENETUNREACH 10.0.0.1:443'), { code: 'ENETUNREACH' });
    const realUpload = h.services.upload;
    h.services.upload = () => Promise.reject(offline);

    await h.start();
    const lost = cutRecording(h.recordings, 'recording-12.webm', 15_000);
    h.manager.onRecordingFile(lost);
    h.setFinalize(lost);
    fs.mkdirSync(blocker);
    expect(await h.manager.stopAndUpload()).toMatchObject({ ok: false, localFilePath: lost });
    expect(errors).toHaveBeenCalledWith('[pending-uploads] could not save list:', expect.stringContaining('EISDIR'));
    expect(h.pending()).toEqual([]);
    expect(fs.existsSync(recoveryRecordPath(lost))).toBe(true);

    // Uploaded while the list still cannot be saved: nothing is left to recover.
    h.services.upload = realUpload;
    await h.start();
    const sent = cutRecording(h.recordings, 'recording-13.webm', 15_000);
    h.manager.onRecordingFile(sent);
    h.setFinalize(sent);
    expect(await h.manager.stopAndUpload()).toMatchObject({ ok: true });
    expect(fs.existsSync(recoveryRecordPath(sent))).toBe(false);

    // The next start, with room again: the recording that did not go is queued and sent, once.
    fs.rmdirSync(blocker);
    const next = harness();
    expect((await next.manager.recoverAbandonedRecordings()).map((r) => r.record.filePath)).toEqual([lost]);
    expect(await next.manager.retryPendingUploads()).toEqual({ uploaded: 1 });
    expect(await next.manager.recoverAbandonedRecordings()).toEqual([]);
    expect(api.uploads.map((u) => u.bytes)).toEqual([15_000, fs.statSync(lost).size]);
  });

  it('refuses a start without room, and stops and saves a recording when the disk runs low', async () => {
    const h = harness();
    h.free.bytes = 10_000_000;
    expect(await h.manager.start({ title: 'Weekly sync' })).toMatchObject({ ok: false, reason: 'capture-failed', error: expect.stringMatching(/^There is not enough free disk space to record: 10 MB free, at least \d+ MB needed\./) });
    expect(h.notes.map((n) => n.title)).toEqual(['Talvix — Recording failed']);
    expect(h.manager.state).toBe('idle');

    h.free.bytes = null;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await h.start();
    const file = cutRecording(h.recordings, 'recording-8.webm', 15_000);
    h.manager.onRecordingFile(file);
    h.setFinalize(file);
    h.free.bytes = 68_000_000;
    vi.advanceTimersByTime(DISK_CHECK_INTERVAL_MS);
    await waitFor(() => api.uploads.length === 1, 'the upload of the recording stopped for want of space', 10_000);
    expect(h.notes[0]).toEqual({ title: 'Talvix — Recording stopped', body: 'The disk is almost full (68 MB free), so Talvix is stopping the recording and saving what was recorded. Free up some space before recording again.' });
    expect(api.uploads[0].bytes).toBe(15_000);
  });

  it('saves and queues what a capture page wrote before its process ended, and gives the next recording a fresh page', async () => {
    const h = harness();
    await h.start();
    const file = cutRecording(h.recordings, 'recording-11.webm', 15_000);
    h.manager.onRecordingFile(file);
    const window = h.manager.captureWindow as TestWindow;
    h.setFinalize(() => Promise.reject(new Error('Capture window is not available.')));
    (window.page as unknown as { crash(): void }).crash();
    await waitFor(() => api.uploads.length === 1 && h.manager.state === 'idle', 'the upload of what the page wrote', 10_000);
    expect(h.notes[0]).toMatchObject({ title: 'Talvix — Recording stopped', body: expect.stringMatching(/^Only part of the recording could be saved: the first 0:0\d\. It will be uploaded\.$/) });
    expect(api.uploads[0].bytes).toBe(fs.statSync(file).size);
    await waitFor(() => window.isDestroyed(), 'the empty capture window to close', 5_000);
    h.setFinalize(null);
    await h.start();
    expect(h.manager.captureWindow).not.toBe(window);
  });

  it('saves what was written when the capture window is closed under a recording, and a quit right after waits for it instead of cancelling it', async () => {
    const h = harness();
    await h.start();
    const file = cutRecording(h.recordings, 'recording-14.webm', 15_000);
    h.manager.onRecordingFile(file);
    // Closed from outside (the window manager, the session's end): no finalize can reach its page.
    h.setFinalize(() => Promise.reject(new Error('Capture window is not available.')));
    const window = h.manager.captureWindow as TestWindow;
    window.destroy();
    // The user quits right away.
    await h.manager.prepareForAppQuit();
    expect(h.manager.state).toBe('idle');
    expect(api.uploads).toHaveLength(1);
    expect(h.notes[0]).toMatchObject({ title: 'Talvix — Recording stopped', body: expect.stringMatching(/^Only part of the recording could be saved: the first 0:0\d\. It will be uploaded\.$/) });
    expect(api.uploads[0].bytes).toBe(fs.statSync(file).size);
    expect(discardedFiles()).toEqual([]);
    expect(h.notes.map((n) => n.body)).not.toContain('Recording cancelled.');
    expect(fs.existsSync(recoveryRecordPath(file))).toBe(false);
  });

  it.each([
    ['before it is asked to start', false],
    ['while it is starting', true],
  ])('fails a start whose capture page ends %s, says so, and the next start gets a fresh page', async (_when, afterAsking) => {
    const h = harness();
    const window = (await h.manager.ensureCaptureWindow()) as TestWindow;
    let asked = false;
    window.page.evaluate = (code) => {
      if (!code.startsWith('__startCapture(')) return undefined;
      asked = true;
      return new Promise(() => undefined);
    };
    const starting = h.manager.start({ title: 'Weekly sync', platform: 'zoom' });
    if (afterAsking) await waitFor(() => asked, 'the page to be asked to start', 5_000);
    (window.page as unknown as { crash(): void }).crash();
    expect(await starting).toEqual({ ok: false, reason: 'capture-failed', error: CAPTURE_PAGE_GONE_DURING_START_MESSAGE });
    expect(h.notes).toEqual([{ title: 'Talvix — Recording failed', body: CAPTURE_PAGE_GONE_DURING_START_MESSAGE }]);
    await waitFor(() => window.isDestroyed(), 'the empty capture window to close', 5_000);
    h.setFinalize(recordingFile());
    expect(await h.stop()).toMatchObject({ ok: true });
    expect(h.manager.captureWindow).not.toBe(window);
  });

  it('saves and uploads what was recorded when the recorder fails mid-recording, instead of cancelling it', async () => {
    const h = harness();
    await h.start();
    const file = cutRecording(h.recordings, 'recording-13.webm', fs.statSync(WEBM_FIXTURE).size);
    h.manager.onRecordingFile(file);
    h.setFinalize({ filePath: file, mimeType: 'video/webm', mediaType: 'video' });
    h.manager.onCaptureError('Recording failed: EncodingError: The video encoder failed.');
    await waitFor(() => api.uploads.length === 1 && h.manager.state === 'idle', 'the upload of what was recorded', 10_000);
    expect(h.notes.map((n) => [n.title, n.body])).toEqual([
      ['Talvix — Recording error', 'Recording failed: EncodingError: The video encoder failed. Talvix is saving what was recorded until then.'],
      ['Talvix', 'Saved to Meetings. Transcription is processing.'],
    ]);
    expect(api.uploads[0].bytes).toBe(fs.statSync(file).size);
    expect(new Map(api.uploads[0].fields).get('title')).toBe('Weekly sync');
    expect(discardedFiles()).toEqual([]);
    expect(fs.existsSync(recoveryRecordPath(file))).toBe(false);
  });

  it('stops and saves a recording when the machine goes to sleep, and does nothing when idle', async () => {
    const h = harness();
    expect(await h.manager.saveBeforeSleep()).toBeNull();
    const file = recordingFile();
    h.setFinalize(file);
    await h.start();
    expect(await h.manager.saveBeforeSleep()).toMatchObject({ ok: true });
    expect(h.notes[0]).toEqual({ title: 'Talvix — Recording stopped', body: 'The computer is going to sleep, so Talvix is stopping the recording and saving what was recorded.', silent: true });
    expect(api.uploads).toHaveLength(1);
    expect(h.manager.state).toBe('idle');
  });

  it('recovers what a crash left under the account that made it, once, and leaves the file this run writes alone', async () => {
    const h = harness();
    const left = cutRecording(h.recordings, 'recording-9.webm', 15_000);
    writeRecoveryRecord({ filePath: left, ownerUserId: 'user-b', title: 'Design review', platform: 'meet', mediaType: 'video', mimeType: 'video/webm', startedAt: 1_766_540_000_000 });
    await h.start();
    const current = cutRecording(h.recordings, 'recording-10.webm', 15_000);
    h.manager.onRecordingFile(current);

    const recovered = await h.manager.recoverAbandonedRecordings();
    expect(recovered.map((r) => r.record.filePath)).toEqual([left]);
    expect(h.notes).toEqual([{ title: 'Talvix — Recording recovered', body: expect.stringMatching(/^"Design review" \(0:0\d\) was saved after Talvix closed unexpectedly\./) }]);
    expect(h.pending().map((p) => [p.filePath, p.ownerUserId])).toEqual([[left, 'user-b']]);
    expect(fs.existsSync(recoveryRecordPath(current))).toBe(true);
    expect(await h.manager.recoverAbandonedRecordings()).toEqual([]);

    await h.manager.discard({ silent: true });
    // Signed in as another account, the retry leaves it; as its own, it goes.
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    h.token.value = 'tok-b';
    h.token.userId = 'user-b';
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 1 });
    expect(api.uploads.map((u) => [u.userId, new Map(u.fields).get('title')])).toEqual([['user-b', 'Design review']]);
  });
});

describe('the account a recording belongs to', () => {
  /** The sign-in's account is not known yet; the API answers when the test says. */
  const accountUnknown = (h: Harness) => {
    h.token.userId = null;
    const answers: Array<(userId: string | null) => void> = [];
    h.token.whoAmI = () => new Promise((resolve) => answers.push(resolve));
    return (userId: string | null) => answers.shift()?.(userId);
  };
  const recordOf = (file: string) => JSON.parse(fs.readFileSync(recoveryRecordPath(file), 'utf8')) as { ownerUserId: string | null };

  it('learns an unknown account while recording, writes it into the crash record, and never uploads to another account signed in before the stop', async () => {
    const h = harness();
    const answer = accountUnknown(h);
    await h.start();
    const file = cutRecording(h.recordings, 'recording-11.webm', 15_000);
    h.manager.onRecordingFile(file);
    expect(recordOf(file).ownerUserId).toBeNull();
    answer('user-a');
    await flush();
    expect(recordOf(file).ownerUserId).toBe('user-a');

    // Someone else signs in before the stop: the recording waits for its own account.
    h.token.value = 'tok-b';
    h.token.userId = 'user-b';
    h.setFinalize(file);
    expect(await h.manager.stopAndUpload()).toMatchObject({ ok: false, error: expect.stringContaining(OTHER_ACCOUNT_MESSAGE) });
    expect(api.uploads).toEqual([]);
    expect(h.pending()).toMatchObject([{ filePath: file, ownerUserId: 'user-a' }]);
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    h.token.value = 'tok-a';
    h.token.userId = 'user-a';
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 1 });
    expect(api.uploads.map((u) => u.userId)).toEqual(['user-a']);
  });

  it('takes no answer about another sign-in, and writes no crash record again once the stop has queued the file', async () => {
    const h = harness();
    let answer = accountUnknown(h);
    await h.start();
    const file = cutRecording(h.recordings, 'recording-12.webm', 15_000);
    h.manager.onRecordingFile(file);
    // The sign-in changed while the API was asked: its answer is not this recording's account.
    h.token.value = 'tok-b';
    answer('user-b');
    await flush();
    expect(recordOf(file).ownerUserId).toBeNull();
    await h.manager.discard({ silent: true });

    h.token.value = 'tok-a';
    answer = accountUnknown(h);
    await h.start();
    const second = cutRecording(h.recordings, 'recording-13.webm', 15_000);
    h.manager.onRecordingFile(second);
    h.setFinalize(second);
    expect(await h.manager.stopAndUpload()).toMatchObject({ ok: true });
    answer('user-a');
    await flush();
    expect(fs.existsSync(recoveryRecordPath(second))).toBe(false);
    expect(api.uploads.map((u) => u.userId)).toEqual(['user-a']);
  });
});

describe('upload limits and messages', () => {
  it.each([
    [10_000_000, 1_800_000],
    [100_000_000, 2_000_000],
    [800_000_000, 14_400_000],
    [720_000_000, 14_400_000],
  ])('gives a %i-byte file an overall limit of %i ms', (size, expected) => {
    expect(uploadTimeoutMs(size)).toBe(expected);
  });

  it.each([
    [502, '  <html><body>Bad gateway</body></html>', 0, 'Upload failed (502).'],
    [400, '{"detail":"Title is too long."}', 0, 'Title is too long.'],
    [400, '{"detail":""}', 0, 'Upload failed (400).'],
    [400, 'x'.repeat(500), 0, 'x'.repeat(200)],
    [500, '', 0, 'Upload failed (500).'],
    [
      413,
      '',
      3_000_000_000,
      'Recording file is too large for the server upload limit (2861 MB). Talvix supports recordings up to 4 GB — set nginx client_max_body_size to at least 4096M and DESKTOP_MAX_UPLOAD_BYTES=4294967296 in backend .env, then try again.',
    ],
    [413, '', 0, expect.stringMatching(/^Recording file is too large for the server upload limit\. Talvix/)],
  ])('formats status %i', (status, body, size, expected) => {
    expect(formatUploadError(status, body, size)).toEqual(expected);
  });

  it('sends a file of exactly 4 GiB and refuses one byte more for good; notices only above 50 MiB', async () => {
    const calls: MultipartUploadOptions[] = [];
    const check = async (bytes: number): Promise<{ result: unknown; h: Harness }> => {
      const h = harness();
      const file = path.join(dir, `big-${bytes}.webm`);
      fs.writeFileSync(file, '');
      fs.truncateSync(file, bytes);
      h.setFinalize(file);
      h.services.fixDuration = () => Promise.resolve(false);
      h.services.upload = (options): Promise<UploadResult> => {
        calls.push(options);
        return Promise.resolve({ status: 201, body: '{"id": 5}' });
      };
      return { result: await h.stop(), h };
    };
    expect((await check(4_294_967_296)).result).toEqual({ ok: true, meetingId: 5 });
    expect(calls.at(-1)!.timeoutMs).toBe(14_400_000);
    const over = await check(4_294_967_297);
    expect(over.result).toMatchObject({ ok: false, error: expect.stringMatching(/^Recording is 4\.0 GB, which exceeds the 4 GB upload limit\. Try a shorter recording or lower screen resolution\.\nYour recording/) });
    expect(over.h.pending()).toEqual([]);
    expect(calls).toHaveLength(1);

    const notice = 'Uploading your recording. Long meetings can take several minutes — keep the app open.';
    expect((await check(52_428_800)).h.notes.map((n) => n.body)).not.toContain(notice);
    expect((await check(52_428_801)).h.notes.find((n) => n.body === notice)).toMatchObject({ silent: true });
  });

  it.each([
    ['without an id', '{}'],
    ['with an empty id', '{"id":""}'],
    ['with an id of spaces', '{"id":"  "}'],
  ])('takes a 2xx reply %s as uploaded, without a meeting to open', async (_name, body) => {
    const h = harness();
    const file = recordingFile();
    h.setFinalize(file);
    h.services.upload = () => Promise.resolve({ status: 200, body });
    expect(await h.stop()).toEqual({ ok: true, meetingId: null });
    expect(h.pending()).toEqual([]);
    expect(h.opened).toEqual([]);
  });
});

describe('retrying earlier recordings', () => {
  function queue(h: Harness, name: string, extra: Record<string, unknown> = {}): string {
    const file = recordingFile(name);
    h.list.add({ filePath: file, title: name.replace('.webm', ''), platform: 'meet', mediaType: 'audio', durationSeconds: 30, ownerUserId: 'user-a', ...extra });
    return file;
  }

  it('uploads in order, announces each with its title and sends the saved event', async () => {
    const h = harness();
    queue(h, 'first.webm');
    queue(h, 'second.webm', { title: '' });
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 2 });
    expect(h.notes.map((n) => n.body)).toEqual([
      'An earlier recording ("first") is now uploaded. Transcription is processing.',
      'An earlier recording is now uploaded. Transcription is processing.',
    ]);
    expect(h.saved).toEqual([1001, 1002]);
    expect(api.uploads.map((u) => u.fields)).toEqual([
      [
        ['title', 'first'],
        ['platform', 'meet'],
        ['media_type', 'audio'],
        ['duration_seconds', '30'],
      ],
      [
        ['title', ''],
        ['platform', 'meet'],
        ['media_type', 'audio'],
        ['duration_seconds', '30'],
      ],
    ]);
    h.notes[0].onClick?.();
    expect(h.opened).toEqual([1001]);
  });

  it('stops at the first temporary failure and records one attempt on it only', async () => {
    const h = harness();
    const files = [queue(h, 'a.webm'), queue(h, 'b.webm'), queue(h, 'c.webm')];
    h.services.apiBase = 'http://127.0.0.1:1/api';
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    const list = h.pending();
    expect(list.map((r) => [r.filePath, r.attempts])).toEqual([
      [files[0], 1],
      [files[1], 0],
      [files[2], 0],
    ]);
    expect(list[0].lastError).toBeTruthy();
  });

  it('does not let a recording that keeps failing for now hold back the ones queued after it', async () => {
    const h = harness();
    // A server that cannot take this one file (a gateway time-out on a long upload, a crash on its content).
    const stuck = queue(h, 'stuck.webm');
    const later = [queue(h, 'later-1.webm'), queue(h, 'later-2.webm')];
    const realUpload = h.services.upload;
    h.services.upload = (options) => (options.filePath === stuck ? Promise.resolve({ status: 504, body: '<html>Gateway Timeout</html>' }) : realUpload(options));

    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    expect(h.pending().map((r) => [r.filePath, r.attempts])).toEqual([
      [stuck, 1],
      [later[0], 0],
      [later[1], 0],
    ]);
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 2 });
    expect(h.pending()).toMatchObject([{ filePath: stuck, attempts: 2 }]);
    expect(api.uploads.map((u) => new Map(u.fields).get('title'))).toEqual(['later-1', 'later-2']);
  });

  it('skips another account, takes unowned records, drops missing files silently and final failures loudly', async () => {
    const h = harness();
    const theirs = queue(h, 'theirs.webm', { ownerUserId: 'user-b' });
    queue(h, 'unowned.webm', { ownerUserId: null });
    const gone = queue(h, 'gone.webm');
    fs.rmSync(gone);
    const rejected = queue(h, 'rejected.webm');
    const realUpload = h.services.upload;
    h.services.upload = (options) => (options.filePath === rejected ? Promise.resolve({ status: 422, body: '{"detail":"Unsupported media."}' }) : realUpload(options));

    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 1 });
    expect(h.pending().map((r) => r.filePath)).toEqual([theirs]);
    expect(h.notes.map((n) => n.title)).toEqual(['Talvix', 'Talvix — Could not upload an earlier recording']);
    expect(h.notes[1].body).toBe(`Unsupported media.\nIt is saved on this computer:\n${rejected}`);
    expect(fs.existsSync(rejected)).toBe(true);
  });

  it('keeps a recording whose file cannot be looked at for now, goes on with the others, and uploads it once it can', async () => {
    const h = harness();
    const unreachable = queue(h, 'unreachable.webm');
    const next = queue(h, 'next.webm');
    // A failing disk or a share that does not answer (made up: nothing here fails a stat that way).
    const realStat = fs.statSync;
    const failing = vi.spyOn(fs, 'statSync').mockImplementation(((file: fs.PathLike, ...rest: unknown[]) => {
      if (String(file) === unreachable) throw Object.assign(new Error(`EIO: i/o error, stat '${unreachable}'`), { code: 'EIO' });
      return (realStat as (...args: unknown[]) => unknown)(file, ...rest);
    }) as typeof fs.statSync);

    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 1 });
    expect(h.pending()).toMatchObject([{ filePath: unreachable, attempts: 1, lastError: expect.stringContaining('EIO') }]);
    expect(h.notes.map((n) => n.title)).toEqual(['Talvix']);
    failing.mockRestore();
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 1 });
    expect(h.pending()).toEqual([]);
    expect(api.uploads.map((u) => new Map(u.fields).get('title'))).toEqual([path.basename(next, '.webm'), path.basename(unreachable, '.webm')]);
  });

  it('never sends a confirmed recording again while the list cannot record the upload (a full disk)', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const blocker = path.join(dir, 'pending-uploads.json.tmp');
    const h = harness();
    const earlier = queue(h, 'earlier.webm');
    const realUpload = h.services.upload;
    // The disk fills up while the uploads run: the list keeps its last saved state.
    h.services.upload = (options) => {
      if (!fs.existsSync(blocker)) fs.mkdirSync(blocker);
      return realUpload(options);
    };
    const stopped = recordingFile('stopped.webm');
    h.setFinalize(stopped);
    expect(await h.stop()).toMatchObject({ ok: true });
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 1 });
    expect(h.pending().map((r) => r.filePath)).toEqual([earlier, stopped]);
    expect(errors).toHaveBeenCalledWith('[pending-uploads] could not save list:', expect.stringContaining('EISDIR'));

    // The next runs, the disk still full and then with room again.
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    fs.rmdirSync(blocker);
    h.services.upload = realUpload;
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    expect(h.pending()).toEqual([]);
    expect(api.uploads).toHaveLength(2);
  });

  it.each([
    [
      'a run is already going',
      async (h: Harness) => {
        // The first run's upload never ends.
        h.services.upload = () => new Promise(() => undefined);
        runDetached(h.manager.retryPendingUploads(), 'first run');
        await flush();
      },
    ],
    ['a recording is active', (h: Harness) => h.start()],
    ['nobody is signed in', (h: Harness) => (h.token.value = null)],
  ])('does nothing when %s', async (_what, arrange) => {
    const h = harness();
    queue(h, 'a.webm');
    await arrange(h);
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    expect(api.uploads).toEqual([]);
  });
});

describe('saving before quitting', () => {
  it('ends the wait once the file is queued and two minutes have passed since the quit began', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness();
    const file = recordingFile();
    let finishUpload: (r: UploadResult) => void = () => undefined;
    h.services.upload = () => new Promise<UploadResult>((resolve) => (finishUpload = resolve));
    // The page takes three minutes to hand the file over.
    h.setFinalize(() => new Promise((resolve) => setTimeout(() => resolve(file), 180_000)));
    let result: unknown = null;
    await h.start();
    const quit = h.manager.prepareForAppQuit().then((r) => (result = r));
    expect(h.notes[0]).toEqual({ title: 'Talvix', body: 'Saving your recording before exit…', silent: true });
    await vi.advanceTimersByTimeAsync(179_999);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(501);
    await quit;
    expect(result).toEqual({ ok: false, deferred: true });
    expect(h.pending().map((r) => r.filePath)).toEqual([file]);
    finishUpload({ status: 201, body: '{"id":1}' });
  });

  it('returns the stop result when it finishes in time, and waits at most 90 s for a running upload', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness();
    h.setFinalize(recordingFile());
    h.services.upload = () => Promise.resolve({ status: 201, body: '{"id": 9}' });
    await h.start();
    await expect(h.manager.prepareForAppQuit()).resolves.toEqual({ ok: true, meetingId: 9 });

    // A stop whose upload does not end.
    h.services.upload = () => new Promise(() => undefined);
    h.setFinalize(recordingFile('second.webm'));
    await h.start();
    runDetached(h.manager.stopAndUpload(), 'the stop');
    expect(h.manager.state).toBe('uploading');
    let done = false;
    const waiting = h.manager.prepareForAppQuit().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(89_600);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(400);
    await waiting;
    expect(done).toBe(true);
  });
  it('keeps one save for a quit asked for again while it runs: the shell stops only once the file is queued and two minutes have passed', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness();
    const file = recordingFile();
    // The page takes 100 s to hand the file over; the upload does not end.
    h.setFinalize(() => new Promise((resolve) => setTimeout(() => resolve(file), 100_000)));
    h.services.upload = () => new Promise<UploadResult>(() => undefined);
    await h.start();
    const shutDown: string[] = [];
    const stops = createStopList();
    stops.set('ui-server', toDisposable(() => shutDown.push('ui-server')));
    const quit = new QuitProtocol({ quit: () => engine.app.quit(), stops, store: new DisposableStore() });
    engine.app.onBeforeQuit((event) => quit.handleBeforeQuit(event));
    quit.attachRecording(h.manager);

    expect(engine.requestQuit()).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    // Nothing seems to happen, so the user quits again (or the system asks too).
    expect(engine.requestQuit()).toBe(true);
    await vi.advanceTimersByTimeAsync(98_000);
    expect({ shutDown, pending: h.pending() }).toEqual({ shutDown: [], pending: [] });
    await vi.advanceTimersByTimeAsync(1_500);
    expect(h.pending().map((r) => r.filePath)).toEqual([file]);
    expect(shutDown).toEqual([]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(shutDown).toEqual(['ui-server']);
    expect(h.notes.filter((n) => n.body === 'Saving your recording before exit…')).toHaveLength(1);
  });
});

describe('a capture page that writes after the stop', () => {
  it.each([
    ['its next piece', (length: number) => length],
    ['its first piece again (a retry)', () => 0],
  ])('writes nothing into the stopped file: %s is refused', async (_name, offsetOf) => {
    const h = harness();
    // Written by the page as it records, piece by piece.
    const file = path.join(recordingsDir(), 'recording-1700000000000.webm');
    const length = await appendRecordingChunk(file, 0, new Uint8Array(4096).fill(5));
    h.setFinalize(file);
    expect(await h.stop()).toMatchObject({ ok: true });
    const stopped = fs.readFileSync(file);

    await expect(appendRecordingChunk(file, offsetOf(length), new Uint8Array(512).fill(9))).rejects.toThrow(STOPPED_RECORDING_MESSAGE);
    expect(fs.readFileSync(file).equals(stopped)).toBe(true);
  });
});

describe('the hidden capture window and the last window', () => {
  // Past the floating control's "Saved" view, which closes its window.
  const settle = async (): Promise<void> => {
    await vi.advanceTimersByTimeAsync(FLOATING_SAVED_VIEW_MS + 100);
  };

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s, closing the last window after a recording quits %i time(s), the hidden capture window included', async (platform, quits) => {
    setPlatformForTesting(platform);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    const quit = new QuitProtocol({ quit: () => engine.app.quit(), stops: createStopList(), store: new DisposableStore() });
    engine.app.onWindowAllClosed(() => quit.handleWindowAllClosed());
    engine.windows.onWindowCreated((window) => window.on('closed', () => quit.handleWindowGone()));
    quit.attachRecording(h.manager);
    const main = engine.windows.create({ title: 'Talvix', width: 800, height: 600 });
    h.setFinalize(recordingFile());
    await h.start();
    const capture = h.manager.captureWindow!;

    // Nothing goes while it records, nor while the user has a window left.
    h.manager.releaseCaptureWindowIfAlone();
    expect(await h.manager.stopAndUpload()).toMatchObject({ ok: true });
    quit.handleWindowGone();
    await settle();
    expect(capture.isDestroyed()).toBe(false);

    main.close();
    await settle();
    expect(engine.quitRequests).toBe(quits);
    expect(capture.isDestroyed()).toBe(quits === 1);
  });
});

describe('the wording of failed stops, uploads and quits', () => {
  const quiet = (): ReturnType<typeof vi.spyOn> => vi.spyOn(console, 'error').mockImplementation(() => undefined);

  it('says the stop failed in plain words when the page fails without a message, and quotes its error otherwise', async () => {
    const h = harness();
    h.setFinalize(() => Promise.reject(new Error('')));
    expect(await h.stop()).toEqual({ ok: false, error: 'Could not stop recording.' });
    expect(h.notes).toEqual([{ title: 'Talvix — Recording stopped', body: 'Could not stop recording.' }]);

    const again = harness();
    again.setFinalize({ error: 'Recorder failed.' });
    expect(await again.stop()).toEqual({ ok: false, error: 'Recorder failed.' });
  });

  it.each([
    ['an upload that fails without a message', (h: Harness) => (h.services.upload = () => Promise.reject(new Error(''))), 'Could not upload recording.'],
    ['a 2xx reply that is not JSON', (h: Harness) => (h.services.upload = () => Promise.resolve({ status: 201, body: 'created' })), 'Upload succeeded but response was invalid.'],
  ])('keeps the file queued after %s and says so', async (_what, arrange, first) => {
    const h = harness();
    const file = recordingFile();
    h.setFinalize(file);
    arrange(h);
    const result = await h.stop();
    expect(result).toEqual({
      ok: false,
      error: `${first}\nTalvix will upload it automatically when it can. Your recording is saved on this computer:\n${file}`,
      localFilePath: file,
    });
    expect(h.notes.at(-1)!.title).toBe('Talvix — Upload failed (recording is saved locally)');
    expect(h.pending()).toHaveLength(1);
  });

  it('logs a failed duration repair and a meeting that cannot be opened, and still succeeds', async () => {
    const error = quiet();
    const h = harness();
    h.setFinalize(recordingFile());
    const repairError = new Error('bad cluster');
    const openError = new Error('no window');
    h.services.fixDuration = () => Promise.reject(repairError);
    h.services.openMeeting = () => Promise.reject(openError);
    expect(await h.stop()).toEqual({ ok: true, meetingId: 1001 });
    expect(error).toHaveBeenCalledWith('Could not repair recording duration:', repairError);
    expect(error).toHaveBeenCalledWith('Could not open meeting after upload:', openError);
    expect(h.notes.map((n) => [n.title, n.body])).toEqual([
      ['Talvix', 'Saved to Meetings. Transcription is processing.'],
      ['Talvix', 'Recording saved. Reopen Talvix to view the meeting.'],
    ]);
    expect(h.saved).toEqual([1001]);
  });

  it('names a final retry failure without a message "Upload failed."', async () => {
    const h = harness();
    const file = recordingFile('earlier.webm');
    h.list.add({ filePath: file, title: 'earlier', platform: 'zoom', mediaType: 'audio', durationSeconds: 3, ownerUserId: 'user-a' });
    h.services.upload = () => Promise.reject(Object.assign(new Error(''), { status: 400 }));
    expect(await h.manager.retryPendingUploads()).toEqual({ uploaded: 0 });
    expect(h.notes).toEqual([{ title: 'Talvix — Could not upload an earlier recording', body: `Upload failed.\nIt is saved on this computer:\n${file}`, onClick: expect.any(Function) }]);
  });

  it('logs a quit save that throws and answers with its message, or a default one', async () => {
    const error = quiet();
    for (const [thrown, answer] of [
      ['disk full', 'disk full'],
      ['', 'Could not save recording.'],
    ] as const) {
      const h = harness();
      await h.start();
      vi.spyOn(h.manager, 'stopAndUpload').mockRejectedValue(new Error(thrown));
      expect(await h.manager.prepareForAppQuit()).toEqual({ ok: false, error: answer });
      expect(error).toHaveBeenLastCalledWith('[recording] prepareForAppQuit failed:', thrown);
    }
  });
});
