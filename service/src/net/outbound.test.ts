/*
 * Pins down which targets outbound requests may reach, from the address alone up to a full
 * request. Tables of literals fix the public and private classification, then malformed or
 * unwanted URLs must be refused synchronously. The last cases call openUpstream with private
 * targets disallowed and expect a rejection. Stub resolvers stand in for DNS where a name's answer
 * matters, and a recorder passed as onRequest shows whether a request was ever begun.
 */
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
    // Mapped addresses are never what a public host publishes.
    ['::ffff:8.8.8.8', true],
    ['fe80::1%eth0', true],
    ['64:ff9b::7f00:1', true],
    ['2606:4700:4700::1111', false],
    ['not an ip', true],
  ])('%s → %s', (address, expected) => {
    expect(isPrivateAddress(address)).toBe(expected);
  });
});

describe('special-purpose blocks', () => {
  // One address inside each block of the registries, and the neighbours just outside where they are public.
  const inside: readonly (readonly [string, string])[] = [
    ['0.0.0.0/8', '0.255.255.255'],
    ['10.0.0.0/8', '10.255.255.254'],
    ['100.64.0.0/10', '100.127.255.255'],
    ['127.0.0.0/8', '127.255.255.255'],
    ['169.254.0.0/16', '169.254.255.1'],
    ['172.16.0.0/12', '172.31.255.255'],
    ['192.0.0.0/24', '192.0.0.171'],
    ['192.0.2.0/24', '192.0.2.200'],
    ['192.31.196.0/24', '192.31.196.1'],
    ['192.52.193.0/24', '192.52.193.9'],
    ['192.88.99.0/24', '192.88.99.1'],
    ['192.168.0.0/16', '192.168.255.255'],
    ['192.175.48.0/24', '192.175.48.6'],
    ['198.18.0.0/15', '198.19.255.255'],
    ['198.51.100.0/24', '198.51.100.77'],
    ['203.0.113.0/24', '203.0.113.254'],
    ['224.0.0.0/4', '239.255.255.255'],
    ['240.0.0.0/4', '255.255.255.255'],
    ['::/128', '::'],
    ['::1/128', '::1'],
    ['::/96', '::8.8.8.8'],
    ['::ffff:0:0/96', '::ffff:1.1.1.1'],
    ['64:ff9b::/96', '64:ff9b::808:808'],
    ['64:ff9b:1::/48', '64:ff9b:1:ffff::1'],
    ['100::/64', '100::ffff:1'],
    ['100:0:0:1::/64', '100:0:0:1::5'],
    ['2001::/32 (Teredo)', '2001:0:4136:e378::1'],
    ['2001:1::1/128 (PCP anycast)', '2001:1::1'],
    ['2001:2::/48 (benchmarking)', '2001:2:0:ffff::1'],
    ['2001:3::/32 (AMT)', '2001:3::9'],
    ['2001:4:112::/48 (AS112)', '2001:4:112::1'],
    ['2001:10::/28 (ORCHID)', '2001:1f::1'],
    ['2001:20::/28 (ORCHIDv2)', '2001:2f:ffff::1'],
    ['2001:30::/28 (drone tags)', '2001:30::1'],
    ['2001:db8::/32', '2001:db8:ffff::1'],
    ['2002::/16', '2002:7f00:1::1'],
    ['2620:4f:8000::/48', '2620:4f:8000::1'],
    ['3fff::/20', '3fff:fff::1'],
    ['5f00::/16', '5f00:1::1'],
    ['fc00::/7', 'fdff:ffff::1'],
    ['fe80::/10', 'febf::1'],
    ['fec0::/10', 'fec0::1'],
    ['ff00::/8', 'ff02::1'],
  ];
  it.each(inside)('%s blocks %s', (_block, address) => {
    expect(isPrivateAddress(address)).toBe(true);
  });

  it.each([
    '1.0.0.1',
    '100.128.0.0',
    '172.32.0.0',
    '192.0.1.1',
    '192.169.0.1',
    '198.20.0.1',
    '223.255.255.255',
    '2001:200::1',
    '2001:4860:4860::8888',
    '2620:4f:8001::1',
    '2a00:1450:4001::1',
    '64:ff9c::1',
  ])('leaves the public %s alone', (address) => {
    expect(isPrivateAddress(address)).toBe(false);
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
    // The call sits in an arrow function because checkTarget throws at once instead of returning a
    // rejected promise.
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
    // The abort reason is the error the caller must see, which the "time limit" match below
    // checks.
    const timer = setTimeout(() => controller.abort(new Error('time limit')), 50);
    const seen: string[] = [];
    try {
      await expect(
        openUpstream('http://stuck.example/live.m3u8', {
          headers: {},
          signal: controller.signal,
          policy: { allowPrivateTargets: false },
          // This promise never settles, so the abort signal is the only thing that can end the
          // call.
          lookup: () => new Promise(() => {}),
          onRequest: (u) => seen.push(u.href),
        }),
      ).rejects.toThrow('time limit');
    } finally {
      // Runs even when the expectation fails, so no timer outlives the test.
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
        // The public address comes first on purpose: a check that looked only at the first answer
        // would let this name through.
        lookup: async () => [
          { address: '93.184.216.34', family: 4 },
          { address: '10.0.0.5', family: 4 },
        ],
      }),
    ).rejects.toThrow(OutboundRefused);
  });
});
