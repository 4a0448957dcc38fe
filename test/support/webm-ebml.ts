// Small EBML tools for tests and benchmarks, written independently of the
// repair module: builders for synthetic files, a strict reader that accepts
// only known sizes, and a plain in-memory re-encoder used as an oracle.
// IDs here are written as they appear in files (0x18538067 for Segment).

export const ID = {
  EBML: 0x1a45dfa3,
  DocType: 0x4282,
  Segment: 0x18538067,
  SeekHead: 0x114d9b74,
  Info: 0x1549a966,
  TimecodeScale: 0x2ad7b1,
  Duration: 0x4489,
  MuxingApp: 0x4d80,
  WritingApp: 0x5741,
  Tracks: 0x1654ae6b,
  TrackEntry: 0xae,
  TrackUID: 0x73c5,
  Cluster: 0x1f43b675,
  Timecode: 0xe7,
  SimpleBlock: 0xa3,
  BlockGroup: 0xa0,
  Block: 0xa1,
  Cues: 0x1c53bb6b,
  Tags: 0x1254c367,
  Chapters: 0x1043a770,
  Attachments: 0x1941a469,
  Void: 0xec,
} as const;

const LEVEL1 = new Set<number>([ID.SeekHead, ID.Info, ID.Tracks, ID.Cluster, ID.Cues, ID.Tags, ID.Chapters, ID.Attachments]);

export const UNKNOWN_8 = Uint8Array.from([0x01, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff]);

export function concat(parts: Uint8Array[]): Buffer {
  return Buffer.concat(parts.map((p) => Buffer.from(p.buffer, p.byteOffset, p.byteLength)));
}

export function idBytes(id: number): Buffer {
  const out: number[] = [];
  for (let v = id; v > 0; v = Math.floor(v / 256)) out.unshift(v % 256);
  return Buffer.from(out);
}

/** A size field of `width` bytes (smallest that fits when omitted). */
export function sizeBytes(size: number, width?: number): Buffer {
  let w = width ?? 1;
  while (size >= 2 ** (7 * w) - 1) w++;
  const out = Buffer.alloc(w);
  let v = size;
  for (let i = w - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  out[0] |= 0x80 >> (w - 1);
  return out;
}

export interface ElOptions {
  /** Write the size in exactly this many bytes. */
  sizeWidth?: number;
  /** Write the all-ones "unknown" marker of this width instead of the size. */
  unknownWidth?: number;
}

export function el(id: number, content: Uint8Array | Uint8Array[] = [], options: ElOptions = {}): Buffer {
  const body = Array.isArray(content) ? concat(content) : Buffer.from(content);
  let size: Buffer;
  if (options.unknownWidth !== undefined) {
    const w = options.unknownWidth;
    size = Buffer.alloc(w, 0xff);
    size[0] = (0xff >> (w - 1)) & 0xff;
  } else {
    size = sizeBytes(body.length, options.sizeWidth);
  }
  return concat([idBytes(id), size, body]);
}

export function uintEl(id: number, value: number | bigint, width?: number): Buffer {
  let v = BigInt(value);
  let w = width ?? 1;
  if (width === undefined) while (v >= 1n << BigInt(8 * w)) w++;
  const out = Buffer.alloc(w);
  for (let i = w - 1; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return el(id, out);
}

export function floatEl(id: number, value: number, width: 4 | 8 = 8): Buffer {
  const out = Buffer.alloc(width);
  if (width === 4) out.writeFloatBE(value);
  else out.writeDoubleBE(value);
  return el(id, out);
}

export function strEl(id: number, text: string): Buffer {
  return el(id, Buffer.from(text, 'utf8'));
}

export function ebmlHeader(docType = 'webm'): Buffer {
  return el(ID.EBML, [uintEl(0x4286, 1), uintEl(0x42f7, 1), uintEl(0x42f2, 4), uintEl(0x42f3, 8), strEl(ID.DocType, docType), uintEl(0x4287, 4), uintEl(0x4285, 2)]);
}

/** A SimpleBlock for track 1 at `relMs` in its Cluster. */
export function simpleBlock(relMs: number, payloadBytes: number, fill = 0x5a): Buffer {
  const head = Buffer.from([0x81, (relMs >> 8) & 0xff, relMs & 0xff, 0x80]);
  return el(ID.SimpleBlock, [head, Buffer.alloc(payloadBytes, fill)]);
}

/** A recorder-like streaming file: unknown-size Segment and Clusters, Info without Duration. */
export function streamingWebm(options: {
  clusters?: number;
  blocksPerCluster?: number;
  blockBytes?: number;
  scale?: number;
  infoExtra?: Buffer[];
  unknownWidth?: number;
} = {}): Buffer {
  const { clusters = 3, blocksPerCluster = 4, blockBytes = 40, scale = 1_000_000, infoExtra = [], unknownWidth = 8 } = options;
  const parts: Buffer[] = [ebmlHeader()];
  const info = el(ID.Info, [uintEl(ID.TimecodeScale, scale), strEl(ID.MuxingApp, 'Chrome'), strEl(ID.WritingApp, 'Chrome'), ...infoExtra]);
  const tracks = el(ID.Tracks, el(ID.TrackEntry, [uintEl(0xd7, 1), uintEl(ID.TrackUID, 0x266064e513d35fn, 7), uintEl(0x83, 2), strEl(0x86, 'A_OPUS')]));
  const body: Buffer[] = [info, tracks];
  for (let c = 0; c < clusters; c++) {
    const blocks: Buffer[] = [uintEl(ID.Timecode, c * 1000)];
    for (let b = 0; b < blocksPerCluster; b++) blocks.push(simpleBlock(b * 20, blockBytes, (c * 31 + b) & 0xff));
    body.push(el(ID.Cluster, blocks, { unknownWidth }));
  }
  parts.push(el(ID.Segment, body, { unknownWidth }));
  return concat(parts);
}

// ---------------------------------------------------------------------------
// Reading

export interface Node {
  id: number;
  offset: number;
  idWidth: number;
  sizeWidth: number;
  /** Declared size; null for the unknown marker. */
  size: number | null;
  content: Buffer;
  children?: Node[];
}

function readVint(b: Uint8Array, at: number, isId: boolean): { value: number; width: number; unknown: boolean } {
  const first = b[at];
  if (first === undefined || first === 0) throw new Error(`bad vint at ${at}`);
  const width = Math.clz32(first) - 23;
  if (at + width > b.length) throw new Error(`truncated vint at ${at}`);
  let value = isId ? first : first & (0xff >> width);
  let ones = (first & (0xff >> width)) === 0xff >> width;
  for (let i = 1; i < width; i++) {
    value = value * 256 + b[at + i];
    ones = ones && b[at + i] === 0xff;
  }
  return { value, width, unknown: !isId && ones };
}

/**
 * Reads [start, end) as a list of elements. Masters in `masters` are read
 * into children. Unknown sizes end where `endsAt` says (default: throw).
 */
export function readTree(
  b: Buffer,
  masters: ReadonlySet<number>,
  start = 0,
  end = b.length,
  endsAt?: (openId: number, nextId: number) => boolean,
): Node[] {
  return readList(b, masters, start, end, null, endsAt).nodes;
}

function readList(
  b: Buffer,
  masters: ReadonlySet<number>,
  start: number,
  end: number,
  openUnknown: number | null,
  endsAt?: (openId: number, nextId: number) => boolean,
): { nodes: Node[]; stop: number } {
  const nodes: Node[] = [];
  let pos = start;
  while (pos < end) {
    const id = readVint(b, pos, true);
    if (openUnknown !== null && endsAt!(openUnknown, id.value)) break;
    const size = readVint(b, pos + id.width, false);
    const dataStart = pos + id.width + size.width;
    let stop: number;
    let children: Node[] | undefined;
    if (size.unknown) {
      if (!endsAt) throw new Error(`unknown size at ${pos}`);
      const inner = readList(b, masters, dataStart, end, id.value, endsAt);
      children = inner.nodes;
      stop = inner.stop;
    } else {
      stop = dataStart + size.value;
      if (stop > end) throw new Error(`element at ${pos} runs past ${end}`);
      if (masters.has(id.value)) children = readList(b, masters, dataStart, stop, null, endsAt).nodes;
    }
    nodes.push({ id: id.value, offset: pos, idWidth: id.width, sizeWidth: size.width, size: size.unknown ? null : size.value, content: b.subarray(dataStart, stop), children });
    pos = stop;
  }
  if (openUnknown === null && pos !== end) throw new Error(`children overrun at ${pos}`);
  return { nodes, stop: pos };
}

/** The plain rule for recorder files: a Cluster ends at the next top-level element, a Segment at the next EBML header or Segment. */
export function recorderEnds(openId: number, nextId: number): boolean {
  if (nextId === ID.EBML || nextId === ID.Segment) return true;
  if (openId === ID.Cluster) return LEVEL1.has(nextId);
  return false;
}

/** The element's bytes as stored: header and content. */
export function raw(file: Buffer, n: Node): Buffer {
  return file.subarray(n.offset, n.offset + n.idWidth + n.sizeWidth + n.content.length);
}

export function find(nodes: Node[] | undefined, id: number): Node | undefined {
  return nodes?.find((n) => n.id === id);
}

export function readFloat(content: Buffer): number {
  if (content.length === 0) return 0;
  return content.length === 4 ? content.readFloatBE(0) : content.readDoubleBE(0);
}

export function readUint(content: Buffer): number {
  let v = 0;
  for (const x of content) v = v * 256 + x;
  return v;
}

// ---------------------------------------------------------------------------
// The oracle

// Only the Segment and Info are rebuilt from their children; everything else
// (Clusters included) keeps its content bytes and just gets a real size.
function encodeNode(n: Node): Buffer {
  const rebuilt = n.children && (n.id === ID.Segment || n.id === ID.Info);
  const content = rebuilt ? concat(n.children!.map(encodeNode)) : n.content;
  return concat([idBytes(n.id), sizeBytes(content.length), content]);
}

/**
 * Straightforward whole-file repair: read everything, add the Duration (in
 * the file's ticks) to the first Segment's Info, write every element back
 * with its real size. Null where the repair has to refuse.
 */
export function oracleRepair(file: Buffer, durationMs: number): Buffer | null {
  const masters = new Set<number>([ID.Segment, ID.Info]);
  let top: Node[];
  try {
    top = readTree(file, masters, 0, file.length, recorderEnds);
  } catch {
    return null;
  }
  const segment = find(top, ID.Segment);
  const info = find(segment?.children, ID.Info);
  const scaleNode = find(info?.children, ID.TimecodeScale);
  if (!info?.children || !scaleNode) return null;
  const scale = scaleNode.content.length === 0 ? 1_000_000 : readUint(scaleNode.content);
  if (scale === 0) return null;
  const ticks = (durationMs * 1_000_000) / scale;
  const value = Buffer.alloc(8);
  value.writeDoubleBE(ticks);
  const durationNode = find(info.children, ID.Duration);
  if (durationNode) {
    const current = readFloat(durationNode.content);
    if (Number.isFinite(current) && current > 0) return null;
    durationNode.content = value;
  } else {
    info.children.push({ id: ID.Duration, offset: -1, idWidth: 2, sizeWidth: 1, size: 8, content: value });
  }
  if (scaleNode.content.length === 0) scaleNode.content = Buffer.from([0x0f, 0x42, 0x40]);
  return concat(top.map(encodeNode));
}

/**
 * Element-by-element view of a repaired file: every size must be real;
 * Segment and Info are opened, every other element is kept as content bytes.
 */
export function elementList(file: Buffer): Array<{ path: string; content: string }> {
  const out: Array<{ path: string; content: string }> = [];
  const walk = (nodes: Node[], prefix: string): void => {
    for (const n of nodes) {
      const p = `${prefix}/${n.id.toString(16)}`;
      if (n.children) walk(n.children, p);
      else out.push({ path: p, content: n.content.toString('hex') });
    }
  };
  walk(readTree(file, new Set([ID.Segment, ID.Info, ID.Cluster])), '');
  return out;
}
