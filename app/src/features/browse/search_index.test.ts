import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Channel } from '../../core/models';
import { type SearchIndex, SearchIndexBuild } from './search_index';

// Letters whose lower case depends on what is around them or changes length, the gap the index
// puts between names, marks that lower-casing looks through, the worldwide key's letters.
const letters = ['a', 'B', 'Σ', 'σ', 'ς', 'İ', 'ß', ' ', "'", '\u0000', '\u0301', 'w', 'W', 'd', 'E'];
const keys = ['ww', 'de', 'fr', '', 'gb'];

const nameArb = fc.array(fc.constantFrom(...letters), { maxLength: 8 }).map((l) => l.join(''));
const listArb = fc.array(
  fc
    .record({ name: nameArb, country: fc.constantFrom(...keys) })
    .map(({ name, country }) => new Channel({ id: name, name, country })),
  { maxLength: 30 },
);
const queryArb = fc
  .array(fc.constantFrom(...letters), { minLength: 1, maxLength: 3 })
  .map((l) => l.join('').toLowerCase());

/** The rule the index answers, row by row. */
function expected(list: readonly Channel[], q: string): number[] {
  const worldwide = 'worldwide'.includes(q);
  return list.flatMap((c, i) =>
    c.name.toLowerCase().includes(q) || c.country.includes(q) || (worldwide && c.country === 'ww') ? [i] : [],
  );
}

const built = (list: readonly Channel[], stepRows?: number): SearchIndex =>
  new SearchIndexBuild(list, stepRows).finish();

describe('search index', () => {
  it('finds what a row-by-row search finds, in the list order, also within a shorter text’s rows (property)', () => {
    fc.assert(
      fc.property(listArb, queryArb, fc.nat(), fc.integer({ min: 1, max: 6 }), (list, q, cut, stepRows) => {
        const index = built(list, stepRows);
        const want = expected(list, q);
        expect(index.hits(q)).toEqual(want);
        const shorter = q.slice(0, 1 + (cut % q.length));
        expect(index.hits(q, index.hits(shorter))).toEqual(want);
      }),
    );
  });

  it.each([
    ['a name’s own lower case', 'ΟΔΟΣ', 'οδος', [0]],
    ['no text across two names', 'ab', 'ba', []],
    ['a text holding the gap between names', 'a\u0000b', 'a\u0000b', [0]],
    ['the worldwide group by its name', 'Jazz', 'world', [1]],
    ['a country key', 'Jazz', 'fr', [0]],
  ])('matches %s', (_what, name, q, want) => {
    const list = [
      new Channel({ id: '1', name, country: 'fr' }),
      new Channel({ id: '2', name: 'b', country: 'ww' }),
    ];
    expect(built(list).hits(q)).toEqual(want);
  });

  it('built in pieces, answers as one built at once', () => {
    const list = Array.from(
      { length: 2500 },
      (_, i) =>
        new Channel({ id: String(i), name: `Radio ${i % 7 === 0 ? 'Gold' : 'Beat'} ${i}`, country: 'de' }),
    );
    const build = new SearchIndexBuild(list);
    let steps = 0;
    let index: SearchIndex | null = null;
    while (index === null) {
      index = build.run(() => true);
      steps++;
    }
    expect(steps).toBe(3);
    for (const q of ['gold', 'gold 7', '99', 'de', 'x']) expect(index.hits(q)).toEqual(built(list).hits(q));
  });
});
