import fp from 'fastify-plugin';
import { GuideService } from '../guide/guide_service.js';
import { GuideScheduler, type GuideSchedulerOptions } from '../guide/scheduler.js';
import type { SourceLimits } from '../guide/source.js';
import { keyPart, RedisLeases } from '../net/shared_redis.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The programme guide: its database, the match to the TV catalog and the answers of its routes. */
    readonly guide: GuideService;
  }
}

export interface GuideOptions {
  readonly limits?: Partial<SourceLimits>;
  /** How long a channel's now and next are answered from memory at most. */
  readonly nowCacheMs?: number;
  readonly scheduler?: Omit<GuideSchedulerOptions, 'now' | 'log'>;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
}

/**
 * The guide of the data folder, refreshed from the settings' sources: the schedule starts once the
 * server is ready and stops, with any import under way ended, when it closes.
 */
export const guidePlugin = fp<GuideOptions>(
  async (app, options) => {
    const { scheduler: schedule, ...rest } = options;
    const guide = await GuideService.open({
      ...rest,
      dataDir: app.dataDir,
      catalogs: app.catalogs,
      policy: app.outbound.policy,
      ...(app.outbound.onRequest ? { onRequest: app.outbound.onRequest } : {}),
    });
    // With Redis, one instance at a time imports a source.
    const redis = app.hasDecorator('redis') ? app.redis : null;
    const leases = redis ? new RedisLeases(redis, app.instanceId) : null;
    const scheduler = new GuideScheduler(guide, app.settings.guide, {
      ...(leases
        ? {
            lock: (source: string, ttlMs: number) => leases.acquire(`guide:import:${keyPart(source)}`, ttlMs),
          }
        : {}),
      ...schedule,
      ...(options.now ? { now: options.now } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    app.decorate('guide', guide);
    app.addHook('onReady', async () => {
      await scheduler.start();
    });
    app.addHook('onClose', async () => {
      // Timers first; closing the guide then ends an import under way instead of waiting for it.
      const stopped = scheduler.stop();
      await guide.close();
      await stopped;
    });
  },
  { name: 'guide', fastify: '5.x', dependencies: ['data-folder', 'settings', 'catalog-store', 'outbound'] },
);
