/*
 * Exercises the picture-in-picture bridge against an in-memory channel that plays the host: a test
 * scripts replies through `host`, sends reports with `fromHost`, and reads the recorded calls and
 * whether a handler is installed. A new channel and bridge are made before each test, so no flag
 * or listener carries over. Tests that send a report call `ensureWired` first, because the bridge
 * installs its handler only there or on the first ask.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testContainer } from '../../testing/test_container';
import { overrideWithValue } from '../kernel/container';
import { pipChannelName, pipChannelProvider, pipProvider, QuvoPip } from './pip';
import { MemoryMethodChannel } from './scripted_ports';

describe('QuvoPip', () => {
  let channel: MemoryMethodChannel;
  let pip: QuvoPip;
  beforeEach(() => {
    channel = new MemoryMethodChannel(pipChannelName);
    pip = new QuvoPip(channel);
  });

  // The number 1 is truthy, so its row breaks if the strict `=== true` in `_ask` is loosened; the
  // rejected promise covers the catch branch.
  it.each([
    ['a boolean true', () => true, true],
    ['false', () => false, false],
    ['another type', () => 1, false],
    ['a failure', () => Promise.reject(new Error('platform error')), false],
  ])('isAvailable and enter give true only for %s', async (_name, reply, expected) => {
    channel.host = () => reply();
    expect(await pip.isAvailable()).toBe(expected);
    expect(await pip.enter()).toBe(expected);
    expect(channel.calls.map((c) => c.method)).toEqual(['isAvailable', 'enter']);
  });

  it('gives false when nobody answers the channel', async () => {
    expect(await pip.isAvailable()).toBe(false);
    expect(await pip.enter()).toBe(false);
  });

  it('installs its handler once and before any call', async () => {
    expect(channel.hasAppHandler).toBe(false);
    await pip.isAvailable();
    expect(channel.hasAppHandler).toBe(true);
  });

  it('follows the host reports; a non-boolean counts as false; repeats notify once', async () => {
    pip.ensureWired();
    const seen: boolean[] = [];
    const modes: boolean[] = [];
    const release = pip.subscribe((a) => seen.push(a));
    pip.setModeChangeListener((a) => modes.push(a));
    expect(await channel.fromHost('onPipModeChanged', true)).toBeNull();
    await channel.fromHost('onPipModeChanged', true);
    expect(pip.isActive).toBe(true);
    // The string 'true' is not the boolean, so `args === true` gives false and the flag drops
    // back.
    await channel.fromHost('onPipModeChanged', 'true');
    expect(pip.isActive).toBe(false);
    expect(seen).toEqual([true, false]);
    // The store notifies on a changed value, the mode listener on each report: three reports give
    // two entries in `seen` and three here.
    expect(modes).toEqual([true, true, false]);
    release();
    await channel.fromHost('onPipModeChanged', true);
    expect(seen).toEqual([true, false]);
  });

  it('releasing a mode-change listener that was replaced keeps the newer one', async () => {
    pip.ensureWired();
    const older: boolean[] = [];
    const newer: boolean[] = [];
    const olderListener = (a: boolean) => older.push(a);
    const newerListener = (a: boolean) => newer.push(a);
    pip.setModeChangeListener(olderListener);
    pip.setModeChangeListener(newerListener);
    // The newer listener is installed by now, so the identity check turns this release into a
    // no-op.
    pip.releaseModeChangeListener(olderListener);
    await channel.fromHost('onPipModeChanged', true);
    pip.releaseModeChangeListener(newerListener);
    await channel.fromHost('onPipModeChanged', false);
    expect([older, newer]).toEqual([[], [true]]);
  });

  it('answers other methods with a null result and changes nothing', async () => {
    pip.ensureWired();
    expect(await channel.fromHost('somethingElse', true)).toBeNull();
    expect(pip.isActive).toBe(false);
  });

  it('enter does not set the flag itself', async () => {
    channel.host = () => true;
    expect(await pip.enter()).toBe(true);
    // The flag moves on an `onPipModeChanged` report; the reply to `enter` goes to the caller and
    // is not stored.
    expect(pip.isActive).toBe(false);
  });

  it('a new host side starts from false and takes the handler over', async () => {
    pip.ensureWired();
    await channel.fromHost('onPipModeChanged', true);
    const next = new MemoryMethodChannel(pipChannelName);
    pip.attachChannel(next);
    expect(pip.isActive).toBe(false);
    expect(channel.hasAppHandler).toBe(false);
    // `attachChannel` reset `_wired`; otherwise this call would return early and the new host
    // would go unheard.
    pip.ensureWired();
    expect(next.hasAppHandler).toBe(true);
  });

  it('dispose takes the handler off the channel and ends the reports and the asks', async () => {
    channel.host = () => true;
    const modes: boolean[] = [];
    pip.setModeChangeListener((a) => modes.push(a));
    expect(await pip.enter()).toBe(true);
    pip.dispose();
    expect(channel.hasAppHandler).toBe(false);
    // The host would still grant the ask, so this false comes from the `_disposed` check, before
    // the channel is called.
    expect(await pip.enter()).toBe(false);
    pip.ensureWired();
    expect(channel.hasAppHandler).toBe(false);
    expect(modes).toEqual([]);
  });

  it('is one bridge per container, on its host side, released with the container', async () => {
    const { container } = testContainer({ overrides: [overrideWithValue(pipChannelProvider, channel)] });
    const bridge = container.read(pipProvider);
    expect(container.read(pipProvider)).toBe(bridge);
    bridge.ensureWired();
    await channel.fromHost('onPipModeChanged', true);
    expect(bridge.isActive).toBe(true);
    // Disposing the container runs the provider's release function, which calls `pip.dispose()`.
    container.dispose();
    expect(channel.hasAppHandler).toBe(false);
  });
});
