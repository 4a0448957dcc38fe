// Saving exports from the web application to files the user picks: either the
// shell streams the export from the service itself (large recording exports
// never pass through the page), or the page hands over data it already has.
// The only path ever written is the save dialog's answer; the page's file
// name serves as the dialog's suggestion and nothing more.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { getEngine, type BridgeSender, type ShellWindow } from '../../engine';
import { API_BASE } from '../core/app-config';
import { getAuthToken } from '../core/auth-store';
import { fromWebApp, handleRequest } from '../bridge/bridge-ipc';
import { CHANNELS, type ExportSaveResult } from '../bridge/bridge-messages';
import { DOWNLOAD_UNSUPPORTED_MESSAGE, downloadUrlToFile, type DownloadUrlOptions } from './download-url';
import { toDisposable, type Disposable } from '../core/disposable';

export const EXPORT_FILTER_NAME = 'Export';
export const DOWNLOAD_DEFAULT_STEM = 'recording';
export const DOWNLOAD_DEFAULT_EXTENSION = '.webm';
export const SAVE_DATA_DEFAULT_STEM = 'export';
export const SAVE_DATA_DEFAULT_EXTENSION = '.txt';
export const SAVE_DATA_INVALID_MESSAGE = 'Nothing to save: the data must be text or bytes.';

export interface SaveSuggestion {
  /** Where the dialog opens, file name included. */
  defaultPath: string;
  /** The one extension of the dialog's filter, without its dot. */
  filterExtension: string;
}

/** The suggested name's last path component; a page may send either separator whatever the system. */
export function suggestedBaseName(filename: unknown): string {
  if (typeof filename !== 'string') return '';
  const base = filename.slice(Math.max(filename.lastIndexOf('/'), filename.lastIndexOf('\\')) + 1);
  // "." and ".." name directories, not files: joined to the Downloads
  // directory they would propose a folder to save over.
  return base === '.' || base === '..' ? '' : base;
}

/** The dialog's default path and filter for a suggested name. */
export function saveSuggestion(filename: unknown, downloadsDir: string, fallbackStem: string, fallbackExtension: string): SaveSuggestion {
  const base = suggestedBaseName(filename);
  const dot = base.lastIndexOf('.');
  const extension = dot >= 0 ? base.slice(dot) : fallbackExtension;
  return {
    defaultPath: path.join(downloadsDir, base !== '' ? base : `${fallbackStem}${extension}`),
    filterExtension: extension.slice(1) || fallbackExtension.slice(1),
  };
}

function focusedWindow(): ShellWindow | null {
  return getEngine().windows.all().find((window) => !window.isDestroyed() && window.isFocused()) ?? null;
}

/** The chosen path, or null when the user declined. */
async function askWhereToSave(sender: BridgeSender, filename: unknown, fallbackStem: string, fallbackExtension: string): Promise<string | null> {
  const engine = getEngine();
  const parent = sender.window && !sender.window.isDestroyed() ? sender.window : focusedWindow();
  const suggestion = saveSuggestion(filename, engine.app.getPath('downloads'), fallbackStem, fallbackExtension);
  const answer = await engine.dialogs.showSaveDialog(parent, {
    defaultPath: suggestion.defaultPath,
    filters: [{ name: EXPORT_FILTER_NAME, extensions: [suggestion.filterExtension] }],
  });
  return answer.canceled || !answer.filePath ? null : answer.filePath;
}

function field(request: unknown, name: string): unknown {
  return typeof request === 'object' && request !== null ? (request as Record<string, unknown>)[name] : undefined;
}

function bytesOf(data: unknown): Uint8Array | null {
  if (typeof data === 'string') return Buffer.from(data, 'utf8');
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
}

/**
 * Writes the bytes beside the target first and only then moves them over it,
 * so a full disk or any other failure halfway leaves whatever file was there
 * as it was, and no partial file behind.
 */
export function writeFileReplacing(filePath: string, bytes: Uint8Array): void {
  const tmpPath = path.join(path.dirname(filePath), `.${path.basename(filePath)}.${crypto.randomBytes(6).toString('hex')}.part`);
  // "wx": never write into a file that someone else put there.
  const fd = fs.openSync(tmpPath, 'wx');
  try {
    try {
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      // On disk before it takes the old file's place: a crash right after the
      // rename must not leave an empty file where the old one was.
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmpPath, filePath);
  } catch (error) {
    fs.rmSync(tmpPath, { force: true });
    throw error;
  }
}

export interface ExportHandlerOptions {
  /** The API base URL; the configured one unless given. */
  apiBase?: string;
  /** Passed on to every download (a shorter idle limit, extra certificate authorities). */
  download?: Pick<DownloadUrlOptions, 'idleTimeoutMs' | 'ca'>;
}

/** The `downloadUrl` and `saveBlob` handlers, for pages of the main window. */
export function registerExportHandlers(getMainWindow: () => ShellWindow | null, options: ExportHandlerOptions = {}): Disposable {
  const fromMainWindow = fromWebApp(getMainWindow);
  const apiBase = (options.apiBase ?? API_BASE).replace(/\/+$/, '');

  const offDownload = handleRequest(CHANNELS.downloadUrl, fromMainWindow, async (sender, request): Promise<ExportSaveResult> => {
    const url = field(request, 'url');
    // Checked before asking: there is no point choosing a place for what cannot be fetched.
    if (typeof url !== 'string' || url.trim() === '') throw new Error(DOWNLOAD_UNSUPPORTED_MESSAGE);
    const filePath = await askWhereToSave(sender, field(request, 'filename'), DOWNLOAD_DEFAULT_STEM, DOWNLOAD_DEFAULT_EXTENSION);
    if (filePath === null) return { ok: false, canceled: true };

    const given = field(request, 'token');
    // Only the web application gets here: the stored token may sign its downloads.
    const token = typeof given === 'string' && given !== '' ? given : getAuthToken();
    let resolved: URL;
    let tokenOrigin: string;
    try {
      resolved = new URL(url, `${apiBase}/`);
      tokenOrigin = new URL(apiBase).origin;
    } catch {
      throw new Error(DOWNLOAD_UNSUPPORTED_MESSAGE);
    }
    await downloadUrlToFile(resolved.href, filePath, { ...options.download, token, tokenOrigin });
    return { ok: true, filePath };
  });

  const offSave = handleRequest(CHANNELS.saveBlob, fromMainWindow, async (sender, request): Promise<ExportSaveResult> => {
    const bytes = bytesOf(field(request, 'data'));
    if (!bytes) throw new TypeError(SAVE_DATA_INVALID_MESSAGE);
    const filePath = await askWhereToSave(sender, field(request, 'filename'), SAVE_DATA_DEFAULT_STEM, SAVE_DATA_DEFAULT_EXTENSION);
    if (filePath === null) return { ok: false, canceled: true };
    writeFileReplacing(filePath, bytes);
    return { ok: true, filePath };
  });

  return toDisposable(() => {
    offDownload();
    offSave();
  });
}
