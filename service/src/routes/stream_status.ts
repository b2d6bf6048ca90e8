import { ApiPaths, isJsonObject } from '@razode/protocol';
import type { FastifyInstance } from 'fastify';
import { clientKey } from '../net/client_key.js';
import { ChecksBusy } from '../net/stream_check.js';
import { originOf } from '../origin.js';

export const MAX_URLS_PER_REQUEST = 100;
const MAX_URL_LENGTH = 4096;

export function readUrlList(body: unknown): { urls: string[] } | { error: string } {
  if (!isJsonObject(body)) return { error: 'The body must be a JSON object with "urls".' };
  const { urls } = body;
  if (!Array.isArray(urls)) return { error: '"urls" must be a list of addresses.' };
  if (urls.length > MAX_URLS_PER_REQUEST) {
    return { error: `At most ${MAX_URLS_PER_REQUEST} addresses can be checked at once.` };
  }
  const out: string[] = [];
  for (const url of urls) {
    if (typeof url !== 'string' || url.length > MAX_URL_LENGTH) {
      return { error: 'Every address must be a text of at most 4096 characters.' };
    }
    out.push(url);
  }
  return { urls: out };
}

/** POST /api/stream-status: which catalog addresses answered a recent probe. */
export async function streamStatusRoutes(app: FastifyInstance): Promise<void> {
  const publicOrigin = app.settings.publicOrigin;
  app.post(ApiPaths.streamStatus, async (request, reply) => {
    const read = readUrlList(request.body);
    if ('error' in read) {
      return reply.code(422).send({ ok: false, message: read.error, errors: { urls: [read.error] } });
    }
    let results: { url: string; online: boolean }[];
    try {
      results = await app.streamChecker.check(
        read.urls,
        publicOrigin ?? originOf(request),
        clientKey(request.ip),
      );
    } catch (error) {
      if (!(error instanceof ChecksBusy)) throw error;
      return reply
        .code(429)
        .header('Retry-After', '5')
        .send({ ok: false, message: 'Too many stream checks at once. Try again in a few seconds.' });
    }
    return reply.header('Cache-Control', 'no-store').send({ results });
  });
}
