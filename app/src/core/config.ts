import { provider } from './kernel/container';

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

/** What the settings need of the page's address: the composition root passes `location`. */
export interface ServingLocation {
  readonly origin: string;
  readonly protocol: string;
}

function buildEnv(name: string): string | undefined {
  // Typed loosely: e2e and bench compile this module without Vite's types.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  return env?.[name];
}

function buildSetting(): string | undefined {
  return buildEnv('VITE_RAZODE_ORIGIN');
}

/** A host setting: trimmed, empty means unset. */
function hostSetting(value: string | undefined): string | null {
  const host = (value ?? '').trim();
  return host === '' ? null : host;
}

function servingOrigin(location: ServingLocation | null): string {
  const origin = location?.origin;
  if (origin && origin !== 'null' && /^https?:$/.test(location?.protocol ?? '')) return origin;
  return defaultServiceOrigin;
}

/** The app's settings, one value for the life of the container. */
export interface AppSettings {
  /** Scheme and host (and port) of the service, without a trailing "/". */
  readonly origin: string;
  /**
   * Host of a public flag image service ("/w40/" + ISO code + ".png" over HTTPS), opted into
   * with the build setting VITE_RAZODE_FLAG_HOST; unset, the flags come from the service.
   */
  readonly flagHost: string | null;
  /**
   * The pinned HLS address of the Bangladeshi NTV channel (build setting VITE_RAZODE_NTV_HLS);
   * unset, the channel plays its own addresses.
   */
  readonly ntvHlsUrl: string | null;
}

/** The settings for a page served from `location` (none outside a page). */
export function appSettings(
  location: ServingLocation | null,
  setting: string | undefined = buildSetting(),
  hosts: { readonly flagHost?: string; readonly ntvHlsUrl?: string } = {
    flagHost: buildEnv('VITE_RAZODE_FLAG_HOST'),
    ntvHlsUrl: buildEnv('VITE_RAZODE_NTV_HLS'),
  },
): AppSettings {
  return {
    origin: normalizeOrigin(setting, servingOrigin(location)),
    flagHost: hostSetting(hosts.flagHost),
    ntvHlsUrl: hostSetting(hosts.ntvHlsUrl),
  };
}

/**
 * The settings entry. The composition root installs the value made from the page's location;
 * without it (Node, tests) the build setting or the default origin applies.
 */
export const appConfigProvider = provider<AppSettings>('appConfig', () => appSettings(null));

/** The page's location where this runs in a page, read as outside data. */
function pageLocation(): ServingLocation | null {
  const loc: unknown = Reflect.get(globalThis, 'location');
  if (typeof loc !== 'object' || loc === null || !('origin' in loc) || !('protocol' in loc)) return null;
  const { origin, protocol } = loc;
  return typeof origin === 'string' && typeof protocol === 'string' ? { origin, protocol } : null;
}

/**
 * The build-time default of the service origin: the build setting, else the origin the page
 * was served from. Logic reads `appConfigProvider`; this stays for modules not yet handed the
 * setting, and is read anew at each use.
 */
export const AppConfig = {
  get origin(): string {
    return appSettings(pageLocation()).origin;
  },
};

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
