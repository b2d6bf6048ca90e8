/**
 * The player's picture: its <video> element, and an <img> beside it for cameras that send
 * pictures; shown in a host element by the video output, which keeps the screen awake while
 * playing and pauses the player when the page is hidden.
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

/** An <img> for camera pictures, fitted in as the video is; hidden until a camera plays. */
export function createPictureElement(doc: Document): HTMLImageElement {
  const el = doc.createElement('img');
  el.alt = '';
  el.decoding = 'async';
  Object.assign(el.style, {
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    objectPosition: 'center',
    background: '#000',
    display: 'none',
  });
  return el;
}

/**
 * Shows the picture element instead of the video, or the video again. While the picture
 * shows, the video offers no picture-in-picture (the browser has it only for video) and
 * leaves it if it was in it.
 */
export function showPicture(video: HTMLVideoElement, picture: HTMLImageElement, on: boolean): void {
  picture.style.display = on ? 'block' : 'none';
  video.style.display = on ? 'none' : 'block';
  video.disablePictureInPicture = on;
  const doc = video.ownerDocument;
  if (on && doc.pictureInPictureElement === video) void doc.exitPictureInPicture().catch(() => {});
}

/** A player whose picture is its video element, or its picture element for cameras. */
export interface ElementPlayer extends Pick<MpvPlayer, 'state' | 'pause' | 'subscribe'> {
  readonly element: HTMLVideoElement;
  readonly picture?: HTMLImageElement;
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
    const picture = this._player.picture;
    host.appendChild(el);
    if (picture) host.appendChild(picture);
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
      if (picture?.parentNode === host) host.removeChild(picture);
    };
  }
}
