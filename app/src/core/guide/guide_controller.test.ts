import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, type MemoryReply, type MemoryRequest } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { guideBatchSize, guideCacheMs, guideProvider, guideTickMs, selectGuide } from './guide_controller';
import { localDay, programmeAt, programmeProgress, readGuideDay } from './guide_records';

const nowPath = '/api/guide/now';
const dayPath = '/api/guide/day';
const T0 = Date.UTC(2026, 2, 10, 12, 0);
const MIN = 60_000;

const programme = (title: string, start: number, stop: number) => ({ start, stop, title, subTitle: null });

/** A guide that lists the ids of `listed`: one programme from T0-30min to `stop`, then the next. */
function setup(
  options: { stop?: number; delayMs?: (req: MemoryRequest) => number; reply?: () => MemoryReply } = {},
) {
  const http = new MemoryHttp();
  const listed = new Set<string>(['a', 'b', 'c']);
  const stop = options.stop ?? T0 + 30 * MIN;
  http.on('GET', nowPath, (req) => {
    if (options.reply) return options.reply();
    const ids = (req.query.get('ids') ?? '').split(',');
    const channels = Object.fromEntries(
      ids
        .filter((id) => listed.has(id))
        .map((id) => [
          id,
          {
            now: programme(`${id} now`, T0 - 30 * MIN, stop),
            next: programme(`${id} next`, stop, stop + 60 * MIN),
          },
        ]),
    );
    return { delayMs: options.delayMs?.(req) ?? 0, json: { at: Date.now(), channels } };
  });
  const { container } = testContainer({ ports: { http } });
  const guide = container.read(guideProvider);
  const asked = () => http.requestsTo(nowPath).map((r) => r.query.get('ids'));
  return { http, container, guide, asked, listed };
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('batching', () => {
  it('sends the ids watched in one request once 40 ms pass without another, and channels without a guide as such', async () => {
    const t = setup();
    t.guide.watch('a');
    await advance(30);
    t.guide.watch('b');
    t.guide.watch('none');
    await advance(39);
    expect(t.asked()).toEqual([]);
    await advance(5);
    expect(t.asked()).toEqual(['a,b,none']);
    expect(t.guide.state.get('a')?.now?.title).toBe('a now');
    expect(t.guide.state.get('b')?.next?.title).toBe('b next');
    expect(t.guide.state.get('none')).toEqual({ guided: false, now: null, next: null });
  });

  it('asks nothing for a row released before its batch leaves', async () => {
    const t = setup();
    const release = t.guide.watch('a');
    t.guide.watch('b');
    release();
    await advance(100);
    expect(t.asked()).toEqual(['b']);
    expect(t.guide.state.has('a')).toBe(false);
  });

  it('leaves no timer behind once the last row is released', () => {
    const t = setup();
    const release = t.guide.watch('a');
    release();
    expect(vi.getTimerCount()).toBe(0);
    expect(t.guide.queued).toEqual([]);
  });

  it('splits a long list into batches the service takes, one at a time', async () => {
    const t = setup({ delayMs: () => 500 });
    for (let i = 0; i < guideBatchSize * 3; i++) t.guide.watch(`id${i}`);
    await advance(45);
    expect(t.guide.inFlight).toBe(1);
    expect(t.guide.queued).toHaveLength(guideBatchSize * 2);
    // Rows shown while a batch is on its way wait for it, then 40 ms.
    t.guide.watch('late');
    await advance(530);
    expect(t.asked()).toHaveLength(1);
    await advance(15);
    expect(t.asked()).toHaveLength(2);
    await advance(2_000);
    expect(t.asked().map((ids) => ids?.split(',').length)).toEqual([
      guideBatchSize,
      guideBatchSize,
      guideBatchSize,
      1,
    ]);
  });
});

describe('memory', () => {
  it('answers a row shown again from memory until the programme on now ends', async () => {
    const t = setup({ stop: T0 + 10 * MIN });
    t.guide.watch('a')();
    await advance(50);
    const release = t.guide.watch('a');
    await advance(50);
    expect(t.asked()).toEqual(['a']);
    release();
    // The service keeps an answer at most 30 s.
    await advance(guideCacheMs);
    t.guide.watch('a');
    await advance(50);
    expect(t.asked()).toEqual(['a', 'a']);
  });

  it('asks again on its own for watched rows when the answer runs out, and moves the progress clock', async () => {
    const t = setup();
    const seen: number[] = [];
    t.guide.clock.subscribe((at) => seen.push(at));
    t.guide.watch('a');
    await advance(50);
    await advance(guideCacheMs + 50);
    expect(t.asked()).toEqual(['a', 'a']);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toBeGreaterThanOrEqual(T0 + guideCacheMs);
  });

  it('keeps the same entry when an answer repeats, so rows do not repaint', async () => {
    const t = setup();
    t.guide.watch('a');
    await advance(50);
    const first = selectGuide('a')(t.guide.state);
    let changes = 0;
    t.guide.store.subscribe(() => changes++);
    await advance(guideCacheMs + 50);
    expect(t.asked()).toHaveLength(2);
    expect(changes).toBe(0);
    expect(selectGuide('a')(t.guide.state)).toBe(first);
  });

  it('stops ticking once nothing is watched', async () => {
    const t = setup();
    const release = t.guide.watch('a');
    await advance(50);
    release();
    await advance(guideTickMs * 3);
    expect(t.asked()).toEqual(['a']);
  });

  it('asks again after a failed request', async () => {
    let fail = true;
    const t = setup({
      reply: () => (fail ? { status: 503, json: { ok: false } } : { json: { at: Date.now(), channels: {} } }),
    });
    const release = t.guide.watch('a');
    await advance(50);
    release();
    expect(t.guide.state.has('a')).toBe(false);
    fail = false;
    t.guide.watch('a');
    await advance(50);
    expect(t.asked()).toEqual(['a', 'a']);
    expect(t.guide.state.get('a')?.guided).toBe(false);
  });
});

describe('stale answers and release', () => {
  it('applies nothing that arrives after the controller is gone, and starts nothing', async () => {
    const t = setup({ delayMs: () => 300 });
    t.guide.watch('a');
    await advance(50);
    t.container.dispose();
    await advance(1_000);
    expect(t.guide.state.size).toBe(0);
    t.guide.watch('b');
    await advance(guideTickMs * 2);
    expect(t.asked()).toEqual(['a']);
  });

  it('does not send a row twice while its answer is on the way', async () => {
    const t = setup({ delayMs: () => 300 });
    t.guide.watch('a')();
    await advance(50);
    t.guide.watch('a');
    await advance(50);
    expect(t.asked()).toEqual(['a']);
    await advance(300);
    expect(t.guide.state.get('a')?.guided).toBe(true);
  });

  it('ignores a malformed reply and programmes without a title or a time', async () => {
    const t = setup({
      reply: () => ({
        json: {
          at: Date.now(),
          channels: {
            a: { now: { start: T0, stop: T0 - 1, title: 'x' }, next: { start: T0, title: 'y' } },
            b: 'x',
          },
        },
      }),
    });
    t.guide.watch('a');
    t.guide.watch('b');
    await advance(50);
    expect(t.guide.state.get('a')).toEqual({ guided: true, now: null, next: null });
    expect(t.guide.state.get('b')?.guided).toBe(false);
  });
});

describe('a day of programmes', () => {
  it('asks for the device calendar day with its zone offset and keeps it five minutes', async () => {
    const http = new MemoryHttp();
    http.on('GET', dayPath, (req) => ({
      json: {
        id: req.query.get('id'),
        from: T0 - 12 * 60 * MIN,
        to: T0 + 12 * 60 * MIN,
        programmes: [programme('Later', T0 + MIN, T0 + 2 * MIN), programme('Early', T0 - MIN, T0 + MIN)],
      },
    }));
    const { container } = testContainer({ ports: { http } });
    const guide = container.read(guideProvider);
    const day = await guide.loadDay('a');
    expect(day?.programmes.map((p) => p.title)).toEqual(['Early', 'Later']);
    const query = http.requestsTo(dayPath)[0]?.query;
    expect(query?.get('date')).toBe(localDay(T0).date);
    expect(query?.get('offset')).toBe(String(-new Date(T0).getTimezoneOffset()));
    await guide.loadDay('a');
    vi.setSystemTime(T0 + 301_000);
    await guide.loadDay('a');
    expect(http.requestsTo(dayPath)).toHaveLength(2);
  });

  it('forgets a failed load so the next try asks again', async () => {
    const http = new MemoryHttp();
    let status = 500;
    http.on('GET', dayPath, () => ({
      status,
      json: status === 200 ? { id: 'a', from: 0, to: 1, programmes: [] } : {},
    }));
    const { container } = testContainer({ ports: { http } });
    const guide = container.read(guideProvider);
    await expect(guide.loadDay('a')).rejects.toThrow();
    status = 200;
    expect((await guide.loadDay('a'))?.programmes).toEqual([]);
  });
});

describe('guide records', () => {
  it.each([
    [T0 - 10, 0],
    [T0, 0],
    [T0 + 25, 0.25],
    [T0 + 100, 1],
    [T0 + 500, 1],
  ])('progress at %d is %d', (at, expected) => {
    expect(programmeProgress(programme('x', T0, T0 + 100), at)).toBe(expected);
  });

  it('finds the programme on, none in a gap, and drops unreadable rows of a day', () => {
    const day = readGuideDay({
      id: 'a',
      from: 0,
      to: 10,
      programmes: [programme('one', 0, 5), { start: 6, title: 'broken' }, programme('two', 7, 9)],
    });
    expect(day?.programmes.map((p) => p.title)).toEqual(['one', 'two']);
    expect(programmeAt(day?.programmes ?? [], 4)?.title).toBe('one');
    expect(programmeAt(day?.programmes ?? [], 6)).toBeNull();
    expect(readGuideDay({ id: 'a', programmes: [] })).toBeNull();
  });
});
