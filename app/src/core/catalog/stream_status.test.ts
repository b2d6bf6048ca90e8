import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, type MemoryReply, type MemoryRequest } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { isJsonObject } from '../json';
import { Channel } from '../models';
import { StreamDot, type StreamStatusState, selectDot, streamStatusProvider } from './stream_status';

const path = '/api/stream-status';

function urlsOf(req: MemoryRequest | undefined): string[] {
  const body = req?.json;
  if (!isJsonObject(body) || !Array.isArray(body.urls)) return [];
  return body.urls.map(String);
}

function tv(id: string, streams: string[] = [`https://s.test/${id}.m3u8`], youtube: string[] = []): Channel {
  return new Channel({ id, name: `Channel ${id}`, streams, youtube });
}

/** A service that answers every address; `online` says which are up. */
function setup(options: { delayMs?: number; reply?: (urls: string[]) => MemoryReply } = {}) {
  const http = new MemoryHttp();
  const online = new Set<string>();
  http.on('POST', path, (req) => {
    const urls = urlsOf(req);
    const reply = options.reply?.(urls) ?? {
      json: { results: urls.map((url) => ({ url, online: online.has(url) })) },
    };
    return { delayMs: options.delayMs, ...reply };
  });
  const { container } = testContainer({ ports: { http } });
  const status = container.read(streamStatusProvider);
  const batches = () => http.requestsTo(path).map(urlsOf);
  return { http, online, container, status, batches };
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('channels decided without a request', () => {
  const yt = ['https://www.youtube.com/watch?v=abc'];
  const stream = ['https://s.test/a.m3u8'];
  it.each([
    ['only YouTube, tv', tv('a', [], yt), false, StreamDot.online],
    ['only YouTube, radio', tv('a', [], yt), true, StreamDot.online],
    ['a stream, radio or webcams', tv('a', stream), true, StreamDot.online],
    ['a stream and YouTube, radio or webcams', tv('a', stream, yt), true, StreamDot.online],
    ['no address, tv', tv('a', []), false, StreamDot.offline],
    ['no address, radio', tv('a', []), true, StreamDot.offline],
  ])('%s', async (_label, channel, media, dot) => {
    const t = setup();
    t.status.watch(channel, media);
    expect(t.status.dotOf('a')).toBe(dot);
    await advance(1_000);
    expect(t.http.requests).toHaveLength(0);
  });

  it('ignores a channel without id', async () => {
    const t = setup();
    t.status.watch(tv(''), false);
    await advance(1_000);
    expect(t.status.state.size).toBe(0);
    expect(t.http.requests).toHaveLength(0);
  });

  it('probes a tv channel with a stream even when it also has YouTube', async () => {
    const t = setup();
    t.status.watch(tv('a', stream, yt), false);
    await advance(0);
    expect(t.batches()).toEqual([stream]);
  });
});

describe('batching', () => {
  it('sends the first channel at once, alone, and shows it checking meanwhile', async () => {
    const t = setup({ delayMs: 500 });
    t.online.add('https://s.test/a.m3u8');
    t.status.watch(tv('a'), false);
    expect(t.status.dotOf('a')).toBe(StreamDot.checking);
    await advance(0);
    expect(t.batches()).toEqual([['https://s.test/a.m3u8']]);
    await advance(500);
    expect(t.status.dotOf('a')).toBe(StreamDot.online);
    expect(t.status.inFlight).toBe(0);
  });

  it('gathers six watches made during a batch and sends them 40 ms after the last, as 4 then 2', async () => {
    const t = setup({ delayMs: 1_000 });
    t.status.watch(tv('first'), false);
    await advance(0);
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5', 'c6']) {
      t.status.watch(tv(id), false);
      await advance(10);
    }
    // 10 ms have passed since the last watch.
    await advance(29);
    expect(t.batches()).toHaveLength(1);
    await advance(1);
    const u = (id: string) => `https://s.test/${id}.m3u8`;
    expect(t.batches().slice(1)).toEqual([
      [u('c6'), u('c5'), u('c4'), u('c3')],
      [u('c2'), u('c1')],
    ]);
    expect(t.status.inFlight).toBe(3);
    await advance(1_000);
    expect(t.status.inFlight).toBe(0);
    for (const id of ['first', 'c1', 'c6']) expect(t.status.dotOf(id)).toBe(StreamDot.offline);
  });

  it('moves a channel watched again while queued to the front', async () => {
    const t = setup({ delayMs: 1_000 });
    t.status.watch(tv('first'), false);
    for (const id of ['c1', 'c2', 'c3', 'c4', 'c5', 'c1']) t.status.watch(tv(id), false);
    await advance(40);
    const u = (id: string) => `https://s.test/${id}.m3u8`;
    expect(t.batches().slice(1)).toEqual([[u('c1'), u('c5'), u('c4'), u('c3')], [u('c2')]]);
  });

  it('probes the channel given last when a queued id is watched again with another channel', async () => {
    const t = setup({ delayMs: 1_000 });
    t.status.watch(tv('first'), false);
    t.status.watch(tv('a', ['https://s.test/old.m3u8']), false);
    t.status.watch(tv('b'), false);
    t.status.watch(tv('a', ['https://s.test/new.m3u8']), false);
    await advance(40);
    expect(t.batches().slice(1)).toEqual([['https://s.test/new.m3u8', 'https://s.test/b.m3u8']]);
  });

  it('keeps at most 3 batches in flight and sends the rest as slots free up', async () => {
    const t = setup({ delayMs: 1_000 });
    t.status.watch(tv('first'), false);
    for (let i = 0; i < 20; i++) t.status.watch(tv(`c${i}`), false);
    await advance(40);
    expect(t.batches()).toHaveLength(3);
    expect(t.status.inFlight).toBe(3);
    await advance(5_000);
    expect(t.batches().map((b) => b.length)).toEqual([1, 4, 4, 4, 4, 4]);
    expect(t.status.inFlight).toBe(0);
    expect([...t.status.state.values()].every((d) => d === StreamDot.offline)).toBe(true);
  });

  it('does not queue again, nor flush, a channel whose batch is under way', async () => {
    const t = setup({ delayMs: 1_000 });
    t.status.watch(tv('a'), false);
    await advance(0);
    t.status.watch(tv('a'), false);
    t.status.watch(tv('a'), false);
    await advance(100);
    expect(t.batches()).toHaveLength(1);
    expect(t.status.dotOf('a')).toBe(StreamDot.checking);
  });

  it('asks once for an address shared by two channels of one batch, and tells both', async () => {
    const t = setup({ delayMs: 100 });
    const shared = 'https://s.test/shared.m3u8';
    t.online.add(shared);
    t.status.watch(tv('busy'), false);
    t.status.watch(tv('a', [shared]), false);
    t.status.watch(tv('b', [shared, 'https://s.test/other.m3u8']), false);
    await advance(40);
    expect(t.batches()[1]).toEqual([shared]);
    await advance(100);
    expect(t.status.dotOf('a')).toBe(StreamDot.online);
    expect(t.status.dotOf('b')).toBe(StreamDot.online);
  });
});

describe('replies', () => {
  const a = 'https://s.test/a.m3u8';
  const b = 'https://s.test/b.m3u8';
  it.each<[string, unknown, StreamDot, StreamDot]>([
    [
      'both answered',
      {
        results: [
          { url: a, online: true },
          { url: b, online: false },
        ],
      },
      'online',
      'offline',
    ],
    ['one address missing', { results: [{ url: a, online: true }] }, 'online', 'offline'],
    [
      '"online" the text "true"',
      {
        results: [
          { url: a, online: 'true' },
          { url: b, online: 1 },
        ],
      },
      'offline',
      'offline',
    ],
    ['"results" not a list', { results: { [a]: true } }, 'offline', 'offline'],
    ['no "results"', {}, 'offline', 'offline'],
    [
      'odd elements skipped',
      { results: [null, 'x', { online: true }, { url: null, online: true }, { url: a, online: true }] },
      'online',
      'offline',
    ],
  ])('%s', async (_label, body, dotA, dotB) => {
    const t = setup({ reply: () => ({ json: body }) });
    t.status.watch(tv('busy', ['https://s.test/busy.m3u8']), false);
    t.status.watch(tv('a', [a]), false);
    t.status.watch(tv('b', [b]), false);
    await advance(40);
    expect(t.status.dotOf('a')).toBe(dotA);
    expect(t.status.dotOf('b')).toBe(dotB);
    // What was answered is remembered: other channels on those addresses need no request.
    const sent = t.batches().length;
    t.status.watch(tv('a2', [a]), false);
    t.status.watch(tv('b2', [b]), false);
    await advance(100);
    expect(t.batches()).toHaveLength(sent);
    expect(t.status.dotOf('a2')).toBe(dotA);
    expect(t.status.dotOf('b2')).toBe(dotB);
  });

  it.each<[string, MemoryReply, number]>([
    ['is down', { networkError: true }, 0],
    ['refuses', { status: 503, json: { ok: false } }, 0],
    ['says ok false', { json: { ok: false, message: 'no' } }, 0],
    ['never answers', { hang: true }, 25_000],
  ])('a batch whose service %s leaves its channels unknown and frees its slot', async (_l, reply, wait) => {
    let failing = true;
    const t = setup({
      reply: (urls) => (failing ? reply : { json: { results: urls.map((url) => ({ url, online: true })) } }),
    });
    t.status.watch(tv('a'), false);
    t.status.watch(tv('b'), false);
    t.status.watch(tv('c'), false);
    await advance(40);
    await advance(wait);
    expect(t.status.inFlight).toBe(0);
    for (const id of ['a', 'b', 'c']) expect(t.status.dotOf(id)).toBe(StreamDot.unknown);
    failing = false;
    const sent = t.batches().length;
    t.status.watch(tv('a'), false);
    expect(t.status.dotOf('a')).toBe(StreamDot.checking);
    await advance(0);
    expect(t.batches()).toHaveLength(sent + 1);
    expect(t.status.dotOf('a')).toBe(StreamDot.online);
  });

  it('sends the queue on after failed batches even when every slot failed', async () => {
    const t = setup({ reply: () => ({ hang: true }) });
    t.status.watch(tv('first'), false);
    for (let i = 0; i < 12; i++) t.status.watch(tv(`c${i}`), false);
    await advance(40);
    expect(t.status.inFlight).toBe(3);
    await advance(25_000 * 3);
    expect(t.batches().map((b) => b.length)).toEqual([1, 4, 4, 4]);
    expect(t.status.inFlight).toBe(0);
    expect([...t.status.state.values()].every((d) => d === StreamDot.unknown)).toBe(true);
  });
});

describe('result memory', () => {
  it('trusts a result for five minutes, then asks again', async () => {
    const t = setup();
    const url = 'https://s.test/shared.m3u8';
    t.online.add(url);
    t.status.watch(tv('a', [url]), false);
    await advance(0);
    expect(t.status.dotOf('a')).toBe(StreamDot.online);

    await advance(5 * 60_000 - 1);
    t.status.watch(tv('b', [url]), false);
    expect(t.status.dotOf('b')).toBe(StreamDot.online);
    expect(t.batches()).toHaveLength(1);

    await advance(1);
    t.online.delete(url);
    t.status.watch(tv('c', [url]), false);
    expect(t.status.dotOf('c')).toBe(StreamDot.checking);
    await advance(0);
    expect(t.batches()).toHaveLength(2);
    expect(t.status.dotOf('c')).toBe(StreamDot.offline);
    // A decided channel stays as it was decided.
    t.status.watch(tv('a', [url]), false);
    await advance(100);
    expect(t.status.dotOf('a')).toBe(StreamDot.online);
    expect(t.batches()).toHaveLength(2);
  });

  it('uses a result that arrived while the channel was still queued', async () => {
    const t = setup({ delayMs: 10 });
    const url = 'https://s.test/shared.m3u8';
    t.online.add(url);
    t.status.watch(tv('a', [url]), false);
    t.status.watch(tv('b', [url]), false);
    expect(t.status.dotOf('b')).toBe(StreamDot.checking);
    // "b" waits behind the batch of "a", which ends first and then sends the queue on.
    await advance(10);
    expect(t.status.dotOf('b')).toBe(StreamDot.online);
    expect(t.status.inFlight).toBe(0);
    expect(t.batches()).toEqual([[url]]);
  });
});

describe('observation', () => {
  it('replaces the map by a copy and changes the selection of only the ids that changed', async () => {
    const t = setup({ delayMs: 100 });
    t.status.watch(tv('x', []), false); // offline at once
    const seen = new Map<string, StreamDot[]>();
    for (const id of ['x', 'a', 'b']) {
      const select = selectDot(id);
      let last = select(t.status.state);
      seen.set(id, [last]);
      t.status.store.subscribe((s: StreamStatusState) => {
        const next = select(s);
        if (!Object.is(next, last)) seen.get(id)?.push(next);
        last = next;
      });
    }
    const before = t.status.state;
    t.status.watch(tv('a'), false);
    expect(t.status.state).not.toBe(before);
    expect(before.has('a')).toBe(false);
    await advance(100);
    t.status.watch(tv('b', [], ['https://youtu.be/x']), false);
    expect(seen.get('x')).toEqual(['offline']);
    expect(seen.get('a')).toEqual(['unknown', 'checking', 'offline']);
    expect(seen.get('b')).toEqual(['unknown', 'online']);
  });

  it('cancels its flush timer when the container goes', async () => {
    const t = setup({ delayMs: 1_000 });
    t.status.watch(tv('a'), false);
    t.status.watch(tv('b'), false);
    t.container.dispose();
    await advance(2_000);
    expect(t.batches()).toEqual([['https://s.test/a.m3u8']]);
  });
});

describe('several rows at once', () => {
  it('changes the store once for all of them and sends them in batches as one by one', async () => {
    const t = setup();
    let changes = 0;
    t.status.store.subscribe(() => changes++);
    t.status.watchAll([
      [tv('a'), false],
      [tv('b', []), false],
      [tv('c'), false],
      [tv('d', [], ['https://youtu.be/x']), false],
      [tv('a'), false],
    ]);
    expect(changes).toBe(1);
    expect([...t.status.state]).toEqual([
      ['a', StreamDot.checking],
      ['b', StreamDot.offline],
      ['c', StreamDot.checking],
      ['d', StreamDot.online],
    ]);
    await advance(100);
    expect(t.batches().flat().sort()).toEqual(['https://s.test/a.m3u8', 'https://s.test/c.m3u8']);
    expect(t.status.dotOf('a')).toBe(StreamDot.offline);
  });
});
