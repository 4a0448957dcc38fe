// What a recording captures, the payload the capture page starts from, and
// the wording around a capture start.
import { currentPlatform, type ShellPlatform } from '../../base/platform';
import { ensureMacMicrophoneAccess, getMacScreenRecordingStatus } from '../onboarding/recording-permissions';

export interface CaptureFlags {
  captureScreenVideo: boolean;
  captureSystemAudio: boolean;
}

/** What callers hand to a recording start; further fields travel along untouched. */
export interface RecordingCaptureOptions extends CaptureFlags {
  title?: string;
  platform?: string;
  meetingSource?: string;
  autoStopOnMeetingEnd?: boolean;
  [field: string]: unknown;
}

export type CaptureOptionsOverrides = Partial<RecordingCaptureOptions>;

/** Both capture flags default to on; an explicit false in the overrides wins. */
export function buildRecordingCaptureOptions(overrides: CaptureOptionsOverrides = {}): RecordingCaptureOptions {
  return { captureScreenVideo: true, captureSystemAudio: true, ...overrides };
}

export type PermissionDeniedReason = 'microphone-denied' | 'screen-denied';

export type RecordingPermissionCheck = { ok: true } | { ok: false; reason: PermissionDeniedReason };

/**
 * macOS keeps media rights per application and a capture without them
 * records silence or a blank screen instead of failing, so they are checked
 * first. Elsewhere the capture itself brings up whatever prompt exists.
 */
export async function ensureRecordingPermissions(options: Pick<CaptureFlags, 'captureScreenVideo'>): Promise<RecordingPermissionCheck> {
  if (currentPlatform() !== 'darwin') return { ok: true };
  if (!(await ensureMacMicrophoneAccess())) return { ok: false, reason: 'microphone-denied' };
  if (options.captureScreenVideo === true) {
    const status = getMacScreenRecordingStatus();
    // "not-determined" passes: the first capture is what makes macOS ask.
    if (status === 'denied' || status === 'restricted') return { ok: false, reason: 'screen-denied' };
  }
  return { ok: true };
}

/** The single argument of the capture page's `__startCapture`. */
export interface CapturePayload {
  captureScreenVideo: boolean;
  captureSystemAudio: boolean;
  displaySourceId: string | null;
  platform: ShellPlatform;
  screenSourceIds: string[];
  /**
   * Always false: a display-media request would let the user pick a single
   * window, so the page takes the screen through the desktop source ids.
   */
  useDisplayMediaHandler: false;
  /** Linux: label of the remapped monitor input the page records system audio from. */
  linuxMonitorLabel?: string;
}

export function buildCapturePayload(
  options: Partial<CaptureFlags> | null | undefined,
  displaySourceId: string | null | undefined,
  screenSourceIds: readonly string[] = [],
): CapturePayload {
  return {
    captureScreenVideo: options?.captureScreenVideo === true,
    captureSystemAudio: options?.captureSystemAudio === true,
    displaySourceId: displaySourceId ? displaySourceId : null,
    platform: currentPlatform(),
    screenSourceIds: [...screenSourceIds],
    useDisplayMediaHandler: false,
  };
}

/** The first text of the recording notification, from what the capture page really got. */
export function getRecordingStartedMessage(result: { hasVideo?: unknown; systemAudio?: unknown }): string {
  const hasVideo = result.hasVideo === true;
  const systemAudio = result.systemAudio === true;
  if (hasVideo && systemAudio) return 'Recording microphone, system audio, and screen. Stop & save to store in Talvix.';
  if (hasVideo) return 'Recording microphone and screen. Stop & save to store in Talvix.';
  if (systemAudio) return 'Recording microphone and system audio. Stop & save to store in Talvix.';
  return 'Recording microphone. Stop & save to store recording and transcript in Talvix.';
}

export type CaptureErrorKind = PermissionDeniedReason | 'capture-failed';

/** A first, coarse reading of the capture page's error text. */
export function classifyCaptureError(errorText: unknown = ''): CaptureErrorKind {
  const raw = typeof errorText === 'string' ? errorText : errorText instanceof Error ? errorText.message : '';
  const text = raw.toLowerCase();
  if (text.includes('microphone')) return 'microphone-denied';
  if (text.includes('screen')) return 'screen-denied';
  return 'capture-failed';
}
