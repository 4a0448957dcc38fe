// The switches the Chromium engine starts the browser with, where callers
// add their own (TALVIX_CHROMIUM_FLAGS, the engine's options).
import { describe, expect, it } from 'vitest';
import { chromiumFlags } from '../app/engine/chromium/browser';

const LAUNCHER = 'file:///tmp/profile/talvix-launcher.html';

function switches(flags: readonly string[], name: string): string[] {
  return flags.filter((flag) => flag.startsWith(`--${name}=`)).map((flag) => flag.slice(name.length + 3));
}

describe('Chromium switches', () => {
  // Chromium reads only the last --disable-features: a caller's list must
  // neither replace the engine's nor be replaced by it.
  it.each([
    ['no list of the caller', [], ['SpareRendererForSitePerProcess']],
    ['a list of the caller', ['--disable-features=Foo,Bar'], ['SpareRendererForSitePerProcess', 'Foo', 'Bar']],
    ['two lists, one name repeated', ['--disable-features=Foo', '--disable-features=SpareRendererForSitePerProcess,,Baz'], ['SpareRendererForSitePerProcess', 'Foo', 'Baz']],
  ])('disables features in one switch: %s', (_name, extra, names) => {
    const flags = chromiumFlags('/tmp/profile', false, extra, LAUNCHER);
    expect(switches(flags, 'disable-features').map((list) => list.split(','))).toEqual([names]);
  });

  it("keeps the caller's other switches in order and opens the launcher last", () => {
    const flags = chromiumFlags('/tmp/profile', true, ['--use-fake-ui-for-media-stream', '--disable-features=Foo', '--lang=de'], LAUNCHER);
    const callers = flags.filter((flag) => flag === '--use-fake-ui-for-media-stream' || flag === '--lang=de');
    expect(callers).toEqual(['--use-fake-ui-for-media-stream', '--lang=de']);
    expect(flags).toContain('--headless');
    expect(flags.at(-1)).toBe(`--app=${LAUNCHER}`);
  });

  // The engine follows its windows on an X11 display; chromium would
  // otherwise take a Wayland session's compositor instead.
  it('puts windows on X11 unless headless, a caller choosing otherwise last', () => {
    const platforms = (headless: boolean, extra: string[] = []) => chromiumFlags('/tmp/profile', headless, extra, LAUNCHER).filter((flag) => flag.startsWith('--ozone-platform='));
    expect(platforms(false)).toEqual(['--ozone-platform=x11']);
    expect(platforms(true)).toEqual([]);
    expect(platforms(false, ['--ozone-platform=wayland'])).toEqual(['--ozone-platform=x11', '--ozone-platform=wayland']);
  });
});
