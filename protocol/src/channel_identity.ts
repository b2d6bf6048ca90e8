// The identity rules the import and the app must apply alike: names compared in their own script,
// and the ids of the public channel list told apart by their letter case. The u-flag patterns are the
// point here: letters, marks and digits of every script, not ASCII words.

const FINAL_SIGMA = /ς/g;
// Marks stay: the vowel signs of Indic scripts are marks, and dropping them would fold distinct names.
const SCRIPT_NON_WORD = /[^\p{L}\p{M}\p{N}+]+/gu;
const SCRIPT_QUALITY_WORD = /(?<![\p{L}\p{M}\p{N}])(?:hd|sd|fhd|uhd|4k|live)(?![\p{L}\p{M}\p{N}])/gu;
// After the non-word runs became single blanks, only removed words leave runs of blanks.
const BLANK_RUNS = / {2,}/g;

/** Whether a UTF-16 code unit is one that \s matches (white space and line terminators). */
export function isBlankUnit(code: number): boolean {
  if (code === 32 || (code >= 9 && code <= 13)) return true;
  if (code < 0xa0) return false;
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** What a part finder returns when no part starts at the position asked about or after it. */
export const NO_MORE_PARTS = -2;

/**
 * `text` with every part replaced by one blank, together with the blanks before it and, with
 * `blanksAfter`, the blanks after it: what a global replace of "\s*" + part + "\s*" does, in one pass.
 * Such a pattern retries its leading \s* from every blank of a run (and "[^)]*" from every unclosed
 * bracket), so one hostile 100 KB name took seconds. `partEnd(at)` is where a part beginning with
 * `open` at `at` ends, -1 when none begins there, or NO_MORE_PARTS.
 */
export function replaceParts(
  text: string,
  open: string,
  partEnd: (at: number) => number,
  blanksAfter: boolean,
): string {
  let out = '';
  let from = 0;
  let changed = false;
  for (let at = text.indexOf(open); at >= 0; ) {
    const end = partEnd(at);
    if (end === NO_MORE_PARTS) break;
    if (end < 0) {
      at = text.indexOf(open, at + 1);
      continue;
    }
    let start = at;
    while (start > from && isBlankUnit(text.charCodeAt(start - 1))) start--;
    out += `${text.slice(from, start)} `;
    changed = true;
    from = end;
    if (blanksAfter) while (from < text.length && isBlankUnit(text.charCodeAt(from))) from++;
    at = text.indexOf(open, from);
  }
  return changed ? out + text.slice(from) : text;
}

/** Replaces each `open` to the first `close` after it (brackets do not nest), as replaceParts says. */
export function dropEnclosed(text: string, open: string, close: string, blanksAfter: boolean): string {
  return replaceParts(
    text,
    open,
    (at) => {
      const end = text.indexOf(close, at + 1);
      // No close after this opening means none after any later one either.
      return end < 0 ? NO_MORE_PARTS : end + 1;
    },
    blanksAfter,
  );
}

/** Compatibility-normalised and case-folded text (ß and ss, ς and σ, full-width and ASCII are one). */
export function foldText(text: string): string {
  return text.normalize('NFKC').toUpperCase().toLowerCase().replace(FINAL_SIGMA, 'σ');
}

/**
 * A name in its own script: folded, parenthesised parts and the quality words dropped, runs of
 * anything but letters, marks, digits and "+" made one blank. Empty only for a name without a single
 * letter or digit.
 */
export function scriptNameKey(name: string): string {
  return dropEnclosed(foldText(name), '(', ')', true)
    .replace(SCRIPT_NON_WORD, ' ')
    .replace(SCRIPT_QUALITY_WORD, ' ')
    .replace(BLANK_RUNS, ' ')
    .trim();
}

// The public channel ids: "Name.cc" (a feed after "@" is not part of this form).
const PUBLIC_CHANNEL_ID = /^[A-Za-z0-9][A-Za-z0-9_+&'-]*\.[A-Za-z]{2}$/;

/** Whether an id has the form of the public channel ids. */
export function isPublicChannelId(id: string): boolean {
  return PUBLIC_CHANNEL_ID.test(id.trim());
}

/**
 * The form of an id that identity compares: public ids as written (their letter case is part of
 * them: "MNB.mn" and "mnb.mn" are two channels), every other id trimmed and lower-cased.
 */
export function channelIdKey(id: string): string {
  const trimmed = id.trim();
  return PUBLIC_CHANNEL_ID.test(trimmed) ? trimmed : trimmed.toLowerCase();
}
