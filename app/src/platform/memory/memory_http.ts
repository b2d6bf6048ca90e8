import type { FetchFn } from '../../core/kernel/ports';

/**
 * An in-memory HTTP double of the service: handlers registered by method and path answer
 * with a status, a JSON or text body and an optional delay. Delays run on setTimeout, so
 * fake timers drive them; an aborted request rejects the way fetch does.
 */

export interface MemoryRequest {
  readonly method: string;
  readonly url: URL;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: Headers;
  /** Raw request body text ("" when none). */
  readonly text: string;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  readonly json: unknown;
}

export interface MemoryReply {
  status?: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as is (wins over json). */
  text?: string;
  headers?: Record<string, string>;
  /** Milliseconds before the headers arrive. */
  delayMs?: number;
  /** Milliseconds between the headers and the body. */
  bodyDelayMs?: number;
  /** Never answers (until aborted). */
  hang?: boolean;
  /** Fails like a refused connection. */
  networkError?: boolean;
}

export type MemoryHandler = (req: MemoryRequest) => MemoryReply | Promise<MemoryReply>;

interface Route {
  method: string;
  path: string | RegExp;
  handler: MemoryHandler;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
}

function sleep(ms: number, signal: AbortSignal | null | undefined): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(abortError(signal));
      return;
    }
    const onAbort = () => {
      if (timer !== null) clearTimeout(timer);
      reject(signal ? abortError(signal) : new Error('aborted'));
    };
    const timer =
      ms === Number.POSITIVE_INFINITY
        ? null
        : setTimeout(() => {
            signal?.removeEventListener('abort', onAbort);
            resolve();
          }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

export class MemoryHttp {
  private readonly _routes: Route[] = [];
  readonly requests: MemoryRequest[] = [];
  /** Requests that have been received but not yet answered. */
  pending = 0;
  /** Answer for requests no route matches. */
  fallback: MemoryReply = { status: 404, text: 'Not Found', headers: { 'content-type': 'text/plain' } };

  constructor(readonly origin = 'https://service.test') {}

  /** Registers a handler (or a fixed reply); later registrations win over earlier ones. */
  on(method: string, path: string | RegExp, handler: MemoryHandler | MemoryReply): this {
    const fn: MemoryHandler = typeof handler === 'function' ? handler : () => handler;
    this._routes.unshift({ method: method.toUpperCase(), path, handler: fn });
    return this;
  }

  clear(): void {
    this._routes.length = 0;
    this.requests.length = 0;
  }

  requestsTo(path: string): MemoryRequest[] {
    return this.requests.filter((r) => r.path === path);
  }

  private _match(method: string, path: string): MemoryHandler | null {
    for (const r of this._routes) {
      if (r.method !== method && r.method !== '*') continue;
      if (typeof r.path === 'string' ? r.path === path : r.path.test(path)) return r.handler;
    }
    return null;
  }

  readonly fetch: FetchFn = async (input, init) => {
    const request = input instanceof Request ? input : null;
    const url = new URL(request ? request.url : String(input), this.origin);
    const method = (init?.method ?? request?.method ?? 'GET').toUpperCase();
    const headers = new Headers(init?.headers ?? request?.headers);
    const signal = init?.signal ?? request?.signal ?? null;
    let text = '';
    const body = init?.body;
    if (typeof body === 'string') text = body;
    else if (body instanceof URLSearchParams) text = body.toString();
    else if (request) text = await request.text();
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    const req: MemoryRequest = {
      method,
      url,
      path: url.pathname,
      query: url.searchParams,
      headers,
      text,
      json,
    };
    if (signal?.aborted) throw abortError(signal);
    this.requests.push(req);
    this.pending++;
    try {
      const handler = this._match(method, url.pathname);
      const reply = handler ? await handler(req) : this.fallback;
      if (reply.hang) await sleep(Number.POSITIVE_INFINITY, signal);
      if (reply.delayMs) await sleep(reply.delayMs, signal);
      if (signal?.aborted) throw abortError(signal);
      if (reply.networkError) throw new TypeError('fetch failed');
      const status = reply.status ?? 200;
      const outHeaders = new Headers(reply.headers);
      let payload: string | null = null;
      if (reply.text !== undefined) payload = reply.text;
      else if (reply.json !== undefined) {
        payload = JSON.stringify(reply.json);
        if (!outHeaders.has('content-type')) outHeaders.set('content-type', 'application/json');
      }
      const nullBody = status === 204 || status === 304;
      if (!reply.bodyDelayMs || payload === null || nullBody) {
        return new Response(nullBody ? null : payload, { status, headers: outHeaders });
      }
      const bodyDelay = reply.bodyDelayMs;
      const bytes = new TextEncoder().encode(payload);
      const stream = new ReadableStream<Uint8Array>({
        async start(controller) {
          try {
            await sleep(bodyDelay, signal);
            controller.enqueue(bytes);
            controller.close();
          } catch (e) {
            controller.error(e);
          }
        },
      });
      return new Response(stream, { status, headers: outHeaders });
    } finally {
      this.pending--;
    }
  };
}
