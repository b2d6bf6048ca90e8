/*
 * Answers two questions about the guide over HTTP: what is on now and next for a list of channels,
 * and what one channel shows on one calendar day. Each handler checks its query first and refuses
 * a bad one with a 422 that names the field, before the guide service is called. The day handler
 * turns date and offset into a span of UTC milliseconds for the lookup.
 */
import { ApiPaths, isJsonObject } from '@razode/protocol';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import type { GuideService } from './guide_service.js';
import { DAY_MS } from './store.js';

// The guide's routes; the shapes of their replies are written down in README.md beside this file.

export const MAX_GUIDE_IDS = 50;
const MAX_ID_LENGTH = 256;
const MAX_OFFSET_MINUTES = 14 * 60;

export interface GuideRoutesOptions {
  readonly guide: GuideService;
}

function refuse(reply: FastifyReply, field: string, message: string): FastifyReply {
  return reply
    .code(422)
    .header('Cache-Control', 'no-store')
    .send({ ok: false, message, errors: { [field]: [message] } });
}

/**
 * A parameter given twice arrives as an array, so it counts as absent here.
 */
function queryText(query: unknown, key: string): string | null {
  if (!isJsonObject(query)) return null;
  const value = query[key];
  return typeof value === 'string' ? value : null;
}

export function readIds(raw: string | null): string[] | { error: string } {
  if (raw === null || raw.trim() === '') return { error: 'Name the channels with "ids".' };
  // Duplicates and blanks go before the limit is checked: "a, b,,a" counts as two ids. Commas
  // alone give an empty list, not an error.
  const ids = [...new Set(raw.split(',').map((id) => id.trim()))].filter((id) => id !== '');
  if (ids.length > MAX_GUIDE_IDS) return { error: `At most ${MAX_GUIDE_IDS} channels can be asked at once.` };
  if (ids.some((id) => id.length > MAX_ID_LENGTH)) {
    return { error: `A channel id is at most ${MAX_ID_LENGTH} characters.` };
  }
  return ids;
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day [from, to) of a calendar date in a zone given as minutes east of UTC. */
export function dayWindow(date: string, offsetMinutes: number): { from: number; to: number } | null {
  const match = DATE.exec(date);
  if (!match) return null;
  const [, y, m, d] = match;
  const midnight = Date.UTC(Number(y), Number(m) - 1, Number(d));
  // Date.UTC rolls impossible dates over, so 2023-02-30 becomes 2023-03-02; comparing the text
  // again refuses it.
  if (Number.isNaN(midnight) || new Date(midnight).toISOString().slice(0, 10) !== date) return null;
  // East of UTC the day starts earlier: offset 120 puts the start at 22:00 UTC the evening before.
  const from = midnight - offsetMinutes * 60_000;
  return { from, to: from + DAY_MS };
}

export const guideRoutes: FastifyPluginAsync<GuideRoutesOptions> = async (app, { guide }) => {
  app.get(ApiPaths.guideNow, async (request, reply) => {
    const ids = readIds(queryText(request.query, 'ids'));
    if (!Array.isArray(ids)) return refuse(reply, 'ids', ids.error);
    // The body is already serialised JSON, so the content type must be set here; Fastify would
    // send a plain string as text.
    return reply
      .header('Cache-Control', 'no-cache')
      .type('application/json; charset=utf-8')
      .send(guide.nowNextBody(ids));
  });

  app.get(ApiPaths.guideDay, async (request, reply) => {
    const id = queryText(request.query, 'id')?.trim() ?? '';
    if (id === '' || id.length > MAX_ID_LENGTH) return refuse(reply, 'id', 'Name one channel with "id".');
    const date = queryText(request.query, 'date') ?? '';
    const offsetText = queryText(request.query, 'offset') ?? '0';
    const offset = /^[+-]?\d{1,4}$/.test(offsetText) ? Number(offsetText) : Number.NaN;
    // Written as a negated "<=" so that NaN from a malformed offset is refused too; a plain ">"
    // would let it through.
    if (!(Math.abs(offset) <= MAX_OFFSET_MINUTES)) {
      return refuse(reply, 'offset', '"offset" is the zone in minutes east of UTC, from -840 to 840.');
    }
    const window = dayWindow(date, offset);
    if (window === null) return refuse(reply, 'date', '"date" is a calendar date written YYYY-MM-DD.');
    const day = guide.between(id, window.from, window.to);
    if (day === null) {
      return reply
        .code(404)
        .header('Cache-Control', 'no-store')
        .send({ ok: false, message: 'This channel has no guide.' });
    }
    return reply
      .header('Cache-Control', 'public, max-age=300')
      .send({ id, date, from: window.from, to: window.to, ...day });
  });
};
