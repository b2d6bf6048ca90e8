/*
 * Starts server processes, puts HTTP load on them and turns the measured rates into pass or fail
 * figures. The service run first writes catalogs to a temporary folder, then starts the service on
 * it, fetches each route's reply once, and starts a bare server that sends those replies back.
 * Both are then loaded in turn, route by route, and compared. The order matters, because the bare
 * server needs the service's replies and the service needs the catalogs. The process starter and
 * the figure builder are also used by the log-in benchmark.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiPaths } from '@razode/protocol';
import autocannon from 'autocannon';
import { CatalogStore } from '../service/src/catalog/store';
import {
  generateExtrasDocument,
  generateRadioDocument,
  generateTvRows,
  generateWebcamDocument,
} from './gen/catalog_gen';
import { atLeast, type BenchResult } from './result';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface Server {
  readonly origin: string;
  stop(): Promise<void>;
}

/**
 * Settles on whichever comes first: READY with a port on the child's stdout, or the child's exit.
 * Both handlers stay attached afterwards, but a settled promise ignores later calls, so the exit
 * that stop() causes is not reported as a failure.
 */
export function startServer(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Server> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'service_servers.ts'), ...args],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env,
      },
    );
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Collected across chunks, since output can arrive in pieces; the text so far also goes into
      // the exit error.
      out += chunk.toString();
      const match = /READY (\d+)/.exec(out);
      if (match) {
        resolve({
          origin: `http://127.0.0.1:${match[1]}`,
          stop: () =>
            new Promise<void>((done) => {
              // The listener is added before the signal is sent, so stop() can't miss the exit and
              // resolves only when the process is gone.
              child.once('exit', () => done());
              child.kill('SIGTERM');
            }),
        });
      }
    });
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

/** A tiny local stream host, so that the stream check's cache can be filled without the internet. */
export async function startStreamHost(): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    if ((request.url ?? '').endsWith('.m3u8')) {
      response.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' });
      response.end('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg.ts\n');
    } else {
      response.writeHead(200, { 'Content-Type': 'video/mp2t' });
      response.end(Buffer.alloc(188, 0x47));
    }
  });
  // Port 0 lets the system pick a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((r) => server.close(() => r())) };
}

export interface Load {
  rps: number;
  errors: number;
  p99: number;
}

export async function load(url: string, method = 'GET', body?: string): Promise<Load> {
  const result = await autocannon({
    url,
    connections: 50,
    duration: 10,
    method,
    ...(body ? { body, headers: { 'content-type': 'application/json' } } : {}),
  });
  return {
    rps: result.requests.average,
    errors: result.errors + result.timeouts + result.non2xx,
    p99: result.latency.p99,
  };
}

/**
 * A request-rate figure against its reference, with both p99 latencies beside it; errors on either side
 * fail the figure, since a fast run of refusals proves nothing.
 */
export function rateFigure(
  name: string,
  ours: Pick<Load, 'rps' | 'errors'> & Partial<Pick<Load, 'p99'>>,
  reference: Pick<Load, 'rps' | 'errors'> & Partial<Pick<Load, 'p99'>>,
  bound: number,
): BenchResult {
  const rate = atLeast(name, ours.rps, reference.rps, bound, 'req/s');
  // Callers that leave out p99, as the log-in benchmark does, get the figure without a latency
  // detail.
  const figure =
    ours.p99 === undefined || reference.p99 === undefined
      ? rate
      : { ...rate, detail: `p99 ${ours.p99} ms vs ${reference.p99} ms` };
  // Errors of both sides are added, so 2 in ours and 1 in the reference make the name end in "(3
  // errors)" and set ok to false whatever the rates were.
  const errors = ours.errors + reference.errors;
  return errors === 0 ? figure : { ...figure, name: `${figure.name} (${errors} errors)`, ok: false };
}

/** Small catalogs in a data folder whose TV rows name four streams of the stream host; their addresses. */
export async function writeProbeCatalogs(dataDir: string, hostOrigin: string): Promise<string[]> {
  const store = new CatalogStore(dataDir);
  await store.open();
  // The paths run from /live/1/index.m3u8 to /live/4/index.m3u8, and their ending makes the stream
  // host answer with a playlist.
  const probeUrls = [1, 2, 3, 4].map((i) => `${hostOrigin}/live/${i}/index.m3u8`);
  const tv = [
    ...generateTvRows(1),
    ...probeUrls.map((u, i) => ({
      id: `probe-${i}`,
      name: `Probe ${i}`,
      country: 'bd',
      logo: null,
      streams: [u],
      youtube: [],
    })),
  ];
  await store.replace('tv', JSON.stringify(tv), 'import');
  await store.replace('radio', generateRadioDocument(1), 'import');
  await store.replace('webcams', generateWebcamDocument(1), 'import');
  await store.replace('extras', generateExtrasDocument(1), 'import');
  return probeUrls;
}

/**
 * Requests per second (and the 99th percentile latency) of three service routes under 50
 * connections for 10 s, each against a bare Fastify route sending the same reply text in the same
 * run. Any error fails the figure.
 */
export async function benchServiceLoad(): Promise<BenchResult[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'razode-bench-'));
  const host = await startStreamHost();
  // Each server is pushed as soon as it runs, so the finally block stops it even when a later step
  // throws.
  const servers: Server[] = [];
  try {
    const dataDir = path.join(work, 'data');
    const probeUrls = await writeProbeCatalogs(dataDir, host.origin);

    const service = await startServer(['--kind', 'service', '--data', dataDir]);
    servers.push(service);
    const statusBody = JSON.stringify({ urls: probeUrls });
    // The service's reply texts byte for byte, for the reference to send.
    const get = async (p: string) => (await fetch(`${service.origin}${p}`)).text();
    // Fills the stream check's cache; the load then measures cached answers.
    const status = await (
      await fetch(`${service.origin}${ApiPaths.streamStatus}`, {
        method: 'POST',
        body: statusBody,
        headers: { 'content-type': 'application/json' },
      })
    ).text();
    const bodiesFile = path.join(work, 'bodies.json');
    await writeFile(
      bodiesFile,
      JSON.stringify({
        catalog: await get(ApiPaths.catalogVersion),
        countries: await get(`${ApiPaths.countries}?type=tv`),
        status,
      }),
    );
    const bare = await startServer(['--kind', 'bare', '--bodies', bodiesFile]);
    servers.push(bare);

    const cases: [string, string, string, string | undefined][] = [
      ['"/api/v1/catalog"', ApiPaths.catalogVersion, 'GET', undefined],
      ['"/api/countries"', `${ApiPaths.countries}?type=tv`, 'GET', undefined],
      ['"/api/stream-status" (cached)', ApiPaths.streamStatus, 'POST', statusBody],
    ];
    const results: BenchResult[] = [];
    for (const [name, route, method, body] of cases) {
      // The two loads run one after the other so that neither takes processor time from the other.
      // With the bound of 0.5, a bare route at 40,000 req/s asks for 20,000 from the service.
      const reference = await load(`${bare.origin}${route}`, method, body);
      const ours = await load(`${service.origin}${route}`, method, body);
      results.push(
        rateFigure(
          `${name} under 50 connections vs a bare Fastify route sending the same bytes`,
          ours,
          reference,
          0.5,
        ),
      );
    }
    return results;
  } finally {
    // The servers go first: the service may still hold connections to the stream host, whose
    // close() waits for open ones, and its data lies in the folder removed last.
    for (const server of servers) await server.stop();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}
