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

/** The initials of a name, drawn wherever a picture is missing. */
export function LetterMark({ text }: { text: string }) {
  return (
    <span className="br-letter-mark" aria-hidden="true">
      {letterMarkInitials(text)}
    </span>
  );
}
