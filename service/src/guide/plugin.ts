import type { FastifyPluginAsync } from 'fastify';
import type { GuideService } from './guide_service.js';
import { guideRoutes } from './routes.js';
import { GuideScheduler, type GuideSchedulerOptions } from './scheduler.js';
import type { GuideSettings } from './settings.js';

export interface GuidePluginOptions {
  readonly guide: GuideService;
  /** The sources to import on schedule; none: the guide serves what its database holds. */
  readonly settings: GuideSettings;
  readonly scheduler?: GuideSchedulerOptions;
}

/**
 * The guide in a service: its routes, the scheduled refresh started once the server is ready and
 * stopped (with the guide closed) when it closes.
 */
export const guidePlugin: FastifyPluginAsync<GuidePluginOptions> = async (app, options) => {
  const scheduler = new GuideScheduler(options.guide, options.settings, options.scheduler);
  app.addHook('onReady', async () => {
    await scheduler.start();
  });
  app.addHook('onClose', async () => {
    await scheduler.stop();
    await options.guide.close();
  });
  await app.register(guideRoutes, { guide: options.guide });
};
