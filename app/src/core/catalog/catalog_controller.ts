import { createStore, type StoreApi } from 'zustand/vanilla';
import { type Container, type ProviderFamily, providerFamily } from '../../platform/container';
import type { ApiClient } from '../api/api_client';
import { type AsyncValue, asyncFailed, asyncLoading, asyncReady, asyncValueOrNull } from '../async_value';
import { isJsonObject, type JsonValue, jsonText } from '../json';
import {
  Catalog,
  type Channel,
  Country,
  parseChannelDocument,
  parseExtrasDocument,
  rowsToChannels,
} from '../models';
import { apiProvider, assetsProvider } from '../providers';
import { catalogAssetPath, extrasAssetPath } from './asset_paths';
import { countriesFrom, mergeCountryLists } from './catalog_merge';
import {
  extrasCatalogUsable,
  extrasChannelTotal,
  hardenAndPreferLocalStreams,
  hardenCatalogStreams,
  hardenExtrasStreams,
  preferLocalExtras,
  preferLocalStreams,
} from './catalog_stream_prefer';
import { type ChannelCacheIo, channelCacheProvider } from './channel_cache_io';
import { normalizeCatalogType } from './favorites_store';

export { mergeCountryLists, mergedCountryCount } from './catalog_merge';

export type ExtrasMap = ReadonlyMap<string, readonly Channel[]>;
export type CatalogState = AsyncValue<Catalog>;

export { catalogAssetPath, extrasAssetPath } from './asset_paths';

/** A TV catalog smaller than this is a broken or partial download: never stored, never published. */
export const tvMinChannels = 6000;

/** Below these sizes a cached radio or webcam list is taken for partial and loses to the assets. */
export function mediaCacheThreshold(type: string): number {
  if (type === 'radio') return 20000;
  if (type === 'webcams') return 500;
  return tvMinChannels;
}

/** Receive limits of the catalog calls, in milliseconds. */
export const catalogTimeouts = {
  version: 8_000,
  tvDocument: 45_000,
  extrasDocument: 15_000,
  countries: 8_000,
  countryChannels: 20_000,
} as const;

const extrasTagBase = 'razode-extras-live-1';

/** The cache-busting query value of the extras download. */
export function extrasTag(extrasMtime: number, tvMtime: number): string {
  if (extrasMtime > 0) return `extra-${extrasMtime}`;
  if (tvMtime > 0) return `all-${tvMtime}-${extrasTagBase}`;
  return extrasTagBase;
}

/** Decodes a channel document; invalid JSON raises. */
export function _parseChannels(text: string): Channel[] {
  return parseChannelDocument(text);
}

export function _rowsToChannels(value: unknown): Channel[] {
  return rowsToChannels(value);
}

/** Decodes an extras document; invalid JSON raises. */
export function _parseExtras(text: string): Map<string, Channel[]> {
  return parseExtrasDocument(text);
}

/** Number of distinct non-empty country keys of a list. */
export function _countryCoverage(channels: readonly Channel[]): number {
  const keys = new Set<string>();
  for (const channel of channels) if (channel.country !== '') keys.add(channel.country);
  return keys.size;
}

const decimalIntegerRe = /^[+-]?\d+$/;

function readCount(value: JsonValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  const text = jsonText(value);
  return decimalIntegerRe.test(text) ? Number.parseInt(text, 10) : 0;
}

/** A version field: absent or null is 0; anything but a number is a failed check. */
function readVersionField(value: JsonValue | undefined): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new TypeError('version is not a number');
  return Math.trunc(value);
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

interface LocalExtras {
  readonly shipped: ReadonlyMap<string, readonly Channel[]>;
  readonly cached: ReadonlyMap<string, readonly Channel[]>;
}

/** The local extras: the cached map when it is big enough, else the shipped one, else the TV list as "bd". */
function _chooseLocalExtras({ shipped, cached }: LocalExtras, assetTvList: readonly Channel[]): ExtrasMap {
  const cachedTotal = extrasChannelTotal(cached);
  if (cachedTotal >= 20 && cachedTotal >= extrasChannelTotal(shipped))
    return preferLocalExtras(cached, shipped);
  if (shipped.size > 0) return shipped;
  if (assetTvList.length === 0) return new Map();
  return new Map([['bd', assetTvList]]);
}

/**
 * The channels and extras of the local TV catalog. The asset list and the raw cached list end
 * with this call, so they are gone before the country list is counted.
 */
function _localTvLists(
  assetText: string,
  cachedText: string | null,
  extrasSources: LocalExtras,
): { channels: readonly Channel[]; extras: ExtrasMap } {
  const asset = hardenCatalogStreams(_parseChannels(assetText));
  const cached = cachedText === null ? [] : _parseChannels(cachedText);
  // Hardening keeps the count, so the cached list is hardened only when it is used.
  const channels = cached.length < tvMinChannels ? asset : hardenAndPreferLocalStreams(cached, asset);
  return { channels, extras: _chooseLocalExtras(extrasSources, asset) };
}

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * One catalog type's channels: a first catalog from the device at once, then the service's
 * data in the background. Nothing here ever empties a catalog on show.
 */
export class CatalogController {
  readonly store: StoreApi<CatalogState>;
  private _refreshInFlight = false;
  private _disposed = false;

  constructor(
    private readonly _container: Container,
    readonly type: string,
  ) {
    this.store = createStore<CatalogState>(() => asyncLoading<Catalog>());
    // Starts after the container has registered this instance, so the live check holds.
    void Promise.resolve().then(() => this._build());
  }

  /** True exactly while a TV refresh runs. */
  get refreshInFlight(): boolean {
    return this._refreshInFlight;
  }

  get state(): CatalogState {
    return this.store.getState();
  }

  /** The catalog on show, or null while loading or after a failed first load. */
  get current(): Catalog | null {
    return asyncValueOrNull(this.store.getState());
  }

  dispose(): void {
    this._disposed = true;
  }

  private get _api(): ApiClient {
    return this._container.read(apiProvider);
  }

  private get _cache(): ChannelCacheIo {
    return this._container.read(channelCacheProvider);
  }

  private _loadAsset(path: string): Promise<string> {
    return this._container.read(assetsProvider).loadText(path);
  }

  private _isLive(): boolean {
    return !this._disposed && this._container.isLive(catalogProvider(this.type), this);
  }

  private _publish(catalog: Catalog): void {
    if (!this._isLive()) return;
    this.store.setState(asyncReady(catalog), true);
  }

  /** The first local catalog never replaces a newer one that a reload published meanwhile. */
  private _publishFirst(catalog: Catalog): void {
    if (this.store.getState().status === 'ready') return;
    this._publish(catalog);
  }

  private async _build(): Promise<void> {
    try {
      if (this.type === 'tv') await this._loadTvFast();
      else await this._loadMediaFast();
    } catch (error) {
      // A first load that cannot finish shows the failed state; a later reload can recover.
      if (this._isLive() && this.store.getState().status === 'loading') {
        this.store.setState(asyncFailed<Catalog>(error), true);
      }
    }
  }

  private async _loadTvFast(): Promise<void> {
    const local = await this._localCatalog();
    this._startTvRefresh(local.mtime, false);
    this._publishFirst(local);
  }

  private async _loadMediaFast(): Promise<void> {
    const pending = this._fetchCountriesSafe();
    const local = await this._localMediaCatalog();
    void this._hydrateMediaCountries(pending, local);
    let countries = local.countries;
    if (countries.length === 0) countries = mergeCountryLists(countries, await pending, this.type);
    this._publishFirst(local.copyWith({ countries }));
  }

  private _startTvRefresh(knownMtime: number, forceExtras: boolean): void {
    this._refreshTvInBackground(knownMtime, forceExtras).catch(() => {
      // A failed refresh leaves the catalog on show as it is.
    });
  }

  /** Starts the background work and returns without waiting for it. */
  async reload(): Promise<void> {
    const current = this.current;
    if (this.type === 'tv') {
      this._startTvRefresh(current?.mtime ?? 0, true);
      return;
    }
    void this._hydrateMediaCountries(this._fetchCountriesSafe(), current ?? Catalog.empty);
  }

  // Local builders.

  async _localCatalog(): Promise<Catalog> {
    // The files are read at the same time; their results are combined in the fixed order below.
    // Only the asset read can fail, so nothing is left unawaited when it does.
    const cache = this._cache;
    const cachedText = cache.readAny('tv');
    const mtime = cache.readMtime('tv');
    const extrasSources = this._readLocalExtras();
    const assetText = this._loadAsset(catalogAssetPath(this.type));
    const { channels, extras } = _localTvLists(await assetText, await cachedText, await extrasSources);
    return new Catalog({
      channels,
      countries: this._countriesFrom(channels, extras),
      extras,
      mtime: (await mtime) ?? 0,
    });
  }

  async _localMediaCatalog(): Promise<Catalog> {
    // Both lists are read at the same time; a source that fails counts as empty.
    let cacheAnswered = false;
    const cachedList = (async (): Promise<Channel[]> => {
      try {
        const text = await this._cache.readAny(this.type);
        return text === null ? [] : _parseChannels(text);
      } catch {
        return [];
      } finally {
        cacheAnswered = true;
      }
    })();
    const assetList = (async (): Promise<Channel[]> => {
      try {
        return _parseChannels(await this._loadAsset(catalogAssetPath(this.type)));
      } catch {
        return [];
      }
    })();
    // While the cache is still being read, the asset list's countries are counted meanwhile;
    // they are used only when the asset list is chosen.
    const assetCountries = assetList.then((list) =>
      cacheAnswered ? null : this._countriesFrom(list, new Map()),
    );
    const mtime = this._cache.readMtime(this.type);
    const cached = await cachedList;
    const asset = await assetList;
    const countedAsset = await assetCountries;
    let channels: Channel[];
    if (asset.length === 0) channels = cached;
    else if (cached.length < mediaCacheThreshold(this.type)) channels = asset;
    else if (_countryCoverage(cached) < _countryCoverage(asset)) channels = asset;
    else if (cached.length < asset.length) channels = asset;
    else channels = cached;
    const countries =
      channels === asset && countedAsset !== null ? countedAsset : this._countriesFrom(channels, new Map());
    return new Catalog({ channels, countries, mtime: (await mtime) ?? 0 });
  }

  private async _shippedExtras(): Promise<Map<string, readonly Channel[]>> {
    try {
      return hardenExtrasStreams(_parseExtras(await this._loadAsset(extrasAssetPath)));
    } catch {
      return new Map();
    }
  }

  private async _cachedExtras(): Promise<Map<string, readonly Channel[]>> {
    try {
      const text = await this._cache.readExtrasAny();
      return text === null ? new Map() : hardenExtrasStreams(_parseExtras(text));
    } catch {
      return new Map();
    }
  }

  /** The shipped and the cached extras, read at the same time; never raises. */
  private async _readLocalExtras(): Promise<LocalExtras> {
    const shipped = this._shippedExtras();
    const cached = this._cachedExtras();
    return { shipped: await shipped, cached: await cached };
  }

  /** Never raises: every source that fails counts as empty. */
  async _localExtras(assetTvList: readonly Channel[]): Promise<ExtrasMap> {
    return _chooseLocalExtras(await this._readLocalExtras(), assetTvList);
  }

  _countriesFrom(channels: readonly Channel[], extras: ExtrasMap): Country[] {
    return countriesFrom(channels, extras, this.type);
  }

  _mergeNames(countries: readonly Country[], fetched: readonly Country[]): Country[] {
    return mergeCountryLists(countries, fetched, this.type);
  }

  // Service.

  async _fetchCountries(client: ApiClient): Promise<Country[]> {
    const reply = await client.get('/api/countries', {
      query: { type: this.type },
      receiveTimeoutMs: catalogTimeouts.countries,
    });
    return readCountryRows(reply.countries);
  }

  async _fetchCountriesSafe(): Promise<Country[]> {
    try {
      return await this._fetchCountries(this._api);
    } catch {
      return [];
    }
  }

  async _fetchExtras(
    client: ApiClient,
    mtime: number,
    assetList: readonly Channel[],
    extrasMtime: number,
    forceExtras: boolean,
  ): Promise<ExtrasMap> {
    const shipped = await this._shippedExtras();
    if (!forceExtras && extrasMtime > 0) {
      const cachedVersion = (await this._cache.readExtrasMtime()) ?? 0;
      const text = cachedVersion === extrasMtime ? await this._cache.readExtrasAny() : null;
      if (text !== null) {
        // An unreadable cached document ends the refresh; the catalog on show stays.
        const cached = hardenExtrasStreams(_parseExtras(text));
        if (extrasCatalogUsable(cached, shipped)) return preferLocalExtras(cached, shipped);
      }
    }
    try {
      const text = await client.getText(
        `/data/extra-channels.json?v=${extrasTag(extrasMtime, mtime)}`,
        catalogTimeouts.extrasDocument,
      );
      const downloaded = hardenExtrasStreams(_parseExtras(text));
      if (extrasCatalogUsable(downloaded, shipped)) {
        await this._cache.writeExtras(text, extrasMtime > 0 ? extrasMtime : nowSeconds());
        return preferLocalExtras(downloaded, shipped);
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
    const client = this._api;
    const cache = this._cache;

    let mtime = 0;
    let extrasMtime = 0;
    try {
      const reply = await client.get('/api/v1/catalog', { receiveTimeoutMs: catalogTimeouts.version });
      mtime = readVersionField(reply.mtime);
      extrasMtime = readVersionField(reply.extrasMtime);
    } catch {
      // A failed version check does not stop the refresh.
    }

    const inHand = this.current;
    const download = !(
      knownMtime > 0 &&
      mtime > 0 &&
      mtime === knownMtime &&
      (inHand?.channels.length ?? 0) >= tvMinChannels
    );

    let primary: Channel[] | null = null;
    if (!download) {
      const text = (await cache.readIfFresh(mtime)) ?? (await cache.readAny('tv'));
      if (text !== null) primary = _parseChannels(text);
    } else {
      try {
        const text = await client.getText(
          `/data/all-channels.json?v=all-${mtime}`,
          catalogTimeouts.tvDocument,
        );
        const parsed = _parseChannels(text);
        if (parsed.length >= tvMinChannels) {
          await cache.write(text, mtime > 0 ? mtime : nowSeconds());
          primary = parsed;
        }
      } catch {
        // Too small, unreadable or not there: keep the channels in hand.
      }
    }

    const asset = hardenCatalogStreams(_parseChannels(await this._loadAsset(catalogAssetPath(this.type))));
    let extras = await this._fetchExtras(client, mtime, asset, extrasMtime, forceExtras);
    if (primary === null && extras.size === 0) return;

    const channels =
      primary !== null
        ? hardenAndPreferLocalStreams(primary, asset)
        : preferLocalStreams(this.current?.channels ?? [], asset);
    if (channels.length < tvMinChannels) return;

    let countries = this._countriesFrom(channels, extras);
    try {
      countries = this._mergeNames(countries, await this._fetchCountries(client));
    } catch {
      // The counted list stands.
    }
    if (extras.size === 0) extras = this.current?.extras ?? new Map();
    // Channels kept from before a failed download are not of the new version: keeping their own
    // version makes the next reload try the download again.
    const ofNewVersion = mtime > 0 && (!download || primary !== null);
    const version = ofNewVersion ? mtime : (this.current?.mtime ?? 0);
    if (!this._isLive()) return;
    this._publish(new Catalog({ channels, countries, extras, mtime: version }));
  }

  async _hydrateMediaCountries(pending: Promise<readonly Country[]>, base: Catalog): Promise<void> {
    const fetched = await pending;
    if (fetched.length === 0 || !this._isLive()) return;
    const catalog = this.current ?? base;
    const merged = mergeCountryLists(catalog.countries, fetched, this.type);
    if (merged.length > 0) this._publish(catalog.copyWith({ countries: merged }));
  }

  /** Merges one country's channels from the service into a radio or webcam catalog; never raises. */
  async ensureCountry(code: string): Promise<void> {
    if (this.current === null || this.type === 'tv') return;
    try {
      const reply = await this._api.get(`/api/channels/${encodeURIComponent(code)}`, {
        query: { type: this.type },
        receiveTimeoutMs: catalogTimeouts.countryChannels,
      });
      const fetched = _rowsToChannels(reply.channels);
      if (fetched.length === 0) return;
      const byId = new Map<string, Channel>();
      for (const channel of fetched) byId.set(channel.id, channel);
      const current = this.current;
      if (current === null) return;
      const known = new Set<string>();
      const channels = current.channels.map((channel) => {
        known.add(channel.id);
        const update = byId.get(channel.id);
        if (update === undefined) return channel;
        return channel.copyWith({
          logo: update.logo !== null && update.logo !== '' ? update.logo : null,
          streams: update.streams.length > 0 ? update.streams : null,
        });
      });
      for (const channel of fetched) {
        if (channel.id === '' || known.has(channel.id)) continue;
        known.add(channel.id);
        channels.push(byId.get(channel.id) ?? channel);
      }
      this._publish(current.copyWith({ channels }));
    } catch {
      // The catalog stays as it is.
    }
  }
}

const catalogFamily = providerFamily(
  'catalog',
  (container, type) => new CatalogController(container, type),
  (controller) => controller.dispose(),
);

/** One controller per normalised catalog type, for the life of the container. */
export const catalogProvider: ProviderFamily<CatalogController> = Object.assign(
  (type: string) => catalogFamily(normalizeCatalogType(type)),
  { key: catalogFamily.key },
);
