/*
 * Exercises the auth controller against in-memory preferences, secure store and HTTP: the restore
 * at start-up, log-in, verification, registration, profile changes and log-out. A restore test
 * builds its stores with setup, registers the replies and then calls open, because opening creates
 * the controller and sets the restore going. The clock is fake, so settle has to run before the
 * outcome can be seen. The checks compare three places that have to agree: the controller's state,
 * the cached user in the preferences and the token in the secure store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore, MemorySecureStore } from '../../platform/memory/memory';
import { MemoryHttp, type MemoryReply } from '../../platform/memory/memory_http';
import { testContainer } from '../../testing/test_container';
import { ApiException } from '../api/api_exception';
import {
  type AuthController,
  type AuthState,
  authProvider,
  UserAccount,
  UserFormatError,
  userCacheKey,
} from './auth_controller';

/**
 * Written out here and not imported, so a changed key in the token store makes these tests fail.
 */
const tokenKey = 'razode_token';
/**
 * The fractional id shows that ids are cut to whole numbers: 42.9 is expected back as 42.
 */
const serviceUser = { id: 42.9, name: 'Nadia', email: 'nadia@example.com' };
/**
 * Differs from the service's user in every field, so a check can tell which of the two the state
 * holds.
 */
const cachedUser = JSON.stringify({ id: 7, name: 'Old', email: 'old@example.com' });

/**
 * An option left out stores nothing. That is not the same as an empty text, which is stored as it
 * is and has tests of its own.
 */
interface Setup {
  cached?: string;
  token?: string;
  secureDelayMs?: number;
}

/**
 * Prepares the stores and the container without creating the controller, so a test can still
 * register replies before the restore asks for them.
 */
function setup(options: Setup = {}) {
  const prefs = new MemoryPreferenceStore(
    options.cached === undefined ? {} : { [userCacheKey]: options.cached },
  );
  const secure = new MemorySecureStore(options.token === undefined ? {} : { [tokenKey]: options.token });
  secure.delayMs = options.secureDelayMs ?? 0;
  const http = new MemoryHttp();
  const { container } = testContainer({ ports: { prefs, secure, http } });
  const history: AuthState[] = [];
  // The first read of the provider creates the controller. Its state at that moment is recorded by
  // hand, because the subscription adds only later changes; a plain restore therefore leaves
  // exactly two entries in the history.
  const open = () => {
    const auth = container.read(authProvider);
    history.push(auth.state);
    auth.store.subscribe((s) => history.push(s));
    return auth;
  };
  return { container, prefs, secure, http, history, open };
}

/** Lets pending promise chains (fetch bodies included) run without moving the clock. */
async function settle(ms = 0): Promise<void> {
  // Moves the clock first when ms is given. The rounds after it let replies and store operations
  // that have just come due finish their remaining steps.
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Gives toEqual a plain object to compare and keeps null for "signed out".
 */
function plain(user: UserAccount | null) {
  return user === null ? null : user.toJson();
}

// Has to happen before a container is built, so that store delays and request limits run on the
// test clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up restore', () => {
  type Service = 'none' | 'ok' | 'down' | '401' | 'slow' | 'user id text' | 'user not object';
  // "none" has no entry, because those rows have no token and so must send no request.
  const replies: Record<Exclude<Service, 'none'>, MemoryReply> = {
    ok: { json: { user: serviceUser } },
    down: { networkError: true },
    '401': { status: 401, json: { message: 'Unauthenticated.' } },
    slow: { hang: true },
    'user id text': { json: { user: { id: '42', name: 'Nadia' } } },
    'user not object': { json: { user: 'Nadia' } },
  };
  const signedIn = { id: 42, name: 'Nadia', email: 'nadia@example.com' };
  // The account expected when the service's user is not an object: still signed in, but with empty
  // fields.
  const blank = { id: 0, name: '', email: '' };

  // cached user, token, service, signed-in user at the end
  const cases: Array<[boolean, boolean, Service, object | null]> = [
    [false, false, 'none', null],
    [true, false, 'none', null],
    [false, true, 'ok', signedIn],
    [true, true, 'ok', signedIn],
    [false, true, 'down', null],
    [true, true, 'down', null],
    [true, true, '401', null],
    [true, true, 'slow', null],
    [true, true, 'user id text', null],
    [false, true, 'user not object', blank],
  ];

  // The cached user only fills the time until the service has answered and never decides the
  // outcome. With a cache, a token and a refused connection, the state starts with id 7 and ends
  // with no user, an empty cache and no stored token.
  it.each(cases)('cached %s, token %s, service %s', async (cached, token, service, expected) => {
    const t = setup({ cached: cached ? cachedUser : undefined, token: token ? 'tok-1' : undefined });
    if (service !== 'none') t.http.on('GET', '/api/v1/me', replies[service]);
    const auth = t.open();

    // Read before the clock moves: the cached user is already visible, but the state does not
    // count as ready yet.
    expect(auth.state.ready).toBe(false);
    expect(plain(auth.state.user)).toEqual(cached ? { id: 7, name: 'Old', email: 'old@example.com' } : null);

    // A hanging reply ends only when the client's 25-second limit runs out.
    await settle(service === 'slow' ? 25_000 : 0);

    expect(auth.state.ready).toBe(true);
    expect(plain(auth.state.user)).toEqual(expected);
    const me = t.http.requestsTo('/api/v1/me');
    expect(me).toHaveLength(token ? 1 : 0);
    if (token) expect(me[0]?.headers.get('Authorization')).toBe('Bearer tok-1');
    // The cache must follow the final state: the service's user replaces the old one, and a
    // signed-out end removes the entry.
    const stored = t.prefs.getString(userCacheKey);
    expect(stored === null ? null : JSON.parse(stored)).toEqual(expected);
    // A restore that ends signed out also drops the token, even when the service was merely down
    // or slow.
    expect(t.secure.values.get(tokenKey) ?? null).toBe(expected === null ? null : 'tok-1');
    // Exactly one change: from starting to ready, never back.
    expect(t.history.map((s) => s.ready)).toEqual([false, true]);
  });

  it('takes an empty stored token as none: no request, cache removed, signed out', async () => {
    const t = setup({ cached: cachedUser, token: '' });
    // Would sign the user in if a request were sent, so the empty user below also shows that none
    // was.
    t.http.on('GET', '/api/v1/me', { json: { user: serviceUser } });
    const auth = t.open();
    await settle();
    expect(auth.state).toMatchObject({ ready: true, user: null });
    expect(t.http.requests).toHaveLength(0);
    expect(t.prefs.getString(userCacheKey)).toBeNull();
  });

  it('runs right after creation, before any timer of the same turn', async () => {
    const t = setup({ token: 'tok-1' });
    t.http.on('GET', '/api/v1/me', { json: { user: serviceUser } });
    t.open();
    // Only microtasks run here: the clock stands still, so no timer can have fired.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(t.http.requestsTo('/api/v1/me')).toHaveLength(1);
  });

  it('ends signed out when the secure store never answers', async () => {
    const t = setup({ cached: cachedUser, token: 'tok-1', secureDelayMs: Number.POSITIVE_INFINITY });
    const auth = t.open();
    // The token store gives up its read after 4,000 milliseconds, so one millisecond earlier the
    // restore must still be waiting.
    await settle(3_999);
    expect(auth.state.ready).toBe(false);
    await settle(1);
    expect(auth.state.ready).toBe(true);
    expect(auth.state.user).toBeNull();
    // Without a token there is nothing to ask the service, and the cached user goes too.
    expect(t.http.requests).toHaveLength(0);
    expect(t.prefs.getString(userCacheKey)).toBeNull();
  });

  it.each([
    ['not JSON', '{oops'],
    ['a JSON list', '[1,2]'],
    ['empty', ''],
    ['an id that is text', '{"id":"7","name":"x"}'],
  ])('reads no cached user when the cache is %s', (_label, text) => {
    // Each of these texts must read as "no cached user"; none may raise an error while the
    // controller is being created.
    const t = setup({ cached: text });
    const auth = t.open();
    expect(auth.state).toMatchObject({ ready: false, user: null });
  });

  it('runs once, right after creation, and not at all when disposed first', async () => {
    const t = setup({ token: 'tok-1' });
    t.http.on('GET', '/api/v1/me', { json: { user: serviceUser } });
    t.open();
    // Disposed in the same turn as it was created, before the restore has sent anything. The 30
    // seconds that follow are longer than the 4-second token read and the 25-second reply limit
    // together, so a late request would have shown up.
    t.container.dispose();
    await settle(30_000);
    expect(t.http.requests).toHaveLength(0);
  });

  it('stands back when a log-in finishes first', async () => {
    const t = setup({ token: 'old' });
    // The restore's question about the old token gets its 401 only after 5 seconds, when the
    // log-in is long finished.
    t.http.on('GET', '/api/v1/me', { status: 401, json: {}, delayMs: 5_000 });
    t.http.on('POST', '/api/v1/login', { json: { token: 'fresh', user: serviceUser } });
    const auth = t.open();
    // Lets the restore send its request first, so that the log-in overtakes a request already
    // under way.
    await settle();
    await auth.login('nadia@example.com', 'pw');
    // The late 401 arrives here. If the restore acted on it, it would wipe the token and the user
    // that the log-in has just stored.
    await settle(5_000);
    expect(auth.state.ready).toBe(true);
    expect(auth.state.user?.name).toBe('Nadia');
    expect(t.secure.values.get(tokenKey)).toBe('fresh');
    expect(t.prefs.getString(userCacheKey)).not.toBeNull();
  });

  it('does not sign back in after a log-out made while it waited', async () => {
    const t = setup({ token: 'old' });
    // The opposite of the case above: the late reply is a success that carries a user, and it must
    // not undo the log-out.
    t.http.on('GET', '/api/v1/me', { json: { user: serviceUser }, delayMs: 5_000 });
    const auth = t.open();
    await settle();
    await auth.logout();
    await settle(5_000);
    expect(auth.state).toMatchObject({ ready: true, user: null });
    expect(t.prefs.getString(userCacheKey)).toBeNull();
  });
});

/**
 * Opens the controller and lets the restore finish; without a token that gives a ready, signed-out
 * state. Replies registered afterwards come too late for the restore, so tests that need a
 * restored user call setup and open themselves.
 */
async function started(options: Setup = {}) {
  const t = setup(options);
  const auth = t.open();
  await settle();
  return { ...t, auth };
}

/**
 * Gives back whatever was thrown, of any type, so a test can also check that an error is not an
 * ApiException.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('login and verify', () => {
  it('signs in, stores the token and caches the user; later requests carry the token', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/login', { json: { token: 'tok-9', user: serviceUser } });
    t.http.on('POST', '/api/v1/register', { json: {} });
    // The spaces around the password must reach the service as typed.
    await t.auth.login('nadia@example.com', ' pw ');
    expect(t.http.requestsTo('/api/v1/login')[0]?.json).toEqual({
      email: 'nadia@example.com',
      password: ' pw ',
    });
    expect(plain(t.auth.state.user)).toEqual({ id: 42, name: 'Nadia', email: 'nadia@example.com' });
    expect(t.secure.values.get(tokenKey)).toBe('tok-9');
    expect(JSON.parse(t.prefs.getString(userCacheKey) ?? 'null')).toEqual({
      id: 42,
      name: 'Nadia',
      email: 'nadia@example.com',
    });
    // Serves only as a later request whose header shows the new token in use.
    await t.auth.register('a@b.c', 'A', 'x');
    expect(t.http.requestsTo('/api/v1/register')[0]?.headers.get('Authorization')).toBe('Bearer tok-9');
  });

  it('passes a refusal through with its verification flag and leaves the state', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/login', {
      status: 403,
      json: { ok: false, message: 'Confirm your e-mail first.', needs_verification: true, email: 'n@x.y' },
    });
    const before = t.auth.state;
    const e = await rejection(t.auth.login('n@x.y', 'pw'));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({
      message: 'Confirm your e-mail first.',
      needsVerification: true,
      email: 'n@x.y',
    });
    // Compares by identity: a refused log-in may not even publish an equal copy of the state.
    expect(t.auth.state).toBe(before);
  });

  // A reply with status 200 but no usable token still fails, with the service's message if there
  // is one and a fixed text otherwise. For verify this holds only when the token is present but
  // empty; a reply without the token field is covered separately below.
  it.each([
    ['login', 'no token, no message', {}, 'Could not sign in.'],
    ['login', 'an empty token and a message', { token: '', message: 'Try later.' }, 'Try later.'],
    ['login', 'a null token and a numeric message', { token: null, message: 5 }, '5'],
    ['verify', 'an empty token', { token: '' }, 'Could not sign in.'],
    ['verify', 'an empty token and a message', { token: '', message: 'Code used.' }, 'Code used.'],
  ] as const)('%s answered with %s fails with %j', async (op, _label, body, message) => {
    const t = await started();
    t.http.on('POST', /.*/, { json: body });
    const before = t.auth.state;
    const e = await rejection(
      op === 'login' ? t.auth.login('a@b.c', 'pw') : t.auth.verify('123456', 'a@b.c'),
    );
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message, needsVerification: false, email: null });
    expect(t.auth.state).toBe(before);
    expect(t.secure.values.has(tokenKey)).toBe(false);
  });

  // The token is saved before the user is read, so an id of the wrong type leaves the token in the
  // store while nobody is signed in. The error has its own type, which keeps it apart from a
  // refusal by the service.
  it('stores the token but fails outside ApiException when "id" is text', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/login', { json: { token: 'tok-2', user: { id: '42' } } });
    const e = await rejection(t.auth.login('a@b.c', 'pw'));
    expect(e).toBeInstanceOf(UserFormatError);
    expect(e).not.toBeInstanceOf(ApiException);
    expect(t.secure.values.get(tokenKey)).toBe('tok-2');
    expect(t.auth.state.user).toBeNull();
  });

  it('signs in with an empty account when "user" is not an object', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/login', { json: { token: 'tok-3', user: ['x'] } });
    await t.auth.login('a@b.c', 'pw');
    // A user that is not an object gives an empty account, unlike an object with a bad id, which
    // raises an error.
    expect(plain(t.auth.state.user)).toEqual({ id: 0, name: '', email: '' });
  });

  it('verify without a token returns false and stays signed out', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/verify-email', { json: { message: 'Confirmed.' } });
    // A reply without the token field is a valid answer and resolves to false, whereas an empty
    // token is a failure.
    await expect(t.auth.verify('123456', 'a@b.c')).resolves.toBe(false);
    expect(t.http.requestsTo('/api/v1/verify-email')[0]?.json).toEqual({ email: 'a@b.c', code: '123456' });
    expect(t.auth.state).toMatchObject({ ready: true, user: null });
    expect(t.secure.values.has(tokenKey)).toBe(false);
  });

  it('verify with a token signs in', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/verify-email', {
      json: { token: 77, user: { id: -3.7, name: 9, email: null } },
    });
    await expect(t.auth.verify('123456', 'a@b.c')).resolves.toBe(true);
    // The id is cut toward zero, so -3.7 becomes -3 and not -4. The number 9 turns into text, and
    // a null email into an empty one.
    expect(plain(t.auth.state.user)).toEqual({ id: -3, name: '9', email: '' });
    expect(t.secure.values.get(tokenKey)).toBe('77');
  });
});

describe('registration, resend and profile', () => {
  it('register sends the four fields and changes nothing', async () => {
    const t = await started();
    // The reply offers a token and a user, yet registering must not sign anyone in.
    t.http.on('POST', '/api/v1/register', { json: { token: 'ignored', user: serviceUser } });
    const before = t.auth.state;
    await t.auth.register('a@b.c', 'Ann', 'pw');
    // The caller gives the password once; the controller repeats it as the confirmation.
    expect(t.http.requestsTo('/api/v1/register')[0]?.json).toEqual({
      name: 'Ann',
      email: 'a@b.c',
      password: 'pw',
      password_confirmation: 'pw',
    });
    expect(t.auth.state).toBe(before);
    expect(t.secure.values.has(tokenKey)).toBe(false);
  });

  it.each([
    [{ message: 'Sent again.' }, 'Sent again.'],
    [{}, 'A new confirmation email is on the way.'],
    [{ message: null }, 'A new confirmation email is on the way.'],
    [{ message: 12 }, '12'],
  ])('resend answered %j shows %j', async (body, text) => {
    const t = await started();
    t.http.on('POST', '/api/v1/verify-email/resend', { json: body });
    // Only a missing or null message falls back on the fixed text; the number 12 is shown as "12".
    await expect(t.auth.resend('a@b.c')).resolves.toBe(text);
    expect(t.http.requestsTo('/api/v1/verify-email/resend')[0]?.json).toEqual({ email: 'a@b.c' });
  });

  it.each([
    ['', '', { name: 'New' }],
    ['', 'old', { name: 'New' }],
    ['secret', '', { name: 'New', password: 'secret', password_confirmation: 'secret' }],
    [
      'secret',
      ' old ',
      { name: 'New', password: 'secret', password_confirmation: 'secret', current_password: ' old ' },
    ],
  ])('saveProfile with password %j and current password %j sends %j', async (password, current, sent) => {
    const t = await started();
    t.http.on('POST', '/api/v1/account', { json: { user: { id: 1, name: 'New', email: 'n@x.y' } } });
    // An empty new password means that it stays as it is, so the password fields are left out. The
    // current password is sent only beside a new one: the second row drops "old", while the last
    // row sends " old " with its spaces.
    await t.auth.saveProfile('New', password, current);
    expect(t.http.requestsTo('/api/v1/account')[0]?.json).toEqual(sent);
    expect(plain(t.auth.state.user)).toEqual({ id: 1, name: 'New', email: 'n@x.y' });
    expect(JSON.parse(t.prefs.getString(userCacheKey) ?? 'null')).toEqual({
      id: 1,
      name: 'New',
      email: 'n@x.y',
    });
  });

  it('saveProfile without a usable user replaces it by an empty account', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/account', { json: { user: 'nope' } });
    await t.auth.saveProfile('New', '');
    // The name just sent is not used to fill the gap: the account comes from the reply alone.
    expect(plain(t.auth.state.user)).toEqual({ id: 0, name: '', email: '' });
  });

  it('saveProfile refused keeps the state and raises the service message', async () => {
    const t = await started();
    t.http.on('POST', '/api/v1/account', { status: 422, json: { errors: { name: ['Too short.'] } } });
    const before = t.auth.state;
    // The reply has no message of its own, so the caller sees the first field error.
    await expect(t.auth.saveProfile('N', '')).rejects.toMatchObject({ message: 'Too short.' });
    expect(t.auth.state).toBe(before);
  });

  it.each([
    ['register', (a: AuthController) => a.register('a@b.c', 'Ann', 'pw'), '/api/v1/register'],
    ['verify', (a: AuthController) => a.verify('123456', 'a@b.c'), '/api/v1/verify-email'],
    ['resend', (a: AuthController) => a.resend('a@b.c'), '/api/v1/verify-email/resend'],
    ['saveProfile', (a: AuthController) => a.saveProfile('Ann', 'pw'), '/api/v1/account'],
    ['login', (a: AuthController) => a.login('a@b.c', 'pw'), '/api/v1/login'],
  ])('%s refused passes the service message on and leaves the state', async (_op, call, path) => {
    // Starts signed in, so there is a user, a cache entry and a token that a refusal could wrongly
    // change. All three are checked at the end.
    const t = setup({ token: 'tok-1' });
    t.http.on('GET', '/api/v1/me', { json: { user: serviceUser } });
    const auth = t.open();
    await settle();
    expect(auth.state.user).not.toBeNull();
    t.http.on('POST', path, { status: 429, json: { ok: false, message: 'Slow down.' } });
    const before = auth.state;
    const cache = t.prefs.getString(userCacheKey);
    const e = await rejection(call(auth));
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ message: 'Slow down.' });
    expect(auth.state).toBe(before);
    expect(t.prefs.getString(userCacheKey)).toBe(cache);
    expect(t.secure.values.get(tokenKey)).toBe('tok-1');
  });

  it('applyUser with an object signs that user in and caches it', async () => {
    const t = await started();
    await t.auth.applyUser({ id: 3, name: 'Rumi', email: 'r@x.y' });
    expect(t.auth.state.ready).toBe(true);
    expect(plain(t.auth.state.user)).toEqual({ id: 3, name: 'Rumi', email: 'r@x.y' });
    expect(JSON.parse(t.prefs.getString(userCacheKey) ?? 'null')).toEqual({
      id: 3,
      name: 'Rumi',
      email: 'r@x.y',
    });
  });

  it('applyUser with none does nothing', async () => {
    const t = await started();
    const before = t.auth.state;
    await t.auth.applyUser(null);
    // The very same state object must remain, so null neither publishes a change nor counts as a
    // user with empty fields.
    expect(t.auth.state).toBe(before);
  });
});

describe('logout', () => {
  // The number is how far the clock has to move before the log-out can end. Only a service that
  // never answers uses up the whole 25-second limit.
  const outcomes: Array<[string, MemoryReply, number]> = [
    ['answers', { json: { ok: true } }, 0],
    ['is down', { networkError: true }, 0],
    ['refuses', { status: 500, json: { ok: false, message: 'Boom.' } }, 0],
    ['never answers', { hang: true }, 25_000],
  ];

  it.each(outcomes)('signs out when the service %s, sending the token first', async (_label, reply, wait) => {
    const t = setup({ token: 'tok-1' });
    t.http.on('GET', '/api/v1/me', { json: { user: serviceUser } });
    t.http.on('POST', '/api/v1/logout', reply);
    const auth = t.open();
    await settle();
    expect(auth.state.user).not.toBeNull();

    // Kept as a promise, because against a hanging service it settles only after the clock has
    // moved; awaiting it here would block the test.
    const done = auth.logout();
    await settle(wait);
    await expect(done).resolves.toBeUndefined();

    const sent = t.http.requestsTo('/api/v1/logout');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.json).toEqual({});
    // Shows the order of the steps: the header is filled from the in-memory token at the moment of
    // sending, so clearing the token first would send the request without it.
    expect(sent[0]?.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(auth.state).toMatchObject({ ready: true, user: null });
    expect(t.secure.values.has(tokenKey)).toBe(false);
    expect(t.prefs.getString(userCacheKey)).toBeNull();
  });

  it('never fails even when the local stores fail', async () => {
    const t = await started({ token: 'tok-1' });
    // Both stores are broken only after the start, so the restore has run with working ones and
    // the failures hit the log-out alone.
    t.secure.failing = true;
    t.prefs.remove = () => Promise.reject(new Error('disk full'));
    await expect(t.auth.logout()).resolves.toBeUndefined();
    expect(t.auth.state).toMatchObject({ ready: true, user: null });
  });
});

describe('UserAccount', () => {
  it.each([
    [{}, { id: 0, name: '', email: '' }],
    [
      { id: null, name: null, email: null },
      { id: 0, name: '', email: '' },
    ],
    [
      { id: 5.99, name: true, email: 3 },
      { id: 5, name: 'true', email: '3' },
    ],
    [
      { id: -0.5, name: 'a', email: 'b' },
      { id: 0, name: 'a', email: 'b' },
    ],
  ])('reads %j', (json, expected) => {
    // Missing and null fields read the same, as 0 or an empty text. Names and emails of another
    // type are turned into text, so true becomes "true".
    const user = UserAccount.fromJson(json);
    expect(user.toJson()).toEqual(expected);
    // Cutting -0.5 toward zero gives -0 in JavaScript, which Object.is tells apart from 0. The id
    // has to be the ordinary 0.
    expect(Object.is(user.id, -0)).toBe(false);
  });

  // An id that is present but not a number is refused, not converted: "1" is not read as 1, nor
  // true as 1.
  it.each([[{ id: '1' }], [{ id: true }], [{ id: [1] }]])('refuses %j', (json) => {
    expect(() => UserAccount.fromJson(json)).toThrow(UserFormatError);
  });
});
