import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp3': 'audio/mpeg',
};

/** Paths that belong to the service itself: they never fall back to the app's page. */
const SERVICE_PREFIXES = ['/api/', '/data/', '/media/'];

export function contentTypeFor(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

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

interface FileHit {
  readonly file: string;
  readonly size: number;
  readonly mtimeMs: number;
}

async function fileAt(file: string | null): Promise<FileHit | null> {
  if (file === null) return null;
  try {
    const st = await stat(file);
    return st.isFile() ? { file, size: st.size, mtimeMs: st.mtimeMs } : null;
  } catch {
    return null;
  }
}

/** Vite's content-hashed build files never change under their name. */
const HASHED = /[.-][A-Za-z0-9_-]{8,}\.(?:js|css|woff2?|png|svg|jpg|webp)$/;

/** Sends one file with an ETag and a cache policy; answers 304 when the client's copy is current. */
export async function sendFile(
  request: FastifyRequest,
  reply: FastifyReply,
  hit: FileHit,
  cacheControl?: string,
): Promise<FastifyReply> {
  const etag = `W/"${hit.size.toString(16)}-${Math.floor(hit.mtimeMs).toString(16)}"`;
  reply.header('ETag', etag);
  reply.header(
    'Cache-Control',
    cacheControl ?? (HASHED.test(hit.file) ? 'public, max-age=31536000, immutable' : 'no-cache'),
  );
  reply.header('Last-Modified', new Date(hit.mtimeMs).toUTCString());
  if (request.headers['if-none-match'] === etag) {
    return reply.code(304).send();
  }
  reply.type(contentTypeFor(hit.file));
  reply.header('Content-Length', hit.size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(createReadStream(hit.file));
}

export function isPageRoute(urlPath: string): boolean {
  // A page route names no file: its last segment has no extension.
  const last = urlPath.split('/').pop() ?? '';
  return !last.includes('.');
}

export interface StaticAppOptions {
  /** Folder of the built app. */
  readonly appDist: string;
}

/** Serves the built app from appDist; a page route that names no file falls back to index.html. */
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
    if (direct) return sendFile(request, reply, direct);
    const accept = request.headers.accept ?? '';
    if (isPageRoute(urlPath) && (accept === '' || accept.includes('text/html') || accept.includes('*/*'))) {
      const index = await fileAt(path.join(root, 'index.html'));
      if (index) return sendFile(request, reply, index, 'no-cache');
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
  app.get('/', handler);
  app.get('/*', handler);
}
