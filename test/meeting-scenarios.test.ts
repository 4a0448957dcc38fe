// Whole meetings played through the real detection chain: the window and
// microphone monitors, the prompt window, the glue, the end monitor and the
// recording manager, on the test engine's window listing, with the
// PulseAudio, registry and task-list tools answering from the timeline, under fake
// timers, on each platform value. Each row is a timeline (windows over time,
// who holds the microphone and who plays sound over time, the user's
// answers, the true meeting intervals); a run is served well when every meeting is offered near its
// start, an accepted one is recorded from the prompt to its end and stopped
// soon after, and nothing is offered outside a meeting.
import { EventEmitter } from 'node:events';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { resetAuthStoreForTesting, setAuthToken } from '../app/lib/core/auth-store';
import { CHANNELS, type AudioLevelSample } from '../app/lib/bridge/bridge-messages';
import { MeetingActivityMonitor } from '../app/lib/detection/meeting-activity-monitor';
import { MeetingEndMonitor } from '../app/lib/detection/meeting-end-monitor';
import { MeetingRecording } from '../app/lib/detection/meeting-recording';
import { MicrophoneActivityMonitor } from '../app/lib/detection/microphone-activity-monitor';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { RecordingManager } from '../app/lib/recording/recording-manager';
import { RecordingPrompt } from '../app/lib/detection/recording-prompt';
import { stopSharedStreamLevels } from '../app/lib/detection/pulse-stream-levels';
import { stopSharedWindowsAudioSessions } from '../app/lib/detection/windows-audio-sessions';
import { makeTestEngine } from './support/shell-harness';

// The probes run `pactl`, `reg`, `tasklist` and `osascript`, and the end checks meter
// playback streams with `parec` (Linux) and the audio sessions with a
// PowerShell sampler (Windows); here those answer from the timeline.
const tools = vi.hoisted(() => ({
  answer: (_file: string, _args: readonly string[]): string | null => null,
  parec: null as ((args: readonly string[]) => unknown) | null,
  sampler: null as (() => unknown) | null,
}));
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:child_process')>();
  const execFile = (file: string, args: readonly string[], _options: unknown, callback: (error: Error | null, stdout: string) => void): void => {
    const output = tools.answer(file, args);
    queueMicrotask(() => (output === null ? callback(new Error(`${file} is not here`), '') : callback(null, output)));
  };
  const spawn = (file: string, args: readonly string[], options: import('node:child_process').SpawnOptions) => {
    if (file === 'parec' && tools.parec) return tools.parec(args);
    if (/powershell\.exe$/i.test(file) && tools.sampler) return tools.sampler();
    return real.spawn(file, [...args], options);
  };
  return { ...real, execFile, spawn };
});

type App = 'zoom' | 'teams' | 'slack' | 'webex' | 'chrome' | 'chromium' | 'firefox' | 'recorder' | 'player';

interface WindowSpan {
  /** A title, or one per platform. */
  title: string | Partial<Record<ShellPlatform, string>>;
  from: number;
  to?: number;
  /**
   * Stretches during which the window is minimised: listed on Linux (the
   * X11 client list names iconic windows), missing on Windows and macOS
   * (Electron's capturer lists only windows shown).
   */
  minimised?: Array<[number, number]>;
}

interface MicSpan {
  app: App;
  from: number;
  to?: number;
}

/** A playback stream that can be heard (neither corked nor muted). */
interface PlaybackSpan {
  app: App;
  from: number;
  to?: number;
}

interface Meeting {
  from: number;
  to: number;
  answer?: 'accept' | 'dismiss';
  /** The app keeps the microphone after hanging up: the stop may come later. */
  sticky?: boolean;
  /** Stretches in which nobody in the call makes a sound; otherwise the call is heard throughout. */
  quiet?: Array<[number, number]>;
}

interface Scenario {
  name: string;
  /** The failure class or the already-served case this row stands for. */
  kind: string;
  duration: number;
  windows: WindowSpan[];
  mic: MicSpan[];
  meetings: Meeting[];
  /**
   * Sound played outside any call (music, a video), heard on the system
   * audio; on Linux it plays through a music player's stream.
   */
  otherSound?: Array<[number, number]>;
  /**
   * Playback streams besides the ones every call has: a meeting app plays
   * through its own stream from the start of each of its calls to a few
   * seconds after its end, a browser for a call in it. A stream carries
   * the call's voices while the call is heard, and silence otherwise.
   */
  playback?: PlaybackSpan[];
  platforms?: ShellPlatform[];
  /**
   * Platforms where this row does not pass yet, with the reason. The row runs
   * there too; the test expects it to miss.
   */
  notYet?: Partial<Record<ShellPlatform, string>>;
}

const PLATFORMS: ShellPlatform[] = ['linux', 'win32', 'darwin'];
const OFFER_WITHIN_S = 30;
const STOP_WITHIN_S = 60;
const STICKY_STOP_WITHIN_S = 180;
const ANSWER_AFTER_S = 2;
const END = Number.POSITIVE_INFINITY;

const chrome = (tab: string): string => `${tab} - Google Chrome`;

const SCENARIOS: Scenario[] = [
  // Cases the design served before.
  {
    name: 'a plain Zoom call',
    kind: 'plain Zoom/Teams/Meet',
    duration: 1500,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Zoom Meeting', from: 120, to: 1320 },
    ],
    mic: [{ app: 'zoom', from: 122, to: 1318 }],
    meetings: [{ from: 120, to: 1320 }],
  },
  {
    name: 'a plain Teams meeting window',
    kind: 'plain Zoom/Teams/Meet',
    duration: 1500,
    windows: [
      { title: 'Calendar | Calendar | Microsoft Teams', from: 0 },
      { title: 'Meeting in "Design" | Microsoft Teams', from: 200, to: 1400 },
    ],
    mic: [{ app: 'teams', from: 203, to: 1399 }],
    meetings: [{ from: 200, to: 1400 }],
  },
  {
    name: 'a Meet call in Chrome',
    kind: 'plain Zoom/Teams/Meet',
    duration: 1500,
    windows: [
      { title: chrome('Inbox - Mail'), from: 0, to: 60 },
      { title: chrome('Meet - abc-defg-hij'), from: 60, to: 1260 },
      { title: chrome('Google Meet'), from: 1260 },
    ],
    mic: [{ app: 'chrome', from: 63, to: 1259 }],
    meetings: [{ from: 60, to: 1260 }],
  },
  {
    name: 'a Zoom call straight after a Teams call',
    kind: 'back-to-back calls',
    duration: 1900,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Meeting in "Standup" | Microsoft Teams', from: 100, to: 900 },
      { title: 'Zoom Meeting', from: 905, to: 1800 },
    ],
    mic: [
      { app: 'teams', from: 102, to: 899 },
      { app: 'zoom', from: 907, to: 1799 },
    ],
    meetings: [
      { from: 100, to: 900 },
      { from: 905, to: 1800 },
    ],
  },
  {
    name: 'a Zoom call the user declines',
    kind: 'dismissed prompt',
    duration: 1200,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Zoom Meeting', from: 120, to: 1100 },
    ],
    mic: [{ app: 'zoom', from: 122, to: 1098 }],
    meetings: [{ from: 120, to: 1100, answer: 'dismiss' }],
  },
  {
    name: 'a day with meeting apps open and no call',
    kind: 'no meeting all day',
    duration: 1800,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Calendar | Calendar | Microsoft Teams', from: 0 },
      { title: chrome('Google Meet'), from: 0 },
      { title: chrome('Meeting notes - Docs'), from: 600, to: 900 },
    ],
    mic: [],
    meetings: [],
  },
  {
    name: 'Teams keeps the microphone ten minutes after hanging up',
    kind: 'sticky microphone',
    duration: 1800,
    windows: [
      { title: 'Calendar | Calendar | Microsoft Teams', from: 0 },
      { title: 'Meeting in "Review" | Microsoft Teams', from: 120, to: 900 },
    ],
    mic: [{ app: 'teams', from: 122, to: 1500 }],
    meetings: [{ from: 120, to: 900, sticky: true }],
  },

  // The failure classes.
  {
    name: 'Zoom hides its meeting window while the user shares the screen',
    kind: 'share toolbar only',
    duration: 2000,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Zoom Meeting', from: 120, to: 600 },
      { title: { linux: 'as_toolbar', win32: 'Zoom Share Toolbar', darwin: 'Zoom Share Toolbar' }, from: 600, to: 1400 },
      { title: 'Zoom Meeting', from: 1400, to: 1800 },
    ],
    mic: [{ app: 'zoom', from: 122, to: 1798 }],
    meetings: [{ from: 120, to: 1800 }],
  },
  {
    name: 'the Zoom meeting window is minimised for two minutes',
    kind: 'minimised call window',
    duration: 1500,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Zoom Meeting', from: 120, to: 1320, minimised: [[500, 620]] },
    ],
    mic: [{ app: 'zoom', from: 122, to: 1318 }],
    meetings: [{ from: 120, to: 1320 }],
  },
  {
    name: 'the Zoom meeting window is minimised for ten minutes',
    kind: 'minimised call window',
    duration: 1800,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Zoom Meeting', from: 120, to: 1620, minimised: [[400, 1000]] },
    ],
    mic: [{ app: 'zoom', from: 122, to: 1618 }],
    meetings: [{ from: 120, to: 1620 }],
  },
  {
    name: 'the user reads another tab during a Meet call',
    kind: 'Meet tab behind another tab',
    duration: 1600,
    windows: [
      { title: chrome('Meet - abc-defg-hij'), from: 60, to: 300 },
      { title: chrome('Project plan - Docs'), from: 300, to: 1000 },
      { title: chrome('Meet - abc-defg-hij'), from: 1000, to: 1500 },
      { title: chrome('Google Meet'), from: 1500 },
    ],
    mic: [{ app: 'chrome', from: 62, to: 1499 }],
    meetings: [{ from: 60, to: 1500 }],
  },
  {
    name: 'single-window Teams switched to the chat view mid-call',
    kind: 'Teams switched to chat',
    duration: 1600,
    windows: [
      { title: 'Calendar | Calendar | Microsoft Teams', from: 0, to: 120 },
      { title: 'Weekly sync | Microsoft Teams', from: 120, to: 500 },
      { title: '(1) Chat | Dana Iqbal | Microsoft Teams', from: 500, to: 620 },
      { title: 'Weekly sync | Microsoft Teams', from: 620, to: 1500 },
      { title: 'Calendar | Calendar | Microsoft Teams', from: 1500 },
    ],
    mic: [{ app: 'teams', from: 122, to: 1499 }],
    meetings: [{ from: 120, to: 1500 }],
    notYet: { darwin: 'macOS offers strict call titles only; "Weekly sync | Microsoft Teams" is not one' },
  },
  {
    name: 'a Teams meeting title gains an unread count',
    kind: 'unread-count title prefix',
    duration: 1600,
    windows: [
      { title: 'Calendar | Calendar | Microsoft Teams', from: 0, to: 120 },
      { title: 'Meeting with Dana | Microsoft Teams', from: 120, to: 400 },
      { title: '(1) Meeting with Dana | Microsoft Teams', from: 400, to: 1500 },
      { title: 'Calendar | Calendar | Microsoft Teams', from: 1500 },
    ],
    mic: [{ app: 'teams', from: 121, to: 1499 }],
    meetings: [{ from: 120, to: 1500 }],
    notYet: { darwin: 'macOS offers strict call titles only; "Meeting with … | Microsoft Teams" is not one' },
  },
  {
    name: 'a Slack huddle with no window of its own',
    kind: 'window-less huddle',
    duration: 1600,
    windows: [{ title: 'general (Channel) - Acme - Slack', from: 0 }],
    mic: [{ app: 'slack', from: 300, to: 1500 }],
    meetings: [{ from: 300, to: 1500 }],
    notYet: { darwin: 'no microphone signal on macOS, and no window names the huddle' },
  },
  {
    name: 'a Teams call taken in the all-day main window',
    kind: 'all-day main window as anchor',
    duration: 1800,
    windows: [{ title: 'Microsoft Teams', from: 0 }],
    mic: [{ app: 'teams', from: 300, to: 1200 }],
    meetings: [{ from: 300, to: 1200 }],
    notYet: { darwin: 'no microphone signal on macOS, and "Microsoft Teams" is no call title' },
  },
  {
    name: 'a Teams call in the all-day main window, the microphone kept after hanging up',
    kind: 'all-day main window as anchor',
    duration: 1800,
    windows: [{ title: 'Microsoft Teams', from: 0 }],
    mic: [{ app: 'teams', from: 300, to: 1500 }],
    meetings: [{ from: 300, to: 1200, sticky: true }],
    notYet: { darwin: 'no microphone signal on macOS, and "Microsoft Teams" is no call title' },
  },
  {
    name: 'a Meet call in Firefox',
    kind: 'Firefox Meet on Linux',
    duration: 1600,
    windows: [
      { title: 'Inbox — Mozilla Firefox', from: 0, to: 60 },
      { title: 'Meet - abc-defg-hij — Mozilla Firefox', from: 60, to: 1500 },
      { title: 'Google Meet — Mozilla Firefox', from: 1500 },
    ],
    mic: [{ app: 'firefox', from: 62, to: 1499 }],
    meetings: [{ from: 60, to: 1500 }],
  },
  {
    name: 'a Meet call in Chromium while the user reads another tab',
    kind: 'Meet tab behind another tab',
    duration: 1600,
    windows: [
      { title: 'Meet - abc-defg-hij - Chromium', from: 60, to: 300 },
      { title: 'Project plan - Docs - Chromium', from: 300, to: 1000 },
      { title: 'Meet - abc-defg-hij - Chromium', from: 1000, to: 1500 },
      { title: 'Google Meet - Chromium', from: 1500 },
    ],
    mic: [{ app: 'chromium', from: 62, to: 1499 }],
    meetings: [{ from: 60, to: 1500 }],
  },
  {
    name: 'a Webex meeting whose window says only Webex',
    kind: 'macOS strict titles',
    duration: 1500,
    windows: [
      { title: 'Webex', from: 0 },
      { title: 'Design review - Webex', from: 200, to: 1300 },
    ],
    mic: [{ app: 'webex', from: 202, to: 1299 }],
    meetings: [{ from: 200, to: 1300 }],
    notYet: { darwin: 'macOS offers strict call titles only, and has no microphone signal' },
  },
  {
    name: 'Teams keeps the microphone after hanging up, its main window open',
    kind: 'sticky microphone',
    duration: 1800,
    windows: [
      { title: 'Microsoft Teams', from: 0 },
      { title: 'Meeting in "Review" | Microsoft Teams', from: 120, to: 900 },
    ],
    mic: [{ app: 'teams', from: 122, to: END }],
    meetings: [{ from: 120, to: 900, sticky: true }],
  },
  {
    name: 'nobody speaks for three minutes while the Zoom window is minimised',
    kind: 'minimised call window',
    duration: 1800,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Zoom Meeting', from: 120, to: 1620, minimised: [[400, 1000]] },
    ],
    mic: [{ app: 'zoom', from: 122, to: 1618 }],
    meetings: [{ from: 120, to: 1620, quiet: [[500, 700]] }],
  },
  {
    name: 'music plays after a Teams call whose microphone stays open',
    kind: 'sticky microphone',
    duration: 1800,
    windows: [
      { title: 'Calendar | Calendar | Microsoft Teams', from: 0 },
      { title: 'Meeting in "Review" | Microsoft Teams', from: 120, to: 900 },
    ],
    mic: [{ app: 'teams', from: 122, to: 1500 }],
    meetings: [{ from: 120, to: 900, sticky: true }],
    otherSound: [[905, 1400]],
  },
  {
    name: 'music plays straight after a Zoom call',
    kind: 'music after a call',
    duration: 1500,
    windows: [
      { title: 'Zoom Workplace', from: 0 },
      { title: 'Zoom Meeting', from: 120, to: 900 },
    ],
    mic: [{ app: 'zoom', from: 122, to: 898 }],
    meetings: [{ from: 120, to: 900 }],
    otherSound: [[903, 1400]],
    notYet: {
      darwin: 'no list of which program plays sound on macOS: the music reads as the call still heard until 150 s after the last voice',
    },
  },
  {
    name: 'music plays after a Teams call whose microphone and speaker stay open',
    kind: 'sticky microphone',
    duration: 1800,
    windows: [
      { title: 'Calendar | Calendar | Microsoft Teams', from: 0 },
      { title: 'Meeting in "Review" | Microsoft Teams', from: 120, to: 900 },
    ],
    mic: [{ app: 'teams', from: 122, to: 1500 }],
    // The app's page keeps its audio output running after hanging up.
    playback: [{ app: 'teams', from: 900, to: 1500 }],
    meetings: [{ from: 120, to: 900, sticky: true }],
    otherSound: [[905, 1400]],
  },
  {
    name: 'voice typing in a browser beside a document about a meeting',
    kind: 'browser on the mic, no meeting',
    duration: 900,
    windows: [{ title: chrome('Meeting notes - Docs'), from: 0 }],
    mic: [{ app: 'chrome', from: 300, to: 480 }],
    meetings: [],
  },
  {
    name: 'a voice note recorded while Teams is open',
    kind: 'Windows unknown program on the mic',
    duration: 900,
    windows: [{ title: 'Microsoft Teams', from: 0 }],
    mic: [{ app: 'recorder', from: 300, to: 480 }],
    meetings: [],
  },
];

// ---------------------------------------------------------------------------
// The tools' answers

const NONPACKAGED = 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\\NonPackaged';
const PACKAGED = 'HKEY_CURRENT_USER\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone';

/** Consent-store entries: desktop programs (NonPackaged) and packaged apps. */
const REG_ENTRIES: Record<App | 'talvix', { packaged: boolean; name: string }> = {
  zoom: { packaged: false, name: 'C:#Users#dana#AppData#Roaming#Zoom#bin#Zoom.exe' },
  teams: { packaged: true, name: 'MSTeams_8wekyb3d8bbwe' },
  slack: { packaged: false, name: 'C:#Users#dana#AppData#Local#slack#app-4.41.105#slack.exe' },
  webex: { packaged: false, name: 'C:#Users#dana#AppData#Local#CiscoSparkLauncher#CiscoCollabHost.exe' },
  chrome: { packaged: false, name: 'C:#Program Files#Google#Chrome#Application#chrome.exe' },
  chromium: { packaged: false, name: 'C:#Users#dana#AppData#Local#Chromium#Application#chrome.exe' },
  firefox: { packaged: false, name: 'C:#Program Files#Mozilla Firefox#firefox.exe' },
  player: { packaged: false, name: 'C:#Users#dana#AppData#Roaming#Spotify#Spotify.exe' },
  recorder: { packaged: true, name: 'Microsoft.WindowsSoundRecorder_8wekyb3d8bbwe' },
  talvix: { packaged: false, name: 'C:#Users#dana#AppData#Local#Programs#talvix#Talvix.exe' },
};

/** Capture streams as PulseAudio lists them. */
const PULSE_STREAMS: Record<App | 'talvix', { name: string; binary: string; media: string }> = {
  zoom: { name: 'ZOOM VoiceEngine', binary: 'zoom', media: 'record' },
  teams: { name: 'teams-for-linux', binary: 'teams-for-linux', media: 'RecordStream' },
  slack: { name: 'Slack', binary: 'slack', media: 'RecordStream' },
  webex: { name: 'Webex', binary: 'CiscoCollabHost', media: 'RecordStream' },
  chrome: { name: 'Google Chrome input', binary: 'chrome', media: 'RecordStream' },
  chromium: { name: 'Chromium input', binary: 'chromium', media: 'RecordStream' },
  firefox: { name: 'Firefox', binary: 'firefox', media: 'AudioCallbackDriver' },
  recorder: { name: 'Sound Recorder', binary: 'gnome-sound-recorder', media: 'Recording' },
  player: { name: 'Rhythmbox', binary: 'rhythmbox', media: 'Playback Stream' },
  talvix: { name: 'Talvix', binary: 'talvix', media: 'RecordStream' },
};

function pactlListing(holders: ReadonlyArray<App | 'talvix'>): string {
  return holders
    .map((app, index) => {
      const stream = PULSE_STREAMS[app];
      return [
        `Source Output #${40 + index}`,
        '\tDriver: protocol-native.c',
        '\tSample Specification: float32le 1ch 48000Hz',
        '\tCorked: no',
        '\tMute: no',
        '\tProperties:',
        `\t\tmedia.name = "${stream.media}"`,
        `\t\tapplication.name = "${stream.name}"`,
        `\t\tapplication.process.binary = "${stream.binary}"`,
        '\t\tformat.rate = "48000"',
      ].join('\n');
    })
    .join('\n\n');
}

/**
 * Chromium keeps a paused output playing silence for about 10 s before it
 * corks it (and closes it 5 s later): a call's stream outlives the call.
 */
const PLAYBACK_TAIL_S = 10;

/** Playback streams as PulseAudio lists them; the call apps' as Chromium and Zoom name theirs. */
const PULSE_PLAYBACK: Partial<Record<App, { name: string; binary: string; media: string }>> = {
  zoom: { name: 'ZOOM VoiceEngine', binary: 'zoom', media: 'playback' },
  teams: { name: 'teams-for-linux', binary: 'teams-for-linux', media: 'Playback' },
  slack: { name: 'Slack', binary: 'slack', media: 'Playback' },
  webex: { name: 'Webex', binary: 'CiscoCollabHost', media: 'Playback' },
  chrome: { name: 'Google Chrome', binary: 'chrome', media: 'Playback' },
  chromium: { name: 'Chromium', binary: 'chromium', media: 'Playback' },
  firefox: { name: 'Firefox', binary: 'firefox', media: 'AudioStream' },
  player: { name: 'Rhythmbox', binary: 'rhythmbox', media: 'Playback Stream' },
};

/** Each app's playback stream keeps its number while it is listed. */
const sinkInputOf = (app: App): number => 70 + Object.keys(PULSE_PLAYBACK).indexOf(app);
const appOfSinkInput = (index: number): App | undefined => (Object.keys(PULSE_PLAYBACK) as App[]).find((app) => sinkInputOf(app) === index);

function pactlPlaybackListing(players: readonly App[]): string {
  return players
    .flatMap((app) => {
      const stream = PULSE_PLAYBACK[app];
      if (!stream) return [];
      return [
        [
          `Sink Input #${sinkInputOf(app)}`,
          '\tDriver: protocol-native.c',
          '\tSink: 0',
          '\tSample Specification: s16le 2ch 48000Hz',
          '\tCorked: no',
          '\tMute: no',
          '\tProperties:',
          `\t\tmedia.name = "${stream.media}"`,
          `\t\tapplication.name = "${stream.name}"`,
          `\t\tapplication.process.binary = "${stream.binary}"`,
        ].join('\n'),
      ];
    })
    .join('\n\n');
}

/** parec's first samples come this long after it starts (as on a real server), then one chunk a second. */
const PAREC_FIRST_SAMPLES_MS = 1700;
const PAREC_CHUNK_MS = 1000;

/**
 * A child process as the probes use one: its output pipes, an end that is
 * told once (`end`, or `kill`), and `onEnd` to stop what feeds it.
 */
function fakeChild(onEnd: () => void) {
  const pipe = () => Object.assign(new EventEmitter(), { unref: () => undefined, setEncoding: () => undefined });
  const end = (code: number | null, signal: string | null): void => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    onEnd();
    child.exitCode = code;
    child.signalCode = signal;
    queueMicrotask(() => child.emit('exit', code, signal));
  };
  const child = Object.assign(new EventEmitter(), {
    pid: undefined,
    exitCode: null as number | null,
    signalCode: null as string | null,
    stdout: pipe(),
    stderr: pipe(),
    unref: () => undefined,
    kill: (signal: string = 'SIGTERM') => {
      end(null, signal);
      return true;
    },
    end,
  });
  return child;
}

/**
 * `parec --monitor-stream=<n> --raw` (s16le mono): the stream's samples,
 * loud while `level(n)` says its app plays sound, zero while it plays
 * silence; it exits as the real one does when the stream is gone.
 */
function fakeParec(args: readonly string[], level: (index: number) => number | null): unknown {
  const index = Number(/^--monitor-stream=(\d+)$/.exec(args.find((arg) => arg.startsWith('--monitor-stream=')) ?? '')?.[1] ?? -1);
  let timer: ReturnType<typeof setTimeout> | null = null;
  const child = fakeChild(() => {
    if (timer) clearTimeout(timer);
  });
  const deliver = (): void => {
    const amplitude = level(index);
    if (amplitude === null) {
      child.stderr.emit('data', 'Stream error: Entity killed\n');
      child.end(1, null);
      return;
    }
    const samples = Buffer.alloc(2 * 80);
    for (let at = 0; at < samples.length; at += 2) samples.writeInt16LE(at % 4 ? -amplitude : amplitude, at);
    child.stdout.emit('data', samples);
    timer = setTimeout(deliver, PAREC_CHUNK_MS);
  };
  timer = setTimeout(deliver, PAREC_FIRST_SAMPLES_MS);
  return child;
}

/** The sampler's first answer waits this long for its compiler (as Add-Type does). */
const SAMPLER_COMPILE_MS = 4000;

/**
 * The Windows audio-session sampler: for each line asked, one answer with
 * a process per app that has played (its session stays, as Windows keeps
 * it) and how long ago it last carried sound (`level(app) > 0`), sampled
 * once a second.
 */
function fakeSampler(players: () => App[], level: (app: App) => number): unknown {
  const startedAt = Date.now();
  const heardAt = new Map<App, number>();
  const sessions = new Set<App>();
  const sampling = setInterval(() => {
    for (const app of players()) {
      sessions.add(app);
      if (level(app) > 0) heardAt.set(app, Date.now());
    }
  }, 1000);
  const child = fakeChild(() => clearInterval(sampling));
  const answer = (seq: number): string => {
    const processes = [...sessions].map((app, index) => {
      const program = Object.entries(WINDOWS_PROGRAMS).find(([, owner]) => owner === app)?.[0] ?? `${app}.exe`;
      const heard = heardAt.get(app);
      return { pid: 4000 + index, name: program, active: true, msSinceAudible: heard === undefined ? null : Date.now() - heard, ancestors: ['explorer.exe'] };
    });
    return JSON.stringify({ seq, coveredMs: Date.now() - startedAt - SAMPLER_COMPILE_MS, processes });
  };
  const stdin = Object.assign(new EventEmitter(), {
    unref: () => undefined,
    end: () => child.kill(),
    write: (line: string) => {
      // Asks made while it compiles go unanswered.
      if (Date.now() - startedAt >= SAMPLER_COMPILE_MS) {
        const text = answer(Number(line.trim()));
        queueMicrotask(() => child.stdout.emit('data', `${text}\n`));
      }
      return true;
    },
  });
  return Object.assign(child, { stdin });
}

/** The program files `tasklist` is asked about, by app. */
const WINDOWS_PROGRAMS: Partial<Record<string, App>> = { 'zoom.exe': 'zoom', 'ms-teams.exe': 'teams', 'slack.exe': 'slack', 'ciscocollabhost.exe': 'webex' };

/** The names macOS gives the apps' processes, the owners of their windows. */
const MAC_OWNERS: Partial<Record<App, string>> = { zoom: 'zoom.us', teams: 'Microsoft Teams', slack: 'Slack', webex: 'Webex' };

/** The macOS window list script's answer: owner and title of every window, minimised ones included. */
function macWindowListing(windows: ReadonlyArray<{ title: string }>): string {
  const owner = (title: string): string => {
    const app = appOfWindow(title);
    return (app && MAC_OWNERS[app]) ?? 'Google Chrome';
  };
  return JSON.stringify(windows.map((window) => [owner(window.title), window.title]));
}

/** The app a window belongs to. */
function appOfWindow(title: string): App | null {
  if (/zoom|as_toolbar/i.test(title)) return 'zoom';
  if (title.includes('Microsoft Teams')) return 'teams';
  if (title.includes('Slack')) return 'slack';
  if (title.includes('Webex')) return 'webex';
  return null;
}

/**
 * `tasklist /v /fo csv /nh /fi "IMAGENAME eq …"`: one line per process with
 * one window title, minimised windows included. Which of a process's
 * windows it names is its own choice; here the newest one open.
 */
function tasklistListing(app: App | undefined, windows: ReadonlyArray<{ title: string; from: number }>): string {
  const own = windows.filter((window) => app && appOfWindow(window.title) === app);
  if (!app || !own.length) return 'INFO: No tasks are running which match the specified criteria.\r\n';
  const newest = own.reduce((a, b) => (b.from >= a.from ? b : a));
  const exe = Object.keys(WINDOWS_PROGRAMS).find((name) => WINDOWS_PROGRAMS[name] === app) ?? 'app.exe';
  return `"${exe}","4242","Console","1","312,400 K","Running","PC\\dana","0:03:12","${newest.title.replace(/"/g, '""')}"\r\n`;
}

function regListing(key: string, holders: ReadonlyArray<App | 'talvix'>): string {
  const entry = (app: App | 'talvix'): string => {
    const { packaged, name } = REG_ENTRIES[app];
    const stop = holders.includes(app) ? '0x0' : '0x1db4d8e2c7a9f00';
    return [`${packaged ? PACKAGED : NONPACKAGED}\\${name}`, '    LastUsedTimeStart    REG_QWORD    0x1db4d8e2a1b2c00', `    LastUsedTimeStop    REG_QWORD    ${stop}`, ''].join('\r\n');
  };
  const apps = Object.keys(REG_ENTRIES) as Array<App | 'talvix'>;
  const desktop = apps.filter((app) => !REG_ENTRIES[app].packaged).map(entry);
  if (key.endsWith('\\NonPackaged')) return desktop.join('\r\n');
  // The parent key, queried recursively, lists the packaged apps and the desktop programs' subtree again.
  return [...apps.filter((app) => REG_ENTRIES[app].packaged).map(entry), `${NONPACKAGED}\r\n`, ...desktop].join('\r\n');
}

/** The capture page's level report at `t`: the call's voices on both sources while it is heard, else a quiet room. */
function levelsAt(scenario: Scenario, t: number): AudioLevelSample[] {
  const inCall = scenario.meetings.some((m) => inSpan(t, m.from, m.to) && !m.quiet?.some(([from, to]) => inSpan(t, from, to)));
  const other = scenario.otherSound?.some(([from, to]) => inSpan(t, from, to)) ?? false;
  const level = (heard: boolean, quietDb: number) => (heard ? { rmsDb: -28, peakDb: -12 } : { rmsDb: quietDb, peakDb: quietDb + 8 });
  return [
    { source: 'microphone', present: true, ...level(inCall, -88) },
    { source: 'system', present: true, ...level(inCall || other, -160) },
  ];
}

// ---------------------------------------------------------------------------
// One run

interface Outcome {
  prompts: number[];
  recordings: Array<[number, number]>;
}

const inSpan = (t: number, from: number, to = END): boolean => t >= from && t < to;

function titleOn(window: WindowSpan, platform: ShellPlatform): string | null {
  if (typeof window.title === 'string') return window.title;
  return window.title[platform] ?? null;
}

async function play(scenario: Scenario, platform: ShellPlatform, engine: TestEngine): Promise<Outcome> {
  const t0 = Date.now();
  const now = (): number => (Date.now() - t0) / 1000;
  const outcome: Outcome = { prompts: [], recordings: [] };

  const holders = (): Array<App | 'talvix'> => {
    const apps: Array<App | 'talvix'> = scenario.mic.filter((span) => inSpan(now(), span.from, span.to)).map((span) => span.app);
    // The shell's own capture holds the microphone while it records.
    if (manager.state === 'recording' || manager.state === 'paused') apps.push('talvix');
    return apps;
  };
  /** The apps on the microphone during a meeting: its call apps. */
  const callApps = (meeting: Meeting): App[] => scenario.mic.filter((span) => span.from < meeting.to && (span.to ?? END) > meeting.from).map((span) => span.app);
  const otherSoundNow = (): boolean => scenario.otherSound?.some(([from, to]) => inSpan(now(), from, to)) ?? false;
  const players = (): App[] => {
    const t = now();
    const apps = new Set<App>();
    for (const meeting of scenario.meetings) if (inSpan(t, meeting.from, meeting.to + PLAYBACK_TAIL_S)) for (const app of callApps(meeting)) apps.add(app);
    for (const span of scenario.playback ?? []) if (inSpan(t, span.from, span.to)) apps.add(span.app);
    if (otherSoundNow()) apps.add('player');
    return [...apps];
  };
  /** An app's sound now: the call's voices while it is heard, the music in the player. */
  const appLevel = (app: App): number => {
    const t = now();
    if (app === 'player') return otherSoundNow() ? 8000 : 0;
    const heard = scenario.meetings.some((m) => inSpan(t, m.from, m.to) && !m.quiet?.some(([from, to]) => inSpan(t, from, to)) && callApps(m).includes(app));
    return heard ? 8000 : 0;
  };
  /** A playback stream's level: its app's sound; null once the stream is gone. */
  const streamLevel = (index: number): number | null => {
    const app = appOfSinkInput(index);
    return app && players().includes(app) ? appLevel(app) : null;
  };
  tools.parec = platform === 'linux' ? (args) => fakeParec(args, streamLevel) : null;
  tools.sampler = platform === 'win32' ? () => fakeSampler(players, appLevel) : null;
  /** Every window open now, minimised ones included. */
  const openWindows = (): Array<{ title: string; from: number }> =>
    scenario.windows.flatMap((window) => {
      const title = titleOn(window, platform);
      return title !== null && inSpan(now(), window.from, window.to) ? [{ title, from: window.from }] : [];
    });
  tools.answer = (file, args) => {
    if (file === 'pactl' && platform === 'linux') return args[1] === 'sink-inputs' ? pactlPlaybackListing(players()) : pactlListing(holders());
    if (file === 'reg' && platform === 'win32') return regListing(String(args[1]), holders());
    if (file === 'tasklist' && platform === 'win32') {
      const program = /^IMAGENAME eq (.+)$/.exec(String(args[args.length - 1]))?.[1]?.toLowerCase() ?? '';
      return tasklistListing(WINDOWS_PROGRAMS[program], openWindows());
    }
    if (file === 'osascript' && platform === 'darwin') return macWindowListing(openWindows());
    return null;
  };
  const listWindows = (): void => {
    const t = now();
    engine.desktopWindows = [{ id: 'window:1:0', title: 'Talvix' }];
    scenario.windows.forEach((window, index) => {
      const title = titleOn(window, platform);
      if (title === null || !inSpan(t, window.from, window.to)) return;
      if (platform !== 'linux' && window.minimised?.some(([from, to]) => inSpan(t, from, to))) return;
      engine.desktopWindows.push({ id: `window:${index + 10}:0`, title });
    });
  };

  const main = engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
  const realCreate = engine.windows.create.bind(engine.windows);
  vi.spyOn(engine.windows, 'create').mockImplementation((options) => {
    const window = realCreate(options);
    window.page.evaluate = (code) => (code.startsWith('__startCapture(') ? { ok: true, hasVideo: true, systemAudio: true, mimeType: 'video/webm' } : undefined);
    return window;
  });

  let endMonitor: MeetingEndMonitor | null = null;
  let openRecording: number | null = null;
  const manager: RecordingManager = new RecordingManager(
    {
      getMainWindow: () => main,
      getWindowIcon: () => '/icon.png',
      onStateChange: (state) => {
        if (state === 'idle' || state === 'uploading') endMonitor?.disarm();
        if (state === 'recording' && openRecording === null) openRecording = now();
        if ((state === 'idle' || state === 'uploading') && openRecording !== null) {
          outcome.recordings.push([openRecording, now()]);
          openRecording = null;
        }
      },
    },
    {
      ensureRecordingPermissions: () => Promise.resolve({ ok: true }),
      pickDisplaySource: () => Promise.resolve({ id: 'screen:0:0', name: 'Entire Screen', candidateIds: ['screen:0:0'] }),
      loadSystemAudioRemap: () => Promise.resolve(null),
      unloadSystemAudioRemap: () => Promise.resolve(),
      finalizeCapture: () => Promise.resolve({ ok: true, filePath: null }),
      // No real disk between the fake seconds: its answer would land at a
      // different fake time on a busy machine.
      freeBytes: () => Promise.resolve(Number.MAX_SAFE_INTEGER),
    },
  );
  const prompt = new RecordingPrompt({ getWindowIcon: () => '/icon.png' });
  let glue: MeetingRecording | null = null;
  const isRecordingActive = (): boolean => manager.state === 'recording' || manager.state === 'paused';
  const readSettings = (): Record<string, unknown> => ({});
  const windowMonitor = new MeetingActivityMonitor({
    onMeetingDetected: (meeting) => glue!.handleDetectedMeetingActivity(meeting),
    isRecordingActive,
    isPromptVisible: () => prompt.isVisible(),
    readSettings,
  });
  const micMonitor = new MicrophoneActivityMonitor({
    onMicrophoneMeeting: (meeting) => glue!.handleMicrophoneMeetingActivity(meeting),
    isRecordingActive,
    isPromptVisible: () => prompt.isVisible(),
    shouldPrompt: (key) => windowMonitor.shouldPrompt(key),
    markPrompted: (key, kind) => windowMonitor.markPrompted(key, kind),
  });
  endMonitor = new MeetingEndMonitor({
    isRecordingActive,
    readSettings,
    onMeetingEnded: () => glue!.handleMeetingEndedAutoStop(),
    getRecordingElapsedSeconds: () => manager.elapsedSeconds,
    readCallSound: () => manager.callSound,
  });
  glue = new MeetingRecording({
    getRecordingManager: () => manager,
    getPrompt: () => prompt,
    getMeetingActivityMonitor: () => windowMonitor,
    getMicrophoneActivityMonitor: () => ({
      markPrompted: (key, kind) => windowMonitor.markPrompted(key, kind),
      clearPending: (key) => windowMonitor.clearPending(key),
      start: () => micMonitor.start(),
    }),
    getMeetingEndMonitor: () => endMonitor,
    getMainWindow: () => main,
    createMainWindow: () => undefined,
    focusMainAppWindow: () => undefined,
    readSettings,
  });

  listWindows();
  glue.startMeetingDetectionMonitors();
  let visibleSince: number | null = null;
  while (now() < scenario.duration) {
    await vi.advanceTimersByTimeAsync(1000);
    listWindows();
    const t = now();
    if (isRecordingActive()) manager.onCaptureLevels(levelsAt(scenario, t));
    if (!prompt.isVisible()) {
      visibleSince = null;
      continue;
    }
    if (visibleSince === null) {
      visibleSince = t;
      outcome.prompts.push(t);
    }
    if (t - visibleSince < ANSWER_AFTER_S) continue;
    const meeting = scenario.meetings.find((m) => inSpan(t, m.from, m.to));
    const window = prompt.promptWindow as TestWindow;
    // Outside a meeting the user declines.
    const channel = meeting && meeting.answer !== 'dismiss' ? CHANNELS.promptAccept : CHANNELS.promptDismiss;
    await engine.invoke(channel, { pageId: window.page.id });
  }
  if (openRecording !== null) outcome.recordings.push([openRecording, END]);
  windowMonitor.stop();
  micMonitor.stop();
  endMonitor.stop();
  prompt.dispose();
  return outcome;
}

// ---------------------------------------------------------------------------
// Judging a run

interface Verdict {
  servedWell: boolean;
  /** Seconds of accepted meetings not recorded after their recording began (cut short). */
  secondsLost: number;
  /** Seconds recorded after accepted meetings ended (up to the end of the day). */
  secondsOver: number;
  cutShort: number;
  neverOffered: number;
  ranOn: number;
  promptsOutside: number;
  faults: string[];
}

function judge(scenario: Scenario, outcome: Outcome): Verdict {
  const verdict: Verdict = { servedWell: true, secondsLost: 0, secondsOver: 0, cutShort: 0, neverOffered: 0, ranOn: 0, promptsOutside: 0, faults: [] };
  const fault = (text: string): void => {
    verdict.servedWell = false;
    verdict.faults.push(text);
  };
  for (const t of outcome.prompts) {
    if (!scenario.meetings.some((m) => t >= m.from - 5 && t <= m.to + 5)) {
      verdict.promptsOutside += 1;
      fault(`prompt at ${t} s outside any meeting`);
    }
  }
  for (const meeting of scenario.meetings) {
    const offers = outcome.prompts.filter((t) => t >= meeting.from - 5 && t <= meeting.to);
    const firstOffer = offers[0];
    if (firstOffer === undefined || firstOffer > meeting.from + OFFER_WITHIN_S) {
      verdict.neverOffered += firstOffer === undefined ? 1 : 0;
      fault(firstOffer === undefined ? `meeting at ${meeting.from} s never offered` : `meeting at ${meeting.from} s offered late, at ${firstOffer} s`);
    }
    // A recording belongs to the meeting it began in.
    const recordings = outcome.recordings.filter(([start]) => start >= meeting.from - 5 && start < meeting.to);
    if (meeting.answer === 'dismiss') {
      if (recordings.length) fault(`declined meeting at ${meeting.from} s recorded`);
      if (offers.length > 1) fault(`declined meeting at ${meeting.from} s offered ${offers.length} times`);
      continue;
    }
    if (!recordings.length) {
      if (firstOffer !== undefined) fault(`meeting at ${meeting.from} s offered but not recorded`);
      continue;
    }
    const begun = recordings[0][0];
    let covered = 0;
    for (const [start, stop] of recordings) covered += Math.max(0, Math.min(stop, meeting.to) - Math.max(start, begun));
    const lost = Math.round(meeting.to - begun - covered);
    if (lost > 2) {
      verdict.cutShort += 1;
      verdict.secondsLost += lost;
      fault(`meeting at ${meeting.from} s cut short: ${lost} s lost`);
    }
    const lastStop = recordings[recordings.length - 1][1];
    verdict.secondsOver += Math.max(0, Math.round(Math.min(lastStop, scenario.duration) - meeting.to));
    const allowance = meeting.sticky ? STICKY_STOP_WITHIN_S : STOP_WITHIN_S;
    if (lastStop > meeting.to + allowance) {
      verdict.ranOn += 1;
      fault(`meeting ending at ${meeting.to} s recorded until ${lastStop === END ? 'the end of the day' : `${lastStop} s`}`);
    }
  }
  return verdict;
}

// ---------------------------------------------------------------------------

const tally = new Map<string, { runs: number; served: number; lost: number; over: number; outside: number; neverOffered: number; ranOn: number }>();

describe('meeting timelines through the whole detection chain', () => {
  let engine: TestEngine;
  let cleanup: () => void;

  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-12-21T09:00:00Z') });
    ({ engine, cleanup } = makeTestEngine());
    resetAuthStoreForTesting();
    setAuthToken('tok');
    // SCENARIO_LOG=1 shows the shell's log lines and each run's prompts and recordings.
    if (!process.env.SCENARIO_LOG) for (const method of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, method).mockImplementation(() => undefined);
  });

  afterEach(() => {
    stopSharedStreamLevels();
    stopSharedWindowsAudioSessions();
    tools.parec = null;
    tools.sampler = null;
    vi.useRealTimers();
    vi.restoreAllMocks();
    setPlatformForTesting(null);
    resetAuthStoreForTesting();
    cleanup();
  });

  afterAll(() => {
    const rows = [...tally].map(([kind, t]) => `${kind.padEnd(38)} ${`${t.served}/${t.runs}`.padStart(6)} ${String(t.lost).padStart(7)} ${String(t.over).padStart(7)} ${String(t.neverOffered).padStart(6)} ${String(t.ranOn).padStart(6)} ${String(t.outside).padStart(8)}`);
    process.stdout.write(`\n${'scenario class'.padEnd(38)} ${'served'.padStart(6)} ${'s lost'.padStart(7)} ${'s over'.padStart(7)} ${'unoff.'.padStart(6)} ${'ran on'.padStart(6)} ${'outside'.padStart(8)}\n${rows.join('\n')}\n`);
  });

  const cases = SCENARIOS.flatMap((scenario) => (scenario.platforms ?? PLATFORMS).map((platform) => ({ scenario, platform, reason: scenario.notYet?.[platform] })));

  it.each(cases)('$platform: $scenario.name', async ({ scenario, platform, reason }) => {
    setPlatformForTesting(platform);
    const outcome = await play(scenario, platform, engine);
    const verdict = judge(scenario, outcome);
    const row = tally.get(scenario.kind) ?? { runs: 0, served: 0, lost: 0, over: 0, outside: 0, neverOffered: 0, ranOn: 0 };
    row.runs += 1;
    row.served += verdict.servedWell ? 1 : 0;
    row.lost += verdict.secondsLost;
    row.over += verdict.secondsOver;
    row.outside += verdict.promptsOutside;
    row.neverOffered += verdict.neverOffered;
    row.ranOn += verdict.ranOn;
    tally.set(scenario.kind, row);
    if (process.env.SCENARIO_LOG) process.stdout.write(`${platform} ${scenario.name}: ${JSON.stringify(outcome)} ${verdict.faults.join('; ')}\n`);
    if (reason) {
      // Not served yet on this platform, for the reason given in the row.
      expect(verdict.faults, reason).not.toEqual([]);
    } else {
      expect({ faults: verdict.faults, outcome }).toEqual({ faults: [], outcome: expect.anything() });
    }
  });
});
