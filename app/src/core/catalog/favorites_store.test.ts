/*
 * Covers the storage of favourites from the bottom up: type names and keys, parsing, filtering
 * against a catalog, and then the reads, the legacy migration and the toggle built on them. The
 * central rule is that the per-type key wins as soon as it exists, whatever it holds, while the
 * legacy list is a fall-back that is copied once and left unchanged. Two small catalogs show that
 * one legacy list gives different favourites per type.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory/memory';
import { Catalog, Channel } from '../models';
import {
  catalogChannelIds,
  catalogIdentityKeys,
  ensureFavoritesMigrated,
  favoritesPrefsKey,
  filterFavoritesForCatalog,
  legacyFavoritesKey,
  normalizeCatalogType,
  parseFavoriteList,
  readFavorites,
  toggleFavorite,
  writeFavorites,
} from './favorites_store';

const ch = (id: string, name = id, country = '') =>
  new Channel({ id, name, country, streams: [`https://s/${id}`] });

/**
 * tvx is held only under extras, so a check that finds it proves that extras are searched along
 * with channels.
 */
const tvCatalog = new Catalog({
  channels: [ch('tv1', 'Somoy TV', 'bd'), ch('tv2', 'NTV', 'bd')],
  extras: new Map([['sports', [ch('tvx', 'T Sports', 'bd')]]]),
});
const radioCatalog = new Catalog({ channels: [ch('r1', 'Radio One', 'in'), ch('r2', 'Radio Two', 'in')] });

const encode = (list: Channel[]) => JSON.stringify(list.map((c) => c.toJson()));

describe('normalizeCatalogType and keys', () => {
  // An unknown type such as films falls back to tv and therefore shares its stored list.
  it.each([
    ['radio', 'radio'],
    [' RADIO ', 'radio'],
    ['Cam', 'webcams'],
    ['webcam', 'webcams'],
    ['webcams', 'webcams'],
    ['TV ', 'tv'],
    ['', 'tv'],
    ['films', 'tv'],
  ])('%j -> %j', (type, expected) => {
    expect(normalizeCatalogType(type)).toBe(expected);
    // The key function normalises by itself, so callers may pass the raw type: Cam gives
    // razode_favorites_webcams.
    expect(favoritesPrefsKey(type)).toBe(`razode_favorites_${expected}`);
  });
});

describe('parseFavoriteList', () => {
  // Bad rows are dropped one by one, not the whole list. Of the eight entries, the number, the
  // text, null, the array and the row with both id and name blank go; a row with either an id or a
  // name stays, and the numeric id 7 becomes text. An object at the top level is not a list and
  // gives nothing.
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"id":"a"}', []],
    [
      '[1, "x", null, [], {"id":"", "name":""}, {"id":"a"}, {"name":"B"}, {"id":7,"name":"Seven"}]',
      ['a', '', '7'],
    ],
  ])('%j -> ids %j', (text, ids) => {
    expect(parseFavoriteList(text).map((c) => c.id)).toEqual(ids);
  });

  it('reads back what writeFavorites stored, compact and in order', async () => {
    const store = new MemoryPreferenceStore();
    const list = [
      new Channel({ id: 'b', name: 'B', country: 'in', logo: 'L', streams: ['s'], youtube: ['y'] }),
      ch('a'),
    ];
    await writeFavorites('Cam', list, store);
    const text = store.getString('razode_favorites_webcams');
    // This can cover the whole text because no value in the list contains a blank.
    expect(text).not.toMatch(/\s/);
    // Fixes the field names and their order within a stored row.
    expect(
      text?.startsWith('[{"id":"b","name":"B","country":"in","logo":"L","streams":["s"],"youtube":["y"]}'),
    ).toBe(true);
    expect(parseFavoriteList(text).map((c) => c.toJson())).toEqual(list.map((c) => c.toJson()));
  });

  it('never raises on any text (property)', () => {
    // Plain strings exercise the failing parse, while fc.json() gives valid JSON of many shapes
    // and so reaches the row conversion.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        expect(Array.isArray(parseFavoriteList(text))).toBe(true);
      }),
    );
  });
});

describe('filtering against the catalog', () => {
  it('collects ids and identity keys of channels and extras', () => {
    expect([...catalogChannelIds(tvCatalog)]).toEqual(['tv1', 'tv2', 'tvx']);
    expect([...catalogIdentityKeys(tvCatalog)]).toEqual(['id:tv1', 'id:tv2', 'id:tvx']);
  });

  it('keeps by exact id, else by identity key, in order', () => {
    // This catalog has no extras, so "TVX " finds neither an exact id nor an identity key and
    // drops out along with gone. tv2 stays by exact id. The last favourite has no id and stays by
    // its identity key, for which "somoy tv" and "Somoy TV HD" count as the same.
    const out = filterFavoritesForCatalog(
      [ch('gone'), ch('TVX '), ch('tv2'), new Channel({ id: '', name: 'somoy tv', country: 'bd' })],
      new Catalog({
        channels: [...tvCatalog.channels, new Channel({ id: '', name: 'Somoy TV HD', country: 'bd' })],
      }),
    );
    expect(out.map((c) => c.id)).toEqual(['tv2', '']);
    // With tvx in the catalog the same favourite is kept by its identity key, and it comes back
    // with its stored spelling, not the catalog's.
    const withExtras = filterFavoritesForCatalog([ch('TVX ')], tvCatalog);
    expect(withExtras.map((c) => c.id)).toEqual(['TVX ']);
  });
});

describe('reading, migrating and toggling', () => {
  it('reads the per-type key when present, even when empty, else the legacy key', () => {
    const store = new MemoryPreferenceStore({ [legacyFavoritesKey]: encode([ch('tv1')]) });
    expect(readFavorites(tvCatalog, 'tv', store).map((c) => c.id)).toEqual(['tv1']);
    const own = new MemoryPreferenceStore({
      [legacyFavoritesKey]: encode([ch('tv1')]),
      razode_favorites_tv: '[]',
    });
    // An emptied list must not fall back to the legacy key, or removed favourites would come back.
    expect(readFavorites(tvCatalog, 'tv', own)).toEqual([]);
  });

  it.each([
    ['empty', ''],
    ['unreadable', '{"id":'],
  ])('takes an %s per-type value as held: no favourites, no migration', async (_label, text) => {
    // Only an absent key counts as a type not used yet; an empty or broken value is still a value
    // and blocks the fall-back.
    const store = new MemoryPreferenceStore({
      [legacyFavoritesKey]: encode([ch('tv1')]),
      razode_favorites_tv: text,
    });
    expect(readFavorites(tvCatalog, 'tv', store)).toEqual([]);
    expect(await ensureFavoritesMigrated(tvCatalog, 'tv', store)).toEqual([]);
    // Reading does not repair the text; it stays until a later write replaces it.
    expect(store.getString('razode_favorites_tv')).toBe(text);
  });

  it('migrates the legacy list filtered for this catalog, writing even an empty result', async () => {
    // The legacy list mixes types: tv1 is unknown to the radio catalog and is left out of the
    // copy.
    const legacy = encode([ch('tv1'), ch('r1'), ch('r2')]);
    const store = new MemoryPreferenceStore({ [legacyFavoritesKey]: legacy });
    const radio = await ensureFavoritesMigrated(radioCatalog, 'radio', store);
    expect(radio.map((c) => c.id)).toEqual(['r1', 'r2']);
    expect(parseFavoriteList(store.getString('razode_favorites_radio')).map((c) => c.id)).toEqual([
      'r1',
      'r2',
    ]);
    // An empty catalog knows none of the three entries, yet a list is written, because the
    // presence of the key is what marks the type as migrated.
    const cams = await ensureFavoritesMigrated(new Catalog({}), 'webcam', store);
    expect(cams).toEqual([]);
    expect(store.getString('razode_favorites_webcams')).toBe('[]');
    // The legacy text has to survive, as types not used yet still migrate from it.
    expect(store.getString(legacyFavoritesKey)).toBe(legacy);
  });

  it('does not migrate again once the per-type key exists', async () => {
    const store = new MemoryPreferenceStore({
      [legacyFavoritesKey]: encode([ch('r1')]),
      razode_favorites_radio: encode([ch('r2')]),
    });
    expect((await ensureFavoritesMigrated(radioCatalog, 'radio', store)).map((c) => c.id)).toEqual(['r2']);
    expect(parseFavoriteList(store.getString('razode_favorites_radio')).map((c) => c.id)).toEqual(['r2']);
  });

  it('first toggle on the radio tab stores the known legacy entries plus the toggled channel', async () => {
    const store = new MemoryPreferenceStore({ [legacyFavoritesKey]: encode([ch('tv1'), ch('r1')]) });
    // Filtering the legacy list for radio leaves r1, and r2 is then appended at the end.
    const out = await toggleFavorite(ch('r2', 'Radio Two', 'in'), radioCatalog, 'radio', store);
    expect(out.map((c) => c.id)).toEqual(['r1', 'r2']);
    expect(parseFavoriteList(store.getString('razode_favorites_radio')).map((c) => c.id)).toEqual([
      'r1',
      'r2',
    ]);
    // Only the type in use is written, so tv can still take tv1 from the legacy list later.
    expect(store.getString('razode_favorites_tv')).toBeNull();
    const removed = await toggleFavorite(ch('r1'), radioCatalog, 'radio', store);
    expect(removed.map((c) => c.id)).toEqual(['r2']);
  });

  it('removes every entry with the tapped id', async () => {
    const store = new MemoryPreferenceStore({
      razode_favorites_tv: encode([ch('tv1'), ch('tv2'), ch('tv1')]),
    });
    // Removing just the first tv1 would leave its duplicate behind, and the channel would still be
    // a favourite after the tap.
    expect((await toggleFavorite(ch('tv1'), tvCatalog, 'tv', store)).map((c) => c.id)).toEqual(['tv2']);
  });

  it('keeps a favourite whose id differs in letter case, and toggling the catalog channel adds a second entry', async () => {
    const store = new MemoryPreferenceStore({ razode_favorites_tv: encode([ch('TV1')]) });
    expect(readFavorites(tvCatalog, 'tv', store).map((c) => c.id)).toEqual(['TV1']);
    // Filtering accepts TV1 by identity key, but toggling compares ids exactly, so tv1 is not
    // found in the list and is appended instead of removing TV1.
    const out = await toggleFavorite(ch('tv1'), tvCatalog, 'tv', store);
    expect(out.map((c) => c.id)).toEqual(['TV1', 'tv1']);
  });

  it('drops entries the catalog no longer knows at the next toggle, and overwrites unreadable text', async () => {
    const store = new MemoryPreferenceStore({ razode_favorites_tv: encode([ch('gone'), ch('tv2')]) });
    // The toggle starts from the filtered list and stores the result, so gone is lost at this
    // write, whereas a mere read would leave it stored.
    await toggleFavorite(ch('tv1'), tvCatalog, 'tv', store);
    expect(parseFavoriteList(store.getString('razode_favorites_tv')).map((c) => c.id)).toEqual([
      'tv2',
      'tv1',
    ]);
    const broken = new MemoryPreferenceStore({ razode_favorites_tv: '[{"id":' });
    expect(readFavorites(tvCatalog, 'tv', broken)).toEqual([]);
    // Broken text reads as an empty list, so the stored result is the toggled channel alone.
    await toggleFavorite(ch('tv1'), tvCatalog, 'tv', broken);
    expect(parseFavoriteList(broken.getString('razode_favorites_tv')).map((c) => c.id)).toEqual(['tv1']);
  });

  it('lets a failing store raise to the caller', async () => {
    const store = new MemoryPreferenceStore();
    // No key exists yet, so it is already the migration's write of an empty list that fails,
    // before the channel is flipped.
    store.setString = async () => {
      throw new Error('disk full');
    };
    await expect(toggleFavorite(ch('tv1'), tvCatalog, 'tv', store)).rejects.toThrow('disk full');
  });
});
