import { isJsonObject, type JsonObject, jsonTextOrNull as textOf } from '@razode/protocol';
import { type ScopeKey, scopesOfGroups } from './categories.js';
import { countryFromField, countryFromGroups, countryFromLanguage, WORLDWIDE } from './countries.js';
import {
  IdAllocator,
  idKey,
  isPublicChannelId,
  looseNameKey,
  nameKey,
  nameKeyOrText,
  slug,
} from './identity.js';
import type { M3uEntry } from './m3u.js';
import { cleanTitle, countryKey, isYoutubeAddress } from './names.js';
import { type SkipExample, SkipLog, type SkipReason } from './report.js';

/** A stream as the catalogs write it: a plain address, or an object when the entry names headers. */
export type OutStream =
  string | { readonly url: string; readonly referrer?: string; readonly user_agent?: string };

export interface OutRow {
  id: string;
  name: string;
  country: string;
  logo: string | null;
  streams: OutStream[];
  youtube: string[];
  categories?: string[];
  /** The browse categories ("sports", "movies", "music", "news") that the entry's group titles name. */
  scopes?: ScopeKey[];
  tags?: string[];
}

export interface ImportStats {
  readonly read: number;
  readonly skipped: number;
  readonly channels: number;
}

interface Draft {
  readonly row: OutRow;
  /** Ids to publish the row under, best first; the first free one is taken. */
  readonly ids: readonly string[];
  /** Stream addresses of the row, made on the first fold. */
  seen?: Set<string>;
}

function streamUrl(stream: OutStream): string {
  return typeof stream === 'string' ? stream : stream.url;
}

function addMissing<T>(list: T[] | undefined, more: readonly T[] | undefined): T[] | undefined {
  if (!more || more.length === 0) return list;
  const out = list ?? [];
  for (const item of more) if (!out.includes(item)) out.push(item);
  return out;
}

/** Collects rows, folding every later row with one of the same identity keys into the first one. */
export class RowMerger {
  private readonly _byKey = new Map<string, Draft>();
  private readonly _drafts: Draft[] = [];
  readonly skips = new SkipLog();
  read = 0;
  merged = 0;

  get skipped(): number {
    return this.skips.total;
  }

  skip(reason: SkipReason, example: SkipExample): void {
    this.skips.skip(reason, example);
  }

  /** Adds a row under its identity keys: it joins the channel of the first key already known. */
  add(keys: readonly string[], row: OutRow, ids: readonly string[]): void {
    let draft: Draft | undefined;
    for (const key of keys) {
      draft = this._byKey.get(key);
      if (draft) break;
    }
    if (!draft) {
      const created: Draft = { row, ids };
      this._drafts.push(created);
      for (const key of keys) if (!this._byKey.has(key)) this._byKey.set(key, created);
      return;
    }
    this.merged++;
    for (const key of keys) if (!this._byKey.has(key)) this._byKey.set(key, draft);
    const entry = draft.row;
    if (!draft.seen) draft.seen = new Set(entry.streams.map(streamUrl));
    for (const stream of row.streams) {
      const url = streamUrl(stream);
      if (!draft.seen.has(url)) {
        draft.seen.add(url);
        entry.streams.push(stream);
      }
    }
    for (const url of row.youtube) if (!entry.youtube.includes(url)) entry.youtube.push(url);
    if (!entry.logo && row.logo) entry.logo = row.logo;
    if (!entry.country && row.country) entry.country = row.country;
    const categories = addMissing(entry.categories, row.categories);
    if (categories) entry.categories = categories;
    const scopes = addMissing(entry.scopes, row.scopes);
    if (scopes) entry.scopes = scopes;
    const tags = addMissing(entry.tags, row.tags);
    if (tags) entry.tags = tags;
  }

  /** The rows in the order their channels were first read, each under an id no other row has. */
  rows(): OutRow[] {
    const ids = new IdAllocator();
    return this._drafts.map((draft) => {
      draft.row.id = ids.allocate(draft.ids);
      return draft.row;
    });
  }

  stats(): ImportStats {
    return { read: this.read, skipped: this.skipped, channels: this._drafts.length };
  }
}

/** Identity keys of a channel read under a usable id and of one known only by country and name. */
export function idIdentity(id: string, name: string): string {
  return `id:${idKey(id)}|${looseNameKey(name) || nameKeyOrText(name)}`;
}

export function nameIdentity(country: string, name: string): string {
  return `${country}|${nameKeyOrText(name)}`;
}

function madeId(name: string, country: string): string {
  return `${slug(name) || 'channel'}.${country || WORLDWIDE}`;
}

function splitList(value: string | undefined, separator: RegExp): string[] {
  if (!value) return [];
  return value
    .split(separator)
    .map((s) => s.trim())
    .filter((s) => s !== '');
}

const STREAM_PROTOCOLS = new Set([
  'rtmp',
  'rtmps',
  'rtmpe',
  'rtmpt',
  'rtmpte',
  'rtsp',
  'rtsps',
  'rtp',
  'udp',
  'mms',
  'mmsh',
  'mmst',
  'srt',
  'rist',
  'tcp',
  'igmp',
]);
const WEB_ADDRESS = /^https?:\/\/[^\s/?#]/i;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;

/** Why an address cannot be played here, or null when it can (http and https only). */
function addressProblem(url: string): { reason: SkipReason; detail?: string } | null {
  if (WEB_ADDRESS.test(url)) return null;
  if (url === '') return { reason: 'no-address' };
  const scheme = SCHEME.exec(url)?.[1]?.toLowerCase();
  if (scheme && STREAM_PROTOCOLS.has(scheme)) return { reason: 'unplayable-protocol', detail: scheme };
  return { reason: 'no-address', detail: scheme ? `${scheme} address` : 'not an address' };
}

/** Country of a playlist entry: tvg-country, else the two-letter suffix of its tvg-id ("Name.bd@HD"). */
function entryCountry(attrs: Readonly<Record<string, string>>): string {
  const listed = attrs['tvg-country'];
  if (listed) {
    for (const code of listed.split(/[;,]/)) {
      const key = countryKey(code);
      if (key) return key;
    }
  }
  const id = attrs['tvg-id'] ?? '';
  const match = /\.([a-z]{2})(?:@|$)/i.exec(id);
  return countryKey(match?.[1]);
}

export interface AddOptions {
  /** Named in the report's examples. */
  readonly source?: string;
  /** Entries without any country go to the worldwide group (radio) instead of staying without one. */
  readonly worldwide?: boolean;
}

export function addM3uEntries(
  merger: RowMerger,
  entries: readonly M3uEntry[],
  options: AddOptions = {},
): void {
  const source = options.source ?? 'playlist';
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index] as M3uEntry;
    merger.read++;
    const attrs = entry.attrs;
    const name = cleanTitle(entry.title) || cleanTitle(attrs['tvg-name'] ?? '');
    const url = entry.url.trim();
    const at = `entry ${index + 1}`;
    if (name === '') {
      merger.skip('no-name', { source, at, address: url });
      continue;
    }
    const problem = addressProblem(url);
    if (problem) {
      merger.skip(problem.reason, {
        source,
        at,
        name,
        address: url,
        ...(problem.detail ? { detail: problem.detail } : {}),
      });
      continue;
    }
    if (entry.drm) {
      merger.skip('needs-drm', { source, at, name, address: url, detail: entry.drm });
      continue;
    }
    const groupText = attrs['group-title'] ?? entry.group;
    const groups = groupText ? splitList(groupText, /[;|]/) : [];
    const country =
      entryCountry(attrs) ||
      countryFromGroups(groups) ||
      countryFromLanguage(attrs['tvg-language']) ||
      (options.worldwide ? WORLDWIDE : '');
    // Feeds of one channel ("Name.bd@SD", "Name.bd@HD") are one channel with several streams; an id
    // joins entries only when it has the public form and their names agree, since playlists reuse
    // made-up ids ("1", "BPL") for different channels.
    const rawId = attrs['tvg-id'] ?? '';
    const feed = rawId.indexOf('@');
    const tvgId = (feed < 0 ? rawId : rawId.slice(0, feed)).trim();
    const usableId = tvgId !== '' && isPublicChannelId(tvgId);
    const logo = (attrs['tvg-logo'] ?? '').trim();
    const youtube = isYoutubeAddress(url);
    let stream: OutStream = url;
    if (entry.referrer || entry.userAgent) {
      const withHeaders: { url: string; referrer?: string; user_agent?: string } = { url };
      if (entry.referrer) withHeaders.referrer = entry.referrer;
      if (entry.userAgent) withHeaders.user_agent = entry.userAgent;
      stream = withHeaders;
    }
    const row: OutRow = {
      id: '',
      name,
      country,
      logo: logo === '' ? null : logo,
      streams: youtube ? [] : [stream],
      youtube: youtube ? [url] : [],
    };
    if (groups.length > 0) {
      // A title with ";" lists categories; any other is one category, "|" and all.
      row.categories = groupText?.includes(';') ? groups : [(groupText ?? '').trim()];
      const scopes = scopesOfGroups(groups);
      if (scopes.length > 0) row.scopes = scopes;
    }
    const made = madeId(name, country);
    if (usableId) merger.add([idIdentity(tvgId, name)], row, [tvgId, made]);
    else merger.add([nameIdentity(country, name)], row, [made]);
  }
}

/** Where a station list keeps its records: the array itself, or "stations" / "data" of an object. */
export function stationRecords(doc: unknown): readonly unknown[] | null {
  if (Array.isArray(doc)) return doc;
  if (isJsonObject(doc)) {
    if (Array.isArray(doc.stations)) return doc.stations;
    if (Array.isArray(doc.data)) return doc.data;
  }
  return null;
}

const ADDRESS_FIELDS = ['url_resolved', 'url', 'stream', 'stream_url', 'streamUrl'] as const;
const LOGO_FIELDS = ['favicon', 'logo', 'image', 'icon'] as const;

function firstText(record: JsonObject, fields: readonly string[]): string {
  for (const field of fields) {
    const text = (textOf(record[field]) ?? '').trim();
    if (text !== '') return text;
  }
  return '';
}

/** Whether a record has one of the fields a station's address is read from. */
export function hasStationAddressField(record: JsonObject): boolean {
  return ADDRESS_FIELDS.some((f) => f in record) || 'stationuuid' in record;
}

export const STATION_ADDRESS_TEXT = '"url_resolved", "url" or "stream"';

function tagsOf(value: unknown): string[] {
  if (Array.isArray(value)) {
    return value.flatMap((v) => (typeof v === 'string' && v.trim() !== '' ? [v.trim().toLowerCase()] : []));
  }
  return splitList(textOf(value) ?? '', /,/).map((t) => t.toLowerCase());
}

/**
 * Stations of a station list: the radio directory's exports (full or with fewer fields) and other
 * lists of objects with a name and an address (url_resolved, url or stream).
 */
export function addRadioStations(merger: RowMerger, doc: unknown, options: AddOptions = {}): void {
  const source = options.source ?? 'station list';
  const list = stationRecords(doc) ?? [];
  for (let index = 0; index < list.length; index++) {
    const station = list[index];
    merger.read++;
    const at = `record ${index + 1}`;
    if (!isJsonObject(station)) {
      merger.skip('not-a-record', { source, at, detail: 'not an object' });
      continue;
    }
    const name = firstText(station, ['name', 'title']).replace(/\s+/g, ' ');
    // The directory's url_resolved has playlists and redirects already followed.
    const url = firstText(station, ADDRESS_FIELDS);
    if (name === '') {
      merger.skip('no-name', { source, at, address: url, detail: 'no "name"' });
      continue;
    }
    if (url === '') {
      merger.skip('no-address', { source, at, name, detail: `no ${STATION_ADDRESS_TEXT}` });
      continue;
    }
    const problem = addressProblem(url);
    if (problem) {
      merger.skip(problem.reason, {
        source,
        at,
        name,
        address: url,
        ...(problem.detail ? { detail: problem.detail } : {}),
      });
      continue;
    }
    const country =
      countryKey(
        textOf(station.countrycode) ?? textOf(station.country_code) ?? textOf(station.countryCode),
      ) ||
      countryFromField(textOf(station.country)) ||
      countryFromLanguage(textOf(station.languagecodes)) ||
      countryFromLanguage(textOf(station.language)) ||
      WORLDWIDE;
    const uuid = (textOf(station.stationuuid) ?? textOf(station.id) ?? '').trim();
    const logo = firstText(station, LOGO_FIELDS);
    const tags = tagsOf(station.tags);
    // One station is often listed several times (bit rates, mirrors): same country and name, one station.
    merger.add(
      [nameIdentity(country, name)],
      {
        id: '',
        name,
        country,
        logo: /^https?:\/\//i.test(logo) ? logo : null,
        streams: [url],
        youtube: [],
        ...(tags.length > 0 ? { tags } : {}),
      },
      uuid !== '' ? [uuid, madeId(name, country)] : [madeId(name, country)],
    );
  }
}

/** Rows already in the catalog format (an earlier catalog, a generated one), merged like the others. */
export function addCatalogRows(merger: RowMerger, doc: unknown, options: AddOptions = {}): void {
  const source = options.source ?? 'catalog';
  const list = Array.isArray(doc)
    ? doc
    : isJsonObject(doc) && Array.isArray(doc.channels)
      ? doc.channels
      : [];
  for (let index = 0; index < list.length; index++) {
    const raw = list[index];
    merger.read++;
    const at = `record ${index + 1}`;
    if (!isJsonObject(raw)) {
      merger.skip('not-a-record', { source, at, detail: 'not an object' });
      continue;
    }
    const id = textOf(raw.id) ?? '';
    const name = textOf(raw.name) ?? '';
    if (name === '') {
      merger.skip('no-name', { source, at, detail: 'no "name"' });
      continue;
    }
    if (id === '') {
      merger.skip('no-id', { source, at, name, detail: 'no "id"' });
      continue;
    }
    const country = (textOf(raw.country) ?? '').toLowerCase();
    const streams: OutStream[] = [];
    for (const s of Array.isArray(raw.streams) ? raw.streams : []) {
      if (typeof s === 'string' && s.trim() !== '') streams.push(s.trim());
      else if (isJsonObject(s) && typeof s.url === 'string' && s.url.trim() !== '') {
        const referrer = typeof s.referrer === 'string' ? s.referrer : undefined;
        const userAgent = typeof s.user_agent === 'string' ? s.user_agent : undefined;
        streams.push({
          url: s.url.trim(),
          ...(referrer ? { referrer } : {}),
          ...(userAgent ? { user_agent: userAgent } : {}),
        });
      }
    }
    const youtube: string[] = [];
    for (const y of Array.isArray(raw.youtube) ? raw.youtube : []) {
      const url = typeof y === 'string' ? y.trim() : isJsonObject(y) ? (textOf(y.url) ?? '').trim() : '';
      if (url !== '') youtube.push(url);
    }
    const logoValue = raw.logo === undefined || raw.logo === null ? raw.image : raw.logo;
    const logo = (textOf(logoValue) ?? '').trim();
    const scopes = Array.isArray(raw.scopes)
      ? raw.scopes.filter(
          (s): s is ScopeKey => s === 'sports' || s === 'movies' || s === 'music' || s === 'news',
        )
      : [];
    // A row of the catalog is found again by its id, and by its country and name from entries without one.
    const keys = [idIdentity(id, name), `id:${idKey(id)}`];
    if (nameKey(name) !== '') keys.push(nameIdentity(country, name));
    merger.add(
      keys,
      {
        id,
        name,
        country,
        logo: logo === '' ? null : logo,
        streams,
        youtube,
        ...(scopes.length > 0 ? { scopes } : {}),
      },
      [id],
    );
  }
}
