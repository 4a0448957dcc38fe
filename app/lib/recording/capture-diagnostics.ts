// What the diagnostics panel of the web application shows about capture: the
// backends this shell is set up to use, what the capture page reported at the
// latest start and, with TALVIX_CAPTURE_DEBUG=1, which screen capturer the
// engine really created, read back from the engine's own log.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ShellWindow } from '../../engine';
import { getEngine } from '../../engine';
import { fromWebApp, handleRequest } from '../bridge/bridge-ipc';
import { CHANNELS, type ActualCaptureBackend, type CaptureBackendInfo, type CaptureDiagnosticsRecord } from '../bridge/bridge-messages';
import { currentPlatform } from '../../base/platform';
import { enabledCaptureFeatures } from '../core/startup-environment';
import { toDisposable, type Disposable } from '../core/disposable';

export const CAPTURE_DEBUG_ENV = 'TALVIX_CAPTURE_DEBUG';
export const CAPTURE_LOG_FILE_NAME = 'capture-debug.log';
export const FALLBACK_CAPTURE_LOG_FILE_NAME = 'talvix-capture-debug.log';
/** The log grows without bound during a debugging run; only its tail is read. */
export const CAPTURE_LOG_TAIL_BYTES = 524_288;
export const CAPTURE_LOG_VMODULE = '*desktop_capturer*=1,*wgc_capturer*=1,*screen_capturer*=1,*screen_capture_kit*=1';

const BACKENDS: Record<'win32' | 'darwin' | 'other', Pick<CaptureBackendInfo, 'screenVideo' | 'systemAudio' | 'microphone'>> = {
  win32: { screenVideo: 'Windows Graphics Capture (WGC)', systemAudio: 'WASAPI loopback', microphone: 'WASAPI' },
  darwin: { screenVideo: 'ScreenCaptureKit', systemAudio: 'CoreAudio Tap (loopback)', microphone: 'CoreAudio' },
  other: { screenVideo: 'PipeWire / X11 desktop capturer', systemAudio: 'PulseAudio / PipeWire', microphone: 'PulseAudio / ALSA' },
};

interface Signature {
  texts: string[];
  ignoreCase: boolean;
  label: string;
}

// Most telling first: the engine names the capturer it created with the
// first ones, while the later ones also match what other backends log while
// merely probing.
const SCREEN_SIGNATURES: readonly Signature[] = [
  { texts: ['WgcCapturerWin'], ignoreCase: false, label: 'Windows Graphics Capture (WGC)' },
  { texts: ['ScreenCaptureKit', 'screen_capture_kit'], ignoreCase: true, label: 'ScreenCaptureKit' },
  { texts: ['ScreenCapturerWinDirectx', 'DxgiDuplicator'], ignoreCase: false, label: 'DXGI DirectX (legacy)' },
  { texts: ['ScreenCapturerWinGdi'], ignoreCase: false, label: 'GDI (legacy)' },
  { texts: ['CGDisplayStream', 'ScreenCapturerMac'], ignoreCase: false, label: 'CGDisplayStream (legacy)' },
  { texts: ['BaseCapturerPipeWire', 'pipewire'], ignoreCase: true, label: 'PipeWire' },
];

/** The part of the engine's application object used here. */
export interface CaptureLoggingApp {
  appendSwitch?: (name: string, value?: string) => void;
  getPath?: (name: 'userData') => string;
}

// Decided once, when the engine starts: the engine reads its switches only
// then, so a variable that appears later (the .env file is read after this)
// must not make the diagnostics claim a log that is not being written.
let decided: { enabled: boolean; logPath: string | null } | null = null;

export function resetCaptureDiagnosticsForTesting(): void {
  decided = null;
}

export function getCaptureBackendInfo(): CaptureBackendInfo {
  const platform = currentPlatform();
  const row = platform === 'win32' || platform === 'darwin' ? BACKENDS[platform] : BACKENDS.other;
  return { platform, osRelease: os.release(), ...row, enabledFeatures: [...enabledCaptureFeatures(platform)] };
}

/** `capture-debug.log` in the user-data directory, else in the temporary directory with a prefix. */
export function captureLogPath(app: CaptureLoggingApp | null | undefined): string {
  try {
    const dir = app?.getPath?.('userData');
    if (typeof dir === 'string' && dir !== '') return path.join(dir, CAPTURE_LOG_FILE_NAME);
  } catch {
    // Not known yet on this engine: the temporary directory will do.
  }
  return path.join(os.tmpdir(), FALLBACK_CAPTURE_LOG_FILE_NAME);
}

function debugRequested(env: NodeJS.ProcessEnv): boolean {
  return env[CAPTURE_DEBUG_ENV] === '1';
}

/**
 * Routes the engine's log, its child processes' included, into the capture
 * log with verbose output from the screen capture modules. Call once, before
 * the engine has started; returns the log path, or null when nothing was
 * switched on.
 */
export function enableCaptureLogging(app: CaptureLoggingApp | null | undefined, env: NodeJS.ProcessEnv = process.env): string | null {
  const enabled = debugRequested(env);
  decided = { enabled, logPath: null };
  if (!enabled || !app || typeof app.appendSwitch !== 'function') return null;
  const logPath = captureLogPath(app);
  decided.logPath = logPath;
  try {
    // On a first start the user-data directory may not exist yet, and the
    // engine does not create directories for its log file.
    fs.mkdirSync(path.dirname(logPath), { recursive: true });
  } catch {
    // The engine will simply write no log; the diagnostics then match nothing.
  }
  try {
    app.appendSwitch('enable-logging');
    app.appendSwitch('log-file', logPath);
    app.appendSwitch('log-level', '0');
    app.appendSwitch('vmodule', CAPTURE_LOG_VMODULE);
    return logPath;
  } catch {
    return null;
  }
}

export function parseCaptureLog(text: string): { screenVideo: string | null; matched: string[] } {
  const lower = text.toLowerCase();
  const matched = SCREEN_SIGNATURES.filter((signature) =>
    signature.texts.some((needle) => (signature.ignoreCase ? lower.includes(needle.toLowerCase()) : text.includes(needle))),
  ).map((signature) => signature.label);
  return { screenVideo: matched[0] ?? null, matched };
}

function readLogTail(logPath: string): string {
  const fd = fs.openSync(logPath, 'r');
  try {
    const size = fs.fstatSync(fd).size;
    const start = Math.max(0, size - CAPTURE_LOG_TAIL_BYTES);
    const buffer = Buffer.alloc(size - start);
    let filled = 0;
    while (filled < buffer.length) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, start + filled);
      if (read === 0) break;
      filled += read;
    }
    return buffer.subarray(0, filled).toString('utf8');
  } finally {
    fs.closeSync(fd);
  }
}

/** Read afresh at every call; never fails. */
export function readActualCaptureBackend(app: CaptureLoggingApp | null | undefined, env: NodeJS.ProcessEnv = process.env): ActualCaptureBackend {
  const enabled = decided ? decided.enabled : debugRequested(env);
  if (!enabled) return { enabled: false };
  const logPath = decided?.logPath ?? captureLogPath(app);
  let text: string;
  try {
    text = readLogTail(logPath);
  } catch {
    return { enabled: true, logPath, screenVideo: null, matched: [] };
  }
  return { enabled: true, logPath, ...parseCaptureLog(text) };
}

/** The reply to the capture diagnostics request. */
export function getCaptureDiagnostics(lastCapture: unknown, app: CaptureLoggingApp | null | undefined = getEngine().app): CaptureDiagnosticsRecord {
  return {
    backend: getCaptureBackendInfo(),
    lastCapture: lastCapture ?? null,
    actual: readActualCaptureBackend(app),
  };
}

/** The recording manager's part: what the capture page reported at the latest start. */
export interface CaptureDiagnosticsSource {
  captureDiagnostics: unknown;
}

export function registerCaptureDiagnosticsHandler(getManager: () => CaptureDiagnosticsSource | null | undefined, getMainWindow: () => ShellWindow | null): Disposable {
  return toDisposable(handleRequest(CHANNELS.getCaptureDiagnostics, fromWebApp(getMainWindow), () => getCaptureDiagnostics(getManager()?.captureDiagnostics)));
}
