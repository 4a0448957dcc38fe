// The recording prompt on the test engine: where and how the window comes
// up, one question at a time, the answers, load failures and who may talk
// to it.
import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageLoadError, type Display } from '../app/engine';
import type { TestEngine, TestWindow } from '../app/engine/test-engine';
import { UntrustedSenderError } from '../app/lib/bridge/bridge-ipc';
import { CHANNELS } from '../app/lib/bridge/bridge-messages';
import { setPlatformForTesting, type ShellPlatform } from '../app/base/platform';
import { PROMPT_RESHOW_DELAY_MS, RecordingPrompt, promptTextScript, type RecordingPromptPayload } from '../app/lib/detection/recording-prompt';
import { flush, makeTestEngine } from './support/shell-harness';

/**
 * Every test gets fresh values for these three from beforeEach. A test may dispose the prompt and
 * assign another one, and afterEach then disposes whichever prompt the variable holds at that
 * point.
 */
let engine: TestEngine;
let cleanup: () => void;
let prompt: RecordingPrompt;

beforeEach(() => {
  // The fake clock has to be in place before a prompt starts its delayed raise, otherwise the
  // tests could neither step to the exact millisecond nor count the timers left over.
  vi.useFakeTimers();
  ({ engine, cleanup } = makeTestEngine());
  // Pins the platform so results do not depend on the machine running the tests. Cases about
  // another platform set it again before they call ask().
  setPlatformForTesting('linux');
  // Constructing the prompt already registers its page request handlers, as the dispose test at
  // the end shows, so the test engine must be made first.
  prompt = new RecordingPrompt({ getWindowIcon: () => '/opt/talvix/icon.png' });
});

afterEach(() => {
  // The prompt goes first, while its engine, platform and fake clock are still the ones it was
  // used with.
  prompt.dispose();
  setPlatformForTesting(null);
  cleanup();
  vi.useRealTimers();
});

/** Starts a prompt and lets its window load and come up. */
async function ask(payload: RecordingPromptPayload = {}): Promise<{ answer: Promise<boolean>; window: TestWindow }> {
  // Not awaited, because this promise settles only once the question is answered. It is handed
  // back inside an object for the same reason: an async function that returned the bare promise
  // would make its caller wait for the answer.
  const answer = prompt.show(payload);
  await flush();
  // Takes the newest window, so a second ask() in the same test gets the second prompt's window
  // and not the first one's.
  const window = engine.createdWindows.at(-1);
  if (!window) throw new Error('no prompt window was created');
  return { answer, window };
}

/**
 * Sends the request as the prompt's own page would, identified by page id alone. The promise
 * returned is the reply to that request; the outcome of the question arrives through the promise
 * from show().
 */
function answerFrom(window: TestWindow, channel: typeof CHANNELS.promptAccept | typeof CHANNELS.promptDismiss): Promise<unknown> {
  return engine.invoke(channel, { pageId: window.page.id });
}

/** Runs a page script the shell sent against stand-in elements (absent ones give null). */
function runTextScript(code: string, ids: string[] = ['title', 'message', 'details']): { returned: unknown; texts: Record<string, string>; globals: Record<string, unknown> } {
  // Each element starts with a recognisable text of its own, so a test can tell an element the
  // script left alone from one it wrote.
  const elements = new Map(ids.map((id) => [id, { textContent: `page's own ${id}` }]));
  // This object becomes the global scope of the script. Anything the script assigns to globalThis
  // turns up here, which is how the text tests notice that a payload was run as code.
  const globals: Record<string, unknown> = { document: { getElementById: (id: string) => elements.get(id) ?? null } };
  // Yields the value of the script's last expression, which is the true or false that the tests
  // compare with "returned".
  const returned: unknown = vm.runInNewContext(code, globals);
  return { returned, texts: Object.fromEntries([...elements].map(([id, element]) => [id, element.textContent])), globals };
}

describe('the window', () => {
  // The bounds are 1080 high whatever the work area is, so placing the window by the bounds would
  // show. For the bottom taskbar row that would give y = 1080 - 252 - 24 = 804 where 452 is
  // expected.
  const display = (workArea: Display['workArea'], id = 1): Display => ({ id, bounds: { x: workArea.x, y: 0, width: workArea.width, height: 1080 }, workArea, scaleFactor: 1 });

  // The corner is the work area's far edge less window size and margin. For the left taskbar, x =
  // 64 + 1856 - 320 - 16 = 1584 and y = 1080 - 252 - 24 = 804. Leaving out the work area's own
  // offset would give x = 1520.
  it.each([
    ['a top bar', { x: 0, y: 25, width: 1920, height: 1055 }, { x: 1584, y: 804 }],
    ['a taskbar on the left', { x: 64, y: 0, width: 1856, height: 1080 }, { x: 1584, y: 804 }],
    ['a taskbar at the top', { x: 0, y: 48, width: 1920, height: 1032 }, { x: 1584, y: 804 }],
    ['a taskbar at the bottom', { x: 0, y: 0, width: 1366, height: 728 }, { x: 1030, y: 452 }],
  ])('sits 16 px from the right and 24 px from the bottom of a work area with %s', async (_name, workArea, expected) => {
    engine.displays = [display(workArea)];
    const { window } = await ask();
    expect(window.getBounds()).toEqual({ ...expected, width: 320, height: 252 });
  });

  it('goes to the primary display when another display comes first', async () => {
    // Display 2 leads the list on purpose. Picking the first entry would put the window at x =
    // -1280 + 1280 - 336 = -336 and y = 1024 - 276 = 748.
    engine.displays = [display({ x: -1280, y: 0, width: 1280, height: 1024 }, 2), display({ x: 0, y: 25, width: 1920, height: 1055 }, 1)];
    engine.primaryDisplayId = 1;
    const { window } = await ask();
    expect(window.getBounds()).toMatchObject({ x: 1584, y: 804 });
  });

  it.each<[ShellPlatform, boolean]>([
    ['darwin', true],
    ['linux', false],
    ['win32', false],
  ])('on %s is a hidden, frameless, opaque, fixed-size window on every workspace (panel: %s)', async (platform, panel) => {
    setPlatformForTesting(platform);
    const { window } = await ask();
    expect(window.options).toMatchObject({
      width: 320,
      height: 252,
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: '#0f172a',
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      hasShadow: true,
      focusable: true,
      iconPath: '/opt/talvix/icon.png',
      panel,
      backgroundThrottling: false,
    });
    // Checked apart from the table above because the value differs by platform: explicitly false
    // for a panel, and not set at all elsewhere.
    expect(window.options.fullscreenable).toBe(panel ? false : undefined);
    expect(window.options.bridgeScript).toMatch(/recording-prompt-bridge\.js$/);
    expect(window.page.loads).toEqual([expect.stringMatching(/\/recording-prompt\.html$/)]);
    expect(window.calls).toContain('setVisibleOnAllWorkspaces');
  });

  it.each<[ShellPlatform, string, string | undefined, boolean]>([
    ['darwin', 'showInactive', 'screen-saver', false],
    ['linux', 'show', 'floating', true],
    ['win32', 'show', undefined, true],
  ])('on %s comes up with %s at the %s level (focused: %s)', async (platform, showCall, level, focused) => {
    setPlatformForTesting(platform);
    const { window } = await ask();
    expect(window.visible).toBe(true);
    // Comparing the whole filtered list proves that one show call was made, of the right kind, and
    // that the other kind was not used as well.
    expect(window.calls.filter((c) => c === 'show' || c === 'showInactive')).toEqual([showCall]);
    expect(window.alwaysOnTop).toEqual({ flag: true, level });
    expect(window.focused).toBe(focused);
    // Looks at the call as well as the state: on darwin the prompt must not even ask for focus, so
    // the app in use keeps it.
    expect(window.calls.includes('focus')).toBe(focused);
  });

  it('is raised when ready, after loading, 300 ms later and after its texts are set, and no more once answered', async () => {
    let finishLoad: () => void = () => undefined;
    // Holds the page load open. finishLoad gets its real function only when the page starts
    // loading, so the test has to flush before calling it.
    engine.loadResponder = () => new Promise((resolve) => (finishLoad = () => resolve({ ok: true })));
    const answer = prompt.show();
    await flush();
    const window = engine.createdWindows[0];
    // Each raise sets the always-on-top flag again, so counting those calls counts the raises.
    const raises = (): number => window.calls.filter((c) => c === 'setAlwaysOnTop').length;
    expect(prompt.isVisible()).toBe(false);
    window.fire('ready-to-show');
    // A repeated ready event must not raise the window again, so the count stays at 1.
    window.fire('ready-to-show');
    expect(raises()).toBe(1);
    expect(prompt.isVisible()).toBe(true);
    finishLoad();
    await flush();
    // Two more raises on top of the first: one when the load ends and one when the texts have been
    // set.
    expect(raises()).toBe(3);
    // Stops one millisecond short of the delay, where the count must still be 3; the next
    // millisecond brings the fourth raise.
    await vi.advanceTimersByTimeAsync(PROMPT_RESHOW_DELAY_MS - 1);
    expect(raises()).toBe(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(raises()).toBe(4);
    await answerFrom(window, CHANNELS.promptDismiss);
    await expect(answer).resolves.toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('has no re-raise left behind when answered within 300 ms', async () => {
    const { answer, window } = await ask();
    // The clock has not moved since the window came up, so the delayed raise is still due at this
    // point and answering has to cancel it.
    await answerFrom(window, CHANNELS.promptAccept);
    await expect(answer).resolves.toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('one question at a time', () => {
  it('gives two quick callers one window, the first payload and the same answer', async () => {
    const first = prompt.show({ heading: 'Zoom meeting started', title: 'Weekly sync', platform: 'zoom', source: 'window' });
    // The window exists but is not shown yet: this caller passes an
    // isVisible() check and must still join the first prompt.
    expect(prompt.isVisible()).toBe(false);
    // Called with nothing awaited since the first show(), so the two calls overlap as closely as
    // they can. Its payload is dropped, and only its promise matters.
    const second = prompt.show({ heading: 'Teams meeting started', platform: 'teams' });
    await flush();
    expect(engine.createdWindows).toHaveLength(1);
    const window = engine.createdWindows[0];
    // One script means the texts were written once; the joining caller did not cause a second
    // write with its own heading.
    expect(window.page.scripts).toHaveLength(1);
    expect(runTextScript(window.page.scripts[0].code).texts.title).toBe('Zoom meeting started');
    expect(await engine.invoke(CHANNELS.promptGetPayload, { pageId: window.page.id })).toEqual({
      heading: 'Zoom meeting started',
      title: 'Weekly sync',
      platform: 'zoom',
      source: 'window',
    });
    await answerFrom(window, CHANNELS.promptAccept);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
  });

  // Four ways for a question to end. Only an explicit accept gives true; losing the window by any
  // route counts as a no. The window calls are wrapped in a promise so that the test can await
  // every row alike.
  it.each([
    ['accept', (w: TestWindow): Promise<unknown> => answerFrom(w, CHANNELS.promptAccept), true],
    ['dismiss', (w: TestWindow): Promise<unknown> => answerFrom(w, CHANNELS.promptDismiss), false],
    ['closing the window by the system', (w: TestWindow): Promise<unknown> => Promise.resolve(w.close()), false],
    ['the window vanishing', (w: TestWindow): Promise<unknown> => Promise.resolve(w.destroy()), false],
  ])('%s answers %s, removes the window and lets the next prompt open a new one', async (_name, act, expected) => {
    const { answer, window } = await ask({ title: 'Standup' });
    await act(window);
    await expect(answer).resolves.toBe(expected);
    expect(window.isDestroyed()).toBe(true);
    expect(prompt.promptWindow).toBeNull();
    expect(prompt.isVisible()).toBe(false);

    const next = await ask({ title: 'Retro' });
    expect(engine.createdWindows).toHaveLength(2);
    expect(next.window).not.toBe(window);
    // An exact match: nothing of the first payload may linger in the second prompt.
    expect(await engine.invoke(CHANNELS.promptGetPayload, { pageId: next.window.page.id })).toEqual({ title: 'Retro' });
    await answerFrom(next.window, CHANNELS.promptAccept);
    await expect(next.answer).resolves.toBe(true);
  });

  it('answers false when the window is closed while its page still loads, and the late load failure changes nothing', async () => {
    let failLoad: () => void = () => undefined;
    // failLoad keeps hold of the first window's load only. Replacing the responder further down
    // affects later loads, so the old load can fail while the new window is already up.
    engine.loadResponder = () => new Promise((resolve) => (failLoad = () => resolve({ ok: false, code: -3, description: 'ERR_ABORTED' })));
    const answer = prompt.show();
    await flush();
    const window = engine.createdWindows[0];
    window.close();
    await expect(answer).resolves.toBe(false);

    engine.loadResponder = () => ({ ok: true });
    const next = await ask();
    // The old load fails now, with a second question open. The failure must be tied to the window
    // it came from; handled as a failure of the current prompt, it would close the new window.
    failLoad();
    await flush();
    expect(next.window.isDestroyed()).toBe(false);
    expect(prompt.promptWindow).toBe(next.window);
    await answerFrom(next.window, CHANNELS.promptDismiss);
    await expect(next.answer).resolves.toBe(false);
  });

  it('brings an open prompt up again on reveal', async () => {
    const { window } = await ask();
    window.focused = false;
    // Empties the same array in place, so the exact list below holds only what reveal() did. No
    // show call is expected, since the window is already visible.
    window.calls.length = 0;
    prompt.reveal();
    expect(window.calls).toEqual(['setAlwaysOnTop', 'moveTop', 'focus']);
    expect(window.focused).toBe(true);
  });

  it('ignores reveal when no prompt is open', () => {
    expect(() => prompt.reveal()).not.toThrow();
    expect(engine.createdWindows).toHaveLength(0);
  });

  it('reuses a window made by ensurePromptWindow and loads it once', async () => {
    // Left pending on purpose, so that show() arrives while the window is still being made and has
    // to share it.
    const made = prompt.ensurePromptWindow();
    const answer = prompt.show({ heading: 'Recording requested', source: 'manual' });
    const window = (await made) as TestWindow;
    await flush();
    expect(engine.createdWindows).toHaveLength(1);
    expect(window.page.loads).toHaveLength(1);
    expect(runTextScript(window.page.scripts[0].code).texts.title).toBe('Recording requested');
    await answerFrom(window, CHANNELS.promptAccept);
    await expect(answer).resolves.toBe(true);
  });
});

describe('texts', () => {
  it('shows the three default texts for a payload without them', async () => {
    // The payload's title is the meeting's name and goes to the page with the payload. The element
    // with the id "title" shows the heading, which is missing here, so it gets the default.
    const { window } = await ask({ title: 'Planning', platform: 'google_meet' });
    expect(runTextScript(window.page.scripts[0].code)).toMatchObject({
      returned: true,
      texts: {
        title: 'Meeting started',
        message: 'Start recording this meeting with Talvix?',
        details: 'Microphone + screen will be recorded. Camera is not used.',
      },
    });
  });

  // Each row would break a different careless way of building the script: a double-quoted string,
  // a template literal or inline markup, and raw line breaks or a backslash inside a literal.
  it.each([
    ['quotes and a call', `"); globalThis.ran = true; ("`],
    ['a template and markup', '${globalThis.ran = true}</script><img src=x onerror=alert(1)>'],
    ['line separators', 'Zoom\u2028Meeting\u2029\n\\'],
  ])('puts a heading with %s on screen as plain text', (_name, heading) => {
    const { texts, globals } = runTextScript(promptTextScript({ heading, message: heading }));
    expect(globals.ran).toBeUndefined();
    expect(texts).toMatchObject({ title: heading, message: heading });
  });

  it('leaves the page alone when one of the three elements is missing', () => {
    // The message element is the absent one. The other two must keep their own texts, so the
    // script has to look up all three before it writes any.
    expect(runTextScript(promptTextScript({ heading: 'New' }), ['title', 'details'])).toMatchObject({
      returned: false,
      texts: { title: "page's own title", details: "page's own details" },
    });
  });

  it('still comes up and answers when the page refuses the texts', async () => {
    engine.loadResponder = (_url, page) => {
      // Swapped in while the page loads, which is early enough because the shell sends its texts
      // only after the load has ended.
      page.evaluate = () => Promise.reject(new Error('Script failed to execute'));
      return { ok: true };
    };
    const { answer, window } = await ask();
    expect(window.visible).toBe(true);
    await answerFrom(window, CHANNELS.promptAccept);
    await expect(answer).resolves.toBe(true);
  });

  it('hands the page a clean copy of the payload, and an empty record when nothing is asked', async () => {
    // Carries an unknown key and a heading of the wrong type, hence the cast. Both are missing
    // from what the page receives.
    const payload = { title: 'Board review', platform: 'teams', source: 'calendar', extra: 'x', heading: 7 } as unknown as RecordingPromptPayload;
    const { window } = await ask(payload);
    // Changes the caller's object after the question was asked; the page must still get the title
    // as it was at the time of show().
    (payload as { title: string }).title = 'changed later';
    expect(await engine.invoke(CHANNELS.promptGetPayload, { pageId: window.page.id })).toEqual({ title: 'Board review', platform: 'teams', source: 'calendar' });
    await answerFrom(window, CHANNELS.promptDismiss);
    // Makes a window without asking anything, so the page's request finds no question and gets an
    // empty record instead of the last payload.
    const reopened = prompt.ensurePromptWindow();
    const idle = await reopened;
    expect(await engine.invoke(CHANNELS.promptGetPayload, { pageId: idle.page.id })).toEqual({});
  });
});

describe('a page that cannot be loaded', () => {
  it('fails every waiting caller, removes the window and leaves no answer pending', async () => {
    engine.loadResponder = () => ({ ok: false, code: -6, description: 'ERR_FILE_NOT_FOUND' });
    const first = prompt.show();
    // Joins the first question before its load fails, so a single failure has to reject both
    // promises.
    const second = prompt.show();
    await expect(first).rejects.toBeInstanceOf(PageLoadError);
    await expect(second).rejects.toBeInstanceOf(PageLoadError);
    expect(engine.createdWindows[0].isDestroyed()).toBe(true);
    expect(prompt.promptWindow).toBeNull();

    engine.loadResponder = () => ({ ok: true });
    const next = await ask();
    expect(engine.createdWindows).toHaveLength(2);
    await answerFrom(next.window, CHANNELS.promptAccept);
    await expect(next.answer).resolves.toBe(true);
  });

  it('fails the caller when the window cannot even be made, and the next call tries again', async () => {
    prompt.dispose();
    let icon: () => string = () => {
      throw new Error('no icon');
    };
    // The wrapper looks up icon at each call, so assigning a new function below changes what this
    // same prompt gets on its next attempt.
    prompt = new RecordingPrompt({ getWindowIcon: () => icon() });
    // The error has to arrive as a rejection of the returned promise. It must also leave no
    // half-made state behind, or the next show() would join a question that can never be answered.
    await expect(prompt.show()).rejects.toThrow('no icon');
    icon = () => '';
    const next = await ask();
    await answerFrom(next.window, CHANNELS.promptDismiss);
    await expect(next.answer).resolves.toBe(false);
  });
});

describe('page requests', () => {
  const channels = [CHANNELS.promptGetPayload, CHANNELS.promptAccept, CHANNELS.promptDismiss] as const;

  it.each(channels)('%s is refused from any other page, also in the prompt\'s window, and the question stays open', async (channel) => {
    const { answer, window } = await ask({ title: 'Secret roadmap' });
    // A second window of the same shell: belonging to the app is not enough, the request has to
    // come from the prompt's own page.
    const other = engine.windows.create({ title: 'Talvix', width: 800, height: 600 });
    await expect(engine.invoke(channel, { pageId: other.page.id })).rejects.toBeInstanceOf(UntrustedSenderError);
    // The page id is right but the address is not, as when the prompt's window has moved to
    // another page. Both have to match.
    await expect(engine.invoke(channel, { pageId: window.page.id, url: 'https://evil.example/prompt' })).rejects.toBeInstanceOf(UntrustedSenderError);
    await expect(engine.invoke(channel, { pageId: 999_999, url: 'https://evil.example/' })).rejects.toBeInstanceOf(UntrustedSenderError);
    // A refused accept or dismiss must have no side effect, so the window is still there and the
    // real page can answer afterwards.
    expect(window.isDestroyed()).toBe(false);
    expect(prompt.isVisible()).toBe(true);
    await answerFrom(window, CHANNELS.promptAccept);
    await expect(answer).resolves.toBe(true);
  });

  it('refuses a second answer from a prompt page already answered for', async () => {
    const { answer, window } = await ask();
    await expect(answerFrom(window, CHANNELS.promptAccept)).resolves.toEqual({ ok: true });
    // The first answer ended the question and removed the window, so a late click is rejected
    // rather than quietly accepted, and the result stays true.
    await expect(answerFrom(window, CHANNELS.promptDismiss)).rejects.toBeInstanceOf(UntrustedSenderError);
    await expect(answer).resolves.toBe(true);
  });

  it('are removed by dispose, which answers an open prompt with false', async () => {
    const { answer, window } = await ask();
    prompt.dispose();
    await expect(answer).resolves.toBe(false);
    expect(window.isDestroyed()).toBe(true);
    for (const channel of channels) expect(engine.hasHandler(channel)).toBe(false);
    // Shows that the channels can be registered again after dispose, and leaves afterEach a live
    // prompt to dispose.
    prompt = new RecordingPrompt({ getWindowIcon: () => '' });
    for (const channel of channels) expect(engine.hasHandler(channel)).toBe(true);
  });
});
