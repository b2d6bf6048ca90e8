import {
  type CategoryScope,
  channelDocumentRowArray,
  extrasDocumentGroups,
  isJsonObject,
  type JsonObject,
  jsonText,
  keepsRow,
  type RowFilter,
  readAddressList,
  readRowLogo,
  readRowScopes,
} from '@razode/protocol';

export type { RowFilter } from '@razode/protocol';

export type ChannelRow = {
  id: string;
  name: string;
  country: string;
  logo: string | null;
  streams: string[];
  youtube: string[];
  /** Only on rows that name categories of their own. */
  scopes?: CategoryScope[];
};

/** The list of a row without addresses; shared, since records never change their lists. */
const noAddresses: readonly string[] = Object.freeze([]);

export class Channel {
  readonly id: string;
  readonly name: string;
  readonly country: string;
  readonly logo: string | null;
  readonly streams: readonly string[];
  readonly youtube: readonly string[];
  /** Categories the row names for itself (from a playlist's group titles), besides the keyword rules. */
  readonly scopes: readonly CategoryScope[] | undefined;

  constructor(fields: {
    id: string;
    name: string;
    country?: string;
    logo?: string | null;
    streams?: readonly string[];
    youtube?: readonly string[];
    scopes?: readonly CategoryScope[] | undefined;
  }) {
    this.id = fields.id;
    this.name = fields.name;
    this.country = (fields.country ?? '').toLowerCase();
    this.logo = fields.logo ?? null;
    this.streams = fields.streams ?? noAddresses;
    this.youtube = fields.youtube ?? noAddresses;
    this.scopes = fields.scopes;
  }

  /** Reads one row object; never throws on an object, whatever its values. */
  static fromJson(row: JsonObject): Channel {
    return readRow(row, false);
  }

  toJson(): ChannelRow {
    const row: ChannelRow = {
      id: this.id,
      name: this.name,
      country: this.country,
      logo: this.logo,
      streams: [...this.streams],
      youtube: [...this.youtube],
    };
    if (this.scopes !== undefined) row.scopes = [...this.scopes];
    return row;
  }

  /** Omitted or null arguments keep the current value; a present logo cannot be cleared. */
  copyWith(
    changes: {
      name?: string | null;
      country?: string | null;
      logo?: string | null;
      streams?: readonly string[] | null;
      youtube?: readonly string[] | null;
    } = {},
  ): Channel {
    return new Channel({
      id: this.id,
      name: changes.name ?? this.name,
      country: changes.country ?? this.country,
      logo: changes.logo ?? this.logo,
      streams: changes.streams ?? this.streams,
      youtube: changes.youtube ?? this.youtube,
      scopes: this.scopes,
    });
  }
}

/**
 * One row by the shared row format; the lists of an owned row may be kept as they are. Read field by
 * field rather than through readRowTexts: the constructor lower-cases the country anyway, and a
 * catalog of many thousand rows should not pay for an extra object per row.
 */
function readRow(row: JsonObject, owned: boolean): Channel {
  return new Channel({
    id: jsonText(row.id),
    name: jsonText(row.name),
    country: jsonText(row.country),
    logo: readRowLogo(row),
    streams: readAddressList(row.streams, owned),
    youtube: readAddressList(row.youtube, owned),
    scopes: readRowScopes(row.scopes),
  });
}

export class Country {
  constructor(
    readonly code: string,
    readonly name: string,
    readonly channelCount: number = 0,
  ) {}
}

export class Catalog {
  readonly channels: readonly Channel[];
  readonly countries: readonly Country[];
  /** Extra channels by lower-case country code or scope key; empty for radio and webcams. */
  readonly extras: ReadonlyMap<string, readonly Channel[]>;
  /** Catalog version in seconds since the epoch; 0 when unknown. */
  readonly mtime: number;

  constructor(fields: {
    channels?: readonly Channel[];
    countries?: readonly Country[];
    extras?: ReadonlyMap<string, readonly Channel[]>;
    mtime?: number;
  }) {
    this.channels = fields.channels ?? [];
    this.countries = fields.countries ?? [];
    this.extras = fields.extras ?? new Map();
    this.mtime = fields.mtime ?? 0;
  }

  static readonly empty = new Catalog({});

  /** extras and mtime are always carried over. */
  copyWith(
    changes: { channels?: readonly Channel[] | null; countries?: readonly Country[] | null } = {},
  ): Catalog {
    return new Catalog({
      channels: changes.channels ?? this.channels,
      countries: changes.countries ?? this.countries,
      extras: this.extras,
      mtime: this.mtime,
    });
  }
}

/**
 * Rows of an array as channels: non-objects are skipped; catalog rows need both id and name,
 * stored favourites either of them.
 */
export function rowsToChannels(value: unknown, filter: RowFilter = 'catalog'): Channel[] {
  return readRows(value, filter, false);
}

/**
 * What a reader makes of each record it keeps, as it reads it: no second pass over the list. An
 * object with a method rather than a closure, so that the compiled reader serves every call.
 */
export interface RecordStep {
  apply(channel: Channel): Channel;
}

function readRows(value: unknown, filter: RowFilter, owned: boolean, step?: RecordStep): Channel[] {
  if (!Array.isArray(value)) return [];
  const rows: unknown[] = value;
  const out: Channel[] = [];
  for (let i = 0; i < rows.length; i++) {
    const item = rows[i];
    // A row of an owned document is not needed once read, so it can be collected meanwhile.
    if (owned) rows[i] = null;
    if (!isJsonObject(item)) continue;
    const ch = readRow(item, owned);
    if (keepsRow(filter, ch)) out.push(step === undefined ? ch : step.apply(ch));
  }
  return out;
}

function documentRows(value: unknown, owned: boolean, step?: RecordStep): Channel[] {
  return readRows(channelDocumentRowArray(value), 'catalog', owned, step);
}

/** A channel document: an array of rows or an object whose "channels" is one. */
export function channelDocumentRows(value: unknown): Channel[] {
  return documentRows(value, false);
}

/**
 * The channels of a channel document's text, each given to `step` when one is given (while its
 * row is still fresh in memory); invalid JSON raises.
 */
export function parseChannelDocument(text: string, step?: RecordStep): Channel[] {
  // The decoded tree is referenced by nothing else, so its address lists may be kept as they are.
  return documentRows(JSON.parse(text), true, step);
}

function extrasRows(value: unknown, owned: boolean): Map<string, Channel[]> {
  const out = new Map<string, Channel[]>();
  for (const [key, rows] of extrasDocumentGroups(value)) out.set(key, readRows(rows, 'catalog', owned));
  return out;
}

/** An extras document: object of arrays of rows, keys lower-cased; non-array values skipped. */
export function extrasDocumentMap(value: unknown): Map<string, Channel[]> {
  return extrasRows(value, false);
}

/** The groups of an extras document's text; invalid JSON raises. */
export function parseExtrasDocument(text: string): Map<string, Channel[]> {
  return extrasRows(JSON.parse(text), true);
}
