import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { overrideWithValue } from '../kernel/container';
import { HostTimers } from '../kernel/timers';
import { Channel } from '../models';
import { apiProvider } from '../providers';
import {
  type EventStreamPort,
  eventStreamFailuresBeforePoll,
  eventStreamProvider,
  NowPlayingController,
  nowPlayingPollMs,
  stationAddress,
} from './now_playing';

const pollPath = '/api/now-playing';
const station = 'https://radio.test/live.mp3';

interface OpenStream {
  readonly url: string;
  readonly listener: Parameters<EventStreamPort['open']>[1];
  closed: boolean;
}

/** Event streams the test drives by hand. */
function fakeStreams(): EventStreamPort & { opened: OpenStream[] } {
  const opened: OpenStream[] = [];
  return {
    opened,
    open(url, listener) {
      const stream: OpenStream = { url, listener, closed: false };
      opened.push(stream);
      return () => {
        stream.closed = true;
      };
    },
  };
}

function setup(options: { streams?: EventStreamPort | null } = {}) {
  const http = new MemoryHttp();
  let title = 'First Song';
  http.on('GET', pollPath, (req) => ({
    json: { url: req.query.get('url'), state: 'live', title, at: Date.now() },
  }));
  const streams = options.streams === undefined ? fakeStreams() : options.streams;
  const { container } = testContainer({
    ports: { http },
    overrides: [overrideWithValue(eventStreamProvider, streams)],
  });
  const controller = new NowPlayingController(
    container.read(apiProvider),
    http.origin,
    streams,
    new HostTimers(),
  );
  return {
    http,
    controller,
    streams,
    setTitle: (t: string) => (title = t),
    polls: () => http.requestsTo(pollPath),
  };
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

const event = (value: object) => JSON.stringify({ url: station, at: 1, ...value });

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('through an event stream', () => {
  it('opens one stream per station, follows its titles, and closes it when the station changes', () => {
    const streams = fakeStreams();
    const t = setup({ streams });
    t.controller.follow(station);
    t.controller.follow(station);
    expect(streams.opened).toHaveLength(1);
    expect(streams.opened[0]?.url).toBe(
      `${t.http.origin}/api/now-playing/events?url=${encodeURIComponent(station)}`,
    );
    expect(t.controller.state).toEqual({ url: station, phase: 'connecting', title: null });
    const first = streams.opened[0];
    first?.listener.event('now-playing', event({ state: 'live', title: ' Artist - Song ' }));
    expect(t.controller.state.title).toBe('Artist - Song');
    first?.listener.event('now-playing', event({ state: 'live', title: '' }));
    expect(t.controller.state).toEqual({ url: station, phase: 'live', title: null });
    t.controller.follow('https://radio.test/other.mp3');
    expect(first?.closed).toBe(true);
    // A late event of the old station changes nothing.
    first?.listener.event('now-playing', event({ state: 'live', title: 'Old' }));
    expect(t.controller.state).toEqual({
      url: 'https://radio.test/other.mp3',
      phase: 'connecting',
      title: null,
    });
    t.controller.follow(null);
    expect(streams.opened[1]?.closed).toBe(true);
    expect(t.controller.state.phase).toBe('idle');
  });

  it('ignores events it cannot read', () => {
    const streams = fakeStreams();
    const t = setup({ streams });
    t.controller.follow(station);
    const listener = streams.opened[0]?.listener;
    listener?.event('now-playing', '{not json');
    listener?.event('now-playing', event({ state: 'playing', title: 'x' }));
    listener?.event('other', event({ state: 'live', title: 'x' }));
    expect(t.controller.state.phase).toBe('connecting');
  });

  it('falls back to the short poll when the stream keeps failing or is refused', async () => {
    for (const closed of [false, true]) {
      const streams = fakeStreams();
      const t = setup({ streams });
      t.controller.follow(station);
      const listener = streams.opened[0]?.listener;
      const tries = closed ? 1 : eventStreamFailuresBeforePoll;
      for (let i = 0; i < tries; i++) listener?.error(closed);
      await advance(0);
      expect(streams.opened[0]?.closed).toBe(true);
      expect(t.polls()).toHaveLength(1);
      expect(t.controller.state.title).toBe('First Song');
      t.controller.dispose();
    }
  });

  it('counts failures only until the next event', () => {
    const streams = fakeStreams();
    const t = setup({ streams });
    t.controller.follow(station);
    const listener = streams.opened[0]?.listener;
    for (let round = 0; round < 3; round++) {
      for (let i = 1; i < eventStreamFailuresBeforePoll; i++) listener?.error(false);
      listener?.event('now-playing', event({ state: 'live', title: `Song ${round}` }));
    }
    expect(streams.opened[0]?.closed).toBe(false);
    expect(t.polls()).toHaveLength(0);
  });
});

describe('through the short poll', () => {
  it('polls while it follows, shows title changes, and stops when it stops following', async () => {
    const t = setup({ streams: null });
    t.controller.follow(station);
    await advance(0);
    expect(t.polls().map((r) => r.query.get('url'))).toEqual([station]);
    expect(t.controller.state.title).toBe('First Song');
    t.setTitle('Second Song');
    await advance(nowPlayingPollMs);
    expect(t.controller.state.title).toBe('Second Song');
    t.controller.follow(null);
    await advance(nowPlayingPollMs * 3);
    expect(t.polls()).toHaveLength(2);
  });

  it('drops a poll answer that arrives after the station changed', async () => {
    const t = setup({ streams: null });
    t.http.on('GET', pollPath, (req) => ({
      delayMs: 500,
      json: { url: req.query.get('url'), state: 'live', title: `on ${req.query.get('url')}`, at: 1 },
    }));
    t.controller.follow(station);
    await advance(100);
    t.controller.follow('https://radio.test/b.mp3');
    await advance(600);
    expect(t.controller.state.title).toBe('on https://radio.test/b.mp3');
  });

  it('shows no title while the service refuses, and keeps trying', async () => {
    const t = setup({ streams: null });
    t.http.on('GET', pollPath, {
      status: 404,
      json: { ok: false, message: 'Not a station of the catalog.' },
    });
    t.controller.follow(station);
    await advance(0);
    expect(t.controller.state).toEqual({ url: station, phase: 'unavailable', title: null });
    await advance(nowPlayingPollMs);
    expect(t.polls()).toHaveLength(2);
    t.controller.dispose();
    await advance(nowPlayingPollMs * 2);
    expect(t.polls()).toHaveLength(2);
  });
});

describe('following the play state', () => {
  it.each([
    ['a radio station', 'radio', false, station],
    ['a radio station that is offline', 'radio', true, null],
    ['a TV channel', 'tv', false, null],
  ] as const)('%s', (_label, type, offline, expected) => {
    const t = setup({ streams: fakeStreams() });
    const channel = new Channel({ id: 'r', name: 'R', country: 'us', streams: ['/api/x', station] });
    let ui = { channel: null as Channel | null, offline: false };
    const listeners = new Set<() => void>();
    const play = {
      getState: () => ui,
      subscribe: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    t.controller.bindTo(play, () => type);
    ui = { channel, offline };
    for (const l of listeners) l();
    expect(t.controller.state.url).toBe(expected);
    t.controller.dispose();
    expect(listeners.size).toBe(0);
  });

  it('reads the station from its first web address that is not YouTube', () => {
    const ch = (streams: string[]) => new Channel({ id: 'x', name: 'x', country: 'x', streams });
    expect(stationAddress(ch(['/api/stream/tone.mp3', 'https://www.youtube.com/watch?v=a', station]))).toBe(
      station,
    );
    expect(stationAddress(ch(['/api/stream/tone.mp3']))).toBeNull();
  });
});
