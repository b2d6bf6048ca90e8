/*
 * Checks the rules by which channel and country lists become one. Names are normalised and mapped
 * to a canonical form, that form and the country make an identity key where there is no id, and
 * the merge, the index and the counts build on those keys. Fixed tables pin single cases with
 * exact results. Property tests draw rows from small pools, so that keys collide often, and
 * compare the result with a plain model written out in the test. Where a list holds unchanged
 * channels, object identity is checked as well as equality.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ChannelFields, testChannel } from '../../testing/channels';
import { type Channel, Country } from '../models';
import {
  _countriesFrom,
  canonicalNamesOf,
  catalogNormalizeName,
  channelIdentityKey,
  channelNameAliases,
  countriesFrom,
  extrasFlatList,
  IdentityIndex,
  mergeChannelArrays,
  mergeCountryLists,
  mergedCountryCount,
  mergedDisplayNames,
  normalizeName,
} from './catalog_merge';

/**
 * Fields left out take the defaults of testChannel; the fold test below relies on an omitted
 * country being ''.
 */
const ch = (fields: ChannelFields): Channel => testChannel(fields);

describe('normalizeName', () => {
  // Quality words go only as whole words, so 'HDTV One' keeps 'hdtv'. Bracketed parts and other
  // characters turn into blanks rather than vanish: 'Star(x)Plus' gives two words, and each
  // accented letter splits 'Télé Québec'. A name made only of dropped parts ends as ''.
  it.each([
    ['Somoy TV (HD)', 'somoy tv'],
    ['SOMOY TV HD', 'somoy tv'],
    ['Somoy-TV live', 'somoy tv'],
    ['Willow TV', 'willow tv'],
    ['  Canal+  4K ', 'canal+'],
    ['HDTV One', 'hdtv one'],
    ['News (Backup) (720p) FHD', 'news'],
    ['Star(x)Plus', 'star plus'],
    ['Live Live live', ''],
    ['বাংলা টিভি', ''],
    ['Télé Québec', 't l qu bec'],
    ['sd-hd_uhd', ''],
    ['Kabaddi 24 x 7', 'kabaddi 24 x 7'],
    ['', ''],
  ])('%j -> %j', (name, expected) => {
    expect(normalizeName(name)).toBe(expected);
  });

  it('yields only a-z, 0-9, "+" and single inner spaces', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 40 }), (name) => {
        // The second call on the same input would expose state kept between calls; it does not
        // test normalising a result again.
        const n = normalizeName(name);
        // The optional outer group admits '', and the inner one rules out blanks at the ends and
        // double blanks.
        expect(n).toMatch(/^(?:[a-z0-9+]+(?: [a-z0-9+]+)*)?$/);
        expect(normalizeName(name)).toBe(n);
      }),
    );
  });
});

describe('catalogNormalizeName', () => {
  it('maps every alias onto its canonical name', () => {
    // The size is fixed, so adding or removing an alias means changing this number too. The loop
    // then passes each alias through the full normalisation, which fails for an alias that can no
    // longer be found afterwards.
    expect(channelNameAliases.size).toBe(25);
    for (const [alias, canonical] of channelNameAliases) expect(catalogNormalizeName(alias)).toBe(canonical);
  });

  // The alias must equal the whole normalised name: 'Willow TV' is replaced, while 'Willow TV
  // Extra' only begins with an alias and stays. Normalising comes first, so 'Kabaddi 24 X 7 (IN)'
  // loses its bracket and case before it matches.
  it.each([
    ['Willow TV', 'willow sports fast'],
    ['Bangladesh Television HD', 'btv'],
    ['TSports', 't sports'],
    ['FIFA+ US', 'fifa+ united states'],
    ['FIFA Plus', 'fifa+'],
    ['Willow TV Extra', 'willow tv extra'],
    ['Kabaddi 24 X 7 (IN)', 'kabaddi 24x7'],
  ])('%j -> %j (whole-key lookup only)', (name, expected) => {
    expect(catalogNormalizeName(name)).toBe(expected);
  });

  // By the ASCII rule alone both 'Урал 24' and 'Сибирь 24' would shrink to '24' and count as one
  // channel within a country. Full-width letters are turned into plain ones, hence 'nhk 1'.
  it.each([
    // Only letters of another script, something left in ASCII: named in its own script.
    ['Урал 24', 'урал 24'],
    ['Сибирь 24 HD', 'сибирь 24'],
    ['ТНТ4 (Россия)', 'тнт4'],
    ['বাংলা টিভি 24', 'বাংলা টিভি 24'],
    ['ＮＨＫ 1', 'nhk 1'],
    ['ΕΡΤ 1', 'ερτ 1'],
    // Nothing left in ASCII: not identifiable by name, as before.
    ['বাংলা টিভি', ''],
    // Latin letters present, or no letters at all: exactly as before.
    ['CCTV-1综合', 'cctv 1'],
    ['Télé 24', 't l 24'],
    ['1+1', '1+1'],
    ['24', '24'],
  ])('%j -> %j (names in other scripts)', (name, expected) => {
    expect(catalogNormalizeName(name)).toBe(expected);
  });
});

describe('channelIdentityKey', () => {
  // An id that is not blank decides alone, whatever the name and country say. Otherwise the key is
  // the lower-cased country, a bar and the canonical name; an empty country still gives a key, but
  // an empty canonical name gives '', meaning the channel cannot be identified.
  it.each([
    [{ id: 'ABC ', name: 'x' }, 'id:abc'],
    [{ id: ' abc', name: 'other', country: 'in' }, 'id:abc'],
    [{ id: '', name: 'NTV HD', country: 'bd' }, 'bd|ntv'],
    [{ id: '   ', name: 'Willow', country: 'US' }, 'us|willow sports fast'],
    [{ id: '', name: 'Somoy TV', country: '' }, '|somoy tv'],
    [{ id: '', name: 'বাংলা', country: 'bd' }, ''],
    [{ id: '', name: '', country: 'bd' }, ''],
    [{ id: '', name: 'Урал 24', country: 'ru' }, 'ru|урал 24'],
    // Public ids keep their letter case; other ids are folded.
    [{ id: 'MNB.mn', name: 'x' }, 'id:MNB.mn'],
    [{ id: ' mnb.mn ', name: 'x' }, 'id:mnb.mn'],
    [{ id: 'ABC.MN', name: 'x' }, 'id:ABC.MN'],
    [{ id: 'ABC.mn@HD', name: 'x' }, 'id:abc.mn@hd'],
  ])('%j -> %j', (fields, expected) => {
    expect(channelIdentityKey(ch(fields))).toBe(expected);
  });
});

describe('mergeChannelArrays', () => {
  it('merges ids that differ in case and blanks, keeping the first id as it was', () => {
    const out = mergeChannelArrays([ch({ id: 'ABC ', name: 'Abc' })], [ch({ id: 'abc', name: 'abc two' })]);
    expect(out.map((c) => [c.id, c.name])).toEqual([['ABC ', 'Abc']]);
  });

  it.each([
    ['names of another script without ids stay apart', ['Урал 24', 'Сибирь 24', 'Самара 24'], 3],
    ['the same name of another script folds', ['Урал 24', 'Урал 24 HD', 'урал 24'], 1],
  ])('%s', (_label, names, expected) => {
    // Without ids the key rests on country and name: 'Урал 24' and 'Урал 24 HD' both give 'ru|урал
    // 24' and fold, while three different cities give three keys.
    const out = mergeChannelArrays(
      names.map((name) => ch({ id: '', name, country: 'ru', streams: [name] })),
      [],
    );
    expect(out).toHaveLength(expected);
    // The ids were filled in by the merge, so entries that stay apart must not have been given the
    // same one.
    expect(new Set(out.map((c) => c.id)).size).toBe(expected);
  });

  it('keeps public ids that differ in letter case apart, and finds each by its own id', () => {
    const upper = ch({ id: 'MNB.mn', name: 'MNB' });
    const lower = ch({ id: 'mnb.mn', name: 'MNB World' });
    const out = mergeChannelArrays([upper], [lower]);
    expect(out.map((c) => c.id)).toEqual(['MNB.mn', 'mnb.mn']);
    // The empty names in the lookups show that the id alone finds the channel, with blanks around
    // it ignored.
    const index = new IdentityIndex([upper, lower]);
    expect(index.get(ch({ id: 'MNB.mn', name: '' }))).toBe(upper);
    expect(index.get(ch({ id: ' mnb.mn', name: '' }))).toBe(lower);
  });

  it('gives a channel without id its identity key as id and the display name', () => {
    // 'NTV HD' normalises to 'ntv', which gives the key 'bd|ntv'; the shown name comes from the
    // display table and not from the input.
    const [c] = mergeChannelArrays([ch({ id: '', country: 'bd', name: 'NTV HD' })], []);
    expect(c?.id).toBe('bd|ntv');
    expect(c?.name).toBe('NTV');
  });

  it.each([...mergedDisplayNames])('shows %j as %j', (canonical, display) => {
    // Upper-casing the canonical name makes sure that the display name is found through
    // normalisation and not by equal text.
    const [c] = mergeChannelArrays([ch({ id: 'x', name: canonical.toUpperCase() })], []);
    expect(c?.name).toBe(display);
    // The display name is stable under a second merge.
    expect(mergeChannelArrays([c as Channel], [])[0]?.name).toBe(display);
  });

  it('shows aliases by their canonical display name', () => {
    const out = mergeChannelArrays(
      [ch({ id: 'a', name: 'Discovery Channel India' })],
      [ch({ id: 'b', name: 'Willow TV' })],
    );
    expect(out.map((c) => c.name)).toEqual(['Discovery Channel (India) HD', 'Willow Sports FAST']);
  });

  it('folds later copies: union of addresses in order, first non-empty logo', () => {
    // All three ids fold to 'id:x'. The streams 'a', 'b' and then 'b', 'c', 'c' unite to 'a', 'b',
    // 'c'. The first entry has no logo, so 'L2' fills it and 'L3' comes too late. Name and country
    // stay those of the first copy, even though its country is empty and a later one has 'in'.
    const out = mergeChannelArrays(
      [ch({ id: 'x', name: 'X', streams: ['a', 'b'], youtube: ['y1'] })],
      [
        ch({
          id: 'X',
          name: 'X2',
          streams: ['b', 'c', 'c'],
          youtube: ['y1', 'y2'],
          logo: 'L2',
          country: 'in',
        }),
        ch({ id: 'x ', name: 'X3', logo: 'L3' }),
      ],
    );
    expect(out).toHaveLength(1);
    expect(out[0]?.streams).toEqual(['a', 'b', 'c']);
    expect(out[0]?.youtube).toEqual(['y1', 'y2']);
    expect(out[0]?.logo).toBe('L2');
    expect(out[0]?.country).toBe('');
    expect(out[0]?.name).toBe('X');
  });

  it('keeps the entry logo when it has one', () => {
    const out = mergeChannelArrays(
      [ch({ id: 'x', name: 'X', logo: 'L1' })],
      [ch({ id: 'x', name: 'X', logo: 'L2' })],
    );
    expect(out[0]?.logo).toBe('L1');
  });

  it('drops a duplicate inside the first list only when a fold happens', () => {
    // With nothing to fold, the address list is passed on as it is, repeats included.
    const alone = mergeChannelArrays([ch({ id: 'x', name: 'X', streams: ['a', 'a'] })], []);
    expect(alone[0]?.streams).toEqual(['a', 'a']);
    // The second copy brings no new address, yet the fold still builds a union, which removes the
    // repeated 'a'.
    const folded = mergeChannelArrays(
      [ch({ id: 'x', name: 'X', streams: ['a', 'a'] })],
      [ch({ id: 'x', name: 'X' })],
    );
    expect(folded[0]?.streams).toEqual(['a']);
  });

  it('skips channels without name or identity and sorts by lower-cased name', () => {
    // The nameless channel is dropped although it has an id, and 'বাংলা' because it has neither an
    // id nor a usable name. Sorting by raw code units would put 'beta' after 'ZULU'.
    const out = mergeChannelArrays(
      [ch({ id: 'n', name: '' }), ch({ id: '', name: 'বাংলা' }), ch({ id: 'b', name: 'beta' })],
      [ch({ id: 'a', name: 'Alpha' }), ch({ id: 'c', name: 'Gamma' }), ch({ id: 'z', name: 'ZULU' })],
    );
    expect(out.map((c) => c.name)).toEqual(['Alpha', 'beta', 'Gamma', 'ZULU']);
  });

  it('never changes its inputs', () => {
    const streams = ['a'];
    const a = ch({ id: 'x', name: 'X', streams });
    // A fold has to build a new channel, because adding 'b' to the existing stream list would
    // change the caller's data.
    const out = mergeChannelArrays([a], [ch({ id: 'x', name: 'X', streams: ['b'] })]);
    expect(a.streams).toEqual(['a']);
    expect(out[0]).not.toBe(a);
  });

  it('holds every identifiable key once, sorted (property)', () => {
    // The pools are small on purpose: 'a' and 'A ' are one id, and 'NTV' and 'ntv hd' one name, so
    // folds within and across the lists are frequent.
    const row = fc.record({
      id: fc.constantFrom('', 'a', 'A ', 'b', 'c'),
      name: fc.constantFrom('', 'NTV', 'ntv hd', 'Somoy TV', 'Beta', 'বাংলা'),
      country: fc.constantFrom('', 'bd', 'in'),
      streams: fc.array(fc.constantFrom('s1', 's2', 's3'), { maxLength: 3 }),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 12 }), fc.array(row, { maxLength: 12 }), (first, second) => {
        const a = first.map((r) => ch(r));
        const b = second.map((r) => ch(r));
        const out = mergeChannelArrays(a, b);
        const expectedKeys = new Set(
          [...a, ...b].filter((c) => c.name !== '' && channelIdentityKey(c) !== '').map(channelIdentityKey),
        );
        // A channel without id is given its identity key as id, hence the "id:" form afterwards.
        const asMerged = new Set([...expectedKeys].map((k) => (k.startsWith('id:') ? k : `id:${k}`)));
        expect(new Set(out.map(channelIdentityKey))).toEqual(asMerged);
        // Comparing sets cannot reveal a key that is held twice; the length can.
        expect(out).toHaveLength(expectedKeys.size);
        const names = out.map((c) => c.name.toLowerCase());
        expect(names).toEqual([...names].sort((x, y) => (x < y ? -1 : x > y ? 1 : 0)));
      }),
    );
  });
});

describe('mergeChannelArrays against the rule it implements', () => {
  /** The merge as its rule reads: one entry per identity key, folds in list order, a stable sort. */
  function byTheRule(first: readonly Channel[], second: readonly Channel[]): Channel[] {
    // `first` is the channel that opened the entry and supplies its country. Later copies are only
    // collected in `folded`, and their addresses are united once all channels have been read.
    type Entry = { first: Channel; id: string; name: string; logo: string | null; folded: Channel[] };
    const entries = new Map<string, Entry>();
    for (const channel of [...first, ...second]) {
      const key = channelIdentityKey(channel);
      if (channel.name === '' || key === '') continue;
      const entry = entries.get(key);
      if (entry !== undefined) {
        entry.folded.push(channel);
        // Until a non-empty logo is found, each later copy overwrites it, even with another empty
        // form: null followed by '' leaves ''. A non-empty logo is final.
        if (entry.logo === null || entry.logo === '') entry.logo = channel.logo;
        continue;
      }
      const display = mergedDisplayNames.get(catalogNormalizeName(channel.name));
      // Only an id that is exactly '' is replaced by the key; 'A ' is kept as written although its
      // key is 'id:a'.
      const id = channel.id === '' ? key : channel.id;
      entries.set(key, { first: channel, id, name: display ?? channel.name, logo: channel.logo, folded: [] });
    }
    // A Set keeps insertion order, so the addresses of the first channel stay in front.
    const union = (lists: readonly (readonly string[])[]) => [...new Set(lists.flat())];
    const out = [...entries.values()].map((e) => {
      const f = e.first;
      // An entry that folded nothing and changed no field is the input object itself; the identity
      // check in the property below depends on this.
      if (e.folded.length === 0 && e.id === f.id && e.name === f.name && e.logo === f.logo) return f;
      // Only a fold removes repeated addresses; an entry rebuilt just for a new id or name copies
      // its lists with repeats.
      return ch({
        id: e.id,
        name: e.name,
        country: f.country,
        logo: e.logo,
        streams:
          e.folded.length === 0 ? [...f.streams] : union([f.streams, ...e.folded.map((c) => c.streams)]),
        youtube:
          e.folded.length === 0 ? [...f.youtube] : union([f.youtube, ...e.folded.map((c) => c.youtube)]),
      });
    });
    // The sort is stable, so names equal in lower case, such as 'Beta' and 'beta', keep the order
    // in which their entries were opened.
    const keyed = out.map((c) => ({ c, key: c.name.toLowerCase() }));
    keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
    return keyed.map((k) => k.c);
  }

  it('gives the records of the rule, the unchanged ones as themselves (property)', () => {
    // The country 'id:a' gives a channel without id a key such as 'id:a|ntv', which looks like an
    // id key but must not be mixed up with 'id:a'.
    const row = fc.record({
      id: fc.constantFrom('', 'a', 'A ', 'b', 'c'),
      name: fc.constantFrom('', 'NTV', 'ntv hd', 'Somoy TV', 'Willow TV', 'Beta', 'beta', 'বাংলা'),
      country: fc.constantFrom('', 'bd', 'in', 'id:a'),
      logo: fc.constantFrom(null, '', 'https://logo.example/a.png', 'https://logo.example/b.png'),
      streams: fc.array(fc.constantFrom('s1', 's2', 's3'), { maxLength: 3 }),
      youtube: fc.array(fc.constantFrom('y1', 'y2'), { maxLength: 2 }),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 12 }), fc.array(row, { maxLength: 12 }), (a, b) => {
        const first = a.map((r) => ch(r));
        const second = b.map((r) => ch(r));
        const merged = mergeChannelArrays(first, second);
        const expected = byTheRule(first, second);
        expect(merged).toEqual(expected);
        merged.forEach((c, i) => {
          const e = expected[i];
          // Identity is asked for only where the model returned an input object; rebuilt entries
          // need only be equal.
          if (e !== undefined && (first.includes(e) || second.includes(e))) expect(c).toBe(e);
        });
      }),
      { numRuns: 500 },
    );
  });
});

describe('mergeChannelArrays of one list with distinct ids', () => {
  // A nameless channel in the second list is skipped, so it forces the general merge on the same input.
  const general = (list: readonly Channel[]) => mergeChannelArrays(list, [ch({ id: 'skipped', name: '' })]);

  it('gives what the general merge gives, display names and order of equal names included (property)', () => {
    // Several spellings share a canonical name and so end with equal display names, which tests
    // the order of ties. 'İnwild' lower-cases to an i with a combining dot, so it is not the same
    // as 'INWILD'. 'বাংলা' has no canonical name but stays, since each row gets an id; '' is
    // dropped.
    const names = [
      'NTV',
      'ntv hd',
      'N-TV',
      'Somoy TV (HD)',
      'SOMOY tv live',
      'Willow TV',
      'willow',
      'Bangladesh Television',
      'BTV Bangladesh',
      'TSports',
      'Discovery Channel India',
      'Discovery Channel (India) HD',
      'investigation discovery india',
      'INWILD',
      'İnwild',
      'Radio Gold',
      'radio gold',
      'বাংলা',
      '',
    ];
    const row = fc.record({
      name: fc.constantFrom(...names),
      country: fc.constantFrom('', 'bd', 'in'),
      logo: fc.constantFrom(null, '', 'https://logo.example/a.png'),
      streams: fc.array(fc.constantFrom('s1', 's2'), { maxLength: 2 }),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 14 }), (rows) => {
        // The index makes the ids distinct even after case folding, so channels with equal names
        // stay separate entries.
        const list = rows.map((r, i) => ch({ ...r, id: `Id-${i}` }));
        const fast = mergeChannelArrays(list, []);
        expect(fast).toEqual(general(list));
        // A channel that keeps its name is its own merged entry, as in the general merge.
        fast.forEach((c, i) => {
          // Each call of `general` builds a new list, but unchanged channels in it are still the
          // input objects, so the search by identity works.
          const before = general(list)[i];
          if (before !== undefined && list.includes(before)) expect(c).toBe(before);
        });
      }),
    );
  });

  it.each([
    ['an id twice (by letter case and blanks)', ['a', 'A ']],
    ['a channel without an id', ['a', '']],
  ])('folds as the general merge when the list has %s', (_case, idList) => {
    // These lists break the condition of distinct, present ids. 'a' and 'A ' must become one entry
    // with both 's0' and 's1'; with 'a' and '' two entries remain, and the second needs its
    // identity key as id.
    const list = idList.map((id, i) => ch({ id, name: `NTV ${i}`, country: 'bd', streams: [`s${i}`] }));
    expect(mergeChannelArrays(list, [])).toEqual(general(list));
  });
});

describe('extrasFlatList', () => {
  it('flattens in map order, keeps duplicates and drops nameless channels', () => {
    const a = ch({ id: 'a', name: 'A' });
    // The same channel sits under two keys and comes out twice, so a caller that needs each
    // channel once has to remove the repeats itself.
    const extras = new Map([
      ['sports', [a, ch({ id: 'n', name: '' })]],
      ['bd', [a, ch({ id: 'b', name: 'B' })]],
    ]);
    expect(extrasFlatList(extras).map((c) => c.id)).toEqual(['a', 'a', 'b']);
  });
});

describe('countriesFrom', () => {
  // Ids are the prefix plus a counter, so many(3, 'in') gives 'in0' to 'in2'. A separate prefix
  // gives the same country ids that do not overlap with these.
  const many = (n: number, country: string, prefix = country) =>
    Array.from({ length: n }, (_, i) => ch({ id: `${prefix}${i}`, name: `C${i}`, country }));

  // For tv the bd count is raised to at least 64, even with no channel at all: 0 and 10 become 64,
  // while 100 stays. Radio reports the real count, 10.
  it.each([
    ['tv without Bangladeshi channels', 'tv', [], 64],
    ['tv with 10', 'tv', many(10, 'bd'), 64],
    ['tv with 100', 'tv', many(100, 'bd'), 100],
    ['radio with 10', 'radio', many(10, 'bd'), 10],
  ])('%s: bd counts %i', (_label, type, channels, expected) => {
    const bd = countriesFrom(channels, new Map(), type).find((c) => c.code === 'bd');
    expect(bd?.channelCount).toBe(expected);
    expect(bd?.name).toBe('Bangladesh');
  });

  it('counts distinct ids per country as a set of ids per country would (property)', () => {
    const row = fc.record({
      id: fc.constantFrom('', 'a', 'b', 'c', 'd'),
      country: fc.constantFrom('', 'in', 'np', 'de'),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 30 }), fc.array(row, { maxLength: 10 }), (own, extra) => {
        const channels = own.map((r, i) => ch({ ...r, name: `C${i}` }));
        const extras = new Map([['np', extra.map((r, i) => ch({ ...r, name: `E${i}` }))]]);
        const ids = new Map<string, Set<string>>();
        // Extras count under their map key 'np'; the country drawn for each extra channel is
        // ignored, as the function under test must do.
        const pairs: [string, string][] = [
          ...channels.map((c) => [c.country, c.id] as [string, string]),
          ...extra.map((r) => ['np', r.id] as [string, string]),
        ];
        for (const [key, id] of pairs) {
          if (key === '' || id === '') continue;
          ids.set(key, (ids.get(key) ?? new Set()).add(id));
        }
        // The function orders by country name and the model by first sight, so both sides are
        // sorted the same way before comparing. Type 'radio' keeps the raised bd count of tv out
        // of the result.
        const expected = [...ids].map(([key, set]) => [key, set.size]).sort();
        const counted = countriesFrom(channels, extras, 'radio').map((c) => [c.code, c.channelCount]);
        expect(counted.sort()).toEqual(expected);
      }),
    );
  });

  it('has no bd entry for radio without Bangladeshi channels', () => {
    expect(countriesFrom(many(2, 'in'), new Map(), 'radio').map((c) => c.code)).toEqual(['in']);
  });

  it('counts extras under their key, skips scope keys, empty keys and ids, and counts an id once per key', () => {
    // The last two rows must not count: one has no id, the other no country.
    const list = [
      ...many(3, 'in'),
      ch({ id: '', name: 'No id', country: 'in' }),
      ch({ id: 'x', name: 'X', country: '' }),
    ];
    // For 'in' the list gives in0, in1 and in2; the extras repeat in0 and add e1, which counts
    // here despite its country 'us', making 4. The id in0 counts again under 'np', since ids are
    // distinct per key only. No 'fr' appears, because its channels sit under skipped scope keys.
    const extras = new Map([
      ['in', [ch({ id: 'in0', name: 'dup', country: 'in' }), ch({ id: 'e1', name: 'E1', country: 'us' })]],
      ['sports', many(5, 'in', 's')],
      ['news', many(5, 'np', 'n')],
      ['music', many(2, 'fr', 'm')],
      ['movies', many(2, 'fr', 'v')],
      ['np', [ch({ id: 'in0', name: 'same id other key', country: 'in' })]],
    ]);
    const out = _countriesFrom(list, extras, 'radio');
    expect(out.map((c) => [c.code, c.channelCount])).toEqual([
      ['in', 4],
      ['np', 1],
    ]);
  });

  it('sorts by name exactly, upper-case unknown codes included', () => {
    // Names are compared by code unit: 'u' comes before 'ô', so Cuba precedes Côte d'Ivoire, and
    // 'Z' before 'i' puts 'ZZ' ahead of Zimbabwe. A locale-aware or lower-cased sort would change
    // this order.
    const channels = [
      ch({ id: '1', name: 'a', country: 'zw' }),
      ch({ id: '2', name: 'a', country: 'zz' }),
      ch({ id: '3', name: 'a', country: 'cu' }),
      ch({ id: '4', name: 'a', country: 'ci' }),
    ];
    expect(countriesFrom(channels, new Map(), 'radio').map((c) => c.name)).toEqual([
      'Cuba',
      "Côte d'Ivoire",
      'ZZ',
      'Zimbabwe',
    ]);
  });
});

describe('mergeCountryLists', () => {
  it('prefers the remote name unless it only repeats the code', () => {
    // Remote 'IN' only repeats its code, so 'India' stays, with the larger count 5 of 3 and 5. The
    // remote bd name wins after trimming, and the local count 70 is the larger. For 'np' no list
    // has a name, so the built-in one is used.
    const out = mergeCountryLists(
      [new Country('in', 'India', 3), new Country('bd', 'Bangladesh', 70)],
      [new Country('in', 'IN', 5), new Country('bd', '  Bangla Desh ', 2), new Country('np', '', 1)],
      'tv',
    );
    expect(out.map((c) => [c.code, c.name, c.channelCount])).toEqual([
      ['bd', 'Bangla Desh', 70],
      ['in', 'India', 5],
      ['np', 'Nepal', 1],
    ]);
  });

  it('keeps local codes first, then remote ones; a later duplicate replaces an earlier one; empty codes are skipped', () => {
    // The second 'fr' row replaces name and count together, leaving 2 and not a sum of 3. 'de'
    // stays in the list although its count is 0.
    const out = mergeCountryLists(
      [new Country('fr', 'first', 1), new Country('', 'Nothing', 9), new Country('fr', 'France local', 2)],
      [new Country('de', 'Germany', 0)],
      'radio',
    );
    expect(out.map((c) => [c.code, c.name, c.channelCount])).toEqual([
      ['fr', 'France local', 2],
      ['de', 'Germany', 0],
    ]);
  });

  it('sorts by lower-cased name', () => {
    // The codes run against the names, so an order by code would fail, and so would a
    // case-sensitive one.
    const out = mergeCountryLists([], [new Country('a1', 'beta', 1), new Country('a2', 'Alpha', 1)], 'radio');
    expect(out.map((c) => c.name)).toEqual(['Alpha', 'beta']);
  });
});

describe('mergedCountryCount', () => {
  // For tv the larger count wins, and bd is then raised to at least 64. For other types a positive
  // remote count wins even when it is smaller, so 3 beats a local 7; a remote count that is
  // missing, zero or negative falls back to the local one.
  it.each([
    ['tv', 'in', 5, 3, 5],
    ['tv', 'in', 3, 5, 5],
    ['tv', 'in', undefined, 7, 7],
    ['tv', 'bd', 10, 20, 64],
    ['tv', 'bd', undefined, 0, 64],
    ['tv', 'bd', 100, 20, 100],
    ['radio', 'in', 0, 7, 7],
    ['radio', 'in', 3, 7, 3],
    ['radio', 'in', undefined, 7, 7],
    ['radio', 'bd', 2, 0, 2],
    ['webcams', 'in', -1, 4, 4],
  ])('%s %s remote %j local %i -> %i', (type, code, remote, local, expected) => {
    expect(mergedCountryCount(remote, code, local, type)).toBe(expected);
  });
});

describe('IdentityIndex', () => {
  it('finds the last channel of the same identity key (property)', () => {
    // The pools let both kinds of key meet: the id 'X|NTV' gives 'id:x|ntv', and so does a channel
    // without id named 'NTV' in country 'ID:X'. The index must treat the two as the same channel.
    const row = fc.record({
      id: fc.constantFrom('', 'a', 'A ', 'b', 'x|ntv', 'X|NTV'),
      name: fc.constantFrom('', 'NTV', 'ntv hd', 'Somoy TV'),
      country: fc.constantFrom('', 'bd', 'id:x', 'ID:X'),
    });
    fc.assert(
      fc.property(fc.array(row, { maxLength: 10 }), fc.array(row, { maxLength: 6 }), (list, probes) => {
        const channels = list.map((r) => ch(r));
        const index = new IdentityIndex(channels);
        // Setting a key again replaces its channel, so the last one wins here, whereas in a merge
        // the first copy leads.
        const expected = new Map<string, Channel>();
        for (const c of channels) {
          const key = channelIdentityKey(c);
          if (key !== '') expected.set(key, c);
        }
        for (const probe of probes.map((r) => ch(r))) {
          const key = channelIdentityKey(probe);
          // A probe with an empty key finds nothing, even when the list holds channels that cannot
          // be identified either.
          expect(index.get(probe)).toBe(key === '' ? null : (expected.get(key) ?? null));
        }
      }),
      { numRuns: 500 },
    );
  });
});

describe('canonicalNamesOf', () => {
  it('gives the canonical name of each channel and reads a list again when it grew', () => {
    const list = [ch({ id: 'a', name: 'Willow TV' })];
    expect(canonicalNamesOf(list)).toEqual(['willow sports fast']);
    // toBe asks for the very same array, so an unchanged list must be answered from a stored
    // result.
    expect(canonicalNamesOf(list)).toBe(canonicalNamesOf(list));
    // The list grows in place and stays the same object, so a result remembered by the object
    // alone would still have one name.
    list.push(ch({ id: 'b', name: 'Somoy TV (HD)' }));
    expect(canonicalNamesOf(list)).toEqual(['willow sports fast', 'somoy tv']);
  });
});
