// The servers of the load benchmark, each in its own process so that the load generator does not
// share their event loop: "service" is the RazoDE service on a prepared data folder, "bare" a bare
// Fastify app answering the same JSON documents.
import { createReadStream } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { ApiPaths } from '@razode/protocol';
import Fastify from 'fastify';
import { buildService } from '../service/src/app';
import { CatalogService } from '../service/src/catalog/catalog_service';
import { GuideService } from '../service/src/guide/guide_service';
import { guideRoutes } from '../service/src/guide/routes';

const { values } = parseArgs({
  options: {
    kind: { type: 'string' },
    data: { type: 'string' },
    bodies: { type: 'string' },
    file: { type: 'string' },
    text: { type: 'string' },
  },
});

async function bare(bodiesFile: string) {
  // The service's own reply texts, sent as they are: the reference serialises nothing per request
  // where the service does not either.
  const bodies = bodiesFile
    ? (JSON.parse(await readFile(bodiesFile, 'utf8')) as Record<string, unknown>)
    : {};
  const app = Fastify({ logger: false });
  const json = 'application/json; charset=utf-8';
  app.get(ApiPaths.catalogVersion, async (_request, reply) => reply.type(json).send(bodies.catalog));
  if (!values.text)
    app.get(ApiPaths.countries, async (_request, reply) => reply.type(json).send(bodies.countries));
  app.post(ApiPaths.streamStatus, async (_request, reply) => reply.type(json).send(bodies.status));
  // The same bytes as the service's catalog routes: a document file streamed, a prepared JSON text.
  const file = values.file;
  if (file) {
    app.get(ApiPaths.tvDocument, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(createReadStream(file)),
    );
  }
  const text = values.text ? await readFile(values.text, 'utf8') : null;
  if (text !== null) {
    app.get(ApiPaths.countries, async (_request, reply) =>
      reply.type('application/json; charset=utf-8').send(text),
    );
  }
  return app;
}

/** The guide's routes over a data folder whose guide database is already filled. */
async function guide(dataDir: string) {
  const catalogs = await CatalogService.open({ dataDir, pollMs: 0 });
  const service = await GuideService.open({ dataDir, catalogs, policy: { allowPrivateTargets: false } });
  const app = Fastify({ logger: false });
  // Time spent at the service per request (from its arrival to the end of the reply), for the p99.
  const started = new WeakMap<object, bigint>();
  let times: number[] = [];
  app.addHook('onRequest', async (request) => {
    started.set(request, process.hrtime.bigint());
  });
  app.addHook('onResponse', async (request) => {
    const begun = started.get(request);
    if (begun !== undefined && !request.url.startsWith('/bench/')) {
      times.push(Number(process.hrtime.bigint() - begun) / 1e6);
    }
  });
  app.get('/bench/times', async () => {
    const sorted = times.sort((a, b) => a - b);
    times = [];
    return { count: sorted.length, p99: sorted[Math.floor(sorted.length * 0.99)] ?? 0 };
  });
  await app.register(guideRoutes, { guide: service });
  app.addHook('onClose', async () => {
    await service.close();
    catalogs.close();
  });
  return app;
}

const app =
  values.kind === 'bare'
    ? await bare(values.bodies ?? '')
    : values.kind === 'guide'
      ? await guide(values.data ?? '')
      : await buildService({
          dataDir: values.data ?? '',
          sampleDir: null,
          testMedia: false,
          catalogPollMs: 0,
          allowPrivateTargets: true,
          log: () => {},
        });
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
process.stdout.write(`READY ${typeof address === 'object' && address ? address.port : 0}\n`);
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
