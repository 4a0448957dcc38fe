// The floating recording control's page: shows the state and elapsed time
// the shell broadcasts, the level of each captured audio source and which
// of them the shell holds silent, the saving and upload progress after a
// stop and then "Saved", and turns clicks and drags into the shell's
// messages. The shell sizes the window; the layout follows the window's
// height through the style sheet. Every field beyond the first five of the
// state is optional (see the bridge script), so an older shell still drives it.
import type { AudioLevelSample, AudioSourceKind, FloatingActionResult, FloatingCloseResult, FloatingControlsState, FloatingUploadProgress, SilentSourceNotice } from '../lib/bridge/bridge-messages';
import { shortenTitle } from '../lib/core/display-title';
import { formatProgressBytes, formatTimeLeft } from '../lib/transfers/upload-progress';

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
  dragStart(screenX: number, screenY: number): Promise<{ ok: boolean }>;
  dragMove(screenX: number, screenY: number): void;
  dragEnd(): Promise<{ ok: true }>;
  onState(callback: (state: FloatingControlsState) => void): () => void;
}

/** A second click within this time confirms a discard. */
const DISCARD_CONFIRM_MS = 4000;
/** Heights at or below this are the compact layout (see the style sheet). */
const COMPACT_MAX_HEIGHT = 132;
/** The level bar spans this many dB below full scale. */
const LEVEL_RANGE_DB = 60;
/**
 * The bars are redrawn at most this often, whatever rate the shell sends
 * at: enough to see that sound arrives, and each redraw of an always-on-top
 * window costs the compositor and the window system as much as a frame.
 */
const LEVEL_PAINT_MS = 500;
/** The longest meeting title in the control's tooltip. */
const TOOLTIP_TITLE_CHARS = 48;
const SOURCE_NAMES: Record<AudioSourceKind, string> = { microphone: 'Microphone', system: 'Meeting sound' };
const SILENT_TEXTS: Record<AudioSourceKind, string> = {
  microphone: "Talvix isn't hearing your microphone.",
  system: "Talvix isn't hearing the meeting's sound.",
};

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

function spokenTimeLeft(seconds: number): string {
  const minutes = Math.ceil(Math.max(0, seconds) / 60);
  if (seconds < 60) return 'less than a minute left';
  return `about ${minutes} minute${minutes === 1 ? '' : 's'} left`;
}

function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : null;
}

// The shell sends the state several times a second while levels move: only
// what changed is written, so an unchanged control is not laid out and
// painted again.
function setText(target: HTMLElement, text: string): void {
  if (target.textContent !== text) target.textContent = text;
}

function setAttr(target: HTMLElement, name: string, value: string): void {
  if (target.getAttribute(name) !== value) target.setAttribute(name, value);
}

function setData(target: HTMLElement, name: string, value: string | undefined): void {
  if (target.dataset[name] === value) return;
  if (value === undefined) delete target.dataset[name];
  else target.dataset[name] = value;
}

function setBar(fill: HTMLElement, share: number): void {
  const transform = `scaleX(${share.toFixed(3)})`;
  if (fill.style.transform !== transform) fill.style.transform = transform;
}

/** The bar moves in steps of a tenth: finer steps are hardly seen at this size and cost redraws. */
function barStep(share: number): number {
  return Math.round(Math.min(1, Math.max(0, share)) * 10) / 10;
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
  const control = document.querySelector<HTMLElement>('.control');
  const levelsBox = element('levels');
  const levelRows: Record<AudioSourceKind, HTMLElement> = { microphone: element('level-microphone'), system: element('level-system') };
  const progress = element('progress');
  const progressFill = element('progress-fill');
  const progressBytes = element('progress-bytes');
  const progressLeft = element('progress-left');
  const openNotesButton = element<HTMLButtonElement>('open-notes');
  let silentKey = '';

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
    setAttr(discardButton, 'aria-label', 'Discard recording');
    setAttr(discardButton, 'title', 'Discard recording');
  }

  function renderSize(): void {
    const compact = isCompact();
    sizeButton.setAttribute('aria-expanded', String(!compact));
    sizeButton.setAttribute('aria-label', compact ? 'Expand controls' : 'Collapse controls');
    sizeButton.title = compact ? 'Expand' : 'Collapse';
  }

  // Level redraws are spaced LEVEL_PAINT_MS apart; a change of which sources
  // are silent, or the end of the recording, is drawn at once.
  let lastLevelPaint = -Infinity;
  let levelTimer: ReturnType<typeof setTimeout> | null = null;
  let pendingLevels: [AudioLevelSample[] | undefined, SilentSourceNotice[] | undefined] | null = null;
  const silentKeyOf = (silent: SilentSourceNotice[] | undefined): string =>
    (Array.isArray(silent) ? silent : [])
      .map((notice) => notice.source)
      .sort()
      .join(' ');
  function scheduleLevels(levels: AudioLevelSample[] | undefined, silent: SilentSourceNotice[] | undefined): void {
    const now = performance.now();
    const urgent = levels === undefined || silentKeyOf(silent) !== silentKey;
    if (urgent || now - lastLevelPaint >= LEVEL_PAINT_MS) {
      if (levelTimer) clearTimeout(levelTimer);
      levelTimer = null;
      pendingLevels = null;
      lastLevelPaint = now;
      renderLevels(levels, silent);
      return;
    }
    pendingLevels = [levels, silent];
    levelTimer ??= setTimeout(() => {
      levelTimer = null;
      if (!pendingLevels) return;
      const [latest, latestSilent] = pendingLevels;
      pendingLevels = null;
      lastLevelPaint = performance.now();
      renderLevels(latest, latestSilent);
    }, LEVEL_PAINT_MS - (now - lastLevelPaint));
  }

  /** Hours take a smaller figure to fit the width. */
  function sizeElapsed(seconds: number): void {
    elapsed.classList.toggle('hours', seconds >= 3600);
    elapsed.classList.toggle('long', seconds >= 36_000);
  }

  function renderLevels(levels: AudioLevelSample[] | undefined, silent: SilentSourceNotice[] | undefined): void {
    const silentSources = new Set((Array.isArray(silent) ? silent : []).map((notice) => notice.source));
    const known = new Map((Array.isArray(levels) ? levels : []).map((level) => [level.source, level]));
    let shown = 0;
    for (const source of ['microphone', 'system'] as const) {
      const row = levelRows[source];
      const level = known.get(source);
      const isSilent = silentSources.has(source);
      const hide = !level && !isSilent;
      if (row.hidden !== hide) row.hidden = hide;
      if (hide) continue;
      shown += 1;
      row.classList.toggle('silent', isSilent);
      const peak = level && level.present && Number.isFinite(level.peakDb) ? level.peakDb : -Infinity;
      const share = barStep((peak + LEVEL_RANGE_DB) / LEVEL_RANGE_DB);
      setBar(row.querySelector('.level-fill') as HTMLElement, share);
      setAttr(row, 'aria-valuenow', String(Math.round(share * 100)));
      setAttr(row, 'aria-valuetext', isSilent ? `${SOURCE_NAMES[source]}: no sound` : `${SOURCE_NAMES[source]} ${Math.round(share * 100)} percent`);
      setAttr(row, 'title', isSilent ? SILENT_TEXTS[source] : SOURCE_NAMES[source]);
    }
    if (levelsBox.hidden !== (shown === 0)) levelsBox.hidden = shown === 0;
    document.body.classList.toggle('silent', silentSources.size > 0);
    // Said once per change of which sources are silent, not at every level report.
    const key = silentKeyOf(silent);
    if (key !== silentKey) {
      silentKey = key;
      if (key) say([...silentSources].map((source) => SILENT_TEXTS[source]).join(' '));
    }
  }

  /** The uploading view: a phase, and bytes once they go out. */
  function renderUpload(upload: FloatingUploadProgress | undefined, elapsedSeconds: number): void {
    const phase = upload?.phase === 'uploading' || upload?.phase === 'saved' ? upload.phase : 'saving';
    setData(document.body, 'phase', phase);
    const sent = finiteOrNull(upload?.sentBytes);
    const total = finiteOrNull(upload?.totalBytes);
    const left = finiteOrNull(upload?.secondsLeft);
    const haveBytes = phase === 'uploading' && sent !== null && total !== null && total > 0;
    const share = haveBytes ? Math.min(1, sent / total) : 0;
    if (progress.hidden !== !haveBytes) progress.hidden = !haveBytes;
    setBar(progressFill, Math.floor(share * 1000) / 1000);
    setText(progressBytes, haveBytes ? formatProgressBytes(sent, total) : '');
    setText(progressLeft, haveBytes && left !== null && share < 1 ? formatTimeLeft(left) : '');
    setText(stateLabel, phase === 'saved' ? 'Saved' : 'Saving');
    if (haveBytes) {
      sizeElapsed(0);
      setText(elapsed, `${Math.floor(share * 100)}%`);
      const spoken = `${formatProgressBytes(sent, total).replace('/', ' of ')} sent${left !== null && share < 1 ? `, ${spokenTimeLeft(left)}` : ''}`;
      setAttr(progress, 'aria-valuenow', String(Math.floor(share * 100)));
      setAttr(progress, 'aria-valuetext', spoken);
      setAttr(elapsed, 'aria-label', spoken);
    } else {
      sizeElapsed(elapsedSeconds);
      setText(elapsed, phase === 'saved' ? '' : formatElapsed(elapsedSeconds));
      setAttr(elapsed, 'aria-label', phase === 'saved' ? 'Saved' : `Recorded ${spokenElapsed(elapsedSeconds)}`);
    }
  }

  function render(state: FloatingControlsState): void {
    const previousPhase = current?.state === 'uploading' ? document.body.dataset.phase : undefined;
    const changed = current?.state !== state.state;
    current = state;
    setData(document.body, 'state', state.state);
    if (state.state !== 'uploading') {
      sizeElapsed(state.elapsedSeconds);
      setText(stateLabel, STATE_LABELS[state.state] ?? '');
      setText(elapsed, formatElapsed(state.elapsedSeconds));
      setAttr(elapsed, 'aria-label', `Elapsed time ${spokenElapsed(state.elapsedSeconds)}`);
    }
    const title = typeof state.title === 'string' ? state.title.trim() : '';
    if (control) setAttr(control, 'title', title ? shortenTitle(title, TOOLTIP_TITLE_CHARS) : '');
    const recording = state.state === 'recording' || state.state === 'paused';
    scheduleLevels(recording ? state.levels : undefined, recording ? state.silentSources : undefined);
    if (state.state === 'uploading') {
      renderUpload(state.upload, state.elapsedSeconds);
      if (previousPhase !== 'saved' && document.body.dataset.phase === 'saved') say('Saved. Open notes to see the meeting.');
    } else {
      setData(document.body, 'phase', undefined);
    }
    const paused = state.state === 'paused';
    setAttr(pauseButton, 'aria-label', paused ? 'Resume recording' : 'Pause recording');
    setAttr(pauseButton, 'title', paused ? 'Resume recording' : 'Pause recording');
    const active = state.state === 'recording' || state.state === 'paused';
    for (const button of [pauseButton, stopButton, discardButton]) {
      if (button.disabled !== (busy || !active)) button.disabled = busy || !active;
    }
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
    // Discarding drops the upload (the file stays a week): it takes a second, deliberate click.
    if (!discardTimer) {
      discardButton.classList.add('confirm');
      discardButton.setAttribute('aria-label', 'Discard this recording: press again. It is not uploaded and is kept on this computer for 7 days.');
      discardButton.title = 'Discard this recording? Click again. It is kept on this computer for 7 days.';
      say('Discard this recording? Press discard again. It will not be uploaded and is kept on this computer for 7 days, then deleted.');
      discardTimer = setTimeout(disarmDiscard, DISCARD_CONFIRM_MS);
      return;
    }
    disarmDiscard();
    act(() => bridge.discard(), 'Could not discard the recording.');
  });
  openButton.addEventListener('click', () => {
    bridge.openTranscript().catch(() => undefined);
  });
  openNotesButton.addEventListener('click', () => {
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
    bridge.dragStart(event.screenX, event.screenY).catch(() => undefined);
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
