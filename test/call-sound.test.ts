// When a recording last heard its call, from the capture page's level reports.
import { describe, expect, it } from 'vitest';
import type { AudioLevelSample } from '../app/lib/bridge/bridge-messages';
import { CALL_SOUND_STALE_MS, CallSoundWatch, isCallSound } from '../app/lib/recording/call-sound';

const sample = (source: AudioLevelSample['source'], rmsDb: number, peakDb: number, present = true): AudioLevelSample => ({ source, present, rmsDb, peakDb });

describe('call sound', () => {
  it.each([
    ['a voice at the microphone', sample('microphone', -28, -12), true],
    ['a quiet room after noise suppression', sample('microphone', -88, -77), false],
    ['typing clicks: loud peaks, low energy', sample('microphone', -58, -30), false],
    ['the meeting playing on the system audio', sample('system', -40, -25), true],
    ['a faint sound on the system audio', sample('system', -75, -58), true],
    ['an idle output (digital silence)', sample('system', -160, -160), false],
    ['a source with no track', sample('system', -20, -10, false), false],
  ])('%s → heard: %s', (_name, level, heard) => {
    expect(isCallSound(level)).toBe(heard);
  });

  it('keeps the last time a report held the call, and says nothing once reports stop', () => {
    const watch = new CallSoundWatch();
    expect(watch.reading(0)).toBeNull();
    watch.report([sample('microphone', -90, -80)], 1000);
    expect(watch.reading(1000)).toEqual({ heardAt: null, voiceHeardAt: null, systemHeardAt: null, meteringSince: 1000 });
    watch.report([sample('microphone', -90, -80), sample('system', -30, -20)], 2000);
    watch.report([sample('microphone', -90, -80), sample('system', -160, -160)], 3000);
    expect(watch.reading(3000)).toEqual({ heardAt: 2000, voiceHeardAt: null, systemHeardAt: 2000, meteringSince: 1000 });
    // A voice later: each source keeps its own time, the call its latest.
    watch.report([sample('microphone', -30, -15), sample('system', -160, -160)], 4000);
    expect(watch.reading(4000)).toEqual({ heardAt: 4000, voiceHeardAt: 4000, systemHeardAt: 2000, meteringSince: 1000 });
    // The capture page went quiet altogether: its last word is too old to count.
    expect(watch.reading(4000 + CALL_SOUND_STALE_MS + 1)).toBeNull();
  });

  it('learns nothing from sources without a signal: a muted microphone and an idle output', () => {
    const watch = new CallSoundWatch();
    watch.report([sample('microphone', -160, -160), sample('system', -160, -160)], 1000);
    watch.report([sample('microphone', -20, -10, false)], 2000);
    expect(watch.reading(2000)).toBeNull();
    watch.report([sample('microphone', -90, -80), sample('system', -160, -160)], 3000);
    expect(watch.reading(3000)).toEqual({ heardAt: null, voiceHeardAt: null, systemHeardAt: null, meteringSince: 3000 });
  });
});
