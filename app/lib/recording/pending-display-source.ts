// The screen the recording start chose, handed to the display-media handler
// that answers the capture page's request moments later.

let pendingId: string | null = null;

/** An empty value empties the slot. */
export function setPendingDisplaySourceId(id: string | null | undefined): void {
  pendingId = id ? id : null;
}

/** Reads and empties the slot: only the first capture request gets the screen. */
export function consumePendingDisplaySourceId(): string | null {
  const id = pendingId;
  pendingId = null;
  return id;
}

export function clearPendingDisplaySourceId(): void {
  pendingId = null;
}

export function hasPendingDisplaySourceId(): boolean {
  return pendingId !== null;
}
