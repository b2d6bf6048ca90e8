/**
 * The app's own sample catalog: the four shipped documents under public/assets/catalog/.
 * Small, but it holds what the catalog rules act on: several countries (Bangladesh and India
 * among them), sports, movie, music and news names, YouTube-only channels, a studio channel,
 * extras by country and by scope, and the service's local test-pattern streams so a first
 * run offline has channels that play.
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

// Public test streams, long-lived and free to play; listed as data, never fetched by tests.
const MUX_TEST = 'https://test-streams.mux.dev/x36xhzz/x36xhzz.m3u8';
const APPLE_BIPBOP =
  'https://devstreaming-cdn.apple.com/videos/streaming/examples/img_bipbop_adv_example_ts/master.m3u8';
const SINTEL = 'https://bitdash-a.akamaihd.net/content/sintel/hls/playlist.m3u8';
const TEARS =
  'https://demo.unified-streaming.com/k8s/features/stable/video/tears-of-steel/tears-of-steel.ism/.m3u8';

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
    // Stand-ins: the test streams play under these names until the service's catalog arrives.
    row('somoy-tv-bd', 'Somoy TV HD', 'bd', [SAMPLE_BARS_HLS]),
    row('channel24-bd', 'Channel 24', 'bd', [SAMPLE_PATTERN_HLS]),
    row('ntv-bd', 'NTV HD', 'bd', [yt.ntvWatch, SAMPLE_PATTERN_HLS]),
    row('rtv-bd', 'RTV', 'bd', [MUX_TEST]),
    row('btv-bd', 'Bangladesh Television', 'bd'),
    row('btv-news-bd', 'BTV News', 'bd', [], []),
    row('tsports-bd', 'T Sports HD', 'bd', [SAMPLE_PATTERN_HLS], [yt.skynews]),
    row('gaan-bangla-bd', 'Gaan Bangla', 'bd', [SAMPLE_BARS_HLS]),
    row('independent-tv-bd', 'Independent TV', 'bd', [MUX_TEST]),
    row('bangla-vision-bd', 'BanglaVision', 'bd', [APPLE_BIPBOP]),
    row('ekushey-tv-bd', 'Ekushey TV', 'bd'),
    row('sangsad-tv-bd', 'Sangsad TV', 'bd', [SINTEL]),

    // India.
    row('discovery-in', 'Discovery Channel India', 'in', [APPLE_BIPBOP]),
    row('investigation-discovery-in', 'Investigation Discovery', 'in', [SINTEL]),
    row('dd-sports-in', 'DD Sports', 'in', [SAMPLE_PATTERN_HLS]),
    row('aaj-tak-in', 'Aaj Tak', 'in', [], [yt.aajtak]),
    row('ndtv-24x7-in', 'NDTV 24x7', 'in', [], [yt.ndtv]),
    row('b4u-movies-in', 'B4U Movies', 'in', [TEARS]),
    row('9xm-in', '9XM', 'in', [SAMPLE_BARS_HLS]),
    row('kabaddi-in', 'Kabaddi 24 x 7', 'in', [MUX_TEST]),

    // Elsewhere.
    row('aljazeera-qa', 'Al Jazeera English', 'qa', [], [yt.aljazeera]),
    row('dw-de', 'DW News', 'de', [], [yt.dw]),
    row('france24-fr', 'France 24 English', 'fr', [], [yt.france24]),
    row('skynews-uk', 'Sky News', 'uk', [], [yt.skynews]),
    row('willow-us', 'Willow TV', 'us', [MUX_TEST]),
    row('bloomberg-us', 'Bloomberg Originals', 'us', [APPLE_BIPBOP]),
    row('cinema-classics-us', 'Cinema Classics', 'us', [TEARS]),
    row('stingray-us', 'Stingray Hits', 'us', [SINTEL]),
    row('open-movie-nl', 'Open Movie Films', 'nl', [SINTEL, TEARS]),
    row('rally-fi', 'Rally Highlights', 'fi', [MUX_TEST]),
    row('inwild-fr', 'Inwild', 'fr', [APPLE_BIPBOP]),
  ];
}

/** The shipped extras document: lists by country code and by scope. */
export function sampleExtrasRows(): Record<string, SampleRow[]> {
  return {
    bd: [
      // A bare second copy: playing it lends the streams of the main copy.
      row('extra-somoy-bd', 'Somoy TV', 'bd'),
      row('extra-ntv-bd-yt', 'NTV', 'bd', [yt.ntvWatch]),
      row('extra-btv-bd', 'BTV', 'bd', [], []),
      row('extra-quvotv-movie', 'RazoDE Movie', 'bd', [
        'http://localhost:8080/live/movie/index.m3u8',
        SAMPLE_BARS_HLS,
      ]),
    ],
    in: [
      row('extra-zee-cinema-in', 'Zee Cinema', 'in', [TEARS]),
      row('extra-music-india-in', 'Music India', 'in', [SAMPLE_BARS_HLS]),
    ],
    sports: [
      row('extra-fifa-plus', 'FIFA+', '', [MUX_TEST]),
      row('extra-quvotv-sports', 'RazoDE Sports', 'bd', [
        'http://127.0.0.1:8080/live/sports/index.m3u8',
        SAMPLE_PATTERN_HLS,
      ]),
      row('extra-willow-us', 'Willow Sports', 'us'),
      row('extra-red-bull-tv', 'Red Bull TV', 'at', [APPLE_BIPBOP]),
    ],
    movies: [
      row('extra-open-movies', 'Open Movies', 'nl', [SINTEL]),
      row('extra-b4u-movies-in', 'B4U Movies', 'in', [], []),
    ],
    music: [
      row('extra-gaan-bangla', 'G Bangla', 'bd', [], []),
      row('extra-stingray', 'Stingray Hits', 'us', [SINTEL]),
    ],
    news: [row('extra-dw-news', 'DW News', 'de', [], [yt.dw])],
  };
}

export function sampleRadioRows(): SampleRow[] {
  return [
    row('razode-test-tone', 'RazoDE Test Tone', 'bd', [SAMPLE_TONE_MP3]),
    row('radio-groove-salad', 'SomaFM Groove Salad', 'us', ['https://ice1.somafm.com/groovesalad-128-mp3']),
    row('radio-drone-zone', 'SomaFM Drone Zone', 'us', ['https://ice1.somafm.com/dronezone-128-mp3']),
    row('radio-paradise', 'Radio Paradise', 'us', ['https://stream.radioparadise.com/aac-320']),
    row('radio-bbc-world', 'BBC World Service', 'uk', [
      'https://stream.live.vc.bbcmedia.co.uk/bbc_world_service',
    ]),
    row('radio-foorti', 'Radio Foorti 88.0', 'bd', [SAMPLE_TONE_MP3]),
    row('radio-mirchi', 'Radio Mirchi 98.3', 'in', [SAMPLE_TONE_MP3]),
    row('radio-fip', 'FIP', 'fr', ['https://icecast.radiofrance.fr/fip-hifi.aac']),
  ];
}

export function sampleWebcamRows(): SampleRow[] {
  return [
    row('cam-test-pattern', 'RazoDE Test Camera', 'bd', [SAMPLE_PATTERN_HLS]),
    row('cam-test-bars', 'RazoDE Test Bars Camera', 'in', [SAMPLE_BARS_HLS]),
    row('cam-open-movie', 'Open Movie Studio Camera', 'nl', [SINTEL]),
    row('cam-bipbop', 'Bipbop Test Camera', 'us', [APPLE_BIPBOP]),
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
