// Durable replacement and careful reading of the shell's small state files
// (settings, pending uploads, window state, floating position, sign-in).
// A write never leaves a half-written file: the new text is made durable in a
// ".tmp" file beside the target and renamed over it, and the rename itself is
// made durable through the directory. A file that cannot be read or parsed is
// moved aside under a dated name and logged, so that the next write starts
// afresh without destroying what was there.
import fs from 'node:fs';
import path from 'node:path';

export const TEMP_SUFFIX = '.tmp';

export interface AtomicWriteOptions {
  /** Permissions of the new file (and of the file once renamed into place). */
  mode?: number;
}

/**
 * Replaces `filePath` with `data`: the old content or the new one survives a
 * crash or a power cut at any moment, never a mix. Creates missing parent
 * directories. Errors reach the caller; the target is untouched then.
 */
export function writeFileAtomic(filePath: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const dir = path.dirname(filePath);
  fs.mkdirSync(dir, { recursive: true });
  const tmpPath = `${filePath}${TEMP_SUFFIX}`;
  const fd = fs.openSync(tmpPath, 'w', options.mode ?? 0o666);
  try {
    fs.writeFileSync(fd, data);
    // A reused ".tmp" keeps its old permissions through open().
    if (options.mode !== undefined) fs.fchmodSync(fd, options.mode);
    fs.fsyncSync(fd);
  } catch (error) {
    fs.closeSync(fd);
    fs.rmSync(tmpPath, { force: true });
    throw error;
  }
  fs.closeSync(fd);
  fs.renameSync(tmpPath, filePath);
  syncDirectory(dir);
}

/** Makes a rename in `dir` durable; Windows and some file systems cannot, and the rename has happened either way. */
export function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // best effort
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/** JSON text with two-space indentation, as every state file is written. */
export function writeJsonFileAtomic(filePath: string, value: unknown, options: AtomicWriteOptions = {}): void {
  writeFileAtomic(filePath, JSON.stringify(value, null, 2), options);
}

export type JsonReadResult =
  | { status: 'missing' }
  /** The file is there but could not be read (no permission, a directory): left where it is. */
  | { status: 'unreadable'; error: string }
  | { status: 'ok'; value: unknown }
  /** `setAsidePath` is null when the move aside itself failed. */
  | { status: 'damaged'; setAsidePath: string | null };

export interface ReadJsonOptions {
  /** Tag of the log line, for example "[pending-uploads]". */
  logTag?: string;
  /** A parsed value of the wrong shape counts as damaged too. */
  accept?: (value: unknown) => boolean;
  /** The clock for the set-aside name; tests pass their own. */
  now?: () => number;
}

/** The set-aside name: "desktop-settings.json" at 2026-12-24T04:10:00.123Z → "desktop-settings.corrupt-2026-12-24T04-10-00.123Z.json". */
export function setAsideName(fileName: string, at: number): string {
  const ext = path.extname(fileName);
  const base = ext ? fileName.slice(0, -ext.length) : fileName;
  // No ":" in the name: Windows does not allow it.
  const stamp = new Date(at).toISOString().replace(/:/g, '-');
  return `${base}.corrupt-${stamp}${ext}`;
}

/**
 * Moves a damaged file out of the way under a dated name beside it (never over
 * an earlier set-aside copy) and answers the new path, or null when it could
 * not be moved.
 */
export function setAsideDamagedFile(filePath: string, at: number = Date.now()): string | null {
  const dir = path.dirname(filePath);
  const name = setAsideName(path.basename(filePath), at);
  for (let n = 0; n < 100; n += 1) {
    const candidate = path.join(dir, n === 0 ? name : name.replace(/(\.[^.]*)?$/, `-${n}$1`));
    if (fs.existsSync(candidate)) continue;
    try {
      fs.renameSync(filePath, candidate);
      syncDirectory(dir);
      return candidate;
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * Reads and parses a JSON state file. A missing file is `missing`; one whose
 * text is not JSON (truncated by a crash, garbage) or is refused by `accept` is
 * set aside (see `setAsideDamagedFile`), logged and `damaged`. A read that
 * fails otherwise moves nothing: a write to that path fails the same way.
 */
export function readJsonFile(filePath: string, options: ReadJsonOptions = {}): JsonReadResult {
  let text: string;
  try {
    text = fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { status: 'missing' };
    return { status: 'unreadable', error: error instanceof Error ? error.message : String(error) };
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    return damaged(filePath, options, error instanceof Error ? error.message : String(error));
  }
  if (options.accept && !options.accept(value)) return damaged(filePath, options, 'unexpected content');
  return { status: 'ok', value };
}

function damaged(filePath: string, options: ReadJsonOptions, reason: string): JsonReadResult {
  const setAsidePath = setAsideDamagedFile(filePath, (options.now ?? Date.now)());
  const tag = options.logTag ? `${options.logTag} ` : '';
  if (setAsidePath) {
    console.warn(`${tag}${path.basename(filePath)} could not be read (${reason}); kept as ${path.basename(setAsidePath)}`);
  } else {
    console.error(`${tag}${path.basename(filePath)} could not be read (${reason}) and could not be set aside`);
  }
  return { status: 'damaged', setAsidePath };
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
