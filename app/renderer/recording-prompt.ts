// The recording prompt's page: draws the meeting's platform, title and how
// it was found, and answers with the two buttons or the keyboard (Enter
// records, Escape dismisses). The shell writes the heading, message and
// details itself; the page's own texts stay when it cannot.
//
// The meeting's title is shown once: inside the question when the shell's
// message names it, else on a line of its own. Sentences are never cut;
// when the texts would push the buttons out of the window, the title in
// them is shortened step by step until everything fits.
import type { RecordingPromptAck, RecordingPromptPayload } from '../lib/bridge/bridge-messages';
import { shortenTitle } from '../lib/core/display-title';
import type { MeetingSource } from '../lib/detection/meeting-types';
import { PLATFORM_LABELS } from '../lib/detection/meeting-window-match';

/** The shortest a title gets while the texts are made to fit. */
const MIN_FITTED_TITLE = 16;

interface PromptBridge {
  getPayload(): Promise<RecordingPromptPayload>;
  accept(): Promise<RecordingPromptAck>;
  dismiss(): Promise<RecordingPromptAck>;
}

const SOURCE_TEXTS: Readonly<Record<MeetingSource, string>> = {
  manual: 'Asked by you',
  window: 'Window open',
  microphone: 'Mic in use',
  calendar: 'Calendar',
};

function own<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

let meetingTitleText = '';
/** The message as the shell wrote it, and what the page last put there instead. */
let shellMessage: string | null = null;
let fittedMessage: string | null = null;

/** The buttons are pushed out of the window's inner edge (the texts above them take too much room). */
function overflows(): boolean {
  const prompt = document.querySelector('.prompt');
  const actions = document.querySelector('.actions');
  if (!prompt || !actions) return false;
  const style = getComputedStyle(prompt);
  const innerBottom = prompt.getBoundingClientRect().bottom - parseFloat(style.paddingBottom) - parseFloat(style.borderBottomWidth);
  return actions.getBoundingClientRect().bottom > innerBottom + 0.5 || prompt.scrollWidth > prompt.clientWidth + 1;
}

/** Places the title once and shortens it, never the sentences, until the prompt fits its window. */
function fitTexts(): void {
  const message = document.getElementById('message');
  const line = document.getElementById('meeting-title');
  if (!message || !line) return;
  if (message.textContent !== fittedMessage) shellMessage = message.textContent ?? '';
  const title = meetingTitleText;
  const inMessage = title !== '' && (shellMessage ?? '').includes(title);
  line.hidden = inMessage || title === '';
  const place = (shown: string): void => {
    if (inMessage) {
      fittedMessage = (shellMessage ?? '').replace(title, shown);
      message.textContent = fittedMessage;
    } else {
      line.textContent = shown;
    }
  };
  place(title);
  for (let max = Array.from(title).length - 2; overflows() && max >= MIN_FITTED_TITLE; max -= 4) place(shortenTitle(title, max));
}

function drawPayload(payload: RecordingPromptPayload): void {
  const source = document.getElementById('source');
  if (source) source.textContent = own(SOURCE_TEXTS, payload.source) ? SOURCE_TEXTS[payload.source] : '';
  const platform = document.getElementById('platform');
  if (platform) platform.textContent = own(PLATFORM_LABELS, payload.platform) && payload.platform !== 'other' ? PLATFORM_LABELS[payload.platform] : '';
  meetingTitleText = typeof payload.title === 'string' ? payload.title.trim() : '';
  const line = document.getElementById('meeting-title');
  if (line) line.title = meetingTitleText;
  fitTexts();
}

/** The shell writes the texts after the page has loaded: fit them again whenever it does (not when the page itself does). */
function watchShellTexts(): void {
  const observer = new MutationObserver(() => {
    observer.disconnect();
    fitTexts();
    observe();
  });
  const observe = (): void => {
    for (const id of ['title', 'message', 'details']) {
      const element = document.getElementById(id);
      if (element) observer.observe(element, { childList: true, characterData: true, subtree: true });
    }
  };
  observe();
}

function setup(): void {
  const accept = document.getElementById('accept') as HTMLButtonElement | null;
  const dismiss = document.getElementById('dismiss') as HTMLButtonElement | null;
  const status = document.getElementById('status');
  if (!accept || !dismiss || !status) return;
  const bridge = (window as unknown as { talvixPrompt?: PromptBridge }).talvixPrompt;
  if (!bridge) {
    accept.disabled = true;
    dismiss.disabled = true;
    status.textContent = 'Talvix cannot hear this prompt. Close it and try again.';
    return;
  }

  // One answer per prompt: a double click or Enter held down must not send
  // a second one after the shell has closed the prompt.
  let answering = false;
  const answer = (send: () => Promise<RecordingPromptAck>): void => {
    if (answering) return;
    answering = true;
    accept.disabled = true;
    dismiss.disabled = true;
    status.textContent = '';
    send().catch(() => {
      answering = false;
      accept.disabled = false;
      dismiss.disabled = false;
      status.textContent = 'That did not reach Talvix. Try again.';
    });
  };
  const record = (): void => answer(() => bridge.accept());
  const notNow = (): void => answer(() => bridge.dismiss());

  accept.addEventListener('click', record);
  dismiss.addEventListener('click', notNow);
  document.addEventListener('keydown', (event) => {
    if (event.isComposing || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      notNow();
    } else if (event.key === 'Enter') {
      // Enter on the focused "Not now" button is that button's own click.
      if (event.target === dismiss) return;
      event.preventDefault();
      if (!event.repeat) record();
    }
  });

  watchShellTexts();
  bridge.getPayload().then(drawPayload, () => undefined);
  if (document.activeElement !== dismiss) accept.focus();
}

setup();
