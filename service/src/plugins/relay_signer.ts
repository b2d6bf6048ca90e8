import fp from 'fastify-plugin';
import { loadRelayKey, RelaySigner } from '../net/relay.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs and checks the relay addresses written into relayed playlists. */
    readonly relaySigner: RelaySigner;
  }
}

export const relaySignerPlugin = fp(
  async (app) => {
    app.decorate('relaySigner', new RelaySigner(await loadRelayKey(app.dataDir)));
  },
  { name: 'relay-signer', fastify: '5.x', dependencies: ['data-folder'] },
);
