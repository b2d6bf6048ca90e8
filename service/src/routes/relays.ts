/*
 * Registers three GET routes that pass playlist and media requests to the shared app.mediaRelay.
 * The two live routes first look up their upstream in the settings and answer 404 when none is
 * configured.
 */
import { ApiPaths } from '@razode/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RELAY_POLICY, refuseRelay } from '../net/relay.js';

/**
 * The media relay ("/api/relay") and the live relay paths of the configured upstreams. Every reply
 * carries the relay's own policy, which lets nothing in it run.
 */
export async function relayRoutes(app: FastifyInstance): Promise<void> {
  const relay = app.mediaRelay;
  const upstreams = app.settings.relayUpstreams;
  const route = {
    exposeHeadRoute: false,
    // Runs before the handler, so the header is already on the reply whichever branch answers.
    onRequest: async (_request: FastifyRequest, reply: FastifyReply) => {
      reply.header('Content-Security-Policy', RELAY_POLICY);
    },
  };
  app.get(ApiPaths.relay, route, (request, reply) => relay.relay(request, reply));

  app.get<{ Params: { file: string } }>(`${ApiPaths.btvLive}:file`, route, async (request, reply) => {
    // The lookup key is the file name without its suffix: "news-1.m3u8" reads btv["news-1"], while
    // capitals or more than 40 characters give no match and end in the 404.
    const match = /^([a-z0-9-]{1,40})\.m3u8$/.exec(request.params.file);
    const upstream = match?.[1] ? upstreams.btv[match[1]] : undefined;
    if (!upstream) return refuseRelay(reply, 404, 'This live stream is not available here.');
    return relay.upstreamPlaylist(request, reply, upstream, `live:btv/${match?.[1] ?? ''}`);
  });

  app.get(ApiPaths.ekusheyLive, route, async (request, reply) => {
    const upstream = upstreams.ekushey;
    if (!upstream) return refuseRelay(reply, 404, 'This live stream is not available here.');
    return relay.upstreamPlaylist(request, reply, upstream, 'live:ekushey');
  });
}
