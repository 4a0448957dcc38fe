// What the meeting monitors report, passed on to the prompting glue. The
// monitors are made before the glue (the glue starts and arms them), so they
// report here and the glue connects once it exists; a report that comes
// while nothing is connected finds no meeting handled.
import { toDisposable, type Disposable } from '../core/disposable';
import type { DetectedMeeting } from './meeting-types';

/** The glue's answers to the monitors (`MeetingRecording`). */
export interface MeetingSignalHandler {
  handleDetectedMeetingActivity(meeting: DetectedMeeting): Promise<boolean>;
  handleMicrophoneMeetingActivity(meeting: DetectedMeeting): Promise<void>;
  handleMeetingEndedAutoStop(): Promise<void>;
}

export class MeetingSignals {
  private handler: MeetingSignalHandler | null = null;

  /** Connects the handler; disposing disconnects it. */
  connect(handler: MeetingSignalHandler): Disposable {
    this.handler = handler;
    return toDisposable(() => {
      if (this.handler === handler) this.handler = null;
    });
  }

  /** A meeting window: true when the user chose to record it. */
  meetingDetected(meeting: DetectedMeeting): Promise<boolean> {
    return this.handler ? this.handler.handleDetectedMeetingActivity(meeting) : Promise.resolve(false);
  }

  microphoneMeeting(meeting: DetectedMeeting): Promise<void> {
    return this.handler ? this.handler.handleMicrophoneMeetingActivity(meeting) : Promise.resolve();
  }

  meetingEnded(): Promise<void> {
    return this.handler ? this.handler.handleMeetingEndedAutoStop() : Promise.resolve();
  }
}
