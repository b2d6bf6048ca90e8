// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { overrideWithValue } from '../../core/kernel/container';
import { Channel } from '../../core/models';
import { mpvFactoryProvider, webViewFactoryProvider } from '../../core/player/engine_io';
import { PlayUi, playProvider } from '../../core/player/play_controller';
import { ScriptedWebViews } from '../../core/player/scripted_ports';
import { MemoryHttp } from '../../platform/memory/memory_http';
import { ScriptedMpvFactory } from '../../platform/memory/scripted_mpv';
import { stubPointer } from '../../testing/pointer_media';
import { testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';
import { ShellScreen } from './shell_screen';

/**
 * Mounts the shell over in-memory ports with scripted player engines and returns the handles the
 * cases drive. The index is fixed for the life of the render: goBranch only records its argument,
 * so a tab click never changes which tab is current.
 */
function kit(currentIndex = 0) {
  const http = new MemoryHttp();
  // Registered before the first render, so a catalog check made while mounting already finds its
  // answer. The resume case counts requests to this same path.
  http.on('GET', '/api/v1/catalog', { json: { ok: true, mtime: 0 } });
  const { container, ports } = testContainer({
    ports: { http },
    overrides: [
      overrideWithValue(mpvFactoryProvider, new ScriptedMpvFactory().create),
      overrideWithValue(webViewFactoryProvider, new ScriptedWebViews().create),
    ],
  });
  const switched: number[] = [];
  const router = createMemoryRouter(
    [
      {
        path: '/',
        element: (
          <ShellScreen
            shell={{
              currentIndex,
              goBranch: (i) => switched.push(i),
              content: <p data-testid="tab-content">tab content</p>,
            }}
          />
        ),
      },
    ],
    { initialEntries: ['/'] },
  );
  const view = render(
    <ContainerScope container={container}>
      <RouterProvider router={router} />
    </ContainerScope>,
  );
  // The controller comes from the container the shell renders with, so a state set on its store
  // reaches the mounted header, dock and tab bar.
  return { container, ports, http, switched, view, play: container.read(playProvider) };
}

const channel = new Channel({ id: 'c1', name: 'One', streams: ['https://s.test/one.m3u8'] });

/**
 * Holds the undo of whichever pointer stub is in force. A case that swaps the stub must store the
 * new undo here, because afterEach calls only this one.
 */
let releasePointer: () => void = () => {};
beforeEach(() => {
  // A phone, unless a case says otherwise: picture-in-picture takes the whole app there.
  releasePointer = stubPointer('coarse');
});

afterEach(() => {
  // Unmounting comes first, so the components drop their media query listeners while the stub is
  // still installed.
  cleanup();
  releasePointer();
});

describe('ShellScreen layers', () => {
  // The columns are name, full screen, picture-in-picture, then the expected header and tab bar,
  // and the expected backdrop. Under the coarse pointer, either flag collapses the shell, but only
  // picture-in-picture removes the backdrop. Full screen alone therefore gives false and true,
  // while both flags together give false and false.
  it.each([
    ['docked', false, false, true, true],
    ['full screen', true, false, false, true],
    ['picture-in-picture', false, true, false, false],
    ['full screen in picture-in-picture', true, true, false, false],
  ])(
    '%s (full screen %s, picture-in-picture %s): header and tab bar %s, backdrop %s',
    (_name, fullscreen, pip, chrome, backdrop) => {
      const k = kit();
      // The trailing true replaces the state whole. A zustand merge would copy the fields into a
      // plain object and lose the PlayUi prototype. The last two constructor arguments are full
      // screen and picture-in-picture, and act flushes the render before the queries below run.
      act(() =>
        k.play.store.setState(new PlayUi(channel, false, false, false, null, false, fullscreen, pip), true),
      );
      expect(screen.queryByRole('banner') !== null).toBe(chrome);
      expect(screen.queryByRole('navigation', { name: 'Sections' }) !== null).toBe(chrome);
      expect(document.querySelector('.shell-backdrop') !== null).toBe(backdrop);
      // The tabs stay mounted underneath, out of sight and out of reach.
      const content = screen.getByTestId('tab-content').closest('main');
      // Inert is the reverse of the chrome column: the content can be reached exactly when the
      // header and tab bar are shown.
      expect(content?.hasAttribute('inert')).toBe(!chrome);
      expect(content?.classList.contains('shell-content-away')).toBe(!chrome);
    },
  );

  it('puts the studio picture behind everything', () => {
    kit();
    const backdrop = document.querySelector<HTMLElement>('.shell-backdrop');
    expect(backdrop?.style.backgroundImage).toContain('assets/brand/studio.jpg');
  });

  it('restores the docked layout with the same tab content after full screen', () => {
    const k = kit();
    const content = screen.getByTestId('tab-content');
    // Goes through the controller rather than the store, with no channel set, so the collapse
    // depends on the full screen flag alone.
    act(() => k.play.setFullscreen(true));
    expect(screen.queryByRole('banner')).toBeNull();
    act(() => k.play.setFullscreen(false));
    expect(screen.getByRole('banner')).toBeTruthy();
    // Identity, not equality: a remounted tab would render the same text in a new element and fail
    // here.
    expect(screen.getByTestId('tab-content')).toBe(content);
  });

  it('restores backdrop, header, tab bar and the same tab content after picture-in-picture', () => {
    const k = kit();
    const content = screen.getByTestId('tab-content');
    const pipUi = (pip: boolean) => new PlayUi(channel, false, false, false, null, false, false, pip);
    act(() => k.play.store.setState(pipUi(true), true));
    expect(document.querySelector('.shell-backdrop')).toBeNull();
    expect(screen.queryByRole('navigation', { name: 'Sections' })).toBeNull();
    act(() => k.play.store.setState(pipUi(false), true));
    expect(document.querySelector('.shell-backdrop')).not.toBeNull();
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
    expect(screen.getByTestId('tab-content')).toBe(content);
  });
});

describe('picture-in-picture on a desktop', () => {
  it('keeps the backdrop, header, tabs and tab bar in use', () => {
    // The coarse stub from beforeEach is undone before the fine one goes in, so the two never
    // stack. Both happen before kit, so the first render already reads a desktop pointer. The page
    // is then kept, and picture-in-picture no longer collapses the shell.
    releasePointer();
    releasePointer = stubPointer('fine');
    const k = kit();
    act(() =>
      k.play.store.setState(new PlayUi(channel, false, false, false, null, false, false, true), true),
    );
    expect(screen.getByRole('banner')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Sections' })).toBeTruthy();
    expect(document.querySelector('.shell-backdrop')).not.toBeNull();
    const content = screen.getByTestId('tab-content').closest('main');
    expect(content?.hasAttribute('inert')).toBe(false);
  });
});

describe('the tab bar', () => {
  it('marks the current tab and switches by index', () => {
    const k = kit(2);
    // The class filter keeps only the bar's own buttons, since the header can show buttons as
    // well.
    const labels = screen.getAllByRole('button').filter((b) => b.classList.contains('tab-dest'));
    expect(labels.map((b) => b.textContent)).toEqual(['Live', 'Radio', 'Cam', 'Account']);
    expect(screen.getByRole('button', { name: 'Cam' }).getAttribute('aria-current')).toBe('page');
    expect(screen.getByRole('button', { name: 'Live' }).getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    fireEvent.click(screen.getByRole('button', { name: 'Live' }));
    // Account is the fourth destination and Live the first, hence 3 then 0. Index 2 stays current
    // throughout, as the clicks are only recorded.
    expect(k.switched).toEqual([3, 0]);
  });

  it('shows the brand mark for Live', () => {
    kit();
    const img = screen.getByRole('button', { name: 'Live' }).querySelector('img');
    expect(img?.getAttribute('src')).toContain('assets/brand/play.png');
    expect(img?.getAttribute('width')).toBe('24');
  });
});

describe('return to the foreground', () => {
  it('reloads the TV catalog on every resume, whatever tab shows, and on nothing else', async () => {
    // Starts on Radio, index 1, to show that the TV catalog reloads even when another tab is in
    // front.
    const k = kit(1);
    const versionChecks = () => k.http.requestsTo('/api/v1/catalog').length;
    // Lets async work started by mounting settle, so its requests fall into the baseline and not
    // into the later counts.
    await act(async () => {});
    const before = versionChecks();
    act(() => k.ports.lifecycle.emit('paused'));
    act(() => k.ports.lifecycle.emit('inactive'));
    // Without this flush, a request started late by pausing could slip past the check that the
    // count is unchanged.
    await act(async () => {});
    expect(versionChecks()).toBe(before);
    act(() => k.ports.lifecycle.emit('resumed'));
    // The shell does not await the reload, so the request may appear only after act returns.
    await waitFor(() => expect(versionChecks()).toBe(before + 1));
    act(() => k.ports.lifecycle.emit('paused'));
    act(() => k.ports.lifecycle.emit('resumed'));
    await waitFor(() => expect(versionChecks()).toBe(before + 2));
  });

  it('stops listening when the shell goes', () => {
    const k = kit();
    expect(k.ports.lifecycle.listenerCount).toBeGreaterThan(0);
    const count = k.ports.lifecycle.listenerCount;
    k.view.unmount();
    // Exactly one fewer: the shell removes its own subscription, while listeners held elsewhere in
    // the container may outlive the view.
    expect(k.ports.lifecycle.listenerCount).toBe(count - 1);
  });
});
