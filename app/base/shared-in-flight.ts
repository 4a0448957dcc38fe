// One run of a reading for every caller that asks while it is in flight:
// monitors that tick together share one listing instead of each running
// its own. Nothing is kept once the run has ended.
export function sharedInFlight<T>(work: () => Promise<T>): () => Promise<T> {
  let running: Promise<T> | null = null;
  return () => {
    if (running) return running;
    const run = Promise.resolve().then(work);
    running = run;
    const clear = (): void => {
      if (running === run) running = null;
    };
    run.then(clear, clear);
    return run;
  };
}
