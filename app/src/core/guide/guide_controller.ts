import { ApiPaths } from '@razode/protocol';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiClient } from '../api/api_client';
import { provider } from '../kernel/container';
import type { Release } from '../kernel/disposable';
import { TimerGroup, type TimersPort } from '../kernel/timers';
import { apiProvider, timersProvider } from '../providers';
import {
  type GuideDay,
  type GuideEntry,
  localDay,
  noGuide,
  readGuideDay,
  readNowNextReply,
} from './guide_records';

/** Channel id → its now and next (or `noGuide`); replaced by a changed copy on every change. */
export type GuideState = ReadonlyMap<string, GuideEntry>;

/** Selects one row's guide entry; undefined until the service has answered for it. */
export function selectGuide(id: string): (state: GuideState) => GuideEntry | undefined {
  return (state) => state.get(id);
}

/** Rows are gathered until none has come for this long, as the logo lookup does. */
export const guideBatchDelayMs = 40;
/** The service takes at most this many ids at once. */
export const guideBatchSize = 50;
/** One request at a time: rows shown meanwhile wait for the next one. */
export const guideMaxInFlight = 1;
/** The service keeps an answer at most this long, less when a programme ends sooner. */
export const guideCacheMs = 30_000;
/** How often progress bars move and expired answers of watched rows are asked again. */
export const guideTickMs = 30_000;
/** A day's list is public for five minutes. */
export const guideDayCacheMs = 300_000;
export const guideReceiveTimeoutMs = 8_000;

/** When an answer given at the service's `at` stops being true: the next programme change. */
function changeAt(entry: GuideEntry, at: number): number {
  const change = entry.now?.stop ?? entry.next?.start ?? Number.POSITIVE_INFINITY;
  return Math.min(change, at + guideCacheMs);
}

function sameBrief(a: GuideEntry['now'], b: GuideEntry['now']): boolean {
  if (a === null || b === null) return a === b;
  return a.start === b.start && a.stop === b.stop && a.title === b.title && a.subTitle === b.subTitle;
}

function sameEntry(a: GuideEntry, b: GuideEntry): boolean {
  return a.guided === b.guided && sameBrief(a.now, b.now) && sameBrief(a.next, b.next);
}

/**
 * Now and next of the TV channels on screen, asked of the service in batches. A row watches its
 * channel while it is shown; ids queued within 40 ms go in one request; answers are kept in memory
 * until their programme changes (and at most as long as the service keeps them), then asked again
 * for the rows still watching. An answer that a newer request has overtaken is dropped.
 */
export class GuideController {
  readonly store: StoreApi<GuideState>;
  /** The service's clock, moved on every tick while something is watched (for progress bars). */
  readonly clock: StoreApi<number>;
  private readonly _timers: TimerGroup;
  private readonly _watchers = new Map<string, number>();
  private readonly _queue = new Set<string>();
  /** Until when each answer holds, on this device's clock. */
  private readonly _fresh = new Map<string, number>();
  /** The request that each id was last sent in; older answers for it are stale. */
  private readonly _askedIn = new Map<string, number>();
  private readonly _days = new Map<
    string,
    { readonly until: number; readonly day: Promise<GuideDay | null> }
  >();
  private _request = 0;
  private _inFlight = 0;
  private _flushRelease: Release | null = null;
  private _tickRelease: Release | null = null;
  /** Service clock minus this device's clock, from the last answer. */
  private _skew = 0;
  private _disposed = false;

  constructor(
    private readonly _api: ApiClient,
    timers: TimersPort,
  ) {
    this._timers = new TimerGroup(timers);
    this.store = createStore<GuideState>(() => new Map());
    this.clock = createStore<number>(() => timers.now());
  }

  get state(): GuideState {
    return this.store.getState();
  }

  /** Requests under way, for tests. */
  get inFlight(): number {
    return this._inFlight;
  }

  /** Ids waiting for the next batch, for tests. */
  get queued(): readonly string[] {
    return [...this._queue];
  }

  /** The service's time now, as far as this device can tell. */
  serviceNow(): number {
    return this._timers.now() + this._skew;
  }

  /**
   * Follows a channel's now and next while the caller shows it; the release ends that. A channel
   * released before its batch was sent is not asked for.
   */
  watch(id: string): Release {
    if (id === '' || this._disposed) return () => {};
    this._watchers.set(id, (this._watchers.get(id) ?? 0) + 1);
    this._askIfStale(id);
    this._armTick();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this._watchers.get(id) ?? 1) - 1;
      if (left > 0) {
        this._watchers.set(id, left);
        return;
      }
      this._watchers.delete(id);
      this._queue.delete(id);
      if (this._queue.size === 0) {
        this._flushRelease?.();
        this._flushRelease = null;
      }
      if (this._watchers.size === 0) this._stopTick();
    };
  }

  /**
   * The programmes of one channel on this device's calendar day, or null when the service has no
   * guide for it. Kept for five minutes; a failed load is not kept.
   */
  loadDay(id: string): Promise<GuideDay | null> {
    const now = this._timers.now();
    const { date, offset } = localDay(now);
    const key = `${id}\n${date}\n${offset}`;
    const kept = this._days.get(key);
    if (kept !== undefined && kept.until > now) return kept.day;
    const day = this._api
      .get(ApiPaths.guideDay, {
        query: { id, date, offset: String(offset) },
        receiveTimeoutMs: guideReceiveTimeoutMs,
      })
      .then((body) => readGuideDay(body));
    this._days.set(key, { until: now + guideDayCacheMs, day });
    day.catch(() => {
      if (this._days.get(key)?.day === day) this._days.delete(key);
    });
    return day;
  }

  dispose(): void {
    this._disposed = true;
    this._timers.dispose();
    this._flushRelease = null;
    this._tickRelease = null;
    this._queue.clear();
    this._watchers.clear();
  }

  private _askIfStale(id: string): void {
    const fresh = this._fresh.get(id);
    if (fresh !== undefined && fresh > this._timers.now()) return;
    if (this._askedIn.has(id) && !this._fresh.has(id)) return; // on its way
    this._queue.add(id);
    this._armFlush();
  }

  /** Starts the batch timer anew: each row watched pushes it back. */
  private _armFlush(): void {
    if (this._disposed) return;
    this._flushRelease?.();
    this._flushRelease = this._timers.setTimeout(() => {
      this._flushRelease = null;
      this._flush();
    }, guideBatchDelayMs);
  }

  private _flush(): void {
    while (this._queue.size > 0 && this._inFlight < guideMaxInFlight) {
      const ids = [...this._queue].slice(0, guideBatchSize);
      for (const id of ids) this._queue.delete(id);
      void this._send(ids);
    }
  }

  private async _send(ids: readonly string[]): Promise<void> {
    const request = ++this._request;
    for (const id of ids) {
      this._askedIn.set(id, request);
      this._fresh.delete(id);
    }
    this._inFlight++;
    try {
      const body = await this._api.get(ApiPaths.guideNow, {
        query: { ids: ids.join(',') },
        receiveTimeoutMs: guideReceiveTimeoutMs,
      });
      if (this._disposed) return;
      const reply = readNowNextReply(body);
      if (reply === null) return;
      const received = this._timers.now();
      this._skew = reply.at - received;
      const next = new Map(this.state);
      let changed = false;
      for (const id of ids) {
        if (this._askedIn.get(id) !== request) continue;
        this._askedIn.delete(id);
        const entry = reply.channels.get(id) ?? noGuide;
        this._fresh.set(id, received + (changeAt(entry, reply.at) - reply.at));
        const before = next.get(id);
        if (before !== undefined && sameEntry(before, entry)) continue;
        next.set(id, entry);
        changed = true;
      }
      if (changed) this.store.setState(next, true);
      this._armTick();
    } catch {
      // The rows keep their look; a later watch or tick asks again.
    } finally {
      this._inFlight--;
      for (const id of ids) if (this._askedIn.get(id) === request) this._askedIn.delete(id);
      if (!this._disposed && this._queue.size > 0) this._armFlush();
    }
  }

  /** The next tick: in 30 s, or sooner when a watched answer runs out (a programme changes) before. */
  private _armTick(): void {
    if (this._disposed || this._watchers.size === 0) return;
    const now = this._timers.now();
    let wait = guideTickMs;
    for (const id of this._watchers.keys()) {
      const fresh = this._fresh.get(id);
      // Answers already run out are on their way again; the reply re-arms the tick.
      if (fresh !== undefined && fresh > now) wait = Math.min(wait, fresh - now);
    }
    this._tickRelease?.();
    this._tickRelease = this._timers.setTimeout(() => {
      this._tickRelease = null;
      this._tick();
    }, wait);
  }

  private _stopTick(): void {
    this._tickRelease?.();
    this._tickRelease = null;
  }

  private _tick(): void {
    if (this._disposed || this._watchers.size === 0) return;
    this.clock.setState(this.serviceNow(), true);
    for (const id of this._watchers.keys()) this._askIfStale(id);
    this._armTick();
  }
}

export const guideProvider = provider(
  'guide',
  (c) => new GuideController(c.read(apiProvider), c.read(timersProvider)),
  (controller) => controller.dispose(),
);
