/**
 * Variant promotion: for addresses whose master playlist the app chooses from itself, the
 * engine fetches the playlist once more and switches the player to the variant nearest the
 * target bandwidth, unless the picture has started meanwhile. Nothing of it reaches the
 * user: every failure leaves the item on the address it already opened.
 */
import type { FetchFn } from '../../kernel/ports';
import { pickHlsVariantUrl } from '../hls_resolve';
import type { MpvHeaders, MpvPlayer } from '../mpv';
import type { ItemSession } from './item_session';

/** How long the playlist's response head may take. */
export const promoteHeadMs = 1800;

export interface PromotedItem {
  readonly session: ItemSession;
  readonly player: MpvPlayer;
  readonly playing: boolean;
  promoted: boolean;
  currentMedia: string | null;
  headers(): MpvHeaders;
  publish(): void;
  setSpeed(): Promise<void>;
}

export async function promoteHlsVariant(item: PromotedItem, address: string, fetch: FetchFn): Promise<void> {
  if (item.promoted) return;
  const session = item.session;
  const abort = session.abortable();
  const stale = () => !session.live || item.playing || item.promoted;
  const headTimer = session.after(promoteHeadMs, () => abort.abort());
  try {
    const headers = item.headers();
    const response = await fetch(address, { headers, signal: abort.signal, redirect: 'follow' });
    headTimer.cancel();
    if (response.status < 200 || response.status > 299) return;
    const bytes = await response.arrayBuffer();
    const body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    if (stale()) return;
    const variant = pickHlsVariantUrl(body, new URL(address));
    if (variant === null || variant === address) return;
    if (stale()) return;
    item.promoted = true;
    item.currentMedia = variant;
    await item.player.open(variant, headers);
    if (!session.live) return;
    await item.setSpeed();
    if (!session.live) return;
    item.publish();
  } catch {
    // The item keeps playing the master address.
  } finally {
    headTimer.cancel();
    session.release(abort);
  }
}
