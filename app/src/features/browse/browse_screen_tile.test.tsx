// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { streamStatusProvider } from '../../core/catalog/stream_status';
import type { Container } from '../../core/kernel/container';
import { Channel } from '../../core/models';
import type { MemoryHttp } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';
import { _ChannelTile, _sourceLabel, type ChannelTileProps, logoAddress } from './browse_screen';

/**
 * Renders a single channel row against an in-memory HTTP port and pins its timed probe, status
 * dot, source label, logo address and buttons. The flow in most cases is `tv` for a channel,
 * `props` for the row's properties, `tile` for a row inside the container scope, then fake time
 * moved forward before the DOM or the request counts are read. The container and HTTP port are
 * rebuilt for each test, so request counts start at zero. Source labels and logo addresses are
 * checked as plain function results, without rendering.
 */
const tv = (fields: Partial<ConstructorParameters<typeof Channel>[0]> = {}) =>
  new Channel({ id: 'c1', name: 'Alpha One', country: 'bd', streams: ['https://s.test/a.m3u8'], ...fields });

describe('channel row', () => {
  let container: Container;
  let http: MemoryHttp;
  const noop = () => {};

  // Touches neither `container` nor `http`, because the `it.each` table below calls it while tests
  // are being collected, before `beforeEach` has run. `over` is spread last, so it replaces any
  // default.
  function props(over: Partial<ChannelTileProps> = {}): ChannelTileProps {
    return {
      channel: tv(),
      catalogType: 'tv',
      favorite: false,
      playing: false,
      onTap: noop,
      onStar: noop,
      ...over,
    };
  }

  // Reads `container` at call time, so it may only be called inside a test. Passing its result to
  // `rerender` keeps the same element types in the same places, so React updates the mounted row
  // instead of building a new one.
  function tile(p: ChannelTileProps) {
    return (
      <ContainerScope container={container}>
        <_ChannelTile {...p} />
      </ContainerScope>
    );
  }

  // Fake timers go in first, so that every timer started by the container or a row runs on the
  // controlled clock.
  beforeEach(() => {
    vi.useFakeTimers();
    const made = testContainer();
    container = made.container;
    http = made.ports.http;
    // Each address asked about is reported as offline. A green dot in these tests therefore can't
    // come from the service's answer.
    http.on('POST', '/api/stream-status', (req) => {
      const urls = (req.json as { urls: string[] }).urls;
      return { json: { ok: true, results: urls.map((url) => ({ url, online: false })) } };
    });
    http.on('GET', '/api/logos', { json: { ok: true, logos: {} } });
  });

  // Rows are unmounted while their container still exists, and real timers return only after both
  // are gone.
  afterEach(() => {
    cleanup();
    container.dispose();
    vi.useRealTimers();
  });

  const statusRequests = () => http.requestsTo('/api/stream-status').length;
  const logoRequests = () => http.requestsTo('/api/logos').length;
  // Gives undefined when no dot is drawn, so a missing dot fails the comparisons below instead of
  // passing as a status.
  const dot = (root: HTMLElement) => root.querySelector('.br-dot')?.getAttribute('data-status');

  describe('probe', () => {
    it('asks the status and logo services 160 ms after the row is shown, not before', async () => {
      render(tile(props()));
      // 159 ms and then 1 ms pin the delay from both sides. The async advance also lets promises
      // settle between timers, and `act` applies the resulting React updates before the
      // assertions.
      await act(() => vi.advanceTimersByTimeAsync(159));
      expect(statusRequests()).toBe(0);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(statusRequests()).toBe(1);
      // The logo count is first read at 200 ms, so the test accepts a lookup sent at any moment up
      // to then.
      await act(() => vi.advanceTimersByTimeAsync(40));
      expect(logoRequests()).toBe(1);
    });

    it('asks nothing for a row removed within 160 ms', async () => {
      const v = render(tile(props()));
      await act(() => vi.advanceTimersByTimeAsync(100));
      v.unmount();
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(statusRequests() + logoRequests()).toBe(0);
      // The status store must be empty too: a row that was only scrolled past leaves no entry
      // behind.
      expect(container.read(streamStatusProvider).state.size).toBe(0);
    });

    it('does not probe again for a new record of the same channel, but restarts for another id', async () => {
      const v = render(tile(props()));
      await act(() => vi.advanceTimersByTimeAsync(100));
      v.rerender(tile(props({ channel: tv({ name: 'Alpha One HD' }) })));
      // 100 + 60 = 160 ms since the first render. Had the new record with the same id restarted
      // the wait, only 60 ms would have counted and no request would have been sent yet.
      await act(() => vi.advanceTimersByTimeAsync(60));
      expect(statusRequests()).toBe(1);
      v.rerender(tile(props({ channel: tv({ id: 'c2', streams: ['https://s.test/b.m3u8'] }) })));
      // The wait for `c2` starts at 160 ms, so its request is due at 320 ms: still one request at
      // 319, two at 320.
      await act(() => vi.advanceTimersByTimeAsync(159));
      expect(statusRequests()).toBe(1);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(statusRequests()).toBe(2);
    });
  });

  describe('status dot', () => {
    it('is red for a TV channel without any address once probed, and says "Unavailable"', async () => {
      const v = render(tile(props({ channel: tv({ streams: [] }) })));
      // Before the probe the label already says "Unavailable" while the dot is still unknown. The
      // dot turns offline after the delay without a request, since there is no address to ask
      // about.
      expect(dot(v.container)).toBe('unknown');
      expect(v.container.textContent).toContain('BD · Unavailable');
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(dot(v.container)).toBe('offline');
      expect(statusRequests()).toBe(0);
    });

    it('follows the probe of a TV stream', async () => {
      const v = render(tile(props()));
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(dot(v.container)).toBe('offline');
    });

    it.each([
      ['the playing channel', props({ playing: true })],
      ['a radio station with an address', props({ catalogType: 'radio' })],
      ['a webcam with an address', props({ catalogType: 'webcams' })],
      [
        'a TV channel with only YouTube addresses',
        props({ channel: tv({ streams: [], youtube: ['https://youtu.be/x'] }) }),
      ],
    ])('is green with a glow for %s', async (_what, p) => {
      const v = render(tile(p));
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(dot(v.container)).toBe('online');
      expect(v.container.querySelector('.br-dot-online')).not.toBeNull();
    });

    it('asks the service nothing for a radio station with an address', async () => {
      render(tile(props({ catalogType: 'radio' })));
      await act(() => vi.advanceTimersByTimeAsync(200));
      expect(statusRequests()).toBe(0);
    });
  });

  // The label depends on which list holds the address, not on its host: a YouTube link in
  // `streams` still counts as a live stream, and "YouTube live" needs an empty `streams`.
  it.each([
    [tv(), 'Live stream'],
    [tv({ streams: ['https://www.youtube.com/watch?v=abc'] }), 'Live stream'],
    [tv({ streams: [], youtube: ['https://youtu.be/x'] }), 'YouTube live'],
    [tv({ streams: [] }), 'Unavailable'],
  ])('labels its source (%#)', (channel, label) => {
    expect(_sourceLabel(channel)).toBe(label);
  });

  describe('logo', () => {
    const origin = 'https://service.test';

    it.each([
      [tv({ logo: 'https://img.test/a.png' }), undefined, 'https://img.test/a.png'],
      [tv({ logo: 'https://img.test/a.png' }), 'https://found.test/b.png', 'https://found.test/b.png'],
      [tv({ logo: '/media/x.png' }), undefined, '/media/x.png'],
      [tv({ logo: 'logo.png' }), undefined, null],
      [tv(), undefined, null],
    ])('%# loads %s', (channel, lookedUp, expected) => {
      const address = logoAddress(channel, lookedUp, origin);
      expect(address).toBe(expected?.startsWith('/') ? `${origin}${expected}` : expected);
    });

    it('falls back on the radio table for a station without a logo, on every tab', () => {
      // No catalog type is passed, so the fallback depends on the channel alone. The default
      // channel "Alpha One" gets null in the table above, so it is this station's own details that
      // produce an address.
      expect(logoAddress(tv({ name: 'Radio Today', country: 'bd' }), undefined, origin)).toMatch(/^https:/);
    });

    it('shows the initials while there is no address and when the picture fails', () => {
      const none = render(tile(props({ channel: tv({ name: 'BBC World News' }) })));
      // Initials come from the first two words, so "BBC World News" gives "BW"; a single word
      // gives one capital, "cnn" becoming "C".
      expect(none.container.querySelector('.br-letter-mark')?.textContent).toBe('BW');
      cleanup();
      const broken = render(
        tile(props({ channel: tv({ name: 'cnn', logo: 'https://img.test/broken.png' }) })),
      );
      const img = broken.container.querySelector('img.br-logo-img');
      expect(img).not.toBeNull();
      // The image is drawn while still loading, so the error event has an element to land on; it
      // marks that address as failed and the initials take its place.
      fireEvent.error(img as Element);
      expect(broken.container.querySelector('.br-letter-mark')?.textContent).toBe('C');
    });
  });

  it('runs the tap and star actions with its channel, and marks favourites and the playing row', () => {
    const onTap = vi.fn();
    const onStar = vi.fn();
    const channel = tv();
    const v = render(tile(props({ channel, onTap, onStar, favorite: true, playing: true })));
    const [main, star] = Array.from(v.container.querySelectorAll('button'));
    fireEvent.click(main as Element);
    fireEvent.click(star as Element);
    expect(onTap).toHaveBeenCalledWith(channel);
    expect(onStar).toHaveBeenCalledWith(channel);
    // Checked after both clicks: a press on the star must not also count as a tap on the row.
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(star?.getAttribute('aria-pressed')).toBe('true');
    expect(star?.getAttribute('aria-label')).toBe('Remove Alpha One from favorites');
    expect(v.container.querySelector('.br-tile.is-playing')).not.toBeNull();
  });
});
