// Which engine a launch asks for, read from its arguments and environment
// alone: the process entry decides with it before any engine module is
// loaded, and selectEngine loads the chosen one.

/** True inside Electron's own binary. */
export function runsInElectron(versions: NodeJS.ProcessVersions = process.versions): boolean {
  return Boolean(versions.electron);
}

/** The Chromium development engine was asked for (outside Electron). */
export function wantsChromiumEngine(argv: readonly string[], env: NodeJS.ProcessEnv): boolean {
  return argv.includes('--engine=chromium') || env.TALVIX_ENGINE === 'chromium';
}
