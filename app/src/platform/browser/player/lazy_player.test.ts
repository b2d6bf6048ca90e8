/*
 * Checks the lazy player against a scripted one, with the factory load held open until a test
 * settles it. Calls made in that gap show what is queued, shared, reported or dropped, and the
 * scripted player's records show what got through. A test must start its commands before it
 * settles the load, and await them only afterwards, or it would hang.
 */
import { describe, expect, it } from 'vitest';
import { idleMpvState, type MpvEvent, type MpvFactory } from '../../../core/player/mpv';
import { ScriptedMpvFactory } from '../../memory/scripted_mpv';
import { lazyMpvFactory } from './lazy_player';

/** A factory load the test lets arrive (or fail) when it chooses. */
function gatedLoad() {
  const real = new ScriptedMpvFactory();
  // One entry per load started, so the length of this list is also the count of loads.
  const gates: { resolve: (f: MpvFactory) => void; reject: (e: Error) => void }[] = [];
  const load = () =>
    new Promise<MpvFactory>((resolve, reject) => {
      gates.push({ resolve, reject });
    });
  return {
    real,
    gates,
    factory: lazyMpvFactory(load),
    // Settles the newest load only; before any command there is no gate and the call does nothing.
    arrive: () => gates[gates.length - 1]?.resolve(real.create),
    fail: () => gates[gates.length - 1]?.reject(new Error('chunk did not load')),
  };
}

/**
 * A timer turn runs after the pending microtasks, so events queued there have been delivered by
 * then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('lazyMpvFactory', () => {
  it('loads nothing until the first command, then carries out the calls in their order', async () => {
    const rig = gatedLoad();
    const { player, video } = rig.factory();
    const events: MpvEvent[] = [];
    player.subscribe((e) => events.push(e));
    const unmount = video.mount('host');
    await player.stop();
    expect(rig.gates).toHaveLength(0);
    expect(player.state).toBe(idleMpvState);

    // Not awaited one by one: the first call starts the load and the other two join it, hence one
    // gate for three calls.
    const calls = [
      player.setProperty('cache', 'yes'),
      player.open('http://a/1.m3u8', { Origin: 'o' }),
      player.play(),
    ];
    expect(rig.gates).toHaveLength(1);
    rig.arrive();
    await Promise.all(calls);
    const real = rig.real.player;
    // The earlier stop is absent because it resolved without reaching a real player.
    expect(real.commands.map((c) => c.op)).toEqual(['set', 'open', 'play']);
    expect(real.loadedUrl).toBe('http://a/1.m3u8');
    expect(player.state.playing).toBe(true);
    expect(events.some((e) => e.type === 'playing' && e.value)).toBe(true);
    expect(rig.real.made[0]?.video.hosts).toEqual(['host']);

    // Once loaded, calls go straight through; the mount is released with its owner's release.
    await player.pause();
    expect(real.count('pause')).toBe(1);
    // This release was handed out before the load, yet it must undo the mount made on the real
    // output afterwards.
    unmount();
    expect(rig.real.made[0]?.video.mounted).toBe(0);
    expect(rig.gates).toHaveLength(1);
  });

  it('shares one load between the players of a factory', async () => {
    const rig = gatedLoad();
    const a = rig.factory();
    const b = rig.factory();
    const opened = [a.player.open('http://a/1', {}), b.player.open('http://b/2', {})];
    expect(rig.gates).toHaveLength(1);
    rig.arrive();
    await Promise.all(opened);
    expect(rig.real.made.map((m) => m.player.loadedUrl)).toEqual(['http://a/1', 'http://b/2']);
  });

  it('reports an open whose player did not load as libmpv does, and loads again on the next command', async () => {
    const rig = gatedLoad();
    const { player } = rig.factory();
    const logs: string[] = [];
    player.subscribe((e) => {
      if (e.type === 'log') logs.push(`${e.message.prefix}: ${e.message.text}`);
    });
    const first = player.open('http://a/1', {});
    rig.fail();
    await expect(first).rejects.toThrow('chunk did not load');
    expect(logs).toEqual(['stream: Failed to open http://a/1.']);

    const second = player.open('http://a/2', {});
    // A second gate proves that the rejected load was forgotten and not handed out again.
    expect(rig.gates).toHaveLength(2);
    rig.arrive();
    await second;
    // The failed open is not replayed once a later load succeeds.
    expect(rig.real.player.openedUrls).toEqual(['http://a/2']);
  });

  it('makes no player when disposed while loading, sends nothing after a release, and rejects later calls', async () => {
    const rig = gatedLoad();
    const { player, video } = rig.factory();
    const events: MpvEvent[] = [];
    const release = player.subscribe((e) => events.push(e));
    video.mount('host');
    const open = player.open('http://a/1', {});
    await player.dispose();
    rig.arrive();
    await expect(open).rejects.toThrow('player disposed');
    expect(rig.real.made).toHaveLength(0);
    await expect(player.play()).rejects.toThrow('player disposed');
    release();

    // The load has already arrived for this factory, so the new player opens without another gate.
    const other = rig.factory().player;
    const seen: MpvEvent[] = [];
    // The trailing call releases the listener at once, before the real player exists to subscribe
    // it to.
    other.subscribe((e) => seen.push(e))();
    await other.open('http://b/1', {});
    await settle();
    expect(seen).toEqual([]);
    expect(events).toEqual([]);
  });
});
