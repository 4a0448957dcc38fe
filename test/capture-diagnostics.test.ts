// Capture diagnostics: the engine switches of the opt-in capture log, reading
// the log's tail back for the screen capturer, and the bridge reply.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import {
  CAPTURE_LOG_TAIL_BYTES,
  enableCaptureLogging,
  parseCaptureLog,
  readActualCaptureBackend,
  registerCaptureDiagnosticsHandler,
  resetCaptureDiagnosticsForTesting,
} from '../app/lib/recording/capture-diagnostics';
import { setPlatformForTesting } from '../app/base/platform';
import { makeTestEngine } from './support/shell-harness';

/**
 * These strings are compared exactly with what the parser returns. WGC and SCK also serve as the
 * configured backend names on win32 and darwin further down, whereas Linux reports a longer text
 * than PIPEWIRE there.
 */
const WGC = 'Windows Graphics Capture (WGC)';
const SCK = 'ScreenCaptureKit';
const DXGI = 'DXGI DirectX (legacy)';
const GDI = 'GDI (legacy)';
const CGD = 'CGDisplayStream (legacy)';
const PIPEWIRE = 'PipeWire';

/**
 * Passed as the environment argument, so the tests can switch logging on without touching the
 * variables of the test process.
 */
const DEBUG_ON = { TALVIX_CAPTURE_DEBUG: '1' };

let engine: TestEngine;
let userData: string;
let cleanup: () => void;

beforeEach(() => {
  ({ engine, userData, cleanup } = makeTestEngine());
  // Whether logging is on is remembered in the module, not in the engine, so a fresh engine alone
  // would still see the decision of an earlier test.
  resetCaptureDiagnosticsForTesting();
});

afterEach(() => {
  resetCaptureDiagnosticsForTesting();
  setPlatformForTesting(null);
  setAppBaseUrl(null);
  cleanup();
});

describe('enableCaptureLogging', () => {
  it.each([
    ['unset', {}],
    ['"0"', { TALVIX_CAPTURE_DEBUG: '0' }],
    ['"true"', { TALVIX_CAPTURE_DEBUG: 'true' }],
  ])('with TALVIX_CAPTURE_DEBUG %s adds no switch and the log reads as off', (_name, env) => {
    expect(enableCaptureLogging(engine.app, env)).toBeNull();
    expect([...engine.switches]).toEqual([]);
    // DEBUG_ON is given on purpose: the earlier call has already settled logging as off, and the
    // later environment must not overturn that.
    expect(readActualCaptureBackend(engine.app, DEBUG_ON)).toEqual({ enabled: false });
  });

  it('with "1" routes the engine log into capture-debug.log in the user-data folder, verbose for screen capture', () => {
    const logPath = path.join(userData, 'capture-debug.log');
    expect(enableCaptureLogging(engine.app, DEBUG_ON)).toBe(logPath);
    // Spreading gives name and value pairs, so this checks the order as well and fails on an
    // additional switch. In vmodule each pattern raises matching source files to verbose level 1,
    // which leaves the rest of the engine at its normal detail.
    expect([...engine.switches]).toEqual([
      ['enable-logging', ''],
      ['log-file', logPath],
      ['log-level', '0'],
      ['vmodule', '*desktop_capturer*=1,*wgc_capturer*=1,*screen_capturer*=1,*screen_capture_kit*=1'],
    ]);
  });

  it('creates a user-data folder that does not exist yet, so the engine can open the log', () => {
    // The test creates neither first-start nor Talvix inside it, so the folder has to be made
    // together with its parent.
    const fresh = path.join(userData, 'first-start', 'Talvix');
    engine.paths.userData = fresh;
    expect(enableCaptureLogging(engine.app, DEBUG_ON)).toBe(path.join(fresh, 'capture-debug.log'));
    expect(fs.statSync(fresh).isDirectory()).toBe(true);
  });

  it('falls back to the temporary folder when the user-data folder cannot be determined', () => {
    const switches: Array<[string, string | undefined]> = [];
    // A bare object with the two methods is enough here. Its getPath throws, which must lead to
    // the temporary folder and a file name with a talvix- prefix, not to an exception or to null.
    const app = {
      appendSwitch: (name: string, value?: string) => switches.push([name, value]),
      getPath: (): string => {
        throw new Error('not yet');
      },
    };
    const logPath = path.join(os.tmpdir(), 'talvix-capture-debug.log');
    expect(enableCaptureLogging(app, DEBUG_ON)).toBe(logPath);
    expect(switches.find(([name]) => name === 'log-file')).toEqual(['log-file', logPath]);
  });

  // The variable is on in these cases, so null can come only from the application object. The
  // table is built before beforeEach has run, which is why getPath is a function that reads
  // userData when called.
  it.each([
    ['no application object', null],
    ['no command line', { getPath: () => userData }],
    [
      'a command line that refuses switches',
      {
        appendSwitch: () => {
          throw new Error('too late');
        },
        getPath: () => userData,
      },
    ],
  ])('gives none with %s', (_name, app) => {
    expect(enableCaptureLogging(app, DEBUG_ON)).toBeNull();
  });

  it('keeps the start-up decision: a variable set afterwards does not claim a log that is not written', () => {
    enableCaptureLogging(engine.app, {});
    expect(readActualCaptureBackend(engine.app, DEBUG_ON)).toEqual({ enabled: false });
  });
});

describe('parseCaptureLog', () => {
  // The matched list follows a fixed order (WGC, SCK, DXGI, GDI, CGD, PipeWire), not the order in
  // the text, and screenVideo is its first entry or null. For example, ScreenCapturerMac followed
  // by ScreenCaptureKit gives SCK, then CGD, and so SCK. Letter case is ignored for PipeWire and
  // ScreenCaptureKit but counts for WgcCapturerWin.
  it.each([
    ['DXGI probing, then WGC created', '[dxgi] ScreenCapturerWinDirectx init\n[wgc] WgcCapturerWin created', WGC, [WGC, DXGI]],
    ['WGC in another letter case only', 'wgccapturerwin created', null, []],
    ['PipeWire in lower case', 'base_capturer_pipewire.cc: pipewire stream ready', PIPEWIRE, [PIPEWIRE]],
    ['PipeWire in upper case', 'PIPEWIRE portal session', PIPEWIRE, [PIPEWIRE]],
    ['ScreenCaptureKit by file name, upper case', 'SCREEN_CAPTURE_KIT.MM:120 started', SCK, [SCK]],
    ['GDI and the DXGI duplicator', 'DxgiDuplicator failed; ScreenCapturerWinGdi', DXGI, [DXGI, GDI]],
    ['macOS legacy and ScreenCaptureKit', 'ScreenCapturerMac probing\nScreenCaptureKit stream started', SCK, [SCK, CGD]],
    ['every signature, listed in table order', 'pipewire CGDisplayStream ScreenCapturerWinGdi DxgiDuplicator screencapturekit WgcCapturerWin', WGC, [WGC, SCK, DXGI, GDI, CGD, PIPEWIRE]],
    ['nothing', 'GPU process started', null, []],
  ])('%s', (_name, text, screenVideo, matched) => {
    expect(parseCaptureLog(text)).toEqual({ screenVideo, matched });
  });
});

describe('readActualCaptureBackend', () => {
  let logPath: string;
  beforeEach(() => {
    // Runs after the outer beforeEach has reset the module, so the reads below can leave out the
    // environment and rely on this decision.
    logPath = enableCaptureLogging(engine.app, DEBUG_ON)!;
  });

  it('reads the capturer the engine logged', () => {
    // The DirectX capturer is logged first and WGC second, yet WGC is reported as the one in use,
    // with DXGI kept as a further match.
    fs.writeFileSync(logPath, '[1:2:INFO:desktop_capturer.cc] ScreenCapturerWinDirectx\n[3:4:INFO:wgc_capturer_win.cc] WgcCapturerWin created\n');
    expect(readActualCaptureBackend(engine.app)).toEqual({ enabled: true, logPath, screenVideo: WGC, matched: [WGC, DXGI] });
  });

  it('reads only the last 512 KiB of a long log', () => {
    const filler = 'x'.repeat(99) + '\n';
    const fd = fs.openSync(logPath, 'w');
    fs.writeSync(fd, 'WgcCapturerWin created long ago\n');
    // Each filler line is 100 bytes. With a tail of 524288 bytes the loop runs 5253 times and
    // writes 525300 bytes, which alone exceeds the tail, so the WGC line at the start falls
    // outside it and must not appear in the result.
    for (let i = 0; i < CAPTURE_LOG_TAIL_BYTES / filler.length + 10; i += 1) fs.writeSync(fd, filler);
    fs.writeSync(fd, 'pipewire stream ready\n');
    fs.closeSync(fd);
    expect(readActualCaptureBackend(engine.app)).toEqual({ enabled: true, logPath, screenVideo: PIPEWIRE, matched: [PIPEWIRE] });
  });

  it('gives an empty match for a log that is not there, or a folder in its place', () => {
    const empty = { enabled: true, logPath, screenVideo: null, matched: [] };
    expect(readActualCaptureBackend(engine.app)).toEqual(empty);
    // The same path now exists but cannot be read as a file. The answer stays enabled with no
    // match, because logging was switched on even though there is nothing to read.
    fs.mkdirSync(logPath);
    expect(readActualCaptureBackend(engine.app)).toEqual(empty);
  });
});

describe('the capture diagnostics request', () => {
  let main: TestWindow;
  let manager: { captureDiagnostics: unknown } | null;

  beforeEach(() => {
    main = engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
    setAppBaseUrl('http://127.0.0.1:41000');
    main.page.url = 'http://127.0.0.1:41000/app';
    manager = { captureDiagnostics: null };
    // Both arguments are functions, so the handler sees the current manager with each request.
    // Later tests depend on this when they change the manager or set it to null after
    // registration.
    registerCaptureDiagnosticsHandler(() => manager, () => main);
  });

  // The default is evaluated at each call and so names the main window of the running test.
  // Passing another id makes the request come from a different page.
  function ask(pageId = main.page.id) {
    return engine.invoke(CHANNELS.getCaptureDiagnostics, { pageId });
  }

  it.each([
    ['win32', WGC, 'WASAPI loopback', 'WASAPI', ['AllowWgcScreenCapturer', 'AllowWgcScreenZeroHz']],
    ['darwin', SCK, 'CoreAudio Tap (loopback)', 'CoreAudio', ['ScreenCaptureKitMac', 'ScreenCaptureKitStreamPickerSonoma']],
    ['linux', 'PipeWire / X11 desktop capturer', 'PulseAudio / PipeWire', 'PulseAudio / ALSA', []],
  ] as const)('on %s reports the configured backends; before the first recording lastCapture is none', async (platform, screenVideo, systemAudio, microphone, enabledFeatures) => {
    setPlatformForTesting(platform);
    // Settles logging as off, so the actual part holds just enabled false, without a path or
    // matches.
    enableCaptureLogging(engine.app, {});
    expect(await ask()).toEqual({
      backend: { platform, osRelease: os.release(), screenVideo, systemAudio, microphone, enabledFeatures },
      lastCapture: null,
      actual: { enabled: false },
    });
  });

  it('passes on what the capture page reported and reads the log afresh each time', async () => {
    setPlatformForTesting('linux');
    const logPath = enableCaptureLogging(engine.app, DEBUG_ON)!;
    manager!.captureDiagnostics = { screen: { label: 'screen:0:0', settings: { frameRate: 30 } }, audioTracks: 2 };
    expect(await ask()).toMatchObject({
      lastCapture: { screen: { label: 'screen:0:0', settings: { frameRate: 30 } }, audioTracks: 2 },
      actual: { enabled: true, logPath, screenVideo: null, matched: [] },
    });
    // The first request found no log and gave an empty match. Writing the file between two
    // requests shows that the earlier result is not kept.
    fs.writeFileSync(logPath, 'BaseCapturerPipeWire: stream started\n');
    expect(await ask()).toMatchObject({ actual: { enabled: true, logPath, screenVideo: PIPEWIRE, matched: [PIPEWIRE] } });
  });

  it('answers with lastCapture none while there is no recording manager yet', async () => {
    manager = null;
    expect(await ask()).toMatchObject({ lastCapture: null });
  });

  it('refuses pages of other windows', async () => {
    // This window belongs to the same engine, so being known to the engine is not enough: the page
    // must be that of the window the handler was registered for.
    const other = engine.windows.create({ title: 'Other', width: 400, height: 300 });
    await expect(ask(other.page.id)).rejects.toThrow(/unexpected page/);
  });
});
