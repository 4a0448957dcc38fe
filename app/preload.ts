// The page bridge of the main window: runs before the page's own scripts in
// every page the window shows and gives the page `talvixDesktop`. The page
// gets named functions only, never the transport.
import { CHANNELS } from './lib/bridge-messages';
import { request, requestSync } from './renderer/shared/bridge-client';
import { getRendererTransport } from './renderer/shared/renderer-transport';

const transport = getRendererTransport();
const apiBase = requestSync(transport, CHANNELS.getApiBase);

const talvixDesktop = {
  isDesktopApp: true,
  apiBase: typeof apiBase === 'string' ? apiBase : '',
  getAppVersion: () => request(transport, CHANNELS.getAppVersion),
  retryConnection: () => request(transport, CHANNELS.retryConnection),
};

transport.exposeInMainWorld('talvixDesktop', talvixDesktop);
