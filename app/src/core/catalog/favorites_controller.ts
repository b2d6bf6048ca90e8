import { createStore, type StoreApi } from 'zustand/vanilla';
import { type ProviderFamily, providerFamily } from '../kernel/container';
import type { PreferenceStore } from '../kernel/ports';
import type { Catalog, Channel } from '../models';
import { prefsProvider } from '../providers';
import {
  type CatalogType,
  ensureFavoritesMigrated,
  favoritesPrefsKey,
  filterFavoritesForCatalog,
  normalizeCatalogType,
  readStoredFavorites,
  toggleFavorite,
} from './favorites_store';

export interface FavoritesState {
  /** The list as stored for the type (or the legacy list), read again after every write. */
  readonly stored: readonly Channel[];
}

/** The favourites of the state that belong to `catalog`, in the stored order. */
export function favoritesIn(state: FavoritesState, catalog: Catalog): Channel[] {
  return filterFavoritesForCatalog(state.stored, catalog);
}

/**
 * The favourites of one catalog type: the preference store holds them, the store here tells
 * views when a toggle or a migration has written them.
 */
export class FavoritesController {
  readonly store: StoreApi<FavoritesState>;

  constructor(
    readonly type: CatalogType,
    private readonly _prefs: PreferenceStore,
  ) {
    this.store = createStore<FavoritesState>(() => this._read());
  }

  get state(): FavoritesState {
    return this.store.getState();
  }

  /** Stars or unstars `channel` (migrating first); a failing store raises to the caller. */
  async toggle(channel: Channel, catalog: Catalog): Promise<void> {
    await toggleFavorite(channel, catalog, this.type, this._prefs);
    this._publish();
  }

  /** Copies the legacy list under this type's key when the type has none yet. */
  async migrate(catalog: Catalog): Promise<void> {
    if (this._prefs.getString(favoritesPrefsKey(this.type)) !== null) return;
    await ensureFavoritesMigrated(catalog, this.type, this._prefs);
    this._publish();
  }

  private _read(): FavoritesState {
    return { stored: readStoredFavorites(this.type, this._prefs) };
  }

  private _publish(): void {
    this.store.setState(this._read(), true);
  }
}

const favoritesFamily = providerFamily(
  'favorites',
  (c, type) => new FavoritesController(normalizeCatalogType(type), c.read(prefsProvider)),
);

/** One controller per normalised catalog type, for the life of the container. */
export const favoritesProvider: ProviderFamily<FavoritesController> = Object.assign(
  (type: string) => favoritesFamily(normalizeCatalogType(type)),
  { key: favoritesFamily.key },
);
