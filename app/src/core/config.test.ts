import { describe, expect, it } from 'vitest';
import { normalizeOrigin } from './config';

describe('normalizeOrigin', () => {
  it.each([
    ['  https://a.test/  ', 'https://a.test'],
    ['https://a.test//', 'https://a.test/'],
    ['https://a.test', 'https://a.test'],
    ['   ', 'https://fallback.test'],
    [undefined, 'https://fallback.test'],
  ])('%j -> %s', (setting, origin) => {
    expect(normalizeOrigin(setting, 'https://fallback.test/')).toBe(origin);
  });
});
