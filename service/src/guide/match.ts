import { jsonTextOrNull } from '@razode/protocol';
import type { CatalogRow } from '../catalog/rows.js';
import { nameKey as catalogNameKey } from '../import/identity.js';

// Which guide channel belongs to which catalog channel, by the order the playlist world uses: the
// catalog's tvg-id against the guide's channel id, then the guide's display names against the
// tvg-name, then against the channel's name after the catalog's own name normalisation.

export type MatchRule = 'id' | 'tvgName' | 'name';

export interface GuideChannelKey {
  readonly id: string;
  readonly names: readonly string[];
}

export interface MatchCounts {
  /** Catalog channels looked at. */
  readonly catalogChannels: number;
  /** Catalog channels that got a guide, in all and per rule. */
  readonly matched: number;
  readonly byId: number;
  readonly byTvgName: number;
  readonly byName: number;
}

export interface Matching<T> {
  readonly byCatalogId: ReadonlyMap<string, { readonly channel: T; readonly rule: MatchRule }>;
  readonly counts: MatchCounts;
}

function field(row: CatalogRow, keys: readonly string[]): string {
  for (const key of keys) {
    const value = jsonTextOrNull(row.raw[key])?.trim();
    if (value) return value;
  }
  return '';
}

/** The tvg-id a catalog row carries; the importers make it the row's id. */
export function tvgIdOf(row: CatalogRow): string {
  return field(row, ['tvg-id', 'tvg_id', 'tvgId']) || row.id;
}

/** The tvg-name a catalog row carries; a row without one is known by its name. */
export function tvgNameOf(row: CatalogRow): string {
  return field(row, ['tvg-name', 'tvg_name', 'tvgName']) || row.name;
}

function idKey(id: string): string {
  return id.trim().toLowerCase();
}

/** A feed suffix ("Name.bd@HD") names a variant of the same channel. */
function idBase(id: string): string {
  const key = idKey(id);
  const at = key.indexOf('@');
  return at < 0 ? key : key.slice(0, at);
}

function nameKey(name: string): string {
  return name.toLowerCase().replace(/\s+/g, ' ').trim();
}

function addFirst<T>(map: Map<string, T>, key: string, value: T): void {
  if (key !== '' && !map.has(key)) map.set(key, value);
}

export function matchChannels<T extends GuideChannelKey>(
  rows: readonly CatalogRow[],
  guide: readonly T[],
): Matching<T> {
  const byId = new Map<string, T>();
  const byIdBase = new Map<string, T>();
  const byName = new Map<string, T>();
  const byNormalized = new Map<string, T>();
  // Earlier guide channels win a shared key: sources in their order, channels in file order.
  for (const channel of guide) {
    addFirst(byId, idKey(channel.id), channel);
    addFirst(byIdBase, idBase(channel.id), channel);
    for (const name of channel.names) {
      addFirst(byName, nameKey(name), channel);
      addFirst(byNormalized, catalogNameKey(name), channel);
    }
  }
  const out = new Map<string, { channel: T; rule: MatchRule }>();
  const counts = { byId: 0, byTvgName: 0, byName: 0 };
  for (const row of rows) {
    const tvgId = tvgIdOf(row);
    const viaId = byId.get(idKey(tvgId)) ?? byIdBase.get(idBase(tvgId));
    if (viaId) {
      out.set(row.id, { channel: viaId, rule: 'id' });
      counts.byId++;
      continue;
    }
    const viaTvgName = byName.get(nameKey(tvgNameOf(row)));
    if (viaTvgName) {
      out.set(row.id, { channel: viaTvgName, rule: 'tvgName' });
      counts.byTvgName++;
      continue;
    }
    const normalized = catalogNameKey(row.name);
    const viaName = normalized === '' ? undefined : byNormalized.get(normalized);
    if (viaName) {
      out.set(row.id, { channel: viaName, rule: 'name' });
      counts.byName++;
    }
  }
  return {
    byCatalogId: out,
    counts: { catalogChannels: rows.length, matched: out.size, ...counts },
  };
}
