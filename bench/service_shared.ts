import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ApiPaths } from '@razode/protocol';
import { startRedis } from '../service/src/test_servers';
import type { BenchResult } from './result';
import {
  load,
  rateFigure,
  type Server,
  startServer,
  startStreamHost,
  writeProbeCatalogs,
} from './service_load';

/**
 * The stream-status route under 50 connections for 10 s on a service that shares its checks in
 * Redis, against the same service keeping them in memory, in the same run. The Redis instance's
 * answers come from results another instance published: the first request takes them from Redis.
 */
export async function benchSharedStreamStatus(): Promise<BenchResult[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'razode-bench-shared-'));
  const host = await startStreamHost();
  const redis = await startRedis();
  const servers: Server[] = [];
  try {
    const folders = ['memory', 'redis-1', 'redis-2'].map((name) => path.join(work, name));
    let urls: string[] = [];
    for (const folder of folders) urls = await writeProbeCatalogs(folder, host.origin);
    const withRedis = { ...process.env, REDIS_URL: redis.url };
    const [memory, checker, shared] = await Promise.all([
      startServer(['--kind', 'service', '--data', folders[0] ?? '']),
      startServer(['--kind', 'service', '--data', folders[1] ?? ''], withRedis),
      startServer(['--kind', 'service', '--data', folders[2] ?? ''], withRedis),
    ]);
    servers.push(memory, checker, shared);
    const body = JSON.stringify({ urls });
    const ask = async (server: Server) => {
      const reply = await fetch(`${server.origin}${ApiPaths.streamStatus}`, {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/json' },
      });
      return reply.text();
    };
    // The in-memory service checks for itself; the Redis one is served what its peer found.
    const [own, peer] = [await ask(memory), await ask(checker)];
    const served = await ask(shared);
    if (served !== peer || own !== peer) throw new Error(`different answers: ${own} / ${served}`);
    const reference = await load(`${memory.origin}${ApiPaths.streamStatus}`, 'POST', body);
    const ours = await load(`${shared.origin}${ApiPaths.streamStatus}`, 'POST', body);
    return [
      rateFigure(
        '"/api/stream-status" (cached) with Redis vs in memory, under 50 connections',
        ours,
        reference,
        0.8,
      ),
    ];
  } finally {
    for (const server of servers) await server.stop();
    await redis.close();
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
}
