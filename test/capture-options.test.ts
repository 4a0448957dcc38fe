// Capture options, the macOS permission pre-check, the capture payload and
// the wording around a capture start.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestMediaAccess } from '../app/engine/test-engine';
import {
  buildCapturePayload,
  buildRecordingCaptureOptions,
  classifyCaptureError,
  ensureRecordingPermissions,
  getRecordingStartedMessage,
} from '../app/lib/recording/capture-options';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import type { MediaAccessStatus } from '../app/engine';
import { makeTestEngine } from './support/shell-harness';

describe('buildRecordingCaptureOptions', () => {
  // Both captures default to on, and an override replaces only the keys it names. Turning system
  // audio off, for example, leaves the screen video on, and unrelated keys such as title pass
  // through unchanged.
  it.each([
    [undefined, { captureScreenVideo: true, captureSystemAudio: true }],
    [{ captureScreenVideo: false }, { captureScreenVideo: false, captureSystemAudio: true }],
    [{ captureSystemAudio: false, title: 'Standup' }, { captureScreenVideo: true, captureSystemAudio: false, title: 'Standup' }],
    [
      { title: 'Weekly', platform: 'zoom', meetingSource: 'window', autoStopOnMeetingEnd: true },
      { captureScreenVideo: true, captureSystemAudio: true, title: 'Weekly', platform: 'zoom', meetingSource: 'window', autoStopOnMeetingEnd: true },
    ],
  ])('%j gives %j', (overrides, expected) => {
    expect(buildRecordingCaptureOptions(overrides)).toEqual(expected);
  });

  it('returns a new record and leaves the overrides alone', () => {
    const overrides = { captureScreenVideo: false };
    const options = buildRecordingCaptureOptions(overrides);
    // Changes the returned record on purpose. If the function handed out a shared defaults object,
    // the call without arguments below would now report system audio as off.
    options.captureSystemAudio = false;
    expect(overrides).toEqual({ captureScreenVideo: false });
    expect(buildRecordingCaptureOptions()).toEqual({ captureScreenVideo: true, captureSystemAudio: true });
  });
});

describe('ensureRecordingPermissions', () => {
  let harness: ReturnType<typeof makeTestEngine>;
  let access: TestMediaAccess;

  beforeEach(() => {
    harness = makeTestEngine();
    access = new TestMediaAccess();
  });
  afterEach(() => {
    setPlatformForTesting(null);
    harness.cleanup();
  });

  it.each<ShellPlatform>(['win32', 'linux'])('passes on %s without asking anything', async (platform) => {
    setPlatformForTesting(platform);
    // Both statuses are denied, so a pass can only come from the platform check and not from the
    // statuses themselves.
    access.microphone = 'denied';
    access.screen = 'denied';
    harness.engine.mediaAccess = access;
    expect(await ensureRecordingPermissions({ captureScreenVideo: true })).toEqual({ ok: true });
    expect(access.prompts).toBe(0);
  });

  describe('on macOS', () => {
    // This hook runs after the outer one, so it installs the fresh access object made there. Each
    // test then sets the statuses on that same object before asking.
    beforeEach(() => {
      setPlatformForTesting('darwin');
      harness.engine.mediaAccess = access;
    });

    // The microphone is judged first, so two denials report the microphone. The screen counts only
    // when screen video is wanted: granted, denied, false passes. An undecided or unknown screen
    // status passes too; only denied and restricted block.
    it.each<[MediaAccessStatus, MediaAccessStatus, boolean, object]>([
      ['granted', 'granted', true, { ok: true }],
      ['granted', 'not-determined', true, { ok: true }],
      ['granted', 'unknown', true, { ok: true }],
      ['granted', 'denied', true, { ok: false, reason: 'screen-denied' }],
      ['granted', 'restricted', true, { ok: false, reason: 'screen-denied' }],
      ['granted', 'denied', false, { ok: true }],
      ['denied', 'granted', true, { ok: false, reason: 'microphone-denied' }],
      ['restricted', 'granted', false, { ok: false, reason: 'microphone-denied' }],
      ['denied', 'denied', true, { ok: false, reason: 'microphone-denied' }],
    ])('microphone %s, screen %s, screen video %s: %j', async (microphone, screen, captureScreenVideo, expected) => {
      access.microphone = microphone;
      access.screen = screen;
      expect(await ensureRecordingPermissions({ captureScreenVideo })).toEqual(expected);
      // The microphone status is already settled in these rows, so the system prompt must not
      // appear, not even for a refusal.
      expect(access.prompts).toBe(0);
    });

    // Only the not-determined microphone leads to a prompt, and the answer replaces the status:
    // true lets the check go on to the granted screen, false ends it as microphone-denied. One
    // prompt is expected either way.
    it.each([
      [true, { ok: true }],
      [false, { ok: false, reason: 'microphone-denied' }],
    ])('an undecided microphone brings up the system prompt; answer %s gives %j', async (answer, expected) => {
      access.microphone = 'not-determined';
      access.screen = 'granted';
      access.promptAnswer = answer;
      expect(await ensureRecordingPermissions({ captureScreenVideo: true })).toEqual(expected);
      expect(access.prompts).toBe(1);
    });

    it('a failing screen status query does not block the recording', async () => {
      access.microphone = 'granted';
      // Object.assign changes access itself and returns it, so the new getStatus shadows the one
      // from the class while the remaining members stay in place. It throws for the screen alone,
      // which lets the check get past the microphone first.
      harness.engine.mediaAccess = Object.assign(access, {
        getStatus: (media: 'microphone' | 'screen') => {
          if (media === 'screen') throw new Error('TCC unavailable');
          return 'granted' as const;
        },
      });
      expect(await ensureRecordingPermissions({ captureScreenVideo: true })).toEqual({ ok: true });
    });
  });
});

describe('buildCapturePayload', () => {
  afterEach(() => setPlatformForTesting(null));

  it.each<ShellPlatform>(['darwin', 'win32', 'linux'])('names the running system (%s) and never asks for the display-media handler', (platform) => {
    setPlatformForTesting(platform);
    // The flags differ from each other, so a payload that mixed them up would fail the comparison.
    // The chosen id is passed separately from the list and must appear in both places.
    const payload = buildCapturePayload({ captureScreenVideo: true, captureSystemAudio: false }, 'screen:2:0', ['screen:2:0', 'screen:1:0']);
    expect(payload).toEqual({
      captureScreenVideo: true,
      captureSystemAudio: false,
      displaySourceId: 'screen:2:0',
      platform,
      screenSourceIds: ['screen:2:0', 'screen:1:0'],
      useDisplayMediaHandler: false,
    });
    // toEqual treats a key holding undefined as absent, so this separate check is needed to show
    // that the key itself is not in the payload.
    expect(payload).not.toHaveProperty('linuxMonitorLabel');
  });

  // An absent id and an empty one both become null, and an absent list becomes an empty array, so
  // the receiver has one form of "nothing chosen" to handle. Rows name only the fields they are
  // about, which toMatchObject allows.
  it.each([
    ['no source', { captureScreenVideo: true, captureSystemAudio: true }, undefined, undefined, { displaySourceId: null, screenSourceIds: [] }],
    ['an empty id', { captureScreenVideo: true, captureSystemAudio: true }, '', [], { displaySourceId: null, screenSourceIds: [] }],
    // Only an explicit true switches a capture on.
    ['loose flags', { captureScreenVideo: 'yes', captureSystemAudio: 1 }, null, [], { captureScreenVideo: false, captureSystemAudio: false }],
  ])('%s', (_label, options, id, ids, expected) => {
    // The cast lets the wrongly typed flags of the last row past the compiler, since the type
    // would otherwise reject 'yes' and 1.
    expect(buildCapturePayload(options as never, id, ids)).toMatchObject(expected);
  });

  it('copies the id list, so later changes by the caller do not reach the page', () => {
    const ids = ['screen:0:0'];
    const payload = buildCapturePayload({ captureScreenVideo: true, captureSystemAudio: true }, 'screen:0:0', ids);
    ids.push('screen:9:0');
    expect(payload.screenSourceIds).toEqual(['screen:0:0']);
  });
});

describe('getRecordingStartedMessage', () => {
  // The four rows cover the combinations of the two flags. The joining words change with the
  // number of parts, and only the microphone-only text mentions the transcript.
  it.each([
    [true, true, 'Recording microphone, system audio, and screen. Stop & save to store in Talvix.'],
    [true, false, 'Recording microphone and screen. Stop & save to store in Talvix.'],
    [false, true, 'Recording microphone and system audio. Stop & save to store in Talvix.'],
    [false, false, 'Recording microphone. Stop & save to store recording and transcript in Talvix.'],
  ])('video %s, system audio %s', (hasVideo, systemAudio, message) => {
    expect(getRecordingStartedMessage({ hasVideo, systemAudio })).toBe(message);
  });
});

describe('classifyCaptureError', () => {
  // Classification goes by words in the message, regardless of case: "MICROPHONE blocked" counts
  // as the microphone. A text naming neither device, such as "Could not start video source", falls
  // through to capture-failed, as do an empty and a missing text.
  it.each([
    ['Microphone permission denied', 'microphone-denied'],
    ['NotAllowedError: MICROPHONE blocked', 'microphone-denied'],
    ['Screen capture failed', 'screen-denied'],
    // The microphone wins when both are named.
    ['screen ok, microphone busy', 'microphone-denied'],
    ['Could not start video source', 'capture-failed'],
    ['', 'capture-failed'],
    [undefined, 'capture-failed'],
  ])('%j is %s', (text, kind) => {
    expect(classifyCaptureError(text)).toBe(kind);
  });
});
