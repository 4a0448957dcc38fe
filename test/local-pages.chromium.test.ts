// Every local page of the shell in real Chromium, at its window's size, in
// each state and layout it has and with its longest texts: nothing may stick
// out of its box or the window, and texts that must be read whole may not be
// cut. A screenshot of each goes to .tmp/test-artifacts/pages/ so a person
// can look at them after the run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setEngine, type ShellWindow, type Unsubscribe } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import { CHANNELS, type FloatingControlsState, type PermissionSetupState, type RecordingPromptPayload } from '../app/lib/bridge/bridge-messages';
import { shortenTitle, TITLE_MAX_CHARS } from '../app/lib/core/display-title';
import { promptTextScript } from '../app/lib/detection/recording-prompt';
import { bundleRendererPages, type BundledPage } from './support/renderer-pages';
import { ROOT, waitFor } from './support/shell-process';

const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb'].every((file) => fs.existsSync(file));
const ARTIFACTS = path.join(ROOT, '.tmp', 'test-artifacts', 'pages');
const PAGE_NAMES = ['floating-controls', 'recording-prompt', 'permission-setup', 'recording-intro', 'offline', 'loading'] as const;
type PageName = (typeof PAGE_NAMES)[number];

/** Viewport sizes: the window's size, less the title bar of framed windows and the main window's menu bar. */
const SIZES = {
  full: { width: 72, height: 228 },
  compact: { width: 72, height: 128 },
  idle: { width: 72, height: 140 },
  prompt: { width: 320, height: 252 },
  setup: { width: 440, height: 490 },
  intro: { width: 460, height: 440 },
  main: { width: 1280, height: 650 },
} as const;

/**
 * What the check finds in the page: elements whose content is larger than
 * their box, elements outside the window, and cut texts (an ellipsis is
 * allowed only on the selectors given).
 */
const CHECK_SCRIPT = (ellipsisAllowed: string[]): string => `(() => {
  const allowed = ${JSON.stringify(ellipsisAllowed)};
  const problems = [];
  const name = (el) => el.id ? '#' + el.id : el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.trim().split(/\\s+/).join('.') : '');
  const width = window.innerWidth, height = window.innerHeight;
  for (const el of [document.documentElement, document.body, ...document.body.querySelectorAll('*')]) {
    if (el instanceof SVGElement && !(el instanceof SVGSVGElement)) continue;
    if (el.closest('.visually-hidden')) continue;
    const style = getComputedStyle(el);
    if (el.getClientRects().length === 0 || style.visibility === 'hidden') continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    if (rect.left < -0.5 || rect.top < -0.5 || rect.right > width + 0.5 || rect.bottom > height + 0.5) {
      problems.push(name(el) + ' outside the window: ' + [rect.left, rect.top, rect.right, rect.bottom].map(Math.round).join(','));
    }
    if (!(el instanceof HTMLElement) || style.display === 'inline') continue;
    const mayCut = allowed.some((selector) => el.matches(selector));
    if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
      if (!mayCut) problems.push(name(el) + ' text cut');
      continue;
    }
    // Children stay out of their parent's padding: a button pushed over the edge of its card shows here.
    const parent = el.parentElement;
    if (parent && parent !== document.documentElement && !['inline', 'contents'].includes(getComputedStyle(parent).display)) {
      const p = getComputedStyle(parent);
      const box = parent.getBoundingClientRect();
      const inner = { left: box.left + parseFloat(p.borderLeftWidth) + parseFloat(p.paddingLeft), top: box.top + parseFloat(p.borderTopWidth) + parseFloat(p.paddingTop), right: box.right - parseFloat(p.borderRightWidth) - parseFloat(p.paddingRight), bottom: box.bottom - parseFloat(p.borderBottomWidth) - parseFloat(p.paddingBottom) };
      const into = Math.max(inner.left - rect.left, inner.top - rect.top, rect.right - inner.right, rect.bottom - inner.bottom);
      // A turning spinner's box grows with the turn; it is laid out by its untransformed box.
      if (style.position !== 'absolute' && style.position !== 'fixed' && style.transform === 'none' && into > 0.5) {
        problems.push(name(el) + ' reaches ' + into.toFixed(1) + ' px into the padding of ' + name(parent));
      }
    }
    if (el.scrollWidth > el.clientWidth + 1) problems.push(name(el) + ' content wider than its box: ' + el.scrollWidth + ' > ' + el.clientWidth);
    if (el.scrollHeight > el.clientHeight + 1) problems.push(name(el) + ' content taller than its box: ' + el.scrollHeight + ' > ' + el.clientHeight);
  }
  return { problems, viewport: [width, height] };
})()`;

const LONG_TITLE = 'Quarterly Business Review — EMEA Sales Leadership, Marketing & Partners Sync';
const DISPLAY_TITLE = shortenTitle(LONG_TITLE);
/** The widest letters at the longest length a display title has. */
const WIDE_TITLE = `WWW Review ${'MW'.repeat(TITLE_MAX_CHARS)}`.slice(0, TITLE_MAX_CHARS);
const CALL_DETAILS = 'Talvix will record this meeting (microphone + screen). It can stop automatically when the meeting ends.';

interface Shot {
  name: string;
  page: PageName;
  size: keyof typeof SIZES;
  transparent?: boolean;
  /** Runs before the page loads: what the shell answers the page's first requests with. */
  before?: () => void;
  /** Runs once the page has loaded, before the check: the shell's part. */
  drive?: (window: ShellWindow) => Promise<void>;
  ellipsisAllowed?: string[];
  /** Waits for the page to have drawn what the shot is about. */
  ready?: string;
  extra?: (window: ShellWindow) => Promise<void>;
}

describe.skipIf(!haveTools)('local pages rendered in Chromium at their window sizes', { timeout: 180_000 }, () => {
  let engine: ChromiumEngine;
  let dir: string;
  let pages: Record<PageName, BundledPage>;
  let mainBridge: string;
  const handlers: Unsubscribe[] = [];
  let floatingState: FloatingControlsState = { state: 'recording', elapsedSeconds: 0, meetingId: null, startedAt: null, autoStopOnMeetingEnd: true };
  let promptPayload: RecordingPromptPayload = {};
  let setupState: PermissionSetupState = { platform: 'linux', microphoneStatus: 'not-determined' };
  /** The shell's answer to the offline page's retry: none by default, so the page stays as it is. */
  let retry: () => Promise<unknown> = () => new Promise(() => undefined);
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-pages-'));
    // The pages find the icons at ../assets, as in the build.
    pages = await bundleRendererPages(path.join(dir, 'renderer'), PAGE_NAMES);
    fs.cpSync(path.join(ROOT, 'app', 'assets'), path.join(dir, 'assets'), { recursive: true });
    // The main window's pages get the shell's page bridge; the offline page uses only its retry call.
    mainBridge = path.join(dir, 'main-window-bridge.js');
    fs.writeFileSync(
      mainBridge,
      `const transport = globalThis.__talvixBridgeTransport;
transport.exposeInMainWorld('talvixDesktop', { retryConnection: () => transport.invoke(${JSON.stringify(CHANNELS.retryConnection)}) });`,
    );
    fs.rmSync(ARTIFACTS, { recursive: true, force: true });
    fs.mkdirSync(ARTIFACTS, { recursive: true });
    delete process.env.DISPLAY;
    engine = createChromiumEngine({ screenshotsDir: path.join(dir, 'shots') });
    setEngine(engine);
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    const answer = (channel: string, reply: () => unknown): void => {
      handlers.push(engine.bridge.handle(channel, reply));
    };
    answer(CHANNELS.floatingGetState, () => floatingState);
    answer(CHANNELS.floatingSetLayout, () => ({ ok: true }));
    answer(CHANNELS.promptGetPayload, () => promptPayload);
    answer(CHANNELS.setupGetState, () => setupState);
    // Windows and Linux: the page tests the microphone itself.
    answer(CHANNELS.setupRequestMicrophone, () => ({ status: 'probe-required' }));
    answer(CHANNELS.retryConnection, () => retry());
  }, 120_000);

  afterAll(async () => {
    for (const stop of handlers.splice(0)) stop();
    await engine?.shutdown();
    setEngine(null);
    if (savedDisplay !== undefined) process.env.DISPLAY = savedDisplay;
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  async function render(shot: Shot): Promise<{ problems: string[]; viewport: [number, number] }> {
    const size = SIZES[shot.size];
    const page = pages[shot.page];
    const main = shot.page === 'offline' || shot.page === 'loading';
    const window = engine.windows.create({
      title: `Talvix ${shot.name}`,
      ...size,
      show: true,
      frame: false,
      transparent: shot.transparent ?? false,
      backgroundColor: shot.transparent ? '#00000000' : '#0f172a',
      bridgeScript: main ? mainBridge : page.bridgeScriptPath(),
    });
    try {
      shot.before?.();
      await page.load(window);
      await shot.drive?.(window);
      if (shot.ready) {
        try {
          await waitFor(() => window.page.executeJavaScript<boolean>(shot.ready!), `${shot.name}: ${shot.ready}`, 20_000);
        } catch (error) {
          // What the page had got by then: its address, its state and which bridges it was given.
          const seen = await window.page
            .executeJavaScript<string>(`JSON.stringify({ url: location.href, readyState: document.readyState, state: document.body?.dataset.state ?? null, bridges: Object.keys(window).filter((key) => key.startsWith('talvix')) })`)
            .catch((reason: unknown) => `unreadable: ${String(reason)}`);
          throw new Error(`${(error as Error).message}; the page: ${seen}`);
        }
      }
      // Transitions of the level and progress bars settle, fonts are laid out.
      await window.page.executeJavaScript('document.fonts.ready.then(() => new Promise((resolve) => setTimeout(resolve, 400)))');
      await shot.extra?.(window);
      const result = await window.page.executeJavaScript<{ problems: string[]; viewport: [number, number] }>(CHECK_SCRIPT(shot.ellipsisAllowed ?? []));
      const file = await engine.captureScreenshot(window, shot.name);
      fs.renameSync(file, path.join(ARTIFACTS, `${shot.name}.png`));
      // Beside the pictures, what the check found in each, for the person looking at them.
      fs.appendFileSync(path.join(ARTIFACTS, 'report.txt'), `${shot.name}: ${result.problems.length ? result.problems.join('; ') : 'fits'}\n`);
      return result;
    } finally {
      window.destroy();
    }
  }

  async function expectFits(shot: Shot): Promise<void> {
    const { problems, viewport } = await render(shot);
    expect({ shot: shot.name, viewport }).toEqual({ shot: shot.name, viewport: [SIZES[shot.size].width, SIZES[shot.size].height] });
    expect({ shot: shot.name, problems }).toEqual({ shot: shot.name, problems: [] });
  }

  const floating = (name: string, size: 'full' | 'compact' | 'idle', state: Partial<FloatingControlsState>, ready: string): Shot => ({
    name: `floating-${name}`,
    page: 'floating-controls',
    size,
    transparent: true,
    drive: async (window) => {
      floatingState = { state: 'recording', elapsedSeconds: 0, meetingId: null, startedAt: null, autoStopOnMeetingEnd: true, ...state };
      window.page.send(CHANNELS.floatingState, floatingState);
    },
    ready,
  });

  const levels = (microphone: number, system: number | null): FloatingControlsState['levels'] => [
    { source: 'microphone', present: true, rmsDb: microphone - 12, peakDb: microphone },
    ...(system === null ? [] : [{ source: 'system' as const, present: true, rmsDb: system - 12, peakDb: system }]),
  ];
  const GiB = 1024 ** 3;

  it.each([
    floating('full-recording-levels', 'full', { elapsedSeconds: 754, levels: levels(-12, -30), title: LONG_TITLE }, `document.body.dataset.state === 'recording' && !document.getElementById('level-system').hidden`),
    floating('full-recording-10h', 'full', { elapsedSeconds: 36_061, levels: levels(-3, -70) }, `document.getElementById('elapsed').textContent === '10:01:01'`),
    floating('full-paused', 'full', { state: 'paused', elapsedSeconds: 3725, levels: levels(-90, -90) }, `document.body.dataset.state === 'paused'`),
    floating('full-silent-microphone', 'full', { elapsedSeconds: 95, levels: levels(-120, -20), silentSources: [{ source: 'microphone', reason: 'silence' }] }, `document.getElementById('level-microphone').classList.contains('silent')`),
    floating('full-no-system-audio', 'full', { elapsedSeconds: 5, levels: [...levels(-20, null)!, { source: 'system', present: false, rmsDb: -120, peakDb: -120 }], silentSources: [{ source: 'system', reason: 'no-track' }] }, `document.getElementById('level-system').classList.contains('silent')`),
    floating('full-uploading', 'full', { state: 'uploading', elapsedSeconds: 3600, upload: { phase: 'uploading', sentBytes: 0.4 * GiB, totalBytes: 1.2 * GiB, secondsLeft: 190 } }, `document.body.dataset.phase === 'uploading'`),
    floating('compact-recording', 'compact', { elapsedSeconds: 36_061, silentSources: [{ source: 'microphone', reason: 'silence' }] }, `document.body.classList.contains('silent')`),
    floating('compact-paused', 'compact', { state: 'paused', elapsedSeconds: 59 }, `document.body.dataset.state === 'paused'`),
    floating('idle-saving', 'idle', { state: 'uploading', elapsedSeconds: 5400, upload: { phase: 'saving' } }, `document.body.dataset.phase === 'saving'`),
    floating('idle-uploading-gigabytes', 'idle', { state: 'uploading', elapsedSeconds: 14_400, upload: { phase: 'uploading', sentBytes: 3.9 * GiB, totalBytes: 4 * GiB, secondsLeft: 7140 } }, `document.getElementById('progress-left').textContent !== ''`),
    floating('idle-uploading-megabytes', 'idle', { state: 'uploading', elapsedSeconds: 1800, upload: { phase: 'uploading', sentBytes: 950 * 1024 ** 2, totalBytes: 999 * 1024 ** 2, secondsLeft: 45 } }, `document.getElementById('progress-bytes').textContent === '950/999 MB'`),
    floating('idle-uploading-no-estimate', 'idle', { state: 'uploading', elapsedSeconds: 1800, upload: { phase: 'uploading', sentBytes: 12 * 1024 ** 2, totalBytes: 800 * 1024 ** 2 } }, `document.getElementById('progress-bytes').textContent === '12/800 MB'`),
    floating('idle-saved', 'idle', { state: 'uploading', elapsedSeconds: 1800, upload: { phase: 'saved' } }, `document.body.dataset.phase === 'saved'`),
  ])('the floating control: $name', async (shot) => {
    await expectFits(shot);
  });

  const prompt = (name: string, payload: RecordingPromptPayload): Shot => ({
    name: `prompt-${name}`,
    page: 'recording-prompt',
    size: 'prompt',
    before: () => {
      promptPayload = payload;
    },
    drive: async (window) => {
      await window.page.executeJavaScript(promptTextScript(payload));
    },
    ready: `document.getElementById('source').textContent !== ''`,
    // The heading is short by design; the title may be shortened, the sentences never.
    ellipsisAllowed: ['h1'],
  });

  it.each([
    prompt('window-longest-title', { heading: 'Meeting started', message: `"${DISPLAY_TITLE}" is in progress. Start recording?`, details: CALL_DETAILS, title: DISPLAY_TITLE, platform: 'teams', source: 'window' }),
    prompt('calendar-longest-title', { heading: 'Meeting starting', message: `"${DISPLAY_TITLE}" is about to start. Start recording now?`, details: CALL_DETAILS, title: DISPLAY_TITLE, platform: 'google_meet', source: 'calendar' }),
    prompt('calendar-wide-letters', { heading: 'Meeting starting', message: `"${WIDE_TITLE}" is about to start. Start recording now?`, details: CALL_DETAILS, title: WIDE_TITLE, platform: 'gotomeeting', source: 'calendar' }),
    prompt('microphone-longest-title', { heading: 'Meeting started', message: 'Microsoft Teams is using your microphone. Start recording?', details: CALL_DETAILS, title: DISPLAY_TITLE, platform: 'teams', source: 'microphone' }),
    prompt('manual', { heading: 'Start recording?', message: 'Record your screen and microphone with Talvix?', details: 'Your screen and microphone will be recorded. Allow screen capture when your system asks.', source: 'manual' }),
  ])('the recording prompt: $name', async (shot) => {
    const { problems } = await render({
      ...shot,
      extra: async (window) => {
        const seen = await window.page.executeJavaScript<{ text: string; message: string; details: string }>(
          `({ text: document.body.innerText, message: document.getElementById('message').textContent, details: document.getElementById('details').textContent })`,
        );
        const payload = promptPayload;
        // The sentences are whole; the title is shown once, perhaps shortened.
        expect(seen.details).toBe(payload.details);
        const sentence = payload.message!.replace(payload.title ?? '\u0000', '');
        for (const part of sentence.split('""')) expect(seen.message).toContain(part);
        if (payload.title) {
          const head = payload.title.slice(0, 12);
          expect(seen.text.split(head).length - 1).toBe(1);
        }
      },
    });
    expect({ shot: shot.name, problems }).toEqual({ shot: shot.name, problems: [] });
  });

  const LONG_DETAIL = `ERR_CONNECTION_REFUSED (-102) loading 'http://127.0.0.1:48801/login?next=${encodeURIComponent('/app/meetings/1234567890?tab=transcript&highlight=' + 'x'.repeat(160))}'`;
  const main = (name: string, page: 'offline' | 'loading', detail?: string): Shot => ({
    name,
    page,
    size: 'main',
    drive: detail ? async (window) => void (await window.page.executeJavaScript(`document.getElementById('offline-message').textContent = ${JSON.stringify(detail)}`)) : undefined,
  });

  it.each([main('offline-long-detail', 'offline', LONG_DETAIL), main('offline-no-detail', 'offline'), main('loading', 'loading')])('the main window page: $name', async (shot) => {
    await expectFits(shot);
  });

  it('the offline page speaks plainly and keeps the technical detail in a smaller line', async () => {
    await render({
      ...main('offline-wording', 'offline', LONG_DETAIL),
      extra: async (window) => {
        const page = await window.page.executeJavaScript<{ text: string; detailSize: number; leadSize: number }>(`({
          text: document.body.innerText,
          detailSize: parseFloat(getComputedStyle(document.getElementById('offline-message')).fontSize),
          leadSize: parseFloat(getComputedStyle(document.querySelector('.lead')).fontSize),
        })`);
        expect(page.text).not.toMatch(/workspace|desktop UI/i);
        expect(page.text).toMatch(/keeps trying by itself/);
        expect(page.text).toMatch(/Recordings are safe/);
        expect(page.detailSize).toBeLessThan(page.leadSize);
      },
    });
  });

  it('the offline page tries again by itself, quietly, and reports a failed try the user asked for', async () => {
    let calls = 0;
    retry = () => {
      calls += 1;
      return Promise.reject(new Error('The desktop UI is still starting.'));
    };
    try {
      await render({
        ...main('offline-retrying', 'offline', LONG_DETAIL),
        extra: async (window) => {
          // The first try of its own comes ten seconds after the page opens.
          await waitFor(() => calls >= 1, 'a retry of the page\u2019s own', 30_000);
          const status = (): Promise<{ text: string; error: boolean; disabled: boolean }> =>
            window.page.executeJavaScript(`({ text: document.getElementById('retry-status').textContent, error: document.getElementById('retry-status').classList.contains('error'), disabled: document.getElementById('retry').disabled })`);
          await waitFor(async () => !(await status()).disabled, 'the button back after the try');
          expect(await status()).toEqual({ text: '', error: false, disabled: false });
          await window.page.executeJavaScript(`document.getElementById('retry').click()`, true);
          await waitFor(async () => (await status()).error, 'the failure of the asked-for try');
          expect((await status()).text).toContain('The desktop UI is still starting.');
          expect(calls).toBe(2);
        },
      });
    } finally {
      retry = () => new Promise(() => undefined);
    }
  }, 60_000);

  const setup = (name: string, state: PermissionSetupState): Shot => ({
    name: `setup-${name}`,
    page: 'permission-setup',
    size: 'setup',
    before: () => {
      setupState = state;
    },
    ready: `document.getElementById('screen-text').textContent.length > 0`,
  });

  it.each([
    setup('macos', { platform: 'darwin', microphoneStatus: 'not-determined' }),
    setup('macos-denied', { platform: 'darwin', microphoneStatus: 'denied' }),
    setup('windows', { platform: 'win32', microphoneStatus: 'not-determined' }),
    setup('linux', { platform: 'linux', microphoneStatus: 'not-determined' }),
  ])('the permission set-up: $name', async (shot) => {
    await expectFits(shot);
  });

  /** A sentence in the page's status line, put there as the page would. */
  const withStatus = (text: string) => async (window: ShellWindow): Promise<void> => {
    await window.page.executeJavaScript(`document.getElementById('status').textContent = ${JSON.stringify(text)}`);
  };

  const LONGEST_SETUP_FAILURE = 'The system settings could not be opened. Open them yourself and allow Talvix to use the microphone.';
  const unreadableMicrophone = async (window: ShellWindow): Promise<void> => {
    await waitFor(() => window.page.executeJavaScript<boolean>(`document.getElementById('screen-text').textContent.length > 0`), 'the state from the shell');
    await window.page.executeJavaScript(`navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Could not start audio source', 'NotReadableError')); document.getElementById('mic-allow').click()`, true);
    await waitFor(() => window.page.executeJavaScript<boolean>(`document.getElementById('mic-step').dataset.state === 'blocked'`), 'the blocked microphone step');
  };

  // The blocked microphone steps with the settings button, and the longest
  // failure sentence under them.
  it.each([
    {
      ...setup('windows-microphone-unreadable-failure', { platform: 'win32', microphoneStatus: 'unknown' }),
      drive: async (window: ShellWindow) => {
        await unreadableMicrophone(window);
        await withStatus(LONGEST_SETUP_FAILURE)(window);
      },
      ready: `!document.getElementById('mic-settings').hidden`,
    },
    {
      ...setup('macos-denied-failure', { platform: 'darwin', microphoneStatus: 'denied' }),
      drive: withStatus(LONGEST_SETUP_FAILURE),
      ready: `!document.getElementById('mic-settings').hidden && !document.getElementById('screen-settings').hidden`,
    },
  ])('the permission set-up: $name', async (shot) => {
    await expectFits(shot);
  });

  const intro = (name: string, status?: string): Shot => ({ name, page: 'recording-intro', size: 'intro', drive: status ? withStatus(status) : undefined });

  // The intro's status has one line: every sentence it can show is tried.
  it.each([
    intro('intro'),
    intro('intro-settings-open', 'The recording settings are open in the main window.'),
    intro('intro-no-main-window', 'The main window is closed. Reopen Talvix and try again.'),
    intro('intro-settings-failed', 'The recording settings did not load. Try again shortly.'),
    intro('intro-not-saved', 'Talvix could not save this. Try again or close the window.'),
  ])('the recording intro: $name', async (shot) => {
    await expectFits(shot);
  });
});
