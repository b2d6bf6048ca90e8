/*
 * Checks the catalog, country, channel and logo routes by sending in-process requests to a service
 * built from small in-memory documents. Each test starts its own service into one shared variable,
 * and the hook after it closes that service, so no data carries over. Updates arrive in two ways:
 * through the running service's own replace call, or through an import into its data directory
 * that the service takes in when asked to check for changes. Replies are compared with the source
 * rows, with the bytes served, or with the reply of another route that must agree.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import {
  countryName as appCountryName,
  countryNames as appCountryNames,
} from '../../../app/src/core/catalog/country_names';
import { serviceParts } from '../app.js';
import { importFiles } from '../import/import_files.js';
import { row, type TestService, testService } from '../testing.js';

/**
 * Three of the six entries are usable. The country is written both "BD" and "bd" so that a1 and a2
 * have to land under one code, and a3 appears again in the extras to test merging.
 */
const tv = [
  row('a1', 'Alpha News', 'BD', ['https://a.example/1.m3u8'], { logo: 'https://logo.example/alpha.png' }),
  row('a2', 'Beta', 'bd', [{ url: 'https://b.example/2.m3u8', referrer: 'https://ref.example/' }]),
  row('a3', 'Gamma', 'in', ['https://c.example/3.m3u8']),
  { id: '', name: 'No id', country: 'in' },
  { id: 'x', name: '', country: 'in' },
  'not a row',
];
/**
 * The s1 row says "fr" but sits under the "sports" key, and the country lists expected below
 * contain neither, while e1 and e2 sit under country keys and do count.
 */
const extras = {
  IN: [row('a3', 'Gamma', 'in'), row('e1', 'Extra India', 'in')],
  sports: [row('s1', 'Sports One', 'fr', ['https://s.example/1.m3u8'])],
  np: [row('e2', 'Nepal One', 'np')],
};
const radio = [
  row('r1', 'Radio Foorti', 'bd', ['https://radio.example/foorti']),
  row('r2', 'Dhaka FM', 'bd', ['https://radio.example/dhaka']),
  row('r3', 'Radio Uno', 'AR', ['https://radio.example/uno']),
];
/**
 * Wrapped in an object with a channels field, where the TV and radio documents are bare arrays, so
 * both shapes get read.
 */
const webcams = { channels: [row('w1', 'Harbour cam', 'nl', ['https://cam.example/1.m3u8'])] };

let service: TestService;
// Runs after a failed expectation too, so a broken test does not leave its service open.
afterEach(async () => {
  await service.close();
});

describe('catalog routes', () => {
  it('reports the versions and changes them when a document is replaced', async () => {
    service = await testService({ tv, radio, webcams, extras });
    const first = (await service.app.inject('/api/v1/catalog')).json();
    expect(first.mtime).toBeGreaterThan(1_600_000_000);
    expect(first.extrasMtime).toBeGreaterThan(1_600_000_000);

    await serviceParts(service.app).catalogs.replace('tv', JSON.stringify([row('n1', 'New', 'bd')]));
    const second = (await service.app.inject('/api/v1/catalog')).json();
    expect(second.mtime).toBeGreaterThan(first.mtime);
    // Versions are kept per document: replacing the TV rows must not make clients fetch unchanged
    // extras again.
    expect(second.extrasMtime).toBe(first.extrasMtime);
    // The query names a version that was never reported, yet the newest rows come back.
    const doc = await service.app.inject('/data/all-channels.json?v=all-0');
    expect(doc.json()).toEqual([row('n1', 'New', 'bd')]);
  });

  it('states the rows and the digest of the TV document it serves, keeping the other fields', async () => {
    service = await testService({ tv, radio, webcams, extras });
    // Hashes the raw payload rather than parsed JSON, because the stated digest has to match the
    // exact bytes a client downloads.
    const statementOfServed = async () => {
      const reply = (await service.app.inject('/api/v1/catalog')).json();
      const served = await service.app.inject('/data/all-channels.json?v=all-0');
      return { reply, digest: createHash('sha256').update(served.rawPayload).digest('hex') };
    };
    const first = await statementOfServed();
    // Rows without an id or a name, and entries that are not rows, are not counted.
    expect(first.reply.tvDocument).toEqual({ rows: 3, sha256: first.digest });
    // The TV count covers the TV document alone; e1, s1 and e2 from the extras would make it 6.
    expect(first.reply.counts).toEqual({ tv: 3, radio: 3, webcams: 1 });
    // Comparing the key list pins both the set of fields and their order, so an added or renamed
    // field fails here.
    expect(Object.keys(first.reply)).toEqual(['mtime', 'extrasMtime', 'counts', 'tvDocument']);

    // Uses the wrapped shape, so rows must be counted inside channels, and a Cyrillic name, whose
    // UTF-8 form has more bytes than characters, so a digest or length taken over characters would
    // not match.
    const next = { channels: [row('n1', 'Новый 24', 'ru'), row('n2', 'Two', 'ru')] };
    await serviceParts(service.app).catalogs.replace('tv', JSON.stringify(next));
    const second = await statementOfServed();
    expect(second.reply.tvDocument).toEqual({ rows: 2, sha256: second.digest });
    expect(second.digest).not.toBe(first.digest);
  });

  it('serves the documents as files whatever the cache-buster says, with validators', async () => {
    service = await testService({ tv, extras });
    const a = await service.app.inject('/data/all-channels.json?v=all-123');
    const b = await service.app.inject('/data/all-channels.json?v=anything');
    expect(a.statusCode).toBe(200);
    expect(a.headers['content-type']).toContain('application/json');
    // The document goes out exactly as it was stored, including the three entries that the counts
    // leave out.
    expect(a.body).toBe(JSON.stringify(tv));
    expect(b.body).toBe(a.body);
    const etag = String(a.headers.etag);
    // The tag came from a request with another query value, so a 304 here shows that the validator
    // belongs to the file and not to the URL.
    const again = await service.app.inject({
      url: '/data/all-channels.json?v=x',
      headers: { 'if-none-match': etag },
    });
    expect(again.statusCode).toBe(304);
    const extrasDoc = await service.app.inject('/data/extra-channels.json?v=razode-extras-live-1');
    expect(extrasDoc.json()).toEqual(extras);
  });

  it('lists the countries of each type with their channel counts, sorted by name', async () => {
    service = await testService({ tv, radio, webcams, extras });
    // Bangladesh gets 2 from a1 and a2, India 2 from a3 and e1, and Nepal 1 from the extras alone.
    const tvCountries = (await service.app.inject('/api/countries?type=tv')).json().countries;
    // "IN" extras count Gamma once; scope keys are no countries.
    expect(tvCountries).toEqual([
      { code: 'bd', name: 'Bangladesh', channelCount: 2 },
      { code: 'in', name: 'India', channelCount: 2 },
      { code: 'np', name: 'Nepal', channelCount: 1 },
    ]);
    const radioCountries = (await service.app.inject('/api/countries?type=radio')).json().countries;
    // Argentina comes first although its only row is last in the document, which shows the sorting
    // by name.
    expect(radioCountries).toEqual([
      { code: 'ar', name: 'Argentina', channelCount: 1 },
      { code: 'bd', name: 'Bangladesh', channelCount: 2 },
    ]);
    const cams = (await service.app.inject('/api/countries?type=webcams')).json().countries;
    expect(cams).toEqual([{ code: 'nl', name: 'Netherlands', channelCount: 1 }]);
    // Leaving the type out means TV.
    expect((await service.app.inject('/api/countries')).json().countries).toEqual(tvCountries);
  });

  it('answers the channels of one country as rows, with their count', async () => {
    service = await testService({ tv, radio, webcams, extras });
    // The route lowercases the code before the lookup, so "BD" finds the rows stored under "bd".
    const reply = (await service.app.inject('/api/channels/BD?type=radio')).json();
    expect(reply.channelCount).toBe(2);
    expect(reply.channels).toEqual([radio[0], radio[1]]);
    const tvIndia = (await service.app.inject('/api/channels/in?type=tv')).json();
    // The TV rows come first and the extras follow; a3 is in both and is listed once.
    expect(tvIndia.channels.map((c: { id: string }) => c.id)).toEqual(['a3', 'e1']);
    // A well-formed code without channels gives an empty list, unlike a malformed one, which is
    // refused with 400.
    const none = (await service.app.inject('/api/channels/zz?type=webcams')).json();
    expect(none).toMatchObject({ channelCount: 0, channels: [] });
  });

  // An empty type is not the same as an absent one: only an absent type falls back to TV. The
  // third path decodes to a quote and spaces, which the pattern for country codes does not allow.
  it.each([
    ['/api/countries?type=films', 'type'],
    ['/api/channels/bd?type=', 'type'],
    ["/api/channels/bd'%20OR%201=1?type=radio", 'code'],
    ['/api/logos?type=podcasts&q=x|bd', 'type'],
  ])('refuses %s with a field error', async (url, field) => {
    service = await testService({ tv });
    const reply = await service.app.inject(url);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ ok: false, errors: { [field]: [expect.any(String)] } });
  });

  it('picks up a catalog that the import command replaced', async () => {
    service = await testService({ tv, radio });
    const file = path.join(service.dataDir, '..', 'more.m3u');
    await writeFile(
      file,
      '#EXTM3U\n#EXTINF:-1 tvg-id="Delta.np",Delta\nhttps://d.example/live.m3u8\n#EXTINF:-1 tvg-id="Eps.np",Eps\nhttps://e.example/x.m3u8\n',
    );
    // The import writes to the data directory without going through the running service, which
    // therefore keeps its old index until the check below.
    await importFiles({ dataDir: service.dataDir, files: [file], type: 'radio' });
    const catalogs = serviceParts(service.app).catalogs;
    expect(await catalogs.checkForChanges()).toBe(true);
    const countries = (await service.app.inject('/api/countries?type=radio')).json().countries;
    // The import replaces the radio catalog instead of adding to it, so Argentina and Bangladesh
    // are gone. The country np comes from the ending of the tvg-id values, as the playlist gives
    // no other hint.
    expect(countries).toEqual([{ code: 'np', name: 'Nepal', channelCount: 2 }]);
    // The index of stream addresses has to be rebuilt with the rows: the new address is known and
    // the old one is dropped.
    expect(catalogs.index.streams.has('https://d.example/live.m3u8')).toBe(true);
    expect(catalogs.index.streams.has('https://radio.example/uno')).toBe(false);
  });
});

describe('compressed catalog replies', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ] as const)(
    'sends the %s copy published with the document, and the plain one to a client that takes none',
    async (encoding, decode) => {
      service = await testService({ tv, radio });
      for (const url of ['/data/all-channels.json?v=all-1', '/data/radio-all-channels.json']) {
        const plain = await service.app.inject(url);
        const packed = await service.app.inject({
          url,
          headers: { 'accept-encoding': `${encoding}, identity` },
        });
        expect(plain.headers['content-encoding']).toBeUndefined();
        expect(packed.headers['content-encoding']).toBe(encoding);
        // One URL now has several encodings, so shared caches must be told to keep them apart.
        expect(packed.headers.vary).toContain('accept-encoding');
        expect(packed.headers['content-type']).toContain('application/json');
        expect(packed.headers['x-catalog-version']).toBe(plain.headers['x-catalog-version']);
        expect(decode(packed.rawPayload).toString()).toBe(plain.body);
        // The length must be that of the compressed bytes; the plain length would leave a client
        // waiting for data that never comes.
        expect(Number(packed.headers['content-length'])).toBe(packed.rawPayload.length);
      }
    },
  );

  it('publishes a country summary beside each channel catalog', async () => {
    service = await testService({ tv, radio, webcams, extras });
    const version = (await service.app.inject('/api/v1/catalog')).json().mtime;
    const summary = (await service.app.inject('/data/all-channels.summary.json')).json();
    // The TV document alone: the extras have a summary of their own in the country list route.
    expect(summary).toEqual({
      format: 1,
      type: 'tv',
      version,
      channelCount: 3,
      countries: [
        { code: 'bd', name: 'Bangladesh', channelCount: 2 },
        { code: 'in', name: 'India', channelCount: 1 },
      ],
    });
    // Radio has no extras to merge, so its published summary and the country route must agree
    // exactly.
    const radioSummary = (await service.app.inject('/data/radio-all-channels.summary.json')).json();
    expect(radioSummary.countries).toEqual(
      (await service.app.inject('/api/countries?type=radio')).json().countries,
    );
    expect((await service.app.inject('/data/extra-channels.summary.json')).statusCode).toBe(404);
  });

  it('compresses other JSON replies above a small size as they go out, and leaves small ones alone', async () => {
    // Sixty rows make the channel reply large enough to be compressed, while the version reply
    // stays below the threshold however many rows there are.
    const many = Array.from({ length: 60 }, (_, i) =>
      row(`r${i}`, `Station ${i}`, 'de', [`https://r.example/${i}`]),
    );
    service = await testService({ radio: many });
    const big = await service.app.inject({
      url: '/api/channels/de?type=radio',
      headers: { 'accept-encoding': 'br' },
    });
    expect(big.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(big.rawPayload).toString()).channels).toHaveLength(60);
    const small = await service.app.inject({ url: '/api/v1/catalog', headers: { 'accept-encoding': 'br' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json().counts.radio).toBe(60);
  });
});

describe('catalog versions', () => {
  it('serves the document of the version it reports while a replacement is being taken in', async () => {
    service = await testService({ tv, radio });
    const catalogs = serviceParts(service.app).catalogs;
    const file = path.join(service.dataDir, '..', 'next.m3u');
    await writeFile(file, '#EXTM3U\n#EXTINF:-1 tvg-id="Delta.np",Delta\nhttps://d.example/live.m3u8\n');
    const before = (await service.app.inject('/api/v1/catalog')).json().mtime;
    await importFiles({ dataDir: service.dataDir, files: [file], type: 'tv' });

    // Reads the reported version first and then asks for the document, as a client would, so that
    // a mismatch between the two shows up.
    const pair = async () => {
      const version = (await service.app.inject('/api/v1/catalog')).json().mtime;
      const doc = await service.app.inject(`/data/all-channels.json?v=all-${version}`);
      return { version, served: Number(doc.headers['x-catalog-version']), body: doc.body };
    };
    // The new manifest has been read, the index over it is not built yet.
    await catalogs.store.reload();
    // The reported version, the version header and the body must all still be the old ones; mixing
    // them would let a client store new rows under an old version.
    expect(await pair()).toEqual({ version: before, served: before, body: JSON.stringify(tv) });

    // Still reports a change although the manifest was already reloaded above, and only now do the
    // routes move on to the new document.
    expect(await catalogs.checkForChanges()).toBe(true);
    const after = await pair();
    expect(after.version).toBeGreaterThan(before);
    expect(after.served).toBe(after.version);
    expect(JSON.parse(after.body)).toMatchObject([{ id: 'Delta.np', name: 'Delta' }]);
  });
});

describe('logo lookup', () => {
  // Two rows share a name in different countries, one logo is a relative path, and one row has
  // only an image to fall back on.
  const logoTv = [
    row('l1', 'Somoy TV', 'bd', [], { logo: 'https://logo.example/somoy.png' }),
    row('l2', 'Somoy TV', 'in', [], { logo: 'https://logo.example/somoy-in.png' }),
    row('l3', 'Relative', 'bd', [], { logo: '/assets/relative.png' }),
    row('l4', 'Image Only', 'fr', [], { logo: null, image: 'http://img.example/io.png' }),
  ];

  // A match in the asked country is keyed "country|name" in lower case. Without one the name alone
  // is tried and is the whole key: "Somoy TV|np" has no Nepalese row and gets the logo of l1, the
  // first of that name. Names without a usable logo are left out of the reply.
  it.each([
    ['Somoy TV|bd', { 'bd|somoy tv': 'https://logo.example/somoy.png' }],
    ['SOMOY tv|IN', { 'in|somoy tv': 'https://logo.example/somoy-in.png' }],
    ['Somoy TV|np', { 'somoy tv': 'https://logo.example/somoy.png' }],
    ['Somoy TV|', { 'somoy tv': 'https://logo.example/somoy.png' }],
    ['Relative|bd', {}],
    ['image only|fr,Nobody|bd', { 'fr|image only': 'http://img.example/io.png' }],
    ['', {}],
    ["x'; DROP TABLE channels;--|bd", {}],
  ])('answers q=%s', async (q, logos) => {
    service = await testService({
      tv: logoTv,
      radio: [row('r', 'Somoy TV', 'bd', [], { logo: 'https://r.example/x.png' })],
    });
    const reply = await service.app.inject({ url: '/api/logos', query: { type: 'tv', q } });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ logos });
  });

  it('answers at most 100 names of one query and refuses an overlong one', async () => {
    service = await testService({ tv: logoTv });
    // The only name with a logo stands at index 120, past the first 100, so an empty answer proves
    // that the rest was not looked up.
    const many = Array.from({ length: 150 }, (_, i) => (i === 120 ? 'Somoy TV|bd' : `Nobody ${i}|bd`)).join(
      ',',
    );
    expect((await service.app.inject({ url: '/api/logos', query: { type: 'tv', q: many } })).json()).toEqual({
      logos: {},
    });
    const long = await service.app.inject({
      url: '/api/logos',
      query: { type: 'tv', q: 'x'.repeat(17 * 1024) },
    });
    expect(long.statusCode).toBe(422);
  });

  it('looks in the catalog of the type asked', async () => {
    service = await testService({
      tv: logoTv,
      radio: [row('r', 'Somoy TV', 'bd', [], { logo: 'https://r.example/x.png' })],
    });
    const reply = await service.app.inject({ url: '/api/logos', query: { type: 'radio', q: 'Somoy TV|bd' } });
    expect(reply.json()).toEqual({ logos: { 'bd|somoy tv': 'https://r.example/x.png' } });
  });
});

describe('country names', () => {
  it('answers the name the app shows for every code of its table, and for codes outside it', async () => {
    // The last two codes stand for those outside the table, where both sides must still agree on
    // what to show.
    const codes = [...appCountryNames.keys(), 'zz', 'q1'];
    service = await testService({ radio: codes.map((code) => row(`r-${code}`, `Radio ${code}`, code)) });
    const countries: { code: string; name: string }[] = (
      await service.app.inject('/api/countries?type=radio')
    ).json().countries;
    const byCode = new Map(countries.map((c) => [c.code, c.name]));
    // Each code has one row, so a code that was dropped or merged with another would make the map
    // smaller.
    expect(byCode.size).toBe(codes.length);
    // Comparing pairs puts the code into the failure message.
    for (const code of codes) expect([code, byCode.get(code)]).toEqual([code, appCountryName(code)]);
    // The names the two tables once disagreed on.
    expect(byCode.get('cv')).toBe('Cabo Verde');
  });
});
