import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Paths that belong to the service itself: they never fall back to the app's page. */
const SERVICE_PREFIXES = ['/api/', '/data/', '/media/'];

/**
 * Maps a request path onto a file below root, or null when the path is malformed or would leave root.
 * The decoded path is checked segment by segment, so "%2e%2e" and backslashes cannot climb out.
 */
export function resolveUnder(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  const full = path.join(root, ...segments);
  const rel = path.relative(root, full);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return full;
}

/** The path when it names a file, else null. */
async function fileAt(file: string | null): Promise<string | null> {
  if (file === null) return null;
  try {
    return (await stat(file)).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** Vite's content-hashed build files never change under their name. */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg|jpg|webp)$/;

function cachePolicyOf(file: string): string {
  return HASHED.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Sends one file with its validators (ETag, Last-Modified; 304 when the client's copy is current) and
 * a cache policy. A brotli or gzip copy beside it goes out instead when the client takes one.
 */
export function sendFile(reply: FastifyReply, file: string, cacheControl?: string): FastifyReply {
  reply.header('Cache-Control', cacheControl ?? cachePolicyOf(file));
  return reply.sendFile(path.basename(file), path.dirname(file));
}

export function isPageRoute(urlPath: string): boolean {
  // A page route names no file: its last segment has no extension.
  const last = urlPath.split('/').pop() ?? '';
  return !last.includes('.');
}

/**
 * The build's table of pages written for single routes (each with the requests of its first screen
 * already named in its head); every other page route gets index.html.
 */
export const PAGE_ROUTES_FILE = 'page-routes.json';

async function pageFileFor(root: string, urlPath: string): Promise<string> {
  const route = urlPath.length > 1 ? urlPath.replace(/\/+$/, '') : urlPath;
  try {
    const table: unknown = JSON.parse(await readFile(path.join(root, PAGE_ROUTES_FILE), 'utf8'));
    if (typeof table === 'object' && table !== null && !Array.isArray(table)) {
      const file = (table as Record<string, unknown>)[route];
      if (typeof file === 'string' && resolveUnder(root, file) !== null) return file;
    }
  } catch {
    // No table: every page is index.html.
  }
  return 'index.html';
}

export interface StaticAppOptions {
  /** Folder of the built app. */
  readonly appDist: string;
}

/**
 * Serves the built app from appDist; a page route that names no file gets its page (index.html
 * unless the build wrote one for that route). Files go out as the build's brotli or gzip copy when
 * the client takes one, with "Vary: Accept-Encoding" either way.
 */
export async function staticAppRoutes(app: FastifyInstance, options: StaticAppOptions): Promise<void> {
  const root = path.resolve(options.appDist);
  const handler = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const urlPath = request.url.split('?')[0] ?? '/';
    if (SERVICE_PREFIXES.some((p) => urlPath.startsWith(p))) {
      return reply.code(404).send({ ok: false, message: 'Not found.' });
    }
    const target = resolveUnder(root, urlPath);
    if (target === null) return reply.code(400).send({ ok: false, message: 'The address is not valid.' });
    const direct = await fileAt(target);
    if (direct) return sendFile(reply, direct);
    const accept = request.headers.accept ?? '';
    if (isPageRoute(urlPath) && (accept === '' || accept.includes('text/html') || accept.includes('*/*'))) {
      const page =
        (await fileAt(path.join(root, await pageFileFor(root, urlPath)))) ??
        (await fileAt(path.join(root, 'index.html')));
      if (page) return sendFile(reply, page, 'no-cache');
      return reply
        .code(503)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>RazoDE</title>' +
            '<p>The app has not been built yet. Run <code>npm run build</code> and reload.</p>',
        );
    }
    return reply.code(404).send({ ok: false, message: 'Not found.' });
  };
  // Scripts under their current registered type, as browsers and the app's tests expect.
  const onSend = async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('application/javascript'))
      reply.header('content-type', 'text/javascript; charset=utf-8');
    return payload;
  };
  // The files carry their own compressed copies.
  app.route({ method: ['GET', 'HEAD'], url: '/', compress: false, onSend, handler });
  app.route({ method: ['GET', 'HEAD'], url: '/*', compress: false, onSend, handler });
}
