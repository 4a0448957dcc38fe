// The one place the shell asks which operating system it runs on. Tests set
// it to exercise the macOS and Windows paths on any machine.
export type ShellPlatform = 'linux' | 'win32' | 'darwin';

let override: ShellPlatform | null = null;

export function currentPlatform(): ShellPlatform {
  if (override) return override;
  const p = process.platform;
  return p === 'win32' || p === 'darwin' ? p : 'linux';
}

/** Pass null to return to the real platform. */
export function setPlatformForTesting(platform: ShellPlatform | null): void {
  override = platform;
}

export const isMac = (): boolean => currentPlatform() === 'darwin';
export const isWindows = (): boolean => currentPlatform() === 'win32';
export const isLinux = (): boolean => currentPlatform() === 'linux';
