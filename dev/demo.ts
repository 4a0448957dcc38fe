// Runs Talvix Desktop on the Chromium engine against the local web-app
// stand-in. On a machine without a display it starts a virtual one and
// writes screenshots to .tmp/screenshots so a person can look at them.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startVirtualDisplay, type VirtualDisplay } from '../app/engine/chromium/virtual-display';
import { startApiStandIn } from './api/server';
import { startWebAppStandIn } from './web-app/server';

const root = path.resolve(__dirname, '..');

async function main(): Promise<void> {
  const webApp = await startWebAppStandIn({ port: Number(process.env.PORT ?? 0) });
  console.log(`[demo] web-app stand-in on ${webApp.url}`);
  // The web-app stand-in signs in with "standin-…" tokens: the API takes each as an account.
  const api = await startApiStandIn({ port: Number(process.env.API_PORT ?? 0), acceptTokens: /^standin-/ });
  console.log(`[demo] API stand-in on ${api.url}`);

  let display: VirtualDisplay | null = null;
  if (!process.env.DISPLAY) {
    display = await startVirtualDisplay();
    console.log(`[demo] no display: started a virtual one on ${display.display}`);
  }
  const configHome = process.env.XDG_CONFIG_HOME ?? path.join(root, '.tmp', 'demo-config');
  fs.mkdirSync(configHome, { recursive: true });
  const env = {
    ...process.env,
    TALVIX_FRONTEND_URL: webApp.url,
    TALVIX_API_URL: api.url,
    TALVIX_ENABLE_LOGGING: '1',
    XDG_CONFIG_HOME: configHome,
    ...(display ? { DISPLAY: display.display } : {}),
    // A virtual display has no microphone: the browser's fake devices stand in,
    // and screen capture is accepted without a picker.
    ...(display && !process.env.TALVIX_CHROMIUM_FLAGS ? { TALVIX_CHROMIUM_FLAGS: '--use-fake-device-for-media-stream --use-fake-ui-for-media-stream' } : {}),
  };
  const shell = spawn(process.execPath, [path.join(root, 'dist', 'main.js'), '--engine=chromium'], { env, stdio: 'inherit' });

  let timer: ReturnType<typeof setInterval> | null = null;
  if (display) {
    const shots = path.join(root, '.tmp', 'screenshots');
    fs.mkdirSync(shots, { recursive: true });
    let n = 0;
    const screen = display;
    const shoot = (): void => {
      n += 1;
      const file = path.join(shots, `shot-${String(n).padStart(3, '0')}.png`);
      const result = spawnSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-video_size', '1920x1080', '-i', screen.display, '-frames:v', '1', file]);
      if (result.status === 0) {
        fs.copyFileSync(file, path.join(shots, 'latest.png'));
        console.log(`[demo] screenshot ${file}`);
      }
    };
    timer = setInterval(shoot, 5000);
  }

  const stop = (): void => {
    if (shell.exitCode === null) shell.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  shell.on('exit', (code) => {
    if (timer) clearInterval(timer);
    display?.stop();
    Promise.all([webApp.stop(), api.stop()]).then(
      () => process.exit(code ?? 0),
      () => process.exit(code ?? 1),
    );
  });
}

main().catch((error: unknown) => {
  console.error('[demo] failed:', error);
  process.exit(1);
});
