/**
 * The browser side of the player tests: a small page (player_page/) built with Vite at test
 * time that holds WebMpvPlayers, and RemotePlayer, which drives one of them from Node through
 * Playwright so the shared contract suite runs against the real browser adapter.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import {
  idleMpvState,
  type MpvEvent,
  type MpvHeaders,
  type MpvPlayer,
  type MpvState,
} from '../../app/src/core/player/mpv';
import { repoRoot } from '../harness';
// The page's window.razodePlayers.
import type {} from './player_page/main';

let built: Promise<string> | null = null;

/** Builds the page once per process; resolves to the folder holding index.html. */
export function buildPlayerPage(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'razode-player-page-'));
    process.once('exit', () => rmSync(outDir, { recursive: true, force: true }));
    await build({
      root: join(repoRoot, 'e2e/media/player_page'),
      base: './',
      configFile: false,
      logLevel: 'warn',
      // hls.js is its own chunk of about 600 kB, loaded with the first HLS open.
      build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false, chunkSizeWarningLimit: 1000 },
    });
    return outDir;
  })();
  return built;
}

type Method = 'setProperty' | 'open' | 'play' | 'pause' | 'stop' | 'dispose';

/** Routes the page's player events to their RemotePlayer. */
export class PlayerHub {
  private readonly _players = new Map<number, RemotePlayer>();

  private constructor(readonly page: Page) {}

  /** Installs the event binding, then loads the page. */
  static async open(page: Page, url: string): Promise<PlayerHub> {
    const hub = new PlayerHub(page);
    await page.exposeBinding('razodePlayerEvent', (_source, id: number, event: MpvEvent, state: MpvState) => {
      hub._players.get(id)?.deliver(event, state);
    });
    await page.goto(url);
    await page.waitForFunction(() => document.title === 'ready');
    return hub;
  }

  async create(origin?: string): Promise<RemotePlayer> {
    const id = await this.page.evaluate((o) => window.razodePlayers.create(o), origin);
    const player = new RemotePlayer(this, id);
    this._players.set(id, player);
    return player;
  }

  forget(id: number): void {
    this._players.delete(id);
  }

  /** Milliseconds until the player's next presented frame. */
  firstFrame(id: number): Promise<number> {
    return this.page.evaluate((i) => window.razodePlayers.firstFrame(i), id);
  }
}

export class RemotePlayer implements MpvPlayer {
  private _state: MpvState = idleMpvState;
  private readonly _listeners = new Set<(event: MpvEvent) => void>();
  private _disposed = false;

  constructor(
    private readonly _hub: PlayerHub,
    readonly id: number,
  ) {}

  get state(): MpvState {
    return this._state;
  }

  deliver(event: MpvEvent, state: MpvState): void {
    if (this._disposed) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(event);
  }

  private async _call(method: Method, args: string[] = []): Promise<void> {
    if (this._disposed && method !== 'dispose') throw new Error('player disposed');
    try {
      await this._hub.page.evaluate(([id, m, a]) => window.razodePlayers.call(id, m, a), [
        this.id,
        method,
        args,
      ] as const);
    } catch (error) {
      // Playwright wraps the page's error; keep the page's own message.
      const text = error instanceof Error ? error.message : String(error);
      const m = /Error: (.*)$/m.exec(text);
      throw new Error(m?.[1] ?? text);
    }
  }

  setProperty(name: string, value: string): Promise<void> {
    return this._call('setProperty', [name, value]);
  }

  /** Headers stay here: the page cannot send them (the relay sends the engine's own). */
  open(url: string, _headers: MpvHeaders = {}): Promise<void> {
    return this._call('open', [url]);
  }

  play(): Promise<void> {
    return this._call('play');
  }

  pause(): Promise<void> {
    return this._call('pause');
  }

  stop(): Promise<void> {
    return this._call('stop');
  }

  subscribe(listener: (event: MpvEvent) => void): () => void {
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    this._hub.forget(this.id);
    await this._call('dispose').catch(() => {});
  }
}
