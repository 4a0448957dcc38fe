import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startApiStandIn } from '../dev/api/server';
import { uploadMultipartFile, type UploadProgress } from '../app/lib/transfers/multipart-upload';
import { createProgressReporter, formatProgressBytes, formatTimeLeft, PROGRESS_MIN_INTERVAL_MS, uploadProgressLabel } from '../app/lib/transfers/upload-progress';
import { makeTempDir, removeDir, startHttpServer, waitFor } from './support/transfer-servers';

const MiB = 1024 * 1024;

/** Feeds the reporter `bytes` every `stepMs` on a clock of its own. */
function drive(totalBytes: number, steps: Array<{ untilMs: number; stepMs: number; bytes: number }>): UploadProgress[] {
  const events: UploadProgress[] = [];
  let clock = 0;
  const reporter = createProgressReporter(totalBytes, (event) => events.push(event), () => clock);
  for (const step of steps) {
    while (clock < step.untilMs) {
      clock += step.stepMs;
      reporter.accepted(step.bytes);
    }
  }
  return events;
}

describe('upload progress events', () => {
  it('come at most four times a second, rising, and end once at the total', () => {
    // 10 MB at 1 KB a millisecond: ten seconds of small writes.
    const events = drive(10_000_000, [{ untilMs: 20_000, stepMs: 1, bytes: 1000 }]);
    const last = events.at(-1)!;
    expect(last).toEqual({ sentBytes: 10_000_000, totalBytes: 10_000_000, secondsLeft: 0 });
    expect(events.filter((event) => event.sentBytes === 10_000_000)).toHaveLength(1);
    for (let i = 1; i < events.length; i += 1) expect(events[i].sentBytes).toBeGreaterThan(events[i - 1].sentBytes);
    // Ten seconds: forty events and the final one at most.
    expect(events.length).toBeLessThanOrEqual(10_000 / PROGRESS_MIN_INTERVAL_MS + 1);
    expect(events.length).toBeGreaterThanOrEqual(30);
  });

  it('tell the time left once two seconds of rate are known, and follow a slower network', () => {
    const events = drive(100_000_000, [
      { untilMs: 20_000, stepMs: 10, bytes: 10_000 }, // 1 MB/s for 20 s
      { untilMs: 50_000, stepMs: 10, bytes: 2_500 }, // then 250 kB/s
    ]);
    const at = (sent: number): UploadProgress => events.find((event) => event.sentBytes >= sent)!;
    expect(events.filter((event) => event.sentBytes < 2_000_000).every((event) => event.secondsLeft === undefined)).toBe(true);
    // At 1 MB/s with 90 MB to go: 90 s.
    expect(at(10_000_000).secondsLeft).toBeGreaterThanOrEqual(89);
    expect(at(10_000_000).secondsLeft).toBeLessThanOrEqual(91);
    // Ten seconds after the slowdown the estimate is at the new rate: 75 MB at 250 kB/s.
    const late = at(22_500_000);
    expect(late.secondsLeft).toBeGreaterThanOrEqual(290);
    expect(late.secondsLeft).toBeLessThanOrEqual(320);
  });

  it('survive a listener that throws', () => {
    let calls = 0;
    const reporter = createProgressReporter(10, () => {
      calls += 1;
      throw new Error('broken window');
    });
    expect(() => {
      reporter.accepted(5);
      reporter.accepted(5);
    }).not.toThrow();
    expect(calls).toBe(2);
  });
});

describe('upload progress wording', () => {
  it.each([
    [0, 512 * 1024, '0/1 MB'],
    [412 * MiB, 980 * MiB, '412/980 MB'],
    [950 * MiB, 999 * MiB, '950/999 MB'],
    [500 * MiB, 1000 * MiB, '0.5/1.0 GB'],
    [3.96 * 1024 * MiB, 4 * 1024 * MiB, '4.0/4.0 GB'],
  ])('%d of %d bytes read %s', (sent, total, text) => {
    expect(formatProgressBytes(sent, total)).toBe(text);
  });

  it.each([
    [0.4, '0 s left'],
    [59.4, '59 s left'],
    [60, '1 min left'],
    [61, '2 min left'],
    [3599, '1h 0m left'],
    [3601, '1h 1m left'],
    [7140, '1h 59m left'],
  ])('%d seconds read %s', (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });

  it('labels the tray with the share sent and the time left until the end', () => {
    expect(uploadProgressLabel({ sentBytes: 34, totalBytes: 100, secondsLeft: 190 })).toBe('Uploading recording \u2014 34%, 4 min left');
    expect(uploadProgressLabel({ sentBytes: 5, totalBytes: 100 })).toBe('Uploading recording \u2014 5%');
    expect(uploadProgressLabel({ sentBytes: 100, totalBytes: 100, secondsLeft: 0 })).toBe('Uploading recording \u2014 100%');
  });
});

describe('uploadMultipartFile progress over a real connection', () => {
  const dir = makeTempDir('upload-progress');
  afterAll(() => removeDir(dir));

  it('a 1 GiB recording to the API stand-in: rising, bounded in rate, ending at the body size', async () => {
    const api = await startApiStandIn({ uploadDir: path.join(dir, 'received'), prefix: '' });
    const filePath = path.join(dir, 'sparse-1g.webm');
    // A sparse file: a gigabyte to send without a gigabyte to write first.
    fs.closeSync(fs.openSync(filePath, 'w'));
    fs.truncateSync(filePath, 1024 * MiB);
    api.tokens.set('tok-progress', 'user-1');
    const events: Array<UploadProgress & { at: number }> = [];
    const started = performance.now();
    try {
      const result = await uploadMultipartFile({
        url: `${api.url}/meetings/desktop-recording/`,
        token: 'tok-progress',
        fields: [['title', 'Quarterly review — all hands']],
        fileFieldName: 'audio',
        filePath,
        contentType: 'audio/webm',
        filename: 'recording.webm',
        onProgress: (event) => events.push({ ...event, at: performance.now() }),
      });
      const seconds = (performance.now() - started) / 1000;
      expect(result.status).toBe(201);
      expect(api.uploads[0].bytes).toBe(1024 * MiB);
      const total = events[0].totalBytes;
      expect(total).toBeGreaterThan(1024 * MiB);
      expect(events.every((event) => event.totalBytes === total)).toBe(true);
      for (let i = 1; i < events.length; i += 1) expect(events[i].sentBytes).toBeGreaterThan(events[i - 1].sentBytes);
      expect(events.at(-1)!.sentBytes).toBe(total);
      // Four a second at most, plus the final one, with a little room for the clock.
      expect(events.length).toBeLessThanOrEqual(Math.ceil(seconds * 4) + 2);
      // Each time is read here, a moment after the reporter read its own: a
      // busy machine can stop the process between the two for a few ms.
      for (let i = 1; i < events.length - 1; i += 1) expect(events[i].at - events[i - 1].at).toBeGreaterThanOrEqual(PROGRESS_MIN_INTERVAL_MS - 50);
      if (seconds > 3) expect(events.some((event) => typeof event.secondsLeft === 'number' && event.sentBytes < total)).toBe(true);
    } finally {
      await api.stop();
      fs.rmSync(filePath, { force: true });
      fs.rmSync(path.join(dir, 'received'), { recursive: true, force: true });
    }
  }, 180_000);

  it('counts what the connection took, not what was read: a server that stops reading stops the progress', async () => {
    let received = 0;
    let paused: (() => void) | undefined;
    const server = await startHttpServer((req, res) => {
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received > MiB && !paused) {
          req.pause();
          paused = () => req.resume();
        }
      });
      req.on('end', () => res.end('{"id":1}'));
    });
    const filePath = path.join(dir, 'sparse-256m.webm');
    fs.closeSync(fs.openSync(filePath, 'w'));
    fs.truncateSync(filePath, 256 * MiB);
    const events: UploadProgress[] = [];
    try {
      const upload = uploadMultipartFile({
        url: `${server.origin}/up`,
        token: 't',
        fields: [],
        fileFieldName: 'audio',
        filePath,
        contentType: 'audio/webm',
        filename: 'recording.webm',
        onProgress: (event) => events.push(event),
      });
      await waitFor(() => paused !== undefined);
      // Let the socket buffers fill up, then look: the progress stays near what the server has.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      const sentWhilePaused = events.at(-1)?.sentBytes ?? 0;
      expect(sentWhilePaused).toBeLessThan(received + 48 * MiB);
      expect(sentWhilePaused).toBeLessThan(256 * MiB);
      paused!();
      expect((await upload).status).toBe(200);
      expect(events.at(-1)!.sentBytes).toBe(events.at(-1)!.totalBytes);
    } finally {
      await server.close();
      fs.rmSync(filePath, { force: true });
    }
  }, 60_000);
});
