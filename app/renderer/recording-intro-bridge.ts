// The recording intro page's bridge: runs before the page's scripts,
// isolated from them, and gives the page `talvixIntro` with its three calls.
// The page never sees the transport.
import { CHANNELS } from '../lib/bridge/bridge-messages';
import { request } from './shared/bridge-client';
import { getRendererTransport } from './shared/renderer-transport';

const transport = getRendererTransport();

transport.exposeInMainWorld('talvixIntro', {
  openSettings: () => request(transport, CHANNELS.introOpenSettings),
  complete: () => request(transport, CHANNELS.introComplete),
  dismiss: () => request(transport, CHANNELS.introDismiss),
});
