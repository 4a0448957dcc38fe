/*
 * Checks the recording-permission code from status queries through to the refusal a start request
 * gets back. A test usually picks a platform, sets the engine double's answers, calls one
 * function, then reads what the engine recorded in openedExternal and messageBoxes. The flow under
 * test runs from an error text to a reason, from the reason to a guide dialog, and from its answer
 * to a settings target. Linux targets go through a replaceable process spawner, with a help page
 * as the last resort. Platform and spawner overrides are state shared by the whole module, so they
 * are set inside a test and cleared after it.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpawnOptions } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaAccessStatus } from '../app/engine';
import { TestMediaAccess, type TestEngine, type TestWindow } from '../app/engine/test-engine';
import {
  blockRecordingForPermission,
  getPermissionBlockedMessage,
  getPermissionGuide,
  humanizeRecordingError,
  inferPermissionReasonFromError,
  promptForRecordingPermission,
  resolveParentWindow,
} from '../app/lib/onboarding/permission-guidance';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import {
  ensureMacMicrophoneAccess,
  getMacScreenRecordingStatus,
  getMicrophoneAccessStatus,
  getStoredPermissions,
  LINUX_MICROPHONE_HELP_URL,
  LINUX_PRIVACY_HELP_URL,
  markPermissionSetup,
  openMicrophoneSystemSettings,
  openScreenRecordingSystemSettings,
  requestMicrophoneAccess,
  setToolSpawnerForTesting,
  shouldShowPermissionSetup,
  type LaunchedProcess,
} from '../app/lib/onboarding/recording-permissions';
import { readSettings, writeSettings } from '../app/lib/core/settings';
import { makeTestEngine } from './support/shell-harness';

/**
 * Compared by exact equality with the URIs the engine recorded, so the pane name after the
 * question mark is part of the contract.
 */
const MAC_MIC = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone';
const MAC_SCREEN = 'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

/**
 * Reassigned before each test. Helpers read these variables when called, so they must not run
 * while a describe body is still being collected.
 */
let engine: TestEngine;
let userData: string;
let cleanup: () => void;

beforeEach(() => {
  // The outer parentheses are needed because a statement that starts with a brace would be parsed
  // as a block.
  ({ engine, userData, cleanup } = makeTestEngine());
});
afterEach(() => {
  // Null removes the override. It lives in the imported module and not in the engine, so a
  // leftover value would decide the platform of the next test.
  setPlatformForTesting(null);
  setToolSpawnerForTesting(null);
  // One test freezes Date. If that leaked, the deadline in waitForFile would never pass and a
  // failing wait would loop without end.
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

/**
 * Installs a media-access double on the current engine and returns that same object, so a test can
 * change it between calls, for example by setting failStatus. It also switches the platform to
 * darwin, so a test that wants another platform must set it afterwards.
 */
function asMac(microphone: MediaAccessStatus = 'not-determined', screen: MediaAccessStatus = 'not-determined'): TestMediaAccess {
  setPlatformForTesting('darwin');
  const access = new TestMediaAccess();
  access.microphone = microphone;
  access.screen = screen;
  engine.mediaAccess = access;
  return access;
}

/** A spawner where only `installed` commands start; records every attempt. */
function fakeSpawner(installed: string[]) {
  // Returned while still empty and filled as the code under test makes attempts, so read it after
  // awaiting the call.
  const calls: { command: string; args: string[]; options: SpawnOptions; unrefs: number }[] = [];
  const spawner = (command: string, args: string[], options: SpawnOptions): LaunchedProcess => {
    const call = { command, args, options, unrefs: 0 };
    calls.push(call);
    // A bare emitter is enough because the launcher needs just the two events and unref. Counting
    // unref calls lets a test see which child was let go.
    const child = Object.assign(new EventEmitter(), { unref: () => void (call.unrefs += 1) });
    // The events wait for the next tick so that the caller can attach its listeners to the
    // returned child first. Emitted at once, 'spawn' would be missed, and an 'error' without a
    // listener would throw out of the emitter.
    process.nextTick(() => {
      if (installed.includes(command)) child.emit('spawn');
      else child.emit('error', Object.assign(new Error(`spawn ${command} ENOENT`), { code: 'ENOENT' }));
    });
    return child;
  };
  // Creating the fake also installs it; the afterEach at the top removes it again.
  setToolSpawnerForTesting(spawner);
  return calls;
}

describe('access status and microphone consent', () => {
  it.each<ShellPlatform>(['win32', 'linux'])('answers "unknown" on %s without asking anything', async (platform) => {
    // The double says "denied" for both, so an "unknown" answer shows that it was not consulted.
    // The platform has to be set after this call, which selects darwin.
    const access = asMac('denied', 'denied');
    setPlatformForTesting(platform);
    expect(getMicrophoneAccessStatus()).toBe('unknown');
    expect(getMacScreenRecordingStatus()).toBe('unknown');
    // The two calls differ here on purpose: ensure answers true, so recording may go ahead, while
    // request reports null because no grant is known.
    expect(await ensureMacMicrophoneAccess()).toBe(true);
    expect(await requestMicrophoneAccess()).toEqual({ granted: null, status: 'unknown' });
    expect(access.prompts).toBe(0);
  });

  // The prompt answer is the opposite of the outcome in the settled rows. With "denied" and an
  // answer of true, the result must still be false with no prompt, which shows that a decided
  // status is final. "unknown" is treated like "not-determined" and does prompt.
  it.each<[MediaAccessStatus, boolean, boolean, { granted: boolean; status: MediaAccessStatus }, number]>([
    // status, prompt answer, ensure result, request result, prompts per call
    ['granted', false, true, { granted: true, status: 'granted' }, 0],
    ['denied', true, false, { granted: false, status: 'denied' }, 0],
    ['restricted', true, false, { granted: false, status: 'restricted' }, 0],
    ['not-determined', true, true, { granted: true, status: 'granted' }, 1],
    ['not-determined', false, false, { granted: false, status: 'denied' }, 1],
    ['unknown', true, true, { granted: true, status: 'granted' }, 1],
  ])('macOS microphone %s (user answers %s)', async (status, answer, ensured, requested, prompts) => {
    const access = asMac(status);
    // The system prompt answers for the user and leaves the status alone, so
    // both calls start from the same status.
    const prompt = vi.spyOn(access, 'askForMicrophone').mockResolvedValue(answer);
    expect(getMicrophoneAccessStatus()).toBe(status);
    expect(await ensureMacMicrophoneAccess()).toBe(ensured);
    expect(prompt).toHaveBeenCalledTimes(prompts);
    // The status in the result comes from the answer and is not read again: the double still says
    // "not-determined", yet an answer of false must report "denied".
    expect(await requestMicrophoneAccess()).toEqual(requested);
    // The spy counts both calls together, so an undecided status goes from 1 to 2, while a settled
    // one stays at 0.
    expect(prompt).toHaveBeenCalledTimes(2 * prompts);
  });

  it('reads the macOS screen-recording status, and "unknown" when the query fails', () => {
    // The microphone and screen values differ, so reading the wrong one would fail the next check.
    const access = asMac('granted', 'denied');
    expect(getMacScreenRecordingStatus()).toBe('denied');
    // A status query that throws must come out as "unknown" and not reach the caller as an
    // exception.
    access.failStatus = new Error('system cannot be asked');
    expect(getMacScreenRecordingStatus()).toBe('unknown');
  });
});

describe('set-up record in the settings file', () => {
  // A function and not a constant, because userData has no value until beforeEach has run.
  const settingsFile = () => path.join(userData, 'desktop-settings.json');
  const writeFile = (settings: unknown) => fs.writeFileSync(settingsFile(), JSON.stringify(settings));
  // Parses the file directly, so a check made with it does not depend on how readSettings fills in
  // or filters values.
  const fileContents = () => JSON.parse(fs.readFileSync(settingsFile(), 'utf8'));
  // Uses the real reader and writer, so each mark is a full round trip through the settings file.
  const mark = (partial: Parameters<typeof markPermissionSetup>[2]) => markPermissionSetup(writeSettings, readSettings, partial);

  // The list case matters because typeof reports an array as an object, so a check by typeof alone
  // would accept it as a record.
  it.each([
    ['no settings file', undefined],
    ['a missing key', {}],
    ['a key that is not a record', { recordingPermissions: 'yes' }],
    ['a key holding a list', { recordingPermissions: [true] }],
  ])('%s reads as an empty record and the set-up as due', (_name, settings) => {
    // Undefined stands for the row where no settings file is written at all.
    if (settings !== undefined) writeFile(settings);
    expect(getStoredPermissions(readSettings)).toEqual({});
    expect(shouldShowPermissionSetup(readSettings)).toBe(true);
  });

  // The set-up stays due unless there is a completion time and microphoneGranted is the boolean
  // true. The string 'true' does not count, and a skipped screen step does not make up for a
  // refused microphone.
  it.each([
    [{ microphoneGranted: true }, true],
    [{ setupCompletedAt: '2026-01-05T09:00:00.000Z' }, true],
    [{ setupCompletedAt: '2026-01-05T09:00:00.000Z', microphoneGranted: false, screenSkipped: true }, true],
    [{ setupCompletedAt: '2026-01-05T09:00:00.000Z', microphoneGranted: 'true' }, true],
    [{ setupCompletedAt: '2026-01-05T09:00:00.000Z', microphoneGranted: true }, false],
  ])('record %j: set-up due = %s', (record, due) => {
    writeFile({ recordingPermissions: record });
    expect(shouldShowPermissionSetup(readSettings)).toBe(due);
  });

  it('the first mark of any kind stamps the time, so a granted microphone then ends the set-up', () => {
    // Faking Date alone fixes the stamp while leaving timers and promises running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T12:34:56.789Z'));
    writeFile({ recordingPermissions: { microphoneGranted: true } });
    expect(shouldShowPermissionSetup(readSettings)).toBe(true);

    // This mark says nothing about the microphone or the time, yet it adds the stamp. With the
    // stored grant, both conditions are then met and the set-up is no longer due.
    mark({ screenSkipped: true });
    expect(getStoredPermissions(readSettings)).toEqual({ microphoneGranted: true, screenSkipped: true, setupCompletedAt: '2026-03-01T12:34:56.789Z' });
    expect(shouldShowPermissionSetup(readSettings)).toBe(false);

    // Later marks keep the first time unless one is given.
    vi.setSystemTime(new Date('2026-03-02T00:00:00.000Z'));
    // The clock now reads 2 March, so a mark that stamped again would replace the 1 March time.
    mark({ screenGranted: true });
    expect(getStoredPermissions(readSettings).setupCompletedAt).toBe('2026-03-01T12:34:56.789Z');
    mark({ setupCompletedAt: '2026-03-03T08:00:00.000Z' });
    expect(getStoredPermissions(readSettings).setupCompletedAt).toBe('2026-03-03T08:00:00.000Z');
  });

  it('marking keeps the stored answers and every other settings key', () => {
    // The nested value shows that a whole object under another key survives the rewrite, not just
    // plain flags.
    const others = { desktopAutoRecord: true, meetingReminders: { lead: 5 } };
    writeFile({ ...others, recordingPermissions: { microphoneGranted: true, screenGranted: false, setupCompletedAt: '2026-01-05T09:00:00.000Z' } });
    // An undefined answer must not replace the stored true. JSON.stringify drops undefined values,
    // so a plain merge would silently erase the answer from the file.
    mark({ screenSkipped: true, microphoneGranted: undefined });
    expect(fileContents()).toEqual({
      ...others,
      recordingPermissions: { microphoneGranted: true, screenGranted: false, screenSkipped: true, setupCompletedAt: '2026-01-05T09:00:00.000Z' },
    });
  });
});

describe('system settings targets', () => {
  it.each<[ShellPlatform, string, string]>([
    ['darwin', MAC_MIC, MAC_SCREEN],
    ['win32', 'ms-settings:privacy-microphone', 'ms-settings:privacy'],
  ])('%s hands the settings URIs to the system', async (platform, microphone, screen) => {
    setPlatformForTesting(platform);
    // A tool is made available here so that the empty attempt list proves these platforms do not
    // try one, even when it could start.
    const spawned = fakeSpawner(['gnome-control-center']);
    await openMicrophoneSystemSettings();
    await openScreenRecordingSystemSettings();
    expect(engine.openedExternal).toEqual([microphone, screen]);
    expect(spawned).toEqual([]);
  });

  // Tools are tried in a fixed order and the search stops at the first that starts. On KDE the
  // first attempt fails and the second succeeds, so Xfce's tool is not tried although it is
  // installed. The help page opens after all three have failed.
  it.each<[string, string[], string[], string | null]>([
    ['GNOME', ['gnome-control-center', 'systemsettings'], ['gnome-control-center privacy'], null],
    ['KDE', ['systemsettings', 'xfce4-settings-manager'], ['gnome-control-center privacy', 'systemsettings kcm_screencast'], null],
    ['Xfce', ['xfce4-settings-manager'], ['gnome-control-center privacy', 'systemsettings kcm_screencast', 'xfce4-settings-manager'], null],
    ['no known desktop', [], ['gnome-control-center privacy', 'systemsettings kcm_screencast', 'xfce4-settings-manager'], LINUX_PRIVACY_HELP_URL],
  ])('Linux screen target on %s', async (_desktop, installed, attempts, helpPage) => {
    setPlatformForTesting('linux');
    const spawned = fakeSpawner(installed);
    await openScreenRecordingSystemSettings();
    // Joining the command with its arguments checks both, along with the order of the attempts.
    expect(spawned.map((c) => [c.command, ...c.args].join(' '))).toEqual(attempts);
    expect(engine.openedExternal).toEqual(helpPage ? [helpPage] : []);
    // The options are the same for failed attempts too. Detached with ignored stdio means the tool
    // shares no pipes with the shell that started it.
    for (const call of spawned) expect(call.options).toMatchObject({ detached: true, stdio: 'ignore' });
    // The started tool is let go of, so it never keeps the shell alive.
    expect(spawned.filter((c) => c.unrefs > 0).map((c) => c.command)).toEqual(installed.length ? [spawned.at(-1)!.command] : []);
  });

  // The microphone target has a single candidate. Even with the KDE and Xfce tools installed, one
  // failed attempt leads to the help page.
  it.each<[string, string[], string[]]>([
    ['with GNOME', ['gnome-control-center'], []],
    ['without GNOME goes straight to the help page', ['systemsettings', 'xfce4-settings-manager'], [LINUX_MICROPHONE_HELP_URL]],
  ])('Linux microphone target %s', async (_name, installed, opened) => {
    setPlatformForTesting('linux');
    const spawned = fakeSpawner(installed);
    await openMicrophoneSystemSettings();
    expect(spawned.map((c) => [c.command, ...c.args].join(' '))).toEqual(['gnome-control-center sound']);
    expect(engine.openedExternal).toEqual(opened);
  });

  it('a spawner that throws counts as a tool that is not there', async () => {
    setPlatformForTesting('linux');
    // A launch can fail in two ways: through a later 'error' event, as in fakeSpawner, or by
    // throwing at once, as here. Both have to lead to the fallback.
    setToolSpawnerForTesting(() => {
      throw new Error('EACCES');
    });
    await openMicrophoneSystemSettings();
    expect(engine.openedExternal).toEqual([LINUX_MICROPHONE_HELP_URL]);
  });

  // No fake spawner is installed in this group, so real child processes are looked up through
  // PATH.
  describe('with real processes', () => {
    let toolDir: string;
    let savedPath: string | undefined;

    beforeEach(() => {
      setPlatformForTesting('linux');
      toolDir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-tools-'));
      savedPath = process.env.PATH;
      // PATH is narrowed to an empty temporary directory, so a settings tool installed on the
      // developer's machine cannot be started by the test.
      process.env.PATH = toolDir;
    });
    afterEach(() => {
      process.env.PATH = savedPath;
      fs.rmSync(toolDir, { recursive: true, force: true });
    });

    // Polls because the detached child gives the test no handle to wait on. A missing file reads
    // as empty text, and the predicate decides completeness, since the file can exist before its
    // last line is written.
    async function waitForFile(file: string, complete: (text: string) => boolean): Promise<string> {
      const deadline = Date.now() + 20_000;
      for (;;) {
        const text = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
        if (complete(text)) return text;
        if (Date.now() > deadline) throw new Error(`${file} never completed; has ${JSON.stringify(text)}`);
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
    }

    it('starts the first installed tool detached, in a session of its own', async () => {
      // Only shell built-ins: the PATH holds nothing but this script. The
      // script records its own /proc stat line and its arguments.
      const script = path.join(toolDir, 'systemsettings');
      // The read runs inside the shell itself, so /proc/self is the script's own process. printf
      // repeats its format for each argument, giving one line apiece, and "done" marks the end.
      // The expansion of $0 strips the script name to leave its directory, and the mode makes the
      // file executable.
      fs.writeFileSync(script, '#!/bin/sh\nread -r stat < /proc/self/stat\nprintf \'%s\\n\' "$stat" "$@" "done" > "${0%/*}/ran.txt"\n', { mode: 0o755 });

      await openScreenRecordingSystemSettings();
      const lines = (await waitForFile(path.join(toolDir, 'ran.txt'), (text) => text.endsWith('done\n'))).split('\n');
      expect(lines.slice(1, 3)).toEqual(['kcm_screencast', 'done']);
      // The command name sits in parentheses and may itself hold spaces, so the fields are counted
      // from the last closing one. For "412 (systemsettings) S 400 412 412 0", the text after it
      // splits into S, 400, 412, 412, which gives group 412 and session 412.
      const stat = lines[0];
      const pid = stat.split(' ')[0];
      // After the command name: state, parent, process group, session.
      const [, , pgrp, session] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A process that leads its own session has its pid as both group and session id. Without the
      // detached option, it would carry the ids of its parent's group and session.
      expect({ pgrp, session }).toEqual({ pgrp: pid, session: pid });
      expect(engine.openedExternal).toEqual([]);
    });

    // Here the failures are real ENOENT events. An 'error' event without a listener would be
    // thrown, so finishing normally shows that they are handled for each candidate.
    it('with no tool on the PATH both targets end on their help pages, raising nothing', async () => {
      await openScreenRecordingSystemSettings();
      await openMicrophoneSystemSettings();
      expect(engine.openedExternal).toEqual([LINUX_PRIVACY_HELP_URL, LINUX_MICROPHONE_HELP_URL]);
    });
  });
});

describe('reading a permission reason out of an error', () => {
  // Microphone wording wins when a text names both devices. Case is ignored, but "mic" followed by
  // further word characters, as in "mice" or "mic_1", does not count. Null means the text points
  // to no permission, as with a timeout.
  it.each<[string, string | null]>([
    ['NotAllowedError: Permission denied', 'screen-denied'],
    ['Could not open audio input device', 'microphone-denied'],
    ['Requested device not found: dynamic range', 'microphone-denied'],
    ['mic blocked', 'microphone-denied'],
    ['no MIC', 'microphone-denied'],
    ['mic_1 busy', null],
    ['three blind mice', null],
    ['Timed out waiting for the capture page', null],
    ['Microphone and screen both refused', 'microphone-denied'],
    ['Failed to get sources.', 'screen-denied'],
    ['display is busy', 'screen-denied'],
    ['', null],
  ])('%j gives %s', (text, reason) => {
    expect(inferPermissionReasonFromError(text)).toBe(reason);
  });
});

describe('user text for a start error', () => {
  // Blank input gets the general text, and a plain message with no known reason is passed on
  // trimmed. The remote-method wrapper is matched in any letter case and does not reach the user:
  // the wrapped timeout becomes general permission advice, where the plain crash text is kept.
  it.each<[ShellPlatform, string, string]>([
    ['linux', '   ', 'Could not start recording. Please try again.'],
    ['linux', '', 'Could not start recording. Please try again.'],
    ['linux', '  Capture page crashed (code 5)\n', 'Capture page crashed (code 5)'],
    ['linux', "Error invoking remote method 'capture:start': Error: failed to get sources", 'Screen capture is blocked. Allow sharing when your desktop prompts you, then try again.'],
    ['darwin', "ERROR INVOKING REMOTE METHOD 'x': Error: the microphone is gone", 'Microphone is off. Use Open Settings in the popup, enable Talvix, then try again.'],
    ['win32', "Error invoking remote method 'capture:start': Error: timed out", 'Recording could not start. Check microphone and screen permissions, then try again.'],
    ['win32', 'Failed to get sources', 'Screen capture is blocked. Use Open Settings in the popup, allow access, then try again.'],
  ])('on %s %j becomes %j', (platform, message, text) => {
    setPlatformForTesting(platform);
    expect(humanizeRecordingError(message)).toBe(text);
  });

  // "capture-failed" takes the screen wording, so a reason without text of its own still yields a
  // usable message.
  it.each<[ShellPlatform, string, string]>([
    ['darwin', 'microphone-denied', 'Microphone is off. Use Open Settings in the popup, enable Talvix, then try again.'],
    ['darwin', 'screen-denied', 'Screen Recording is off. Use Open Settings in the popup, enable Talvix, quit and reopen the app, then try again.'],
    ['win32', 'microphone-denied', 'Microphone is blocked. Use Open Settings in the popup, allow access, then try again.'],
    ['win32', 'capture-failed', 'Screen capture is blocked. Use Open Settings in the popup, allow access, then try again.'],
    ['linux', 'microphone-denied', 'Microphone is blocked. Allow access when prompted, or open Sound settings, then try again.'],
    ['linux', 'screen-denied', 'Screen capture is blocked. Allow sharing when your desktop prompts you, then try again.'],
  ])('blocked message on %s for %s', (platform, reason, text) => {
    setPlatformForTesting(platform);
    expect(getPermissionBlockedMessage(reason)).toBe(text);
  });

  it('an unlisted platform takes the Linux wording and guide', async () => {
    // The platform override cannot express this value, as its type does not list it, so the
    // process property itself is changed. The descriptor is kept to put the property back exactly.
    const real = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: 'freebsd' });
    const spawned = fakeSpawner([]);
    engine.messageBoxAnswers.push(0);
    try {
      expect(getPermissionBlockedMessage('microphone-denied')).toBe('Microphone is blocked. Allow access when prompted, or open Sound settings, then try again.');
      await promptForRecordingPermission(null, 'screen-denied');
    } finally {
      // Done in finally because restoreAllMocks does not undo defineProperty, and a failed check
      // would otherwise leave later tests on the wrong platform.
      Object.defineProperty(process, 'platform', real);
    }
    expect(engine.messageBoxes[0].title).toBe('Talvix — Screen capture access needed');
    // With nothing installed, the whole Linux chain is walked before the help page opens, which
    // shows that the fallback covers the settings target as well as the wording.
    expect(spawned.map((c) => c.command)).toEqual(['gnome-control-center', 'systemsettings', 'xfce4-settings-manager']);
    expect(engine.openedExternal).toEqual([LINUX_PRIVACY_HELP_URL]);
  });
});

describe('permission guide dialog', () => {
  it('shows the macOS microphone guide as a modal info box with plain buttons', async () => {
    setPlatformForTesting('darwin');
    const main = engine.windows.create({ title: 'Talvix', width: 800, height: 600 });
    const shown = vi.spyOn(engine.dialogs, 'showMessageBox');
    engine.messageBoxAnswers.push(1);
    await promptForRecordingPermission(() => main, 'microphone-denied');
    expect(shown).toHaveBeenCalledTimes(1);
    // The dialog receives the window the getter returned as its parent, which is what makes it
    // modal to that window.
    expect(shown.mock.calls[0][0]).toBe(main);
    // Button positions carry the meaning: index 0 opens the settings and is the default, while
    // index 1 is what cancelling reports. Reordering the buttons means changing both ids and the
    // code that reads the answer.
    expect(shown.mock.calls[0][1]).toEqual({
      type: 'info',
      title: 'Talvix — Microphone access needed',
      message: 'Talvix needs your microphone to record meetings.',
      detail: 'Follow these steps:\n\n1. Click "Open Settings" below\n2. Turn ON Talvix under Microphone\n3. Return here and click Start recording again',
      buttons: ['Open Settings', 'Not now'],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
    });
  });

  it.each<[ShellPlatform, string, string, string[], 'microphone' | 'screen']>([
    [
      'darwin',
      'screen-denied',
      'Talvix needs Screen Recording to capture your screen and meeting audio.',
      ['1. Click "Open Settings" below', '2. Turn ON Talvix under Screen Recording', '3. Quit Talvix completely (Cmd+Q), then open it again', '4. Click Start recording again'],
      'screen',
    ],
    [
      'win32',
      'microphone-denied',
      'Talvix needs permission to use your microphone.',
      ['1. Click "Open Settings" below', '2. Allow microphone access for desktop apps', '3. If Windows asks, click Allow for Talvix', '4. Click Start recording again'],
      'microphone',
    ],
    [
      'win32',
      'screen-denied',
      'Talvix needs permission to record your screen.',
      [
        '1. Click "Open Settings" below and check privacy permissions',
        '2. When you start recording, choose your screen in the Windows prompt',
        '3. Make sure "Share system audio" is enabled if offered',
        '4. Click Start recording again',
      ],
      'screen',
    ],
    [
      'linux',
      'microphone-denied',
      'Talvix needs permission to use your microphone.',
      ['1. Click "Open Settings" below (or your system Sound settings)', '2. Choose the correct microphone input', '3. When prompted, click Allow for Talvix', '4. Click Start recording again'],
      'microphone',
    ],
    [
      'linux',
      'screen-denied',
      'Talvix needs permission to share your screen.',
      [
        '1. Click Start recording again',
        '2. When your desktop asks to share the screen, choose your display and click Allow',
        '3. If nothing appears, open Settings → Privacy and check Screen Sharing / Portal',
        '4. Try recording again',
      ],
      'screen',
    ],
  ])('%s %s guide words its message and steps exactly', (platform, reason, message, steps, settings) => {
    setPlatformForTesting(platform);
    // The expected detail is rebuilt from the steps with an empty line after the heading.
    // toMatchObject leaves other guide fields, such as the title, to the next table.
    expect(getPermissionGuide(reason)).toMatchObject({ message, detail: ['Follow these steps:', '', ...steps].join('\n'), settings });
  });

  it.each<[ShellPlatform, string, string, string]>([
    ['darwin', 'microphone-denied', 'Microphone access needed', MAC_MIC],
    ['darwin', 'screen-denied', 'Screen Recording access needed', MAC_SCREEN],
    ['darwin', 'capture-failed', 'Screen Recording access needed', MAC_SCREEN],
    ['win32', 'microphone-denied', 'Microphone access needed', 'ms-settings:privacy-microphone'],
    ['win32', 'screen-denied', 'Screen capture access needed', 'ms-settings:privacy'],
    ['linux', 'microphone-denied', 'Microphone access needed', LINUX_MICROPHONE_HELP_URL],
    ['linux', 'screen-denied', 'Screen capture access needed', LINUX_PRIVACY_HELP_URL],
  ])('%s %s: "Open Settings" opens the matching target', async (platform, reason, title, opened) => {
    setPlatformForTesting(platform);
    // On the Linux rows this makes every tool fail, so the target ends at a help page, and no real
    // settings window opens on the machine running the tests.
    fakeSpawner([]);
    engine.messageBoxAnswers.push(0);
    // The reason is handed back as it came in: "capture-failed" uses the screen guide but is not
    // renamed to "screen-denied".
    expect(await promptForRecordingPermission(undefined, reason)).toEqual({ action: 'opened-settings', reason });
    expect(engine.messageBoxes[0].title).toBe(`Talvix — ${title}`);
    expect(engine.messageBoxes[0].detail!.split('\n').slice(0, 3)).toEqual(['Follow these steps:', '', expect.stringMatching(/^1\. /)]);
    expect(engine.openedExternal).toEqual([opened]);
  });

  // Opening the settings takes an answer of exactly 0; an out-of-range index such as 7 is treated
  // as a refusal.
  it.each<[string, number | undefined]>([
    ['"Not now"', 1],
    ['the close control', undefined],
    ['an unexpected answer', 7],
  ])('%s dismisses without opening anything', async (_name, answer) => {
    setPlatformForTesting('darwin');
    if (answer !== undefined) engine.messageBoxAnswers.push(answer);
    // No reason is passed, so this also fixes the default: a missing reason means "screen-denied".
    expect(await promptForRecordingPermission(null)).toEqual({ action: 'dismissed', reason: 'screen-denied' });
    expect(engine.messageBoxes[0].title).toBe('Talvix — Screen Recording access needed');
    expect(engine.openedExternal).toEqual([]);
  });

  it('"Open Settings" completes only once the settings target has opened', async () => {
    setPlatformForTesting('darwin');
    let release!: () => void;
    // The promise is held open and its resolver kept, so the test decides when opening the
    // settings finishes.
    vi.spyOn(engine.shell, 'openExternal').mockImplementation(() => new Promise<void>((resolve) => (release = resolve)));
    engine.messageBoxAnswers.push(0);
    let settled = false;
    const prompt = promptForRecordingPermission(null, 'microphone-denied').then((result) => {
      settled = true;
      return result;
    });
    // The call is reached after the dialog's answer has been awaited, so release has no value
    // right after the prompt starts.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    expect(settled).toBe(false);
    release();
    expect((await prompt).action).toBe('opened-settings');
  });

  describe('parent window', () => {
    let main: TestWindow;
    let other: TestWindow;
    // Runs after the outer beforeEach, so the windows belong to the engine of the current test.
    beforeEach(() => {
      main = engine.windows.create({ title: 'Talvix', width: 800, height: 600 });
      other = engine.windows.create({ title: 'Other', width: 300, height: 200 });
    });

    // The getters are wrapped in a further function because the table is built before main exists.
    // In the first row the other window has focus and main is still chosen, so a live window from
    // the getter outranks focus.
    it.each<[string, () => (() => TestWindow | null) | null, 'main' | 'other' | null, boolean]>([
      ['the getter’s live window', () => () => main, 'main', true],
      ['the focused window when the getter’s window is closed', () => () => main, 'other', true],
      ['the focused window when the getter gives none', () => () => null, 'other', true],
      ['the focused window without a getter', () => null, 'other', true],
      ['none when nothing is focused and the getter gives none', () => () => null, null, false],
    ])('is %s', (name, getter, expected, focusOther) => {
      // The row's name controls this step, so rewording "closed" in the table would leave the
      // window open and change what is tested.
      if (name.includes('closed')) main.destroy();
      if (focusOther) other.focus();
      const windows = { main, other };
      expect(resolveParentWindow(getter())).toBe(expected ? windows[expected] : null);
    });
  });
});

describe('refused start', () => {
  // Either answer gives the same refusal: opening the settings page does not mean that access was
  // granted, so the caller must start again.
  it.each<[string, number]>([
    ['after "Open Settings"', 0],
    ['after "Not now"', 1],
  ])('answers ok false with the blocked message %s', async (_name, answer) => {
    setPlatformForTesting('win32');
    engine.messageBoxAnswers.push(answer);
    expect(await blockRecordingForPermission(() => null, 'microphone-denied')).toEqual({
      ok: false,
      reason: 'microphone-denied',
      error: 'Microphone is blocked. Use Open Settings in the popup, allow access, then try again.',
    });
    expect(engine.openedExternal).toEqual(answer === 0 ? ['ms-settings:privacy-microphone'] : []);
  });

  it('waits for the user before answering', async () => {
    setPlatformForTesting('darwin');
    let answer!: (response: { response: number }) => void;
    // Keeps the dialog unanswered until the test calls answer, which stands in for a user who is
    // still reading.
    vi.spyOn(engine.dialogs, 'showMessageBox').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    let settled = false;
    const blocked = blockRecordingForPermission(null, 'screen-denied').then((result) => {
      settled = true;
      return result;
    });
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    expect(settled).toBe(false);
    answer({ response: 1 });
    expect((await blocked).reason).toBe('screen-denied');
  });

  it('still refuses with the permission message when the settings page cannot be opened', async () => {
    setPlatformForTesting('darwin');
    vi.spyOn(engine.shell, 'openExternal').mockRejectedValue(new Error('No application can open x-apple.systempreferences'));
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // One answer is queued for each of the two calls, so both reach the failing openExternal.
    engine.messageBoxAnswers.push(0);
    // The prompt passes the failure on to its caller, whereas blockRecordingForPermission below
    // catches it, logs a warning and still returns its normal refusal.
    await expect(promptForRecordingPermission(null, 'screen-denied')).rejects.toThrow(/No application/);
    engine.messageBoxAnswers.push(0);
    expect(await blockRecordingForPermission(null, 'screen-denied')).toEqual({
      ok: false,
      reason: 'screen-denied',
      error: 'Screen Recording is off. Use Open Settings in the popup, enable Talvix, quit and reopen the app, then try again.',
    });
    // The log gets the error's message as a string and not the error object.
    expect(warned).toHaveBeenCalledWith('[recording] permission guide failed:', 'No application can open x-apple.systempreferences');
  });
});
