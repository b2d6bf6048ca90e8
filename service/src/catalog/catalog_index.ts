import {
  CATALOG_TYPES,
  type CatalogType,
  channelDocumentRowArray,
  countryName,
  type DocumentStatement,
  EXTRAS_SCOPE_KEYS,
  extrasDocumentGroups,
  isJsonObject,
  type StreamRef,
  TV_DOCUMENT_KEY,
} from '@razode/protocol';
import { ByteChunks, PackedMap, PackedMapBuilder, type PackedMapData, packedBuffers } from './packed_map.js';
import { type CatalogRow, readRow } from './rows.js';

export interface CountryEntry {
  readonly code: string;
  readonly name: string;
  readonly channelCount: number;
}

/** Lookup key of a logo name: letter case and runs of blanks do not matter. */
export function logoKey(text: string): string {
  return text.toLowerCase().replace(/\s+/g, ' ').trim();
}

function isWebLogo(logo: string | null): logo is string {
  return logo !== null && /^https?:\/\//i.test(logo);
}

// The index is built row by row (on the indexing thread, from documents read in chunks) into compact
// parts: per country the reply of the per-country route as UTF-8, and text tables for logos and
// streams. Those parts cross to the main thread by transfer, where the classes below read them.

/** What the routes need of one catalog type, as built. */
export interface PackedType {
  readonly type: CatalogType;
  readonly channelCount: number;
  readonly countries: readonly CountryEntry[];
  /** Per country, the reply of the per-country route in UTF-8. */
  readonly bodies: ReadonlyMap<string, Uint8Array>;
  readonly logoByCountryName: PackedMapData;
  readonly logoByName: PackedMapData;
}

export interface PackedIndex {
  readonly types: Readonly<Record<CatalogType, PackedType>>;
  /** Stream address to its request headers ("" for none, else JSON). */
  readonly streams: PackedMapData;
}

/** Every buffer of a built index, for the transfer list that hands it over. */
export function packedIndexBuffers(index: PackedIndex): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const type of CATALOG_TYPES) {
    const t = index.types[type];
    for (const body of t.bodies.values()) if (body.buffer instanceof ArrayBuffer) out.push(body.buffer);
    out.push(...packedBuffers([t.logoByCountryName, t.logoByName]));
  }
  out.push(...packedBuffers([index.streams]));
  return out;
}

function countryBodyHead(type: CatalogType, code: string, channelCount: number): string {
  return `{"type":${JSON.stringify(type)},"code":${JSON.stringify(code)},"name":${JSON.stringify(countryName(code))},"channelCount":${channelCount},"channels":[`;
}

class TypeBuilder {
  private readonly _ids = new Map<string, Set<string>>();
  private readonly _bodies = new Map<string, ByteChunks>();
  private readonly _logoByCountryName = new PackedMapBuilder();
  private readonly _logoByName = new PackedMapBuilder();
  private _channelCount = 0;

  constructor(
    readonly type: CatalogType,
    /** Without the per-country lists and logos: only the country list is wanted. */
    private readonly _countsOnly = false,
  ) {}

  addRow(row: CatalogRow): void {
    this._channelCount++;
    this._list(row.country, row);
    this._addLogo(row);
  }

  /** A row of the extras document, listed under its group's key unless that is a category. */
  addExtra(key: string, row: CatalogRow): void {
    if (!EXTRAS_SCOPE_KEYS.has(key)) this._list(key, row);
    this._addLogo(row);
  }

  countries(): CountryEntry[] {
    const countries = [...this._ids].map(([code, ids]) => ({
      code,
      name: countryName(code),
      channelCount: ids.size,
    }));
    countries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    return countries;
  }

  finish(): PackedType {
    const bodies = new Map<string, Uint8Array>();
    for (const [code, chunks] of this._bodies) {
      const count = this._ids.get(code)?.size ?? 0;
      bodies.set(code, chunks.finish(countryBodyHead(this.type, code, count), ']}'));
    }
    return {
      type: this.type,
      channelCount: this._channelCount,
      countries: this.countries(),
      bodies,
      logoByCountryName: this._logoByCountryName.finish(),
      logoByName: this._logoByName.finish(),
    };
  }

  private _list(code: string, row: CatalogRow): void {
    if (code === '') return;
    let ids = this._ids.get(code);
    if (!ids) {
      ids = new Set();
      this._ids.set(code, ids);
    }
    // A channel listed twice under one country (catalog and extras) counts and lists once.
    if (ids.has(row.id)) return;
    ids.add(row.id);
    if (this._countsOnly) return;
    let body = this._bodies.get(code);
    if (!body) {
      body = new ByteChunks();
      this._bodies.set(code, body);
    }
    body.write(ids.size === 1 ? JSON.stringify(row.raw) : `,${JSON.stringify(row.raw)}`);
  }

  private _addLogo(row: CatalogRow): void {
    if (this._countsOnly || !isWebLogo(row.logo)) return;
    const name = logoKey(row.name);
    if (name === '') return;
    this._logoByCountryName.addIfAbsent(`${logoKey(row.country)}|${name}`, row.logo);
    this._logoByName.addIfAbsent(name, row.logo);
  }
}

/** The country list of a channel catalog's rows (the summary published beside a document). */
export function countryList(type: CatalogType, rows: readonly CatalogRow[]): CountryEntry[] {
  const builder = new TypeBuilder(type, true);
  for (const row of rows) builder.addRow(row);
  return builder.countries();
}

function headersText(ref: StreamRef): string {
  if (!ref.referrer && !ref.userAgent) return '';
  return JSON.stringify({
    ...(ref.referrer ? { referrer: ref.referrer } : {}),
    ...(ref.userAgent ? { userAgent: ref.userAgent } : {}),
  });
}

/** Where the rows of documents go, one element of a row list at a time. */
export interface RowSink {
  addChannelRow(type: CatalogType, value: unknown): void;
  /** Under the lower-cased key of its group in the extras document. */
  addExtrasRow(key: string, value: unknown): void;
  addDocument(key: CatalogType | 'extras', doc: unknown): void;
}

/** The row list elements of a parsed document, in the order and groups that the row readers give them. */
export function addDocumentRows(sink: RowSink, key: CatalogType | 'extras', doc: unknown): void {
  if (key !== 'extras') {
    for (const r of channelDocumentRowArray(doc)) sink.addChannelRow(key, r);
    return;
  }
  // Keys equal but for case join, at the place of the first.
  const groups = new Map<string, unknown[][]>();
  for (const [group, rows] of extrasDocumentGroups(doc)) {
    const lists = groups.get(group);
    if (lists) lists.push(rows);
    else groups.set(group, [rows]);
  }
  for (const [group, lists] of groups)
    for (const rows of lists) for (const r of rows) sink.addExtrasRow(group, r);
}

/**
 * Builds an index from rows given one at a time, documents in the order tv, radio, webcams, extras
 * (the order in which the first listing of a stream, a logo or a country entry wins).
 */
export class IndexBuilder implements RowSink {
  private readonly _types: Record<CatalogType, TypeBuilder> = {
    tv: new TypeBuilder('tv'),
    radio: new TypeBuilder('radio'),
    webcams: new TypeBuilder('webcams'),
  };
  private readonly _streams = new PackedMapBuilder();

  /** One element of a channel document's row array. */
  addChannelRow(type: CatalogType, value: unknown): void {
    const row = readRow(value);
    if (!row) return;
    this._types[type].addRow(row);
    this._addStreams(row);
  }

  /** One element of a row list of the extras document, under its lower-cased key. */
  addExtrasRow(key: string, value: unknown): void {
    const row = readRow(value);
    if (!row) return;
    this._types.tv.addExtra(key, row);
    this._addStreams(row);
  }

  /** A whole parsed document. */
  addDocument(key: CatalogType | 'extras', doc: unknown): void {
    addDocumentRows(this, key, doc);
  }

  finish(): PackedIndex {
    return {
      types: {
        tv: this._types.tv.finish(),
        radio: this._types.radio.finish(),
        webcams: this._types.webcams.finish(),
      },
      streams: this._streams.finish(),
    };
  }

  private _addStreams(row: CatalogRow): void {
    for (const s of row.streams) {
      const headers = headersText(s);
      // Keep the first listing's headers unless a later one is the first to name any.
      if (!this._streams.addIfAbsent(s.url, headers) && headers !== '' && this._streams.get(s.url) === '') {
        this._streams.set(s.url, headers);
      }
    }
  }
}

/** Stream addresses of the catalogs with the request headers their first listing names. */
export interface StreamLookup {
  readonly size: number;
  get(url: string): StreamRef | undefined;
  has(url: string): boolean;
}

class StreamTable implements StreamLookup {
  private readonly _table: PackedMap;

  constructor(data: PackedMapData) {
    this._table = new PackedMap(data);
  }

  get size(): number {
    return this._table.size;
  }

  get(url: string): StreamRef | undefined {
    const headers = this._table.get(url);
    if (headers === undefined) return undefined;
    if (headers === '') return { url };
    const value: unknown = JSON.parse(headers);
    if (!isJsonObject(value)) return { url };
    const { referrer, userAgent } = value;
    return {
      url,
      ...(typeof referrer === 'string' ? { referrer } : {}),
      ...(typeof userAgent === 'string' ? { userAgent } : {}),
    };
  }

  has(url: string): boolean {
    return this._table.has(url);
  }
}

/** What the routes need of one catalog type, derived once per catalog version. */
export class TypeIndex {
  readonly type: CatalogType;
  readonly countries: readonly CountryEntry[];
  readonly countriesBody: string;
  readonly channelCount: number;
  private readonly _bodies: ReadonlyMap<string, Uint8Array>;
  private readonly _logoByCountryName: PackedMap;
  private readonly _logoByName: PackedMap;

  constructor(packed: PackedType) {
    this.type = packed.type;
    this.countries = packed.countries;
    this.channelCount = packed.channelCount;
    this.countriesBody = JSON.stringify({ type: packed.type, countries: packed.countries });
    this._bodies = packed.bodies;
    this._logoByCountryName = new PackedMap(packed.logoByCountryName);
    this._logoByName = new PackedMap(packed.logoByName);
  }

  /** The reply of the per-country route, serialised once per version (as UTF-8, sent as it is). */
  channelsBody(code: string): Buffer {
    const body = this._bodies.get(code);
    if (body) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
    return Buffer.from(`${countryBodyHead(this.type, code, 0)}]}`);
  }

  logoFor(country: string, name: string): string | undefined {
    return this._logoByCountryName.get(`${logoKey(country)}|${logoKey(name)}`);
  }

  logoForName(name: string): string | undefined {
    return this._logoByName.get(logoKey(name));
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
export class CatalogIndex {
  readonly types: Readonly<Record<CatalogType, TypeIndex>>;
  /** Every stream address of every catalog, with the request headers its first listing names. */
  readonly streams: StreamLookup;
  readonly versionBody: string;

  constructor(
    packed: PackedIndex,
    readonly versions: CatalogVersions,
    /** The files the documents were read from: the data routes serve exactly these. */
    readonly files: IndexFiles = {},
  ) {
    this.types = {
      tv: new TypeIndex(packed.types.tv),
      radio: new TypeIndex(packed.types.radio),
      webcams: new TypeIndex(packed.types.webcams),
    };
    this.streams = new StreamTable(packed.streams);
    const counts = {
      tv: packed.types.tv.channelCount,
      radio: packed.types.radio.channelCount,
      webcams: packed.types.webcams.channelCount,
    };
    const tvDigest = files.tv?.sha256;
    const tvDocument: DocumentStatement | null =
      tvDigest === undefined ? null : { rows: counts.tv, sha256: tvDigest };
    this.versionBody = JSON.stringify({
      mtime: versions.mtime,
      extrasMtime: versions.extrasMtime,
      counts,
      ...(tvDocument ? { [TV_DOCUMENT_KEY]: tvDocument } : {}),
    });
  }

  /** The index of parsed documents, built on the calling thread (small documents and tests). */
  static fromDocuments(
    docs: Readonly<Partial<Record<CatalogType | 'extras', unknown>>>,
    versions: CatalogVersions,
    files: IndexFiles = {},
  ): CatalogIndex {
    const builder = new IndexBuilder();
    for (const key of [...CATALOG_TYPES, 'extras'] as const) {
      if (docs[key] !== undefined) builder.addDocument(key, docs[key]);
    }
    return new CatalogIndex(builder.finish(), versions, files);
  }

  static empty(): CatalogIndex {
    return CatalogIndex.fromDocuments({}, { mtime: 0, extrasMtime: 0 });
  }
}
