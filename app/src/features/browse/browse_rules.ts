/**
 * The browse screen's rules that do not need a view: what a list shows for a scope, a country
 * and a search text, the headline above it, the chips, and the start-up address parameters.
 */
import { extrasFlatList, mergeChannelArrays } from '../../core/catalog/catalog_merge';
import { matchesScope } from '../../core/catalog/classification';
import { resolveChannelForPlay } from '../../core/catalog/resolve_channel';
import type { Catalog, Channel, Country } from '../../core/models';
import { type SearchIndex, SearchIndexBuild } from './search_index';

export const scopes = ['all', 'channels', 'sports', 'movies', 'music', 'news'] as const;
export type BrowseScope = (typeof scopes)[number];

export function isBrowseScope(value: string): value is BrowseScope {
  return (scopes as readonly string[]).includes(value);
}

export type ChipIcon = 'globe' | 'radio' | 'camera' | 'tv' | 'football' | 'film' | 'music' | 'newspaper';

export interface ChipItem {
  readonly key: BrowseScope;
  readonly label: string;
  readonly icon: ChipIcon;
}

export function chipItems(catalogType: string): readonly ChipItem[] {
  const all: ChipItem = { key: 'all', label: 'All Country', icon: 'globe' };
  if (catalogType === 'radio') return [all, { key: 'channels', label: 'Channels', icon: 'radio' }];
  if (catalogType === 'webcams') return [all, { key: 'channels', label: 'Channels', icon: 'camera' }];
  return [
    all,
    { key: 'channels', label: 'Channels', icon: 'tv' },
    { key: 'sports', label: 'Sports', icon: 'football' },
    { key: 'movies', label: 'Movies', icon: 'film' },
    { key: 'music', label: 'Music', icon: 'music' },
    { key: 'news', label: 'News', icon: 'newspaper' },
  ];
}

export function hasScopeChips(catalogType: string): boolean {
  return catalogType === 'tv' || catalogType === 'radio' || catalogType === 'webcams';
}

/** What the user has chosen on one browse screen. */
export interface BrowseView {
  readonly scope: string;
  /** The opened country's code; only acts while the scope is "all". */
  readonly country: string | null;
  readonly favorites: boolean;
  /** The search field's text, trimmed. */
  readonly search: string;
}

export const initialView: BrowseView = { scope: 'all', country: null, favorites: false, search: '' };

/** No chip is selected while a country is open or the favourites are on show. */
export function chipSelected(key: string, view: BrowseView): boolean {
  if (view.favorites || key !== view.scope) return false;
  return key !== 'all' || view.country === null;
}

export function showsCountryList(view: BrowseView): boolean {
  return view.scope === 'all' && view.country === null;
}

export function searchHint(view: BrowseView): string {
  if (view.favorites) return 'Search favorites';
  if (showsCountryList(view)) return 'Search countries';
  return 'Search channels';
}

/** The first channel of each non-empty id, in order. */
export function uniqueById(channels: readonly Channel[]): Channel[] {
  const seen = new Set<string>();
  const out: Channel[] = [];
  for (const channel of channels) {
    if (channel.id === '' || seen.has(channel.id)) continue;
    seen.add(channel.id);
    out.push(channel);
  }
  return out;
}

/** The list before the search text applies: by opened country, by scope, or everything. */
export function scopedChannels(catalog: Catalog, view: BrowseView): Channel[] {
  const { channels, extras } = catalog;
  if (view.scope === 'all' && view.country !== null) {
    const code = view.country;
    const c = code.toLowerCase();
    const own = channels.filter((ch) => ch.country.toLowerCase() === c);
    return mergeChannelArrays(own, extras.get(code) ?? extras.get(c) ?? []);
  }
  if (view.scope === 'sports' || view.scope === 'movies' || view.scope === 'music') {
    const scope = view.scope;
    return mergeChannelArrays(
      channels.filter((ch) => matchesScope(ch, scope)),
      extras.get(scope) ?? [],
    );
  }
  if (view.scope === 'news') return uniqueById(channels.filter((ch) => matchesScope(ch, 'news')));
  return mergeChannelArrays(channels, extrasFlatList(extras));
}

function sameKey(a: readonly unknown[] | null, b: readonly unknown[]): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

/**
 * What the list before the search text depends on. Lists are replaced whole on every change, so
 * their identity tells; a refresh that changed nothing hands on the same lists.
 */
function baseKeyOf(catalog: Catalog, scope: string, country: string | null): readonly unknown[] {
  return [catalog.channels, catalog.extras, scope, country];
}

/** One search's result over the base list: the positions of its hits and the channels. */
interface SearchResult {
  readonly hits: readonly number[];
  readonly list: readonly Channel[];
}

/** Searches of one base list remembered at once: typing on and deleting back meets them again. */
const searchMemoLimit = 24;

/**
 * The visible channels, memoised on (version, channel count, extras groups, scope, country,
 * search): rebuilds that change none of these get the very same list back. The list before the
 * search is kept on its own key with a search index of its names (built by `prepare` in idle
 * time, or by the first search), so typing filters without merging, sorting or lower-casing
 * again. The last searches of that list are kept too: a search met again (a deleted letter) is
 * not filtered again, and a new one may look only at the hits of the smallest kept search it
 * contains, since whatever contains the longer text contains the shorter.
 */
export class VisibleMemo {
  private _baseKey: readonly unknown[] | null = null;
  private _base: readonly Channel[] = [];
  private _index: SearchIndex | null = null;
  private _indexing: SearchIndexBuild | null = null;
  private _key: readonly unknown[] | null = null;
  private _list: readonly Channel[] = [];
  /** Lower-cased search text -> its result, oldest first. */
  private _searches = new Map<string, SearchResult>();

  get(catalog: Catalog, view: BrowseView): readonly Channel[] {
    const country = view.scope === 'all' ? view.country : null;
    const baseKey = baseKeyOf(catalog, view.scope, country);
    const key = [...baseKey, view.search];
    if (sameKey(this._key, key)) return this._list;
    if (!sameKey(this._baseKey, baseKey)) {
      this._base = scopedChannels(catalog, { ...view, country });
      this._baseKey = baseKey;
      this._index = null;
      this._indexing = null;
      this._searches = new Map();
    }
    this._list = this._search(view.search.toLowerCase());
    this._key = key;
    return this._list;
  }

  /**
   * Builds the search index of the list of `catalog` in `scope` (and `country`), if that is the
   * list kept, step by step until `stop` says so; true once there is nothing left to build.
   */
  prepare(catalog: Catalog, scope: string, country: string | null, stop: () => boolean): boolean {
    const baseKey = baseKeyOf(catalog, scope, scope === 'all' ? country : null);
    if (this._index !== null || !sameKey(this._baseKey, baseKey)) return true;
    this._indexing ??= new SearchIndexBuild(this._base);
    this._index = this._indexing.run(stop);
    if (this._index === null) return false;
    this._indexing = null;
    return true;
  }

  private _search(q: string): readonly Channel[] {
    if (q === '') return this._base;
    const known = this._searches.get(q);
    if (known !== undefined) {
      // Now the newest.
      this._searches.delete(q);
      this._searches.set(q, known);
      return known.list;
    }
    let narrowest: SearchResult | null = null;
    for (const [text, result] of this._searches) {
      if (q.includes(text) && (narrowest === null || result.hits.length < narrowest.hits.length))
        narrowest = result;
    }
    this._index ??= (this._indexing ?? new SearchIndexBuild(this._base)).finish();
    this._indexing = null;
    const base = this._base;
    const hits = this._index.hits(q, narrowest?.hits ?? null);
    const list = hits.map((i) => base[i] as Channel);
    if (this._searches.size >= searchMemoLimit) {
      const oldest = this._searches.keys().next();
      if (oldest.done !== true) this._searches.delete(oldest.value);
    }
    this._searches.set(q, { hits, list });
    return list;
  }
}

/** The countries whose name or code contains the search text, in catalog order. */
export function filterCountries(countries: readonly Country[], search: string): readonly Country[] {
  const q = search.toLowerCase();
  if (q === '') return countries;
  return countries.filter((c) => c.name.toLowerCase().includes(q) || c.code.includes(q));
}

export function countryNameOf(catalog: Catalog, code: string): string {
  return catalog.countries.find((c) => c.code === code)?.name ?? code.toUpperCase();
}

function noun(catalogType: string, scope: string): string {
  if (catalogType === 'webcams') return 'CAMERAS';
  switch (scope) {
    case 'news':
      return 'NEWS';
    case 'music':
      return 'MUSIC';
    case 'movies':
      return 'MOVIES';
    case 'sports':
      return 'SPORTS';
    case 'channels':
      return 'CHANNELS';
    default:
      return 'STATIONS';
  }
}

/** The line above a channel list: "Germany · 57 STATIONS", "5234 CHANNELS | SHOWING 5190", "12 CAMERAS". */
export function headlineText(count: number, catalog: Catalog, catalogType: string, view: BrowseView): string {
  const n = noun(catalogType, view.scope);
  if (view.scope === 'all' && view.country !== null) {
    return `${countryNameOf(catalog, view.country)} · ${count} ${n}`;
  }
  const total = catalog.channels.length;
  if (view.scope === 'channels' && !view.favorites && view.search === '' && count < total) {
    return `${total} ${n} | SHOWING ${count}`;
  }
  return `${count} ${n}`;
}

/** The favourites view: stored order, filtered by name, each replaced by the catalog's best copy. */
export function favoriteChannelsOf(
  favorites: readonly Channel[],
  catalog: Catalog,
  search: string,
): Channel[] {
  const q = search.toLowerCase();
  return favorites
    .filter((f) => q === '' || f.name.toLowerCase().includes(q))
    .map((f) => resolveChannelForPlay(f, catalog));
}

/** The Random pick: the clock in microseconds modulo the count (no random number generator). */
export function randomIndex(nowMicros: number, length: number): number {
  const r = nowMicros % length;
  return r < 0 ? r + length : r;
}

/** Microseconds since the Unix epoch; sub-millisecond digits come from the monotonic clock. */
export function nowMicros(): number {
  return Math.floor((performance.timeOrigin + performance.now()) * 1000);
}

/** The "scope" and "q" parameters of the address the app was started from. */
export function startupParams(search: string): { scope: BrowseScope | null; q: string } {
  const params = new URLSearchParams(search);
  const scope = (params.get('scope') ?? '').toLowerCase();
  return { scope: isBrowseScope(scope) ? scope : null, q: (params.get('q') ?? '').trim() };
}

/** Radio and webcam catalogs, whose rows count as online whenever they have an address. */
export function isMediaType(catalogType: string): boolean {
  return catalogType === 'radio' || catalogType === 'webcams';
}

/** A list scrolled further than this from its top may hide the block above it. */
export const topAwayAfter = 24;

/**
 * The next state of the block above a list on a short screen, after a scroll from `before`
 * to `top` with `room` pixels to scroll in all: away on a scroll down, back on a scroll up or
 * near the top. Jumps (a list shown again at its kept position) and lists too short to
 * scroll past the block change nothing; a block holding focus stays. A block `pinned` away
 * (put away as a country opened, so its rows have the room) stays away near the top too,
 * until a scroll up or focus brings it back.
 */
export function topAwayStep(
  away: boolean,
  before: number | null,
  top: number,
  room: number,
  focused: boolean,
  pinned = false,
): boolean {
  if (pinned) return !focused && (before === null || top - before >= -2);
  if (top <= topAwayAfter) return false;
  if (before === null || focused) return away && !focused;
  const delta = top - before;
  if (Math.abs(delta) > 400) return away;
  if (delta > 2 && room > 160) return true;
  if (delta < -2) return false;
  return away;
}
