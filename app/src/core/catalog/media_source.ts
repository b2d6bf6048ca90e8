import { Catalog, type Channel, type Country } from '../models';
import { catalogAssetPath } from './asset_paths';
import { countriesFrom, mergeCountryLists } from './catalog_merge';
import {
  _parseChannels,
  _rowsToChannels,
  type CatalogHost,
  type CatalogPorts,
  type CatalogSource,
  catalogTimeouts,
  fetchCountriesSafe,
  loadSummary,
  tvMinChannels,
} from './catalog_source';
import { type CatalogSummary, summaryPathOf } from './catalog_summary';
import { normalizeCatalogType } from './favorites_store';

/** Below these sizes a cached radio or webcam list is taken for partial and loses to the assets. */
export function mediaCacheThreshold(type: string): number {
  const t = normalizeCatalogType(type);
  if (t === 'radio') return 20000;
  if (t === 'webcams') return 500;
  return tvMinChannels;
}

/** Number of distinct non-empty country keys of a list. */
export function _countryCoverage(channels: readonly Channel[]): number {
  const keys = new Set<string>();
  for (const channel of channels) if (channel.country !== '') keys.add(channel.country);
  return keys.size;
}

/** The summary of a shipped radio or webcam document; one that cannot be read counts as empty, as on the device. */
export function shippedMediaSummary(type: string, assetText: string, version: string): CatalogSummary {
  let channels: Channel[] = [];
  try {
    channels = _parseChannels(assetText);
  } catch {
    channels = [];
  }
  return { version, channelCount: channels.length, countries: countriesFrom(channels, new Map(), type) };
}

/**
 * A radio or webcam catalog: the shipped list or the cache at once, the service's country list
 * in parallel, and a country's channels from the service when it is opened.
 */
export class MediaSource implements CatalogSource {
  readonly refreshInFlight = false;

  constructor(
    private readonly _ports: CatalogPorts,
    private readonly _host: CatalogHost,
  ) {}

  load(): Promise<void> {
    return this._loadMediaFast();
  }

  reload(): void {
    const current = this._host.current();
    void this._hydrateMediaCountries(this._fetchCountriesSafe(), current ?? Catalog.empty);
  }

  _fetchCountriesSafe(): Promise<Country[]> {
    return fetchCountriesSafe(this._ports.api, this._host.type);
  }

  private async _loadMediaFast(): Promise<void> {
    const type = this._host.type;
    const pending = this._fetchCountriesSafe();
    await this._showFirstLook();
    const local = await this._localMediaCatalog();
    void this._hydrateMediaCountries(pending, local);
    let countries = local.countries;
    if (countries.length === 0) countries = mergeCountryLists(countries, await pending, type);
    this._host.publishFirst(local.copyWith({ countries }));
  }

  /**
   * Without a cached list the shipped one is chosen, whose country list its summary already holds:
   * that list is shown, and the documents are read once it has been painted.
   */
  private async _showFirstLook(): Promise<void> {
    const type = this._host.type;
    const cached = this._ports.cache.hasDocuments(type);
    const summary = await loadSummary(this._ports.assets, summaryPathOf(catalogAssetPath(type)));
    if ((await cached) || summary === null || summary.countries.length === 0) {
      this._host.noFirstLook();
      return;
    }
    this._host.showFirstLook(summary.countries);
    await this._ports.afterPaint();
  }

  async _localMediaCatalog(): Promise<Catalog> {
    const { cache, assets } = this._ports;
    const type = this._host.type;
    // Both lists are read at the same time; a source that fails counts as empty.
    let cacheAnswered = false;
    const cachedList = (async (): Promise<Channel[]> => {
      try {
        const text = await cache.readAny(type);
        return text === null ? [] : _parseChannels(text);
      } catch {
        return [];
      } finally {
        cacheAnswered = true;
      }
    })();
    const assetList = (async (): Promise<Channel[]> => {
      try {
        return _parseChannels(await assets.loadText(catalogAssetPath(type)));
      } catch {
        return [];
      }
    })();
    // While the cache is still being read, the asset list's countries are counted meanwhile;
    // they are used only when the asset list is chosen.
    const assetCountries = assetList.then((list) =>
      cacheAnswered ? null : countriesFrom(list, new Map(), type),
    );
    const mtime = cache.readMtime(type);
    const cached = await cachedList;
    const asset = await assetList;
    const countedAsset = await assetCountries;
    let channels: Channel[];
    if (asset.length === 0) channels = cached;
    else if (cached.length < mediaCacheThreshold(type)) channels = asset;
    else if (_countryCoverage(cached) < _countryCoverage(asset)) channels = asset;
    else if (cached.length < asset.length) channels = asset;
    else channels = cached;
    const countries =
      channels === asset && countedAsset !== null ? countedAsset : countriesFrom(channels, new Map(), type);
    return new Catalog({ channels, countries, mtime: (await mtime) ?? 0 });
  }

  async _hydrateMediaCountries(pending: Promise<readonly Country[]>, base: Catalog): Promise<void> {
    const fetched = await pending;
    if (fetched.length === 0 || !this._host.isLive()) return;
    const catalog = this._host.current() ?? base;
    const merged = mergeCountryLists(catalog.countries, fetched, this._host.type);
    if (merged.length > 0) this._host.publish(catalog.copyWith({ countries: merged }));
  }

  async ensureCountry(code: string): Promise<void> {
    // A country opened from the first look waits for the catalog it belongs to.
    if (this._host.current() === null) await this._host.whenLoaded();
    if (this._host.current() === null) return;
    try {
      const reply = await this._ports.api.get(`/api/channels/${encodeURIComponent(code)}`, {
        query: { type: this._host.type },
        receiveTimeoutMs: catalogTimeouts.countryChannels,
      });
      const fetched = _rowsToChannels(reply.channels);
      if (fetched.length === 0) return;
      const byId = new Map<string, Channel>();
      for (const channel of fetched) byId.set(channel.id, channel);
      const current = this._host.current();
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
      this._host.publish(current.copyWith({ channels }));
    } catch {
      // The catalog stays as it is.
    }
  }
}
