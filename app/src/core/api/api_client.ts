/*
 * Sends GET and POST requests to one origin through an injected fetch and turns each reply into an
 * envelope, a text or an ApiException. The JSON calls go through _send, which applies the envelope
 * rule on top of _request; getText uses _request directly. _request reports transport and status
 * failures as the private HttpError, and its callers convert that into an ApiException. Other
 * errors pass through unchanged.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../json';
import type { FetchFn } from '../kernel/ports';
import { ApiException, type HttpFailure, type HttpFailureKind } from './api_exception';

/**
 * Applies to the headers and the body separately, so a reply may take almost 50 seconds in all and
 * still succeed.
 */
export const receiveTimeoutMs = 25_000;

export type Envelope = JsonObject;

class HttpError extends Error {
  constructor(readonly failure: HttpFailure) {
    super(`HTTP failure: ${failure.kind}${failure.status ? ` ${failure.status}` : ''}`);
  }
}

interface SendOptions {
  method: 'GET' | 'POST';
  path: string;
  query?: Readonly<Record<string, string>>;
  body?: JsonObject;
  receiveTimeoutMs: number;
  responseType: 'json' | 'text';
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (text === '') return undefined;
  // The content type can be missing, so text that starts like a JSON list, object or string is
  // tried as well. A bare 12 without a JSON type stays the text "12".
  const looksJson = contentType?.includes('json') || /^\s*[[{"]/.test(text);
  if (!looksJson) return text;
  try {
    return JSON.parse(text) as JsonValue;
  } catch {
    return text;
  }
}

/**
 * The one client of the service. A fetch cannot tell connecting from waiting, so the wait
 * for the reply headers and the wait for the body are each bounded by the receive limit;
 * both time-outs read the same to the user.
 */
export class ApiClient {
  constructor(
    /** The service origin: scheme and host, without a trailing "/". */
    private readonly _origin: string,
    private readonly _tokenGetter: () => string | null | undefined,
    private readonly _fetch: FetchFn,
  ) {}

  /** Runs before every request: attaches the bearer token when there is one. */
  private _hook(headers: Headers): void {
    const token = this._tokenGetter();
    if (token) headers.set('Authorization', `Bearer ${token}`);
  }

  /**
   * Values are escaped: q set to "a b&c" becomes q=a+b%26c.
   */
  private _url(path: string, query?: Readonly<Record<string, string>>): string {
    const url = new URL(this._origin + path);
    if (query) for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
    return url.toString();
  }

  private async _request(opts: SendOptions): Promise<{ status: number; body: unknown; text: string }> {
    const headers = new Headers({ Accept: 'application/json' });
    let payload: string | undefined;
    if (opts.method === 'POST') {
      headers.set('Content-Type', 'application/json');
      payload = JSON.stringify(opts.body ?? {});
    }
    // Stays outside the try below, so an error thrown by the token getter is not reported as a
    // lost connection.
    this._hook(headers);
    const controller = new AbortController();
    // An aborted fetch rejects much like a broken one. This is set before the abort, so the catch
    // blocks can tell a time-out from a connection error.
    let timedOut: HttpFailureKind | null = null;
    const arm = (kind: HttpFailureKind, ms: number) =>
      setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    let timer = arm('receiveTimeout', opts.receiveTimeoutMs);
    try {
      let response: Response;
      try {
        response = await this._fetch(this._url(opts.path, opts.query), {
          method: opts.method,
          headers,
          body: payload,
          signal: controller.signal,
        });
      } catch (cause) {
        throw new HttpError({ kind: timedOut ?? 'connectionError', cause });
      }
      // The body gets a fresh limit. If the first timer kept running, it would cut the body off
      // early.
      clearTimeout(timer);
      timer = arm('receiveTimeout', opts.receiveTimeoutMs);
      let text: string;
      try {
        text = await response.text();
      } catch (cause) {
        throw new HttpError({ kind: timedOut ?? 'connectionError', status: response.status, cause });
      }
      const body =
        opts.responseType === 'json' ? decodeBody(text, response.headers.get('content-type')) : text;
      // Checked only after the body is read, so the failure can carry the service's message.
      if (response.status < 200 || response.status > 299) {
        // A text request keeps its failure body as text: only JSON requests read a refusal.
        throw new HttpError({ kind: 'badResponse', status: response.status, body });
      }
      return { status: response.status, body, text };
    } finally {
      // Stops whichever timer is current, on success and on failure alike.
      clearTimeout(timer);
    }
  }

  private async _send(opts: SendOptions): Promise<Envelope> {
    let reply: { status: number; body: unknown };
    try {
      reply = await this._request(opts);
    } catch (e) {
      if (e instanceof HttpError) throw ApiException.fromDio(e.failure);
      throw e;
    }
    const envelope = ApiClient._asMap(reply.body);
    // A refusal can arrive with a success status: 200 with ok false and the message "Refused."
    // throws with that text.
    if (envelope.ok === false) throw ApiException.fromBody(reply.status, envelope);
    return envelope;
  }

  /**
   * Copies only the top level; nested values are shared with the decoded body.
   */
  static _asMap(body: unknown): Envelope {
    if (isJsonObject(body)) return { ...body };
    return { ok: true };
  }

  get(
    path: string,
    options: { query?: Readonly<Record<string, string>>; receiveTimeoutMs?: number } = {},
  ): Promise<Envelope> {
    return this._send({
      method: 'GET',
      path,
      query: options.query,
      receiveTimeoutMs: options.receiveTimeoutMs ?? receiveTimeoutMs,
      responseType: 'json',
    });
  }

  post(path: string, body: JsonObject): Promise<Envelope> {
    return this._send({ method: 'POST', path, body, receiveTimeoutMs, responseType: 'json' });
  }

  /** A whole file as text ("" when the reply has no body); no envelope rule. */
  async getText(path: string, receiveTimeoutMsArg: number): Promise<string> {
    try {
      const reply = await this._request({
        method: 'GET',
        path,
        receiveTimeoutMs: receiveTimeoutMsArg,
        responseType: 'text',
      });
      return reply.text;
    } catch (e) {
      if (e instanceof HttpError) throw ApiException.fromDio(e.failure);
      throw e;
    }
  }
}
