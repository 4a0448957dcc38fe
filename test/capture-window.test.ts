// The shell's side of the capture page on the test engine: the hidden
// window, the finalize exchange, console forwarding, and the page's
// requests that write recording files.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import {
  _finalizeCapture,
  ensureCaptureWindow,
  finalizeCapture,
  registerCaptureHandlers,
  WRITE_FAILURES_BEFORE_NOTICE,
  startCapture,
  type CaptureWindowOwner,
  EARLIER_RECORDING_MESSAGE,
  OUTSIDE_RECORDINGS_MESSAGE,
} from '../app/lib/recording/capture-window';
import { flush, makeTestEngine } from './support/shell-harness';

/**
 * Every test gets its own engine and user data folder, so windows, handlers and files never carry
 * over from one test to the next.
 */
let engine: TestEngine;
let userData: string;
let cleanup: () => void;

// The parentheses are needed: a statement that begins with a brace is read as a block, not as a
// destructuring assignment.
beforeEach(() => {
  ({ engine, userData, cleanup } = makeTestEngine());
});

// Undoes fake timers, spies such as the fixed Date.now, and stubbed environment variables, which
// would otherwise leak into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  cleanup();
});

const ICON = '/opt/talvix/assets/icon.png';

/**
 * An owner that records what it is told. It starts without a window, so the first
 * ensureCaptureWindow has to create one, and it leaves out onCaptureWriteTrouble, which the test
 * that needs it adds. The callbacks count and collect through `this`, so they work only when
 * called as methods of the owner.
 */
function makeOwner(): CaptureWindowOwner & { readies: number; errors: string[]; onCaptureReady(): void; onCaptureError(message: string): void; onCaptureWriteTrouble?(message: string): void } {
  return {
    captureWindow: null,
    getWindowIcon: () => ICON,
    readies: 0,
    errors: [],
    onCaptureReady() {
      this.readies += 1;
    },
    onCaptureError(message: string) {
      this.errors.push(message);
    },
  };
}

/**
 * A promise that the test settles by hand. The Promise constructor runs its callback at once, so
 * `resolve` is already assigned when the function returns, which is what the `!` in its
 * declaration relies on.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

async function captureWindowOf(owner: CaptureWindowOwner): Promise<TestWindow> {
  return (await ensureCaptureWindow(owner)) as TestWindow;
}

describe('ensureCaptureWindow', () => {
  it('creates the hidden window, stores it before its page has loaded, and loads the capture page', async () => {
    const owner = makeOwner();
    const gate = deferred();
    // Holds the page load open until the gate is resolved, so the state between creating the
    // window and finishing its load can be checked.
    engine.loadResponder = async () => {
      await gate.promise;
      return { ok: true };
    };
    const pending = ensureCaptureWindow(owner);
    await flush();
    const window = engine.createdWindows[0];
    // The window is stored while its load is still pending. That is how a second caller in this
    // phase finds it instead of creating another.
    expect(owner.captureWindow).toBe(window);
    expect(window.options).toMatchObject({
      title: 'Talvix',
      width: 320,
      height: 240,
      show: false,
      skipTaskbar: true,
      focusable: true,
      iconPath: ICON,
      autoHideMenuBar: true,
      alwaysOnTop: false,
      backgroundThrottling: false,
    });
    expect(path.basename(window.options.bridgeScript ?? '')).toBe('recording-capture-bridge.js');
    // The bridge script must lie in the same folder as the page. The load is recorded as a file
    // URL, so its scheme is stripped before the folders are compared.
    expect(path.dirname(window.options.bridgeScript ?? '')).toBe(path.dirname(window.page.loads[0].replace(/^file:\/\//, '')));
    expect(window.calls).toEqual(expect.arrayContaining(['setAlwaysOnTop', 'setVisibleOnAllWorkspaces']));
    // setAlwaysOnTop was called, as checked above, but with false: the call alone does not mean
    // the window floats above others.
    expect(window.alwaysOnTop.flag).toBe(false);
    expect(window.isVisible()).toBe(false);

    // A second caller during the load gets the same window once it has loaded.
    let secondDone = false;
    // The flag flips only when the second call settles, which shows that it waits for the load and
    // is not handed a half-loaded window.
    const second = ensureCaptureWindow(owner).then((w) => {
      secondDone = true;
      return w;
    });
    await flush();
    expect(secondDone).toBe(false);
    gate.resolve();
    expect(await pending).toBe(window);
    expect(await second).toBe(window);
    expect(window.page.loads).toHaveLength(1);
    expect(window.page.loads[0]).toMatch(/\/recording-capture\.html$/);
    expect(engine.createdWindows).toHaveLength(1);
  });

  it('replaces a window that was closed, and reuses a live one', async () => {
    const owner = makeOwner();
    const first = await captureWindowOf(owner);
    expect(await ensureCaptureWindow(owner)).toBe(first);
    first.close();
    // Checked straight after close() with nothing awaited: closing clears the owner's field at
    // once, so the next call creates a new window.
    expect(owner.captureWindow).toBeNull();
    const second = await captureWindowOf(owner);
    expect(second).not.toBe(first);
    expect(owner.captureWindow).toBe(second);
    expect(engine.createdWindows).toHaveLength(2);
  });

  it('passes a load failure on and keeps the window stored', async () => {
    const owner = makeOwner();
    // The responder goes on failing for the rest of the test. The second call below can therefore
    // only succeed by returning the stored window without loading the page again.
    engine.loadResponder = () => ({ ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' });
    await expect(ensureCaptureWindow(owner)).rejects.toThrow(/ERR_FILE_NOT_FOUND/);
    expect(owner.captureWindow).toBe(engine.createdWindows[0]);
    // The stored window is what the next call yields.
    expect(await ensureCaptureWindow(owner)).toBe(engine.createdWindows[0]);
    expect(engine.createdWindows).toHaveLength(1);
  });

  // Only '1' turns forwarding on; an unset variable and '0' both keep the page's console silent.
  // Forwarded lines carry the prefix "[capture] ".
  it.each([
    { logging: undefined, logged: [] },
    { logging: '0', logged: [] },
    { logging: '1', logged: ['[capture] Recorder started', '[capture] Uncaught TypeError: x'] },
  ])('forwards the page console when TALVIX_ENABLE_LOGGING is $logging', async ({ logging, logged }) => {
    // Stubbing with undefined removes the variable, so a value set in the shell that runs the
    // tests cannot change this case.
    if (logging === undefined) vi.stubEnv('TALVIX_ENABLE_LOGGING', undefined);
    else vi.stubEnv('TALVIX_ENABLE_LOGGING', logging);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const info = vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const window = await captureWindowOf(makeOwner());
    window.page.logToConsole({ level: 'info', message: 'Recorder started', source: 'recording-capture.js', line: 1 });
    window.page.logToConsole({ level: 'error', message: 'Uncaught TypeError: x', source: 'recording-capture.js', line: 2 });
    // Collects the lines from both console methods, so the test does not depend on which one is
    // used. The filter below then drops unrelated output.
    const lines = [...log.mock.calls, ...info.mock.calls].map((args) => args.join(' '));
    expect(lines.filter((line) => line.includes('Recorder started') || line.includes('TypeError'))).toEqual(logged);
  });

  it('evaluates the start as a user gesture with the payload as an object literal', async () => {
    const window = await captureWindowOf(makeOwner());
    window.page.evaluate = () => Promise.resolve({ ok: true, hasVideo: false });
    // The title holds double quotes, which would end a string literal early if pasted in
    // unescaped, and U+2028, which JavaScript counts as a line terminator.
    const payload = { captureScreenVideo: false, captureSystemAudio: true, displaySourceId: null, platform: 'linux', screenSourceIds: [], useDisplayMediaHandler: false, title: 'It\u2028s "quoted"' };
    expect(await startCapture(window, payload)).toEqual({ ok: true, hasVideo: false });
    const [script] = window.page.scripts;
    expect(script.userGesture).toBe(true);
    // The `s` flag lets the dot match line terminators too, U+2028 among them, so the whole
    // argument is captured even if that character stands in it unescaped.
    const literal = /^__startCapture\((.*)\)$/s.exec(script.code)?.[1];
    expect(JSON.parse(literal ?? 'null')).toEqual(payload);
  });
});

describe('finalize exchange', () => {
  let owner: ReturnType<typeof makeOwner>;
  let window: TestWindow;

  // The window is opened under real timers and the fake ones start afterwards, so the timer counts
  // below cover only what the finalize exchange sets.
  beforeEach(async () => {
    owner = makeOwner();
    window = await captureWindowOf(owner);
    vi.useFakeTimers();
  });

  // Plays a page's one-way answer. The page id says who is sending, so a test can answer from the
  // capture page or from another one.
  const result = (pageId: number, payload: unknown): void => engine.sendOneWay(CHANNELS.captureFinalizeResult, { pageId }, payload);

  // The table is built before beforeEach has run, so each case changes the owner inside a setup
  // function that the test calls once owner and window exist.
  it.each([
    {
      what: 'no capture window',
      setup: () => {
        owner.captureWindow = null;
      },
    },
    {
      what: 'a destroyed capture window',
      setup: () => {
        window.destroy();
        // Puts the destroyed window back, so the owner still refers to it even if destroying it
        // cleared the field. The exchange must then notice the window's state, not just a null.
        owner.captureWindow = window;
      },
    },
  ])('fails at once with $what', async ({ setup }) => {
    setup();
    await expect(finalizeCapture(owner)).rejects.toThrow('Capture window is not available.');
    expect(window.page.sent).toEqual([]);
    // A refusal must leave nothing behind: no request went to the page and no timeout is running.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A function rather than a constant, because userData is only assigned once beforeEach runs.
  const inRecordings = (name: string): string => path.join(userData, 'recordings', name);

  it('asks the page and yields its answer unchanged, ignoring answers from other pages', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const other = engine.windows.create({ title: 'Main', width: 800, height: 600 });
    // The extra field and the toBe check below show that this very object comes back, neither
    // copied nor trimmed to known fields.
    const answer = { filePath: inRecordings('recording-1.webm'), mimeType: 'video/webm', mediaType: 'video', extra: [1] };
    let settled: unknown = 'pending';
    const exchange = _finalizeCapture(owner).then((value) => (settled = value));
    expect(window.page.sent).toEqual([{ channel: CHANNELS.captureFinalize, payload: null }]);

    // An answer from another page must neither settle the exchange nor end the listening, or the
    // real answer after it would be lost.
    result(other.page.id, '/elsewhere/recording-2.webm');
    await flush();
    expect(settled).toBe('pending');

    result(window.page.id, answer);
    await exchange;
    expect(settled).toBe(answer);
    expect(engine.hasHandler(CHANNELS.captureFinalizeResult)).toBe(false);
  });

  // Each case gives the page's answer and what is left of it. The path out of the folder is put
  // together as plain text so that its ".." reaches the check:
  // <userData>/recordings/../recording-2.webm really means <userData>/recording-2.webm. In the
  // last case { error: 'Disk full', filePath: '/tmp/recording-3.webm' } shrinks to { error: 'Disk
  // full' }: the page's own failure is kept and the path is dropped.
  it.each([
    ['a file elsewhere', () => '/home/someone/.ssh/id_rsa', { error: OUTSIDE_RECORDINGS_MESSAGE }],
    ['a file elsewhere beside its type', () => ({ filePath: '/home/someone/notes.webm', mimeType: 'audio/webm' }), { error: OUTSIDE_RECORDINGS_MESSAGE }],
    ['a way out of the folder', () => ({ filePath: `${inRecordings('')}/../recording-2.webm` }), { error: OUTSIDE_RECORDINGS_MESSAGE }],
    ['another name in the folder', () => ({ filePath: inRecordings('desktop-settings.json') }), { error: OUTSIDE_RECORDINGS_MESSAGE }],
    ['a file elsewhere beside a failure', () => ({ error: 'Disk full', filePath: '/tmp/recording-3.webm' }), { error: 'Disk full' }],
  ])('keeps only a failure of an answer that names %s', async (_what, answer, expected) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const exchange = finalizeCapture(owner);
    result(window.page.id, answer());
    expect(await exchange).toEqual(expected);
  });

  // Both calls wait at the same time and a single message settles them. Afterwards neither a
  // listener nor a timer may remain.
  it('ends every waiting exchange with the one answer', async () => {
    const first = finalizeCapture(owner);
    const second = finalizeCapture(owner);
    const file = inRecordings('recording-1.webm');
    result(window.page.id, file);
    expect(await Promise.all([first, second])).toEqual([file, file]);
    expect(engine.hasHandler(CHANNELS.captureFinalizeResult)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('times out after five minutes and stops listening', async () => {
    const exchange = finalizeCapture(owner);
    // Both outcomes are handled before the clock moves. Otherwise the rejection would fire while
    // the timers advance, with no handler attached yet.
    const outcome = exchange.then(
      () => 'answered',
      (error: Error) => error.message,
    );
    // Five minutes are 300,000 ms. At 299,999 the exchange still listens, and the one further
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(engine.hasHandler(CHANNELS.captureFinalizeResult)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Stopping recording timed out.');
    expect(engine.hasHandler(CHANNELS.captureFinalizeResult)).toBe(false);
    // A late answer finds nobody waiting.
    result(window.page.id, '/x/recording-1.webm');
  });

  it('gives up at once when the capture window closes while it waits', async () => {
    const exchange = finalizeCapture(owner);
    // The clock is never advanced here, so the rejection comes from the closing itself, and the
    // pending timeout has to be cleared with it.
    window.close();
    await expect(exchange).rejects.toThrow('Capture window is not available.');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes an answer without a file through as it came', async () => {
    const exchange = finalizeCapture(owner);
    // Null names no file, so there is no path to check and nothing to replace with an error.
    result(window.page.id, null);
    expect(await exchange).toBeNull();
  });
});

describe('capture page requests', () => {
  let owner: ReturnType<typeof makeOwner>;
  let window: TestWindow;
  let other: TestWindow;
  let unregister: () => void;
  const recordings = (): string => path.join(userData, 'recordings');

  beforeEach(async () => {
    owner = makeOwner();
    window = await captureWindowOf(owner);
    other = engine.windows.create({ title: 'Main', width: 800, height: 600 });
    unregister = unregisterer(registerCaptureHandlers(owner));
  });

  // Looks up the variable when it runs, so a test that has already unregistered can swap in a
  // no-op.
  afterEach(() => unregister());

  // Sends a request as the capture window's own page, the sender that the handlers accept.
  const invoke = (channel: string, ...args: unknown[]): Promise<unknown> => engine.invoke(channel, { pageId: window.page.id }, ...args);

  it('creates the recordings folder with its parents and replies with its path', async () => {
    // Removes the user data folder as well, so two levels have to be created, not just the last
    // one.
    fs.rmSync(userData, { recursive: true, force: true });
    expect(await invoke(CHANNELS.captureRecordingsDir)).toBe(recordings());
    expect(fs.statSync(recordings()).isDirectory()).toBe(true);
  });

  // The type has no influence on the name: mp4 and a missing type end in .webm as well.
  it.each(['audio/webm', 'video/webm', 'video/mp4;codecs=avc1', undefined])('saves a whole recording of type %s as recording-{ms}.webm', async (mimeType) => {
    vi.spyOn(Date, 'now').mockReturnValue(1_766_500_000_123);
    const target = path.join(recordings(), 'recording-1766500000123.webm');
    fs.mkdirSync(recordings(), { recursive: true });
    // The old content is longer than the seven new bytes. If the save did not truncate the file,
    // the old tail would remain and the comparison would fail.
    fs.writeFileSync(target, 'an older file of the same name, longer than the new one');
    const bytes = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
    expect(await invoke(CHANNELS.captureSaveRecording, bytes, mimeType)).toBe(target);
    expect([...fs.readFileSync(target)]).toEqual([...bytes]);
  });

  it('fails a save back to the page when the folder cannot be made', async () => {
    fs.writeFileSync(recordings(), 'a file where the folder should be');
    await expect(invoke(CHANNELS.captureSaveRecording, new Uint8Array([1]), 'audio/webm')).rejects.toThrow(/EEXIST|ENOTDIR/);
  });

  describe('pieces written while recording', () => {
    const file = (): string => path.join(recordings(), 'recording-1766500000123.webm');
    // The arguments are typed as unknown so that the tests below can send wrong kinds of values,
    // as a page could.
    const append = (filePath: unknown, offset: unknown, bytes: unknown): Promise<unknown> => invoke(CHANNELS.captureAppendChunk, filePath, offset, bytes);

    it('tells the owner once when ten writes in a row fail, and again only after a write got through', async () => {
      const troubles: string[] = [];
      owner.onCaptureWriteTrouble = (message) => troubles.push(message);
      // Begins with a write at offset 0 that succeeds, which ends any earlier run of failures,
      // then makes exactly `count` writes fail.
      const failingRun = async (count: number): Promise<void> => {
        expect(await append(file(), 0, new Uint8Array([1, 2, 3]))).toBe(3);
        // The file goes (a clean-up of the folder): every later piece fails.
        fs.rmSync(file());
        for (let i = 0; i < count; i++) await expect(append(file(), 3, new Uint8Array([4]))).rejects.toThrow(/ENOENT/);
      };
      // With a limit of ten, nine failures stay silent, the tenth is reported with its cause, and
      // the eleventh adds no second report.
      await failingRun(WRITE_FAILURES_BEFORE_NOTICE - 1);
      expect(troubles).toEqual([]);
      await expect(append(file(), 3, new Uint8Array([4]))).rejects.toThrow(/ENOENT/);
      expect(troubles).toHaveLength(1);
      expect(troubles[0]).toMatch(/ENOENT/);
      await expect(append(file(), 3, new Uint8Array([4]))).rejects.toThrow(/ENOENT/);
      expect(troubles).toHaveLength(1);
      // A write that got through ends the run; a new run is told again.
      await failingRun(WRITE_FAILURES_BEFORE_NOTICE);
      expect(troubles).toHaveLength(2);
    });

    // The reply is the offset just past the piece: two bytes at offset 3 give 5, and so does the
    // same piece sent again. A write at 0 empties the file first, so [9] is all that remains of
    // the six bytes.
    it('writes each piece at its offset, lets a retried piece land in place, and restarts at offset 0', async () => {
      expect(await append(file(), 0, new Uint8Array([1, 2, 3]))).toBe(3);
      expect(await append(file(), 3, new Uint8Array([4, 5]))).toBe(5);
      // The same piece again (its reply was lost): same bytes, same place.
      expect(await append(file(), 3, new Uint8Array([4, 5]))).toBe(5);
      expect(await append(file(), 5, new Uint8Array([6]))).toBe(6);
      expect([...fs.readFileSync(file())]).toEqual([1, 2, 3, 4, 5, 6]);
      expect(await append(file(), 0, new Uint8Array([9]))).toBe(1);
      expect([...fs.readFileSync(file())]).toEqual([9]);
    });

    // A first piece at offset 4 finds no file begun through these requests. Once the file holds
    // two bytes, a piece may start at 2 at the latest; offset 3 would leave byte 2 unwritten.
    it('refuses a piece that would leave a gap, and one for a file never started', async () => {
      await expect(append(file(), 4, new Uint8Array([1]))).rejects.toThrow(EARLIER_RECORDING_MESSAGE);
      await append(file(), 0, new Uint8Array([1, 2]));
      await expect(append(file(), 3, new Uint8Array([4]))).rejects.toThrow(/gap/);
      expect([...fs.readFileSync(file())]).toEqual([1, 2]);
    });

    // The file exists on disk but was not begun through these requests. Offset 0 would empty it
    // and offset 4, its exact length, would extend it, so both are refused.
    it('never writes over a recording it did not begin, neither from its start nor further in', async () => {
      const earlier = path.join(recordings(), 'recording-1700000000000.webm');
      fs.mkdirSync(recordings(), { recursive: true });
      fs.writeFileSync(earlier, Buffer.from([7, 7, 7, 7]));
      await expect(append(earlier, 0, new Uint8Array([1]))).rejects.toThrow(EARLIER_RECORDING_MESSAGE);
      await expect(append(earlier, 4, new Uint8Array([1]))).rejects.toThrow(EARLIER_RECORDING_MESSAGE);
      expect([...fs.readFileSync(earlier)]).toEqual([7, 7, 7, 7]);
    });

    const outside = 'Recordings can only be written to recording-*.webm files in the recordings folder.';
    // Two kinds of refusal: a value that cannot be a path at all, such as a number or text with a
    // NUL, gets its own message, while a usable path in the wrong place or with the wrong name
    // gets the other.
    it.each([
      { what: 'a file outside the folder', target: () => path.join(userData, 'recording-1.webm'), message: outside },
      { what: 'a way out of the folder', target: () => path.join(recordings(), '..', 'recording-1.webm'), message: outside },
      { what: 'a sub-folder', target: () => path.join(recordings(), 'sub', 'recording-1.webm'), message: outside },
      { what: 'another name', target: () => path.join(recordings(), 'settings.json'), message: outside },
      { what: 'another extension', target: () => path.join(recordings(), 'recording-1.webm.sh'), message: outside },
      { what: 'a name without digits', target: () => path.join(recordings(), 'recording-x.webm'), message: outside },
      { what: 'a bare name', target: () => 'recording-1.webm', message: outside },
      { what: 'no text', target: () => 42, message: 'The recording file path is not valid.' },
      { what: 'a NUL in the path', target: () => path.join(recordings(), 'recording-1.webm\0.txt'), message: 'The recording file path is not valid.' },
    ])('refuses $what', async ({ target, message }) => {
      await expect(append(target(), 0, new Uint8Array([1]))).rejects.toThrow(message);
      // The recordings folder is there even though the write was refused, but it must be empty and
      // have nothing beside it.
      expect(fs.readdirSync(userData, { recursive: true })).toEqual(['recordings']);
      // A bare name would resolve against the process's working directory, so that place is
      // checked too.
      expect(fs.existsSync(path.join(process.cwd(), 'recording-1.webm'))).toBe(false);
    });

    // An offset must be a whole number from zero up. The text '0' is refused rather than
    // converted.
    it.each([-1, 1.5, '0', Number.NaN])('refuses the offset %s', async (offset) => {
      await expect(append(file(), offset, new Uint8Array([1]))).rejects.toThrow('The write offset is not valid.');
    });

    it('refuses a piece that is not bytes', async () => {
      await expect(append(file(), 0, 'AAEC')).rejects.toThrow("The recording's bytes are missing.");
    });
  });

  it('answers the writing requests and takes capture errors and readiness only from the capture window\u2019s page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fromOther = (channel: string, ...args: unknown[]): Promise<unknown> => engine.invoke(channel, { pageId: other.page.id }, ...args);
    // The calls are kept as functions so that each starts only when its own expectation is ready
    // to catch the rejection.
    for (const call of [
      () => fromOther(CHANNELS.captureRecordingsDir),
      () => fromOther(CHANNELS.captureSaveRecording, new Uint8Array([1]), 'audio/webm'),
      () => fromOther(CHANNELS.captureAppendChunk, path.join(recordings(), 'recording-1.webm'), 0, new Uint8Array([1])),
    ]) {
      await expect(call()).rejects.toThrow(/Refused/);
    }
    // The sender is checked before anything touches the disk, so not even the folder has been
    // created.
    expect(fs.existsSync(recordings())).toBe(false);

    // One-way messages have no reply, so a refused one shows only by its absence from owner.errors
    // below.
    engine.sendOneWay(CHANNELS.captureError, { pageId: other.page.id }, 'spoofed');
    // The capture window's page once it shows no file of the shell's.
    engine.sendOneWay(CHANNELS.captureError, { pageId: window.page.id, url: 'https://evil.test/capture' }, 'spoofed');
    // The page id is the right one here, so it is the foreign URL alone that gets the request
    // refused.
    await expect(engine.invoke(CHANNELS.captureRecordingsDir, { pageId: window.page.id, url: 'https://evil.test/capture' })).rejects.toThrow(/Refused/);
    engine.sendOneWay(CHANNELS.captureError, { pageId: window.page.id }, 'Recording failed: disk');
    // A payload that is not text still counts as an error, but reaches the owner as an empty
    // message.
    engine.sendOneWay(CHANNELS.captureError, { pageId: window.page.id }, { not: 'text' });
    expect(owner.errors).toEqual(['Recording failed: disk', '']);

    engine.sendOneWay(CHANNELS.captureReady, { pageId: window.page.id }, null);
    engine.sendOneWay(CHANNELS.captureReady, { pageId: other.page.id }, null);
    expect(owner.readies).toBe(1);
  });

  it('stops answering once unregistered', async () => {
    unregister();
    await expect(invoke(CHANNELS.captureRecordingsDir)).rejects.toThrow(/No handler/);
    // The handlers are already disposed of, so afterEach gets a no-op instead of disposing of them
    // a second time.
    unregister = () => undefined;
  });
});

/**
 * Wraps the call rather than handing out the bare method, so that dispose keeps its `this`.
 */
function unregisterer(registration: { dispose(): void }): () => void {
  return () => registration.dispose();
}
