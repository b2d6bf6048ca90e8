/*
 * Runs main with stubbed platform pieces and observes it through them. The stubs push step names
 * into one array, so the start-up order is compared as a single list, and the container main
 * resolves with is then read for the store. The other cases cover a store that fails to open, and
 * a container that was never given one.
 */
import { describe, expect, it } from 'vitest';
import { Container, StateError } from './core/kernel/container';
import { prefsProvider } from './core/providers';
import { main } from './main';
import { MemoryPreferenceStore, MemorySystemUi } from './platform/memory/memory';

describe('main', () => {
  it('runs its steps in order and installs the opened preference store', async () => {
    const steps: string[] = [];
    const systemUi = new MemorySystemUi();
    const prefs = new MemoryPreferenceStore();
    const container = await main({
      rootElement: () => {
        steps.push('binding');
        // An empty object is enough as the root, because render is stubbed too and never touches
        // it.
        return {} as Element;
      },
      initMediaSupport: () => steps.push('media'),
      systemUi: {
        setPreferredOrientations: async (o) => {
          steps.push(`orientations:${o.length}`);
          // Forwards to the in-memory system UI, so the call is both logged as a step and applied.
          await systemUi.setPreferredOrientations(o);
        },
        setSystemBarStyle: (s) => {
          steps.push('bars');
          systemUi.setSystemBarStyle(s);
        },
        setSystemUiMode: (m) => systemUi.setSystemUiMode(m),
      },
      openPreferences: async () => {
        steps.push('prefs');
        return prefs;
      },
      overrides: async () => [],
      render: () => steps.push('render'),
    });
    expect(steps).toEqual(['binding', 'media', 'orientations:4', 'bars', 'prefs', 'render']);
    expect(systemUi.barStyle).toEqual({
      navigationBarColor: 0xff070708,
      navigationBarIconsLight: true,
      statusBarColor: 0,
      statusBarIconsLight: true,
    });
    // Checks for the very instance openPreferences returned, not a copy.
    expect(container.read(prefsProvider)).toBe(prefs);
  });

  it('stops before the first frame when the preference store fails to open', async () => {
    const rendered: string[] = [];
    await expect(
      main({
        rootElement: () => ({}) as Element,
        initMediaSupport: () => {},
        systemUi: new MemorySystemUi(),
        // The rejection must come out of main unchanged, and the render stub must stay uncalled.
        openPreferences: () => Promise.reject(new Error('disk full')),
        overrides: async () => [],
        render: () => rendered.push('render'),
      }),
    ).rejects.toThrow('disk full');
    expect(rendered).toEqual([]);
  });

  it('refuses the preference store in a container without it', () => {
    expect(() => new Container().read(prefsProvider)).toThrow(StateError);
    expect(() => new Container().read(prefsProvider)).toThrow(/preference store was not ready at start-up/);
  });
});
