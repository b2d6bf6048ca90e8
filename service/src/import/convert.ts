import {
  type CategoryScope,
  channelIdKey,
  isJsonObject,
  isPublicChannelId,
  type JsonObject,
  readRowScopes,
  jsonTextOrNull as textOf,
  WORLDWIDE_CODE as WORLDWIDE,
} from '@razode/protocol';
import { scopesOfGroups } from './categories.js';
import { countryFromField, countryFromGroups, countryFromLanguage } from './countries.js';
import { IdAllocator, looseKeyOf, nameKey, nameKeyOrText, slug } from './identity.js';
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
  youtube: readonly string[];
  categories?: readonly string[];
  /** The browse categories ("sports", "movies", "music", "news") that the entry's group titles name. */
  scopes?: readonly CategoryScope[];
  tags?: readonly string[];
}

export interface ImportStats {
  readonly read: number;
  readonly skipped: number;
  readonly channels: number;
}

interface Draft {
  readonly row: OutRow;
  /** The id to publish the row under, unless another row has it already. */
  readonly id: string;
  /** Whether an id made from the name comes before a numbered form of that id. */
  readonly madeFallback: boolean;
  /** looseOf(name), once an id came again. */
  loose: string | undefined;
  /** Whether the row is the first channel read under its id, which it publishes under. */
  owner: boolean;
  /** Stream addresses of the row, made on the first fold. */
  seen: Set<string> | undefined;
}

// Lists are replaced, never changed in place, so rows can share this one.
const NONE: readonly string[] = [];

function streamUrl(stream: OutStream): string {
  return typeof stream === 'string' ? stream : stream.url;
}

/** list with the items of more it lacks, as a new list when any is added (lists may be shared). */
function addMissing<T>(
  list: readonly T[] | undefined,
  more: readonly T[] | undefined,
): readonly T[] | undefined {
  if (!more || more.length === 0) return list;
  if (!list) return more;
  const missing = more.filter((item) => !list.includes(item));
  return missing.length === 0 ? list : [...list, ...missing];
}

/** Collects rows, folding every later row of the same identity into the first one. */
export class RowMerger {
  private readonly _byName = new Map<string, Draft>();
  /** Channels by id key; one id may carry several channels whose names do not agree. */
  private readonly _byId = new Map<string, Draft | Draft[]>();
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

  /** Adds a row known by its country and name (nameIdentity): same key, same channel. */
  add(key: string, row: OutRow, id: string, madeFallback = false): void {
    const draft = this._byName.get(key);
    if (draft) {
      this._fold(draft, row);
      return;
    }
    this._byName.set(key, this._create(row, id, madeFallback));
  }

  /**
   * Adds a row under an id: it joins a channel of the same id whose name agrees (looseNameKey), else it
   * is a channel of its own. With aliasKey the row can also be found by its country and name.
   */
  addById(id: string, row: OutRow, aliasKey?: string): void {
    this._addById(channelIdKey(id), id, row, aliasKey);
  }

  /** addById for an id known to have the public form (its key is itself). */
  addByPublicId(id: string, row: OutRow): void {
    this._addById(id, id, row);
  }

  private _addById(key: string, id: string, row: OutRow, aliasKey?: string): void {
    const known = this._byId.get(key);
    let draft: Draft | undefined;
    if (known === undefined) {
      // The first channel of an id publishes under it.
      draft = this._create(row, id, true, true);
      this._byId.set(key, draft);
    } else {
      // Names are compared only when an id comes again, which most ids never do.
      const list = Array.isArray(known) ? known : [known];
      const loose = looseOf(row.name);
      draft = list.find((d) => {
        d.loose ??= looseOf(d.row.name);
        return d.loose === loose;
      });
      if (draft) this._fold(draft, row);
      else {
        draft = this._create(row, id, true);
        draft.loose = loose;
        list.push(draft);
        if (!Array.isArray(known)) this._byId.set(key, list);
      }
    }
    if (aliasKey !== undefined && !this._byName.has(aliasKey)) this._byName.set(aliasKey, draft);
  }

  private _create(row: OutRow, id: string, madeFallback: boolean, owner = false): Draft {
    // Every draft has the same fields from the start, so the engine keeps one shape for them.
    const draft: Draft = { row, id, madeFallback, loose: undefined, owner, seen: undefined };
    this._drafts.push(draft);
    return draft;
  }

  private _fold(draft: Draft, row: OutRow): void {
    this.merged++;
    const entry = draft.row;
    if (!draft.seen) draft.seen = new Set(entry.streams.map(streamUrl));
    for (const stream of row.streams) {
      const url = streamUrl(stream);
      if (!draft.seen.has(url)) {
        draft.seen.add(url);
        entry.streams.push(stream);
      }
    }
    const youtube = addMissing(entry.youtube, row.youtube);
    if (youtube) entry.youtube = youtube;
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
    // The ids channels were read under are theirs; made ids and later channels of a taken id go around them.
    const ids = new IdAllocator(this._byId);
    return this._drafts.map((draft) => {
      const { row } = draft;
      row.id = draft.owner
        ? draft.id
        : ids.allocate(draft.id, () => (draft.madeFallback ? [madeId(row.name, row.country)] : []));
      return row;
    });
  }

  stats(): ImportStats {
    return { read: this.read, skipped: this.skipped, channels: this._drafts.length };
  }
}

/** The name under which entries of one id agree: the loose key, or the folded text of a name without letters. */
function looseOf(name: string): string {
  const key = nameKey(name);
  return key !== '' ? looseKeyOf(key) : nameKeyOrText(name, key);
}

/** The key of a channel known only by its country and name. */
export function nameIdentity(country: string, name: string, key = nameKey(name)): string {
  return `${country}|${nameKeyOrText(name, key)}`;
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
  return idCountry(attrs['tvg-id'] ?? '');
}

function isAsciiLetter(code: number): boolean {
  const lower = code | 32;
  return lower >= 97 && lower <= 122;
}

/** The country of the first ".cc" that ends the id or stands before an "@" ("Name.bd@HD"). */
function idCountry(id: string): string {
  for (let at = id.indexOf('@'); ; at = id.indexOf('@', at + 1)) {
    const end = at < 0 ? id.length : at;
    if (end >= 3 && id.charCodeAt(end - 3) === 46 /* . */) {
      const a = id.charCodeAt(end - 2);
      const b = id.charCodeAt(end - 1);
      if (isAsciiLetter(a) && isAsciiLetter(b)) return countryKey(id.slice(end - 2, end));
    }
    if (at < 0) return '';
  }
}

interface GroupInfo {
  readonly categories: readonly string[];
  readonly scopes: readonly CategoryScope[];
  readonly country: string;
}

function groupInfo(text: string): GroupInfo {
  const groups = splitList(text, /[;|]/);
  if (groups.length === 0) return { categories: [], scopes: [], country: '' };
  return {
    // A title with ";" lists categories; any other is one category, "|" and all.
    categories: text.includes(';') ? groups : [text.trim()],
    scopes: scopesOfGroups(groups),
    country: countryFromGroups(groups),
  };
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
  // Lists use a few group titles for thousands of entries.
  const groupsSeen = new Map<string, GroupInfo>();
  for (let index = 0; index < entries.length; index++) {
    const entry = entries[index] as M3uEntry;
    merger.read++;
    const attrs = entry.attrs;
    const name = cleanTitle(entry.title) || cleanTitle(attrs['tvg-name'] ?? '');
    const url = entry.url.trim();
    if (entry.overlong) {
      const { line, length } = entry.overlong;
      merger.skip('line-too-long', {
        source,
        at: `entry ${index + 1}`,
        ...(name !== '' ? { name } : {}),
        ...(url !== '' ? { address: url } : {}),
        detail: `line ${line}: ${length} characters`,
      });
      continue;
    }
    if (name === '') {
      merger.skip('no-name', { source, at: `entry ${index + 1}`, address: url });
      continue;
    }
    const problem = addressProblem(url);
    if (problem) {
      merger.skip(problem.reason, {
        source,
        at: `entry ${index + 1}`,
        name,
        address: url,
        ...(problem.detail ? { detail: problem.detail } : {}),
      });
      continue;
    }
    if (entry.drm) {
      merger.skip('needs-drm', { source, at: `entry ${index + 1}`, name, address: url, detail: entry.drm });
      continue;
    }
    const groupText = attrs['group-title'] ?? entry.group ?? '';
    let group = groupsSeen.get(groupText);
    if (group === undefined) {
      group = groupInfo(groupText);
      groupsSeen.set(groupText, group);
    }
    const country =
      entryCountry(attrs) ||
      group.country ||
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
    // Made with every field at once (the document leaves out the unset ones), so rows share one shape.
    const row: OutRow = {
      id: '',
      name,
      country,
      logo: logo === '' ? null : logo,
      streams: youtube ? [] : [stream],
      youtube: youtube ? [url] : NONE,
      categories: group.categories.length > 0 ? group.categories : undefined,
      scopes: group.scopes.length > 0 ? group.scopes : undefined,
    };
    if (usableId) merger.addByPublicId(tvgId, row);
    // The id is made from the name only when the rows are written.
    else merger.add(nameIdentity(country, name), row, '', true);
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
      nameIdentity(country, name),
      {
        id: '',
        name,
        country,
        logo: /^https?:\/\//i.test(logo) ? logo : null,
        streams: [url],
        youtube: NONE,
        ...(tags.length > 0 ? { tags } : {}),
      },
      uuid,
      true,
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
    const scopes = readRowScopes(raw.scopes) ?? [];
    // A row of the catalog is found again by its id, and by its country and name from entries without one.
    merger.addById(
      id,
      {
        id,
        name,
        country,
        logo: logo === '' ? null : logo,
        streams,
        youtube,
        ...(scopes.length > 0 ? { scopes } : {}),
      },
      nameIdentity(country, name),
    );
  }
}
