import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_MAX_BYTES,
  DURATION_ID,
  fixWebmDurationFile,
  salvageWebmFile,
  INFO_ID,
  SEGMENT_ID,
  TIMECODE_SCALE_ID,
  WebmContainer,
  WebmFile,
  WebmFloat,
  WebmUint,
  WINDOW_BYTES,
} from '../app/lib/transfers/webm-duration-fix';
import {
  concat,
  ebmlHeader,
  el,
  elementList,
  find,
  floatEl,
  ID,
  oracleRepair,
  readFloat,
  readTree,
  readUint,
  recorderEnds,
  simpleBlock,
  streamingWebm,
  strEl,
  uintEl,
  type Node,
} from './support/webm-ebml';

const FIXTURES = path.join(__dirname, 'fixtures', 'webm');
const fixtureNames = fs.readdirSync(FIXTURES).filter((f) => f.endsWith('.webm'));

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'webm-fix-'));
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

function put(bytes: Uint8Array, name = 'meeting.webm'): string {
  const file = path.join(dir, name);
  fs.writeFileSync(file, bytes);
  return file;
}

/** Repairs a copy of `bytes`; when the answer is false the file must be as it was. */
async function repair(bytes: Buffer, durationMs: number, options?: { maxBytes?: number }): Promise<{ ok: boolean; out: Buffer }> {
  const file = put(bytes);
  const ok = await fixWebmDurationFile(file, durationMs, options);
  const out = fs.readFileSync(file);
  if (!ok) expect(out.equals(bytes)).toBe(true);
  expect(fs.readdirSync(dir)).toEqual(['meeting.webm']);
  return { ok, out };
}

/** The file with known sizes only, Segment, Info and Clusters opened. */
function strict(file: Buffer): Node[] {
  return readTree(file, new Set([ID.Segment, ID.Info, ID.Cluster]));
}

function infoOf(file: Buffer): Node {
  const info = find(find(strict(file), ID.Segment)?.children, ID.Info);
  if (!info) throw new Error('no Info');
  return info;
}

function durations(file: Buffer): number[] {
  return infoOf(file).children!.filter((n) => n.id === ID.Duration).map((n) => readFloat(n.content));
}

/** Same elements, same content bytes as the oracle, and its own in-memory repair gives the same bytes. */
function expectMatchesOracle(input: Buffer, output: Buffer, durationMs: number): void {
  const expected = oracleRepair(input, durationMs);
  expect(expected).not.toBeNull();
  expect(elementList(output)).toEqual(elementList(expected!));
  const mem = new WebmFile(Buffer.from(input));
  expect(mem.fixDuration(durationMs)).toBe(true);
  expect(Buffer.from(mem.source).equals(output)).toBe(true);
}

function infoWith(children: Buffer[]): Buffer {
  return el(ID.Info, children);
}

function fileWith(info: Buffer | null, options: { segment?: boolean } = {}): Buffer {
  const inSegment = options.segment !== false;
  // Outside a Segment an unknown size is not allowed at all, so that file gets a known one.
  const cluster = el(ID.Cluster, [uintEl(ID.Timecode, 0), simpleBlock(0, 30)], inSegment ? { unknownWidth: 8 } : {});
  const body = info ? [info, cluster] : [cluster];
  return concat([ebmlHeader(), inSegment ? el(ID.Segment, body, { unknownWidth: 8 }) : concat(body)]);
}

describe('adding the duration', () => {
  it('appends Duration as the last child of Info and gives every element its real size', async () => {
    const input = streamingWebm({ clusters: 3 });
    const { ok, out } = await repair(input, 90_000);
    expect(ok).toBe(true);

    const info = infoOf(out);
    expect(info.children!.map((n) => n.id)).toEqual([ID.TimecodeScale, ID.MuxingApp, ID.WritingApp, ID.Duration]);
    expect(readFloat(info.children!.at(-1)!.content)).toBe(90_000);
    expect(readUint(find(info.children, ID.TimecodeScale)!.content)).toBe(1_000_000);
    // ID (2) + size (1) + 8-byte float.
    expect(info.content.length).toBe(looseInfo(input).content.length + 11);

    const top = strict(out);
    const segment = find(top, ID.Segment)!;
    expect(segment.size).toBe(out.length - segment.offset - segment.idWidth - segment.sizeWidth);
    expect(segment.children!.filter((n) => n.id === ID.Cluster)).toHaveLength(3);
    expectMatchesOracle(input, out, 90_000);
  });

  it.each([
    ['zero', floatEl(ID.Duration, 0)],
    ['negative', floatEl(ID.Duration, -5)],
    ['zero as a 4-byte float', floatEl(ID.Duration, 0, 4)],
    ['empty', el(ID.Duration)],
    ['not a number', floatEl(ID.Duration, NaN)],
    ['infinite', floatEl(ID.Duration, Infinity)],
  ])('overwrites a Duration that is %s instead of adding a second one', async (_what, duration) => {
    const input = fileWith(infoWith([uintEl(ID.TimecodeScale, 1_000_000), duration, strEl(ID.MuxingApp, 'Chrome')]));
    const { ok, out } = await repair(input, 4_000);
    expect(ok).toBe(true);
    expect(durations(out)).toEqual([4_000]);
    expect(infoOf(out).children!.map((n) => n.id)).toEqual([ID.TimecodeScale, ID.Duration, ID.MuxingApp]);
    expectMatchesOracle(input, out, 4_000);
  });

  it.each([
    ['an 8-byte float', floatEl(ID.Duration, 1234.5)],
    ['a 4-byte float', floatEl(ID.Duration, 60_000, 4)],
  ])('leaves a file whose Duration is already positive (%s) byte for byte as it was', async (_what, duration) => {
    const input = fileWith(infoWith([uintEl(ID.TimecodeScale, 1_000_000), duration]));
    expect((await repair(input, 5_000)).ok).toBe(false);
  });

  it('answers false when a repaired file is repaired again', async () => {
    const first = await repair(streamingWebm(), 7_000);
    expect(first.ok).toBe(true);
    const second = await repair(first.out, 9_000);
    expect(second.ok).toBe(false);
  });

  it.each([
    // [stored scale, its width, duration ms, expected Duration ticks]
    [1_000_000, 3, 2_500, 2_500],
    [1_000_000, 8, 2_500, 2_500],
    [100_000, 3, 2_500, 25_000],
    [500_000, 3, 2_500, 5_000],
    [1_000_000_000, 4, 2_500, 2.5],
  ])('keeps a TimecodeScale of %i (%i bytes) and writes the Duration in its ticks', async (scale, width, ms, ticks) => {
    const scaleEl = uintEl(ID.TimecodeScale, scale, width);
    const input = fileWith(infoWith([scaleEl, strEl(ID.MuxingApp, 'x')]));
    const { ok, out } = await repair(input, ms);
    expect(ok).toBe(true);
    const info = infoOf(out);
    const stored = find(info.children, ID.TimecodeScale)!;
    expect(stored.content.length).toBe(width);
    expect(readUint(stored.content)).toBe(scale);
    expect(durations(out)).toEqual([ticks]);
    // Only the Duration is new: the scale keeps its bytes.
    expect(info.content.length).toBe(scaleEl.length + strEl(ID.MuxingApp, 'x').length + 11);
    expectMatchesOracle(input, out, ms);
  });

  it('writes an empty TimecodeScale (which means the default, 1 ms) out as 1000000', async () => {
    const input = fileWith(infoWith([el(ID.TimecodeScale), strEl(ID.MuxingApp, 'x')]));
    const { ok, out } = await repair(input, 3_000);
    expect(ok).toBe(true);
    const stored = find(infoOf(out).children, ID.TimecodeScale)!;
    expect(stored.content.toString('hex')).toBe('0f4240');
    expect(durations(out)).toEqual([3_000]);
  });

  it.each([
    ['no Segment', fileWith(infoWith([uintEl(ID.TimecodeScale, 1_000_000)]), { segment: false })],
    ['no Info', fileWith(null)],
    ['no TimecodeScale', fileWith(infoWith([strEl(ID.MuxingApp, 'Chrome')]))],
    ['a TimecodeScale of 0', fileWith(infoWith([uintEl(ID.TimecodeScale, 0)]))],
    ['a Duration that is not a float', fileWith(infoWith([uintEl(ID.TimecodeScale, 1_000_000), el(ID.Duration, Buffer.alloc(3))]))],
    ['no EBML at all', Buffer.from('This is a plain text file, not a recording.\n'.repeat(20))],
    ['an Info that overruns the Segment', concat([ebmlHeader(), el(ID.Segment, [el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]).subarray(0, 6)])])],
  ])('answers false and leaves the file as it was with %s', async (_what, input) => {
    expect((await repair(input, 1_000)).ok).toBe(false);
  });
});

describe('what the file repair accepts', () => {
  it('answers false for paths that are missing, empty or not a file', async () => {
    expect(await fixWebmDurationFile('', 1000)).toBe(false);
    expect(await fixWebmDurationFile(path.join(dir, 'missing.webm'), 1000)).toBe(false);
    expect(await fixWebmDurationFile(dir, 1000)).toBe(false);
    expect(await fixWebmDurationFile(undefined as unknown as string, 1000)).toBe(false);
    expect((await repair(Buffer.alloc(0), 1000)).ok).toBe(false);
  });

  it.each([0, -1, Infinity, -Infinity, NaN, '1000' as unknown as number])('answers false for a duration of %s', async (ms) => {
    expect((await repair(streamingWebm(), ms)).ok).toBe(false);
  });

  it('repairs a file exactly at the size limit but not one byte above it', async () => {
    const input = streamingWebm();
    expect((await repair(input, 1000, { maxBytes: input.length - 1 })).ok).toBe(false);
    expect((await repair(input, 1000, { maxBytes: input.length })).ok).toBe(true);
  });

  it('uses a 1.5 GiB limit by default', () => {
    expect(DEFAULT_MAX_BYTES).toBe(1_610_612_736);
  });

  it('answers false for a size limit that is not a number', async () => {
    expect((await repair(streamingWebm(), 1000, { maxBytes: NaN })).ok).toBe(false);
  });

  it('keeps the file mode and repairs the target of a symbolic link, keeping the link', async () => {
    const target = put(streamingWebm(), 'target.webm');
    fs.chmodSync(target, 0o640);
    const link = path.join(dir, 'link.webm');
    fs.symlinkSync(target, link);
    expect(await fixWebmDurationFile(link, 2000)).toBe(true);
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.statSync(target).mode & 0o777).toBe(0o640);
    expect(durations(fs.readFileSync(target))).toEqual([2000]);
    expect(fs.readdirSync(dir).sort()).toEqual(['link.webm', 'target.webm']);
  });
});

describe('reading EBML as the recorder writes it', () => {
  it('keeps every child in its unknown-size Cluster: neither the first child nor the end of file closes it', async () => {
    const input = streamingWebm({ clusters: 4, blocksPerCluster: 5 });
    const { ok, out } = await repair(input, 4_000);
    expect(ok).toBe(true);
    const clusters = find(strict(out), ID.Segment)!.children!.filter((n) => n.id === ID.Cluster);
    expect(clusters.map((c) => c.children!.map((n) => n.id))).toEqual(
      Array.from({ length: 4 }, () => [ID.Timecode, ...Array.from({ length: 5 }, () => ID.SimpleBlock)]),
    );
    expect(clusters.map((c) => readUint(find(c.children, ID.Timecode)!.content))).toEqual([0, 1000, 2000, 3000]);
  });

  it('keeps unknown IDs, Void and CRC-32 inside a Cluster and ends it at Cues, Tags and the next Cluster', async () => {
    const cluster = (n: number, extra: Buffer[]) => el(ID.Cluster, [uintEl(ID.Timecode, n * 1000), simpleBlock(0, 20), ...extra], { unknownWidth: 8 });
    const input = concat([
      ebmlHeader(),
      el(ID.Segment, [
        el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]),
        cluster(0, [el(0x4dd1, Buffer.from('vendor')), el(ID.Void, Buffer.alloc(4)), el(0xbf, Buffer.alloc(4))]),
        cluster(1, []),
        el(ID.Cues, el(0xbb, uintEl(0xb3, 0))),
        cluster(2, []),
        el(ID.Tags, el(0x7373, [])),
      ], { unknownWidth: 8 }),
    ]);
    const { ok, out } = await repair(input, 3_000);
    expect(ok).toBe(true);
    const segment = find(strict(out), ID.Segment)!;
    expect(segment.children!.map((n) => n.id)).toEqual([ID.Info, ID.Cluster, ID.Cluster, ID.Cues, ID.Cluster, ID.Tags]);
    expect(segment.children![1].children!.map((n) => n.id)).toEqual([ID.Timecode, ID.SimpleBlock, 0x4dd1, ID.Void, 0xbf]);
    expectMatchesOracle(input, out, 3_000);
  });

  it('ends an unknown-size Segment at the next EBML header and repairs only the first Segment', async () => {
    const input = concat([streamingWebm({ clusters: 2 }), streamingWebm({ clusters: 1 })]);
    const { ok, out } = await repair(input, 2_000);
    expect(ok).toBe(true);
    const top = strict(out);
    expect(top.map((n) => n.id)).toEqual([ID.EBML, ID.Segment, ID.EBML, ID.Segment]);
    expect(find(top[1].children, ID.Info)!.children!.some((n) => n.id === ID.Duration)).toBe(true);
    expect(find(top[3].children, ID.Info)!.children!.some((n) => n.id === ID.Duration)).toBe(false);
  });

  it('steps over blocks whose sizes take 1 to 8 bytes, minimal or not', async () => {
    const blocks: Buffer[] = [uintEl(ID.Timecode, 0)];
    // [payload, size width]: every width's top bits set at least once, the
    // big ones first so that their headers sit inside a read window.
    const payloads: Array<[number, number]> = [[16_800_000, 4], [2_200_000, 4], [100_000, 3], [5, 1], [126, 1], [127, 2], [300, 3], [16_382, 2], [16_383, 3], [2_097_150, 3], [70_000, 5]];
    payloads.forEach(([n, w], i) => blocks.push(el(ID.SimpleBlock, Buffer.alloc(n, i), { sizeWidth: w })));
    for (let w = 1; w <= 8; w++) blocks.push(el(i2(w), Buffer.alloc(40, w), { sizeWidth: w }));
    const input = concat([
      ebmlHeader(),
      el(ID.Segment, [el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]), el(ID.Cluster, blocks, { unknownWidth: 8 }), el(ID.Cluster, [uintEl(ID.Timecode, 1000)], { unknownWidth: 8 })], { unknownWidth: 8 }),
    ]);
    const { ok, out } = await repair(input, 1_000);
    expect(ok).toBe(true);
    const clusters = find(strict(out), ID.Segment)!.children!.filter((n) => n.id === ID.Cluster);
    expect(clusters.map((c) => c.children!.length)).toEqual([1 + payloads.length + 8, 1]);
    expectMatchesOracle(input, out, 1_000);

    // Alternate SimpleBlock and BlockGroup.
    function i2(w: number): number {
      return w % 2 ? ID.SimpleBlock : ID.BlockGroup;
    }
  });

  it('reads 7- and 8-byte integers whole and keeps their bytes', async () => {
    const scale8 = uintEl(ID.TimecodeScale, 1_000_000, 8);
    const input = fileWith(infoWith([scale8, uintEl(0x4461, 0x0102030405060708n, 8)]));
    const file = new WebmFile(Buffer.from(input));
    const info = (file.getSectionById(SEGMENT_ID) as WebmContainer).getSectionById(INFO_ID) as WebmContainer;
    expect((info.getSectionById(TIMECODE_SCALE_ID) as WebmUint).getValue()).toBe(1_000_000);
    const { ok, out } = await repair(input, 1_500);
    expect(ok).toBe(true);
    expect(find(infoOf(out).children, ID.TimecodeScale)!.content.toString('hex')).toBe('00000000000f4240');
    expect(find(infoOf(out).children, 0x4461)!.content.toString('hex')).toBe('0102030405060708');
    expectMatchesOracle(input, out, 1_500);
  });

  it.each([
    ['1-byte unknown Cluster sizes with more than 126 bytes inside', streamingWebm({ clusters: 3, blocksPerCluster: 3, blockBytes: 60, unknownWidth: 1 })],
    ['2-byte unknown sizes', streamingWebm({ clusters: 3, blocksPerCluster: 40, blockBytes: 400, unknownWidth: 2 })],
    ['a 1-byte known Segment size that the new Duration overflows', concat([ebmlHeader(), el(ID.Segment, [el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]), el(ID.Cluster, [uintEl(ID.Timecode, 0), simpleBlock(0, 90)])], { sizeWidth: 1 })])],
  ])('widens size fields that are too narrow for the real size: %s', async (_what, input) => {
    const { ok, out } = await repair(input, 8_000);
    expect(ok).toBe(true);
    expectMatchesOracle(input, out, 8_000);
  });

  it('returns re-encoded bytes that own their memory, so no stray bytes come before the EBML header', () => {
    // Small Buffers come from Node's shared pool; a result that handed out
    // the pool's whole ArrayBuffer would carry foreign bytes.
    const input = Buffer.from(streamingWebm({ clusters: 1, blocksPerCluster: 1, blockBytes: 4 }));
    expect(input.buffer.byteLength).toBeGreaterThan(input.length);
    const file = new WebmFile(input);
    expect(file.fixDuration(1_000)).toBe(true);
    const whole = Buffer.from(file.source.buffer);
    expect(whole.length).toBe(file.source.length);
    expect(whole.subarray(0, 4).toString('hex')).toBe('1a45dfa3');
    expect(elementList(whole)).toEqual(elementList(oracleRepair(input, 1_000)!));
  });
});

describe('reading in windows', () => {
  // The second Cluster's header starts `shift` bytes from the end of the
  // first read window, so ID, size field or both cross the window edge; the
  // first Cluster's size is only known once the next window is read.
  it.each([-12, -8, -6, -4, -1, 0, 1])('handles a Cluster header starting %i bytes from a window edge', async (shift) => {
    const head = concat([ebmlHeader(), el(ID.Segment, [], { unknownWidth: 8 }), el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)])]);
    const clusterStart = concat([el(ID.Cluster, [], { unknownWidth: 8 }), uintEl(ID.Timecode, 0)]);
    // SimpleBlock: ID (1) + 8-byte size + 4-byte block header + payload.
    const payload = WINDOW_BYTES + shift - head.length - clusterStart.length - 13;
    const big = concat([Buffer.from([ID.SimpleBlock]), Buffer.from([0x01, 0, 0, 0, 0, 0, 0, 0]), Buffer.from([0x81, 0, 0, 0x80]), Buffer.alloc(payload, 7)]);
    big.writeUIntBE(payload + 4, 3, 6);
    const second = el(ID.Cluster, [uintEl(ID.Timecode, 1000), simpleBlock(0, 100), simpleBlock(20, 100)], { unknownWidth: 8 });
    const input = concat([head, clusterStart, big, second, el(ID.Cues, el(0xbb, uintEl(0xb3, 0)))]);
    expect(head.length + clusterStart.length + big.length - WINDOW_BYTES).toBe(shift);

    const { ok, out } = await repair(input, 1_500);
    expect(ok).toBe(true);
    const segment = find(strict(out), ID.Segment)!;
    expect(segment.children!.map((n) => n.id)).toEqual([ID.Info, ID.Cluster, ID.Cluster, ID.Cues]);
    expectMatchesOracle(input, out, 1_500);
  });
});

describe('the in-memory tree', () => {
  it('finds elements by ID without the length marker and re-encodes a master from its children', () => {
    const input = streamingWebm({ clusters: 1 });
    const file = new WebmFile(input);
    expect(file.source).toBe(input);
    const segment = file.getSectionById(SEGMENT_ID) as WebmContainer;
    const info = segment.getSectionById(INFO_ID) as WebmContainer;
    expect(info).toBeInstanceOf(WebmContainer);
    expect(info.getSectionById(DURATION_ID)).toBeNull();

    const duration = new WebmFloat('Duration', 'Float');
    duration.setValue(42);
    info.data.push({ id: DURATION_ID, data: duration });
    info.updateByData();
    expect(Buffer.from(info.source.subarray(-11)).toString('hex')).toBe('448988' + '4045000000000000');
    expect(file.fixDuration(1000)).toBe(false);
  });

  it('parses the first Segment and its Info lazily enough to leave Clusters as bytes', () => {
    const input = streamingWebm({ clusters: 2 });
    const file = new WebmFile(input);
    expect(file.fixDuration(2_000)).toBe(true);
    expect(file.fixDuration(3_000)).toBe(false);
    const again = new WebmFile(file.source);
    const info = (again.getSectionById(SEGMENT_ID) as WebmContainer).getSectionById(INFO_ID) as WebmContainer;
    expect((info.getSectionById(DURATION_ID) as WebmFloat).getValue()).toBe(2_000);
  });

  it.each([
    ['a 3-byte Duration', el(ID.Duration, Buffer.alloc(3))],
    ['a 9-byte TimecodeScale', el(ID.TimecodeScale, Buffer.alloc(9, 1))],
  ])('answers false, without throwing or changing the tree, for %s', (_what, bad) => {
    const children = bad[0] === 0x44 ? [uintEl(ID.TimecodeScale, 1_000_000), bad] : [bad];
    const input = fileWith(infoWith(children));
    const file = new WebmFile(input);
    expect(file.fixDuration(1_000)).toBe(false);
    expect(file.source).toBe(input);
  });

  it('throws from the constructor on bytes that are not EBML', () => {
    expect(() => new WebmFile(Buffer.from([0x00, 0x01, 0x02]))).toThrow();
  });
});

describe('replacing the recording', () => {
  type Failure = 'create' | 'write' | 'writeback' | 'flush' | 'rename' | 'read';

  /** Makes one step fail; returns how often the failure was handed out. */
  function inject(failure: Failure): () => number {
    let hits = 0;
    const fail = (code: string) => {
      hits++;
      return Object.assign(new Error(code), { code });
    };
    const realOpen = fsp.open.bind(fsp);
    if (failure === 'rename') {
      vi.spyOn(fsp, 'rename').mockImplementation(() => Promise.reject(fail('EXDEV')));
      return () => hits;
    }
    vi.spyOn(fsp, 'open').mockImplementation(async (file, flags, mode) => {
      if (failure === 'create' && flags === 'wx') throw fail('EACCES');
      const handle = await realOpen(file, flags, mode);
      if (flags === 'wx' && failure === 'write') {
        let calls = 0;
        const real = handle.writev.bind(handle);
        handle.writev = ((...args: Parameters<typeof real>) => (++calls >= 2 ? Promise.reject(fail('ENOSPC')) : real(...args))) as typeof handle.writev;
      }
      if (flags === 'wx' && failure === 'flush') handle.sync = () => Promise.reject(fail('EIO'));
      if (flags === 'wx' && failure === 'writeback') handle.datasync = () => Promise.reject(fail('EIO'));
      if (flags === 'r' && failure === 'read') {
        let calls = 0;
        const real = handle.read.bind(handle) as (...a: unknown[]) => Promise<unknown>;
        (handle as unknown as { read: (...a: unknown[]) => Promise<unknown> }).read = (...args: unknown[]) =>
          ++calls >= 2 ? Promise.reject(fail('EIO')) : real(...args);
      }
      return handle;
    });
    return () => hits;
  }

  it.each<Failure>(['create', 'write', 'writeback', 'flush', 'rename', 'read'])('leaves the recording whole and no temporary file when the %s step fails', async (failure) => {
    // Several windows, so writes and reads happen more than once; the
    // background flush only starts after tens of megabytes.
    const input = streamingWebm({ clusters: failure === 'writeback' ? 100 : 40, blocksPerCluster: 30, blockBytes: 16_000 });
    const hits = inject(failure);
    const { ok } = await repair(input, 10_000);
    expect(ok).toBe(false);
    expect(hits()).toBeGreaterThan(0);
  });

  // A piece the recorder appends while the copy is written, or while the
  // finished copy is flushed to the disk (seconds on a long recording).
  it.each(['writev', 'sync'] as const)('does not replace a recording that grows while it is repaired (during %s of the copy)', async (step) => {
    const input = streamingWebm({ clusters: 40, blocksPerCluster: 30, blockBytes: 16_000 });
    const file = put(input);
    const piece = el(ID.Cluster, [uintEl(ID.Timecode, 99_000)], { unknownWidth: 8 });
    const realOpen = fsp.open.bind(fsp);
    vi.spyOn(fsp, 'open').mockImplementation(async (p, flags, mode) => {
      const handle = await realOpen(p, flags, mode);
      if (flags === 'wx') {
        const real = (handle[step] as (...a: unknown[]) => Promise<unknown>).bind(handle);
        let once = false;
        (handle as unknown as Record<string, unknown>)[step] = (...args: unknown[]) => {
          if (!once) {
            once = true;
            fs.appendFileSync(file, piece);
          }
          return real(...args);
        };
      }
      return handle;
    });
    expect(await fixWebmDurationFile(file, 5_000)).toBe(false);
    expect(await salvageWebmFile(file)).toEqual({ ok: false, reason: 'failed' });
    expect(fs.readFileSync(file).equals(concat([input, piece, piece]))).toBe(true);
    expect(fs.readdirSync(dir)).toEqual(['meeting.webm']);
  });
});

describe('damaged and hostile input', () => {
  // Deterministic pseudo-random numbers, so a failure can be replayed.
  function rng(seed: number): () => number {
    let a = seed >>> 0;
    return () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  const bases = [...fixtureNames.map((f) => fs.readFileSync(path.join(FIXTURES, f))), streamingWebm({ clusters: 3 }), streamingWebm({ unknownWidth: 1 })];

  function mutate(base: Buffer, random: () => number): Buffer {
    const b = Buffer.from(base);
    const at = () => Math.floor(random() * b.length);
    switch (Math.floor(random() * 6)) {
      case 0:
        return b.subarray(0, at());
      case 1:
        for (let i = 0, n = 1 + Math.floor(random() * 8); i < n; i++) b[at()] = Math.floor(random() * 256);
        return b;
      case 2: {
        // An absurd size: a huge 8-byte value at a random spot.
        const p = Math.min(at(), b.length - 8);
        Buffer.from([0x01, 0x7f, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe - Math.floor(random() * 4)]).copy(b, Math.max(0, p));
        return b;
      }
      case 3: {
        const p = at();
        return concat([b.subarray(0, p), b.subarray(p + 1 + Math.floor(random() * 64))]);
      }
      case 4: {
        const p = at();
        const noise = Buffer.alloc(1 + Math.floor(random() * 32));
        for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(random() * 256);
        return concat([b.subarray(0, p), noise, b.subarray(p)]);
      }
      default: {
        const noise = Buffer.alloc(1 + Math.floor(random() * 4096));
        for (let i = 0; i < noise.length; i++) noise[i] = Math.floor(random() * 256);
        return noise;
      }
    }
  }

  function inMemory(bytes: Buffer, ms: number): Buffer | null {
    try {
      const file = new WebmFile(Buffer.from(bytes));
      return file.fixDuration(ms) ? Buffer.from(file.source) : null;
    } catch {
      return null;
    }
  }

  it('answers true or false for random and mutated files, never throws, and changes nothing when false', async () => {
    const random = rng(20240611);
    let repaired = 0;
    for (let i = 0; i < 300; i++) {
      const input = mutate(bases[i % bases.length], random);
      const file = put(input);
      const result = await fixWebmDurationFile(file, 4_321);
      expect(typeof result).toBe('boolean');
      const out = fs.readFileSync(file);
      const expected = inMemory(input, 4_321);
      if (!result) {
        expect(out.equals(input), `case ${i}`).toBe(true);
        expect(expected, `case ${i}: the in-memory repair accepted it`).toBeNull();
      } else {
        repaired++;
        expect(expected?.equals(out), `case ${i}`).toBe(true);
        expect(() => strict(out), `case ${i}`).not.toThrow();
      }
      expect(fs.readdirSync(dir)).toEqual(['meeting.webm']);
    }
    // Flipped bytes inside block payloads still repair; the mix must hold both outcomes.
    expect(repaired).toBeGreaterThan(0);
  });

  it.each([
    ['100 000 unknown-size Segments in a row', concat(Array.from({ length: 100_000 }, () => el(ID.Segment, [], { unknownWidth: 8 })))],
    ['20 000 Clusters each opened inside the last', concat([ebmlHeader(), el(ID.Segment, [el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]), Buffer.from(Array.from({ length: 20_000 }, () => [0x1f, 0x43, 0xb6, 0x75, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]).flat())], { unknownWidth: 8 })])],
    ['masters nested 5 000 deep inside a Cluster', concat([ebmlHeader(), el(ID.Segment, [el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]), el(ID.Cluster, Array.from({ length: 5_000 }).reduce<Buffer>((inner) => el(ID.BlockGroup, inner), el(ID.Block, Buffer.alloc(4))))], { unknownWidth: 8 })])],
    ['an unknown size on a Block', concat([ebmlHeader(), el(ID.Segment, [el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]), el(ID.Cluster, [el(ID.SimpleBlock, Buffer.alloc(10), { unknownWidth: 8 })], { unknownWidth: 8 })], { unknownWidth: 8 })])],
    ['an element claiming 2^56 - 2 bytes', concat([ebmlHeader(), el(ID.Segment, [el(ID.Info, [uintEl(ID.TimecodeScale, 1_000_000)]), Buffer.from([0xa3, 0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xfe])], { unknownWidth: 8 })])],
    ['a 5-byte element ID', concat([ebmlHeader(), Buffer.from([0x08, 0x01, 0x02, 0x03, 0x04, 0x80])])],
  ])('copes with %s', async (_what, input) => {
    const { ok, out } = await repair(input, 1_000);
    const expected = inMemory(input, 1_000);
    expect(ok).toBe(expected !== null);
    if (ok) expect(expected!.equals(out)).toBe(true);
  });
});

/** Info of a file that may still hold unknown sizes. */
function looseInfo(input: Buffer): Node {
  const top = readTree(input, new Set([ID.Segment, ID.Info]), 0, input.length, recorderEnds);
  return find(find(top, ID.Segment)?.children, ID.Info)!;
}
