// The recording intro page: three points about desktop recording, a way to
// the web application's recording settings (the intro stays open), and the
// way out: "Got it", "Skip" or Escape.
import type { OnboardingAck } from '../lib/bridge/bridge-messages';

interface IntroBridge {
  openSettings(): Promise<OnboardingAck>;
  complete(): Promise<OnboardingAck>;
  dismiss(): Promise<OnboardingAck>;
}

function setup(): void {
  const settings = document.getElementById('settings') as HTMLButtonElement | null;
  const done = document.getElementById('done') as HTMLButtonElement | null;
  const dismiss = document.getElementById('dismiss') as HTMLButtonElement | null;
  const status = document.getElementById('status');
  // Without all four elements nothing is wired and no bridge call is made, so the page stays as
  // its markup left it.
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
  const failed = (error: unknown): void => {
    // A rejected request shows its own message; a rejection that is not an Error, or has an empty
    // message, gets the fixed sentence.
    show(error instanceof Error && error.message ? error.message : 'That did not reach Talvix. Try again.', 'error');
  };

  settings.addEventListener('click', () => {
    if (settings.disabled) return;
    // Held only until the reply, either way, so the settings can be opened again. This lock is
    // separate from `leaving`: a pending settings request does not block the way out.
    settings.disabled = true;
    show('', 'info');
    bridge.openSettings().then(
      () => {
        settings.disabled = false;
        show('The recording settings are open in the main window.', 'info');
      },
      (error: unknown) => {
        settings.disabled = false;
        failed(error);
      },
    );
  });

  // One answer per window: a second one after the shell has closed the
  // window would go nowhere.
  let leaving = false;
  // Both buttons and Escape go through here, so they share one lock. On success nothing is
  // re-enabled, because the window is expected to close; only a rejection releases the lock and
  // lets the user try again.
  const leave = (send: () => Promise<OnboardingAck>): void => {
    if (leaving) return;
    leaving = true;
    done.disabled = true;
    dismiss.disabled = true;
    show('', 'info');
    send().catch((error: unknown) => {
      leaving = false;
      done.disabled = false;
      dismiss.disabled = false;
      failed(error);
    });
  };
  done.addEventListener('click', () => leave(() => bridge.complete()));
  dismiss.addEventListener('click', () => leave(() => bridge.dismiss()));
  document.addEventListener('keydown', (event) => {
    // An Escape that cancels an input method's composition, or that another handler has already
    // used, must not dismiss the intro.
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    event.preventDefault();
    leave(() => bridge.dismiss());
  });

  done.focus();
}

setup();
