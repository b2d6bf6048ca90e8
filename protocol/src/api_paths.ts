// The paths of the service that the app, the service, the browser tests and the benchmarks name.

export const ApiPaths = {
  catalogVersion: '/api/v1/catalog',
  tvDocument: '/data/all-channels.json',
  extrasDocument: '/data/extra-channels.json',
  radioDocument: '/data/radio-all-channels.json',
  webcamsDocument: '/data/webcams-all-channels.json',
  countries: '/api/countries',
  /** Followed by the country code. */
  channelsOf: '/api/channels/',
  streamStatus: '/api/stream-status',
  logos: '/api/logos',
  me: '/api/v1/me',
  login: '/api/v1/login',
  register: '/api/v1/register',
  verifyEmail: '/api/v1/verify-email',
  resendCode: '/api/v1/verify-email/resend',
  account: '/api/v1/account',
  logout: '/api/v1/logout',
  relay: '/api/relay',
  /** Followed by a slug and ".m3u8". */
  btvLive: '/api/btv-live/',
  ekusheyLive: '/api/ekushey-live.m3u8',
  /** Addresses containing this are audio streams. */
  audioStreams: '/api/stream',
  /** Now and next of a batch of TV channel ids. */
  guideNow: '/api/guide/now',
  /** One TV channel's programmes of one day. */
  guideDay: '/api/guide/day',
  /** A radio station's title now playing, for a short poll. */
  nowPlaying: '/api/now-playing',
  /** The same as server-sent events. */
  nowPlayingEvents: '/api/now-playing/events',
} as const;

/** The query keys of the relay: a catalog address, or an address signed by the relay itself. */
export const RelayParams = {
  /** A stream address exactly as a catalog lists it. */
  catalogUrl: 'url',
  /** An address named inside a playlist the relay rewrote. */
  address: 'u',
  signature: 's',
  referrer: 'r',
  userAgent: 'a',
  /** The catalog entry or live relay a signed address came from. */
  root: 'c',
  /** When a signed address stops working, in seconds since the epoch. */
  expires: 'e',
} as const;

/** The relay address of a catalog stream address. */
export function catalogRelayPath(address: string): string {
  return `${ApiPaths.relay}?${RelayParams.catalogUrl}=${encodeURIComponent(address)}`;
}

/** The live relay path of a BTV slug. */
export function btvLivePath(slug: string): string {
  return `${ApiPaths.btvLive}${slug}.m3u8`;
}
