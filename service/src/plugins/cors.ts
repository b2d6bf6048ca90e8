import fp from 'fastify-plugin';

const ALLOWED_METHODS = 'GET, HEAD, POST';
const ALLOWED_HEADERS = 'Authorization, Content-Type, Range';
const EXPOSED_HEADERS = 'Content-Length, Content-Range, Retry-After, X-Catalog-Version';

/**
 * Cross-origin answers for an app served from another origin (a split-origin build): only to the
 * configured origins, and without credentials, since the app sends its token as a header.
 */
export const corsPlugin = fp(
  async (app) => {
    const origins = new Set(app.settings.appOrigins);
    if (origins.size === 0) return;
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      reply.header('Vary', 'Origin');
      if (typeof origin !== 'string' || !origins.has(origin)) return;
      reply.header('Access-Control-Allow-Origin', origin);
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
          .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .send();
      }
      reply.header('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    });
  },
  { name: 'cors', fastify: '5.x', dependencies: ['settings'] },
);
