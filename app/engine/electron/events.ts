// Electron's emitters declare one overload per event name; the shell's
// facilities pick the name at run time, so they subscribe through the
// plain EventEmitter face and hand back the matching unsubscribe.
import type { Unsubscribe } from '../types';

export function listen(emitter: NodeJS.EventEmitter, event: string, listener: (...args: never[]) => void): Unsubscribe {
  const untyped = listener as (...args: unknown[]) => void;
  emitter.on(event, untyped);
  return () => {
    emitter.removeListener(event, untyped);
  };
}
