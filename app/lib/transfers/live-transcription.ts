// Client for the service's live-transcription endpoints: start a live
// recording (which creates the meeting), feed it raw audio chunks, then stop
// the live transcription or cancel the recording. The audio format is the
// service's business; chunks pass through unchanged.
import { apiRequest, type ApiResponse } from '../core/http-request';
import { delay } from '../core/async-helpers';

export const START_LIVE_TIMEOUT_MS = 60_000;
export const LIVE_AUDIO_TIMEOUT_MS = 15_000;
export const STOP_LIVE_TIMEOUT_MS = 30_000;
export const LIVE_AUDIO_MAX_ATTEMPTS = 5;
/** Wait before attempt n + 1 after a busy reply to attempt n: 80 × n ms. */
export const LIVE_AUDIO_BUSY_STEP_MS = 80;

export const LIVE_MEETING_ID_MISSING_MESSAGE = 'Live session started but meeting id was missing.';
export const LIVE_SESSION_ENDED_MESSAGE = 'Live transcription session ended.';

export type LiveMeetingId = string | number;

export interface LiveRecordingFields {
  title?: string | null;
  /** A `MeetingPlatform` identifier; "other" when missing. */
  platform?: string | null;
}

export interface LiveClientOptions {
  /** The API base URL; tests point it at a local server. */
  apiBase?: string;
  /** How the waits between busy retries are made; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
}


const isSuccess = (status: number): boolean => status >= 200 && status <= 299;

function meetingPath(meetingId: LiveMeetingId, rest: string): string {
  // The id comes back from the service; encoded so that it can only ever name
  // one meeting, never another path.
  return `/meetings/${encodeURIComponent(String(meetingId))}/${rest}`;
}

function jsonDetail(text: string): string | null {
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) {
      const detail = (parsed as { detail?: unknown }).detail;
      if (typeof detail === 'string' && detail) return detail;
    }
  } catch {
    // not JSON: an HTML error page or plain text
  }
  return null;
}

/** Creates the live meeting; completes with its id. */
export async function startDesktopLiveRecording(
  token: string,
  fields: LiveRecordingFields = {},
  options: LiveClientOptions = {},
): Promise<LiveMeetingId> {
  const reply = await apiRequest({
    method: 'POST',
    path: '/meetings/desktop-recording/start/',
    token,
    body: JSON.stringify({ title: fields.title || '', platform: fields.platform || 'other' }),
    contentType: 'application/json',
    timeoutMs: START_LIVE_TIMEOUT_MS,
    apiBase: options.apiBase,
  });
  if (!isSuccess(reply.status)) {
    throw new Error(jsonDetail(reply.body) ?? `Could not start live transcript (${reply.status}).`);
  }
  const parsed: unknown = JSON.parse(reply.body);
  const id = typeof parsed === 'object' && parsed !== null ? (parsed as { id?: unknown }).id : undefined;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') {
    throw new Error(LIVE_MEETING_ID_MISSING_MESSAGE);
  }
  return id;
}

/**
 * Sends one chunk of raw PCM audio; completes once the service took it. A busy
 * reply (409) is tried again after 80, 160, 240 and 320 ms.
 */
export async function sendDesktopLiveAudio(
  meetingId: LiveMeetingId,
  pcmChunk: Uint8Array | ArrayBuffer | null | undefined,
  token: string,
  options: LiveClientOptions = {},
): Promise<void> {
  if (!pcmChunk || pcmChunk.byteLength === 0) return;
  const body = pcmChunk instanceof Uint8Array ? pcmChunk : new Uint8Array(pcmChunk);
  const sleep = options.sleep ?? delay;
  for (let attempt = 1; ; attempt += 1) {
    // A transport failure or time-out ends the call here, without a retry.
    const reply: ApiResponse = await apiRequest({
      method: 'POST',
      path: meetingPath(meetingId, 'live-audio/'),
      token,
      body,
      contentType: 'application/octet-stream',
      timeoutMs: LIVE_AUDIO_TIMEOUT_MS,
      apiBase: options.apiBase,
    });
    if (isSuccess(reply.status)) return;
    if (reply.status === 409 && attempt < LIVE_AUDIO_MAX_ATTEMPTS) {
      await sleep(LIVE_AUDIO_BUSY_STEP_MS * attempt);
      continue;
    }
    if (reply.status === 404 || reply.status === 409) throw new Error(LIVE_SESSION_ENDED_MESSAGE);
    throw new Error(`Live audio upload failed (${reply.status}).`);
  }
}

async function endLive(
  meetingId: LiveMeetingId,
  token: string,
  rest: string,
  failure: (status: number) => string,
  options: LiveClientOptions,
): Promise<void> {
  const reply = await apiRequest({
    method: 'POST',
    path: meetingPath(meetingId, rest),
    token,
    timeoutMs: STOP_LIVE_TIMEOUT_MS,
    apiBase: options.apiBase,
  });
  // 404: nothing left to stop or cancel, which is what was asked for.
  if (isSuccess(reply.status) || reply.status === 404) return;
  throw new Error(failure(reply.status));
}

export function stopDesktopLiveTranscription(meetingId: LiveMeetingId, token: string, options: LiveClientOptions = {}): Promise<void> {
  return endLive(meetingId, token, 'desktop-recording/stop-live/', (status) => `Could not stop live transcription (${status}).`, options);
}

export function cancelDesktopLiveRecording(meetingId: LiveMeetingId, token: string, options: LiveClientOptions = {}): Promise<void> {
  return endLive(meetingId, token, 'desktop-recording/cancel/', (status) => `Could not cancel recording (${status}).`, options);
}
