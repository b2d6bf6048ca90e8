import path from 'node:path';
import type { CatalogService } from '../catalog/catalog_service.js';
import { writeFileAtomic } from '../fs_atomic.js';
import type { OutboundPolicy } from '../net/outbound.js';
import { catalogRows } from './catalog_rows.js';
import { type MatchCounts, type Matching, matchChannels } from './match.js';
import { openGuideText, type SourceLimits } from './source.js';
import { DAY_MS, type GuideChannelRow, GuideStore, type Programme, type ProgrammeBrief } from './store.js';
import { XmltvReader } from './xmltv.js';

export interface GuideServiceOptions {
  readonly dataDir: string;
  readonly catalogs: CatalogService;
  readonly policy: OutboundPolicy;
  readonly limits?: Partial<SourceLimits>;
  /** How long a channel's now and next are answered from memory at most (they also expire when a programme ends). */
  readonly nowCacheMs?: number;
  readonly now?: () => number;
  readonly log?: (line: string) => void;
  readonly onRequest?: (url: URL) => void;
}

export interface SourceReport {
  /** The source as the report names it: a file path, or an address without its query. */
  readonly source: string;
  readonly ok: boolean;
  readonly error: string | null;
  /** Whether the guide this source had before stays in force (the import failed). */
  readonly keptPrevious: boolean;
  readonly channels: number;
  readonly programmes: number;
  /** Programmes not stored: ended more than a day ago, listed twice, or without an end. */
  readonly dropped: number;
  /** Elements that could not be used, counted per reason. */
  readonly skipped: Readonly<Record<string, number>>;
  readonly ms: number;
}

export interface GuideReport {
  readonly startedAt: number;
  readonly finishedAt: number;
  readonly ok: boolean;
  readonly sources: readonly SourceReport[];
  readonly match: MatchCounts;
  readonly pruned: number;
}

export interface NowNext {
  readonly now: ProgrammeBrief | null;
  readonly next: ProgrammeBrief | null;
}

export interface GuideDay {
  readonly channel: { readonly id: string; readonly name: string | null; readonly icon: string | null };
  readonly programmes: readonly Programme[];
}

/** Addresses may carry keys in their query; reports and log lines show them without it. */
export function describeSource(source: string): string {
  try {
    const url = new URL(source);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return source;
    return `${url.origin}${url.pathname}${url.search === '' ? '' : '?…'}`;
  } catch {
    return source;
  }
}

const MAX_CACHED = 50_000;

interface CacheEntry {
  readonly until: number;
  readonly value: NowNext;
  /** "id":{"now":…,"next":…} */
  readonly json: string;
}
const EMPTY_COUNTS: MatchCounts = { catalogChannels: 0, matched: 0, byId: 0, byTvgName: 0, byName: 0 };

/** The guide: imports into the store, the match to the catalog, and the answers of the routes. */
export class GuideService {
  readonly store: GuideStore;
  private _matching: Matching<GuideChannelRow> = { byCatalogId: new Map(), counts: EMPTY_COUNTS };
  private _matchStamp = 0;
  private _order: readonly string[] = [];
  private _running: Promise<unknown> = Promise.resolve();
  private readonly _cache = new Map<string, CacheEntry>();
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  private readonly _nowCacheMs: number;
  private readonly _unsubscribe: () => void;
  private readonly _abort = new AbortController();
  private _lastReport: GuideReport | null = null;

  private constructor(private readonly _options: GuideServiceOptions) {
    this.store = new GuideStore(_options.dataDir);
    this._now = _options.now ?? Date.now;
    this._log = _options.log ?? (() => {});
    this._nowCacheMs = _options.nowCacheMs ?? 30_000;
    this._unsubscribe = _options.catalogs.onChange(() => void this.rematch());
  }

  static async open(options: GuideServiceOptions): Promise<GuideService> {
    const service = new GuideService(options);
    await service.rematch();
    return service;
  }

  get matchCounts(): MatchCounts {
    return this._matching.counts;
  }

  get lastReport(): GuideReport | null {
    return this._lastReport;
  }

  /**
   * Imports each source in turn into its own new generation and writes the run's report to
   * <data>/guide-report.json. A source that fails keeps the guide it had. Runs never overlap.
   */
  importAll(sources: readonly string[], order: readonly string[] = sources): Promise<GuideReport> {
    const run = this._running.then(() => this._importAll(sources, order));
    this._running = run.catch(() => undefined);
    return run;
  }

  /** Drops programmes that ended more than a day ago. */
  prune(): number {
    const removed = this.store.prune(this._now() - DAY_MS);
    if (removed > 0) this._cache.clear();
    return removed;
  }

  /** Now and next at this instant of each catalog channel id that has a guide; the others are left out. */
  nowNext(ids: readonly string[]): { at: number; channels: Map<string, NowNext> } {
    const at = this._now();
    const channels = new Map<string, NowNext>();
    for (const id of ids) {
      const entry = this._entry(id, at);
      if (entry) channels.set(id, entry.value);
    }
    return { at, channels };
  }

  /**
   * The same as the reply body of the now route, {"at", "channels": {id: {"now", "next"}}}, put together
   * from pieces serialised once per channel and programme: a screenful is asked for very often.
   */
  nowNextBody(ids: readonly string[]): string {
    const at = this._now();
    let body = `{"at":${at},"channels":{`;
    let first = true;
    for (const id of ids) {
      const entry = this._entry(id, at);
      if (!entry) continue;
      body += first ? entry.json : `,${entry.json}`;
      first = false;
    }
    return `${body}}}`;
  }

  private _entry(id: string, at: number): CacheEntry | null {
    const cached = this._cache.get(id);
    if (cached && cached.until > at) return cached;
    const match = this._matching.byCatalogId.get(id);
    if (!match) return null;
    const value = this.store.nowNext(match.channel.gen, match.channel.ch, at);
    // The answer holds until the programme on now ends or the next one starts, whichever is first.
    let until = at + this._nowCacheMs;
    if (value.now) until = Math.min(until, value.now.stop);
    if (value.next) until = Math.min(until, value.next.start);
    if (this._cache.size >= MAX_CACHED) this._cache.clear();
    const entry: CacheEntry = { until, value, json: `${JSON.stringify(id)}:${JSON.stringify(value)}` };
    this._cache.set(id, entry);
    return entry;
  }

  /** The programmes of one catalog channel that overlap [from, to); null when it has no guide. */
  between(id: string, from: number, to: number): GuideDay | null {
    const match = this._matching.byCatalogId.get(id);
    if (!match) return null;
    const channel = match.channel;
    return {
      channel: { id: channel.id, name: channel.names[0] ?? null, icon: channel.icon },
      programmes: this.store.between(channel.gen, channel.ch, from, to),
    };
  }

  /** Matches the guide in force against the catalog in force (after an import and on every catalog change). */
  async rematch(): Promise<MatchCounts> {
    const stamp = ++this._matchStamp;
    const index = this._options.catalogs.index;
    if (this.store.sources().length === 0) {
      // No guide yet: nothing to match, so the catalog files are not read (a start without guides stays quick).
      this._matching = {
        byCatalogId: new Map(),
        counts: { ...EMPTY_COUNTS, catalogChannels: index.types.tv.channelCount },
      };
      this._cache.clear();
      return this._matching.counts;
    }
    const rows = await catalogRows(index, 'tv');
    // A later rematch (a newer catalog or guide) has started meanwhile: its result wins.
    if (stamp !== this._matchStamp) return this._matching.counts;
    this._matching = matchChannels(rows, this.store.channels(this._order));
    this._cache.clear();
    return this._matching.counts;
  }

  async close(): Promise<void> {
    if (this._abort.signal.aborted) return;
    this._abort.abort(new Error('closing'));
    this._unsubscribe();
    await this._running;
    this._matchStamp++;
    this.store.close();
  }

  /** Forgets a source that the settings no longer name. */
  async removeSource(source: string): Promise<void> {
    const run = this._running.then(() => this.store.removeSource(source));
    this._running = run.catch(() => undefined);
    await run;
    await this.rematch();
  }

  private async _importAll(sources: readonly string[], order: readonly string[]): Promise<GuideReport> {
    const startedAt = this._now();
    // Earlier sources win a channel that several of them list.
    this._order = order;
    const reports: SourceReport[] = [];
    for (const source of sources) {
      if (this._abort.signal.aborted) break;
      reports.push(await this._importOne(source));
    }
    const pruned = this.prune();
    const match = await this.rematch();
    const report: GuideReport = {
      startedAt,
      finishedAt: this._now(),
      ok: reports.every((r) => r.ok),
      sources: reports,
      match,
      pruned,
    };
    this._lastReport = report;
    try {
      await writeFileAtomic(
        path.join(this._options.dataDir, 'guide-report.json'),
        `${JSON.stringify(report, null, 1)}\n`,
      );
    } catch (error) {
      this._log(`Guide: the report cannot be written: ${(error as Error).message}`);
    }
    this._log(
      `Guide: ${reports.filter((r) => r.ok).length} of ${reports.length} sources imported; ` +
        `${match.matched} of ${match.catalogChannels} catalog channels have a guide`,
    );
    return report;
  }

  private async _importOne(source: string): Promise<SourceReport> {
    const started = this._now();
    const skipped: Record<string, number> = {};
    const writer = this.store.beginImport(source, started - DAY_MS);
    const reader = new XmltvReader({
      channel: (channel) => writer.channel(channel),
      programme: (programme) => writer.programme(programme),
      skipped: (reason) => {
        skipped[reason] = (skipped[reason] ?? 0) + 1;
      },
    });
    const described = describeSource(source);
    try {
      const text = openGuideText(source, {
        policy: this._options.policy,
        signal: this._abort.signal,
        ...(this._options.limits ? { limits: this._options.limits } : {}),
        ...(this._options.onRequest ? { onRequest: this._options.onRequest } : {}),
      });
      for await (const piece of text) {
        if (this._abort.signal.aborted) throw new Error('The service is closing.');
        reader.write(piece);
      }
      reader.end();
      const counts = writer.commit(this._now());
      this._cache.clear();
      return {
        source: described,
        ok: true,
        error: null,
        keptPrevious: false,
        ...counts,
        skipped,
        ms: this._now() - started,
      };
    } catch (error) {
      writer.abort();
      const message = (error as Error).message;
      this._log(`Guide: ${described} was not imported: ${message}`);
      return {
        source: described,
        ok: false,
        error: message,
        keptPrevious: this.store.sources().some((s) => s.source === source),
        channels: 0,
        programmes: 0,
        dropped: 0,
        skipped,
        ms: this._now() - started,
      };
    }
  }
}
