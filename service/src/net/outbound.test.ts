import { describe, expect, it } from 'vitest';
import { checkTarget, isPrivateAddress, OutboundRefused, openUpstream } from './outbound.js';

describe('isPrivateAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['10.1.2.3', true],
    ['172.16.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['224.0.0.1', true],
    ['8.8.8.8', false],
    ['::1', true],
    ['::', true],
    ['fe80::1', true],
    ['fd12:3456::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:7f00:1', true],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::7f00:1', true],
    ['2606:4700:4700::1111', false],
    ['not an ip', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('checkTarget', () => {
  it.each([
    'file:///etc/passwd',
    'ftp://a.example/x',
    'gopher://a/',
    'http://user:pw@a.example/',
    'not a url',
    'http://',
  ])('refuses %s', (url) => {
    expect(() => checkTarget(url)).toThrow(OutboundRefused);
  });

  it('refuses private hosts named by IP literal or by name without connecting', async () => {
    const signal = new AbortController().signal;
    const seen: string[] = [];
    for (const url of [
      'http://127.0.0.1:9/',
      'http://[::1]:9/',
      'http://localhost:9/',
      'http://0x7f000001/',
    ]) {
      await expect(
        openUpstream(url, {
          headers: {},
          signal,
          policy: { allowPrivateTargets: false },
          onRequest: (u) => seen.push(u.href),
        }),
      ).rejects.toThrow(OutboundRefused);
    }
    expect(seen).toEqual([]);
  });

  it('gives up on a resolver that does not answer when the time limit passes', async () => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('time limit')), 50);
    const seen: string[] = [];
    try {
      await expect(
        openUpstream('http://stuck.example/live.m3u8', {
          headers: {},
          signal: controller.signal,
          policy: { allowPrivateTargets: false },
          lookup: () => new Promise(() => {}),
          onRequest: (u) => seen.push(u.href),
        }),
      ).rejects.toThrow('time limit');
    } finally {
      clearTimeout(timer);
    }
    expect(seen).toEqual([]);
  });

  it('refuses a name with any private answer among public ones', async () => {
    await expect(
      openUpstream('http://mixed.example/', {
        headers: {},
        signal: new AbortController().signal,
        policy: { allowPrivateTargets: false },
        lookup: async () => [
          { address: '93.184.216.34', family: 4 },
          { address: '10.0.0.5', family: 4 },
        ],
      }),
    ).rejects.toThrow(OutboundRefused);
  });
});
