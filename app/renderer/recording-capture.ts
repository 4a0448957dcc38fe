// The capture page: records the microphone, the system audio and the screen
// into one WebM file. It runs in a window that is never shown; the shell
// drives it through four global functions (__startCapture, __stopCapture,
// __pauseCapture, __resumeCapture) and the finalize message of its bridge.
//
// The recording goes to disk while it records: every timeslice of the
// recorder is written at its offset in the file, so a long recording never
// sits in memory, and what was recorded survives a crash of this page.
// Pieces that could not be written (a full disk, say) are kept and retried
// with the next one.
//
// Each audio source's level is measured beside the recording (see
// shared/level-meter) and reported to the shell a few times a second.
import type { AudioLevelSample } from '../lib/bridge/bridge-messages';
import { runDetached } from '../base/detached';
import { LevelMeter, type MeteredSource } from './shared/level-meter';

interface CaptureBridge {
  recordingsDirectory(): Promise<string>;
  appendChunk(filePath: string, offset: number, bytes: Uint8Array): Promise<number>;
  saveRecording(bytes: Uint8Array, mimeType: string): Promise<string>;
  sendFinalizeResult(result: unknown): void;
  reportReady(): void;
  reportError(message: string): void;
  reportLevels(levels: AudioLevelSample[]): void;
  onFinalize(callback: () => void): () => void;
}

interface CapturePayload {
  captureScreenVideo: boolean;
  captureSystemAudio: boolean;
  displaySourceId: string | null;
  platform: string;
  screenSourceIds: string[];
  linuxMonitorLabel: string | null;
  /** Level reports to the shell; on unless explicitly false. */
  meterLevels: boolean;
}

/**
 * __startCapture reports a failed start through ok and error in this shape instead of rejecting.
 * The diagnostics come along in both cases, filled as far as the start got. systemAudio says
 * whether system audio is in the recording, not whether it was asked for.
 */
interface StartResult {
  ok: boolean;
  error?: string;
  hasVideo: boolean;
  systemAudio: boolean;
  mimeType: string;
  diagnostics: Record<string, unknown>;
}

const TIMESLICE_MS = 1000;
const AUDIO_BITS_PER_SECOND = 128_000;
const VIDEO_BITS_PER_SECOND = 2_000_000;
/** Largest write after earlier writes failed and pieces piled up. */
const MAX_MERGED_WRITE = 16 * 1024 * 1024;
const FINAL_WRITE_ATTEMPTS = 3;
const RECORDER_STOP_WAIT_MS = 10_000;
const AUDIO_CONTEXT_START_WAIT_MS = 2000;

const VIDEO_TYPES = ['video/webm;codecs=vp8,opus', 'video/webm;codecs=vp9,opus', 'video/webm'];
const AUDIO_TYPES = ['audio/webm;codecs=opus', 'audio/webm'];

/**
 * Null when the bridge did not load. startCapture then answers with a failure, and the end of the
 * script logs the problem instead of reporting ready.
 */
const bridge = (window as unknown as { talvixCapture?: CaptureBridge }).talvixCapture ?? null;

function describe(error: unknown): string {
  if (error instanceof Error || error instanceof DOMException) return error.message ? `${error.name}: ${error.message}` : error.name;
  return String(error);
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Marks an error whose message is already complete. The catch in startCapture passes such a
 * message on unchanged and puts "Capture failed:" in front of others.
 */
class CaptureFailure extends Error {}

/**
 * Accepts any input without throwing. The two capture flags need exactly true, while metering
 * needs exactly false to be off. So an empty object gives microphone only, platform 'linux', no
 * screen ids and metering on.
 */
function readPayload(raw: unknown): CapturePayload {
  const record = typeof raw === 'object' && raw !== null ? (raw as Record<string, unknown>) : {};
  const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);
  return {
    captureScreenVideo: record.captureScreenVideo === true,
    captureSystemAudio: record.captureSystemAudio === true,
    displaySourceId: text(record.displaySourceId),
    platform: text(record.platform) ?? 'linux',
    screenSourceIds: Array.isArray(record.screenSourceIds) ? record.screenSourceIds.filter((id): id is string => typeof id === 'string' && id !== '') : [],
    linuxMonitorLabel: text(record.linuxMonitorLabel),
    meterLevels: record.meterLevels !== false,
  };
}

function trackInfo(track: MediaStreamTrack | undefined): Record<string, unknown> | null {
  if (!track) return null;
  return { kind: track.kind, label: track.label, settings: track.getSettings() };
}

/**
 * One track that throws must not keep the rest from being stopped, hence the try inside the loop.
 */
function stopTracks(tracks: Iterable<MediaStreamTrack>): void {
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // Already ended.
    }
  }
}

function closeContext(context: AudioContext | null): void {
  if (context && context.state !== 'closed') runDetached(context.close(), '[capture] Closing the audio mixer failed');
}

/** "C:\\Users\\…\\recordings" or "/home/…/recordings", whichever the shell gave. */
function joinPath(dir: string, name: string): string {
  // A backslash is used only when the folder has backslashes and no forward slash. "C:\rec" with
  // "a.webm" gives "C:\rec\a.webm"; "C:/rec" gives "C:/rec/a.webm". A separator already at the end
  // is not doubled.
  const separator = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(separator) ? dir + name : dir + separator + name;
}

// ---- The file ---------------------------------------------------------------

class RecordingFile {
  /**
   * The chain that keeps writes in order: push and finish each append to its end. The steps catch
   * their own read and write errors, so a failed write does not block the pieces after it.
   */
  private queue: Promise<void> = Promise.resolve();
  private readonly pending: Uint8Array[] = [];
  /**
   * The offset of the next write, taken from the answer to the last successful append. It does not
   * move when a write fails.
   */
  private written = 0;
  private lastError: string | null = null;

  constructor(
    private readonly target: CaptureBridge,
    readonly path: string,
  ) {}

  get bytesWritten(): number {
    return this.written;
  }

  /**
   * Goes by what is still waiting, not by the last error alone: a write that failed and was made
   * good by a later try is not a failure.
   */
  get failure(): string | null {
    return this.pending.length > 0 ? (this.lastError ?? 'Some of the recording could not be written.') : null;
  }

  /** Pieces are written in the order they come, one at a time. */
  push(data: Blob): void {
    // The blob is read inside the queued step as well. Reading it outside would let a small later
    // piece overtake a large earlier one.
    this.queue = this.queue.then(async () => {
      try {
        this.pending.push(new Uint8Array(await data.arrayBuffer()));
      } catch (error) {
        this.lastError = `A piece of the recording could not be read: ${describe(error)}`;
        console.error(this.lastError);
        return;
      }
      await this.drain();
    });
  }

  /** Writes what is left, retrying a few times. */
  finish(): Promise<void> {
    const done = this.queue.then(async () => {
      // The first try is immediate, the second comes after 500 ms and the third after another 1000
      // ms. The loop ends early once nothing is waiting; after the third failure the pieces stay
      // pending and `failure` reports them.
      for (let attempt = 0; attempt < FINAL_WRITE_ATTEMPTS && this.pending.length > 0; attempt++) {
        if (attempt > 0) await delay(500 * attempt);
        await this.drain();
      }
    });
    this.queue = done;
    return done;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      // Waiting pieces are joined up to the limit. With ten pieces of 2 MiB, the first write takes
      // eight (exactly 16 MiB) and the second takes two. The first piece is taken whatever its
      // size, so one larger than the limit is still written, alone.
      let count = 1;
      let size = this.pending[0].byteLength;
      while (count < this.pending.length && size + this.pending[count].byteLength <= MAX_MERGED_WRITE) {
        size += this.pending[count].byteLength;
        count++;
      }
      const piece = count === 1 ? this.pending[0] : merge(this.pending.slice(0, count), size);
      try {
        // If this rejects, neither the offset nor the list has changed, so the next try sends the
        // same bytes to the same place. In the usual case one piece is waiting and goes out
        // without being copied by merge.
        this.written = await this.target.appendChunk(this.path, this.written, piece);
      } catch (error) {
        this.lastError = describe(error);
        console.error(`Writing the recording failed (kept for the next try): ${this.lastError}`);
        return;
      }
      // Removed only after the write has succeeded. The count still fits, because push and finish
      // run drain one at a time and nothing is added during the await.
      this.pending.splice(0, count);
      this.lastError = null;
    }
  }
}

/**
 * `size` must be the sum of the pieces' lengths: a smaller value makes set() throw, and a larger
 * one leaves zero bytes at the end.
 */
function merge(pieces: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.byteLength;
  }
  return out;
}

// ---- Sources ----------------------------------------------------------------

interface Session {
  recorder: MediaRecorder;
  file: RecordingFile;
  tracks: MediaStreamTrack[];
  context: AudioContext | null;
  meter: LevelMeter | null;
  mimeType: string;
  hasVideo: boolean;
  stopped: Promise<void>;
  /** After __stopCapture or finalize: what the recorder still gives is not written. */
  discarding: boolean;
  /** The shell has been told that this recording failed. */
  failureReported: boolean;
}

/**
 * The running recording, or null. It is set once the recorder has started; finalize and
 * stopCapture take it out before doing anything else, so one recording is not ended twice.
 */
let session: Session | null = null;

function desktopConstraints(sourceId: string): MediaStreamConstraints {
  // The desktop-source form of the embedding runtime; the web's own
  // constraint types do not know it.
  return {
    audio: false,
    video: { mandatory: { chromeMediaSource: 'desktop', chromeMediaSourceId: sourceId, maxWidth: 1920, maxHeight: 1080, maxFrameRate: 15 } },
  } as unknown as MediaStreamConstraints;
}

interface ScreenCapture {
  video: MediaStreamTrack;
  /** Audio the display-media answer carried (the system loopback), if asked. */
  loopback: MediaStream | null;
  tracks: MediaStreamTrack[];
}

/**
 * The chosen screen first, then the other candidates. Only without any id
 * (macOS when the enumeration failed) does the page make a display-media
 * request, which the shell answers with an entire screen itself.
 */
async function openScreen(payload: CapturePayload, wantLoopback: boolean, diagnostics: Record<string, unknown>): Promise<ScreenCapture> {
  // The set drops repeats and keeps the first place: a chosen 'b' with candidates 'a', 'b', 'c' is
  // tried as b, a, c.
  const ids = [...new Set([payload.displaySourceId, ...payload.screenSourceIds].filter((id): id is string => id !== null))];
  const failures: string[] = [];
  for (const id of ids) {
    try {
      const stream = await navigator.mediaDevices.getUserMedia(desktopConstraints(id));
      const video = stream.getVideoTracks()[0];
      if (!video) {
        // A stream without video is of no use, but its tracks are live and not yet known to the
        // caller, so they are stopped here before the next id is tried.
        stopTracks(stream.getTracks());
        failures.push(`${id}: no video track`);
        continue;
      }
      diagnostics.screen = { method: 'desktop-source', sourceId: id, triedIds: ids, failures, track: trackInfo(video) };
      return { video, loopback: null, tracks: stream.getTracks() };
    } catch (error) {
      failures.push(`${id}: ${describe(error)}`);
    }
  }
  // Ids were given and none worked: the start fails here and does not fall through to a
  // display-media request. The message names the last failure; the diagnostics list them in order.
  if (ids.length > 0) {
    diagnostics.screen = { method: 'desktop-source', triedIds: ids, failures };
    throw new CaptureFailure(`Screen capture failed: ${failures[failures.length - 1]}`);
  }
  let stream: MediaStream;
  try {
    stream = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: 15 }, audio: wantLoopback });
  } catch (error) {
    diagnostics.screen = { method: 'display-media', error: describe(error) };
    throw new CaptureFailure(`Screen capture failed: ${describe(error)}`);
  }
  const video = stream.getVideoTracks()[0];
  if (!video) {
    stopTracks(stream.getTracks());
    diagnostics.screen = { method: 'display-media', error: 'no video track' };
    throw new CaptureFailure('Screen capture failed: no video track was given.');
  }
  const audio = stream.getAudioTracks();
  diagnostics.screen = { method: 'display-media', track: trackInfo(video) };
  // The loopback stream wraps the same audio tracks that are listed in `tracks`, so stopping
  // `tracks` ends the loopback as well.
  return { video, loopback: audio.length > 0 ? new MediaStream(audio) : null, tracks: stream.getTracks() };
}

/** System audio never fails the start: without it the recording has the microphone only. */
async function openSystemAudio(payload: CapturePayload, microphone: MediaStreamTrack | undefined, diagnostics: Record<string, unknown>): Promise<MediaStream | null> {
  if (payload.platform === 'linux') {
    let devices: MediaDeviceInfo[];
    try {
      // The 'default' entry is an alias of another input. Leaving it out keeps the search below on
      // the devices themselves.
      devices = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'audioinput' && device.deviceId !== 'default');
    } catch (error) {
      diagnostics.systemAudio = { method: 'none', error: `Listing the inputs failed: ${describe(error)}` };
      return null;
    }
    const micId = microphone?.getSettings().deviceId;
    const byLabel = payload.linuxMonitorLabel ? devices.find((device) => device.label === payload.linuxMonitorLabel) : undefined;
    // An exact match with the label from the shell wins. Otherwise the first input with "monitor"
    // in its label is taken, unless it is the device already open as the microphone, which would
    // put the same sound into the mix twice.
    const monitor = byLabel ?? devices.find((device) => /monitor/i.test(device.label) && device.deviceId !== micId);
    const method = byLabel ? 'linux-remapped-monitor' : 'linux-monitor-input';
    if (!monitor) {
      diagnostics.systemAudio = { method: 'none', error: payload.linuxMonitorLabel ? `No input named "${payload.linuxMonitorLabel}" and no monitor input.` : 'No monitor input.', inputs: devices.map((device) => device.label) };
      return null;
    }
    try {
      // The exact id makes the call fail rather than open some other input. The voice processing
      // is off because it is meant for speech at a microphone and would alter music and other
      // system sound.
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: { deviceId: { exact: monitor.deviceId }, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
        video: false,
      });
      diagnostics.systemAudio = { method, track: trackInfo(stream.getAudioTracks()[0]) };
      return stream;
    } catch (error) {
      diagnostics.systemAudio = { method, label: monitor.label, error: describe(error) };
      return null;
    }
  }
  // Windows and macOS: the runtime's loopback, through a display-media
  // request the shell answers with the system audio.
  try {
    const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    // The request asks for video because display media is built around a picture, but only the
    // sound is wanted here. Stopping the video tracks at once ends a screen capture nobody uses.
    stopTracks(stream.getVideoTracks());
    const audio = stream.getAudioTracks();
    if (audio.length === 0) {
      diagnostics.systemAudio = { method: 'display-media-loopback', error: 'The answer carried no audio.' };
      return null;
    }
    diagnostics.systemAudio = { method: 'display-media-loopback', track: trackInfo(audio[0]) };
    return new MediaStream(audio);
  } catch (error) {
    diagnostics.systemAudio = { method: 'display-media-loopback', error: describe(error) };
    return null;
  }
}

interface MixedAudio {
  track: MediaStreamTrack;
  context: AudioContext | null;
  systemAudio: boolean;
}

async function mixAudio(microphone: MediaStream, system: MediaStream | null, diagnostics: Record<string, unknown>): Promise<MixedAudio> {
  const micTrack = microphone.getAudioTracks()[0];
  // With one source there is nothing to mix: the microphone's own track goes straight to the
  // recorder and no audio context is made.
  if (!system) {
    diagnostics.audioMix = 'microphone';
    return { track: micTrack, context: null, systemAudio: false };
  }
  const context = new AudioContext();
  if (context.state !== 'running') {
    // A resume can stay pending when the browser holds audio back, so the wait is limited to two
    // seconds. A rejected resume is swallowed because the state check below decides.
    await Promise.race([context.resume().catch(() => undefined), delay(AUDIO_CONTEXT_START_WAIT_MS)]);
  }
  if (context.state !== 'running') {
    // A mixer that does not run records silence; the microphone alone is better.
    closeContext(context);
    diagnostics.audioMix = `microphone (the mixer stayed ${context.state})`;
    // The start still succeeds, with systemAudio false. The system stream stays open and is still
    // handed to the level meter, so its level can be reported although it is not recorded.
    return { track: micTrack, context: null, systemAudio: false };
  }
  const destination = context.createMediaStreamDestination();
  // Both sources feed one destination, which adds them up into a single track, so the recorder
  // gets one audio track for the file.
  context.createMediaStreamSource(microphone).connect(destination);
  context.createMediaStreamSource(system).connect(destination);
  diagnostics.audioMix = { method: 'mixed', sampleRate: context.sampleRate };
  return { track: destination.stream.getAudioTracks()[0], context, systemAudio: true };
}

function pickMimeType(video: boolean): string {
  const candidates = video ? VIDEO_TYPES : AUDIO_TYPES;
  // An empty string means that none of the types is supported. startCapture then leaves mimeType
  // out and the recorder picks its own.
  return candidates.find((type) => MediaRecorder.isTypeSupported(type)) ?? '';
}

// ---- Entry points -------------------------------------------------------------

async function startCapture(raw: unknown): Promise<StartResult> {
  const payload = readPayload(raw);
  const diagnostics: Record<string, unknown> = {
    platform: payload.platform,
    requested: { screenVideo: payload.captureScreenVideo, systemAudio: payload.captureSystemAudio },
    timesliceMs: TIMESLICE_MS,
  };
  const failed = (error: string): StartResult => ({ ok: false, error, hasVideo: false, systemAudio: false, mimeType: '', diagnostics });
  if (!bridge) return failed('The capture page has no connection to Talvix.');
  if (session) return failed('A recording is already running.');
  if (!navigator.mediaDevices) return failed('Microphone access failed: media capture is not available in this page.');

  const opened: MediaStreamTrack[] = [];
  let context: AudioContext | null = null;
  try {
    let microphone: MediaStream;
    try {
      microphone = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true }, video: false });
    } catch (error) {
      throw new CaptureFailure(`Microphone access failed: ${describe(error)}`);
    }
    opened.push(...microphone.getTracks());
    if (microphone.getAudioTracks().length === 0) throw new CaptureFailure('Microphone access failed: no audio track was given.');
    diagnostics.microphone = trackInfo(microphone.getAudioTracks()[0]);

    const loopbackWanted = payload.captureSystemAudio && payload.platform !== 'linux';
    let screen: ScreenCapture | null = null;
    if (payload.captureScreenVideo) {
      screen = await openScreen(payload, loopbackWanted, diagnostics);
      opened.push(...screen.tracks);
      screen.video.contentHint = 'detail';
    } else {
      diagnostics.screen = { method: 'none' };
    }

    let system: MediaStream | null = null;
    if (screen?.loopback) {
      system = screen.loopback;
      diagnostics.systemAudio = { method: 'display-media-loopback', track: trackInfo(system.getAudioTracks()[0]) };
    } else if (payload.captureSystemAudio) {
      system = await openSystemAudio(payload, microphone.getAudioTracks()[0], diagnostics);
      if (system) opened.push(...system.getTracks());
    } else {
      diagnostics.systemAudio = { method: 'none' };
    }

    let dir: string;
    try {
      dir = await bridge.recordingsDirectory();
    } catch (error) {
      throw new CaptureFailure(`The recordings folder could not be prepared: ${describe(error)}`);
    }
    const file = new RecordingFile(bridge, joinPath(dir, `recording-${Date.now()}.webm`));

    const audio = await mixAudio(microphone, system, diagnostics);
    context = audio.context;
    const hasVideo = screen !== null;
    const tracks = screen ? [screen.video, audio.track] : [audio.track];
    const mimeType = pickMimeType(hasVideo);
    let recorder: MediaRecorder;
    try {
      recorder = new MediaRecorder(new MediaStream(tracks), {
        ...(mimeType ? { mimeType } : {}),
        audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
        ...(hasVideo ? { videoBitsPerSecond: VIDEO_BITS_PER_SECOND } : {}),
      });
    } catch (error) {
      throw new CaptureFailure(`The recorder could not be created: ${describe(error)}`);
    }
    const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve(), { once: true }));
    const current: Session = { recorder, file, tracks: opened, context, meter: null, mimeType: recorder.mimeType || mimeType, hasVideo, stopped, discarding: false, failureReported: false };
    const reportFailure = (message: string): void => {
      if (session !== current || current.failureReported) return;
      current.failureReported = true;
      bridge.reportError(message);
    };
    recorder.addEventListener('dataavailable', (event) => {
      if (!current.discarding && event.data.size > 0) file.push(event.data);
    });
    recorder.addEventListener('error', (event) => {
      const cause: unknown = event.error;
      const message = `Recording failed: ${cause ? describe(cause) : 'the recorder stopped.'}`;
      console.error(message);
      reportFailure(message);
    });
    // Finalize and __stopCapture end the session before they stop the
    // recorder. A recorder that stops by itself has seen every track it
    // records end (a microphone unplugged, with no mixer in between): it
    // records nothing more, also when the device comes back, so the shell
    // must save what there is rather than go on counting.
    recorder.addEventListener('stop', () => {
      const message = hasVideo ? 'The recording stopped because the microphone and the screen capture ended.' : 'The recording stopped because the microphone was disconnected.';
      if (session === current && !current.failureReported) console.error(message);
      reportFailure(message);
    });
    screen?.video.addEventListener('ended', () => console.warn('The screen capture ended; the recording goes on with audio only.'));
    try {
      recorder.start(TIMESLICE_MS);
    } catch (error) {
      throw new CaptureFailure(`The recorder could not start: ${describe(error)}`);
    }
    session = current;
    current.mimeType = recorder.mimeType || current.mimeType;
    diagnostics.recorder = {
      mimeType: current.mimeType,
      audioBitsPerSecond: AUDIO_BITS_PER_SECOND,
      videoBitsPerSecond: hasVideo ? VIDEO_BITS_PER_SECOND : null,
      tracks: tracks.map((track) => ({ kind: track.kind, label: track.label })),
    };
    diagnostics.file = file.path;
    if (payload.meterLevels) current.meter = await startMeter(microphone, system, payload.captureSystemAudio, audio.context, diagnostics);
    else diagnostics.levels = 'off';
    return { ok: true, hasVideo, systemAudio: audio.systemAudio, mimeType: current.mimeType, diagnostics };
  } catch (error) {
    stopTracks(opened);
    closeContext(context);
    return failed(error instanceof CaptureFailure ? error.message : `Capture failed: ${describe(error)}`);
  }
}

/** Meters the microphone and, when it was asked for, the system audio (reported missing when none came). */
async function startMeter(microphone: MediaStream, system: MediaStream | null, systemWanted: boolean, mixer: AudioContext | null, diagnostics: Record<string, unknown>): Promise<LevelMeter | null> {
  if (!bridge) return null;
  const target = bridge;
  const sources: MeteredSource[] = [{ source: 'microphone', stream: microphone }];
  if (systemWanted) sources.push({ source: 'system', stream: system });
  try {
    const meter = await LevelMeter.start(sources, (levels) => target.reportLevels(levels), mixer);
    diagnostics.levels = meter.measuring ? 'metered' : 'unavailable (the audio context did not run)';
    return meter;
  } catch (error) {
    diagnostics.levels = `unavailable: ${describe(error)}`;
    return null;
  }
}

/**
 * The meter goes first because it was started with the mixer's context, which is closed last.
 */
function release(current: Session): void {
  current.meter?.stop();
  current.meter = null;
  stopTracks(current.tracks);
  closeContext(current.context);
}

async function stopRecorder(current: Session): Promise<void> {
  // A recorder that stopped by itself (after an error) has fired, or is
  // about to fire, its stop event all the same.
  if (current.recorder.state !== 'inactive') {
    try {
      current.recorder.stop();
    } catch (error) {
      console.error(`Stopping the recorder failed: ${describe(error)}`);
      return;
    }
  }
  // The recorder hands out its last piece before its stop event, so after this wait that piece is
  // in the file's queue. The limit of ten seconds keeps finalize from hanging if the event does
  // not come.
  await Promise.race([current.stopped, delay(RECORDER_STOP_WAIT_MS)]);
}

/** The finalize result: the file with its type, an error, or nothing when nothing was recorded. */
async function finalize(): Promise<unknown> {
  const current = session;
  session = null;
  if (!current) return null;
  await stopRecorder(current);
  // The file is handed over below and the shell rewrites and uploads it: a
  // recorder that has not stopped by now must not write into it later.
  current.discarding = true;
  release(current);
  await current.file.finish();
  const failure = current.file.failure;
  const written = current.file.bytesWritten;
  if (failure) return { error: `The recording could not be saved completely: ${failure}`, ...(written > 0 ? { filePath: current.file.path } : {}) };
  if (written === 0) return null;
  return {
    filePath: current.file.path,
    mimeType: current.mimeType.split(';')[0] || (current.hasVideo ? 'video/webm' : 'audio/webm'),
    mediaType: current.hasVideo ? 'video' : 'audio',
  };
}

async function stopCapture(): Promise<void> {
  const current = session;
  session = null;
  if (!current) return;
  // Set before the recorder stops, because stopping makes it give one more piece, which the
  // dataavailable handler then drops. Pieces pushed earlier are still written by the file's queue.
  current.discarding = true;
  if (current.recorder.state !== 'inactive') {
    try {
      current.recorder.stop();
    } catch {
      // Ending anyway.
    }
  }
  release(current);
}

/**
 * Acts at once instead of waiting in the queue below. It throws when there is no session, which
 * includes a start whose recorder is not running yet. Pausing twice does nothing more.
 */
function pauseCapture(): void {
  const recorder = session?.recorder;
  if (!recorder || recorder.state === 'inactive') throw new Error('Nothing is being recorded.');
  if (recorder.state === 'recording') recorder.pause();
}

function resumeCapture(): void {
  const recorder = session?.recorder;
  if (!recorder || recorder.state === 'inactive') throw new Error('Nothing is being recorded.');
  if (recorder.state === 'paused') recorder.resume();
}

// Start, finalize and stop run one after another: a finalize that comes
// while a start is under way ends the recording that start makes.
let queue: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  // The same work is given for success and failure, so it runs once the step before it has ended,
  // however it ended. The caller gets the real outcome through `next`, while the stored chain
  // swallows the error.
  const next = queue.then(work, work);
  queue = next.catch(() => undefined);
  return next;
}

const entryPoints = {
  __startCapture: (payload?: unknown) => serial(() => startCapture(payload)),
  __stopCapture: () => serial(stopCapture),
  __pauseCapture: pauseCapture,
  __resumeCapture: resumeCapture,
};
for (const [name, fn] of Object.entries(entryPoints)) {
  // Fixed properties, so a later assignment in the page cannot replace the functions the shell
  // calls by name.
  Object.defineProperty(window, name, { value: fn, configurable: false, writable: false });
}

if (bridge) {
  bridge.onFinalize(() => {
    // Each finalize message is answered once, with the result or with an error object, so the
    // shell is not left waiting when finalize throws.
    serial(finalize).then(
      (result) => bridge.sendFinalizeResult(result),
      (error: unknown) => bridge.sendFinalizeResult({ error: `Finishing the recording failed: ${describe(error)}` }),
    );
  });
  // Comes last, when the four global functions and the finalize listener are in place. Sent
  // earlier, it could bring a call the page cannot answer yet.
  bridge.reportReady();
} else {
  console.error('The capture page has no connection to Talvix.');
}
