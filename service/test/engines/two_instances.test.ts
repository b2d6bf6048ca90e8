/*
 * Starts two service instances in this process over one PostgreSQL database and one Redis server,
 * then checks that what one does holds on the other: accounts, sessions, signed relay addresses,
 * login limits and the catalog. Setup fills the shared variables and the tests run in order
 * against the same pair, mostly over HTTP through one request helper. The last test adds a third
 * instance in a child process, kills it under load and reads the database directly.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ApiPaths } from '@razode/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitForOutboxCode } from '../../src/accounts/outbox.js';
import { PostgresAccountStore } from '../../src/accounts/postgres_store.js';
import { buildService, serviceParts } from '../../src/app.js';
import { catalogRelayPath } from '../../src/net/relay.js';
import { openPostgres } from '../../src/plugins/engines.js';
import { type EngineServer, type PostgresServer, startPostgres, startRedis } from '../../src/test_servers.js';
import { row, startUpstream, tempDir, type Upstream, writeSample } from '../../src/testing.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * The child process runs with this as its working directory, from which Node resolves the bare
 * name in `--import tsx`.
 */
const SERVICE_ROOT = path.resolve(HERE, '..', '..');
const PASSWORD = 'correct horse battery';

interface Instance {
  readonly app: FastifyInstance;
  readonly origin: string;
  readonly dataDir: string;
}

/**
 * Sends a GET without a body and a POST with one, so a route that needs no input, such as logout,
 * is still passed `{}`. The reply must be JSON or the call rejects; a JSON value that is no
 * object, or null, becomes `{}`, so callers can read fields without checking. `client` sets the
 * forwarded address, which the child instance takes from 127.0.0.1.
 */
async function call(origin: string, route: string, body?: unknown, token?: string, client?: string) {
  const response = await fetch(`${origin}${route}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      ...(client === undefined ? {} : { 'x-forwarded-for': client }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const value: unknown = await response.json();
  const json = typeof value === 'object' && value !== null ? Object.fromEntries(Object.entries(value)) : {};
  return { status: response.status, json };
}

function registration(email: string) {
  return { name: 'Ann', email, password: PASSWORD, password_confirmation: PASSWORD };
}

describe('two service instances on one PostgreSQL and one Redis', () => {
  let pg: PostgresServer;
  let redis: EngineServer;
  let databaseUrl: string;
  let upstream: Upstream;
  const instances: Instance[] = [];
  const removals: (() => Promise<void>)[] = [];

  // Reads `upstream`, `databaseUrl` and `redis`, so these must be set before the first call. The
  // folder's removal is registered before the service is built, so a failed start still leaves it
  // to be cleaned up.
  async function instance(name: string): Promise<Instance> {
    const temp = await tempDir(`razode-${name}-`);
    removals.push(temp.remove);
    const dataDir = path.join(temp.dir, 'data');
    // The same catalog on both, as a shared catalog gives them.
    const sampleDir = await writeSample(path.join(temp.dir, 'sample'), {
      tv: [row('m', 'Master', 'bd', [`${upstream.origin}/hls/master.m3u8`])],
    });
    const app = await buildService({
      dataDir,
      sampleDir,
      testMedia: false,
      catalogPollMs: 0,
      allowPrivateTargets: true,
      log: () => {},
      settings: { databaseUrl, redisUrl: redis.url, instanceId: name },
    });
    // Port 0 lets the system pick a free port, so both instances can listen at once; the real port
    // is read back afterwards.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const made = { app, origin: `http://127.0.0.1:${port}`, dataDir };
    instances.push(made);
    return made;
  }

  let one: Instance;
  let two: Instance;
  beforeAll(async () => {
    [pg, redis] = await Promise.all([startPostgres(), startRedis()]);
    databaseUrl = await pg.createDatabase();
    // Addresses inside the playlists are relative: `low/index.m3u8` in the master resolves to
    // `/hls/low/index.m3u8`, and `seg0.ts` there to `/hls/low/seg0.ts`.
    const playlists: Record<string, string> = {
      '/hls/master.m3u8': '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000\nlow/index.m3u8\n',
      '/hls/low/index.m3u8': '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\nseg0.ts\n',
    };
    upstream = await startUpstream((request, response) => {
      const playlist = playlists[request.url ?? ''];
      if (playlist !== undefined) {
        response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' });
        response.end(playlist);
        return;
      }
      // Any path without a playlist, the segment included, gets 1880 bytes, the length the relay
      // test expects back.
      response.writeHead(200, { 'content-type': 'video/mp2t' });
      response.end(Buffer.alloc(1880, 0x47));
    });
    // Started together, as a deployment would: the schema and the keys are made once.
    [one, two] = await Promise.all([instance('web-1'), instance('web-2')]);
  });
  // Instances close before the servers they use, and folders go last. The `?.` covers a setup that
  // failed before a server was assigned.
  afterAll(async () => {
    for (const made of instances) await made.app.close();
    await upstream?.close();
    await Promise.all([pg?.close(), redis?.close()]);
    for (const remove of removals) await remove();
  });

  it('confirms on one instance the code the other mailed, and takes its sessions on either', async () => {
    const email = 'ann@example.org';
    expect((await call(one.origin, '/api/v1/register', registration(email))).status).toBe(200);
    // The code is read from the data folder of the instance that took the registration, then
    // confirmed through the other.
    const code = await waitForOutboxCode(one.dataDir, email);
    const verified = await call(two.origin, '/api/v1/verify-email', { email, code });
    expect(verified.status).toBe(200);
    const token = String(verified.json.token);
    expect((await call(one.origin, '/api/v1/me', undefined, token)).json).toMatchObject({
      ok: true,
      user: { email },
    });

    // A second session beside `token`: ending it must leave the first usable, since `token` then
    // authorises the logout everywhere.
    const login = await call(two.origin, '/api/v1/login', { email, password: PASSWORD });
    expect(login.status).toBe(200);
    const second = String(login.json.token);
    expect((await call(one.origin, '/api/v1/me', undefined, second)).status).toBe(200);
    expect((await call(one.origin, '/api/v1/logout', {}, second)).status).toBe(200);
    expect((await call(two.origin, '/api/v1/me', undefined, second)).status).toBe(401);
    expect((await call(two.origin, '/api/v1/logout/everywhere', {}, token)).status).toBe(200);
    expect((await call(one.origin, '/api/v1/me', undefined, token)).status).toBe(401);
  });

  it('plays through one instance the relay addresses the other signed', async () => {
    // Fetches a playlist and returns its first relayed line, or an empty string when it has none.
    const signedBy = async (origin: string, route: string) => {
      const response = await fetch(`${origin}${route}`);
      expect(response.status).toBe(200);
      return (await response.text()).split('\n').find((line) => line.startsWith('/api/relay?')) ?? '';
    };
    // The chain crosses instances at each step: one signs the variant address, two accepts it and
    // signs the segment address, and one serves that segment.
    const variant = await signedBy(one.origin, catalogRelayPath(`${upstream.origin}/hls/master.m3u8`));
    const segment = await signedBy(two.origin, variant);
    // The signed line is only a path, so a dummy base makes it parseable; `u` carries the upstream
    // address.
    expect(new URL(segment, 'http://x').searchParams.get('u')).toBe(`${upstream.origin}/hls/low/seg0.ts`);
    const response = await fetch(`${one.origin}${segment}`);
    expect(response.status).toBe(200);
    expect((await response.arrayBuffer()).byteLength).toBe(1880);
    // Each signs what the other would.
    const address = `${upstream.origin}/x.ts`;
    expect(serviceParts(one.app).signer.signature(address)).toBe(
      serviceParts(two.app).signer.signature(address),
    );
  });

  it('limits wrong passwords for an address across both instances', async () => {
    const email = 'guessed@example.org';
    const statuses: number[] = [];
    // Even tries go to the first instance and odd ones to the second, one after another. The sixth
    // (i = 5) is only the third on its instance, so a count kept per instance would still answer
    // 401 there.
    for (let i = 0; i < 6; i++) {
      const target = i % 2 === 0 ? one : two;
      statuses.push(
        (await call(target.origin, '/api/v1/login', { email, password: `wrong guess ${i}` })).status,
      );
    }
    // Five free tries in all, not five on each.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('serves on one instance, within seconds, a catalog published through the other', async () => {
    const names = async (origin: string) => {
      const doc: unknown = await (await fetch(`${origin}${ApiPaths.tvDocument}`)).json();
      return Array.isArray(doc) ? doc.map((entry: { name?: unknown }) => String(entry.name)) : [];
    };
    // Replaces the whole list, which is why the last check expects this one name and no longer
    // `Master`.
    await one.app.catalogs.replace('tv', JSON.stringify([row('pub', 'Published On One', 'de')]));
    // Polls every 50 ms and gives up after 10 s with an error that names the cause, rather than
    // running into the test timeout.
    const deadline = Date.now() + 10_000;
    while (!(await names(two.origin)).includes('Published On One')) {
      if (Date.now() > deadline) throw new Error('not served by the other instance within 10 s');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(await names(one.origin)).toEqual(['Published On One']);
  });

  it('keeps the shared keys in the database, not in the data folders', () => {
    expect(one.app.accountKey.equals(two.app.accountKey)).toBe(true);
    for (const { dataDir } of [one, two]) {
      expect(existsSync(path.join(dataDir, 'accounts.key'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'secrets', 'relay.key'))).toBe(false);
      expect(existsSync(path.join(dataDir, 'accounts.sqlite'))).toBe(false);
    }
  });

  it('loses no account whose registration succeeded when an instance is killed during a burst', async () => {
    const temp = await tempDir('razode-killed-');
    removals.push(temp.remove);
    const child: ChildProcess = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(HERE, 'service_child.ts'), path.join(temp.dir, 'data'), databaseUrl],
      { cwd: SERVICE_ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    // Registered right after the spawn, so an early exit is not missed; both the test body and the
    // cleanup await it.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    try {
      // Resolves once the child prints its port. An earlier exit rejects with the output gathered
      // so far, stderr included; after resolving, the later exit changes nothing.
      const origin = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const port = /LISTENING (\d+)/.exec(out)?.[1];
          if (port !== undefined) resolve(`http://127.0.0.1:${port}`);
        });
        child.stderr?.on('data', (chunk: Buffer) => {
          out += chunk.toString();
        });
        child.once('exit', (status) => reject(new Error(`instance exited (${status}): ${out}`)));
      });

      const succeeded: string[] = [];
      let sent = 0;
      let killed = false;
      // Eight registrations at a time, each from its own client, until the instance is gone.
      const loops = Array.from({ length: 8 }, async () => {
        while (!killed || sent === 0) {
          // No await separates reading and raising the counter, so the eight loops never share a
          // number. It also gives the client address: n = 300 becomes 10.1.1.44.
          const n = sent++;
          const email = `burst-${n}@example.org`;
          try {
            const reply = await call(
              origin,
              '/api/v1/register',
              registration(email),
              undefined,
              `10.1.${n >> 8}.${n & 255}`,
            );
            // Only an answered 200 counts. A request cut off by the kill may or may not have been
            // stored, so nothing is claimed for it.
            if (reply.status === 200) succeeded.push(email);
          } catch {
            // the connection died with the instance
            return;
          }
          // The flag lets one loop alone send the kill, while the others still have requests under
          // way. Replies already on their way can push the total past 24.
          if (succeeded.length >= 24 && !killed) {
            killed = true;
            child.kill('SIGKILL');
          }
        }
      });
      await Promise.all(loops);
      await exited;
      // Shows that the signal ended the process: SIGKILL cannot be caught, so no shutdown code
      // could have saved pending work.
      expect(child.signalCode).toBe('SIGKILL');
      expect(succeeded.length).toBeGreaterThanOrEqual(24);

      // Looks the accounts up over a connection of its own, not through an instance; collecting
      // the missing addresses makes a failure list them.
      const sql = await openPostgres(databaseUrl, 'check', 2);
      try {
        const store = await PostgresAccountStore.open(sql);
        const missing: string[] = [];
        for (const email of succeeded)
          if ((await store.findByEmail(email)) === undefined) missing.push(email);
        expect(missing).toEqual([]);
      } finally {
        await sql.end({ timeout: 5 });
      }
    } finally {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
      // be still running. Waiting for the exit keeps its data folder from being removed under it.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await exited;
    }
  });
});
