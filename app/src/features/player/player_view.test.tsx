// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserAccount } from '../../core/auth/auth_controller';
import { type Container, overrideWithValue } from '../../core/kernel/container';
import { Channel } from '../../core/models';
import { mpvFactoryProvider, webViewFactoryProvider } from '../../core/player/engine_io';
import { pipChannelName, pipChannelProvider } from '../../core/player/pip';
import { type PlayController, PlayUi, playProvider } from '../../core/player/play_controller';
import { MemoryMethodChannel, ScriptedWebViews } from '../../core/player/scripted_ports';
import type { MemoryViewport } from '../../platform/memory/memory';
import { ScriptedMpvFactory } from '../../platform/memory/scripted_mpv';
import { stubPointer } from '../../testing/pointer_media';
import { testContainer } from '../../testing/test_container';
import { ContainerScope } from '../../ui/container_react';
import { chromeHideMs, dockHeight, PlayerDock, PlayerHeader, pipKeepsPage } from './player_view';

/**
 * What a test needs in hand: the container to render with, the controller to read, and the
 * scripted ports through which it plays the platform's part.
 */
interface Kit {
  container: Container;
  play: PlayController;
  pip: MemoryMethodChannel;
  videos: ScriptedMpvFactory;
}

/**
 * Builds a fresh container and points the shared viewport at it, so after two kits in one test
 * setViewport resizes the later one. The picture-in-picture channel answers isAvailable with the
 * argument and every other method with false.
 */
function kit(pipAvailable = false): Kit {
  const pip = new MemoryMethodChannel(pipChannelName, (method) =>
    method === 'isAvailable' ? pipAvailable : false,
  );
  const videos = new ScriptedMpvFactory();
  const { container, ports } = testContainer({
    overrides: [
      overrideWithValue(mpvFactoryProvider, videos.create),
      overrideWithValue(webViewFactoryProvider, new ScriptedWebViews().create),
      overrideWithValue(pipChannelProvider, pip),
    ],
  });
  viewport = ports.viewport;
  return { container, play: container.read(playProvider), pip, videos };
}

/**
 * The spaces around the name are deliberate: expectations of "Channel One" show that it is trimmed
 * for display.
 */
const channel = new Channel({
  id: 'c1',
  name: '  Channel One  ',
  country: 'de',
  streams: ['https://s.test/a.m3u8'],
});

/**
 * Fills in an idle state around the given fields. The channel is compared with undefined instead
 * of using ??, because null has a meaning here: ui() has the default channel, while ui({ channel:
 * null }) has none.
 */
function ui(fields: Partial<Omit<PlayUi, 'copyWith'>> = {}): PlayUi {
  return new PlayUi(
    fields.channel === undefined ? channel : fields.channel,
    fields.loading ?? false,
    fields.offline ?? false,
    fields.youtube ?? false,
    fields.youtubeUrl ?? null,
    fields.audio ?? false,
    fields.fullscreen ?? false,
    fields.pip ?? false,
  );
}

/**
 * Writes to the store directly, without asking the controller to play anything. The true replaces
 * the state whole; a merge would copy the fields into a plain object and lose the PlayUi methods.
 */
function setUi(k: Kit, value: PlayUi): void {
  act(() => k.play.store.setState(value, true));
}

/** The window size of the last kit made. */
let viewport: MemoryViewport | null = null;

/**
 * Resizes inside act, so the new size is rendered before the next expectation. Without a kit it
 * does nothing.
 */
function setViewport(width: number, height: number): void {
  act(() => viewport?.resize(width, height));
}

function renderDock(k: Kit) {
  return render(
    <ContainerScope container={k.container}>
      <PlayerDock />
    </ContainerScope>,
  );
}

/**
 * Looked up again on each call, so it follows a strip that was mounted anew, and it throws when
 * there is none. A hidden strip is still in the document; only its class tells whether it shows.
 */
const strip = () => screen.getByTestId('player-strip');
const stripShown = () => strip().classList.contains('player-strip-visible');

/**
 * Undoes the pointer stub now in force. A test that swaps the stub must store the new undo here,
 * because afterEach calls whichever is held.
 */
let releasePointer: () => void = () => {};
beforeEach(() => {
  // A phone, unless a case says otherwise.
  releasePointer = stubPointer('coarse');
});

// The tree goes first, while the timers and the pointer stub it was rendered with are still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  releasePointer();
});

describe('pipKeepsPage', () => {
  // Each list holds the media queries that answer yes. In the last case both match and the result
  // is still false, so a coarse primary pointer outweighs the hovering fine one.
  it.each([
    ['a desktop browser: fine pointer that hovers', ['(hover: hover) and (pointer: fine)'], true],
    ['a phone: coarse pointer', ['(pointer: coarse)'], false],
    ['a screen that answers neither', [], false],
    [
      'a touch screen that also hovers with a coarse primary pointer',
      ['(pointer: coarse)', '(hover: hover) and (pointer: fine)'],
      false,
    ],
  ])('%s', (_name, matching, keeps) => {
    expect(pipKeepsPage((q) => matching.includes(q))).toBe(keeps);
  });
});

describe('picture-in-picture on a desktop', () => {
  it('shrinks the dock to a note of what plays, with the way back', async () => {
    // Takes the phone stub away before the desktop one is set, so the two are not stacked and
    // afterEach has one left to undo.
    releasePointer();
    releasePointer = stubPointer('fine');
    const k = kit();
    renderDock(k);
    setUi(k, ui());
    await act(async () => {
      // Plays the host's message and waits for it inside act, so the dock has rendered the new
      // mode before it is examined.
      await k.pip.fromHost('onPipModeChanged', true);
    });
    const dock = screen.getByTestId('player-dock');
    expect(dock.classList.contains('player-dock-pip')).toBe(true);
    expect(dock.classList.contains('player-dock-full')).toBe(false);
    expect(screen.getByTestId('player-pip-note').textContent).toContain('Channel One');
    expect(screen.queryByTestId('player-stage')).toBeNull();
    // The video stays in the dock: the small window plays from it.
    expect(dock.querySelector('.player-surface-video')).not.toBeNull();
    await act(async () => {
      await k.pip.fromHost('onPipModeChanged', false);
    });
    expect(screen.getByTestId('player-stage')).toBeTruthy();
  });
});

describe('dockHeight', () => {
  // The expected numbers fit 9/16 of the width, raised to at least 150, then held to 0.34 of the
  // height. 390 × 9/16 is 219.375. 240 × 9/16 is 135 and becomes 150. At 844 × 390 the limit is
  // 132.6, and since it is applied last the result may stay under 150. A height of 0 sets no
  // limit, and without a usable width the result is 180.
  it.each([
    ['portrait phone', 390, 844, 219.375],
    ['landscape phone, a third of the height under 150 stays', 844, 390, 132.6],
    ['narrow window lifted to 150', 240, 1000, 150],
    ['desktop', 1280, 800, 272],
    ['no height', 390, 0, 219.375],
    ['nothing known', Number.NaN, Number.NaN, 180],
    ['empty screen', 0, 0, 180],
  ])('%s: %d × %d gives %d', (_name, w, h, expected) => {
    expect(dockHeight(w, h)).toBeCloseTo(expected, 6);
  });
});

describe('PlayerDock', () => {
  let k: Kit;
  beforeEach(() => {
    k = kit();
  });

  it('follows the screen size with its height and keeps its insets', () => {
    setViewport(390, 844);
    renderDock(k);
    const dock = screen.getByTestId('player-dock');
    expect(dock.style.height).toBe('219.375px');
    setViewport(844, 390);
    expect(dock.style.height).toBe('132.6px');
    setViewport(240, 1000);
    expect(dock.style.height).toBe('150px');
  });

  it('shows the empty stage until a channel is chosen', () => {
    renderDock(k);
    expect(screen.getByText('Watch the world, live.')).toBeTruthy();
    expect(screen.getByText('Pick a country, then a channel.')).toBeTruthy();
    expect(screen.queryByTestId('player-stage')).toBeNull();
    setUi(k, ui());
    expect(screen.queryByTestId('player-empty')).toBeNull();
    expect(screen.getByTestId('player-stage')).toBeTruthy();
  });

  // The states are built when the tests are collected, before any kit exists, which works because
  // ui() needs only the channel above. The third row tells the two classes apart: the frame turns
  // square in full screen alone, while the dock fills the screen only if it also has a channel.
  it.each([
    ['docked', false, false, ui()],
    ['full screen with a channel', true, true, ui({ fullscreen: true })],
    ['full screen without a channel', false, true, ui({ channel: null, fullscreen: true })],
  ])('%s: full-bleed %s, square %s', (_name, fullBleed, square, state) => {
    setViewport(390, 844);
    renderDock(k);
    setUi(k, state);
    const dock = screen.getByTestId('player-dock');
    expect(dock.classList.contains('player-dock-full')).toBe(fullBleed);
    // A full-bleed dock carries no inline height, so the style sheet decides its size.
    expect(dock.style.height).toBe(fullBleed ? '' : '219.375px');
    const frame = dock.querySelector('.player-frame');
    expect(frame?.classList.contains('player-frame-square')).toBe(square);
  });

  it('mounts the video surface once and keeps it across channel changes', () => {
    renderDock(k);
    // No channel has been chosen yet and the surface is already mounted, so it does not depend on
    // the stage that appears later.
    const video = k.videos.made[0]?.video;
    expect(video?.mounted).toBe(1);
    setUi(k, ui());
    setUi(k, ui({ channel: new Channel({ id: 'c2', name: 'Two' }) }));
    expect(video?.mounted).toBe(1);
    cleanup();
    expect(video?.mounted).toBe(0);
  });

  it('draws the spinner under the offline panel, and Retry plays the channel again', () => {
    renderDock(k);
    setUi(k, ui({ loading: true, offline: true }));
    const stage = screen.getByTestId('player-stage');
    const loading = screen.getByTestId('player-loading');
    const offline = screen.getByTestId('player-offline');
    // The result is a bit mask. A set FOLLOWING bit means that the offline panel comes after the
    // spinner in the document and so is painted over it, unless styles reorder them.
    expect(loading.compareDocumentPosition(offline) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(stage.contains(loading)).toBe(true);
    expect(screen.getByText('This channel is offline')).toBeTruthy();
    expect(screen.getByText('Try another station, or tap retry.')).toBeTruthy();

    // Clears loading first, so that the true read after the click can only come from Retry.
    setUi(k, ui({ offline: true }));
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    expect(k.play.state.offline).toBe(false);
    expect(k.play.state.loading).toBe(true);
    // The press belongs to the button, not to the stage behind it.
    expect(stripShown()).toBe(false);
  });

  it('shows the sound-only mark for audio, but not over a YouTube page', () => {
    renderDock(k);
    setUi(k, ui({ audio: true }));
    expect(screen.getByRole('img', { name: 'Sound only' })).toBeTruthy();
    setUi(k, ui({ audio: true, youtube: true }));
    expect(screen.queryByRole('img', { name: 'Sound only' })).toBeNull();
  });

  it('offers picture-in-picture only once the platform says it can, and never for YouTube', async () => {
    // Uses its own kit because the one from beforeEach answers isAvailable with false.
    const withPip = kit(true);
    renderDock(withPip);
    setUi(withPip, ui());
    expect(screen.queryByRole('button', { name: 'Picture in Picture' })).toBeNull();
    // An empty async act lets the pending isAvailable answer arrive and render. Until then the
    // button is absent.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Picture in Picture' })).toBeTruthy();
    setUi(withPip, ui({ youtube: true }));
    expect(screen.queryByRole('button', { name: 'Picture in Picture' })).toBeNull();
    // The strip is still there for YouTube, so only the picture-in-picture button has been
    // withheld.
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeTruthy();
  });

  it('has no picture-in-picture button when the platform does not answer', async () => {
    renderDock(k);
    setUi(k, ui());
    // Lets the answer arrive first, so the missing button is not just the state before it.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Picture in Picture' })).toBeNull();
  });

  it('toggles full screen from the strip and leaves it on Escape', () => {
    renderDock(k);
    setUi(k, ui());
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
    });
    expect(k.play.state.fullscreen).toBe(true);
    expect(screen.getByRole('button', { name: 'Exit full screen' })).toBeTruthy();
    act(() => {
      // Sent to the window itself, so a listener on an element inside the page would not hear it.
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(k.play.state.fullscreen).toBe(false);
    expect(screen.getByRole('button', { name: 'Full screen' })).toBeTruthy();
  });
});

describe('the control strip', () => {
  let k: Kit;
  beforeEach(() => {
    // Must come before the render and the first tap, so that the strip's hide timer is created on
    // the fake clock.
    vi.useFakeTimers();
    k = kit();
    renderDock(k);
    setUi(k, ui());
  });

  const tapStage = () =>
    act(() => {
      fireEvent.click(screen.getByTestId('player-stage'));
    });
  // Timers change React state, so the clock moves inside act and the result is rendered on return.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it('appears on a tap and goes 3 seconds after the last one', () => {
    expect(stripShown()).toBe(false);
    tapStage();
    expect(stripShown()).toBe(true);
    // With the first tap at 0 and the second at 2000, the strip must last until 5000. It is seen
    // at 4999 and gone at 5000; a timer left from the first tap would have hidden it at 3000.
    advance(2000);
    tapStage();
    advance(chromeHideMs - 1);
    expect(stripShown()).toBe(true);
    advance(1);
    expect(stripShown()).toBe(false);
  });

  it('restarts its time on a button press while shown, and a press while hidden does not show it', () => {
    // The hidden strip's button is still in the document, so the press reaches it and turns full
    // screen on without revealing the strip.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
    });
    expect(stripShown()).toBe(false);
    // Returns to the docked state, in which the button is again called "Full screen" and can be
    // found by that name.
    setUi(k, ui());
    tapStage();
    advance(2000);
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Full screen' }));
    });
    // The tap at 0 is followed by the press at 2000, so the time now ends at 5000 and this step
    // stops at 4999.
    advance(2999);
    expect(stripShown()).toBe(true);
    advance(1);
    expect(stripShown()).toBe(false);
  });

  it('appears on a tap on the offline panel beside its button', () => {
    setUi(k, ui({ offline: true }));
    act(() => {
      // The text is part of the panel but not of the button, so unlike a press on Retry this click
      // counts as a tap on the stage.
      fireEvent.click(screen.getByText('This channel is offline'));
    });
    expect(stripShown()).toBe(true);
  });

  it('keeps its state across channel changes', () => {
    tapStage();
    // No time passes between the tap and the switch, so the whole hide time is still ahead and
    // runs out as usual.
    setUi(k, ui({ channel: new Channel({ id: 'c2', name: 'Two' }) }));
    expect(stripShown()).toBe(true);
    advance(chromeHideMs);
    expect(stripShown()).toBe(false);
  });

  it('is always there for a YouTube page, whose taps go to the page', () => {
    setUi(k, ui({ youtube: true }));
    // Shown without a tap, and so not bound to the hide timer.
    expect(stripShown()).toBe(true);
    expect(screen.getByTestId('player-stage').classList.contains('player-stage-passthrough')).toBe(true);
    // fireEvent delivers the click whatever the styles say about pointer events, so the stage's
    // own handler has to disregard it.
    tapStage();
    setUi(k, ui());
    // The tap went to the page, so nothing was revealed for the picture that follows.
    expect(stripShown()).toBe(false);
  });

  it('hides at once in picture-in-picture and ignores taps there', async () => {
    tapStage();
    expect(stripShown()).toBe(true);
    await act(async () => {
      await k.pip.fromHost('onPipModeChanged', true);
    });
    expect(stripShown()).toBe(false);
    // The picture-in-picture window gets the whole picture.
    expect(screen.getByTestId('player-dock').classList.contains('player-dock-full')).toBe(true);
    // Uses up the time of the first tap. If the strip showed after the return, it could only be
    // because of the tap made in picture-in-picture.
    advance(chromeHideMs);
    tapStage();
    expect(stripShown()).toBe(false);
    await act(async () => {
      await k.pip.fromHost('onPipModeChanged', false);
    });
    expect(stripShown()).toBe(false);
  });

  // The mode only covers the strip and does not end its time. The clock stands still here, so
  // after the return the full 3 seconds from the tap remain.
  it('comes back after picture-in-picture while its time has not run out', async () => {
    tapStage();
    await act(async () => {
      await k.pip.fromHost('onPipModeChanged', true);
    });
    await act(async () => {
      await k.pip.fromHost('onPipModeChanged', false);
    });
    expect(stripShown()).toBe(true);
    advance(chromeHideMs);
    expect(stripShown()).toBe(false);
  });

  it('cancels its timer when the stage goes', () => {
    tapStage();
    setUi(k, ui({ channel: null }));
    expect(screen.queryByTestId('player-stage')).toBeNull();
    // Counts the fake timers still pending. Zero means that the hide timer was cancelled on
    // unmount and cannot fire for a stage that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PlayerHeader', () => {
  // The login and register buttons navigate, so the header is rendered inside a router with simple
  // target pages. The router is returned for tests that check where a press led.
  function renderHeader(k: Kit, user: UserAccount | null) {
    const router = createMemoryRouter(
      [
        { path: '/', element: <PlayerHeader user={user} /> },
        { path: '/login', element: <p>login page</p> },
        { path: '/register', element: <p>register page</p> },
      ],
      { initialEntries: ['/'] },
    );
    render(
      <ContainerScope container={k.container}>
        <RouterProvider router={router} />
      </ContainerScope>,
    );
    return router;
  }

  it('shows the channel name trimmed, and nothing for a blank one', () => {
    const k = kit();
    renderHeader(k, null);
    // The element exists before a channel is chosen and is merely empty, so its text can be
    // compared in all three steps.
    expect(screen.getByTestId('header-channel').textContent).toBe('');
    setUi(k, ui());
    expect(screen.getByTestId('header-channel').textContent).toBe('Channel One');
    setUi(k, ui({ channel: new Channel({ id: 'b', name: '   ' }) }));
    expect(screen.getByTestId('header-channel').textContent).toBe('');
  });

  it.each([
    ['Login', '/login'],
    ['Register', '/register'],
  ])('signed out, %s pushes %s', async (label, path) => {
    const router = renderHeader(kit(), null);
    // The router may settle the navigation after the click returns, so an async act waits for it.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: label }));
    });
    expect(router.state.location.pathname).toBe(path);
    // A push keeps the page with the player in the history, so Back returns to it; a replace would
    // not.
    expect(router.state.historyAction).toBe('PUSH');
  });

  it('signed in, shows no buttons', () => {
    renderHeader(kit(), new UserAccount(1, 'Ann', 'ann@example.test'));
    expect(screen.queryByRole('button', { name: 'Login' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Register' })).toBeNull();
    // Something in the header still renders, so the buttons are not missing merely because the
    // whole header is.
    expect(screen.getByText('Quvo')).toBeTruthy();
  });
});
