// The process environment and the engine's command line, prepared before the
// engine starts. Both are read by Chromium only once, at initialisation, so
// everything here must run before the engine is ready; nothing is undone
// later, and child processes (the UI server, pactl, system tools) inherit
// the cleaned environment.
import fs from 'node:fs';
import path from 'node:path';
import { currentPlatform, type ShellPlatform } from '../../base/platform';

/** The application's reverse-domain identifier (also the Windows notification source). */
export const APP_REVERSE_DOMAIN_ID = 'app.talvix.desktop';

export const DESKTOP_ENTRY_CANDIDATES: readonly string[] = [
  '/usr/share/applications/Talvix.desktop',
  '/usr/share/applications/talvix-desktop.desktop',
];
export const DEFAULT_DESKTOP_FILE_NAME = 'Talvix.desktop';
export const SYSTEM_GSETTINGS_SCHEMA_DIR = '/usr/share/glib-2.0/schemas';
export const FALLBACK_XDG_DATA_DIRS = '/usr/local/share:/usr/share';

// The engine's own variables: Chromium takes the desktop file name from
// CHROME_DESKTOP; Electron reads its platform hint and sandbox switch here.
export const ENGINE_DESKTOP_FILE_VAR = 'CHROME_DESKTOP';
export const ENGINE_PLATFORM_HINT_VAR = 'ELECTRON_OZONE_PLATFORM_HINT';
export const ENGINE_DISABLE_SANDBOX_VAR = 'ELECTRON_DISABLE_SANDBOX';

/** Windows Graphics Capture for screens; off by default before Windows 11 24H2. */
export const WINDOWS_CAPTURE_FEATURES: readonly string[] = ['AllowWgcScreenCapturer', 'AllowWgcScreenZeroHz'];
/** ScreenCaptureKit for screens; the engine picks it by itself only from macOS 14.4. */
export const MAC_CAPTURE_FEATURES: readonly string[] = ['ScreenCaptureKitMac', 'ScreenCaptureKitStreamPickerSonoma'];

/** Appended on every Linux start, without values, in this order. */
export const LINUX_ENGINE_SWITCHES: readonly string[] = [
  'no-sandbox',
  'disable-dev-shm-usage',
  'disable-setuid-sandbox',
  'disable-breakpad',
  'disable-crash-reporter',
  'disable-seccomp-filter-sandbox',
  'disable-gpu-sandbox',
  'disable-vulkan',
  'disable-accelerated-video-decode',
  'disable-accelerated-video-encode',
];

const LINUX_DISABLED_FEATURES: readonly string[] = ['VaapiVideoDecoder', 'VaapiVideoEncoder', 'UseChromeOSDirectVideoDecoder'];
// Chromium spells the PipeWire capturer feature differently in the two
// places it is looked up; each list must carry its own spelling.
const PIPEWIRE_FEATURE_DISABLED = 'WebRtcPipeWireCapturer';
const PIPEWIRE_FEATURE_ENABLED = 'WebRTCPipeWireCapturer';

export const WINDOW_CLASS = 'talvix-desktop';
export const WINDOW_NAME = 'Talvix';
/** The application's name (also the user-data directory's). */
export const APP_NAME = 'Talvix';

/** The capture features this shell enables as the engine starts on the platform. */
export function enabledCaptureFeatures(platform: ShellPlatform = currentPlatform()): readonly string[] {
  if (platform === 'win32') return WINDOWS_CAPTURE_FEATURES;
  if (platform === 'darwin') return MAC_CAPTURE_FEATURES;
  return [];
}

/** The part of the engine's application object that holds its command line. */
export interface CommandLineTarget {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  /**
   * The value a switch already holds ("" when absent), where the engine can
   * tell. Chromium honours only the last occurrence of a feature switch, so
   * features given at launch are kept by merging rather than appending.
   */
  getSwitchValue?(name: string): string;
}

export interface DesktopEnvOptions {
  /** The variables to clean; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  desktopEntryCandidates?: readonly string[];
  systemSchemaDir?: string;
  isFile?: (file: string) => boolean;
  isDirectory?: (dir: string) => boolean;
}

function statIs(target: string, kind: 'file' | 'directory'): boolean {
  try {
    const stat = fs.statSync(target);
    return kind === 'file' ? stat.isFile() : stat.isDirectory();
  } catch {
    return false;
  }
}

export function isForcedX11(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TALVIX_FORCE_X11 === '1';
}

export function isNativeWayland(env: NodeJS.ProcessEnv = process.env): boolean {
  return currentPlatform() === 'linux' && !isForcedX11(env) && env.XDG_SESSION_TYPE === 'wayland';
}

const SNAP_PATH = '/snap/';

/**
 * Linux only: strips what a Snap-packaged parent and toolkit overrides leak
 * into this process, names the desktop entry and picks the display platform.
 * Must run before any engine module is loaded.
 */
export function sanitizeDesktopEnv(options: DesktopEnvOptions = {}): void {
  if (currentPlatform() !== 'linux') return;
  const env = options.env ?? process.env;
  const isFile = options.isFile ?? ((file: string) => statIs(file, 'file'));
  const isDirectory = options.isDirectory ?? ((dir: string) => statIs(dir, 'directory'));

  // Module paths of a snap's GTK would be loaded into the system's GTK.
  delete env.GTK_PATH;
  delete env.GIO_MODULE_DIR;
  delete env.GDK_PIXBUF_MODULE_FILE;
  for (const name of Object.keys(env)) {
    if (name.startsWith('SNAP')) delete env[name];
  }

  const entry = (options.desktopEntryCandidates ?? DESKTOP_ENTRY_CANDIDATES).find((candidate) => isFile(candidate));
  if (entry !== undefined) {
    env.GIO_LAUNCHED_DESKTOP_FILE = entry;
    env[ENGINE_DESKTOP_FILE_VAR] = path.basename(entry);
  }
  if (!env[ENGINE_DESKTOP_FILE_VAR]) env[ENGINE_DESKTOP_FILE_VAR] = DEFAULT_DESKTOP_FILE_NAME;
  env.GTK_APPLICATION_ID = APP_REVERSE_DOMAIN_ID;

  if (env.LD_LIBRARY_PATH?.includes(SNAP_PATH)) delete env.LD_LIBRARY_PATH;
  if (env.GSETTINGS_SCHEMA_DIR?.includes(SNAP_PATH)) delete env.GSETTINGS_SCHEMA_DIR;
  // The system's schemas match the system's GLib; any other directory may not.
  const schemaDir = options.systemSchemaDir ?? SYSTEM_GSETTINGS_SCHEMA_DIR;
  if (isDirectory(schemaDir)) env.GSETTINGS_SCHEMA_DIR = schemaDir;
  const dataDirs = env.XDG_DATA_DIRS;
  if (dataDirs?.includes(SNAP_PATH)) {
    const kept = dataDirs.split(':').filter((dir) => dir !== '' && !dir.includes(SNAP_PATH));
    env.XDG_DATA_DIRS = kept.length > 0 ? kept.join(':') : FALLBACK_XDG_DATA_DIRS;
  }

  configureLinuxDisplayPlatform(env);

  env[ENGINE_DISABLE_SANDBOX_VAR] = '1';
  // No hardware video acceleration drivers are loaded at all.
  env.LIBVA_DRIVER_NAME = 'none';
  env.VDPAU_DRIVER = 'none';
  delete env.LIBVA_DRIVERS_PATH;
  // Masks indirect branch tracking and shadow stack in the C library.
  env.GLIBC_TUNABLES = 'glibc.cpu.hwcaps=-IBT,-SHSTK';
}

/** Linux only: X11 when forced, otherwise native Wayland with PipeWire capture unless turned off. */
export function configureLinuxDisplayPlatform(env: NodeJS.ProcessEnv = process.env): void {
  if (currentPlatform() !== 'linux') return;
  if (isForcedX11(env)) {
    env.GDK_BACKEND = 'x11';
    env[ENGINE_PLATFORM_HINT_VAR] = 'x11';
    return;
  }
  if (!isNativeWayland(env)) return;
  // Leftover hints from the parent would pull GTK or the engine onto XWayland.
  delete env.GDK_BACKEND;
  delete env[ENGINE_PLATFORM_HINT_VAR];
  if (env.TALVIX_PIPEWIRE !== '0') env.TALVIX_PIPEWIRE = '1';
}

/** Mesa's software rasteriser when TALVIX_USE_SYSTEM_GL is "1", with no hand-over to a discrete GPU. */
export function applySystemGlEnv(env: NodeJS.ProcessEnv = process.env): void {
  if (env.TALVIX_USE_SYSTEM_GL !== '1') return;
  env.MESA_LOADER_DRIVER_OVERRIDE = 'llvmpipe';
  env.GALLIUM_DRIVER = 'llvmpipe';
  env.LIBGL_ALWAYS_SOFTWARE = '1';
  delete env.DRI_PRIME;
  delete env.__NV_PRIME_RENDER_OFFLOAD;
  delete env.__GLX_VENDOR_LIBRARY_NAME;
}

/** The Linux `disable-features` names. */
export function linuxDisabledFeatures(env: NodeJS.ProcessEnv = process.env): string[] {
  const names = [...LINUX_DISABLED_FEATURES];
  if (isForcedX11(env) && env.TALVIX_PIPEWIRE !== '1') names.push(PIPEWIRE_FEATURE_DISABLED);
  return names;
}

/** The Linux `enable-features` names; empty means the switch is not appended. */
export function linuxEnabledFeatures(env: NodeJS.ProcessEnv = process.env): string[] {
  const names = isNativeWayland(env) ? ['UseOzonePlatform'] : [];
  if (env.TALVIX_PIPEWIRE === '1') names.push(PIPEWIRE_FEATURE_ENABLED);
  return names;
}

/** The `ozone-platform` value, or null when the engine chooses by itself. */
export function linuxOzonePlatform(env: NodeJS.ProcessEnv = process.env): 'x11' | 'wayland' | null {
  if (isForcedX11(env)) return 'x11';
  if (isNativeWayland(env)) return 'wayland';
  return null;
}

function appendFeatureSwitch(target: CommandLineTarget, name: 'enable-features' | 'disable-features', features: readonly string[]): void {
  const given = target.getSwitchValue && target.hasSwitch(name) ? target.getSwitchValue(name) : '';
  const names = given.split(',').filter((feature) => feature !== '');
  for (const feature of features) {
    if (!names.includes(feature)) names.push(feature);
  }
  target.appendSwitch(name, names.join(','));
}

/**
 * Appends the engine switches of the running system: the capture features on
 * Windows and macOS; on Linux the sandbox, GPU and video-decoding switches,
 * the feature lists, the window class and the display platform. Call once the
 * engine's application object exists and before the engine is ready.
 */
export function applyCommandLineSwitches(target: CommandLineTarget | null | undefined, env: NodeJS.ProcessEnv = process.env): void {
  if (!target) return;
  const platform = currentPlatform();
  if (platform === 'win32' || platform === 'darwin') {
    appendFeatureSwitch(target, 'enable-features', enabledCaptureFeatures(platform));
    return;
  }

  applySystemGlEnv(env);
  for (const name of LINUX_ENGINE_SWITCHES) target.appendSwitch(name);
  target.appendSwitch('use-angle', 'default');
  appendFeatureSwitch(target, 'disable-features', linuxDisabledFeatures(env));
  const enabled = linuxEnabledFeatures(env);
  if (enabled.length > 0) appendFeatureSwitch(target, 'enable-features', enabled);
  target.appendSwitch('class', WINDOW_CLASS);
  target.appendSwitch('name', WINDOW_NAME);
  if (env.TALVIX_SINGLE_PROCESS === '1') target.appendSwitch('single-process');
  const ozone = linuxOzonePlatform(env);
  if (ozone) target.appendSwitch('ozone-platform', ozone);
}
