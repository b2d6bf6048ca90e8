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

export interface PlayerView {
  readonly video: boolean;
  readonly picture: { readonly width: number; readonly height: number } | null;
  readonly inPip: boolean;
  readonly pipDisabled: boolean;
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

  /** What the player's box shows: the video or the camera picture, and picture-in-picture. */
  view(id: number): PlayerView | null {
    const entry = players.get(id);
    if (!entry) return null;
    const { element, picture } = entry.player;
    const shown = (el: HTMLElement) => el.isConnected && getComputedStyle(el).display !== 'none';
    return {
      video: shown(element),
      picture: shown(picture) ? { width: picture.naturalWidth, height: picture.naturalHeight } : null,
      inPip: document.pictureInPictureElement === element,
      pipDisabled: element.disablePictureInPicture,
    };
  }

  /**
   * A button that asks for picture-in-picture of the player's video, or for full screen, as
   * the player view's strip does; a test clicks it (the browser wants a user's gesture).
   * Its title reports the outcome.
   */
  button(id: number, action: 'pip' | 'fullscreen'): void {
    const entry = players.get(id);
    if (!entry) return;
    const button = document.createElement('button');
    button.id = `${action}-${id}`;
    button.textContent = action;
    button.onclick = () => {
      const asked =
        action === 'pip'
          ? entry.player.element.requestPictureInPicture()
          : document.documentElement.requestFullscreen();
      asked.then(
        () => {
          button.title = 'done';
        },
        () => {
          button.title = 'refused';
        },
      );
    };
    document.body.appendChild(button);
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
