/**
 * Compiled-in settings. The service origin comes from the build-time variable
 * VITE_RAZODE_ORIGIN; when it is empty the app talks to the origin it was served from,
 * which is the service's own.
 */

/** Used when neither the build setting nor a serving origin exists (Node, tests). */
export const defaultServiceOrigin = 'https://razode.example';

/** Trims the setting and removes exactly one trailing "/"; empty means "use the fallback". */
export function normalizeOrigin(setting: string | undefined | null, fallback: string): string {
  let value = (setting ?? '').trim();
  if (value === '') value = fallback.trim();
  if (value.endsWith('/')) value = value.slice(0, -1);
  return value;
}

function buildSetting(): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.VITE_RAZODE_ORIGIN;
}

function servingOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  const origin = loc?.origin;
  if (origin && origin !== 'null' && /^https?:$/.test(loc?.protocol ?? '')) return origin;
  return defaultServiceOrigin;
}

let testOrigin: string | null = null;

export const AppConfig = {
  /** Scheme and host (and port) of the service, without a trailing "/". */
  get origin(): string {
    if (testOrigin !== null) return testOrigin;
    return normalizeOrigin(buildSetting(), servingOrigin());
  },
};

/** Tests point the app at an in-memory or local service. */
export function setOriginForTests(origin: string | null): void {
  testOrigin = origin === null ? null : normalizeOrigin(origin, defaultServiceOrigin);
}

/**
 * Host names of outside services that the play sources and the player recognise in
 * stream addresses. Each is matched as literal text (dots are dots), without regard to case
 * unless its user says otherwise.
 */
export const PlayerHosts = {
  /** YouTube's main site host, as it appears in watch and embed addresses. */
  youtube: 'youtube.com',
  /** YouTube's short-link host. */
  youtubeShort: 'youtu.be',
  /** YouTube's no-cookie embed host. */
  youtubeNoCookie: 'youtube-nocookie.com',
  /** The web host that serves YouTube's embed player (the embed addresses are built on it). */
  youtubeEmbedHost: 'www.youtube.com',
  /** GitHub's raw-content host; addresses on it are tried after ordinary ones. */
  githubRaw: 'raw.githubusercontent.com',
  /** GitHub's main host (matched when followed by "/"). */
  github: 'github.com',
  /** Host of Ekushey TV's own HLS server; its addresses are tried last. */
  ekusheyUpstream: 'ekusheytv.com',
  /** CDN host fragment of the fast-starting Discovery streams (matched case-sensitively). */
  fastStartCdn: 'slivcdn',
  /** CloudFront host fragment; its master playlists are left to the player's own choice. */
  cloudfront: 'cloudfront.net',
  /** The two Wurl host fragments; the app picks their HLS variant itself. */
  wurl: ['wurl.com', 'wurl.tv'] as readonly string[],
  /** Cloudflare quick-tunnel host fragment; such streams are played near the live edge. */
  cloudflareTunnel: 'trycloudflare.com',
  /** Radio hosting services whose addresses play as sound only. */
  radio: ['zeno.fm', 'radio.co', 'streamtheworld.com', 'radiojar.com'] as readonly string[],
} as const;

/** Public flag image service: serves each country's flag as "/w40/<iso>.png" over HTTPS. */
export const flagHost = 'flagcdn.com';
