// Choosing the screen to record, the Linux fixed ids and the one-shot
// hand-over of the chosen screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { engineScreenSources, pickDisplaySource, SOURCES_FAILED_MESSAGE, type ScreenSourceInfo, type ScreenSourceLister } from '../app/lib/recording/display-source-picker';
import { getDefaultLinuxScreenSourceId, getLinuxScreenSourceCandidates } from '../app/lib/recording/linux-screen-sources';
import {
  clearPendingDisplaySourceId,
  consumePendingDisplaySourceId,
  hasPendingDisplaySourceId,
  setPendingDisplaySourceId,
} from '../app/lib/recording/pending-display-source';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { makeTestEngine } from './support/shell-harness';

/** Answers each listing with the next scripted outcome; the last one repeats. */
class ScriptedLister implements ScreenSourceLister {
  /**
   * Counts failed listings too, which lets the tests tell a retry from a single attempt.
   */
  calls = 0;
  constructor(private readonly outcomes: Array<ScreenSourceInfo[] | Error | 'reject-empty'>) {}
  async listScreenSources(): Promise<ScreenSourceInfo[]> {
    // The index stops at the last entry. With one outcome, the calls counted 0, 1 and 2 all read
    // entry 0, so a single failure can fill three attempts. The list needs at least one entry.
    const outcome = this.outcomes[Math.min(this.calls, this.outcomes.length - 1)];
    this.calls++;
    // Rejects with no error object at all, so there is no message to pass on and the picker has to
    // supply its own text.
    if (outcome === 'reject-empty') return Promise.reject(undefined as unknown as Error);
    if (outcome instanceof Error) throw outcome;
    return outcome;
  }
}

/**
 * A plain name gets an id from its position, counted from one, so the second name becomes
 * screen:2:0. A pair of id and name is taken as it stands, for cases where the id itself matters.
 */
const screens = (...names: Array<string | [string, string]>): ScreenSourceInfo[] =>
  names.map((entry, index) => (Array.isArray(entry) ? { id: entry[0], name: entry[1] } : { id: `screen:${index + 1}:0`, name: entry }));

afterEach(() => {
  setPlatformForTesting(null);
  // Fake timers left on would stall later tests that wait for real time.
  vi.useRealTimers();
});

describe('pickDisplaySource on Linux', () => {
  it('never lists sources and always takes the fixed first screen with the four candidates', async () => {
    setPlatformForTesting('linux');
    // The outcome is an error so that a listing would make the test fail, and the call count of
    // zero confirms that none was attempted.
    const lister = new ScriptedLister([new Error('would open the portal picker')]);
    const source = await pickDisplaySource(lister);
    expect(source).toEqual({ id: 'screen:0:0', name: 'Entire Screen', candidateIds: ['screen:0:0', 'screen:1:0', 'screen:0', 'screen:1'] });
    expect(lister.calls).toBe(0);
    expect(getDefaultLinuxScreenSourceId()).toBe('screen:0:0');
  });

  it('hands out candidate lists a caller cannot change for the next one', async () => {
    setPlatformForTesting('linux');
    // One list is lengthened and another shortened. Both would show up in the final comparison if
    // the callers shared a single array.
    (await pickDisplaySource(new ScriptedLister([[]])))!.candidateIds.push('window:1');
    getLinuxScreenSourceCandidates().pop();
    expect(getLinuxScreenSourceCandidates()).toEqual(['screen:0:0', 'screen:1:0', 'screen:0', 'screen:1']);
  });
});

describe.each<ShellPlatform>(['win32', 'darwin'])('pickDisplaySource on %s', (platform) => {
  beforeEach(() => setPlatformForTesting(platform));

  // The chosen screen comes first in candidateIds and the other usable ones follow in listing
  // order, so choosing the third of three gives 3, 1, 2. Sources are ruled out by id as well as by
  // name: a window called Entire Screen is refused although a screen of that name would be
  // preferred.
  it.each<[string, ScreenSourceInfo[], { id: string; name: string; candidateIds: string[] } | null]>([
    [
      'a built-in screen over an earlier one',
      screens('Screen 2', 'Built-in Retina Display'),
      { id: 'screen:2:0', name: 'Built-in Retina Display', candidateIds: ['screen:2:0', 'screen:1:0'] },
    ],
    ['the first screen when no name says which is main', screens('DELL U2720Q', 'LG HDR 4K'), { id: 'screen:1:0', name: 'DELL U2720Q', candidateIds: ['screen:1:0', 'screen:2:0'] }],
    ['the entire screen, matched in any case', screens('Monitor', 'ENTIRE SCREEN'), { id: 'screen:2:0', name: 'ENTIRE SCREEN', candidateIds: ['screen:2:0', 'screen:1:0'] }],
    [
      'the primary display, keeping the listing order of the others',
      screens('Screen 3', 'Screen 2', 'Primary Display'),
      { id: 'screen:3:0', name: 'Primary Display', candidateIds: ['screen:3:0', 'screen:1:0', 'screen:2:0'] },
    ],
    [
      'never a camera, a window or one of the shell\u2019s own surfaces',
      screens(
        ['screen:9:0', 'OBS Virtual Camera'],
        ['window:42:0', 'Entire meeting - Zoom'],
        ['screen:8:0', 'Talvix recording controls'],
        ['screen:7:0', 'display-picker'],
        ['screen:6:0', 'FaceTime HD'],
        ['screen:5:0', 'Integrated Webcam'],
        ['screen:4:0', 'USB Video Device'],
        ['screen:3:0', 'Video Capture 1'],
        ['screen:2:0', 'Screen 2'],
      ),
      { id: 'screen:2:0', name: 'Screen 2', candidateIds: ['screen:2:0'] },
    ],
    ['none when nothing usable is left', screens(['window:1:0', 'Entire Screen'], ['screen:1:0', 'OBS Virtual Camera']), null],
    ['none for an empty listing', [], null],
  ])('%s', async (_label, listed, expected) => {
    const lister = new ScriptedLister([listed]);
    expect(await pickDisplaySource(lister)).toEqual(expected);
    // A listing that succeeds but holds nothing usable is a final answer. Only a failed listing is
    // tried again.
    expect(lister.calls).toBe(1);
  });

  it('lists again after 250 ms and then 500 ms, and takes the first listing that works', async () => {
    vi.useFakeTimers();
    const lister = new ScriptedLister([new Error('busy'), new Error('still busy'), screens('Screen 1')]);
    const picked = pickDisplaySource(lister);
    // The async form also lets pending promises settle, which is needed for the rejected listing
    // to be handled and the next delay to be scheduled. Stopping 1 ms short of each delay pins its
    // exact length.
    await vi.advanceTimersByTimeAsync(249);
    expect(lister.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lister.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(499);
    expect(lister.calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(await picked).toMatchObject({ id: 'screen:1:0' });
    expect(lister.calls).toBe(3);
  });

  it.each<[string, Array<Error | 'reject-empty'>, string]>([
    ['the last failure', [new Error('first'), new Error('second'), new Error('third')], 'third'],
    ['the generic text when the failure says nothing', ['reject-empty'], SOURCES_FAILED_MESSAGE],
  ])('fails after three attempts with %s', async (_label, outcomes, message) => {
    vi.useFakeTimers();
    const lister = new ScriptedLister(outcomes);
    const picked = pickDisplaySource(lister);
    // The expectation is attached before the clock moves. The promise rejects while the timers
    // advance, and without a handler by then it would count as an unhandled rejection.
    const settled = expect(picked).rejects.toThrow(message);
    // The two delays of 250 and 500 ms add up to 750, enough for the third and last attempt.
    await vi.advanceTimersByTimeAsync(750);
    await settled;
    expect(lister.calls).toBe(3);
  });
});

describe('the engine\u2019s own screen listing', () => {
  let harness: ReturnType<typeof makeTestEngine>;
  beforeEach(() => {
    harness = makeTestEngine();
    setPlatformForTesting('win32');
  });
  afterEach(() => harness.cleanup());

  it('is used when the engine offers one', async () => {
    // Adds the listing method to this test's engine. No lister is passed to the picker below, so
    // it has to find this one by itself.
    Object.assign(harness.engine.desktop, { listScreenSources: async () => screens('Screen 1', 'Screen 2') });
    expect(await pickDisplaySource()).toMatchObject({ id: 'screen:1:0', candidateIds: ['screen:1:0', 'screen:2:0'] });
  });

  it('fails as a listing without rights would while the engine has none', async () => {
    vi.useFakeTimers();
    // The engine gets no listing method here. That counts as a failed listing and goes through the
    // same retries, hence the 750 ms, before the generic message appears.
    const settled = expect(pickDisplaySource(engineScreenSources)).rejects.toThrow(SOURCES_FAILED_MESSAGE);
    await vi.advanceTimersByTimeAsync(750);
    await settled;
  });
});

describe('pending display source', () => {
  // The pending id is held in the module, so one left behind would be visible to the next test.
  afterEach(() => clearPendingDisplaySourceId());

  it('is handed over once', () => {
    setPendingDisplaySourceId('screen:2:0');
    // Asking whether an id is pending does not use it up, as the consume that follows still
    // returns it. The consume does empty it, so a second one gives null.
    expect(hasPendingDisplaySourceId()).toBe(true);
    expect(consumePendingDisplaySourceId()).toBe('screen:2:0');
    expect(hasPendingDisplaySourceId()).toBe(false);
    expect(consumePendingDisplaySourceId()).toBeNull();
  });

  it.each([[''], [null], [undefined]])('is emptied by %j and by a clear', (empty) => {
    setPendingDisplaySourceId('screen:1:0');
    // Setting an empty value replaces the pending id instead of being ignored, so an earlier
    // choice cannot survive it.
    setPendingDisplaySourceId(empty);
    expect(hasPendingDisplaySourceId()).toBe(false);
    setPendingDisplaySourceId('screen:1:0');
    clearPendingDisplaySourceId();
    expect(consumePendingDisplaySourceId()).toBeNull();
  });
});
