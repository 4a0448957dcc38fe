import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixWebmDurationFile, salvageWebmFile, WINDOW_BYTES } from '../app/lib/transfers/webm-duration-fix';
import { concat, el, find, floatEl, ID, idBytes, readTree, readUint, recorderEnds, simpleBlock, strEl, uintEl, type Node } from './support/webm-ebml';
import { CHROMIUM, recordWebm } from './support/webm-record';
import { remuxWithKnownSizes, synthSource, writeStreamingWebm } from './support/webm-synth';

/**
 * The promisified execFile resolves to an object with stdout and stderr, and rejects when the
 * program exits with a non-zero code. A tool that cannot read a file therefore fails the test
 * without any further check.
 */
const run = promisify(execFile);
const FIXTURES = path.join(__dirname, 'fixtures', 'webm');
/**
 * These IDs keep their length marker bits, as the entries of ID do, so they can be compared
 * directly with a node's id and passed to readTree as masters.
 */
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const CUE_POINT = 0xbb;
const CUE_TRACK_POSITIONS = 0xb7;
const CUE_CLUSTER_POSITION = 0xf1;

/**
 * Set in beforeAll, so it can be used only inside running tests. Tables given to it.each are built
 * earlier, while the tests are collected, and must not refer to it.
 */
let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webm-salvage-test-'));
});
afterAll(() => {
  // The tests leave their output files behind on purpose of this one sweep; force keeps it from
  // throwing if the directory is already gone.
  fs.rmSync(dir, { recursive: true, force: true });
});

async function tool(cmd: string, args: string[]): Promise<{ stdout: string; stderr: string }> {
  // Node's default limit for captured output is 1 MiB, and exceeding it kills the program and
  // rejects. The larger limit leaves room for mkvinfo's verbose listing of a long file.
  return run(cmd, args, { maxBuffer: 64 * 1024 * 1024 });
}

async function ffprobeDuration(file: string): Promise<number> {
  // When ffprobe knows no duration it prints N/A, which becomes NaN here, and NaN fails the
  // toBeCloseTo checks of the callers.
  return Number((await tool('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file])).stdout.trim());
}

async function packetCount(file: string): Promise<number> {
  const { stdout } = await tool('ffprobe', ['-v', 'error', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', file]);
  // ffprobe prints one count per stream, so the lines are added up: 90 video and 150 audio packets
  // give 240. That sum is comparable with blocksOf, which lists the blocks of all tracks together.
  return stdout.trim().split('\n').reduce((sum, line) => sum + Number(line), 0);
}

/**
 * What a full decode says at warning level, without memory addresses. Made-up
 * files whose blocks hold no real audio are only read by the demuxer (`copy`).
 * Decoded frames keep the file's millisecond timestamps: on ffmpeg's guessed
 * frame rate, two frames a busy machine captured close together would fall
 * on one tick and read as the file's timestamps going backwards.
 */
async function decodeWarnings(file: string, copy = false): Promise<string[]> {
  const { stderr } = await tool('ffmpeg', ['-v', 'warning', '-i', file, ...(copy ? ['-c', 'copy'] : ['-enc_time_base:v', '-1']), '-f', 'null', '-']);
  const lines = stderr.split('\n').map((line) => line.replace(/ @ 0x[0-9a-f]+/g, '').trim());
  return [...new Set(lines.filter((line) => line && (!copy || line.startsWith('[matroska'))))];
}

/**
 * Makes messages comparable when only their numbers differ: "120 >= 120" and "3400 >= 3400" both
 * become "# >= #". Both sides of a comparison have to be masked.
 */
function masked(line: string): string {
  return line.replace(/\d+/g, '#');
}

/**
 * The end is the file offset just past the block's last byte, so a block is whole in a cut file
 * exactly when end <= cut. The timestamp is in the file's timecode units, which the tests treat as
 * milliseconds.
 */
interface BlockSpan {
  end: number;
  timestamp: number;
}

/** Every block of a recorder file with where it ends and its absolute timestamp, read by the tests' own EBML reader. */
function blocksOf(file: Buffer): BlockSpan[] {
  // Only Segment and Cluster are opened as masters. A BlockGroup therefore stays one node, and its
  // end covers everything in the group, not just the Block inside it.
  const top = readTree(file, new Set([ID.Segment, ID.Cluster]), 0, file.length, recorderEnds);
  const blocks: BlockSpan[] = [];
  for (const cluster of find(top, ID.Segment)!.children!.filter((n) => n.id === ID.Cluster)) {
    // Block timestamps are relative to their Cluster: a Cluster at 2000 with a block at 560 gives
    // 2560.
    const clusterTime = readUint(find(cluster.children, ID.Timecode)!.content);
    for (const child of cluster.children!) {
      let block: Buffer | null = null;
      if (child.id === ID.SimpleBlock) block = child.content;
      // The group's content is read as a tree of its own, so offsets in it start at zero. Only the
      // Block's content is taken from there; the end still comes from the outer child.
      if (child.id === ID.BlockGroup) block = find(readTree(child.content, new Set()), ID.Block)!.content;
      if (!block) continue;
      // Track numbers here are one byte; then a signed 16-bit timestamp.
      blocks.push({ end: child.offset + child.idWidth + child.sizeWidth + child.content.length, timestamp: clusterTime + block.readInt16BE(1) });
    }
  }
  return blocks;
}

/**
 * Every element boundary from the file's start to the end of the second
 * block, and the offsets inside each element's ID, size field and first
 * content bytes: a crash can end the file in any of them.
 */
function edgesOfTheStart(file: Buffer, blocks: BlockSpan[]): number[] {
  const masters = new Set<number>([ID.EBML, ID.Segment, ID.Info, ID.Tracks, ID.TrackEntry, ID.Cluster, ID.BlockGroup]);
  const top = readTree(file, masters, 0, file.length, recorderEnds);
  const limit = blocks[1].end;
  const points: number[] = [];
  const walk = (nodes: Node[]): void => {
    for (const n of nodes) {
      if (n.offset > limit) return;
      const dataStart = n.offset + n.idWidth + n.sizeWidth;
      points.push(n.offset, n.offset + 1, n.offset + n.idWidth, n.offset + n.idWidth + 1, dataStart - 1, dataStart, dataStart + 1, dataStart + 3, dataStart + n.content.length - 1);
      if (n.children) walk(n.children);
    }
  };
  walk(top);
  return points.filter((p) => p <= limit);
}

/** Cut points spread over the file, at the edges of blocks, and in every header up to the second block. */
function cutPoints(file: Buffer, blocks: BlockSpan[], spread: number): number[] {
  const points = new Set<number>(edgesOfTheStart(file, blocks));
  for (let i = 1; i < spread; i++) points.add(Math.floor((file.length * i) / spread));
  for (const b of [blocks[0], blocks[Math.floor(blocks.length / 2)], blocks.at(-1)!]) {
    points.add(b.end);
    points.add(b.end - 1);
    points.add(b.end + 1);
    points.add(b.end + 5);
  }
  return [...points].filter((p) => p > 0 && p <= file.length).sort((a, b) => a - b);
}

/**
 * A file made by repeating a recording's Clusters carries the muxer's
 * timestamp complaints of its own; `known` holds those (digits masked), and
 * the salvage must add no other.
 */
async function expectSalvagedAt(original: Buffer, blocks: BlockSpan[], cut: number, name: string, known: string[] = []): Promise<void> {
  const file = path.join(dir, `${name}-cut-${cut}.webm`);
  fs.writeFileSync(file, original.subarray(0, cut));
  const kept = blocks.filter((b) => b.end <= cut);
  // What a player finds in the cut file as it is: the salvage must keep at least that much.
  const playableBefore = kept.length > 1 ? await packetCount(file) : 0;
  const result = await salvageWebmFile(file);
  if (kept.length === 0 || Math.max(...kept.map((b) => b.timestamp)) <= 0) {
    expect(result, `cut at ${cut}`).toEqual({ ok: false, reason: 'unplayable' });
    expect(fs.readFileSync(file).equals(original.subarray(0, cut))).toBe(true);
    return;
  }
  const lastTimestamp = Math.max(...kept.map((b) => b.timestamp));
  if (!result.ok) throw new Error(`cut at ${cut}: ${result.reason}`);
  expect(result.durationMs).toBe(lastTimestamp);
  expect(result.keptBytes + result.droppedBytes).toBe(cut);
  expect(result.keptBytes).toBeGreaterThanOrEqual(Math.max(...kept.map((b) => b.end)));
  expect(await ffprobeDuration(file)).toBeCloseTo(lastTimestamp / 1000, 3);
  // Every complete block is still there, and the file decodes without complaint.
  expect(await packetCount(file)).toBe(kept.length);
  expect(kept.length).toBeGreaterThanOrEqual(playableBefore);
  expect((await decodeWarnings(file)).filter((line) => !known.includes(masked(line)))).toEqual([]);
  const { stdout: info } = await tool('mkvinfo', ['-v', '-z', file]);
  expect(info).not.toMatch(/size (is )?unknown/);
}

describe('salvaging a recording cut off by a crash', () => {
  const fixtures = ['opus-3s.webm', 'vp8-opus-3s.webm', 'vp8-alpha-3s.webm'];

  it.each(fixtures)('%s cut at many offsets keeps every complete block and its duration', async (name) => {
    const original = fs.readFileSync(path.join(FIXTURES, name));
    const blocks = blocksOf(original);
    // The cuts run one after another, and each playable one starts four external programs, which
    // is why these tests have a two-minute limit.
    for (const cut of cutPoints(original, blocks, 24)) await expectSalvagedAt(original, blocks, cut, name);
  }, 120_000);

  it.skipIf(!fs.existsSync(CHROMIUM))('a new screen-and-microphone recording cut at many offsets', async () => {
    // The recording differs on each run, so the cuts fall at other places than in the fixtures.
    // The expectations are worked out from the recorded bytes and need no fixed numbers.
    const original = await recordWebm({ kind: 'vp8', durationMs: 3_000, timesliceMs: 1000 });
    const blocks = blocksOf(original);
    for (const cut of cutPoints(original, blocks, 16)) await expectSalvagedAt(original, blocks, cut, 'fresh');
  }, 120_000);

  it('a long recording cut across read windows', async () => {
    const remuxed = path.join(dir, 'remuxed.webm');
    remuxWithKnownSizes(path.join(FIXTURES, 'vp8-opus-3s.webm'), remuxed);
    const long = path.join(dir, 'long.webm');
    writeStreamingWebm(synthSource(fs.readFileSync(remuxed)), 14 * 1024 * 1024, long);
    const original = fs.readFileSync(long);
    const blocks = blocksOf(original);
    const known = (await decodeWarnings(long)).map(masked);
    // The cuts fall just after a multiple of the window size, just before it, and inside the
    // file's last bytes. The file must stay longer than three windows plus 7 bytes; otherwise
    // subarray would return less than cut bytes and the sum of kept and dropped bytes would not
    // match.
    for (const cut of [3 * WINDOW_BYTES + 7, 3 * WINDOW_BYTES - 2, original.length - 3]) await expectSalvagedAt(original, blocks, cut, 'long', known);
  }, 120_000);

  it('a file whose 1-byte unknown sizes must be widened, and a whole file, are salvaged too', async () => {
    const clusters: Buffer[] = [];
    for (let c = 0; c < 3; c++) {
      const blocks = [uintEl(ID.Timecode, c * 1000)];
      for (let b = 0; b < 30; b++) blocks.push(simpleBlock(b * 20, 40));
      // A one-byte size field can state at most 126 bytes, while 30 blocks of 46 bytes take 1380.
      // Writing the real size therefore needs a wider field, which moves everything behind it.
      clusters.push(el(ID.Cluster, blocks, { unknownWidth: 1 }));
    }
    const info = el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000), strEl(ID.MuxingApp, 'Chrome')]);
    const tracks = el(ID.Tracks, el(ID.TrackEntry, [uintEl(0xd7, 1), uintEl(ID.TrackUID, 7), uintEl(0x83, 2), strEl(0x86, 'A_OPUS')]));
    const file = concat([el(ID.EBML, [strEl(ID.DocType, 'webm')]), el(ID.Segment, [info, tracks, ...clusters], { unknownWidth: 1 })]);
    const cut = path.join(dir, 'narrow.webm');
    fs.writeFileSync(cut, file.subarray(0, file.length - 20));
    // The last block (46 bytes) loses 20: the other 26 go.
    expect(await salvageWebmFile(cut)).toEqual({ ok: true, durationMs: 2560, keptBytes: file.length - 46, droppedBytes: 26 });
    const segment = find(readTree(fs.readFileSync(cut), new Set([ID.Segment, ID.Info])), ID.Segment)!;
    // The Clusters keep their number and order, and no new top-level element appears beside them.
    expect(segment.children!.map((n) => n.id)).toEqual([ID.Info, ID.Tracks, ID.Cluster, ID.Cluster, ID.Cluster]);

    const whole = path.join(dir, 'whole.webm');
    fs.writeFileSync(whole, file);
    expect(await salvageWebmFile(whole)).toEqual({ ok: true, durationMs: 2580, keptBytes: file.length, droppedBytes: 0 });
  });

  it.each([
    ['not a WebM', Buffer.from('hello, this is not EBML at all')],
    ['only the headers', fs.readFileSync(path.join(FIXTURES, 'opus-3s.webm')).subarray(0, 150)],
    ['an empty file', Buffer.alloc(0)],
  ])('%s is unplayable and stays as it was', async (_what, bytes) => {
    // The three cases share one path, which works because each writes its own bytes before calling
    // the salvage.
    const file = path.join(dir, 'nothing.webm');
    fs.writeFileSync(file, bytes);
    expect(await salvageWebmFile(file)).toEqual({ ok: false, reason: 'unplayable' });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  // Damage that more Clusters follow is no crash's end: players skip it and
  // play on, so cutting the file there would lose the rest.
  it.each([
    ['zeros', (b: Buffer) => b.fill(0, 9000, 9600)],
    ['stray bytes', (b: Buffer) => b.fill(0x8f, 9000, 9300)],
  ])('a recording damaged in the middle by %s is left as it is', async (_what, damage) => {
    const bytes = damage(Buffer.from(fs.readFileSync(path.join(FIXTURES, 'vp8-opus-3s.webm'))));
    const file = path.join(dir, 'damaged.webm');
    fs.writeFileSync(file, bytes);
    const before = await packetCount(file);
    expect(await salvageWebmFile(file)).toEqual({ ok: false, reason: 'failed' });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    expect(await packetCount(file)).toBe(before);
  });

  it('a recording it cannot rewrite fails without being called unplayable', async () => {
    const file = path.join(dir, 'too-large.webm');
    const bytes = fs.readFileSync(path.join(FIXTURES, 'opus-3s.webm'));
    fs.writeFileSync(file, bytes);
    // The limit is one byte below the file's size. The reason must be 'failed' and not
    // 'unplayable', since the recording itself is intact and a caller must be able to tell the two
    // apart.
    expect(await salvageWebmFile(file, { maxBytes: bytes.length - 1 })).toEqual({ ok: false, reason: 'failed' });
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });
});

// ---------------------------------------------------------------------------
// Position references

interface PositionCheck {
  /** What each SeekHead entry names, and what lies at its position. */
  seeks: Array<{ names: number; finds: number | null }>;
  /** What lies at each CueClusterPosition. */
  cues: Array<number | null>;
}

/** Reads a file with known sizes and resolves its SeekHead and Cues entries. */
function resolvePositions(file: Buffer): PositionCheck {
  // An element's children are available only if its ID is in this set, so each level on the way to
  // a SeekPosition or CueClusterPosition has to be listed.
  const masters = new Set([ID.Segment, ID.SeekHead, SEEK, ID.Cues, CUE_POINT, CUE_TRACK_POSITIONS]);
  const segment = find(readTree(file, masters, 0, file.length, recorderEnds), ID.Segment)!;
  // Positions count from the first content byte of the Segment, not from the start of the file. If
  // the content starts at 40, position 250 means file offset 290.
  const base = segment.offset + segment.idWidth + segment.sizeWidth;
  // Only an exact start of a direct child of the Segment counts. A position inside an element, or
  // past the end, gives null.
  const at = (position: number): number | null => segment.children!.find((n) => n.offset === base + position)?.id ?? null;
  const seeks: PositionCheck['seeks'] = [];
  const cues: PositionCheck['cues'] = [];
  for (const child of segment.children!) {
    if (child.id === ID.SeekHead) {
      for (const seek of child.children!.filter((n) => n.id === SEEK)) {
        seeks.push({ names: readUint(find(seek.children, SEEK_ID)!.content), finds: at(readUint(find(seek.children, SEEK_POSITION)!.content)) });
      }
    }
    if (child.id === ID.Cues) {
      for (const point of child.children!.filter((n: Node) => n.id === CUE_POINT)) {
        cues.push(at(readUint(find(find(point.children, CUE_TRACK_POSITIONS)!.children, CUE_CLUSTER_POSITION)!.content)));
      }
    }
  }
  return { seeks, cues };
}

/**
 * An entry that resolves to null fails here, but empty lists pass. Tests that depend on entries
 * being present therefore also check their names or number.
 */
function expectAllResolve(check: PositionCheck): void {
  for (const seek of check.seeks) expect(seek.finds).toBe(seek.names);
  for (const cue of check.cues) expect(cue).toBe(ID.Cluster);
}

/**
 * A file as other muxers lay it out: SeekHead first, then Info (without a
 * Duration), optionally a Void, Tracks, known-size Clusters and Cues.
 */
function indexedWebm(voidAfterInfo: number | null): Buffer {
  const info = el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000), strEl(ID.MuxingApp, 'other muxer')]);
  const tracks = el(ID.Tracks, el(ID.TrackEntry, [uintEl(0xd7, 1), uintEl(ID.TrackUID, 7), uintEl(0x83, 2), strEl(0x86, 'A_OPUS')]));
  // The blocks lie at 0, 300 and 600 in Clusters at 0, 1000 and 2000, so the last timestamp is
  // 2600, the duration the tests below use.
  const clusters = [0, 1, 2].map((c) => el(ID.Cluster, [uintEl(ID.Timecode, c * 1000), ...[0, 1, 2].map((b) => simpleBlock(b * 300, 30))]));
  const filler = voidAfterInfo === null ? [] : [el(ID.Void, Buffer.alloc(voidAfterInfo))];
  // SeekPositions of a fixed 4-byte width, so the SeekHead's length does not depend on them.
  const seekHead = (positions: number[]): Buffer =>
    el(ID.SeekHead, [ID.Info, ID.Tracks, ID.Cues].map((id, i) => el(SEEK, [el(SEEK_ID, idBytes(id)), uintEl(SEEK_POSITION, positions[i], 4)])));
  // The SeekHead is built once with zeros just to measure it. It is the first child of the
  // Segment, so its length is also the position of the Info.
  const headLength = seekHead([0, 0, 0]).length;
  const infoAt = headLength;
  const tracksAt = infoAt + info.length + filler.reduce((n, b) => n + b.length, 0);
  const clusterAt: number[] = [];
  let cursor = tracksAt + tracks.length;
  for (const c of clusters) {
    clusterAt.push(cursor);
    cursor += c.length;
  }
  const cues = el(ID.Cues, clusterAt.map((p, i) => el(CUE_POINT, [uintEl(0xb3, i * 1000), el(CUE_TRACK_POSITIONS, [uintEl(0xf7, 1), uintEl(CUE_CLUSTER_POSITION, p, 4)])])));
  // After the loop, cursor is the position just behind the last Cluster, which is where the Cues
  // begin.
  const body = [seekHead([infoAt, tracksAt, cursor]), info, ...filler, tracks, ...clusters, cues];
  return concat([el(ID.EBML, [strEl(ID.DocType, 'webm')]), el(ID.Segment, body)]);
}

describe('SeekHead and Cues positions through the repair', () => {
  it('a live WebM from ffmpeg decodes without warnings after the repair, its SeekHead pointing at the right elements', async () => {
    const file = path.join(dir, 'ffmpeg-live.webm');
    await tool('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3',
      '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=3',
      '-c:a', 'libopus', '-c:v', 'libvpx', '-f', 'webm', '-live', '1', file,
    ]);
    // The input has no warnings and has at least one SeekHead entry, so whatever the later checks
    // find was brought in by the repair.
    expect(await decodeWarnings(file)).toEqual([]);
    expect(resolvePositions(fs.readFileSync(file)).seeks.length).toBeGreaterThan(0);

    expect(await fixWebmDurationFile(file, 3_000)).toBe(true);
    expect(await decodeWarnings(file)).toEqual([]);
    expect(await ffprobeDuration(file)).toBeCloseTo(3, 3);
    const check = resolvePositions(fs.readFileSync(file));
    expect(check.seeks.map((s) => s.names)).toEqual(expect.arrayContaining([ID.Info, ID.Tracks]));
    expectAllResolve(check);

    // Cut off by a crash: entries whose targets are gone no longer point anywhere.
    const salvaged = path.join(dir, 'ffmpeg-live-cut.webm');
    // The cut is made from the already repaired file. The limit has to stay below that file's
    // length, or subarray would return all of it and nothing would be cut off.
    fs.writeFileSync(salvaged, fs.readFileSync(file).subarray(0, 30_000));
    expect(await salvageWebmFile(salvaged)).toMatchObject({ ok: true });
    expect(await decodeWarnings(salvaged)).toEqual([]);
    expectAllResolve(resolvePositions(fs.readFileSync(salvaged)));
  }, 60_000);

  it('moves SeekHead and Cues targets behind the grown Info', async () => {
    const input = indexedWebm(null);
    expectAllResolve(resolvePositions(input));
    const file = path.join(dir, 'indexed.webm');
    fs.writeFileSync(file, input);
    expect(await fixWebmDurationFile(file, 2_600)).toBe(true);
    const out = fs.readFileSync(file);
    // The file grows by exactly the Duration element. Tracks, Clusters and Cues all move by that
    // amount, so their stored positions must rise by it, while the Info's own position stays.
    expect(out.length).toBe(input.length + floatEl(ID.Duration, 1).length);
    const check = resolvePositions(out);
    expect(check.cues).toHaveLength(3);
    expectAllResolve(check);
    expect(await decodeWarnings(file, true)).toEqual([]);
  });

  it.each([
    ['swallowed whole', 11],
    ['shrunk', 40],
  ])('absorbs the growth in a Void that follows the Info (%s), so nothing behind it moves', async (_how, voidContent) => {
    // The Duration needs 11 bytes. A Void with 11 content bytes takes 13 in all, which leaves 2,
    // just enough for an empty Void; one with 40 takes 42 and leaves 31.
    const input = indexedWebm(voidContent);
    const file = path.join(dir, `void-${voidContent}.webm`);
    fs.writeFileSync(file, input);
    expect(await fixWebmDurationFile(file, 2_600)).toBe(true);
    const out = fs.readFileSync(file);
    expect(out.length).toBe(input.length);
    // The last match: the first is the SeekHead's entry.
    const tracksAt = input.lastIndexOf(idBytes(ID.Tracks));
    // Comparing from Tracks to the end covers the Clusters and Cues too, so the positions stored
    // in the Cues must also be unchanged.
    expect(out.subarray(tracksAt).equals(input.subarray(tracksAt))).toBe(true);
    expectAllResolve(resolvePositions(out));
  });

  // SeekPositions of one byte with Tracks at 250: moved by the 11 bytes the
  // Info gains, 261 no longer fits, so only a Void can take the growth.
  function tightWebm(voidBefore: boolean): Buffer {
    const info = el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000), strEl(ID.MuxingApp, 'live muxer')]);
    const tracks = el(ID.Tracks, el(ID.TrackEntry, [uintEl(0xd7, 1), uintEl(ID.TrackUID, 7), uintEl(0x83, 2), strEl(0x86, 'A_OPUS')]));
    const cluster = el(ID.Cluster, [uintEl(ID.Timecode, 0), simpleBlock(0, 30), simpleBlock(500, 30)]);
    const seekHead = (infoAt: number, tracksAt: number): Buffer =>
      el(ID.SeekHead, [[ID.Info, infoAt], [ID.Tracks, tracksAt]].map(([id, at]) => el(SEEK, [el(SEEK_ID, idBytes(id)), uintEl(SEEK_POSITION, at, 1)])));
    const headLength = seekHead(0, 0).length;
    // The gap places Tracks at 250 in both layouts. If the SeekHead and Info took 60 bytes
    // together, it would be 190: 3 bytes of header and 187 of content for the Void, or 4 and 186
    // for the other element, whose ID is a byte longer.
    const gap = 250 - headLength - info.length;
    // `gap` bytes in all: a Void, or an element of an unknown ID, with 2-byte sizes.
    const filler = voidBefore ? el(ID.Void, Buffer.alloc(gap - 3), { sizeWidth: 2 }) : el(0x4dd1, Buffer.alloc(gap - 4), { sizeWidth: 2 });
    const body = voidBefore ? [seekHead(headLength + gap, 250), filler, info, tracks, cluster] : [seekHead(headLength, 250), info, filler, tracks, cluster];
    return concat([el(ID.EBML, [strEl(ID.DocType, 'webm')]), el(ID.Segment, body, { unknownWidth: 8 })]);
  }

  it('lets a Void before the Info give up the growth when moved positions would not fit', async () => {
    const input = tightWebm(true);
    expectAllResolve(resolvePositions(input));
    const file = path.join(dir, 'tight-void.webm');
    fs.writeFileSync(file, input);
    expect(await fixWebmDurationFile(file, 500)).toBe(true);
    const out = fs.readFileSync(file);
    const check = resolvePositions(out);
    // The exact list shows that neither entry was dropped to get round the one-byte limit. The
    // Info's own position falls, because it now starts earlier, in space the Void gave up.
    expect(check.seeks.map((seek) => seek.names)).toEqual([ID.Info, ID.Tracks]);
    expectAllResolve(check);
    // Tracks and everything after it stay where they were.
    const tracksAt = input.lastIndexOf(idBytes(ID.Tracks));
    expect(out.lastIndexOf(idBytes(ID.Tracks))).toBe(tracksAt);
    expect(await decodeWarnings(file, true)).toEqual([]);

    // Without a Void to take the growth, the file is left as it was rather than given stale positions.
    const plain = path.join(dir, 'tight-plain.webm');
    const plainInput = tightWebm(false);
    expectAllResolve(resolvePositions(plainInput));
    fs.writeFileSync(plain, plainInput);
    // The other filler is not a Void, so its bytes may not be taken. The repair reports false, and
    // the comparison below shows that nothing was written.
    expect(await fixWebmDurationFile(plain, 500)).toBe(false);
    expect(fs.readFileSync(plain).equals(plainInput)).toBe(true);
  });

  it('a salvage turns entries whose targets were cut off into Void', async () => {
    const input = indexedWebm(null);
    const file = path.join(dir, 'indexed-cut.webm');
    // The last match is the Cues element itself, since the SeekHead holds the same ID bytes
    // earlier. Its four ID bytes and one more survive, so the element has begun but is incomplete,
    // while all Clusters are whole and the duration stays 2600.
    const cutAt = input.lastIndexOf(idBytes(ID.Cues)) + 5;
    fs.writeFileSync(file, input.subarray(0, cutAt));
    expect(await salvageWebmFile(file)).toMatchObject({ ok: true, durationMs: 2600 });
    const check = resolvePositions(fs.readFileSync(file));
    // The entry for the Cues is gone from the SeekHead, and the two whose targets survived are
    // still there in their old order.
    expect(check.seeks.map((s) => s.names)).toEqual([ID.Info, ID.Tracks]);
    expectAllResolve(check);
    expect(await decodeWarnings(file, true)).toEqual([]);
  });
});
