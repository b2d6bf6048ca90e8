/*
 * Drives the logo controller through a real container whose HTTP port lives in memory, with fake
 * timers standing for the batch delay, reply delays and the receive timeout. Each test hands
 * channels to `prefer` or `preferAll`, moves the clock with `advance`, then reads the requests
 * from `sent` and the addresses from the controller's `state`. Time has to be moved explicitly,
 * because a queued lookup goes out only when its timer fires. Stations found in the radio table
 * are stored synchronously, so they can be checked without moving the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryHttp, type MemoryReply, type MemoryRequest } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { appConfigProvider } from '../config';
import { Channel } from '../models';
import { type LogoCacheState, logoCacheProvider, selectLogo } from './logo_cache';
import { radioLogoFallback } from './radio_logos';

const path = '/api/logos';

/**
 * The logo is null by default, which makes the channel eligible for a lookup; the id goes into the
 * default name, so channels with different ids ask for different names.
 */
function ch(id: string, name = `Name ${id}`, country = 'bd', logo: string | null = null): Channel {
  return new Channel({ id, name, country, logo, streams: [`https://s.test/${id}.m3u8`] });
}

/** `known` maps reply keys to addresses; the service answers the keys asked for by name. */
function setup(options: { reply?: (req: MemoryRequest) => MemoryReply; delayMs?: number } = {}) {
  const http = new MemoryHttp();
  const known = new Map<string, string>();
  http.on('GET', path, (req) => {
    // `known` is read when a request arrives, so a test may fill it after `setup` has returned.
    const reply = options.reply?.(req) ?? { json: { logos: Object.fromEntries(known) } };
    // The reply is spread last, so a `delayMs` of its own would replace the one given in the
    // options.
    return { delayMs: options.delayMs, ...reply };
  });
  const { container } = testContainer({ ports: { http } });
  const logos = container.read(logoCacheProvider);
  const origin = container.read(appConfigProvider).origin;
  // A function, so that each call counts the requests made up to that moment.
  const sent = () => http.requestsTo(path).map((r) => ({ type: r.query.get('type'), q: r.query.get('q') }));
  return { http, known, container, logos, sent, origin };
}

async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // The zero-length steps let promise continuations and timers of no delay run, so a reply that
  // has arrived is stored before the test goes on to its assertions.
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('channels that need no request', () => {
  it.each([
    ['a channel with a web logo', ch('a', 'X', 'bd', 'https://img.test/x.png'), 'tv', undefined],
    ['a channel with an http logo', ch('a', 'X', 'bd', 'http://img.test/x.png'), 'radio', undefined],
    ['a radio station of the table', ch('a', 'Radio Today', 'bd'), 'radio', 'bd|radio today'],
    ['the same station under another country', ch('a', 'Radio Today 89.6', 'in'), 'radio', 'bd|radio today'],
    ['Spice FM', ch('a', 'Spice FM', 'bd'), 'radio', 'bd|spice fm'],
    ['a channel without id', ch('', 'Radio Today', 'bd'), 'radio', undefined],
  ])('%s', async (_label, channel, type, tableKey) => {
    const t = setup();
    t.logos.prefer(channel, type);
    // One second is far more than the 40 ms batch delay, so a queued channel would have caused a
    // request by now.
    await advance(1_000);
    expect(t.http.requests).toHaveLength(0);
    // `tableKey` only picks the branch: rows without one must leave the state empty, the others
    // must store the table's address.
    if (tableKey === undefined) {
      expect(t.logos.state.size).toBe(0);
    } else {
      expect(t.logos.state.get('a')).toBe(radioLogoFallback(channel.name, channel.country, t.origin));
      // Rules out a false pass of the line above, where a missing entry and a missing fallback
      // would both be undefined and compare equal.
      expect(t.logos.state.get('a')).toMatch(/^https:\/\//);
    }
  });

  it('still looks up a tv channel named like a table station', async () => {
    const t = setup();
    t.logos.prefer(ch('a', 'Radio Today', 'bd'), 'tv');
    await advance(40);
    // The radio table is consulted for the type "radio" alone, so the same name under "tv" is
    // queued and sent as name|country.
    expect(t.sent()).toEqual([{ type: 'tv', q: 'Radio Today|bd' }]);
  });
});

describe('batching', () => {
  it('gathers prefers for 40 ms after the last one', async () => {
    const t = setup();
    t.logos.prefer(ch('a', 'Alpha', 'bd'), 'tv');
    await advance(30);
    t.logos.prefer(ch('b', 'Beta, Gamma', 'in'), 'tv');
    // The second prefer came at 30 ms and restarted the wait, so the batch is due at 70 ms; the
    // clock now stands at 69 ms.
    await advance(39);
    expect(t.sent()).toHaveLength(0);
    await advance(1);
    expect(t.sent()).toEqual([{ type: 'tv', q: 'Alpha|bd,Beta, Gamma|in' }]);
  });

  it('sends seventy channels as 60, then 10 once the first request has ended', async () => {
    const t = setup({ delayMs: 500 });
    const channels = Array.from({ length: 70 }, (_, i) => ch(`c${i}`, `Chan ${i}`, 'bd'));
    for (const c of channels) t.logos.prefer(c, 'tv');
    await advance(40);
    expect(t.sent()).toHaveLength(1);
    // Splitting at commas is exact here because these generated names contain none.
    expect(t.sent()[0]?.q?.split(',')).toEqual(channels.slice(0, 60).map((c) => `${c.name}|bd`));
    // The running batch holds the next one back however often the timer fires.
    t.logos.prefer(channels[65] ?? ch('x'), 'tv');
    await advance(459);
    // At 499 ms the first request is still running. The prefer at 40 ms restarted the timer, which
    // fired at 80 ms, but `_send` returned at once because `_busy` was set.
    expect(t.sent()).toHaveLength(1);
    // The first request ends at 540 ms; the next goes 40 ms later.
    await advance(41 + 39);
    // The clock stands at 579 ms, one short of 540 + 40.
    expect(t.sent()).toHaveLength(1);
    await advance(1);
    expect(t.sent()).toHaveLength(2);
    // Channel 65 was queued a second time but keeps its position, since setting an existing key of
    // a Map does not move it.
    expect(t.sent()[1]?.q?.split(',')).toEqual(channels.slice(60).map((c) => `${c.name}|bd`));
  });

  it('keeps a requeued channel in its first place and takes the type of the last taken', async () => {
    const t = setup();
    t.logos.prefer(ch('a', 'A'), 'tv');
    t.logos.prefer(ch('b', 'B'), 'webcams');
    t.logos.prefer(ch('a', 'A2'), 'radio');
    await advance(40);
    // The type is overwritten for each channel taken, in queue order. That order is a, b, so b's
    // "webcams" wins although "radio" was queued last.
    expect(t.sent()).toEqual([{ type: 'webcams', q: 'A2|bd,B|bd' }]);
  });

  it('asks again for a channel the service did not know', async () => {
    const t = setup();
    t.logos.prefer(ch('a', 'A'), 'tv');
    await advance(40);
    // An unanswered name leaves no entry behind, so `logoFor` still gives null and the next prefer
    // queues the channel again.
    expect(t.logos.state.size).toBe(0);
    t.logos.prefer(ch('a', 'A'), 'tv');
    await advance(40);
    expect(t.sent()).toHaveLength(2);
  });

  it('looks up a channel whose logo is relative, and finds it', async () => {
    const t = setup();
    const channel = ch('a', 'Alpha', 'bd', '/media/alpha.png');
    // Upper case on purpose: reply keys are lower-cased before they are compared with "bd|alpha".
    t.known.set('BD|ALPHA', 'https://img.test/alpha.png');
    expect(t.logos.logoFor(channel)).toBeNull();
    t.logos.prefer(channel, 'tv');
    await advance(40);
    expect(t.logos.logoFor(channel)).toBe('https://img.test/alpha.png');
    t.logos.prefer(channel, 'tv');
    await advance(100);
    // The stored address now makes `logoFor` non-null, so the second prefer skips the channel and
    // starts no timer.
    expect(t.sent()).toHaveLength(1);
  });
});

describe('replies', () => {
  // "0" is named like the first index of a list, so a list read as an object would match it.
  const batch = [
    ch('a', 'Alpha', 'bd'),
    ch('b', 'Beta', 'BD'),
    ch('c', 'Gamma', 'in'),
    ch('d', 'Alpha', 'bd'),
    ch('e', '0', 'bd'),
  ];

  it.each<[string, unknown, Record<string, string>]>([
    [
      'keys by country and name, any case, before the bare name',
      { logos: { 'BD|alpha': 'https://x/a.png', alpha: 'https://x/bare.png', BETA: 'http://x/b.png' } },
      { a: 'https://x/a.png', b: 'http://x/b.png', d: 'https://x/a.png' },
    ],
    [
      'values that are not web addresses',
      { logos: { 'bd|alpha': '/rel.png', alpha: 'https://x/bare.png', beta: 7, gamma: null } },
      { a: 'https://x/bare.png', d: 'https://x/bare.png' },
    ],
    ['"logos" a list', { logos: ['https://x/a.png'] }, {}],
    ['no "logos"', { ok: true }, {}],
    ['"logos" a text', { logos: 'https://x/a.png' }, {}],
  ])('%s', async (_label, body, expected) => {
    const t = setup({ reply: () => ({ json: body }) });
    for (const c of batch) t.logos.prefer(c, 'tv');
    const before = t.logos.state;
    await advance(40);
    // In the first case "BD|alpha" becomes "bd|alpha" and serves both a and d ahead of the bare
    // "alpha", while b is found by its bare name. In the second, "/rel.png" is dropped before
    // matching, so a and d fall through to the bare name.
    expect(Object.fromEntries(t.logos.state)).toEqual(expected);
    // Identity matters, not just equal content: publishing no changes must keep the same Map, so
    // that subscribers are not woken.
    if (Object.keys(expected).length === 0) expect(t.logos.state).toBe(before);
  });

  it.each<[string, MemoryReply, number]>([
    ['is down', { networkError: true }, 0],
    ['refuses', { status: 500, text: 'oops' }, 0],
    ['is slower than 6 seconds', { hang: true }, 6_000],
  ])('a service that %s changes nothing and lets the next batch go', async (_label, reply, wait) => {
    // Makes the first request fail and later ones succeed; it is switched only after the first
    // request has ended.
    let failing = true;
    const t = setup({
      reply: () => (failing ? reply : { json: { logos: { a: 'https://x/a.png', b: 'https://x/ok.png' } } }),
    });
    t.logos.prefer(ch('a', 'A'), 'tv');
    await advance(40);
    t.logos.prefer(ch('b', 'B'), 'tv');
    // In the hanging case b's own timer fires while the first request still runs and sends
    // nothing. Only the end of that request, at 6,040 ms, starts the timer that sends b.
    await advance(wait);
    failing = false;
    expect(t.logos.state.size).toBe(0);
    expect(t.logos.busy).toBe(false);
    await advance(40);
    expect(t.sent().map((s) => s.q)).toEqual(['A|bd', 'B|bd']);
    expect(t.logos.state.get('b')).toBe('https://x/ok.png');
    // The second reply does carry an address for a, but a reply is matched only against the
    // channels of its own batch, and a left the queue with the failed one.
    expect(t.logos.state.has('a')).toBe(false);
  });
});

describe('observation', () => {
  it('changes the selection of only the ids that got a logo', async () => {
    const t = setup();
    t.known.set('bd|alpha', 'https://x/a.png');
    const seen = new Map<string, (string | undefined)[]>();
    for (const id of ['a', 'b', 'r']) {
      const select = selectLogo(id);
      let last = select(t.logos.state);
      seen.set(id, [last]);
      t.logos.store.subscribe((s: LogoCacheState) => {
        const next = select(s);
        // Records a value only when the selected one differs, as a row that observes a single id
        // would see it.
        if (!Object.is(next, last)) seen.get(id)?.push(next);
        last = next;
      });
    }
    let notified = 0;
    t.logos.store.subscribe(() => notified++);
    t.logos.prefer(ch('a', 'Alpha'), 'tv');
    t.logos.prefer(ch('b', 'Beta'), 'tv');
    await advance(40);
    t.logos.prefer(ch('r', 'Dhaka FM 90.4'), 'radio');
    // One change comes from the batch reply and one from the table station, which `prefer`
    // publishes before it returns.
    expect(notified).toBe(2);
    expect(seen.get('a')).toEqual([undefined, 'https://x/a.png']);
    expect(seen.get('b')).toEqual([undefined]);
    // The frequency in "Dhaka FM 90.4" does not matter to the table: the address equals that of
    // plain "Dhaka FM".
    expect(seen.get('r')).toEqual([undefined, radioLogoFallback('Dhaka FM', 'bd', t.origin)]);
  });

  it('cancels its batch timer when the container goes', async () => {
    const t = setup();
    t.logos.prefer(ch('a'), 'tv');
    // Disposal falls inside the 40 ms wait, so the provider's dispose callback has to clear a
    // timer that is still pending.
    t.container.dispose();
    await advance(1_000);
    expect(t.sent()).toHaveLength(0);
  });
});

describe('several rows at once', () => {
  it('publishes table stations in one change and looks the rest up in one request', async () => {
    const t = setup();
    let changes = 0;
    t.logos.store.subscribe(() => changes++);
    t.logos.preferAll([
      [ch('a', 'Radio Today', 'bd'), 'radio'],
      [ch('b', 'Spice FM', 'bd'), 'radio'],
      [ch('c', 'Other'), 'tv'],
      [ch('d', 'Own', 'bd', 'https://img.test/d.png'), 'tv'],
    ]);
    expect(changes).toBe(1);
    // c is still waiting for its request, and d has a web logo of its own, so it is neither stored
    // nor queued.
    expect([...t.logos.state.keys()]).toEqual(['a', 'b']);
    await advance(40);
    expect(t.sent()).toEqual([{ type: 'tv', q: 'Other|bd' }]);
  });
});
