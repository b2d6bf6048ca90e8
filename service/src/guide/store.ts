import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { isJsonObject, type ProgrammeBrief } from '@razode/protocol';
import Database from 'better-sqlite3';
import type { EpisodeNum, XmltvChannel, XmltvProgramme } from './xmltv.js';

/*
 * The guide database, <data>/guide.sqlite. Each source's guide lives in a pair of tables of its own
 * generation (ch_<n>, pr_<n>); the table "sources" names the generation in force per source. An import
 * fills a new pair, which nobody reads until one transaction points "sources" at it; only then are the
 * old tables dropped. A failed or refused import drops its own pair and leaves the guide as it was, and
 * pairs left by a crash are found (no row names them) and dropped when the store opens.
 */

export const DAY_MS = 86_400_000;
/** Longest programme the day query looks back for (it reads a bounded index range). */
export const MAX_PROGRAMME_MS = 2 * DAY_MS;
const BATCH_ROWS = 20_000;

export interface GuideChannelRow {
  readonly source: string;
  readonly gen: number;
  readonly ch: number;
  readonly id: string;
  readonly names: readonly string[];
  readonly icon: string | null;
}

export type { ProgrammeBrief };

export interface Programme extends ProgrammeBrief {
  readonly desc: string | null;
  readonly categories: readonly string[];
  readonly episodeNums: readonly EpisodeNum[];
  readonly icon: string | null;
}

export interface SourceState {
  readonly source: string;
  readonly gen: number;
  readonly importedAt: number;
  readonly channels: number;
  readonly programmes: number;
}

export interface ImportCounts {
  readonly channels: number;
  readonly programmes: number;
  /** Programmes not stored: ended more than a day ago, repeated, or without an end. */
  readonly dropped: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sources (
  source TEXT PRIMARY KEY,
  gen INTEGER NOT NULL,
  imported_at INTEGER NOT NULL,
  channels INTEGER NOT NULL,
  programmes INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

// Row readers: SQLite hands back loosely typed cells (statements run in raw mode), checked once here.
function cellsOf(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new TypeError('the guide database returned no row');
  return value;
}

function intCell(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  throw new TypeError('a guide column is not a number');
}

function textCell(value: unknown): string {
  if (typeof value !== 'string') throw new TypeError('a guide column is not text');
  return value;
}

function optionalText(value: unknown): string | null {
  return value === null || value === undefined ? null : textCell(value);
}

function jsonCell(value: unknown): unknown {
  if (typeof value !== 'string') return null;
  try {
    return JSON.parse(value);
  } catch {
    return null;
  }
}

function textList(value: unknown): string[] {
  const list = jsonCell(value);
  return Array.isArray(list) ? list.filter((item): item is string => typeof item === 'string') : [];
}

function episodeList(value: unknown): EpisodeNum[] {
  const list = jsonCell(value);
  if (!Array.isArray(list)) return [];
  const out: EpisodeNum[] = [];
  for (const item of list) {
    if (isJsonObject(item) && typeof item.system === 'string' && typeof item.value === 'string') {
      out.push({ system: item.system, value: item.value });
    }
  }
  return out;
}

function readBrief(value: unknown): ProgrammeBrief {
  const cells = cellsOf(value);
  return {
    start: intCell(cells[0]),
    stop: intCell(cells[1]),
    title: textCell(cells[2]),
    subTitle: optionalText(cells[3]),
  };
}

function readProgramme(value: unknown): Programme {
  const cells = cellsOf(value);
  return {
    ...readBrief(cells),
    desc: optionalText(cells[4]),
    categories: textList(cells[5]),
    episodeNums: episodeList(cells[6]),
    icon: optionalText(cells[7]),
  };
}

const GEN_TABLE = /^(?:ch|pr)_(\d+)$/;

interface GenStatements {
  readonly now: Database.Statement;
  readonly next: Database.Statement;
  readonly day: Database.Statement;
  readonly prune: Database.Statement;
}

export class GuideStore {
  readonly file: string;
  private readonly _db: Database.Database;
  private readonly _statements = new Map<number, GenStatements>();
  private _writing = false;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = path.join(dataDir, 'guide.sqlite');
    this._db = new Database(this.file);
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(SCHEMA);
    this._dropOrphans();
  }

  close(): void {
    this._statements.clear();
    this._db.close();
  }

  sources(): SourceState[] {
    return this._db
      .prepare('SELECT source, gen, imported_at, channels, programmes FROM sources ORDER BY source')
      .raw()
      .all()
      .map((value) => {
        const cells = cellsOf(value);
        return {
          source: textCell(cells[0]),
          gen: intCell(cells[1]),
          importedAt: intCell(cells[2]),
          channels: intCell(cells[3]),
          programmes: intCell(cells[4]),
        };
      });
  }

  /** Every channel of every source in force, sources in the given order, channels in file order. */
  channels(order: readonly string[] = []): GuideChannelRow[] {
    const states = this.sources();
    const rank = (source: string): number => {
      const at = order.indexOf(source);
      return at < 0 ? order.length : at;
    };
    states.sort((a, b) => rank(a.source) - rank(b.source));
    const out: GuideChannelRow[] = [];
    for (const state of states) {
      const rows = this._db
        .prepare(`SELECT ch, id, names, icon FROM ch_${state.gen} ORDER BY ch`)
        .raw()
        .all();
      for (const value of rows) {
        const cells = cellsOf(value);
        out.push({
          source: state.source,
          gen: state.gen,
          ch: intCell(cells[0]),
          id: textCell(cells[1]),
          names: textList(cells[2]),
          icon: optionalText(cells[3]),
        });
      }
    }
    return out;
  }

  /** The programme on at the instant and the one after it. */
  nowNext(gen: number, ch: number, at: number): { now: ProgrammeBrief | null; next: ProgrammeBrief | null } {
    const statements = this._for(gen);
    const latest = statements.now.get(ch, at);
    const now = latest === undefined ? null : readBrief(latest);
    const following = statements.next.get(ch, at);
    return {
      now: now !== null && now.stop > at ? now : null,
      next: following === undefined ? null : readBrief(following),
    };
  }

  /** Programmes that overlap [from, to), in order of start. */
  between(gen: number, ch: number, from: number, to: number, limit = 500): Programme[] {
    return this._for(gen)
      .day.all(ch, from - MAX_PROGRAMME_MS, to, from, limit)
      .map(readProgramme);
  }

  /** Drops programmes that ended before the instant; returns how many went. */
  prune(before: number): number {
    let removed = 0;
    for (const state of this.sources()) removed += this._for(state.gen).prune.run(before).changes;
    return removed;
  }

  removeSource(source: string): void {
    const row = this._db.prepare('SELECT gen FROM sources WHERE source = ?').raw().get(source);
    if (row === undefined) return;
    const gen = intCell(cellsOf(row)[0]);
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM sources WHERE source = ?').run(source);
      this._db.exec(`DROP TABLE IF EXISTS pr_${gen}; DROP TABLE IF EXISTS ch_${gen};`);
    })();
    this._statements.delete(gen);
  }

  /** Starts filling a new generation for a source; only commit() makes it visible. */
  beginImport(source: string, keepAfter: number): GenerationWriter {
    if (this._writing) throw new Error('Another guide import is writing.');
    this._writing = true;
    const gen = this._nextGen();
    try {
      this._db.exec(`
        CREATE TABLE ch_${gen} (ch INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, names TEXT NOT NULL, icon TEXT);
        CREATE TABLE pr_${gen} (
          ch INTEGER NOT NULL, start INTEGER NOT NULL, stop INTEGER, title TEXT NOT NULL, sub_title TEXT,
          desc TEXT, categories TEXT, episodes TEXT, icon TEXT
        );
      `);
    } catch (error) {
      this._writing = false;
      throw error;
    }
    return new GenerationWriter(this._db, source, gen, keepAfter, () => {
      this._writing = false;
      this._statements.clear();
    });
  }

  private _nextGen(): number {
    const row = this._db
      .prepare(
        "INSERT INTO counters (name, value) VALUES ('gen', 1) ON CONFLICT (name) DO UPDATE SET value = value + 1 RETURNING value",
      )
      .raw()
      .get();
    return intCell(cellsOf(row)[0]);
  }

  private _for(gen: number): GenStatements {
    let statements = this._statements.get(gen);
    if (!statements) {
      const columns = 'start, stop, title, sub_title';
      statements = {
        now: this._db
          .prepare(`SELECT ${columns} FROM pr_${gen} WHERE ch = ? AND start <= ? ORDER BY start DESC LIMIT 1`)
          .raw(),
        next: this._db
          .prepare(`SELECT ${columns} FROM pr_${gen} WHERE ch = ? AND start > ? ORDER BY start LIMIT 1`)
          .raw(),
        day: this._db
          .prepare(
            `SELECT ${columns}, desc, categories, episodes, icon FROM pr_${gen}
             WHERE ch = ? AND start >= ? AND start < ? AND stop > ? ORDER BY start LIMIT ?`,
          )
          .raw(),
        prune: this._db.prepare(`DELETE FROM pr_${gen} WHERE stop < ?`),
      };
      this._statements.set(gen, statements);
    }
    return statements;
  }

  private _dropOrphans(): void {
    const live = new Set(this.sources().map((s) => s.gen));
    const tables = this._db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").raw().all();
    for (const value of tables) {
      const name = textCell(cellsOf(value)[0]);
      const match = GEN_TABLE.exec(name);
      if (match && !live.has(Number(match[1]))) this._db.exec(`DROP TABLE IF EXISTS ${name}`);
    }
  }
}

/** Writes one source's new generation in batches; commit() switches to it, abort() throws it away. */
export class GenerationWriter {
  private readonly _channelIds = new Map<string, number>();
  private readonly _names = new Map<number, readonly string[]>();
  private readonly _insertChannel: Database.Statement;
  private readonly _updateChannel: Database.Statement;
  private readonly _insertProgramme: Database.Statement;
  private _pending = 0;
  private _programmes = 0;
  private _dropped = 0;
  private _done = false;

  constructor(
    private readonly _db: Database.Database,
    readonly source: string,
    readonly gen: number,
    /** Programmes that ended before this instant are not kept. */
    private readonly _keepAfter: number,
    private readonly _release: () => void,
  ) {
    this._insertChannel = _db.prepare(`INSERT INTO ch_${gen} (ch, id, names, icon) VALUES (?, ?, ?, ?)`);
    this._updateChannel = _db.prepare(
      `UPDATE ch_${gen} SET names = ?, icon = coalesce(icon, ?) WHERE ch = ?`,
    );
    this._insertProgramme = _db.prepare(
      `INSERT INTO pr_${gen} (ch, start, stop, title, sub_title, desc, categories, episodes, icon)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    _db.exec('BEGIN');
  }

  channel(channel: XmltvChannel): void {
    const known = this._channelIds.get(channel.id);
    if (known === undefined) {
      this._addChannel(channel.id, channel.names, channel.icon);
    } else {
      // A channel named again (or first met through a programme) gains the names it brings.
      const names = [...new Set([...(this._names.get(known) ?? []), ...channel.names])];
      this._names.set(known, names);
      this._updateChannel.run(JSON.stringify(names), channel.icon, known);
    }
    this._tick();
  }

  programme(programme: XmltvProgramme): void {
    if (programme.stop !== null && programme.stop < this._keepAfter) {
      this._dropped++;
      return;
    }
    const ch = this._channelIds.get(programme.channel) ?? this._addChannel(programme.channel, [], null);
    this._insertProgramme.run(
      ch,
      programme.start,
      programme.stop,
      programme.title,
      programme.subTitle,
      programme.desc,
      programme.categories.length > 0 ? JSON.stringify(programme.categories) : null,
      programme.episodeNums.length > 0 ? JSON.stringify(programme.episodeNums) : null,
      programme.icon,
    );
    this._programmes++;
    this._tick();
  }

  /** Finishes the generation and puts it in force in one transaction; the previous one is dropped. */
  commit(now: number): ImportCounts {
    if (this._done) throw new Error('This guide import has ended.');
    const g = this.gen;
    try {
      this._db.exec(`
        CREATE INDEX pr_${g}_at ON pr_${g} (ch, start);
        UPDATE pr_${g} SET stop = (SELECT min(n.start) FROM pr_${g} n WHERE n.ch = pr_${g}.ch AND n.start > pr_${g}.start)
          WHERE stop IS NULL;
      `);
      let dropped = this._db
        .prepare(`DELETE FROM pr_${g} WHERE stop IS NULL OR stop < ?`)
        .run(this._keepAfter).changes;
      // A programme listed twice at one start keeps its first listing.
      dropped += this._db
        .prepare(
          `DELETE FROM pr_${g} WHERE rowid IN (
             SELECT b.rowid FROM pr_${g} a JOIN pr_${g} b ON a.ch = b.ch AND a.start = b.start AND a.rowid < b.rowid)`,
        )
        .run().changes;
      const programmes = this._programmes - dropped;
      const channels = this._channelIds.size;
      const previous = this._db.prepare('SELECT gen FROM sources WHERE source = ?').raw().get(this.source);
      this._db
        .prepare(
          `INSERT INTO sources (source, gen, imported_at, channels, programmes) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (source) DO UPDATE SET gen = excluded.gen, imported_at = excluded.imported_at,
             channels = excluded.channels, programmes = excluded.programmes`,
        )
        .run(this.source, g, now, channels, programmes);
      if (previous !== undefined) {
        const old = intCell(cellsOf(previous)[0]);
        this._db.exec(`DROP TABLE IF EXISTS pr_${old}; DROP TABLE IF EXISTS ch_${old};`);
      }
      this._db.exec('COMMIT');
      this._end();
      return { channels, programmes, dropped: this._dropped + dropped };
    } catch (error) {
      this.abort();
      throw error;
    }
  }

  /** Throws the new generation away; the guide in force stays as it was. */
  abort(): void {
    if (this._done) return;
    if (this._db.inTransaction) this._db.exec('ROLLBACK');
    this._db.exec(`DROP TABLE IF EXISTS pr_${this.gen}; DROP TABLE IF EXISTS ch_${this.gen};`);
    this._end();
  }

  private _end(): void {
    this._done = true;
    this._release();
  }

  private _addChannel(id: string, names: readonly string[], icon: string | null): number {
    const ch = this._channelIds.size + 1;
    this._insertChannel.run(ch, id, JSON.stringify(names), icon);
    this._channelIds.set(id, ch);
    this._names.set(ch, names);
    return ch;
  }

  private _tick(): void {
    if (this._done) throw new Error('This guide import has ended.');
    // Shorter transactions let the WAL be checkpointed while a large guide is read.
    if (++this._pending >= BATCH_ROWS) {
      this._pending = 0;
      this._db.exec('COMMIT; BEGIN');
    }
  }
}
