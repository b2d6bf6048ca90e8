import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp } from '../../platform/memory/memory_http';
import { FlagCache } from './flag_cache';

describe('FlagCache', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it('on dispose drops a load still waiting for idle time, its bytes and its pictures', async () => {
    const http = new MemoryHttp();
    http.on('GET', '/api/flags/de.png', { text: 'PNG-de' });
    http.on('GET', '/api/flags/fr.png', { text: 'PNG-fr' });
    const cache = new FlagCache(http.fetch, { origin: 'https://razode.test', flagHost: null });
    const de = await cache.load('de');
    if (de.kind !== 'bytes') throw new Error('no bytes for de');
    // The flag's address until the object URL is made in idle time, then that one for good.
    expect(cache.pictureOf('de', de.bytes)).toBe('https://razode.test/api/flags/de.png');
    await new Promise((r) => setTimeout(r, 10));
    const url = cache.pictureOf('de', de.bytes);
    expect(url).toMatch(/^blob:/);
    expect(cache.pictureOf('de', de.bytes)).toBe(url);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');

    const waiting = cache.load('fr');
    cache.dispose();
    await expect(waiting).rejects.toThrow('disposed');
    await expect(cache.load('it')).rejects.toThrow('disposed');
    await new Promise((r) => setTimeout(r, 10));
    expect(http.requests.map((r) => r.path)).toEqual(['/api/flags/de.png']);
    expect(cache.cached('de')).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it('without idle time, starts downloads and makes pictures a few milliseconds at a time', async () => {
    const http = new MemoryHttp();
    const codes = ['de', 'fr', 'it', 'es', 'pt', 'nl'];
    for (const code of codes) http.on('GET', `/api/flags/${code}.png`, { text: `PNG-${code}` });
    const cache = new FlagCache(http.fetch, { origin: 'https://razode.test', flagHost: null });
    // Every reading of the clock is 3 ms later: a busy page.
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (clock += 3));
    vi.stubGlobal('requestIdleCallback', undefined);
    const made = vi.spyOn(URL, 'createObjectURL');
    const loads = codes.map((code) => cache.load(code));
    await new Promise((r) => setTimeout(r, 0));
    expect(http.requests.length).toBeGreaterThan(0);
    expect(http.requests.length).toBeLessThan(codes.length);
    const results = await Promise.all(loads);
    expect(http.requests.map((r) => r.path).sort()).toEqual(codes.map((c) => `/api/flags/${c}.png`).sort());
    for (const [i, result] of results.entries()) {
      if (result.kind === 'bytes') cache.pictureOf(codes[i] ?? '', result.bytes);
    }
    await new Promise((r) => setTimeout(r, 0));
    expect(made.mock.calls.length).toBeGreaterThan(0);
    expect(made.mock.calls.length).toBeLessThan(codes.length);
    await new Promise((r) => setTimeout(r, 20));
    expect(made).toHaveBeenCalledTimes(codes.length);
    cache.dispose();
  });

  it.each([
    ['image/svg+xml', 'image/svg+xml'],
    ['image/png', 'image/png'],
    [undefined, 'image/png'],
  ])('draws a reply of type %s as %s', async (replyType, pictureType) => {
    const http = new MemoryHttp();
    http.on('GET', '/api/flags/bd.png', {
      text: '<svg/>',
      ...(replyType === undefined ? {} : { headers: { 'content-type': replyType } }),
    });
    const cache = new FlagCache(http.fetch, { origin: 'https://razode.test', flagHost: null });
    const made = vi.spyOn(URL, 'createObjectURL');
    const load = await cache.load('bd');
    if (load.kind !== 'bytes') throw new Error('no bytes for bd');
    cache.pictureOf('bd', load.bytes);
    expect(made).not.toHaveBeenCalled();
    await new Promise((r) => setTimeout(r, 10));
    const blob = made.mock.calls[0]?.[0];
    expect(blob instanceof Blob ? blob.type : null).toBe(pictureType);
    cache.dispose();
  });
});
