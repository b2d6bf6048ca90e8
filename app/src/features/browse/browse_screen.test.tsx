// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { afterPaintProvider, catalogProvider } from '../../core/catalog/catalog_controller';
import { catalogSummaryText, summaryPathOf } from '../../core/catalog/catalog_summary';
import { shippedMediaSummary } from '../../core/catalog/media_source';
import { overrideWithValue } from '../../core/kernel/container';
import { playProvider } from '../../core/player/play_controller';
import { MemoryPreferenceStore } from '../../platform/memory/memory';
import { BrowseScreen, noFavoritesText } from './browse_screen';
import { assetPaths, type BrowseKit, browseKit, row } from './browse_test_kit';

let kit: BrowseKit | null = null;

afterEach(() => {
  cleanup();
  kit?.container.dispose();
  kit = null;
});

function show(type: string, catalogs: Parameters<typeof browseKit>[0], prefs?: MemoryPreferenceStore) {
  kit = browseKit(catalogs, prefs);
  const k = kit;
  const view = render(k.wrap(<BrowseScreen type={type} />));
  return { ...view, kit: k, rerenderType: (t: string) => view.rerender(k.wrap(<BrowseScreen type={t} />)) };
}

const radioRows = [
  row('r1', 'Radio Alpha', 'de'),
  row('r2', 'Beta FM', 'de'),
  row('r3', 'Dhaka Waves', 'bd'),
  row('r4', 'Zed News Radio', 'bd'),
];

const chip = (name: string) => screen.getByRole('button', { name });
const pressedChips = () =>
  within(screen.getByRole('group'))
    .queryAllByRole('button', { pressed: true })
    .map((b) => b.textContent);
const headline = () => screen.getByTestId('catalog-headline').textContent;
const rowNames = () => Array.from(document.querySelectorAll('.br-tile-name')).map((n) => n.textContent);
const search = () => screen.getByRole('searchbox') as HTMLInputElement;

async function openCountry(name: string) {
  const button = (await screen.findByText(name)).closest('button');
  if (button === null) throw new Error(`no row for ${name}`);
  fireEvent.click(button);
}

describe('BrowseScreen', () => {
  it('shows ten placeholder rows while the catalog loads, then the countries', async () => {
    show('radio', { radio: radioRows });
    const placeholders = document.querySelectorAll('.br-skeleton-row');
    expect(placeholders).toHaveLength(10);
    expect(placeholders[0]?.textContent).toBe('T');
    expect(await screen.findByText('Germany')).toBeTruthy();
    expect(screen.getByText('Bangladesh')).toBeTruthy();
    expect(search().placeholder).toBe('Search countries');
  });

  it('offers Retry when the catalog cannot load, and Retry reloads it', async () => {
    const { kit: k } = show('tv', {});
    fireEvent.click(await screen.findByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Could not load the catalog.')).toBeTruthy();
    await waitFor(() => expect(k.ports.http.requestsTo('/api/v1/catalog')).toHaveLength(1));
  });

  it('reloads a catalog that failed to load from the refresh control', async () => {
    const { kit: k } = show('tv', {});
    await screen.findByText('Could not load the catalog.');
    const refresh = screen.getByRole('button', { name: 'Refresh' }) as HTMLButtonElement;
    expect(refresh.disabled).toBe(false);
    fireEvent.click(refresh);
    await waitFor(() => expect(k.ports.http.requestsTo('/api/v1/catalog')).toHaveLength(1));
  });

  it('reloads a catalog that failed to load when its message is pulled down on a touch screen', async () => {
    const matchMedia = window.matchMedia;
    window.matchMedia = (query: string) =>
      ({ ...matchMedia.call(window, query), matches: query === '(pointer: coarse)' }) as MediaQueryList;
    try {
      const { kit: k } = show('tv', {});
      const message = await screen.findByText('Could not load the catalog.');
      expect(screen.queryByRole('button', { name: 'Refresh' })).toBeNull();
      const frame = message.closest('.br-message-frame');
      if (frame === null) throw new Error('no pull frame');
      fireEvent.touchStart(frame, { touches: [{ clientX: 10, clientY: 100 }] });
      fireEvent.touchMove(frame, { touches: [{ clientX: 10, clientY: 180 }] });
      fireEvent.touchMove(frame, { touches: [{ clientX: 10, clientY: 260 }] });
      fireEvent.touchEnd(frame, { touches: [] });
      await waitFor(() => expect(k.ports.http.requestsTo('/api/v1/catalog')).toHaveLength(1));
      // A short pull is a tap, not a reload.
      fireEvent.touchStart(frame, { touches: [{ clientX: 10, clientY: 100 }] });
      fireEvent.touchMove(frame, { touches: [{ clientX: 10, clientY: 140 }] });
      fireEvent.touchEnd(frame, { touches: [] });
      await act(() => new Promise((r) => setTimeout(r, 600)));
      expect(k.ports.http.requestsTo('/api/v1/catalog')).toHaveLength(1);
    } finally {
      window.matchMedia = matchMedia;
    }
  });

  it('opens a radio country: its stations at once, then the ones the service adds', async () => {
    const { kit: k } = show('radio', { radio: radioRows });
    k.ports.http.on('GET', '/api/channels/de', {
      json: { ok: true, channels: [row('r9', 'Added Station', 'de'), row('r1', 'Radio Alpha', 'de')] },
    });
    await openCountry('Germany');
    expect(headline()).toBe('Germany · 2 STATIONS');
    expect(pressedChips()).toEqual([]);
    expect(search().placeholder).toBe('Search channels');
    await waitFor(() => expect(headline()).toBe('Germany · 3 STATIONS'));
    expect(rowNames()).toEqual(['Added Station', 'Beta FM', 'Radio Alpha']);
    expect(k.ports.http.requestsTo('/api/channels/de')[0]?.query.get('type')).toBe('radio');

    fireEvent.click(chip('All Country'));
    expect(await screen.findByText('Bangladesh')).toBeTruthy();
    expect(pressedChips()).toEqual(['All Country']);
  });

  it('does not ask the service for the channels of a TV country', async () => {
    const { kit: k } = show('tv', {
      tv: [row('t1', 'Alpha TV', 'de'), row('t2', 'Beta TV', 'bd')],
      extras: { sports: [row('x1', 'Extra Sports', '')] },
    });
    await openCountry('Germany');
    expect(headline()).toBe('Germany · 1 STATIONS');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(k.ports.http.requests.some((r) => r.path.startsWith('/api/channels/'))).toBe(false);
  });

  it('selects one chip at a time and none in favourites mode', async () => {
    show('tv', { tv: [row('t1', 'Alpha TV', 'de')], extras: { sports: [row('x1', 'Extra Sports', '')] } });
    await screen.findByText('Germany');
    expect(screen.getByRole('group').querySelectorAll('button')).toHaveLength(6);
    expect(pressedChips()).toEqual(['All Country']);
    fireEvent.click(chip('Sports'));
    expect(pressedChips()).toEqual(['Sports']);
    expect(headline()).toBe('1 SPORTS');
    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(pressedChips()).toEqual([]);
    expect(search().placeholder).toBe('Search favorites');
    fireEvent.click(chip('News'));
    expect(pressedChips()).toEqual(['News']);
    expect(screen.getByRole('button', { name: 'Favorites' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('filters by the trimmed search text, and blanks count as empty', async () => {
    show('radio', { radio: radioRows });
    await screen.findByText('Germany');
    fireEvent.click(chip('Channels'));
    expect(headline()).toBe('4 CHANNELS');
    fireEvent.change(search(), { target: { value: '  fm ' } });
    expect(rowNames()).toEqual(['Beta FM']);
    expect(headline()).toBe('1 CHANNELS');
    fireEvent.change(search(), { target: { value: '   ' } });
    expect(rowNames()).toHaveLength(4);
    fireEvent.change(search(), { target: { value: 'nothing like it' } });
    expect(screen.getByText('No channels match.')).toBeTruthy();
    expect(headline()).toBe('0 CHANNELS');
  });

  it('shows "No countries yet." when the search hides every country, and keeps the text on a chip tap', async () => {
    show('radio', { radio: radioRows });
    await screen.findByText('Germany');
    fireEvent.change(search(), { target: { value: 'zz' } });
    expect(screen.getByText('No countries yet.')).toBeTruthy();
    fireEvent.click(chip('Channels'));
    expect(search().value).toBe('zz');
  });

  it('plays a tapped row and highlights it', async () => {
    const { kit: k } = show('radio', { radio: radioRows });
    await openCountry('Bangladesh');
    const tile = (await screen.findByText('Dhaka Waves')).closest('.br-tile');
    const main = tile?.querySelector('button.br-tile-main');
    if (!main) throw new Error('no row');
    fireEvent.click(main);
    const play = k.container.read(playProvider);
    await waitFor(() => expect(play.state.channel?.id).toBe('r3'));
    await waitFor(() =>
      expect(document.querySelector('.br-tile.is-playing .br-tile-name')?.textContent).toBe('Dhaka Waves'),
    );
  });

  it('plays the only visible channel on Random, and does nothing when none is visible', async () => {
    const { kit: k } = show('radio', { radio: radioRows });
    await screen.findByText('Germany');
    fireEvent.change(search(), { target: { value: 'dhaka' } });
    // Random follows the scope ("all": every station) and the search text, even on the country list.
    fireEvent.click(screen.getByRole('button', { name: 'Random' }));
    const play = k.container.read(playProvider);
    await waitFor(() => expect(play.state.channel?.id).toBe('r3'));
    fireEvent.change(search(), { target: { value: 'no such station' } });
    fireEvent.click(screen.getByRole('button', { name: 'Random' }));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(play.state.channel?.id).toBe('r3');
  });

  it('stars a channel, lists it among the favourites, and unstars it', async () => {
    const prefs = new MemoryPreferenceStore();
    show('radio', { radio: radioRows }, prefs);
    await openCountry('Germany');
    fireEvent.click(await screen.findByRole('button', { name: 'Add Beta FM to favorites' }));
    await screen.findByRole('button', { name: 'Remove Beta FM from favorites' });
    expect(JSON.parse(prefs.getString('razode_favorites_radio') ?? '[]')).toMatchObject([{ id: 'r2' }]);

    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(rowNames()).toEqual(['Beta FM']);
    // The opened country still names the headline, as the selected country does in every mode.
    expect(headline()).toBe('Germany · 1 STATIONS');
    fireEvent.change(search(), { target: { value: 'zzz' } });
    expect(screen.getByText('No channels match.')).toBeTruthy();
    fireEvent.change(search(), { target: { value: 'BETA' } });
    expect(rowNames()).toEqual(['Beta FM']);
    fireEvent.click(screen.getByRole('button', { name: 'Remove Beta FM from favorites' }));
    // With nothing starred, the view says how to keep a channel here.
    await screen.findByText(noFavoritesText);
    expect(prefs.getString('razode_favorites_radio')).toBe('[]');
  });

  it('moves the older shared favourites under the type key when the favourites are first shown', async () => {
    const prefs = new MemoryPreferenceStore({
      razode_favorites: JSON.stringify([row('r4', 'Zed News Radio', 'bd'), row('tv9', 'Some TV', 'bd')]),
    });
    show('radio', { radio: radioRows }, prefs);
    await screen.findByText('Germany');
    fireEvent.click(screen.getByRole('button', { name: 'Favorites' }));
    expect(rowNames()).toEqual(['Zed News Radio']);
    await waitFor(() => expect(prefs.getString('razode_favorites_radio')).not.toBeNull());
    expect(JSON.parse(prefs.getString('razode_favorites_radio') ?? '')).toMatchObject([{ id: 'r4' }]);
  });

  it('starts over when shown for another catalog type', async () => {
    const { rerenderType } = show('radio', { radio: radioRows, webcams: [row('w1', 'Harbour Cam', 'de')] });
    await openCountry('Germany');
    fireEvent.change(search(), { target: { value: 'beta' } });
    rerenderType('webcams');
    expect(search().value).toBe('');
    await screen.findByText('Germany');
    expect(pressedChips()).toEqual(['All Country']);
  });
});

describe('first look', () => {
  it('shows the country list of the shipped summary while the catalog loads, then the same list', async () => {
    let paint = () => {};
    const painted = new Promise<void>((resolve) => {
      paint = resolve;
    });
    kit = browseKit({ radio: radioRows }, undefined, [overrideWithValue(afterPaintProvider, () => painted)]);
    const summary = shippedMediaSummary('radio', JSON.stringify(radioRows), 'v1');
    kit.ports.assets.texts.set(summaryPathOf(assetPaths.radio), catalogSummaryText('radio', summary));
    render(kit.wrap(<BrowseScreen type="radio" />));
    const countryNames = () =>
      Array.from(document.querySelectorAll('.br-country-name')).map((n) => n.textContent);
    await waitFor(() => expect(countryNames()).toEqual(['Bangladesh', 'Germany']));
    const controller = kit.container.read(catalogProvider('radio'));
    expect(controller.state.status).toBe('loading');
    // The search acts on the first look as on the catalog.
    fireEvent.change(search(), { target: { value: 'ger' } });
    expect(countryNames()).toEqual(['Germany']);
    fireEvent.change(search(), { target: { value: '' } });
    await act(async () => {
      paint();
      await painted;
    });
    await waitFor(() => expect(controller.state.status).toBe('ready'));
    expect(countryNames()).toEqual(['Bangladesh', 'Germany']);
  });
});
