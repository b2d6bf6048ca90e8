import type { AssetBundle } from './core/kernel/ports';
import { firstScreenAssets, firstScreenCatalogType } from './first_screen';
import { WebAssets } from './platform/browser/assets';
import { originHoldsNothing } from './platform/browser/files';

export { firstScreenAssets, firstScreenCatalogType };

/**
 * Assets with a few of them requested ahead, while the views are still being built: an early
 * request goes to the first reader of its path, and later readers load the file anew.
 */
export class EarlyAssets implements AssetBundle {
  private readonly _early = new Map<string, Promise<string>>();

  constructor(
    private readonly _assets: AssetBundle,
    paths: readonly string[],
  ) {
    for (const path of paths) {
      const text = _assets.loadText(path);
      // A failure reaches the reader that takes the request, not the console before that.
      text.catch(() => {});
      this._early.set(path, text);
    }
  }

  loadText(path: string): Promise<string> {
    const early = this._early.get(path);
    if (early === undefined) return this._assets.loadText(path);
    this._early.delete(path);
    return early;
  }

  loadBytes(path: string): Promise<Uint8Array> {
    return this._assets.loadBytes(path);
  }
}

/**
 * The shipped assets with the first screen's catalog already requested, in a browser page. This
 * module is the first one evaluated, so the request starts before the rest of the app is run.
 */
export const earlyAssets: AssetBundle | null =
  typeof document !== 'undefined' && typeof fetch === 'function' && !import.meta.env?.VITEST
    ? new EarlyAssets(new WebAssets(), firstScreenAssets(location.pathname))
    : null;

/**
 * Whether the origin's storage holds nothing, asked as this module runs when the first screen
 * reads a catalog: the browser takes tens of milliseconds to answer, and that screen's first look
 * (its cache check) waits for the answer.
 */
export const earlyHoldsNothing: Promise<boolean> | null =
  typeof document !== 'undefined' &&
  !import.meta.env?.VITEST &&
  firstScreenCatalogType(location.pathname) !== null
    ? originHoldsNothing()
    : null;

/**
 * Resolves once the frame after this call has been presented: a task queued from the next
 * animation frame runs after that frame's paint. A hidden page paints no frames, so a timer
 * ends the wait there.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let frame = 0;
    const done = () => {
      clearTimeout(timer);
      cancelAnimationFrame(frame);
      resolve();
    };
    const timer = setTimeout(done, 200);
    frame = requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        done();
      };
      channel.port2.postMessage(0);
    });
  });
}
