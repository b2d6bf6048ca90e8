/**
 * Channel classification, address tests and the ordered play sources of a channel.
 * Everything here is pure: it reads its arguments and returns new values.
 */
import { normalizeName } from './catalog/catalog_merge';
import { isQuvoStudioChannelId, isYoutubeUrl } from './catalog/catalog_stream_prefer';
import { isSportsChannel } from './catalog/classification';
import { PlayerHosts } from './config';
import type { Channel } from './models';
import { isLiveEdgeHlsUrl } from './player/hls_resolve';

export {
  catalogNormalizeName,
  channelIdentityKey,
  mergeChannelArrays,
  normalizeName,
} from './catalog/catalog_merge';
export {
  directStreamUrls,
  extrasCatalogUsable,
  hardenCatalogStreams,
  hardenExtrasStreams,
  isQuvoStudioChannelId,
  isYoutubeUrl,
  preferLocalExtras,
  preferLocalStreams,
} from './catalog/catalog_stream_prefer';
export {
  isSportsChannel,
  matchesScope,
  moviesRe,
  musicRe,
  newsRe,
  type Scope,
  scopeKeys,
  sportsRe,
} from './catalog/classification';

export type PlaySourceKind = 'hls' | 'progressive' | 'youtube';

/** One playable candidate of a channel, as ordered by `channelSources`. */
export class PlaySource {
  constructor(
    readonly kind: PlaySourceKind,
    /** As listed (trimmed for direct sources); may be relative to the service origin. */
    readonly url: string,
  ) {}
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// Compiled on first use and kept.
let hlsRe: RegExp | null = null;
let deadBtvRe: RegExp | null = null;
let githubRe: RegExp | null = null;

function _hls(): RegExp {
  hlsRe ??= /\.m3u8(\?|#|$)|\/(?:playlist|index|chunklist|master)\.m3u8/i;
  return hlsRe;
}

function _deadBtv(): RegExp {
  deadBtvRe ??= /[?&]channel=UClzwimpLoZu9us9MwalLbtA(?:&|$)/i;
  return deadBtvRe;
}

function _github(): RegExp {
  githubRe ??= new RegExp(`${escapeRegExp(PlayerHosts.githubRaw)}|${escapeRegExp(PlayerHosts.github)}/`, 'i');
  return githubRe;
}

function containsIgnoreCase(text: string, fragment: string): boolean {
  return text.toLowerCase().includes(fragment.toLowerCase());
}

export function isHlsUrl(address: string): boolean {
  return _hls().test(address);
}

function rank(address: string): number {
  if (address.includes('/api/btv-live/') || address.includes('/api/ekushey-live')) return 0;
  if (containsIgnoreCase(address, PlayerHosts.ekusheyUpstream)) return 3;
  if (_github().test(address)) return 2;
  return 1;
}

function isSdStream(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.includes('_sd_') || lower.includes('discovery_sd');
}

function youtubeRank(address: string): number {
  if (address.includes('live_stream') && address.includes('channel=')) return 0;
  if (/[?&]channel=UC/i.test(address)) return 1;
  return 2;
}

/** Stable partition: kind "hls" first, then the others, each in its order. */
function hlsFirst(sources: readonly PlaySource[]): PlaySource[] {
  return [...sources.filter((s) => s.kind === 'hls'), ...sources.filter((s) => s.kind !== 'hls')];
}

/** The channel's candidates in the order they are tried. */
export function channelSources(channel: Channel): PlaySource[] {
  const youtubeCandidates: string[] = [];
  let direct: string[] = [];
  for (const entry of channel.streams) {
    if (isYoutubeUrl(entry)) youtubeCandidates.push(entry);
    else direct.push(entry);
  }
  // Array.prototype.sort is stable: equal ranks keep catalog order.
  direct = [...direct].sort((a, b) => rank(a) - rank(b));
  if (
    isFastStartChannel(channel) &&
    channel.country.toLowerCase() === 'in' &&
    normalizeName(channel.name).includes('discovery')
  ) {
    direct = [...direct.filter(isSdStream), ...direct.filter((s) => !isSdStream(s))];
  }
  const directSources = direct.map((a) => new PlaySource(_hls().test(a) ? 'hls' : 'progressive', a.trim()));

  const taken: string[] = [];
  for (const entry of [...youtubeCandidates, ...channel.youtube]) {
    if (entry === '' || taken.includes(entry) || _deadBtv().test(entry)) continue;
    taken.push(entry);
  }
  const youtubeSources = taken
    .map((u) => new PlaySource('youtube', u))
    .sort((a, b) => youtubeRank(a.url) - youtubeRank(b.url));

  const slug = btvFamilySlug(channel);
  if (slug !== null) {
    const proxy = `/api/btv-live/${slug}.m3u8`;
    return [
      new PlaySource('hls', proxy),
      ...hlsFirst(directSources.filter((s) => !s.url.includes(proxy))),
      ...youtubeSources,
    ];
  }
  if (_isEkusheyChannel(channel)) {
    const rest = directSources.filter(
      (s) => !s.url.includes('/api/ekushey-live') && !containsIgnoreCase(s.url, PlayerHosts.ekusheyUpstream),
    );
    return [
      new PlaySource('hls', `https://${PlayerHosts.ekusheyUpstream}/etvlivesn.m3u8`),
      new PlaySource('hls', '/api/ekushey-live.m3u8'),
      ...hlsFirst(rest),
      ...youtubeSources,
    ];
  }
  if (directSources.length === 0) return youtubeSources;
  if (isSportsChannel(channel)) return directSources;
  return [...directSources, ...youtubeSources];
}

export type BtvSlug = 'btv' | 'btv-news' | 'btv-chattogram';

const btvSlugRe = /\/api\/btv-live\/(btv-news|btv-chattogram|btv)\.m3u8/i;

/** Which BTV proxy stream, if any, stands for the channel. */
export function btvFamilySlug(channel: Channel): BtvSlug | null {
  const folded = channel.name.toLowerCase().replace(/\s+/g, ' ').trim();
  const normalized = normalizeName(channel.name);
  const country = channel.country.toLowerCase();
  let streamSlug = '';
  for (const entry of [...channel.streams, ...channel.youtube]) {
    const m = btvSlugRe.exec(entry);
    if (m?.[1] !== undefined) {
      streamSlug = m[1].toLowerCase();
      break;
    }
  }
  const home = country === '' || country === 'bd';
  if (!home && streamSlug === '') return null;
  if (home && (normalized === 'btv news' || /\bbtv\s*news\b/.test(folded))) return 'btv-news';
  if (home && (normalized === 'btv chattogram' || /chattogram|chattagram|chittagong/.test(folded))) {
    return 'btv-chattogram';
  }
  if (
    (country === 'bd' || streamSlug === 'btv') &&
    (normalized === 'btv' || folded === 'btv' || folded === 'bangladesh television')
  ) {
    return 'btv';
  }
  if (streamSlug === 'btv' || streamSlug === 'btv-news' || streamSlug === 'btv-chattogram') return streamSlug;
  return null;
}

export function _isEkusheyChannel(channel: Channel): boolean {
  const normalized = normalizeName(channel.name);
  if (normalized === 'ekushey tv' || normalized === 'ekushey') return true;
  return [...channel.streams, ...channel.youtube].some(
    (e) => e.includes('/api/ekushey-live') || containsIgnoreCase(e, PlayerHosts.ekusheyUpstream),
  );
}

/** Channels whose streams start fast enough for the short time limits and lean tuning. */
export function isFastStartChannel(channel: Channel | null | undefined): boolean {
  if (channel === null || channel === undefined) return false;
  if (btvFamilySlug(channel) !== null) return true;
  const normalized = normalizeName(channel.name);
  if (
    channel.country.toLowerCase() === 'in' &&
    (normalized === 'discovery channel' || normalized === 'discovery')
  ) {
    return true;
  }
  if (channel.streams.some((s) => s.includes('/api/btv-live/'))) return true;
  return channel.streams.some(
    (s) => s.includes(PlayerHosts.fastStartCdn) && s.toLowerCase().includes('discovery'),
  );
}

export function isLiveEdgeChannel(channel: Channel | null | undefined): boolean {
  if (channel === null || channel === undefined) return false;
  if (isQuvoStudioChannelId(channel.id)) return true;
  return channel.streams.some((s) => isLiveEdgeHlsUrl(s));
}

/** An address that plays as sound only. */
export function looksLikeAudio(address: string): boolean {
  if (isHlsUrl(address)) return false;
  if (isYoutubeUrl(address)) return false;
  const lower = address.toLowerCase();
  if (/\.(mp3|aac|ogg|opus|m4a|oga)(\?|#|$)/.test(lower)) return true;
  if (
    PlayerHosts.radio.some((h) => lower.includes(h)) ||
    lower.includes('icecast') ||
    lower.includes('shoutcast')
  ) {
    return true;
  }
  if (/radio[^/]*\.(fm|com|net|org)|\/radio\//.test(lower)) return true;
  if (lower.includes('/api/stream')) return true;
  if (lower.includes('/listen')) return true;
  return lower.endsWith('/stream') || lower.includes('/stream/');
}

/** Whether a source other than YouTube follows position `index`. */
export function hasMoreDirectSources(sources: readonly PlaySource[], index: number): boolean {
  for (let i = Math.max(0, index + 1); i < sources.length; i++) {
    if (sources[i]?.kind !== 'youtube') return true;
  }
  return false;
}

/** Relative service addresses ("/api/…") get the origin in front. */
export function absoluteMediaUrl(address: string, origin: string): string {
  return address.startsWith('/') ? `${origin}${address}` : address;
}

function embedQuery(origin: string): string {
  return `autoplay=1&mute=0&rel=0&modestbranding=1&playsinline=1&controls=1&enablejsapi=1&origin=${origin}&widget_referrer=${origin}`;
}

let videoIdRe: RegExp | null = null;

function _videoId(): RegExp {
  videoIdRe ??= new RegExp(
    `(?:${escapeRegExp(PlayerHosts.youtubeShort)}/|(?:${escapeRegExp(PlayerHosts.youtube)}|${escapeRegExp(
      PlayerHosts.youtubeNoCookie,
    )})/(?:watch\\?v=|embed/|shorts/|live/))([A-Za-z0-9_-]{6,})`,
  );
  return videoIdRe;
}

/**
 * The embed address of a YouTube address, or null when it names neither a video nor a channel;
 * `origin` is the service origin the embed reports.
 */
export function youtubeEmbed(address: string, origin: string): string | null {
  const host = PlayerHosts.youtubeEmbedHost;
  const liveEmbed = (id: string) => `https://${host}/embed/live_stream?channel=${id}&${embedQuery(origin)}`;
  const channelId = /[?&]channel=([A-Za-z0-9_-]+)/.exec(address)?.[1];
  if (channelId !== undefined && address.includes('live_stream')) return liveEmbed(channelId);
  const videoId = _videoId().exec(address)?.[1];
  if (videoId !== undefined && videoId !== 'live_stream')
    return `https://${host}/embed/${videoId}?${embedQuery(origin)}`;
  return channelId !== undefined ? liveEmbed(channelId) : null;
}
