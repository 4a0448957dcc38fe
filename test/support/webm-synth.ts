// Large streaming WebM made from a real recording: the recording is remuxed
// once with known sizes, then its Clusters are written again and again with
// shifted Cluster timestamps and the recorder's 8-byte unknown sizes, so the
// result looks like a long MediaRecorder file.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { concat, el, find, ID, idBytes, raw, readFloat, readTree, readUint, UNKNOWN_8, uintEl } from './webm-ebml';

export interface SynthSource {
  header: Buffer;
  info: Buffer;
  tracks: Buffer;
  clusters: Array<{ timecode: number; rest: Buffer }>;
  periodMs: number;
}

/** Remuxes a recording with ffmpeg so every size is known. */
export function remuxWithKnownSizes(input: string, output: string): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', input, '-c', 'copy', output]);
}

/** Splits a known-size file (scale 1 ms) into the parts the generator repeats. */
export function synthSource(file: Buffer): SynthSource {
  const top = readTree(file, new Set([ID.Segment, ID.Info, ID.Cluster]));
  const header = find(top, ID.EBML);
  const segment = find(top, ID.Segment);
  const info = find(segment?.children, ID.Info);
  const tracks = find(segment?.children, ID.Tracks);
  if (!header || !segment?.children || !info?.children || !tracks) throw new Error('not a complete WebM');
  const scale = find(info.children, ID.TimecodeScale);
  if (scale && readUint(scale.content) !== 1_000_000) throw new Error('source must count milliseconds');
  const duration = find(info.children, ID.Duration);
  const clusters = segment.children
    .filter((n) => n.id === ID.Cluster)
    .map((c) => {
      const tc = find(c.children, ID.Timecode);
      if (!tc) throw new Error('Cluster without timestamp');
      return { timecode: readUint(tc.content), rest: concat(c.children!.filter((n) => n !== tc).map((n) => raw(file, n))) };
    });
  const last = clusters.at(-1)?.timecode ?? 0;
  const periodMs = Math.ceil(duration ? readFloat(duration.content) : last + 1000) + 20;
  return {
    header: raw(file, header),
    info: el(ID.Info, info.children.filter((n) => n.id !== ID.Duration).map((n) => raw(file, n))),
    tracks: raw(file, tracks),
    clusters,
    periodMs,
  };
}

/** Writes a streaming file of at least `targetBytes`; returns its size and Cluster count. */
export function writeStreamingWebm(src: SynthSource, targetBytes: number, outPath: string): { bytes: number; clusters: number } {
  const fd = fs.openSync(outPath, 'w');
  try {
    let bytes = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const put = (b: Buffer): void => {
      pending.push(b);
      pendingBytes += b.length;
      bytes += b.length;
      if (pendingBytes >= 8 * 1024 * 1024) {
        fs.writeSync(fd, Buffer.concat(pending));
        pending = [];
        pendingBytes = 0;
      }
    };
    put(concat([src.header, idBytes(ID.Segment), UNKNOWN_8, src.info, src.tracks]));
    const clusterHead = concat([idBytes(ID.Cluster), UNKNOWN_8]);
    let clusters = 0;
    for (let round = 0; bytes < targetBytes; round++) {
      for (const c of src.clusters) {
        put(concat([clusterHead, uintEl(ID.Timecode, c.timecode + round * src.periodMs), c.rest]));
        clusters++;
        if (bytes >= targetBytes) break;
      }
    }
    if (pending.length > 0) fs.writeSync(fd, Buffer.concat(pending));
    return { bytes, clusters };
  } finally {
    fs.closeSync(fd);
  }
}
