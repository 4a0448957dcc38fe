// The floating recording control's bridge: runs before the page's scripts,
// isolated from them, and gives the page `talvixFloating`, a set of named
// calls. The page never sees the transport, so it can reach only these
// messages.
//
// The state the shell sends (`onState`, `getState`): `state`,
// `elapsedSeconds`, `meetingId`, `startedAt` and `autoStopOnMeetingEnd`
// always; and, each optional (the page does without any of them):
// - `levels`: while recording or paused, the latest sample per captured
//   audio source, `{ source: "microphone" | "system", present, rmsDb, peakDb }`
//   in dBFS (-120 is digital silence). A source without a sample has no row.
//   The page redraws the bars at most twice a second (in tenths of a 60 dB
//   range), so sending every capture report, or fewer, is fine.
// - `silentSources`: `{ source, reason: "silence" | "no-track" }` for each
//   source the silence detector holds silent; that row shows "silent" and the
//   control's border turns amber. An empty or missing list clears it.
// - `upload`: while "uploading", `{ phase, sentBytes, totalBytes, secondsLeft }`.
//   `phase` "saving" (the file is being finished; a spinner and the recorded
//   time), "uploading" (a bar, "sent/total" bytes and the time left once
//   `secondsLeft` is given), "saved" ("Saved" and an "Open notes" button that
//   sends open transcript). Missing means "saving".
// - `title`: the meeting's title, shown (shortened) as the control's tooltip.
import { CHANNELS, type FloatingControlsState } from '../lib/bridge/bridge-messages';
import { post, request, subscribe } from './shared/bridge-client';
import { getRendererTransport } from './shared/renderer-transport';

const transport = getRendererTransport();

function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const talvixFloating = {
  pause: () => request(transport, CHANNELS.floatingPause),
  resume: () => request(transport, CHANNELS.floatingResume),
  stop: () => request(transport, CHANNELS.floatingStop),
  discard: () => request(transport, CHANNELS.floatingDiscard),
  openTranscript: () => request(transport, CHANNELS.floatingOpenTranscript),
  getState: () => request(transport, CHANNELS.floatingGetState),
  close: () => request(transport, CHANNELS.floatingClose),
  setLayout: (layout?: unknown) => request(transport, CHANNELS.floatingSetLayout, typeof layout === 'string' ? layout : 'full'),
  sync: () => request(transport, CHANNELS.floatingSync),
  dragStart: (screenX?: unknown, screenY?: unknown) => request(transport, CHANNELS.floatingDragStart, { screenX: finite(screenX), screenY: finite(screenY) }),
  dragMove: (screenX?: unknown, screenY?: unknown) => post(transport, CHANNELS.floatingDragMove, { screenX: finite(screenX), screenY: finite(screenY) }),
  dragEnd: () => request(transport, CHANNELS.floatingDragEnd),
  onState: (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
    const listener = callback as (state: FloatingControlsState) => void;
    return subscribe(transport, CHANNELS.floatingState, (state) => listener(state));
  },
};

transport.exposeInMainWorld('talvixFloating', talvixFloating);
