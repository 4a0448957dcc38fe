import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import {
  MeetingScheduler,
  PROMPTED_MEETINGS_KEY,
  PROMPTED_MEETINGS_ORDER_KEY,
  detectPlatformFromUrl,
  handleMeetingReminder,
  ShellMeetingScheduler,
  startMeetingScheduler,
  type MeetingSchedulerOptions,
  type ScheduledMeeting,
  type ScheduledStartAnswer,
} from '../app/lib/detection/meeting-scheduler';
import { setAppBaseUrl } from '../app/lib/core/desktop-urls';
import { SETTINGS_FILE_NAME, readSettings, writeSettings, type Settings } from '../app/lib/core/settings';
import { startApiStandIn, type ApiStandIn, type ScheduledMeetingRecord } from '../dev/api/server';
import { makeTestEngine, storageAnswers } from './support/shell-harness';

const TOKEN = 'scheduler-token';
const NOW = Date.parse('2025-03-10T09:00:00.000Z');
const SCHEDULED_REQUEST = 'GET /api/scheduled-meetings/';
const SEC = 1000;
const MIN = 60 * SEC;

let api: ApiStandIn;
let engine: TestEngine;
let userData: string;
let cleanup: () => void;
let pollSpy: MockInstance<MeetingScheduler['poll']>;
const schedulers: MeetingScheduler[] = [];
let nextMeetingId = 1;

beforeAll(async () => {
  api = await startApiStandIn();
  api.tokens.set(TOKEN, 'user-1');
});

afterAll(async () => {
  await api.stop();
});

beforeEach(() => {
  ({ engine, userData, cleanup } = makeTestEngine());
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: NOW });
  api.scheduledMeetings.length = 0;
  api.requests.length = 0;
  pollSpy = vi.spyOn(MeetingScheduler.prototype, 'poll');
});

afterEach(() => {
  for (const scheduler of schedulers.splice(0)) scheduler.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
  cleanup();
});

// ---- helpers ---------------------------------------------------------------

function meeting(startOffsetMs: number, extra: Partial<ScheduledMeetingRecord> = {}): ScheduledMeetingRecord {
  return {
    id: nextMeetingId++,
    title: 'Weekly sync',
    meeting_url: 'https://zoom.us/j/123456',
    start_time: new Date(NOW + startOffsetMs).toISOString(),
    auto_join: true,
    ...extra,
  };
}

interface Harness {
  scheduler: MeetingScheduler;
  /** Meeting ids offered, with the `auto` flag each offer carried. */
  offers: Array<{ id: unknown; auto: boolean }>;
  reminders: unknown[];
}

function makeScheduler(
  options: Partial<MeetingSchedulerOptions> & { answer?: (meeting: ScheduledMeeting) => ScheduledStartAnswer | void | Promise<ScheduledStartAnswer | void> } = {},
): Harness {
  const offers: Harness['offers'] = [];
  const reminders: unknown[] = [];
  const { answer, ...rest } = options;
  const scheduler = new MeetingScheduler({
    getMainWindow: () => null,
    onMeetingStart: (m, startOptions) => {
      offers.push({ id: m.id, auto: startOptions.auto });
      return answer?.(m);
    },
    onMeetingReminder: (m) => reminders.push(m.id),
    isRecordingActive: () => false,
    getAuthToken: () => TOKEN,
    apiBase: api.url,
    ...rest,
  });
  schedulers.push(scheduler);
  return { scheduler, offers, reminders };
}

/** Waits for every poll begun so far, and for the polls those began in turn. */
async function settlePolls(): Promise<void> {
  let seen = 0;
  while (seen < pollSpy.mock.results.length) {
    const pending = pollSpy.mock.results.slice(seen).map((result) => result.value as Promise<void>);
    seen = pollSpy.mock.results.length;
    await Promise.all(pending);
  }
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settlePolls();
}

const scheduledRequests = (): number => api.requests.filter((r) => r === SCHEDULED_REQUEST).length;

/** Waits on real I/O (setImmediate is left real) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const statuses = (): Record<string, unknown> => (readSettings()[PROMPTED_MEETINGS_KEY] ?? {}) as Record<string, unknown>;
const statusOf = (m: ScheduledMeetingRecord): unknown => statuses()[String(m.id)];
const storeStatuses = (entries: Array<[string, string]>, extra: Settings = {}): void =>
  writeSettings({ ...extra, [PROMPTED_MEETINGS_KEY]: Object.fromEntries(entries), [PROMPTED_MEETINGS_ORDER_KEY]: entries.map(([id]) => id) });

interface ReplyServer {
  url: string;
  seen: http.IncomingMessage[];
  close(): Promise<void>;
}

/** A bare HTTP server whose replies the test writes. */
async function startReplyServer(reply: (res: http.ServerResponse) => void): Promise<ReplyServer> {
  const seen: http.IncomingMessage[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    seen.push(req);
    reply(res);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

// ---- tests -------------------------------------------------------------------

describe('what one poll does for a meeting', () => {
  it.each([
    ['2 minutes ahead', 2 * MIN, {}, 'offer'],
    ['exactly 3 minutes ahead', 3 * MIN, {}, 'offer'],
    ['3 minutes and 1 second ahead', 3 * MIN + SEC, {}, 'nothing'],
    ['40 seconds ahead', 40 * SEC, {}, 'reminder'],
    ['exactly 1 minute ahead', MIN, {}, 'reminder'],
    ['starting this instant', 0, {}, 'offer'],
    ['9 minutes past its start', -9 * MIN, {}, 'offer'],
    ['exactly 10 minutes past its start', -10 * MIN, {}, 'offer'],
    ['11 minutes past its start', -11 * MIN, {}, 'nothing'],
    ['not marked for auto-join', 2 * MIN, { auto_join: false }, 'nothing'],
    ['with an unparsable start', 0, { start_time: 'next tuesday' }, 'nothing'],
    ['without an id', 2 * MIN, { id: '' }, 'nothing'],
  ] as const)('%s: %s', async (_name, offset, extra, expected) => {
    const m = meeting(offset, extra);
    api.scheduledMeetings.push(m);
    const { scheduler, offers, reminders } = makeScheduler({ answer: () => ({ status: 'started' }) });
    await scheduler.poll();

    expect(scheduler.meetings.map((x) => x.id)).toEqual([m.id]);
    expect(offers.map((o) => o.id)).toEqual(expected === 'offer' ? [m.id] : []);
    expect(reminders).toEqual(expected === 'reminder' ? [m.id] : []);
    expect(statusOf(m)).toBe(expected === 'offer' ? 'started' : expected === 'reminder' ? 'reminded' : undefined);
  });

  it('never offers an all-day event (a date without a time) at midnight UTC, and does not poll faster for it', async () => {
    // 23:58 UTC: a bare date for the next day would read as two minutes ahead (18:58 the day before in New York).
    vi.setSystemTime(Date.parse('2025-03-10T23:58:00.000Z'));
    const allDay = meeting(0, { start_time: '2025-03-11', title: 'Company offsite' });
    api.scheduledMeetings.push(allDay);
    const { scheduler, offers, reminders } = makeScheduler({ answer: () => ({ status: 'started' }) });
    scheduler.start();
    await settlePolls();
    expect([offers, reminders, statuses()]).toEqual([[], [], {}]);
    expect(scheduler.meetings.map((m) => m.id)).toEqual([allDay.id]);
    await advance(10 * SEC);
    expect(scheduledRequests()).toBe(1);
    await advance(20 * SEC); // now in the last minute before midnight UTC
    expect(scheduledRequests()).toBe(2);
    expect([offers, reminders]).toEqual([[], []]);
  });

  it('reminds a meeting first seen in its last minute and offers it at the poll 10 s later', async () => {
    const m = meeting(40 * SEC);
    api.scheduledMeetings.push(m);
    const { scheduler, offers, reminders } = makeScheduler({ answer: () => ({ status: 'started' }) });
    scheduler.start();
    await settlePolls();
    expect(reminders).toEqual([m.id]);
    expect(offers).toEqual([]);

    await advance(10 * SEC - 1);
    expect(scheduledRequests()).toBe(1);
    await advance(1);
    expect(scheduledRequests()).toBe(2);
    expect(reminders).toEqual([m.id]);
    expect(offers).toEqual([{ id: m.id, auto: false }]);

    await advance(10 * SEC);
    expect(scheduledRequests()).toBe(3);
    expect(offers).toHaveLength(1);
  });

  it.each([
    // stored status, at 2 min ahead, at 30 s ahead
    ['reminded', 'offer', 'offer'],
    ['started', 'nothing', 'nothing'],
    ['dismissed', 'nothing', 'nothing'],
    ['failed', 'nothing', 'reminder'],
    ['prompted', 'offer', 'reminder'],
    ['notified', 'nothing', 'reminder'],
    ['something-else', 'offer', 'reminder'],
  ])('a meeting stored as "%s": %s in the start window, %s in the last minute', async (status, at2min, at30s) => {
    const early = meeting(2 * MIN);
    const late = meeting(30 * SEC);
    api.scheduledMeetings.push(early, late);
    storeStatuses([
      [String(early.id), status],
      [String(late.id), status],
    ]);
    const { scheduler, offers, reminders } = makeScheduler();
    await scheduler.poll();

    const outcome = (m: ScheduledMeetingRecord): string =>
      reminders.includes(m.id) ? 'reminder' : offers.some((o) => o.id === m.id) ? 'offer' : 'nothing';
    expect([outcome(early), outcome(late)]).toEqual([at2min, at30s]);
  });

  it.each([
    ['5 minutes', 5 * MIN, 'offer'],
    ['12 minutes', 12 * MIN, 'nothing'],
  ])('judges each meeting by the time it is reached: 40 s ahead when the poll began, after %s on the answer before it: %s', async (_name, wait, expected) => {
    const first = meeting(2 * MIN);
    const next = meeting(40 * SEC);
    api.scheduledMeetings.push(first, next);
    const answer = deferred<ScheduledStartAnswer>();
    const { scheduler, offers, reminders } = makeScheduler({ answer: (m) => (m.id === first.id ? answer.promise : { status: 'started' }) });
    const polled = scheduler.poll();
    await until(() => offers.length === 1, 'the first offer');
    await vi.advanceTimersByTimeAsync(wait);
    answer.resolve({ status: 'dismissed' });
    await polled;
    // Its start has passed: no "starts in about 1 minute".
    expect(reminders).toEqual([]);
    expect(offers.map((o) => o.id)).toEqual(expected === 'offer' ? [first.id, next.id] : [first.id]);
  });

  it.each([
    ['in its start window', 2 * MIN, 'offer'],
    ['in its last minute', 40 * SEC, 'reminder'],
  ])('handles a meeting listed twice once per poll (%s)', async (_name, offset, expected) => {
    const m = meeting(offset);
    api.scheduledMeetings.push(m, { ...m, title: 'Weekly sync (shared calendar)' });
    const { scheduler, offers, reminders } = makeScheduler({ answer: () => ({ status: 'started' }) });
    await scheduler.poll();
    expect([offers.map((o) => o.id), reminders]).toEqual(expected === 'offer' ? [[m.id], []] : [[], [m.id]]);
  });

  it.each([
    ['signs out', null],
    ['signs in with another account', 'other-account-token'],
  ])('offers nothing more of the list when the user %s while an offer waits for the answer', async (_name, tokenAfter) => {
    const first = meeting(2 * MIN);
    const second = meeting(2 * MIN + 30 * SEC);
    api.scheduledMeetings.push(first, second);
    let token: string | null = TOKEN;
    const answer = deferred<ScheduledStartAnswer>();
    const { scheduler, offers } = makeScheduler({ getAuthToken: () => token, answer: (m) => (m.id === first.id ? answer.promise : { status: 'started' }) });
    const polled = scheduler.poll();
    await until(() => offers.length === 1, 'the first offer');
    token = tokenAfter;
    answer.resolve({ status: 'dismissed' });
    await polled;
    expect(offers.map((o) => o.id)).toEqual([first.id]);
    expect([statusOf(first), statusOf(second)]).toEqual(['dismissed', undefined]);
  });

  it('handles the meetings in list order and keeps the list for the tray', async () => {
    const order: unknown[] = [];
    const first = meeting(2 * MIN, { title: 'First' });
    const other = meeting(MIN, { auto_join: false });
    const second = meeting(30 * SEC, { title: 'Second' });
    api.scheduledMeetings.push(first, other, second);
    const { scheduler } = makeScheduler({
      answer: (m) => {
        order.push(`offer ${String(m.id)}`);
      },
      onMeetingReminder: (m) => order.push(`remind ${String(m.id)}`),
    });
    await scheduler.poll();
    expect(order).toEqual([`offer ${first.id}`, `remind ${second.id}`]);
    expect(scheduler.meetings.map((m) => m.title)).toEqual(['First', 'Weekly sync', 'Second']);
  });
});

describe('the answer to an offer', () => {
  it.each([
    [{ status: 'started' }, undefined, 'started'],
    [{ status: 'dismissed' }, undefined, 'dismissed'],
    [undefined, undefined, 'prompted'],
    [{}, undefined, 'prompted'],
    [undefined, true, 'started'],
    [{ status: 'dismissed' }, true, 'dismissed'],
    [undefined, 'yes', 'prompted'],
  ] as const)('answer %j with desktopAutoRecord %j stores "%s"', async (answer, autoRecord, expected) => {
    writeSettings({ desktopAutoRecord: autoRecord });
    const m = meeting(2 * MIN);
    api.scheduledMeetings.push(m);
    const { scheduler, offers } = makeScheduler({ answer: () => answer });
    await scheduler.poll();
    expect(offers).toEqual([{ id: m.id, auto: autoRecord === true }]);
    expect(statusOf(m)).toBe(expected);
  });

  it('never offers a declined meeting again, also after a restart', async () => {
    const m = meeting(2 * MIN);
    api.scheduledMeetings.push(m);
    const first = makeScheduler({ answer: () => ({ status: 'dismissed' }) });
    first.scheduler.start();
    await settlePolls();
    expect(first.offers).toHaveLength(1);
    await advance(10 * SEC);
    expect(scheduledRequests()).toBe(2);
    expect(first.offers).toHaveLength(1);
    first.scheduler.stop();

    const text = fs.readFileSync(path.join(userData, SETTINGS_FILE_NAME), 'utf8');
    expect(JSON.parse(text)).toMatchObject({ [PROMPTED_MEETINGS_KEY]: { [String(m.id)]: 'dismissed' } });

    const restarted = makeScheduler({ answer: () => ({ status: 'started' }) });
    await restarted.scheduler.poll();
    expect(restarted.offers).toEqual([]);
  });

  it.each([
    ['2 minutes past its start', -2 * MIN],
    ['in its last minute', 40 * SEC],
  ])('stores "started" without asking or reminding when a recording is already running (%s)', async (_name, offset) => {
    const m = meeting(offset);
    api.scheduledMeetings.push(m);
    let recording = true;
    const { scheduler, offers, reminders } = makeScheduler({ isRecordingActive: () => recording });
    await scheduler.poll();
    expect([offers, reminders]).toEqual([[], []]);
    expect(statusOf(m)).toBe('started');
    recording = false;
    await scheduler.poll();
    expect([offers, reminders]).toEqual([[], []]);
  });

  it('logs a start that raises, stores "failed", and offers once more after the last-minute reminder', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = meeting(70 * SEC);
    api.scheduledMeetings.push(m);
    let attempt = 0;
    const { scheduler, offers, reminders } = makeScheduler({
      answer: () => {
        attempt += 1;
        if (attempt === 1) throw new Error('capture exploded');
        return { status: 'started' };
      },
    });
    scheduler.start();
    await settlePolls();
    expect(errors).toHaveBeenCalledWith('[meeting-scheduler] could not start recording: capture exploded');
    expect(statusOf(m)).toBe('failed');

    await advance(10 * SEC); // 60 s ahead: the reminder, not the offer
    expect(reminders).toEqual([m.id]);
    expect(offers).toHaveLength(1);
    await advance(10 * SEC); // "reminded" does not block the start window
    expect(offers).toHaveLength(2);
    expect(statusOf(m)).toBe('started');
  });

  it('does not ask again while the settings file cannot be written, and stores the answer once it can', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const m = meeting(2 * MIN);
    api.scheduledMeetings.push(m);
    // A directory where the atomic write puts its ".tmp" file: every write fails (as on a full disk).
    const blocker = path.join(userData, `${SETTINGS_FILE_NAME}.tmp`);
    fs.mkdirSync(blocker);
    const { scheduler, offers, reminders } = makeScheduler({ answer: () => ({ status: 'dismissed' }) });
    scheduler.start();
    await settlePolls();
    await advance(10 * SEC);
    await advance(10 * SEC);
    expect(scheduledRequests()).toBe(3);
    expect(offers).toHaveLength(1);
    expect(errors.mock.calls.map(([line]) => String(line))).toEqual([expect.stringMatching(/^\[meeting-scheduler\] could not store status "dismissed" for meeting /)]);

    fs.rmdirSync(blocker);
    const next = meeting(50 * SEC); // 30 s ahead at the next poll
    api.scheduledMeetings.push(next);
    await advance(10 * SEC);
    expect(reminders).toEqual([next.id]);
    expect(statuses()).toEqual({ [String(m.id)]: 'dismissed', [String(next.id)]: 'reminded' });
  });

  it('keeps every other settings key through each stored status', async () => {
    writeSettings({ desktopMeetingDetection: false, windowBounds: { x: 1, y: 2 } });
    api.scheduledMeetings.push(meeting(2 * MIN), meeting(30 * SEC));
    const { scheduler } = makeScheduler({ answer: () => ({ status: 'started' }) });
    await scheduler.poll();
    expect(readSettings()).toMatchObject({ desktopMeetingDetection: false, windowBounds: { x: 1, y: 2 } });
    expect(Object.values(statuses())).toEqual(['started', 'reminded']);
  });

  it.each([['a list', ['1']], ['text', 'oops'], ['a number', 3]])('reads stored statuses given as %s as none', async (_kind, value) => {
    writeSettings({ [PROMPTED_MEETINGS_KEY]: value });
    const m = meeting(2 * MIN);
    api.scheduledMeetings.push(m);
    const { scheduler, offers } = makeScheduler({ answer: () => ({ status: 'dismissed' }) });
    await scheduler.poll();
    expect(offers).toHaveLength(1);
    expect(statuses()).toEqual({ [String(m.id)]: 'dismissed' });
  });
});

describe('the stored-status cap', () => {
  const ids = (from: number, count: number): string[] => Array.from({ length: count }, (_, i) => String(from + i));

  it('drops the least recently marked entry, whatever its id, and keeps the marking order', async () => {
    // Id 300 was marked first, so it goes first, although it is the largest.
    const order = ['300', ...ids(1, 299)];
    storeStatuses(order.map((id) => [id, 'dismissed']));
    const m = meeting(2 * MIN, { id: 150_000 });
    api.scheduledMeetings.push(m);
    const { scheduler } = makeScheduler({ answer: () => ({ status: 'started' }) });
    await scheduler.poll();

    const settings = readSettings();
    expect(settings[PROMPTED_MEETINGS_ORDER_KEY]).toEqual([...ids(1, 299), '150000']);
    expect(Object.keys(statuses())).toHaveLength(300);
    expect(statuses()['300']).toBeUndefined();
    expect(statuses()['150000']).toBe('started');
  });

  it('never drops the entry just marked, even when its id is the smallest of a file without marking order', async () => {
    writeSettings({ [PROMPTED_MEETINGS_KEY]: Object.fromEntries(ids(1000, 300).map((id) => [id, 'dismissed'])) });
    const m = meeting(2 * MIN, { id: 7 });
    api.scheduledMeetings.push(m);
    const { scheduler, offers } = makeScheduler({ answer: () => ({ status: 'dismissed' }) });
    await scheduler.poll();
    expect(statuses()['7']).toBe('dismissed');
    expect(Object.keys(statuses())).toHaveLength(300);

    await scheduler.poll();
    expect(offers).toHaveLength(1);
  });

  it('moves a re-marked entry to the end', async () => {
    const m = meeting(40 * SEC, { id: 2 });
    storeStatuses([
      ['2', 'failed'],
      ['1', 'started'],
    ]);
    api.scheduledMeetings.push(m);
    const { scheduler } = makeScheduler();
    await scheduler.poll();
    expect(readSettings()[PROMPTED_MEETINGS_ORDER_KEY]).toEqual(['1', '2']);
    expect(statuses()).toEqual({ 1: 'started', 2: 'reminded' });
  });
});

describe('fetching the meetings', () => {
  let server: ReplyServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  it('asks the API with the sign-in token and reads its "results"', async () => {
    const a = meeting(MIN * 60);
    const b = meeting(MIN * 90, { auto_join: false });
    api.scheduledMeetings.push(a, b);
    const { scheduler } = makeScheduler();
    const list = await scheduler.fetchMeetings();
    expect(list.map((m) => m.id)).toEqual([a.id, b.id]);
    expect(api.requests).toEqual([SCHEDULED_REQUEST]);
  });

  it('sends the token and the JSON accept header on a GET', async () => {
    server = await startReplyServer((res) => res.end('[]'));
    const { scheduler } = makeScheduler({ apiBase: server.url });
    await scheduler.fetchMeetings();
    const [req] = server.seen;
    expect([req.method, req.url, req.headers.authorization, req.headers.accept]).toEqual([
      'GET',
      '/scheduled-meetings/',
      `Token ${TOKEN}`,
      'application/json',
    ]);
  });

  it.each([
    ['an array', 200, '[{"id":1},{"id":2}]', [1, 2]],
    ['an object with results', 200, '{"count":1,"results":[{"id":3}]}', [3]],
    ['an object without results', 200, '{"count":0}', []],
    ['results that are no list', 200, '{"results":"none"}', []],
    ['elements that are no records', 200, '[null,{"id":4},7,"x",[1]]', [4]],
    ['text that is not JSON', 200, '<html>maintenance</html>', []],
    ['a server error', 500, '[{"id":5}]', []],
    ['a refused sign-in', 401, '[{"id":6}]', []],
    ['non-ASCII text', 200, '[{"id":8,"title":"Café ☕"}]', [8]],
  ])('a reply of %s (status %i)', async (_name, status, body, expectedIds) => {
    server = await startReplyServer((res) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(body);
    });
    const { scheduler } = makeScheduler({ apiBase: server.url });
    const list = await scheduler.fetchMeetings();
    expect(list.map((m) => m.id)).toEqual(expectedIds);
    if (expectedIds.includes(8)) expect(list[0].title).toBe('Café ☕');
  });

  it('says once why fetching fails, again only when the cause changes, and when it works again', async () => {
    const lines: string[] = [];
    const collect = (...args: unknown[]): void => void lines.push(String(args[0]));
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(collect);
    let reply = { status: 401, body: '{"detail":"Invalid token."}' };
    server = await startReplyServer((res) => {
      res.writeHead(reply.status, { 'content-type': 'application/json' });
      res.end(reply.body);
    });
    const { scheduler } = makeScheduler({ apiBase: server.url });
    const fetchTimes = async (count: number): Promise<void> => {
      for (let i = 0; i < count; i++) expect(await scheduler.fetchMeetings()).toEqual([]);
    };
    await fetchTimes(3);
    reply = { status: 503, body: 'Service Unavailable' };
    await fetchTimes(2);
    reply = { status: 200, body: '[]' };
    await fetchTimes(2);
    reply = { status: 200, body: '<html>maintenance</html>' };
    await fetchTimes(2);
    const failed = (cause: string): string => `[meeting-scheduler] could not fetch scheduled meetings: ${cause}; trying again at the next poll`;
    expect(lines).toEqual([
      failed('HTTP 401 (the sign-in was refused)'),
      failed('HTTP 503'),
      '[meeting-scheduler] scheduled meetings are fetched again',
      failed('the reply is not JSON'),
    ]);
  });

  it('gives the empty list for a token the API does not know', async () => {
    api.scheduledMeetings.push(meeting(MIN));
    const { scheduler } = makeScheduler({ getAuthToken: () => 'unknown-token' });
    expect(await scheduler.fetchMeetings()).toEqual([]);
    expect(api.requests).toEqual([SCHEDULED_REQUEST]);
  });

  it.each([[undefined], [5000]])('abandons a request that hangs after the fetch time-out (option %j)', async (fetchTimeoutMs) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    server = await startReplyServer(() => undefined);
    const { scheduler } = makeScheduler({ apiBase: server.url, fetchTimeoutMs });
    const limit = fetchTimeoutMs ?? 20_000;
    let result: ScheduledMeeting[] | undefined;
    const pending = scheduler.fetchMeetings().then((list) => {
      result = list;
    });
    await until(() => server!.seen.length === 1, 'the request');
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(result).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[meeting-scheduler] could not fetch scheduled meetings: Request timed out; trying again at the next poll');
  });

  it('gives the empty list when nothing listens, and says so', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const closed = await startReplyServer(() => undefined);
    await closed.close();
    const { scheduler } = makeScheduler({ apiBase: closed.url });
    expect(await scheduler.fetchMeetings()).toEqual([]);
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^\[meeting-scheduler\] could not fetch scheduled meetings: connect ECONNREFUSED 127\.0\.0\.1:\d+; trying again/));
  });

  it('sends nothing without a token', async () => {
    const { scheduler } = makeScheduler({ getAuthToken: () => null });
    expect(await scheduler.fetchMeetings()).toEqual([]);
    expect(api.requests).toEqual([]);
  });

  describe('token from the main page', () => {
    let window: TestWindow;
    beforeEach(() => {
      setAppBaseUrl('http://127.0.0.1:4321');
      window = engine.windows.create({ title: 'Talvix', width: 1280, height: 800 });
      window.page.url = 'http://127.0.0.1:4321/app/meetings';
    });

    afterEach(() => setAppBaseUrl(null));

    it('uses the page\'s "auth_token" for the request without storing it, only while the page is the web application', async () => {
      window.page.evaluate = storageAnswers(window.page, { auth_token: TOKEN });
      window.page.url = 'https://evil.test/app/meetings';
      expect(await makeScheduler({ getAuthToken: () => null, getMainWindow: () => window }).scheduler.getAuthToken()).toBeNull();
      window.page.url = 'http://127.0.0.1:4321/app/meetings';
      const m = meeting(MIN * 60);
      api.scheduledMeetings.push(m);
      const { scheduler } = makeScheduler({ getAuthToken: () => null, getMainWindow: () => window });
      expect((await scheduler.fetchMeetings()).map((x) => x.id)).toEqual([m.id]);
      expect(fs.existsSync(path.join(userData, 'auth-token.json'))).toBe(false);
    });

    it('prefers the sign-in token and does not read the page', async () => {
      const { scheduler } = makeScheduler({ getMainWindow: () => window });
      expect(await scheduler.getAuthToken()).toBe(TOKEN);
      expect(window.page.scripts).toEqual([]);
    });

    it.each([
      ['the page has none', () => null, false],
      ['the page answers an empty text', () => '', false],
      ['the page answers no text', () => 42, false],
      [
        'evaluating fails',
        () => {
          throw new Error('page navigating');
        },
        false,
      ],
      ['the window is destroyed', () => TOKEN, true],
    ])('none when %s', async (_name, evaluate, destroyed) => {
      window.page.evaluate = evaluate;
      window.destroyed = destroyed;
      const { scheduler } = makeScheduler({ getAuthToken: () => null, getMainWindow: () => window });
      expect(await scheduler.getAuthToken()).toBeNull();
      expect(await scheduler.fetchMeetings()).toEqual([]);
      expect(api.requests).toEqual([]);
    });

    it('gives up on a page that never answers, so the poll still ends', async () => {
      window.page.evaluate = () => new Promise(() => undefined);
      const { scheduler } = makeScheduler({ getAuthToken: () => null, getMainWindow: () => window });
      let token: string | null | undefined;
      const pending = scheduler.getAuthToken().then((value) => {
        token = value;
      });
      await vi.advanceTimersByTimeAsync(20_000 - 1);
      expect(token).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await pending;
      expect(token).toBeNull();
    });
  });
});

describe('poll cadence', () => {
  it.each([
    ['nothing is scheduled', 30 * SEC, () => []],
    ['an auto-join meeting starts in 4 minutes', 10 * SEC, () => [meeting(4 * MIN)]],
    ['an auto-join meeting starts in 6 minutes', 30 * SEC, () => [meeting(6 * MIN)]],
    ['only a meeting without auto-join starts in 4 minutes', 30 * SEC, () => [meeting(4 * MIN, { auto_join: false })]],
    ['the auto-join meeting started already', 30 * SEC, () => [meeting(-MIN)]],
  ])('when %s, the next poll comes after %i ms', async (_name, interval, list) => {
    api.scheduledMeetings.push(...list());
    const { scheduler } = makeScheduler({ answer: () => ({ status: 'started' }) });
    scheduler.start();
    await settlePolls();
    expect(scheduledRequests()).toBe(1);
    await advance(interval - 1);
    expect(scheduledRequests()).toBe(1);
    await advance(1);
    expect(scheduledRequests()).toBe(2);
  });

  it('polls every 30 s after failed fetches', async () => {
    api.scheduledMeetings.push(meeting(4 * MIN));
    const { scheduler } = makeScheduler({ getAuthToken: () => 'unknown-token' });
    scheduler.start();
    await settlePolls();
    await advance(10 * SEC);
    expect(scheduledRequests()).toBe(1);
    await advance(20 * SEC);
    expect(scheduledRequests()).toBe(2);
    expect(scheduler.meetings).toEqual([]);
  });

  it('counts the interval from the end of a poll that waited for the answer', async () => {
    api.scheduledMeetings.push(meeting(2 * MIN));
    const answer = deferred<ScheduledStartAnswer>();
    const { scheduler, offers } = makeScheduler({ answer: () => answer.promise });
    scheduler.start();
    await until(() => offers.length === 1, 'the offer');
    await vi.advanceTimersByTimeAsync(MIN);
    expect(scheduledRequests()).toBe(1);
    answer.resolve({ status: 'started' });
    await settlePolls();
    await advance(10 * SEC - 1);
    expect(scheduledRequests()).toBe(1);
    await advance(1);
    expect(scheduledRequests()).toBe(2);
  });

  it('start does nothing while the timer is set', async () => {
    const { scheduler } = makeScheduler();
    scheduler.start();
    await settlePolls();
    scheduler.start();
    await settlePolls();
    expect(scheduledRequests()).toBe(1);
  });

  it('does nothing while meetingRemindersEnabled is false, keeping the previous list', async () => {
    const m = meeting(4 * MIN);
    api.scheduledMeetings.push(m);
    const { scheduler, offers, reminders } = makeScheduler();
    scheduler.start();
    await settlePolls();
    expect(scheduler.meetings.map((x) => x.id)).toEqual([m.id]);

    writeSettings({ meetingRemindersEnabled: false });
    await advance(10 * SEC);
    await advance(70 * SEC); // the meeting is now in its window, then in its last minute
    await advance(30 * SEC);
    expect(pollSpy.mock.calls.length).toBeGreaterThanOrEqual(3);
    expect(scheduledRequests()).toBe(1);
    expect(scheduler.meetings.map((x) => x.id)).toEqual([m.id]);
    expect([offers, reminders]).toEqual([[], []]);

    writeSettings({ meetingRemindersEnabled: 'no' });
    await advance(10 * SEC);
    expect(scheduledRequests()).toBe(2);
  });
});

describe('one poll at a time', () => {
  it('merges polls asked for meanwhile into one that runs right after', async () => {
    api.scheduledMeetings.push(meeting(2 * MIN));
    const answer = deferred<ScheduledStartAnswer>();
    const { scheduler, offers } = makeScheduler({ answer: () => answer.promise });
    const first = scheduler.poll();
    await until(() => offers.length === 1, 'the offer');
    await Promise.all([scheduler.poll(), scheduler.poll(), scheduler.poll()]);
    expect(scheduledRequests()).toBe(1);

    answer.resolve({ status: 'started' });
    await first;
    await settlePolls();
    expect(scheduledRequests()).toBe(2);
    expect(offers).toHaveLength(1);
    // The merged poll schedules the next one as usual.
    await advance(10 * SEC);
    expect(scheduledRequests()).toBe(3);
  });

  it('stop cancels the timer; start polls again at once', async () => {
    const { scheduler } = makeScheduler();
    scheduler.start();
    await settlePolls();
    scheduler.stop();
    await advance(5 * MIN);
    expect(scheduledRequests()).toBe(1);
    scheduler.start();
    await settlePolls();
    expect(scheduledRequests()).toBe(2);
  });

  it('a poll that ends after stop keeps the answer but schedules and offers nothing more', async () => {
    const a = meeting(2 * MIN);
    const b = meeting(MIN + 30 * SEC);
    api.scheduledMeetings.push(a, b);
    const answer = deferred<ScheduledStartAnswer>();
    const { scheduler, offers } = makeScheduler({ answer: () => answer.promise });
    scheduler.start();
    await until(() => offers.length === 1, 'the offer');
    scheduler.stop();
    answer.resolve({ status: 'dismissed' });
    await settlePolls();
    expect(statusOf(a)).toBe('dismissed');
    expect(offers.map((o) => o.id)).toEqual([a.id]);
    await advance(5 * MIN);
    expect(scheduledRequests()).toBe(1);
  });
});

describe('on-demand polls', () => {
  const shellOptions = (): Parameters<typeof startMeetingScheduler>[0] => ({
    getMainWindow: () => null,
    onMeetingStart: () => ({ status: 'started' }),
    onMeetingReminder: () => undefined,
    isRecordingActive: () => false,
    getAuthToken: () => TOKEN,
    apiBase: api.url,
  });

  it('does nothing before the scheduler has started or after it stopped', async () => {
    const scheduler = new ShellMeetingScheduler(shellOptions());
    schedulers.push(scheduler);
    scheduler.requestPoll();
    await settlePolls();
    expect(pollSpy).not.toHaveBeenCalled();
    scheduler.start();
    scheduler.stop();
    await settlePolls();
    pollSpy.mockClear();
    await advance(10 * SEC);
    scheduler.requestPoll();
    await settlePolls();
    expect(pollSpy).not.toHaveBeenCalled();
  });

  it('skips a request less than 8 s after the last one began, then refreshes the tray after each poll', async () => {
    const refreshTray = vi.fn();
    const scheduler = startMeetingScheduler(shellOptions());
    scheduler.onDidPollOnRequest(refreshTray);
    schedulers.push(scheduler);
    await settlePolls();
    expect(scheduledRequests()).toBe(1);
    expect(refreshTray).not.toHaveBeenCalled();

    scheduler.requestPoll(); // the start-up poll does not count
    await settlePolls();
    expect([scheduledRequests(), refreshTray.mock.calls.length]).toEqual([2, 1]);

    await advance(5 * SEC);
    scheduler.requestPoll();
    await settlePolls();
    expect([scheduledRequests(), refreshTray.mock.calls.length]).toEqual([2, 1]);

    await advance(4 * SEC);
    scheduler.requestPoll();
    await settlePolls();
    expect([scheduledRequests(), refreshTray.mock.calls.length]).toEqual([3, 2]);
  });

  it('still polls on request after the computer\'s clock was set back', async () => {
    const scheduler = startMeetingScheduler(shellOptions());
    schedulers.push(scheduler);
    await settlePolls();
    scheduler.requestPoll();
    await settlePolls();
    expect(scheduledRequests()).toBe(2);
    vi.setSystemTime(Date.now() - 60 * MIN);
    await advance(9 * SEC);
    scheduler.requestPoll();
    await settlePolls();
    expect(scheduledRequests()).toBe(3);
    await advance(5 * SEC);
    scheduler.requestPoll();
    await settlePolls();
    expect(scheduledRequests()).toBe(3);
  });

  it('refreshes the tray at once for a request merged into a running poll', async () => {
    const refreshTray = vi.fn();
    const answer = deferred<ScheduledStartAnswer>();
    let offered = 0;
    api.scheduledMeetings.push(meeting(2 * MIN));
    const scheduler = startMeetingScheduler({
      ...shellOptions(),
      onMeetingStart: () => {
        offered += 1;
        return answer.promise;
      },
    });
    scheduler.onDidPollOnRequest(refreshTray);
    schedulers.push(scheduler);
    await until(() => offered === 1, 'the offer');
    scheduler.requestPoll();
    await until(() => refreshTray.mock.calls.length === 1, 'the tray refresh');
    expect(scheduledRequests()).toBe(1);
    answer.resolve({ status: 'started' });
    await settlePolls();
    expect(scheduledRequests()).toBe(2);
  });
});

describe('meeting links and the reminder', () => {
  it.each([
    ['https://us02web.zoom.us/j/8123?pwd=x', 'zoom'],
    ['HTTPS://ZOOM.US/j/1', 'zoom'],
    ['https://teams.microsoft.com/l/meetup-join/19%3a', 'teams'],
    ['https://teams.live.com/meet/9312', 'teams'],
    ['https://meet.google.com/abc-defg-hij', 'google_meet'],
    ['https://example.webex.com/meet/x', 'other'],
    ['', 'other'],
    [undefined, 'other'],
    [42, 'other'],
  ])('%j is a %s link', (url, platform) => {
    expect(detectPlatformFromUrl(url)).toBe(platform);
  });

  it.each([
    ['Design review', '"Design review" starts in about 1 minute.'],
    ['', '"Upcoming meeting" starts in about 1 minute.'],
    [undefined, '"Upcoming meeting" starts in about 1 minute.'],
  ])('the reminder for %j reads %j and brings the main window forward on click', (title, body) => {
    const focus = vi.fn();
    handleMeetingReminder({ id: 1, title }, focus);
    const [note] = engine.notificationLog;
    expect([note.options.title, note.options.body, note.options.silent, note.shown]).toEqual(['Talvix — Meeting soon', body, false, true]);
    expect(focus).not.toHaveBeenCalled();
    note.click();
    expect(focus).toHaveBeenCalledOnce();
  });
});
