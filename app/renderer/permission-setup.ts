// The permission set-up page: the microphone step (asked through the shell
// where the system keeps an answer, tried by opening the microphone where it
// does not), the optional screen step, and the way out (Finish, Not now or
// Escape). Every button works from the keyboard; results are read out
// through the status lines.
import type { OnboardingAck, PermissionSetupMicrophoneReply, PermissionSetupState } from '../lib/bridge/bridge-messages';

interface SetupBridge {
  getState(): Promise<PermissionSetupState>;
  requestMicrophone(): Promise<PermissionSetupMicrophoneReply>;
  reportMicrophoneGranted(): Promise<OnboardingAck>;
  skipScreen(): Promise<OnboardingAck>;
  enableScreen(): Promise<OnboardingAck>;
  openSettings(kind: 'microphone' | 'screen'): Promise<OnboardingAck>;
  complete(): Promise<OnboardingAck>;
  dismiss(): Promise<OnboardingAck>;
}

type StepState = 'pending' | 'done' | 'blocked' | 'skipped';

function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`The page lacks #${id}.`);
  return element as T;
}

/**
 * What the user is told when a request fails, one sentence per action. The
 * technical detail of a failure stays in the shell's log.
 */
const FAILED = {
  askMicrophone: 'Talvix could not check the microphone. Try again.',
  saveMicrophone: 'The microphone works, but Talvix could not save that. Try again.',
  openMicrophoneSettings: 'The system settings could not be opened. Open them yourself and allow Talvix to use the microphone.',
  openScreenSettings: 'The system settings could not be opened. Open them yourself and allow Talvix to record the screen.',
  saveScreen: 'Talvix could not save your screen choice. Try again.',
  complete: 'Talvix could not save the set-up. Try again, or choose Not now to finish it later.',
  dismiss: 'This window could not be closed. Try again, or use its close button.',
} as const;

/** A request that failed, with the sentence for the user. */
class ActionFailed extends Error {
  constructor(readonly text: string) {
    super(text);
  }
}

/** The request's answer, or a failure that carries `text` for the user instead of the technical message. */
function orSay<T>(request: Promise<T>, text: string): Promise<T> {
  return request.catch(() => {
    throw new ActionFailed(text);
  });
}

/** Why opening the microphone failed, in words the user can act on. */
function probeFailureText(error: unknown, platform: string | null): { text: string; needsSettings: boolean } {
  const name = error instanceof Error ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') {
    return { text: 'Microphone access was refused. Allow Talvix to use the microphone in your system’s privacy settings, then try again.', needsSettings: true };
  }
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return { text: 'No microphone was found. Connect one, then try again.', needsSettings: false };
  // Windows reports a microphone that its privacy settings keep from
  // desktop apps as one that cannot be started, as it does one held by
  // another app: the user has to look at both.
  if (name === 'NotReadableError' && platform === 'win32') {
    return {
      text: 'The microphone could not be started. Allow microphone access for desktop apps in Windows settings, or close apps using it.',
      needsSettings: true,
    };
  }
  if (name === 'NotReadableError' || name === 'AbortError') return { text: 'The microphone could not be started; another app may be holding it. Try again.', needsSettings: false };
  return { text: 'The microphone could not be opened. Check your sound settings, then try again.', needsSettings: true };
}

function setup(): void {
  const bridge = (window as unknown as { talvixSetup?: SetupBridge }).talvixSetup;
  const status = byId('status');
  const mic = {
    step: byId('mic-step'),
    state: byId('mic-state'),
    text: byId('mic-text'),
    allow: byId<HTMLButtonElement>('mic-allow'),
    settings: byId<HTMLButtonElement>('mic-settings'),
  };
  const screen = {
    step: byId('screen-step'),
    state: byId('screen-state'),
    text: byId('screen-text'),
    settings: byId<HTMLButtonElement>('screen-settings'),
    enable: byId<HTMLButtonElement>('screen-enable'),
    skip: byId<HTMLButtonElement>('screen-skip'),
  };
  const finish = byId<HTMLButtonElement>('finish');
  const dismiss = byId<HTMLButtonElement>('dismiss');
  const buttons = [mic.allow, mic.settings, screen.settings, screen.enable, screen.skip, finish, dismiss];

  if (!bridge) {
    for (const button of buttons) button.disabled = true;
    status.textContent = 'Talvix cannot reach this window. Close it and try again.';
    return;
  }

  const setStep = (step: HTMLElement, label: HTMLElement, state: StepState): void => {
    step.dataset.state = state;
    label.textContent = { pending: '', done: 'Ready', blocked: 'Blocked', skipped: 'Skipped' }[state];
  };

  /** A button that is hidden while it has the focus hands it on rather than dropping it on the page. */
  const hide = (button: HTMLButtonElement, next: HTMLButtonElement): void => {
    const hadFocus = document.activeElement === button;
    button.hidden = true;
    if (hadFocus) next.focus();
  };

  /** The platform as the shell reported it; null until it has. */
  let platform: string | null = null;

  /**
   * Runs one request with its button held down; a failure is shown in the
   * sentence of the request that failed (`fallback` when the work itself
   * failed) and the button given back. `then` runs only after a success.
   */
  const run = (button: HTMLButtonElement, work: () => Promise<unknown>, fallback: string, then?: () => void, failed?: () => void): void => {
    if (button.disabled) return;
    button.disabled = true;
    status.textContent = '';
    work().then(
      () => {
        button.disabled = false;
        then?.();
      },
      (error: unknown) => {
        button.disabled = false;
        status.textContent = error instanceof ActionFailed ? error.text : fallback;
        failed?.();
      },
    );
  };

  // ---- Microphone ----
  const micReady = async (): Promise<void> => {
    await orSay(bridge.reportMicrophoneGranted(), FAILED.saveMicrophone);
    setStep(mic.step, mic.state, 'done');
    mic.text.textContent = 'Talvix can use your microphone.';
    mic.settings.hidden = true;
    hide(mic.allow, screen.step.dataset.state === 'pending' ? screen.enable : finish);
  };

  const micBlocked = (text: string, settings: boolean): void => {
    setStep(mic.step, mic.state, 'blocked');
    mic.text.textContent = text;
    mic.allow.textContent = 'Check again';
    mic.settings.hidden = !settings;
  };

  /** Where the shell cannot ask the system, opening the microphone is the test. */
  const probeMicrophone = async (): Promise<void> => {
    let stream: MediaStream;
    try {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no media devices');
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (error) {
      const failure = probeFailureText(error, platform);
      micBlocked(failure.text, failure.needsSettings);
      mic.allow.textContent = 'Try again';
      return;
    }
    for (const track of stream.getTracks()) track.stop();
    await micReady();
  };

  const askMicrophone = async (): Promise<void> => {
    const reply = await orSay(bridge.requestMicrophone(), FAILED.askMicrophone);
    if (reply.status === 'probe-required') {
      await probeMicrophone();
    } else if ('ok' in reply && reply.ok) {
      await micReady();
    } else if (reply.status === 'restricted') {
      micBlocked('Microphone use is restricted on this Mac, for example by a device policy. Ask whoever manages it, then check again.', false);
    } else {
      micBlocked('Microphone access is off for Talvix. Turn it on in System Settings → Privacy & Security → Microphone, then check again.', true);
    }
  };

  mic.allow.addEventListener('click', () => run(mic.allow, askMicrophone, FAILED.askMicrophone));
  mic.settings.addEventListener('click', () => run(mic.settings, () => bridge.openSettings('microphone'), FAILED.openMicrophoneSettings));

  // ---- Screen ----
  const chooseScreen = (enabled: boolean): void => {
    run(
      enabled ? screen.enable : screen.skip,
      () => (enabled ? bridge.enableScreen() : bridge.skipScreen()),
      FAILED.saveScreen,
      () => {
        setStep(screen.step, screen.state, enabled ? 'done' : 'skipped');
        screen.enable.setAttribute('aria-pressed', String(enabled));
        screen.skip.setAttribute('aria-pressed', String(!enabled));
      },
    );
  };
  screen.enable.addEventListener('click', () => chooseScreen(true));
  screen.skip.addEventListener('click', () => chooseScreen(false));
  screen.settings.addEventListener('click', () => run(screen.settings, () => bridge.openSettings('screen'), FAILED.openScreenSettings));

  // ---- Leaving ----
  // One answer per window: a second click after the shell has closed the
  // window would go nowhere.
  let leaving = false;
  const leave = (button: HTMLButtonElement, send: () => Promise<OnboardingAck>, failure: string): void => {
    if (leaving) return;
    leaving = true;
    run(button, send, failure, undefined, () => {
      leaving = false;
    });
  };
  finish.addEventListener('click', () => leave(finish, () => bridge.complete(), FAILED.complete));
  dismiss.addEventListener('click', () => leave(dismiss, () => bridge.dismiss(), FAILED.dismiss));
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
    event.preventDefault();
    leave(dismiss, () => bridge.dismiss(), FAILED.dismiss);
  });

  // ---- What the system already says ----
  mic.allow.focus();
  bridge.getState().then(
    (state) => {
      platform = state.platform;
      if (state.platform === 'darwin') {
        screen.text.textContent = 'macOS records the screen only for apps turned on under Privacy & Security → Screen Recording.';
        screen.settings.hidden = false;
        screen.enable.textContent = 'I turned it on';
      } else {
        screen.text.textContent = 'Your system asks which screen or window to share when a recording starts.';
      }
      if (state.microphoneStatus === 'granted') {
        run(mic.allow, micReady, FAILED.saveMicrophone);
      } else if (state.microphoneStatus === 'denied') {
        micBlocked('Microphone access is off for Talvix. Turn it on in System Settings → Privacy & Security → Microphone, then check again.', true);
      } else if (state.microphoneStatus === 'restricted') {
        micBlocked('Microphone use is restricted on this Mac, for example by a device policy. Ask whoever manages it, then check again.', false);
      }
    },
    () => undefined,
  );
}

setup();
