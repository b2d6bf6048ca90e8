/**
 * The browser player with its code fetched on first use: the page's first screen shows no
 * picture, so the player and its sessions stay out of the start-up script. Each player made
 * here is idle until its first command; that command loads the real factory (once for all
 * players of the factory) and every call is then carried out in the order it was made.
 */
import {
  idleMpvState,
  type MpvEvent,
  type MpvFactory,
  type MpvHeaders,
  type MpvInstance,
  type MpvPlayer,
  type MpvState,
  type VideoOutput,
} from '../../../core/player/mpv';
import { openFailed } from './failures';

/** Loads the real factory; a load that failed is tried again by the next command. */
class FactoryLoad {
  private _factory: Promise<MpvFactory> | null = null;

  constructor(private readonly _load: () => Promise<MpvFactory>) {}

  get(): Promise<MpvFactory> {
    if (this._factory === null) {
      const factory = this._load();
      this._factory = factory;
      factory.catch(() => {
        if (this._factory === factory) this._factory = null;
      });
    }
    return this._factory;
  }
}

class LazyPlayer implements MpvPlayer {
  private _real: MpvInstance | null = null;
  private _loading: Promise<MpvInstance> | null = null;
  private _disposed = false;
  private readonly _listeners = new Map<(event: MpvEvent) => void, (() => void) | null>();
  private _host: { readonly host: unknown; release: (() => void) | null } | null = null;

  readonly video: VideoOutput = {
    mount: (host) => {
      const mounted = { host, release: this._real?.video.mount(host) ?? null };
      this._host = mounted;
      return () => {
        mounted.release?.();
        mounted.release = null;
        if (this._host === mounted) this._host = null;
      };
    },
  };

  constructor(private readonly _factory: FactoryLoad) {}

  get state(): MpvState {
    return this._real?.player.state ?? idleMpvState;
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._run((p) => p.setProperty(name, value));
  }

  open(url: string, headers: MpvHeaders): Promise<void> {
    if (this._real !== null || this._disposed) return this._run((p) => p.open(url, headers));
    return this._instance().then(
      ({ player }) => player.open(url, headers),
      (error: unknown) => {
        // As libmpv reports an address it cannot reach: the error line, then the rejection.
        if (!this._disposed)
          for (const listener of [...this._listeners.keys()])
            listener({ type: 'log', message: openFailed(url) });
        throw error instanceof Error ? error : new Error(String(error));
      },
    );
  }

  play(): Promise<void> {
    return this._run((p) => p.play());
  }

  pause(): Promise<void> {
    return this._run((p) => p.pause());
  }

  stop(): Promise<void> {
    // Nothing is open before the player has loaded, so there is nothing to close.
    if (this._real === null && this._loading === null && !this._disposed) return Promise.resolve();
    return this._run((p) => p.stop());
  }

  subscribe(listener: (event: MpvEvent) => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.set(listener, this._real?.player.subscribe(listener) ?? null);
    return () => {
      this._listeners.get(listener)?.();
      this._listeners.delete(listener);
    };
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    for (const release of this._listeners.values()) release?.();
    this._listeners.clear();
    this._host?.release?.();
    this._host = null;
    // A load under way makes no player once it arrives (see _instance).
    return this._real?.player.dispose() ?? Promise.resolve();
  }

  private _run(call: (player: MpvPlayer) => Promise<void>): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('player disposed'));
    const real = this._real;
    if (real !== null) return call(real.player);
    return this._instance().then(({ player }) => call(player));
  }

  /** The real player, made when its factory has arrived; calls waiting on it keep their order. */
  private _instance(): Promise<MpvInstance> {
    if (this._loading !== null) return this._loading;
    const loading = this._factory.get().then((factory) => {
      if (this._disposed) throw new Error('player disposed');
      const real = factory();
      this._real = real;
      for (const listener of this._listeners.keys())
        this._listeners.set(listener, real.player.subscribe(listener));
      const host = this._host;
      if (host !== null) host.release = real.video.mount(host.host);
      return real;
    });
    this._loading = loading;
    loading.catch(() => {
      if (this._loading === loading) this._loading = null;
    });
    return loading;
  }
}

/** A factory whose players load the real one (from `load`) at their first command. */
export function lazyMpvFactory(load: () => Promise<MpvFactory>): MpvFactory {
  const factory = new FactoryLoad(load);
  return () => {
    const player = new LazyPlayer(factory);
    return { player, video: player.video };
  };
}
