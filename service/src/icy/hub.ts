import type { StreamRef } from '@razode/protocol';
import { mediaHeaders, type OutboundPolicy } from '../net/outbound.js';
import { IcyReader, type IcyReaderOptions, type NowPlaying } from './reader.js';
import type { SharedStations, StationFeed } from './shared.js';

export interface NowPlayingHubOptions {
  readonly policy: OutboundPolicy;
  /** Stations read at once, over all listeners. */
  readonly maxReaders?: number;
  /** How long a short poll keeps its station's reader open. */
  readonly pollLeaseMs?: number;
  readonly reader?: Partial<Omit<IcyReaderOptions, 'url' | 'headers' | 'policy'>>;
  readonly onRequest?: (url: URL) => void;
  /** With Redis: one reader per station over every instance. */
  readonly shared?: SharedStations;
}

export class TooManyStations extends Error {}

interface Entry {
  readonly feed: StationFeed;
  readonly listeners: Set<(value: NowPlaying) => void>;
  leaseTimer: ReturnType<typeof setTimeout> | null;
}

export interface NowPlayingSubscription {
  readonly current: NowPlaying;
  release(): void;
}

/**
 * One metadata reader per station address, shared by everyone who listens to it, closed as soon as
 * nobody does: no event-stream listener and no short-poll lease left.
 */
export class NowPlayingHub {
  private readonly _entries = new Map<string, Entry>();
  private readonly _maxReaders: number;
  private readonly _leaseMs: number;
  private _closed = false;

  constructor(private readonly _options: NowPlayingHubOptions) {
    this._maxReaders = _options.maxReaders ?? 64;
    this._leaseMs = _options.pollLeaseMs ?? 30_000;
  }

  /** Stations being read now. */
  get readerCount(): number {
    return this._entries.size;
  }

  /** Follows a station; the listener hears every change until release(). */
  subscribe(ref: StreamRef, origin: string, listener: (value: NowPlaying) => void): NowPlayingSubscription {
    const entry = this._entry(ref, origin);
    entry.listeners.add(listener);
    let released = false;
    return {
      current: entry.feed.current,
      release: () => {
        if (released) return;
        released = true;
        entry.listeners.delete(listener);
        this._closeIfIdle(ref.url, entry);
      },
    };
  }

  /** What a station plays now, for a short poll; its reader stays open for the lease after the poll. */
  poll(ref: StreamRef, origin: string): NowPlaying {
    const entry = this._entry(ref, origin);
    if (entry.leaseTimer) clearTimeout(entry.leaseTimer);
    entry.leaseTimer = setTimeout(() => {
      entry.leaseTimer = null;
      this._closeIfIdle(ref.url, entry);
    }, this._leaseMs);
    return entry.feed.current;
  }

  close(): void {
    this._closed = true;
    for (const entry of this._entries.values()) this._dispose(entry);
    this._entries.clear();
  }

  private _entry(ref: StreamRef, origin: string): Entry {
    if (this._closed) throw new Error('closed');
    const known = this._entries.get(ref.url);
    if (known) return known;
    if (this._entries.size >= this._maxReaders)
      throw new TooManyStations('Too many stations are followed at once.');
    const listeners = new Set<(value: NowPlaying) => void>();
    const emit = (value: NowPlaying): void => {
      for (const listener of [...listeners]) listener(value);
    };
    const open = (onChange: (value: NowPlaying) => void): IcyReader =>
      new IcyReader(
        {
          ...this._options.reader,
          url: ref.url,
          // The first listener's origin stands for all: the headers only identify this service.
          headers: mediaHeaders(origin, ref),
          policy: this._options.policy,
          ...(this._options.onRequest ? { onRequest: this._options.onRequest } : {}),
        },
        onChange,
      );
    const shared = this._options.shared;
    let feed: StationFeed;
    if (shared) feed = shared.follow(ref.url, open, emit);
    else {
      const reader = open(emit);
      reader.start();
      feed = reader;
    }
    const entry: Entry = { feed, listeners, leaseTimer: null };
    this._entries.set(ref.url, entry);
    return entry;
  }

  private _closeIfIdle(url: string, entry: Entry): void {
    if (entry.listeners.size > 0 || entry.leaseTimer !== null) return;
    if (this._entries.get(url) === entry) this._entries.delete(url);
    this._dispose(entry);
  }

  private _dispose(entry: Entry): void {
    if (entry.leaseTimer) clearTimeout(entry.leaseTimer);
    entry.leaseTimer = null;
    entry.feed.close();
  }
}
