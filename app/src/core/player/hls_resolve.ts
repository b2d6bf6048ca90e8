import { PlayerHosts } from '../config';

/** The User-Agent of every media request and of the playlist fetch. */
export const mediaUserAgent =
  'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Mobile Safari/537.36';

/** The constant header set sent with every address the player opens. */
export function mediaHeaders(origin: string): Readonly<Record<string, string>> {
  return {
    'User-Agent': mediaUserAgent,
    Accept: '*/*',
    'Accept-Language': 'en-US,en;q=0.9',
    Referer: `${origin}/`,
    Origin: origin,
  };
}

const targetBandwidth = 2_500_000;
const bandwidthCeiling = 3_000_000;

interface Variant {
  readonly bandwidth: number;
  readonly width: number;
  readonly height: number;
  readonly uri: string;
}

function readInt(text: string | undefined): number {
  if (text === undefined) return 0;
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : 0;
}

function bandwidthOf(line: string): number {
  return readInt(/BANDWIDTH=(\d+)/i.exec(line)?.[1]);
}

export function _resolution(line: string): { readonly width: number; readonly height: number } {
  const m = /RESOLUTION=(\d+)x(\d+)/i.exec(line);
  if (m === null) return { width: 0, height: 0 };
  return { width: readInt(m[1]), height: readInt(m[2]) };
}

/** One playlist line as an absolute address, relative to the playlist's own address. */
export function absoluteMediaUri(line: string, base: URL): string {
  const t = line.trim();
  if (t.startsWith('http://') || t.startsWith('https://')) return t;
  // URL.origin leaves out a default port, as wanted. "//host/…" names another host: the
  // standard resolution below keeps only the base's scheme for it.
  if (t.startsWith('/') && !t.startsWith('//')) return `${base.origin}${t}`;
  try {
    return new URL(t, base).href;
  } catch {
    return t;
  }
}

/** The variant of a master playlist whose bandwidth lies closest to the target, or null. */
export function pickHlsVariantUrl(text: string, base: URL): string | null {
  const variants: Variant[] = [];
  let pending: string | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      pending = line;
      continue;
    }
    if (pending !== null && line !== '' && !line.startsWith('#')) {
      const { width, height } = _resolution(pending);
      variants.push({ bandwidth: bandwidthOf(pending), width, height, uri: absoluteMediaUri(line, base) });
    }
    pending = null;
  }
  if (variants.length === 0) return null;
  const sized = variants.filter((v) => v.width > 0 && v.height > 0);
  const considered = sized.length > 0 ? sized : variants;
  // Array.prototype.sort is stable, so equal distances keep playlist order.
  const byDistance = [...considered].sort(
    (a, b) => Math.abs(a.bandwidth - targetBandwidth) - Math.abs(b.bandwidth - targetBandwidth),
  );
  const closest = byDistance[0];
  if (closest === undefined) return null;
  if (closest.bandwidth <= bandwidthCeiling) return closest.uri;
  const under = byDistance
    .filter((v) => v.bandwidth <= bandwidthCeiling)
    .sort((a, b) => b.bandwidth - a.bandwidth);
  return (under[0] ?? closest).uri;
}

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function isServiceRelay(address: string): boolean {
  return address.includes('/api/btv-live/') || address.includes('/api/ekushey-live');
}

function hostOf(url: URL): string {
  return url.hostname.toLowerCase();
}

/** Addresses on CDNs whose master playlists the app chooses from itself. */
export function needsHlsRewrite(address: string): boolean {
  const url = parse(address);
  if (url === null) return false;
  const host = hostOf(url);
  if (isServiceRelay(address)) return false;
  if (host.includes(PlayerHosts.cloudfront)) return false;
  if (address.includes('/v1/master/')) return false;
  if (PlayerHosts.wurl.some((w) => host.includes(w))) return true;
  if (host.includes(PlayerHosts.fastStartCdn)) return true;
  return address.includes('_abr/') || address.includes('/abr/');
}

/** Whether the engine fetches the master playlist itself and switches to a variant. */
export function shouldPromoteHlsVariant(address: string): boolean {
  if (isServiceRelay(address)) return false;
  const url = parse(address);
  const host = url === null ? '' : hostOf(url);
  const path = url === null ? address.toLowerCase() : url.pathname.toLowerCase();
  if (host.includes(PlayerHosts.cloudfront) && path.includes('fifa')) return true;
  if (address.includes('/v1/master/') && host.includes(PlayerHosts.cloudfront)) return false;
  if (needsHlsRewrite(address)) return true;
  return PlayerHosts.wurl.some((w) => address.includes(w));
}

export function isFastStartHls(address: string): boolean {
  if (isServiceRelay(address)) return true;
  const url = parse(address);
  const host = url === null ? '' : hostOf(url);
  return host.includes(PlayerHosts.fastStartCdn) || address.includes('discovery');
}

export function isLeanHlsUrl(address: string): boolean {
  return address.includes('/api/ekushey-live') || isFastStartHls(address);
}

/** Streams to be played close to the live edge. */
export function isLiveEdgeHlsUrl(address: string): boolean {
  const url = parse(address);
  if (url === null) return false;
  const host = hostOf(url);
  const path = url.pathname.toLowerCase();
  if (host.includes(PlayerHosts.cloudflareTunnel)) return true;
  if (path.includes('/live/pc/') || path.includes('/live/movie/') || path.includes('/live/sports/'))
    return true;
  if (host.includes('mediamtx')) return true;
  if (host === '127.0.0.1' || host === 'localhost') {
    // URL drops a port equal to the scheme's default, so an explicit ":80" is lost; 8888/8889 never are.
    return (url.port === '8888' || url.port === '8889') && path.includes('/live/');
  }
  return false;
}
