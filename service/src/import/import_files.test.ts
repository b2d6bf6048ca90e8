import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogStore } from '../catalog/store.js';
import { startUpstream, tempDir } from '../testing.js';
import { addM3uEntries, addRadioStations, RowMerger } from './convert.js';
import { ImportError, importFiles, sourceKindOf } from './import_files.js';
import { parseM3u } from './m3u.js';

let dir: string;
let remove: () => Promise<void>;
beforeEach(async () => {
  ({ dir, remove } = await tempDir());
});
afterEach(async () => {
  await remove();
});

const PLAYLIST = `#EXTM3U
#EXTINF:-1 tvg-id="SomoyTV.bd@SD" tvg-logo="https://l.example/somoy.png" group-title="News",Somoy TV (720p) [Not 24/7]
#EXTVLCOPT:http-referrer=https://somoy.example/
https://a.example/somoy/sd.m3u8
#EXTINF:-1 tvg-id="SomoyTV.bd@HD" group-title="News;General",Somoy TV HD
https://a.example/somoy/hd.m3u8
#EXTINF:-1 tvg-id="SomoyTV.bd@HD",Somoy TV
https://a.example/somoy/sd.m3u8
#EXTINF:-1 tvg-country="GB",BBC One
http://b.example/one.m3u8
#EXTINF:-1 tvg-country="UK",BBC One (1080p)
http://b.example/one-hd.m3u8
#EXTINF:-1 tvg-id="Yt.in",Yt Channel
https://www.youtube.com/watch?v=abcdefghijk
#EXTINF:-1,
http://nameless.example/x
#EXTINF:-1,Not a web address
file:///etc/passwd
`;

describe('playlist conversion', () => {
  it('merges feeds and duplicates, cleans titles and keeps headers with their stream', () => {
    const merger = new RowMerger();
    addM3uEntries(merger, parseM3u(PLAYLIST));
    expect(merger.stats()).toEqual({ read: 8, skipped: 2, channels: 3 });
    expect(merger.rows()).toEqual([
      {
        id: 'SomoyTV.bd',
        name: 'Somoy TV',
        country: 'bd',
        logo: 'https://l.example/somoy.png',
        streams: [
          { url: 'https://a.example/somoy/sd.m3u8', referrer: 'https://somoy.example/' },
          'https://a.example/somoy/hd.m3u8',
        ],
        youtube: [],
        categories: ['News', 'General'],
        scopes: ['news'],
      },
      {
        id: 'bbc-one.uk',
        name: 'BBC One',
        country: 'uk',
        logo: null,
        streams: ['http://b.example/one.m3u8', 'http://b.example/one-hd.m3u8'],
        youtube: [],
      },
      {
        id: 'Yt.in',
        name: 'Yt Channel',
        country: 'in',
        logo: null,
        streams: [],
        youtube: ['https://www.youtube.com/watch?v=abcdefghijk'],
      },
    ]);
  });

  it('reads radio directory stations, preferring the resolved address and merging listings of one station', () => {
    const merger = new RowMerger();
    addRadioStations(merger, [
      {
        stationuuid: 'u-1',
        name: ' Radio  Foorti ',
        url: 'http://f.example/playlist.pls',
        url_resolved: 'http://f.example/live',
        favicon: 'https://f.example/icon.png',
        countrycode: 'BD',
        tags: 'Pop, Bangla,',
      },
      {
        stationuuid: 'u-2',
        name: 'Radio Foorti',
        url: 'http://f2.example/live',
        favicon: '',
        countrycode: 'bd',
        tags: 'news',
      },
      { stationuuid: 'u-3', name: 'Radio Foorti', url: 'http://in.example/live', countrycode: 'IN' },
      { stationuuid: 'u-4', name: 'No address', url: '', url_resolved: '' },
      {
        stationuuid: 'u-5',
        name: 'Bad favicon',
        url: 'http://x.example/s',
        favicon: 'javascript:alert(1)',
        countrycode: 'xx1',
      },
      'not a station',
    ]);
    expect(merger.stats()).toEqual({ read: 6, skipped: 2, channels: 3 });
    const [foorti, india, bad] = merger.rows();
    expect(foorti).toEqual({
      id: 'u-1',
      name: 'Radio Foorti',
      country: 'bd',
      logo: 'https://f.example/icon.png',
      streams: ['http://f.example/live', 'http://f2.example/live'],
      youtube: [],
      tags: ['pop', 'bangla', 'news'],
    });
    expect(india).toMatchObject({ id: 'u-3', country: 'in' });
    // No country anywhere in the record: the worldwide group.
    expect(bad).toMatchObject({ id: 'u-5', country: 'ww', logo: null });
  });

  it.each([
    ['#EXTM3U\n', 'm3u'],
    ['  #EXTINF:-1,x\nhttp://a\n', 'm3u'],
    ['[{"stationuuid": "x", "name": "a"}]', 'radio-dump'],
    ['{"stations": [{"url_resolved": "http://a"}]}', 'radio-dump'],
    ['[{"id": "a", "name": "b"}]', 'catalog'],
    ['{"channels": []}', 'catalog'],
  ])('tells %j apart as %s', (text, kind) => {
    expect(sourceKindOf(text).kind).toBe(kind);
  });

  it.each(['hello', '{"rows": 1}', '42'])('refuses %j as a source', (text) => {
    expect(() => sourceKindOf(text)).toThrow(ImportError);
  });
});

describe('importFiles', () => {
  it('replaces the catalog of the type with a new version, or merges into it on request', async () => {
    const data = path.join(dir, 'data');
    const m3u = path.join(dir, 'list.m3u');
    const stations = path.join(dir, 'stations.json');
    await writeFile(m3u, PLAYLIST);
    await writeFile(
      stations,
      JSON.stringify([{ stationuuid: 's', name: 'Dhaka FM', url: 'http://d.example/', countrycode: 'BD' }]),
    );

    const tv = await importFiles({ dataDir: data, files: [m3u] });
    expect(tv).toMatchObject({ type: 'tv', channels: 3 });
    const radio = await importFiles({ dataDir: data, files: [stations] });
    expect(radio).toMatchObject({ type: 'radio', channels: 1 });

    const more = path.join(dir, 'more.m3u');
    await writeFile(more, '#EXTM3U\n#EXTINF:-1 tvg-id="SomoyTV.bd",Somoy\nhttps://third.example/s.m3u8\n');
    const merged = await importFiles({ dataDir: data, files: [more], merge: true });
    expect(merged.entry.mtime).toBeGreaterThan(tv.entry.mtime);
    const store = new CatalogStore(data);
    await store.open();
    const rows = JSON.parse((await store.readText('tv')) ?? '[]');
    expect(rows).toHaveLength(3);
    expect(rows[0].streams).toHaveLength(3);

    const replaced = await importFiles({ dataDir: data, files: [more] });
    expect(replaced.channels).toBe(1);
  });

  it('leaves the catalog unchanged when nothing could be read', async () => {
    const data = path.join(dir, 'data');
    const empty = path.join(dir, 'empty.m3u');
    await writeFile(empty, '#EXTM3U\n#EXTINF:-1,\nnot-an-address\n');
    await expect(importFiles({ dataDir: data, files: [empty] })).rejects.toThrow(ImportError);
    const store = new CatalogStore(data);
    await store.open();
    expect(store.entry('tv')).toBeUndefined();
  });

  const here = path.dirname(fileURLToPath(import.meta.url));
  const runCommand = (args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(here, 'main.ts'), ...args],
        { cwd: path.join(here, '..', '..'), env: { ...process.env, INIT_CWD: dir } },
        (error, stdout, stderr) => (error ? reject(new Error(stderr)) : resolve(stdout)),
      );
    });

  it('prints what a dry run would import, per reason of what it leaves out, and publishes nothing', async () => {
    const output = await runCommand([
      '--data',
      'data',
      '--dry-run',
      path.join(here, 'fixtures', 'drm_and_protocols.m3u'),
    ]);
    expect(output).toContain('Dry run: 2 channels for the tv catalog (nothing published) from 10 entries');
    expect(output).toContain('Skipped 5: only an address of a protocol no player here plays');
    expect(output).toContain(
      'drm_and_protocols.m3u, entry 5: "Flash Only": rtmp://live.example/app/flash (rtmp)',
    );
    expect(output).toContain('Skipped 3: needs a DRM licence');
    const store = new CatalogStore(path.join(dir, 'data'));
    await store.open();
    expect(store.entry('tv')).toBeUndefined();
  });

  it('stores the stream of a radio playlist before it when asked to resolve playlists', async () => {
    const upstream = await startUpstream((request, response) => {
      if (request.url === '/station.pls') {
        response.writeHead(200, { 'Content-Type': 'audio/x-scpls' });
        response.end(`[playlist]\nFile1=${upstream.origin}/stream\n`);
      } else {
        response.writeHead(200, { 'Content-Type': 'audio/mpeg' });
        response.end(Buffer.alloc(64, 0xff));
      }
    });
    try {
      const list = `#EXTM3U\n#EXTINF:-1 radio="true",Station\n${upstream.origin}/station.pls\n`;
      await writeFile(path.join(dir, 'radio.m3u'), list);
      const plain = await runCommand(['--data', 'data', '--dry-run', 'radio.m3u']);
      expect(plain).not.toContain('Radio playlists');
      expect(upstream.hits).toEqual([]);

      const output = await runCommand(['--data', 'data', '--resolve', '--allow-private', 'radio.m3u']);
      expect(output).toContain('Radio playlists: 1 of 1 resolved, 0 failed, 0 no playlist.');
      const store = new CatalogStore(path.join(dir, 'data'));
      await store.open();
      expect(JSON.parse((await store.readText('radio')) ?? '[]')[0].streams).toEqual([
        `${upstream.origin}/stream`,
        `${upstream.origin}/station.pls`,
      ]);
    } finally {
      await upstream.close();
    }
  });

  it('runs as a command with paths relative to where it was started', async () => {
    await writeFile(
      path.join(dir, 'cams.m3u'),
      '#EXTM3U\n#EXTINF:-1 tvg-country="NL",Harbour\nhttps://cam.example/h.m3u8\n',
    );
    const output = await runCommand(['--data', 'data', '--type', 'webcams', 'cams.m3u']);
    expect(output).toMatch(/Imported 1 channels into the webcams catalog \(version \d+\)/);
    const store = new CatalogStore(path.join(dir, 'data'));
    await store.open();
    expect(JSON.parse((await store.readText('webcams')) ?? '[]')[0]).toMatchObject({
      name: 'Harbour',
      country: 'nl',
    });
  });
});
