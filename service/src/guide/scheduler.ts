import type { Lease } from '../net/shared_redis.js';
import type { GuideSettings } from '../plugins/settings.js';
import type { GuideReport, GuideService } from './guide_service.js';

export interface GuideSchedulerOptions {
  readonly now?: () => number;
  /** How often programmes that ended more than a day ago are dropped between imports. */
  readonly pruneEveryMs?: number;
  /** Longest wait before a failed source is tried again (its own interval when that is shorter). */
  readonly retryMs?: number;
  readonly log?: (line: string) => void;
  /**
   * A source's import lock over every instance (Redis), null while another instance holds it; such a
   * source is tried again after `busyRetryMs`. Renewed every third of `lockMs` while the run lasts.
   */
  readonly lock?: (source: string, ttlMs: number) => Promise<Lease | null>;
  readonly lockMs?: number;
  readonly busyRetryMs?: number;
}

const HOUR_MS = 3_600_000;

/**
 * Imports each configured source when it is due: at start for a source never imported or imported
 * longer ago than its interval, then once per interval; a failed source is tried again sooner. Sources
 * that the settings no longer name are forgotten at start. start() and stop() own every timer.
 */
export class GuideScheduler {
  private readonly _due = new Map<string, number>();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pruneTimer: ReturnType<typeof setInterval> | null = null;
  private _running: Promise<GuideReport | null> | null = null;
  private _stopped = true;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;

  constructor(
    private readonly _guide: GuideService,
    private readonly _settings: GuideSettings,
    private readonly _options: GuideSchedulerOptions = {},
  ) {
    this._now = _options.now ?? Date.now;
    this._log = _options.log ?? (() => {});
  }

  async start(): Promise<void> {
    if (!this._stopped) return;
    this._stopped = false;
    const named = new Set(this._settings.sources.map((s) => s.source));
    for (const state of this._guide.store.sources()) {
      if (!named.has(state.source)) {
        await this._guide.removeSource(state.source);
        this._log('Guide: a source that the settings no longer name was removed');
      }
    }
    const imported = new Map(this._guide.store.sources().map((s) => [s.source, s.importedAt]));
    for (const { source, everyMs } of this._settings.sources) {
      const last = imported.get(source);
      this._due.set(source, last === undefined ? this._now() : last + everyMs);
    }
    const pruneEvery = this._options.pruneEveryMs ?? HOUR_MS;
    this._pruneTimer = setInterval(() => this._guide.prune(), pruneEvery);
    this._pruneTimer.unref();
    this._arm();
  }

  /** The run under way, if any (tests and shutdown wait for it). */
  get running(): Promise<GuideReport | null> | null {
    return this._running;
  }

  /** Imports every due source now; resolves with the run's report (null when none was due). */
  runDue(): Promise<GuideReport | null> {
    if (this._running) return this._running;
    const at = this._now();
    const due = this._settings.sources
      .filter((s) => (this._due.get(s.source) ?? at) <= at)
      .map((s) => s.source);
    if (due.length === 0) return Promise.resolve(null);
    const order = this._settings.sources.map((s) => s.source);
    const run = this._claim(due)
      .then(async (claimed) => {
        try {
          return claimed.sources.length === 0 ? null : await this._import(claimed.sources, order);
        } finally {
          await claimed.release();
        }
      })
      .finally(() => {
        // Cleared before anyone awaiting the run resumes, so a call right after sees it finished.
        this._running = null;
        this._arm();
      });
    this._running = run;
    run.catch((error: unknown) => this._log(`Guide: the import run failed: ${(error as Error).message}`));
    return run;
  }

  /**
   * The due sources this instance may import now: without a lock all of them; with one, those whose
   * lock it got and that no other instance imported meanwhile into the same guide.
   */
  private async _claim(due: readonly string[]): Promise<{ sources: string[]; release(): Promise<void> }> {
    const lock = this._options.lock;
    if (!lock) return { sources: [...due], release: async () => {} };
    const lockMs = this._options.lockMs ?? 60_000;
    const leases: Lease[] = [];
    const sources: string[] = [];
    for (const source of due) {
      const setting = this._settings.sources.find((s) => s.source === source);
      try {
        const lease = await lock(source, lockMs);
        if (lease === null) {
          this._due.set(source, this._now() + (this._options.busyRetryMs ?? 60_000));
          continue;
        }
        leases.push(lease);
      } catch (error) {
        // Redis away: the guide stays fresh all the same, imported without the lock.
        this._log(
          `Guide: importing without the lock, which could not be asked for: ${(error as Error).message}`,
        );
      }
      // Read under the lock: an instance on the same guide may have just imported it.
      const last = this._guide.store.sources().find((s) => s.source === source)?.importedAt;
      if (setting && last !== undefined && last + setting.everyMs > this._now()) {
        this._due.set(source, last + setting.everyMs);
        continue;
      }
      sources.push(source);
    }
    const renew = setInterval(() => {
      for (const lease of leases) void lease.renew().catch(() => false);
    }, lockMs / 3);
    renew.unref();
    return {
      sources,
      release: async () => {
        clearInterval(renew);
        // A lease left behind holds the other instances off the source until it expires.
        await Promise.all(
          leases.map((lease) =>
            lease
              .release()
              .catch((error: Error) =>
                this._log(`Guide: the import lock was not released: ${error.message}`),
              ),
          ),
        );
      },
    };
  }

  private _import(due: readonly string[], order: readonly string[]): Promise<GuideReport> {
    return this._guide.importAll(due, order).then((report) => {
      const finished = this._now();
      for (const [i, source] of due.entries()) {
        const setting = this._settings.sources.find((s) => s.source === source);
        if (!setting) continue;
        const ok = report.sources[i]?.ok === true;
        const retry = Math.min(setting.everyMs, this._options.retryMs ?? HOUR_MS);
        this._due.set(source, finished + (ok ? setting.everyMs : retry));
      }
      return report;
    });
  }

  async stop(): Promise<void> {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    if (this._pruneTimer) clearInterval(this._pruneTimer);
    this._timer = null;
    this._pruneTimer = null;
    await this._running?.catch(() => null);
  }

  private _arm(): void {
    if (this._stopped || this._running) return;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    const next = Math.min(...this._due.values());
    if (!Number.isFinite(next)) return;
    // Timers cannot wait longer than about 24.8 days; a longer wait is re-armed on the way.
    const wait = Math.min(Math.max(0, next - this._now()), 2 ** 31 - 1);
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.runDue();
    }, wait);
    this._timer.unref();
  }
}
