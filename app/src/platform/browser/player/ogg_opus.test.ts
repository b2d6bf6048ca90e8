/*
 * Feeds a generated Ogg Opus recording through the remuxer in slices and parses the resulting WebM
 * back to check its clusters, block counts and times. A small parser finds the clusters, and it
 * relies on the fixed eight-byte sizes the remuxer writes, so it is no general WebM reader. A
 * separate table checks packet durations on hand-made bytes.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { testMedia } from '../../../testing/media/test_media';
import { OggOpusRemuxer, opusHeadOf, opusPacketSamples } from './ogg_opus';

/** The top-level WebM elements of `b` after its header: each cluster's blocks and their times. */
function clusters(b: Uint8Array): { readonly ms: number; readonly blocks: number }[] {
  const out: { ms: number; blocks: number }[] = [];
  const id = (at: number, bytes: number[]) => bytes.every((v, i) => b[at + i] === v);
  // Skips the first size byte, which is only the 0x01 length marker, and reads the other seven as
  // a big-endian number.
  const size = (at: number) => {
    let v = 0;
    for (let i = 1; i < 8; i++) v = v * 256 + (b[at + i] ?? 0);
    return v;
  };
  for (let at = 0; at + 4 < b.length; at++) {
    if (!id(at, [0x1f, 0x43, 0xb6, 0x75])) continue;
    // A cluster has a four-byte id and an eight-byte size, so its body starts 12 bytes in; the
    // elements inside have one-byte ids, hence the step of 9 below.
    const end = at + 12 + size(at + 4);
    let p = at + 12;
    let ms = -1;
    let blocks = 0;
    while (p < end) {
      const one = b[p] === 0xe7 || b[p] === 0xa3;
      const len = size(p + 1);
      if (b[p] === 0xe7) ms = new DataView(b.buffer, b.byteOffset + p + 9, 4).getUint32(0);
      if (b[p] === 0xa3) blocks++;
      if (!one) throw new Error(`unexpected element at ${p}`);
      p += 9 + len;
    }
    out.push({ ms, blocks });
    // The loop's own at++ then lands exactly on the end of this cluster, so block data is not
    // searched for cluster ids.
    at = end - 1;
  }
  return out;
}

describe('Ogg Opus as WebM', () => {
  it('rewraps an ffmpeg stream fed in pieces of any size, timed by its packets', async () => {
    const ogg = await readFile((await testMedia()).opus);
    const head = opusHeadOf(ogg);
    expect(head?.channelCount).toBe(2);
    if (!head) return;
    // The slices cut pages and packets at different places, and the remuxer must carry the
    // unfinished remainder into the next push.
    for (const cut of [1000, 4096, 65_536]) {
      const remux = new OggOpusRemuxer(head);
      const out: Uint8Array[] = [];
      for (let at = 0; at < ogg.length; at += cut) out.push(remux.push(ogg.subarray(at, at + cut)));
      const webm = Buffer.concat(out);
      expect([...webm.subarray(0, 4)]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
      expect(webm.includes(Buffer.from('A_OPUS'))).toBe(true);
      const found = clusters(webm);
      // Cluster times rise, and the blocks add up to the 30 s of the recipe (20 ms packets).
      expect(found.map((c) => c.ms)).toEqual([...found.map((c) => c.ms)].sort((a, b) => a - b));
      const blocks = found.reduce((n, c) => n + c.blocks, 0);
      // 30 s at 20 ms a packet is 1500 blocks; the bounds leave a little room at both ends.
      expect(blocks).toBeGreaterThanOrEqual(1499);
      expect(blocks).toBeLessThanOrEqual(1502);
    }
  }, 60_000);

  it('after a reconnect skips the new stream header and goes on from where it was', async () => {
    const ogg = await readFile((await testMedia()).opus);
    const head = opusHeadOf(ogg);
    if (!head) throw new Error('no OpusHead');
    const remux = new OggOpusRemuxer(head);
    const first = clusters(Buffer.from(remux.push(ogg.subarray(0, 20_000))));
    // Drops buffered bytes and the packet count but keeps the sample clock, so times continue
    // instead of starting at 0 again.
    remux.restart();
    // The new connection starts inside a page of its own stream.
    const again = clusters(Buffer.from(remux.push(ogg.subarray(5, 20_000))));
    const last = first[first.length - 1];
    expect(again[0]?.ms).toBeGreaterThan(last?.ms ?? 0);
  }, 60_000);

  // The top five bits choose the frame length and the low two the frame count. 0xfc is config 31,
  // code 0: 20 ms × 48 = 960 samples. 0xff has code 3, so the count comes from the second byte: 3
  // × 960 = 2880.
  it.each([
    [[0xfc], 960], // CELT 20 ms, one frame
    [[0xfd], 1920], // two frames
    [[0xff, 0x03], 2880], // three frames, code 3
    [[0x08], 960], // SILK 20 ms
  ])('reads the length of a packet from its TOC %j', (bytes, samples) => {
    expect(opusPacketSamples(new Uint8Array(bytes))).toBe(samples);
  });
});
