import { describe, expect, it } from 'vitest';
import { startPostgres, startRedis } from '../test_servers.js';
import { testService } from '../testing.js';

describe('readiness on shared engines', () => {
  it('turns 503, naming the engine, when PostgreSQL or Redis stops answering', async () => {
    const [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    const service = await testService({}, { settings: { databaseUrl: pg.url, redisUrl: redis.url } });
    try {
      const ready = async () => {
        const reply = await service.app.inject('/readyz');
        return [reply.statusCode, reply.json()];
      };
      expect(await ready()).toEqual([200, { ready: true }]);
      await redis.close();
      expect(await ready()).toEqual([503, { ready: false, reason: 'Redis not answering' }]);
      await pg.close();
      expect(await ready()).toEqual([503, { ready: false, reason: 'PostgreSQL not answering' }]);
      expect((await service.app.inject('/livez')).statusCode).toBe(200);
    } finally {
      await service.close();
      await Promise.all([pg.close(), redis.close()]);
    }
  });
});
