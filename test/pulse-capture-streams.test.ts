// The capture- and playback-stream lists fed by PulseAudio's events,
// against a real daemon: streams come, change (muted, corked) and go, and
// each list follows within one poll of the monitors; nothing is listed while
// nothing changes, and playback changes nobody reads cost nothing; a killed
// subscriber falls back to a listing per read, logged once, and comes back.
import { afterEach, describe, expect, it } from 'vitest';
import { POLL_INTERVAL_MS } from '../app/lib/detection/meeting-activity-monitor';
import { detectPlayingMeetingApps, runCommand, type CommandRunner } from '../app/lib/detection/meeting-mic-probe';
import { PulseCaptureStreams } from '../app/lib/detection/pulse-capture-streams';
import { missingPulseTools, pythonForLibpulse, usePulseServer, type CaptureStream, type PlaybackStream } from './support/pulse';

const missing = missingPulseTools();
const noPlayer = pythonForLibpulse() === null;
if (missing.length) console.warn(`Skipping the PulseAudio event tests: ${missing.join(', ')} not installed.`);

async function waitFor(what: string, probe: () => Promise<boolean> | boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(missing.length > 0)('stream lists kept current from PulseAudio events', () => {
  const pulse = usePulseServer();
  const open: Array<CaptureStream | PlaybackStream> = [];
  const sources: PulseCaptureStreams[] = [];

  afterEach(async () => {
    for (const source of sources.splice(0)) source.stop();
    await Promise.all(open.splice(0).map((stream) => stream.close()));
  }, 30_000);

  /** A source whose listings are counted and whose log is kept. */
  const source = () => {
    const counted = { listings: 0, playbackListings: 0, log: [] as string[] };
    const run: CommandRunner = (file, args, timeoutMs) => {
      counted.listings += 1;
      if (args[1] === 'sink-inputs') counted.playbackListings += 1;
      return runCommand(file, args, timeoutMs);
    };
    const streams = new PulseCaptureStreams({ run, resubscribeDelaysMs: [200], log: (line) => counted.log.push(line) });
    sources.push(streams);
    return { streams, counted };
  };

  /**
   * The list has followed a change within one poll of the monitors: the
   * server's event reaches the subscriber a moment after the change.
   */
  const follows = async (streams: PulseCaptureStreams, what: string, holds: (listing: string) => boolean) => {
    await waitFor(what, async () => holds(await streams.read()), POLL_INTERVAL_MS);
  };

  const live = async (streams: PulseCaptureStreams) => {
    await waitFor('the subscription', async () => {
      await streams.read();
      return streams.state === 'live';
    });
  };

  const streamOf = async (name: string, binary: string) => {
    const opened = await pulse().openCaptureStream({ clientName: name, streamName: `${name} Mic`, binary });
    open.push(opened);
    return opened;
  };

  it('follows streams that come, change and go, and lists nothing while nothing changes', async () => {
    const { streams, counted } = source();
    await live(streams);
    const idle = counted.listings;
    for (let i = 0; i < 5; i += 1) expect(await streams.read()).toContain('Remapped Stream');
    // Other clients coming and going (the pactl runs of the helper) are no capture streams.
    await pulse().pactl(['list', 'short', 'clients']);
    expect(await streams.read()).not.toContain('zoom Mic');
    expect(counted.listings).toBe(idle);

    const zoom = await streamOf('zoom', 'zoom');
    await follows(streams, 'the new stream', (listing) => listing.includes('application.process.binary = "zoom"'));
    await zoom.setMuted(true);
    await follows(streams, 'the muted stream', (listing) => /Mute: yes/.test(listing));
    await zoom.setMuted(false);
    await follows(streams, 'the unmuted stream', (listing) => !/Mute: yes/.test(listing));
    const slack = await streamOf('Slack', 'slack');
    await zoom.close();
    open.splice(open.indexOf(zoom), 1);
    await follows(streams, 'the stream to go', (listing) => !listing.includes('zoom Mic') && listing.includes('Slack Mic'));
    await slack.close();
    open.splice(open.indexOf(slack), 1);
    await follows(streams, 'the last stream to go', (listing) => !listing.includes('Slack Mic'));

    const settled = counted.listings;
    for (let i = 0; i < 5; i += 1) await streams.read();
    expect(counted.listings).toBe(settled);
  }, 60_000);

  const playerOf = async (name: string, binary: string) => {
    const opened = await pulse().openPlaybackStream({ clientName: name, streamName: 'Playback', binary });
    open.push(opened);
    return opened;
  };

  const closePlayer = async (stream: PlaybackStream) => {
    await stream.close();
    open.splice(open.indexOf(stream), 1);
  };

  /** The playback list has followed a change within one poll. */
  const plays = async (streams: PulseCaptureStreams, what: string, apps: string[]) => {
    await waitFor(what, async () => JSON.stringify(detectPlayingMeetingApps(await streams.readPlayback()).sort()) === JSON.stringify(apps), POLL_INTERVAL_MS);
  };

  it.skipIf(noPlayer)('follows playback streams of named apps as they come, are corked and uncorked, and go; lists them only when read', async () => {
    const { streams, counted } = source();
    await live(streams);
    expect(detectPlayingMeetingApps(await streams.readPlayback())).toEqual([]);

    const zoom = await playerOf('ZOOM VoiceEngine', 'zoom');
    await plays(streams, 'the Zoom stream', ['zoom']);
    const music = await playerOf('Rhythmbox', 'rhythmbox');
    await zoom.setCorked(true);
    await plays(streams, 'the corked Zoom stream', []);
    // Nobody reads the playback list: its changes start no listing.
    const unread = counted.playbackListings;
    await zoom.setCorked(false);
    await music.setCorked(true);
    await music.setCorked(false);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(counted.playbackListings).toBe(unread);
    await plays(streams, 'the uncorked Zoom stream', ['zoom']);
    const chrome = await playerOf('Google Chrome', 'chrome');
    await plays(streams, 'the browser beside Zoom', ['google_meet', 'zoom']);
    await closePlayer(zoom);
    await plays(streams, 'the Zoom stream to go', ['google_meet']);
    await closePlayer(chrome);
    await plays(streams, 'the browser stream to go', []);
    expect(await streams.readPlayback()).toContain('application.name = "Rhythmbox"');

    // Settled: reads of both lists take no listing.
    const settled = counted.listings;
    for (let i = 0; i < 3; i += 1) {
      await streams.read();
      await streams.readPlayback();
    }
    expect(counted.listings).toBe(settled);
  }, 60_000);

  it.skipIf(noPlayer)('lists playback streams on each read while the subscriber is gone, and follows them again once it is back', async () => {
    const { streams, counted } = source();
    await live(streams);
    await streams.readPlayback();
    process.kill(streams.subscriberPid!, 'SIGKILL');
    await waitFor('the loss to be noticed', () => streams.state === 'failed');
    await playerOf('ZOOM VoiceEngine', 'zoom');
    const before = counted.playbackListings;
    expect(detectPlayingMeetingApps(await streams.readPlayback())).toEqual(['zoom']);
    expect(counted.playbackListings).toBeGreaterThan(before);
    expect(counted.log).toHaveLength(1);

    await live(streams);
    const slack = await playerOf('Slack', 'slack');
    await plays(streams, 'the new stream after the return', ['slack', 'zoom']);
    await slack.setCorked(true);
    await plays(streams, 'the corked stream after the return', ['zoom']);
    const back = counted.playbackListings;
    for (let i = 0; i < 3; i += 1) await streams.readPlayback();
    expect(counted.playbackListings).toBe(back);
  }, 60_000);

  it('lists on each read while its subscriber is gone, says so once, and comes back', async () => {
    const { streams, counted } = source();
    await live(streams);
    process.kill(streams.subscriberPid!, 'SIGKILL');
    await waitFor('the loss to be noticed', () => streams.state === 'failed');

    // Meanwhile every read is a listing of its own, and so current at once.
    const before = counted.listings;
    await streamOf('zoom', 'zoom');
    expect(await streams.read()).toContain('zoom Mic');
    expect(counted.listings).toBeGreaterThan(before);
    expect(counted.log).toHaveLength(1);
    expect(counted.log[0]).toMatch(/^\[meeting-mic\] PulseAudio events unavailable/);

    await live(streams);
    expect(counted.log).toHaveLength(2);
    expect(counted.log[1]).toMatch(/back/);
    await streamOf('Slack', 'slack');
    await follows(streams, 'the new stream after the return', (listing) => listing.includes('Slack Mic'));
    const back = counted.listings;
    for (let i = 0; i < 3; i += 1) await streams.read();
    expect(counted.listings).toBe(back);
  }, 60_000);

  it('falls back when the daemon cannot be reached, with one line in the log', async () => {
    const saved = process.env.PULSE_SERVER;
    process.env.PULSE_SERVER = 'unix:/nonexistent/talvix-no-pulse';
    try {
      const { streams, counted } = source();
      for (let i = 0; i < 3; i += 1) await expect(streams.read()).rejects.toThrow();
      await waitFor('the loss to be noticed', () => streams.state === 'failed');
      await expect(streams.read()).rejects.toThrow();
      expect(counted.log).toHaveLength(1);
    } finally {
      process.env.PULSE_SERVER = saved;
    }
  }, 30_000);
});
