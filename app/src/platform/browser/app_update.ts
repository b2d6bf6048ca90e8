import { Workbox, type WorkboxLifecycleEvent } from 'workbox-window';
import { createStore, type StoreApi } from 'zustand/vanilla';
import type { AppUpdate } from '../../ui/update_prompt';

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
    // With a worker waiting it takes over first; the reload follows when it controls the page.
    if (this._waiting) this._wb.messageSkipWaiting();
    else this._reload();
  }

  dispose(): void {
    this._disposed = true;
    this._wb.removeEventListener('waiting', this._onWaiting);
    this._wb.removeEventListener('controlling', this._onControlling);
    this._wb.removeEventListener('activated', this._onActivated);
    document.removeEventListener('visibilitychange', this._onVisible);
  }

  private _waiting = false;

  private readonly _onWaiting = () => {
    this._waiting = true;
    if (!this._disposed) this.ready.setState(true, true);
  };

  private readonly _onControlling = (event: WorkboxLifecycleEvent) => {
    if (this._disposed) return;
    if (this._applying) {
      this._reload();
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

async function dropOldCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of await caches.keys()) {
    if (oldCaches.test(name)) await caches.delete(name);
  }
}
