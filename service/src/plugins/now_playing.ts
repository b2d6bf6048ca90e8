import fp from 'fastify-plugin';
import { NowPlayingHub, type NowPlayingHubOptions } from '../icy/hub.js';
import { SharedStations } from '../icy/shared.js';
import { RedisChannels, RedisLeases } from '../net/shared_redis.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared ICY metadata readers of the radio stations someone follows. */
    readonly nowPlaying: NowPlayingHub;
  }
}

export type NowPlayingOptions = Partial<Omit<NowPlayingHubOptions, 'policy' | 'onRequest' | 'shared'>> & {
  /** With Redis: life of a station's reader lease (a dead holder is replaced within it). */
  readonly stationLeaseMs?: number;
};

/** Radio now playing under the relay's outbound rules; every reader ends with the service. */
export const nowPlayingPlugin = fp<NowPlayingOptions>(
  async (app, options) => {
    const { stationLeaseMs, ...hubOptions } = options;
    const redis = app.hasDecorator('redis') ? app.redis : null;
    const shared = redis
      ? new SharedStations({
          redis,
          leases: new RedisLeases(redis, app.instanceId),
          channels: new RedisChannels(redis),
          ...(stationLeaseMs !== undefined ? { leaseMs: stationLeaseMs } : {}),
        })
      : null;
    const hub = new NowPlayingHub({
      ...hubOptions,
      ...(shared ? { shared } : {}),
      policy: app.outbound.policy,
      ...(app.outbound.onRequest ? { onRequest: app.outbound.onRequest } : {}),
    });
    app.decorate('nowPlaying', hub);
    // Before the server stops accepting, like the relays: open event streams would hold close() open.
    app.addHook('preClose', async () => {
      hub.close();
      shared?.close();
    });
  },
  { name: 'now-playing', fastify: '5.x', dependencies: ['outbound'] },
);
