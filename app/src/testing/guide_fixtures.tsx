// A container for the guide's views: a service double with one guided TV channel, a router that
// records pushes, and a scripted player.

import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import { vi } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { type Container, overrideWithValue } from '../core/kernel/container';
import { Channel } from '../core/models';
import { mpvFactoryProvider, webViewFactoryProvider } from '../core/player/engine_io';
import { playProvider } from '../core/player/play_controller';
import { ScriptedWebViews } from '../core/player/scripted_ports';
import { type AppRouter, rootNavigatorKey, routerProvider } from '../core/router';
import { MemoryHttp } from '../platform/memory/memory_http';
import { ScriptedMpvFactory } from '../platform/memory/scripted_mpv';
import { ContainerScope } from '../ui/container_react';
import { testContainer } from './test_container';

/**
 * Date.UTC counts months from zero, so 2 is March. The fixture times are offsets from this noon in
 * UTC, which keeps them independent of the machine's time zone.
 */
export const T0 = Date.UTC(2026, 2, 10, 12, 0);
export const MIN = 60_000;
export const brief = (title: string, start: number, stop: number, subTitle: string | null = null) => ({
  start,
  stop,
  title,
  subTitle,
});

/**
 * Runs from 11:30 to 12:30, so it is on the air at T0 with half its hour gone. The film starts at
 * the very minute it ends, leaving no gap between now and next.
 */
export const news = brief('Midday Report', T0 - 30 * MIN, T0 + 30 * MIN, 'Markets');
export const film = brief('Afternoon Film', T0 + 30 * MIN, T0 + 150 * MIN);

export interface GuideKit {
  readonly container: Container;
  readonly http: MemoryHttp;
  readonly pushed: string[];
  wrap(node: ReactNode): ReactNode;
}

/**
 * Each call builds its own HTTP double, push list and container, so nothing recorded in one test
 * shows up in another.
 */
export function guideKit(): GuideKit {
  const http = new MemoryHttp();
  // Only tv1 has a guide here. A request without it, or without ids at all (an empty string splits
  // into one empty id), gets an empty channels object.
  http.on('GET', '/api/guide/now', (req) => {
    const ids = (req.query.get('ids') ?? '').split(',');
    const channels = ids.includes('tv1') ? { tv1: { now: news, next: film } } : {};
    return { json: { at: Date.now(), channels } };
  });
  // Echoes whatever id was asked for and gives the same three back-to-back programmes, from 10:00
  // to 14:30, inside a window of 12 hours either side of T0.
  http.on('GET', '/api/guide/day', (req) => ({
    json: {
      id: req.query.get('id'),
      from: T0 - 12 * 60 * MIN,
      to: T0 + 12 * 60 * MIN,
      programmes: [brief('Morning Show', T0 - 120 * MIN, T0 - 30 * MIN), news, film],
    },
  }));
  const pushed: string[] = [];
  const router: AppRouter = {
    rootNavigatorKey,
    refresh: createStore(() => 0),
    go: () => {},
    // Navigation goes no further than this list, so a test reads the paths in the order they were
    // pushed.
    push: (path) => pushed.push(path),
    pop: () => {},
    canPop: () => false,
    goBranch: () => {},
    dispose: () => {},
  };
  const { container } = testContainer({
    ports: { http },
    overrides: [
      overrideWithValue(mpvFactoryProvider, new ScriptedMpvFactory().create),
      overrideWithValue(webViewFactoryProvider, new ScriptedWebViews().create),
      overrideWithValue(routerProvider, router),
    ],
  });
  return {
    container,
    http,
    pushed,
    wrap: (node) => <ContainerScope container={container}>{node}</ContainerScope>,
  };
}

/**
 * Needs vitest's fake timers switched on first. The five rounds of zero milliseconds let promise
 * chains and zero-delay timers started by the main step settle, and act applies the React updates
 * they cause before the caller looks at the screen.
 */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
  });
}

export const tv1 = new Channel({
  id: 'tv1',
  name: 'Alpha',
  country: 'bd',
  streams: ['https://s.test/a.m3u8'],
});
export const tv2 = new Channel({
  id: 'tv2',
  name: 'Beta',
  country: 'bd',
  streams: ['https://s.test/b.m3u8'],
});

/**
 * Starts playback without waiting for the returned promise, so steps that depend on timers still
 * need advance() afterwards.
 */
export async function playing(k: GuideKit, channel: Channel, catalogType: string): Promise<void> {
  await act(async () => {
    void k.container.read(playProvider).playChannel(channel, { catalogType });
  });
}
