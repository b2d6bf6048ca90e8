/*
 * Runs the favourites controller against an in-memory preference store, from the first read with
 * its legacy fall-back to toggling, migration and a failing write. Each test puts its own store
 * into a fresh container, so neither stored text nor cached controllers carry over. Results are
 * checked in the controller's state, which views follow, and in the stored text, because a publish
 * reads that text again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../../platform/memory/memory';
import { Container, overrideWithValue } from '../kernel/container';
import { Catalog, Channel } from '../models';
import { prefsProvider } from '../providers';
import { favoritesIn, favoritesProvider } from './favorites_controller';
import { legacyFavoritesKey } from './favorites_store';

const ch = (id: string) => new Channel({ id, name: id, country: 'de', streams: [`https://s/${id}`] });
const catalog = new Catalog({ channels: [ch('r1'), ch('r2')] });
const encode = (list: Channel[]) => JSON.stringify(list.map((c) => c.toJson()));

/**
 * The override has to be in place before the provider is read, as the controller takes its store
 * and its first state when it is built.
 */
function controllerOf(type: string, prefs: MemoryPreferenceStore) {
  const container = new Container([overrideWithValue(prefsProvider, prefs)]);
  return { container, controller: container.read(favoritesProvider(type)) };
}

const ids = (list: readonly Channel[]) => list.map((c) => c.id);

describe('FavoritesController', () => {
  it('is one controller per normalised type', () => {
    const container = new Container([overrideWithValue(prefsProvider, new MemoryPreferenceStore())]);
    // Both spellings normalise to webcams before the family looks up its instance, so they share
    // one.
    expect(container.read(favoritesProvider('cam'))).toBe(container.read(favoritesProvider('webcams')));
    expect(container.read(favoritesProvider('cam')).type).toBe('webcams');
    expect(container.read(favoritesProvider('radio'))).not.toBe(container.read(favoritesProvider('tv')));
  });

  it('starts from the stored list, the legacy one while the type has none, filtered per catalog', () => {
    const prefs = new MemoryPreferenceStore({ [legacyFavoritesKey]: encode([ch('tv1'), ch('r2')]) });
    const { controller } = controllerOf('radio', prefs);
    expect(ids(controller.state.stored)).toEqual(['tv1', 'r2']);
    // tv1 stays in the state although the radio catalog does not know it; favoritesIn filters a
    // copy for the view.
    expect(ids(favoritesIn(controller.state, catalog))).toEqual(['r2']);
  });

  it('publishes the stored list after each toggle has been written', async () => {
    const prefs = new MemoryPreferenceStore();
    const { controller } = controllerOf('radio', prefs);
    const seen: string[][] = [];
    const release = controller.store.subscribe((s) => seen.push(ids(s.stored)));
    await controller.toggle(ch('r2'), catalog);
    await controller.toggle(ch('r1'), catalog);
    await controller.toggle(ch('r2'), catalog);
    release();
    // The first toggle also writes an empty migrated list, but that write is not published by
    // itself, so three toggles give three entries. The second tap on r2 takes it out and leaves
    // r1.
    expect(seen).toEqual([['r2'], ['r2', 'r1'], ['r1']]);
    expect(prefs.getString('razode_favorites_radio')).toBe(encode([ch('r1')]));
  });

  it('migrates the legacy list once, and not at all when the type has its own key', async () => {
    const prefs = new MemoryPreferenceStore({ [legacyFavoritesKey]: encode([ch('tv1'), ch('r1')]) });
    const { controller } = controllerOf('radio', prefs);
    let published = 0;
    controller.store.subscribe(() => published++);
    await controller.migrate(catalog);
    expect(prefs.getString('razode_favorites_radio')).toBe(encode([ch('r1')]));
    expect(ids(controller.state.stored)).toEqual(['r1']);
    // The first call wrote the key, so this one returns before writing or publishing.
    await controller.migrate(catalog);
    expect(published).toBe(1);
  });

  it('lets a failing store raise and keeps what it showed', async () => {
    const prefs = new MemoryPreferenceStore({ razode_favorites_tv: encode([ch('r1')]) });
    const { controller } = controllerOf('tv', prefs);
    // The type already has its key, so no migration write happens and the failure comes from
    // storing the toggled list.
    prefs.setString = async () => {
      throw new Error('disk full');
    };
    const before = controller.state;
    await expect(controller.toggle(ch('r2'), catalog)).rejects.toThrow('disk full');
    // The error leaves toggle before it publishes, so even the state object is the same one.
    expect(controller.state).toBe(before);
  });
});
