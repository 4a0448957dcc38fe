// The user's calendar in the shell: scheduled meetings are polled from the
// service's API, the last list feeds the tray, and each auto-join meeting is
// reminded, offered or recorded around its start. What was done for a
// meeting is kept in the settings file, so a restart never asks twice.
import type { ShellWindow } from '../../engine';
import { getAuthToken as getSignInToken, readPageToken } from '../core/auth-store';
import { errorMessage, runDetached } from '../../base/detached';
import { apiRequest } from '../core/http-request';
import type { MeetingPlatform } from './meeting-types';
import { GOOGLE_MEET_WEB_HOST, ZOOM_WEB_DOMAIN } from './meeting-window-match';
import { showNotification } from '../core/notifications';
import { readSettings as readSettingsFile, writeSettings as writeSettingsFile, type Settings } from '../core/settings';
import { Emitter } from '../core/disposable';
import { createLogger } from '../core/logger';

const log = createLogger('meeting-scheduler');

export const POLL_INTERVAL_MS = 30_000;
export const POLL_INTERVAL_SOON_MS = 10_000;
export const SOON_THRESHOLD_MS = 300_000;
export const REMINDER_LEAD_MS = 60_000;
export const START_WINDOW_BEFORE_MS = 180_000;
export const START_WINDOW_AFTER_MS = 600_000;
export const FETCH_TIMEOUT_MS = 20_000;
export const MAX_PROMPTED_ENTRIES = 300;
export const SCHEDULER_POLL_DEBOUNCE_MS = 8000;

export const SCHEDULED_MEETINGS_PATH = '/scheduled-meetings/';
export const PROMPTED_MEETINGS_KEY = 'promptedMeetings';
/**
 * Meeting ids, least recently marked first. The status record alone cannot
 * carry that order: ids are integers, and an object (in memory and through
 * JSON) lists integer keys in numeric order whatever the insertion order, so
 * trimming by key order would drop the smallest ids, even the one just marked.
 */
export const PROMPTED_MEETINGS_ORDER_KEY = 'promptedMeetingsOrder';

/** Public web hosts of Microsoft Teams, lower case. */
export const TEAMS_WEB_HOST = 'teams.microsoft.com';
export const TEAMS_CONSUMER_WEB_HOST = 'teams.live.com';

const POLL_FAILED = '[meeting-scheduler] poll failed';

/** One element of the API's answer; only these fields are used. */
export interface ScheduledMeeting {
  id: number | string;
  title?: string;
  meeting_url?: string;
  /** ISO 8601 date and time. */
  start_time?: string;
  auto_join?: boolean;
  [key: string]: unknown;
}

export type PromptedMeetingStatus = 'reminded' | 'started' | 'dismissed' | 'failed' | 'prompted' | 'notified';

export interface ScheduledStartOptions {
  /** Record without asking (the user's `desktopAutoRecord`). */
  auto: boolean;
}

export interface ScheduledStartAnswer {
  status?: PromptedMeetingStatus;
}

export interface MeetingSchedulerOptions {
  getMainWindow: () => ShellWindow | null;
  readSettings?: () => Settings;
  writeSettings?: (settings: Settings) => void;
  /** Asks (or, with `auto`, starts) and answers what became of the meeting. */
  onMeetingStart: (
    meeting: ScheduledMeeting,
    options: ScheduledStartOptions,
  ) => ScheduledStartAnswer | void | Promise<ScheduledStartAnswer | void>;
  onMeetingReminder: (meeting: ScheduledMeeting) => void;
  isRecordingActive: () => boolean;
  fetchTimeoutMs?: number;
  /** The sign-in token store; the shell's own by default. */
  getAuthToken?: () => string | null;
  /** The API base URL; tests point it at a local server. */
  apiBase?: string;
}

const BLOCKS_REMINDER: ReadonlySet<string> = new Set(['reminded', 'started', 'dismissed']);
const BLOCKS_START_WINDOW: ReadonlySet<string> = new Set(['started', 'dismissed', 'notified', 'failed']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The key of a meeting's stored status; none for an id that cannot name one. */
export function meetingStatusKey(meeting: ScheduledMeeting): string | null {
  const id = meeting.id;
  if (typeof id === 'number') return Number.isFinite(id) ? String(id) : null;
  if (typeof id === 'string') return id === '' ? null : id;
  return null;
}

/**
 * Milliseconds since the epoch; none for a missing or unparsable start, and
 * none for a start without a time of day: a bare date ("2025-03-11", an
 * all-day event) has no moment to start at, and the date parser would read it
 * as midnight UTC, hours away from the user's own day.
 */
export function meetingStartTime(meeting: ScheduledMeeting): number | null {
  if (typeof meeting.start_time !== 'string' || !/\d:\d\d/.test(meeting.start_time)) return null;
  const time = Date.parse(meeting.start_time);
  return Number.isNaN(time) ? null : time;
}

function isAutoJoin(meeting: ScheduledMeeting): boolean {
  return meeting.auto_join === true;
}

/** The platform of a scheduled meeting's link. */
export function detectPlatformFromUrl(url: unknown): MeetingPlatform {
  const link = typeof url === 'string' ? url.toLowerCase() : '';
  if (link.includes(ZOOM_WEB_DOMAIN)) return 'zoom';
  if (link.includes(TEAMS_WEB_HOST) || link.includes(TEAMS_CONSUMER_WEB_HOST)) return 'teams';
  if (link.includes(GOOGLE_MEET_WEB_HOST)) return 'google_meet';
  return 'other';
}

/** The "Meeting soon" notification; a click brings the main window to the front. */
export function handleMeetingReminder(meeting: ScheduledMeeting, focusMainWindow: () => void): void {
  const title = typeof meeting.title === 'string' && meeting.title !== '' ? meeting.title : 'Upcoming meeting';
  showNotification({
    title: 'Talvix — Meeting soon',
    body: `"${title}" starts in about 1 minute.`,
    onClick: focusMainWindow,
  });
}

/** The meetings of an answer body; anything unexpected gives none. */
export function parseScheduledMeetings(body: string): ScheduledMeeting[] {
  return readMeetingsReply(body) ?? [];
}

/** The meetings of an answer body; none for text that is not JSON. */
function readMeetingsReply(body: string): ScheduledMeeting[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  const list: unknown = Array.isArray(parsed) ? parsed : isRecord(parsed) ? parsed.results : undefined;
  if (!Array.isArray(list)) return [];
  // Every reader takes the elements for records; anything else would break the tray.
  return list.filter(isRecord) as ScheduledMeeting[];
}

/**
 * The stored statuses, least recently marked first. Values are kept as read,
 * so that a write hands back what it did not change. Ids missing from the
 * order list (a file from before it existed, a hand edit) count as oldest.
 */
export function readPromptedMeetings(settings: Settings): Map<string, unknown> {
  const record = settings[PROMPTED_MEETINGS_KEY];
  const statuses = new Map<string, unknown>();
  if (!isRecord(record)) return statuses;
  const rawOrder = settings[PROMPTED_MEETINGS_ORDER_KEY];
  const ordered = new Map<string, true>();
  if (Array.isArray(rawOrder)) {
    for (const id of rawOrder) {
      if (typeof id !== 'string' || !Object.hasOwn(record, id)) continue;
      // A repeated id counts where it was marked last.
      ordered.delete(id);
      ordered.set(id, true);
    }
  }
  for (const id of Object.keys(record)) if (!ordered.has(id)) statuses.set(id, record[id]);
  for (const id of ordered.keys()) statuses.set(id, record[id]);
  return statuses;
}

function withPromptedMeetings(settings: Settings, statuses: Map<string, unknown>): Settings {
  return {
    ...settings,
    // fromEntries defines own properties, so an id such as "__proto__" stays an entry.
    [PROMPTED_MEETINGS_KEY]: Object.fromEntries(statuses),
    [PROMPTED_MEETINGS_ORDER_KEY]: [...statuses.keys()],
  };
}

function answerStatus(answer: unknown): string | null {
  if (!isRecord(answer)) return null;
  return typeof answer.status === 'string' && answer.status !== '' ? answer.status : null;
}

export class MeetingScheduler {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _meetings: ScheduledMeeting[] = [];
  private _pollInFlight = false;
  private _pollQueued = false;
  private _stopped = false;
  // Bumped by stop(): a poll begun before it neither acts nor schedules afterwards.
  private _generation = 0;
  private readonly _fetchTimeoutMs: number;
  private readonly _options: MeetingSchedulerOptions;
  /**
   * Statuses whose write failed (a full disk, a locked file), oldest first:
   * they still count for this run, and go into the next write that works.
   */
  private readonly _unsaved = new Map<string, string>();
  /** The token of the last fetch that sent a request; none when signed out. */
  private _fetchedWith: string | null = null;
  /** Why the last fetch failed, or none: a failure is logged when it begins or changes, not at every poll. */
  private _fetchProblem: string | null = null;

  constructor(options: MeetingSchedulerOptions) {
    this._options = options;
    this._fetchTimeoutMs = options.fetchTimeoutMs ?? FETCH_TIMEOUT_MS;
  }

  /** The list of the last fetch, in the API's order. */
  get meetings(): readonly ScheduledMeeting[] {
    return this._meetings;
  }

  get fetchTimeoutMs(): number {
    return this._fetchTimeoutMs;
  }

  start(): void {
    if (this._timer) return;
    this._stopped = false;
    runDetached(this.poll(), POLL_FAILED);
  }

  stop(): void {
    this._clearTimer();
    this._pollInFlight = false;
    this._pollQueued = false;
    this._stopped = true;
    this._generation += 1;
  }

  /** One poll; never fails. A poll asked for while one runs follows it, once. */
  async poll(): Promise<void> {
    if (this._pollInFlight) {
      this._pollQueued = true;
      return;
    }
    this._pollInFlight = true;
    const generation = this._generation;
    try {
      await this._runPoll(generation);
    } catch (error) {
      console.error(`${POLL_FAILED}: ${errorMessage(error)}`);
    } finally {
      this._finishPoll(generation);
    }
  }

  /** The scheduled meetings; every failure gives the empty list. */
  async fetchMeetings(): Promise<ScheduledMeeting[]> {
    let token: string | null;
    try {
      token = await this.getAuthToken();
    } catch {
      token = null;
    }
    this._fetchedWith = token || null;
    // Signed out: nothing to ask, and nothing wrong.
    if (!token) return [];
    try {
      const response = await apiRequest({
        method: 'GET',
        path: SCHEDULED_MEETINGS_PATH,
        token,
        accept: 'application/json',
        timeoutMs: this._fetchTimeoutMs,
        apiBase: this._options.apiBase,
      });
      if (!response.status || response.status >= 400) {
        const refused = response.status === 401 || response.status === 403 ? ' (the sign-in was refused)' : '';
        return this._fetchFailed(response.status ? `HTTP ${response.status}${refused}` : 'a reply without a status');
      }
      const meetings = readMeetingsReply(response.body);
      if (meetings === null) return this._fetchFailed('the reply is not JSON');
      if (this._fetchProblem !== null) log.info('scheduled meetings are fetched again');
      this._fetchProblem = null;
      return meetings;
    } catch (error) {
      return this._fetchFailed(errorMessage(error).replace(/\.$/, '') || 'the request failed');
    }
  }

  private _fetchFailed(problem: string): ScheduledMeeting[] {
    if (problem !== this._fetchProblem) log.warn(`could not fetch scheduled meetings: ${problem}; trying again at the next poll`);
    this._fetchProblem = problem;
    return [];
  }

  /**
   * The sign-in token, else the web application's own from the main page's
   * storage (used for this request only, never stored).
   */
  async getAuthToken(): Promise<string | null> {
    const signedIn = (this._options.getAuthToken ?? getSignInToken)();
    if (signedIn) return signedIn;
    // A page stuck in a script never answers; the poll must still end.
    return readPageToken(this._options.getMainWindow(), this._fetchTimeoutMs);
  }

  private _readSettings(): Settings {
    try {
      return (this._options.readSettings ?? readSettingsFile)();
    } catch {
      return {};
    }
  }

  private _statusOf(id: string): string | null {
    const unsaved = this._unsaved.get(id);
    if (unsaved !== undefined) return unsaved;
    const value = readPromptedMeetings(this._readSettings()).get(id);
    return typeof value === 'string' ? value : null;
  }

  private _storeStatus(id: string, status: string): void {
    const settings = this._readSettings();
    const statuses = readPromptedMeetings(settings);
    const marks = new Map(this._unsaved);
    marks.delete(id);
    marks.set(id, status);
    for (const [markedId, markedStatus] of marks) {
      statuses.delete(markedId);
      statuses.set(markedId, markedStatus);
    }
    for (const oldest of statuses.keys()) {
      if (statuses.size <= MAX_PROMPTED_ENTRIES) break;
      statuses.delete(oldest);
    }
    try {
      (this._options.writeSettings ?? writeSettingsFile)(withPromptedMeetings(settings, statuses));
      this._unsaved.clear();
    } catch (error) {
      log.error(`could not store status "${status}" for meeting ${id}: ${errorMessage(error)}`);
      this._unsaved.delete(id);
      this._unsaved.set(id, status);
      for (const oldest of this._unsaved.keys()) {
        if (this._unsaved.size <= MAX_PROMPTED_ENTRIES) break;
        this._unsaved.delete(oldest);
      }
    }
  }

  private async _runPoll(generation: number): Promise<void> {
    if (this._readSettings().meetingRemindersEnabled === false) return;
    const meetings = await this.fetchMeetings();
    const fetchedWith = this._fetchedWith;
    if (generation !== this._generation) return;
    this._meetings = meetings;
    // A meeting the answer lists twice (two calendars) is handled once per poll.
    const handled = new Set<string>();
    for (const meeting of meetings) {
      if (generation !== this._generation) return;
      if (!isAutoJoin(meeting)) continue;
      const start = meetingStartTime(meeting);
      const id = meetingStatusKey(meeting);
      if (start === null || id === null || handled.has(id)) continue;
      handled.add(id);
      // The clock is read for each meeting: an earlier one may have waited
      // minutes for the user's answer.
      const delta = start - Date.now();
      const status = this._statusOf(id);

      // While a recording runs there is nothing to remind of: the start
      // window below (which holds the last minute) marks the meeting "started".
      const remind = delta > 0 && delta <= REMINDER_LEAD_MS && !(status !== null && BLOCKS_REMINDER.has(status));
      if (remind && !this._options.isRecordingActive()) {
        this._storeStatus(id, 'reminded');
        try {
          this._options.onMeetingReminder(meeting);
        } catch (error) {
          log.error(`reminder failed: ${errorMessage(error)}`);
        }
        continue;
      }

      if (delta < -START_WINDOW_AFTER_MS || delta > START_WINDOW_BEFORE_MS) continue;
      if (status !== null && BLOCKS_START_WINDOW.has(status)) continue;
      if (this._options.isRecordingActive()) {
        this._storeStatus(id, 'started');
        continue;
      }
      const auto = this._readSettings().desktopAutoRecord === true;
      let outcome: string;
      try {
        const answer = await this._options.onMeetingStart(meeting, { auto });
        outcome = answerStatus(answer) ?? (auto ? 'started' : 'prompted');
      } catch (error) {
        log.error(`could not start recording: ${errorMessage(error)}`);
        outcome = 'failed';
      }
      // Kept even after stop(): the user has answered.
      this._storeStatus(id, outcome);
      // The answer may have taken minutes: the rest of the list is the
      // account's that was signed in at the fetch, and is left to the next
      // poll when that sign-in has gone (signed out, another account).
      if (!(await this._stillSignedInWith(fetchedWith))) return;
    }
  }

  private async _stillSignedInWith(token: string | null): Promise<boolean> {
    try {
      return (await this.getAuthToken()) === token;
    } catch {
      return false;
    }
  }

  private _finishPoll(generation: number): void {
    // After stop() the flags belong to whatever ran since.
    if (generation !== this._generation) return;
    this._pollInFlight = false;
    if (this._stopped) {
      this._pollQueued = false;
      return;
    }
    if (this._pollQueued) {
      this._pollQueued = false;
      runDetached(this.poll(), POLL_FAILED);
      return;
    }
    this._scheduleNextPoll();
  }

  private _scheduleNextPoll(): void {
    this._clearTimer();
    const now = Date.now();
    let nearest = Infinity;
    for (const meeting of this._meetings) {
      if (!isAutoJoin(meeting)) continue;
      const start = meetingStartTime(meeting);
      if (start === null) continue;
      const ahead = start - now;
      if (ahead > 0 && ahead < nearest) nearest = ahead;
    }
    const delay = nearest <= SOON_THRESHOLD_MS ? POLL_INTERVAL_SOON_MS : POLL_INTERVAL_MS;
    this._timer = setTimeout(() => {
      this._timer = null;
      runDetached(this.poll(), POLL_FAILED);
    }, delay);
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

// ---- Shell wiring ---------------------------------------------------------

/**
 * The shell's scheduler: polling from its start, and polls on request (page
 * loads, the web application) at most once per 8 s.
 */
export class ShellMeetingScheduler extends MeetingScheduler {
  private lastOnDemandPollAt = 0;
  private running = false;
  private readonly polledOnRequest = new Emitter<void>();
  /** After each poll made on request (the tray redraws its meeting entry). */
  readonly onDidPollOnRequest = this.polledOnRequest.event;

  override start(): void {
    this.running = true;
    super.start();
  }

  override stop(): void {
    this.running = false;
    super.stop();
  }

  /** A poll on request; one begun less than 8 s after the previous request's is skipped, and none before the start. */
  requestPoll(): void {
    if (!this.running) return;
    const now = Date.now();
    const since = now - this.lastOnDemandPollAt;
    // A clock set back makes the time since negative: that is no recent poll.
    if (since >= 0 && since < SCHEDULER_POLL_DEBOUNCE_MS) return;
    this.lastOnDemandPollAt = now;
    runDetached(
      this.poll().then(() => this.polledOnRequest.fire()),
      '[meeting-scheduler] on-demand poll failed',
    );
  }

  dispose(): void {
    this.stop();
    this.polledOnRequest.dispose();
  }
}

/** Creates and starts a scheduler for the shell. */
export function startMeetingScheduler(options: MeetingSchedulerOptions): ShellMeetingScheduler {
  const scheduler = new ShellMeetingScheduler(options);
  scheduler.start();
  return scheduler;
}
