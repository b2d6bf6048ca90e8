import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { renderAsync } from '@resvg/resvg-js';
import type { FastifyInstance } from 'fastify';

/** Where the flag pictures are served: "/api/flags/" + ISO code + ".png" (or ".svg"). */
export const FLAGS_PREFIX = '/api/flags/';

/** The raster size of a flag: 4:3, sharp at the rows' largest mark (28 × 20) on a 2.8× screen. */
export const FLAG_PNG_WIDTH = 80;

const flagFile = /^([a-z]{2})\.(svg|png)$/;

/** The 4:3 pictures of the flag package the service ships with. */
export function flagPackageDir(): string {
  const pkg = createRequire(import.meta.url).resolve('flag-icons/package.json');
  return path.join(path.dirname(pkg), 'flags', '4x3');
}

const immutable = 'public, max-age=31536000, immutable';

/**
 * Country flags from the service itself, so browsing names no outside host. A picture never
 * changes under its name; what is not a two-letter code with a picture is not found. Rows ask
 * for the PNG: a browser paints an SVG flag anew on its main thread whenever its row repaints,
 * and some flags are six-figure byte counts of paths.
 */
export function registerFlags(app: FastifyInstance, dir: string = flagPackageDir()): void {
  // Each answer once per process: a known picture, or null for a code without one.
  const vectors = new Map<string, Promise<Buffer | null>>();
  const rasters = new Map<string, Promise<Buffer | null>>();
  const vectorOf = (iso: string): Promise<Buffer | null> => {
    let known = vectors.get(iso);
    if (known === undefined) {
      known = readFile(path.join(dir, `${iso}.svg`)).catch(() => null);
      vectors.set(iso, known);
    }
    return known;
  };
  const rasterOf = (iso: string): Promise<Buffer | null> => {
    let known = rasters.get(iso);
    if (known === undefined) {
      // Drawn off the event loop, once; a picture the drawing refuses is not found.
      known = vectorOf(iso).then((svg) =>
        svg === null
          ? null
          : renderAsync(svg, { fitTo: { mode: 'width', value: FLAG_PNG_WIDTH } }).then(
              (image) => image.asPng(),
              () => null,
            ),
      );
      rasters.set(iso, known);
    }
    return known;
  };

  app.get<{ Params: { file: string } }>(`${FLAGS_PREFIX}:file`, async (request, reply) => {
    const match = flagFile.exec(request.params.file);
    const iso = match?.[1];
    const png = match?.[2] === 'png';
    const bytes = iso === undefined ? null : await (png ? rasterOf(iso) : vectorOf(iso));
    if (bytes === null) return reply.code(404).send({ ok: false, message: 'Not found.' });
    return reply
      .type(png ? 'image/png' : 'image/svg+xml')
      .header('Cache-Control', immutable)
      .send(bytes);
  });
}

/** The flag route as a plugin of the service. */
export async function flagRoutes(app: FastifyInstance): Promise<void> {
  registerFlags(app);
}
