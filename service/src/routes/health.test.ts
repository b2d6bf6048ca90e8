import { afterEach, describe, expect, it } from 'vitest';
import { type TestService, testService } from '../testing.js';

describe('health, liveness and readiness', () => {
  let service: TestService | null = null;
  afterEach(async () => {
    await service?.close();
    service = null;
  });

  it('answers while running, and readiness turns 503 once a shutdown starts', async () => {
    service = await testService({ tv: [] });
    const { app } = service;
    const ask = async (url: string) => {
      const reply = await app.inject(url);
      return [reply.statusCode, reply.json()];
    };
    expect(await ask('/healthz')).toEqual([200, { ok: true }]);
    expect(await ask('/livez')).toEqual([200, { ok: true }]);
    expect(await ask('/readyz')).toEqual([200, { ready: true }]);
    expect((await app.inject('/readyz')).headers['cache-control']).toBe('no-store');

    const drained = await app.lifecycle.drain(app.server, 1000);
    expect(drained).toEqual({ finished: true });
    expect(await ask('/readyz')).toEqual([503, { ready: false, reason: 'shutting down' }]);
    expect(await ask('/livez')).toEqual([200, { ok: true }]);
    const late = await app.inject('/healthz');
    expect(late.headers.connection).toBe('close');
  });
});
