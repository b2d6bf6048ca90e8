import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/memory/memory';
import { ChannelCacheIo, channelCacheFileName, parseVersionText } from './channel_cache_io';

const DIR = '/support/razode_catalog_v8-hls-hold';

function setup() {
  const files = new MemoryFiles();
  return { files, cache: new ChannelCacheIo(files) };
}

describe('file names and version text', () => {
  it.each([
    ['tv', 'tv-all-channels.json'],
    [' TV ', 'tv-all-channels.json'],
    ['', 'tv-all-channels.json'],
    ['Radio', 'radio-all-channels.json'],
    ['webcams', 'webcams-all-channels.json'],
  ])('%j -> %j', (type, name) => {
    expect(channelCacheFileName(type)).toBe(name);
  });

  it.each([
    ['1700000000', 1700000000],
    [' 42\n', 42],
    ['-5', -5],
    ['+7', 7],
    ['12.5', null],
    ['', null],
    ['abc', null],
    ['1e5', null],
    ['99999999999999999999', null],
  ])('%j -> %j', (text, value) => {
    expect(parseVersionText(text)).toBe(value);
  });
});

describe('cache directory', () => {
  it('is created under the app-support directory, once, and shared by concurrent callers', async () => {
    const { files, cache } = setup();
    let calls = 0;
    const original = files.appSupportDir.bind(files);
    files.appSupportDir = () => {
      calls++;
      return original();
    };
    const dirs = await Promise.all([cache.directory(), cache.directory(), cache.directory()]);
    expect(dirs).toEqual([DIR, DIR, DIR]);
    expect(await cache.directory()).toBe(DIR);
    expect(calls).toBe(1);
    expect(files.dirs.has(DIR)).toBe(true);
  });

  it('falls back to the temporary directory', async () => {
    const { files, cache } = setup();
    files.appSupportFails = true;
    expect(await cache.directory()).toBe('/tmp/razode_catalog_v8-hls-hold');
    await cache.write('x'.repeat(100_000), 5);
    expect(files.files.has('/tmp/razode_catalog_v8-hls-hold/tv-all-channels.json')).toBe(true);
  });

  it('reads only from the location the lookup settles on', async () => {
    const tmpDir = '/tmp/razode_catalog_v8-hls-hold';
    for (const [fails, expected] of [
      [false, 'support'],
      [true, 'tmp'],
    ] as const) {
      const { files, cache } = setup();
      // A cache folder under app-support that cannot be made sure of still holds a readable file.
      files.files.set(`${DIR}/radio-all-channels.json`, 's'.repeat(1000));
      files.dirs.add(tmpDir);
      files.files.set(`${tmpDir}/radio-all-channels.json`, 't'.repeat(1000));
      if (fails) files.failing.add(DIR);
      const [text, again] = await Promise.all([cache.readAny('radio'), cache.readAny('radio')]);
      expect(text?.[0]).toBe(expected[0]);
      expect(again).toBe(text);
      expect((await cache.readAny('radio'))?.[0]).toBe(expected[0]);
    }
  });

  it('remembers a failed lookup: readers give none, writers do nothing', async () => {
    const { files, cache } = setup();
    files.appSupportFails = true;
    files.failing.add('/tmp/razode_catalog_v8-hls-hold');
    expect(await cache.directory()).toBeNull();
    files.appSupportFails = false;
    files.failing.clear();
    await cache.write('x'.repeat(100_000), 5);
    expect(files.files.size).toBe(0);
    expect(await cache.readAny('tv')).toBeNull();
    expect(await cache.directory()).toBeNull();
  });
});

describe('readers', () => {
  it.each([
    ['tv', 99_999, false],
    ['tv', 100_000, true],
    ['radio', 999, false],
    ['radio', 1000, true],
    ['webcams', 1000, true],
  ])('readAny(%s) of %i characters: %s', async (type, size, returned) => {
    const { files, cache } = setup();
    await files.ensureDir(DIR);
    const text = 'x'.repeat(size);
    files.files.set(`${DIR}/${channelCacheFileName(type)}`, text);
    expect(await cache.readAny(type)).toBe(returned ? text : null);
  });

  it('counts characters, not bytes', async () => {
    const { files, cache } = setup();
    await files.ensureDir(DIR);
    const text = 'é'.repeat(60_000);
    files.files.set(`${DIR}/tv-all-channels.json`, text);
    expect(await cache.readAny('tv')).toBeNull();
  });

  it.each([
    ['same number with a newline', '1700\n', 1700, true],
    ['other number', '1699', 1700, false],
    ['no number', 'soon', 1700, false],
    ['missing version file', null, 1700, false],
    ['version 0 reads any', null, 0, true],
    ['negative version reads any', 'x', -1, true],
  ])('readIfFresh: %s', async (_label, version, mtime, returned) => {
    const { files, cache } = setup();
    await files.ensureDir(DIR);
    const text = 'x'.repeat(100_000);
    files.files.set(`${DIR}/tv-all-channels.json`, text);
    if (version !== null) files.files.set(`${DIR}/tv-all-channels.json.mtime`, version);
    expect(await cache.readIfFresh(mtime)).toBe(returned ? text : null);
  });

  it('readIfFresh refuses a short document even with a matching version', async () => {
    const { files, cache } = setup();
    await files.ensureDir(DIR);
    files.files.set(`${DIR}/tv-all-channels.json`, 'x'.repeat(99_999));
    files.files.set(`${DIR}/tv-all-channels.json.mtime`, '5');
    expect(await cache.readIfFresh(5)).toBeNull();
  });

  it('reads versions and extras, and turns read errors into none', async () => {
    const { files, cache } = setup();
    await cache.writeExtras('{"bd":[]}'.padEnd(40, ' '), 1800);
    await files.ensureDir(DIR);
    files.files.set(`${DIR}/radio-all-channels.json.mtime`, ' 77 ');
    expect(await cache.readMtime('radio')).toBe(77);
    expect(await cache.readMtime('tv')).toBeNull();
    expect(await cache.readExtrasMtime()).toBe(1800);
    expect((await cache.readExtrasAny())?.length).toBe(40);
    files.failing.add(`${DIR}/extra-channels.json`);
    expect(await cache.readExtrasAny()).toBeNull();
  });

  it('ignores an extras file under 32 characters', async () => {
    const { cache } = setup();
    await cache.writeExtras('{"bd":[]}', 1);
    expect(await cache.readExtrasAny()).toBeNull();
  });
});

describe('hasDocuments', () => {
  const TMP = '/tmp/razode_catalog_v8-hls-hold';
  it.each([
    ['nothing cached', 'radio', null, false, false],
    ['the radio list', 'radio', `${DIR}/radio-all-channels.json`, false, true],
    ['another type only', 'webcams', `${DIR}/radio-all-channels.json`, false, false],
    ['the TV extras', 'tv', `${DIR}/extra-channels.json`, false, true],
    ['a list in the temporary location', 'radio', `${TMP}/radio-all-channels.json`, true, true],
    ['no app-support directory, nothing cached', 'radio', null, true, false],
  ])('%s: %s', async (_label, type, present, appSupportFails, expected) => {
    const { files, cache } = setup();
    files.appSupportFails = appSupportFails;
    if (present !== null) files.files.set(present, 'x');
    const dirsBefore = [...files.dirs];
    expect(await cache.hasDocuments(type)).toBe(expected);
    // Asking makes no folder.
    expect([...files.dirs]).toEqual(dirsBefore);
  });

  it('answers true when a location cannot be looked at, unless the store holds nothing at all', async () => {
    const { files, cache } = setup();
    files.failing.add(`${DIR}/radio-all-channels.json`);
    // Told by the store itself, without a lookup.
    expect(await cache.hasDocuments('radio')).toBe(false);
    files.files.set('/support/prefs.json', '{}');
    expect(await cache.hasDocuments('radio')).toBe(true);
  });

  it('looks for the files when the store cannot tell whether it holds any', async () => {
    const { files, cache } = setup();
    files.holdsNothing = () => Promise.reject(new Error('no estimate'));
    files.files.set(`${DIR}/radio-all-channels.json`, 'x');
    expect(await cache.hasDocuments('radio')).toBe(true);
  });
});

describe('writers', () => {
  it('write stores the document, then its version, replacing both', async () => {
    const { files, cache } = setup();
    await cache.write('old', 1);
    await cache.write('new'.padEnd(100_000, ' '), 1700000123);
    expect(files.files.get(`${DIR}/tv-all-channels.json`)?.startsWith('new')).toBe(true);
    expect(files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1700000123');
    expect(await cache.readIfFresh(1700000123)).not.toBeNull();
  });

  it('swallows errors and writes no version beside a document it failed to write', async () => {
    const { files, cache } = setup();
    await cache.write('x'.repeat(100_000), 1);
    files.failing.add(`${DIR}/tv-all-channels.json`);
    await expect(cache.write('y'.repeat(100_000), 2)).resolves.toBeUndefined();
    files.failing.clear();
    expect(files.files.get(`${DIR}/tv-all-channels.json.mtime`)).toBe('1');
    expect(await cache.readIfFresh(1)).toBe('x'.repeat(100_000));
  });

  it('a failed version write leaves the new document beside the old version: not fresh, still usable', async () => {
    const { files, cache } = setup();
    await cache.write('x'.repeat(100_000), 1);
    files.failing.add(`${DIR}/tv-all-channels.json.mtime`);
    await cache.write('y'.repeat(100_000), 2);
    files.failing.clear();
    expect(await cache.readIfFresh(2)).toBeNull();
    expect(await cache.readAny('tv')).toBe('y'.repeat(100_000));
  });
});
