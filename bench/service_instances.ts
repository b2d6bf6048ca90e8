import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { waitForOutboxCode } from '../service/src/accounts/outbox';
import { startPostgres } from '../service/src/test_servers';
import { atLeast, type BenchResult } from './result';
import { startServer } from './service_load';
import { post } from './service_logins';

/** A service instance in its own process, so that the instances hash on their own event loops. */
const startInstance = (dataDir: string) => startServer(['--kind', 'service', '--data', dataDir]);

/** Successful log-ins in about `ms`, 24 at any moment, spread over the origins in turn. */
async function loginRate(origins: readonly string[], email: string, password: string, ms: number) {
  let client = 0;
  let logins = 0;
  let refused = 0;
  const stop = performance.now() + ms;
  const loops = Array.from({ length: 24 }, async (_, i) => {
    const origin = origins[i % origins.length] ?? '';
    while (performance.now() < stop) {
      client++;
      const reply = await post(
        `${origin}/api/v1/login`,
        { email, password },
        `10.${(client >> 16) & 255}.${(client >> 8) & 255}.${client & 255}`,
      );
      await reply.arrayBuffer();
      if (reply.ok) logins++;
      else refused++;
    }
  });
  const started = performance.now();
  await Promise.all(loops);
  return { logins, ms: performance.now() - started, refused };
}

/**
 * Log-in (argon2id) throughput of two instances on one PostgreSQL against one instance on the same
 * database, in the same run: a second instance brings its own hashing slots.
 */
export async function benchServiceInstances(): Promise<BenchResult[]> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'razode-bench-instances-'));
  const pg = await startPostgres();
  const servers: { stop: () => Promise<void> }[] = [];
  try {
    const databaseUrl = await pg.createDatabase();
    const folders = ['one', 'two'].map((name) => path.join(work, name));
    for (const dir of folders) {
      await mkdir(dir, { recursive: true });
      await writeFile(
        path.join(dir, 'settings.json'),
        JSON.stringify({ databaseUrl, trustProxy: ['127.0.0.1'] }),
        { mode: 0o600 },
      );
    }
    const [firstDir = '', secondDir = ''] = folders;
    const first = await startInstance(firstDir);
    servers.push(first);

    const email = 'bench@example.com';
    const password = 'bench password 1';
    await post(
      `${first.origin}/api/v1/register`,
      { name: 'Bench', email, password, password_confirmation: password },
      '10.0.0.1',
    );
    const code = await waitForOutboxCode(firstDir, email, { timeoutMs: 10_000 });
    const verified = await post(`${first.origin}/api/v1/verify-email`, { email, code }, '10.0.0.1');
    if (!verified.ok) throw new Error(`the bench account was not confirmed: ${await verified.text()}`);

    const second = await startInstance(secondDir);
    servers.push(second);
    // Warm-up of both, then one instance and both in turns, so that a change in the machine's load
    // falls on both figures alike.
    await loginRate([first.origin, second.origin], email, password, 1_000);
    const one = { logins: 0, ms: 0, refused: 0 };
    const two = { logins: 0, ms: 0, refused: 0 };
    for (let round = 0; round < 4; round++) {
      for (const [total, origins] of [
        [one, [first.origin]],
        [two, [first.origin, second.origin]],
      ] as const) {
        const measured = await loginRate(origins, email, password, 1_500);
        total.logins += measured.logins;
        total.ms += measured.ms;
        total.refused += measured.refused;
      }
    }
    const figure = atLeast(
      'log-ins (argon2id) of two instances on one PostgreSQL vs one instance',
      (two.logins * 1000) / two.ms,
      (one.logins * 1000) / one.ms,
      1.7,
      'log-ins/s',
    );
    const refused = one.refused + two.refused;
    return [refused === 0 ? figure : { ...figure, detail: `${refused} log-ins refused (hash queue full)` }];
  } finally {
    for (const server of servers) await server.stop();
    await pg.close();
    await rm(work, { recursive: true, force: true });
  }
}
