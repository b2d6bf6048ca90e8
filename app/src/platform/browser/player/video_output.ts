/**
 * The player's picture: its <video> element, shown in a host element by the video output,
 * which keeps the screen awake while playing and pauses the player when the page is hidden.
 */
import type { MpvPlayer, VideoOutput } from '../../../core/player/mpv';

/** A <video> set up for a player: inline, no controls of its own, the picture fitted in. */
export function createVideoElement(doc: Document): HTMLVideoElement {
  const el = doc.createElement('video');
  el.playsInline = true;
  el.preload = 'auto';
  el.controls = false;
  el.setAttribute('playsinline', '');
  el.setAttribute('disableremoteplayback', '');
  Object.assign(el.style, {
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    objectPosition: 'center',
    background: '#000',
    display: 'block',
  });
  return el;
}

/** A player whose picture is one element. */
export interface ElementPlayer extends Pick<MpvPlayer, 'state' | 'pause' | 'subscribe'> {
  readonly element: HTMLVideoElement;
}

export interface WebVideoOutputOptions {
  readonly document?: Document;
  /** For the screen wake lock. */
  readonly navigator?: Navigator;
}

function requestWakeLock(nav: Navigator): Promise<WakeLockSentinel> | null {
  if (!('wakeLock' in nav) || typeof nav.wakeLock?.request !== 'function') return null;
  return nav.wakeLock.request('screen');
}

/**
 * Shows the player's <video> in a host element. While mounted it keeps the screen awake
 * while playing and pauses the player when the page is hidden (never resuming it), except
 * in picture-in-picture, whose window goes on showing the picture.
 */
export class WebVideoOutput implements VideoOutput {
  private readonly _document: Document;
  private readonly _navigator: Navigator;

  constructor(
    private readonly _player: ElementPlayer,
    options: WebVideoOutputOptions = {},
  ) {
    this._document = options.document ?? document;
    this._navigator = options.navigator ?? navigator;
  }

  mount(host: unknown): () => void {
    const doc = this._document;
    const view = doc.defaultView;
    if (!view || !(host instanceof view.HTMLElement)) return () => {};
    const nav = this._navigator;
    const el = this._player.element;
    host.appendChild(el);
    let lock: WakeLockSentinel | null = null;
    let asking = false;
    let released = false;
    const wanted = () => !released && this._player.state.playing && doc.visibilityState === 'visible';
    const syncLock = () => {
      if (wanted() && lock === null && !asking) {
        const pending = requestWakeLock(nav);
        if (!pending) return;
        asking = true;
        pending.then(
          (sentinel) => {
            asking = false;
            // The browser lets the lock go by itself when the page is hidden.
            sentinel.addEventListener('release', () => {
              if (lock === sentinel) lock = null;
            });
            lock = sentinel;
            syncLock();
          },
          () => {
            asking = false;
          },
        );
      } else if (!wanted() && lock !== null) {
        const held = lock;
        lock = null;
        void held.release().catch(() => {});
      }
    };
    const onVisibility = () => {
      if (doc.visibilityState === 'hidden' && doc.pictureInPictureElement !== el) {
        void this._player.pause().catch(() => {});
      }
      syncLock();
    };
    doc.addEventListener('visibilitychange', onVisibility);
    const unsubscribe = this._player.subscribe((event) => {
      if (event.type === 'playing') syncLock();
    });
    syncLock();
    return () => {
      if (released) return;
      released = true;
      doc.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      syncLock();
      if (el.parentNode === host) host.removeChild(el);
    };
  }
}
