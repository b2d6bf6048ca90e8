import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SiteIcons, STATION_SITES } from '../logos_sites.js';
import { readLogoQuery } from './logos.js';

describe('readLogoQuery', () => {
  it.each([
    [
      'Somoy TV|bd,NTV|bd',
      [
        { name: 'Somoy TV', country: 'bd' },
        { name: 'NTV', country: 'bd' },
      ],
    ],
    [
      'Tom, Dick and Harry TV|us,B|in',
      [
        { name: 'Tom, Dick and Harry TV', country: 'us' },
        { name: 'B', country: 'in' },
      ],
    ],
    ['A|B|bd', [{ name: 'A|B', country: 'bd' }]],
    ['No country|', [{ name: 'No country', country: '' }]],
    ['Trailing name', [{ name: 'Trailing name', country: '' }]],
    ['|bd,,', []],
    ['', []],
  ])('reads %j', (q, expected) => {
    expect(readLogoQuery(q)).toEqual(expected);
  });
});

describe('SiteIcons', () => {
  let server: Server;
  let base = '';
  const asked: string[] = [];
  let answer: { type: string; body: string } = { type: 'image/png', body: 'PNG' };

  beforeAll(async () => {
    server = createServer((request, response) => {
      asked.push(request.url ?? '');
      response.writeHead(200, { 'content-type': answer.type });
      response.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    base = `http://127.0.0.1:${address.port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  beforeEach(() => {
    asked.length = 0;
    answer = { type: 'image/png', body: 'PNG' };
  });

  function icons(now: () => number = Date.now) {
    return new SiteIcons({
      policy: { allowPrivateTargets: true },
      iconUrl: (site) => `${base}/${site}/favicon.ico`,
      retryMs: 1000,
      now,
    });
  }

  it('fetches a station site icon once and keeps it', async () => {
    const site = [...STATION_SITES][0] ?? '';
    const kept = icons();
    const icon = await kept.icon(site);
    expect(icon?.type).toBe('image/png');
    expect(icon?.bytes.toString()).toBe('PNG');
    await kept.icon(site);
    expect(asked).toEqual([`/${site}/favicon.ico`]);
  });

  it('asks nothing for a site outside the station table', async () => {
    expect(await icons().icon('example.org')).toBeNull();
    expect(asked).toEqual([]);
  });

  it('takes a page that is no picture as no icon, and asks again only after a while', async () => {
    answer = { type: 'text/html', body: '<p>not here</p>' };
    let clock = 0;
    const kept = icons(() => clock);
    const site = 'radiofoorti.fm';
    expect(await kept.icon(site)).toBeNull();
    clock = 999;
    expect(await kept.icon(site)).toBeNull();
    expect(asked).toHaveLength(1);
    answer = { type: 'image/x-icon', body: 'ICO' };
    clock = 1000;
    expect((await kept.icon(site))?.type).toBe('image/x-icon');
    expect(asked).toHaveLength(2);
  });
});
