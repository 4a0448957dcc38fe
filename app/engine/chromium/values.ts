// Values between the engine and a page's bridge world travel as JSON of
// { v: value }, with bytes as base64 (the page side is in page-scripts.ts).
// Functions do not cross this boundary: the page drops them, and so does
// the engine.

interface BytesMarker {
  __talvixBytes: string;
}

function isBytesMarker(value: unknown): value is BytesMarker {
  return typeof value === 'object' && value !== null && typeof (value as BytesMarker).__talvixBytes === 'string';
}

export function encodeValue(value: unknown): string {
  return JSON.stringify({ v: value }, function (this: Record<string, unknown>, key: string, replaced: unknown) {
    const raw = this[key];
    if (typeof raw === 'function') return undefined;
    if (raw instanceof ArrayBuffer) return { __talvixBytes: Buffer.from(raw).toString('base64') };
    if (ArrayBuffer.isView(raw)) return { __talvixBytes: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString('base64') };
    if (typeof raw === 'bigint') return raw.toString();
    return replaced;
  });
}

export function decodeValue(text: unknown): unknown {
  if (typeof text !== 'string') return undefined;
  const parsed: unknown = JSON.parse(text, (_key, value: unknown) => {
    if (isBytesMarker(value)) {
      const bytes = Buffer.from(value.__talvixBytes, 'base64');
      return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    if (typeof value === 'object' && value !== null && typeof (value as { __talvixFn?: unknown }).__talvixFn === 'number') return undefined;
    return value;
  });
  return typeof parsed === 'object' && parsed !== null ? (parsed as { v?: unknown }).v : undefined;
}

export function decodeArgs(text: unknown): unknown[] {
  const value = decodeValue(text);
  return Array.isArray(value) ? value : [];
}
