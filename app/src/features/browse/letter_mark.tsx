/** The initials placeholder of a channel name, used wherever a logo is missing. */

/** First characters of the first two words, upper-cased; "?" when the text has none. */
export function letterMarkInitials(text: string): string {
  const pieces = text
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .slice(0, 2);
  // Code points, so a leading emoji or astral letter is not cut in half.
  const initials = pieces.map((p) => Array.from(p)[0] ?? '').join('');
  return initials === '' ? '?' : initials.toUpperCase();
}

export function _LetterMark({ text }: { text: string }) {
  return (
    <span className="br-letter-mark" aria-hidden="true">
      {letterMarkInitials(text)}
    </span>
  );
}
