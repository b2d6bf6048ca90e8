import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { QuvoTheme } from '../core/theme';
import { appFontStack, themeCss } from './theme_css';

describe('theme CSS', () => {
  it('gives the page the dark background and the gold primary', () => {
    const css = themeCss(QuvoTheme.dark());
    expect(css).toContain('--page-bg: #070708');
    expect(css).toContain('--primary: #f5c518');
  });

  it('uses the font stack that the page warms up before the script runs', () => {
    expect(themeCss(QuvoTheme.dark())).toContain(`--font: ${appFontStack};`);
    const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
    expect(page).toContain(`#font-warm{`);
    expect(page).toContain(`font-family:${appFontStack}}`);
  });
});
