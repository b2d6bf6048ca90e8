import { stat } from 'node:fs/promises';
import { ApiPaths, type CatalogType, isCatalogType } from '@razode/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { summaryFileOf } from '../catalog/published_copies.js';
import type { DocKey } from '../catalog/store.js';
import { sendFile } from './static_app.js';

const JSON_TYPE = 'application/json; charset=utf-8';

function queryText(request: FastifyRequest, key: string): string | undefined {
  const query = request.query;
  if (typeof query !== 'object' || query === null) return undefined;
  const value = (query as Record<string, unknown>)[key];
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && typeof value[0] === 'string') return value[0];
  return undefined;
}

/** The "type" query of the catalog routes; absent means the TV catalog. */
export function catalogTypeOf(request: FastifyRequest, reply: FastifyReply): CatalogType | null {
  const raw = (queryText(request, 'type') ?? 'tv').trim().toLowerCase();
  if (isCatalogType(raw)) return raw;
  void reply.code(400).send({
    ok: false,
    message: 'Unknown catalog type.',
    errors: { type: ['The type must be tv, radio or webcams.'] },
  });
  return null;
}

/** The catalog version, the catalog documents, and the countries and channels of each type. */
export async function catalogRoutes(app: FastifyInstance): Promise<void> {
  const catalogs = app.catalogs;
  app.get(ApiPaths.catalogVersion, async (_request, reply) => {
    return reply.type(JSON_TYPE).header('Cache-Control', 'no-cache').send(catalogs.index.versionBody);
  });

  // The files of the index that "/api/v1/catalog" reports, not newer ones whose index is still being
  // built; each goes out as the compressed copy published beside it when the client takes one.
  const serveFile =
    (key: DocKey, fileOf: (file: string) => string) =>
    async (_request: FastifyRequest, reply: FastifyReply) => {
      const served = catalogs.index.files[key];
      if (served) {
        const file = fileOf(served.file);
        try {
          await stat(file);
          reply.header('X-Catalog-Version', String(served.mtime));
          return sendFile(reply, file, 'no-cache');
        } catch {
          // Cleaned up after two quick replacements: fall through to the refusal below.
        }
      }
      return reply.code(404).send({ ok: false, message: 'That catalog is not available.' });
    };
  const documents: readonly [string, DocKey][] = [
    [ApiPaths.tvDocument, 'tv'],
    [ApiPaths.extrasDocument, 'extras'],
    [ApiPaths.radioDocument, 'radio'],
    [ApiPaths.webcamsDocument, 'webcams'],
  ];
  // Compressed once when published, never per request.
  for (const [route, key] of documents) {
    app.get(
      route,
      { compress: false },
      serveFile(key, (file) => file),
    );
    if (key !== 'extras') app.get(summaryFileOf(route), { compress: false }, serveFile(key, summaryFileOf));
  }

  app.get(ApiPaths.countries, async (request, reply) => {
    const type = catalogTypeOf(request, reply);
    if (type === null) return reply;
    return reply
      .type(JSON_TYPE)
      .header('Cache-Control', 'no-cache')
      .send(catalogs.index.types[type].countriesBody);
  });

  app.get<{ Params: { code: string } }>(`${ApiPaths.channelsOf}:code`, async (request, reply) => {
    const type = catalogTypeOf(request, reply);
    if (type === null) return reply;
    const code = request.params.code.trim().toLowerCase();
    if (!/^[a-z0-9-]{1,16}$/.test(code)) {
      return reply.code(400).send({
        ok: false,
        message: 'Unknown country code.',
        errors: { code: ['The country code must be a short code such as bd.'] },
      });
    }
    return reply
      .type(JSON_TYPE)
      .header('Cache-Control', 'no-cache')
      .send(catalogs.index.types[type].channelsBody(code));
  });
}
