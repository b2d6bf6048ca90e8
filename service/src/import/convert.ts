import { isJsonObject, jsonTextOrNull as textOf } from '@razode/protocol';
import type { M3uEntry } from './m3u.js';
import { cleanTitle, countryKey, isYoutubeAddress, normalizeName, slug } from './names.js';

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
  tags?: string[];
}

export interface ImportStats {
  readonly read: number;
  readonly skipped: number;
  readonly channels: number;
}

function streamUrl(stream: OutStream): string {
  return typeof stream === 'string' ? stream : stream.url;
}

function isWebAddress(url: string): boolean {
  return /^(https?|rtmp|rtsp|mms):\/\//i.test(url);
}

/** Collects rows, folding every later row with the same identity into the first one. */
export class RowMerger {
  private readonly _rows = new Map<string, OutRow>();
  /** Stream addresses of entries that have been merged into at least once (made on first merge). */
  private readonly _streams = new Map<OutRow, Set<string>>();
  read = 0;
  skipped = 0;

  add(key: string, row: OutRow): void {
    const entry = this._rows.get(key);
    if (!entry) {
      this._rows.set(key, row);
      return;
    }
    let seen = this._streams.get(entry);
    if (!seen) {
      seen = new Set(entry.streams.map(streamUrl));
      this._streams.set(entry, seen);
    }
    for (const stream of row.streams) {
      const url = streamUrl(stream);
      if (!seen.has(url)) {
        seen.add(url);
        entry.streams.push(stream);
      }
    }
    for (const url of row.youtube) if (!entry.youtube.includes(url)) entry.youtube.push(url);
    if (!entry.logo && row.logo) entry.logo = row.logo;
    if (!entry.country && row.country) entry.country = row.country;
    for (const field of ['categories', 'tags'] as const) {
      const more = row[field];
      if (!more) continue;
      const list = entry[field] ?? [];
      for (const item of more) if (!list.includes(item)) list.push(item);
      entry[field] = list;
    }
  }

  rows(): OutRow[] {
    return [...this._rows.values()];
  }

  stats(): ImportStats {
    return { read: this.read, skipped: this.skipped, channels: this._rows.size };
  }
}

/** The identity of a channel across entries: its id's base, else its country and normalised name. */
export function identityOf(id: string, country: string, name: string): string {
  const base = id.trim().toLowerCase();
  if (base !== '') return `id:${base}`;
  return `${country}|${normalizeName(name)}`;
}

function splitList(value: string | undefined, separator: RegExp): string[] {
  if (!value) return [];
  return value
    .split(separator)
    .map((s) => s.trim())
    .filter((s) => s !== '');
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

export function addM3uEntries(merger: RowMerger, entries: readonly M3uEntry[]): void {
  for (const entry of entries) {
    merger.read++;
    const attrs = entry.attrs;
    const name = cleanTitle(entry.title) || cleanTitle(attrs['tvg-name'] ?? '');
    const url = entry.url.trim();
    if (name === '' || !isWebAddress(url)) {
      merger.skipped++;
      continue;
    }
    const country = entryCountry(attrs);
    // Feeds of one channel ("Name.bd@SD", "Name.bd@HD") are one channel with several streams.
    const rawId = attrs['tvg-id'];
    const at = rawId ? rawId.indexOf('@') : -1;
    const tvgId = rawId ? (at < 0 ? rawId : rawId.slice(0, at)).trim() : '';
    let key: string;
    let id: string;
    if (tvgId !== '') {
      key = `id:${tvgId.toLowerCase()}`;
      id = tvgId;
    } else {
      const normalized = normalizeName(name);
      if (normalized === '') {
        merger.skipped++;
        continue;
      }
      key = `${country}|${normalized}`;
      id = `${slug(name)}.${country || 'int'}`;
    }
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
      id,
      name,
      country,
      logo: logo === '' ? null : logo,
      streams: youtube ? [] : [stream],
      youtube: youtube ? [url] : [],
    };
    const groups = attrs['group-title'] ?? entry.group;
    if (groups) {
      const categories = groups.includes(';')
        ? splitList(groups, /;/)
        : [groups.trim()].filter((g) => g !== '');
      if (categories.length > 0) row.categories = categories;
    }
    merger.add(key, row);
  }
}

/** Stations of a radio directory dump: a JSON array of station objects (or {"stations": [...]}). */
export function addRadioStations(merger: RowMerger, doc: unknown): void {
  const list = Array.isArray(doc)
    ? doc
    : isJsonObject(doc) && Array.isArray(doc.stations)
      ? doc.stations
      : [];
  for (const station of list) {
    merger.read++;
    if (!isJsonObject(station)) {
      merger.skipped++;
      continue;
    }
    const name = (textOf(station.name) ?? '').replace(/\s+/g, ' ').trim();
    // The directory's url_resolved has playlists and redirects already followed.
    const url = ((textOf(station.url_resolved) ?? '').trim() || (textOf(station.url) ?? '').trim()).trim();
    if (name === '' || !isWebAddress(url)) {
      merger.skipped++;
      continue;
    }
    const country = countryKey(textOf(station.countrycode) ?? textOf(station.country_code));
    const uuid = (textOf(station.stationuuid) ?? '').trim();
    const normalized = normalizeName(name);
    const logo = (textOf(station.favicon) ?? '').trim();
    const tags = splitList(textOf(station.tags) ?? '', /,/).map((t) => t.toLowerCase());
    // One station is often listed several times (bit rates, mirrors): same country and name, one station.
    const key = normalized !== '' ? `${country}|${normalized}` : `id:${uuid.toLowerCase()}`;
    if (normalized === '' && uuid === '') {
      merger.skipped++;
      continue;
    }
    merger.add(key, {
      id: uuid !== '' ? uuid : `${slug(name) || 'station'}.${country || 'int'}`,
      name,
      country,
      logo: /^https?:\/\//i.test(logo) ? logo : null,
      streams: [url],
      youtube: [],
      ...(tags.length > 0 ? { tags } : {}),
    });
  }
}

/** Rows already in the catalog format (an earlier catalog, a generated one), merged like the others. */
export function addCatalogRows(merger: RowMerger, doc: unknown): void {
  const list = Array.isArray(doc)
    ? doc
    : isJsonObject(doc) && Array.isArray(doc.channels)
      ? doc.channels
      : [];
  for (const raw of list) {
    merger.read++;
    if (!isJsonObject(raw)) {
      merger.skipped++;
      continue;
    }
    const id = textOf(raw.id) ?? '';
    const name = textOf(raw.name) ?? '';
    if (id === '' || name === '') {
      merger.skipped++;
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
    merger.add(identityOf(id, country, name), {
      id,
      name,
      country,
      logo: logo === '' ? null : logo,
      streams,
      youtube,
    });
  }
}
