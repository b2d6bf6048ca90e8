import { randomBytes } from 'node:crypto';
import os from 'node:os';
import fp from 'fastify-plugin';
import { Redis } from 'ioredis';
import postgres from 'postgres';

/** The PostgreSQL client of the shared stores. */
export type Sql = postgres.Sql;

declare module 'fastify' {
  interface FastifyInstance {
    /** This instance's name, in its log lines and in the shared locks it holds. */
    readonly instanceId: string;
    /** The shared PostgreSQL database, when the settings name one. */
    readonly postgres: Sql | null;
    /** The shared Redis, when the settings name one. */
    readonly redis: Redis | null;
  }
}

export class EngineError extends Error {}

/** An engine address for messages: host and port only, never the credentials. */
export function engineHost(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.host}`;
}

export function defaultInstanceId(): string {
  return `${os.hostname()}-${process.pid}-${randomBytes(3).toString('hex')}`;
}

export async function openPostgres(url: string, instanceId: string, max = 10): Promise<Sql> {
  const sql = postgres(url, {
    max,
    onnotice: () => {},
    connection: { application_name: `razode ${instanceId}`.slice(0, 63) },
  });
  try {
    await sql`SELECT 1`;
  } catch (error) {
    await sql.end({ timeout: 1 });
    throw new EngineError(`PostgreSQL at ${engineHost(url)} did not answer: ${(error as Error).message}`);
  }
  return sql;
}

export async function openRedis(url: string, instanceId: string): Promise<Redis> {
  const redis = new Redis(url, {
    lazyConnect: true,
    connectionName: `razode-${instanceId}`.replace(/[^A-Za-z0-9._:-]/g, '-'),
    // A request waits for a reconnect a moment, then fails instead of queueing without end.
    maxRetriesPerRequest: 2,
  });
  // Errors of a dropped connection come through commands; without a listener ioredis prints them.
  redis.on('error', () => {});
  try {
    await redis.connect();
    await redis.ping();
  } catch (error) {
    redis.disconnect();
    throw new EngineError(`Redis at ${engineHost(url)} did not answer: ${(error as Error).message}`);
  }
  return redis;
}

/**
 * The engines shared between instances. Registered before the stores that use them, so their
 * connections close after those stores (onClose runs in reverse order of registration).
 */
export const enginesPlugin = fp(
  async (app) => {
    const instanceId = app.settings.instanceId ?? defaultInstanceId();
    app.decorate('instanceId', instanceId);
    const sql = app.settings.databaseUrl ? await openPostgres(app.settings.databaseUrl, instanceId) : null;
    let redis: Redis | null = null;
    try {
      redis = app.settings.redisUrl ? await openRedis(app.settings.redisUrl, instanceId) : null;
    } catch (error) {
      await sql?.end({ timeout: 1 });
      throw error;
    }
    app.decorate('postgres', sql);
    app.decorate('redis', redis);
    app.addHook('onClose', async () => {
      await Promise.all([sql?.end({ timeout: 5 }), redis?.quit().catch(() => redis?.disconnect())]);
    });
  },
  { name: 'engines', fastify: '5.x', dependencies: ['settings'] },
);
