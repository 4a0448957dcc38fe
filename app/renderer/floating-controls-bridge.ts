// The floating recording control's bridge: runs before the page's scripts,
// isolated from them, and gives the page `talvixFloating`, a set of named
// calls. The page never sees the transport, so it can reach only these
// messages.
import { CHANNELS, type FloatingControlsState } from '../lib/bridge-messages';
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
  dragStart: () => request(transport, CHANNELS.floatingDragStart),
  dragMove: (screenX?: unknown, screenY?: unknown) => post(transport, CHANNELS.floatingDragMove, { screenX: finite(screenX), screenY: finite(screenY) }),
  dragEnd: () => request(transport, CHANNELS.floatingDragEnd),
  onState: (callback: unknown): (() => void) => {
    if (typeof callback !== 'function') throw new TypeError('The callback must be a function.');
    const listener = callback as (state: FloatingControlsState) => void;
    return subscribe(transport, CHANNELS.floatingState, (state) => listener(state));
  },
};

transport.exposeInMainWorld('talvixFloating', talvixFloating);
