/*
 * Checks which address a log-in is counted against when requests come through a proxy. Each test
 * starts a service with its own list of trusted proxies and a low log-in limit, sends log-ins one
 * after another, and reads from the statuses which of them shared a count.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings, SettingsError } from '../plugins/settings.js';
import { type TestService, testService } from '../testing.js';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * With two allowed per window, the third log-in counted for one client is the first to get 429.
 */
const rule = { limit: 2, windowMs: 60_000 };

async function start(trustProxy: string[]): Promise<TestService> {
  service = await testService(
    {},
    { settings: { trustProxy }, accounts: { limits: { loginPerClient: rule } } },
  );
  return service;
}

/** Three log-ins through one connecting address, naming a client in X-Forwarded-For; the statuses. */
async function logins(s: TestService, remoteAddress: string, forwarded: string[]): Promise<number[]> {
  const statuses: number[] = [];
  // Sent one at a time, so the statuses follow the order of counting. The empty payload gives 422,
  // and such failed attempts use up the limit too.
  for (const client of forwarded) {
    const reply = await s.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload: {},
      remoteAddress,
      headers: { 'x-forwarded-for': client },
    });
    statuses.push(reply.statusCode);
  }
  return statuses;
}

describe('client addresses behind a proxy', () => {
  it('counts each forwarded client apart when the proxy is trusted', async () => {
    const s = await start(['127.0.0.1']);
    expect(await logins(s, '127.0.0.1', ['198.51.100.1', '198.51.100.1', '198.51.100.1'])).toEqual([
      422, 422, 429,
    ]);
    // Someone else behind the same proxy is not refused along with them.
    expect(await logins(s, '127.0.0.1', ['198.51.100.2'])).toEqual([422]);
  });

  it('ignores forwarding headers from an address that is not a configured proxy', async () => {
    const s = await start(['127.0.0.1']);
    // Three different forwarded names still share one count, that of the connecting address.
    expect(await logins(s, '203.0.113.9', ['198.51.100.3', '198.51.100.4', '198.51.100.5'])).toEqual([
      422, 422, 429,
    ]);
  });

  it('counts IPv6 clients per /64', async () => {
    const s = await start(['10.0.0.0/8']);
    expect(
      await logins(s, '10.1.2.3', ['2001:db8:0:1::1', '2001:db8:0:1:ffff::2', '2001:db8:0:1::3']),
    ).toEqual([422, 422, 429]);
    // The fourth group differs, so this is another /64 with a fresh count.
    expect(await logins(s, '10.1.2.3', ['2001:db8:0:2::1'])).toEqual([422]);
  });

  it.each([[['127.0.0.1', '10.0.0.0/8', 'loopback', '::1', 'fd00::/8']], [[]]])(
    'reads trustProxy %j',
    (list) => {
      expect(readSettings({ trustProxy: list }).trustProxy).toEqual(list);
    },
  );

  // A bare string, a prefix longer than 32 bits, a host name and a non-string entry.
  it.each([['*'], [['10.0.0.0/33']], [['proxy.example']], [[true]]])('refuses trustProxy %j', (value) => {
    expect(() => readSettings({ trustProxy: value })).toThrow(SettingsError);
  });
});
