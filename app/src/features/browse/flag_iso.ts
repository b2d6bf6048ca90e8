/** The two-letter code whose flag a catalog's country text shows. */
import { WORLDWIDE_CODE } from '@razode/protocol';

const aliases: ReadonlyMap<string, string> = new Map([
  ['uk', 'gb'],
  ['en', 'gb'],
  ['scotland', 'gb'],
  ['wales', 'gb'],
  ['england', 'gb'],
  ['el', 'gr'],
  ['greece', 'gr'],
  ['ko', 'kr'],
  ['ja', 'jp'],
  ['an', 'nl'],
  ['su', 'ru'],
]);

/** A country text of the catalog as a two-letter flag code, or null when it has none. */
export function flagIso(text: string): string | null {
  let t = text.toLowerCase().trim();
  // The worldwide group has a mark of its own, and no flag anywhere.
  if (t === '' || t === WORLDWIDE_CODE) return null;
  t = aliases.get(t) ?? t;
  if (/^[a-z]{2}$/.test(t)) return t;
  // No name table beyond the aliases: longer texts keep their first two characters.
  if (t.length >= 2) return t.slice(0, 2);
  return null;
}
