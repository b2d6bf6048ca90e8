// Helpers of the service's tests: temporary data folders, small sample catalogs and local upstream
// servers on 127.0.0.1 that count what reaches them.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildService, type ServiceOptions } from './app.js';

export async function tempDir(
  prefix = 'razode-service-',
): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface SampleDocs {
  readonly tv?: unknown;
  readonly radio?: unknown;
  readonly webcams?: unknown;
  readonly extras?: unknown;
}

/** Writes a sample folder in the layout of the app's asset files. */
export async function writeSample(dir: string, docs: SampleDocs): Promise<string> {
  await mkdir(dir, { recursive: true });
  const files: [keyof SampleDocs, string][] = [
    ['tv', 'all-channels.json'],
    ['radio', 'radio-all-channels.json'],
    ['webcams', 'webcams-all-channels.json'],
    ['extras', 'extra-channels.json'],
  ];
  for (const [key, name] of files) {
    const doc = docs[key];
    if (doc !== undefined) await writeFile(path.join(dir, name), JSON.stringify(doc));
  }
  return dir;
}

export interface Upstream {
  readonly origin: string;
  /** Paths requested, in order. */
  readonly hits: string[];
  /** Request headers of each hit, in order. */
  readonly headers: IncomingMessage['headers'][];
  close(): Promise<void>;
}

export async function startUpstream(
  handler: (request: IncomingMessage, response: ServerResponse) => void,
  host = '127.0.0.1',
): Promise<Upstream> {
  const hits: string[] = [];
  const headers: IncomingMessage['headers'][] = [];
  const server = http.createServer((request, response) => {
    hits.push(request.url ?? '');
    headers.push(request.headers);
    handler(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://${host}:${port}`,
    hits,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface TestService {
  readonly app: FastifyInstance;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** A service on a fresh data folder with the given sample; no test media, no catalog polling. */
export async function testService(
  docs: SampleDocs,
  options: Partial<ServiceOptions> = {},
): Promise<TestService> {
  const temp = await tempDir();
  const sampleDir = await writeSample(path.join(temp.dir, 'sample'), docs);
  const app = await buildService({
    dataDir: path.join(temp.dir, 'data'),
    sampleDir,
    appDist: path.join(temp.dir, 'dist'),
    testMedia: false,
    catalogPollMs: 0,
    log: () => {},
    ...options,
  });
  return {
    app,
    dataDir: path.join(temp.dir, 'data'),
    close: async () => {
      await app.close();
      await temp.remove();
    },
  };
}

export function row(id: string, name: string, country: string, streams: unknown[] = [], extra: object = {}) {
  return { id, name, country, logo: null, streams, youtube: [], ...extra };
}
