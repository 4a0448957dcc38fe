// The window monitor and the microphone monitor tick together: on Windows
// their built-in readings share one run of the registry queries, with a
// real (stand-in) `reg` program on PATH that counts its runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeetingActivityMonitor } from '../app/lib/detection/meeting-activity-monitor';
import { MIC_CONSENT_KEYS } from '../app/lib/detection/meeting-mic-probe';
import { MicrophoneActivityMonitor } from '../app/lib/detection/microphone-activity-monitor';
import { setPlatformForTesting } from '../app/base/platform';

async function waitFor(what: string, probe: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('one microphone reading per tick for both monitors', () => {
  let bin: string;
  let savedPath: string | undefined;
  const log = () => path.join(bin, 'runs.log');
  const runs = () => (fs.existsSync(log()) ? fs.readFileSync(log(), 'utf8').split('\n').filter(Boolean) : []);

  beforeEach(() => {
    bin = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-fake-reg-'));
    // Zoom holds the microphone in the desktop programs' key; a query takes a moment, as the real one does.
    const zoom = 'HKEY_CURRENT_USER\\\\SOFTWARE\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\CapabilityAccessManager\\\\ConsentStore\\\\microphone\\\\NonPackaged\\\\C:#Zoom#bin#Zoom.exe';
    fs.writeFileSync(
      path.join(bin, 'reg'),
      `#!/bin/sh\necho "$2" >> '${log()}'\n/bin/sleep 0.2\nprintf '%s\\n    LastUsedTimeStop    REG_QWORD    0x0\\n' '${zoom}'\n`,
      { mode: 0o755 },
    );
    savedPath = process.env.PATH;
    process.env.PATH = `${bin}${path.delimiter}/usr/bin${path.delimiter}/bin`;
    setPlatformForTesting('win32');
  });

  afterEach(() => {
    setPlatformForTesting(null);
    process.env.PATH = savedPath;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('runs each registry query once when both monitors scan', async () => {
    const seen: boolean[] = [];
    const windowMonitor = new MeetingActivityMonitor({
      onMeetingDetected: () => false,
      isRecordingActive: () => false,
      readSettings: () => ({}),
      isPromptVisible: () => false,
      getSources: async () => {
        seen.push(true);
        return [];
      },
    });
    const micMonitor = new MicrophoneActivityMonitor({
      onMicrophoneMeeting: () => undefined,
      isRecordingActive: () => false,
      isPromptVisible: () => false,
      shouldPrompt: () => true,
      markPrompted: () => undefined,
      findMeetingWindow: () => null,
    });
    windowMonitor.start();
    micMonitor.start();
    try {
      // The window monitor lists the windows once its reading is in.
      await waitFor('the first scans', () => seen.length > 0);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(runs()).toEqual([...MIC_CONSENT_KEYS]);
    } finally {
      windowMonitor.stop();
      micMonitor.stop();
    }
  }, 20_000);
});
