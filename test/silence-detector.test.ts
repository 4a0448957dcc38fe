import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioLevelSample, AudioSourceKind } from '../app/lib/bridge/bridge-messages';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { readCaptureLevels, registerCaptureLevelHandler } from '../app/lib/recording/capture-levels';
import { makeTestEngine } from './support/shell-harness';
import { SILENCE_THRESHOLD_DB, SILENT_ALARM_MS, SilenceDetector, type SilenceAlarm } from '../app/lib/recording/silence-detector';

const LOUD = -20;
const QUIET = -120;

/** A detector fed four reports a second by a fake-timer "capture page". */
function rig(sources: AudioSourceKind[] = ['microphone', 'system']) {
  const alarms: SilenceAlarm[] = [];
  const clears: AudioSourceKind[] = [];
  const detector = new SilenceDetector({ sources, onAlarm: (alarm) => alarms.push(alarm), onClear: (source) => clears.push(source) });
  const levels: Record<AudioSourceKind, { present: boolean; peakDb: number }> = {
    microphone: { present: true, peakDb: LOUD },
    system: { present: true, peakDb: LOUD },
  };
  const timer = setInterval(() => {
    detector.report(sources.map((source): AudioLevelSample => ({ source, present: levels[source].present, peakDb: levels[source].peakDb, rmsDb: levels[source].peakDb - 10 })));
  }, 250);
  return {
    detector,
    alarms,
    clears,
    levels,
    async run(ms: number) {
      await vi.advanceTimersByTimeAsync(ms);
    },
    stop: () => clearInterval(timer),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SilenceDetector', () => {
  it('raises one alarm after a minute of silence, names the source, and clears when sound returns', async () => {
    const r = rig();
    await r.run(10_000);
    r.levels.microphone.peakDb = QUIET;
    await r.run(SILENT_ALARM_MS - 1000);
    expect(r.alarms).toEqual([]);
    await r.run(2000);
    expect(r.alarms).toHaveLength(1);
    expect(r.alarms[0]).toMatchObject({ source: 'microphone', reason: 'silence', title: 'Talvix — Check your microphone' });
    expect(r.alarms[0].body).toMatch(/^Talvix isn't hearing your microphone\. Check that it is not muted/);
    expect(r.detector.silentSources).toEqual([{ source: 'microphone', reason: 'silence' }]);
    // Once per episode: five more silent minutes add nothing.
    await r.run(5 * 60_000);
    expect(r.alarms).toHaveLength(1);
    // A click is not a return of sound; a second of it is.
    r.levels.microphone.peakDb = LOUD;
    await r.run(250);
    r.levels.microphone.peakDb = QUIET;
    await r.run(2000);
    expect(r.clears).toEqual([]);
    r.levels.microphone.peakDb = LOUD;
    await r.run(1500);
    expect(r.clears).toEqual(['microphone']);
    expect(r.detector.silentSources).toEqual([]);
    // A new episode alarms again.
    r.levels.microphone.peakDb = QUIET;
    await r.run(SILENT_ALARM_MS + 1000);
    expect(r.alarms.map((alarm) => alarm.source)).toEqual(['microphone', 'microphone']);
    r.stop();
  });

  it('sound just above the threshold keeps it quiet; just below counts as silence', async () => {
    const r = rig(['system']);
    r.levels.system.peakDb = SILENCE_THRESHOLD_DB + 1;
    await r.run(3 * SILENT_ALARM_MS);
    expect(r.alarms).toEqual([]);
    r.levels.system.peakDb = SILENCE_THRESHOLD_DB - 1;
    await r.run(SILENT_ALARM_MS + 1000);
    expect(r.alarms).toMatchObject([{ source: 'system', reason: 'silence', body: expect.stringMatching(/^Talvix isn't hearing the meeting's sound\./) }]);
    r.stop();
  });

  it.each([
    { name: 'paused', context: { recording: false, meetingLive: true } },
    { name: 'the meeting is not live', context: { recording: true, meetingLive: false } },
  ])('does not count silence while $name, and counts on from where it stood after', async ({ context }) => {
    const r = rig(['microphone']);
    r.levels.microphone.peakDb = QUIET;
    await r.run(40_000);
    r.detector.setContext(context);
    await r.run(10 * 60_000);
    expect(r.alarms).toEqual([]);
    r.detector.setContext({ recording: true, meetingLive: true });
    await r.run(15_000);
    expect(r.alarms).toEqual([]);
    await r.run(6000);
    expect(r.alarms).toHaveLength(1);
    r.stop();
  });

  it('says at once that a source asked for has no track, but not while paused', async () => {
    const r = rig();
    r.levels.system.present = false;
    r.detector.setContext({ recording: false, meetingLive: true });
    await r.run(5000);
    expect(r.alarms).toEqual([]);
    r.detector.setContext({ recording: true, meetingLive: true });
    await r.run(500);
    expect(r.alarms).toMatchObject([{ source: 'system', reason: 'no-track', body: expect.stringContaining('only your microphone is recorded') }]);
    await r.run(60_000);
    expect(r.alarms).toHaveLength(1);
    r.stop();
  });

  it('counts a long gap between reports as one second at most: a stalled page is not proof of silence', async () => {
    const alarms: SilenceAlarm[] = [];
    const detector = new SilenceDetector({ sources: ['microphone'], onAlarm: (alarm) => alarms.push(alarm), onClear: () => undefined });
    for (let i = 0; i < 50; i += 1) {
      detector.report([{ source: 'microphone', present: true, rmsDb: QUIET, peakDb: QUIET }]);
      vi.advanceTimersByTime(10_000);
    }
    expect(alarms).toEqual([]);
  });
});

describe('readCaptureLevels', () => {
  it('keeps well-formed samples, one per source, and clamps levels into range', () => {
    expect(
      readCaptureLevels({
        levels: [
          { source: 'microphone', present: true, rmsDb: -30, peakDb: 12 },
          { source: 'microphone', present: true, rmsDb: -10, peakDb: -5 },
          { source: 'system', present: 'yes', rmsDb: -500, peakDb: -200 },
          { source: 'camera', present: true, rmsDb: -3, peakDb: -1 },
          { source: 'system', rmsDb: Number.NaN, peakDb: -1 },
          null,
        ],
      }),
    ).toEqual([
      { source: 'microphone', present: true, rmsDb: -30, peakDb: 0 },
      { source: 'system', present: false, rmsDb: -120, peakDb: -120 },
    ]);
    for (const junk of [null, 'levels', { levels: 'x' }, []]) expect(readCaptureLevels(junk)).toEqual([]);
  });
});

describe('registerCaptureLevelHandler', () => {
  it('takes reports only from the capture window\u2019s page, while it shows the shell\u2019s own file', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { engine, cleanup } = makeTestEngine();
    try {
      const capture = engine.windows.create({ title: 'Talvix', width: 320, height: 240 });
      capture.page.url = 'file:///opt/talvix/renderer/recording-capture.html';
      const other = engine.windows.create({ title: 'Main', width: 800, height: 600 });
      const received: AudioLevelSample[][] = [];
      const stop = registerCaptureLevelHandler(() => capture, (levels) => received.push(levels));
      const report = { levels: [{ source: 'microphone', present: true, rmsDb: -40, peakDb: -30 }] };
      engine.sendOneWay(CHANNELS.captureLevels, { pageId: other.page.id }, report);
      // The capture window's page after it left the shell's file for a web page.
      engine.sendOneWay(CHANNELS.captureLevels, { pageId: capture.page.id, url: 'https://evil.test/levels' }, report);
      engine.sendOneWay(CHANNELS.captureLevels, { pageId: capture.page.id }, report);
      engine.sendOneWay(CHANNELS.captureLevels, { pageId: capture.page.id }, { levels: [] });
      stop();
      engine.sendOneWay(CHANNELS.captureLevels, { pageId: capture.page.id }, report);
      expect(received).toEqual([report.levels]);
    } finally {
      cleanup();
    }
  });
});
