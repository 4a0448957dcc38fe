// The recording prompt's page: draws the meeting's platform, title and how
// it was found, and answers with the two buttons or the keyboard (Enter
// records, Escape dismisses). The shell writes the heading, message and
// details itself; the page's own texts stay when it cannot.
import type { RecordingPromptAck, RecordingPromptPayload } from '../lib/bridge-messages';
import type { MeetingSource } from '../lib/meeting-types';
import { PLATFORM_LABELS } from '../lib/meeting-window-match';

interface PromptBridge {
  getPayload(): Promise<RecordingPromptPayload>;
  accept(): Promise<RecordingPromptAck>;
  dismiss(): Promise<RecordingPromptAck>;
}

const SOURCE_TEXTS: Readonly<Record<MeetingSource, string>> = {
  manual: 'Asked by you',
  window: 'Meeting window found',
  microphone: 'Microphone in use',
  calendar: 'From your calendar',
};

function own<T extends object>(table: T, key: unknown): key is keyof T {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(table, key);
}

function drawPayload(payload: RecordingPromptPayload): void {
  const source = document.getElementById('source');
  if (source) source.textContent = own(SOURCE_TEXTS, payload.source) ? SOURCE_TEXTS[payload.source] : '';
  const platform = document.getElementById('platform');
  const meetingTitle = document.getElementById('meeting-title');
  const meeting = document.getElementById('meeting');
  if (!platform || !meetingTitle || !meeting) return;
  platform.textContent = own(PLATFORM_LABELS, payload.platform) && payload.platform !== 'other' ? PLATFORM_LABELS[payload.platform] : '';
  const title = typeof payload.title === 'string' ? payload.title.trim() : '';
  meetingTitle.textContent = title;
  meetingTitle.title = title;
  meeting.hidden = !platform.textContent && !title;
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

  bridge.getPayload().then(drawPayload, () => undefined);
  if (document.activeElement !== dismiss) accept.focus();
}

setup();
