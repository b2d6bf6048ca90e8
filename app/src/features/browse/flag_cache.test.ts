import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp } from '../../platform/memory/memory_http';
import { FlagCache } from './flag_cache';

describe('FlagCache', () => {
  afterEach(() => vi.restoreAllMocks());

  it('on dispose drops a load still waiting for idle time, its bytes and its pictures', async () => {
    const http = new MemoryHttp();
    http.on('GET', '/w40/de.png', { text: 'PNG-de' });
    http.on('GET', '/w40/fr.png', { text: 'PNG-fr' });
    const cache = new FlagCache(http.fetch);
    const de = await cache.load('de');
    if (de.kind !== 'bytes') throw new Error('no bytes for de');
    const url = cache.pictureOf('de', de.bytes);
    expect(cache.pictureOf('de', de.bytes)).toBe(url);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');

    const waiting = cache.load('fr');
    cache.dispose();
    await expect(waiting).rejects.toThrow('disposed');
    await expect(cache.load('it')).rejects.toThrow('disposed');
    await new Promise((r) => setTimeout(r, 10));
    expect(http.requests.map((r) => r.path)).toEqual(['/w40/de.png']);
    expect(cache.cached('de')).toBeUndefined();
    expect(revoke).toHaveBeenCalledWith(url);
  });
});
