// The Linux probe against a real PulseAudio server, with capture streams
// opened the way meeting apps, volume controls and this program open them.
import { afterEach, describe, expect, it } from 'vitest';
import { probeLinuxMeetingMicrophone } from '../app/lib/detection/meeting-mic-probe';
import { isNativeMeetingMicrophoneActive, listMicrophoneHolders, readMicrophoneHolders } from '../app/lib/detection/meeting-presence';
import { missingPulseTools, pythonForLibpulse, usePulseServer, type CaptureStream, type PulseServer } from './support/pulse';

/**
 * An empty list means the needed tools were found. Otherwise the suite below is skipped instead of
 * failing, and the warning leaves a trace of why.
 */
const missing = missingPulseTools();
if (missing.length) console.warn(`Skipping the PulseAudio probe tests: ${missing.join(', ')} not installed.`);
/**
 * Python is a separate, smaller need: just the tests that open 'peak' and 'corked' streams check
 * this flag, so the rest still run without it.
 */
const noPython = !pythonForLibpulse();
if (!missing.length && noPython) console.warn('Skipping the corked and peak-meter streams: python3 with libpulse.so.0 not found.');

describe.skipIf(missing.length > 0)('microphone probe on a real PulseAudio server', () => {
  const pulse = usePulseServer();
  // Streams the current test has opened and not yet closed; the hook below empties it.
  const open: CaptureStream[] = [];

  afterEach(async () => {
    // splice(0) takes the streams out of the list while handing them over, so none is closed
    // twice. A stream left open could still hold the microphone when the next test probes.
    await Promise.all(open.splice(0).map((stream) => stream.close()));
  }, 30_000);


  // Registers a stream for cleanup once it has opened, so tests need not close what they open.
  const stream = async (options: Parameters<PulseServer['openCaptureStream']>[0]) => {
    const opened = await pulse().openCaptureStream(options);
    open.push(opened);
    return opened;
  };

  const zoom = () => stream({ clientName: 'zoom', streamName: 'Zoom Meeting Mic', binary: 'zoom', properties: { 'media.role': 'phone' } });

  it('finds nobody while only the microphone\u2019s own remap stream exists', async () => {
    // Proves that a stream is listed at all, so the null below comes from passing over it and not
    // from an empty listing.
    expect(await pulse().listSourceOutputs()).toContain('Remapped Stream');
    expect(await probeLinuxMeetingMicrophone()).toBeNull();
  });

  it('finds a meeting app capturing from the microphone, and loses it when it stops', async () => {
    const opened = await zoom();
    expect(await probeLinuxMeetingMicrophone()).toEqual({ platform: 'zoom', title: 'zoom', binary: 'zoom' });
    expect(await isNativeMeetingMicrophoneActive()).toBe(true);
    await opened.close();
    // Closed by hand above, so it must leave the list or the hook would close it again.
    open.splice(open.indexOf(opened), 1);
    expect(await probeLinuxMeetingMicrophone()).toBeNull();
  }, 30_000);

  it('skips a muted stream until it is unmuted, but counts it as still held when asked whether a call goes on', async () => {
    const opened = await zoom();
    await opened.setMuted(true);
    expect(await probeLinuxMeetingMicrophone()).toBeNull();
    expect(await listMicrophoneHolders()).toEqual([]);
    // The user muted in the call: Zoom still holds the microphone.
    expect(await readMicrophoneHolders(undefined, { includeMuted: true })).toEqual(['zoom']);
    await opened.setMuted(false);
    expect((await probeLinuxMeetingMicrophone())?.platform).toBe('zoom');
  }, 30_000);

  it('never reports this program\u2019s own capture stream', async () => {
    await stream({ clientName: 'Talvix', streamName: 'Talvix capture', binary: 'talvix' });
    expect(await probeLinuxMeetingMicrophone()).toBeNull();
    // Zoom joins while the program's own stream is still open: that stream must be passed over
    // without ending the search.
    await zoom();
    expect((await probeLinuxMeetingMicrophone())?.platform).toBe('zoom');
  }, 30_000);

  it('passes over a volume control\u2019s stream', async () => {
    await stream({ clientName: 'PulseAudio Volume Control', streamName: 'Peak detect', binary: 'pavucontrol', properties: { 'application.id': 'org.PulseAudio.pavucontrol' } });
    await stream({ clientName: 'Slack', streamName: 'RecordStream', binary: 'slack' });
    expect(await probeLinuxMeetingMicrophone()).toEqual({ platform: 'slack', title: 'Slack', binary: 'slack' });
  }, 30_000);

  it('takes an anonymous web-engine capture for Teams, and the Chromium browser’s for a browser', async () => {
    const app = await stream({ clientName: 'Chromium input', streamName: 'RecordStream', binary: 'electron' });
    expect(await probeLinuxMeetingMicrophone()).toEqual({ platform: 'teams', title: 'Microsoft Teams meeting', binary: 'electron' });
    await app.close();
    open.splice(open.indexOf(app), 1);
    await stream({ clientName: 'Chromium input', streamName: 'RecordStream', binary: 'chromium' });
    expect(await probeLinuxMeetingMicrophone()).toEqual({ platform: 'google_meet', title: 'Google Meet', binary: 'chromium' });
  }, 30_000);

  it('does not count a browser meeting as a native meeting app', async () => {
    await stream({ clientName: 'Google Meet', streamName: 'RecordStream', binary: 'chrome' });
    expect((await probeLinuxMeetingMicrophone())?.platform).toBe('google_meet');
    // The probe does report a platform here, so the native check has to tell browser platforms
    // from installed apps.
    expect(await isNativeMeetingMicrophoneActive()).toBe(false);
  }, 30_000);

  it('takes a browser on the microphone for a possible in-browser meeting, behind any meeting app', async () => {
    await stream({ clientName: 'Firefox', streamName: 'AudioCallbackDriver', binary: 'firefox' });
    expect((await probeLinuxMeetingMicrophone())?.platform).toBe('google_meet');
    expect(await listMicrophoneHolders()).toEqual(['google_meet']);
    expect(await isNativeMeetingMicrophoneActive()).toBe(false);
    await zoom();
    // Firefox was opened first, yet Zoom is reported: a meeting app outranks a browser, while the
    // holder list below keeps both.
    expect((await probeLinuxMeetingMicrophone())?.platform).toBe('zoom');
    expect(await isNativeMeetingMicrophoneActive()).toBe(true);
    expect(await listMicrophoneHolders()).toEqual(['google_meet', 'zoom']);
  }, 30_000);

  it.skipIf(noPython)('ignores a 25 Hz peak meter listed before a meeting app', async () => {
    // Discord's settings page shows an input level; its meter names Discord.
    await stream({ kind: 'peak', clientName: 'Discord', streamName: 'Input level', binary: 'discord' });
    // Confirms the server really lists the meter at 25 Hz; without this, a stream that failed to
    // appear would also give null.
    expect(await pulse().listSourceOutputs()).toMatch(/float32le 1ch 25Hz/);
    expect(await probeLinuxMeetingMicrophone()).toBeNull();
    await zoom();
    expect((await probeLinuxMeetingMicrophone())?.platform).toBe('zoom');
  }, 30_000);

  it.skipIf(noPython)('skips a stream that the app holds corked', async () => {
    await stream({ kind: 'corked', clientName: 'ZOOM VoiceEngine', streamName: 'record', binary: 'zoom' });
    expect(await pulse().listSourceOutputs()).toMatch(/Corked: yes/);
    expect(await probeLinuxMeetingMicrophone()).toBeNull();
    expect(await readMicrophoneHolders(undefined, { includeMuted: true })).toEqual(['zoom']);
  }, 30_000);
});
