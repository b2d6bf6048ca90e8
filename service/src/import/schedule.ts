// Keeps catalogs fresh from public lists: each configured source is fetched on its own interval, and a
// catalog type is republished from the latest text of all its sources only when the document changed.
// A failed fetch, an unreadable list or an empty result publishes nothing: the version in force stays.
import { type CatalogType, isCatalogType, isJsonObject } from '@razode/protocol';
import type { CatalogService } from '../catalog/catalog_service.js';
import { sha256 } from '../catalog/store.js';
import { buildCatalog } from './build.js';
import { writeReport } from './import_files.js';
import { type FetchLimits, fetchText, isAddress } from './sources.js';

export interface ImportSource {
  /** http(s) address of a playlist, a station list or a channel document. */
  readonly address: string;
  readonly type: CatalogType;
  readonly intervalMs: number;
}

export class ImportSourcesError extends Error {}

/** Shortest refresh interval: the public lists change a few times a day at most. */
export const MIN_INTERVAL_MS = 60_000;

const UNITS: Readonly<Record<string, number>> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

function intervalOf(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.round(value * 1000);
  if (typeof value !== 'string') return null;
  const match = /^\s*(\d+(?:\.\d+)?)\s*([smhd])\s*$/i.exec(value);
  if (!match) return null;
  return Math.round(Number(match[1]) * (UNITS[(match[2] ?? '').toLowerCase()] ?? 0));
}

/**
 * The "importSources" setting: [{"address": "https://…", "type": "tv", "interval": "6h"}, …]. An interval
 * is a number of seconds or a text with a unit (s, m, h, d).
 */
export function readImportSources(value: unknown): ImportSource[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new ImportSourcesError('"importSources" must be a list');
  return value.map((item, i) => {
    const at = `"importSources" entry ${i + 1}`;
    if (!isJsonObject(item)) throw new ImportSourcesError(`${at} must be an object`);
    const address = typeof item.address === 'string' ? item.address.trim() : '';
    if (!isAddress(address)) throw new ImportSourcesError(`${at} needs "address", an http(s) address`);
    try {
      new URL(address);
    } catch {
      throw new ImportSourcesError(`${at}: "address" is not a valid address`);
    }
    const type = typeof item.type === 'string' ? item.type.trim().toLowerCase() : '';
    if (!isCatalogType(type)) throw new ImportSourcesError(`${at} needs "type": tv, radio or webcams`);
    const intervalMs = intervalOf(item.interval);
    if (intervalMs === null) throw new ImportSourcesError(`${at} needs "interval", like 3600 or "6h"`);
    if (intervalMs < MIN_INTERVAL_MS)
      throw new ImportSourcesError(`${at}: "interval" must be at least a minute`);
    return { address, type, intervalMs };
  });
}

export interface SourceStatus {
  readonly address: string;
  readonly type: CatalogType;
  /** Milliseconds since the epoch of the last attempt and of the last successful download. */
  readonly lastAttempt: number | null;
  readonly lastSuccess: number | null;
  readonly lastError: string | null;
}

export type RefreshOutcome =
  | { readonly kind: 'published'; readonly version: number; readonly channels: number }
  | { readonly kind: 'unchanged' }
  | { readonly kind: 'waiting'; readonly for: readonly string[] }
  | { readonly kind: 'failed'; readonly error: string };

export interface ImportScheduleOptions {
  readonly catalogs: CatalogService;
  /** Where the reports go (reports/import-<type>.json). */
  readonly dataDir: string;
  readonly sources: readonly ImportSource[];
  /** Outbound rules and limits of the downloads (those of the stream check). */
  readonly fetch: FetchLimits;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

interface SourceState {
  readonly source: ImportSource;
  text: string | null;
  lastAttempt: number | null;
  lastSuccess: number | null;
  lastError: string | null;
  timer: ReturnType<typeof setTimeout> | null;
}

export class ImportSchedule {
  private readonly _states: SourceState[];
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private readonly _abort = new AbortController();
  /** One refresh at a time per catalog type, so two sources of a type never publish at once. */
  private readonly _queues = new Map<CatalogType, Promise<unknown>>();
  private _running = false;

  constructor(private readonly _options: ImportScheduleOptions) {
    this._states = _options.sources.map((source) => ({
      source,
      text: null,
      lastAttempt: null,
      lastSuccess: null,
      lastError: null,
      timer: null,
    }));
    this._log = _options.log ?? (() => {});
    this._now = _options.now ?? Date.now;
  }

  /** Refreshes every source now, then each again after its interval; stop() ends it. */
  start(): void {
    if (this._running || this._abort.signal.aborted) return;
    this._running = true;
    for (const state of this._states) this._arm(state, 0);
  }

  stop(): void {
    this._running = false;
    this._abort.abort();
    for (const state of this._states) {
      if (state.timer) clearTimeout(state.timer);
      state.timer = null;
    }
  }

  status(): SourceStatus[] {
    return this._states.map((s) => ({
      address: s.source.address,
      type: s.source.type,
      lastAttempt: s.lastAttempt,
      lastSuccess: s.lastSuccess,
      lastError: s.lastError,
    }));
  }

  /** Resolves when no refresh is under way. */
  async idle(): Promise<void> {
    for (;;) {
      const pending = [...this._queues.values()];
      if (pending.length === 0) return;
      await Promise.allSettled(pending);
      if ([...this._queues.values()].every((p) => pending.includes(p))) return;
    }
  }

  /** Downloads the sources of a type (all of them, or one) and republishes the type if it changed. */
  refresh(type: CatalogType, only?: ImportSource): Promise<RefreshOutcome> {
    const previous = this._queues.get(type) ?? Promise.resolve();
    const run = previous.then(() => this._refresh(type, only));
    const settled = run.catch(() => undefined);
    this._queues.set(type, settled);
    void settled.then(() => {
      if (this._queues.get(type) === settled) this._queues.delete(type);
    });
    return run;
  }

  private _arm(state: SourceState, delayMs: number): void {
    if (!this._running) return;
    state.timer = setTimeout(() => {
      state.timer = null;
      void this.refresh(state.source.type, state.source).finally(() =>
        this._arm(state, state.source.intervalMs),
      );
    }, delayMs);
    state.timer.unref?.();
  }

  private async _download(state: SourceState): Promise<boolean> {
    state.lastAttempt = this._now();
    try {
      state.text = await fetchText(state.source.address, {
        ...this._options.fetch,
        signal: this._abort.signal,
      });
      state.lastSuccess = this._now();
      state.lastError = null;
      return true;
    } catch (error) {
      state.lastError = (error as Error).message;
      this._log(
        `Import: ${state.source.address}: ${state.lastError}; the ${state.source.type} catalog stays`,
      );
      return false;
    }
  }

  private async _refresh(type: CatalogType, only?: ImportSource): Promise<RefreshOutcome> {
    const states = this._states.filter((s) => s.source.type === type);
    const due = only ? states.filter((s) => s.source === only) : states;
    for (const state of due) {
      if (!(await this._download(state))) return { kind: 'failed', error: state.lastError ?? 'failed' };
    }
    if (this._abort.signal.aborted) return { kind: 'failed', error: 'stopped' };
    const missing = states.filter((s) => s.text === null).map((s) => s.source.address);
    if (missing.length > 0) return { kind: 'waiting', for: missing };
    try {
      const built = buildCatalog(
        states.map((s) => ({ source: s.source.address, text: s.text ?? '' })),
        { type },
      );
      if (built.rows.length === 0) throw new Error('no channel could be read');
      const current = await this._options.catalogs.store.readText(type);
      if (current !== null && sha256(current) === sha256(built.text)) return { kind: 'unchanged' };
      await this._options.catalogs.replace(type, built.text);
      const version = this._options.catalogs.store.entry(type)?.mtime ?? 0;
      await writeReport(this._options.dataDir, {
        ...built.report,
        type,
        dryRun: false,
        published: true,
        version,
      });
      this._log(`Import: the ${type} catalog has ${built.rows.length} channels (version ${version})`);
      return { kind: 'published', version, channels: built.rows.length };
    } catch (error) {
      const message = (error as Error).message;
      this._log(`Import: the ${type} catalog was not refreshed: ${message}`);
      return { kind: 'failed', error: message };
    }
  }
}
