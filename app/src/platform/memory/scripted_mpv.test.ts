/*
 * Runs two shared suites against ScriptedMpvPlayer, each through an environment that creates and
 * scripts the players. A script answers each open after 5 ms, with a failure for two of the
 * contract's addresses. When a player then reports playing, a subscriber looks at its loaded
 * address and feeds in the matching picture size and sound.
 */
import { formatMatrix, formatRows } from '../../testing/format_matrix';
import { type MpvContractMedia, mpvContract } from '../../testing/mpv_contract';
import { ScriptedMpvPlayer } from './scripted_mpv';

/**
 * The scripted twin under the contract: a small script of the "library" plays each test
 * address the way libmpv does (sizes, sound, variant choice by "hls-bitrate", failures in
 * libmpv's words), so the twin's own mechanics (open, supersede, stop, events) are checked
 * against the same suite as the real adapters.
 */

const host = 'https://media.test';
/**
 * Must stay sorted by rising bandwidth: variantFor takes its lowest and highest from the ends and
 * searches from the top down.
 */
const variants = [
  { width: 256, height: 144, bandwidth: 800_000 },
  { width: 640, height: 360, bandwidth: 2_500_000 },
  { width: 1280, height: 720, bandwidth: 5_000_000 },
];

/**
 * A numeric setting is a cap: "3000000" passes over 5,000,000 and picks 2,500,000, which is 640 by
 * 360, while "500000" fits none and falls back to the lowest. An unset or non-numeric setting
 * gives the highest, apart from "min" and "no".
 */
function variantFor(setting: string | undefined) {
  const lowest = variants[0];
  const highest = variants[variants.length - 1];
  if (!lowest || !highest) throw new Error('no variants');
  if (setting === 'min' || setting === 'no') return lowest;
  const cap = Number(setting);
  if (setting === undefined || setting === 'max' || !Number.isFinite(cap)) return highest;
  // The copy matters because reverse() works in place and would flip the shared list for later
  // calls.
  return [...variants].reverse().find((v) => v.bandwidth <= cap) ?? lowest;
}

function scriptedEnv() {
  // Remembers stalls by address, so a stall begun before a player starts playing still takes
  // effect in play().
  const stalled = new Set<string>();
  const players = new Set<ScriptedMpvPlayer>();
  let liveCount = 0;

  const media: MpvContractMedia = {
    vod: { url: `${host}/vod/index.m3u8`, picture: { width: 640, height: 360 } },
    master: { url: `${host}/abr/master.m3u8`, variants },
    mp3: `${host}/radio/stream.mp3`,
    missing: `${host}/nothing/here.m3u8`,
    garbage: `${host}/bad/file.bin`,
    live() {
      // The counter gives each live channel its own address (c1, c2 and so on), so a stall reaches
      // only the players that have that channel loaded.
      const url = `${host}/live/news/c${++liveCount}/index.m3u8`;
      const buffering = (value: boolean) => {
        for (const p of players) if (p.loadedUrl === url) p.setBuffering(value);
      };
      return {
        url,
        stall: () => {
          stalled.add(url);
          buffering(true);
        },
        resume: () => {
          stalled.delete(url);
          buffering(false);
        },
      };
    },
  };

  const play = (p: ScriptedMpvPlayer, url: string) => {
    if (url === media.mp3) p.audioArrives({ samplerate: 44100, channelCount: 2 }, 128_000);
    else if (url === media.master.url) {
      // Read when playback starts, so a bitrate set before that moment decides the variant.
      const v = variantFor(p.property('hls-bitrate'));
      p.showPicture(v.width, v.height);
      p.audioArrives({ samplerate: 44100, channelCount: 2 });
    } else {
      // Covers the plain recording and the live channels, which share one picture size.
      p.showPicture(640, 360);
      p.audioArrives({ samplerate: 44100, channelCount: 2 });
      if (stalled.has(url)) p.setBuffering(true);
    }
  };

  return {
    media,
    create() {
      const p = new ScriptedMpvPlayer();
      players.add(p);
      p.failProperty('no-such-property');
      p.scriptOpens((url) => {
        if (url === media.missing)
          return { afterMs: 5, fail: `Failed to open ${url}.`, failPrefix: 'stream' };
        if (url === media.garbage)
          return { afterMs: 5, fail: 'Failed to recognize file format.', failPrefix: 'cplayer' };
        return { afterMs: 5 };
      });
      p.subscribe((event) => {
        const url = p.loadedUrl;
        if (event.type === 'playing' && event.value && url !== null) play(p, url);
      });
      return p;
    },
    close: async () => {
      // Forgotten players are no longer reached by a later stall or resume.
      players.clear();
    },
  };
}

mpvContract('scripted twin', async () => scriptedEnv(), { stepMs: 2000 });

// The table's rows as the script of a library that plays each of them.
formatMatrix(
  'scripted twin',
  'scripted',
  async () => ({
    url: (path) => `${host}${path}`,
    create() {
      const p = new ScriptedMpvPlayer();
      p.scriptOpens({ afterMs: 5 });
      p.subscribe((event) => {
        const row = formatRows.find((r) => `${host}${r.path}` === p.loadedUrl);
        if (!row || event.type !== 'playing' || !event.value) return;
        // A row that expects a picture shows the first of its listed sizes; a row without one
        // plays as sound only.
        const size = row.expect.kind === 'picture' ? row.expect.sizes[0] : undefined;
        if (size) p.showPicture(size.width, size.height);
        else p.audioArrives({ samplerate: 44100, channelCount: 2 }, 128_000);
      });
      return p;
    },
    close: async () => {},
  }),
  { stepMs: 2000 },
);
