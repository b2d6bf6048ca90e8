import type { FastifyInstance } from 'fastify';
import { DOC_KEYS } from '../catalog/store.js';

/** How long an engine may take to answer a readiness probe. */
const ENGINE_PROBE_MS = 2000;

function within<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('no answer in time')), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function answers(probe: () => Promise<unknown>): Promise<boolean> {
  try {
    await within(probe(), ENGINE_PROBE_MS);
    return true;
  } catch {
    return false;
  }
}

/** Why this instance should get no traffic now, or null when it is ready. */
async function notReady(app: FastifyInstance): Promise<string | null> {
  if (app.lifecycle.stopping) return 'shutting down';
  const manifest = app.catalogs.store.manifest;
  if (!DOC_KEYS.every((key) => manifest[key] !== undefined)) return 'catalogs not loaded';
  const sql = app.postgres;
  const redis = app.redis;
  const [database, cache] = await Promise.all([
    sql ? answers(() => sql`SELECT 1`) : true,
    redis ? answers(() => redis.ping()) : true,
  ]);
  if (!database) return 'PostgreSQL not answering';
  if (!cache) return 'Redis not answering';
  return null;
}

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  app.get('/healthz', async () => ({ ok: true }));
  // Liveness: the process answers; nothing it depends on is asked.
  app.get('/livez', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ ok: true }));
  // Readiness: whether a load balancer should send requests here.
  app.get('/readyz', async (_request, reply) => {
    const reason = await notReady(app);
    reply.header('Cache-Control', 'no-store');
    return reason === null ? { ready: true } : reply.code(503).send({ ready: false, reason });
  });
}
