// scripts/demo.sh as a user runs it on a machine without a display: what it
// says first, where its pictures go, and that a signal sent to the script's
// own PID makes the shell quit in order before the demo exits.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_SCRIPT, ROOT, waitFor, waitForWindow } from './support/shell-process';

const haveTools = fs.existsSync(MAIN_SCRIPT) && ['/usr/bin/chromium', '/usr/bin/Xvfb', '/usr/bin/wmctrl', '/usr/bin/xdotool', '/usr/bin/ffmpeg'].every((p) => fs.existsSync(p));

describe.skipIf(!haveTools)('scripts/demo.sh', { timeout: 60_000 }, () => {
  it.each(['SIGINT', 'SIGTERM'] as const)('says how to act on its virtual display, and on %s to its PID the shell quits in order', async (signal) => {
    const work = fs.mkdtempSync(path.join(os.tmpdir(), 'talvix-demo-test-'));
    const out = path.join(work, 'pictures');
    const configHome = path.join(work, 'config');
    const env: NodeJS.ProcessEnv = { ...process.env, TALVIX_DEMO_SKIP_BUILD: '1', TALVIX_DEMO_OUT: out, TALVIX_DEMO_CONFIG_HOME: configHome, TALVIX_ENGINE: '' };
    delete env.DISPLAY;
    const demo = spawn('bash', [path.join(ROOT, 'scripts', 'demo.sh')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    demo.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    demo.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => demo.once('exit', (code, sig) => resolve({ code, signal: sig })));
    try {
      // The first lines: the display, how to click and type on it, and where the pictures are.
      const display = (await waitFor(() => /virtual display (:\d+)/.exec(output), 'the display line', 30_000))[1];
      await waitFor(() => output.includes('windows:'), 'the lines on acting on the display', 10_000);
      const first = output.split('\n').slice(0, 6).join('\n');
      expect(first).toContain(`DISPLAY=${display} xdotool mousemove`);
      expect(first).toMatch(new RegExp(`DISPLAY=${display} xdotool type '[^']*'`));
      const folder = path.join(out, fs.readlinkSync(path.join(out, 'latest')));
      expect(first).toContain(`pictures: ${folder}/`);
      expect(fs.readdirSync(out).filter((name) => name !== 'latest')).toEqual([path.basename(folder)]);

      await waitForWindow(display, /^Sign in · Talvix$/, 40_000);
      // The quit protocol writes the window's place: gone before the signal, back after it.
      const windowState = path.join(configHome, 'Talvix', 'window-state.json');
      fs.rmSync(windowState, { force: true });
      const signalled = Date.now();
      process.kill(demo.pid!, signal);
      const result = await exited;
      expect(result).toEqual({ code: 0, signal: null });
      // A generous limit: a slow machine still quits well inside it.
      expect(Date.now() - signalled).toBeLessThan(20_000);
      expect(output).toContain(`[demo] ${signal}: asking the shell to quit`);
      expect(output).toContain('[demo] the shell exited (code 0)');
      expect(fs.existsSync(windowState)).toBe(true);
      // Nothing the demo started is left: its display has gone with it.
      await waitFor(() => !fs.existsSync(`/tmp/.X11-unix/X${display.slice(1)}`), 'the virtual display to stop', 10_000);
    } finally {
      // After a failure: a quit request first, so the demo ends what it started.
      if (demo.exitCode === null && demo.signalCode === null) {
        demo.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 15_000))]);
        if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
      }
      fs.rmSync(work, { recursive: true, force: true });
    }
  });
});
