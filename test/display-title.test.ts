/*
 * Pins how shortenTitle cuts long titles. For example, a limit of 10 keeps seven characters,
 * "Weekly ", and drops the trailing space before the ellipsis.
 */
import { describe, expect, it } from 'vitest';
import { shortenTitle, TITLE_MAX_CHARS } from '../app/lib/core/display-title';

describe('shortenTitle', () => {
  // The cut counts whole code points, so limit 6 keeps three pairs. Limit 2 would leave 2 - 3 = -1
  // characters, yet one is kept.
  it.each([
    { name: 'a title at the limit stays whole', title: 'a'.repeat(TITLE_MAX_CHARS), max: undefined, expected: 'a'.repeat(TITLE_MAX_CHARS) },
    { name: 'one character over keeps limit - 3 and an ellipsis', title: 'b'.repeat(TITLE_MAX_CHARS + 1), max: undefined, expected: `${'b'.repeat(TITLE_MAX_CHARS - 3)}\u2026` },
    { name: 'no space before the ellipsis', title: 'Weekly design review', max: 10, expected: 'Weekly\u2026' },
    { name: 'a surrogate pair is never split', title: '\u{1D4D0}'.repeat(10), max: 6, expected: `${'\u{1D4D0}'.repeat(3)}\u2026` },
    { name: 'a very small limit still shows a character', title: 'Planning', max: 2, expected: 'P\u2026' },
  ])('$name', ({ title, max, expected }) => {
    expect(shortenTitle(title, max)).toBe(expected);
  });
});
