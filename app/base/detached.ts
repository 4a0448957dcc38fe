// The one way to start work without waiting for it: the failure is logged,
// never dropped. Lint rejects any other unawaited promise.
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export function runDetached(work: Promise<unknown> | (() => Promise<unknown>), label: string): void {
  const promise = typeof work === 'function' ? Promise.resolve().then(work) : work;
  promise.catch((error: unknown) => {
    console.error(`${label}:`, error);
  });
}
