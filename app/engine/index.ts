// The engine the process runs on, chosen once at start-up by the entry
// module (or by a test) and then read by every module of the shell.
import type { Engine } from './types';

export * from './types';

let current: Engine | null = null;

export function setEngine(engine: Engine | null): void {
  current = engine;
}

export function getEngine(): Engine {
  if (!current) throw new Error('No engine has been selected for this process.');
  return current;
}

export function hasEngine(): boolean {
  return current !== null;
}
