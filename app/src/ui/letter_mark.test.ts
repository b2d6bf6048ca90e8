import { describe, expect, it } from 'vitest';
import { letterMarkInitials } from './letter_mark';

describe('letter mark', () => {
  it.each([
    ['BBC World News', 'BW'],
    ['cnn', 'C'],
    ['TV', 'T'],
    ['  al \t jazeera  english ', 'AJ'],
    ['', '?'],
    ['   ', '?'],
    ['ñu tv', 'ÑT'],
    ['📺 Live', '📺L'],
  ])('%j gives %j', (name, initials) => {
    expect(letterMarkInitials(name)).toBe(initials);
  });
});
