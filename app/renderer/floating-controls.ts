// The floating recording control's page: shows the state and elapsed time
// the shell broadcasts, and turns clicks and drags into the shell's
// messages. The shell sizes the window; the layout follows the window's
// height through the style sheet.
import type { FloatingActionResult, FloatingCloseResult, FloatingControlsState } from '../lib/bridge-messages';

interface FloatingBridge {
  pause(): Promise<FloatingActionResult>;
  resume(): Promise<FloatingActionResult>;
  stop(): Promise<FloatingActionResult>;
  discard(): Promise<FloatingActionResult>;
  openTranscript(): Promise<FloatingActionResult>;
  getState(): Promise<FloatingControlsState>;
  close(): Promise<FloatingCloseResult>;
  setLayout(layout: 'full' | 'compact' | 'idle'): Promise<{ ok: true }>;
  sync(): Promise<{ ok: true }>;
  dragStart(): Promise<{ ok: boolean }>;
  dragMove(screenX: number, screenY: number): void;
  dragEnd(): Promise<{ ok: true }>;
  onState(callback: (state: FloatingControlsState) => void): () => void;
}

/** A second click within this time confirms a discard. */
const DISCARD_CONFIRM_MS = 4000;
/** Heights at or below this are the compact layout (see the style sheet). */
const COMPACT_MAX_HEIGHT = 132;

const STATE_LABELS: Record<FloatingControlsState['state'], string> = {
  idle: 'Done',
  recording: 'Rec',
  paused: 'Paused',
  uploading: 'Saving',
};

const ANNOUNCEMENTS: Record<FloatingControlsState['state'], string> = {
  idle: 'Recording ended.',
  recording: 'Recording.',
  paused: 'Recording paused.',
  uploading: 'Saving the recording.',
};

function formatElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(Number.isFinite(totalSeconds) ? totalSeconds : 0));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

function spokenElapsed(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  const s = seconds % 60;
  const parts = [h && `${h} hour${h === 1 ? '' : 's'}`, m && `${m} minute${m === 1 ? '' : 's'}`, `${s} second${s === 1 ? '' : 's'}`];
  return parts.filter(Boolean).join(' ');
}

function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`The control page lacks #${id}.`);
  return found as T;
}

function setup(bridge: FloatingBridge): void {
  const pauseButton = element<HTMLButtonElement>('pause');
  const stopButton = element<HTMLButtonElement>('stop');
  const discardButton = element<HTMLButtonElement>('discard');
  const openButton = element<HTMLButtonElement>('open-app');
  const sizeButton = element<HTMLButtonElement>('toggle-size');
  const handle = element<HTMLDivElement>('drag-handle');
  const stateLabel = element('state-label');
  const elapsed = element('elapsed');
  const announce = element('announce');

  let current: FloatingControlsState | null = null;
  let busy = false;
  let discardTimer: ReturnType<typeof setTimeout> | null = null;

  const isCompact = (): boolean => window.innerHeight <= COMPACT_MAX_HEIGHT;

  function say(text: string): void {
    announce.textContent = text;
  }

  function disarmDiscard(): void {
    if (discardTimer) clearTimeout(discardTimer);
    discardTimer = null;
    discardButton.classList.remove('confirm');
    discardButton.setAttribute('aria-label', 'Discard recording');
    discardButton.title = 'Discard recording';
  }

  function renderSize(): void {
    const compact = isCompact();
    sizeButton.setAttribute('aria-expanded', String(!compact));
    sizeButton.setAttribute('aria-label', compact ? 'Expand controls' : 'Collapse controls');
    sizeButton.title = compact ? 'Expand' : 'Collapse';
  }

  function render(state: FloatingControlsState): void {
    const changed = current?.state !== state.state;
    current = state;
    document.body.dataset.state = state.state;
    stateLabel.textContent = STATE_LABELS[state.state] ?? '';
    elapsed.textContent = formatElapsed(state.elapsedSeconds);
    elapsed.setAttribute('aria-label', `Elapsed time ${spokenElapsed(state.elapsedSeconds)}`);
    const paused = state.state === 'paused';
    pauseButton.setAttribute('aria-label', paused ? 'Resume recording' : 'Pause recording');
    pauseButton.title = paused ? 'Resume recording' : 'Pause recording';
    const active = state.state === 'recording' || state.state === 'paused';
    for (const button of [pauseButton, stopButton, discardButton]) button.disabled = busy || !active;
    if (!active) disarmDiscard();
    if (changed) {
      say(ANNOUNCEMENTS[state.state] ?? '');
      // Nothing to press while the recording is saved: the small layout.
      if (state.state === 'uploading') bridge.setLayout('idle').catch(() => undefined);
    }
  }

  function refresh(): void {
    bridge.getState().then(render, () => undefined);
  }

  /** One action at a time; the buttons come back with the next state. */
  function act(work: () => Promise<FloatingActionResult>, failure: string): void {
    if (busy) return;
    busy = true;
    if (current) render(current);
    work()
      .then(
        (result) => {
          if (!result.ok) say(result.error ?? failure);
        },
        (error: unknown) => say(error instanceof Error ? error.message : failure),
      )
      .finally(() => {
        busy = false;
        refresh();
      });
  }

  pauseButton.addEventListener('click', () => {
    if (current?.state === 'paused') act(() => bridge.resume(), 'Could not resume the recording.');
    else act(() => bridge.pause(), 'Could not pause the recording.');
  });
  stopButton.addEventListener('click', () => act(() => bridge.stop(), 'Could not stop the recording.'));
  discardButton.addEventListener('click', () => {
    // Discarding loses the recording: it takes a second, deliberate click.
    if (!discardTimer) {
      discardButton.classList.add('confirm');
      discardButton.setAttribute('aria-label', 'Confirm discard: press again to delete this recording');
      discardButton.title = 'Click again to discard';
      say('Press discard again to delete this recording.');
      discardTimer = setTimeout(disarmDiscard, DISCARD_CONFIRM_MS);
      return;
    }
    disarmDiscard();
    act(() => bridge.discard(), 'Could not discard the recording.');
  });
  openButton.addEventListener('click', () => {
    bridge.openTranscript().catch(() => undefined);
  });
  sizeButton.addEventListener('click', () => {
    bridge.setLayout(isCompact() ? 'full' : 'compact').catch(() => undefined);
  });
  window.addEventListener('resize', renderSize);
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') bridge.close().catch(() => undefined);
  });

  // Dragging: the shell moves the window from where the drag started, so
  // every move carries the pointer's place on the screen.
  let dragging = false;
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    handle.setPointerCapture(event.pointerId);
    dragging = true;
    document.body.classList.add('dragging');
    bridge.dragStart().catch(() => undefined);
  });
  handle.addEventListener('pointermove', (event) => {
    if (dragging) bridge.dragMove(event.screenX, event.screenY);
  });
  const endDrag = (event: PointerEvent): void => {
    if (!dragging) return;
    dragging = false;
    document.body.classList.remove('dragging');
    if (handle.hasPointerCapture(event.pointerId)) handle.releasePointerCapture(event.pointerId);
    bridge.dragEnd().catch(() => undefined);
  };
  handle.addEventListener('pointerup', endDrag);
  handle.addEventListener('pointercancel', endDrag);

  bridge.onState(render);
  renderSize();
  refresh();
}

const bridge = (window as unknown as { talvixFloating?: FloatingBridge }).talvixFloating;
if (bridge) setup(bridge);
