import { describe, expect, it } from 'vitest';
import { QuvoTheme } from '../core/theme';
import { themeCss } from './theme_css';

describe('theme CSS', () => {
  it('gives the page the dark background and the gold primary', () => {
    const css = themeCss(QuvoTheme.dark());
    expect(css).toContain('--page-bg: #070708');
    expect(css).toContain('--primary: #f5c518');
  });
});
