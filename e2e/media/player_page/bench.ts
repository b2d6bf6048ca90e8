/**
 * Time to first picture in this page: the app's engine (PlayEngine on the browser player,
 * with its open profile) and, for reference, hls.js with its default configuration.
 * Each figure is milliseconds from the open call to the first presented frame.
 */
import { appSettings } from '../../../app/src/core/config';
import { PlayEngine } from '../../../app/src/core/player/engine_io';
import type { MpvFactory } from '../../../app/src/core/player/mpv';
import { WebMpvPlayer, webMpvFactory } from '../../../app/src/platform/browser/player/web_mpv';
import { iframeWebViews } from '../../../app/src/platform/browser/web_view';

declare global {
  interface Window {
    razodeBench: PlayerBench;
  }
}

function firstFrame(el: HTMLVideoElement): Promise<number> {
  return new Promise((resolve) => el.requestVideoFrameCallback(() => resolve(performance.now())));
}

function box(): HTMLElement {
  const host = document.createElement('div');
  host.className = 'host';
  document.body.appendChild(host);
  return host;
}

interface EngineRig {
  readonly engine: PlayEngine;
  readonly element: HTMLVideoElement;
  readonly release: () => void;
}

function engineRig(): EngineRig {
  const made: WebMpvPlayer[] = [];
  const web = webMpvFactory();
  const factory: MpvFactory = () => {
    const instance = web();
    if (instance.player instanceof WebMpvPlayer) made.push(instance.player);
    return instance;
  };
  const engine = new PlayEngine({
    mpv: factory,
    webViews: iframeWebViews(),
    fetch: (a, b) => fetch(a, b),
    origin: () => appSettings(location).origin,
  });
  const element = made[0]?.element;
  if (!element) throw new Error('no browser player');
  const host = box();
  const unmount = engine.surface().video.output.mount(host);
  return {
    engine,
    element,
    release: () => {
      unmount();
      engine.dispose();
      host.remove();
    },
  };
}

class PlayerBench {
  private _rig: EngineRig | null = null;

  /** A fresh engine opens `url` as an HLS channel of the ordinary kind. */
  async engineOpen(url: string): Promise<number> {
    const rig = engineRig();
    try {
      const shown = firstFrame(rig.element);
      const start = performance.now();
      void rig.engine
        .openMedia({ address: url, fastStart: false, hls: true, liveEdge: false })
        .catch(() => {});
      return (await shown) - start;
    } finally {
      rig.release();
    }
  }

  /** hls.js as it comes (default configuration unless told otherwise), autoplay. */
  async plainOpen(url: string, config: Record<string, unknown> = {}): Promise<number> {
    const Hls = (await import('hls.js')).default;
    const host = box();
    const el = document.createElement('video');
    el.muted = false;
    host.appendChild(el);
    const hls = new Hls(config);
    try {
      const shown = firstFrame(el);
      const start = performance.now();
      hls.attachMedia(el);
      hls.loadSource(url);
      void el.play().catch(() => {});
      return (await shown) - start;
    } finally {
      hls.destroy();
      host.remove();
    }
  }

  /** Opens `url` on the page's one engine, which keeps playing for a later zap. */
  async engineKeep(url: string): Promise<number> {
    this._rig ??= engineRig();
    const rig = this._rig;
    const shown = firstFrame(rig.element);
    const start = performance.now();
    rig.engine.dropPrevious();
    void rig.engine.openMedia({ address: url, fastStart: false, hls: true, liveEdge: false }).catch(() => {});
    return (await shown) - start;
  }

  releaseKept(): void {
    this._rig?.release();
    this._rig = null;
  }
}

window.razodeBench = new PlayerBench();
