/*
 * Runs the duration repair on recordings made by a browser and on long files built from them, and
 * lets outside programs judge the result. `beforeAll` creates one temporary directory and takes
 * Clusters from a fixture as building material for the long files. Short recordings go through
 * `repairCopy`, which compares the structure with an independent repair, and then through
 * `expectPlayable`, which asks ffprobe, mkvinfo and ffmpeg. The last test kills a repair in a
 * child process and checks that the recording survives and the abandoned copy is later cleared
 * away.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixWebmDurationFile, removeStaleRepairCopies, STALE_REPAIR_MS } from '../app/lib/transfers/webm-duration-fix';
import { elementList, find, ID, oracleRepair, readFloat, readTree } from './support/webm-ebml';
import { CHROMIUM, recordWebm, type RecordingKind } from './support/webm-record';
import { remuxWithKnownSizes, synthSource, writeStreamingWebm, type SynthSource } from './support/webm-synth';

const run = promisify(execFile);
const FIXTURES = path.join(__dirname, 'fixtures', 'webm');
const ROOT = path.join(__dirname, '..');

let dir: string;
/** Clusters of a real recording, for building long streaming files. */
let source: SynthSource;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webm-rec-test-'));
  const remuxed = path.join(dir, 'remuxed.webm');
  remuxWithKnownSizes(path.join(FIXTURES, 'vp8-opus-3s.webm'), remuxed);
  source = synthSource(fs.readFileSync(remuxed));
  // The remuxed file has been read into memory by now, so it can go; the tests work from `source`.
  fs.rmSync(remuxed);
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the bare text, because a file without a duration gives "N/A" instead of a number.
 */
async function ffprobeDuration(file: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file]);
  return stdout.trim();
}

/** ffmpeg's complaints about a full decode of every frame, without its memory addresses. */
async function decodeErrors(file: string): Promise<string[]> {
  const { stderr } = await run('ffmpeg', ['-v', 'error', '-i', file, '-f', 'null', '-']);
  // The addresses differ from run to run, so the same complaint before and after a repair would
  // not compare equal with them left in. The set folds repeated complaints into one.
  return [...new Set(stderr.split('\n').map((line) => line.replace(/ @ 0x[0-9a-f]+/g, '').trim()).filter(Boolean))];
}

/**
 * What players and tools see in a repaired recording. A recording made on a
 * busy machine may carry the recorder's own timestamp faults; the repair must
 * add none (`originalErrors`: what the decode said before the repair).
 */
async function expectPlayable(file: string, durationMs: number, originalErrors: string[] = []): Promise<void> {
  expect(Number(await ffprobeDuration(file))).toBeCloseTo(durationMs / 1000, 3);

  // The verbose listing goes far beyond the headers, and `execFile` ends the program and rejects
  // once its output outgrows `maxBuffer`, hence the raised limit.
  const { stdout: info } = await run('mkvinfo', ['-v', '-v', '-z', file], { maxBuffer: 64 * 1024 * 1024 });
  expect(info).toMatch(/Timestamp scale: 1000000\b/);
  expect(info).not.toMatch(/size (is )?unknown/);
  expect(info).toMatch(/\+ Segment: size \d+/);
  // 3000 ms becomes "3.000" and is padded to "03.000". Hours and minutes are fixed at zero in the
  // next line, so this helper works for durations under one minute.
  const seconds = (durationMs / 1000).toFixed(3).padStart(6, '0');
  expect(info).toContain(`Duration: 00:00:${seconds}`);

  // A full decode of every frame, not just the headers.
  const errors = await decodeErrors(file);
  // Complaints the file already drew before the repair are taken out; whatever remains was added
  // by it.
  expect(errors.filter((line) => !originalErrors.includes(line))).toEqual([]);
}

/**
 * Repairs a copy and compares its elements with those of the oracle. A second repair must then
 * answer false and leave the bytes alone, because the Duration is now positive.
 */
async function repairCopy(bytes: Buffer, name: string, durationMs: number): Promise<{ file: string; out: Buffer }> {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  expect(await fixWebmDurationFile(file, durationMs)).toBe(true);
  const out = fs.readFileSync(file);
  expect(elementList(out)).toEqual(elementList(oracleRepair(bytes, durationMs)!));
  expect(await fixWebmDurationFile(file, durationMs)).toBe(false);
  expect(fs.readFileSync(file).equals(out)).toBe(true);
  return { file, out };
}

describe('recordings from the browser recorder', () => {
  // Listed while tests are collected, since `it.each` needs the names before any hook has run.
  const fixtures = fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.webm'));

  it.each(fixtures)('repairs %s so that tools report its duration and real sizes', async (name) => {
    const input = fs.readFileSync(path.join(FIXTURES, name));
    // Makes sure the fixture really lacks a duration, otherwise the repair would have nothing to
    // prove.
    expect(await ffprobeDuration(path.join(FIXTURES, name))).toBe('N/A');
    const { file } = await repairCopy(input, name, 3_000);
    await expectPlayable(file, 3_000);
  });

  describe.skipIf(!fs.existsSync(CHROMIUM))('made afresh', () => {
    const kinds: RecordingKind[] = ['audio', 'vp8', 'vp9'];
    const recordings = new Map<RecordingKind, Buffer>();

    beforeAll(async () => {
      // The three recordings are made side by side, and `Promise.all` keeps their order, so index
      // `i` matches the kind.
      const made = await Promise.all(kinds.map((kind) => recordWebm({ kind, durationMs: 2_500, timesliceMs: 1000 })));
      kinds.forEach((kind, i) => recordings.set(kind, made[i]));
    }, 120_000);

    it.each(kinds)('repairs a new %s recording made with a 1000 ms timeslice', async (kind) => {
      const input = recordings.get(kind)!;
      // What the recorder writes: unknown sizes, no Duration.
      const top = readTree(input, new Set([ID.Segment, ID.Info]), 0, input.length, (open, next) => open === ID.Cluster && next === ID.Cluster);
      // The Segment is the second element after the EBML header, and a null size stands for an
      // unknown one.
      expect(top[1].size).toBeNull();
      expect(find(top[1].children, ID.Info)!.children!.some((n) => n.id === ID.Duration)).toBe(false);

      const original = path.join(dir, `fresh-${kind}-original.webm`);
      fs.writeFileSync(original, input);
      // Decoded before the repair, to give the baseline that `expectPlayable` subtracts.
      const before = await decodeErrors(original);
      // The recorder ran for 2,500 ms but the repair is told 2,000, so the value read back must be
      // the argument and not something measured from the file.
      const { file, out } = await repairCopy(input, `fresh-${kind}.webm`, 2_000);
      const info = find(find(readTree(out, new Set([ID.Segment, ID.Info])), ID.Segment)!.children, ID.Info)!;
      expect(readFloat(find(info.children, ID.Duration)!.content)).toBe(2_000);
      await expectPlayable(file, 2_000, before);
    });
  });
});

describe('a long recording', () => {
  let input: Buffer;
  let file: string;

  beforeAll(() => {
    file = path.join(dir, 'long.webm');
    // Several 8 MiB windows, with Cluster headers landing on window edges.
    writeStreamingWebm(source, 30 * 1024 * 1024, file);
    // Kept in memory because the repair replaces the file, and the oracle needs the original
    // bytes.
    input = fs.readFileSync(file);
  });

  it('is repaired across many read windows without holding up the event loop', async () => {
    let turns = 0;
    let spinning = true;
    // Counts turns of the event loop by queueing itself again. A repair that worked in one
    // synchronous stretch would leave the count close to zero.
    const spin = (): void => {
      turns++;
      if (spinning) setImmediate(spin);
    };
    setImmediate(spin);
    const ok = await fixWebmDurationFile(file, 3_600_000);
    spinning = false;
    expect(ok).toBe(true);
    // 30 MiB in 8 MiB windows is about four reads, so more than eight turns means the loop also
    // ran between the pieces of work.
    expect(turns).toBeGreaterThan(8);

    const out = fs.readFileSync(file);
    expect(elementList(out)).toEqual(elementList(oracleRepair(input, 3_600_000)!));
    expect(Number(await ffprobeDuration(file))).toBeCloseTo(3600, 3);
  });
});

describe('a repair that is killed part-way', () => {
  it('leaves the recording whole', async () => {
    const file = path.join(dir, 'killed.webm');
    writeStreamingWebm(source, 20 * 1024 * 1024, file);
    const before = fs.readFileSync(file);

    const child = spawn(path.join(ROOT, 'node_modules', '.bin', 'vite-node'), [path.join(__dirname, 'support', 'webm-kill-child.ts'), file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listens for the exit before the kill is sent, so the event cannot slip by unnoticed.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (s: string) => {
        // Output can arrive split in the middle of a word, so the search runs over everything
        // received so far.
        seen += s;
        if (seen.includes('writing')) resolve();
        if (seen.includes('done') || seen.includes('error')) reject(new Error(`repair ended before it was killed: ${seen}`));
      });
      // Ends the wait with an error if the child stops before it reports writing. Once the promise
      // has resolved, the exit caused by the kill has no effect here.
      child.once('exit', () => reject(new Error(`child exited early: ${seen}`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to tidy up. That is why a copy is
    // expected to remain.
    child.kill('SIGKILL');
    await exited;

    expect(fs.readFileSync(file).equals(before)).toBe(true);
    // The copy in progress is a separate, hidden file next to the recording.
    const leftovers = fs.readdirSync(dir).filter((f) => f.startsWith('.killed.webm.'));
    expect(leftovers).toHaveLength(1);

    // A later repair in the folder removes the stale copy once it is old
    // enough not to belong to a repair still running, and repairs as usual.
    expect(await removeStaleRepairCopies(dir)).toBe(0);
    // Dates the copy one second past the limit. With its fresh timestamp, the sweep just above had
    // to leave it in place and return 0.
    const old = new Date(Date.now() - STALE_REPAIR_MS - 1000);
    fs.utimesSync(path.join(dir, leftovers[0]), old, old);
    // A hidden file with a similarly built name that does not belong to a webm recording; the
    // sweep must pass it by.
    fs.writeFileSync(path.join(dir, '.notes.txt.aaaaaaaaaaaa.keep'), 'not a repair copy');
    // No separate sweep is called here: the repair itself has to remove the old copy in the
    // folder.
    expect(await fixWebmDurationFile(file, 60_000)).toBe(true);
    expect(fs.readdirSync(dir).filter((f) => f.startsWith('.killed.webm.'))).toEqual([]);
    expect(fs.existsSync(path.join(dir, '.notes.txt.aaaaaaaaaaaa.keep'))).toBe(true);
  }, 60_000);
});
