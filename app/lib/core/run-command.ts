// Runs a system tool (pactl, reg, …) and answers what it printed: the one way
// the shell's probes call programs.
import { execFile } from 'node:child_process';

export type CommandRunner = (file: string, args: readonly string[], timeoutMs: number) => Promise<string>;

// The listing is large with many streams; the default 1 MiB would cut it.
const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;

/** Runs without a shell; fails on a missing program, a non-zero exit or the time limit. */
export const runCommand: CommandRunner = (file, args, timeoutMs) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      {
        timeout: timeoutMs,
        killSignal: 'SIGKILL',
        maxBuffer: MAX_OUTPUT_BYTES,
        windowsHide: true,
        encoding: 'utf8',
        // The parser reads the English field names ("Source Output #",
        // "Corked:"); a translated listing would hide every stream.
        env: { ...process.env, LC_ALL: 'C.UTF-8', LANGUAGE: '' },
      },
      (error, stdout) => {
        if (error) reject(error instanceof Error ? error : new Error(`${file} failed`));
        else resolve(stdout);
      },
    );
  });
