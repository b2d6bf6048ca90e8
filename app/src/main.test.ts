import { describe, expect, it } from 'vitest';
import { prefsProvider } from './core/providers';
import { EarlyAssets, firstScreenAssets, main } from './main';
import { Container, StateError } from './platform/container';
import { MemoryAssets, MemoryPreferenceStore, MemorySystemUi } from './platform/memory';

describe('main', () => {
  it('runs its steps in order and installs the opened preference store', async () => {
    const steps: string[] = [];
    const systemUi = new MemorySystemUi();
    const prefs = new MemoryPreferenceStore();
    const container = await main({
      rootElement: () => {
        steps.push('binding');
        return {} as Element;
      },
      initMediaSupport: () => steps.push('media'),
      systemUi: {
        setPreferredOrientations: async (o) => {
          steps.push(`orientations:${o.length}`);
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
    expect(container.read(prefsProvider)).toBe(prefs);
  });

  it('stops before the first frame when the preference store fails to open', async () => {
    const rendered: string[] = [];
    await expect(
      main({
        rootElement: () => ({}) as Element,
        initMediaSupport: () => {},
        systemUi: new MemorySystemUi(),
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

describe('early assets', () => {
  const tv = 'assets/catalog/all-channels.json';
  const extras = 'assets/catalog/extra-channels.json';

  it.each([
    ['/', [tv, extras]],
    ['/radio', ['assets/catalog/radio-all-channels.json']],
    ['/cam/', ['assets/catalog/webcams-all-channels.json']],
    ['/account', []],
    ['/login', []],
    ['/schedule', []],
  ])('the first screen of %s reads %j', (path, expected) => {
    expect(firstScreenAssets(path)).toEqual(expected);
  });

  it('hands each early request to the first reader only; later readers load the file anew', async () => {
    const files = new MemoryAssets({ [tv]: 'v1' });
    const asked: string[] = [];
    const counting = {
      loadText: (path: string) => {
        asked.push(path);
        return files.loadText(path);
      },
      loadBytes: (path: string) => files.loadBytes(path),
    };
    const assets = new EarlyAssets(counting, [tv]);
    expect(asked).toEqual([tv]);
    files.texts.set(tv, 'v2');
    expect(await assets.loadText(tv)).toBe('v1');
    expect(await assets.loadText(tv)).toBe('v2');
    expect(asked).toEqual([tv, tv]);
    expect(new TextDecoder().decode(await assets.loadBytes(tv))).toBe('v2');
  });

  it('gives a failed early request to its reader, and only to it', async () => {
    const files = new MemoryAssets();
    const assets = new EarlyAssets(files, [tv]);
    files.texts.set(tv, 'late');
    await expect(assets.loadText(tv)).rejects.toThrow('asset not found');
    expect(await assets.loadText(tv)).toBe('late');
  });
});
