// Starts the private PulseAudio server (dev/pulse/server.ts) around a test
// suite and points this process's PulseAudio clients at it.
import { afterAll, beforeAll } from 'vitest';
import { setPlatformForTesting } from '../../app/base/platform';
import { startPulseServer, type PulseServer } from '../../dev/pulse/server';

export { MIC_SOURCE, missingPulseTools, pythonForLibpulse, startPulseServer, type CaptureStream, type CaptureStreamOptions, type PlaybackSound, type PlaybackStream, type PlaybackStreamOptions, type PulseServer } from '../../dev/pulse/server';

/**
 * Starts a private server before the enclosing suite, points this process's
 * PulseAudio clients (and the platform) at it, and restores both after.
 */
export function usePulseServer(): () => PulseServer {
  let pulse: PulseServer | null = null;
  const saved = { PULSE_SERVER: process.env.PULSE_SERVER, PULSE_CLIENTCONFIG: process.env.PULSE_CLIENTCONFIG };
  beforeAll(async () => {
    pulse = await startPulseServer();
    process.env.PULSE_SERVER = pulse.server;
    process.env.PULSE_CLIENTCONFIG = pulse.env.PULSE_CLIENTCONFIG;
    setPlatformForTesting('linux');
  }, 30_000);
  afterAll(async () => {
    setPlatformForTesting(null);
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    await pulse?.stop();
  }, 30_000);
  return () => {
    if (!pulse) throw new Error('The PulseAudio server has not started.');
    return pulse;
  };
}
