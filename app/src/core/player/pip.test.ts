import { beforeEach, describe, expect, it } from 'vitest';
import { pipChannelName, QuvoPip } from './pip';
import { MemoryMethodChannel } from './scripted_ports';

describe('QuvoPip', () => {
  let channel: MemoryMethodChannel;
  beforeEach(() => {
    channel = new MemoryMethodChannel(pipChannelName);
    QuvoPip.attachChannel(channel);
    QuvoPip.setModeChangeListener(null);
  });

  it.each([
    ['a boolean true', () => true, true],
    ['false', () => false, false],
    ['another type', () => 1, false],
    ['a failure', () => Promise.reject(new Error('platform error')), false],
  ])('isAvailable and enter give true only for %s', async (_name, reply, expected) => {
    channel.host = () => reply();
    expect(await QuvoPip.isAvailable()).toBe(expected);
    expect(await QuvoPip.enter()).toBe(expected);
    expect(channel.calls.map((c) => c.method)).toEqual(['isAvailable', 'enter']);
  });

  it('gives false when nobody answers the channel', async () => {
    expect(await QuvoPip.isAvailable()).toBe(false);
    expect(await QuvoPip.enter()).toBe(false);
  });

  it('installs its handler once and before any call', async () => {
    expect(channel.hasAppHandler).toBe(false);
    await QuvoPip.isAvailable();
    expect(channel.hasAppHandler).toBe(true);
  });

  it('follows the host reports; a non-boolean counts as false; repeats notify once', async () => {
    QuvoPip.ensureWired();
    const seen: boolean[] = [];
    const modes: boolean[] = [];
    const release = QuvoPip.subscribe((a) => seen.push(a));
    QuvoPip.setModeChangeListener((a) => modes.push(a));
    expect(await channel.fromHost('onPipModeChanged', true)).toBeNull();
    await channel.fromHost('onPipModeChanged', true);
    expect(QuvoPip.isActive).toBe(true);
    await channel.fromHost('onPipModeChanged', 'true');
    expect(QuvoPip.isActive).toBe(false);
    expect(seen).toEqual([true, false]);
    expect(modes).toEqual([true, true, false]);
    release();
    await channel.fromHost('onPipModeChanged', true);
    expect(seen).toEqual([true, false]);
  });

  it('releasing a mode-change listener that was replaced keeps the newer one', async () => {
    QuvoPip.ensureWired();
    const older: boolean[] = [];
    const newer: boolean[] = [];
    const olderListener = (a: boolean) => older.push(a);
    const newerListener = (a: boolean) => newer.push(a);
    QuvoPip.setModeChangeListener(olderListener);
    QuvoPip.setModeChangeListener(newerListener);
    QuvoPip.releaseModeChangeListener(olderListener);
    await channel.fromHost('onPipModeChanged', true);
    QuvoPip.releaseModeChangeListener(newerListener);
    await channel.fromHost('onPipModeChanged', false);
    expect([older, newer]).toEqual([[], [true]]);
  });

  it('answers other methods with a null result and changes nothing', async () => {
    QuvoPip.ensureWired();
    expect(await channel.fromHost('somethingElse', true)).toBeNull();
    expect(QuvoPip.isActive).toBe(false);
  });

  it('enter does not set the flag itself', async () => {
    channel.host = () => true;
    expect(await QuvoPip.enter()).toBe(true);
    expect(QuvoPip.isActive).toBe(false);
  });

  it('a new host side starts from false and takes the handler over', async () => {
    QuvoPip.ensureWired();
    await channel.fromHost('onPipModeChanged', true);
    const next = new MemoryMethodChannel(pipChannelName);
    QuvoPip.attachChannel(next);
    expect(QuvoPip.isActive).toBe(false);
    expect(channel.hasAppHandler).toBe(false);
    QuvoPip.ensureWired();
    expect(next.hasAppHandler).toBe(true);
  });
});
