/*
 * Runs services against real PostgreSQL and Redis servers, started once for the whole suite, to
 * check how the engines plugin connects, does without engines and refuses a bad login. The first
 * test gets a database of its own from the shared server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type EngineServer, type PostgresServer, startPostgres, startRedis } from '../test_servers.js';
import { testService } from '../testing.js';

describe('shared engines of a service', () => {
  let pg: PostgresServer;
  let redis: EngineServer;
  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
  });
  afterAll(async () => {
    // If either server fails to start, neither variable is assigned; the optional calls keep the
    // teardown from adding a second error.
    await Promise.all([pg?.close(), redis?.close()]);
  });

  it('connects to the PostgreSQL and Redis the settings name, and closes them with the service', async () => {
    const databaseUrl = await pg.createDatabase();
    const service = await testService(
      {},
      { settings: { databaseUrl, redisUrl: redis.url, instanceId: 'web-1' } },
    );
    const { app } = service;
    try {
      expect(app.instanceId).toBe('web-1');
      const sql = app.postgres;
      if (!sql) throw new Error('no PostgreSQL client');
      // openPostgres puts the instance id behind a fixed prefix, so this shows that the setting
      // reached the connection itself.
      expect(await sql`SELECT current_setting('application_name') AS name`).toEqual([
        { name: 'razode web-1' },
      ]);
      expect(await app.redis?.ping()).toBe('PONG');
    } finally {
      await service.close();
    }
    expect(app.redis?.status).toBe('end');
  });

  it('runs without engines unless the settings name them', async () => {
    const service = await testService({});
    try {
      expect(service.app.postgres).toBeNull();
      expect(service.app.redis).toBeNull();
      // The default id is host name, process id and three random bytes in hex, which gives the six
      // digits at the end.
      expect(service.app.instanceId).toMatch(/-\d+-[0-9a-f]{6}$/);
    } finally {
      await service.close();
    }
  });

  it('refuses to start on an engine that does not answer, naming its host but not its password', async () => {
    const wrong = new URL(pg.url);
    wrong.password = 'hunter2';
    // Catching the rejection as a value lets both checks read the same message.
    const error = await testService({}, { settings: { databaseUrl: wrong.toString() } }).catch(
      (e: unknown) => e,
    );
    expect(String(error)).toContain(`127.0.0.1:${pg.port}`);
    expect(String(error)).not.toContain('hunter2');
  });
});
