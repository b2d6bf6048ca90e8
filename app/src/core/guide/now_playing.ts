import type { CatalogType } from '@razode/protocol';
import { ApiPaths } from '@razode/protocol';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { ApiClient } from '../api/api_client';
import { appConfigProvider } from '../config';
import { isJsonObject, type JsonValue } from '../json';
import { provider } from '../kernel/container';
import type { Release } from '../kernel/disposable';
import { TimerGroup, type TimersPort } from '../kernel/timers';
import type { Channel } from '../models';
import { playProvider } from '../player/play_controller';
import { apiProvider, timersProvider } from '../providers';
import { isYoutubeUrl } from '../sources';

/** A server-sent event stream as the platform offers it. */
export interface EventStreamPort {
  /**
   * Opens the stream at `url`; `event` hears every named event, `error` every failed connection
   * (`closed` when the platform gives up and will not reconnect). Returns the release.
   */
  open(
    url: string,
    listener: { event(name: string, data: string): void; error(closed: boolean): void },
  ): Release;
}

/** The platform's event streams; none (the default) means the short poll. */
export const eventStreamProvider = provider<EventStreamPort | null>('eventStream', () => null);

/** What the controller reads of the play state (the play controller's store). */
export interface PlayStateSource {
  getState(): { readonly channel: Channel | null; readonly offline: boolean };
  subscribe(listener: () => void): () => void;
}

export type NowPlayingPhase = 'idle' | 'connecting' | 'live' | 'unavailable';

export interface NowPlayingState {
  /** The station address followed, or null when no radio station plays. */
  readonly url: string | null;
  readonly phase: NowPlayingPhase;
  /** The title the station sends now; null before it names one. */
  readonly title: string | null;
}

export const nowPlayingIdle: NowPlayingState = { url: null, phase: 'idle', title: null };

/** The service keeps a polled reader for 30 s; a poll every 12 s keeps it open. */
export const nowPlayingPollMs = 12_000;
/** Failed connections in a row, with no event between them, before the poll takes over. */
export const eventStreamFailuresBeforePoll = 3;
export const nowPlayingReceiveTimeoutMs = 8_000;

function readValue(value: JsonValue | undefined, url: string): NowPlayingState | null {
  if (!isJsonObject(value)) return null;
  const state = value.state;
  if (state !== 'connecting' && state !== 'live' && state !== 'unavailable') return null;
  const title = typeof value.title === 'string' && value.title.trim() !== '' ? value.title.trim() : null;
  return { url, phase: state, title: state === 'live' ? title : null };
}

/** The address the service reads a station's titles from: its first web stream, as the catalog lists it. */
export function stationAddress(channel: Channel): string | null {
  return channel.streams.find((s) => /^https?:\/\//i.test(s) && !isYoutubeUrl(s)) ?? null;
}

/**
 * The title now playing on the radio station that plays, from the service: an event stream where
 * the platform has one, else (or after it keeps failing) a short poll. Following ends, and every
 * connection and timer with it, when playback changes to another station or to something else.
 */
export class NowPlayingController {
  readonly store: StoreApi<NowPlayingState>;
  private readonly _timers: TimerGroup;
  private _follow: { readonly url: string; readonly stamp: number; release: Release | null } | null = null;
  private _stamp = 0;
  private _unbind: Release | null = null;
  private _disposed = false;

  constructor(
    private readonly _api: ApiClient,
    private readonly _origin: string,
    private readonly _events: EventStreamPort | null,
    timers: TimersPort,
  ) {
    this._timers = new TimerGroup(timers);
    this.store = createStore<NowPlayingState>(() => nowPlayingIdle);
  }

  get state(): NowPlayingState {
    return this.store.getState();
  }

  /** Follows a station address, or nothing (null); the same address again changes nothing. */
  follow(url: string | null): void {
    if (this._disposed || url === (this._follow?.url ?? null)) return;
    this._end();
    if (url === null) {
      this._publish(nowPlayingIdle);
      return;
    }
    const stamp = ++this._stamp;
    this._follow = { url, stamp, release: null };
    this._publish({ url, phase: 'connecting', title: null });
    if (this._events === null) this._poll(stamp);
    else this._listen(stamp);
  }

  /**
   * Follows whatever the play state names from now on: a radio station that is not offline. The
   * binding ends with the controller.
   */
  bindTo(play: PlayStateSource, type: () => CatalogType): void {
    this._unbind?.();
    const apply = () => {
      const ui = play.getState();
      const radio = ui.channel !== null && !ui.offline && type() === 'radio';
      this.follow(radio && ui.channel !== null ? stationAddress(ui.channel) : null);
    };
    this._unbind = play.subscribe(apply);
    apply();
  }

  dispose(): void {
    if (this._disposed) return;
    this._unbind?.();
    this._unbind = null;
    this._end();
    this._disposed = true;
    this._timers.dispose();
  }

  private _current(stamp: number): boolean {
    return !this._disposed && this._follow?.stamp === stamp;
  }

  private _publish(next: NowPlayingState): void {
    const now = this.state;
    if (now.url === next.url && now.phase === next.phase && now.title === next.title) return;
    this.store.setState(next, true);
  }

  private _end(): void {
    this._follow?.release?.();
    this._follow = null;
    this._timers.clearAll();
  }

  private _listen(stamp: number): void {
    const follow = this._follow;
    const events = this._events;
    if (follow === null || events === null) return;
    const url = follow.url;
    let failures = 0;
    const address = `${this._origin}${ApiPaths.nowPlayingEvents}?url=${encodeURIComponent(url)}`;
    follow.release = events.open(address, {
      event: (name, data) => {
        if (!this._current(stamp) || name !== 'now-playing') return;
        failures = 0;
        let parsed: JsonValue | undefined;
        try {
          parsed = JSON.parse(data) as JsonValue;
        } catch {
          return;
        }
        const value = readValue(parsed, url);
        if (value !== null) this._publish(value);
      },
      error: (closed) => {
        if (!this._current(stamp)) return;
        failures++;
        if (!closed && failures < eventStreamFailuresBeforePoll) return;
        follow.release?.();
        follow.release = null;
        this._poll(stamp);
      },
    });
  }

  private _poll(stamp: number): void {
    const url = this._follow?.url;
    if (url === undefined || !this._current(stamp)) return;
    this._api
      .get(ApiPaths.nowPlaying, { query: { url }, receiveTimeoutMs: nowPlayingReceiveTimeoutMs })
      .then(
        (body) => {
          if (!this._current(stamp)) return;
          const value = readValue(body, url);
          if (value !== null) this._publish(value);
        },
        () => {
          // A refused or failed poll shows no title; the next poll tries again.
          if (this._current(stamp)) this._publish({ url, phase: 'unavailable', title: null });
        },
      )
      .finally(() => {
        if (this._current(stamp)) this._timers.setTimeout(() => this._poll(stamp), nowPlayingPollMs);
      });
  }
}

export const nowPlayingProvider = provider(
  'nowPlaying',
  (c) => {
    const play = c.read(playProvider);
    const controller = new NowPlayingController(
      c.read(apiProvider),
      c.read(appConfigProvider).origin,
      c.read(eventStreamProvider),
      c.read(timersProvider),
    );
    controller.bindTo(play.store, () => play.catalogType);
    return controller;
  },
  (controller) => controller.dispose(),
);
