/*
 * Builds one NowPlayingHub for the app, hands it to the routes and closes it when the app closes.
 */
import type { FastifyPluginAsync } from 'fastify';
import type { CatalogService } from '../catalog/catalog_service.js';
import type { OutboundPolicy } from '../net/outbound.js';
import { NowPlayingHub, type NowPlayingHubOptions } from './hub.js';
import { nowPlayingRoutes } from './routes.js';

export interface NowPlayingPluginOptions {
  readonly catalogs: CatalogService;
  readonly policy: OutboundPolicy;
  readonly publicOrigin?: string | null;
  readonly hub?: Partial<Omit<NowPlayingHubOptions, 'policy'>>;
}

/** Radio now playing in a service: the shared readers and their routes; every reader ends with the service. */
export const nowPlayingPlugin: FastifyPluginAsync<NowPlayingPluginOptions> = async (app, options) => {
  // policy comes after the spread, so nothing in the hub options can replace it.
  const hub = new NowPlayingHub({ ...options.hub, policy: options.policy });
  app.addHook('onClose', async () => hub.close());
  // An undefined publicOrigin is left out; null is passed on, and the routes then use the
  // request's own origin.
  await app.register(nowPlayingRoutes, {
    hub,
    catalogs: options.catalogs,
    ...(options.publicOrigin !== undefined ? { publicOrigin: options.publicOrigin } : {}),
  });
};
