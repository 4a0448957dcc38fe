// The capture page's level reports on the shell's side: accepted only from
// the capture window's own page, checked field by field, and handed on as
// plain samples (to the silence detector and the floating control).
import type { Unsubscribe, ShellWindow } from '../../engine';
import type { AudioLevelSample } from '../bridge/bridge-messages';
import { CHANNELS } from '../bridge/bridge-messages';
import { fromShellPage, onOneWay } from '../bridge/bridge-ipc';

const FLOOR_DB = -120;

function level(value: unknown): number | null {
  if (typeof value !== 'number' || Number.isNaN(value)) return null;
  return Math.min(0, Math.max(FLOOR_DB, value));
}

/** The samples of one report; malformed entries are dropped, one entry per source at most. */
export function readCaptureLevels(payload: unknown): AudioLevelSample[] {
  const list = typeof payload === 'object' && payload !== null ? (payload as { levels?: unknown }).levels : undefined;
  if (!Array.isArray(list)) return [];
  const bySource = new Map<AudioLevelSample['source'], AudioLevelSample>();
  for (const entry of list as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
    const source = record.source;
    const rmsDb = level(record.rmsDb);
    const peakDb = level(record.peakDb);
    if ((source !== 'microphone' && source !== 'system') || rmsDb === null || peakDb === null || bySource.has(source)) continue;
    bySource.set(source, { source, present: record.present === true, rmsDb, peakDb });
  }
  return [...bySource.values()];
}

/** Calls `onLevels` with each report of the capture window's page; reports from any other page are refused. */
export function registerCaptureLevelHandler(getCaptureWindow: () => ShellWindow | null, onLevels: (levels: AudioLevelSample[]) => void): Unsubscribe {
  return onOneWay(CHANNELS.captureLevels, fromShellPage(getCaptureWindow), (_sender, payload) => {
    const levels = readCaptureLevels(payload);
    if (levels.length > 0) onLevels(levels);
  });
}
