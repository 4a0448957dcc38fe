// The Windows audio-session probe without Windows: the PowerShell program is
// checked as text against the Windows SDK's interface definitions and, where
// Mono is installed, compiled as C# 5 and run for its line protocol (Core
// Audio is missing there, so it must say "unknown"); the owning class runs a
// real child that stands in for PowerShell (slow to start, answering garbage,
// dying, hanging), with fake timers for its time limits.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatformForTesting } from '../app/base/platform';
import { CALL_SOUND_SYSTEM_PEAK_DB } from '../app/lib/recording/call-sound';
import {
  AUDIO_SESSIONS_CSHARP,
  audioSessionsProgram,
  DEFAULT_PEAK_THRESHOLD,
  IDLE_STOP_MS,
  listPlayingMeetingAppsOnWindows,
  meetingPlatformOfProgram,
  silentMeetingApps,
  parseAudioSessionsAnswer,
  powerShellLaunch,
  WindowsAudioSessions,
  type AudioSessionProcess,
  type AudioSessionsReading,
  type WindowsAudioSessionsOptions,
} from '../app/lib/detection/windows-audio-sessions';
import { bundleChild } from './support/child-bundle';
import type { Script, Step } from './support/fake-audio-sampler';
import { readProcessEntry } from './support/process-tree';

// Captured before any test fakes the timers: waiting for a real child needs real time.
const realSetTimeout = globalThis.setTimeout;
const sleep = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

async function until(what: string, check: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await sleep(20);
  }
}

const gone = (pid: number) => {
  const entry = readProcessEntry(pid);
  return entry === null || entry.zombie;
};

/**
 * The Windows SDK's definitions (mmdeviceapi.h, audiopolicy.h,
 * endpointvolume.h): identifier and vtable order after IUnknown, the base
 * interface's methods first.
 */
const SDK_INTERFACES: Record<string, { guid: string; methods: string[] }> = {
  IMMDeviceEnumerator: {
    guid: 'A95664D2-9614-4F35-A746-DE8DB63617E6',
    methods: ['EnumAudioEndpoints', 'GetDefaultAudioEndpoint', 'GetDevice', 'RegisterEndpointNotificationCallback', 'UnregisterEndpointNotificationCallback'],
  },
  IMMDeviceCollection: { guid: '0BD7A1BE-7A1A-44DB-8397-CC5392387B5E', methods: ['GetCount', 'Item'] },
  IMMDevice: { guid: 'D666063F-1587-4E43-81F1-B948E807363F', methods: ['Activate', 'OpenPropertyStore', 'GetId', 'GetState'] },
  IAudioSessionManager2: {
    guid: '77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F',
    methods: [
      // IAudioSessionManager
      'GetAudioSessionControl',
      'GetSimpleAudioVolume',
      'GetSessionEnumerator',
      'RegisterSessionNotification',
      'UnregisterSessionNotification',
      'RegisterDuckNotification',
      'UnregisterDuckNotification',
    ],
  },
  IAudioSessionEnumerator: { guid: 'E2F5BB11-0570-40CA-ACDD-3AA01277DEE8', methods: ['GetCount', 'GetSession'] },
  IAudioSessionControl2: {
    guid: 'BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D',
    methods: [
      // IAudioSessionControl
      'GetState',
      'GetDisplayName',
      'SetDisplayName',
      'GetIconPath',
      'SetIconPath',
      'GetGroupingParam',
      'SetGroupingParam',
      'RegisterAudioSessionNotification',
      'UnregisterAudioSessionNotification',
      'GetSessionIdentifier',
      'GetSessionInstanceIdentifier',
      'GetProcessId',
      'IsSystemSoundsSession',
      'SetDuckingPreference',
    ],
  },
  IAudioMeterInformation: {
    guid: 'C02216F6-8C67-4B5B-9D00-D008E73E0064',
    methods: ['GetPeakValue', 'GetMeteringChannelCount', 'GetChannelsPeakValues', 'QueryHardwareSupport'],
  },
};
const SDK_CLASSES: Record<string, string> = { MMDeviceEnumerator: 'BCDE0395-E52F-467C-8E3D-C4579291692E' };

/** The COM declarations of the C# text: kind, identifier, base list and methods in declared order. */
function comDeclarations(source: string) {
  const found = new Map<string, { kind: string; guid: string; unknownBased: boolean; bases: string; methods: string[] }>();
  const pattern = /\[ComImport, Guid\("([^"]+)"\)(, InterfaceType\(U\.InterfaceIsIUnknown\))?\]\n(class|interface) (\w+)([^\n{]*)\n?\{([^}]*)\}/g;
  for (const match of source.matchAll(pattern)) {
    const methods = match[6]
      .split('\n')
      .map((line) => /(\w+)\(/.exec(line)?.[1])
      .filter((name): name is string => name !== undefined);
    found.set(match[4], { kind: match[3], guid: match[1], unknownBased: match[2] !== undefined, bases: match[5].trim(), methods });
  }
  return found;
}

describe('the sampler program', () => {
  it('declares every Core Audio interface with the SDK identifier and the full vtable in SDK order', () => {
    const declared = comDeclarations(AUDIO_SESSIONS_CSHARP);
    expect([...declared.keys()].sort()).toEqual([...Object.keys(SDK_INTERFACES), ...Object.keys(SDK_CLASSES)].sort());
    for (const [name, sdk] of Object.entries(SDK_INTERFACES)) {
      const own = declared.get(name);
      // A C# base list would put the base's methods nowhere in the vtable: they must be repeated instead.
      expect({ name, kind: own?.kind, guid: own?.guid, unknownBased: own?.unknownBased, bases: own?.bases, methods: own?.methods }).toEqual({
        name,
        kind: 'interface',
        guid: sdk.guid,
        unknownBased: true,
        bases: '',
        methods: sdk.methods,
      });
    }
    for (const [name, guid] of Object.entries(SDK_CLASSES)) expect({ name, guid: declared.get(name)?.guid }).toEqual({ name, guid });
    // The session manager is activated by the identifier of the interface declared above.
    expect(AUDIO_SESSIONS_CSHARP).toContain('Guid iid = typeof(IAudioSessionManager2).GUID;');
  });

  it('goes whole into one Windows command line, run as it is, and decodes back to the program with its threshold', () => {
    expect(DEFAULT_PEAK_THRESHOLD).toBeCloseTo(10 ** (CALL_SOUND_SYSTEM_PEAK_DB / 20), 12);
    const launch = powerShellLaunch(DEFAULT_PEAK_THRESHOLD, { SystemRoot: 'D:\\WINNT' });
    expect(launch.file).toBe('D:\\WINNT\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(launch.args.slice(0, -1)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    const decoded = Buffer.from(launch.args[launch.args.length - 1], 'base64').toString('utf16le');
    expect(decoded).toBe(audioSessionsProgram(DEFAULT_PEAK_THRESHOLD));
    expect(decoded.trimEnd().split('\n').pop()).toBe('[TalvixAudioSessions.Probe]::Run(0.001000)');
    // CreateProcess takes at most 32,767 characters, the program file included.
    expect([launch.file, ...launch.args].join(' ').length).toBeLessThan(32_767);

    const louder = powerShellLaunch(0.25, {});
    expect(Buffer.from(louder.args[5], 'base64').toString('utf16le')).toBe(decoded.replace('Run(0.001000)', 'Run(0.250000)'));
    // A system root that is no plain drive path is not put into the command.
    expect(louder.file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(powerShellLaunch(0.001, { SystemRoot: 'C:\\x" & calc' }).file).toBe('C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
  });

  it('leaves standard input to the sampler and hands the C# to PowerShell literally', () => {
    const program = audioSessionsProgram();
    // With $input anywhere in the command, PowerShell reads standard input itself.
    expect(program.toLowerCase()).not.toContain('$input');
    const lines = program.split('\n');
    // A single-quoted here-string: nothing in it is expanded, and only its last line may begin with '@.
    expect(lines[1]).toMatch(/@'$/);
    expect(lines.filter((line) => line.startsWith("'@"))).toEqual(["'@"]);
    expect(lines.indexOf("'@")).toBe(lines.length - 3);
    // The compiler of Windows PowerShell 5.1 takes C# 5.
    for (const newer of ['$"', '?.', 'nameof(', '=> ']) expect(AUDIO_SESSIONS_CSHARP).not.toContain(newer);
  });
});

const haveMono = ['mcs', 'mono'].every((tool) => spawnSync(tool, ['--version'], { stdio: 'ignore' }).status === 0);
if (!haveMono) console.warn('Skipping the sampler compile test: mcs and mono (Debian: mono-mcs) are not installed.');

/** Text with everything JSON must escape, and more than ASCII. */
const AWKWARD_TEXT = 'q"b\\n\n\t\u0001 é€😀~';

const ENTRY_POINT = String.raw`
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.Reflection;
using System.Text;
using TalvixAudioSessions;
public static class EntryPoint
{
  public static void Main(string[] args)
  {
    if (args[0] == "run") { Probe.Run(double.Parse(args[1], CultureInfo.InvariantCulture)); return; }
    BindingFlags hidden = BindingFlags.NonPublic | BindingFlags.Static;
    Type probe = typeof(Probe);
    Dictionary<int, Seen> seen = (Dictionary<int, Seen>)probe.GetField("seen", hidden).GetValue(null);
    Stopwatch clock = (Stopwatch)probe.GetField("clock", hidden).GetValue(null);
    System.Threading.Thread.Sleep(300);
    long now = clock.ElapsedMilliseconds;
    Seen own = new Seen(); own.Present = true; own.Active = true; own.AudibleAt = now - 100;
    Seen quiet = new Seen(); quiet.Present = true;
    Seen gone = new Seen(); gone.GoneAt = now;
    seen[Process.GetCurrentProcess().Id] = own;
    seen[2000000000] = quiet;
    seen[2000000001] = gone;
    probe.GetField("coveredSince", hidden).SetValue(null, 0L);
    probe.GetField("lastGoodAt", hidden).SetValue(null, now);
    Console.WriteLine((string)probe.GetMethod("Answer", hidden).Invoke(null, new object[] { " 42 " }));
    StringBuilder quoted = new StringBuilder();
    probe.GetMethod("Quote", hidden).Invoke(null, new object[] { quoted, "q\"b\\n\n\t\u0001 \u00e9\u20ac\uD83D\uDE00~" });
    Console.WriteLine(quoted.ToString());
  }
}
`;

describe.skipIf(!haveMono)('the sampler compiled by Mono, where Core Audio is missing', () => {
  let dir = '';
  let exe = '';

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-sampler-'));
    fs.writeFileSync(path.join(dir, 'sampler.cs'), AUDIO_SESSIONS_CSHARP);
    // PowerShell calls Run itself; a console program needs an entry point.
    // "answer" fills the sampler's state as its sampling rounds would and
    // prints one answer and one quoted text, through the program's own code.
    fs.writeFileSync(path.join(dir, 'main.cs'), ENTRY_POINT);
    exe = path.join(dir, 'sampler.exe');
    const compiled = spawnSync('mcs', ['-langversion:5', '-warnaserror+', '-warn:4', `-out:${exe}`, 'sampler.cs', 'main.cs'], { cwd: dir, encoding: 'utf8' });
    expect(compiled.stdout + compiled.stderr).not.toMatch(/(error|warning) CS\d+/);
    expect(compiled.status).toBe(0);
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('answers each line in order with its number, says it cannot tell, and ends when its input closes', async () => {
    const child = spawn('mono', [exe, 'run', '0.001'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const lines: string[] = [];
    readline.createInterface({ input: child.stdout }).on('line', (line) => lines.push(line));
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.stdin.write('7\n');
    child.stdin.write('8\n');
    await until('two answers', () => lines.length >= 2, 20_000);
    child.stdin.end();
    expect(await exited).toBe(0);
    expect(lines.map((line) => parseAudioSessionsAnswer(line))).toEqual([
      { seq: 7, reading: null },
      { seq: 8, reading: null },
    ]);
    expect(JSON.parse(lines[0])).toEqual({ seq: 7, coveredMs: null, processes: [] });
  });

  it('writes its state as an answer the shell reads, every text escaped to ASCII', () => {
    const ran = spawnSync('mono', [exe, 'answer'], { encoding: 'utf8', timeout: 20_000 });
    expect(ran.status).toBe(0);
    const [answerLine, quotedLine] = ran.stdout.trim().split('\n');
    expect(quotedLine).toMatch(/^[\x20-\x7e]+$/);
    expect(JSON.parse(quotedLine)).toBe(AWKWARD_TEXT);
    const answer = parseAudioSessionsAnswer(answerLine);
    expect(answer?.seq).toBe(42);
    expect(answer?.reading?.coveredMs).toBeGreaterThanOrEqual(300);
    // Where the process snapshot is missing the process is named by its id (Mono: after the program it runs).
    expect(answer?.reading?.processes.map(({ name, active, msSinceAudible }) => ({ name, active, heard: msSinceAudible !== null && msSinceAudible >= 100 }))).toEqual([
      { name: expect.stringMatching(/\.exe$/), active: true, heard: true },
      { name: '', active: false, heard: false },
    ]);
  });
});

const process1 = (overrides: Partial<AudioSessionProcess> = {}): AudioSessionProcess => ({
  pid: 4120,
  name: 'ms-teams.exe',
  active: true,
  msSinceAudible: 180,
  ancestors: ['explorer.exe'],
  ...overrides,
});

/** The JSON line the sampler writes for a reading; "{seq}" stands for the ask's number. */
const replyOf = (reading: AudioSessionsReading | { coveredMs: unknown; processes: unknown }) =>
  JSON.stringify({ seq: -99, ...reading }).replace('"seq":-99', '"seq":{seq}');

describe('answers', () => {
  it('are read field by field, and anything missing or of the wrong kind makes the reading unknown', () => {
    const good = { coveredMs: 9000, processes: [process1(), process1({ pid: 77, name: 'chrome.exe', active: false, msSinceAudible: null, ancestors: [] })] };
    expect(parseAudioSessionsAnswer(replyOf(good).replace('{seq}', '12'))).toEqual({ seq: 12, reading: good });

    const unknown: Array<[string, unknown]> = [
      ['the sampler cannot tell', { coveredMs: null, processes: [] }],
      ['no coverage', { processes: [] }],
      ['processes not a list', { coveredMs: 9000, processes: {} }],
      ['a process without its name', { coveredMs: 9000, processes: [{ pid: 1, active: true, msSinceAudible: 0, ancestors: [] }] }],
      ['a pid as text', { coveredMs: 9000, processes: [process1({ pid: '4120' as unknown as number })] }],
      ['pid 0', { coveredMs: 9000, processes: [process1({ pid: 0 })] }],
      ['a negative time', { coveredMs: 9000, processes: [process1({ msSinceAudible: -5 })] }],
      ['active as text', { coveredMs: 9000, processes: [process1({ active: 'yes' as unknown as boolean })] }],
      ['no ancestors', { coveredMs: 9000, processes: [{ pid: 1, name: 'a.exe', active: true, msSinceAudible: 0 }] }],
    ];
    for (const [what, body] of unknown) expect({ what, answer: parseAudioSessionsAnswer(JSON.stringify({ seq: 3, ...(body as object) })) }).toEqual({ what, answer: { seq: 3, reading: null } });

    for (const garbage of ['', 'Add-Type : Cannot add type.', '{"seq":', '[1,2]', '{"seq":-1,"coveredMs":0,"processes":[]}', '{"coveredMs":0,"processes":[]}']) {
      expect({ garbage, answer: parseAudioSessionsAnswer(garbage) }).toEqual({ garbage, answer: null });
    }
  });
});


describe('the probe child', () => {
  let sampler: { script: string; remove(): void };
  const made: WindowsAudioSessions[] = [];

  beforeAll(async () => {
    sampler = await bundleChild(path.join(__dirname, 'support', 'fake-audio-sampler.ts'));
  });
  afterAll(() => sampler.remove());

  beforeEach(() => {
    setPlatformForTesting('win32');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  });
  afterEach(() => {
    for (const sessions of made.splice(0)) sessions.stop();
    vi.useRealTimers();
    setPlatformForTesting(null);
  });

  /** A probe whose n-th start runs scripts[n] (the last one repeating). */
  const probe = (scripts: Script[], options: WindowsAudioSessionsOptions = {}) => {
    const starts: number[] = [];
    const logs: string[] = [];
    const sessions = new WindowsAudioSessions({
      launch: () => {
        const script = scripts[Math.min(starts.length, scripts.length - 1)];
        starts.push(Date.now());
        return { file: process.execPath, args: [sampler.script, JSON.stringify(script)] };
      },
      log: (line) => logs.push(line),
      ...options,
    });
    made.push(sessions);
    return { sessions, starts, logs };
  };

  const reading: AudioSessionsReading = {
    coveredMs: 12_000,
    processes: [process1(), process1({ pid: 5000, name: 'Spotify.exe', msSinceAudible: 40, ancestors: ['explorer.exe'] })],
  };
  const answers: Step = { reply: replyOf(reading) };

  it('reads what the child reports, and asks made while one is out share its answer', async () => {
    const { sessions, starts } = probe([{ steps: [answers] }]);
    const [first, second] = await Promise.all([sessions.read(), sessions.read()]);
    expect(first).toEqual(reading);
    expect(second).toEqual(reading);
    expect(await sessions.read()).toEqual(reading);
    expect(starts).toHaveLength(1);
  });

  it('reads a slow first answer as unknown and the next ask gets its own answer', async () => {
    const stale: AudioSessionsReading = { coveredMs: 300, processes: [] };
    const { sessions, starts, logs } = probe([{ startDelayMs: 700, steps: [{ reply: replyOf(stale) }, answers] }]);
    const first = sessions.read();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await first).toBeNull();
    // The child answers both asks once it reads: the first answer comes late and is left.
    expect(await sessions.read()).toEqual(reading);
    expect(starts).toHaveLength(1);
    expect(logs).toEqual([]);
  });

  it('reads garbage, a malformed answer and silence as unknown, and keeps the child', async () => {
    const { sessions, starts } = probe([
      { steps: [{ reply: 'Add-Type : Cannot add type. Compilation errors occurred.' }, { reply: replyOf({ coveredMs: 5000, processes: [{ pid: 9 }] }) }, { silent: true }, answers] },
    ]);
    expect(await sessions.read()).toBeNull();
    expect(await sessions.read()).toBeNull();
    const silent = sessions.read();
    await vi.advanceTimersByTimeAsync(1500);
    expect(await silent).toBeNull();
    expect(await sessions.read()).toEqual(reading);
    expect(starts).toHaveLength(1);
  });

  it('reads a dying child as unknown, says so once, and starts it again only after a growing pause', async () => {
    const { sessions, starts, logs } = probe([{ steps: [{ exit: 3 }] }, { steps: [{ exit: 4 }] }, { steps: [answers] }], { restartDelaysMs: [1000, 5000] });
    expect(await sessions.read()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('exited (code 3)');
    // Within the pause nothing is started.
    expect(await sessions.read()).toBeNull();
    expect(starts).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(await sessions.read()).toBeNull();
    expect(starts).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await sessions.read()).toBeNull();
    expect(starts).toHaveLength(2);
    expect(logs).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1000);
    expect(await sessions.read()).toEqual(reading);
    expect(starts).toHaveLength(3);
    expect(logs).toHaveLength(2);
    expect(logs[1]).toContain('answers again');
  });

  it('reads a program that cannot be started as unknown, with one log line', async () => {
    const logs: string[] = [];
    const sessions = new WindowsAudioSessions({ launch: () => ({ file: path.join(os.tmpdir(), 'no-such-dir', 'powershell.exe'), args: [] }), log: (line) => logs.push(line) });
    made.push(sessions);
    expect(await sessions.read()).toBeNull();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(await sessions.read()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('ENOENT');
  });

  it('replaces a child that stays silent once asked', async () => {
    const { sessions, starts, logs } = probe([{ steps: [{ silent: true }] }, { steps: [answers] }], { restartDelaysMs: [1000] });
    for (let ask = 0; ask < 4; ask += 1) {
      const silent = sessions.read();
      await vi.advanceTimersByTimeAsync(5000);
      expect(await silent).toBeNull();
    }
    const pid = sessions.childPid ?? 0;
    // 20 s without a word: the next ask takes it for hung and ends it.
    expect(await sessions.read()).toBeNull();
    expect(logs).toHaveLength(1);
    expect(logs[0]).toContain('no answer for 20 s');
    await until('the hung child to go', () => gone(pid));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await sessions.read()).toEqual(reading);
    expect(starts).toHaveLength(2);
  });

  it('stops the child after the idle time without asks, leaving no process, and starts it again on the next ask', async () => {
    const { sessions, starts, logs } = probe([{ steps: [answers] }]);
    expect(await sessions.read()).toEqual(reading);
    const pid = sessions.childPid ?? 0;
    expect(gone(pid)).toBe(false);
    // Asks keep it: each one starts the idle time anew.
    await vi.advanceTimersByTimeAsync(IDLE_STOP_MS - 1000);
    expect(await sessions.read()).toEqual(reading);
    await vi.advanceTimersByTimeAsync(IDLE_STOP_MS - 1000);
    expect(sessions.childPid).toBe(pid);

    await vi.advanceTimersByTimeAsync(1000);
    expect(sessions.childPid).toBeNull();
    await until('the idle child to go', () => gone(pid));
    expect(logs).toEqual([]);

    expect(await sessions.read()).toEqual(reading);
    expect(starts).toHaveLength(2);
    const second = sessions.childPid ?? 0;
    sessions.stop();
    await until('the stopped child to go', () => gone(second));
  });

  it('answers null and starts nothing anywhere but Windows', async () => {
    for (const platform of ['linux', 'darwin'] as const) {
      setPlatformForTesting(platform);
      const { sessions, starts } = probe([{ steps: [answers] }]);
      expect(await sessions.read()).toBeNull();
      expect(await listPlayingMeetingAppsOnWindows(5000, sessions)).toBeNull();
      expect(starts).toEqual([]);
    }
  });
});

describe('meeting apps proven silent', () => {
  it('are the apps with a session of their own none of which peaked within the quiet time', () => {
    const session = (name: string, msSinceAudible: number | null, ancestors: string[] = []) => process1({ name, msSinceAudible, ancestors });
    const cases: Array<[string, AudioSessionProcess[], string[]]> = [
      ['the desktop app heard just now', [session('ms-teams.exe', 200)], []],
      ['heard longer ago than the quiet time', [session('ms-teams.exe', 5001)], ['teams']],
      ['never heard', [session('ms-teams.exe', null)], ['teams']],
      ['program names in any case', [session('ZOOM.EXE', 9000), session('Teams.exe', 4000)], ['zoom']],
      ['one of its processes heard is enough', [session('ms-teams.exe', null), session('ms-teams.exe', 10)], []],
      ['music after the call', [session('Spotify.exe', 10), session('ms-teams.exe', 60_000)], ['teams']],
      ['a browser', [session('chrome.exe', 60_000), session('msedge.exe', 10)], []],
      ['a browser never heard', [session('firefox.exe', null)], ['google_meet']],
      ['a web view plays for its host app', [session('ms-teams.exe', null), session('msedgewebview2.exe', 10, ['msedgewebview2.exe', 'ms-teams.exe', 'explorer.exe'])], []],
      ['any helper process plays for the meeting app above it', [session('Zoom.exe', null), session('helper.exe', 10, ['Zoom.exe'])], []],
      ['a web view of another app is nobody', [session('msedgewebview2.exe', null, ['msedgewebview2.exe', 'olk.exe'])], []],
      ['a process that could not be named', [session('', null)], []],
    ];
    for (const [what, processes, platforms] of cases) {
      expect({ what, platforms: silentMeetingApps({ coveredMs: 60_000, processes }, 5000) }).toEqual({ what, platforms });
    }
    expect(meetingPlatformOfProgram('Discord.exe')).toBe('discord');
  });

  it('are unknown without a reading or before the sampler has watched the whole quiet time', () => {
    const processes = [process1({ msSinceAudible: null })];
    expect(silentMeetingApps(null, 5000)).toBeNull();
    expect(silentMeetingApps({ coveredMs: 4999, processes }, 5000)).toBeNull();
    expect(silentMeetingApps({ coveredMs: 5000, processes }, 5000)).toEqual(['teams']);
  });

  it('leave every other app playing on Windows, an app whose sound is not seen included', async () => {
    setPlatformForTesting('win32');
    try {
      const source = { read: async () => ({ coveredMs: 60_000, processes: [process1({ name: 'ms-teams.exe', msSinceAudible: null })] }) };
      const playing = await listPlayingMeetingAppsOnWindows(30_000, source);
      expect(playing).not.toContain('teams');
      expect(playing).toEqual(expect.arrayContaining(['zoom', 'google_meet', 'slack']));
      expect(await listPlayingMeetingAppsOnWindows(30_000, { read: async () => null })).toBeNull();
    } finally {
      setPlatformForTesting(null);
    }
  });
});
