// Screen source ids used on Linux. The shell never enumerates screens there:
// on Wayland the enumeration itself opens the desktop's screen-sharing
// picker, so the ids are fixed and the capture request goes through the
// picker once. The engine spells a whole-screen id either with or without
// its trailing window number, hence both forms among the candidates.

/** The name reported with every fixed or handed-over screen id. */
export const ENTIRE_SCREEN_NAME = 'Entire Screen';

const DEFAULT_LINUX_SCREEN_SOURCE_ID = 'screen:0:0';
const LINUX_SCREEN_SOURCE_CANDIDATES: readonly string[] = ['screen:0:0', 'screen:1:0', 'screen:0', 'screen:1'];

export function getDefaultLinuxScreenSourceId(): string {
  return DEFAULT_LINUX_SCREEN_SOURCE_ID;
}

/** A fresh list each time, so a caller may keep or change it. */
export function getLinuxScreenSourceCandidates(): string[] {
  return [...LINUX_SCREEN_SOURCE_CANDIDATES];
}
