import { describe, expect, it } from 'vitest';
import { readLogoQuery } from './logos.js';

describe('readLogoQuery', () => {
  it.each([
    [
      'Somoy TV|bd,NTV|bd',
      [
        { name: 'Somoy TV', country: 'bd' },
        { name: 'NTV', country: 'bd' },
      ],
    ],
    [
      'Tom, Dick and Harry TV|us,B|in',
      [
        { name: 'Tom, Dick and Harry TV', country: 'us' },
        { name: 'B', country: 'in' },
      ],
    ],
    ['A|B|bd', [{ name: 'A|B', country: 'bd' }]],
    ['No country|', [{ name: 'No country', country: '' }]],
    ['Trailing name', [{ name: 'Trailing name', country: '' }]],
    ['|bd,,', []],
    ['', []],
  ])('reads %j', (q, expected) => {
    expect(readLogoQuery(q)).toEqual(expected);
  });
});
