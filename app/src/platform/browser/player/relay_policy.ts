import { catalogRelayPath } from '@razode/protocol';
/**
 * Direct first, the service's relay second. A page may be refused an address outright
 * (CORS, mixed content, its own content policy) and cannot send the engine's headers; the
 * relay fetches the address with them. Which addresses needed it is remembered, so they go
 * straight to the relay next time.
 */
import type { Outcome } from './failures';

export type Route = 'direct' | 'relay';

/** Addresses that play only through the relay; shared by the players of one factory. */
export class RelayMemory {
  private readonly _relayed = new Set<string>();
  has(address: string): boolean {
    return this._relayed.has(address);
  }
  remember(address: string): void {
    this._relayed.add(address);
  }
}

/** The service's relay address for `address`. */
export function relayAddress(origin: string, address: string): string {
  return `${origin}${catalogRelayPath(address)}`;
}

export function parsedUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

export interface RelayPolicyOptions {
  /** The service origin whose relay serves refused addresses. */
  readonly origin: () => string;
  readonly memory: RelayMemory;
  /** The page's location: an https page may not fetch http media. */
  readonly location: Pick<Location, 'protocol'> | undefined;
}

export class RelayPolicy {
  constructor(private readonly _options: RelayPolicyOptions) {}

  /** How an open of `url` starts. */
  firstRoute(url: string): Route {
    if (!this._relayable(url)) return 'direct';
    if (this._options.memory.has(url)) return 'relay';
    // The browser refuses http media on an https page before any request.
    const page = this._options.location?.protocol;
    return page === 'https:' && parsedUrl(url)?.protocol === 'http:' ? 'relay' : 'direct';
  }

  /** What the page asks for to play `url` by `route`. */
  address(url: string, route: Route): string {
    return route === 'relay' ? relayAddress(this._options.origin(), url) : url;
  }

  /** Whether a direct open that failed before loading goes on through the relay. */
  retriesThroughRelay(url: string, route: Route, outcome: Outcome): boolean {
    return (
      route === 'direct' &&
      this._relayable(url) &&
      (outcome.kind === 'refused' ||
        (outcome.kind === 'status' && (outcome.status === 401 || outcome.status === 403)))
    );
  }

  /** `url` has loaded by `route`. */
  loaded(url: string, route: Route): void {
    if (route === 'relay') this._options.memory.remember(url);
  }

  private _relayable(url: string): boolean {
    const target = parsedUrl(url);
    if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:')) return false;
    const origin = this._options.origin();
    if (!origin || target.origin === parsedUrl(origin)?.origin) return false;
    return true;
  }
}
