import { ApiPaths, isJsonObject, type StreamRef } from '@razode/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { CatalogIndex } from '../catalog/catalog_index.js';
import type { CatalogService } from '../catalog/catalog_service.js';
import { catalogRows } from '../guide/catalog_rows.js';
import { originOf } from '../origin.js';
import { type NowPlayingHub, TooManyStations } from './hub.js';
import type { NowPlaying } from './reader.js';

// Now playing of radio stations: GET /api/now-playing (one answer, for a short poll) and
// GET /api/now-playing/events (server-sent events). Both take a catalog stream address as "url" or a
// radio channel id as "id"; see the guide's README.md for the shapes.

export interface NowPlayingRoutesOptions {
  readonly hub: NowPlayingHub;
  readonly catalogs: CatalogService;
  /** Origin sent upstream in Origin and Referer; the request's own by default. */
  readonly publicOrigin?: string | null;
  /** Comment lines that keep idle proxies from closing an event stream. */
  readonly heartbeatMs?: number;
}

function queryText(request: FastifyRequest, key: string): string | null {
  const query: unknown = request.query;
  if (!isJsonObject(query)) return null;
  const value = query[key];
  return typeof value === 'string' && value.length <= 4096 ? value.trim() : null;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export const nowPlayingRoutes: FastifyPluginAsync<NowPlayingRoutesOptions> = async (app, options) => {
  const { hub, catalogs } = options;
  // Radio rows by id, read once per catalog version.
  let radioIndex: CatalogIndex | null = null;
  let radioById: Promise<Map<string, StreamRef | null>> = Promise.resolve(new Map());
  const radioStream = (id: string): Promise<StreamRef | null> => {
    const index = catalogs.index;
    if (index !== radioIndex) {
      radioIndex = index;
      radioById = catalogRows(index, 'radio').then(
        (rows) => new Map(rows.map((row) => [row.id, row.streams.find((s) => isWebAddress(s.url)) ?? null])),
      );
    }
    return radioById.then((map) => map.get(id) ?? null);
  };

  /** The catalog stream a request names, or a refusal already sent. */
  const target = async (request: FastifyRequest, reply: FastifyReply): Promise<StreamRef | null> => {
    const url = queryText(request, 'url');
    const id = queryText(request, 'id');
    let ref: StreamRef | null = null;
    if (url) ref = catalogs.index.streams.get(url) ?? null;
    else if (id) ref = await radioStream(id);
    else {
      const message = 'Name the station with "url" or "id".';
      await reply.code(422).send({ ok: false, message, errors: { url: [message] } });
      return null;
    }
    // Only addresses of the catalogs are read, and only those on the network (not this service's own).
    if (ref === null || !isWebAddress(ref.url)) {
      await reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .send({ ok: false, message: 'Not a station of the catalog.' });
      return null;
    }
    return ref;
  };

  const busy = (reply: FastifyReply): FastifyReply =>
    reply
      .code(503)
      .header('Retry-After', '30')
      .send({ ok: false, message: 'Too many stations are followed at once. Please try again later.' });

  const body = (url: string, value: NowPlaying) => ({ url, ...value });

  app.get(ApiPaths.nowPlaying, async (request, reply) => {
    const ref = await target(request, reply);
    if (ref === null) return reply;
    try {
      const value = hub.poll(ref, options.publicOrigin ?? originOf(request));
      return reply.header('Cache-Control', 'no-store').send(body(ref.url, value));
    } catch (error) {
      if (error instanceof TooManyStations) return busy(reply);
      throw error;
    }
  });

  app.get(ApiPaths.nowPlayingEvents, async (request, reply) => {
    const ref = await target(request, reply);
    if (ref === null) return reply;
    const raw = reply.raw;
    const send = (value: NowPlaying): void => {
      raw.write(`event: now-playing\ndata: ${JSON.stringify(body(ref.url, value))}\n\n`);
    };
    let subscription: { current: NowPlaying; release(): void };
    try {
      subscription = hub.subscribe(ref, options.publicOrigin ?? originOf(request), send);
    } catch (error) {
      if (error instanceof TooManyStations) return busy(reply);
      throw error;
    }
    reply.hijack();
    raw.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
      'X-Content-Type-Options': 'nosniff',
    });
    raw.write('retry: 5000\n\n');
    send(subscription.current);
    const heartbeat = setInterval(() => raw.write(': keep-alive\n\n'), options.heartbeatMs ?? 15_000);
    const end = (): void => {
      clearInterval(heartbeat);
      subscription.release();
    };
    raw.once('close', end);
    request.raw.once('close', end);
  });
};
