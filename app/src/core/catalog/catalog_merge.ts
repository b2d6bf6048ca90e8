import { channelIdKey, scriptNameKey } from '@razode/protocol';
import { Channel, Country } from '../models';
import { countryName } from './country_names';

const parenthesisedRe = /\s*\([^)]*\)\s*/g;
const nonWordRunRe = /[^a-z0-9+]+/g;
const qualityWordRe = /\b(hd|sd|fhd|uhd|4k|live)\b/g;
const whitespaceRunRe = /\s+/g;

/** The same channel under different spellings: normalised name -> canonical normalised name. */
export const channelNameAliases: ReadonlyMap<string, string> = new Map([
  ['independent tv', 'independent television'],
  ['g bangla', 'gaan bangla'],
  ['gaan bangla tv', 'gaan bangla'],
  ['bangladesh television', 'btv'],
  ['bangladesh tv', 'btv'],
  ['btv bangladesh', 'btv'],
  ['sangsad tv', 'sangsad television'],
  ['sangsad', 'sangsad television'],
  ['willow', 'willow sports fast'],
  ['willow sports', 'willow sports fast'],
  ['willow tv', 'willow sports fast'],
  ['banglavision', 'bangla vision'],
  ['ekushe tv', 'ekushey tv'],
  ['ekushey', 'ekushey tv'],
  ['discovery channel india', 'discovery channel'],
  ['discovery turbo india', 'discovery turbo'],
  ['investigation discovery india', 'investigation discovery'],
  ['kabaddi 24 x 7', 'kabaddi 24x7'],
  ['kabaddi24x7', 'kabaddi 24x7'],
  ['tsports', 't sports'],
  ['fifa plus', 'fifa+'],
  ['fifa plus women', 'fifa+ women'],
  ['fifa plus united states', 'fifa+ united states'],
  ['fifa us', 'fifa+ united states'],
  ['fifa+ us', 'fifa+ united states'],
]);

/** The name shown for a merged channel, by canonical normalised name. */
export const mergedDisplayNames: ReadonlyMap<string, string> = new Map([
  ['somoy tv', 'Somoy TV'],
  ['ntv', 'NTV'],
  ['rtv', 'RTV'],
  ['btv', 'BTV'],
  ['t sports', 'T Sports'],
  ['gaan bangla', 'Gaan Bangla'],
  ['independent television', 'Independent Television'],
  ['willow sports fast', 'Willow Sports FAST'],
  ['dd sports', 'DD Sports'],
  ['discovery channel', 'Discovery Channel (India) HD'],
  ['investigation discovery', 'Investigation Discovery India'],
  ['inwild', 'INWILD'],
]);

function computeNormalizedName(name: string): string {
  return name
    .toLowerCase()
    .replace(parenthesisedRe, ' ')
    .replace(nonWordRunRe, ' ')
    .replace(qualityWordRe, ' ')
    .replace(whitespaceRunRe, ' ')
    .trim();
}

// Names repeat across the catalog, its extras and every resolve; remembering them keeps
// whole-catalog scans cheap. Bounded so a long session cannot grow it without end.
const normalizedMemo = new Map<string, string>();
const normalizedMemoLimit = 200_000;

/** Lower case, parenthesised parts and quality words removed, only a-z, 0-9, "+" and single spaces. */
export function normalizeName(name: string): string {
  const known = normalizedMemo.get(name);
  if (known !== undefined) return known;
  const value = computeNormalizedName(name);
  if (normalizedMemo.size >= normalizedMemoLimit) normalizedMemo.clear();
  normalizedMemo.set(name, value);
  return value;
}

// Names in other scripts: what is left of them in ASCII (a number, "+") says nothing about which
// channel they are ("Урал 24" and "Сибирь 24" are both "24"), so they are told apart in their own
// script, by the same key the import uses. The u flag is on purpose: letters of every script.
const asciiLetterRe = /[a-z]/;
const otherLetterRe = /(?![A-Za-z])\p{L}/u;

/**
 * `normalizeName`, replaced by its canonical name when the alias table has it. A name whose only
 * letters are outside ASCII and of which ASCII keeps something (digits, "+") is named in its own
 * script instead, so that distinct names of that script stay apart; Latin names are unaffected.
 */
export function catalogNormalizeName(name: string): string {
  const normalized = normalizeName(name);
  if (normalized !== '' && !asciiLetterRe.test(normalized) && otherLetterRe.test(name))
    return scriptNameKey(name);
  return channelNameAliases.get(normalized) ?? normalized;
}

const canonicalNamesMemo = new WeakMap<readonly Channel[], readonly string[]>();

/**
 * `catalogNormalizeName` of every channel of a list, index by index; remembered per list, so
 * repeated scans of one catalog (every play of a channel without streams) compare texts only.
 */
export function canonicalNamesOf(list: readonly Channel[]): readonly string[] {
  const known = canonicalNamesMemo.get(list);
  // A list that grew after it was seen is read again.
  if (known !== undefined && known.length === list.length) return known;
  const names = list.map((c) => catalogNormalizeName(c.name));
  canonicalNamesMemo.set(list, names);
  return names;
}

/** "id:" + the id's key, else country|canonical name, else "" (not identifiable). */
export function channelIdentityKey(channel: Pick<Channel, 'id' | 'name' | 'country'>): string {
  const id = channelIdKey(channel.id);
  if (id !== '') return `id:${id}`;
  const name = catalogNormalizeName(channel.name);
  if (name === '') return '';
  return `${channel.country.toLowerCase().trim()}|${name}`;
}

/**
 * Channels of a list by identity key, a later channel replacing an earlier one of the same key.
 * Ids are indexed by their key (`channelIdKey`), so looking up needs no key text to be built.
 */
export class IdentityIndex {
  // Positions in the list: a later position replaces an earlier one of the same key.
  private readonly _byId = new Map<string, number>();
  private readonly _byName = new Map<string, number>();
  // A country|name key can only equal an "id:" key when its country starts with "id:".
  private _idLikeNames = false;

  constructor(private readonly _list: readonly Channel[]) {
    for (let order = 0; order < _list.length; order++) {
      const channel = _list[order] as Channel;
      const id = channelIdKey(channel.id);
      if (id !== '') {
        this._byId.set(id, order);
        continue;
      }
      const key = channelIdentityKey(channel);
      if (key === '') continue;
      this._byName.set(key, order);
      if (key.startsWith('id:')) this._idLikeNames = true;
    }
  }

  /** The indexed channel whose identity key equals the channel's, or null. */
  get(channel: Pick<Channel, 'id' | 'name' | 'country'>): Channel | null {
    const id = channelIdKey(channel.id);
    if (id !== '') {
      const byId = this._byId.get(id);
      const byName = this._idLikeNames ? this._byName.get(`id:${id}`) : undefined;
      return this._later(byId, byName);
    }
    const key = channelIdentityKey(channel);
    if (key === '') return null;
    const byName = this._byName.get(key);
    const byId = key.startsWith('id:') ? this._byId.get(key.slice(3)) : undefined;
    return this._later(byId, byName);
  }

  private _later(a: number | undefined, b: number | undefined): Channel | null {
    const order = a === undefined ? b : b === undefined ? a : Math.max(a, b);
    return order === undefined ? null : (this._list[order] ?? null);
  }
}

interface MergeEntry {
  readonly first: Channel;
  readonly id: string;
  readonly name: string;
  logo: string | null;
  streams: string[] | null;
  youtube: string[] | null;
}

/** a then b, each distinct text once, in order. */
function distinctUnion(a: readonly string[], b: readonly string[]): string[] {
  const out: string[] = [];
  // Address lists are short; a scan beats building a set.
  if (a.length + b.length <= 16) {
    for (const item of a) if (!out.includes(item)) out.push(item);
    for (const item of b) if (!out.includes(item)) out.push(item);
    return out;
  }
  const seen = new Set<string>();
  const add = (item: string) => {
    if (seen.has(item)) return;
    seen.add(item);
    out.push(item);
  };
  for (const item of a) add(item);
  for (const item of b) add(item);
  return out;
}

function entryOf(first: Channel, id: string, name: string): MergeEntry {
  return { first, id, name, logo: first.logo, streams: null, youtube: null };
}

function mergedChannel(entry: MergeEntry): Channel {
  const { first } = entry;
  // Records are immutable, so a channel that nothing changed is its own merged copy.
  if (
    entry.streams === null &&
    entry.id === first.id &&
    entry.name === first.name &&
    entry.logo === first.logo
  ) {
    return first;
  }
  return new Channel({
    id: entry.id,
    name: entry.name,
    country: first.country,
    logo: entry.logo,
    streams: entry.streams ?? first.streams,
    youtube: entry.youtube ?? first.youtube,
    scopes: first.scopes,
  });
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A test that a lower-cased name may normalise to a name with a display name of its own: every
 * word of a normalised name is a run of the lower-cased text, so such a name holds the longest
 * word of a display-table key or of an alias leading to one. Names without any of them keep
 * their own name, and are never normalised on the way.
 */
const displayNameWordRe: RegExp = (() => {
  const keys = [...mergedDisplayNames.keys()];
  for (const [alias, canonical] of channelNameAliases)
    if (mergedDisplayNames.has(canonical)) keys.push(alias);
  const words = new Set(
    keys.map((key) => key.split(' ').reduce((a, b) => (b.length > a.length ? b : a), '')),
  );
  return new RegExp([...words].map(escapeRegExp).join('|'));
})();

/**
 * The merge of one list with an empty one whose ids are all present and distinct: nothing folds,
 * so each channel is its own entry, renamed only when the display-name table has its name.
 * Null when the list has a channel without an id or an id twice (the full merge handles those).
 */
function _mergeDistinctIds(list: readonly Channel[]): Channel[] | null {
  const ids = new Set<string>();
  const out: Channel[] = [];
  const sortKeys: string[] = [];
  const order: number[] = [];
  for (let i = 0; i < list.length; i++) {
    const channel = list[i] as Channel;
    if (channel.name === '') continue;
    const folded = channel.id.toLowerCase().trim();
    if (folded === '') return null;
    // One lookup: the set grows unless the id is there already.
    const known = ids.size;
    if (ids.add(folded).size === known) return null;
    const lower = channel.name.toLowerCase();
    const display = displayNameWordRe.test(lower)
      ? mergedDisplayNames.get(catalogNormalizeName(channel.name))
      : undefined;
    order.push(out.length);
    if (display === undefined || display === channel.name) {
      out.push(channel);
      sortKeys.push(lower);
    } else {
      out.push(
        new Channel({
          id: channel.id,
          name: display,
          country: channel.country,
          logo: channel.logo,
          streams: channel.streams,
          youtube: channel.youtube,
        }),
      );
      sortKeys.push(display.toLowerCase());
    }
  }
  // Stable, as the full merge's: channels of equal names keep their list order.
  order.sort((a, b) => {
    const x = sortKeys[a] as string;
    const y = sortKeys[b] as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const sorted: Channel[] = [];
  for (let i = 0; i < order.length; i++) sorted.push(out[order[i] as number] as Channel);
  return sorted;
}

/** Every identifiable channel of both lists once, later copies folded into the first, sorted by name. */
export function mergeChannelArrays(first: readonly Channel[], second: readonly Channel[]): Channel[] {
  const single = second.length === 0 ? _mergeDistinctIds(first) : null;
  if (single !== null) return single;
  // Keyed like channelIdentityKey without building "id:" texts: ids by their key, names by
  // country|name (a name key that itself begins with "id:" lands among the ids, as its key says).
  // The keys give positions of entries. An entry is the first channel of its identity, with a
  // record of its changes only once it has one (a copy folded in, a display name, an id made
  // from its name), so that most entries are the channel itself.
  const byId = new Map<string, number>();
  const byName = new Map<string, number>();
  const firsts: Channel[] = [];
  const changes: (MergeEntry | undefined)[] = [];
  const sortKeys: string[] = [];
  for (const list of [first, second]) {
    for (const channel of list) {
      if (channel.name === '') continue;
      const folded = channelIdKey(channel.id);
      let index = byId;
      let indexKey = folded;
      let identityKey = '';
      let canonical: string | null = null;
      if (folded === '') {
        canonical = catalogNormalizeName(channel.name);
        if (canonical === '') continue;
        identityKey = `${channel.country.toLowerCase().trim()}|${canonical}`;
        if (identityKey.startsWith('id:')) indexKey = identityKey.slice(3);
        else {
          index = byName;
          indexKey = identityKey;
        }
      }
      const at = index.get(indexKey);
      if (at === undefined) {
        const lower = channel.name.toLowerCase();
        // A name without a display-name word is shown as it is, whatever it normalises to.
        const display =
          canonical !== null || displayNameWordRe.test(lower)
            ? mergedDisplayNames.get(canonical ?? catalogNormalizeName(channel.name))
            : undefined;
        index.set(indexKey, firsts.length);
        firsts.push(channel);
        changes.push(
          display === undefined && channel.id !== ''
            ? undefined
            : entryOf(channel, channel.id === '' ? identityKey : channel.id, display ?? channel.name),
        );
        sortKeys.push(display === undefined ? lower : display.toLowerCase());
        continue;
      }
      let entry = changes[at];
      if (entry === undefined) {
        const kept = firsts[at] as Channel;
        entry = entryOf(kept, kept.id, kept.name);
        changes[at] = entry;
      }
      // The display names map onto themselves, so a fold never changes the entry's name.
      entry.streams = distinctUnion(entry.streams ?? entry.first.streams, channel.streams);
      entry.youtube = distinctUnion(entry.youtube ?? entry.first.youtube, channel.youtube);
      if (entry.logo === null || entry.logo === '') entry.logo = channel.logo;
    }
  }
  const order = firsts.map((_, i) => i);
  order.sort((a, b) => {
    const x = sortKeys[a] as string;
    const y = sortKeys[b] as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
  return order.map((i) => {
    const entry = changes[i];
    return entry === undefined ? (firsts[i] as Channel) : mergedChannel(entry);
  });
}

/** All channels of all lists of an extras map that have a name; duplicates remain. */
export function extrasFlatList(extras: ReadonlyMap<string, readonly Channel[]>): Channel[] {
  const out: Channel[] = [];
  for (const list of extras.values()) {
    for (const channel of list) if (channel.name !== '') out.push(channel);
  }
  return out;
}

/** Extras keys that name a browse category rather than a country. */
const scopeExtrasKeys: ReadonlySet<string> = new Set(['sports', 'movies', 'music', 'news']);

const bdFloor = 64;

/**
 * The ids of a catalog by country, counted as its channels come (a reader can count each row as
 * it reads it); the country list is made from it once the extras are in.
 */
export class CountryTally {
  // A set of ids per country: small sets stay faster than one index of every id.
  private readonly _ids = new Map<string, Set<string>>();

  add(code: string, id: string): void {
    if (code === '' || id === '') return;
    const ids = this._ids.get(code);
    if (ids === undefined) this._ids.set(code, new Set([id]));
    else ids.add(id);
  }

  /** Every channel under its own country, or all under `key`. A loop of its own, without a closure. */
  addChannels(list: readonly Channel[], key: string | null = null): void {
    for (let i = 0; i < list.length; i++) {
      const channel = list[i] as Channel;
      this.add(key ?? channel.country, channel.id);
    }
  }

  /** The country groups of an extras map; the category groups count for no country. */
  addExtras(extras: ReadonlyMap<string, readonly Channel[]>): void {
    for (const [key, list] of extras) if (!scopeExtrasKeys.has(key)) this.addChannels(list, key);
  }

  /** The country list, sorted by name. */
  countries(type: string): Country[] {
    const countries = [...this._ids].map(([code, ids]) => {
      const count = type === 'tv' && code === 'bd' ? Math.max(ids.size, bdFloor) : ids.size;
      return new Country(code, countryName(code), count);
    });
    if (type === 'tv' && !this._ids.has('bd')) countries.push(new Country('bd', countryName('bd'), bdFloor));
    countries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return countries;
  }
}

/** The country list of a catalog, counted from its channels and its country extras. */
export function countriesFrom(
  channels: readonly Channel[],
  extras: ReadonlyMap<string, readonly Channel[]>,
  type: string,
): Country[] {
  const tally = new CountryTally();
  tally.addChannels(channels);
  tally.addExtras(extras);
  return tally.countries(type);
}

export { countriesFrom as _countriesFrom };

/** The channel count of one merged country. */
export function mergedCountryCount(
  remote: number | null | undefined,
  code: string,
  local: number,
  type: string,
): number {
  if (type === 'tv') {
    const count = remote === null || remote === undefined ? local : Math.max(local, remote);
    return code === 'bd' ? Math.max(count, bdFloor) : count;
  }
  return remote !== null && remote !== undefined && remote > 0 ? remote : local;
}

function indexByCode(list: readonly Country[]): Map<string, Country> {
  const index = new Map<string, Country>();
  for (const country of list) if (country.code !== '') index.set(country.code, country);
  return index;
}

/** The catalog's own country list merged with the service's, sorted by name. */
export function mergeCountryLists(
  local: readonly Country[],
  remote: readonly Country[],
  type: string,
): Country[] {
  const localIndex = indexByCode(local);
  const remoteIndex = indexByCode(remote);
  const codes = [...localIndex.keys()];
  for (const code of remoteIndex.keys()) if (!localIndex.has(code)) codes.push(code);
  const merged = codes.map((code) => {
    const l = localIndex.get(code);
    const r = remoteIndex.get(code);
    const candidate = (r ?? l)?.name.trim() ?? '';
    const name =
      candidate !== '' && candidate.toUpperCase() !== code.toUpperCase() ? candidate : countryName(code);
    return new Country(code, name, mergedCountryCount(r?.channelCount, code, l?.channelCount ?? 0, type));
  });
  const keyed = merged.map((country) => ({ key: country.name.toLowerCase(), country }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((k) => k.country);
}

function sameTexts(a: readonly string[] | undefined, b: readonly string[] | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Whether two channel records hold the same fields. */
function sameChannel(a: Channel, b: Channel): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.name === b.name &&
      a.country === b.country &&
      a.logo === b.logo &&
      sameTexts(a.streams, b.streams) &&
      sameTexts(a.youtube, b.youtube) &&
      sameTexts(a.scopes, b.scopes))
  );
}

/** Whether two channel lists hold the same records in the same order. */
export function sameChannelList(a: readonly Channel[], b: readonly Channel[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!sameChannel(a[i] as Channel, b[i] as Channel)) return false;
  return true;
}

/** Whether two extras maps have the same keys in the same order, each with the same list. */
export function sameExtras(
  a: ReadonlyMap<string, readonly Channel[]>,
  b: ReadonlyMap<string, readonly Channel[]>,
): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  const keys = [...b.keys()];
  let i = 0;
  for (const [key, list] of a) {
    if (keys[i++] !== key) return false;
    const other = b.get(key);
    if (other === undefined || !sameChannelList(list, other)) return false;
  }
  return true;
}

/** Whether two country lists hold the same codes, names and counts in the same order. */
export function sameCountries(a: readonly Country[], b: readonly Country[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  return a.every((c, i) => {
    const d = b[i];
    return d !== undefined && c.code === d.code && c.name === d.name && c.channelCount === d.channelCount;
  });
}
