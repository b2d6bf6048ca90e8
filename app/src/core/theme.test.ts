import { describe, expect, it } from 'vitest';
import { clampTextScale, cssColor } from './theme';

describe('theme', () => {
  it.each([
    [2, 1.2],
    [0.5, 0.9],
    [1, 1],
    [1.2, 1.2],
    [0.9, 0.9],
    [Number.NaN, 1],
  ])('text scale %s is laid out at %s', (platform, used) => {
    expect(clampTextScale(platform)).toBe(used);
  });

  it('turns ARGB into CSS colours', () => {
    expect(cssColor(0xff070708)).toBe('#070708');
    expect(cssColor(0x22ffffff)).toBe('rgba(255, 255, 255, 0.133)');
    expect(cssColor(0x00000000)).toBe('rgba(0, 0, 0, 0)');
  });
});
