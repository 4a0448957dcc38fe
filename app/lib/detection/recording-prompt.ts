// The small always-on-top window that asks whether to record a meeting that
// was just found (or a recording the user asked for by hand). It has to reach
// the user while a meeting app fills the screen, so it floats over
// full-screen windows on every workspace in the bottom-right corner of the
// primary display, and on macOS it comes up without activating the shell:
// activating would pull the main window over the meeting. One question is on
// screen at a time; every caller that asks meanwhile gets the same answer.
import { getEngine, type Point, type Rect, type ShellWindow, type WindowOptions } from '../../engine';
import { fromShellPage, handleRequest } from '../bridge/bridge-ipc';
import { CHANNELS, type RecordingPromptAck, type RecordingPromptPayload } from '../bridge/bridge-messages';
import { loadRendererPage, rendererBridgePath } from '../core/load-renderer-page';
import { isMeetingPlatform, type MeetingSource } from './meeting-types';
import { PageWindow, type PageSource } from '../core/page-window';
import { currentPlatform } from '../../base/platform';

export type { RecordingPromptPayload } from '../bridge/bridge-messages';

export const PROMPT_WIDTH = 320;
export const PROMPT_HEIGHT = 252;
/** Gaps to the work area's right and bottom edges. */
export const PROMPT_RIGHT_MARGIN = 16;
export const PROMPT_BOTTOM_MARGIN = 24;
/** The window is raised once more this long after its page loaded: some window managers drop the first raise. */
export const PROMPT_RESHOW_DELAY_MS = 300;
/** Shown while the page loads, so the window never flashes white over a meeting. */
export const PROMPT_BACKGROUND_COLOR = '#0f172a';
export const PROMPT_WINDOW_TITLE = 'Talvix recording prompt';

export const DEFAULT_PROMPT_TEXTS = {
  heading: 'Meeting started',
  message: 'Start recording this meeting with Talvix?',
  details: 'Microphone + screen will be recorded. Camera is not used.',
} as const;

/** Where the prompt's page and bridge script come from (the end-to-end test brings a build of its own). */
export type PromptPageSource = PageSource;

export const RENDERER_PROMPT_PAGE: PromptPageSource = {
  bridgeScriptPath: () => rendererBridgePath('recording-prompt'),
  load: (window) => loadRendererPage(window, 'recording-prompt'),
};

export interface RecordingPromptOptions {
  getWindowIcon(): string;
  page?: PromptPageSource;
}

const SOURCES: readonly MeetingSource[] = ['manual', 'window', 'microphone', 'calendar'];

function isSource(value: unknown): value is MeetingSource {
  return typeof value === 'string' && (SOURCES as readonly string[]).includes(value);
}

/**
 * A copy holding only the fields the prompt knows, each of the right kind:
 * the page gets it through the bridge, and a caller changing its object
 * later does not change what is on screen.
 */
export function normalisePromptPayload(payload: unknown): RecordingPromptPayload {
  const given = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const result: RecordingPromptPayload = {};
  for (const key of ['heading', 'message', 'details', 'title'] as const) {
    const value = given[key];
    if (typeof value === 'string') result[key] = value;
  }
  if (isMeetingPlatform(given.platform)) result.platform = given.platform;
  if (isSource(given.source)) result.source = given.source;
  return result;
}

/** The window's top-left corner: 16 pixels from the work area's right edge, 24 from its bottom. */
export function promptPosition(workArea: Rect): Point {
  return {
    x: workArea.x + workArea.width - PROMPT_WIDTH - PROMPT_RIGHT_MARGIN,
    y: workArea.y + workArea.height - PROMPT_HEIGHT - PROMPT_BOTTOM_MARGIN,
  };
}

function textOr(value: string | undefined, fallback: string): string {
  return value ? value : fallback;
}

/**
 * A page script that writes the three texts when the page has all three
 * elements, and tells whether it did. Meeting titles come from other
 * applications' windows, so the texts travel as JSON literals and land in
 * textContent: nothing in them is ever run or parsed as markup.
 */
export function promptTextScript(payload: RecordingPromptPayload): string {
  const texts = {
    title: textOr(payload.heading, DEFAULT_PROMPT_TEXTS.heading),
    message: textOr(payload.message, DEFAULT_PROMPT_TEXTS.message),
    details: textOr(payload.details, DEFAULT_PROMPT_TEXTS.details),
  };
  return `(() => {
  const texts = ${JSON.stringify(texts)};
  const elements = Object.keys(texts).map((id) => [id, document.getElementById(id)]);
  if (elements.some(([, element]) => !element)) return false;
  for (const [id, element] of elements) element.textContent = texts[id];
  return true;
})()`;
}

export class RecordingPrompt extends PageWindow<boolean> {
  private currentPayload: RecordingPromptPayload | null = null;

  constructor(private readonly options: RecordingPromptOptions) {
    super(options.page ?? RENDERER_PROMPT_PAGE, false);
    const fromPrompt = fromShellPage(() => this.window);
    const ack: RecordingPromptAck = { ok: true };
    this.register(
      handleRequest(CHANNELS.promptGetPayload, fromPrompt, () => ({ ...(this.currentPayload ?? {}) })),
      handleRequest(CHANNELS.promptAccept, fromPrompt, () => {
        this.finish(true);
        return ack;
      }),
      handleRequest(CHANNELS.promptDismiss, fromPrompt, () => {
        this.finish(false);
        return ack;
      }),
    );
  }

  /** The window on screen (or loading), or null. */
  get promptWindow(): ShellWindow | null {
    return this.window;
  }

  /**
   * True when the user accepts, false when they dismiss or close the window.
   * A page that cannot be loaded fails the call (and every call waiting on
   * the same prompt), and the half-made window goes, so the next call asks
   * afresh.
   */
  async show(payload: RecordingPromptPayload = {}): Promise<boolean> {
    const { answer, isNew, isCurrent } = this.beginAnswer();
    if (!isNew) return answer;
    const shown = normalisePromptPayload(payload);
    this.currentPayload = shown;

    // The answer can come while the page still loads or takes the texts
    // (the user closes the window): the caller then gets it at once, never
    // held up by a load or script that does not finish.
    const answered = answer.then(
      () => null,
      () => null,
    );
    let window: ShellWindow | null;
    try {
      window = await Promise.race([this.ensurePromptWindow(), answered]);
    } catch (error) {
      // A failed load has already failed the answer; what is left is a
      // window that could not even be made.
      if (isCurrent()) this.abandon(error);
      return answer;
    }
    if (window && isCurrent() && this.window === window && !window.isDestroyed()) {
      try {
        await Promise.race([window.page.executeJavaScript(promptTextScript(shown)), answered]);
      } catch {
        // The page keeps its own texts.
      }
      if (isCurrent() && this.window === window) this.bringUp(window);
    }
    return answer;
  }

  /** The prompt window, created and loaded when there is none; completes once its page has loaded. */
  ensurePromptWindow(): Promise<ShellWindow> {
    return this.ensureWindow();
  }

  protected override windowCreated(window: ShellWindow): void {
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
    const stopReady = window.on('ready-to-show', () => {
      stopReady();
      if (this.window === window) this.bringUp(window);
    });
  }

  protected override pageLoaded(window: ShellWindow): void {
    this.bringUp(window);
    this.windowTimeout(() => {
      if (this.window === window) this.bringUp(window);
    }, PROMPT_RESHOW_DELAY_MS);
  }

  protected override released(): void {
    this.currentPayload = null;
  }

  /** The waiting callers get the loader's error. */
  protected override loadFailed(error: unknown): { error: unknown } {
    return { error };
  }

  protected windowOptions(): WindowOptions {
    const position = promptPosition(getEngine().screen.getPrimaryDisplay().workArea);
    const mac = currentPlatform() === 'darwin';
    return {
      title: PROMPT_WINDOW_TITLE,
      width: PROMPT_WIDTH,
      height: PROMPT_HEIGHT,
      x: position.x,
      y: position.y,
      show: false,
      frame: false,
      transparent: false,
      backgroundColor: PROMPT_BACKGROUND_COLOR,
      resizable: false,
      alwaysOnTop: true,
      skipTaskbar: false,
      hasShadow: true,
      focusable: true,
      iconPath: this.options.getWindowIcon(),
      // A panel floats over other apps' full-screen spaces.
      panel: mac,
      ...(mac ? { fullscreenable: false } : {}),
      // The page's timers keep their pace while the window is behind others.
      backgroundThrottling: false,
    };
  }

  protected bringUp(window: ShellWindow): void {
    if (window.isDestroyed()) return;
    switch (currentPlatform()) {
      case 'darwin':
        // Never shown with activation and never focused: the meeting app
        // keeps the keyboard and the main window stays behind it.
        window.setAlwaysOnTop(true, 'screen-saver');
        if (!window.isVisible()) window.showInactive();
        window.moveTop();
        break;
      case 'linux':
        if (!window.isVisible()) window.show();
        window.setAlwaysOnTop(true, 'floating');
        window.moveTop();
        window.focus();
        break;
      case 'win32':
        if (!window.isVisible()) window.show();
        window.setAlwaysOnTop(true);
        window.moveTop();
        window.focus();
        break;
    }
  }
}
