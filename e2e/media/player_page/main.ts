/**
 * Drives browser players from a test: each player is a WebMpvPlayer shown in its own box;
 * its events go back to the test through the binding "razodePlayerEvent".
 */
import type { MpvEvent, MpvPlayer } from '../../../app/src/core/player/mpv';
import { RelayMemory } from '../../../app/src/platform/browser/player/relay_policy';
import { WebVideoOutput } from '../../../app/src/platform/browser/player/video_output';
import { WebMpvPlayer } from '../../../app/src/platform/browser/player/web_mpv';
import './bench';

declare global {
  interface Window {
    razodePlayerEvent?: (id: number, event: MpvEvent, state: MpvPlayer['state']) => void;
    razodePlayers: PlayerPage;
  }
}

type Method = 'setProperty' | 'open' | 'play' | 'pause' | 'stop' | 'dispose';

const players = new Map<number, { player: WebMpvPlayer; unmount: () => void }>();
const relayMemory = new RelayMemory();
let nextId = 1;

class PlayerPage {
  /** Makes a player; `origin` is the service whose relay it uses (the page's own by default). */
  create(origin?: string): number {
    const id = nextId++;
    const relayOrigin = origin ?? location.origin;
    const player = new WebMpvPlayer({ relayMemory, origin: () => relayOrigin });
    const host = document.createElement('div');
    host.className = 'host';
    document.body.appendChild(host);
    const unmount = new WebVideoOutput(player).mount(host);
    player.subscribe((event) => window.razodePlayerEvent?.(id, event, player.state));
    players.set(id, {
      player,
      unmount: () => {
        unmount();
        host.remove();
      },
    });
    return id;
  }

  async call(id: number, method: Method, args: string[]): Promise<void> {
    const entry = players.get(id);
    if (!entry) throw new Error('player disposed');
    const { player } = entry;
    switch (method) {
      case 'setProperty':
        return player.setProperty(args[0] ?? '', args[1] ?? '');
      case 'open':
        return player.open(args[0] ?? '', {});
      case 'play':
        return player.play();
      case 'pause':
        return player.pause();
      case 'stop':
        return player.stop();
      case 'dispose':
        await player.dispose();
        entry.unmount();
        players.delete(id);
        return;
    }
  }

  state(id: number): MpvPlayer['state'] | null {
    return players.get(id)?.player.state ?? null;
  }

  /** Time from now until the player's element presents its first frame. */
  firstFrame(id: number): Promise<number> {
    const entry = players.get(id);
    if (!entry) return Promise.reject(new Error('no such player'));
    const started = performance.now();
    const el = entry.player.element;
    return new Promise((resolve) => {
      el.requestVideoFrameCallback(() => resolve(performance.now() - started));
    });
  }
}

window.razodePlayers = new PlayerPage();
document.title = 'ready';
