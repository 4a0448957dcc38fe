// Puts the recording's duration into a streaming WebM from the media
// recorder. The recorder writes the Segment and every Cluster with EBML's
// "size unknown" marker and no Duration, so players show an endless length
// and cannot seek. The repair writes a Duration into the Segment's Info and
// real sizes into every unknown-size element.
//
// The file path works without loading the recording: element headers are
// read from large sequential windows, only the Info is decoded, and the
// repaired copy is written in the same pass. Size fields keep their width
// (an 8-byte unknown marker becomes an 8-byte size), so only the grown Info
// shifts the bytes after it and every other element is copied untouched.
// Files from other muxers keep valid SeekHead and Cues entries: a Void right
// after the Info gives up the bytes Info gained (nothing moves), else one
// right before it (only the Info moves back, and its entry with it), else the
// entries that point behind the Info are moved by them; a file whose entries
// cannot be moved in place is left as it is.
//
// The salvage (`salvageWebmFile`) is the same pass over a recording that was
// cut off by a crash: it ends the file after its last complete element,
// gives every open element the size of what is kept, and writes the latest
// complete block's timestamp as the Duration.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { runDetached } from '../../base/detached';

// ---------------------------------------------------------------------------
// Element IDs (length marker removed; that is how the tree looks them up)

export const EBML_ID = 0xa45dfa3;
export const SEGMENT_ID = 0x8538067;
export const INFO_ID = 0x549a966;
export const TIMECODE_SCALE_ID = 0xad7b1;
export const DURATION_ID = 0x489;
export const CLUSTER_ID = 0xf43b675;

/** Nanoseconds per tick when timestamps count milliseconds. */
export const MILLISECOND_SCALE = 1_000_000;

/** Largest recording the file repair takes on unless told otherwise: 1.5 GiB. */
export const DEFAULT_MAX_BYTES = 1_610_612_736;

/** An Info element larger than this is not a recorder's Info; such files are left alone. */
const MAX_INFO_BYTES = 16 * 1024 * 1024;
/** Largest Void before the Info that may give up bytes to it (it is rewritten whole). */
const MAX_HELD_VOID_BYTES = 1024 * 1024;

const VOID_ID = 0x6c;
const CRC32_ID = 0x3f;
const SEEK_HEAD_ID = 0x14d9b74;
const SEEK_ID = 0xdbb;
const SEEK_POSITION_ID = 0x13ac;
const CUES_ID = 0xc53bb6b;
const CUE_POINT_ID = 0x3b;
const CUE_TRACK_POSITIONS_ID = 0x37;
const CUE_CLUSTER_POSITION_ID = 0x71;
const CLUSTER_TIMECODE_ID = 0x67;
const SIMPLE_BLOCK_ID = 0x23;
const BLOCK_GROUP_ID = 0x20;
const BLOCK_ID = 0x21;
/** A Cluster's ID as it is stored. */
const CLUSTER_ID_BYTES = Buffer.from([0x1f, 0x43, 0xb6, 0x75]);

type Kind = 'master' | 'uint' | 'int' | 'float' | 'string' | 'utf8' | 'date' | 'binary';

interface SchemaEntry {
  name: string;
  kind: Kind;
  /** Parent's ID (marker removed), or null for a root element. */
  parent: number | null;
}

// Matroska elements, with the IDs as they appear in files. Only parentage and
// kind matter here: they decide where an unknown-size element ends (at the
// first element that cannot be its descendant). An ID missing from this list
// counts as a child wherever it appears, as EBML asks for unknown elements.
const SCHEMA_ROWS: ReadonlyArray<[number, string, Kind, number | null]> = [
  [0x1a45dfa3, 'EBML', 'master', null],
  [0x4286, 'EBMLVersion', 'uint', 0x1a45dfa3],
  [0x42f7, 'EBMLReadVersion', 'uint', 0x1a45dfa3],
  [0x42f2, 'EBMLMaxIDLength', 'uint', 0x1a45dfa3],
  [0x42f3, 'EBMLMaxSizeLength', 'uint', 0x1a45dfa3],
  [0x4282, 'DocType', 'string', 0x1a45dfa3],
  [0x4287, 'DocTypeVersion', 'uint', 0x1a45dfa3],
  [0x4285, 'DocTypeReadVersion', 'uint', 0x1a45dfa3],
  [0x4281, 'DocTypeExtension', 'master', 0x1a45dfa3],
  [0x4283, 'DocTypeExtensionName', 'string', 0x4281],
  [0x4284, 'DocTypeExtensionVersion', 'uint', 0x4281],

  [0x18538067, 'Segment', 'master', null],

  [0x114d9b74, 'SeekHead', 'master', 0x18538067],
  [0x4dbb, 'Seek', 'master', 0x114d9b74],
  [0x53ab, 'SeekID', 'binary', 0x4dbb],
  [0x53ac, 'SeekPosition', 'uint', 0x4dbb],

  [0x1549a966, 'Info', 'master', 0x18538067],
  [0x73a4, 'SegmentUUID', 'binary', 0x1549a966],
  [0x7384, 'SegmentFilename', 'utf8', 0x1549a966],
  [0x3cb923, 'PrevUUID', 'binary', 0x1549a966],
  [0x3c83ab, 'PrevFilename', 'utf8', 0x1549a966],
  [0x3eb923, 'NextUUID', 'binary', 0x1549a966],
  [0x3e83bb, 'NextFilename', 'utf8', 0x1549a966],
  [0x4444, 'SegmentFamily', 'binary', 0x1549a966],
  [0x6924, 'ChapterTranslate', 'master', 0x1549a966],
  [0x69a5, 'ChapterTranslateID', 'binary', 0x6924],
  [0x69bf, 'ChapterTranslateCodec', 'uint', 0x6924],
  [0x69fc, 'ChapterTranslateEditionUID', 'uint', 0x6924],
  [0x2ad7b1, 'TimecodeScale', 'uint', 0x1549a966],
  [0x4489, 'Duration', 'float', 0x1549a966],
  [0x4461, 'DateUTC', 'date', 0x1549a966],
  [0x7ba9, 'Title', 'utf8', 0x1549a966],
  [0x4d80, 'MuxingApp', 'utf8', 0x1549a966],
  [0x5741, 'WritingApp', 'utf8', 0x1549a966],

  [0x1f43b675, 'Cluster', 'master', 0x18538067],
  [0xe7, 'Timecode', 'uint', 0x1f43b675],
  [0x5854, 'SilentTracks', 'master', 0x1f43b675],
  [0x58d7, 'SilentTrackNumber', 'uint', 0x5854],
  [0xa7, 'Position', 'uint', 0x1f43b675],
  [0xab, 'PrevSize', 'uint', 0x1f43b675],
  [0xa3, 'SimpleBlock', 'binary', 0x1f43b675],
  [0xa0, 'BlockGroup', 'master', 0x1f43b675],
  [0xa1, 'Block', 'binary', 0xa0],
  [0xa2, 'BlockVirtual', 'binary', 0xa0],
  [0x75a1, 'BlockAdditions', 'master', 0xa0],
  [0xa6, 'BlockMore', 'master', 0x75a1],
  [0xee, 'BlockAddID', 'uint', 0xa6],
  [0xa5, 'BlockAdditional', 'binary', 0xa6],
  [0x9b, 'BlockDuration', 'uint', 0xa0],
  [0xfa, 'ReferencePriority', 'uint', 0xa0],
  [0xfb, 'ReferenceBlock', 'int', 0xa0],
  [0xfd, 'ReferenceVirtual', 'int', 0xa0],
  [0xa4, 'CodecState', 'binary', 0xa0],
  [0x75a2, 'DiscardPadding', 'int', 0xa0],
  [0x8e, 'Slices', 'master', 0xa0],
  [0xe8, 'TimeSlice', 'master', 0x8e],
  [0xcc, 'LaceNumber', 'uint', 0xe8],
  [0xcd, 'FrameNumber', 'uint', 0xe8],
  [0xcb, 'BlockAdditionID', 'uint', 0xe8],
  [0xce, 'Delay', 'uint', 0xe8],
  [0xcf, 'SliceDuration', 'uint', 0xe8],
  [0xc8, 'ReferenceFrame', 'master', 0xa0],
  [0xc9, 'ReferenceOffset', 'uint', 0xc8],
  [0xca, 'ReferenceTimestamp', 'uint', 0xc8],
  [0xaf, 'EncryptedBlock', 'binary', 0x1f43b675],

  [0x1654ae6b, 'Tracks', 'master', 0x18538067],
  [0xae, 'TrackEntry', 'master', 0x1654ae6b],
  [0xd7, 'TrackNumber', 'uint', 0xae],
  [0x73c5, 'TrackUID', 'uint', 0xae],
  [0x83, 'TrackType', 'uint', 0xae],
  [0xb9, 'FlagEnabled', 'uint', 0xae],
  [0x88, 'FlagDefault', 'uint', 0xae],
  [0x55aa, 'FlagForced', 'uint', 0xae],
  [0x9c, 'FlagLacing', 'uint', 0xae],
  [0x6de7, 'MinCache', 'uint', 0xae],
  [0x6df8, 'MaxCache', 'uint', 0xae],
  [0x23e383, 'DefaultDuration', 'uint', 0xae],
  [0x234e7a, 'DefaultDecodedFieldDuration', 'uint', 0xae],
  [0x55ee, 'MaxBlockAdditionID', 'uint', 0xae],
  [0x536e, 'Name', 'utf8', 0xae],
  [0x22b59c, 'Language', 'string', 0xae],
  [0x22b59d, 'LanguageBCP47', 'string', 0xae],
  [0x86, 'CodecID', 'string', 0xae],
  [0x63a2, 'CodecPrivate', 'binary', 0xae],
  [0x258688, 'CodecName', 'utf8', 0xae],
  [0x7446, 'AttachmentLink', 'uint', 0xae],
  [0xaa, 'CodecDecodeAll', 'uint', 0xae],
  [0x6fab, 'TrackOverlay', 'uint', 0xae],
  [0x56aa, 'CodecDelay', 'uint', 0xae],
  [0x56bb, 'SeekPreRoll', 'uint', 0xae],
  [0x6624, 'TrackTranslate', 'master', 0xae],
  [0xe0, 'Video', 'master', 0xae],
  [0x9a, 'FlagInterlaced', 'uint', 0xe0],
  [0x53b8, 'StereoMode', 'uint', 0xe0],
  [0x53c0, 'AlphaMode', 'uint', 0xe0],
  [0xb0, 'PixelWidth', 'uint', 0xe0],
  [0xba, 'PixelHeight', 'uint', 0xe0],
  [0x54aa, 'PixelCropBottom', 'uint', 0xe0],
  [0x54bb, 'PixelCropTop', 'uint', 0xe0],
  [0x54cc, 'PixelCropLeft', 'uint', 0xe0],
  [0x54dd, 'PixelCropRight', 'uint', 0xe0],
  [0x54b0, 'DisplayWidth', 'uint', 0xe0],
  [0x54ba, 'DisplayHeight', 'uint', 0xe0],
  [0x54b2, 'DisplayUnit', 'uint', 0xe0],
  [0x2eb524, 'ColourSpace', 'binary', 0xe0],
  [0x55b0, 'Colour', 'master', 0xe0],
  [0x7670, 'Projection', 'master', 0xe0],
  [0xe1, 'Audio', 'master', 0xae],
  [0xb5, 'SamplingFrequency', 'float', 0xe1],
  [0x78b5, 'OutputSamplingFrequency', 'float', 0xe1],
  [0x9f, 'Channels', 'uint', 0xe1],
  [0x6264, 'BitDepth', 'uint', 0xe1],
  [0xe2, 'TrackOperation', 'master', 0xae],
  [0x6d80, 'ContentEncodings', 'master', 0xae],
  [0x6240, 'ContentEncoding', 'master', 0x6d80],

  [0x1c53bb6b, 'Cues', 'master', 0x18538067],
  [0xbb, 'CuePoint', 'master', 0x1c53bb6b],
  [0xb3, 'CueTime', 'uint', 0xbb],
  [0xb7, 'CueTrackPositions', 'master', 0xbb],
  [0xf7, 'CueTrack', 'uint', 0xb7],
  [0xf1, 'CueClusterPosition', 'uint', 0xb7],
  [0xf0, 'CueRelativePosition', 'uint', 0xb7],
  [0xb2, 'CueDuration', 'uint', 0xb7],
  [0x5378, 'CueBlockNumber', 'uint', 0xb7],
  [0xea, 'CueCodecState', 'uint', 0xb7],
  [0xdb, 'CueReference', 'master', 0xb7],
  [0x96, 'CueRefTime', 'uint', 0xdb],

  [0x1941a469, 'Attachments', 'master', 0x18538067],
  [0x61a7, 'AttachedFile', 'master', 0x1941a469],
  [0x467e, 'FileDescription', 'utf8', 0x61a7],
  [0x466e, 'FileName', 'utf8', 0x61a7],
  [0x4660, 'FileMediaType', 'string', 0x61a7],
  [0x465c, 'FileData', 'binary', 0x61a7],
  [0x46ae, 'FileUID', 'uint', 0x61a7],

  [0x1043a770, 'Chapters', 'master', 0x18538067],
  [0x45b9, 'EditionEntry', 'master', 0x1043a770],
  [0xb6, 'ChapterAtom', 'master', 0x45b9],

  [0x1254c367, 'Tags', 'master', 0x18538067],
  [0x7373, 'Tag', 'master', 0x1254c367],
  [0x63c0, 'Targets', 'master', 0x7373],
  [0x67c8, 'SimpleTag', 'master', 0x7373],
  [0x45a3, 'TagName', 'utf8', 0x67c8],
  [0x447a, 'TagLanguage', 'string', 0x67c8],
  [0x4487, 'TagString', 'utf8', 0x67c8],
  [0x4485, 'TagBinary', 'binary', 0x67c8],
];

function stripMarker(fileId: number): number {
  const width = fileId > 0xffffff ? 4 : fileId > 0xffff ? 3 : fileId > 0xff ? 2 : 1;
  return fileId - 2 ** (7 * width);
}

const SCHEMA = new Map<number, SchemaEntry>();
for (const [fileId, name, kind, parent] of SCHEMA_ROWS) {
  SCHEMA.set(stripMarker(fileId), { name, kind, parent: parent === null ? null : stripMarker(parent) });
}

function isDescendant(id: number, ancestor: number): boolean {
  let parent = SCHEMA.get(id)?.parent ?? null;
  for (let hops = 0; parent !== null && hops < 16; hops++) {
    if (parent === ancestor) return true;
    parent = SCHEMA.get(parent)?.parent ?? null;
  }
  return false;
}

function endingIds(openId: number): Set<number> {
  const ids = new Set<number>();
  for (const id of SCHEMA.keys()) if (id !== VOID_ID && id !== CRC32_ID && !isDescendant(id, openId)) ids.add(id);
  return ids;
}

const ENDS_SEGMENT = endingIds(stripMarker(0x18538067));
const ENDS_CLUSTER = endingIds(stripMarker(0x1f43b675));

/**
 * Whether an element with `id` closes the open unknown-size element
 * `openId`: any known element that cannot be its descendant does. Void and
 * CRC-32 may sit anywhere; an unknown ID is read as a child.
 */
function endsUnknownSized(openId: number, id: number): boolean {
  if (openId === CLUSTER_ID) return ENDS_CLUSTER.has(id);
  if (openId === SEGMENT_ID) return ENDS_SEGMENT.has(id);
  if (id === VOID_ID || id === CRC32_ID || !SCHEMA.has(id)) return false;
  return !isDescendant(id, openId);
}

/** Matroska lets only the Segment and its Clusters leave their size unknown. */
function unknownSizeAllowed(parentId: number | null, id: number): boolean {
  return (parentId === null && id === SEGMENT_ID) || (parentId === SEGMENT_ID && id === CLUSTER_ID);
}

// ---------------------------------------------------------------------------
// EBML variable-length integers

class EbmlError extends Error {}

const UNKNOWN_SIZE = -1;

interface ElementHeader {
  id: number;
  idWidth: number;
  /** Content length, or UNKNOWN_SIZE for the all-ones marker. */
  size: number;
  sizeWidth: number;
  headerLength: number;
}

function vintWidth(first: number): number {
  if (first === 0) return 9;
  return Math.clz32(first) - 23;
}

/**
 * Reads an element header at `at`; `end` bounds the bytes that may be used.
 * `into` is filled and returned, so the copy loop allocates nothing per element.
 */
function readHeader(bytes: Uint8Array, at: number, end: number, into?: ElementHeader): ElementHeader {
  if (at >= end) throw new EbmlError('element header past the end');
  const idWidth = vintWidth(bytes[at]);
  if (idWidth > 4) throw new EbmlError('element ID longer than 4 bytes');
  if (at + idWidth >= end) throw new EbmlError('truncated element header');
  let id = bytes[at] & (0xff >> idWidth);
  let allOnes = id === 0xff >> idWidth;
  for (let i = 1; i < idWidth; i++) {
    const b = bytes[at + i];
    id = id * 256 + b;
    allOnes = allOnes && b === 0xff;
  }
  if (id === 0 || allOnes) throw new EbmlError('reserved element ID');

  const s = at + idWidth;
  const sizeWidth = vintWidth(bytes[s]);
  if (sizeWidth > 8) throw new EbmlError('size field longer than 8 bytes');
  if (s + sizeWidth > end) throw new EbmlError('truncated size field');
  let size = bytes[s] & (0xff >> sizeWidth);
  let unknown = size === 0xff >> sizeWidth;
  for (let i = 1; i < sizeWidth; i++) {
    const b = bytes[s + i];
    size = size * 256 + b;
    unknown = unknown && b === 0xff;
  }
  if (!unknown && size > Number.MAX_SAFE_INTEGER) throw new EbmlError('absurd element size');
  const header = into ?? { id: 0, idWidth: 0, size: UNKNOWN_SIZE, sizeWidth: 0, headerLength: 0 };
  header.id = id;
  header.idWidth = idWidth;
  header.size = unknown ? UNKNOWN_SIZE : size;
  header.sizeWidth = sizeWidth;
  header.headerLength = idWidth + sizeWidth;
  return header;
}

function minIdWidth(id: number): number {
  for (let w = 1; w <= 4; w++) if (id < 2 ** (7 * w) - 1) return w;
  throw new EbmlError('element ID out of range');
}

function minSizeWidth(size: number): number {
  for (let w = 1; w <= 8; w++) if (size < 2 ** (7 * w) - 1) return w;
  throw new EbmlError('element size out of range');
}

function sizeFits(size: number, width: number): boolean {
  return size < 2 ** (7 * width) - 1;
}

/** Writes `value` as a `width`-byte VINT (marker bit included) at `at`. */
function writeVint(target: Uint8Array, at: number, value: number, width: number): void {
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    target[at + i] = v % 256;
    v = Math.floor(v / 256);
  }
  target[at] |= 0x80 >> (width - 1);
}

function encodeId(id: number, width?: number): Uint8Array {
  const w = width !== undefined && width >= minIdWidth(id) ? width : minIdWidth(id);
  const out = new Uint8Array(w);
  writeVint(out, 0, id, w);
  return out;
}

/** A size field no narrower than `keepWidth`, so unchanged elements keep their bytes. */
function encodeSize(size: number, keepWidth?: number): Uint8Array {
  const w = Math.max(keepWidth ?? 1, minSizeWidth(size));
  const out = new Uint8Array(w);
  writeVint(out, 0, size, w);
  return out;
}

function concatBytes(parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// ---------------------------------------------------------------------------
// The element tree

export interface WebmSection {
  id: number;
  data: WebmBase;
}

/** An element whose content is kept as bytes. */
export class WebmBase {
  /** The element's encoded content bytes. */
  source: Uint8Array = new Uint8Array(0);
  /** Widths read from the file; re-encoding keeps them where the value fits. */
  idWidth?: number;
  sizeWidth?: number;
  /** The element was stored with the "size unknown" marker. */
  unknownSize = false;

  constructor(public name = 'Unknown', public type = 'Unknown') {}

  setSource(source: Uint8Array): void {
    this.source = source;
    this.updateBySource();
  }

  /** Decodes the value from `source`. */
  updateBySource(): void {}

  /** Re-encodes `source` from the value. */
  updateByData(): void {}
}

/** Unsigned integer element of up to 8 bytes (exact up to 2^53). */
export class WebmUint extends WebmBase {
  constructor(name: string, type = 'Uint', public defaultValue = 0) {
    super(name, type);
  }

  getValue(): number {
    const s = this.source;
    if (s.length > 8) throw new EbmlError(`${this.name}: integer longer than 8 bytes`);
    if (s.length === 0) return this.defaultValue;
    let v = 0;
    for (const b of s) v = v * 256 + b;
    return v;
  }

  /** Keeps the current width when the value fits in it. */
  setValue(value: number): void {
    if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${this.name}: not an unsigned integer`);
    let width = 1;
    while (width < 8 && value >= 2 ** (8 * width)) width++;
    width = Math.max(width, Math.min(this.source.length, 8));
    const out = new Uint8Array(width);
    let v = value;
    for (let i = width - 1; i >= 0; i--) {
      out[i] = v % 256;
      v = Math.floor(v / 256);
    }
    this.source = out;
  }
}

/** Big-endian IEEE 754 float element: 0, 4 or 8 bytes. */
export class WebmFloat extends WebmBase {
  getValue(): number {
    const s = this.source;
    const view = new DataView(s.buffer, s.byteOffset, s.byteLength);
    if (s.length === 0) return 0;
    if (s.length === 4) return view.getFloat32(0);
    if (s.length === 8) return view.getFloat64(0);
    throw new EbmlError(`${this.name}: float of ${s.length} bytes`);
  }

  /** Always 8 bytes: a 4-byte float cannot hold millisecond durations beyond about 4.6 hours. */
  setValue(value: number): void {
    const out = new Uint8Array(8);
    new DataView(out.buffer).setFloat64(0, value);
    this.source = out;
  }
}

/** Master element: an ordered list of child elements. */
export class WebmContainer extends WebmBase {
  data: WebmSection[] = [];

  constructor(name: string, type = 'Container', protected readonly elementId: number | null = null) {
    super(name, type);
  }

  override updateBySource(): void {
    this.data = parseChildren(this.source, 0, this.source.length, this.elementId, false, null).children;
  }

  getSectionById(id: number): WebmBase | null {
    for (const section of this.data) if (section.id === id) return section.data;
    return null;
  }

  /** Each child's ID, a size equal to its content length, and its content. */
  override updateByData(): void {
    const parts: Uint8Array[] = [];
    for (const { id, data } of this.data) parts.push(encodeSection(id, data));
    this.source = concatBytes(parts);
  }
}

function encodeSection(id: number, element: WebmBase): Uint8Array {
  return concatBytes([encodeId(id, element.idWidth), encodeSize(element.source.length, element.sizeWidth), element.source]);
}

function elementFor(id: number, parentId: number | null, unknownSize: boolean, firstInfo: boolean): WebmBase {
  const entry = SCHEMA.get(id);
  const name = entry?.name ?? 'Unknown';
  if ((parentId === null && id === SEGMENT_ID) || firstInfo || unknownSize) return new WebmContainer(name, 'Container', id);
  if (parentId === INFO_ID && id === TIMECODE_SCALE_ID) return new WebmUint(name, 'Uint', MILLISECOND_SCALE);
  if (parentId === INFO_ID && id === DURATION_ID) return new WebmFloat(name, 'Float');
  if (parentId === INFO_ID && entry?.kind === 'uint') return new WebmUint(name, 'Uint');
  if (parentId === INFO_ID && entry?.kind === 'float') return new WebmFloat(name, 'Float');
  return new WebmBase(name, 'Binary');
}

interface ParseState {
  segmentSeen: boolean;
  infoSeen: boolean;
}

/**
 * Parses the children in bytes[start, limit). Children of an unknown-size
 * parent end at the first element that cannot be its child (or at `limit`);
 * those of a known-size parent must fill the range exactly. Only the
 * top-level Segments, the first Segment's first Info and unknown-size
 * elements are opened; everything else stays as content bytes.
 */
function parseChildren(
  bytes: Uint8Array,
  start: number,
  limit: number,
  parentId: number | null,
  parentUnknown: boolean,
  state: ParseState | null,
): { children: WebmSection[]; end: number } {
  const children: WebmSection[] = [];
  let pos = start;
  while (pos < limit) {
    const header = readHeader(bytes, pos, limit);
    if (parentUnknown && parentId !== null && endsUnknownSized(parentId, header.id)) break;
    const dataStart = pos + header.headerLength;
    const firstInfo = state !== null && parentId === SEGMENT_ID && header.id === INFO_ID && !state.infoSeen;
    if (firstInfo) state.infoSeen = true;
    let childState: ParseState | null = null;
    if (parentId === null && header.id === SEGMENT_ID && state !== null && !state.segmentSeen) {
      state.segmentSeen = true;
      childState = state;
    }
    const element = elementFor(header.id, parentId, header.size === UNKNOWN_SIZE, firstInfo);
    element.idWidth = header.idWidth;
    element.sizeWidth = header.sizeWidth;
    let end: number;
    if (header.size === UNKNOWN_SIZE) {
      if (!unknownSizeAllowed(parentId, header.id)) throw new EbmlError('unknown size where it is not allowed');
      element.unknownSize = true;
      const inner = parseChildren(bytes, dataStart, limit, header.id, true, childState);
      (element as WebmContainer).data = inner.children;
      element.source = bytes.subarray(dataStart, inner.end);
      end = inner.end;
    } else {
      end = dataStart + header.size;
      if (end > limit) throw new EbmlError('element runs past its parent');
      element.source = bytes.subarray(dataStart, end);
      if (element instanceof WebmContainer) {
        element.data = parseChildren(bytes, dataStart, end, header.id, false, childState).children;
      }
    }
    children.push({ id: header.id, data: element });
    pos = end;
  }
  if (!parentUnknown && pos !== limit) throw new EbmlError('children overrun their parent');
  return { children, end: pos };
}

/**
 * Writes the duration into a parsed Info and answers its Duration element.
 * Answers null, changing nothing, when there is no usable TimecodeScale or
 * (unless `replaceDuration`) a positive Duration is present.
 */
function repairInfo(info: WebmContainer, durationMs: number, replaceDuration = false): { duration: WebmFloat; scale: number } | null {
  const scaleElement = info.getSectionById(TIMECODE_SCALE_ID);
  const existing = info.getSectionById(DURATION_ID);
  if (!(scaleElement instanceof WebmUint)) return null;
  if (existing !== null && !(existing instanceof WebmFloat)) return null;
  let scale: number;
  let current = 0;
  try {
    scale = scaleElement.getValue();
    if (existing) current = existing.getValue();
  } catch {
    // A value of an impossible width: not a file to change.
    return null;
  }
  if (!(scale > 0)) return null;
  // An infinite or NaN Duration is the very fault being repaired, not a length.
  if (Number.isFinite(current) && current > 0 && !replaceDuration) return null;
  // Rewriting another scale to one millisecond would move every Block and
  // Cluster timestamp; the Duration is written in the file's own ticks.
  const ticks = scale === MILLISECOND_SCALE ? durationMs : (durationMs * MILLISECOND_SCALE) / scale;
  let duration: WebmFloat;
  if (existing instanceof WebmFloat) {
    duration = existing;
  } else {
    duration = new WebmFloat('Duration', 'Float');
    info.data.push({ id: DURATION_ID, data: duration });
  }
  duration.setValue(ticks);
  if (scale === MILLISECOND_SCALE) scaleElement.setValue(MILLISECOND_SCALE);
  info.updateByData();
  return { duration, scale };
}

/**
 * Re-encodes, bottom-up, the masters whose content changes: those holding an
 * unknown-size child (it gets its real size) or a re-encoded one. A Cluster
 * of known-size blocks keeps its content bytes as they are.
 */
function reencodeUnknownSized(container: WebmContainer): boolean {
  let changed = false;
  for (const { data } of container.data) {
    if (data instanceof WebmContainer && reencodeUnknownSized(data)) changed = true;
    if (data.unknownSize) changed = true;
  }
  if (changed) container.updateByData();
  return changed;
}

/** A parsed WebM file: its top-level elements and its encoded bytes. */
export class WebmFile extends WebmContainer {
  /** Parses `source`; throws when the bytes are not a well-formed EBML file. */
  constructor(source: Uint8Array) {
    super('File', 'File');
    this.setSource(source);
  }

  override updateBySource(): void {
    this.data = parseChildren(this.source, 0, this.source.length, null, false, { segmentSeen: false, infoSeen: false }).children;
  }

  /**
   * In-memory repair: writes the duration (milliseconds) into the first
   * Segment's Info and re-encodes the tree with real sizes. True when the
   * tree was changed.
   */
  fixDuration(durationMs: number): boolean {
    if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) return false;
    const segment = this.getSectionById(SEGMENT_ID);
    if (!(segment instanceof WebmContainer)) return false;
    const info = segment.getSectionById(INFO_ID);
    if (!(info instanceof WebmContainer)) return false;
    if (!repairInfo(info, durationMs)) return false;
    // Info first (done by the repair), then the Segment, then the file.
    let segmentDone = false;
    for (const { data } of this.data) {
      if (data instanceof WebmContainer && reencodeUnknownSized(data) && data === segment) segmentDone = true;
    }
    if (!segmentDone) segment.updateByData();
    this.updateByData();
    return true;
  }
}

// ---------------------------------------------------------------------------
// The file repair

export interface FixWebmDurationOptions {
  /** Largest file size, in bytes, that is repaired. Default 1.5 GiB. */
  maxBytes?: number;
}

/**
 * The input is read in windows of this size. Three of them are in use: one
 * being parsed, the next one being read and the previous one being written,
 * so parsing, reading and writing overlap.
 */
export const WINDOW_BYTES = 4 * 1024 * 1024;
const WINDOW_SLOTS = 3;
/**
 * Written data is pushed to the disk in the background every this many
 * bytes, so the flush before the rename finds little left to do and the
 * disk works while the copy goes on (and a huge file never piles up
 * gigabytes of dirty pages).
 */
const WRITEBACK_BYTES = 32 * 1024 * 1024;
/** Longest element header: a 4-byte ID and an 8-byte size. */
const HEADER_MAX = 12;
/** What a salvage reads of a block: its header, track number and timestamp (and a BlockGroup's Block header). */
const BLOCK_PEEK_BYTES = 32;

/** A size does not fit in the width of the marker it replaces. */
class NeedsWiderSizes extends Error {}
/** The file is sound but is not to be changed (no TimecodeScale, a Duration already there, ...). */
class NotRepairable extends Error {
  /** Set when the file holds nothing playable (a salvage without a complete block), not just nothing to change. */
  constructor(readonly unplayable = false) {
    super();
  }
}

/**
 * stream: one pass, size fields keep their width and are filled in once the
 *   element's end is known.
 * scan: no output; works out the sizes (and their widths) of the top-level
 *   elements for the exact pass.
 * exact: writes with those sizes; each unknown-size Cluster is measured by a
 *   look-ahead before its header is written.
 */
type PassMode = 'stream' | 'scan' | 'exact';

interface OpenElement {
  id: number;
  headerStart: number;
  sizeStart: number;
  sizeWidth: number;
  dataStart: number;
  /** Known end, or UNKNOWN_SIZE while an unknown size is being measured. */
  end: number;
  /** Where the element must end at the latest (its parent's end). */
  limit: number;
  /** How many bytes its content gains in the output. */
  growth: number;
  /** Output offset of its size field (stream pass). */
  outSizeStart: number;
  /** Output offset of its header. */
  outHeaderStart: number;
  /** Size written in its header (exact pass), or UNKNOWN_SIZE. */
  writtenSize: number;
  writtenWidth: number;
}

interface SizeRewrite {
  width: number;
  size: number;
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

async function readFully(handle: FileHandle, target: Uint8Array, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    const { bytesRead } = await handle.read(target, done, length - done, position + done);
    if (bytesRead === 0) throw new Error('file ended early');
    done += bytesRead;
  }
}

async function writeFully(handle: FileHandle, parts: Uint8Array[], position: number): Promise<void> {
  let total = 0;
  for (const p of parts) total += p.length;
  let list = parts;
  let written = 0;
  while (written < total) {
    const { bytesWritten } = await handle.writev(list, position + written);
    if (bytesWritten <= 0) throw new Error('write made no progress');
    written += bytesWritten;
    if (written < total) {
      let skip = bytesWritten;
      const rest: Uint8Array[] = [];
      for (const p of list) {
        if (skip >= p.length) {
          skip -= p.length;
          continue;
        }
        rest.push(skip > 0 ? p.subarray(skip) : p);
        skip = 0;
      }
      list = rest;
    }
  }
}

/** Sequential look-ahead reads for measuring an unknown-size Cluster. */
class LookAhead {
  private readonly buf: Buffer;
  private start = 0;
  private length = 0;

  constructor(private readonly handle: FileHandle, private readonly fileSize: number) {
    this.buf = Buffer.allocUnsafe(Math.min(1024 * 1024, fileSize));
  }

  async header(pos: number, limit: number, into: ElementHeader): Promise<ElementHeader> {
    const want = Math.min(HEADER_MAX, this.fileSize - pos);
    if (pos < this.start || pos + want > this.start + this.length) {
      this.start = pos;
      this.length = Math.min(this.buf.length, this.fileSize - pos);
      await readFully(this.handle, this.buf, this.length, pos);
    }
    return readHeader(this.buf, pos - this.start, Math.min(limit, this.start + this.length) - this.start, into);
  }
}

class RepairPass {
  private readonly windowBytes: number;
  private readonly windowCount: number;
  /** Window being parsed, and the input range it covers. */
  private k = 0;
  private kStart = 0;
  private kEnd = 0;
  private readonly reads: Array<Promise<Error | null> | null>;
  /** Per slot: settles once the window last held there has been written. */
  private readonly slotFree: Array<Promise<unknown>>;
  private writeChain: Promise<unknown> = Promise.resolve();
  private writeError: Error | null = null;
  /** Background write-back in flight, and output queued since the last one began. */
  private writeback: Promise<void> | null = null;
  private unsyncedBytes = 0;

  /** Input offset up to which the output has been queued. */
  private cursor = 0;
  /** Input offset up to which queued bytes have been handed to a write. */
  private flushedIn = 0;
  /** Output offset that corresponds to `cursor`. */
  private outCursor = 0;
  /** Output offset of the first queued byte. */
  private outFlushed = 0;
  private queue: Uint8Array[] = [];
  private readonly latePatches: Array<{ at: number; bytes: Uint8Array }> = [];
  /** Where the input ends for the output: the file's end, or where a salvage cut it. */
  private inputEnd: number;
  /** Output length after a salvage's cut; null when nothing was cut. */
  private outputEnd: number | null = null;
  /** Position references (SeekHead and Cues entries) of the first Segment. */
  private readonly positions: PositionRef[] = [];
  /** Targets from this Segment-relative offset on moved by `shiftBy` (Info's growth). */
  private shiftFrom = Number.POSITIVE_INFINITY;
  private shiftBy = 0;
  private segmentDataStart = 0;
  /** Segment-relative start of the Info, and how far it moved back into a Void before it. */
  private infoStart = -1;
  private infoMovedBy = 0;
  /** A Void right before the Info, kept out of the output until the Info is seen. */
  private heldVoid: { total: number; sizeWidth: number } | null = null;
  /** Output offset of the Duration's 8-byte value, its Info's TimecodeScale. */
  private durationOutAt = -1;
  private timecodeScale = MILLISECOND_SCALE;
  /** Salvage: timestamp of the open Cluster, its complete blocks, and the latest block timestamp seen. */
  private clusterTime: number | null = null;
  private clusterBlocks = 0;
  private lastBlockTicks: number | null = null;
  /** Salvage: where the first incomplete or unreadable element begins. */
  private cutFrom: number | null = null;
  private readonly scratch = Buffer.alloc(HEADER_MAX);
  private lookAhead: LookAhead | null = null;

  constructor(
    private readonly input: FileHandle,
    private readonly output: FileHandle | null,
    private readonly fileSize: number,
    private readonly durationMs: number,
    private readonly mode: PassMode,
    /** Top-level size rewrites by header offset: written by the scan pass, read by the exact pass. */
    private readonly rewrites: Map<number, SizeRewrite>,
    private readonly bufs: Buffer[],
    /** Cut the file at the first incomplete element and take the duration from its blocks. */
    private readonly salvage = false,
  ) {
    this.inputEnd = fileSize;
    this.windowBytes = bufs[0].length;
    this.windowCount = Math.ceil(fileSize / this.windowBytes);
    this.reads = bufs.map(() => null);
    this.slotFree = bufs.map(() => Promise.resolve());
  }

  /** Runs the pass; true when the first Segment's Info was repaired. */
  async run(): Promise<boolean> {
    const stack: OpenElement[] = [];
    const header: ElementHeader = { id: 0, idWidth: 0, size: UNKNOWN_SIZE, sizeWidth: 0, headerLength: 0 };
    let firstSegment: OpenElement | null = null;
    let infoSeen = false;
    let repaired = false;
    let pos = 0;
    await this.begin();
    for (;;) {
      let top = stack.length > 0 ? stack[stack.length - 1] : undefined;
      while (top && (top.end === pos || (top.end === UNKNOWN_SIZE && top.limit === pos))) {
        this.close(stack, pos);
        top = stack.length > 0 ? stack[stack.length - 1] : undefined;
      }
      if (pos >= this.fileSize) break;
      const limit = top ? top.limit : this.fileSize;
      if (top !== undefined && top.id === CLUSTER_ID) {
        const skipped = this.skipBlocks(pos, limit);
        if (skipped !== pos) {
          pos = skipped;
          continue;
        }
      }
      // A salvage cuts the file at the first element that the end of the
      // file (a crash) left incomplete or unreadable.
      const cuttable = this.salvage && limit === this.fileSize;
      try {
        const want = Math.min(HEADER_MAX, this.fileSize - pos);
        if (pos >= this.kStart && pos + want <= this.kEnd) {
          readHeader(this.bufs[this.k % WINDOW_SLOTS], pos - this.kStart, Math.min(limit, this.kEnd) - this.kStart, header);
        } else {
          await this.readHeaderAcross(pos, want, limit, header);
        }
      } catch (error) {
        if (!cuttable || !(error instanceof EbmlError)) throw error;
        this.cut(stack, pos);
        break;
      }
      // A Void held before the Info goes out as it is unless the Info follows it.
      if (this.heldVoid && !(top === firstSegment && header.id === INFO_ID && !infoSeen)) this.releaseVoid();
      while (top && top.end === UNKNOWN_SIZE && endsUnknownSized(top.id, header.id)) {
        this.close(stack, pos);
        top = stack.length > 0 ? stack[stack.length - 1] : undefined;
      }
      const parentId = top ? top.id : null;
      const dataStart = pos + header.headerLength;
      if (header.size === UNKNOWN_SIZE) {
        if (!unknownSizeAllowed(parentId, header.id)) {
          if (!cuttable) throw new EbmlError('unknown size where it is not allowed');
          this.cut(stack, pos);
          break;
        }
        const open = openRecord(header, pos, UNKNOWN_SIZE, limit);
        await this.openElement(open, stack.length);
        if (parentId === null) firstSegment ??= open;
        stack.push(open);
        pos = dataStart;
        continue;
      }
      const end = dataStart + header.size;
      const segmentOrCluster = (parentId === null && header.id === SEGMENT_ID) || (parentId === SEGMENT_ID && header.id === CLUSTER_ID && this.salvage);
      if (end > limit) {
        if (!cuttable) throw new EbmlError('element runs past its parent');
        if (!segmentOrCluster) {
          this.cut(stack, pos);
          break;
        }
      }
      if (segmentOrCluster) {
        // A Segment or Cluster cut short is read like one of unknown size and
        // ends at its last complete child.
        const open = end > limit ? openRecord(header, pos, UNKNOWN_SIZE, limit) : openRecord(header, pos, end, end);
        await this.openElement(open, stack.length);
        if (parentId === null) firstSegment ??= open;
        stack.push(open);
        pos = dataStart;
        continue;
      }
      if (top !== undefined && top === firstSegment) {
        if (header.id === VOID_ID && !infoSeen) {
          this.holdVoid(pos, end, header.sizeWidth);
        } else if (header.id === INFO_ID && !infoSeen) {
          infoSeen = true;
          await this.replaceInfo(header.idWidth, header.sizeWidth, pos, dataStart, end, top);
          repaired = true;
        } else if (header.id === SEEK_HEAD_ID || header.id === CUES_ID) {
          await this.collectPositions(header.id, dataStart, end, top);
        }
      } else if (this.salvage && top !== undefined && top.id === CLUSTER_ID) {
        await this.noteClusterChild(header.id, dataStart, end);
      }
      pos = end;
    }
    if (stack.length !== 0) throw new Error('elements left open');
    // A salvage with no complete block has nothing worth keeping.
    if (this.salvage && (!repaired || this.lastBlockTicks === null || this.lastBlockTicks <= 0)) throw new NotRepairable(true);
    // Damage followed by more Clusters is not the end a crash leaves: cutting
    // there would throw away recording that players still find. Such a file
    // stays as it is.
    if (this.cutFrom !== null && (await this.clusterAfter(this.cutFrom + 1))) throw new NotRepairable();
    await this.finish();
    return repaired;
  }

  /** What the pass found, once it has run. */
  outcome(): PassOutcome {
    return {
      lastBlockTicks: this.lastBlockTicks,
      timecodeScale: this.timecodeScale,
      keptBytes: this.inputEnd,
      inputBytes: this.fileSize,
    };
  }

  /**
   * Ends the salvaged file at `pos`: a Cluster that holds no complete block
   * yet goes too, and every element still open gets the size of what is kept.
   */
  private cut(stack: OpenElement[], pos: number): void {
    this.cutFrom = pos;
    this.releaseVoid();
    let at = pos;
    let outAt = this.outCursor + (pos - this.cursor);
    const top = stack[stack.length - 1];
    if (top !== undefined && top.id === CLUSTER_ID && this.clusterBlocks === 0) {
      stack.pop();
      at = top.headerStart;
      outAt = top.outHeaderStart;
    }
    for (const open of stack) open.end = UNKNOWN_SIZE;
    while (stack.length > 0) this.close(stack, at);
    this.inputEnd = at;
    this.outputEnd = outAt;
  }

  /** Whether a Cluster's ID lies anywhere in the input from `from` on; read in chunks, stopping at the first. */
  private async clusterAfter(from: number): Promise<boolean> {
    const chunk = Buffer.allocUnsafe(Math.min(1024 * 1024, Math.max(this.fileSize - from, 0)));
    const overlap = CLUSTER_ID_BYTES.length - 1;
    for (let at = from; at + CLUSTER_ID_BYTES.length <= this.fileSize; at += chunk.length - overlap) {
      const length = Math.min(chunk.length, this.fileSize - at);
      await readFully(this.input, chunk, length, at);
      if (chunk.subarray(0, length).indexOf(CLUSTER_ID_BYTES) >= 0) return true;
      if (at + length >= this.fileSize) break;
    }
    return false;
  }

  /** Notes the Cluster's timestamp and the timestamps of its complete blocks. */
  private async noteClusterChild(id: number, dataStart: number, end: number): Promise<void> {
    if (id !== CLUSTER_TIMECODE_ID && id !== SIMPLE_BLOCK_ID && id !== BLOCK_GROUP_ID) return;
    const bytes = await this.peek(dataStart, Math.min(end - dataStart, 32));
    if (id === CLUSTER_TIMECODE_ID) {
      this.clusterTime = bytes.length <= 8 ? uintOf(bytes, 0, bytes.length) : null;
      return;
    }
    this.noteBlock(id === SIMPLE_BLOCK_ID ? blockTimestamp(bytes, 0, bytes.length) : groupTimestamp(bytes, 0, bytes.length));
  }

  private noteBlock(relative: number | null): void {
    this.clusterBlocks += 1;
    if (relative === null || this.clusterTime === null) return;
    const at = this.clusterTime + relative;
    if (this.lastBlockTicks === null || at > this.lastBlockTicks) this.lastBlockTicks = at;
  }

  /** Bytes [at, at + length) of the input: from the current window, else read directly. */
  private async peek(at: number, length: number): Promise<Uint8Array> {
    if (at >= this.kStart && at + length <= this.kEnd) return this.bufs[this.k % WINDOW_SLOTS].subarray(at - this.kStart, at + length - this.kStart);
    const out = Buffer.alloc(length);
    await readFully(this.input, out, length, at);
    return out;
  }

  /**
   * Steps over the SimpleBlocks and BlockGroups (1-byte IDs, sizes of up to
   * 4 bytes) that make up nearly all of a recorder's Cluster, as long as they
   * lie in the current window; anything else is left to the general reader.
   * A salvage also notes each block's timestamp on the way.
   */
  private skipBlocks(start: number, limit: number): number {
    const buf = this.bufs[this.k % WINDOW_SLOTS];
    const base = this.kStart;
    // Room for a block header and, in a salvage, the start of its content.
    const salvage = this.salvage;
    const stop = Math.min(limit, this.kEnd) - (salvage ? BLOCK_PEEK_BYTES : HEADER_MAX);
    let pos = start;
    while (pos <= stop) {
      const at = pos - base;
      const id = buf[at];
      if (id !== 0xa3 && id !== 0xa0) break;
      const b = buf[at + 1];
      let size: number;
      let width: number;
      if (b >= 0x80) {
        size = b & 0x7f;
        width = 1;
        if (size === 0x7f) break;
      } else if (b >= 0x40) {
        size = ((b & 0x3f) << 8) | buf[at + 2];
        width = 2;
        if (size === 0x3fff) break;
      } else if (b >= 0x20) {
        size = ((b & 0x1f) << 16) | (buf[at + 2] << 8) | buf[at + 3];
        width = 3;
        if (size === 0x1fffff) break;
      } else if (b >= 0x10) {
        size = (b & 0x0f) * 0x1000000 + ((buf[at + 2] << 16) | (buf[at + 3] << 8) | buf[at + 4]);
        width = 4;
        if (size === 0x0fffffff) break;
      } else {
        break;
      }
      const end = pos + 1 + width + size;
      if (end > limit) break;
      if (salvage) {
        const content = at + 1 + width;
        const contentEnd = content + Math.min(size, BLOCK_PEEK_BYTES - 5);
        this.noteBlock(id === 0xa3 ? blockTimestamp(buf, content, contentEnd) : groupTimestamp(buf, content, contentEnd));
      }
      pos = end;
    }
    return pos;
  }

  /** Waits for reads and writes in flight; the first write failure is thrown. */
  async settle(): Promise<void> {
    for (const read of this.reads) if (read) await read;
    await this.writeChain;
    if (this.writeback) await this.writeback;
    if (this.writeError) throw this.writeError;
  }

  // --- windows ------------------------------------------------------------

  private async begin(): Promise<void> {
    this.startRead(0);
    await this.enter(0);
  }

  private startRead(j: number): void {
    const slot = j % WINDOW_SLOTS;
    const start = j * this.windowBytes;
    const length = Math.min(this.windowBytes, this.fileSize - start);
    const free = this.slotFree[slot];
    this.reads[slot] = free
      .then(() => readFully(this.input, this.bufs[slot], length, start))
      .then(
        () => null,
        (error: unknown) => asError(error),
      );
  }

  /** Makes window j the one being parsed, and starts reading the one after it. */
  private async enter(j: number): Promise<void> {
    const read = this.reads[j % WINDOW_SLOTS];
    this.reads[j % WINDOW_SLOTS] = null;
    const error = read ? await read : new Error('window was not read');
    if (error) throw error;
    this.k = j;
    this.kStart = j * this.windowBytes;
    this.kEnd = Math.min(this.kStart + this.windowBytes, this.fileSize);
    if (j + 1 < this.windowCount) this.startRead(j + 1);
  }

  /** Hands the rest of the current window to the writer and moves to the next. */
  private async advance(): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.queueUntil(this.kEnd);
    this.flush();
    this.slotFree[this.k % WINDOW_SLOTS] = this.writeChain;
    await this.enter(this.k + 1);
  }

  /** A header beyond the current window, or one that crosses into the next. */
  private async readHeaderAcross(pos: number, want: number, limit: number, into: ElementHeader): Promise<void> {
    while (pos >= this.kEnd) await this.advance();
    if (pos + want <= this.kEnd) {
      readHeader(this.bufs[this.k % WINDOW_SLOTS], pos - this.kStart, Math.min(limit, this.kEnd) - this.kStart, into);
      return;
    }
    // Split over two windows: the next one is being read already.
    const nextSlot = (this.k + 1) % WINDOW_SLOTS;
    const read = this.reads[nextSlot];
    if (read) {
      const error = await read;
      if (error) throw error;
      this.reads[nextSlot] = Promise.resolve(null);
    }
    const head = this.kEnd - pos;
    this.bufs[this.k % WINDOW_SLOTS].copy(this.scratch, 0, pos - this.kStart, this.kEnd - this.kStart);
    this.bufs[nextSlot].copy(this.scratch, head, 0, want - head);
    readHeader(this.scratch, 0, Math.min(limit - pos, want), into);
  }

  /** The slice of input [from, to) held by window j (current or next). */
  private slice(j: number, from: number, to: number): Uint8Array {
    const start = j * this.windowBytes;
    return this.bufs[j % WINDOW_SLOTS].subarray(from - start, to - start);
  }

  // --- output ---------------------------------------------------------------

  private queueUntil(inOffset: number): void {
    if (!this.output || inOffset <= this.cursor) return;
    if (this.cursor < this.kStart || inOffset > this.kEnd + this.windowBytes) throw new Error('copy outside the windows');
    if (this.cursor < this.kEnd) {
      const to = Math.min(inOffset, this.kEnd);
      this.queue.push(this.slice(this.k, this.cursor, to));
      this.outCursor += to - this.cursor;
      this.cursor = to;
    }
    if (inOffset > this.cursor) {
      // Only right after a header that crossed into the next window, which has been read.
      this.queue.push(this.slice(this.k + 1, this.cursor, inOffset));
      this.outCursor += inOffset - this.cursor;
      this.cursor = inOffset;
    }
  }

  private queueLiteral(bytes: Uint8Array): void {
    if (!this.output) return;
    this.queue.push(bytes);
    this.outCursor += bytes.length;
  }

  /** Queues a write of everything queued so far; writes run one after another. */
  private flush(): void {
    const output = this.output;
    if (!output || this.queue.length === 0) return;
    const parts = this.queue;
    const at = this.outFlushed;
    this.queue = [];
    this.outFlushed = this.outCursor;
    this.flushedIn = this.cursor;
    this.writeChain = this.writeChain.then(async () => {
      if (this.writeError) return;
      try {
        await writeFully(output, parts, at);
      } catch (error) {
        this.writeError = asError(error);
      }
    });
    this.unsyncedBytes += this.outFlushed - at;
    if (this.unsyncedBytes >= WRITEBACK_BYTES && !this.writeback) this.startWriteback(output);
  }

  /**
   * Flushes what has been written so far while the writes go on. Only one
   * runs at a time; a failure fails the pass like a failed write.
   */
  private startWriteback(output: FileHandle): void {
    this.unsyncedBytes = 0;
    this.writeback = this.writeChain
      .then(async () => {
        if (!this.writeError) await output.datasync();
      })
      .catch((error: unknown) => {
        this.writeError ??= asError(error);
      })
      .finally(() => {
        this.writeback = null;
      });
  }

  /** Fills in a size field: in the window while it is not yet written, else after the pass. */
  private patch(inAt: number, outAt: number, bytes: Uint8Array): void {
    if (!this.output) return;
    if (inAt >= this.kStart && inAt >= this.flushedIn && inAt + bytes.length <= this.kEnd) {
      this.bufs[this.k % WINDOW_SLOTS].set(bytes, inAt - this.kStart);
    } else {
      this.latePatches.push({ at: outAt, bytes });
    }
  }

  private async finish(): Promise<void> {
    if (!this.output) return;
    // The last elements may have been skipped over without reading their windows.
    while (this.kEnd < this.inputEnd) await this.advance();
    this.queueUntil(this.inputEnd);
    this.flush();
    await this.settle();
    this.patchPositions();
    if (this.salvage && this.lastBlockTicks !== null) {
      const value = new Uint8Array(8);
      new DataView(value.buffer).setFloat64(0, this.lastBlockTicks);
      this.latePatches.push({ at: this.durationOutAt, bytes: value });
    }
    for (const { at, bytes } of this.latePatches) await writeFully(this.output, [bytes], at);
    if (this.outputEnd !== null) await this.output.truncate(this.outputEnd);
  }

  /**
   * Keeps SeekHead and Cues entries pointing at their elements: a target
   * behind the grown Info moves with it, and in a salvage an entry whose
   * target was cut off becomes a Void of the same length.
   */
  private patchPositions(): void {
    const cutAt = this.inputEnd < this.fileSize ? this.inputEnd - this.segmentDataStart : Number.POSITIVE_INFINITY;
    const voided = new Set<number>();
    for (const ref of this.positions) {
      if (ref.target >= cutAt) {
        if (voided.has(ref.entryOutAt)) continue;
        voided.add(ref.entryOutAt);
        const header = voidHeader(ref.entryLength);
        if (!header) throw new NotRepairable();
        this.latePatches.push({ at: ref.entryOutAt, bytes: header });
        continue;
      }
      const moved = ref.target === this.infoStart ? this.infoMovedBy : ref.target >= this.shiftFrom ? this.shiftBy : 0;
      if (moved === 0) continue;
      const value = ref.target + moved;
      if (value >= 2 ** (8 * ref.width)) throw new NotRepairable();
      this.latePatches.push({ at: ref.valueOutAt, bytes: uintBytes(value, ref.width) });
    }
  }

  // --- elements -------------------------------------------------------------

  private async openElement(open: OpenElement, depth: number): Promise<void> {
    open.outHeaderStart = this.outCursor + (open.headerStart - this.cursor);
    if (open.id === CLUSTER_ID) {
      this.clusterTime = null;
      this.clusterBlocks = 0;
    }
    if (this.mode === 'stream') {
      open.outSizeStart = this.outCursor + (open.sizeStart - this.cursor);
      return;
    }
    if (this.mode === 'scan') return;
    let size = UNKNOWN_SIZE;
    let width = open.sizeWidth;
    if (depth === 0) {
      const rewrite = this.rewrites.get(open.headerStart);
      if (rewrite) {
        size = rewrite.size;
        width = rewrite.width;
      }
    } else if (open.end === UNKNOWN_SIZE) {
      size = (await this.measureUnknown(open)) - open.dataStart;
      width = Math.max(open.sizeWidth, minSizeWidth(size));
    }
    if (size === UNKNOWN_SIZE) return;
    open.writtenSize = size;
    open.writtenWidth = width;
    const field = new Uint8Array(width);
    writeVint(field, 0, size, width);
    this.queueUntil(open.sizeStart);
    this.queueLiteral(field);
    this.cursor = open.dataStart;
  }

  /** End of an unknown-size element below the top level, whose children all have known sizes. */
  private async measureUnknown(open: OpenElement): Promise<number> {
    this.lookAhead ??= new LookAhead(this.input, this.fileSize);
    const header: ElementHeader = { id: 0, idWidth: 0, size: UNKNOWN_SIZE, sizeWidth: 0, headerLength: 0 };
    // A salvage measures up to where the main pass will cut.
    const cuttable = this.salvage && open.limit === this.fileSize;
    let pos = open.dataStart;
    while (pos < open.limit) {
      try {
        await this.lookAhead.header(pos, open.limit, header);
      } catch (error) {
        if (cuttable && error instanceof EbmlError) break;
        throw error;
      }
      if (endsUnknownSized(open.id, header.id)) break;
      const next = pos + header.headerLength + header.size;
      if (header.size === UNKNOWN_SIZE || next > open.limit) {
        if (cuttable) break;
        throw new EbmlError(header.size === UNKNOWN_SIZE ? 'unknown size where it is not allowed' : 'element runs past its parent');
      }
      pos = next;
    }
    return pos;
  }

  private close(stack: OpenElement[], at: number): void {
    this.releaseVoid();
    const element = stack.pop()!;
    const inContent = at - element.dataStart;
    const outContent = inContent + element.growth;
    let headerGrowth = 0;
    if (element.end === UNKNOWN_SIZE || element.growth !== 0) {
      if (this.mode === 'stream') {
        if (!sizeFits(outContent, element.sizeWidth)) throw new NeedsWiderSizes();
        const field = new Uint8Array(element.sizeWidth);
        writeVint(field, 0, outContent, element.sizeWidth);
        this.patch(element.sizeStart, element.outSizeStart, field);
      } else if (this.mode === 'scan') {
        const width = Math.max(element.sizeWidth, minSizeWidth(outContent));
        if (stack.length === 0) this.rewrites.set(element.headerStart, { width, size: outContent });
        headerGrowth = width - element.sizeWidth;
      } else {
        if (element.writtenSize !== outContent) throw new Error('size changed between passes');
        headerGrowth = element.writtenWidth - element.sizeWidth;
      }
    }
    const parent = stack.length > 0 ? stack[stack.length - 1] : undefined;
    if (parent) parent.growth += headerGrowth + element.growth;
  }

  private async replaceInfo(idWidth: number, sizeWidth: number, pos: number, dataStart: number, end: number, segment: OpenElement): Promise<void> {
    const length = end - dataStart;
    if (length > MAX_INFO_BYTES) throw new NotRepairable();
    const content = Buffer.alloc(length);
    await readFully(this.input, content, length, dataStart);
    const info = new WebmContainer('Info', 'Container', INFO_ID);
    info.setSource(content);
    // A salvage writes the duration once the last block is known.
    const repaired = repairInfo(info, this.salvage ? 1 : this.durationMs, this.salvage);
    if (!repaired) throw new NotRepairable();
    info.idWidth = idWidth;
    info.sizeWidth = sizeWidth;
    const encoded = encodeSection(INFO_ID, info);
    this.timecodeScale = repaired.scale;
    this.segmentDataStart = segment.dataStart;
    let growth = encoded.length - (end - pos);
    // Where the bytes Info gains come from, best first: a Void right after it
    // (nothing moves), a Void right before it (only the Info moves back), or
    // else everything behind the Info moves and the entries pointing there
    // are moved with it.
    const following = growth > 0 ? await this.voidAfter(end, segment.limit, growth) : null;
    const held = this.heldVoid;
    const before = !following && held !== null && growth > 0 ? voidOfLength(held.total - growth, held.sizeWidth) : null;
    if (before) {
      this.heldVoid = null;
      this.queueLiteral(before);
      this.infoMovedBy = -growth;
      growth = 0;
    } else {
      this.releaseVoid();
    }
    this.queueUntil(pos);
    this.durationOutAt = this.outCursor + durationValueOffset(info, repaired.duration, encoded.length);
    this.queueLiteral(encoded);
    this.cursor = end;
    if (following) {
      this.queueLiteral(following.header);
      this.cursor = following.copyFrom;
      growth = 0;
    }
    segment.growth += growth;
    this.infoStart = pos - segment.dataStart;
    this.shiftFrom = end - segment.dataStart;
    this.shiftBy = growth;
  }

  /**
   * A Void at `at` (right after the Info) that can give up `growth` bytes:
   * the header of the smaller Void and where the copy goes on (the rest of
   * the smaller Void is the tail of the old one's content); null when there
   * is none.
   */
  private async voidAfter(at: number, limit: number, growth: number): Promise<{ header: Uint8Array; copyFrom: number } | null> {
    if (at + 2 > limit) return null;
    const header: ElementHeader = { id: 0, idWidth: 0, size: UNKNOWN_SIZE, sizeWidth: 0, headerLength: 0 };
    try {
      const want = Math.min(HEADER_MAX, limit - at);
      readHeader(await this.peek(at, want), 0, want, header);
    } catch {
      return null;
    }
    if (header.id !== VOID_ID || header.size === UNKNOWN_SIZE) return null;
    const total = header.headerLength + header.size;
    if (at + total > limit) return null;
    const left = total - growth;
    const replacement = left === 0 ? new Uint8Array(0) : voidHeader(left, header.sizeWidth);
    if (!replacement) return null;
    return { header: replacement, copyFrom: at + total - (left - replacement.length) };
  }

  /**
   * Keeps a Void that lies right before the Info out of the output for the
   * moment (see replaceInfo); only one that is small and whose successor's
   * header is in the current window, so nothing after it is queued first.
   */
  private holdVoid(pos: number, end: number, sizeWidth: number): boolean {
    if (this.mode !== 'stream' || end - pos > MAX_HELD_VOID_BYTES || this.cursor > pos || end + HEADER_MAX > this.kEnd) return false;
    this.queueUntil(pos);
    this.cursor = end;
    this.heldVoid = { total: end - pos, sizeWidth };
    return true;
  }

  /** Puts a held Void into the output unchanged (its content as zeros). */
  private releaseVoid(): void {
    const held = this.heldVoid;
    if (!held) return;
    this.heldVoid = null;
    this.queueLiteral(voidOfLength(held.total, held.sizeWidth)!);
  }

  /** Notes the SeekPosition or CueClusterPosition values in a SeekHead or Cues. */
  private async collectPositions(id: number, dataStart: number, end: number, segment: OpenElement): Promise<void> {
    // Sizes are widened only by the measuring passes, which would move targets; such files stay as they are.
    if (this.mode !== 'stream') throw new NotRepairable();
    const length = end - dataStart;
    if (length > MAX_INFO_BYTES) throw new NotRepairable();
    const content = Buffer.alloc(length);
    await readFully(this.input, content, length, dataStart);
    const outAt = (inAt: number): number => this.outCursor + (inAt - this.cursor);
    const entryId = id === SEEK_HEAD_ID ? SEEK_ID : CUE_POINT_ID;
    const chain = id === SEEK_HEAD_ID ? [SEEK_POSITION_ID] : [CUE_TRACK_POSITIONS_ID, CUE_CLUSTER_POSITION_ID];
    forEachChild(content, 0, length, (entry) => {
      if (entry.id !== entryId) return;
      const visit = (from: number, to: number, depth: number): void => {
        forEachChild(content, from, to, (child) => {
          if (child.id !== chain[depth]) return;
          if (depth < chain.length - 1) {
            visit(child.dataStart, child.end, depth + 1);
            return;
          }
          const width = child.end - child.dataStart;
          if (width < 1 || width > 8) throw new EbmlError('position of an impossible width');
          this.positions.push({
            target: uintOf(content, child.dataStart, child.end),
            width,
            valueOutAt: outAt(dataStart + child.dataStart),
            entryOutAt: outAt(dataStart + entry.start),
            entryLength: entry.end - entry.start,
          });
        });
      };
      visit(entry.dataStart, entry.end, 0);
    });
    this.segmentDataStart = segment.dataStart;
  }
}

function openRecord(header: ElementHeader, pos: number, end: number, limit: number): OpenElement {
  return {
    id: header.id,
    headerStart: pos,
    sizeStart: pos + header.idWidth,
    sizeWidth: header.sizeWidth,
    dataStart: pos + header.headerLength,
    end,
    limit,
    growth: 0,
    outSizeStart: 0,
    outHeaderStart: 0,
    writtenSize: UNKNOWN_SIZE,
    writtenWidth: header.sizeWidth,
  };
}

interface PositionRef {
  /** Segment-relative offset the entry points at. */
  target: number;
  /** Width of the stored value, and its output offset. */
  width: number;
  valueOutAt: number;
  /** The whole Seek or CuePoint holding it. */
  entryOutAt: number;
  entryLength: number;
}

interface PassOutcome {
  /** Salvage: the latest complete block's timestamp, in the file's ticks. */
  lastBlockTicks: number | null;
  timecodeScale: number;
  /** Input bytes kept (all of them unless a salvage cut the file), of `inputBytes`. */
  keptBytes: number;
  inputBytes: number;
}

interface ChildSpan {
  id: number;
  start: number;
  dataStart: number;
  end: number;
}

/** Calls `fn` for each known-size child in bytes[from, to). */
function forEachChild(bytes: Uint8Array, from: number, to: number, fn: (child: ChildSpan) => void): void {
  const header: ElementHeader = { id: 0, idWidth: 0, size: UNKNOWN_SIZE, sizeWidth: 0, headerLength: 0 };
  let pos = from;
  while (pos < to) {
    readHeader(bytes, pos, to, header);
    if (header.size === UNKNOWN_SIZE) throw new EbmlError('unknown size inside an index');
    const dataStart = pos + header.headerLength;
    const end = dataStart + header.size;
    if (end > to) throw new EbmlError('element runs past its parent');
    fn({ id: header.id, start: pos, dataStart, end });
    pos = end;
  }
}

function uintOf(bytes: Uint8Array, from: number, to: number): number {
  let value = 0;
  for (let i = from; i < to; i++) value = value * 256 + bytes[i];
  return value;
}

function uintBytes(value: number, width: number): Uint8Array {
  const out = new Uint8Array(width);
  let v = value;
  for (let i = width - 1; i >= 0; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

/**
 * The header of a Void element `total` bytes long (its content is left as
 * it is), preferring a size field of `preferWidth`; null when no Void has
 * that length (1 byte).
 */
function voidHeader(total: number, preferWidth = 1): Uint8Array | null {
  for (const width of [preferWidth, 1, 2, 3, 4, 5, 6, 7, 8]) {
    const content = total - 1 - width;
    if (content < 0 || !sizeFits(content, width)) continue;
    const out = new Uint8Array(1 + width);
    out[0] = 0xec;
    writeVint(out, 1, content, width);
    return out;
  }
  return null;
}

/** A whole Void element `total` bytes long, its content zeros; null when none has that length. */
function voidOfLength(total: number, preferWidth = 1): Uint8Array | null {
  if (total === 0) return new Uint8Array(0);
  const header = voidHeader(total, preferWidth);
  if (!header) return null;
  const out = new Uint8Array(total);
  out.set(header);
  return out;
}

/** Offset of the Duration's value in the encoded Info. */
function durationValueOffset(info: WebmContainer, duration: WebmFloat, encodedLength: number): number {
  let at = encodedLength - info.source.length;
  for (const { id, data } of info.data) {
    const length = encodeSection(id, data).length;
    if (data === duration) return at + length - duration.source.length;
    at += length;
  }
  throw new Error('Duration not in Info');
}

/** A block's timestamp relative to its Cluster: after the track number, a signed 16-bit value. */
function blockTimestamp(bytes: Uint8Array, from: number, to: number): number | null {
  if (from >= to) return null;
  const trackWidth = vintWidth(bytes[from]);
  if (trackWidth > 8 || from + trackWidth + 2 > to) return null;
  const raw = (bytes[from + trackWidth] << 8) | bytes[from + trackWidth + 1];
  return raw >= 0x8000 ? raw - 0x10000 : raw;
}

/** The timestamp of a BlockGroup's Block, when the Block comes first (as recorders write it). */
function groupTimestamp(bytes: Uint8Array, from: number, to: number): number | null {
  const header: ElementHeader = { id: 0, idWidth: 0, size: UNKNOWN_SIZE, sizeWidth: 0, headerLength: 0 };
  try {
    readHeader(bytes, from, to, header);
  } catch {
    return null;
  }
  if (header.id !== BLOCK_ID) return null;
  return blockTimestamp(bytes, from + header.headerLength, to);
}

async function runPass(pass: RepairPass): Promise<boolean> {
  try {
    return await pass.run();
  } finally {
    // Nothing may still be reading or writing when the files are closed.
    await pass.settle().catch(() => undefined);
  }
}

/** The pass's outcome; "unplayable" for a salvage with nothing to keep; null when the file is not to be changed. */
async function rewriteInto(input: FileHandle, output: FileHandle, fileSize: number, durationMs: number, salvage: boolean): Promise<PassOutcome | 'unplayable' | null> {
  const windowBytes = Math.min(WINDOW_BYTES, fileSize);
  const bufs = Array.from({ length: WINDOW_SLOTS }, () => Buffer.allocUnsafe(windowBytes));
  const rewrites = new Map<number, SizeRewrite>();
  const attempt = async (mode: PassMode, into: FileHandle | null): Promise<PassOutcome | 'unplayable' | null> => {
    const pass = new RepairPass(input, into, fileSize, durationMs, mode, rewrites, bufs, salvage);
    try {
      return (await runPass(pass)) ? pass.outcome() : null;
    } catch (error) {
      if (error instanceof NotRepairable) return error.unplayable ? 'unplayable' : null;
      throw error;
    }
  };
  try {
    return await attempt('stream', output);
  } catch (error) {
    if (!(error instanceof NeedsWiderSizes)) throw error;
  }
  // A size outgrew the field it replaces: measure everything first, then write.
  await output.truncate(0);
  const scanned = await attempt('scan', null);
  if (scanned === null || scanned === 'unplayable') return scanned;
  return await attempt('exact', output);
}

async function syncDirectory(dir: string): Promise<void> {
  let handle: FileHandle | null = null;
  try {
    handle = await fsp.open(dir, 'r');
    await handle.sync();
  } catch {
    // Not every platform can open or flush a directory; the rename itself is done.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** A temporary copy untouched for this long belongs to a repair that was killed. */
export const STALE_REPAIR_MS = 10 * 60 * 1000;
const REPAIR_COPY_NAME = /^\..+\.[0-9a-f]{12}\.repair$/;

/**
 * Removes the hidden copies that killed repairs left in `dir` (a repair
 * killed mid-write cannot remove its own). Copies younger than
 * STALE_REPAIR_MS may belong to a repair still running and stay.
 */
export async function removeStaleRepairCopies(dir: string, now = Date.now()): Promise<number> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!REPAIR_COPY_NAME.test(name)) continue;
    const file = path.join(dir, name);
    try {
      const stat = await fsp.lstat(file);
      if (!stat.isFile() || now - stat.mtimeMs < STALE_REPAIR_MS) continue;
      await fsp.rm(file, { force: true });
      removed++;
    } catch {
      // Gone meanwhile, or not ours to remove.
    }
  }
  return removed;
}

/**
 * The rewrite shared by repair and salvage: the pass's outcome; "unplayable"
 * when the file is empty or (salvage) holds nothing to keep; null when it is
 * not rewritten for another reason (too large, not a regular file, changed
 * meanwhile, not to be changed). A read or write failure throws, and so do bytes that are not
 * EBML (an EbmlError).
 */
async function repairFile(filePath: string, durationMs: number, maxBytes: number, salvage: boolean): Promise<PassOutcome | 'unplayable' | null> {
  if (typeof maxBytes !== 'number' || Number.isNaN(maxBytes)) return null;
  if (typeof filePath !== 'string' || filePath === '') return null;
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs) || durationMs <= 0) return null;

  // Through a link, repair the file it points to and keep the link.
  const target = await fsp.realpath(filePath);
  const before = await fsp.stat(target);
  // Only regular files: opening a FIFO for reading would wait for a writer forever.
  if (!before.isFile() || before.size > maxBytes) return null;
  if (before.size === 0) return 'unplayable';

  const input = await fsp.open(target, 'r');
  let output: FileHandle | null = null;
  let tempPath: string | null = null;
  let replaced = false;
  try {
    const opened = await input.stat();
    if (!opened.isFile() || opened.ino !== before.ino || opened.size !== before.size) return null;
    await removeStaleRepairCopies(path.dirname(target));
    tempPath = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.repair`);
    output = await fsp.open(tempPath, 'wx', 0o600);
    const outcome = await rewriteInto(input, output, opened.size, durationMs, salvage);
    if (outcome === null || outcome === 'unplayable') return outcome;
    await output.chmod(opened.mode & 0o7777);
    await output.sync();
    await output.close();
    output = null;
    // A file still being written to must not be replaced by a copy of its
    // first part. Checked after the flush, which takes a while on a long
    // recording, as late as can be before the rename.
    const after = await input.stat();
    if (after.size !== opened.size || after.mtimeMs !== opened.mtimeMs) return null;
    await fsp.rename(tempPath, target);
    tempPath = null;
    replaced = true;
    await syncDirectory(path.dirname(target));
    return outcome;
  } finally {
    await output?.close().catch(() => undefined);
    if (replaced) {
      // The handle now holds the only reference to the old copy, so closing it
      // frees all of that file's blocks, which takes a while on a large
      // recording. The repaired file is already in place: answer first.
      runDetached(input.close(), 'Closing the replaced recording failed');
    } else {
      await input.close().catch(() => undefined);
    }
    if (tempPath !== null) await fsp.rm(tempPath, { force: true }).catch(() => undefined);
  }
}

/**
 * Writes `durationMs` into the recording at `filePath` and gives every
 * unknown-size element its real size. The recording is replaced only by a
 * complete, flushed copy; on any failure it is left exactly as it was.
 * Resolves to true when the file was rewritten with a duration; never rejects.
 */
export async function fixWebmDurationFile(filePath: string, durationMs: number, options?: FixWebmDurationOptions): Promise<boolean> {
  try {
    const outcome = await repairFile(filePath, durationMs, options?.maxBytes ?? DEFAULT_MAX_BYTES, false);
    return outcome !== null && outcome !== 'unplayable';
  } catch {
    return false;
  }
}

/**
 * Largest recording a salvage takes on unless told otherwise: the upload
 * limit (4 GiB). A salvage streams like the repair, so memory does not grow
 * with the file.
 */
export const SALVAGE_DEFAULT_MAX_BYTES = 4 * 1024 * 1024 * 1024;

export interface SalvageResult {
  ok: true;
  /** Duration written into the file: the latest complete block's timestamp. */
  durationMs: number;
  /** Bytes of the recording that were kept; the rest was an incomplete tail. */
  keptBytes: number;
  /** Bytes cut off the end. */
  droppedBytes: number;
}

/**
 * unplayable: nothing in the file can be played (empty, no complete block,
 * not WebM). failed: the file was not rewritten (too large, being written,
 * damaged before its end, a read or write failure such as a full disk); it
 * may still be playable.
 */
export type SalvageOutcome = SalvageResult | { ok: false; reason: 'unplayable' | 'failed' };

/**
 * Makes a recording that was cut off (the recorder or the whole machine
 * stopped mid-write) playable: the file is cut after its last complete
 * element (a Cluster without a complete block goes too), every open element
 * gets its real size, and the Duration is the latest complete block's
 * timestamp. A whole file is repaired the same way. Same single pass and
 * bounded memory as the repair; the recording is replaced only by a
 * complete, flushed copy, else left exactly as it was. Never rejects.
 */
export async function salvageWebmFile(filePath: string, options?: FixWebmDurationOptions): Promise<SalvageOutcome> {
  try {
    const outcome = await repairFile(filePath, 1, options?.maxBytes ?? SALVAGE_DEFAULT_MAX_BYTES, true);
    if (outcome === 'unplayable') return { ok: false, reason: 'unplayable' };
    if (!outcome || outcome.lastBlockTicks === null) return { ok: false, reason: 'failed' };
    return {
      ok: true,
      durationMs: (outcome.lastBlockTicks * outcome.timecodeScale) / MILLISECOND_SCALE,
      keptBytes: outcome.keptBytes,
      droppedBytes: outcome.inputBytes - outcome.keptBytes,
    };
  } catch (error) {
    return { ok: false, reason: error instanceof EbmlError ? 'unplayable' : 'failed' };
  }
}
