// Which entries of the imported files are one channel, and the ids the rows are published under.
// Names are compared in every script, by the key the app uses for names of other scripts.
import { channelIdKey, dropEnclosed, foldText, scriptNameKey } from '@razode/protocol';

const BLANKS = /\s+/g;
// After the non-word runs became single blanks, only removed words leave runs of blanks.
const BLANK_RUNS = / {2,}/g;

const ASCII_ONLY = /^[\x20-\x7e]*$/;
const ASCII_NON_WORD = /[^a-z0-9+]+/g;
const ASCII_QUALITY = /\b(?:hd|sd|fhd|uhd|4k|live)\b/g;

/**
 * The name that decides which entries without a usable id are one channel: folded, parenthesised parts
 * and the quality words dropped, runs of anything but letters, marks, digits and "+" made one blank.
 * Empty only for a name without a single letter or digit.
 */
export function nameKey(name: string): string {
  // Most names are printable ASCII, where folding is lower-casing and the ASCII patterns say the same.
  if (ASCII_ONLY.test(name)) {
    return dropEnclosed(name.toLowerCase(), '(', ')', true)
      .replace(ASCII_NON_WORD, ' ')
      .replace(ASCII_QUALITY, ' ')
      .replace(BLANK_RUNS, ' ')
      .trim();
  }
  return scriptNameKey(name);
}

const GENERIC_WORDS = new Set(['tv', 'television', 'channel', 'radio', 'fm', 'am', 'the']);

/** A name key without the words that playlists add or leave out ("Somoy" and "Somoy TV"). */
const HAS_GENERIC_WORD = /(?:^| )(?:tv|television|channel|radio|fm|am|the)(?: |$)/;

export function looseKeyOf(key: string): string {
  if (!HAS_GENERIC_WORD.test(key)) return key;
  const words = key.split(' ');
  const kept = words.filter((word) => !GENERIC_WORDS.has(word));
  return kept.length > 0 ? kept.join(' ') : key;
}

export function looseNameKey(name: string): string {
  return looseKeyOf(nameKey(name));
}

/** The key of a name, or of the folded text itself when the name has no letter or digit ("+++"). */
export function nameKeyOrText(name: string, key = nameKey(name)): string {
  return key !== '' ? key : `=${foldText(name).replace(BLANKS, ' ').trim()}`;
}

/** A slug of a name for ids the import makes itself, in the name's own script. */
export function slug(text: string, key = nameKey(text)): string {
  return key.replace(/\+/g, 'plus').replace(/ /g, '-');
}

/** Hands out row ids so that no two rows share one under the app's id key. */
export class IdAllocator {
  private readonly _taken = new Set<string>();

  /** reserved: id keys held already (the ids of the channels read under them), never handed out. */
  constructor(private readonly _reserved: { has(key: string): boolean } = new Set<string>()) {}

  /** The first candidate that is free, else the first one with the lowest free "-n" suffix. */
  allocate(first: string, more: () => readonly string[] = () => []): string {
    if (first.trim() !== '' && this._take(first)) return first;
    const candidates = more();
    for (const candidate of candidates) {
      if (candidate.trim() !== '' && this._take(candidate)) return candidate;
    }
    const base = [first, ...candidates].find((c) => c.trim() !== '') ?? 'channel';
    for (let n = 2; ; n++) {
      const next = `${base}-${n}`;
      if (this._take(next)) return next;
    }
  }

  private _take(id: string): boolean {
    const key = channelIdKey(id);
    if (this._taken.has(key) || this._reserved.has(key)) return false;
    this._taken.add(key);
    return true;
  }
}
