// The reference of the catalog reload benchmark: the index as it was built before, on the main
// thread from whole parsed documents (rows as objects, a Map of every stream, replies made on demand).
import {
  CATALOG_TYPES,
  type CatalogType,
  countryName,
  type DocumentStatement,
  EXTRAS_SCOPE_KEYS,
  type StreamRef,
  TV_DOCUMENT_KEY,
} from '@razode/protocol';
import { type CatalogRow, readChannelDocument, readExtrasDocument } from '../service/src/catalog/rows';

export interface CountryEntry {
  readonly code: string;
  readonly name: string;
  readonly channelCount: number;
}

/** Lookup key of a logo name: letter case and runs of blanks do not matter. */
function logoKey(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

function isWebLogo(logo: string | null): logo is string {
  return logo !== null && /^https?:\/\//i.test(logo);
}

/** What the routes need of one catalog type, derived once per catalog version. */
export class TypeIndex {
  readonly countries: readonly CountryEntry[];
  readonly countriesBody: string;
  readonly channelCount: number;
  private readonly _byCountry = new Map<string, CatalogRow[]>();
  private readonly _channelsBodies = new Map<string, string>();
  private readonly _logoByCountryName = new Map<string, string>();
  private readonly _logoByName = new Map<string, string>();

  constructor(
    readonly type: CatalogType,
    rows: readonly CatalogRow[],
    extras: ReadonlyMap<string, readonly CatalogRow[]> = new Map(),
  ) {
    const idsByCountry = new Map<string, Set<string>>();
    const add = (code: string, row: CatalogRow): void => {
      if (code === '') return;
      let ids = idsByCountry.get(code);
      if (!ids) {
        ids = new Set();
        idsByCountry.set(code, ids);
      }
      // A channel listed twice under one country (catalog and extras) counts and lists once.
      if (ids.has(row.id)) return;
      ids.add(row.id);
      const list = this._byCountry.get(code);
      if (list) list.push(row);
      else this._byCountry.set(code, [row]);
    };
    for (const row of rows) add(row.country, row);
    for (const [key, list] of extras) {
      if (EXTRAS_SCOPE_KEYS.has(key)) continue;
      for (const row of list) add(key, row);
    }
    for (const row of [...rows, ...[...extras.values()].flat()]) this._addLogo(row);
    this.channelCount = rows.length;
    const countries = [...idsByCountry].map(([code, ids]) => ({
      code,
      name: countryName(code),
      channelCount: ids.size,
    }));
    countries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    this.countries = countries;
    this.countriesBody = JSON.stringify({ type, countries });
  }

  channelsOf(code: string): readonly CatalogRow[] {
    return this._byCountry.get(code) ?? [];
  }

  /** The reply of the per-country route, serialised once per country and version. */
  channelsBody(code: string): string {
    let body = this._channelsBodies.get(code);
    if (body === undefined) {
      const rows = this.channelsOf(code);
      body = JSON.stringify({
        type: this.type,
        code,
        name: countryName(code),
        channelCount: rows.length,
        channels: rows.map((r) => r.raw),
      });
      this._channelsBodies.set(code, body);
    }
    return body;
  }

  logoFor(country: string, name: string): string | undefined {
    return this._logoByCountryName.get(`${logoKey(country)}|${logoKey(name)}`);
  }

  logoForName(name: string): string | undefined {
    return this._logoByName.get(logoKey(name));
  }

  private _addLogo(row: CatalogRow): void {
    if (!isWebLogo(row.logo)) return;
    const name = logoKey(row.name);
    if (name === '') return;
    const both = `${logoKey(row.country)}|${name}`;
    if (!this._logoByCountryName.has(both)) this._logoByCountryName.set(both, row.logo);
    if (!this._logoByName.has(name)) this._logoByName.set(name, row.logo);
  }
}

export interface CatalogVersions {
  readonly mtime: number;
  readonly extrasMtime: number;
}

/** The document file behind a key of an index, with its version and, once read, its digest. */
export interface IndexFile {
  readonly file: string;
  readonly mtime: number;
  readonly sha256?: string;
}

export type IndexFiles = Readonly<Partial<Record<CatalogType | 'extras', IndexFile>>>;

/** Everything derived from one set of catalog documents; replaced whole when a document changes. */
export class ReferenceCatalogIndex {
  readonly types: Readonly<Record<CatalogType, TypeIndex>>;
  /** Every stream address of every catalog, with the request headers its first listing names. */
  readonly streams: ReadonlyMap<string, StreamRef>;
  readonly versionBody: string;

  constructor(
    docs: Readonly<Record<CatalogType | 'extras', unknown>>,
    readonly versions: CatalogVersions,
    /** The files the documents were read from: the data routes serve exactly these. */
    readonly files: IndexFiles = {},
  ) {
    const extras = readExtrasDocument(docs.extras);
    const rows = {
      tv: readChannelDocument(docs.tv),
      radio: readChannelDocument(docs.radio),
      webcams: readChannelDocument(docs.webcams),
    };
    this.types = {
      tv: new TypeIndex('tv', rows.tv, extras),
      radio: new TypeIndex('radio', rows.radio),
      webcams: new TypeIndex('webcams', rows.webcams),
    };
    const streams = new Map<string, StreamRef>();
    const addStreams = (list: readonly CatalogRow[]): void => {
      for (const row of list) {
        for (const s of row.streams) {
          const known = streams.get(s.url);
          // Keep the first listing's headers unless a later one is the first to name any.
          if (!known || (!known.referrer && !known.userAgent && (s.referrer || s.userAgent)))
            streams.set(s.url, s);
        }
      }
    };
    for (const type of CATALOG_TYPES) addStreams(rows[type]);
    for (const list of extras.values()) addStreams(list);
    this.streams = streams;
    const tvDigest = files.tv?.sha256;
    const tvDocument: DocumentStatement | null =
      tvDigest === undefined ? null : { rows: rows.tv.length, sha256: tvDigest };
    this.versionBody = JSON.stringify({
      mtime: versions.mtime,
      extrasMtime: versions.extrasMtime,
      counts: { tv: rows.tv.length, radio: rows.radio.length, webcams: rows.webcams.length },
      ...(tvDocument ? { [TV_DOCUMENT_KEY]: tvDocument } : {}),
    });
  }

  static empty(): ReferenceCatalogIndex {
    return new ReferenceCatalogIndex(
      { tv: [], radio: [], webcams: [], extras: {} },
      { mtime: 0, extrasMtime: 0 },
    );
  }
}
