// The recording intro page: three points about desktop recording, a way to
// the web application's recording settings (the intro stays open), and the
// way out: "Got it", "Skip" or Escape.
import type { IntroOpenSettingsReply, OnboardingAck } from '../lib/bridge/bridge-messages';

interface IntroBridge {
  openSettings(): Promise<IntroOpenSettingsReply>;
  complete(): Promise<OnboardingAck>;
  dismiss(): Promise<OnboardingAck>;
}

/**
 * What the user is told, each on the one line the status has. A failure's
 * technical detail stays in the shell's log; the page says what did not
 * work and what to do.
 */
const TEXT = {
  settingsOpen: 'The recording settings are open in the main window.',
  noMainWindow: 'The main window is closed. Reopen Talvix and try again.',
  settingsFailed: 'The recording settings did not load. Try again shortly.',
  notSaved: 'Talvix could not save this. Try again or close the window.',
};

function setup(): void {
  const settings = document.getElementById('settings') as HTMLButtonElement | null;
  const done = document.getElementById('done') as HTMLButtonElement | null;
  const dismiss = document.getElementById('dismiss') as HTMLButtonElement | null;
  const status = document.getElementById('status');
  if (!settings || !done || !dismiss || !status) return;
  const bridge = (window as unknown as { talvixIntro?: IntroBridge }).talvixIntro;
  if (!bridge) {
    for (const button of [settings, done, dismiss]) button.disabled = true;
    status.textContent = 'Talvix cannot reach this window. Close it and try again.';
    return;
  }

  const show = (text: string, kind: 'info' | 'error'): void => {
    status.classList.toggle('info', kind === 'info');
    status.textContent = text;
  };

  settings.addEventListener('click', () => {
    if (settings.disabled) return;
    settings.disabled = true;
    show('', 'info');
    bridge.openSettings().then(
      (reply) => {
        settings.disabled = false;
        if (reply?.opened === true) show(TEXT.settingsOpen, 'info');
        else show(TEXT.noMainWindow, 'error');
      },
      () => {
        settings.disabled = false;
        show(TEXT.settingsFailed, 'error');
      },
    );
  });

  // One answer per window: a second one after the shell has closed the
  // window would go nowhere.
  let leaving = false;
  const leave = (send: () => Promise<OnboardingAck>): void => {
    if (leaving) return;
    leaving = true;
    done.disabled = true;
    dismiss.disabled = true;
    show('', 'info');
    send().catch(() => {
      leaving = false;
      done.disabled = false;
      dismiss.disabled = false;
      show(TEXT.notSaved, 'error');
    });
  };
  done.addEventListener('click', () => leave(() => bridge.complete()));
  dismiss.addEventListener('click', () => leave(() => bridge.dismiss()));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    event.preventDefault();
    leave(() => bridge.dismiss());
  });

  done.focus();
}

setup();
