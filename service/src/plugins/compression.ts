import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';

/** Replies smaller than this go out as they are: the encoding would cost more than it saves. */
export const COMPRESS_THRESHOLD_BYTES = 1024;

const JSON_TYPE = /(?:\/|\+)json(?:;|$)/;

/**
 * Compressed replies. Files (the built app, the catalog documents) are compressed once ahead of
 * time and sent with `reply.sendFile`, which picks the brotli or gzip copy beside a file by the
 * request's Accept-Encoding; their routes turn the on-the-fly compression off. Every other JSON
 * reply (and a page the mime table calls compressible) above the threshold is compressed as it
 * goes out. Request bodies are not inflated, so the body limit keeps meaning what it says.
 */
export const compressionPlugin = fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      threshold: COMPRESS_THRESHOLD_BYTES,
      encodings: ['br', 'gzip'],
      customTypes: (type: string) => JSON_TYPE.test(type),
    });
    // Only the reply decorator: each route says which root it serves from.
    await app.register(fastifyStatic, {
      serve: false,
      preCompressed: true,
      // Each route sets its own cache policy.
      cacheControl: false,
      index: false,
      dotfiles: 'ignore',
    });
  },
  { name: 'compression', fastify: '5.x' },
);
