// One shell page in one window, with at most one pending answer: the
// recording prompt and the first-run windows. A caller that asks while an
// answer is pending gets that same answer and no second window opens; the
// answer comes when the page gives it, when the user closes the window, or
// when the page cannot be loaded, and the window goes with it.
import type { ShellWindow, Unsubscribe, WindowOptions } from '../../engine';
import { getEngine } from '../../engine';
import { DisposableStore, toDisposable, type Disposable } from './disposable';

/** Where a page and its bridge script come from (tests bring builds of their own). */
export interface PageSource {
  bridgeScriptPath(): string;
  load(window: ShellWindow): Promise<void>;
}

interface Settle<R> {
  resolve(answer: R): void;
  reject(error: unknown): void;
}

export abstract class PageWindow<R> implements Disposable {
  private current: ShellWindow | null = null;
  /** The load of the current window's page while it runs. */
  private loading: Promise<ShellWindow> | null = null;
  private pendingAnswer: Promise<R> | null = null;
  private settle: Settle<R> | null = null;
  private readonly registrations = new DisposableStore();
  /** Timers of the current window, ended with it. */
  private windowTimers = new DisposableStore();

  protected constructor(
    protected readonly page: PageSource,
    /** The answer when the user closes the window. */
    private readonly closedAnswer: R,
  ) {}

  /** The window's options; `bridgeScript` comes from the page source. */
  protected abstract windowOptions(): WindowOptions;
  /** Shows the window and puts it in front, in the way of its kind. */
  protected abstract bringUp(window: ShellWindow): void;
  /** The page could not be loaded: `answer` ends the run with that answer, `error` fails it. */
  protected abstract loadFailed(error: unknown): { answer: R } | { error: unknown };
  /** Right after the window was made, before its page loads. */
  protected windowCreated(_window: ShellWindow): void {}
  /** Once the window's page has loaded. */
  protected pageLoaded(_window: ShellWindow): void {}

  /** Holds the page's handlers until disposal. */
  protected register(...registrations: Unsubscribe[]): void {
    for (const unsubscribe of registrations) this.registrations.add(toDisposable(unsubscribe));
  }

  /** A timer of the current window: it ends with the window. */
  protected windowTimeout(work: () => void, delayMs: number): void {
    this.windowTimers.timeout(work, delayMs);
  }

  /** The window on screen (or loading), or null. */
  protected get window(): ShellWindow | null {
    return this.current;
  }

  isVisible(): boolean {
    const window = this.current;
    return !!window && !window.isDestroyed() && window.isVisible();
  }

  /** The pending answer, or a new one with `isCurrent` telling whether it is still the pending one. */
  protected beginAnswer(): { answer: Promise<R>; isNew: boolean; isCurrent: () => boolean } {
    const pending = this.pendingAnswer;
    if (pending) return { answer: pending, isNew: false, isCurrent: () => this.pendingAnswer === pending };
    const answer = new Promise<R>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    this.pendingAnswer = answer;
    return { answer, isNew: true, isCurrent: () => this.pendingAnswer === answer };
  }

  /** The window, created and loaded when there is none; completes once its page has loaded. */
  ensureWindow(): Promise<ShellWindow> {
    const existing = this.current;
    if (existing && !existing.isDestroyed()) return this.loading ?? Promise.resolve(existing);
    const window = getEngine().windows.create({ ...this.windowOptions(), bridgeScript: this.page.bridgeScriptPath() });
    this.current = window;
    this.windowTimers = new DisposableStore();
    window.on('closed', () => {
      // A window already answered for (or replaced) has nothing left to say.
      if (this.current === window) this.finish(this.closedAnswer);
    });
    this.windowCreated(window);
    const loading = this.loadInto(window);
    this.loading = loading;
    return loading;
  }

  /** Brings an open window to the front again. */
  reveal(): void {
    if (this.current) this.bringUp(this.current);
  }

  private async loadInto(window: ShellWindow): Promise<ShellWindow> {
    try {
      await this.page.load(window);
    } catch (error) {
      if (this.current === window) this.abandon(error);
      throw error;
    } finally {
      if (this.current === window) this.loading = null;
    }
    if (this.current === window) this.pageLoaded(window);
    return window;
  }

  /**
   * Takes the window's state so that nothing that follows can answer twice.
   * It is let go before the window closes: engines that report 'closed' at
   * once would otherwise see the answer still pending and give the close's.
   */
  private release(): { window: ShellWindow | null; settle: Settle<R> | null } {
    const window = this.current;
    const settle = this.settle;
    this.current = null;
    this.loading = null;
    this.settle = null;
    this.pendingAnswer = null;
    this.windowTimers.dispose();
    this.released();
    return { window, settle };
  }

  /** The window's state was let go (the page's own state goes too). */
  protected released(): void {}

  /** The page answered, or the window closed: the window goes, then the answer is given. */
  protected finish(answer: R): void {
    const { window, settle } = this.release();
    if (window && !window.isDestroyed()) window.close();
    settle?.resolve(answer);
  }

  /** The page could not be loaded (or the window made): the half-made window goes. */
  protected abandon(error: unknown): void {
    const outcome = this.loadFailed(error);
    const { window, settle } = this.release();
    if (window && !window.isDestroyed()) window.destroy();
    if ('answer' in outcome) settle?.resolve(outcome.answer);
    else settle?.reject(outcome.error);
  }

  /** Removes the page's handlers; an open window closes and answers as a close would. */
  dispose(): void {
    this.finish(this.closedAnswer);
    this.registrations.dispose();
  }
}
