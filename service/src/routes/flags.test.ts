import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FLAG_PNG_WIDTH, registerFlags } from './flags.js';

describe('the flag route', () => {
  const app = Fastify();
  beforeAll(async () => {
    registerFlags(app);
    await app.ready();
  });
  afterAll(() => app.close());

  it('serves a country flag from the package as an SVG that never changes under its name', async () => {
    const reply = await app.inject({ url: '/api/flags/bd.svg' });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toContain('image/svg+xml');
    expect(reply.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(reply.body).toMatch(/^<svg[\s>]/);
  });

  it('serves the same flag drawn as a 4:3 PNG, the same bytes each time', async () => {
    const [first, again] = await Promise.all([
      app.inject({ url: '/api/flags/bd.png' }),
      app.inject({ url: '/api/flags/bd.png' }),
    ]);
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toBe('image/png');
    expect(first.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const png = first.rawPayload;
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // The header chunk: width and height, big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([FLAG_PNG_WIDTH, (FLAG_PNG_WIDTH * 3) / 4]);
    expect(again.rawPayload.equals(png)).toBe(true);
  });

  it.each([
    ['a code without a flag', '/api/flags/zz.svg'],
    ['a code without a flag, drawn', '/api/flags/zz.png'],
    ['upper case', '/api/flags/BD.svg'],
    ['three letters', '/api/flags/bdx.png'],
    ['another ending', '/api/flags/bd.gif'],
    ['a climb out of the folder', '/api/flags/..%2F..%2Fpackage.json'],
  ])('does not find %s', async (_case, url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
  });
});

describe('the flag route on a picture that cannot be drawn', () => {
  it('does not find its PNG, and still serves the file itself', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'razode-flags-'));
    writeFileSync(path.join(dir, 'aa.svg'), 'not a picture');
    const app = Fastify();
    registerFlags(app, dir);
    try {
      expect((await app.inject({ url: '/api/flags/aa.png' })).statusCode).toBe(404);
      expect((await app.inject({ url: '/api/flags/aa.svg' })).body).toBe('not a picture');
    } finally {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
