/*
 * Puts one outbound policy and an optional request observer on the instance, where the guide, the
 * scheduled import, the media relay and the now-playing readers pick them up.
 */
import fp from 'fastify-plugin';
import type { OutboundPolicy } from '../net/outbound.js';

/** What every outbound request of the stream check and the relays goes by. */
export interface OutboundHttp {
  readonly policy: OutboundPolicy;
  /** Sees every outbound request (tests). */
  readonly onRequest?: (url: URL) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    readonly outbound: OutboundHttp;
  }
}

export interface OutboundOptions {
  readonly allowPrivateTargets?: boolean;
  readonly allowedPrivateAddresses?: readonly string[];
  readonly onRequest?: (url: URL) => void;
}

export const outboundPlugin = fp<OutboundOptions>(
  async (app, options) => {
    // Private targets are refused unless the options allow them.
    const policy: OutboundPolicy = {
      allowPrivateTargets: options.allowPrivateTargets ?? false,
      ...(options.allowedPrivateAddresses
        ? { allowedPrivateAddresses: options.allowedPrivateAddresses }
        : {}),
    };
    // Without an observer the key is left out entirely, not set to undefined.
    app.decorate('outbound', { policy, ...(options.onRequest ? { onRequest: options.onRequest } : {}) });
  },
  { name: 'outbound', fastify: '5.x' },
);
