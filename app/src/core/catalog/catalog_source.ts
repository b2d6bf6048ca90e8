import { ApiPaths } from '@razode/protocol';
import type { ApiClient } from '../api/api_client';
import { isJsonObject, type JsonValue, jsonText } from '../json';
import type { AssetBundle } from '../kernel/ports';
import {
  type Catalog,
  type Channel,
  Country,
  parseChannelDocument,
  parseExtrasDocument,
  type RecordStep,
  rowsToChannels,
} from '../models';
import type { StreamPins } from './catalog_stream_prefer';
import { type CatalogSummary, readCatalogSummary } from './catalog_summary';
import type { ChannelCacheIo } from './channel_cache_io';
import type { CatalogType } from './favorites_store';

export type ExtrasMap = ReadonlyMap<string, readonly Channel[]>;

/** A TV catalog smaller than this is a broken or partial download: never stored, never published. */
export const tvMinChannels = 6000;

/** Receive limits of the catalog calls, in milliseconds. */
export const catalogTimeouts = {
  version: 8_000,
  tvDocument: 45_000,
  extrasDocument: 15_000,
  countries: 8_000,
  countryChannels: 20_000,
} as const;

/** What a catalog controller reads: the service, the disk cache, the shipped files and the clock. */
export interface CatalogPorts {
  readonly api: ApiClient;
  readonly cache: ChannelCacheIo;
  readonly assets: AssetBundle;
  /** Milliseconds since the epoch. */
  readonly now: () => number;
  /** Resolves once what has been put on screen so far has been painted. */
  readonly afterPaint: () => Promise<void>;
  /** Fixed addresses of the stream repair; unset ones are skipped. */
  readonly pins: StreamPins;
}

/** The controller as its source sees it: the catalog on show and the guarded ways to replace it. */
export interface CatalogHost {
  readonly type: CatalogType;
  /** The catalog on show, or null while loading or after a failed first load. */
  current(): Catalog | null;
  /** Whether the controller is still the live instance of its entry. */
  isLive(): boolean;
  /** Replaces the catalog on show, unless the controller is no longer live. */
  publish(catalog: Catalog): void;
  /** The first local catalog; never replaces one that a reload published meanwhile. */
  publishFirst(catalog: Catalog): void;
  /** The country list the first catalog will have, shown while its documents are still being read. */
  showFirstLook(countries: readonly Country[]): void;
  /** Says that the first catalog comes without a first look. */
  noFirstLook(): void;
  /** Resolves when the first load has ended, either way. */
  whenLoaded(): Promise<void>;
}

/** The type-specific half of a catalog controller: TV, or radio and webcams. */
export interface CatalogSource {
  /** True exactly while a TV refresh runs. */
  readonly refreshInFlight: boolean;
  /** The first load: publishes a local catalog and starts the service's part; raises when it cannot. */
  load(): Promise<void>;
  /** Starts the background work of a reload and returns without waiting for it. */
  reload(): void;
  /** Merges one country's channels from the service; never raises. */
  ensureCountry(code: string): Promise<void>;
}

/** Decodes a channel document, each record given to `step` as it is read; invalid JSON raises. */
export function _parseChannels(text: string, step?: RecordStep): Channel[] {
  return parseChannelDocument(text, step);
}

export function _rowsToChannels(value: unknown): Channel[] {
  return rowsToChannels(value);
}

/** Decodes an extras document; invalid JSON raises. */
export function _parseExtras(text: string): Map<string, Channel[]> {
  return parseExtrasDocument(text);
}

/** A summary among the assets, or null when there is none or it cannot be read. */
export async function loadSummary(assets: AssetBundle, path: string): Promise<CatalogSummary | null> {
  try {
    return readCatalogSummary(await assets.loadText(path));
  } catch {
    return null;
  }
}

export function nowSeconds(ports: CatalogPorts): number {
  return Math.floor(ports.now() / 1000);
}

const decimalIntegerRe = /^[+-]?\d+$/;

function readCount(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  const text = jsonText(value);
  return decimalIntegerRe.test(text) ? Number.parseInt(text, 10) : 0;
}

/** The service's country rows: skipped without a code, name falling back to the code, count to 0. */
export function readCountryRows(value: JsonValue | undefined): Country[] {
  if (!Array.isArray(value)) return [];
  const out: Country[] = [];
  for (const row of value) {
    if (!isJsonObject(row)) continue;
    const codeText = jsonText(row.code);
    if (codeText.trim() === '') continue;
    const nameValue = row.name === undefined || row.name === null ? row.code : row.name;
    const countValue =
      row.channelCount === undefined || row.channelCount === null ? row.count : row.channelCount;
    out.push(new Country(codeText.toLowerCase(), jsonText(nameValue), readCount(countValue)));
  }
  return out;
}

/** The service's country list of a type; raises the client's failure. */
export async function fetchCountries(client: ApiClient, type: CatalogType): Promise<Country[]> {
  const reply = await client.get(ApiPaths.countries, {
    query: { type },
    receiveTimeoutMs: catalogTimeouts.countries,
  });
  return readCountryRows(reply.countries);
}

/** The same, with any failure as an empty list. */
export async function fetchCountriesSafe(client: ApiClient, type: CatalogType): Promise<Country[]> {
  try {
    return await fetchCountries(client, type);
  } catch {
    return [];
  }
}
