/*
 * Builds the media relay from the catalogs, the link signer, the outbound rules and the limits in
 * the settings, then shares it with the routes as `mediaRelay`. The plugin options carry only
 * timeouts and a clock; the caps on relays come from the settings.
 */
import fp from 'fastify-plugin';
import { MediaRelay } from '../net/relay.js';

declare module 'fastify' {
  interface FastifyInstance {
    readonly mediaRelay: MediaRelay;
  }
}

export interface MediaRelayOptions {
  readonly headersTimeoutMs?: number;
  readonly idleTimeoutMs?: number;
  readonly playlistTimeoutMs?: number;
  readonly now?: () => number;
}

export const mediaRelayPlugin = fp<MediaRelayOptions>(
  async (app, options) => {
    const relay = new MediaRelay({
      catalogs: app.catalogs,
      signer: app.relaySigner,
      policy: app.outbound.policy,
      publicOrigin: app.settings.publicOrigin,
      linkHours: app.settings.relayLinkHours,
      // Tells whether the settings name an upstream for a live root.
      liveRoot: (root) => {
        const upstreams = app.settings.relayUpstreams;
        if (root === 'live:ekushey') return upstreams.ekushey !== null;
        // The slug is what follows the slash: `live:btv/abc-1` gives `abc-1`, which must also have
        // an upstream configured. Capitals, an empty slug or more than 40 characters do not match,
        // so the answer is false.
        const slug = /^live:btv\/([a-z0-9-]{1,40})$/.exec(root)?.[1];
        return slug !== undefined && upstreams.btv[slug] !== undefined;
      },
      maxTotal: app.settings.limits.relaysTotal,
      maxPerClient: app.settings.limits.relaysPerClient,
      maxPerHost: app.settings.limits.relaysPerHost,
      ...options,
      ...(app.outbound.onRequest ? { onRequest: app.outbound.onRequest } : {}),
    });
    app.decorate('mediaRelay', relay);
    // Before the server stops accepting: relayed streams would hold close() open.
    app.addHook('preClose', async () => {
      relay.close();
    });
  },
  {
    name: 'media-relay',
    fastify: '5.x',
    dependencies: ['catalog-store', 'relay-signer', 'outbound', 'settings'],
  },
);
