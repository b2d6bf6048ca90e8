import { useEffect, useRef } from 'react';
import { logoCacheProvider } from '../../core/catalog/logo_cache';
import { streamStatusProvider } from '../../core/catalog/stream_status';
import { guideProvider } from '../../core/guide/guide_controller';
import { provider } from '../../core/kernel/container';
import type { Release } from '../../core/kernel/disposable';
import type { TimerHandle, TimersPort } from '../../core/kernel/timers';
import type { Channel } from '../../core/models';
import { timersProvider } from '../../core/providers';
import { useEntry } from '../../ui/container_react';
import { isMediaType } from './browse_rules';

/** Rows scrolled past within this time ask nothing of the status, logo and guide services. */
export const probeDelayMs = 160;

interface Shown {
  readonly channel: Channel;
  readonly catalogType: string;
}

interface Waiting {
  readonly since: number;
  readonly read: () => Shown;
}

export interface ProbeServices {
  readonly watchStatus: (items: readonly (readonly [Channel, boolean])[]) => void;
  readonly preferLogos: (items: readonly (readonly [Channel, string])[]) => void;
  readonly watchGuide: (id: string) => Release;
}

/**
 * One timer for every row on screen: a row that has stayed in view for the probe's time is asked
 * about, together with every other row that has, so the stores change once per batch.
 */
export class RowProbes {
  private readonly _waiting = new Map<symbol, Waiting>();
  private readonly _guides = new Map<symbol, Release>();
  private _timer: TimerHandle | null = null;
  private _timerAt = 0;
  private _disposed = false;

  constructor(
    private readonly _services: ProbeServices,
    private readonly _timers: TimersPort,
  ) {}

  /** The row is in view from now; `read` gives its channel when it is asked about. */
  show(read: () => Shown): Release {
    if (this._disposed) return () => {};
    const token = Symbol('row');
    this._waiting.set(token, { since: this._timers.now(), read });
    this._arm();
    return () => {
      this._waiting.delete(token);
      const release = this._guides.get(token);
      if (release === undefined) return;
      this._guides.delete(token);
      release();
    };
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) this._timers.clearTimeout(this._timer);
    this._timer = null;
    this._waiting.clear();
    for (const release of this._guides.values()) release();
    this._guides.clear();
  }

  private _arm(): void {
    if (this._disposed) return;
    // The map keeps insertion order, so its first entry is the one due first.
    const first = this._waiting.values().next();
    if (first.done === true) return;
    const at = first.value.since + probeDelayMs;
    if (this._timer !== null) {
      if (this._timerAt <= at) return;
      this._timers.clearTimeout(this._timer);
    }
    this._timerAt = at;
    this._timer = this._timers.setTimeout(() => this._run(), Math.max(0, at - this._timers.now()));
  }

  private _run(): void {
    this._timer = null;
    const now = this._timers.now();
    const status: [Channel, boolean][] = [];
    const logos: [Channel, string][] = [];
    const guides: [symbol, string][] = [];
    for (const [token, waiting] of this._waiting) {
      if (now - waiting.since < probeDelayMs) break;
      this._waiting.delete(token);
      const { channel, catalogType } = waiting.read();
      status.push([channel, isMediaType(catalogType)]);
      logos.push([channel, catalogType]);
      if (catalogType === 'tv') guides.push([token, channel.id]);
    }
    if (status.length > 0) {
      this._services.watchStatus(status);
      this._services.preferLogos(logos);
      for (const [token, id] of guides) this._guides.set(token, this._services.watchGuide(id));
    }
    this._arm();
  }
}

export const rowProbesProvider = provider(
  'rowProbes',
  (c) => {
    const status = c.read(streamStatusProvider);
    const logos = c.read(logoCacheProvider);
    const guide = c.read(guideProvider);
    return new RowProbes(
      {
        watchStatus: (items) => status.watchAll(items),
        preferLogos: (items) => logos.preferAll(items),
        watchGuide: (id) => guide.watch(id),
      },
      c.read(timersProvider),
    );
  },
  (probes) => probes.dispose(),
);

/** Asks the status, logo and guide services about the row's channel once it has stayed in view. */
export function useProbe(channel: Channel, catalogType: string): void {
  const probes = useEntry(rowProbesProvider);
  const latest = useRef<Shown>({ channel, catalogType });
  latest.current = { channel, catalogType };
  // A new channel with the same id is the same row: it is not probed again.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the id alone restarts the probe
  useEffect(() => probes.show(() => latest.current), [channel.id, probes]);
}
