/*
 * Tests how the shell prepares its process before start: sanitizeDesktopEnv edits the environment
 * variables, then applyCommandLineSwitches turns them into Chromium switches. The order matters,
 * since the first step sets variables that the second reads, such as TALVIX_PIPEWIRE on Wayland.
 * Both change what they are given, so the tests pass plain objects and a recording command line
 * and then inspect them. Each test starts as Linux with a temporary directory for desktop entries
 * and schemas; other platforms are set on top of that.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TestEngine } from '../app/engine/test-engine';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import {
  applyCommandLineSwitches,
  enabledCaptureFeatures,
  sanitizeDesktopEnv,
  type CommandLineTarget,
} from '../app/lib/core/startup-environment';

type Env = Record<string, string | undefined>;
/**
 * A switch without a value is a tuple of one, so the expected lists can tell ['no-sandbox'] from a
 * switch with a value.
 */
type Switch = [name: string, value?: string];

/** Keeps every appended switch in order, duplicates included. */
class RecordingCommandLine implements CommandLineTarget {
  readonly switches: Switch[] = [];
  /**
   * Launch switches count for hasSwitch but never enter the recorded list, so expectations show
   * only what was appended.
   */
  constructor(private readonly given: Record<string, string> = {}) {}
  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? [name] : [name, value]);
  }
  hasSwitch(name: string): boolean {
    return name in this.given || this.switches.some(([n]) => n === name);
  }
  /**
   * Fails the test if the switch was appended more than once, since a lookup would otherwise hide
   * the duplicate. The result is undefined both for a switch that was not appended and for one
   * appended without a value.
   */
  value(name: string): string | undefined {
    const found = this.switches.filter(([n]) => n === name);
    expect(found.length).toBeLessThanOrEqual(1);
    return found[0]?.[1];
  }
}

/**
 * Adds a way to read launch values, which the merging of feature lists needs. The base class has
 * no getSwitchValue, so the tests using it also cover a command line that can't be asked.
 */
class MergingCommandLine extends RecordingCommandLine {
  constructor(private readonly launchSwitches: Record<string, string>) {
    super(launchSwitches);
  }
  /**
   * A switch not given at launch reads as an empty string, the same as one given with no value.
   */
  getSwitchValue(name: string): string {
    return this.launchSwitches[name] ?? '';
  }
}

let dir: string;
let entries: { first: string; second: string };
let schemaDir: string;

beforeEach(() => {
  // Makes the Linux branches run on whatever machine executes the tests. A nested beforeEach runs
  // after this one and can choose another platform.
  setPlatformForTesting('linux');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-startup-env-'));
  // These are only paths. Nothing exists at them until a test creates it, so by default no desktop
  // entry is installed and the system has no schema directory.
  entries = { first: path.join(dir, 'Talvix.desktop'), second: path.join(dir, 'talvix-desktop.desktop') };
  schemaDir = path.join(dir, 'schemas');
});

afterEach(() => {
  setPlatformForTesting(null);
  // Restores process.env for the tests that stub it.
  vi.unstubAllEnvs();
  fs.rmSync(dir, { recursive: true, force: true });
});

function sanitize(env: Env): Env {
  // Edits env in place and returns the same object. The injected paths keep desktop entries and
  // schemas installed on the host from changing the results.
  sanitizeDesktopEnv({ env, desktopEntryCandidates: [entries.first, entries.second], systemSchemaDir: schemaDir });
  return env;
}

/** The whole start: clean the environment, then the switches, as the process entry does. */
function start(env: Env): { env: Env; commandLine: RecordingCommandLine } {
  // Has to come first: on Wayland this sets TALVIX_PIPEWIRE to 1, and without that the PipeWire
  // feature would be missing from the switches.
  sanitize(env);
  const commandLine = new RecordingCommandLine();
  applyCommandLineSwitches(commandLine, env);
  return { env, commandLine };
}

describe('sanitizeDesktopEnv on Linux', () => {
  it('removes what a Snap parent leaks and keeps unrelated variables', () => {
    // The two kept names show that the match is on an upper-case SNAP at the start of the name.
    // LD_LIBRARY_PATH goes as a whole although one of its entries is outside any snap, while
    // XDG_DATA_DIRS is filtered entry by entry. There the empty entry and both paths with a /snap/
    // part are dropped, and /var/lib/snapd/desktop stays because snapd is not such a part.
    const env = sanitize({
      GTK_PATH: '/snap/code/current/usr/lib/gtk-3.0',
      GIO_MODULE_DIR: '/snap/code/current/usr/lib/gio/modules',
      GDK_PIXBUF_MODULE_FILE: '/snap/code/current/loaders.cache',
      SNAP: '/snap/code/172',
      SNAP_NAME: 'code',
      SNAPCRAFT_X: '1',
      snap_lower: 'kept',
      MY_SNAP: 'kept',
      LD_LIBRARY_PATH: '/snap/core22/current/lib:/usr/lib',
      GSETTINGS_SCHEMA_DIR: '/snap/code/172/usr/share/glib-2.0/schemas',
      XDG_DATA_DIRS: '/snap/code/172/usr/share::/usr/share:/var/lib/snapd/desktop:/home/u/snap/x/share:/usr/local/share',
      LIBVA_DRIVERS_PATH: '/snap/code/current/dri',
      HOME: '/home/u',
    });
    // The key itself must be gone, not merely set to undefined. The name passed to expect shows
    // which variable failed.
    for (const name of ['GTK_PATH', 'GIO_MODULE_DIR', 'GDK_PIXBUF_MODULE_FILE', 'SNAP', 'SNAP_NAME', 'SNAPCRAFT_X', 'LD_LIBRARY_PATH', 'GSETTINGS_SCHEMA_DIR', 'LIBVA_DRIVERS_PATH']) {
      expect(env, name).not.toHaveProperty(name);
    }
    expect(env).toMatchObject({
      snap_lower: 'kept',
      MY_SNAP: 'kept',
      HOME: '/home/u',
      XDG_DATA_DIRS: '/usr/share:/var/lib/snapd/desktop:/usr/local/share',
    });
  });

  // Each row gives the input and the variables expected afterwards. The first two belong together:
  // empty entries are dropped only when the list has a snap path to filter out, and a list left
  // with nothing gets the system directories.
  it.each<[string, Env, Env]>([
    ['data dirs of only snap paths fall back to the system ones', { XDG_DATA_DIRS: '/snap/a/share:/snap/b/share:' }, { XDG_DATA_DIRS: '/usr/local/share:/usr/share' }],
    ['data dirs without snap are left as they are, empty entries too', { XDG_DATA_DIRS: '/usr/share::/opt/x/share' }, { XDG_DATA_DIRS: '/usr/share::/opt/x/share' }],
    ['a library path outside any snap stays', { LD_LIBRARY_PATH: '/opt/lib' }, { LD_LIBRARY_PATH: '/opt/lib' }],
    ['an existing GLIBC_TUNABLES is replaced, not extended', { GLIBC_TUNABLES: 'glibc.malloc.check=3' }, { GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-IBT,-SHSTK' }],
    ['a preset hardware video driver is overridden', { LIBVA_DRIVER_NAME: 'iHD', VDPAU_DRIVER: 'nvidia' }, { LIBVA_DRIVER_NAME: 'none', VDPAU_DRIVER: 'none' }],
  ])('%s', (_name, input, expected) => {
    expect(sanitize(input)).toMatchObject(expected);
  });

  it('always sets the sandbox, video-driver, C-library and application-id variables', () => {
    // The exact comparison also shows what an empty environment does not get: no schema directory,
    // launched entry or display variables.
    expect(sanitize({})).toEqual({
      CHROME_DESKTOP: 'Talvix.desktop',
      GTK_APPLICATION_ID: 'app.talvix.desktop',
      ELECTRON_DISABLE_SANDBOX: '1',
      LIBVA_DRIVER_NAME: 'none',
      VDPAU_DRIVER: 'none',
      GLIBC_TUNABLES: 'glibc.cpu.hwcaps=-IBT,-SHSTK',
    });
  });

  describe('GSettings schemas', () => {
    // The word 'system' stands for schemaDir, because the rows are built before beforeEach has
    // made the temporary path. The columns are whether the system has schemas, the inherited value
    // and the expected one.
    it.each<[string, boolean, string | undefined, string | undefined]>([
      ['a snap directory is replaced by the system one', true, '/snap/x/1/usr/share/glib-2.0/schemas', 'system'],
      ['a directory outside any snap is still replaced by the system one', true, '/opt/schemas', 'system'],
      ['unset becomes the system one', true, undefined, 'system'],
      ['a snap directory is removed when the system has none', false, '/snap/x/1/schemas', undefined],
      ['another directory stays when the system has none', false, '/opt/schemas', '/opt/schemas'],
    ])('%s', (_name, systemHasSchemas, given, expected) => {
      if (systemHasSchemas) fs.mkdirSync(schemaDir);
      const env = sanitize(given === undefined ? {} : { GSETTINGS_SCHEMA_DIR: given });
      expect(env.GSETTINGS_SCHEMA_DIR).toBe(expected === 'system' ? schemaDir : expected);
    });

    it('ignores a file where the schema directory should be', () => {
      // Something exists at the path but it is not a directory, so the inherited value has to
      // stay.
      fs.writeFileSync(schemaDir, '');
      expect(sanitize({ GSETTINGS_SCHEMA_DIR: '/opt/schemas' }).GSETTINGS_SCHEMA_DIR).toBe('/opt/schemas');
    });
  });

  describe('desktop entry', () => {
    // Rows give the installed candidates, the input, which candidate is expected as launched file,
    // and the desktop name. An installed entry beats an inherited CHROME_DESKTOP, an inherited
    // name beats the default, and an empty one counts as unset. Candidates are named by key, since
    // their paths do not exist yet when the table is built.
    it.each<[string, { first?: 'file' | 'dir'; second?: 'file' }, Env, 'first' | 'second' | null, string]>([
      ['no entry installed: the default name', {}, {}, null, 'Talvix.desktop'],
      ['only the second candidate installed', { second: 'file' }, {}, 'second', 'talvix-desktop.desktop'],
      ['both installed: the first wins', { first: 'file', second: 'file' }, {}, 'first', 'Talvix.desktop'],
      ['a directory under the first name is not an entry', { first: 'dir', second: 'file' }, {}, 'second', 'talvix-desktop.desktop'],
      ['an installed entry overrides an inherited name', { second: 'file' }, { CHROME_DESKTOP: 'code.desktop' }, 'second', 'talvix-desktop.desktop'],
      ['an inherited name stays when nothing is installed', {}, { CHROME_DESKTOP: 'other.desktop' }, null, 'other.desktop'],
      ['an empty inherited name becomes the default', {}, { CHROME_DESKTOP: '' }, null, 'Talvix.desktop'],
    ])('%s', (_name, installed, input, launched, desktopName) => {
      if (installed.first === 'file') fs.writeFileSync(entries.first, '[Desktop Entry]\n');
      // A directory passes a plain existence check, so this row proves that the candidate must be
      // a regular file.
      if (installed.first === 'dir') fs.mkdirSync(entries.first);
      if (installed.second === 'file') fs.writeFileSync(entries.second, '[Desktop Entry]\n');
      const env = sanitize(input);
      // Undefined is expected when nothing is installed: the launched file is set only for a real
      // entry, while CHROME_DESKTOP always gets a name.
      expect(env.GIO_LAUNCHED_DESKTOP_FILE).toBe(launched === null ? undefined : entries[launched]);
      expect(env.CHROME_DESKTOP).toBe(desktopName);
    });

    it('tries the candidates through the injected check, in order, and stops at the first', () => {
      const asked: string[] = [];
      const env: Env = {};
      sanitizeDesktopEnv({
        env,
        desktopEntryCandidates: ['/a.desktop', '/b.desktop', '/c.desktop'],
        // The comma expression records the path and then answers whether it is /b.desktop. The
        // third candidate is therefore missing from the record if the search stops at the first
        // hit.
        isFile: (file) => (asked.push(file), file === '/b.desktop'),
        // Keeps the schema step away from the host's own directories.
        isDirectory: () => false,
      });
      expect(asked).toEqual(['/a.desktop', '/b.desktop']);
      expect(env).toMatchObject({ GIO_LAUNCHED_DESKTOP_FILE: '/b.desktop', CHROME_DESKTOP: 'b.desktop' });
    });
  });

  // The last column lists variables that must be absent. Forcing X11 overwrites an inherited
  // GDK_BACKEND and sets no PipeWire variable, while native Wayland removes both X11 hints. The
  // last two rows pin exact matching: 'true' does not force X11, and 'Wayland' with a capital is
  // no Wayland session.
  it.each<[string, Env, Env, string[]]>([
    ['forced X11 over a Wayland session', { XDG_SESSION_TYPE: 'wayland', TALVIX_FORCE_X11: '1', GDK_BACKEND: 'wayland' }, { GDK_BACKEND: 'x11', ELECTRON_OZONE_PLATFORM_HINT: 'x11' }, ['TALVIX_PIPEWIRE']],
    ['native Wayland clears inherited X11 hints and turns PipeWire on', { XDG_SESSION_TYPE: 'wayland', GDK_BACKEND: 'x11', ELECTRON_OZONE_PLATFORM_HINT: 'x11' }, { TALVIX_PIPEWIRE: '1' }, ['GDK_BACKEND', 'ELECTRON_OZONE_PLATFORM_HINT']],
    ['native Wayland keeps PipeWire off when asked', { XDG_SESSION_TYPE: 'wayland', TALVIX_PIPEWIRE: '0' }, { TALVIX_PIPEWIRE: '0' }, []],
    ['an X11 session is left alone', { XDG_SESSION_TYPE: 'x11', GDK_BACKEND: 'x11' }, { GDK_BACKEND: 'x11' }, ['TALVIX_PIPEWIRE', 'ELECTRON_OZONE_PLATFORM_HINT']],
    ['only "1" forces X11', { XDG_SESSION_TYPE: 'wayland', TALVIX_FORCE_X11: 'true' }, { TALVIX_PIPEWIRE: '1' }, ['GDK_BACKEND']],
    ['only "wayland" is a Wayland session', { XDG_SESSION_TYPE: 'Wayland' }, {}, ['TALVIX_PIPEWIRE']],
  ])('display platform: %s', (_name, input, expected, absent) => {
    const env = sanitize(input);
    expect(env).toMatchObject(expected);
    for (const name of absent) expect(env, name).not.toHaveProperty(name);
  });
});

describe.each<ShellPlatform>(['darwin', 'win32'])('on %s', (platform) => {
  // Runs after the file's outer beforeEach and so replaces the Linux setting made there.
  beforeEach(() => setPlatformForTesting(platform));

  it('leaves the environment untouched and appends only the capture features', () => {
    // The input holds variables that would each change something on Linux, including a request for
    // a single process.
    const input: Env = { SNAP: '/snap/x', GTK_PATH: '/snap/x/gtk', XDG_SESSION_TYPE: 'wayland', TALVIX_USE_SYSTEM_GL: '1', TALVIX_SINGLE_PROCESS: '1', DRI_PRIME: '1' };
    // Copied beforehand, because start edits the object it is given and a later comparison with
    // input would prove nothing.
    const expectedEnv = { ...input };
    // Answers true for any path, so a lookup that did happen would find an entry and change the
    // environment.
    const isFile = vi.fn(() => true);
    const { env, commandLine } = start(input);
    sanitizeDesktopEnv({ env, isFile });
    expect(env).toEqual(expectedEnv);
    expect(isFile).not.toHaveBeenCalled();
    const features = platform === 'win32' ? 'AllowWgcScreenCapturer,AllowWgcScreenZeroHz' : 'ScreenCaptureKitMac,ScreenCaptureKitStreamPickerSonoma';
    // Comparing the entire list shows that neither the sandbox switches nor single-process appear
    // here.
    expect(commandLine.switches).toEqual([['enable-features', features]]);
    // The capture diagnostics report exactly what was enabled.
    expect(enabledCaptureFeatures().join(',')).toBe(features);
  });

  it('works on the engine application object', () => {
    // Uses the test engine's real app object in place of the recording class, to show that it fits
    // as a target.
    const engine = new TestEngine({ userData: dir });
    applyCommandLineSwitches(engine.app, {});
    expect([...engine.switches.keys()]).toEqual(['enable-features']);
  });
});

describe('applyCommandLineSwitches on Linux', () => {
  it('appends the whole list in order for a native Wayland desktop', () => {
    // Only the session type is given. WebRTCPipeWireCapturer shows up in the list because the
    // cleaning step turned PipeWire on.
    const { commandLine } = start({ XDG_SESSION_TYPE: 'wayland' });
    expect(commandLine.switches).toEqual([
      ['no-sandbox'],
      ['disable-dev-shm-usage'],
      ['disable-setuid-sandbox'],
      ['disable-breakpad'],
      ['disable-crash-reporter'],
      ['disable-seccomp-filter-sandbox'],
      ['disable-gpu-sandbox'],
      ['disable-vulkan'],
      ['disable-accelerated-video-decode'],
      ['disable-accelerated-video-encode'],
      ['use-angle', 'default'],
      ['disable-features', 'VaapiVideoDecoder,VaapiVideoEncoder,UseChromeOSDirectVideoDecoder'],
      ['enable-features', 'UseOzonePlatform,WebRTCPipeWireCapturer'],
      ['class', 'talvix-desktop'],
      ['name', 'Talvix'],
      ['ozone-platform', 'wayland'],
    ]);
  });

  // The video features disabled in every row below; some rows add the PipeWire capturer after
  // them.
  const VAAPI = 'VaapiVideoDecoder,VaapiVideoEncoder,UseChromeOSDirectVideoDecoder';
  // The columns after the input are the values of disable-features, enable-features and
  // ozone-platform, with undefined for a switch that is not appended. An explicit 1 for PipeWire
  // enables the capturer under any session. Forced X11 without that 1 disables it, whereas a plain
  // X11 session, or Wayland with PipeWire off, neither enables nor disables it. UseOzonePlatform
  // appears only for native Wayland.
  it.each<[string, Env, string, string | undefined, string | undefined]>([
    ['Wayland, nothing of ours set', { XDG_SESSION_TYPE: 'wayland' }, VAAPI, 'UseOzonePlatform,WebRTCPipeWireCapturer', 'wayland'],
    ['Wayland with PipeWire off', { XDG_SESSION_TYPE: 'wayland', TALVIX_PIPEWIRE: '0' }, VAAPI, 'UseOzonePlatform', 'wayland'],
    ['Wayland with X11 forced', { XDG_SESSION_TYPE: 'wayland', TALVIX_FORCE_X11: '1' }, `${VAAPI},WebRtcPipeWireCapturer`, undefined, 'x11'],
    ['Wayland, X11 forced, PipeWire on', { XDG_SESSION_TYPE: 'wayland', TALVIX_FORCE_X11: '1', TALVIX_PIPEWIRE: '1' }, VAAPI, 'WebRTCPipeWireCapturer', 'x11'],
    ['X11, nothing of ours set', { XDG_SESSION_TYPE: 'x11' }, VAAPI, undefined, undefined],
    ['X11 session with PipeWire on', { XDG_SESSION_TYPE: 'x11', TALVIX_PIPEWIRE: '1' }, VAAPI, 'WebRTCPipeWireCapturer', undefined],
    ['X11 forced with PipeWire off', { TALVIX_FORCE_X11: '1', TALVIX_PIPEWIRE: '0' }, `${VAAPI},WebRtcPipeWireCapturer`, undefined, 'x11'],
  ])('%s', (_name, input, disabled, enabled, ozone) => {
    const { commandLine } = start(input);
    expect(commandLine.value('disable-features')).toBe(disabled);
    expect(commandLine.value('enable-features')).toBe(enabled);
    expect(commandLine.value('ozone-platform')).toBe(ozone);
  });

  it('runs as a single process only for "1", right before the display platform', () => {
    // Looks at the last three names only. X11 is forced in both calls so that ozone-platform
    // closes the list and the place just before it can be checked.
    const names = (env: Env) => start(env).commandLine.switches.map(([name]) => name).slice(-3);
    expect(names({ TALVIX_SINGLE_PROCESS: '1', TALVIX_FORCE_X11: '1' })).toEqual(['name', 'single-process', 'ozone-platform']);
    expect(names({ TALVIX_SINGLE_PROCESS: 'yes', TALVIX_FORCE_X11: '1' })).not.toContain('single-process');
  });

  // The first row starts with a discrete GPU selected: its three variables must disappear and
  // GALLIUM_DRIVER must change from iris to llvmpipe. In the second row 'true' is not accepted, so
  // DRI_PRIME survives and no Mesa variable is set.
  it.each<[string, Env, Env, string[]]>([
    [
      'software rendering replaces a discrete GPU hand-over',
      { TALVIX_USE_SYSTEM_GL: '1', DRI_PRIME: '1', __NV_PRIME_RENDER_OFFLOAD: '1', __GLX_VENDOR_LIBRARY_NAME: 'nvidia', GALLIUM_DRIVER: 'iris' },
      { MESA_LOADER_DRIVER_OVERRIDE: 'llvmpipe', GALLIUM_DRIVER: 'llvmpipe', LIBGL_ALWAYS_SOFTWARE: '1' },
      ['DRI_PRIME', '__NV_PRIME_RENDER_OFFLOAD', '__GLX_VENDOR_LIBRARY_NAME'],
    ],
    ['only "1" asks for software rendering', { TALVIX_USE_SYSTEM_GL: 'true', DRI_PRIME: '1' }, { DRI_PRIME: '1' }, ['MESA_LOADER_DRIVER_OVERRIDE', 'GALLIUM_DRIVER', 'LIBGL_ALWAYS_SOFTWARE']],
  ])('%s', (_name, input, expected, absent) => {
    const { env } = start(input);
    expect(env).toMatchObject(expected);
    for (const name of absent) expect(env, name).not.toHaveProperty(name);
  });

  it('does nothing at all without a command line', () => {
    // The same request for software rendering as above, but with no command line even the
    // environment edits must not happen, so DRI_PRIME stays.
    const env: Env = { TALVIX_USE_SYSTEM_GL: '1', DRI_PRIME: '1' };
    applyCommandLineSwitches(null, env);
    applyCommandLineSwitches(undefined, env);
    expect(env).toEqual({ TALVIX_USE_SYSTEM_GL: '1', DRI_PRIME: '1' });
  });

  it('reads the process environment by default', () => {
    vi.stubEnv('XDG_SESSION_TYPE', 'wayland');
    vi.stubEnv('TALVIX_FORCE_X11', '1');
    // Unsets variables that the developer's own shell might hold. A preset TALVIX_PIPEWIRE of 1,
    // for example, would keep the capturer out of the disabled list checked below.
    for (const name of ['TALVIX_PIPEWIRE', 'TALVIX_USE_SYSTEM_GL', 'TALVIX_SINGLE_PROCESS']) vi.stubEnv(name, undefined);
    const commandLine = new RecordingCommandLine();
    // No environment is passed, so the result can only come from process.env. The cleaning step is
    // skipped, which means the variables are read just as stubbed.
    applyCommandLineSwitches(commandLine);
    expect(commandLine.value('ozone-platform')).toBe('x11');
    expect(commandLine.value('disable-features')).toMatch(/,WebRtcPipeWireCapturer$/);
  });
});

describe('feature switches given at launch', () => {
  // Chromium honours only the last --enable-features / --disable-features,
  // so appending ours must not drop the user's.
  it.each<[ShellPlatform, Record<string, string>, Switch[]]>([
    ['darwin', { 'enable-features': 'Foo,ScreenCaptureKitMac' }, [['enable-features', 'Foo,ScreenCaptureKitMac,ScreenCaptureKitStreamPickerSonoma']]],
    ['win32', { 'enable-features': '' }, [['enable-features', 'AllowWgcScreenCapturer,AllowWgcScreenZeroHz']]],
  ])('%s: merged into one value', (platform, given, expected) => {
    // Replaces the Linux default from beforeEach before any switch is chosen.
    setPlatformForTesting(platform);
    const commandLine = new MergingCommandLine(given);
    // The empty environment keeps process.env out of the result. In the first row
    // ScreenCaptureKitMac is both given and built in, yet appears once, in its launch position. In
    // the second an empty launch value adds no empty name at the front of the list.
    applyCommandLineSwitches(commandLine, {});
    expect(commandLine.switches).toEqual(expected);
  });

  it('linux: both lists keep the launch names first', () => {
    // The empty name between the commas is dropped. VaapiVideoEncoder keeps its place from launch,
    // so of the built-in names only the decoder and the ChromeOS one are added after it.
    const commandLine = new MergingCommandLine({ 'enable-features': 'Bar', 'disable-features': 'Baz,,VaapiVideoEncoder' });
    // The switches are applied directly here, so TALVIX_PIPEWIRE has to be given by hand where
    // start would have had it set by the cleaning step.
    applyCommandLineSwitches(commandLine, { XDG_SESSION_TYPE: 'wayland', TALVIX_PIPEWIRE: '1' });
    expect(commandLine.value('disable-features')).toBe('Baz,VaapiVideoEncoder,VaapiVideoDecoder,UseChromeOSDirectVideoDecoder');
    expect(commandLine.value('enable-features')).toBe('Bar,UseOzonePlatform,WebRTCPipeWireCapturer');
  });
});

