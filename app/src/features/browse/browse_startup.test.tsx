// @vitest-environment happy-dom
import { cleanup, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// Checks how the browse screen takes its first filter and search text from the address it was
// started with. Each case goes through `startAt`, which sets the address, loads fresh modules and
// renders a radio screen over the same three stations.
afterEach(() => cleanup());

// The screen reads the address the app was started from when its module loads, so each case
// sets the address first and loads fresh modules.
async function startAt(address: string) {
  history.replaceState(null, '', address);
  vi.resetModules();
  const { BrowseScreen } = await import('./browse_screen');
  // Imported after the reset as well, so the kit and the screen share one set of freshly loaded
  // modules.
  const { browseKit, row } = await import('./browse_test_kit');
  const kit = browseKit({
    radio: [
      row('r1', 'Sport Radio One', 'de'),
      row('r2', 'Beta FM', 'de'),
      row('r3', 'Dhaka Sports FM', 'bd'),
    ],
  });
  render(kit.wrap(<BrowseScreen type="radio" />));
  return kit;
}

describe('start-up address', () => {
  it('filters a radio screen by sports from "scope", with no chip selected', async () => {
    const kit = await startAt('/radio?scope=Sports');
    expect(await screen.findByTestId('catalog-headline')).toBeTruthy();
    // "Sport Radio One" and "Dhaka Sports FM" match and "Beta FM" does not, hence 2.
    expect(screen.getByTestId('catalog-headline').textContent).toBe('2 SPORTS');
    expect(within(screen.getByRole('group')).queryAllByRole('button', { pressed: true })).toEqual([]);
    kit.container.dispose();
  });

  it('puts the trimmed "q" into the search field and ignores an unknown scope', async () => {
    const kit = await startAt('/radio?scope=weather&q=%20dhaka%20');
    const field = (await screen.findByRole('searchbox')) as HTMLInputElement;
    expect(field.value).toBe('dhaka');
    expect(field.placeholder).toBe('Search countries');
    // The list is empty although one station is named "Dhaka Sports FM": the text is matched
    // against countries here, not station names.
    expect(await screen.findByText('No countries yet.')).toBeTruthy();
    kit.container.dispose();
  });
});
