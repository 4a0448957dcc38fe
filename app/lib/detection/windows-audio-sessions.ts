// Which Windows programs play sound that can be heard, read from the audio
// sessions of the render endpoints (Core Audio). Windows has no tool that
// lists them; every Windows 10/11 machine has Windows PowerShell 5.1, whose
// Add-Type compiles C# at run time, so one long-lived powershell.exe runs a
// small C# sampler instead of a shipped binary.
//
// The sampler's thread takes every active render endpoint's sessions about
// every 250 ms (endpoints and sessions are enumerated anew each time, so a
// changed default device or a lost one needs nothing special) and keeps per
// process id when its session last peaked at or above the threshold. For
// each line it reads from standard input it writes one JSON line:
//
//   in:  "<seq>\n"  (a decimal number chosen by this side)
//   out: {"seq":<seq>,"coveredMs":<ms>|null,"processes":[
//          {"pid":1234,"name":"ms-teams.exe","active":true,
//           "msSinceAudible":180|null,"ancestors":["explorer.exe"]}, …]}
//
// `name` is the program file with ".exe" as the process snapshot gives it;
// `ancestors` the parent's, the grandparent's… (at most four). `coveredMs`
// is how long the sampler has been sampling without a failed round (null
// while it fails): no silence is known for longer than that. A peak reading
// covers one device period (about 10 ms) before the read, so four reads a
// second catch a call's sound within a second or two, not a lone click. The
// system sounds session is left out; a session that spans processes counts
// for the process that made it. The program ends when its input closes.
//
// The child is started by the first ask, stopped after IDLE_STOP_MS without
// asks and at quit; when the shell dies any other way its end of the input
// pipe closes and the program ends by itself (process groups, which
// child-lifetime uses elsewhere, do not exist on Windows). An ask that has
// no answer within ANSWER_TIMEOUT_MS is unknown (null); the first answer
// waits for the compiler, so the first asks after a start read null. A
// child that fails to start, exits or stops answering is started again
// after a growing pause, logged once until it answers again. Every failure
// reads as unknown, never as an error; off Windows nothing is started.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Socket } from 'node:net';
import { bindToShell, killGroup, lifetimeSpawnOptions } from '../../base/child-lifetime';
import { currentPlatform } from '../../base/platform';
import { createLogger } from '../core/logger';
import { CALL_SOUND_SYSTEM_PEAK_DB } from '../recording/call-sound';
import { BROWSER_STREAM_NAMES, MEETING_APP_PROGRAMS } from './meeting-mic-probe';
import { MEETING_PLATFORMS, type MeetingPlatform } from './meeting-types';

const log = createLogger('meeting-mic');

/** An ask without an answer this long is unknown; the child may answer later ones. */
export const ANSWER_TIMEOUT_MS = 1500;
/** The child is stopped after this long without asks. */
export const IDLE_STOP_MS = 30_000;
/** A child asked and silent this long (compiling included) is taken for a hung one. */
export const HUNG_AFTER_MS = 20_000;
/** Pauses before each new start after a failure, the last one repeated. */
export const RESTART_DELAYS_MS: readonly number[] = Object.freeze([2000, 10_000, 60_000, 300_000]);
/** A line longer than this is garbage, not an answer. */
const MAX_LINE_CHARS = 1 << 20;
/** What is kept of the child's error output for the log line. */
const STDERR_KEPT_CHARS = 2000;
const LOGGED_STDERR_CHARS = 300;

/** A peak in dBFS as the linear amplitude the session meters report (0..1). */
export function peakThresholdAmplitude(db: number): number {
  return 10 ** (db / 20);
}

/** The sampler's threshold: the level at which the recording counts system audio as sound. */
export const DEFAULT_PEAK_THRESHOLD = peakThresholdAmplitude(CALL_SOUND_SYSTEM_PEAK_DB);

/**
 * The sampler's C# source as the program hands it to Add-Type. C# 5 (the
 * compiler Windows PowerShell 5.1 runs): no string interpolation, no "?.",
 * no expression-bodied members. Each interface lists its methods in vtable
 * order, a base interface's methods first, as COM interop needs; a method
 * never called is declared without parameters, which holds its slot (a call
 * through it would be wrong, and none is made). The calls made keep their
 * HRESULT (PreserveSig): a failure is a number to look at, not an
 * exception. Blanks at line starts and comment lines are taken off: the
 * whole command must fit into one Windows command line (32,767 chars).
 */
export const AUDIO_SESSIONS_CSHARP = String.raw`
using System;
using System.Collections.Generic;
using System.Diagnostics;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;
using System.Threading;
using U = System.Runtime.InteropServices.ComInterfaceType;
namespace TalvixAudioSessions
{
  [ComImport, Guid("BCDE0395-E52F-467C-8E3D-C4579291692E")]
  class MMDeviceEnumerator { }

  [ComImport, Guid("A95664D2-9614-4F35-A746-DE8DB63617E6"), InterfaceType(U.InterfaceIsIUnknown)]
  interface IMMDeviceEnumerator
  {
    [PreserveSig] int EnumAudioEndpoints(int dataFlow, int stateMask, out IMMDeviceCollection devices);
    void GetDefaultAudioEndpoint();
    void GetDevice();
    void RegisterEndpointNotificationCallback();
    void UnregisterEndpointNotificationCallback();
  }

  [ComImport, Guid("0BD7A1BE-7A1A-44DB-8397-CC5392387B5E"), InterfaceType(U.InterfaceIsIUnknown)]
  interface IMMDeviceCollection
  {
    [PreserveSig] int GetCount(out int count);
    [PreserveSig] int Item(int index, out IMMDevice device);
  }

  [ComImport, Guid("D666063F-1587-4E43-81F1-B948E807363F"), InterfaceType(U.InterfaceIsIUnknown)]
  interface IMMDevice
  {
    [PreserveSig] int Activate(ref Guid iid, int clsCtx, IntPtr activationParams, [MarshalAs(UnmanagedType.IUnknown)] out object instance);
    void OpenPropertyStore();
    void GetId();
    void GetState();
  }

  [ComImport, Guid("77AA99A0-1BD6-484F-8BC7-2C654C9A9B6F"), InterfaceType(U.InterfaceIsIUnknown)]
  interface IAudioSessionManager2
  {
    void GetAudioSessionControl();
    void GetSimpleAudioVolume();
    [PreserveSig] int GetSessionEnumerator(out IAudioSessionEnumerator sessions);
    void RegisterSessionNotification();
    void UnregisterSessionNotification();
    void RegisterDuckNotification();
    void UnregisterDuckNotification();
  }

  [ComImport, Guid("E2F5BB11-0570-40CA-ACDD-3AA01277DEE8"), InterfaceType(U.InterfaceIsIUnknown)]
  interface IAudioSessionEnumerator
  {
    [PreserveSig] int GetCount(out int count);
    [PreserveSig] int GetSession(int index, [MarshalAs(UnmanagedType.IUnknown)] out object session);
  }

  [ComImport, Guid("BFB7FF88-7239-4FC9-8FA2-07C950BE9C6D"), InterfaceType(U.InterfaceIsIUnknown)]
  interface IAudioSessionControl2
  {
    [PreserveSig] int GetState(out int state);
    void GetDisplayName();
    void SetDisplayName();
    void GetIconPath();
    void SetIconPath();
    void GetGroupingParam();
    void SetGroupingParam();
    void RegisterAudioSessionNotification();
    void UnregisterAudioSessionNotification();
    void GetSessionIdentifier();
    void GetSessionInstanceIdentifier();
    [PreserveSig] int GetProcessId(out int processId);
    [PreserveSig] int IsSystemSoundsSession();
    void SetDuckingPreference();
  }

  [ComImport, Guid("C02216F6-8C67-4B5B-9D00-D008E73E0064"), InterfaceType(U.InterfaceIsIUnknown)]
  interface IAudioMeterInformation
  {
    [PreserveSig] int GetPeakValue(out float peak);
    void GetMeteringChannelCount();
    void GetChannelsPeakValues();
    void QueryHardwareSupport();
  }

  [StructLayout(LayoutKind.Sequential, CharSet = CharSet.Unicode)]
  struct ProcessEntry
  {
    public int Size, Usage, ProcessId;
    public IntPtr DefaultHeapId;
    public int ModuleId, Threads, ParentProcessId, PriorityClassBase, Flags;
    [MarshalAs(UnmanagedType.ByValTStr, SizeConst = 260)] public string ExeFile;
  }

  class Proc { public string Name; public int Parent; }

  class Seen { public bool Present, Active; public long AudibleAt = -1, GoneAt; }

  public static class Probe
  {
    const int SampleMs = 250, MaxAncestors = 4;
    const long StaleMs = 2000, ForgetMs = 600000;

    [DllImport("kernel32.dll")]
    static extern IntPtr CreateToolhelp32Snapshot(int flags, int processId);
    [DllImport("kernel32.dll", EntryPoint = "Process32FirstW", ExactSpelling = true, CharSet = CharSet.Unicode)]
    static extern bool Process32First(IntPtr snapshot, ref ProcessEntry entry);
    [DllImport("kernel32.dll", EntryPoint = "Process32NextW", ExactSpelling = true, CharSet = CharSet.Unicode)]
    static extern bool Process32Next(IntPtr snapshot, ref ProcessEntry entry);
    [DllImport("kernel32.dll")]
    static extern bool CloseHandle(IntPtr handle);

    static readonly object Gate = new object();
    static readonly Dictionary<int, Seen> seen = new Dictionary<int, Seen>();
    static readonly Stopwatch clock = Stopwatch.StartNew();
    static readonly ManualResetEvent firstRound = new ManualResetEvent(false);
    static double threshold;
    static long coveredSince = -1, lastGoodAt = -1;

    public static void Run(double peakThreshold)
    {
      threshold = peakThreshold;
      Thread sampler = new Thread(SampleLoop);
      sampler.IsBackground = true;
      sampler.SetApartmentState(ApartmentState.MTA);
      sampler.Start();
      firstRound.WaitOne(1000);
      string line;
      while ((line = Console.In.ReadLine()) != null)
      {
        Console.Out.Write(Answer(line) + "\n");
        Console.Out.Flush();
      }
    }

    static void SampleLoop()
    {
      while (true)
      {
        long started = clock.ElapsedMilliseconds;
        bool ok;
        try { ok = SampleRound(); } catch (Exception) { ok = false; }
        if (!ok) { lock (Gate) { coveredSince = -1; } }
        firstRound.Set();
        Thread.Sleep((int)Math.Max(10, SampleMs - (clock.ElapsedMilliseconds - started)));
      }
    }

    static void Release(object com)
    {
      if (com == null || !Marshal.IsComObject(com)) return;
      try { Marshal.ReleaseComObject(com); } catch (Exception) { }
    }

    static bool SampleRound()
    {
      Dictionary<int, bool[]> found = new Dictionary<int, bool[]>();
      IMMDeviceEnumerator devices = null;
      IMMDeviceCollection endpoints = null;
      try
      {
        devices = (IMMDeviceEnumerator)new MMDeviceEnumerator();
        // eRender, DEVICE_STATE_ACTIVE
        if (devices.EnumAudioEndpoints(0, 1, out endpoints) != 0 || endpoints == null) return false;
        int count;
        if (endpoints.GetCount(out count) != 0) return false;
        for (int i = 0; i < count; i++)
        {
          IMMDevice device = null;
          try { if (endpoints.Item(i, out device) == 0 && device != null) SampleEndpoint(device, found); }
          catch (Exception) { }
          finally { Release(device); }
        }
      }
      finally { Release(endpoints); Release(devices); }
      long now = clock.ElapsedMilliseconds;
      lock (Gate)
      {
        foreach (KeyValuePair<int, bool[]> hit in found)
        {
          Seen entry;
          if (!seen.TryGetValue(hit.Key, out entry)) { entry = new Seen(); seen[hit.Key] = entry; }
          entry.Present = true;
          entry.Active = hit.Value[0];
          if (hit.Value[1]) entry.AudibleAt = now;
        }
        List<int> forgotten = new List<int>();
        foreach (KeyValuePair<int, Seen> known in seen)
        {
          if (found.ContainsKey(known.Key)) continue;
          if (known.Value.Present) { known.Value.Present = false; known.Value.GoneAt = now; }
          else if (now - known.Value.GoneAt > ForgetMs) forgotten.Add(known.Key);
        }
        foreach (int pid in forgotten) seen.Remove(pid);
        lastGoodAt = now;
        if (coveredSince < 0) coveredSince = now;
      }
      return true;
    }

    static void SampleEndpoint(IMMDevice device, Dictionary<int, bool[]> found)
    {
      Guid iid = typeof(IAudioSessionManager2).GUID;
      object manager = null;
      IAudioSessionEnumerator sessions = null;
      try
      {
        // CLSCTX_ALL
        if (device.Activate(ref iid, 23, IntPtr.Zero, out manager) != 0 || manager == null) return;
        if (((IAudioSessionManager2)manager).GetSessionEnumerator(out sessions) != 0 || sessions == null) return;
        int count;
        if (sessions.GetCount(out count) != 0) return;
        for (int i = 0; i < count; i++)
        {
          object session = null;
          try { if (sessions.GetSession(i, out session) == 0 && session != null) SampleSession(session, found); }
          catch (Exception) { }
          finally { Release(session); }
        }
      }
      finally { Release(sessions); Release(manager); }
    }

    static void SampleSession(object session, Dictionary<int, bool[]> found)
    {
      IAudioSessionControl2 control = session as IAudioSessionControl2;
      // S_OK: the system sounds session
      if (control == null || control.IsSystemSoundsSession() == 0) return;
      int state, pid;
      // AudioSessionStateExpired
      if (control.GetState(out state) != 0 || state == 2) return;
      // Success codes include AUDCLNT_S_NO_SINGLE_PROCESS (the process that made the session).
      if (control.GetProcessId(out pid) < 0 || pid <= 0) return;
      float peak = 0;
      IAudioMeterInformation meter = session as IAudioMeterInformation;
      if (meter == null || meter.GetPeakValue(out peak) != 0) peak = 0;
      bool[] entry;
      if (!found.TryGetValue(pid, out entry)) { entry = new bool[2]; found[pid] = entry; }
      // AudioSessionStateActive
      if (state == 1) entry[0] = true;
      if (peak >= threshold) entry[1] = true;
    }

    static Dictionary<int, Proc> ProcessTable()
    {
      Dictionary<int, Proc> table = new Dictionary<int, Proc>();
      IntPtr snapshot = IntPtr.Zero, invalid = new IntPtr(-1);
      try
      {
        // TH32CS_SNAPPROCESS
        snapshot = CreateToolhelp32Snapshot(2, 0);
        if (snapshot == IntPtr.Zero || snapshot == invalid) return table;
        ProcessEntry entry = new ProcessEntry();
        entry.Size = Marshal.SizeOf(typeof(ProcessEntry));
        for (bool more = Process32First(snapshot, ref entry); more; more = Process32Next(snapshot, ref entry))
        {
          Proc proc = new Proc();
          proc.Name = entry.ExeFile ?? "";
          proc.Parent = entry.ParentProcessId;
          table[entry.ProcessId] = proc;
        }
      }
      catch (Exception) { }
      finally { if (snapshot != IntPtr.Zero && snapshot != invalid) CloseHandle(snapshot); }
      return table;
    }

    static string NameOf(int pid, Dictionary<int, Proc> table)
    {
      Proc proc;
      if (table.TryGetValue(pid, out proc)) return proc.Name;
      try { return Process.GetProcessById(pid).ProcessName + ".exe"; } catch (Exception) { return ""; }
    }

    static long Sequence(string line)
    {
      string text = line.Trim();
      if (text.Length == 0 || text.Length > 15) return -1;
      long value = 0;
      foreach (char c in text)
      {
        if (c < '0' || c > '9') return -1;
        value = value * 10 + (c - '0');
      }
      return value;
    }

    static void Quote(StringBuilder json, string text)
    {
      json.Append('"');
      foreach (char c in text)
      {
        if (c == '"' || c == '\\') json.Append('\\').Append(c);
        else if (c < ' ' || c > '~') json.Append("\\u").Append(((int)c).ToString("x4", CultureInfo.InvariantCulture));
        else json.Append(c);
      }
      json.Append('"');
    }

    static string Number(long value)
    {
      return value.ToString(CultureInfo.InvariantCulture);
    }

    static string Answer(string request)
    {
      Dictionary<int, Proc> table = ProcessTable();
      StringBuilder json = new StringBuilder();
      json.Append("{\"seq\":").Append(Number(Sequence(request)));
      lock (Gate)
      {
        long now = clock.ElapsedMilliseconds;
        bool fresh = coveredSince >= 0 && now - lastGoodAt <= StaleMs;
        json.Append(",\"coveredMs\":").Append(fresh ? Number(now - coveredSince) : "null").Append(",\"processes\":[");
        bool first = true;
        foreach (KeyValuePair<int, Seen> known in seen)
        {
          if (!known.Value.Present) continue;
          if (!first) json.Append(',');
          first = false;
          json.Append("{\"pid\":").Append(Number(known.Key)).Append(",\"name\":");
          Quote(json, NameOf(known.Key, table));
          json.Append(",\"active\":").Append(known.Value.Active ? "true" : "false");
          json.Append(",\"msSinceAudible\":").Append(known.Value.AudibleAt < 0 ? "null" : Number(now - known.Value.AudibleAt));
          json.Append(",\"ancestors\":[");
          List<int> visited = new List<int>();
          int pid = known.Key;
          Proc step, parent;
          for (int depth = 0; depth < MaxAncestors && table.TryGetValue(pid, out step); depth++)
          {
            visited.Add(pid);
            if (step.Parent <= 0 || visited.Contains(step.Parent) || !table.TryGetValue(step.Parent, out parent)) break;
            if (depth > 0) json.Append(',');
            Quote(json, parent.Name);
            pid = step.Parent;
          }
          json.Append("]}");
        }
      }
      return json.Append("]}").ToString();
    }
  }
}
`
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('//'))
  .join('\n');

/**
 * The threshold as the number literal the program carries: plain decimal
 * digits (PowerShell reads number literals the same in every locale), kept
 * within the meters' range.
 */
export function formatThreshold(amplitude: number): string {
  const bounded = Number.isFinite(amplitude) ? Math.min(1, Math.max(1e-6, amplitude)) : DEFAULT_PEAK_THRESHOLD;
  return bounded.toFixed(6);
}

/**
 * The whole PowerShell program: compile the sampler, run it. The C# goes in
 * a single-quoted here-string, which PowerShell takes literally. Nothing in
 * the program refers to $input: with it, PowerShell would read standard
 * input itself and take the asks away from the sampler.
 */
export function audioSessionsProgram(threshold: number = DEFAULT_PEAK_THRESHOLD): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -IgnoreWarnings -TypeDefinition @'",
    AUDIO_SESSIONS_CSHARP,
    "'@",
    `[TalvixAudioSessions.Probe]::Run(${formatThreshold(threshold)})`,
    '',
  ].join('\n');
}

/** `-EncodedCommand` takes the program as base64 of its UTF-16LE text. */
export function encodePowerShellCommand(program: string): string {
  return Buffer.from(program, 'utf16le').toString('base64');
}

/** What to start, and with which arguments. */
export interface ProbeLaunch {
  file: string;
  args: readonly string[];
}

/** Windows PowerShell 5.1 by its full path: a program of that name elsewhere on PATH is not run. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? '';
  const systemRoot = /^[A-Za-z]:\\[^"<>|?*\r\n]*$/.test(root) ? root.replace(/\\+$/, '') : 'C:\\Windows';
  return `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

/** The sampler's command: no profile, no prompt, no execution policy in the way, the program inline. */
export function powerShellLaunch(threshold: number = DEFAULT_PEAK_THRESHOLD, env: NodeJS.ProcessEnv = process.env): ProbeLaunch {
  return {
    file: windowsPowerShellPath(env),
    args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encodePowerShellCommand(audioSessionsProgram(threshold))],
  };
}

// ---------------------------------------------------------------------------
// Answers

/** One process with an audio session now. */
export interface AudioSessionProcess {
  pid: number;
  /** The program file, ".exe" included ("ms-teams.exe"); "" when it could not be named. */
  name: string;
  /** A session of the process is active (has a stream running). */
  active: boolean;
  /** How long ago a session of the process last peaked at or above the threshold; null if never seen so. */
  msSinceAudible: number | null;
  /** The program files of the parent, grandparent, … (at most four). */
  ancestors: string[];
}

export interface AudioSessionsReading {
  /** How long the sampler has sampled without a failed round. */
  coveredMs: number;
  processes: AudioSessionProcess[];
}

export interface AudioSessionsAnswer {
  seq: number;
  /** Null when the answer says nothing can be told, or is not well-formed. */
  reading: AudioSessionsReading | null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isDuration = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

function processOf(value: unknown): AudioSessionProcess | null {
  if (!isRecord(value)) return null;
  const { pid, name, active, msSinceAudible, ancestors } = value;
  if (!isCount(pid) || pid === 0 || pid > 0xffffffff) return null;
  if (typeof name !== 'string' || typeof active !== 'boolean') return null;
  if (msSinceAudible !== null && !isDuration(msSinceAudible)) return null;
  if (!Array.isArray(ancestors) || !ancestors.every((ancestor) => typeof ancestor === 'string')) return null;
  return { pid, name, active, msSinceAudible, ancestors: [...ancestors] };
}

function readingOf(value: Record<string, unknown>): AudioSessionsReading | null {
  const { coveredMs, processes } = value;
  if (!isDuration(coveredMs) || !Array.isArray(processes)) return null;
  const parsed: AudioSessionProcess[] = [];
  for (const entry of processes as unknown[]) {
    const process = processOf(entry);
    if (!process) return null;
    parsed.push(process);
  }
  return { coveredMs, processes: parsed };
}

/**
 * One line of the program's output: the answer to the ask numbered `seq`,
 * its reading null when the sampler cannot tell or a field is missing or
 * of the wrong kind. Null for a line that is no answer at all.
 */
export function parseAudioSessionsAnswer(line: string): AudioSessionsAnswer | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isRecord(value) || !isCount(value.seq)) return null;
  return { seq: value.seq, reading: readingOf(value) };
}

// ---------------------------------------------------------------------------
// Programs → meeting apps

/** The program of the Edge WebView2 runtime, which embeds web pages in desktop apps (new Teams among them). */
const WEBVIEW_PROGRAM = 'msedgewebview2.exe';

const NATIVE_BY_PROGRAM: ReadonlyMap<string, MeetingPlatform> = new Map(
  (Object.entries(MEETING_APP_PROGRAMS) as Array<[MeetingPlatform, readonly string[]]>).flatMap(([platform, programs]) =>
    programs.map((program): [string, MeetingPlatform] => [program.toLowerCase(), platform]),
  ),
);

/**
 * The meeting app a program file belongs to: a desktop meeting app's own
 * program, or a browser (taken for an in-browser meeting, as the
 * microphone checks take it). Any other process plays for the nearest
 * meeting app among its ancestors: apps play their calls from helper
 * processes (the Edge WebView2 runtime in new Teams, Electron's audio
 * processes), and sound given to the app rather than to nobody only ever
 * holds a call longer.
 */
export function meetingPlatformOfProgram(name: string, ancestors: readonly string[] = []): MeetingPlatform | null {
  const program = name.toLowerCase();
  const native = NATIVE_BY_PROGRAM.get(program);
  if (native) return native;
  const stem = program.endsWith('.exe') ? program.slice(0, -4) : program;
  if (program !== WEBVIEW_PROGRAM && stem !== '' && BROWSER_STREAM_NAMES.includes(stem)) return 'google_meet';
  for (const ancestor of ancestors) {
    const host = NATIVE_BY_PROGRAM.get(ancestor.toLowerCase());
    if (host) return host;
  }
  return null;
}

/**
 * The meeting apps and browsers proven silent: each has a session now, the
 * sampler has sampled for `quietMs` without a break, and none of the app's
 * sessions peaked within that time. Null when that cannot be told.
 */
export function silentMeetingApps(reading: AudioSessionsReading | null, quietMs: number): MeetingPlatform[] | null {
  if (!reading || !(reading.coveredMs >= quietMs)) return null;
  const heard = new Set<MeetingPlatform>();
  const present = new Set<MeetingPlatform>();
  for (const process of reading.processes) {
    const platform = meetingPlatformOfProgram(process.name, process.ancestors);
    if (!platform) continue;
    present.add(platform);
    if (process.msSinceAudible !== null && process.msSinceAudible <= quietMs) heard.add(platform);
  }
  return [...present].filter((platform) => !heard.has(platform));
}

// ---------------------------------------------------------------------------
// The child

export interface WindowsAudioSessionsOptions {
  /** What to start; Windows PowerShell with the sampler by default. Called for every start. */
  launch?: () => ProbeLaunch;
  answerTimeoutMs?: number;
  idleStopMs?: number;
  hungAfterMs?: number;
  restartDelaysMs?: readonly number[];
  log?: (line: string) => void;
}

interface PendingAsk {
  seq: number;
  settle: (reading: AudioSessionsReading | null) => void;
}

export class WindowsAudioSessions {
  private child: ChildProcess | null = null;
  private pending: PendingAsk | null = null;
  private inFlight: Promise<AudioSessionsReading | null> | null = null;
  private seq = 0;
  private partialLine = '';
  private stderrText = '';
  /** When the child was first asked something it has not answered since; null while it keeps up. */
  private unansweredSince: number | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private retryAt = 0;
  private lossLogged = false;
  private readonly killOnExit = (): void => {
    if (this.child) killGroup(this.child, 'SIGKILL');
  };

  private readonly launch: () => ProbeLaunch;
  private readonly answerTimeoutMs: number;
  private readonly idleStopMs: number;
  private readonly hungAfterMs: number;
  private readonly delays: readonly number[];
  private readonly log: (line: string) => void;

  constructor(options: WindowsAudioSessionsOptions = {}) {
    this.launch = options.launch ?? (() => powerShellLaunch());
    this.answerTimeoutMs = options.answerTimeoutMs ?? ANSWER_TIMEOUT_MS;
    this.idleStopMs = options.idleStopMs ?? IDLE_STOP_MS;
    this.hungAfterMs = options.hungAfterMs ?? HUNG_AFTER_MS;
    this.delays = options.restartDelaysMs?.length ? options.restartDelaysMs : RESTART_DELAYS_MS;
    this.log = options.log ?? ((line) => log.warn(line));
  }

  /** The running child's process id, if one runs. */
  get childPid(): number | null {
    return this.child?.pid ?? null;
  }

  /**
   * The sessions as the sampler sees them now; null when that cannot be
   * told (not Windows, the child starting, failing or slow). Asks made
   * while one is out share its answer.
   */
  read(): Promise<AudioSessionsReading | null> {
    if (currentPlatform() !== 'win32') return Promise.resolve(null);
    this.armIdleStop();
    if (this.inFlight) return this.inFlight;
    const asked = this.ask().catch(() => null);
    const inFlight = asked.finally(() => {
      if (this.inFlight === inFlight) this.inFlight = null;
    });
    this.inFlight = inFlight;
    return inFlight;
  }

  /** Ends the child; a later read starts it again. */
  stop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    this.dropChild();
    this.failures = 0;
    this.retryAt = 0;
    this.lossLogged = false;
  }

  private armIdleStop(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      this.dropChild();
    }, this.idleStopMs);
    this.idleTimer.unref?.();
  }

  private async ask(): Promise<AudioSessionsReading | null> {
    const child = this.ensureChild();
    if (!child?.stdin) return null;
    if (this.unansweredSince !== null && Date.now() - this.unansweredSince >= this.hungAfterMs) {
      this.lost(child, `no answer for ${Math.round((Date.now() - this.unansweredSince) / 1000)} s`);
      return null;
    }
    const seq = (this.seq += 1);
    const stdin = child.stdin;
    return new Promise((resolve) => {
      const timer = setTimeout(() => settle(null), this.answerTimeoutMs);
      const settle = (reading: AudioSessionsReading | null): void => {
        clearTimeout(timer);
        if (this.pending?.seq === seq) this.pending = null;
        resolve(reading);
      };
      this.pending = { seq, settle };
      this.unansweredSince ??= Date.now();
      stdin.write(`${seq}\n`);
    });
  }

  private ensureChild(): ChildProcess | null {
    if (this.child) return this.child;
    if (Date.now() < this.retryAt) return null;
    let child: ChildProcess;
    try {
      const { file, args } = this.launch();
      child = spawn(file, [...args], { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, ...lifetimeSpawnOptions() });
    } catch (error) {
      this.failed(`could not start: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    this.child = child;
    this.partialLine = '';
    this.stderrText = '';
    this.unansweredSince = null;
    bindToShell(child);
    // Neither the child nor its pipes keep an otherwise idle shell running.
    child.unref();
    for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as Socket | null)?.unref?.();
    child.stdin?.on('error', () => undefined);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child === child) this.onOutput(chunk);
    });
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (this.child === child && this.stderrText.length < STDERR_KEPT_CHARS) this.stderrText += chunk.slice(0, STDERR_KEPT_CHARS - this.stderrText.length);
    });
    child.once('error', (error) => {
      if (this.child === child) this.lost(child, `failed: ${error.message}`);
    });
    child.once('exit', (code, signal) => {
      if (this.child === child) this.lost(child, `exited (${signal ?? `code ${String(code)}`})`);
    });
    process.once('exit', this.killOnExit);
    return child;
  }

  private onOutput(chunk: string): void {
    const lines = (this.partialLine + chunk).split('\n');
    this.partialLine = lines.pop() ?? '';
    for (const raw of lines) {
      const line = raw.trim();
      if (line !== '') this.onLine(line.length > MAX_LINE_CHARS ? null : line);
    }
    if (this.partialLine.length > MAX_LINE_CHARS) {
      this.partialLine = '';
      this.onLine(null);
    }
  }

  /** One line from the child; null for one too long to be an answer. */
  private onLine(line: string | null): void {
    this.unansweredSince = null;
    const answer = line === null ? null : parseAudioSessionsAnswer(line);
    if (!answer) {
      // Not an answer: the ask it was meant for learns nothing.
      this.pending?.settle(null);
      return;
    }
    this.answered();
    if (this.pending && answer.seq === this.pending.seq) this.pending.settle(answer.reading);
    // Otherwise it answers an ask already given up on.
  }

  private answered(): void {
    if (this.lossLogged) this.log('[meeting-mic] The Windows audio-session probe answers again.');
    this.failures = 0;
    this.retryAt = 0;
    this.lossLogged = false;
  }

  private lost(child: ChildProcess, why: string): void {
    const stderr = this.child === child ? this.stderrText : '';
    this.dropChild();
    const detail = stderr.replace(/\s+/g, ' ').trim().slice(0, LOGGED_STDERR_CHARS);
    this.failed(detail ? `${why}: ${detail}` : why);
  }

  private failed(why: string): void {
    const delay = this.delays[Math.min(this.failures, this.delays.length - 1)];
    this.failures += 1;
    this.retryAt = Date.now() + delay;
    if (this.lossLogged) return;
    this.lossLogged = true;
    this.log(`[meeting-mic] The Windows audio-session probe ${why}; which programs play sound is unknown until it answers again (next start in ${Math.round(delay / 1000)} s).`);
  }

  private dropChild(): void {
    const child = this.child;
    this.child = null;
    this.partialLine = '';
    this.unansweredSince = null;
    this.pending?.settle(null);
    this.pending = null;
    process.off('exit', this.killOnExit);
    if (!child) return;
    child.stdin?.end();
    if (child.exitCode === null && child.signalCode === null) killGroup(child, 'SIGKILL');
  }
}

let shared: WindowsAudioSessions | null = null;

/** The process's one sampler, made on first use. */
export function sharedWindowsAudioSessions(): WindowsAudioSessions {
  shared ??= new WindowsAudioSessions();
  return shared;
}

/** Ends the process's sampler (at quit). */
export function stopSharedWindowsAudioSessions(): void {
  shared?.stop();
}

/**
 * The meeting apps and browsers that may be playing on Windows: every one
 * but those proven silent for `quietMs` (an app whose sound the sampler
 * does not see at all is not known to be silent); null elsewhere and
 * whenever nothing can be told.
 */
export async function listPlayingMeetingAppsOnWindows(quietMs: number, source?: Pick<WindowsAudioSessions, 'read'>): Promise<MeetingPlatform[] | null> {
  if (currentPlatform() !== 'win32') return null;
  try {
    const silent = silentMeetingApps(await (source ?? sharedWindowsAudioSessions()).read(), quietMs);
    return silent === null ? null : MEETING_PLATFORMS.filter((platform) => !silent.includes(platform));
  } catch {
    return null;
  }
}
