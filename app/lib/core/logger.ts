// The shell's log lines: standard output and error, each beginning with its
// module's bracket tag, and the one switch that turns on the chatty lines
// (the capture page's console, the UI server's output, start-up details).

export type LogTag =
  | 'Talvix'
  | 'ui'
  | 'capture'
  | 'recording'
  | 'menu-bar'
  | 'meeting-detect'
  | 'meeting-end'
  | 'meeting-mic'
  | 'meeting-presence'
  | 'meeting-scheduler'
  | 'pending-uploads';

export interface Logger {
  info(message: string, ...details: unknown[]): void;
  warn(message: string, ...details: unknown[]): void;
  error(message: string, ...details: unknown[]): void;
  /** An info line only while verbose logging is on. */
  verbose(message: string, ...details: unknown[]): void;
}

/** `TALVIX_ENABLE_LOGGING=1`; read at every use, since the `.env` file may set it after start. */
export function verboseLoggingEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TALVIX_ENABLE_LOGGING === '1';
}

export function createLogger(tag: LogTag): Logger {
  const prefix = `[${tag}]`;
  return {
    info: (message, ...details) => console.log(`${prefix} ${message}`, ...details),
    warn: (message, ...details) => console.warn(`${prefix} ${message}`, ...details),
    error: (message, ...details) => console.error(`${prefix} ${message}`, ...details),
    verbose: (message, ...details) => {
      if (verboseLoggingEnabled()) console.log(`${prefix} ${message}`, ...details);
    },
  };
}
