import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiClient } from '../api/api_client';
import { type AsyncValue, asyncFailed, asyncLoading, asyncReady, asyncValueOrNull } from '../async_value';
import { appConfigProvider } from '../config';
import { type ProviderFamily, provider, providerFamily, StateError } from '../kernel/container';
import type { AssetBundle } from '../kernel/ports';
import type { Catalog, Channel, Country } from '../models';
import { apiProvider, assetsProvider } from '../providers';
import { countriesFrom, mergeCountryLists } from './catalog_merge';
import {
  type CatalogHost,
  type CatalogPorts,
  type ExtrasMap,
  fetchCountries,
  fetchCountriesSafe,
} from './catalog_source';
import { noStreamPins, type StreamPins } from './catalog_stream_prefer';
import { type ChannelCacheIo, channelCacheProvider } from './channel_cache_io';
import { type CatalogType, normalizeCatalogType } from './favorites_store';
import { MediaSource } from './media_source';
import { TvSource } from './tv_source';

export { catalogAssetPath, extrasAssetPath } from './asset_paths';
export { mergeCountryLists, mergedCountryCount } from './catalog_merge';
export {
  _parseChannels,
  _parseExtras,
  _rowsToChannels,
  catalogTimeouts,
  type ExtrasMap,
  readCountryRows,
  tvMinChannels,
} from './catalog_source';
export { _countryCoverage, mediaCacheThreshold } from './media_source';
export { extrasTag } from './tv_source';

export type CatalogState = AsyncValue<Catalog>;

/** What a catalog controller is built from; the provider wires them from the container. */
export interface CatalogControllerDeps {
  readonly type: CatalogType;
  readonly api: ApiClient;
  readonly cache: ChannelCacheIo;
  readonly assets: AssetBundle;
  /** Milliseconds since the epoch; the system clock when not given. */
  readonly now?: () => number;
  /** Whether the controller is still the live instance of its container entry; always when not given. */
  readonly isLive?: () => boolean;
  /** Resolves once the screen shows what it was given; at once when not given. */
  readonly afterPaint?: () => Promise<void>;
  /** Fixed addresses of the stream repair; none when not given. */
  readonly pins?: StreamPins;
}

/**
 * Resolves once the views have been painted. Without a screen there is nothing to wait for; the
 * browser's composition root installs a wait for the next frame.
 */
export const afterPaintProvider = provider<() => Promise<void>>('afterPaint', () => () => Promise.resolve());

/**
 * One catalog type's channels: a first catalog from the device at once, then the service's
 * data in the background. The type's own work is done by its source (TV, or radio and
 * webcams); the controller owns the state and the live check before every publish.
 */
export class CatalogController {
  readonly store: StoreApi<CatalogState>;
  /**
   * While the first catalog is still loading: its country list when it is known ahead of the
   * documents (from a summary), else null. The catalog state is what counts once it is ready.
   */
  readonly firstLook: StoreApi<readonly Country[] | null>;
  readonly type: CatalogType;
  private readonly _ports: CatalogPorts;
  private readonly _liveEntry: () => boolean;
  private readonly _source: TvSource | MediaSource;
  private _disposed = false;
  private readonly _loaded: Promise<void>;
  private _markLoaded: () => void = () => {};
  private readonly _firstLookKnown: Promise<void>;
  private _markFirstLookKnown: () => void = () => {};

  constructor(deps: CatalogControllerDeps) {
    this.type = deps.type;
    this._ports = {
      api: deps.api,
      cache: deps.cache,
      assets: deps.assets,
      now: deps.now ?? (() => Date.now()),
      afterPaint: deps.afterPaint ?? (() => Promise.resolve()),
      pins: deps.pins ?? noStreamPins,
    };
    this._loaded = new Promise((resolve) => {
      this._markLoaded = resolve;
    });
    this._firstLookKnown = new Promise((resolve) => {
      this._markFirstLookKnown = resolve;
    });
    this._liveEntry = deps.isLive ?? (() => true);
    this.store = createStore<CatalogState>(() => asyncLoading<Catalog>());
    this.firstLook = createStore<readonly Country[] | null>(() => null);
    const host: CatalogHost = {
      type: this.type,
      current: () => this.current,
      isLive: () => this._isLive(),
      publish: (catalog) => this._publish(catalog),
      publishFirst: (catalog) => this._publishFirst(catalog),
      showFirstLook: (countries) => {
        if (this._isLive() && this.store.getState().status === 'loading')
          this.firstLook.setState(countries, true);
        this._markFirstLookKnown();
      },
      noFirstLook: () => this._markFirstLookKnown(),
      whenLoaded: () => this._loaded,
    };
    this._source = this.type === 'tv' ? new TvSource(this._ports, host) : new MediaSource(this._ports, host);
    // Starts after the container has registered this instance, so the live check holds.
    void Promise.resolve().then(() => this._build());
  }

  /**
   * Resolves once the first catalog's first look is on show, or it is known that there is none:
   * a screen drawn after it starts with the country list rather than drawing itself twice.
   */
  whenFirstLookKnown(): Promise<void> {
    return this._firstLookKnown;
  }

  /** True exactly while a TV refresh runs. */
  get refreshInFlight(): boolean {
    return this._source.refreshInFlight;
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

  private _isLive(): boolean {
    return !this._disposed && this._liveEntry();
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
      await this._source.load();
    } catch (error) {
      // A first load that cannot finish shows the failed state; a later reload can recover.
      if (this._isLive() && this.store.getState().status === 'loading') {
        this.store.setState(asyncFailed<Catalog>(error), true);
      }
    } finally {
      this._markFirstLookKnown();
      this._markLoaded();
    }
  }

  /** Starts the background work and returns without waiting for it. */
  async reload(): Promise<void> {
    this._source.reload();
  }

  /** Merges one country's channels from the service into a radio or webcam catalog; never raises. */
  ensureCountry(code: string): Promise<void> {
    return this._source.ensureCountry(code);
  }

  // The steps of the sources, reachable by their own names.

  private _tv(): TvSource {
    if (this._source instanceof TvSource) return this._source;
    throw new StateError(`the ${this.type} catalog has no TV steps`);
  }

  private _media(): MediaSource {
    if (this._source instanceof MediaSource) return this._source;
    throw new StateError('the TV catalog has no radio or webcam steps');
  }

  _localCatalog(): Promise<Catalog> {
    return this._tv()._localCatalog();
  }

  _localMediaCatalog(): Promise<Catalog> {
    return this._media()._localMediaCatalog();
  }

  /** Never raises: every source that fails counts as empty. */
  _localExtras(assetTvList: readonly Channel[]): Promise<ExtrasMap> {
    return this._tv()._localExtras(assetTvList);
  }

  _fetchExtras(
    client: ApiClient,
    mtime: number,
    assetList: readonly Channel[],
    extrasMtime: number,
    forceExtras: boolean,
  ): Promise<ExtrasMap> {
    return this._tv()._fetchExtras(client, mtime, assetList, extrasMtime, forceExtras);
  }

  _refreshTvInBackground(knownMtime: number, forceExtras = false): Promise<void> {
    return this._tv()._refreshTvInBackground(knownMtime, forceExtras);
  }

  _hydrateMediaCountries(pending: Promise<readonly Country[]>, base: Catalog): Promise<void> {
    return this._media()._hydrateMediaCountries(pending, base);
  }

  _countriesFrom(channels: readonly Channel[], extras: ExtrasMap): Country[] {
    return countriesFrom(channels, extras, this.type);
  }

  _mergeNames(countries: readonly Country[], fetched: readonly Country[]): Country[] {
    return mergeCountryLists(countries, fetched, this.type);
  }

  _fetchCountries(client: ApiClient): Promise<Country[]> {
    return fetchCountries(client, this.type);
  }

  _fetchCountriesSafe(): Promise<Country[]> {
    return fetchCountriesSafe(this._ports.api, this.type);
  }
}

const catalogFamily = providerFamily<CatalogController>(
  'catalog',
  (container, key) => {
    const type = normalizeCatalogType(key);
    let controller: CatalogController | null = null;
    controller = new CatalogController({
      type,
      api: container.read(apiProvider),
      cache: container.read(channelCacheProvider),
      assets: container.read(assetsProvider),
      pins: { ntvHlsUrl: container.read(appConfigProvider).ntvHlsUrl },
      isLive: () => controller !== null && container.isLive(catalogProvider(type), controller),
      afterPaint: container.read(afterPaintProvider),
    });
    return controller;
  },
  (controller) => controller.dispose(),
);

/** One controller per normalised catalog type, for the life of the container. */
export const catalogProvider: ProviderFamily<CatalogController> = Object.assign(
  (type: string) => catalogFamily(normalizeCatalogType(type)),
  { key: catalogFamily.key },
);
