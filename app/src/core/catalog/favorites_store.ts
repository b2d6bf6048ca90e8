import { normalizeCatalogType } from '@razode/protocol';
import type { PreferenceStore } from '../kernel/ports';
import type { Catalog, Channel } from '../models';
import { rowsToChannels } from '../models';
import { channelIdentityKey } from './catalog_merge';

export { type CatalogType, normalizeCatalogType } from '@razode/protocol';

/** Shared by every type in older versions: read as a fall-back, never written. */
export const legacyFavoritesKey = 'razode_favorites';

export function favoritesPrefsKey(type: string): string {
  return `razode_favorites_${normalizeCatalogType(type)}`;
}

/** Stored text to channels; anything unreadable is an empty list. */
export function parseFavoriteList(text: string | null | undefined): Channel[] {
  if (text === null || text === undefined || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return rowsToChannels(value, 'favorites');
}

function everyChannel(catalog: Catalog): Channel[] {
  const all = [...catalog.channels];
  for (const list of catalog.extras.values()) all.push(...list);
  return all;
}

export function catalogChannelIds(catalog: Catalog): Set<string> {
  const ids = new Set<string>();
  for (const channel of everyChannel(catalog)) if (channel.id !== '') ids.add(channel.id);
  return ids;
}

export function catalogIdentityKeys(catalog: Catalog): Set<string> {
  const keys = new Set<string>();
  for (const channel of everyChannel(catalog)) {
    const key = channelIdentityKey(channel);
    if (key !== '') keys.add(key);
  }
  return keys;
}

/** The favourites the catalog still knows, by exact id or else by identity key, in order. */
export function filterFavoritesForCatalog(favorites: readonly Channel[], catalog: Catalog): Channel[] {
  if (favorites.length === 0) return [];
  const ids = catalogChannelIds(catalog);
  let keys: Set<string> | null = null;
  return favorites.filter((f) => {
    if (f.id !== '' && ids.has(f.id)) return true;
    const key = channelIdentityKey(f);
    if (key === '') return false;
    keys ??= catalogIdentityKeys(catalog);
    return keys.has(key);
  });
}

/** The stored list of a type (its own key, else the legacy key), not yet filtered for a catalog. */
export function readStoredFavorites(type: string, store: PreferenceStore): Channel[] {
  const own = store.getString(favoritesPrefsKey(type));
  return parseFavoriteList(own ?? store.getString(legacyFavoritesKey));
}

export function readFavorites(catalog: Catalog, type: string, store: PreferenceStore): Channel[] {
  return filterFavoritesForCatalog(readStoredFavorites(type, store), catalog);
}

/** Compact JSON of full rows, in the given order. */
export function encodeFavoriteList(list: readonly Channel[]): string {
  return JSON.stringify(list.map((c) => c.toJson()));
}

export function writeFavorites(
  type: string,
  list: readonly Channel[],
  store: PreferenceStore,
): Promise<void> {
  return store.setString(favoritesPrefsKey(type), encodeFavoriteList(list));
}

/** Copies the filtered legacy list under the per-type key the first time a type is used. */
export async function ensureFavoritesMigrated(
  catalog: Catalog,
  type: string,
  store: PreferenceStore,
): Promise<Channel[]> {
  const own = store.getString(favoritesPrefsKey(type));
  if (own !== null) return filterFavoritesForCatalog(parseFavoriteList(own), catalog);
  const migrated = filterFavoritesForCatalog(parseFavoriteList(store.getString(legacyFavoritesKey)), catalog);
  await writeFavorites(type, migrated, store);
  return migrated;
}

/**
 * The favourites after tapping the star of `channel`: every entry of its exact id removed,
 * or the channel appended when none had it.
 */
export function toggledFavorites(favorites: readonly Channel[], channel: Channel): Channel[] {
  if (favorites.some((f) => f.id === channel.id)) return favorites.filter((f) => f.id !== channel.id);
  return [...favorites, channel];
}

/** The whole toggle: migrate, read the filtered list, flip the channel, store the result. */
export async function toggleFavorite(
  channel: Channel,
  catalog: Catalog,
  type: string,
  store: PreferenceStore,
): Promise<Channel[]> {
  await ensureFavoritesMigrated(catalog, type, store);
  const next = toggledFavorites(readFavorites(catalog, type, store), channel);
  await writeFavorites(type, next, store);
  return next;
}
