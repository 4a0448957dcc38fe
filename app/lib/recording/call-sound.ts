// When the running recording last heard a call: the meeting's sound on the
// system audio, or someone speaking into the microphone. The end checks use
// it to tell a call that goes on out of sight (its window minimised or
// hidden) from a meeting app that only kept the microphone open after
// hanging up. Fed by the capture page's level reports.
import type { AudioLevelSample } from '../bridge/bridge-messages';
import { SILENCE_THRESHOLD_DB } from './silence-detector';

/** The system audio carries the call when any sound plays at all (an idle output is digital silence). */
export const CALL_SOUND_SYSTEM_PEAK_DB = -60;
/**
 * The microphone counts only for a voice close to it: a quiet room after
 * noise suppression measures −77 to −96 dBFS, speech −10 to −40 dBFS.
 */
export const CALL_SOUND_MIC_RMS_DB = -45;
/** Level reports older than this (or only digital silence since) say nothing about now; the page reports 4 times a second. */
export const CALL_SOUND_STALE_MS = 5000;

export interface CallSoundReading {
  /** The last report in which a call was heard, on either source; null when none was yet. */
  heardAt: number | null;
  /** The last report with a voice at the microphone. */
  voiceHeardAt: number | null;
  /**
   * The last report with sound on the system audio: the call's, or any other
   * program's (music, a video); the end checks tell which.
   */
  systemHeardAt: number | null;
  /** The first level report of this recording. */
  meteringSince: number;
}

function hasSignal(sample: AudioLevelSample): boolean {
  return sample.present && sample.peakDb >= SILENCE_THRESHOLD_DB;
}

export function isCallSound(sample: AudioLevelSample): boolean {
  if (!sample.present) return false;
  return sample.source === 'system' ? sample.peakDb >= CALL_SOUND_SYSTEM_PEAK_DB : sample.rmsDb >= CALL_SOUND_MIC_RMS_DB;
}

export class CallSoundWatch {
  private voiceHeardAt: number | null = null;
  private systemHeardAt: number | null = null;
  private meteringSince: number | null = null;
  private lastReportAt: number | null = null;

  report(levels: readonly AudioLevelSample[], at: number): void {
    // Only a source that delivers a signal can tell: a missing track or a
    // digital zero (a muted or broken microphone, an output with nothing
    // playing) alone says nothing about the call.
    if (!levels.some(hasSignal)) return;
    this.meteringSince ??= at;
    this.lastReportAt = at;
    for (const sample of levels) {
      if (!isCallSound(sample)) continue;
      if (sample.source === 'system') this.systemHeardAt = at;
      else this.voiceHeardAt = at;
    }
  }

  /** What the levels say; null while they say nothing (none yet, or none lately). */
  reading(now: number): CallSoundReading | null {
    if (this.meteringSince === null || this.lastReportAt === null || now - this.lastReportAt > CALL_SOUND_STALE_MS) return null;
    const heard = [this.voiceHeardAt, this.systemHeardAt].filter((at): at is number => at !== null);
    return {
      heardAt: heard.length ? Math.max(...heard) : null,
      voiceHeardAt: this.voiceHeardAt,
      systemHeardAt: this.systemHeardAt,
      meteringSince: this.meteringSince,
    };
  }
}
