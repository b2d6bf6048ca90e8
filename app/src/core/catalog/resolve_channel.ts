/*
 * Picks a playable form of a requested channel by scanning the catalog in up to three passes: the
 * main list, the extras, then the merged list of the requested country. The passes share three
 * running matches, by id, by name and by name with streams, which `consider` updates for each
 * candidate. An id match with a direct stream ends the search early. Every way out goes through
 * the repair, so the pins apply even when nothing was found.
 */
import { type Catalog, Channel } from '../models';
import { canonicalNamesOf, catalogNormalizeName, mergeChannelArrays } from './catalog_merge';
import { hardenCatalogStreams, isYoutubeUrl, noStreamPins, type StreamPins } from './catalog_stream_prefer';

/**
 * Empty entries and YouTube pages do not count, so a list holding only a page address gives false
 * and the catalog is searched.
 */
function hasDirectStream(channel: Channel): boolean {
  return channel.streams.some((s) => s !== '' && !isYoutubeUrl(s));
}

function repaired(channel: Channel, pins: StreamPins): Channel {
  return hardenCatalogStreams([channel], pins)[0] ?? channel;
}

/**
 * The channel to play: when it has no direct stream of its own, a better copy of the same
 * channel in the catalog lends it streams, YouTube addresses, name and logo; the id stays.
 */
export function resolveChannelForPlay(
  channel: Channel,
  catalog: Catalog,
  pins: StreamPins = noStreamPins,
): Channel {
  if (hasDirectStream(channel)) return repaired(channel, pins);

  // An empty country means unknown: it matches candidates of any country and turns the country
  // pass off.
  const wantedCountry = channel.country.toLowerCase().trim();
  const wantedName = catalogNormalizeName(channel.name);
  let idMatch: Channel | null = null;
  let nameMatch: Channel | null = null;
  let bestMatch: Channel | null = null;

  const consider = (candidate: Channel, candidateName: string): void => {
    // Tested before the name and country checks, so an id match counts even under another name or
    // country.
    if (channel.id !== '' && idMatch === null && candidate.id === channel.id) idMatch = candidate;
    if (wantedName === '' || candidateName !== wantedName) return;
    const country = candidate.country.toLowerCase().trim();
    if (wantedCountry !== '' && country !== '' && country !== wantedCountry) return;
    // The first name match is kept, while the best match below moves on to the latest candidate
    // with streams.
    nameMatch ??= candidate;
    if (candidate.streams.length > 0) bestMatch = candidate;
  };
  // A function, because `consider` may set the id match at any step and the answer must be
  // current.
  const idMatchPlays = (): boolean => idMatch !== null && hasDirectStream(idMatch);

  const { channels } = catalog;
  const channelNames = canonicalNamesOf(channels);
  for (let i = 0; i < channels.length; i++) {
    consider(channels[i] as Channel, channelNames[i] as string);
    if (idMatchPlays()) break;
  }
  if (!idMatchPlays()) {
    for (const list of catalog.extras.values()) {
      const names = canonicalNamesOf(list);
      for (let i = 0; i < list.length; i++) consider(list[i] as Channel, names[i] as string);
    }
  }
  if (!idMatchPlays() && wantedCountry !== '') {
    const ofCountry = catalog.channels.filter((c) => c.country.toLowerCase() === wantedCountry);
    const countryList = mergeChannelArrays(ofCountry, catalog.extras.get(wantedCountry) ?? []);
    for (const candidate of countryList) {
      const candidateName = catalogNormalizeName(candidate.name);
      consider(candidate, candidateName);
      // The country's own list vouches for the country, so the name alone decides here.
      if (candidate.streams.length > 0 && candidateName === wantedName) {
        bestMatch = candidate;
      }
    }
  }

  // A name match with streams ranks first, then any name match; the id match is used only when no
  // name matched.
  const chosen: Channel | null = bestMatch ?? nameMatch ?? idMatch;
  if (chosen === null) return repaired(channel, pins);
  // Streams and YouTube addresses fall back separately, so a copy with streams alone does not
  // erase the channel's own YouTube list.
  const streams = chosen.streams.length > 0 ? chosen.streams : channel.streams;
  const youtube = chosen.youtube.length > 0 ? chosen.youtube : channel.youtube;
  if (streams.length === 0 && youtube.length === 0) return repaired(channel, pins);
  return repaired(
    new Channel({
      id: channel.id,
      name: chosen.name !== '' ? chosen.name : channel.name,
      country: wantedCountry !== '' ? channel.country : chosen.country,
      logo: chosen.logo !== null && chosen.logo !== '' ? chosen.logo : channel.logo,
      streams,
      youtube,
      scopes: channel.scopes,
    }),
    pins,
  );
}
