// How the shell follows the recording controller's state, and how the
// monitors' reports reach the prompting glue once it is connected.
import { describe, expect, it } from 'vitest';
import { Emitter } from '../app/lib/core/disposable';
import { MeetingSignals } from '../app/lib/detection/meeting-signals';
import type { RecordingState } from '../app/lib/core/recording-state';
import { watchRecordingState } from '../app/lib/shell/recording-state-reactions';

describe('following the recording state', () => {
  // The expected lists fix the order as well as the set: both UI refreshes come first in every
  // row, and only then the step that depends on the state. Only the idle row reloads the app.
  it.each<[RecordingState, string[]]>([
    ['recording', ['tray', 'floating', 'recover']],
    ['paused', ['tray', 'floating', 'recover']],
    ['uploading', ['tray', 'floating', 'disarm']],
    ['idle', ['tray', 'floating', 'disarm', 'reload']],
  ])('on %s: %j', (state, expected) => {
    const changes = new Emitter<RecordingState>();
    const calls: string[] = [];
    const watching = watchRecordingState(
      { onDidChangeState: changes.event },
      {
        refreshTray: () => calls.push('tray'),
        syncFloatingControl: () => calls.push('floating'),
        disarmEndMonitor: () => calls.push('disarm'),
        recoverDesktopUi: () => calls.push('recover'),
        reloadAppOffTheApp: () => calls.push('reload'),
      },
    );
    changes.fire(state);
    expect(calls).toEqual(expected);
    // The second change reports the same state, so a listener that survived disposal would append
    // its calls again and the comparison with the same list would fail.
    watching.dispose();
    changes.fire(state);
    expect(calls).toEqual(expected);
  });
});

describe('meeting signals', () => {
  it('find nothing handled before the glue connects and after it disconnects, and pass reports on in between', async () => {
    const signals = new MeetingSignals();
    const meeting = { title: 'Zoom Meeting', platform: 'zoom' as const, source: 'window' as const };
    // With no handler connected the answer is false, not an error or an endless wait, so a report
    // that comes early is harmless.
    expect(await signals.meetingDetected(meeting)).toBe(false);
    const heard: string[] = [];
    const connection = signals.connect({
      handleDetectedMeetingActivity: async (m) => {
        heard.push(`window ${m.title}`);
        return true;
      },
      // push returns the new length, and void drops it so that the handler resolves with nothing.
      handleMicrophoneMeetingActivity: async (m) => void heard.push(`microphone ${m.title}`),
      handleMeetingEndedAutoStop: async () => void heard.push('ended'),
    });
    expect(await signals.meetingDetected(meeting)).toBe(true);
    await signals.microphoneMeeting(meeting);
    await signals.meetingEnded();
    connection.dispose();
    // Disposing takes the signals back to the unconnected answer. The further end report resolves
    // quietly, so "ended" stands in the list once.
    expect(await signals.meetingDetected(meeting)).toBe(false);
    await signals.meetingEnded();
    expect(heard).toEqual(['window Zoom Meeting', 'microphone Zoom Meeting', 'ended']);
  });
});
