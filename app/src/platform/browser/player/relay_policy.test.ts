/*
 * Pins down when a media address is opened directly and when through the service's relay. The
 * first route depends on the page's protocol, the address and what the shared memory has learned
 * from earlier loads; a failed direct open may then be retried through the relay, depending on its
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import type { Outcome } from './failures';
import { RelayMemory, RelayPolicy, relayAddress } from './relay_policy';

it('relay addresses carry the whole address, encoded', () => {
  // The address's own ? and & must be escaped, or u=2 would be read as a parameter of the relay
  // request.
  expect(relayAddress('https://svc.example', 'http://a.example/x.m3u8?t=1&u=2')).toBe(
    'https://svc.example/api/relay?url=http%3A%2F%2Fa.example%2Fx.m3u8%3Ft%3D1%26u%3D2',
  );
});

describe('the relay policy', () => {
  // The default memory is created anew for each call, so cases that pass none cannot influence one
  // another.
  const policy = (page: string, origin = 'https://svc.example', memory = new RelayMemory()) =>
    new RelayPolicy({ origin: () => origin, memory, location: { protocol: page } });

  it.each([
    ['https:', 'http://a.example/x.mp3', 'relay'],
    ['https:', 'https://a.example/x.mp3', 'direct'],
    ['http:', 'http://a.example/x.mp3', 'direct'],
    ['https:', 'http://svc.example/x.mp3', 'relay'],
    // The service's own origin and what the relay cannot fetch never go through it.
    ['https:', 'https://svc.example/x.mp3', 'direct'],
    ['https:', 'blob:https://svc.example/1', 'direct'],
    ['https:', 'not an address', 'direct'],
  ])('on an %s page, %s starts %s', (page, url, route) => {
    // The svc.example rows differ only in scheme: over http the address is another origin than the
    // service's and is relayed, over https it is the same one and stays direct.
    expect(policy(page).firstRoute(url)).toBe(route);
  });

  it('sends an address straight to the relay once the relay has played it, for every player of the memory', () => {
    const memory = new RelayMemory();
    const url = 'https://a.example/x.m3u8';
    // A direct load must not mark the address for the relay; only the relay load two lines on
    // changes the route.
    policy('https:', undefined, memory).loaded(url, 'direct');
    expect(policy('https:', undefined, memory).firstRoute(url)).toBe('direct');
    policy('https:', undefined, memory).loaded(url, 'relay');
    expect(policy('https:', undefined, memory).firstRoute(url)).toBe('relay');
    // A policy with a fresh memory still starts direct, so what was learned lives in the memory
    // object and not in global state.
    expect(policy('https:').firstRoute(url)).toBe('direct');
  });

  it.each<[Outcome, boolean]>([
    [{ kind: 'refused' }, true],
    [{ kind: 'status', status: 401 }, true],
    [{ kind: 'status', status: 403 }, true],
    [{ kind: 'status', status: 404 }, false],
    [{ kind: 'timeout' }, false],
    [{ kind: 'format' }, false],
  ])('a direct open that ends in %j goes on through the relay: %s', (outcome, retries) => {
    const p = policy('https:');
    expect(p.retriesThroughRelay('https://a.example/x.m3u8', 'direct', outcome)).toBe(retries);
    // An open that already went through the relay is not retried there, whatever its outcome,
    // which keeps a failure from looping.
    expect(p.retriesThroughRelay('https://a.example/x.m3u8', 'relay', outcome)).toBe(false);
  });

  it('relays nothing without a service origin', () => {
    const p = policy('https:', '');
    // The same kind of address is relayed from an https page when a service origin is set, as the
    // first row of the route table shows.
    expect(p.firstRoute('http://a.example/x.mp3')).toBe('direct');
    expect(p.retriesThroughRelay('http://a.example/x.mp3', 'direct', { kind: 'refused' })).toBe(false);
  });
});
