/**
 * Large deterministic catalogs for benchmarks and tests. Same seed, same output, on every
 * machine; nothing here reads files or the network.
 *
 * Exported API (kept stable; other benchmarks and browser tests import it):
 *
 *   generateTvRows(seed = 1, count = 12000): CatalogRow[]       TV channels
 *   generateTvDocument(seed = 1, count = 12000): string         the same as a channel document
 *                                                               (JSON array of rows)
 *   generateAssetTvRows(seed = 1, count = 3000): CatalogRow[]   a shipped-style list that
 *                                                               overlaps the TV rows (same ids,
 *                                                               ids in other letter case,
 *                                                               streams where the TV rows have
 *                                                               none)
 *   generateAssetTvDocument(seed = 1, count = 3000): string
 *   generateExtrasRows(seed = 1, groups = 40): ExtrasRows       "sports", "movies", "music",
 *                                                               "news" and country groups
 *   generateExtrasDocument(seed = 1, groups = 40): string       extras document (JSON object)
 *   generateRadioRows(seed = 1, count = 30000) / generateRadioDocument(...)
 *   generateWebcamRows(seed = 1, count = 1000) / generateWebcamDocument(...)
 *   youtubeOnlyRow(rows): CatalogRow | null                     the first row that has only
 *                                                               YouTube addresses
 *   countryCountsOf(rows): { code, name, channelCount }[]       a service-style country list
 *                                                               ("name" is the upper-case code)
 *   STUDIO_LOOPBACK_PREFIX                                      loopback origin of studio rows
 *
 * The TV rows mix: realistic names in many countries (Bangladesh and India heavy), quality
 * suffixes and parenthesised tags, channels listed twice under other spellings, rows whose
 * only addresses are YouTube pages, YouTube pages inside "streams", object-form addresses,
 * and studio channels ("extra-quvotv-…") pointing at a loopback development address.
 */

export interface CatalogRow {
  /**
   * Built by tvRow from the name, the row's index and the country: "Sky News HD" at index 42 in
   * "us" becomes "skynewshd42.us". Other generators use their own prefixes or suffixes.
   */
  id: string;
  name: string;
  /**
   * Two-letter code, lower case except in some relisted TV rows, which carry it in upper case.
   * Code that groups by country has to fold the case, as countryCountsOf does.
   */
  country: string;
  /**
   * Null, an address, or a string of blanks only; a plain null test does not prove that there is a
   * logo.
   */
  logo: string | null;
  /**
   * Addresses come as bare strings or as objects with a url, and the object form starts with a
   * blank. Readers must handle both shapes and trim. The list may be empty.
   */
  streams: (string | { url: string })[];
  youtube: string[];
}

/**
 * Keys are the four scope words or two-letter country codes, in the order in which
 * generateExtrasRows creates them.
 */
export type ExtrasRows = Record<string, CatalogRow[]>;

/**
 * The first stream of each studio TV row starts with this. The shipped-style list gives the same
 * ids a public address instead.
 */
export const STUDIO_LOOPBACK_PREFIX = 'http://127.0.0.1:8080';

/** mulberry32: small, fast and the same everywhere. */
function rng(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer. The state lives in this closure, so each
  // generator owns a sequence that other calls cannot disturb.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; plain multiplication would round
    // large products and change the sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned value is at most 2^32 - 1, so the quotient lies in [0, 1) and never reaches 1.
    // The index arithmetic in pick and token relies on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One such function is handed down through all helpers of a list. Output therefore depends on the
 * order and number of draws: adding, removing or moving a draw changes everything generated after
 * it.
 */
type Rand = () => number;

/**
 * Takes exactly one draw. Repeating an entry in the list raises its probability, which the suffix
 * list uses.
 */
function pick<T>(r: Rand, list: readonly T[]): T {
  const item = list[Math.floor(r() * list.length)];
  // An empty list gives index 0 and no item, so the error comes here instead of an undefined
  // ending up inside a name.
  if (item === undefined) throw new Error('empty list');
  return item;
}

/**
 * Takes one draw whatever p is. Behind a short-circuiting && or || the draw happens only if the
 * left side lets it, so the order of such conditions is part of the output.
 */
function chance(r: Rand, p: number): boolean {
  return r() < p;
}

/**
 * Takes one draw per character, so a change of length also shifts all later values of the
 * sequence.
 */
function token(r: Rand, length: number, alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789'): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet.charAt(Math.floor(r() * alphabet.length));
  return out;
}

const youtubeIdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

/**
 * Each run of other characters becomes one dash, so removing a single dash at either end is
 * enough. "Zee News (1080p) [Geo-blocked]" becomes "zee-news-1080p-geo-blocked". Text without a
 * Latin letter or digit gives an empty string, for which some callers have a fallback.
 */
function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/** Country codes with a weight: how many channels each tends to have. */
const tvCountries: readonly [string, number][] = [
  ['bd', 30],
  ['in', 40],
  ['us', 45],
  ['uk', 20],
  ['fr', 14],
  ['de', 14],
  ['es', 12],
  ['it', 12],
  ['br', 12],
  ['mx', 10],
  ['ar', 8],
  ['tr', 9],
  ['ru', 9],
  ['pk', 8],
  ['id', 7],
  ['ph', 6],
  ['ca', 7],
  ['au', 5],
  ['nl', 5],
  ['pl', 5],
  ['pt', 5],
  ['gr', 4],
  ['ro', 4],
  ['ua', 4],
  ['sa', 4],
  ['ae', 4],
  ['eg', 4],
  ['ma', 3],
  ['ng', 3],
  ['za', 3],
  ['kr', 4],
  ['jp', 3],
  ['cn', 5],
  ['vn', 3],
  ['th', 3],
  ['my', 3],
  ['lk', 2],
  ['np', 2],
  ['af', 2],
  ['ir', 3],
  ['iq', 2],
  ['co', 4],
  ['cl', 3],
  ['pe', 3],
  ['ve', 3],
  ['ec', 2],
  ['bo', 2],
  ['cu', 1],
  ['do', 2],
  ['pr', 1],
  ['se', 2],
  ['no', 2],
  ['dk', 2],
  ['fi', 2],
  ['ch', 2],
  ['at', 2],
  ['be', 2],
  ['cz', 2],
  ['hu', 2],
  ['bg', 2],
  ['rs', 2],
  ['hr', 2],
  ['al', 1],
  ['ge', 1],
  ['am', 1],
  ['az', 1],
  ['kz', 1],
  ['uz', 1],
  ['il', 2],
  ['jo', 1],
  ['lb', 1],
  ['qa', 1],
  ['kw', 1],
  ['om', 1],
  ['ye', 1],
  ['ke', 1],
  ['gh', 1],
  ['et', 1],
  ['tz', 1],
  ['ug', 1],
  ['sn', 1],
  ['ci', 1],
  ['cm', 1],
  ['dz', 1],
  ['tn', 1],
  ['ly', 1],
  ['sd', 1],
  ['so', 1],
  ['ie', 1],
  ['is', 1],
  ['ee', 1],
  ['lv', 1],
  ['lt', 1],
  ['sk', 1],
  ['si', 1],
  ['ba', 1],
  ['mk', 1],
  ['me', 1],
  ['md', 1],
  ['by', 1],
  ['cy', 1],
  ['mt', 1],
  ['lu', 1],
  ['mc', 1],
  ['ad', 1],
  ['sm', 1],
  ['hk', 1],
  ['tw', 1],
  ['sg', 1],
  ['kh', 1],
  ['mm', 1],
  ['mn', 1],
  ['nz', 1],
  ['pg', 1],
  ['jm', 1],
  ['tt', 1],
  ['ht', 1],
  ['gt', 1],
  ['hn', 1],
  ['sv', 1],
  ['ni', 1],
  ['cr', 1],
  ['pa', 1],
  ['py', 1],
  ['uy', 1],
  ['xk', 1],
  ['zz', 1],
];

/**
 * Summed from the table, so weights can be edited without adjusting anything else; the rows
 * generated for a given seed change with them.
 */
const totalWeight = tvCountries.reduce((sum, [, w]) => sum + w, 0);

function pickCountry(r: Rand): string {
  // Walks the weights until the drawn point falls inside one. With x = 35, "bd" (30) leaves 5 and
  // "in" (40) leaves -35, so "in" is returned. Table order matters as well as the weights.
  let x = r() * totalWeight;
  for (const [code, w] of tvCountries) {
    x -= w;
    if (x < 0) return code;
  }
  // The weights are whole numbers and x starts below their sum, so the loop returns first; this
  // line gives the function a result on every path.
  return 'us';
}

const bdBrands = [
  'Somoy',
  'Jamuna',
  'Channel 24',
  'Ekattor',
  'Independent',
  'Bangla Vision',
  'NTV',
  'RTV',
  'ATN Bangla',
  'Channel i',
  'Desh',
  'Maasranga',
  'Nagorik',
  'Deepto',
  'Boishakhi',
  'Mohona',
  'Asian',
  'Gazi',
  'Duronto',
  'Ekushey',
  'T Sports',
  'Gaan Bangla',
  'Sangsad',
  'BTV',
  'BTV News',
  'BTV Chattogram',
];
const inBrands = [
  'Aaj Tak',
  'NDTV',
  'Zee',
  'Star',
  'Sony',
  'Colors',
  'ABP',
  'Republic',
  'India Today',
  'Times Now',
  'DD',
  'Sun',
  'Asianet',
  'ETV',
  'B4U',
  'Dangal',
  'Goldmines',
  'Sangeet',
  '9XM',
  'Zoom',
  'Discovery Channel',
  'Investigation Discovery',
  'Kabaddi 24x7',
  'Manoranjan',
  'PTC',
];
/**
 * Shared by the TV, extras and radio names, so an edit here changes all three kinds of catalog.
 */
const worldBrands = [
  'Canal',
  'Tele',
  'Metro',
  'Capital',
  'Nova',
  'Prime',
  'Global',
  'Royal',
  'Star',
  'Sky',
  'Atlas',
  'Horizon',
  'Sun',
  'Vision',
  'Planet',
  'Euro',
  'Orbit',
  'Delta',
  'Alfa',
  'Unity',
  'Coast',
  'River',
  'Valley',
  'Harbor',
  'Summit',
  'Liberty',
  'Crown',
  'Phoenix',
  'Falcon',
  'Tiger',
];
const genreWords: readonly string[] = [
  'News',
  'News 24',
  'Sports',
  'Sports 2',
  'Cricket',
  'Football',
  'Movies',
  'Cinema',
  'Music',
  'Hits',
  'Kids',
  'Cartoon',
  'Comedy',
  'Drama',
  'Documentary',
  'Travel',
  'Food',
  'Life',
  'Religion',
  'Family',
  'Plus',
  'One',
  'TV',
  'Channel',
  'Live',
  'Classic',
  'Max',
  'Gold',
  'Series',
  'Shopping',
];
/**
 * Four of the ten entries are empty, so about 40% of names get no suffix. The tags in parentheses
 * and the plain quality words are what generateTvRows strips when it lists a channel again.
 */
const suffixes = ['', '', '', '', ' HD', ' (720p)', ' (1080p) [Geo-blocked]', ' FHD', ' 4K', ' Live'];
/**
 * Used for TV, radio and webcam names alike.
 */
const cityNames = [
  'Dhaka',
  'Chattogram',
  'Kolkata',
  'Mumbai',
  'Delhi',
  'Lagos',
  'Lima',
  'Madrid',
  'Paris',
  'Berlin',
  'Rome',
  'Austin',
  'Denver',
  'Boston',
  'Seattle',
  'Toronto',
  'Sydney',
  'Istanbul',
  'Cairo',
  'Jakarta',
  'Manila',
  'Bogota',
  'Santiago',
  'Lisbon',
  'Warsaw',
  'Prague',
  'Athens',
  'Dubai',
  'Riyadh',
  'Karachi',
];
/**
 * Host names without a port, because one form in hlsAddress appends its own.
 */
const hlsHosts = [
  'live.tvcdn.example',
  'edge1.streamhub.example',
  'cdn.broadcast.example',
  'hls.akamaized.example',
  'origin.videoplat.example',
  'd1x2y3.cloudfront.net',
  'stream.wurl.com',
];

function tvName(r: Rand, country: string): string {
  let base: string;
  // The chance is drawn only for this country. A Bangladeshi channel gets a local brand in 60% of
  // cases, a city name in 8% (0.4 × 0.2) and a world brand in the remaining 32%.
  if (country === 'bd' && chance(r, 0.6)) base = pick(r, bdBrands);
  else if (country === 'in' && chance(r, 0.6)) base = pick(r, inBrands);
  else if (chance(r, 0.2)) base = `${pick(r, cityNames)} ${pick(r, ['TV', 'News', 'Channel', '24'])}`;
  else base = pick(r, worldBrands);
  const genre = chance(r, 0.8) ? ` ${pick(r, genreWords)}` : '';
  return `${base}${genre}${pick(r, suffixes)}`;
}

function hlsAddress(r: Rand, name: string): string {
  // Drawn before the form is known, also for the form that does not use a host, so every form
  // starts from the same number of draws.
  const host = pick(r, hlsHosts);
  const form = Math.floor(r() * 5);
  // The token is drawn only when the name has no usable characters.
  const s = slug(name) || token(r, 6);
  if (form === 0) return `https://${host}/${s}/index.m3u8`;
  if (form === 1) return `https://${host}/live/${token(r, 8)}/playlist.m3u8?token=${token(r, 16)}`;
  if (form === 2) return `https://${host}/hls/${s}_sd_720/master.m3u8`;
  if (form === 3) return `https://raw.githubusercontent.com/streams-${token(r, 4)}/${s}/main/${s}.m3u8`;
  // Plain http on an explicit port, so the catalogs also hold addresses that are not https.
  return `http://${host}:8080/${s}/chunklist.m3u8`;
}

function youtubeAddress(r: Rand): string {
  // Covers four shapes of address: watch page, short link, embedded live stream of a channel, and
  // handle. The ids are random characters of the usual length, not chosen videos.
  const form = Math.floor(r() * 4);
  if (form === 0) return `https://www.youtube.com/watch?v=${token(r, 11, youtubeIdAlphabet)}`;
  if (form === 1) return `https://youtu.be/${token(r, 11, youtubeIdAlphabet)}`;
  if (form === 2)
    return `https://www.youtube.com/embed/live_stream?channel=UC${token(r, 22, youtubeIdAlphabet)}`;
  return `https://www.youtube.com/@${token(r, 8)}/live`;
}

function logoAddress(r: Rand, name: string): string | null {
  if (chance(r, 0.2)) return null;
  // Reached by the 80% that are not null, so about 4% of rows get the blank logo and 76% a real
  // address.
  if (chance(r, 0.05)) return '  ';
  return `https://logos.tvimg.example/${slug(name) || token(r, 6)}.png`;
}

function tvRow(r: Rand, index: number): CatalogRow {
  const country = pickCountry(r);
  const name = tvName(r, country);
  // Dashes are dropped from the slug. The index keeps the ids of channels with equal names apart.
  const id = `${slug(name).replace(/-/g, '') || 'ch'}${index}.${country}`;
  // One draw decides the address layout: 8% YouTube only, 5% a YouTube page among the streams, 3%
  // an object-form address, and 84% ordinary streams.
  const kind = r();
  const streams: (string | { url: string })[] = [];
  const youtube: string[] = [];
  if (kind < 0.08) {
    // YouTube only.
    youtube.push(youtubeAddress(r));
    if (chance(r, 0.3)) youtube.push(youtubeAddress(r));
  } else if (kind < 0.13) {
    // YouTube page listed among the streams.
    streams.push(youtubeAddress(r), hlsAddress(r, name));
  } else if (kind < 0.16) {
    // The leading blank is deliberate input for readers that have to trim addresses.
    streams.push({ url: ` ${hlsAddress(r, name)}` });
  } else {
    // One to three streams. Two can be equal, since some forms of hlsAddress depend on nothing but
    // host and name.
    const n = 1 + Math.floor(r() * 3);
    for (let i = 0; i < n; i++) streams.push(hlsAddress(r, name));
    if (chance(r, 0.15)) youtube.push(youtubeAddress(r));
  }
  // The logo is drawn here, after the addresses; computing it earlier would change the rows of
  // every seed.
  return { id, name, country, logo: logoAddress(r, name), streams, youtube };
}

function studioRows(): CatalogRow[] {
  // Takes no draws, so the studio rows are the same for every seed. A null publicUrl leaves the
  // loopback address as the only stream.
  const studio = (key: string, name: string, publicUrl: string | null): CatalogRow => ({
    id: `extra-quvotv-${key}`,
    name,
    country: 'bd',
    logo: null,
    streams: [`${STUDIO_LOOPBACK_PREFIX}/live/${key}/index.m3u8`, ...(publicUrl === null ? [] : [publicUrl])],
    youtube: [],
  });
  return [
    studio('studio', 'RazoDE Studio', 'https://studio.razode.example/live/studio/index.m3u8'),
    studio('movie', 'RazoDE Movie', null),
    studio('sports', 'RazoDE Sports', 'https://studio.razode.example/live/sports/index.m3u8'),
  ];
}

/** TV channels: mostly unique, with about one in twenty listed again under another spelling. */
export function generateTvRows(seed = 1, count = 12000): CatalogRow[] {
  const r = rng(seed);
  // The studio rows come first and count towards the total; a count below three cuts them short.
  const rows: CatalogRow[] = studioRows().slice(0, Math.min(3, count));
  // The count only decides where the loop stops, so a shorter list is the beginning of a longer
  // one with the same seed.
  while (rows.length < count) {
    const index = rows.length;
    // Drawn on every pass, even if the row is not used. It may itself be a relisted row, so an id
    // can carry more than one "-alt" part.
    const previous = rows[Math.floor(r() * rows.length)];
    // The first rows are kept free of repeats. The chance comes last, so it is drawn only once the
    // index has passed 10.
    if (previous !== undefined && index > 10 && chance(r, 0.05)) {
      // The same channel again: other id and quality tag, sometimes no stream of its own.
      const base = previous.name.replace(/\s*\(.*$/, '').replace(/ (HD|FHD|4K|Live)$/, '');
      // "Sky News (1080p) [Geo-blocked]" is cut to "Sky News" and may return as "Sky News
      // (Backup)". Streams and YouTube are drawn separately, so about a quarter of these rows have
      // no address at all and are playable only through a merge.
      rows.push({
        id: `${previous.id}-alt${index}`,
        name: `${base}${pick(r, [' HD', ' (Backup)', ' Live', ''])}`,
        country: chance(r, 0.8) ? previous.country : previous.country.toUpperCase(),
        logo: chance(r, 0.5) ? previous.logo : null,
        streams: chance(r, 0.5) ? [hlsAddress(r, base)] : [],
        youtube: chance(r, 0.5) ? [youtubeAddress(r)] : [],
      });
      continue;
    }
    rows.push(tvRow(r, index));
  }
  return rows;
}

export function generateTvDocument(seed = 1, count = 12000): string {
  return JSON.stringify(generateTvRows(seed, count));
}

/**
 * A shipped-style TV list overlapping the generated TV rows: copies with the same id and a
 * stream of their own (which the TV row may lack), copies without id under the same name,
 * and a few channels of its own.
 */
export function generateAssetTvRows(seed = 1, count = 3000, tvRows = generateTvRows(seed)): CatalogRow[] {
  // Mixing a constant into the seed gives this list its own sequence instead of replaying the
  // draws of the TV rows. The default tvRows has 12,000 rows; pass the list in use if it was
  // generated with another count.
  const r = rng(seed ^ 0x5eed);
  const rows: CatalogRow[] = [];
  // Same ids as the studio TV rows, with the loopback address replaced by a public one.
  // "extra-quvotv-movie" yields the key "movie", whose TV row has no public address.
  const studio = studioRows().map((row) => ({
    ...row,
    streams: [`https://studio.razode.example/live/${row.id.slice('extra-quvotv-'.length)}/index.m3u8`],
  }));
  rows.push(...studio.slice(0, count));
  for (let i = 0; rows.length < count; i++) {
    // Takes every fourth row from index 7: 7, 11, 15 and so on. With the defaults the last index
    // is 2996 × 4 + 7 = 11991, so no source is used twice; a shorter tvRows wraps round and
    // repeats.
    const source = tvRows[(i * 4 + 7) % tvRows.length];
    // With an empty tvRows the remainder is NaN and there is no source, so the list ends with the
    // studio rows.
    if (source === undefined) break;
    const kind = r();
    if (kind < 0.75) {
      // Dropping the YouTube addresses and giving a stream means that a YouTube-only TV channel
      // meets a playable copy under the same id.
      rows.push({ ...source, streams: [hlsAddress(r, source.name)], youtube: [] });
    } else if (kind < 0.9) {
      // Same channel under an id in other letter case with a stray blank: equal identity keys.
      rows.push({
        ...source,
        id: `${source.id.toUpperCase()} `,
        name: source.name.toUpperCase(),
        streams: [hlsAddress(r, source.name)],
      });
    } else {
      // An index range far above the row positions of the default TV list, for channels that exist
      // only here.
      rows.push(tvRow(r, 900000 + i));
    }
  }
  return rows;
}

export function generateAssetTvDocument(seed = 1, count = 3000): string {
  return JSON.stringify(generateAssetTvRows(seed, count));
}

/**
 * Extras: the four scope groups and country groups up to `groups` in all, about 30
 * channels each; some repeat TV channels (same id) so merges meet duplicates.
 */
export function generateExtrasRows(seed = 1, groups = 40, tvRows = generateTvRows(seed)): ExtrasRows {
  const r = rng(seed ^ 0xe7a5);
  // The scope groups are present even if fewer than four groups are asked for. The default of 40
  // adds the first 36 countries of the table, and a larger number stops at the table's end.
  const keys = ['sports', 'movies', 'music', 'news'];
  for (const [code] of tvCountries) {
    if (keys.length >= groups) break;
    keys.push(code);
  }
  // Looked up by group key; a country key finds nothing, and its channels are named by tvName
  // instead.
  const scopeNames: Record<string, readonly string[]> = {
    sports: ['Sports', 'Cricket', 'Football', 'Sports Extra', 'Racing', 'Tennis', 'Golf'],
    movies: ['Movies', 'Cinema', 'Movie Club', 'Films', 'Bollywood Hits'],
    music: ['Music', 'Hits Music', 'MTV Classic', 'Music India', 'Melody'],
    news: ['News', 'World News', 'News 24', 'Headline News'],
  };
  const out: ExtrasRows = {};
  keys.forEach((key, k) => {
    const list: CatalogRow[] = [];
    // Between 25 and 34 channels.
    const size = 25 + Math.floor(r() * 10);
    for (let i = 0; i < size; i++) {
      const source = tvRows[Math.floor(r() * tvRows.length)];
      // A scope group may repeat any TV channel, a country group only one with exactly its own
      // code. Country groups therefore hold far fewer repeats than 20%, and rows with an
      // upper-case code do not match them.
      if (source !== undefined && chance(r, 0.2) && (key.length > 2 ? true : source.country === key)) {
        // The copy is shallow: half of the repeats share the streams array with the TV row, and
        // all of them share the youtube array. Changing one in place would change both.
        list.push({ ...source, streams: chance(r, 0.5) ? [hlsAddress(r, source.name)] : source.streams });
        continue;
      }
      const country = key.length === 2 ? key : pickCountry(r);
      const words = scopeNames[key];
      const name = words ? `${pick(r, worldBrands)} ${pick(r, words)}` : tvName(r, country);
      // Supplies the logo and the addresses; id, name and country are replaced in the next step,
      // so the slug in a stream address usually belongs to another name.
      const row = tvRow(r, 800000 + k * 1000 + i);
      // Group number and position end the id, as in "extra-atlas-cricket-0-3", so equal names
      // within the extras still get different ids.
      list.push({ ...row, id: `extra-${slug(name)}-${k}-${i}`, name, country });
    }
    out[key] = list;
  });
  return out;
}

export function generateExtrasDocument(seed = 1, groups = 40): string {
  return JSON.stringify(generateExtrasRows(seed, groups));
}

const radioWords = [
  'Radio',
  'FM',
  'Hits',
  'Classic',
  'Jazz',
  'Rock',
  'Pop',
  'Talk',
  'News',
  'Gold',
  'Love',
  'Dance',
  'Country',
  'Chill',
  'Lounge',
];
/**
 * Some hosts already carry a port, so the address forms below must not append one.
 */
const radioHosts = [
  'stream.zeno.fm',
  'ice1.somafm.example',
  'live.radio.co',
  'playerservices.streamtheworld.com',
  'stream.radiojar.com',
  'icecast.radiohost.example:8000',
  'shoutcast.radiohost.example:8010',
  'audio.broadcast.example',
];

export function generateRadioRows(seed = 1, count = 30000): CatalogRow[] {
  const r = rng(seed ^ 0x7ad10);
  const rows: CatalogRow[] = [];
  for (let i = 0; i < count; i++) {
    const country = pickCountry(r);
    // Gives 87.5 to 107.9 in steps of 0.1; toFixed removes floating-point noise. It is drawn even
    // when the name does not use it.
    const freq = (87.5 + Math.floor(r() * 205) / 10).toFixed(1);
    // The second form has only 30 × 15 = 450 possible names, so a list of 30,000 stations contains
    // many equal names, and sorting or merging meets ties.
    const name = chance(r, 0.5)
      ? `${pick(r, cityNames)} ${pick(r, radioWords)} ${freq}`
      : `Radio ${pick(r, worldBrands)} ${pick(r, radioWords)}`;
    const host = pick(r, radioHosts);
    const form = Math.floor(r() * 4);
    const s = slug(name);
    // The forms range from a bare token to a file with an extension, so the media type cannot
    // always be read from the address. Only the first form takes further draws.
    const url =
      form === 0
        ? `https://${host}/${token(r, 12)}`
        : form === 1
          ? `http://${host}/${s}.mp3`
          : form === 2
            ? `https://${host}/${s}/stream`
            : `https://${host}/listen/${s}/radio.aac`;
    rows.push({
      id: `${token(r, 8, '0123456789abcdef')}-${token(r, 4, '0123456789abcdef')}-${i}`,
      name,
      country,
      logo: chance(r, 0.6) ? `https://favicons.radioimg.example/${s}.png` : null,
      streams: [url],
      youtube: [],
    });
  }
  return rows;
}

export function generateRadioDocument(seed = 1, count = 30000): string {
  return JSON.stringify(generateRadioRows(seed, count));
}

const camPlaces = [
  'Beach',
  'Harbour',
  'Old Town Square',
  'Mountain Peak',
  'Ski Slope',
  'City Skyline',
  'Airport',
  'Bridge',
  'Lake',
  'Zoo',
  'Marina',
  'Train Station',
];

export function generateWebcamRows(seed = 1, count = 1000): CatalogRow[] {
  const r = rng(seed ^ 0xca3);
  const rows: CatalogRow[] = [];
  for (let i = 0; i < count; i++) {
    const country = pickCountry(r);
    const name = `${pick(r, cityNames)} ${pick(r, camPlaces)}`;
    const streams = chance(r, 0.1) ? [] : [`https://cams.webcamcdn.example/${slug(name)}-${i}/index.m3u8`];
    // A camera without a stream gets a YouTube address for certain, so every row has at least one
    // address. The chance is drawn only for cameras that have a stream.
    const youtube = streams.length === 0 || chance(r, 0.1) ? [youtubeAddress(r)] : [];
    rows.push({ id: `cam-${country}-${i}`, name, country, logo: null, streams, youtube });
  }
  return rows;
}

export function generateWebcamDocument(seed = 1, count = 1000): string {
  return JSON.stringify(generateWebcamRows(seed, count));
}

/** The first row whose only addresses are YouTube ones. */
export function youtubeOnlyRow(rows: readonly CatalogRow[]): CatalogRow | null {
  // A row with a YouTube page inside its streams does not qualify. The result is the row itself,
  // not a copy, and null if there is none.
  return rows.find((row) => row.streams.length === 0 && row.youtube.length > 0) ?? null;
}

/** A service-style country list: code, upper-case code as name, channel count. */
export function countryCountsOf(
  rows: readonly CatalogRow[],
): { code: string; name: string; channelCount: number }[] {
  // A Map keeps insertion order, so countries come out in the order of their first row, not sorted
  // by name or count.
  const counts = new Map<string, number>();
  for (const row of rows) {
    // Relisted rows may say "BD" where others say "bd"; without folding, one country would appear
    // twice.
    const code = row.country.toLowerCase();
    // Rows without a country are left out, so the counts can add up to less than the number of
    // rows. A channel listed twice counts twice.
    if (code !== '') counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return [...counts].map(([code, channelCount]) => ({ code, name: code.toUpperCase(), channelCount }));
}
