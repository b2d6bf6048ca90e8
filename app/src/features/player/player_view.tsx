import { AudioLines, Maximize, Minimize, PictureInPicture2 } from 'lucide-react';
import {
  type MouseEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import type { UserAccount } from '../../core/auth/auth_controller';
import type { ViewportSize } from '../../core/kernel/ports';
import type { EngineSurface } from '../../core/player/engine_io';
import { pipProvider, type QuvoPip } from '../../core/player/pip';
import { type PlayUi, playProvider } from '../../core/player/play_controller';
import { viewportProvider } from '../../core/providers';
import { useEntry } from '../../ui/container_react';
import { useHistoryLayer } from '../../ui/use_history_layer';
import { GuideButton, PlayerNowNext } from './now_next';
import './player_view.css';
import { HeaderNowPlaying, StageNowPlaying } from './radio_title';

const brandUrl = `${import.meta.env.BASE_URL}assets/brand/play.png`;

/** How long the control strip stays after the last tap or button press. */
export const chromeHideMs = 3000;

/**
 * Height of the docked player for a screen of width × height: a third of the height at
 * most, never taller than 16:9 of the width, at least 150 when the screen has room for it.
 */
export function dockHeight(width: number, height: number): number {
  const a = height * 0.34;
  let h = (width * 9) / 16;
  if (Number.isFinite(a) && a > 0 && a < h) h = a;
  if (h < 150 && a >= 150) h = 150;
  if (!Number.isFinite(h) || h < 1) h = 180;
  return h;
}

const fallbackScreen: ViewportSize = { width: 390, height: 844 };
function useScreenSize(): ViewportSize {
  const viewport = useEntry(viewportProvider);
  const subscribe = useCallback((onChange: () => void) => viewport.subscribe(onChange), [viewport]);
  const read = useCallback((): ViewportSize => viewport.size() ?? fallbackScreen, [viewport]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Whether picture-in-picture leaves the page in use: in a desktop browser (a fine pointer
 * that can hover) the small window floats over a page that stays; the installed app on a
 * phone (a coarse pointer) gives the window the whole app, as the platform does.
 */
export function pipKeepsPage(matches: (query: string) => boolean): boolean {
  return matches('(hover: hover) and (pointer: fine)') && !matches('(pointer: coarse)');
}

const pipPageQueries = ['(hover: hover) and (pointer: fine)', '(pointer: coarse)'] as const;

function mediaMatches(query: string): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(query).matches
    : false;
}

/** `pipKeepsPage` for this screen, following changes (a tablet docked to a keyboard and mouse). */
export function usePipKeepsPage(): boolean {
  const subscribe = useCallback((onChange: () => void) => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
    const lists = pipPageQueries.map((q) => window.matchMedia(q));
    for (const list of lists) list.addEventListener('change', onChange);
    return () => {
      for (const list of lists) list.removeEventListener('change', onChange);
    };
  }, []);
  const read = useCallback(() => pipKeepsPage(mediaMatches), []);
  return useSyncExternalStore(subscribe, read, read);
}

function usePipActive(pip: QuvoPip): boolean {
  return useSyncExternalStore(
    (cb) => pip.subscribe(cb),
    () => pip.isActive,
    () => pip.isActive,
  );
}

interface Mountable {
  mount(host: unknown): () => void;
}

/** A box that a platform view (the video element, the YouTube page) mounts itself into. */
function MountPoint({ view, className }: { view: Mountable; className: string }) {
  const host = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = host.current;
    if (el === null) return;
    return view.mount(el);
  }, [view]);
  return <div ref={host} className={className} />;
}

/** The controller's surface: the video, with the YouTube page over it while one exists. */
function SurfaceHost({ surface }: { surface: EngineSurface }) {
  return (
    <div className="player-surface">
      <MountPoint key={surface.video.key} view={surface.video.output} className="player-surface-video" />
      {surface.page === null ? null : (
        <MountPoint key={surface.page.key} view={surface.page.view} className="player-surface-page" />
      )}
    </div>
  );
}

/** The docked player: a frame of at most 16:9 under the header, or the whole screen when full-bleed. */
export function PlayerDock() {
  const controller = useEntry(playProvider);
  const ui = useStore(controller.store);
  const pip = useEntry(pipProvider);
  const pipActive = usePipActive(pip);
  const { width, height } = useScreenSize();
  const [pipAvailable, setPipAvailable] = useState(false);

  useEffect(() => {
    let shown = true;
    pip.ensureWired();
    void pip.isAvailable().then((available) => {
      if (shown) setPipAvailable(available);
    });
    return () => {
      shown = false;
    };
  }, [pip]);

  // Escape leaves full screen; so does leaving the browser's own full screen.
  const fullscreen = ui.fullscreen;
  useEffect(() => {
    if (!fullscreen) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.defaultPrevented) controller.setFullscreen(false);
    };
    let wasFull = document.fullscreenElement !== null;
    const onChange = () => {
      const isFull = document.fullscreenElement !== null;
      if (wasFull && !isFull && controller.store.getState().fullscreen) controller.setFullscreen(false);
      wasFull = isFull;
    };
    window.addEventListener('keydown', onKey);
    document.addEventListener('fullscreenchange', onChange);
    return () => {
      window.removeEventListener('keydown', onKey);
      document.removeEventListener('fullscreenchange', onChange);
    };
  }, [fullscreen, controller]);

  // Full screen is a history entry: Back leaves it.
  useHistoryLayer('player:fullscreen', fullscreen, () => controller.setFullscreen(false));

  const keepsPage = usePipKeepsPage();
  const hasChannel = ui.channel !== null;
  // On a desktop the small window plays over the page, and the dock keeps only a note of it.
  const pipAside = pipActive && keepsPage && !ui.fullscreen;
  const fullBleed = hasChannel && ((pipActive && !pipAside) || ui.fullscreen);
  const square = ui.fullscreen || (pipActive && !pipAside);
  const h = dockHeight(width, height);
  let dockClass = 'player-dock';
  if (fullBleed) dockClass = 'player-dock player-dock-full';
  else if (pipAside) dockClass = 'player-dock player-dock-pip';
  return (
    <section
      className={dockClass}
      style={fullBleed || pipAside ? undefined : { height: `${h}px` }}
      aria-label="Player"
      data-testid="player-dock"
    >
      <div className={square ? 'player-frame player-frame-square' : 'player-frame'}>
        <SurfaceHost surface={controller.surface()} />
        {pipAside ? (
          <_PipNote name={ui.channel?.name.trim() ?? ''} />
        ) : hasChannel ? (
          <PlayerStage ui={ui} canPip={pipAvailable} pipActive={pipActive} />
        ) : (
          <_EmptyStage />
        )}
      </div>
    </section>
  );
}

/** The dock while a desktop's picture-in-picture window plays: what plays, and the way back. */
export function _PipNote({ name }: { name: string }) {
  const canLeave = typeof document !== 'undefined' && typeof document.exitPictureInPicture === 'function';
  return (
    <div className="player-pip-note" data-testid="player-pip-note">
      <PictureInPicture2 size={22} color="#F5C518" aria-hidden="true" />
      <p className="player-pip-text">
        <span className="player-pip-title">Playing in picture-in-picture</span>
        {name === '' ? null : <span className="player-pip-name">{name}</span>}
      </p>
      {canLeave ? (
        <button
          type="button"
          className="btn-outlined player-pip-back"
          onClick={() => {
            if (document.pictureInPictureElement !== null)
              void document.exitPictureInPicture().catch(() => {});
          }}
        >
          Back to the dock
        </button>
      ) : null}
    </div>
  );
}

/** What plays in the dock, with its overlays and the control strip. */
export function PlayerStage({ ui, canPip, pipActive }: { ui: PlayUi; canPip: boolean; pipActive: boolean }) {
  const controller = useEntry(playProvider);
  const [chromeShown, setChromeShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const chromeShownRef = useRef(chromeShown);
  chromeShownRef.current = chromeShown;
  const pipActiveRef = useRef(pipActive);
  pipActiveRef.current = pipActive;

  const restartHideTimer = useCallback(() => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = setTimeout(() => {
      hideTimer.current = null;
      setChromeShown(false);
    }, chromeHideMs);
  }, []);

  useEffect(
    () => () => {
      if (hideTimer.current !== null) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    },
    [],
  );

  const revealChrome = useCallback(() => {
    if (pipActiveRef.current) return;
    chromeShownRef.current = true;
    setChromeShown(true);
    restartHideTimer();
  }, [restartHideTimer]);

  const bumpChrome = useCallback(() => {
    if (!chromeShownRef.current) return;
    restartHideTimer();
  }, [restartHideTimer]);

  const stripVisible = !pipActive && (chromeShown || ui.youtube);
  const showPip = canPip && ui.channel !== null && !ui.youtube;

  const onPip = (e: MouseEvent) => {
    e.stopPropagation();
    bumpChrome();
    void controller.enterPip();
  };
  const onFullscreen = (e: MouseEvent) => {
    e.stopPropagation();
    bumpChrome();
    controller.setFullscreen(!ui.fullscreen);
  };

  return (
    // Taps on the picture reveal the strip; a YouTube page takes its own taps.
    // biome-ignore lint/a11y/noStaticElementInteractions: the stage is a pointer surface; its buttons are reachable by keyboard
    // biome-ignore lint/a11y/useKeyWithClickEvents: keyboard users reach the strip by focus, which reveals it
    <div
      className={ui.youtube ? 'player-stage player-stage-passthrough' : 'player-stage'}
      onClick={ui.youtube ? undefined : revealChrome}
      data-testid="player-stage"
    >
      {ui.audio && !ui.youtube ? (
        <div className="player-audio" aria-label="Sound only" role="img">
          <AudioLines size={48} color="#F5C518" strokeWidth={1.8} />
        </div>
      ) : null}
      {ui.audio && !ui.youtube ? <StageNowPlaying /> : null}
      {ui.loading ? <_LoadingMark /> : null}
      {ui.offline ? <_Offline onRetry={() => void controller.retry()} /> : null}
      {ui.youtube ? null : <PlayerNowNext visible={stripVisible} />}
      <div
        className={
          stripVisible
            ? 'player-strip player-strip-visible'
            : pipActive
              ? 'player-strip player-strip-pip'
              : 'player-strip'
        }
        data-testid="player-strip"
        role="toolbar"
        aria-label="Player controls"
        onFocus={pipActive ? undefined : revealChrome}
      >
        <GuideButton onPress={bumpChrome} />
        {showPip ? (
          <button
            type="button"
            className="player-strip-button"
            title="Picture in Picture"
            aria-label="Picture in Picture"
            onClick={onPip}
          >
            <PictureInPicture2 size={20} />
          </button>
        ) : null}
        <button
          type="button"
          className="player-strip-button"
          title={ui.fullscreen ? 'Exit full screen' : 'Full screen'}
          aria-label={ui.fullscreen ? 'Exit full screen' : 'Full screen'}
          onClick={onFullscreen}
        >
          {ui.fullscreen ? <Minimize size={20} /> : <Maximize size={20} />}
        </button>
      </div>
    </div>
  );
}

/** Shown in the dock before any channel has been chosen. */
export function _EmptyStage() {
  return (
    <div className="player-empty" data-testid="player-empty">
      <img src={brandUrl} width={64} height={64} alt="" draggable={false} />
      <p className="player-empty-title">Watch the world, live.</p>
      <p className="player-empty-hint">Pick a country, then a channel.</p>
    </div>
  );
}

/** Every source of the channel has failed. Taps beside the button reach the stage. */
export function _Offline({ onRetry }: { onRetry: () => void }) {
  return (
    <div className="player-offline" role="alert" data-testid="player-offline">
      <p className="player-offline-title">This channel is offline</p>
      <p className="player-offline-hint">Try another station, or tap retry.</p>
      <button
        type="button"
        className="btn-filled player-retry"
        onClick={(e) => {
          e.stopPropagation();
          onRetry();
        }}
      >
        Retry
      </button>
    </div>
  );
}

export function _LoadingMark() {
  return (
    <div className="player-loading" role="progressbar" aria-label="Loading" data-testid="player-loading">
      <svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true">
        <circle cx="14" cy="14" r="13" fill="none" stroke="rgba(245, 197, 24, 0.18)" strokeWidth="2" />
        <circle
          className="player-loading-arc"
          cx="14"
          cy="14"
          r="13"
          fill="none"
          stroke="#F5C518"
          strokeWidth="2"
          strokeLinecap="round"
          strokeDasharray="24 58"
        />
      </svg>
    </div>
  );
}

/** The bar above the dock: brand, the channel playing, and the sign-in buttons. */
export function PlayerHeader({ user }: { user: UserAccount | null }) {
  const controller = useEntry(playProvider);
  const navigate = useNavigate();
  const name = useStore(controller.store, (s) => s.channel?.name.trim() ?? '');
  return (
    <header className={name === '' ? 'app-header' : 'app-header is-playing'}>
      <div className="app-header-brand">
        <img src={brandUrl} width={36} height={36} alt="" draggable={false} />
        <span className="app-header-word">
          Quvo<span className="app-header-word-accent">TV</span>
        </span>
      </div>
      <div className="app-header-channel" data-testid="header-channel">
        {name === '' ? null : <span title={name}>{name}</span>}
        <HeaderNowPlaying />
      </div>
      {user === null ? (
        <div className="app-header-actions">
          <button type="button" className="app-header-login" onClick={() => void navigate('/login')}>
            Login
          </button>
          <button
            type="button"
            className="btn-filled app-header-register"
            onClick={() => void navigate('/register')}
          >
            Register
          </button>
        </div>
      ) : null}
    </header>
  );
}

/** The header under its own name; the shell places it as `PlayerHeader`. */
export const _Header = PlayerHeader;
