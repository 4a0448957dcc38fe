// A fixed, endless sequence of changes to the pending-upload list, the same in
// the crash-test child and in the test that checks what the child left behind.
import type { PendingUploads } from '../../app/lib/transfers/pending-uploads';

export const OPS_CLOCK_START = 1_750_000_000_000;

/** The clock for step `i` is OPS_CLOCK_START + i seconds. */
export function opsClock(state: { step: number }): () => number {
  return () => OPS_CLOCK_START + state.step * 1000;
}

export function applyPendingOp(list: PendingUploads, step: number): void {
  const slot = (offset: number): string => `/recordings/r${(step + offset) % 7}.webm`;
  switch (step % 5) {
    case 3:
      list.recordAttempt(slot(-1), `Upload stalled at step ${step} — ${'x'.repeat(400)}`);
      return;
    case 4:
      list.remove(slot(-2), step % 2 === 0);
      return;
    default:
      list.add({
        filePath: slot(0),
        title: `Meeting ${step} — “notes”`,
        platform: step % 2 ? 'zoom' : 'teams',
        mediaType: step % 3 ? 'audio' : 'video',
        durationSeconds: step,
        meetingId: step % 4 ? null : step,
        ownerUserId: 'user-7',
        mimeType: step % 3 ? 'audio/webm' : null,
      });
  }
}
