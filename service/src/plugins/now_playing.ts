import fp from 'fastify-plugin';
import { NowPlayingHub, type NowPlayingHubOptions } from '../icy/hub.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared ICY metadata readers of the radio stations someone follows. */
    readonly nowPlaying: NowPlayingHub;
  }
}

export type NowPlayingOptions = Partial<Omit<NowPlayingHubOptions, 'policy' | 'onRequest'>>;

/** Radio now playing under the relay's outbound rules; every reader ends with the service. */
export const nowPlayingPlugin = fp<NowPlayingOptions>(
  async (app, options) => {
    const hub = new NowPlayingHub({
      ...options,
      policy: app.outbound.policy,
      ...(app.outbound.onRequest ? { onRequest: app.outbound.onRequest } : {}),
    });
    app.decorate('nowPlaying', hub);
    // Before the server stops accepting, like the relays: open event streams would hold close() open.
    app.addHook('preClose', async () => {
      hub.close();
    });
  },
  { name: 'now-playing', fastify: '5.x', dependencies: ['outbound'] },
);
