// The recording prompt's bridge: runs before the page's scripts, isolated
// from them, and gives the page `talvixPrompt` with the three calls the
// prompt needs. The page never sees the transport.
import { CHANNELS } from '../lib/bridge/bridge-messages';
import { request } from './shared/bridge-client';
import { getRendererTransport } from './shared/renderer-transport';

const transport = getRendererTransport();

transport.exposeInMainWorld('talvixPrompt', {
  getPayload: () => request(transport, CHANNELS.promptGetPayload),
  accept: () => request(transport, CHANNELS.promptAccept),
  dismiss: () => request(transport, CHANNELS.promptDismiss),
});
