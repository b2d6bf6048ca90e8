import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Readable } from 'node:stream';
import { SPECIAL_IPV4, SPECIAL_IPV6 } from './special_addresses.js';

// Outgoing requests for addresses that clients name (stream checks, relays). Only http and https, no
// credentials in the address, every host resolved and checked before connecting (and the connection
// pinned to the checked address), redirects followed one hop at a time through the same checks.

/** The constant header set of every media request the app's player makes. */
export const MEDIA_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Mobile) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/128.0.0.0 Mobile Safari/537.36';

export function mediaHeaders(
  origin: string,
  own: { readonly referrer?: string; readonly userAgent?: string } = {},
): Record<string, string> {
  // A catalog entry that names its own Referer or User-Agent needs them to play; the rest stays constant.
  return {
    'User-Agent': own.userAgent ?? MEDIA_USER_AGENT,
    Accept: '*/*',
    'Accept-Language': 'en-US,en;q=0.9',
    Referer: own.referrer ?? `${origin}/`,
    Origin: origin,
    'Accept-Encoding': 'identity',
  };
}

export class OutboundRefused extends Error {}

export interface OutboundPolicy {
  /** Lets requests reach loopback, private and link-local addresses (tests and local runs). */
  readonly allowPrivateTargets: boolean;
  /** Private addresses allowed even when allowPrivateTargets is off (a known host on the operator's network). */
  readonly allowedPrivateAddresses?: readonly string[];
  readonly maxRedirects?: number;
}

// Two lists: one list would match IPv4 addresses against the IPv6 rules of the mapped block.
const blockedV4 = new net.BlockList();
for (const block of SPECIAL_IPV4) blockedV4.addSubnet(block.prefix, block.bits, 'ipv4');
const blockedV6 = new net.BlockList();
for (const block of SPECIAL_IPV6) blockedV6.addSubnet(block.prefix, block.bits, 'ipv6');

/** Whether an IP address lies in a special-purpose block (loopback, private, reserved, mapped, …). */
export function isPrivateAddress(address: string): boolean {
  const family = net.isIP(address);
  if (family !== 4 && family !== 6) return true;
  // A zone index names a local interface.
  if (address.includes('%')) return true;
  try {
    return family === 4 ? blockedV4.check(address, 'ipv4') : blockedV6.check(address, 'ipv6');
  } catch {
    // A form the list cannot read (a zone index, say) is not a public host either.
    return true;
  }
}

function hostOf(url: URL): string {
  // WHATWG keeps the brackets of an IPv6 literal in hostname.
  return url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
}

/** Checks an address before any connection: scheme, credentials, host form. */
export function checkTarget(raw: string | URL): URL {
  let url: URL;
  try {
    url = typeof raw === 'string' ? new URL(raw) : raw;
  } catch {
    throw new OutboundRefused('The address is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OutboundRefused('Only http and https addresses can be fetched.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new OutboundRefused('Addresses with credentials are not fetched.');
  }
  if (hostOf(url) === '') throw new OutboundRefused('The address has no host.');
  return url;
}

function refusedAddress(address: string, policy: OutboundPolicy): boolean {
  if (policy.allowPrivateTargets || !isPrivateAddress(address)) return false;
  return !(policy.allowedPrivateAddresses ?? []).includes(address);
}

/** Every address of a host name (the system resolver by default). */
export type HostLookup = (host: string) => Promise<readonly LookupAddress[]>;

const systemLookup: HostLookup = (host) =>
  new Promise((resolve, reject) => {
    dnsLookup(host, { all: true, verbatim: true }, (error, addresses) =>
      error ? reject(error) : resolve(addresses),
    );
  });

function resolveChecked(
  host: string,
  policy: OutboundPolicy,
  signal: AbortSignal,
  lookup: HostLookup,
): Promise<LookupAddress> {
  if (net.isIP(host)) {
    return refusedAddress(host, policy)
      ? Promise.reject(new OutboundRefused('The address points to a private network.'))
      : Promise.resolve({ address: host, family: net.isIP(host) });
  }
  return new Promise((resolve, reject) => {
    // A resolver that does not answer must not outlast the caller's time limit.
    const onAbort = (): void => reject(signal.reason ?? new Error('aborted'));
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    lookup(host).then(
      (addresses) => {
        signal.removeEventListener('abort', onAbort);
        // Every answer must pass: a name that also resolves privately could be steered there on reconnect.
        if (addresses.some((a) => refusedAddress(a.address, policy))) {
          reject(new OutboundRefused('The address points to a private network.'));
          return;
        }
        const first = addresses[0];
        if (!first) reject(new OutboundRefused(`The host ${host} has no address.`));
        else resolve(first);
      },
      () => {
        signal.removeEventListener('abort', onAbort);
        reject(new OutboundRefused(`The host ${host} cannot be resolved.`));
      },
    );
  });
}

export interface UpstreamResponse {
  /** The address that answered, after redirects. */
  readonly url: URL;
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: IncomingMessage;
}

export interface OpenOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
  readonly policy: OutboundPolicy;
  /** Called once per hop before it is requested (tests count outbound requests through it). */
  readonly onRequest?: (url: URL) => void;
  /** Resolves host names; the system resolver unless a test gives another. */
  readonly lookup?: HostLookup;
  /** Connection agents for the request (readers that need their own sockets); the shared pool by default. */
  readonly agents?: { readonly http: http.Agent; readonly https: https.Agent };
}

// No socket cap in the agents: a request queued in an agent waits for a free socket whatever its
// abort signal says. Concurrency per host is held by the callers' own slots (relay shares, the stream
// check's fair queue) before a request is made at all.
const agents = {
  http: new http.Agent({ keepAlive: true, timeout: 30_000 }),
  https: new https.Agent({ keepAlive: true, timeout: 30_000 }),
};

function abortError(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new Error('aborted');
}

function requestOnce(url: URL, options: OpenOptions): Promise<IncomingMessage> {
  return resolveChecked(hostOf(url), options.policy, options.signal, options.lookup ?? systemLookup).then(
    (target) =>
      new Promise<IncomingMessage>((resolve, reject) => {
        const { signal } = options;
        if (signal.aborted) {
          reject(abortError(signal));
          return;
        }
        options.onRequest?.(url);
        const isHttps = url.protocol === 'https:';
        const request = (isHttps ? https : http).request(
          url,
          {
            method: 'GET',
            headers: options.headers,
            agent: isHttps ? (options.agents ?? agents).https : (options.agents ?? agents).http,
            // Connect to the address that was checked, not to whatever a second lookup returns.
            lookup: (_hostname, lookupOptions, callback) => {
              if (lookupOptions.all) callback(null, [target]);
              else callback(null, target.address, target.family);
            },
          },
          (response) => {
            signal.removeEventListener('abort', onAbort);
            // From here the caller's abort ends the body.
            if (signal.aborted) response.destroy(abortError(signal));
            else signal.addEventListener('abort', () => response.destroy(abortError(signal)), { once: true });
            resolve(response);
          },
        );
        // The promise settles at the abort itself, not when the socket layer gets round to it.
        const onAbort = (): void => {
          reject(abortError(signal));
          request.destroy(abortError(signal));
        };
        signal.addEventListener('abort', onAbort, { once: true });
        request.on('error', (error) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        });
        request.end();
      }),
  );
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** Opens an address, following redirects hop by hop; every hop passes the same checks. */
export async function openUpstream(raw: string | URL, options: OpenOptions): Promise<UpstreamResponse> {
  let url = checkTarget(raw);
  const maxRedirects = options.policy.maxRedirects ?? 5;
  for (let hop = 0; ; hop++) {
    if (options.signal.aborted) throw options.signal.reason ?? new Error('aborted');
    const response = await requestOnce(url, options);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECTS.has(status) || typeof location !== 'string') {
      return { url, status, headers: response.headers, body: response };
    }
    response.resume();
    response.destroy();
    if (hop >= maxRedirects) throw new OutboundRefused('Too many redirects.');
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new OutboundRefused('The redirect points to an invalid address.');
    }
    url = checkTarget(next);
  }
}

export class BodyTooLarge extends Error {}

/** Reads a whole body up to a cap; a longer body is cut off and refused. */
export function readCapped(body: Readable, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        body.destroy();
        reject(new BodyTooLarge(`The reply is larger than ${maxBytes} bytes.`));
        return;
      }
      chunks.push(chunk);
    });
    body.on('end', () => resolve(Buffer.concat(chunks)));
    body.on('error', reject);
    // Fires after "end" as well, when the promise is settled already.
    body.on('close', () => reject(new Error('The upstream closed the connection.')));
  });
}

/** Resolves with the first bytes of a body (at most maxBytes), then stops reading it. */
export function readFirstBytes(body: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const finish = (): void => {
      body.destroy();
      resolve(Buffer.concat(chunks).subarray(0, maxBytes));
    };
    body.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size >= maxBytes) finish();
    });
    body.on('end', () => resolve(Buffer.concat(chunks).subarray(0, maxBytes)));
    body.on('error', (error) => (size > 0 ? resolve(Buffer.concat(chunks)) : reject(error)));
    body.on('close', () =>
      size > 0 ? resolve(Buffer.concat(chunks)) : reject(new Error('The upstream closed the connection.')),
    );
  });
}
