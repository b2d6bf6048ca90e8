import { ApiPaths } from '@razode/protocol';
import type { FastifyInstance } from 'fastify';
import { SiteIcons, siteIconPath } from '../logos_sites.js';
import { catalogTypeOf } from './catalog.js';

export const MAX_LOGO_QUERIES = 100;
const MAX_QUERY_LENGTH = 16 * 1024;

export interface LogoQuery {
  readonly name: string;
  readonly country: string;
}

/**
 * Reads "name|country,name|country,…" (sent without escaping). A name may itself hold a comma: a piece
 * without "|" is joined to the piece after it; the country is what follows the last "|". The texts are
 * kept as sent, since the reply's keys must be the app's own texts in lower case.
 */
export function readLogoQuery(q: string): LogoQuery[] {
  const out: LogoQuery[] = [];
  let carry: string | null = null;
  for (const piece of q.split(',')) {
    const text: string = carry === null ? piece : `${carry},${piece}`;
    const bar = text.lastIndexOf('|');
    if (bar < 0) {
      carry = text.trim() === '' ? null : text;
      continue;
    }
    carry = null;
    const name = text.slice(0, bar);
    if (name.trim() !== '') out.push({ name, country: text.slice(bar + 1) });
  }
  if (carry !== null && carry.trim() !== '') out.push({ name: carry, country: '' });
  return out;
}

/** GET /api/logos: logo addresses of the catalog for the names the app shows without one. */
export async function logoRoutes(app: FastifyInstance): Promise<void> {
  const catalogs = app.catalogs;
  const { policy, onRequest } = app.outbound;
  const icons = new SiteIcons({ policy, ...(onRequest ? { onRequest } : {}) });
  // Station icons under the service's own origin; only the sites of the station table.
  app.get<{ Params: { site: string } }>(`${siteIconPath}:site`, async (request, reply) => {
    const icon = await icons.icon(request.params.site.toLowerCase());
    if (icon === null) {
      return reply.code(404).header('Cache-Control', 'no-store').send({ ok: false, message: 'Not found.' });
    }
    return reply.type(icon.type).header('Cache-Control', 'public, max-age=86400').send(icon.bytes);
  });

  app.get(ApiPaths.logos, async (request, reply) => {
    const type = catalogTypeOf(request, reply);
    if (type === null) return reply;
    const query = request.query as Record<string, unknown>;
    const q = typeof query.q === 'string' ? query.q : '';
    if (q.length > MAX_QUERY_LENGTH) {
      return reply
        .code(422)
        .send({ ok: false, message: 'Too many names.', errors: { q: ['Too many names.'] } });
    }
    const index = catalogs.index.types[type];
    const logos: Record<string, string> = {};
    for (const { name, country } of readLogoQuery(q).slice(0, MAX_LOGO_QUERIES)) {
      // The app looks the reply up by its own texts in lower case: "country|name", then the name alone.
      const both = country.trim() === '' ? undefined : index.logoFor(country, name);
      if (both) {
        logos[`${country}|${name}`.toLowerCase()] = both;
        continue;
      }
      const byName = index.logoForName(name);
      if (byName) logos[name.toLowerCase()] = byName;
    }
    return reply.header('Cache-Control', 'public, max-age=300').send({ logos });
  });
}
