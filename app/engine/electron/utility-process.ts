// The engine's utility processes over Electron's utilityProcess. Only
// Electron's types are named here, so the mapping is tested without the
// Electron binary; index.ts hands in the real fork.
import { EventEmitter } from 'node:events';
import type { ForkOptions, UtilityProcess } from 'electron';
import type { UtilityProcessFacility, UtilityProcessForkOptions, UtilityProcessHandle } from '../types';

export type ElectronFork = (modulePath: string, args: string[], options: ForkOptions) => UtilityProcess;

/**
 * Electron copies the environment value by value into the child and has no
 * use for the unset entries a Node environment object can hold.
 */
export function utilityForkOptions(options: UtilityProcessForkOptions): ForkOptions {
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(options.env)) {
    if (typeof value === 'string') env[name] = value;
  }
  return { cwd: options.cwd, env, stdio: [...options.stdio], serviceName: options.serviceName };
}

/**
 * Electron reports an exit with its code only, and 'error' only for a fatal
 * V8 error (with the type and source location). The handle gives the
 * shape a Node child process has: 'exit' (code, signal) and 'error' (Error).
 */
class ElectronUtilityHandle extends EventEmitter implements UtilityProcessHandle {
  constructor(private readonly child: UtilityProcess) {
    super();
    child.on('exit', (code: number) => {
      this.emit('exit', code, null);
    });
    child.on('error', (type: string, location: string) => {
      const error = new Error(`The utility process stopped with a ${type}${location ? ` at ${location}` : ''}.`);
      // An 'error' without a listener would throw inside Electron's dispatch.
      if (this.listenerCount('error') > 0) this.emit('error', error);
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.child.stdout;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.child.stderr;
  }

  kill(): boolean {
    return this.child.kill();
  }
}

export function electronUtilityProcess(fork: ElectronFork): UtilityProcessFacility {
  return {
    fork(modulePath, args, options) {
      return new ElectronUtilityHandle(fork(modulePath, [...args], utilityForkOptions(options)));
    },
  };
}
