// A 1 GiB recording uploaded to the API stand-in over a real connection,
// its progress drawn by the floating control's real page in Debian's
// chromium under a private X11 display: the page shows the bytes sent rising
// while the upload runs, and "Saved" once the service has the recording.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApiStandIn, type ApiStandIn } from '../dev/api/server';
import { setEngine, type ShellWindow } from '../app/engine';
import { createChromiumEngine, type ChromiumEngine } from '../app/engine/chromium';
import type { FloatingActionResult, FloatingControlsState, FloatingRecordingState } from '../app/lib/bridge/bridge-messages';
import { FloatingControl, type FloatingHost } from '../app/lib/recording/floating-controls';
import { RecordingFeedback } from '../app/lib/recording/recording-feedback';
import { defaultUploadServices, uploadRecording } from '../app/lib/recording/recording-upload';
import { bundleRendererPages } from './support/renderer-pages';
import { restoreEnv } from './support/shell-harness';
import { waitFor } from './support/shell-process';

/**
 * Both programs are looked for at these fixed paths. If either one is absent the whole suite is
 * skipped rather than failed.
 */
const haveTools = ['/usr/bin/chromium', '/usr/bin/Xvfb'].every((file) => fs.existsSync(file));
const GiB = 1024 ** 3;

/** A stopped recording being uploaded, as the controller shows it. */
class Uploading implements FloatingHost {
  state: FloatingRecordingState = 'uploading';
  elapsedSeconds = 5400;
  activeMeetingId = null;
  autoStopOnMeetingEnd = false;
  /**
   * Starts as null because the feedback needs the control for its callback, while the control
   * needs this host first. The test fills it in once the control exists.
   */
  feedback: RecordingFeedback | null = null;
  getMainWindow = (): ShellWindow | null => null;
  getWindowIcon = (): string => path.join(__dirname, '..', 'app', 'assets', 'icon.png');
  /**
   * Class fields are initialised from top to bottom, so this one must stand above the five action
   * fields that copy it. An action pressed in the page would get a plain refusal.
   */
  private none = (): Promise<FloatingActionResult> => Promise.resolve({ ok: false });
  pause = this.none;
  resume = this.none;
  stopAndUpload = this.none;
  discard = this.none;
  openTranscript = this.none;
  /**
   * Reads `this.feedback` at call time, so a feedback assigned after construction is picked up.
   * Until then it yields an empty object.
   */
  floatingDetails = (): Partial<FloatingControlsState> => this.feedback?.floatingDetails() ?? {};
}

describe.skipIf(!haveTools)('upload progress in the floating control', { timeout: 240_000 }, () => {
  let engine: ChromiumEngine;
  let api: ApiStandIn;
  let dir: string;
  let floating: FloatingControl | undefined;
  // Taken while the suite is being collected, before beforeAll alters either variable, so that
  // afterAll can put the real values back.
  const saved = { DISPLAY: process.env.DISPLAY, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-upload-floating-'));
    process.env.XDG_CONFIG_HOME = path.join(dir, 'config');
    // The environment is changed before the engine is created, so the engine cannot pick up the
    // display or the configuration folder of the session running the test.
    delete process.env.DISPLAY;
    engine = createChromiumEngine();
    engine.app.onWindowAllClosed(() => undefined);
    await engine.app.whenReady();
    setEngine(engine);
    api = await startApiStandIn({ uploadDir: path.join(dir, 'received'), prefix: '' });
  });

  afterAll(async () => {
    // If beforeAll stops half-way some of these were not assigned, hence the optional calls. The
    // control goes before the engine that draws its window.
    floating?.dispose();
    await api?.stop();
    await engine?.shutdown();
    setEngine(null);
    restoreEnv(saved);
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('shows the bytes sent rising during a 1 GiB upload, then "Saved"', async () => {
    const source = (await bundleRendererPages(dir, ['floating-controls'] as const))['floating-controls'];
    const host = new Uploading();
    floating = new FloatingControl(host, source);
    const registration = floating.registerHandlers();
    // TypeScript drops the narrowing of a reassignable variable inside a callback; this constant
    // keeps the type without undefined for the closure below.
    const control = floating;
    host.feedback = new RecordingFeedback(
      () => undefined,
      () => control.broadcastState(),
    );
    // Set before the window opens, so the first view waited for is 'saving' and a later switch to
    // 'uploading' is a real change.
    host.feedback.saving();
    const window = await floating.ensureWindow();
    // Takes all four values in one evaluation inside the page, so they belong to the same moment.
    // A label element that is absent reads as an empty string.
    const read = (): Promise<{ phase: string; bytes: string; share: string; label: string }> =>
      window.page.executeJavaScript(
        `({ phase: document.body.dataset.phase, bytes: document.getElementById('progress-bytes').textContent, share: document.getElementById('elapsed').textContent, label: document.getElementById('state-label')?.textContent ?? '' })`,
        true,
      );
    await waitFor(async () => (await read()).phase === 'saving', 'the saving view', 20_000);

    const filePath = path.join(dir, 'sparse-1g.webm');
    // Sparse: a gigabyte to send without a gigabyte to write first.
    fs.closeSync(fs.openSync(filePath, 'w'));
    fs.truncateSync(filePath, GiB);
    api.tokens.set('tok-floating', 'user-1');
    const services = defaultUploadServices({
      apiBase: api.url,
      getAuthToken: () => 'tok-floating',
      getAuthUserId: () => 'user-1',
      openMeeting: () => Promise.resolve(),
      sendRecordingSaved: () => undefined,
      revealFile: () => undefined,
    });
    const feedback = host.feedback;
    let done = false;
    // `finally` sets the flag on success and on failure alike, so the polling loop ends either
    // way. A rejected upload then surfaces at `await upload`.
    const upload = uploadRecording(filePath, 'audio/webm', { title: 'All hands', durationSeconds: 5400 }, services, (progress) => feedback.progress(progress)).finally(() => {
      done = true;
    });

    // What the page shows while the bytes go out.
    const seen: string[] = [];
    while (!done) {
      const shown = await read();
      // Polling every 50 ms sees the same text many times, so a reading is kept just when it
      // differs from the last one kept.
      if (shown.phase === 'uploading' && shown.bytes && seen.at(-1) !== shown.bytes) seen.push(shown.bytes);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const meetingId = await upload;
    expect(meetingId).not.toBeNull();
    expect(api.uploads[0].bytes).toBe(GiB);

    const sent = seen.map((text) => {
      // A reading such as "0.4/1.0 GB" gives 0.4 as the sent value. 1 GiB shown with one decimal
      // must read 1.0 throughout.
      const match = /^(\d+\.\d)\/(\d+\.\d) GB$/.exec(text);
      expect(match, text).not.toBeNull();
      expect(match![2]).toBe('1.0');
      return Number(match![1]);
    });
    // At least one reading part-way, and never going back.
    expect(sent.some((value) => value > 0 && value < 1)).toBe(true);
    for (let i = 1; i < sent.length; i += 1) expect(sent[i]).toBeGreaterThanOrEqual(sent[i - 1]);

    // The services above are stubs, so the test itself reports the recording as saved, which moves
    // the page to its last view.
    feedback.saved(meetingId);
    const end = await waitFor(
      async () => {
        const shown = await read();
        // Gives false until the phase is right and the reading itself afterwards, so `waitFor`
        // hands back the values checked below.
        return shown.phase === 'saved' && shown;
      },
      'the saved view',
      20_000,
    );
    expect(end).toMatchObject({ bytes: '', label: 'Saved' });
    // The computed style also counts a rule from a stylesheet, which the element's own style
    // attribute would not show.
    expect(await window.page.executeJavaScript<boolean>(`getComputedStyle(document.getElementById('open-notes')).display !== 'none'`, true)).toBe(true);
    registration.dispose();
  });
});
