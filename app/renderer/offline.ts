// The offline page: says what happened and that the shell is reconnecting,
// tries again by itself at growing intervals, and lets the user try at once.
// The shell puts the technical detail into #offline-message.
interface OfflineBridge {
  retryConnection(): Promise<{ success: boolean; recordingActive?: boolean }>;
}

/** Waits between the page's own tries: soon at first, then every half minute. */
const AUTO_RETRY_DELAYS_MS = [10_000, 20_000, 30_000];

function setup(): void {
  const button = document.getElementById('retry') as HTMLButtonElement | null;
  const status = document.getElementById('retry-status');
  if (!button || !status) return;
  const bridge = (window as unknown as { talvixDesktop?: OfflineBridge }).talvixDesktop;
  if (!bridge) {
    button.disabled = true;
    status.textContent = 'Restart Talvix to reconnect.';
    return;
  }
  let tries = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let busy = false;

  const schedule = (): void => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => attempt(false), AUTO_RETRY_DELAYS_MS[Math.min(tries, AUTO_RETRY_DELAYS_MS.length - 1)]);
    tries += 1;
  };

  function attempt(byUser: boolean): void {
    if (busy) return;
    busy = true;
    button!.disabled = true;
    status!.classList.remove('error');
    status!.textContent = 'Reconnecting…';
    bridge!.retryConnection().then(
      (result) => {
        // On success the shell replaces this page; say so if it keeps it.
        status!.textContent = result.recordingActive ? 'Reconnected. Your recording is still running.' : 'Reconnected. Loading…';
      },
      (error: unknown) => {
        // A try of the page's own that fails says nothing new: the page already says it keeps trying.
        if (byUser) {
          status!.classList.add('error');
          status!.textContent = error instanceof Error ? error.message : 'Could not reconnect. Talvix keeps trying.';
        } else {
          status!.textContent = '';
        }
      },
    ).finally(() => {
      busy = false;
      button!.disabled = false;
      schedule();
    });
  }

  button.addEventListener('click', () => attempt(true));
  schedule();
}

setup();
