// The floating recording control: a narrow always-on-top window that shows a
// running recording's state and elapsed time over every other window (also
// over a full-screen meeting) and lets the user pause, resume, stop or
// discard without going back to the main window. It steps aside whenever the
// main window is in front, because the web application then shows its own
// controls. `FloatingControl` owns the window, the drag under way and the
// user's dismissal; it follows the recording controller's events and asks
// the controller (its `FloatingHost`) for the state it shows.
import { getEngine, type Display, type Point, type ShellWindow, type TopLevel, type WindowOptions } from '../../engine';
import { readJsonFile, writeJsonFileAtomic } from '../core/atomic-file';
import { fromShellPage, handleRequest, onOneWay, sendEvent } from '../bridge/bridge-ipc';
import { CHANNELS, type FloatingActionResult, type FloatingCloseResult, type FloatingControlsState, type FloatingRecordingState } from '../bridge/bridge-messages';
import { errorMessage } from '../../base/detached';
import { combinedDisposable, DisposableStore, disposableTimeout, toDisposable, type Disposable } from '../core/disposable';
import { loadRendererPage, rendererBridgePath } from '../core/load-renderer-page';
import { currentPlatform } from '../../base/platform';
import { isRecordingBusyState, type RecordingState } from '../core/recording-state';
import { userDataPath } from '../core/settings';
import { createLogger } from '../core/logger';

const log = createLogger('recording');

export const FLOATING_POSITION_FILE_NAME = 'floating-controls-position.json';
export const FLOATING_WINDOW_TITLE = 'Talvix recording controls';

export type FloatingLayout = 'full' | 'compact' | 'idle';

export const FLOATING_LAYOUTS: Readonly<Record<FloatingLayout, { readonly width: number; readonly height: number }>> = {
  full: { width: 72, height: 228 },
  compact: { width: 72, height: 128 },
  idle: { width: 72, height: 140 },
};

/** Gap between the control and the right edge of the work area when no place was saved. */
export const FLOATING_EDGE_MARGIN = 12;
/** The show routine runs once more this long after the page loaded (some window managers drop the first raise). */
export const FLOATING_RESHOW_DELAY_MS = 300;
/** How long the "Saved" view stays after the upload before the control goes. */
export const FLOATING_SAVED_VIEW_MS = 4000;
/** Sizes assumed for a clamp asked about a size that is not one. */
const FALLBACK_WIDTH = 84;
const FALLBACK_HEIGHT = 168;

/** The page's pointer place ({ screenX, screenY }) when it gave a whole one, else the engine's cursor. */
function pointerOnScreen(pointer: unknown): { x: number; y: number } {
  const given = typeof pointer === 'object' && pointer !== null ? (pointer as { screenX?: unknown; screenY?: unknown }) : {};
  return finiteNumber(given.screenX) && finiteNumber(given.screenY) ? { x: given.screenX, y: given.screenY } : getEngine().screen.getCursorScreenPoint();
}

/** Where a drag started: the cursor and the window, both in whole screen pixels. */
export interface FloatingDrag {
  cursorX: number;
  cursorY: number;
  winX: number;
  winY: number;
  /**
   * The cursor is the display server's pointer (ScreenFacility.livePointer),
   * read for each move; else the page's coordinates. One drag keeps to one
   * of the two: they can differ by the move the window manager has still
   * to make.
   */
  live: boolean;
}

/** What the control shows and asks of the recording controller. */
export interface FloatingHost {
  readonly state: FloatingRecordingState;
  readonly elapsedSeconds: number;
  readonly activeMeetingId: string | number | null;
  readonly recordingStartedAt?: string | null;
  readonly autoStopOnMeetingEnd: boolean;
  getMainWindow(): ShellWindow | null;
  getWindowIcon(): string;
  pause(): Promise<FloatingActionResult>;
  resume(): Promise<FloatingActionResult>;
  stopAndUpload(): Promise<FloatingActionResult>;
  discard(options?: { silent?: boolean }): Promise<FloatingActionResult>;
  openTranscript(): FloatingActionResult | Promise<FloatingActionResult>;
  /** Levels, silent sources, the upload's progress and the title, when the host has them. */
  floatingDetails?(): Partial<FloatingControlsState>;
  /** After a successful upload, already idle: the control shows "Saved" for a moment before it goes. */
  readonly showsSavedView?: boolean;
  /** The saved view has gone. */
  onSavedViewClosed?(): void;
}

/** Where the control's page and bridge script come from (tests bring their own build). */
export interface FloatingPageSource {
  bridgeScriptPath(): string;
  load(window: ShellWindow): Promise<void>;
}

export const RENDERER_FLOATING_PAGE: FloatingPageSource = {
  bridgeScriptPath: () => rendererBridgePath('floating-controls'),
  load: (window) => loadRendererPage(window, 'floating-controls'),
};

/** "compact" and "idle" name themselves; anything else is the full control. */
export function floatingLayoutFrom(value: unknown): FloatingLayout {
  return value === 'compact' || value === 'idle' ? value : 'full';
}

// ---- Geometry -------------------------------------------------------------

function wholeCoordinate(value: number): number {
  return Number.isFinite(value) ? Math.round(value) : 0;
}

function wholeSize(value: number, fallback: number): number {
  const rounded = Math.round(value);
  if (!Number.isFinite(rounded) || rounded === 0) return fallback;
  return Math.max(1, rounded);
}

function displayAround(point: Point): Display {
  const screen = getEngine().screen;
  try {
    return screen.getDisplayNearestPoint(point) ?? screen.getPrimaryDisplay();
  } catch {
    return screen.getPrimaryDisplay();
  }
}

/**
 * The nearest place to (x, y) where a control of the size lies wholly in the
 * work area of the display under its centre. A control larger than the area
 * keeps its top-left corner on the area's top-left edges.
 */
export function clampFloatingPosition(x: number, y: number, width: number, height: number): Point {
  const px = wholeCoordinate(x);
  const py = wholeCoordinate(y);
  const w = wholeSize(width, FALLBACK_WIDTH);
  const h = wholeSize(height, FALLBACK_HEIGHT);
  const area = displayAround({ x: px + Math.round(w / 2), y: py + Math.round(h / 2) }).workArea;
  return {
    x: Math.max(area.x, Math.min(px, area.x + area.width - w)),
    y: Math.max(area.y, Math.min(py, area.y + area.height - h)),
  };
}

export function floatingPositionPath(): string {
  return userDataPath(FLOATING_POSITION_FILE_NAME);
}

/** The saved top-left corner, or null for a missing, unreadable or incomplete file. */
export function readFloatingPosition(): Point | null {
  const result = readJsonFile(floatingPositionPath(), { logTag: '[recording]' });
  if (result.status !== 'ok' || typeof result.value !== 'object' || result.value === null) return null;
  const { x, y } = result.value as { x?: unknown; y?: unknown };
  return typeof x === 'number' && typeof y === 'number' ? { x, y } : null;
}

/** A place that cannot be saved only costs the user the next restart's position. */
export function writeFloatingPosition(position: Point): void {
  try {
    writeJsonFileAtomic(floatingPositionPath(), { x: position.x, y: position.y });
  } catch (error) {
    log.warn('Could not save floating position:', errorMessage(error));
  }
}

/** The saved place (kept inside a work area), else beside the primary display's right edge, vertically centred. */
export function initialFloatingPosition(width: number, height: number): Point {
  const saved = readFloatingPosition();
  if (saved) return clampFloatingPosition(saved.x, saved.y, width, height);
  const area = getEngine().screen.getPrimaryDisplay().workArea;
  return {
    x: area.x + area.width - width - FLOATING_EDGE_MARGIN,
    y: area.y + Math.round((area.height - height) / 2),
  };
}

/**
 * Position and size always go together in whole pixels: moving alone fails
 * on some Wayland desktops and under fractional display scaling.
 */
function placeWindow(window: ShellWindow, position: Point, width: number, height: number): void {
  window.setBounds({ x: position.x, y: position.y, width: Math.round(width), height: Math.round(height) });
}

/** A drag measured from the cursor and the window's place now, both in whole pixels. */
function dragFrom(cursor: Point, bounds: Point, live: boolean): FloatingDrag {
  return { cursorX: Math.round(cursor.x), cursorY: Math.round(cursor.y), winX: Math.round(bounds.x), winY: Math.round(bounds.y), live };
}

/** The drag's window where the pointer at `at` puts it, inside the work area. */
function placeDragged(drag: FloatingDrag, window: ShellWindow, at: Point): void {
  const bounds = window.getBounds();
  const position = clampFloatingPosition(drag.winX + (at.x - drag.cursorX), drag.winY + (at.y - drag.cursorY), bounds.width, bounds.height);
  placeWindow(window, position, bounds.width, bounds.height);
}

// ---- The control -------------------------------------------------------------

/** The main window is in front, and the web application shows its own recording controls. */
export function inAppControlsPreferred(host: Pick<FloatingHost, 'getMainWindow'>): boolean {
  const main = host.getMainWindow();
  return !!main && !main.isDestroyed() && main.isVisible() && !main.isMinimized() && main.isFocused();
}

export function floatingStateRecord(host: FloatingHost): FloatingControlsState {
  // The page draws its "Saved" view as the last step of "uploading".
  const state = host.showsSavedView === true ? 'uploading' : host.state;
  return {
    ...host.floatingDetails?.(),
    state,
    elapsedSeconds: Math.trunc(host.elapsedSeconds) || 0,
    meetingId: host.activeMeetingId ?? null,
    startedAt: host.recordingStartedAt ?? null,
    autoStopOnMeetingEnd: host.autoStopOnMeetingEnd === true,
  };
}

function topLevel(): TopLevel | undefined {
  switch (currentPlatform()) {
    case 'linux':
      return 'floating';
    case 'darwin':
      // Above full-screen windows.
      return 'screen-saver';
    default:
      return undefined;
  }
}

function finiteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The controller's events the control follows. */
export interface FloatingEvents {
  onDidChangeState(listener: (state: RecordingState) => void): Disposable;
  /** Each elapsed second while recording. */
  onDidTick(listener: () => void): Disposable;
}

export class FloatingControl implements Disposable {
  private current: ShellWindow | null = null;
  private drag: FloatingDrag | null = null;
  /** Moves of a live drag, numbered as they came, and the newest one placed: a late pointer read never undoes a newer one. */
  private dragMoves = 0;
  private placedMove = 0;
  /** The live drag's last move, until its pointer read is in and placed. */
  private pendingMove: Promise<void> = Promise.resolve();
  private dismissed = false;
  /** Timers of the current window; ended with it. */
  private windowTimers = new DisposableStore();
  /** The saved view's closing, while it is up. */
  private savedViewClosing: Disposable | null = null;
  private readonly subscriptions: Disposable;

  constructor(
    private readonly host: FloatingHost,
    private readonly page: FloatingPageSource = RENDERER_FLOATING_PAGE,
    events?: FloatingEvents,
  ) {
    this.subscriptions = events
      ? combinedDisposable(
          events.onDidChangeState((state) => {
            // Idle removes the control (after a successful upload once "Saved" was seen); every other state is shown at once.
            if (state === 'idle' && host.showsSavedView === true && this.window) this.showSavedView();
            else if (state === 'idle') this.close();
            else this.broadcastState();
          }),
          events.onDidTick(() => this.broadcastState()),
        )
      : toDisposable(() => undefined);
  }

  /** The control's window, or null when there is none or it is gone. */
  get window(): ShellWindow | null {
    const window = this.current;
    return window && !window.isDestroyed() ? window : null;
  }

  get isDragging(): boolean {
    return this.drag !== null;
  }

  /** A new recording shows the control again even after the user dismissed it. */
  allowShowing(): void {
    this.dismissed = false;
    this.endSavedView();
  }

  private showSavedView(): void {
    this.broadcastState();
    this.endSavedView();
    this.savedViewClosing = this.windowTimers.add(disposableTimeout(() => this.close(), FLOATING_SAVED_VIEW_MS));
  }

  private endSavedView(): void {
    const closing = this.savedViewClosing;
    if (!closing) return;
    this.savedViewClosing = null;
    closing.dispose();
    this.host.onSavedViewClosed?.();
  }

  /**
   * A recording is reported, or its "Saved" view is up. While a start is
   * still under way the controller reports idle: the control, made then,
   * stays hidden and is told nothing, or it would show "Done" (and say
   * "Recording ended.") for a recording that is just beginning.
   */
  private get hasStateToShow(): boolean {
    return this.host.state !== 'idle' || this.host.showsSavedView === true;
  }

  broadcastState(): void {
    const window = this.window;
    if (!window || !this.hasStateToShow) return;
    sendEvent(window, CHANNELS.floatingState, floatingStateRecord(this.host));
  }

  /** Idempotent: it runs on ready-to-show, after loading, on every state change and each broadcast tick. */
  show(): void {
    const window = this.window;
    if (!window || !this.hasStateToShow) return;
    if (inAppControlsPreferred(this.host)) {
      if (window.isVisible()) window.hide();
      this.broadcastState();
      return;
    }
    if (!window.isVisible()) {
      // Activating the app on macOS would bring the main window over the meeting.
      if (currentPlatform() === 'darwin') window.showInactive();
      else window.show();
    }
    window.setAlwaysOnTop(true, topLevel());
    window.moveTop();
    this.broadcastState();
  }

  /** Shows or hides the control as the main window asks; `show` does both. */
  syncWithMainWindow(): void {
    if (this.host.state === 'idle' || this.dismissed) return;
    this.show();
  }

  /** Keeps the top-left corner, moved only as far as the work area requires. */
  resize(layout: FloatingLayout = 'full'): void {
    const window = this.window;
    if (!window) return;
    const size = FLOATING_LAYOUTS[layout];
    const bounds = window.getBounds();
    placeWindow(window, clampFloatingPosition(bounds.x, bounds.y, size.width, size.height), size.width, size.height);
    this.show();
  }

  /**
   * Destroying skips the close guard, so the shell can always remove the
   * control, also in the middle of a recording.
   */
  close(): void {
    const window = this.current;
    this.current = null;
    this.drag = null;
    this.endSavedView();
    this.windowTimers.dispose();
    if (!window || window.isDestroyed()) return;
    try {
      window.destroy();
    } catch {
      window.close();
    }
  }

  /** Sign-out: the control goes and no synchronisation brings it back before the next recording. */
  hideIdle(): void {
    this.dismissed = true;
    this.close();
  }

  private windowOptions(position: Point): WindowOptions {
    const size = FLOATING_LAYOUTS.full;
    return {
      title: FLOATING_WINDOW_TITLE,
      width: size.width,
      height: size.height,
      x: position.x,
      y: position.y,
      show: false,
      frame: false,
      transparent: true,
      backgroundColor: '#00000000',
      hasShadow: true,
      resizable: false,
      movable: true,
      alwaysOnTop: true,
      skipTaskbar: true,
      focusable: true,
      fullscreenable: false,
      panel: currentPlatform() === 'darwin',
      toolbar: currentPlatform() === 'linux',
      iconPath: this.host.getWindowIcon(),
      bridgeScript: this.page.bridgeScriptPath(),
      backgroundThrottling: false,
    };
  }

  /**
   * Creates the control (or shows the one there is) and completes once its
   * page has loaded. A page that fails to load fails the call with the
   * loader's message; the half-made window is removed so that a later call
   * does not show an empty one.
   */
  async ensureWindow(): Promise<ShellWindow> {
    const existing = this.window;
    if (existing) {
      this.show();
      return existing;
    }
    const size = FLOATING_LAYOUTS.full;
    const position = initialFloatingPosition(size.width, size.height);
    const window = getEngine().windows.create(this.windowOptions(position));
    this.current = window;
    this.windowTimers = new DisposableStore();
    placeWindow(window, position, size.width, size.height);
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });

    const isCurrent = (): boolean => this.current === window;
    window.on('closed', () => {
      // A control replaced meanwhile keeps its own window and drag.
      if (!isCurrent()) return;
      this.current = null;
      this.drag = null;
      this.endSavedView();
    });
    window.onCloseRequest((event) => {
      if (!isCurrent() || !isRecordingBusyState(this.host.state)) return;
      event.preventDefault();
      this.resize('compact');
    });
    let readyHandled = false;
    window.on('ready-to-show', () => {
      if (readyHandled || !isCurrent()) return;
      readyHandled = true;
      this.show();
    });

    try {
      await this.page.load(window);
    } catch (error) {
      if (isCurrent()) this.close();
      throw error;
    }
    if (isCurrent()) {
      this.show();
      this.windowTimers.add(
        disposableTimeout(() => {
          if (isCurrent()) this.show();
        }, FLOATING_RESHOW_DELAY_MS),
      );
    }
    return window;
  }

  // ---- Dragging ---------------------------------------------------------------

  /**
   * `pointer` is where the page saw the press, in the same screen pixels as
   * the moves that follow; without it the engine is asked for the cursor.
   */
  startDrag(pointer?: unknown): boolean {
    const window = this.window;
    if (!window) return false;
    return this.beginDrag(window, pointerOnScreen(pointer), false);
  }

  /**
   * A drag that follows the display server's pointer (`read`, the pointer
   * at the press) where one can be read (an X11 desktop): there the page's
   * coordinates run ahead of the pointer by the moves the window manager
   * has yet to make, and a drag built on them runs away from the pointer on
   * a busy desktop. Without an answer, the page's coordinates.
   */
  async startLiveDrag(read: Promise<Point | null>, pointer?: unknown): Promise<boolean> {
    const window = this.window;
    if (!window) return false;
    const at = await read;
    if (this.window !== window) return false;
    return this.beginDrag(window, at ?? pointerOnScreen(pointer), at !== null);
  }

  private beginDrag(window: ShellWindow, cursor: Point, live: boolean): boolean {
    this.drag = dragFrom(cursor, window.getBounds(), live);
    return true;
  }

  /**
   * Each move is measured from the drag's start, not from the previous move,
   * so moves lost or reordered in a burst leave no error behind. A live
   * drag places each move once its pointer read is in.
   */
  applyDrag(pointer: unknown): void {
    const drag = this.drag;
    const window = this.window;
    if (!drag || !window) return;
    const live = drag.live ? getEngine().screen.livePointer() : null;
    if (!live) {
      // The server can no longer be asked: the page's coordinates from here on.
      if (drag.live) this.continueFromPage(drag, window, pointerOnScreen(pointer));
      else placeDragged(drag, window, pointerOnScreen(pointer));
      return;
    }
    const move = ++this.dragMoves;
    this.pendingMove = live
      .then((at) => {
        if (this.drag !== drag || this.window !== window || move <= this.placedMove) return;
        this.placedMove = move;
        if (at) placeDragged(drag, window, at);
        else this.continueFromPage(drag, window, pointerOnScreen(pointer));
      })
      .catch((error: unknown) => log.warn('floating drag failed:', errorMessage(error)));
  }

  /** The drag goes on from where the window is now, measured from the page's coordinates: no jump between the two. */
  private continueFromPage(drag: FloatingDrag, window: ShellWindow, at: Point): void {
    Object.assign(drag, dragFrom(at, window.getBounds(), false));
  }

  /** Settles once the moves of a live drag that are on their way are placed. */
  movesPlaced(): Promise<void> {
    return this.pendingMove;
  }

  finishDrag(): void {
    this.drag = null;
    const window = this.window;
    if (!window) return;
    const bounds = window.getBounds();
    const position = clampFloatingPosition(bounds.x, bounds.y, bounds.width, bounds.height);
    placeWindow(window, position, bounds.width, bounds.height);
    writeFloatingPosition(position);
  }

  // ---- Messages from the control's page ------------------------------------

  /** During a recording the control cannot be closed; it collapses instead. */
  requestClose(): FloatingCloseResult {
    if (isRecordingBusyState(this.host.state)) {
      this.resize('compact');
      return { ok: true, kept: true };
    }
    this.hideIdle();
    return { ok: true };
  }

  /** Registers the page's messages, accepted only from the control's own page; disposing removes them. */
  registerHandlers(): Disposable {
    const host = this.host;
    const fromControl = fromShellPage(() => this.current);
    return combinedDisposable(
      ...[
        handleRequest(CHANNELS.floatingPause, fromControl, () => host.pause()),
        handleRequest(CHANNELS.floatingResume, fromControl, () => host.resume()),
        handleRequest(CHANNELS.floatingStop, fromControl, () => host.stopAndUpload()),
        handleRequest(CHANNELS.floatingDiscard, fromControl, () => host.discard({ silent: false })),
        handleRequest(CHANNELS.floatingOpenTranscript, fromControl, () => host.openTranscript()),
        handleRequest(CHANNELS.floatingGetState, fromControl, () => floatingStateRecord(host)),
        handleRequest(CHANNELS.floatingClose, fromControl, () => this.requestClose()),
        handleRequest(CHANNELS.floatingSetLayout, fromControl, (_sender, layout) => {
          this.resize(floatingLayoutFrom(layout));
          return { ok: true };
        }),
        handleRequest(CHANNELS.floatingDragStart, fromControl, async (_sender, pointer) => {
          const live = getEngine().screen.livePointer();
          return { ok: live ? await this.startLiveDrag(live, pointer) : this.startDrag(pointer) };
        }),
        onOneWay(CHANNELS.floatingDragMove, fromControl, (_sender, pointer) => {
          try {
            this.applyDrag(pointer);
          } catch (error) {
            log.warn('floating drag failed:', errorMessage(error));
          }
        }),
        handleRequest(CHANNELS.floatingDragEnd, fromControl, async () => {
          // The drop is where the last move put the window.
          await this.movesPlaced();
          try {
            this.finishDrag();
          } catch (error) {
            log.warn('floating drag end failed:', errorMessage(error));
            this.drag = null;
          }
          return { ok: true };
        }),
        handleRequest(CHANNELS.floatingSync, fromControl, () => {
          this.syncWithMainWindow();
          return { ok: true };
        }),
      ].map(toDisposable),
    );
  }

  /** Stops following the controller and removes the window. */
  dispose(): void {
    this.subscriptions.dispose();
    this.close();
  }
}
