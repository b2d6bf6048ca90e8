import fp from 'fastify-plugin';
import { sharedKey } from '../accounts/postgres_store.js';
import { newKey } from '../accounts/secrets.js';
import { loadRelayKey, RelaySigner } from '../net/relay.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** Signs and checks the relay addresses written into relayed playlists. */
    readonly relaySigner: RelaySigner;
  }
}

export const relaySignerPlugin = fp(
  async (app) => {
    // With a shared database an address signed by one instance plays through every other.
    const key = app.postgres
      ? await sharedKey(app.postgres, 'relay', () => newKey(32))
      : await loadRelayKey(app.dataDir);
    app.decorate('relaySigner', new RelaySigner(key));
  },
  { name: 'relay-signer', fastify: '5.x', dependencies: ['data-folder', 'engines'] },
);
