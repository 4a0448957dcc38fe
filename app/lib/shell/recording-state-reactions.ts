// How the rest of the shell follows the recording controller's state: the
// tray is redrawn and the floating control follows the main window on every
// change; the meeting end monitor is disarmed once nothing records; a
// recording that starts brings the web application back into the main
// window, and one that ends reloads it there if the window shows a shell
// page (the loading or offline page) meanwhile.
import type { Disposable } from '../core/disposable';
import { isRecordingActiveState, type RecordingState } from '../core/recording-state';

export interface RecordingStateFollowers {
  refreshTray(): void;
  syncFloatingControl(): void;
  disarmEndMonitor(): void;
  /** Started without waiting. */
  recoverDesktopUi(): void;
  /** Reloads the web application when the main window shows a shell page; started without waiting. */
  reloadAppOffTheApp(): void;
}

export function watchRecordingState(recording: { onDidChangeState(listener: (state: RecordingState) => void): Disposable }, followers: RecordingStateFollowers): Disposable {
  return recording.onDidChangeState((state) => {
    followers.refreshTray();
    followers.syncFloatingControl();
    if (state === 'idle' || state === 'uploading') followers.disarmEndMonitor();
    if (isRecordingActiveState(state)) followers.recoverDesktopUi();
    else if (state === 'idle') followers.reloadAppOffTheApp();
  });
}
