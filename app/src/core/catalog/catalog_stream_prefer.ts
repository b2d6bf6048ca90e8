import { PlayerHosts } from '../config';
import type { Channel } from '../models';
import { catalogNormalizeName, IdentityIndex } from './catalog_merge';
import { isSportsChannel } from './classification';

/** Host-name settings of the stream repair. */
export const streamRepairSettings = {
  /** YouTube's main site, short-link and no-cookie embed hosts. */
  youtubeHosts: [
    PlayerHosts.youtube,
    PlayerHosts.youtubeShort,
    PlayerHosts.youtubeNoCookie,
  ] as readonly string[],
  /** The two ids under which the service lists the Bangladeshi NTV channel. */
  ntvCatalogIds: ['ntvbd24x7live1', 'ntvbangladesh1'] as readonly string[],
} as const;

/**
 * Fixed stream addresses of the repair, from the app's settings. Unset, a pin is skipped: no
 * address that cannot play is put in front of a channel's own.
 */
export interface StreamPins {
  /** The pinned HLS master playlist of the Bangladeshi NTV channel. */
  readonly ntvHlsUrl: string | null;
}

export const noStreamPins: StreamPins = { ntvHlsUrl: null };

const ntvIds: ReadonlySet<string> = new Set([...streamRepairSettings.ntvCatalogIds, 'extra-ntv-bd-yt']);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Matches any of the YouTube hosts anywhere in an address. */
export const youtubeHostRe = new RegExp(streamRepairSettings.youtubeHosts.map(escapeRegExp).join('|'), 'i');

const studioIdPrefix = 'extra-quvotv-';
const studioLettersRe = /quvotv/i;

const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', 'localhost', '0.0.0.0', '::1']);

export function isQuvoStudioChannelId(id: string | null | undefined): boolean {
  return id !== null && id !== undefined && id !== '' && id.startsWith(studioIdPrefix);
}

export function isYoutubeUrl(address: string): boolean {
  return youtubeHostRe.test(address);
}

/** The streams that are neither empty nor YouTube pages, in order. */
export function directStreamUrls(channel: Pick<Channel, 'streams'>): string[] {
  return channel.streams.filter(isDirectStream);
}

function hasDirectStream(channel: Pick<Channel, 'streams'>): boolean {
  return channel.streams.some(isDirectStream);
}

/** A URL whose host is a loopback name; relative or unparsable addresses are not. */
export function isLoopbackAddress(address: string): boolean {
  let host: string;
  try {
    host = new URL(address).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  return loopbackHosts.has(host);
}

function isDirectStream(address: string): boolean {
  return address !== '' && !isYoutubeUrl(address);
}

/** Whether every address is neither empty nor a YouTube page: the common case, checked without a new list. */
function allDirect(streams: readonly string[]): boolean {
  // Every catalog row passes here, so the test of isDirectStream is written out.
  for (let i = 0; i < streams.length; i++) {
    const address = streams[i] as string;
    if (address === '' || youtubeHostRe.test(address)) return false;
  }
  return true;
}

function _stripYoutubeFallback(channel: Channel): Channel {
  const clean = allDirect(channel.streams);
  const streams = clean ? channel.streams : directStreamUrls(channel);
  const dropYoutube = streams.length > 0 && channel.youtube.length > 0 && isSportsChannel(channel);
  if (clean && !dropYoutube) return channel;
  return channel.copyWith({ streams: clean ? null : streams, youtube: dropYoutube ? [] : null });
}

// A name that normalises to "ntv" holds those three letters in a row.
const ntvLettersRe = /ntv/i;

function _isBdNtv(channel: Channel): boolean {
  if (ntvIds.has(channel.id)) return true;
  if (channel.country.toLowerCase() !== 'bd' || !ntvLettersRe.test(channel.name)) return false;
  return catalogNormalizeName(channel.name) === 'ntv';
}

function _ensureBdNtvHls(channel: Channel, pins: StreamPins): Channel {
  const fixed = pins.ntvHlsUrl;
  if (fixed === null || !_isBdNtv(channel)) return channel;
  const rest = channel.streams.filter((s) => s !== fixed && !isYoutubeUrl(s));
  return channel.copyWith({ streams: [fixed, ...rest] });
}

function _healStudioStream(channel: Channel, local: Channel | null): Channel {
  if (!isQuvoStudioChannelId(channel.id) && !isQuvoStudioChannelId(local?.id)) return channel;
  const first = channel.streams[0];
  if (first !== undefined && !isLoopbackAddress(first)) return channel;
  const candidate =
    channel.streams.find((s) => !isLoopbackAddress(s)) ?? local?.streams.find((s) => !isLoopbackAddress(s));
  return candidate === undefined ? channel : channel.copyWith({ streams: [candidate] });
}

function repairChannel(channel: Channel, local: Channel | null, pins: StreamPins): Channel {
  return _healStudioStream(_ensureBdNtvHls(_stripYoutubeFallback(channel), pins), local);
}

/** Each channel with YouTube pages moved out of its streams, the NTV pin and studio repair applied. */
export function hardenCatalogStreams(
  channels: readonly Channel[],
  pins: StreamPins = noStreamPins,
): Channel[] {
  // Plain loops over whole catalogs: compiled on the first long run, which a callback is not.
  const out: Channel[] = [];
  for (let i = 0; i < channels.length; i++) out.push(repairChannel(channels[i] as Channel, null, pins));
  return out;
}

export function hardenExtrasStreams(
  extras: ReadonlyMap<string, readonly Channel[]>,
  pins: StreamPins = noStreamPins,
): Map<string, readonly Channel[]> {
  const out = new Map<string, readonly Channel[]>();
  for (const [key, list] of extras) out.set(key, hardenCatalogStreams(list, pins));
  return out;
}

/** The primary list in its order, each channel given the local copy's streams when it has none. */
export function preferLocalStreams(
  primary: readonly Channel[],
  local: readonly Channel[],
  pins: StreamPins = noStreamPins,
): Channel[] {
  const byId = new Map<string, Channel>();
  for (const channel of local) if (channel.id !== '') byId.set(channel.id, channel);
  const byKey = new IdentityIndex(local);
  return primary.map((channel) => {
    const counterpart = byId.get(channel.id) ?? byKey.get(channel);
    let merged = channel;
    if (counterpart !== null && !hasDirectStream(channel)) {
      const lent = directStreamUrls(counterpart);
      if (lent.length > 0) merged = channel.copyWith({ streams: lent });
    }
    return repairChannel(merged, counterpart, pins);
  });
}

/**
 * `preferLocalStreams(hardenCatalogStreams(primary), local)` in one pass. A hardened channel
 * without counterpart is already repaired, except that the NTV pin can give a sports channel
 * its first direct stream, whose YouTube fallback a second repair then drops.
 */
export function hardenAndPreferLocalStreams(
  primary: readonly Channel[],
  local: readonly Channel[],
  pins: StreamPins = noStreamPins,
): Channel[] {
  const repair = new LocalStreamRepair(local, pins);
  const out: Channel[] = [];
  for (let i = 0; i < primary.length; i++) out.push(repair.apply(primary[i] as Channel));
  return out;
}

/**
 * `hardenAndPreferLocalStreams` one channel at a time against one local list, for a reader that
 * repairs rows as it reads them. A class rather than a closure, so that compiled callers serve
 * every instance.
 */
export class LocalStreamRepair {
  private readonly _byId = new Map<string, Channel>();
  private readonly _byKey: IdentityIndex;
  private readonly _studioAmongLocal: boolean;

  constructor(
    local: readonly Channel[],
    private readonly _pins: StreamPins = noStreamPins,
  ) {
    let studio = false;
    for (let i = 0; i < local.length; i++) {
      const channel = local[i] as Channel;
      if (channel.id !== '') this._byId.set(channel.id, channel);
      if (isQuvoStudioChannelId(channel.id)) studio = true;
    }
    this._byKey = new IdentityIndex(local);
    this._studioAmongLocal = studio;
  }

  apply(raw: Channel): Channel {
    const pins = this._pins;
    const channel = repairChannel(raw, null, pins);
    // A channel the repair left as it was has only direct streams; with one of them it borrows
    // none, and its counterpart could only matter for a studio stream.
    if (channel === raw && raw.streams.length > 0 && !this._mayMeetStudio(raw.id)) return raw;
    const counterpart = this._byId.get(channel.id) ?? this._byKey.get(channel);
    if (counterpart === null) {
      // A channel the repair left alone, or one that had a direct stream, already had its
      // fallback checked; only a channel given its first direct stream here can need it again.
      const again =
        channel !== raw &&
        channel.youtube.length > 0 &&
        channel.streams.length > 0 &&
        !hasDirectStream(raw) &&
        isSportsChannel(channel);
      return again ? repairChannel(channel, null, pins) : channel;
    }
    // As above: a second repair could only change it by its counterpart's studio stream.
    if (channel === raw && raw.streams.length > 0) return _healStudioStream(raw, counterpart);
    let merged = channel;
    if (!hasDirectStream(channel)) {
      const lent = directStreamUrls(counterpart);
      if (lent.length > 0) merged = channel.copyWith({ streams: lent });
    }
    return repairChannel(merged, counterpart, pins);
  }

  /**
   * Whether a channel of this id is a studio channel or may have one as its counterpart: a studio
   * counterpart's id key starts "extra-quvotv-", so the channel's id holds those letters in some
   * case, or the channel has no id key and is found by name.
   */
  private _mayMeetStudio(id: string): boolean {
    if (!this._studioAmongLocal) return isQuvoStudioChannelId(id);
    return studioLettersRe.test(id) || id.trim() === '';
  }
}

export function preferLocalExtras(
  primary: ReadonlyMap<string, readonly Channel[]>,
  local: ReadonlyMap<string, readonly Channel[]>,
  pins: StreamPins = noStreamPins,
): Map<string, readonly Channel[]> {
  const out = new Map<string, readonly Channel[]>();
  if (primary.size === 0 && local.size === 0) return out;
  const keys = [...primary.keys()];
  for (const key of local.keys()) if (!primary.has(key)) keys.push(key);
  for (const key of keys) {
    const p = primary.get(key);
    const l = local.get(key) ?? [];
    out.set(key, p === undefined || p.length === 0 ? l : preferLocalStreams(p, l, pins));
  }
  return out;
}

function channelTotal(extras: ReadonlyMap<string, readonly Channel[]>): number {
  let total = 0;
  for (const list of extras.values()) total += list.length;
  return total;
}

/** Whether a downloaded or cached extras map may replace the shipped one. */
export function extrasCatalogUsable(
  candidate: ReadonlyMap<string, readonly Channel[]>,
  shipped: ReadonlyMap<string, readonly Channel[]>,
): boolean {
  if (channelTotal(candidate) < 20) return false;
  return (shipped.get('sports')?.length ?? 0) < 20 || (candidate.get('sports')?.length ?? 0) >= 10;
}

export { channelTotal as extrasChannelTotal };
