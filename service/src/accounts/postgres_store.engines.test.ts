/*
 * Runs the shared store contract against a real PostgreSQL server, then checks what matters when
 * several service instances share one database. One server serves the whole suite, while each test
 * gets a database of its own. Instances are imitated by separate clients, which are collected as
 * they open and ended after the test.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPostgres, type Sql } from '../plugins/engines.js';
import { type PostgresServer, startPostgres } from '../test_servers.js';
import { migratePostgres, PostgresAccountStore, sharedKey } from './postgres_store.js';
import type { AccountStore } from './store.js';
import { storeContract } from './store_contract.js';

describe('the PostgreSQL accounts store', () => {
  let pg: PostgresServer;
  let url: string;
  let clients: Sql[];
  /** A client of its own, as another instance would have. */
  const client = async (): Promise<Sql> => {
    const sql = await openPostgres(url, `test-${clients.length}`, 4);
    clients.push(sql);
    return sql;
  };
  const open = async (): Promise<AccountStore> => PostgresAccountStore.open(await client());

  beforeAll(async () => {
    pg = await startPostgres();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start: pg is then unset, and the teardown
    // adds no second error.
    await pg?.close();
  });
  beforeEach(async () => {
    // A new database per test keeps rows, keys and schema steps from leaking into the next one.
    url = await pg.createDatabase();
    clients = [];
  });
  afterEach(async () => {
    await Promise.all(clients.map((sql) => sql.end({ timeout: 5 })));
  });

  for (const contract of storeContract) it(contract.name, () => contract.run({ open }));

  it('runs each schema step once when many instances start at once on a fresh database', async () => {
    // All clients are connected before the first store opens, so the eight opens overlap and
    // really compete for the migration.
    const sqls = await Promise.all(Array.from({ length: 8 }, () => client()));
    const stores = await Promise.all(sqls.map((sql) => PostgresAccountStore.open(sql)));
    expect(stores).toHaveLength(8);
    const [sql] = sqls;
    if (sql === undefined) throw new Error('no client');
    expect(await sql`SELECT area, step FROM schema_steps ORDER BY step`).toEqual([
      { area: 'accounts', step: 1 },
    ]);
    // The return value 0 shows that a further run finds no step left to do.
    expect(await migratePostgres(sql)).toBe(0);
    // Every instance works on the one schema.
    const results = await Promise.all(
      stores.map((store, i) => store.upsertPending(`u${i}@example.org`, `u${i}@example.org`, 'U', 'h', 1, 2)),
    );
    // Each store adds a different address, so eight distinct ids mean that no instance was handed
    // another's account.
    expect(new Set(results.map((r) => r.account.id)).size).toBe(8);
  });

  it('gives every instance the key the first one made', async () => {
    const sqls = await Promise.all(Array.from({ length: 6 }, () => client()));
    // Every caller offers its own random candidate, so the keys can only be equal if one stored
    // value wins for all.
    const keys = await Promise.all(sqls.map((sql) => sharedKey(sql, 'accounts', () => randomBytes(32))));
    const [first] = keys;
    expect(first?.length).toBe(32);
    for (const key of keys) expect(key.equals(first ?? Buffer.alloc(0))).toBe(true);
    // Keys are held per name: "relay" must not receive the key made for "accounts".
    const relay = await sharedKey(await client(), 'relay', () => randomBytes(32));
    expect(relay.equals(first ?? Buffer.alloc(0))).toBe(false);
    // Asked again, with another candidate, the stored key stays.
    expect((await sharedKey(await client(), 'relay', () => randomBytes(32))).equals(relay)).toBe(true);
  });

  it('refuses a database whose schema is newer than this service', async () => {
    const sql = await client();
    await migratePostgres(sql);
    // Migrating first creates the schema_steps table; step 99 then stands for work done by a later
    // version, and a second client must be turned away.
    await sql`INSERT INTO schema_steps (area, step) VALUES ('accounts', 99)`;
    await expect(PostgresAccountStore.open(await client())).rejects.toThrow(/newer than this service knows/);
  });
});
