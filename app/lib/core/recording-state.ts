// The recording controller's states, in one place. Inside, the controller
// moves through six phases; everyone outside (the bridge, the floating
// control, the tray, the monitors) sees the four reported states, where a
// start still under way is "idle" and a stop still finishing the file is
// already "uploading".

/** The state the controller reports. */
export type RecordingState = 'idle' | 'recording' | 'paused' | 'uploading';

/** The controller's own phases: idle → starting → recording ⇄ paused → stopping → uploading → idle. */
export type RecordingPhase = 'idle' | 'starting' | 'recording' | 'paused' | 'stopping' | 'uploading';

const REPORTED: Readonly<Record<RecordingPhase, RecordingState>> = {
  idle: 'idle',
  starting: 'idle',
  recording: 'recording',
  paused: 'paused',
  stopping: 'uploading',
  uploading: 'uploading',
};

/** Where each phase may go next; every phase may fall back to idle (a failed start, a discard, the stop's end). */
const NEXT: Readonly<Record<RecordingPhase, readonly RecordingPhase[]>> = {
  idle: ['starting'],
  starting: ['recording'],
  recording: ['paused', 'stopping'],
  paused: ['recording', 'stopping'],
  stopping: ['uploading'],
  uploading: [],
};

export function reportedState(phase: RecordingPhase): RecordingState {
  return REPORTED[phase];
}

export function canMove(from: RecordingPhase, to: RecordingPhase): boolean {
  return to === 'idle' || NEXT[from].includes(to);
}

/** A recording is running or paused: detection waits, the tray shows it. */
export function isRecordingActiveState(state: string | null | undefined): boolean {
  return state === 'recording' || state === 'paused';
}

/** A recording is running, paused or being saved: quitting must save it first, the control stays. */
export function isRecordingBusyState(state: string | null | undefined): boolean {
  return isRecordingActiveState(state) || state === 'uploading';
}
