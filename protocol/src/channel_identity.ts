// The identity rules the import and the app must apply alike: names compared in their own script,
// and the ids of the public channel list told apart by their letter case. The u-flag patterns are the
// point here: letters, marks and digits of every script, not ASCII words.

const FINAL_SIGMA = /ς/g;
const PARENTHESISED = /\s*\([^)]*\)\s*/g;
// Marks stay: the vowel signs of Indic scripts are marks, and dropping them would fold distinct names.
const SCRIPT_NON_WORD = /[^\p{L}\p{M}\p{N}+]+/gu;
const SCRIPT_QUALITY_WORD = /(?<![\p{L}\p{M}\p{N}])(?:hd|sd|fhd|uhd|4k|live)(?![\p{L}\p{M}\p{N}])/gu;
// After the non-word runs became single blanks, only removed words leave runs of blanks.
const BLANK_RUNS = / {2,}/g;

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
  return foldText(name)
    .replace(PARENTHESISED, ' ')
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
