import { promisify } from 'node:util';
import { gunzip, gzip } from 'node:zlib';
import type { Sql } from '../plugins/engines.js';
import type { DocKey, EntrySource } from './store.js';
import { DOC_KEYS, sha256 } from './store.js';

// The published catalogs of every instance in PostgreSQL: one row per document version and one row
// per catalog naming its current version. A publish inserts the document and moves the pointer in one
// transaction, so every instance sees the old version or the new one, never a part. Each instance
// copies the version it serves into its own data folder (compressed copies, summaries, static files).

/** A published version as the shared store knows it. */
export interface SharedEntry {
  readonly version: number;
  readonly source: EntrySource;
  readonly sampleHash?: string;
}

export type SharedVersions = Readonly<Partial<Record<DocKey, SharedEntry>>>;

export interface SharedPublish {
  readonly key: DocKey;
  readonly text: string;
  readonly source: EntrySource;
  readonly sampleHash?: string;
  /** The lowest version the publish may take (seconds since the epoch). */
  readonly minVersion: number;
  /**
   * An import the instance held before it shared its catalogs: put in only over a sample or a
   * placeholder, never over an import another instance published.
   */
  readonly adopt?: boolean;
}

export interface SharedFaults {
  /** Runs inside the publish transaction, after the document row and before the version switch. */
  readonly beforeSwitch?: () => Promise<void> | void;
}

/** Where the published catalogs of every instance live. */
export interface SharedCatalogs {
  current(): Promise<SharedVersions>;
  /** The text of one version; null when it is gone (replaced twice since it was named). */
  read(key: DocKey, version: number): Promise<string | null>;
  /** Publishes a version, or keeps the current one where the rules say so; returns what is current. */
  publish(publish: SharedPublish): Promise<SharedEntry>;
}

/** Whether an incoming document may replace the current one (a sample never replaces an import). */
export function mayReplace(current: SharedEntry | undefined, incoming: SharedPublish): boolean {
  if (!current) return true;
  switch (incoming.source) {
    case 'empty':
      return false;
    case 'sample':
      return (
        current.source === 'empty' ||
        (current.source === 'sample' && current.sampleHash !== incoming.sampleHash)
      );
    case 'import':
      return !incoming.adopt || current.source !== 'import';
  }
}

export const CATALOG_CHANNEL = 'razode_catalogs';

const gzipped = promisify(gzip);
const gunzipped = promisify(gunzip);

// Each migration runs once, in order, in the transaction that records it.
const MIGRATIONS: readonly { readonly version: number; readonly sql: string }[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE catalog_documents (
        key text NOT NULL CHECK (key IN ('tv', 'radio', 'webcams', 'extras')),
        version bigint NOT NULL CHECK (version >= 0),
        source text NOT NULL CHECK (source IN ('sample', 'import', 'empty')),
        sample_hash text,
        sha256 text NOT NULL,
        body_gzip bytea NOT NULL,
        published_by text NOT NULL,
        published_at timestamptz NOT NULL DEFAULT now(),
        PRIMARY KEY (key, version)
      );
      CREATE TABLE catalog_versions (
        key text PRIMARY KEY,
        version bigint NOT NULL,
        FOREIGN KEY (key, version) REFERENCES catalog_documents (key, version)
      );`,
  },
];

export class SharedCatalogError extends Error {}

function isDocKey(value: unknown): value is DocKey {
  return typeof value === 'string' && (DOC_KEYS as readonly string[]).includes(value);
}

function readSource(value: unknown): EntrySource | null {
  return value === 'sample' || value === 'import' || value === 'empty' ? value : null;
}

function readVersion(value: unknown): number | null {
  // bigint columns arrive as text.
  const n = typeof value === 'string' && /^\d{1,15}$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function readShared(row: Readonly<Record<string, unknown>>): SharedEntry | null {
  const version = readVersion(row.version);
  const source = readSource(row.source);
  if (version === null || source === null) return null;
  const hash = row.sample_hash;
  return { version, source, ...(typeof hash === 'string' ? { sampleHash: hash } : {}) };
}

export class PostgresCatalogs implements SharedCatalogs {
  constructor(
    private readonly _sql: Sql,
    private readonly _instanceId: string,
    private readonly _faults: SharedFaults = {},
  ) {}

  /** Creates or updates the tables; several instances starting at once take turns on a lock. */
  static async open(sql: Sql, instanceId: string, faults?: SharedFaults): Promise<PostgresCatalogs> {
    await sql.begin(async (tx) => {
      await tx`SELECT pg_advisory_xact_lock(hashtext('razode catalog schema'))`;
      await tx`CREATE TABLE IF NOT EXISTS catalog_migrations (
        version integer PRIMARY KEY,
        applied_at timestamptz NOT NULL DEFAULT now()
      )`;
      const done = new Set(
        (await tx`SELECT version FROM catalog_migrations`).map((row) => Number(row.version)),
      );
      for (const migration of MIGRATIONS) {
        if (done.has(migration.version)) continue;
        // Fixed text of this file, never outside input.
        await tx.unsafe(migration.sql);
        await tx`INSERT INTO catalog_migrations (version) VALUES (${migration.version})`;
      }
    });
    return new PostgresCatalogs(sql, instanceId, faults);
  }

  async current(): Promise<SharedVersions> {
    const rows = await this._sql`
      SELECT v.key, v.version, d.source, d.sample_hash
      FROM catalog_versions v JOIN catalog_documents d USING (key, version)`;
    const out: Partial<Record<DocKey, SharedEntry>> = {};
    for (const row of rows) {
      const entry = readShared(row);
      if (isDocKey(row.key) && entry) out[row.key] = entry;
    }
    return out;
  }

  async read(key: DocKey, version: number): Promise<string | null> {
    const [row] = await this._sql`
      SELECT body_gzip, sha256 FROM catalog_documents WHERE key = ${key} AND version = ${version}`;
    if (!row) return null;
    const damaged = () =>
      new SharedCatalogError(`The shared ${key} document of version ${version} is damaged.`);
    const packed = row.body_gzip;
    if (!(packed instanceof Uint8Array)) throw damaged();
    const body = await gunzipped(packed).catch(() => {
      throw damaged();
    });
    if (sha256(body) !== row.sha256) throw damaged();
    return body.toString('utf8');
  }

  async publish(publish: SharedPublish): Promise<SharedEntry> {
    const { key } = publish;
    const body = Buffer.from(publish.text, 'utf8');
    // Compressed before the transaction: every instance fetches it, a large catalog shrinks tenfold.
    const packed = await gzipped(body);
    return this._sql.begin(async (tx) => {
      // One publisher per catalog at a time; readers never wait.
      await tx`SELECT pg_advisory_xact_lock(hashtext('razode catalog publish'), hashtext(${key}))`;
      const [row] = await tx`
        SELECT v.version, d.source, d.sample_hash
        FROM catalog_versions v JOIN catalog_documents d USING (key, version)
        WHERE v.key = ${key}`;
      const current = row ? (readShared(row) ?? undefined) : undefined;
      if (current && !mayReplace(current, publish)) return current;
      const version = Math.max(publish.minVersion, (current?.version ?? 0) + 1);
      await tx`
        INSERT INTO catalog_documents (key, version, source, sample_hash, sha256, body_gzip, published_by)
        VALUES (${key}, ${version}, ${publish.source}, ${publish.sampleHash ?? null}, ${sha256(body)},
                ${packed}, ${this._instanceId})`;
      await this._faults.beforeSwitch?.();
      await tx`
        INSERT INTO catalog_versions (key, version) VALUES (${key}, ${version})
        ON CONFLICT (key) DO UPDATE SET version = EXCLUDED.version`;
      // The version before stays one generation, for instances still copying it.
      if (current) {
        await tx`DELETE FROM catalog_documents WHERE key = ${key} AND version < ${current.version}`;
      }
      // Delivered at commit, and only then.
      await tx`SELECT pg_notify(${CATALOG_CHANNEL}, ${`${key}:${version}`})`;
      return {
        version,
        source: publish.source,
        ...(publish.sampleHash ? { sampleHash: publish.sampleHash } : {}),
      };
    });
  }

  /**
   * Calls `changed` when another publish may have happened: on every notification, once on each
   * (re)connection of the listening session (to catch up on what it missed), and every pollMs as a
   * fallback (0: no poll). The returned function stops it.
   */
  async watch(changed: () => void, pollMs: number): Promise<() => Promise<void>> {
    const listening = await this._sql.listen(CATALOG_CHANNEL, () => changed(), changed);
    const timer = pollMs > 0 ? setInterval(changed, pollMs) : null;
    timer?.unref();
    return async () => {
      if (timer) clearInterval(timer);
      await listening.unlisten().catch(() => undefined);
    };
  }
}
