/*
 * Pins down how ApiClient turns replies into envelopes, user-facing messages and request headers.
 * Requests run through a MemoryHttp whose replies are registered by method and path, and failures
 * come back through failureOf as an ApiException, so a test can compare the text. Tests of time
 * limits install fake timers before sending the request and then move the clock by hand; the
 * afterEach hook puts the real timers back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemorySecureStore } from '../../platform/memory/memory';
import { MemoryHttp, type MemoryReply } from '../../platform/memory/memory_http';
import { ApiClient } from './api_client';
import { ApiException } from './api_exception';
import { TokenStore } from './token_store';

/**
 * The token getter defaults to one that returns null, so a test that passes none sends no
 * Authorization header. The client calls the getter for each request, so a closure lets a test
 * change the token between two calls.
 */
function client(http: MemoryHttp, token: () => string | null = () => null): ApiClient {
  return new ApiClient(http.origin, token, http.fetch);
}

/**
 * Turns an expected rejection into a value. An error of another type is rethrown, so it shows up
 * as itself and not as a wrong message. The handler is attached as soon as this is called, so a
 * test may start it first, move the clock, and await it later without an unhandled rejection in
 * between.
 */
async function failureOf(p: Promise<unknown>): Promise<ApiException> {
  try {
    await p;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ApiClient failures', () => {
  // Each row holds a label, the reply and the expected message. The message is chosen in steps:
  // the reply's own message, then the first usable field error, then a fixed text picked by
  // status. A failure whose body is not a JSON object skips these steps, which is why a 401 with
  // no body reads as unavailable while a 401 with an empty message asks for a log-in.
  const cases: Array<[string, MemoryReply, string]> = [
    ['200 with ok false and nothing else', { json: { ok: false } }, 'Something went wrong. Try again.'],
    ['401 with an empty message', { status: 401, json: { message: '' } }, 'Log in first.'],
    ['403 with an empty message', { status: 403, json: { message: '' } }, 'Something went wrong. Try again.'],
    [
      '422 with field errors only',
      { status: 422, json: { message: '', errors: { email: ['Taken.', 'Second.'] } } },
      'Taken.',
    ],
    ['empty list as a field error', { status: 422, json: { errors: { email: [] } } }, '[]'],
    ['field error given as a plain value', { status: 422, json: { errors: { age: 7 } } }, '7'],
    ['message wins over errors', { status: 422, json: { message: 'Nope.', errors: { a: ['x'] } } }, 'Nope.'],
    [
      '500 with an HTML body',
      { status: 500, text: '<html>oops</html>', headers: { 'content-type': 'text/html' } },
      'RazoDE is temporarily unavailable. Try again.',
    ],
    [
      '500 with a JSON message',
      { status: 500, json: { message: 'Down for maintenance.' } },
      'Down for maintenance.',
    ],
    [
      '500 with a JSON list body',
      { status: 500, json: [1, 2] },
      'RazoDE is temporarily unavailable. Try again.',
    ],
    ['refused connection', { networkError: true }, 'RazoDE is temporarily unavailable. Try again.'],
    ['401 with no body', { status: 401 }, 'RazoDE is temporarily unavailable. Try again.'],
    [
      'a null message falls back on the field errors',
      { status: 422, json: { message: null, errors: { a: ['x'] } } },
      'x',
    ],
    ['a null field error is skipped', { status: 422, json: { errors: { a: null, b: ['y'] } } }, 'y'],
    [
      'field errors in their order',
      { status: 422, json: { errors: { b: ['B first'], a: ['A'] } } },
      'B first',
    ],
    ['a first element that is not text', { status: 422, json: { errors: { n: [12, 'x'] } } }, '12'],
    ['"errors" a list', { status: 422, json: { errors: ['x'] } }, 'Something went wrong. Try again.'],
    [
      '401 whose field errors hold only null',
      { status: 401, json: { errors: { a: null } } },
      'Log in first.',
    ],
    ['a numeric message', { status: 400, json: { message: 5 } }, '5'],
    [
      '200 with ok false and field errors',
      { json: { ok: false, errors: { code: ['Wrong code.'] } } },
      'Wrong code.',
    ],
    ['200 with ok false and a message', { json: { ok: false, message: 'Refused.' } }, 'Refused.'],
  ];

  it.each(cases)('%s', async (_label, reply, message) => {
    const http = new MemoryHttp().on('GET', '/x', reply);
    const e = await failureOf(client(http).get('/x'));
    expect(e.message).toBe(message);
  });

  it('reads needs_verification only when it is exactly true, and the email', async () => {
    const http = new MemoryHttp()
      .on('POST', '/yes', {
        status: 403,
        json: { message: 'Confirm.', needs_verification: true, email: 'a@b.c' },
      })
      .on('POST', '/no', { status: 403, json: { message: 'Confirm.', needs_verification: 'true' } });
    // The second reply holds the text "true" and no email. The flag must then stay false, and the
    // email must be null, not undefined.
    const api = client(http);
    const yes = await failureOf(api.post('/yes', {}));
    expect([yes.needsVerification, yes.email]).toEqual([true, 'a@b.c']);
    const no = await failureOf(api.post('/no', {}));
    expect([no.needsVerification, no.email]).toEqual([false, null]);
  });

  it('times out waiting for the headers and for the body with the time-out text', async () => {
    vi.useFakeTimers();
    const http = new MemoryHttp()
      .on('GET', '/slow', { delayMs: 30_000, json: {} })
      .on('GET', '/slowbody', { bodyDelayMs: 9_000, json: {} });
    const api = client(http);
    // The reply is due after 30 seconds, so the default limit of 25 seconds runs out first, while
    // the client still waits for the headers.
    const slow = failureOf(api.get('/slow'));
    await vi.advanceTimersByTimeAsync(25_000);
    expect((await slow).message).toBe('The connection timed out. Try again.');
    // Only the body is late here. Its wait has a limit of its own, so a body due after 9 seconds
    // fails at 8.
    const body = failureOf(api.get('/slowbody', { receiveTimeoutMs: 8_000 }));
    await vi.advanceTimersByTimeAsync(8_000);
    expect((await body).message).toBe('The connection timed out. Try again.');
  });

  it.each<[string, MemoryReply, string]>([
    [
      'a 404 with a JSON message',
      { status: 404, json: { message: 'Not here.' } },
      'RazoDE is temporarily unavailable. Try again.',
    ],
    [
      'a 500 with a JSON message',
      { status: 500, json: { message: 'Down.' } },
      'RazoDE is temporarily unavailable. Try again.',
    ],
    ['a 401 with a JSON body', { status: 401, json: {} }, 'RazoDE is temporarily unavailable. Try again.'],
    ['a refused connection', { networkError: true }, 'RazoDE is temporarily unavailable. Try again.'],
    ['a reply slower than its limit', { hang: true }, 'The connection timed out. Try again.'],
  ])('getText reads no refusal from %s, since its reply is text', async (_l, reply, message) => {
    vi.useFakeTimers();
    const http = new MemoryHttp().on('GET', '/data/x.json', reply);
    // The request must start before the clock moves, because its timer is set while sending. Only
    // the hanging reply needs the full second; the other rows have already failed by then.
    const failure = failureOf(client(http).getText('/data/x.json', 1_000));
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await failure).message).toBe(message);
  });

  it('passes a programming error of the caller unchanged', async () => {
    const boom = new RangeError('bug');
    const http = new MemoryHttp();
    // The getter throws while the headers are being built, before fetch is called, so the error is
    // not taken for a connection failure. The check is by identity: the same object must come out,
    // without a wrapper.
    const api = new ApiClient(
      http.origin,
      () => {
        throw boom;
      },
      http.fetch,
    );
    await expect(api.get('/x')).rejects.toBe(boom);
  });
});

describe('ApiClient envelopes and requests', () => {
  // Only an ok that is exactly false is a refusal, so 0 and "false" pass through unchanged. A
  // successful reply that is not a JSON object becomes { ok: true }.
  it.each([
    ['ok as the number 0', { json: { ok: 0, a: 1 } }, { ok: 0, a: 1 }],
    ['ok as the text "false"', { json: { ok: 'false' } }, { ok: 'false' }],
    ['an empty body', { text: '' }, { ok: true }],
    ['plain text', { text: 'hello', headers: { 'content-type': 'text/plain' } }, { ok: true }],
    ['a JSON list', { json: [1] }, { ok: true }],
  ] as Array<[string, MemoryReply, unknown]>)('%s', async (_l, reply, envelope) => {
    const http = new MemoryHttp().on('GET', '/x', reply);
    expect(await client(http).get('/x')).toEqual(envelope);
  });

  it('sends the token, the query and JSON bodies; no Authorization without a token', async () => {
    const http = new MemoryHttp().on('*', /.*/, { json: { ok: true } });
    // The getter closes over this variable, so assigning to it changes the header of the next
    // request.
    let token: string | null = 'abc';
    const api = client(http, () => token);
    // The space and the "&" need escaping; unescaped, the "&" would end the value after "a b".
    await api.get('/api/countries', { query: { type: 'radio', q: 'a b&c' } });
    await api.post('/api/v1/login', { email: 'e', password: ' p ' });
    // An empty token counts as none, just like null.
    token = '';
    await api.get('/api/v1/me');
    const [a, b, c] = http.requests;
    expect(a?.headers.get('authorization')).toBe('Bearer abc');
    expect(a?.query.get('q')).toBe('a b&c');
    expect(a?.headers.get('accept')).toBe('application/json');
    expect(b?.json).toEqual({ email: 'e', password: ' p ' });
    expect(b?.headers.get('content-type')).toBe('application/json');
    expect(c?.headers.has('authorization')).toBe(false);
  });

  it('waits 25 seconds for a reply by default, for GET and POST alike', async () => {
    vi.useFakeTimers();
    // Due one millisecond before the default limit, so both calls must still succeed.
    const http = new MemoryHttp().on('*', /.*/, { delayMs: 24_999, json: { a: 1 } });
    const api = client(http);
    const got = api.get('/x');
    const posted = api.post('/y', {});
    await vi.advanceTimersByTimeAsync(24_999);
    await expect(got).resolves.toEqual({ a: 1 });
    await expect(posted).resolves.toEqual({ a: 1 });
    // This registration takes over from the one above for the same pattern. The reply is now due
    // one millisecond after the limit, so the time-out comes first.
    http.on('*', /.*/, { delayMs: 25_001, json: {} });
    const late = failureOf(api.post('/y', {}));
    await vi.advanceTimersByTimeAsync(25_001);
    expect((await late).message).toBe('The connection timed out. Try again.');
  });

  it('sends the token set by the token store at once, while the secure store is still busy', async () => {
    vi.useFakeTimers();
    const http = new MemoryHttp().on('*', /.*/, { json: {} });
    const secure = new MemorySecureStore();
    secure.delayMs = 10_000;
    const tokens = new TokenStore(secure);
    const api = client(http, () => tokens.token);
    // Not awaited, since the store needs 10 seconds of a clock that stands still. The request
    // below must carry the token anyway, because write sets the in-memory token before it waits
    // for the store.
    const writing = tokens.write('fresh');
    await api.get('/a');
    const clearing = tokens.clear();
    await api.get('/b');
    expect(http.requests.map((r) => r.headers.get('authorization'))).toEqual(['Bearer fresh', null]);
    // Two store operations of 10 seconds each end within 20, even if they run one after the other,
    // so no promise is left open when the test finishes.
    await vi.advanceTimersByTimeAsync(20_000);
    await Promise.all([writing, clearing]);
  });

  it('getText returns the body or "", and fails on a 404 text body', async () => {
    const http = new MemoryHttp()
      .on('GET', '/data/a.json', { text: '[1,2]' })
      .on('GET', '/data/empty.json', { status: 204 })
      .on('GET', '/data/missing.json', { status: 404, text: 'Not Found' });
    const api = client(http);
    expect(await api.getText('/data/a.json', 1000)).toBe('[1,2]');
    // A 204 reply has no body, which counts as a success with empty text and not as a failure.
    expect(await api.getText('/data/empty.json', 1000)).toBe('');
    expect((await failureOf(api.getText('/data/missing.json', 1000))).message).toBe(
      'RazoDE is temporarily unavailable. Try again.',
    );
  });
});
