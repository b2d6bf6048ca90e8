import { ApiPaths, type DocumentStatement, readDocumentStatement, TV_DOCUMENT_KEY } from '@razode/protocol';
import type { ApiClient } from '../api/api_client';
import type { JsonValue } from '../json';
import { Catalog, type Channel, type Country, type RecordStep } from '../models';
import { catalogAssetPath, extrasAssetPath } from './asset_paths';
import {
  CountryTally,
  countriesFrom,
  mergeCountryLists,
  sameChannelList,
  sameCountries,
  sameExtras,
} from './catalog_merge';
import {
  _parseChannels,
  _parseExtras,
  type CatalogHost,
  type CatalogPorts,
  type CatalogSource,
  catalogTimeouts,
  type ExtrasMap,
  fetchCountries,
  loadSummary,
  nowSeconds,
  tvMinChannels,
} from './catalog_source';
import {
  extrasCatalogUsable,
  extrasChannelTotal,
  hardenAndPreferLocalStreams,
  hardenCatalogStreams,
  hardenExtrasStreams,
  LocalStreamRepair,
  noStreamPins,
  preferLocalExtras,
  preferLocalStreams,
  type StreamPins,
} from './catalog_stream_prefer';
import {
  type CatalogSummary,
  catalogSummaryText,
  readCatalogSummary,
  summaryPathOf,
} from './catalog_summary';
import type { CachedTvDocument } from './channel_cache_io';

const extrasTagBase = 'razode-extras-live-1';

/** The cache-busting query value of the extras download. */
export function extrasTag(extrasMtime: number, tvMtime: number): string {
  if (extrasMtime > 0) return `extra-${extrasMtime}`;
  if (tvMtime > 0) return `all-${tvMtime}-${extrasTagBase}`;
  return extrasTagBase;
}

/** A version field: absent or null is 0; anything but a number is a failed check. */
function readVersionField(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError('version is not a number');
  return Math.trunc(value);
}

/**
 * How a refresh tells a whole TV catalog. A service that states its document's rows is believed
 * whatever their number: a download is whole when its rows match, the catalog in hand when it has
 * exactly those rows. Without a statement only the fixed floor guards against cut downloads.
 */
function wholeCatalogRule(stated: DocumentStatement | null) {
  if (stated === null) {
    return {
      minChannels: tvMinChannels,
      inHand: (catalog: Catalog | null) => (catalog?.channels.length ?? 0) >= tvMinChannels,
      download: (channels: readonly Channel[]) => channels.length >= tvMinChannels,
    };
  }
  return {
    minChannels: stated.rows,
    inHand: (catalog: Catalog | null) => catalog?.channels.length === stated.rows,
    download: (channels: readonly Channel[]) => channels.length === stated.rows,
  };
}

interface LocalExtras {
  readonly shipped: ReadonlyMap<string, readonly Channel[]>;
  readonly cached: ReadonlyMap<string, readonly Channel[]>;
}

/** The local extras: the cached map when it is big enough, else the shipped one, else the TV list as "bd". */
function _chooseLocalExtras(
  { shipped, cached }: LocalExtras,
  assetTvList: readonly Channel[],
  pins: StreamPins,
): ExtrasMap {
  const cachedTotal = extrasChannelTotal(cached);
  if (cachedTotal >= 20 && cachedTotal >= extrasChannelTotal(shipped))
    return preferLocalExtras(cached, shipped, pins);
  if (shipped.size > 0) return shipped;
  if (assetTvList.length === 0) return new Map();
  return new Map([['bd', assetTvList]]);
}

/** Each record repaired against the shipped list, then counted for its country. */
class CountedRepair implements RecordStep {
  constructor(
    private readonly _repair: LocalStreamRepair,
    private readonly _tally: CountryTally,
  ) {}

  apply(raw: Channel): Channel {
    const channel = this._repair.apply(raw);
    this._tally.add(channel.country, channel.id);
    return channel;
  }
}

/**
 * The channels, extras and countries of the local TV catalog, with the cached text the channels
 * were read from (null when they are the asset list). The cached list is taken when it is whole
 * by the rule of what the service stated when it was stored. Its rows are repaired and counted as
 * they are read, in one pass, so no raw copy of the list is ever held. A summary counted from the
 * same inputs gives the countries instead, unless its channel count tells otherwise.
 */
function _localTvLists(
  asset: readonly Channel[],
  cachedDocument: CachedTvDocument | null,
  extrasSources: LocalExtras,
  pins: StreamPins,
  summary: CatalogSummary | null = null,
): {
  channels: readonly Channel[];
  extras: ExtrasMap;
  countries: readonly Country[];
  cachedText: string | null;
} {
  // With a summary at hand the rows are only repaired: counting hashes every id.
  const tally = summary === null ? new CountryTally() : null;
  let cached: Channel[] = [];
  if (cachedDocument !== null) {
    const repair = new LocalStreamRepair(asset, pins);
    cached = _parseChannels(cachedDocument.text, tally === null ? repair : new CountedRepair(repair, tally));
  }
  const whole = wholeCatalogRule(cachedDocument?.stated ?? null);
  // Repairing keeps the count, so the rule holds for the repaired list as for the rows.
  const used = cachedDocument !== null && whole.download(cached);
  const channels = used ? cached : asset;
  const extras = _chooseLocalExtras(extrasSources, asset, pins);
  let countries: readonly Country[];
  if (summary !== null && summary.channelCount === channels.length) countries = summary.countries;
  else if (used && tally !== null) {
    tally.addExtras(extras);
    countries = tally.countries('tv');
  } else countries = countriesFrom(channels, extras, 'tv');
  return { channels, extras, countries, cachedText: used ? cachedDocument.text : null };
}

/** The summary of the shipped TV catalog as a device without a cache shows it: the TV list with the shipped extras. */
export function shippedTvSummary(
  assetText: string,
  extrasText: string | null,
  version: string,
): CatalogSummary {
  let shipped: ReadonlyMap<string, readonly Channel[]> = new Map();
  try {
    if (extrasText !== null) shipped = hardenExtrasStreams(_parseExtras(extrasText));
  } catch {
    // As on the device: broken shipped extras count as none.
  }
  const asset = hardenCatalogStreams(_parseChannels(assetText), noStreamPins);
  const { channels, countries } = _localTvLists(asset, null, { shipped, cached: new Map() }, noStreamPins);
  return { version, channelCount: channels.length, countries };
}

/** What the first summary lookup found; see `TvSource._firstSummary`. */
interface FirstSummary {
  readonly summary: CatalogSummary | null;
  readonly missing: string | null;
}

/** A shipped document read once: its text, to tell it is the same, and what was read from it. */
interface ReadOnce<T> {
  readonly text: string;
  readonly value: T;
}

/**
 * The TV catalog: a first catalog from the cache and the shipped files, then the background
 * refresh from the service (version check, downloads only when needed, extras, country names).
 */
export class TvSource implements CatalogSource {
  private _refreshInFlight = false;
  // The shipped files change only with the app; a refresh after the first load reads them again
  // and gets the same records, instead of reading thousands of rows anew while the list is in use.
  private _shippedTv: ReadOnce<readonly Channel[]> | null = null;
  private _shippedExtrasRead: ReadOnce<Map<string, readonly Channel[]>> | null = null;
  // The document text and the shipped list that a catalog's channels were built from, so that a
  // refresh finding the same inputs takes the channels on show instead of building them anew.
  private readonly _builtFrom = new WeakMap<Catalog, { text: string; asset: readonly Channel[] }>();

  constructor(
    private readonly _ports: CatalogPorts,
    private readonly _host: CatalogHost,
  ) {}

  get refreshInFlight(): boolean {
    return this._refreshInFlight;
  }

  load(): Promise<void> {
    return this._loadTvFast();
  }

  reload(): void {
    this._startTvRefresh(this._host.current()?.mtime ?? 0, true);
  }

  /** A TV catalog has no per-country channels to fetch. */
  async ensureCountry(_code: string): Promise<void> {}

  private async _loadTvFast(): Promise<void> {
    const first = this._firstSummary();
    await this._showFirstLook(first);
    const local = await this._localCatalog(first);
    const { missing } = await first;
    if (missing !== null) {
      // Counted from the same documents, so the next start can show the list before reading them.
      void this._ports.cache.writeTvSummary(
        catalogSummaryText('tv', {
          version: missing,
          channelCount: local.channels.length,
          countries: local.countries,
        }),
      );
    }
    this._startTvRefresh(local.mtime, false);
    this._host.publishFirst(local);
  }

  /**
   * The summary of the first catalog, known before its documents are read: the shipped summary when
   * nothing is cached, else the summary counted from the cache on an earlier start, when it was
   * counted from the same versions. `missing` is the version a summary of the cache would have when
   * the cache has none of it yet, else null.
   */
  private async _firstSummary(): Promise<FirstSummary> {
    const cache = this._ports.cache;
    const cached = cache.hasDocuments('tv');
    const shipped = await loadSummary(this._ports.assets, summaryPathOf(catalogAssetPath('tv')));
    if (shipped === null || !(await cached)) return { summary: shipped, missing: null };
    const version = `${(await cache.readMtime('tv')) ?? 0}:${(await cache.readExtrasMtime()) ?? 0}:${shipped.version}`;
    const summary = readCatalogSummary(await cache.readTvSummary());
    return summary?.version === version ? { summary, missing: null } : { summary: null, missing: version };
  }

  /** Shows the country list of the first summary while the documents are still to be read. */
  private async _showFirstLook(first: Promise<FirstSummary>): Promise<void> {
    const { summary } = await first;
    if (summary === null || summary.countries.length === 0) {
      this._host.noFirstLook();
      return;
    }
    this._host.showFirstLook(summary.countries);
    await this._ports.afterPaint();
  }

  private _startTvRefresh(knownMtime: number, forceExtras: boolean): void {
    this._refreshTvInBackground(knownMtime, forceExtras).catch(() => {
      // A failed refresh leaves the catalog on show as it is.
    });
  }

  private _loadAsset(path: string): Promise<string> {
    return this._ports.assets.loadText(path);
  }

  /**
   * The shipped TV list, hardened. A refresh (`reuse`) reads it again only when its text differs
   * from the one the last load read; a load always reads it.
   */
  private _shippedTvList(text: string, reuse: boolean): readonly Channel[] {
    const known = this._shippedTv;
    if (reuse && known !== null && known.text === text) return known.value;
    const value = hardenCatalogStreams(_parseChannels(text), this._ports.pins);
    this._shippedTv = { text, value };
    return value;
  }

  /** The first catalog; its countries come from the first summary when it was counted from these files. */
  async _localCatalog(first: Promise<FirstSummary> = this._firstSummary()): Promise<Catalog> {
    // The files are read at the same time; their results are combined in the fixed order below.
    // Only the asset read can fail, so nothing is left unawaited when it does.
    const cache = this._ports.cache;
    const cachedDocument = cache.readTv();
    const mtime = cache.readMtime('tv');
    const extrasSources = this._readLocalExtras();
    const assetText = this._loadAsset(catalogAssetPath('tv'));
    const asset = this._shippedTvList(await assetText, false);
    const { channels, extras, countries, cachedText } = _localTvLists(
      asset,
      await cachedDocument,
      await extrasSources,
      this._ports.pins,
      (await first).summary,
    );
    const catalog = new Catalog({
      channels,
      countries,
      extras,
      mtime: (await mtime) ?? 0,
    });
    if (cachedText !== null) this._builtFrom.set(catalog, { text: cachedText, asset });
    return catalog;
  }

  /** The shipped extras; like the shipped list, a refresh (`reuse`) takes the last load's when unchanged. */
  private async _shippedExtras(reuse: boolean): Promise<Map<string, readonly Channel[]>> {
    try {
      const text = await this._loadAsset(extrasAssetPath);
      const known = this._shippedExtrasRead;
      // A copy of the map: callers may build on it, the groups themselves are never changed.
      if (reuse && known !== null && known.text === text) return new Map(known.value);
      const value = hardenExtrasStreams(_parseExtras(text), this._ports.pins);
      this._shippedExtrasRead = { text, value };
      return new Map(value);
    } catch {
      return new Map();
    }
  }

  private async _cachedExtras(): Promise<Map<string, readonly Channel[]>> {
    try {
      const text = await this._ports.cache.readExtrasAny();
      return text === null ? new Map() : hardenExtrasStreams(_parseExtras(text), this._ports.pins);
    } catch {
      return new Map();
    }
  }

  /** The shipped and the cached extras, read at the same time; never raises. */
  private async _readLocalExtras(reuse = false): Promise<LocalExtras> {
    const shipped = this._shippedExtras(reuse);
    const cached = this._cachedExtras();
    return { shipped: await shipped, cached: await cached };
  }

  /** Never raises: every source that fails counts as empty. */
  async _localExtras(assetTvList: readonly Channel[]): Promise<ExtrasMap> {
    return _chooseLocalExtras(await this._readLocalExtras(true), assetTvList, this._ports.pins);
  }

  async _fetchExtras(
    client: ApiClient,
    mtime: number,
    assetList: readonly Channel[],
    extrasMtime: number,
    forceExtras: boolean,
  ): Promise<ExtrasMap> {
    const cache = this._ports.cache;
    const shipped = await this._shippedExtras(true);
    if (!forceExtras && extrasMtime > 0) {
      const cachedVersion = (await cache.readExtrasMtime()) ?? 0;
      const text = cachedVersion === extrasMtime ? await cache.readExtrasAny() : null;
      if (text !== null) {
        // An unreadable cached document ends the refresh; the catalog on show stays.
        const cached = hardenExtrasStreams(_parseExtras(text), this._ports.pins);
        if (extrasCatalogUsable(cached, shipped)) return preferLocalExtras(cached, shipped, this._ports.pins);
      }
    }
    try {
      const text = await client.getText(
        `/data/extra-channels.json?v=${extrasTag(extrasMtime, mtime)}`,
        catalogTimeouts.extrasDocument,
      );
      const downloaded = hardenExtrasStreams(_parseExtras(text), this._ports.pins);
      if (extrasCatalogUsable(downloaded, shipped)) {
        await cache.writeExtras(text, extrasMtime > 0 ? extrasMtime : nowSeconds(this._ports));
        return preferLocalExtras(downloaded, shipped, this._ports.pins);
      }
    } catch {
      // No new extras from the service this time.
    }
    return this._localExtras(assetList);
  }

  async _refreshTvInBackground(knownMtime: number, forceExtras = false): Promise<void> {
    if (this._refreshInFlight) return;
    this._refreshInFlight = true;
    try {
      await this._refreshTv(knownMtime, forceExtras);
    } finally {
      this._refreshInFlight = false;
    }
  }

  private async _refreshTv(knownMtime: number, forceExtras: boolean): Promise<void> {
    const client = this._ports.api;
    const cache = this._ports.cache;

    let mtime = 0;
    let extrasMtime = 0;
    let stated: DocumentStatement | null = null;
    try {
      const reply = await client.get(ApiPaths.catalogVersion, { receiveTimeoutMs: catalogTimeouts.version });
      mtime = readVersionField(reply.mtime);
      extrasMtime = readVersionField(reply.extrasMtime);
      stated = readDocumentStatement(reply[TV_DOCUMENT_KEY]);
    } catch {
      // A failed version check does not stop the refresh.
    }
    const whole = wholeCatalogRule(stated);

    const inHand = this._host.current();
    const download = !(knownMtime > 0 && mtime > 0 && mtime === knownMtime && whole.inHand(inHand));
    const inHandFrom = inHand === null ? undefined : this._builtFrom.get(inHand);

    // The document's text and its channels; null channels while the text is the one the catalog
    // in hand was built from, which is not read again.
    let primary: { text: string; channels: Channel[] | null } | null = null;
    if (!download) {
      const cached = await cache.readTv();
      if (cached !== null)
        primary = {
          text: cached.text,
          channels: inHandFrom?.text === cached.text ? null : _parseChannels(cached.text),
        };
    } else {
      try {
        const text = await client.getText(
          `/data/all-channels.json?v=all-${mtime}`,
          catalogTimeouts.tvDocument,
        );
        const parsed = _parseChannels(text);
        if (whole.download(parsed)) {
          await cache.write(text, mtime > 0 ? mtime : nowSeconds(this._ports), stated);
          primary = { text, channels: parsed };
        }
      } catch {
        // Too small, unreadable or not there: keep the channels in hand.
      }
    }
    // The rest runs in steps with frames between them, so a refresh never holds the screen long.
    await this._ports.afterPaint();

    const asset = this._shippedTvList(await this._loadAsset(catalogAssetPath('tv')), true);
    let extras = await this._fetchExtras(client, mtime, asset, extrasMtime, forceExtras);
    if (primary === null && extras.size === 0) return;

    let channels: readonly Channel[];
    if (primary === null)
      channels = preferLocalStreams(this._host.current()?.channels ?? [], asset, this._ports.pins);
    else if (primary.channels === null && inHand !== null && inHandFrom?.asset === asset)
      channels = inHand.channels;
    else {
      const read = primary.channels ?? _parseChannels(primary.text);
      channels = hardenAndPreferLocalStreams(read, asset, this._ports.pins);
    }
    if (channels.length < whole.minChannels) return;
    await this._ports.afterPaint();

    let countries: readonly Country[] = countriesFrom(channels, extras, 'tv');
    try {
      countries = mergeCountryLists(countries, await fetchCountries(client, 'tv'), 'tv');
    } catch {
      // The counted list stands.
    }
    if (extras.size === 0) extras = this._host.current()?.extras ?? new Map();
    // Channels kept from before a failed download are not of the new version: keeping their own
    // version makes the next reload try the download again.
    const ofNewVersion = mtime > 0 && (!download || primary !== null);
    const version = ofNewVersion ? mtime : (this._host.current()?.mtime ?? 0);
    await this._ports.afterPaint();
    if (!this._host.isLive()) return;
    // What equals the catalog on show is taken from it; when all of it does, the catalog stays as
    // it is and nothing that depends on it is computed again.
    const shown = this._host.current();
    if (shown !== null) {
      if (sameChannelList(channels, shown.channels)) channels = shown.channels;
      if (sameExtras(extras, shown.extras)) extras = shown.extras;
      if (sameCountries(countries, shown.countries)) countries = shown.countries;
      const unchanged =
        channels === shown.channels &&
        extras === shown.extras &&
        countries === shown.countries &&
        version === shown.mtime;
      if (unchanged) return;
    }
    const catalog = new Catalog({ channels, countries, extras, mtime: version });
    if (primary !== null) this._builtFrom.set(catalog, { text: primary.text, asset });
    this._host.publish(catalog);
  }
}
