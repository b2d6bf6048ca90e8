/*
 * Exercises ICY now-playing from raw metadata bytes up to the HTTP routes. One suite feeds
 * hand-built blocks to streamTitleOf and IcyDemuxer. The other starts three loopback stations, a
 * catalog listing them and a Fastify app around one NowPlayingHub, then watches titles through
 * event streams and short polls. Those servers and the hub are set up once and keep their
 * connection counts and poll leases from test to test, so the order of the tests matters. An
 * ffmpeg with libmp3lame must be on the PATH.
 */
import { execFile } from 'node:child_process';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CatalogService } from '../catalog/catalog_service.js';
import { row, tempDir, writeSample } from '../testing.js';
import { NowPlayingHub } from './hub.js';
import { IcyDemuxer, streamTitleOf } from './metadata.js';
import { nowPlayingRoutes } from './routes.js';

const META_INT = 4096;

/**
 * The length byte counts units of 16 bytes, and Buffer.alloc supplies the NUL padding.
 * "StreamTitle='One';" has 18 bytes, so blocks is 2 and the result is 33 bytes long, 14 of them
 * padding. Text must stay within 255 × 16 = 4080 bytes to fit that one byte.
 */
function metadataBlock(text: string): Buffer {
  const body = Buffer.from(text, 'utf8');
  const blocks = Math.ceil(body.length / 16);
  const out = Buffer.alloc(1 + blocks * 16);
  out[0] = blocks;
  body.copy(out, 1);
  return out;
}

describe('ICY metadata', () => {
  it.each([
    ["StreamTitle='Artist - Song';StreamUrl='';", 'Artist - Song'],
    ["StreamTitle='Guns N' Roses - Patience';StreamUrl='http://x';", "Guns N' Roses - Patience"],
    ["StreamTitle='It's';", "It's"],
    ["StreamUrl='http://x';StreamTitle='Later Key';", 'Later Key'],
    ["StreamTitle='';", ''],
    ["StreamTitle='Line\nbreak';", 'Line break'],
    ["StreamUrl='only';", null],
  ])('reads %j', (text, title) => {
    // subarray(1) drops the length byte, because the demuxer hands over the text alone.
    expect(streamTitleOf(metadataBlock(text).subarray(1))).toBe(title);
  });

  it('falls back to Latin-1 for bytes that are not UTF-8', () => {
    // In Latin-1 the é is the single byte 0xE9; followed by a quote it is invalid UTF-8, which
    // triggers the fallback.
    const block = Buffer.from("StreamTitle='Caf\u00e9';\0\0\0", 'latin1');
    expect(streamTitleOf(block)).toBe('Café');
  });

  // Size 1 splits every field, 4097 ends the first chunk just after a length byte, and 20,000
  // delivers all 12,455 bytes in one write.
  it.each([1, 7, 100, 4097, 20_000])('splits audio and metadata whatever the chunk size (%i)', (size) => {
    // If the demuxer slipped by a byte, 0xff read as a length would swallow 4080 bytes as text and
    // spoil the list of titles.
    const audio = Buffer.alloc(META_INT, 0xff);
    // The zero length byte after the second interval must cause no callback, and the last 100
    // bytes leave an interval unfinished.
    const stream = Buffer.concat([
      audio,
      metadataBlock("StreamTitle='One';"),
      audio,
      Buffer.from([0]),
      audio,
      metadataBlock("StreamTitle='Two';"),
      audio.subarray(0, 100),
    ]);
    const seen: (string | null)[] = [];
    const demuxer = new IcyDemuxer(META_INT, (block) => seen.push(streamTitleOf(block)));
    for (let at = 0; at < stream.length; at += size) demuxer.write(stream.subarray(at, at + size));
    expect(seen).toEqual(['One', 'Two']);
  });
});

/** MP3 frames to send as the station's audio (one second of a tone). */
function mp3Tone(): Promise<Buffer> {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1'];
  return new Promise((resolve, reject) => {
    // The buffer encoding keeps stdout as raw bytes; decoding it as text would corrupt the MP3
    // data.
    execFile(
      'ffmpeg',
      [...args, '-c:a', 'libmp3lame', '-b:a', '64k', '-f', 'mp3', '-'],
      { encoding: 'buffer', maxBuffer: 1 << 22 },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

interface Station {
  readonly origin: string;
  /** Connections accepted, and those still open. */
  readonly accepted: number;
  readonly open: number;
  readonly requests: string[];
  /**
   * Takes effect at the next 20 ms tick of each open connection, not at once.
   */
  setTitle(title: string): void;
  close(): Promise<void>;
}

/**
 * A small radio server on 127.0.0.1: MP3 audio with a metadata block after every META_INT bytes,
 * answering with the SHOUTcast v1 status line ("ICY 200 OK") or an HTTP one, with or without metadata.
 */
async function startStation(audio: Buffer, mode: 'icy' | 'http' | 'no-metadata'): Promise<Station> {
  let title = 'First Song';
  let accepted = 0;
  const sockets = new Set<net.Socket>();
  const requests: string[] = [];
  const server = net.createServer((socket) => {
    accepted++;
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    // A reader that drops its connection can raise a socket error, which would be thrown if nobody
    // listened for it.
    socket.on('error', () => {});
    // The first chunk is taken as the whole request head, and the path is not looked at: a station
    // answers any address alike.
    socket.once('data', (head) => {
      requests.push(head.toString('latin1'));
      const status = mode === 'icy' ? 'ICY 200 OK' : 'HTTP/1.0 200 OK';
      const meta = mode === 'no-metadata' ? '' : `icy-metaint: ${META_INT}\r\n`;
      socket.write(`${status}\r\nContent-Type: audio/mpeg\r\nicy-name: Test Radio\r\n${meta}\r\n`);
      let offset = 0;
      // Kept per connection, so a newly connected reader gets the title in its first block even if
      // the title is old.
      let sent: string | null = null;
      const timer = setInterval(() => {
        const piece = Buffer.alloc(META_INT);
        // The tone repeats without end: with 10,000 bytes of audio, pieces would start at 0, 4096,
        // 8192 and then 2288.
        for (let i = 0; i < META_INT; i++) piece[i] = audio[(offset + i) % audio.length] ?? 0;
        offset = (offset + META_INT) % audio.length;
        if (mode === 'no-metadata') {
          socket.write(piece);
          return;
        }
        // An unchanged title is sent as a lone zero byte, so a reader hears of each title only
        // once per connection.
        const block =
          sent === title ? Buffer.from([0]) : metadataBlock(`StreamTitle='${title}';StreamUrl='';`);
        sent = title;
        socket.write(Buffer.concat([piece, block]));
      }, 20);
      socket.on('close', () => clearInterval(timer));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    // Getters read the live counters; plain properties would keep the values from the moment the
    // station started.
    get accepted() {
      return accepted;
    },
    get open() {
      return sockets.size;
    },
    requests,
    setTitle: (next) => {
      title = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // The streams never end by themselves, and server.close() calls back only once every
        // connection is gone.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

interface Events {
  readonly titles: (string | null)[];
  waitFor(title: string): Promise<void>;
  close(): void;
}

/**
 * Resolves when the reply headers arrive, which may be before the first event; a status other than
 * 200 rejects.
 */
function openEvents(url: string): Promise<Events> {
  return new Promise((resolve, reject) => {
    const titles: (string | null)[] = [];
    const waiters: (() => void)[] = [];
    const request = http.get(url, { headers: { Accept: 'text/event-stream' } }, (response) => {
      if (response.statusCode !== 200) {
        reject(new Error(`status ${response.statusCode}`));
        return;
      }
      let buffer = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => {
        // A chunk may end in the middle of an event, so the rest waits here until its blank line
        // arrives.
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const event = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          // The retry hint and the keep-alive comments have no data line and are skipped.
          const data = event.split('\n').find((line) => line.startsWith('data: '));
          if (data) {
            titles.push(JSON.parse(data.slice(6)).title);
            // splice(0) empties the list before waking anyone, so a waiter that still misses its
            // title can register again.
            for (const wake of waiters.splice(0)) wake();
          }
          end = buffer.indexOf('\n\n');
        }
      });
      response.on('error', () => {});
      resolve({
        titles,
        // Looks through all titles received so far, so a title that came before the call counts
        // too.
        waitFor: async (title) => {
          const deadline = Date.now() + 10_000;
          while (!titles.includes(title)) {
            if (Date.now() > deadline) throw new Error(`no "${title}" in ${JSON.stringify(titles)}`);
            await new Promise<void>((wake) => {
              waiters.push(wake);
              // Wakes the loop even when no event comes, so that the deadline is still checked.
              setTimeout(wake, 200);
            });
          }
        },
        close: () => request.destroy(),
      });
    });
    request.on('error', reject);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('now playing', () => {
  let audio: Buffer;
  let icy: Station;
  let plain: Station;
  let silent: Station;
  let app: FastifyInstance;
  let hub: NowPlayingHub;
  let base: string;
  let done: (() => Promise<void>)[] = [];

  beforeAll(async () => {
    audio = await mp3Tone();
    [icy, plain, silent] = await Promise.all([
      startStation(audio, 'icy'),
      startStation(audio, 'http'),
      startStation(audio, 'no-metadata'),
    ]);
    const temp = await tempDir('razode-icy-');
    const sampleDir = await writeSample(path.join(temp.dir, 'sample'), {
      radio: [
        row('icy-fm', 'ICY FM', 'bd', [`${icy.origin}/stream`]),
        row('plain-fm', 'Plain FM', 'bd', [`${plain.origin}/live.mp3`]),
        row('silent-fm', 'Silent FM', 'bd', [`${silent.origin}/`]),
        row('local-fm', 'Local FM', 'bd', ['/api/stream/tone.mp3']),
      ],
    });
    const catalogs = await CatalogService.open({
      dataDir: path.join(temp.dir, 'data'),
      sampleDir,
      pollMs: 0,
    });
    // The short retry speeds up reconnecting, but a station without metadata starts at seven
    // failures and so waits 50 × 2^6 = 3200 ms.
    hub = new NowPlayingHub({ policy: { allowPrivateTargets: true }, reader: { retryMs: 50 } });
    app = Fastify({ forceCloseConnections: true });
    await app.register(nowPlayingRoutes, { hub, catalogs, heartbeatMs: 1000 });
    // The routes are registered without the plugin, so the hub has to be closed here.
    app.addHook('preClose', async () => hub.close());
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    done.push(async () => {
      await app.close();
      catalogs.close();
      await Promise.all([icy.close(), plain.close(), silent.close()]);
      await temp.remove();
    });
  });

  // Only the icy station is reset; the plain one keeps "Second Song" after its test.
  afterEach(() => {
    icy.setTitle('First Song');
  });

  afterAll(async () => {
    for (const step of done) await step();
    done = [];
  });

  it('shares one reader among listeners, follows title changes and closes after the last listener', async () => {
    const url = `${base}/api/now-playing/events?url=${encodeURIComponent(`${plain.origin}/live.mp3`)}`;
    const listeners = await Promise.all([openEvents(url), openEvents(url), openEvents(url)]);
    await Promise.all(listeners.map((l) => l.waitFor('First Song')));
    // accepted never goes down, so this needs a station that no earlier test has connected to.
    expect(plain.accepted).toBe(1);
    expect(hub.readerCount).toBe(1);
    expect(plain.requests[0]).toMatch(/\r\nicy-metadata: 1\r\n/i);

    plain.setTitle('Second Song');
    await Promise.all(listeners.map((l) => l.waitFor('Second Song')));
    // Every change once, in order, to every listener.
    for (const l of listeners) expect(l.titles.filter((t) => t === 'Second Song')).toHaveLength(1);

    listeners[0]?.close();
    listeners[1]?.close();
    // Leaves time for the two closes to reach the hub; the remaining listener must still hold the
    // connection.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(plain.open).toBe(1);
    listeners[2]?.close();
    await until(() => hub.readerCount === 0 && plain.open === 0, 'the reader to close');
    expect(plain.accepted).toBe(1);
  });

  it('reads a station that answers with the "ICY 200 OK" status line, found by channel id', async () => {
    const events = await openEvents(`${base}/api/now-playing/events?id=icy-fm`);
    await events.waitFor('First Song');
    icy.setTitle("Guns N' Roses - Patience");
    await events.waitFor("Guns N' Roses - Patience");
    events.close();
    // Has to run before the short-poll test, whose 30-second lease would keep this same station
    // open beyond the 10-second limit.
    await until(() => icy.open === 0, 'the ICY connection to close');
  });

  it('answers a short poll and keeps the reader for the poll lease', async () => {
    const url = `${base}/api/now-playing?url=${encodeURIComponent(`${icy.origin}/stream`)}`;
    const poll = async (): Promise<{ url: string; state: string; title: string | null }> => {
      const reply = await fetch(url);
      expect(reply.status).toBe(200);
      return reply.json();
    };
    let body = await poll();
    expect(body.url).toBe(`${icy.origin}/stream`);
    const deadline = Date.now() + 10_000;
    // The first poll opens the reader and usually answers "connecting", so polling goes on until
    // the title is in.
    while (body.title !== 'First Song' && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      body = await poll();
    }
    expect(body).toMatchObject({ state: 'live', title: 'First Song' });
    const accepted = icy.accepted;
    await poll();
    // The lease kept the reader, so another poll must not open a second connection.
    expect(icy.accepted).toBe(accepted);
  });

  it('tells a stream without metadata apart', async () => {
    const events = await openEvents(`${base}/api/now-playing/events?id=silent-fm`);
    await until(() => events.titles.length >= 1, 'the first event');
    const states: string[] = [];
    // The state moves from "connecting" to "unavailable" at the first failed attempt and stays
    // there during retries.
    for (;;) {
      const body = await (await fetch(`${base}/api/now-playing?id=silent-fm`)).json();
      states.push(body.state);
      if (body.state === 'unavailable') break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(states.at(-1)).toBe('unavailable');
    events.close();
  });

  // In order: no station named, an address outside the catalog, a channel whose only stream is a
  // relative path, an unknown id, and the event route.
  it.each([
    ['/api/now-playing', 422],
    ['/api/now-playing?url=http%3A%2F%2F127.0.0.1%3A9%2Fnot-listed', 404],
    ['/api/now-playing?id=local-fm', 404],
    ['/api/now-playing?id=unknown', 404],
    ['/api/now-playing/events?url=https%3A%2F%2Fradio.example%2Fnot-listed', 404],
  ])('refuses %s before any outbound request', async (route, status) => {
    // Compared with the earlier count, not with zero, since leases from earlier polls may still
    // hold readers.
    const before = hub.readerCount;
    const reply = await fetch(`${base}${route}`);
    expect(reply.status).toBe(status);
    expect((await reply.json()).ok).toBe(false);
    expect(hub.readerCount).toBe(before);
  });
});
