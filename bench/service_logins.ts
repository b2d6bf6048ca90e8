/*
 * Measures how much password hashing slows the service's file serving, then how its catalog routes
 * compare with a bare server. The run first registers an account and confirms it with the code
 * from the outbox, so that the later log-ins have something to check. Idle latencies are taken
 * next, and then the same routes are sampled while loops of log-ins run. Those loops must end
 * before the throughput part, which would otherwise share the processor with hashing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { waitForOutboxCode } from '../service/src/accounts/outbox';
import { CatalogStore } from '../service/src/catalog/store';
import { generateTvRows } from './gen/catalog_gen';
import { atMost, type BenchResult } from './result';
import { rateFigure, startServer } from './service_load';

/**
 * Of 400 samples, floor(400 * 0.99) = 396 picks the 397th smallest and leaves three above it; of
 * 50, index 49 is the slowest. An empty list gives NaN.
 */
function p99(samples: readonly number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? Number.NaN;
}

/** Latencies (ms) of one request after another, until `count` are taken or `untilMs` has passed. */
async function sample(url: string, count: number, untilMs = Number.POSITIVE_INFINITY): Promise<number[]> {
  const out: number[] = [];
  const stop = performance.now() + untilMs;
  // The time limit is checked only between requests, so one under way still finishes, and a slow
  // server yields fewer than `count` samples.
  while (out.length < count && performance.now() < stop) {
    const started = performance.now();
    const response = await fetch(url);
    // The body is read to the end so that the latency covers the whole transfer.
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    out.push(performance.now() - started);
  }
  return out;
}

export async function post(url: string, body: unknown, client: string): Promise<Response> {
  return fetch(url, {
    method: 'POST',
    body: JSON.stringify(body),
    headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
  });
}

/**
 * File serving while passwords are hashed: the p99 latency of the app page and of a catalog document
 * under 50 concurrent log-ins (each from its own client behind a trusted proxy), against their idle p99
 * in the same run. Then the throughput of two catalog routes against a bare Fastify route that serves
 * the very same bytes.
 */
export async function benchServiceLogins(): Promise<BenchResult[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'razode-bench-logins-'));
  const servers: { stop: () => Promise<void> }[] = [];
  try {
    const dataDir = path.join(work, 'data');
    const store = new CatalogStore(dataDir);
    await store.open();
    await store.replace('tv', JSON.stringify(generateTvRows(1, 3000)), 'import');
    await writeFile(path.join(dataDir, 'settings.json'), JSON.stringify({ trustProxy: ['127.0.0.1'] }));
    const service = await startServer(['--kind', 'service', '--data', dataDir]);
    servers.push(service);

    const email = 'bench@example.com';
    const password = 'bench password 1';
    await post(
      `${service.origin}/api/v1/register`,
      { name: 'Bench', email, password, password_confirmation: password },
      '10.0.0.1',
    );
    const code = await waitForOutboxCode(dataDir, email, { timeoutMs: 10_000 });
    await post(`${service.origin}/api/v1/verify-email`, { email, code }, '10.0.0.1');

    const routes: [string, string][] = [
      ['the app page "/"', '/'],
      ['a catalog document "/data/all-channels.json"', '/data/all-channels.json'],
    ];
    const idle = new Map<string, number>();
    for (const [, route] of routes) {
      // These first 50 latencies are dropped as warm-up.
      await sample(`${service.origin}${route}`, 50);
      idle.set(route, p99(await sample(`${service.origin}${route}`, 400)));
    }

    // 50 log-ins at any moment, for as long as the sampling runs.
    let running = true;
    let client = 0;
    let logins = 0;
    let failures = 0;
    const loops = Array.from({ length: 50 }, async () => {
      while (running) {
        client++;
        const reply = await post(
          `${service.origin}/api/v1/login`,
          { email, password },
          `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
        );
        await reply.arrayBuffer();
        if (reply.ok) logins++;
        else failures++;
      }
    });
    const results: BenchResult[] = [];
    // Gives the log-ins half a second to get going before the sampling.
    await new Promise((r) => setTimeout(r, 500));
    for (const [name, route] of routes) {
      // Sampling ends at 400 requests or 8 s, whichever comes first. With the bound of 3, an idle
      // p99 of 2 ms allows 6 ms here.
      const loaded = p99(await sample(`${service.origin}${route}`, 400, 8_000));
      results.push(
        atMost(`${name} p99 under 50 concurrent log-ins vs idle`, loaded, idle.get(route) ?? 0, 3, 'ms'),
      );
    }
    // The loops watch this flag, so it must be cleared before waiting for them; each ends after
    // its pending reply.
    running = false;
    await Promise.all(loops);
    // Some refusals are tolerated, but without one successful log-in the latencies above would say
    // nothing about serving during hashing.
    if (logins === 0) throw new Error(`no log-in succeeded (${failures} refused)`);

    // Catalog routes against a bare route sending the same bytes.
    const countries = await (await fetch(`${service.origin}/api/countries?type=tv`)).text();
    const countriesFile = path.join(work, 'countries.json');
    await writeFile(countriesFile, countries);
    const document = store.filePath('tv');
    if (document === null) throw new Error('no tv document');
    const bare = await startServer(['--kind', 'bare', '--file', document, '--text', countriesFile]);
    servers.push(bare);
    for (const [name, route] of [
      ['"/data/all-channels.json"', '/data/all-channels.json'],
      ['"/api/countries"', '/api/countries?type=tv'],
    ] as const) {
      const run = async (origin: string) => {
        const result = await autocannon({ url: `${origin}${route}`, connections: 50, duration: 5 });
        return { rps: result.requests.average, errors: result.errors + result.timeouts + result.non2xx };
      };
      const reference = await run(bare.origin);
      const ours = await run(service.origin);
      // With the bound of 0.8, a bare route at 10,000 req/s asks for 8,000 from the service.
      results.push(rateFigure(`${name} vs a bare route serving the same bytes`, ours, reference, 0.8));
    }
    return results;
  } finally {
    for (const server of servers) await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
