import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';

/** Where the flag pictures are served: "/api/flags/" + ISO code + ".svg". */
export const FLAGS_PREFIX = '/api/flags/';

const flagFile = /^([a-z]{2})\.svg$/;

/** The 4:3 pictures of the flag package the service ships with. */
export function flagPackageDir(): string {
  const pkg = createRequire(import.meta.url).resolve('flag-icons/package.json');
  return path.join(path.dirname(pkg), 'flags', '4x3');
}

/**
 * Country flags from the service itself, so browsing names no outside host. A picture never
 * changes under its name; what is not a two-letter code with a picture is not found.
 */
export function registerFlags(app: FastifyInstance, dir: string = flagPackageDir()): void {
  // Each answer once per process: a known picture, or null for a code without one.
  const pictures = new Map<string, Buffer | null>();
  const pictureOf = async (iso: string): Promise<Buffer | null> => {
    const known = pictures.get(iso);
    if (known !== undefined) return known;
    let bytes: Buffer | null;
    try {
      bytes = await readFile(path.join(dir, `${iso}.svg`));
    } catch {
      bytes = null;
    }
    pictures.set(iso, bytes);
    return bytes;
  };

  app.get<{ Params: { file: string } }>(`${FLAGS_PREFIX}:file`, async (request, reply) => {
    const match = flagFile.exec(request.params.file);
    const bytes = match?.[1] === undefined ? null : await pictureOf(match[1]);
    if (bytes === null) return reply.code(404).send({ ok: false, message: 'Not found.' });
    return reply
      .type('image/svg+xml')
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(bytes);
  });
}

/** The flag route as a plugin of the service. */
export async function flagRoutes(app: FastifyInstance): Promise<void> {
  registerFlags(app);
}
