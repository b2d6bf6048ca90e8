// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel } from '../../core/models';
import { advance, film, guideKit, news, playing, T0, tv1, tv2 } from '../../testing/guide_fixtures';
import { GuidePanelScreen } from './guide_panel';
import { formatClock } from './guide_time';
import { GuideButton, PlayerNowNext } from './now_next';
import { HeaderNowPlaying, StageNowPlaying } from './radio_title';

// Date and timers both start from T0, so the same programme is on now in every run and time moves
// as the tests advance it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});

// Unmounts first, so that components clear their timers while the fake clock that made them is
// still in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('now and next in the player', () => {
  it('shows both with their start times and opens the guide from the strip', async () => {
    const k = guideKit();
    await playing(k, tv1, 'tv');
    render(
      k.wrap(
        <>
          <PlayerNowNext visible />
          <GuideButton onPress={() => {}} />
        </>,
      ),
    );
    await advance(100);
    const box = screen.getByTestId('player-now-next');
    // The label, time and title are neighbouring spans, so their text joins without spaces.
    expect(box.textContent).toContain(`Now${formatClock(news.start)}Midday Report`);
    expect(box.textContent).toContain(`Next${formatClock(film.start)}Afternoon Film`);
    fireEvent.click(screen.getByRole('button', { name: 'Programme guide' }));
    expect(k.pushed).toEqual(['/guide']);
  });

  // The two cases fail for different reasons: tv2 plays as TV but has no guide, while tv1 has one
  // but plays from the radio catalogue, which makes the followed id empty.
  it('shows nothing for a channel without a guide, nor for radio', async () => {
    for (const [channel, type] of [
      [tv2, 'tv'],
      [tv1, 'radio'],
    ] as const) {
      const k = guideKit();
      await playing(k, channel, type);
      render(
        k.wrap(
          <>
            <PlayerNowNext visible />
            <GuideButton onPress={() => {}} />
          </>,
        ),
      );
      await advance(100);
      expect(screen.queryByTestId('player-now-next')).toBeNull();
      expect(screen.queryByRole('button', { name: 'Programme guide' })).toBeNull();
      // Removes this round's tree; otherwise the next round would query both trees at once.
      cleanup();
    }
  });
});

describe('the guide panel', () => {
  it("lists the day's programmes with the one on now marked", async () => {
    const k = guideKit();
    await playing(k, tv1, 'tv');
    render(k.wrap(<GuidePanelScreen />));
    // Read before time is advanced, while the day's answer is still pending.
    expect(screen.getByText('Loading the guide…')).toBeTruthy();
    await advance(0);
    const items = screen.getAllByTestId('guide-programme');
    expect(items.map((i) => i.querySelector('.gd-panel-title')?.textContent)).toEqual([
      'Morning Show',
      'Midday Report',
      'Afternoon Film',
    ]);
    // React leaves the attribute out when its value is undefined, which getAttribute reports as
    // null.
    expect(items.map((i) => i.getAttribute('aria-current'))).toEqual([null, 'true', null]);
    // This word is in neither the title nor the badge; it comes from the programme's subtitle.
    expect(items[1]?.textContent).toContain('Markets');
    expect(screen.getByText('Alpha')).toBeTruthy();
  });

  it('offers Retry when the day cannot be loaded', async () => {
    const k = guideKit();
    let fail = true;
    // The handler reads fail at each request, so flipping the variable changes the next answer.
    // The empty list then gives a message that differs from both loading and failure, which shows
    // that the second load came through.
    k.http.on('GET', '/api/guide/day', () =>
      fail ? { status: 500, json: {} } : { json: { id: 'tv1', from: 0, to: 1, programmes: [] } },
    );
    await playing(k, tv1, 'tv');
    render(k.wrap(<GuidePanelScreen />));
    await advance(0);
    expect(screen.getByText('Could not load the guide.')).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await advance(0);
    expect(screen.getByText('No programmes listed for today.')).toBeTruthy();
  });
});

describe('the song title in the header', () => {
  it('follows the station that plays and goes when playback moves to TV', async () => {
    const k = guideKit();
    // Read anew by the handler at each request, so a later assignment acts as the station's next
    // song.
    let title = 'Artist - First';
    k.http.on('GET', '/api/now-playing', (req) => ({
      json: { url: req.query.get('url'), state: 'live', title, at: Date.now() },
    }));
    const station = new Channel({
      id: 'r1',
      name: 'Radio',
      country: 'us',
      streams: ['https://r.test/live.mp3'],
    });
    render(
      k.wrap(
        <>
          <HeaderNowPlaying />
          <StageNowPlaying />
        </>,
      ),
    );
    await playing(k, station, 'radio');
    await advance(0);
    expect(screen.getByTestId('header-song').textContent).toBe('Artist - First');
    title = 'Artist - Second';
    // Long enough for one more request to the station. Together with the first this makes the two
    // requests counted at the end.
    await advance(12_000);
    expect(screen.getByTestId('header-song').textContent).toBe('Artist - Second');
    expect(screen.getByTestId('stage-song').textContent).toBe('Artist - Second');
    await playing(k, tv1, 'tv');
    await advance(0);
    expect(screen.queryByTestId('header-song')).toBeNull();
    // Two entries, both for the station's stream: the move to TV has added no request.
    expect(k.http.requestsTo('/api/now-playing').map((r) => r.query.get('url'))).toEqual([
      'https://r.test/live.mp3',
      'https://r.test/live.mp3',
    ]);
  });
});
