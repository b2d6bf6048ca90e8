/*
 * Puts one StreamChecker on the Fastify instance as `streamChecker`, wired from the settings,
 * catalogs, outbound policy and test media that other plugins decorated earlier. Paths of the
 * service's own test streams are answered by a local probe that asks this app's routes directly.
 * When a Redis client is present, a status share is passed in as well; otherwise the checker gets
 * none.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { TestMedia } from '../media/test_media.js';
import { firstMediaOf, looksLikePlaylist } from '../net/hls.js';
import { RedisChannels, RedisLeases } from '../net/shared_redis.js';
import { RedisStatusShare, type StatusShare } from '../net/shared_status.js';
import { DEFAULT_CACHE_MS, DEFAULT_TIMEOUT_MS, StreamChecker } from '../net/stream_check.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Probes catalog addresses for the status dots. */
    readonly streamChecker: StreamChecker;
  }
}

export interface StreamCheckerOptions {
  readonly timeoutMs?: number;
  readonly concurrency?: number;
  readonly cacheMs?: number;
  readonly now?: () => number;
}

/** Answers for the service's own test media without going through the network. */
function localProbe(app: FastifyInstance, media: TestMedia): (urlPath: string) => Promise<boolean> {
  return async (urlPath) => {
    // The tone is judged by whether it was rendered, not by a request; any other path under this
    // prefix is false.
    if (urlPath.startsWith('/api/stream/')) return media.tone !== null && urlPath === '/api/stream/tone.mp3';
    if (!urlPath.startsWith('/media/test/')) return false;
    const playlist = await app.inject({ method: 'GET', url: urlPath });
    if (playlist.statusCode !== 200 || !looksLikePlaylist(playlist.body)) return false;
    // The host only makes relative addresses parse; the request below keeps just the path, so
    // /media/test/a.ts is injected without host or query.
    const first = firstMediaOf(playlist.body, new URL(urlPath, 'http://local'));
    if (first?.kind !== 'segment') return false;
    const segment = await app.inject({ method: 'GET', url: new URL(first.url).pathname });
    return segment.statusCode === 200 && segment.rawPayload.length > 0;
  };
}

/** With Redis, results are shared by every instance and each address is probed by one at a time. */
function statusShare(app: FastifyInstance, options: StreamCheckerOptions): StatusShare | null {
  // Redis is not among the plugin's dependencies, so it may be undecorated; reading it unchecked
  // would give undefined, which passes the null test below.
  const redis = app.hasDecorator('redis') ? app.redis : null;
  if (redis === null) return null;
  return new RedisStatusShare({
    redis,
    leases: new RedisLeases(redis, app.instanceId),
    channels: new RedisChannels(redis),
    cacheMs: options.cacheMs ?? DEFAULT_CACHE_MS,
    // A probe ends within its time limit; a moment more for publishing the result.
    probeMs: (options.timeoutMs ?? DEFAULT_TIMEOUT_MS) + 1_000,
    now: options.now ?? Date.now,
  });
}

export const streamCheckerPlugin = fp<StreamCheckerOptions>(
  async (app, options) => {
    const limits = app.settings.limits;
    const share = statusShare(app, options);
    // Order matters: options spread after the limits, so a given `concurrency` replaces
    // `checksAtOnce`, while `localProbe` and what follows cannot be overridden.
    const checker = new StreamChecker({
      catalogs: app.catalogs,
      policy: app.outbound.policy,
      concurrency: limits.checksAtOnce,
      perHost: limits.checksPerHost,
      perClientQueued: limits.checksQueuedPerClient,
      ...options,
      localProbe: localProbe(app, app.testMedia),
      ...(app.outbound.onRequest ? { onRequest: app.outbound.onRequest } : {}),
      ...(share ? { share } : {}),
    });
    app.decorate('streamChecker', checker);
    app.addHook('preClose', async () => {
      checker.close();
    });
  },
  {
    name: 'stream-checker',
    fastify: '5.x',
    dependencies: ['catalog-store', 'outbound', 'test-media', 'settings'],
  },
);
