import { Workbox, type WorkboxLifecycleEvent } from 'workbox-window';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppUpdate } from '../../ui/update_prompt';

/** How long the new worker may take to control the page after Update before the browser is asked again. */
const takeOverWaitMs = 2_000;

/** A script of the build that ends at once (public/worker_swap.js). */
const swapScriptUrl = '/worker_swap.js';

/** The caches of the worker before this one, which nothing reads any more. */
const oldCaches = /^razode-(?:shell|catalog)-v\d+$/;

/**
 * Installs the app's worker, which keeps every file of the build for offline use. A new
 * version installs in the background and waits: the open session keeps running on the files
 * it started with until the user takes the update in.
 */
export class WorkboxAppUpdate implements AppUpdate {
  readonly ready: StoreApi<boolean> = createStore<boolean>(() => false);
  private readonly _wb: Workbox;
  private _applying = false;
  private _disposed = false;
  private readonly _onVisible = () => {
    if (document.visibilityState === 'visible') this._wb.update().catch(() => {});
  };

  constructor(
    scriptUrl: string,
    private readonly _reload: () => void = () => window.location.reload(),
  ) {
    this._wb = new Workbox(scriptUrl);
    this._wb.addEventListener('waiting', this._onWaiting);
    this._wb.addEventListener('controlling', this._onControlling);
    this._wb.addEventListener('activated', this._onActivated);
    document.addEventListener('visibilitychange', this._onVisible);
    void this._start();
  }

  apply(): void {
    if (!this.ready.getState() || this._applying) return;
    this._applying = true;
    if (!this._waiting) {
      this._startAnew();
      return;
    }
    // The waiting worker takes over first; the reload follows when it controls the page.
    this._wb.messageSkipWaiting();
    // A request of this page that reaches the old worker while the browser stops it for the swap
    // starts it again, and the browser then leaves the new worker waiting until the old one has
    // been idle for 30 s, which a page that keeps fetching never is. Starting a worker of this
    // origin has the browser swap them again. A reload would too, but the browser can hold that
    // load on the old worker it is stopping, and the page then never comes back.
    this._swapTimer = setInterval(() => askSwapAgain(), takeOverWaitMs);
  }

  dispose(): void {
    this._disposed = true;
    this._stopAsking();
    this._wb.removeEventListener('waiting', this._onWaiting);
    this._wb.removeEventListener('controlling', this._onControlling);
    this._wb.removeEventListener('activated', this._onActivated);
    document.removeEventListener('visibilitychange', this._onVisible);
  }

  private _waiting = false;
  private _swapTimer: ReturnType<typeof setInterval> | null = null;
  private _reloading = false;

  private _startAnew(): void {
    this._stopAsking();
    if (this._reloading || this._disposed) return;
    this._reloading = true;
    this._reload();
  }

  private _stopAsking(): void {
    if (this._swapTimer === null) return;
    clearInterval(this._swapTimer);
    this._swapTimer = null;
  }

  private readonly _onWaiting = () => {
    this._waiting = true;
    if (!this._disposed) this.ready.setState(true, true);
  };

  private readonly _onControlling = (event: WorkboxLifecycleEvent) => {
    if (this._disposed) return;
    if (this._applying) {
      this._startAnew();
      return;
    }
    // Another window took the new version in: this one runs old files until it starts anew.
    if (event.isUpdate === true) {
      this._waiting = false;
      this.ready.setState(true, true);
    }
  };

  private readonly _onActivated = () => {
    void dropOldCaches();
  };

  private async _start(): Promise<void> {
    try {
      const registration = await this._wb.register();
      if (registration === undefined) return;
      await registration.update();
      // With nothing new on its way, the active worker is this version's.
      if (registration.active !== null && registration.installing === null && registration.waiting === null) {
        await dropOldCaches();
      }
    } catch {
      // Offline or refused: the page runs as it is, and the next start tries again.
    }
  }
}

function askSwapAgain(): void {
  if (typeof Worker === 'undefined') return;
  try {
    const worker = new Worker(swapScriptUrl);
    worker.onerror = () => worker.terminate();
  } catch {
    // Refused: the next round asks again.
  }
}

async function dropOldCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    if (oldCaches.test(name)) await caches.delete(name);
  }
}
