import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerFlags } from './flags.js';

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

  it.each([
    ['a code without a flag', '/api/flags/zz.svg'],
    ['upper case', '/api/flags/BD.svg'],
    ['three letters', '/api/flags/bdx.svg'],
    ['another ending', '/api/flags/bd.png'],
    ['a climb out of the folder', '/api/flags/..%2F..%2Fpackage.json'],
  ])('does not find %s', async (_case, url) => {
    const reply = await app.inject({ url });
    expect(reply.statusCode).toBe(404);
  });
});
