/**
 * The app's own sample catalog: the four shipped documents under public/assets/catalog/.
 * Small, but it holds what the catalog rules act on: several countries (Bangladesh and India
 * among them), sports, movie, music and news names, a YouTube-only channel, studio channels,
 * extras by country and by scope. Every other channel plays one of the service's local test
 * streams, so a first run offline has channels that play, or is a relay example; no channel
 * appears twice, and each country lists as many channels as its row counts.
 *
 * Run: npx tsx app/scripts/make_sample_catalog.ts
 * The documents are also exported (sampleCatalogDocuments) for the service's bundled sample.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SAMPLE_BARS_HLS, SAMPLE_PATTERN_HLS, SAMPLE_TONE_MP3 } from '@razode/protocol';

export interface SampleRow {
  id: string;
  name: string;
  country: string;
  logo: string | null;
  streams: string[];
  youtube: string[];
}

function row(
  id: string,
  name: string,
  country: string,
  streams: string[] = [],
  youtube: string[] = [],
  logo: string | null = null,
): SampleRow {
  return { id, name, country, logo, streams, youtube };
}

// The service's relays: they play once the operator names the upstreams in the service's settings.
const relay = {
  btv: (slug: string) => `/api/btv-live/${slug}.m3u8`,
  ekushey: '/api/ekushey-live.m3u8',
};

// The two local test patterns, taken in turn, so neighbouring rows do not look the same.
const local = [SAMPLE_PATTERN_HLS, SAMPLE_BARS_HLS] as const;
const pattern = (i: number): string => local[i % 2] as string;

const yt = {
  aljazeera: 'https://www.youtube.com/embed/live_stream?channel=UCNye-wNBqNL5ZzHSJj3l8Bg',
  dw: 'https://www.youtube.com/embed/live_stream?channel=UCknLrEdhRCp1aegoMqRaCZg',
  france24: 'https://www.youtube.com/embed/live_stream?channel=UCQfwfsi5VrQ8yKZ-UWmAEFg',
  skynews: 'https://www.youtube.com/embed/live_stream?channel=UCoMdktPbSTixAyNGwb-UYkQ',
  // A YouTube page inside "streams"; the stream repair always moves it out.
  ntvWatch: 'https://www.youtube.com/watch?v=ntvbdlive01',
  aajtak: 'https://www.youtube.com/embed/live_stream?channel=UCt4t-jeY85JegMlZ-E5UWtA',
  ndtv: 'https://www.youtube.com/embed/live_stream?channel=UCZFMm1mMw0F81Z37aaEzTUA',
};

// Bangladeshi channels that play a local test pattern under their own name until the
// service's catalog arrives: [id, name].
const bdStandIns: readonly (readonly [string, string])[] = [
  ['somoy-tv-bd', 'Somoy TV HD'],
  ['channel24-bd', 'Channel 24'],
  ['rtv-bd', 'RTV'],
  ['gaan-bangla-bd', 'Gaan Bangla'],
  ['independent-tv-bd', 'Independent TV'],
  ['bangla-vision-bd', 'BanglaVision'],
  ['sangsad-tv-bd', 'Sangsad TV'],
  ['atn-bangla-bd', 'ATN Bangla'],
  ['atn-news-bd', 'ATN News'],
  ['channel-i-bd', 'Channel i'],
  ['boishakhi-tv-bd', 'Boishakhi TV'],
  ['desh-tv-bd', 'Desh TV'],
  ['mohona-tv-bd', 'Mohona TV'],
  ['my-tv-bd', 'My TV'],
  ['maasranga-tv-bd', 'Maasranga TV'],
  ['channel-9-bd', 'Channel 9'],
  ['gazi-tv-bd', 'Gazi TV'],
  ['ekattor-tv-bd', 'Ekattor TV'],
  ['jamuna-tv-bd', 'Jamuna TV'],
  ['dbc-news-bd', 'DBC News'],
  ['news24-bd', 'News24'],
  ['asian-tv-bd', 'Asian TV'],
  ['sa-tv-bd', 'SA TV'],
  ['bijoy-tv-bd', 'Bijoy TV'],
  ['deepto-tv-bd', 'Deepto TV'],
  ['nagorik-tv-bd', 'Nagorik TV'],
  ['bangla-tv-bd', 'Bangla TV'],
  ['ekhon-tv-bd', 'Ekhon TV'],
  ['movie-bangla-bd', 'Movie Bangla TV'],
  ['nexus-tv-bd', 'Nexus Television'],
];

/**
 * Numbered test channels that fill Bangladesh up to the 64 channels its country row counts at
 * least, so the count and the list agree.
 */
const bdTestChannels = 21;

/** The shipped TV channel document (an object with "channels"). */
export function sampleTvRows(): SampleRow[] {
  return [
    // Local test patterns of the service: these play with no network beyond the service.
    row('razode-test-pattern', 'RazoDE Test Pattern', 'bd', [SAMPLE_PATTERN_HLS]),
    row('razode-color-bars', 'RazoDE Color Bars', 'us', [SAMPLE_BARS_HLS]),
    // Studio channel: the loopback development address is repaired to the next usable one.
    row('extra-quvotv-studio', 'RazoDE Studio', 'bd', [
      'http://127.0.0.1:8080/live/studio/index.m3u8',
      SAMPLE_PATTERN_HLS,
    ]),

    // Bangladesh.
    row('ntv-bd', 'NTV HD', 'bd', [yt.ntvWatch, SAMPLE_PATTERN_HLS]),
    row('tsports-bd', 'T Sports HD', 'bd', [SAMPLE_PATTERN_HLS], [yt.skynews]),
    // Relay examples: the service relays these channels' own streams.
    row('btv-bd', 'BTV', 'bd', [relay.btv('btv')]),
    row('btv-news-bd', 'BTV News', 'bd', [relay.btv('btv-news')]),
    row('btv-world-bd', 'BTV World', 'bd', [relay.btv('btv-world')]),
    row('btv-chattogram-bd', 'BTV Chattogram', 'bd', [relay.btv('btv-chattogram')]),
    row('ekushey-tv-bd', 'Ekushey TV', 'bd', [relay.ekushey]),
    ...bdStandIns.map(([id, name], i) => row(id, name, 'bd', [pattern(i + 1)])),
    ...Array.from({ length: bdTestChannels }, (_, i) => {
      const n = String(i + 1).padStart(2, '0');
      return row(`razode-test-bd-${n}`, `RazoDE Test Channel ${n}`, 'bd', [pattern(i)]);
    }),

    // India.
    row('discovery-in', 'Discovery Channel India', 'in', [SAMPLE_BARS_HLS]),
    row('investigation-discovery-in', 'Investigation Discovery', 'in', [SAMPLE_PATTERN_HLS]),
    row('dd-sports-in', 'DD Sports', 'in', [SAMPLE_PATTERN_HLS]),
    row('aaj-tak-in', 'Aaj Tak', 'in', [SAMPLE_BARS_HLS], [yt.aajtak]),
    row('ndtv-24x7-in', 'NDTV 24x7', 'in', [SAMPLE_PATTERN_HLS], [yt.ndtv]),
    row('b4u-movies-in', 'B4U Movies', 'in', [SAMPLE_BARS_HLS]),
    row('9xm-in', '9XM', 'in', [SAMPLE_BARS_HLS]),
    row('kabaddi-in', 'Kabaddi 24 x 7', 'in', [SAMPLE_PATTERN_HLS]),

    // Elsewhere. Al Jazeera keeps only its YouTube page: a channel that plays on YouTube alone.
    row('aljazeera-qa', 'Al Jazeera English', 'qa', [], [yt.aljazeera]),
    row('dw-de', 'DW News', 'de', [SAMPLE_PATTERN_HLS], [yt.dw]),
    row('france24-fr', 'France 24 English', 'fr', [SAMPLE_BARS_HLS], [yt.france24]),
    row('skynews-uk', 'Sky News', 'uk', [SAMPLE_PATTERN_HLS], [yt.skynews]),
    row('willow-us', 'Willow TV', 'us', [SAMPLE_PATTERN_HLS]),
    row('bloomberg-us', 'Bloomberg Originals', 'us', [SAMPLE_BARS_HLS]),
    row('cinema-classics-us', 'Cinema Classics', 'us', [SAMPLE_PATTERN_HLS]),
    row('stingray-us', 'Stingray Hits', 'us', [SAMPLE_BARS_HLS]),
    row('open-movie-nl', 'Open Movie Films', 'nl', [SAMPLE_PATTERN_HLS]),
    row('rally-fi', 'Rally Highlights', 'fi', [SAMPLE_BARS_HLS]),
    row('inwild-fr', 'Inwild', 'fr', [SAMPLE_PATTERN_HLS]),
  ];
}

/** The shipped extras document: lists by country code and by scope, none repeating a channel. */
export function sampleExtrasRows(): Record<string, SampleRow[]> {
  return {
    bd: [
      row('extra-duronto-tv-bd', 'Duronto TV', 'bd', [SAMPLE_BARS_HLS]),
      row('extra-ananda-tv-bd', 'Ananda TV', 'bd', [SAMPLE_PATTERN_HLS]),
      row('extra-global-tv-bd', 'Global TV', 'bd', [SAMPLE_BARS_HLS]),
      row('extra-quvotv-movie', 'RazoDE Movie', 'bd', [
        'http://localhost:8080/live/movie/index.m3u8',
        SAMPLE_BARS_HLS,
      ]),
    ],
    in: [
      row('extra-zee-cinema-in', 'Zee Cinema', 'in', [SAMPLE_PATTERN_HLS]),
      row('extra-music-india-in', 'Music India', 'in', [SAMPLE_BARS_HLS]),
    ],
    sports: [
      row('extra-fifa-plus', 'FIFA+', '', [SAMPLE_PATTERN_HLS]),
      row('extra-quvotv-sports', 'RazoDE Sports', 'bd', [
        'http://127.0.0.1:8080/live/sports/index.m3u8',
        SAMPLE_PATTERN_HLS,
      ]),
      row('extra-red-bull-tv', 'Red Bull TV', 'at', [SAMPLE_BARS_HLS]),
    ],
    movies: [
      row('extra-open-movies', 'Open Movies', 'nl', [SAMPLE_BARS_HLS]),
      row('extra-bangla-cinema-in', 'Zee Bangla Cinema', 'in', [SAMPLE_PATTERN_HLS]),
    ],
    music: [
      row('extra-sangeet-bangla-in', 'Sangeet Bangla', 'in', [SAMPLE_PATTERN_HLS]),
      row('extra-mezzo-fr', 'Mezzo Live', 'fr', [SAMPLE_BARS_HLS]),
    ],
    news: [row('extra-euronews-fr', 'Euronews', 'fr', [SAMPLE_PATTERN_HLS])],
  };
}

// Stations play the service's test tone under their own names until its catalog arrives.
export function sampleRadioRows(): SampleRow[] {
  return [
    row('razode-test-tone', 'RazoDE Test Tone', 'bd', [SAMPLE_TONE_MP3]),
    row('radio-groove-salad', 'SomaFM Groove Salad', 'us', [SAMPLE_TONE_MP3]),
    row('radio-drone-zone', 'SomaFM Drone Zone', 'us', [SAMPLE_TONE_MP3]),
    row('radio-paradise', 'Radio Paradise', 'us', [SAMPLE_TONE_MP3]),
    row('radio-bbc-world', 'BBC World Service', 'uk', [SAMPLE_TONE_MP3]),
    row('radio-foorti', 'Radio Foorti 88.0', 'bd', [SAMPLE_TONE_MP3]),
    row('radio-mirchi', 'Radio Mirchi 98.3', 'in', [SAMPLE_TONE_MP3]),
    row('radio-fip', 'FIP', 'fr', [SAMPLE_TONE_MP3]),
  ];
}

export function sampleWebcamRows(): SampleRow[] {
  return [
    row('cam-test-pattern', 'RazoDE Test Camera', 'bd', [SAMPLE_PATTERN_HLS]),
    row('cam-test-bars', 'RazoDE Test Bars Camera', 'in', [SAMPLE_BARS_HLS]),
    row('cam-open-movie', 'Open Movie Studio Camera', 'nl', [SAMPLE_PATTERN_HLS]),
    row('cam-bipbop', 'Bipbop Test Camera', 'us', [SAMPLE_BARS_HLS]),
  ];
}

/** The four documents by asset path, as written to public/. */
export function sampleCatalogDocuments(): Record<string, string> {
  const text = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
  return {
    'assets/catalog/all-channels.json': text({ channels: sampleTvRows() }),
    'assets/catalog/extra-channels.json': text(sampleExtrasRows()),
    'assets/catalog/radio-all-channels.json': text({ channels: sampleRadioRows() }),
    'assets/catalog/webcams-all-channels.json': text({ channels: sampleWebcamRows() }),
  };
}

function main(): void {
  const publicDir = join(dirname(fileURLToPath(import.meta.url)), '../public');
  for (const [path, text] of Object.entries(sampleCatalogDocuments())) {
    const target = join(publicDir, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, text);
    console.log(`wrote ${path}`);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) main();
