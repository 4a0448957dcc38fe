// A private PulseAudio server, for the demo and for tests: its own HOME and
// XDG_RUNTIME_DIR, a unix socket, a null sink as speakers and a remapped
// null-sink monitor as the microphone. Capture streams are opened the way
// meeting apps open them: parecord with PULSE_PROP naming the binary, or a
// small libpulse client (Python ctypes) for what parecord cannot do, such
// as a stream started corked or a 25 Hz peak meter like volume controls use.
// Playback streams come from another small libpulse client that plays
// silence and corks or uncorks its stream when told, as players and call
// apps do when they pause.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { waitFor } from '../wait';

const MIC_SINK = 'mic_sink';
export const MIC_SOURCE = 'test_mic';

function findOnPath(name: string): string | null {
  if (name.includes('/')) return fs.existsSync(name) ? name : null;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Names of the programs the private server needs that this machine lacks. */
export function missingPulseTools(): string[] {
  return ['pulseaudio', 'pactl', 'parecord', 'parec'].filter((tool) => !findOnPath(tool));
}

/** Debian's interpreter first: its ctypes finds the system libpulse. */
export function pythonForLibpulse(): string | null {
  const python = findOnPath('/usr/bin/python3') ?? findOnPath('python3');
  if (!python) return null;
  const libpulse = ['/usr/lib/x86_64-linux-gnu/libpulse.so.0', '/usr/lib/aarch64-linux-gnu/libpulse.so.0', '/usr/lib/libpulse.so.0', '/usr/lib64/libpulse.so.0'];
  return libpulse.some((file) => fs.existsSync(file)) ? python : null;
}

function run(file: string, args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(file, args, { env, timeout: 10_000, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${file} ${args.join(' ')}: ${error.message} ${stderr}`));
      else resolve(stdout);
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

// What both libpulse clients share: the library's calls they use, a main
// loop, a context whose key=value properties go to the client (media.* to
// the stream), and the wait for a stream to be ready.
const LIBPULSE_PRELUDE = String.raw`
import ctypes, os, select, sys
pa = ctypes.CDLL("libpulse.so.0")
class SampleSpec(ctypes.Structure):
    _fields_ = [("format", ctypes.c_int), ("rate", ctypes.c_uint32), ("channels", ctypes.c_uint8)]
class BufferAttr(ctypes.Structure):
    _fields_ = [(n, ctypes.c_uint32) for n in ("maxlength", "tlength", "prebuf", "minreq", "fragsize")]
vp = ctypes.c_void_p
def bind(table):
    for name, res, args in table:
        f = getattr(pa, name); f.restype = res; f.argtypes = args
bind([
    ("pa_mainloop_new", vp, []), ("pa_mainloop_get_api", vp, [vp]),
    ("pa_mainloop_iterate", ctypes.c_int, [vp, ctypes.c_int, ctypes.POINTER(ctypes.c_int)]),
    ("pa_proplist_new", vp, []), ("pa_proplist_sets", ctypes.c_int, [vp, ctypes.c_char_p, ctypes.c_char_p]),
    ("pa_context_new_with_proplist", vp, [vp, ctypes.c_char_p, vp]),
    ("pa_context_connect", ctypes.c_int, [vp, ctypes.c_char_p, ctypes.c_int, vp]),
    ("pa_context_get_state", ctypes.c_int, [vp]),
    ("pa_stream_new_with_proplist", vp, [vp, ctypes.c_char_p, ctypes.POINTER(SampleSpec), vp, vp]),
    ("pa_stream_get_state", ctypes.c_int, [vp]),
])
ml = pa.pa_mainloop_new(); api = pa.pa_mainloop_get_api(ml)
def iterate(block=1):
    if pa.pa_mainloop_iterate(ml, block, None) < 0: sys.exit(3)
def connect(client, properties):
    client_props = pa.pa_proplist_new(); stream_props = pa.pa_proplist_new()
    for kv in properties:
        k, v = kv.split("=", 1)
        pa.pa_proplist_sets(stream_props if k.startswith("media.") else client_props, k.encode(), v.encode())
    ctx = pa.pa_context_new_with_proplist(api, client.encode(), client_props)
    if pa.pa_context_connect(ctx, None, 0, None) < 0: sys.exit(2)
    while pa.pa_context_get_state(ctx) != 4:
        if pa.pa_context_get_state(ctx) in (5, 6): sys.exit(4)
        iterate()
    return ctx, stream_props
def wait_ready(stream):
    while pa.pa_stream_get_state(stream) != 2:
        if pa.pa_stream_get_state(stream) in (3, 4): sys.exit(6)
        iterate()
    print("ready", flush=True)
`;

// A minimal libpulse record client. argv: client name, stream name, device,
// rate, flags ("corked", "peak"), then key=value properties. Prints "ready"
// once recording.
const LIBPULSE_CLIENT = LIBPULSE_PRELUDE + String.raw`
bind([
    ("pa_stream_connect_record", ctypes.c_int, [vp, ctypes.c_char_p, ctypes.POINTER(BufferAttr), ctypes.c_int]),
    ("pa_stream_readable_size", ctypes.c_size_t, [vp]),
    ("pa_stream_peek", ctypes.c_int, [vp, ctypes.POINTER(vp), ctypes.POINTER(ctypes.c_size_t)]),
    ("pa_stream_drop", ctypes.c_int, [vp]),
])
client, stream_name, device, rate, flags = sys.argv[1:6]
START_CORKED, DONT_MOVE, PEAK_DETECT, ADJUST_LATENCY = 0x0001, 0x0200, 0x0800, 0x2000
flag_bits = 0
peak = "peak" in flags.split(",")
if "corked" in flags.split(","): flag_bits |= START_CORKED
if peak: flag_bits |= DONT_MOVE | PEAK_DETECT | ADJUST_LATENCY
ctx, stream_props = connect(client, sys.argv[6:])
FLOAT32LE, S16LE = 5, 3
spec = SampleSpec(FLOAT32LE if peak else S16LE, int(rate), 1)
stream = pa.pa_stream_new_with_proplist(ctx, stream_name.encode(), ctypes.byref(spec), None, stream_props)
unset = 0xffffffff
attr = BufferAttr(unset, unset, unset, unset, 4 if peak else unset)
if pa.pa_stream_connect_record(stream, device.encode() if device else None, ctypes.byref(attr), flag_bits) < 0: sys.exit(5)
wait_ready(stream)
data = vp(); size = ctypes.c_size_t()
while True:
    iterate()
    while pa.pa_stream_readable_size(stream) > 0:
        pa.pa_stream_peek(stream, ctypes.byref(data), ctypes.byref(size)); pa.pa_stream_drop(stream)
`;

// A minimal libpulse playback client. argv: client name, stream name, sink
// ("" for the default), "silence" or "tone", then key=value properties.
// Plays digital silence or a 400 Hz tone at -12 dBFS; reads "cork" /
// "uncork" and "silence" / "tone" lines on its standard input. Prints
// "ready" once playing.
const LIBPULSE_PLAYER = LIBPULSE_PRELUDE + String.raw`
bind([
    ("pa_stream_connect_playback", ctypes.c_int, [vp, ctypes.c_char_p, vp, ctypes.c_int, vp, vp]),
    ("pa_stream_writable_size", ctypes.c_size_t, [vp]),
    ("pa_stream_write", ctypes.c_int, [vp, vp, ctypes.c_size_t, vp, ctypes.c_int64, ctypes.c_int]),
    ("pa_stream_cork", vp, [vp, ctypes.c_int, vp, vp]),
    ("pa_operation_unref", None, [vp]),
])
client, stream_name, sink, sound = sys.argv[1:5]
ctx, stream_props = connect(client, sys.argv[5:])
S16LE = 3
spec = SampleSpec(S16LE, 48000, 2)
stream = pa.pa_stream_new_with_proplist(ctx, stream_name.encode(), ctypes.byref(spec), None, stream_props)
if pa.pa_stream_connect_playback(stream, sink.encode() if sink else None, None, 0, None, None) < 0: sys.exit(5)
wait_ready(stream)
import math, struct
silence = ctypes.create_string_buffer(65280)
period = b"".join(struct.pack("<hh", v, v) for v in (int(8000 * math.sin(2 * math.pi * i / 120)) for i in range(120)))
tone = ctypes.create_string_buffer(period * 136, 65280)
playing = tone if sound == "tone" else silence
pending = b""
while True:
    iterate(0)
    size = min(pa.pa_stream_writable_size(stream), len(playing))
    if size > 0: pa.pa_stream_write(stream, playing, size, None, 0, 0)
    ready, _, _ = select.select([sys.stdin], [], [], 0.01)
    if not ready: continue
    chunk = os.read(sys.stdin.fileno(), 256)
    if not chunk: sys.exit(0)
    pending += chunk
    while b"\n" in pending:
        line, pending = pending.split(b"\n", 1)
        if line.strip() in (b"cork", b"uncork"):
            pa.pa_operation_unref(pa.pa_stream_cork(stream, 1 if line.strip() == b"cork" else 0, None, None))
        if line.strip() in (b"silence", b"tone"):
            playing = tone if line.strip() == b"tone" else silence
`;

export interface PlaybackStreamOptions {
  /** application.name. */
  clientName: string;
  /** media.name. */
  streamName: string;
  /** application.process.binary, as the app's own process would set it. */
  binary?: string;
  /** Further properties (media.role, application.icon_name…). */
  properties?: Record<string, string>;
  /** Defaults to the speakers. */
  sink?: string;
  /** What it plays: digital silence (the default, as an idle AudioContext) or a tone. */
  sound?: PlaybackSound;
}

export type PlaybackSound = 'silence' | 'tone';

export interface PlaybackStream {
  /** The stream's number in `pactl list sink-inputs`. */
  index: number;
  pid: number;
  /** Pauses or resumes the stream as its app would, and waits until the server says so. */
  setCorked(corked: boolean): Promise<void>;
  setMuted(muted: boolean): Promise<void>;
  /** Switches what it plays (the server is not asked: the stream's samples tell). */
  setSound(sound: PlaybackSound): void;
  close(): Promise<void>;
}

export interface CaptureStreamOptions {
  /** application.name (parecord's --client-name). */
  clientName: string;
  /** media.name (parecord's --stream-name). */
  streamName: string;
  /** application.process.binary, set through PULSE_PROP as a meeting app's own process would. */
  binary?: string;
  /** Further properties (media.role, application.id, application.icon_name…). */
  properties?: Record<string, string>;
  /** Defaults to the test microphone. */
  device?: string;
  rate?: number;
  /**
   * "parecord" (default), "corked" (started corked, as an app that has the
   * device open but paused) or "peak" (a 25 Hz float peak meter, as volume
   * controls open). The last two need Python with ctypes.
   */
  kind?: 'parecord' | 'corked' | 'peak';
}

export interface CaptureStream {
  /** The stream's number in `pactl list source-outputs`. */
  index: number;
  pid: number;
  setMuted(muted: boolean): Promise<void>;
  close(): Promise<void>;
}

export interface PulseServer {
  /** The PULSE_SERVER value of this daemon. */
  server: string;
  /** An environment for clients of this daemon. */
  env: NodeJS.ProcessEnv;
  pactl(args: string[]): Promise<string>;
  listSourceOutputs(): Promise<string>;
  openCaptureStream(options: CaptureStreamOptions): Promise<CaptureStream>;
  /** Needs Python with ctypes and libpulse (`pythonForLibpulse`). */
  openPlaybackStream(options: PlaybackStreamOptions): Promise<PlaybackStream>;
  stop(): Promise<void>;
}

/** The block of the "Source Output #n" (or "Sink Input #n") whose client runs as `pid`, or null. */
type StreamHeader = 'Source Output' | 'Sink Input';
const STREAM_LISTS: Record<StreamHeader, string> = { 'Source Output': 'source-outputs', 'Sink Input': 'sink-inputs' };

function streamBlockOfPid(listing: string, pid: number, header: StreamHeader): { index: number; block: string } | null {
  for (const block of listing.split(new RegExp(`\\n(?=${header} #)`))) {
    if (!block.includes(`application.process.id = "${pid}"`)) continue;
    const found = new RegExp(`${header} #(\\d+)`).exec(block);
    if (found) return { index: Number(found[1]), block };
  }
  return null;
}


export async function startPulseServer(): Promise<PulseServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-pulse-'));
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  fs.mkdirSync(home, { mode: 0o700 });
  fs.mkdirSync(runtime, { mode: 0o700 });
  const socket = path.join(runtime, 'native');
  const config = path.join(root, 'pa.conf');
  fs.writeFileSync(
    config,
    [
      `load-module module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
      'load-module module-null-sink sink_name=speakers sink_properties=device.description=Speakers',
      `load-module module-null-sink sink_name=${MIC_SINK} sink_properties=device.description=MicSink`,
      `load-module module-remap-source master=${MIC_SINK}.monitor source_name=${MIC_SOURCE} source_properties=device.description=TestMic`,
      'load-module module-always-sink',
      'set-default-sink speakers',
      `set-default-source ${MIC_SOURCE}`,
      '',
    ].join('\n'),
  );
  const clientConfig = path.join(root, 'client.conf');
  fs.writeFileSync(clientConfig, 'autospawn = no\n');
  const helper = path.join(root, 'libpulse-client.py');
  fs.writeFileSync(helper, LIBPULSE_CLIENT);
  const player = path.join(root, 'libpulse-player.py');
  fs.writeFileSync(player, LIBPULSE_PLAYER);

  const server = `unix:${socket}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PULSE_SERVER: server,
    PULSE_CLIENTCONFIG: clientConfig,
    LC_ALL: 'C.UTF-8',
  };
  const daemonEnv: NodeJS.ProcessEnv = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: path.join(home, '.config') };
  delete daemonEnv.PULSE_SERVER;
  let daemonLog = '';
  // The daemon and its clients run in their own process groups: a terminal's
  // Ctrl+C reaches the program that started them, which ends them in order.
  const daemon = spawn('pulseaudio', ['--daemonize=no', '--exit-idle-time=-1', '-n', '-F', config, '--log-target=stderr'], {
    env: daemonEnv,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  daemon.stderr?.on('data', (chunk: Buffer) => {
    daemonLog = (daemonLog + chunk.toString()).slice(-4000);
  });
  daemon.once('error', () => undefined);

  const streams = new Set<ChildProcess>();
  const pactl = (args: string[]): Promise<string> => run('pactl', args, env);

  const stop = async (): Promise<void> => {
    for (const child of streams) child.kill('SIGTERM');
    await Promise.all([...streams].map(exited));
    streams.clear();
    if (daemon.exitCode === null && daemon.signalCode === null) {
      daemon.kill('SIGTERM');
      await exited(daemon);
    }
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    await waitFor(
      async () => {
        if (daemon.exitCode !== null) throw new Error(`pulseaudio exited: ${daemonLog}`);
        return fs.existsSync(socket) && (await pactl(['info'])).includes('Server String');
      },
      'the PulseAudio daemon',
      15_000,
      50,
    );
  } catch (error) {
    await stop();
    throw error;
  }

  const blockOf = async (header: StreamHeader, pid: number) => streamBlockOfPid(await pactl(['list', STREAM_LISTS[header]]), pid, header);

  /** Waits for the stream of a client just started (ended when it never shows); `close` ends it and waits for the stream to go. */
  const streamOf = async (child: ChildProcess, header: StreamHeader, what: string) => {
    child.once('error', () => undefined);
    streams.add(child);
    const pid = child.pid ?? -1;
    // The first playback stream is number 0: the wait is for the block, not the number.
    const { index } = await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`the client of ${what} exited with ${child.exitCode}`);
        return (await blockOf(header, pid)) ?? false;
      },
      what,
      15_000,
      50,
    ).catch((error: unknown) => {
      child.kill('SIGTERM');
      streams.delete(child);
      throw error;
    });
    const close = async (): Promise<void> => {
      child.kill('SIGTERM');
      await exited(child);
      streams.delete(child);
      await waitFor(async () => (await blockOf(header, pid)) === null, `the end of ${what}`, 15_000, 50);
    };
    return { index, pid, close };
  };

  const openCaptureStream = async (options: CaptureStreamOptions): Promise<CaptureStream> => {
    const kind = options.kind ?? 'parecord';
    const device = options.device ?? MIC_SOURCE;
    const properties = { ...(options.properties ?? {}) };
    let child: ChildProcess;
    if (kind === 'parecord') {
      const args = [`--device=${device}`, `--client-name=${options.clientName}`, `--stream-name=${options.streamName}`];
      if (options.rate) args.push(`--rate=${options.rate}`);
      for (const [key, value] of Object.entries(properties)) args.push(`--property=${key}=${value}`);
      args.push('/dev/null');
      const streamEnv = { ...env };
      if (options.binary) streamEnv.PULSE_PROP = `application.process.binary=${options.binary}`;
      child = spawn('parecord', args, { env: streamEnv, stdio: 'ignore', detached: true });
    } else {
      const python = pythonForLibpulse();
      if (!python) throw new Error('A corked or peak-meter stream needs python3 and libpulse.so.0.');
      if (options.binary) properties['application.process.binary'] = options.binary;
      const rate = kind === 'peak' ? 25 : (options.rate ?? 48000);
      const args = [helper, options.clientName, options.streamName, device, String(rate), kind];
      for (const [key, value] of Object.entries(properties)) args.push(`${key}=${value}`);
      child = spawn(python, args, { env, stdio: 'ignore', detached: true });
    }
    const { index, pid, close } = await streamOf(child, 'Source Output', `the capture stream "${options.streamName}"`);
    return {
      index,
      pid,
      setMuted: async (muted) => {
        await pactl(['set-source-output-mute', String(index), muted ? '1' : '0']);
      },
      close,
    };
  };

  const openPlaybackStream = async (options: PlaybackStreamOptions): Promise<PlaybackStream> => {
    const python = pythonForLibpulse();
    if (!python) throw new Error('A playback stream needs python3 and libpulse.so.0.');
    const properties = { ...(options.properties ?? {}) };
    if (options.binary) properties['application.process.binary'] = options.binary;
    const args = [player, options.clientName, options.streamName, options.sink ?? '', options.sound ?? 'silence'];
    for (const [key, value] of Object.entries(properties)) args.push(`${key}=${value}`);
    const child = spawn(python, args, { env, stdio: ['pipe', 'ignore', 'ignore'], detached: true });
    child.stdin?.on('error', () => undefined);
    const { index, pid, close } = await streamOf(child, 'Sink Input', `the playback stream "${options.streamName}"`);
    return {
      index,
      pid,
      setCorked: async (corked) => {
        child.stdin?.write(corked ? 'cork\n' : 'uncork\n');
        const want = new RegExp(`Corked: ${corked ? 'yes' : 'no'}`);
        await waitFor(async () => want.test((await blockOf('Sink Input', pid))?.block ?? ''), `stream #${index} ${corked ? 'corked' : 'playing'}`, 15_000, 50);
      },
      setMuted: async (muted) => {
        await pactl(['set-sink-input-mute', String(index), muted ? '1' : '0']);
      },
      setSound: (sound) => {
        child.stdin?.write(`${sound}\n`);
      },
      close,
    };
  };

  return {
    server,
    env,
    pactl,
    listSourceOutputs: () => pactl(['list', 'source-outputs']),
    openCaptureStream,
    openPlaybackStream,
    stop,
  };
}
