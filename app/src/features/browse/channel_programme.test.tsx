// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../core/models';
import { advance, type GuideKit, guideKit, MIN, T0, tv1, tv2 } from '../../testing/guide_fixtures';
import { ChannelTile } from './channel_tile';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('the programme line of a channel row', () => {
  const tile = (k: GuideKit, channel: Channel, catalogType = 'tv') =>
    k.wrap(
      <ChannelTile
        channel={channel}
        catalogType={catalogType}
        favorite={false}
        playing={false}
        onTap={() => {}}
        onStar={() => {}}
      />,
    );

  it('shows what is on and how far it has run, after the row has stayed in view', async () => {
    const k = guideKit();
    render(tile(k, tv1));
    await advance(150);
    expect(k.http.requestsTo('/api/guide/now')).toHaveLength(0);
    await advance(100);
    expect(k.http.requestsTo('/api/guide/now').map((r) => r.query.get('ids'))).toEqual(['tv1']);
    expect(screen.getByTestId('row-programme').textContent).toContain('Midday Report');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    // The bar moves with the guide's ticks, at most half a minute behind.
    await advance(15 * MIN);
    expect(Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'))).toBeGreaterThanOrEqual(74);
  });

  it('leaves a row without a guide exactly as it was', async () => {
    const k = guideKit();
    const { container } = render(tile(k, tv2));
    const before = container.innerHTML;
    await advance(300);
    expect(k.http.requestsTo('/api/guide/now')).toHaveLength(1);
    expect(container.innerHTML).toBe(before);
  });

  it('asks nothing for a row scrolled past quickly, nor for radio rows', async () => {
    const k = guideKit();
    const view = render(tile(k, tv1));
    await advance(100);
    view.unmount();
    render(tile(k, tv2, 'radio'));
    await advance(1_000);
    expect(k.http.requestsTo('/api/guide/now')).toHaveLength(0);
  });
});
