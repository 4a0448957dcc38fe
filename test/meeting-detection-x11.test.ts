// Meeting detection with real parts: X11 windows under Xvfb, listed the way
// the Chromium engine lists them, and a meeting app on a real PulseAudio
// microphone.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listX11Windows, parseClientList, parseWmctrlList, parseXpropTitle } from '../app/engine/x11/x11-windows';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { MeetingActivityMonitor } from '../app/lib/detection/meeting-activity-monitor';
import { detectMeetingPresence, listMicrophoneHolders } from '../app/lib/detection/meeting-presence';
import type { DetectedMeeting } from '../app/lib/detection/meeting-types';
import { missingPulseTools, usePulseServer } from './support/pulse';

function onPath(tool: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, tool)));
}

const missingX11 = ['Xvfb', 'openbox', 'wmctrl', 'xprop', 'xmessage'].filter((tool) => !onPath(tool));
const missingSound = missingPulseTools();
if (missingX11.length) console.warn(`Skipping the X11 window tests: ${missingX11.join(', ')} not installed.`);
if (missingSound.length) console.warn(`Skipping the X11 meeting detection test: ${missingSound.join(', ')} not installed.`);

async function waitFor<T>(what: string, probe: () => Promise<T | null | undefined | false>, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('wmctrl and xprop output', () => {
  it('reads ids and titles, keeping the title\u2019s own spacing', () => {
    const output = [
      '0x00600030  0 vm Zoom Meeting',
      '0x00800030 -1   desk-host   spaced  title ',
      '0x00a00030  0 N/A N/A',
      '0x00c00030  0 vm ',
      'garbage line',
      '',
    ].join('\n');
    expect(parseWmctrlList(output)).toEqual([
      { id: '0x00600030', title: 'Zoom Meeting' },
      { id: '0x00800030', title: '  spaced  title ' },
      { id: '0x00a00030', title: 'N/A' },
      { id: '0x00c00030', title: '' },
    ]);
  });

  it('decodes quoted titles in either encoding xprop prints', () => {
    expect(parseXpropTitle('_NET_WM_NAME(UTF8_STRING) = "R\\303\\251union \\"q\\" \\\\b | Microsoft Teams"\nWM_NAME(STRING) = "x"\n')).toBe(
      'R\u00e9union "q" \\b | Microsoft Teams',
    );
    expect(parseXpropTitle('_NET_WM_NAME:  not found.\nWM_NAME(COMPOUND_TEXT) = "R\u00e9union \u4f1a\u8b70"\n')).toBe('R\u00e9union \u4f1a\u8b70');
    expect(parseXpropTitle('_NET_WM_NAME:  not found.\nWM_NAME:  not found.\n')).toBe('');
    expect(parseClientList('_NET_CLIENT_LIST(WINDOW): window id # 0x400030, 0x600030\n')).toEqual(['0x400030', '0x600030']);
    expect(parseClientList('_NET_CLIENT_LIST:  not found.\n')).toEqual([]);
  });
});

describe.skipIf(missingX11.length > 0)('windows of a virtual X11 display', () => {
  let display: VirtualDisplay;
  const windows: ChildProcess[] = [];

  const openWindow = (title: string): ChildProcess => {
    const child = spawn('xmessage', ['-title', title, 'hi'], {
      env: { ...process.env, DISPLAY: display.display, LC_ALL: 'C.UTF-8', LANG: 'C.UTF-8' },
      stdio: 'ignore',
    });
    child.once('error', () => undefined);
    windows.push(child);
    return child;
  };

  const closeWindow = async (child: ChildProcess): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
  };

  const titles = async () => (await listX11Windows(display.display)).map((window) => window.title);

  beforeAll(async () => {
    display = await startVirtualDisplay({ width: 1280, height: 800 });
    // The window manager publishes its client list once it runs.
    await waitFor('the window manager', async () => {
      const probe = openWindow('window manager probe');
      const seen = await waitFor('the probe window', async () => (await titles()).includes('window manager probe'), 10_000).catch(() => false);
      await closeWindow(probe);
      return seen;
    }, 30_000);
  }, 60_000);

  afterAll(async () => {
    await Promise.all(windows.map(closeWindow));
    display?.stop();
  });

  it('lists top-level windows with their titles, whatever their encoding', async () => {
    const plain = openWindow('Zoom Meeting');
    const unicode = openWindow('R\u00e9union \u2013 \u4f1a\u8b70 | Microsoft Teams');
    await waitFor('both windows', async () => {
      const listed = await titles();
      return listed.includes('Zoom Meeting') && listed.includes('R\u00e9union \u2013 \u4f1a\u8b70 | Microsoft Teams');
    });
    const listed = await listX11Windows(display.display);
    expect(listed.every((window) => /^0x[0-9a-f]+$/.test(window.id))).toBe(true);

    // A title set the way toolkits set it, as UTF-8 _NET_WM_NAME.
    const id = listed.find((window) => window.title === 'Zoom Meeting')!.id;
    const newTitle = 'Meet \u2013 abc-defg-hij \u2014 Google Chrome';
    await new Promise<void>((resolve, reject) => {
      const env = { ...process.env, DISPLAY: display.display, LC_ALL: 'C.UTF-8' };
      execFile('xprop', ['-id', id, '-f', '_NET_WM_NAME', '8u', '-set', '_NET_WM_NAME', newTitle], { env }, (error) => {
        if (error) reject(new Error(`xprop -set failed: ${error.message}`));
        else resolve();
      });
    });
    await waitFor('the new title', async () => (await titles()).includes(newTitle));
    await closeWindow(plain);
    await closeWindow(unicode);
    await waitFor('the windows to go', async () => !(await titles()).some((title) => title.includes('abc-defg-hij') || title.includes('R\u00e9union')));
  }, 60_000);

  it('gives an empty list for a display that does not exist', async () => {
    expect(await listX11Windows(':65000')).toEqual([]);
  });

  describe.skipIf(missingSound.length > 0)('with a meeting app on a real microphone', () => {
    const pulse = usePulseServer();

    it('offers the Zoom call when its window opens, and reports it ended when the window closes', async () => {
      await pulse().openCaptureStream({ clientName: 'zoom', streamName: 'Zoom Meeting Mic', binary: 'zoom', properties: { 'media.role': 'phone' } });
      const getSources = () => listX11Windows(display.display);
      let offered!: (meeting: DetectedMeeting) => void;
      const offer = new Promise<DetectedMeeting>((resolve) => (offered = resolve));
      let scans = 0;
      const monitor = new MeetingActivityMonitor({
        onMeetingDetected: (meeting) => {
          offered(meeting);
          return true;
        },
        isRecordingActive: () => false,
        isPromptVisible: () => false,
        readSettings: () => ({}),
        getSources: async () => {
          scans += 1;
          return getSources();
        },
      });
      monitor.start();
      try {
        // The first scan only learns what is open; the window comes after it.
        await waitFor('the first scan', async () => scans > 0);
        const zoom = openWindow('Zoom Meeting');
        const meeting = await Promise.race([
          offer,
          new Promise<never>((_resolve, reject) => setTimeout(() => reject(new Error('no meeting offered')), 30_000)),
        ]);
        expect(meeting).toEqual({ title: 'Zoom Meeting', platform: 'zoom', source: 'window' });

        const presence = () => detectMeetingPresence({ forEndMonitoring: true, platform: 'zoom', anchorTitle: 'Zoom Meeting', getSources });
        expect(await presence()).toMatchObject({ live: true, via: 'window', platform: 'zoom', matchKind: 'anchor' });
        await closeWindow(zoom);
        // Zoom still holds the microphone: reported, but not live.
        expect(await waitFor('the end of the meeting', async () => {
          const now = await presence();
          return now.live ? null : now;
        })).toEqual({ live: false, via: null, stickyMic: true });
      } finally {
        monitor.stop();
      }
    }, 90_000);

    it('keeps the Zoom call live by its share toolbar, then by Zoom on the microphone once no window is left', async () => {
      const mic = await pulse().openCaptureStream({ clientName: 'zoom', streamName: 'Zoom Meeting Mic', binary: 'zoom' });
      const getSources = () => listX11Windows(display.display);
      const presence = () => detectMeetingPresence({ forEndMonitoring: true, platform: 'zoom', anchorTitle: 'Zoom Meeting', getSources });
      // Sharing the screen: Zoom hides the meeting window and shows its toolbar.
      const toolbar = openWindow('as_toolbar');
      expect(await waitFor('the toolbar to count', async () => {
        const now = await presence();
        return now.live ? now : null;
      })).toMatchObject({ live: true, platform: 'zoom', matchKind: 'companion', title: 'as_toolbar' });
      await closeWindow(toolbar);
      await waitFor('the toolbar to go', async () => !(await titles()).includes('as_toolbar'));
      expect(await presence()).toMatchObject({ live: false });
      // What the end monitor holds the call by: Zoom still on the microphone
      // (the call of the test before may hold it too).
      const holders = await listMicrophoneHolders();
      expect(holders).toContain('zoom');
      await mic.close();
      expect(await listMicrophoneHolders()).toEqual(holders.slice(1));
    }, 60_000);
  });
});
