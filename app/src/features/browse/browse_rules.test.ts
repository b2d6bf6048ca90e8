/*
 * Pins down the rules that turn a catalog and a view into what the browse screen shows, from chips
 * and headline to the channel list and the hiding of its top block. Small helpers build the
 * catalog and the view, and list results are mostly compared by name, so order counts as well as
 * membership. Tests of a single view use a new VisibleMemo, while the caching tests keep one memo
 * across calls, because what it holds from earlier calls is the thing under test. The search tests
 * compute their expected rows with a plain filter instead of listing them by hand.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Catalog, Channel, Country } from '../../core/models';
import {
  type BrowseView,
  chipItems,
  chipSelected,
  favoriteChannelsOf,
  filterCountries,
  hasScopeChips,
  headlineText,
  initialView,
  randomIndex,
  searchHint,
  startupParams,
  topAwayStep,
  uniqueById,
  VisibleMemo,
} from './browse_rules';

/**
 * The country defaults to 'bd' and the stream address is built from the id, so a test that
 * searches for 'bd' matches each channel made without a country.
 */
function ch(
  id: string,
  name: string,
  country = 'bd',
  streams: string[] = [`https://s.test/${id}.m3u8`],
): Channel {
  return new Channel({ id, name, country, streams });
}

/**
 * Overrides only the fields a case is about. With nothing overridden the view is the country list:
 * the "all" chip is selected and the search hint speaks of countries.
 */
const view = (v: Partial<BrowseView>): BrowseView => ({ ...initialView, ...v });

/**
 * The extras become a Map from group key to channels. The time is the same unless given, so two
 * catalogs built here differ only in the lists passed in.
 */
function catalogOf(
  channels: Channel[],
  extras: Record<string, readonly Channel[]> = {},
  countries: Country[] = [],
  mtime = 1700,
): Catalog {
  return new Catalog({ channels, extras: new Map(Object.entries(extras)), countries, mtime });
}

const names = (list: readonly Channel[]) => list.map((c) => c.name);

describe('chips', () => {
  // The labels are compared as a whole array, so the order of the chips is fixed too, and a type
  // without the topic chips must offer exactly two.
  it.each([
    ['tv', ['All Country', 'Channels', 'Sports', 'Movies', 'Music', 'News']],
    ['radio', ['All Country', 'Channels']],
    ['webcams', ['All Country', 'Channels']],
  ])('the %s screen offers %j', (type, labels) => {
    expect(chipItems(type).map((c) => c.label)).toEqual(labels);
    expect(hasScopeChips(type)).toBe(true);
  });

  // Index 1 is the Channels chip on all three screens, as the label table above fixes.
  it('gives radio and webcams their own Channels icon', () => {
    expect(chipItems('radio')[1]?.icon).toBe('radio');
    expect(chipItems('webcams')[1]?.icon).toBe('camera');
    expect(chipItems('tv')[1]?.icon).toBe('tv');
    expect(hasScopeChips('other')).toBe(false);
  });

  // A chip is selected only when nothing else narrows the view: an opened country unselects "all",
  // and favourites unselect both chips tried here. The const assertion keeps the keys as literal
  // types instead of plain strings.
  it.each([
    ['all', view({}), true],
    ['all', view({ country: 'de' }), false],
    ['channels', view({ scope: 'channels' }), true],
    ['channels', view({ scope: 'channels', favorites: true }), false],
    ['all', view({ favorites: true }), false],
    // A "sports" scope from the start-up address on a screen without that chip selects nothing.
    ['all', view({ scope: 'sports' }), false],
    ['channels', view({ scope: 'sports' }), false],
  ] as const)('chip %s with %j selected: %s', (key, v, selected) => {
    expect(chipSelected(key, v)).toBe(selected);
  });

  // Favourites are decided first, so an opened country does not change their hint. After that,
  // only the "all" scope without a country searches countries.
  it.each([
    [view({ favorites: true }), 'Search favorites'],
    [view({ favorites: true, country: 'de' }), 'Search favorites'],
    [view({}), 'Search countries'],
    [view({ country: 'de' }), 'Search channels'],
    [view({ scope: 'news' }), 'Search channels'],
  ])('hint for %j is %s', (v, hint) => {
    expect(searchHint(v)).toBe(hint);
  });
});

describe('visible channels', () => {
  // Each oddity serves a case below: id 2 appears twice to test duplicates, 'Plain' has no topic
  // word in its name, and the extras sit under a country key and two scope keys.
  const catalog = catalogOf(
    [
      ch('1', 'Zee Sports', 'in'),
      ch('2', 'BBC News', 'gb'),
      ch('3', 'Alpha Movies', 'de'),
      ch('4', 'Beta', 'DE'.toLowerCase()),
      ch('2', 'BBC News', 'gb'),
      ch('5', 'Music Box', 'de'),
      ch('6', 'Plain', 'rt'),
    ],
    {
      de: [ch('x1', 'Extra Deutsch', 'de')],
      sports: [ch('x2', 'Arena Sports', '')],
      news: [ch('x3', 'Extra News', '')],
    },
  );

  // 'Plain' reaches the news list through its country key 'rt' alone, while 'Extra News' stays out
  // although its name would match. Sports does take its extras group, which is how 'Arena Sports'
  // gets in without being in the catalog's channels.
  it.each([
    [
      'a selected country, with its extras group, by name',
      view({ country: 'de' }),
      ['Alpha Movies', 'Beta', 'Extra Deutsch', 'Music Box'],
    ],
    ['sports with the sports extras', view({ scope: 'sports' }), ['Arena Sports', 'Zee Sports']],
    ['movies', view({ scope: 'movies' }), ['Alpha Movies']],
    ['music', view({ scope: 'music' }), ['Music Box']],
    // News: catalog order, each id once, the country key takes part, the extras are not asked.
    ['news', view({ scope: 'news' }), ['BBC News', 'Plain']],
    [
      'channels: catalog and every extras group, without duplicates',
      view({ scope: 'channels' }),
      [
        'Alpha Movies',
        'Arena Sports',
        'BBC News',
        'Beta',
        'Extra Deutsch',
        'Extra News',
        'Music Box',
        'Plain',
        'Zee Sports',
      ],
    ],
    [
      'the country list (for Random) behaves as channels',
      view({}),
      [
        'Alpha Movies',
        'Arena Sports',
        'BBC News',
        'Beta',
        'Extra Deutsch',
        'Extra News',
        'Music Box',
        'Plain',
        'Zee Sports',
      ],
    ],
    [
      'a search by name in any case',
      view({ scope: 'channels', search: 'NEWS'.toLowerCase() }),
      ['BBC News', 'Extra News'],
    ],
    ['a search by country key', view({ scope: 'channels', search: 'gb' }), ['BBC News']],
    ['a country is ignored outside the "all" scope', view({ scope: 'music', country: 'gb' }), ['Music Box']],
  ])('%s', (_what, v, expected) => {
    expect(names(new VisibleMemo().get(catalog, v))).toEqual(expected);
  });

  it('finds the extras group of an opened country stored under its code as given', () => {
    // The channels carry 'de' while the view and the group key say 'DE'. Matching channels must
    // therefore ignore case, but the group has to be looked up with the code as given; a
    // lowercased lookup would lose 'Upper Key'.
    const c = catalogOf([ch('1', 'One', 'de')], { DE: [ch('x', 'Upper Key', 'de')] });
    expect(names(new VisibleMemo().get(c, view({ country: 'DE' })))).toEqual(['One', 'Upper Key']);
  });

  it('returns the same list while none of its inputs change, also for a new catalog of the same lists', () => {
    const memo = new VisibleMemo();
    const first = memo.get(catalog, view({ scope: 'channels' }));
    // The favourites flag is no input of this list, so switching it must return the very same
    // array; toBe compares identity, not contents.
    expect(memo.get(catalog, view({ scope: 'channels', favorites: true }))).toBe(first);
    // A new catalog object with a later time but the first one's own lists: the memo has to
    // compare the lists, not the catalog or its time.
    const sameLists = new Catalog({
      channels: catalog.channels,
      extras: catalog.extras,
      countries: catalog.countries,
      mtime: catalog.mtime + 1,
    });
    expect(memo.get(sameLists, view({ scope: 'channels' }))).toBe(first);
    // The channels are now a copied array and the extras are gone, so the kept result may not be
    // reused.
    expect(memo.get(catalogOf([...catalog.channels], {}), view({ scope: 'channels' }))).not.toBe(first);
  });

  it('shows a changed channel of a catalog of the same shape and time', () => {
    const memo = new VisibleMemo();
    const before = catalogOf([ch('1', 'One', 'de'), ch('2', 'Two', 'de')]);
    expect(names(memo.get(before, view({ scope: 'channels' })))).toEqual(['One', 'Two']);
    // Length, ids and time all equal those of the earlier catalog and only one name differs. A
    // cache keyed on those three would still answer 'Two'.
    const renamed = catalogOf([ch('1', 'One', 'de'), ch('2', 'Zwei', 'de')]);
    expect(names(memo.get(renamed, view({ scope: 'channels' })))).toEqual(['One', 'Zwei']);
  });

  it('filters a changed search from the same scoped list, and goes back to it when emptied', () => {
    const memo = new VisibleMemo();
    const all = memo.get(catalog, view({ scope: 'channels' }));
    const filtered = memo.get(catalog, view({ scope: 'channels', search: 'be' }));
    expect(names(filtered)).toEqual(['Beta']);
    // Filtering must hand on the channel objects of the scoped list, not rebuilt copies.
    expect(filtered[0]).toBe(all.find((c) => c.name === 'Beta'));
    expect(memo.get(catalog, view({ scope: 'channels' }))).toEqual(all);
  });

  // A memo that narrows its previous result must notice when the next search is not a longer form
  // of the last. After 'gold', a search for 'r' has to bring back rows such as 'Go West' in 'de'
  // only if they match, and 'Radio 8' which the narrower search had dropped.
  it('filters a sequence of searches as a fresh filter of the scoped list would (property)', () => {
    const words = ['Radio Gold', 'gold fm', 'Radio 8', 'Go West', 'DE Info', 'Ràdio Ü', 'RADIO GOLD 9'];
    const list = catalogOf(
      words.map((w, i) => ch(String(i), w, ['de', 'fr', 'gb'][i % 3])),
      {},
    );
    fc.assert(
      fc.property(
        fc.array(
          fc.constantFrom('', 'g', 'go', 'gol', 'gold', 'gold 9', 'r', 'ra', 'radio', 'de', 'ü', 'Ü', 'O'),
          { maxLength: 12 },
        ),
        (searches) => {
          // One memo lives through the whole sequence, so each answer is checked with whatever the
          // searches before it left behind.
          const memo = new VisibleMemo();
          const all = memo.get(list, view({ scope: 'channels' }));
          for (const search of searches) {
            const q = search.toLowerCase();
            // For 'de' this keeps 'Radio Gold', 'Go West' and 'RADIO GOLD 9' by their country and
            // 'DE Info', whose country is 'fr', by its name. The memo gets the search as typed, so
            // 'Ü' and 'O' also test that it ignores case.
            const fresh = all.filter((c) => c.name.toLowerCase().includes(q) || c.country.includes(q));
            expect(memo.get(list, view({ scope: 'channels', search }))).toEqual(fresh);
          }
        },
      ),
    );
  });

  it('builds the search index ahead in pieces only for the list it keeps, and searches the same with it', () => {
    const list = catalogOf(
      Array.from({ length: 2500 }, (_, i) => ch(String(i), `Radio ${i % 9 === 0 ? 'Gold' : 'Beat'} ${i}`)),
    );
    const memo = new VisibleMemo();
    // This call makes the channels list the one the memo keeps; the preparation below works on
    // that list.
    const all = memo.get(list, view({ scope: 'channels' }));
    let asked = 0;
    // Answers "stop" whenever asked, so that preparation pauses at each chance it gets, and counts
    // how often it was asked.
    const stop = () => {
      asked++;
      return true;
    };
    // Movies is not the list being kept, so there is nothing to prepare: the call reports done
    // without once asking whether to stop.
    expect(memo.prepare(list, 'movies', null, stop)).toBe(true);
    expect(asked).toBe(0);
    // The count starts at 1 for the call that finally returns true and grows with each false.
    // Three rounds thus mean two pauses before the 2500 rows were done, with each call resuming
    // where the last one ended.
    let rounds = 1;
    while (!memo.prepare(list, 'channels', null, stop)) rounds++;
    expect(rounds).toBe(3);
    // The four searches cover a word in some names, a longer form of it, a country key that
    // matches each row and a text that matches none.
    for (const search of ['gold', 'gold 9', 'bd', 'x']) {
      const fresh = all.filter((c) => c.name.toLowerCase().includes(search) || c.country.includes(search));
      expect(memo.get(list, view({ scope: 'channels', search }))).toEqual(fresh);
    }
  });

  // An empty id cannot tell channels apart, so such rows go entirely; of two rows with id 1 the
  // first, 'B', stays.
  it('drops channels without an id from the news list', () => {
    expect(
      uniqueById([ch('', 'A News'), ch('1', 'B'), ch('1', 'C'), ch('2', 'D')]).map((c) => c.name),
    ).toEqual(['B', 'D']);
  });
});

describe('headline', () => {
  const countries = [new Country('de', 'Germany', 57)];
  // The catalog holds three channels, the total that the "SHOWING" cases measure the shown count
  // against.
  const base = catalogOf([ch('1', 'A'), ch('2', 'B'), ch('3', 'C')], {}, countries);

  // With 2 of 3 channels shown the headline gives both numbers, but under a search or favourites
  // it gives only the shown count. A country missing from the list falls back to its code in
  // capitals, and webcams count cameras whatever the scope.
  it.each([
    ['an opened country', 57, 'tv', view({ country: 'de' }), 'Germany · 57 STATIONS'],
    ['a country missing from the list', 0, 'tv', view({ country: 'xk' }), 'XK · 0 STATIONS'],
    ['fewer channels than the catalog holds', 2, 'tv', view({ scope: 'channels' }), '3 CHANNELS | SHOWING 2'],
    ['as many as the catalog', 3, 'tv', view({ scope: 'channels' }), '3 CHANNELS'],
    ['a search text', 2, 'tv', view({ scope: 'channels', search: 'a' }), '2 CHANNELS'],
    ['favourites', 2, 'tv', view({ scope: 'channels', favorites: true }), '2 CHANNELS'],
    ['news', 4, 'tv', view({ scope: 'news' }), '4 NEWS'],
    ['music', 4, 'tv', view({ scope: 'music' }), '4 MUSIC'],
    ['movies', 4, 'tv', view({ scope: 'movies' }), '4 MOVIES'],
    ['sports', 4, 'tv', view({ scope: 'sports' }), '4 SPORTS'],
    ['favourites on the country list', 1, 'tv', view({ favorites: true }), '1 STATIONS'],
    ['webcams in any scope', 12, 'webcams', view({ scope: 'channels' }), '12 CAMERAS'],
    ['a webcam country', 12, 'webcams', view({ country: 'de' }), 'Germany · 12 CAMERAS'],
  ])('%s', (_what, count, type, v, text) => {
    expect(headlineText(count, base, type, v)).toBe(text);
  });
});

describe('country list filter', () => {
  const countries = [
    new Country('bd', 'Bangladesh'),
    new Country('de', 'Germany'),
    new Country('nl', 'Netherlands'),
    new Country('ad', 'Andorra'),
    new Country('fr', 'France'),
  ];

  it('keeps names containing the text in any case and codes containing it, in catalog order', () => {
    // 'De' finds Bangladesh by the letters inside its name and Germany by its code alone.
    expect(filterCountries(countries, 'De').map((c) => c.code)).toEqual(['bd', 'de']);
    expect(filterCountries(countries, 'Ne').map((c) => c.code)).toEqual(['nl']);
    // An empty text returns the given array itself, not a copy.
    expect(filterCountries(countries, '')).toBe(countries);
  });
});

describe('categories named by the rows themselves', () => {
  // None of these names holds a topic word, so a match can only come from the scopes field. One
  // channel may name several scopes and is then listed under each of them.
  const catalog = catalogOf([
    new Channel({
      id: 'k1',
      name: 'Canal 5',
      country: 'ar',
      streams: ['https://s.test/k1.m3u8'],
      scopes: ['sports'],
    }),
    new Channel({
      id: 'k2',
      name: 'Первый',
      country: 'ru',
      streams: ['https://s.test/k2.m3u8'],
      scopes: ['news', 'music'],
    }),
    ch('k3', 'Plain One', 'ar'),
  ]);

  it.each([
    ['sports', ['Canal 5']],
    ['news', ['Первый']],
    ['music', ['Первый']],
    ['movies', []],
  ])('%s lists the channels whose group title named it, beside the keyword matches', (scope, expected) => {
    expect(names(new VisibleMemo().get(catalog, view({ scope })))).toEqual(expected);
  });

  it('still lists them under their country', () => {
    expect(names(new VisibleMemo().get(catalog, view({ country: 'ar' })))).toEqual(['Canal 5', 'Plain One']);
  });
});

describe('the worldwide group of stations without a country', () => {
  const stations = [
    ch('r1', 'Jazz 24', 'ww'),
    ch('r2', 'Радио России', 'ww'),
    ch('r3', 'Radio World Beat', 'de'),
    ch('r4', 'Dhaka FM', 'bd'),
  ];
  const countries = [
    new Country('bd', 'Bangladesh'),
    new Country('de', 'Germany'),
    new Country('ww', 'Worldwide'),
  ];
  const radio = catalogOf(stations, {}, countries);

  // Stations under 'ww' are found through the country's name as well as their own. 'World'
  // therefore returns both of them plus 'Radio World Beat', a German station that matches by its
  // own name; the Cyrillic name sorts after the Latin ones.
  it.each([
    ['its name', 'worldwide', ['Jazz 24', 'Радио России']],
    [
      'part of its name, with the names that contain it',
      'World',
      ['Jazz 24', 'Radio World Beat', 'Радио России'],
    ],
    ['its key', 'ww', ['Jazz 24', 'Радио России']],
    ['a station name of another script', 'радио', ['Радио России']],
  ])('finds its stations by %s', (_what, search, expected) => {
    const list = new VisibleMemo().get(radio, view({ scope: 'channels', search }));
    expect(names(list)).toEqual(expected);
  });

  it('is a country row that the search finds by its name', () => {
    expect(filterCountries(countries, 'world').map((c) => c.code)).toEqual(['ww']);
    expect(names(new VisibleMemo().get(radio, view({ country: 'ww' })))).toEqual(['Jazz 24', 'Радио России']);
  });
});

describe('favourites view', () => {
  it('keeps the stored order, filters by name and lends a stream-less favourite its catalog copy', () => {
    const live = ch('9', 'Live One', 'bd');
    const catalog = catalogOf([live]);
    // The first favourite was stored without streams and has a playable copy in the catalog; the
    // second is absent from the catalog and must still be shown from what was stored.
    const stored = [new Channel({ id: '9', name: 'Live One', country: 'bd' }), ch('1', 'Zed News', 'bd')];
    const shown = favoriteChannelsOf(stored, catalog, '');
    expect(names(shown)).toEqual(['Live One', 'Zed News']);
    expect(shown[0]?.streams).toEqual(live.streams);
    expect(names(favoriteChannelsOf(stored, catalog, 'NEWS'))).toEqual(['Zed News']);
  });
});

describe('Random and the start-up address', () => {
  // The index is the clock modulo the length, wrapped to stay in range. In JavaScript -5 % 7 is
  // -5, which is no valid index; adding 7 gives the expected 2.
  it.each([
    [123_456_789, 1, 0],
    [7 * 1_000_003 + 2, 7, 2],
    [-5, 7, 2],
  ])('clock %d with %d channels picks index %d', (clock, length, index) => {
    expect(randomIndex(clock, length)).toBe(index);
  });

  // An unknown scope becomes null, while a missing or blank search becomes an empty string, so
  // callers need no null check for the text.
  it.each([
    ['?scope=SPORTS&q=%20fm%20', { scope: 'sports', q: 'fm' }],
    ['?scope=weather&q=', { scope: null, q: '' }],
    ['', { scope: null, q: '' }],
    ['?q=news', { scope: null, q: 'news' }],
  ])('%s gives %j', (search, expected) => {
    expect(startupParams(search)).toEqual(expected);
  });
});

describe('topAwayStep', () => {
  // The columns are: away now, previous top, new top, scroll room, focus inside the block,
  // expected. Moving from 100 to 130 hides the block, but going from 0 to 900 in one step counts
  // as a jump and leaves it as it was. A null previous top means there is nothing to compare with
  // yet.
  it.each([
    ['a scroll down past the top hides the block', false, 100, 130, 5000, false, true],
    ['a scroll up brings it back', true, 300, 280, 5000, false, false],
    ['near the top it is always there', true, 30, 20, 5000, false, false],
    ['a jump (a list shown again where it was) changes nothing', false, 0, 900, 5000, false, false],
    ['a list too short to scroll past the block keeps it', false, 40, 80, 120, false, false],
    ['the block holding focus stays', false, 100, 200, 5000, true, false],
    ['the first report of a list changes nothing', true, null, 500, 5000, false, true],
  ])('%s', (_name, away, before, top, room, focused, expected) => {
    expect(topAwayStep(away, before, top, room, focused)).toBe(expected);
  });

  it.each([
    ['stays away at the very top', 0, 0, false, true],
    ['stays away on a scroll down near the top', 0, 12, false, true],
    ['stays away on the first report of its list', null, 0, false, true],
    ['comes back on a scroll up', 40, 20, false, false],
    ['comes back when the block takes focus', 0, 0, true, false],
  ])('a block pinned away as a country opened %s', (_name, before, top, focused, expected) => {
    // The last argument pins the block away. Without it, a list near its top always shows the
    // block; with it, only an upward scroll or focus brings the block back, so a small step from 0
    // to 12 does not.
    expect(topAwayStep(true, before, top, 5000, focused, true)).toBe(expected);
  });
});
