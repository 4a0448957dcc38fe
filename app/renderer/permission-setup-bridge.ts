// The permission set-up page's bridge: runs before the page's scripts,
// isolated from them, and gives the page `talvixSetup`, one named call per
// step of the set-up. The page never sees the transport.
import { CHANNELS } from '../lib/bridge/bridge-messages';
import { request } from './shared/bridge-client';
import { getRendererTransport } from './shared/renderer-transport';

const transport = getRendererTransport();

transport.exposeInMainWorld('talvixSetup', {
  getState: () => request(transport, CHANNELS.setupGetState),
  requestMicrophone: () => request(transport, CHANNELS.setupRequestMicrophone),
  reportMicrophoneGranted: () => request(transport, CHANNELS.setupMicrophoneGranted),
  skipScreen: () => request(transport, CHANNELS.setupScreenSkipped),
  enableScreen: () => request(transport, CHANNELS.setupScreenEnabled),
  // Only the two known kinds travel; anything else opens the microphone's page.
  openSettings: (kind?: unknown) => request(transport, CHANNELS.setupOpenSettings, kind === 'screen' ? 'screen' : 'microphone'),
  complete: () => request(transport, CHANNELS.setupComplete),
  dismiss: () => request(transport, CHANNELS.setupDismiss),
});
