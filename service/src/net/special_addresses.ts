// The special-purpose address blocks of the IANA registries (IPv4 and IPv6), plus multicast and the
// deprecated IPv6 blocks that still route oddly. No outbound request may reach any of them.

export interface SpecialBlock {
  /**
   * First address of the block in text form, with every bit after the first `bits` zero; the
   * length is kept apart, so there is no slash suffix here.
   */
  readonly prefix: string;
  readonly bits: number;
  /**
   * A label, not a key: 'private use' stands on three IPv4 blocks.
   */
  readonly name: string;
}

export const SPECIAL_IPV4: readonly SpecialBlock[] = [
  { prefix: '0.0.0.0', bits: 8, name: 'this network' },
  { prefix: '10.0.0.0', bits: 8, name: 'private use' },
  { prefix: '100.64.0.0', bits: 10, name: 'shared address space' },
  { prefix: '127.0.0.0', bits: 8, name: 'loopback' },
  { prefix: '169.254.0.0', bits: 16, name: 'link local' },
  { prefix: '172.16.0.0', bits: 12, name: 'private use' },
  { prefix: '192.0.0.0', bits: 24, name: 'IETF protocol assignments' },
  { prefix: '192.0.2.0', bits: 24, name: 'documentation (TEST-NET-1)' },
  { prefix: '192.31.196.0', bits: 24, name: 'AS112-v4' },
  { prefix: '192.52.193.0', bits: 24, name: 'AMT' },
  { prefix: '192.88.99.0', bits: 24, name: 'deprecated 6to4 relay anycast' },
  { prefix: '192.168.0.0', bits: 16, name: 'private use' },
  { prefix: '192.175.48.0', bits: 24, name: 'direct delegation AS112' },
  { prefix: '198.18.0.0', bits: 15, name: 'benchmarking' },
  { prefix: '198.51.100.0', bits: 24, name: 'documentation (TEST-NET-2)' },
  { prefix: '203.0.113.0', bits: 24, name: 'documentation (TEST-NET-3)' },
  { prefix: '224.0.0.0', bits: 4, name: 'multicast' },
  { prefix: '240.0.0.0', bits: 4, name: 'reserved and limited broadcast' },
];

/**
 * Blocks here can overlap: `::` and `::1` also lie in `::`/96, so their 128-bit entries come first
 * to give a first-match search the narrower name. 2001::/23 ends at 2001:1ff, so 2001:db8:: needs
 * its own entry.
 */
export const SPECIAL_IPV6: readonly SpecialBlock[] = [
  { prefix: '::', bits: 128, name: 'unspecified' },
  { prefix: '::1', bits: 128, name: 'loopback' },
  { prefix: '::', bits: 96, name: 'IPv4-compatible (deprecated)' },
  { prefix: '::ffff:0:0', bits: 96, name: 'IPv4-mapped' },
  { prefix: '64:ff9b::', bits: 96, name: 'IPv4/IPv6 translation' },
  { prefix: '64:ff9b:1::', bits: 48, name: 'local-use IPv4/IPv6 translation' },
  { prefix: '100::', bits: 64, name: 'discard only' },
  { prefix: '100:0:0:1::', bits: 64, name: 'dummy prefix' },
  { prefix: '2001::', bits: 23, name: 'IETF protocol assignments (Teredo, ORCHID, AMT, AS112, …)' },
  { prefix: '2001:db8::', bits: 32, name: 'documentation' },
  { prefix: '2002::', bits: 16, name: '6to4' },
  { prefix: '2620:4f:8000::', bits: 48, name: 'direct delegation AS112' },
  { prefix: '3fff::', bits: 20, name: 'documentation' },
  { prefix: '5f00::', bits: 16, name: 'segment routing SIDs' },
  { prefix: 'fc00::', bits: 7, name: 'unique local' },
  { prefix: 'fe80::', bits: 10, name: 'link-local unicast' },
  { prefix: 'fec0::', bits: 10, name: 'site-local (deprecated)' },
  { prefix: 'ff00::', bits: 8, name: 'multicast' },
];
