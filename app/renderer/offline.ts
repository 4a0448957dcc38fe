// The offline page's retry control: asks the shell to restart the desktop UI
// and reload the web application.
interface OfflineBridge {
  retryConnection(): Promise<{ success: boolean; recordingActive?: boolean }>;
}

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
  button.addEventListener('click', () => {
    button.disabled = true;
    status.classList.remove('error');
    status.textContent = 'Reconnecting…';
    bridge.retryConnection().then(
      (result) => {
        // On success the shell replaces this page; say so if it keeps it.
        status.textContent = result.recordingActive ? 'Reconnected. Your recording is still running.' : 'Reconnected. Loading…';
        button.disabled = false;
      },
      (error: unknown) => {
        status.classList.add('error');
        status.textContent = error instanceof Error ? error.message : 'Could not reconnect. Try again in a moment.';
        button.disabled = false;
      },
    );
  });
}

setup();
