import { radioLogoSites, siteIconPath } from '@razode/protocol';
import {
  checkTarget,
  type HostLookup,
  type OutboundPolicy,
  openUpstream,
  readCapped,
} from './net/outbound.js';

export { siteIconPath };

/** The sites whose icons the service fetches: those of the shared radio table, and no others. */
export const STATION_SITES: ReadonlySet<string> = new Set(radioLogoSites.values());

export interface SiteIcon {
  readonly type: string;
  readonly bytes: Buffer;
}

export interface SiteIconOptions {
  readonly policy: OutboundPolicy;
  readonly timeoutMs?: number;
  /** How long a site without an icon is left alone before it is asked again. */
  readonly retryMs?: number;
  /** The icon address of a site; its own favicon unless a test points elsewhere. */
  readonly iconUrl?: (site: string) => string;
  readonly lookup?: HostLookup;
  readonly onRequest?: (url: URL) => void;
  readonly now?: () => number;
}

const MAX_ICON_BYTES = 256 * 1024;
const imageType = /^image\/[a-z0-9.+-]+$/;

/**
 * The icons of the station sites, fetched by the service so that listeners' browsers name no
 * outside host. Each site is asked once per process; one that gave nothing is asked again only
 * after a while.
 */
export class SiteIcons {
  private readonly _found = new Map<string, Promise<SiteIcon | null>>();
  private readonly _missedAt = new Map<string, number>();

  constructor(private readonly _options: SiteIconOptions) {}

  icon(site: string): Promise<SiteIcon | null> {
    if (!STATION_SITES.has(site)) return Promise.resolve(null);
    const now = this._options.now ?? Date.now;
    const missed = this._missedAt.get(site);
    if (missed !== undefined && now() - missed >= (this._options.retryMs ?? 10 * 60_000)) {
      this._found.delete(site);
      this._missedAt.delete(site);
    }
    let found = this._found.get(site);
    if (found === undefined) {
      found = this._fetch(site).then((icon) => {
        if (icon === null) this._missedAt.set(site, now());
        return icon;
      });
      this._found.set(site, found);
    }
    return found;
  }

  private async _fetch(site: string): Promise<SiteIcon | null> {
    const address = this._options.iconUrl?.(site) ?? `https://${site}/favicon.ico`;
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error('icon timed out')),
      this._options.timeoutMs ?? 8_000,
    );
    try {
      const reply = await openUpstream(checkTarget(address), {
        headers: { Accept: 'image/*', 'Accept-Encoding': 'identity' },
        signal: abort.signal,
        policy: this._options.policy,
        ...(this._options.lookup ? { lookup: this._options.lookup } : {}),
        ...(this._options.onRequest ? { onRequest: this._options.onRequest } : {}),
      });
      const type = String(reply.headers['content-type'] ?? '')
        .split(';')[0]
        ?.trim()
        .toLowerCase();
      if (reply.status !== 200 || type === undefined || !imageType.test(type)) {
        reply.body.destroy();
        return null;
      }
      const bytes = await readCapped(reply.body, MAX_ICON_BYTES);
      return bytes.length === 0 ? null : { type, bytes };
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }
}
