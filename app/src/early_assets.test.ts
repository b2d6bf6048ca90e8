import { describe, expect, it } from 'vitest';
import { EarlyAssets, firstScreenAssets, firstScreenCatalogType } from './early_assets';
import { MemoryAssets } from './platform/memory/memory';

describe('early assets', () => {
  const tv = 'assets/catalog/all-channels.json';

  it.each([
    ['/', ['assets/catalog/all-channels.summary.json']],
    ['/radio', ['assets/catalog/radio-all-channels.summary.json']],
    ['/cam/', ['assets/catalog/webcams-all-channels.summary.json']],
    ['/account', []],
    ['/login', []],
    ['/schedule', []],
  ])('the first screen of %s reads %j', (path, expected) => {
    expect(firstScreenAssets(path)).toEqual(expected);
  });

  it.each([
    ['/', 'tv'],
    ['/radio/', 'radio'],
    ['/cam', 'webcams'],
    ['/account', null],
    ['/settings', null],
  ])('the first screen of %s shows the catalog %s', (path, expected) => {
    expect(firstScreenCatalogType(path)).toBe(expected);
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
