// The one rule for shortening a meeting's title wherever it is shown: the
// recording prompt, the floating control and notifications. A title longer
// than the limit keeps its first (limit - 3) characters, without trailing
// spaces, and ends in "…"; a character is a code point, so an emoji or an
// accented letter written as a pair is never cut in half.

/** The longest title shown whole. */
export const TITLE_MAX_CHARS = 72;

export function shortenTitle(title: string, maxChars: number = TITLE_MAX_CHARS): string {
  const characters = Array.from(title);
  if (characters.length <= maxChars) return title;
  const keep = Math.max(1, maxChars - 3);
  return `${characters.slice(0, keep).join('').trimEnd()}\u2026`;
}
