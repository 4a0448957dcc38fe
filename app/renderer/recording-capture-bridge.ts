// The capture page's bridge: runs before the page's scripts, isolated from
// them, and gives the page `talvixCapture`, a set of named calls for writing
// the recording and reporting to the shell. The page never sees the
// transport.
import { CHANNELS, type AudioLevelSample } from '../lib/bridge/bridge-messages';
import { post, request, subscribe } from './shared/bridge-client';
import { getRendererTransport } from './shared/renderer-transport';

const transport = getRendererTransport();

/**
 * Views keep their own window on the buffer: a DataView of 10 bytes at offset 4 becomes a
 * Uint8Array of those 10 bytes, not of the whole buffer. Anything that is not binary throws, so no
 * request is made for it.
 */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new TypeError('The recording data must be bytes.');
}

/** Only well-formed samples leave the page; the shell checks again. */
function levelsOf(value: unknown): AudioLevelSample[] {
  // Anything but an array counts as no levels, and the report still goes out with an empty list.
  if (!Array.isArray(value)) return [];
  const levels: AudioLevelSample[] = [];
  // Only the first four entries are looked at, and malformed ones use up places too: with two bad
  // entries in front, at most two samples can get through.
  for (const entry of value.slice(0, 4) as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { source, present, rmsDb, peakDb } = entry as Record<string, unknown>;
    if ((source !== 'microphone' && source !== 'system') || typeof rmsDb !== 'number' || typeof peakDb !== 'number') continue;
    levels.push({ source, present: present === true, rmsDb, peakDb });
  }
  return levels;
}

const talvixCapture = {
  recordingsDirectory: () => request(transport, CHANNELS.captureRecordingsDir),
  appendChunk: (filePath: unknown, offset: unknown, bytes: unknown) =>
    request(transport, CHANNELS.captureAppendChunk, String(filePath), Number(offset), bytesOf(bytes)),
  saveRecording: (bytes: unknown, mimeType?: unknown) =>
    request(transport, CHANNELS.captureSaveRecording, bytesOf(bytes), typeof mimeType === 'string' ? mimeType : ''),
  // A missing result is sent as null, the same value the capture page gives when nothing was
  // recorded.
  sendFinalizeResult: (result?: unknown) => post(transport, CHANNELS.captureFinalizeResult, result ?? null),
  reportReady: () => post(transport, CHANNELS.captureReady, null),
  reportError: (message?: unknown) => post(transport, CHANNELS.captureError, typeof message === 'string' ? message : ''),
  reportLevels: (levels?: unknown) => post(transport, CHANNELS.captureLevels, { levels: levelsOf(levels) }),
  onFinalize: (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
    const listener = callback as () => void;
    // The wrapper calls the listener without arguments, so nothing the message carries reaches the
    // page. The caller gets back what subscribe returns, to end the subscription.
    return subscribe(transport, CHANNELS.captureFinalize, () => listener());
  },
};

transport.exposeInMainWorld('talvixCapture', talvixCapture);
