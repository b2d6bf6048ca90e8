// The behaviour every accounts store keeps, run against each implementation by its own test file.
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';
import { type CodePurpose, codeMac, codeMatches } from './secrets.js';
import type { AccountStore, CodeAttempt, SessionLife } from './store.js';

/**
 * The race cases depend on two calls giving separate stores that share their data.
 */
export interface StoreFixture {
  /** A store on the case's database: each call opens another, as another instance would. */
  open(): Promise<AccountStore>;
}

/**
 * A case is plain data, so any test file can loop over the list. Cases reuse the same addresses
 * and expect them to be free, so each needs a database without accounts.
 */
export interface StoreCase {
  readonly name: string;
  run(fixture: StoreFixture): Promise<void>;
}

/**
 * Times are passed in as arguments, so cases covering days run at once and can hit a limit to the
 * millisecond.
 */
const T0 = Date.UTC(2025, 0, 1);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/**
 * The lifetime is longer than the idle time, so a session kept in use can still reach the second
 * limit by itself.
 */
const LIFE: SessionLife = { idleMs: DAY, maxMs: 10 * DAY };
/**
 * Shared by seal and attempt; a code could not match its seal under two different keys.
 */
const KEY = randomBytes(32);
const ATTEMPTS = 5;

/**
 * Lower-casing happens here, not in the store, which simply receives the key. A pending
 * registration made this way expires after 15 minutes.
 */
function register(store: AccountStore, email: string, name = 'Ann', hash = 'hash-1', now = T0) {
  return store.upsertPending(email, email.toLowerCase(), name, hash, now, now + 15 * MINUTE);
}

/** Seals `code` as the first registration's code (or the pending one's) of an account. */
async function seal(store: AccountStore, accountId: number, code: string, purpose: CodePurpose = 'confirm') {
  // The purpose goes into the seal as well as choosing the row, and decideCode asks for 'confirm'
  // on the first code and 'again' on the pending one.
  const mac = codeMac(KEY, accountId, code, purpose);
  // The expiry is fixed at T0 + 15 minutes whatever the purpose. The pending branch also asserts
  // that a registration was there to take the seal.
  if (purpose === 'confirm') await store.putCode(accountId, mac, T0 + 15 * MINUTE, T0);
  else expect(await store.putPendingCode(accountId, mac, T0 + 15 * MINUTE)).toBe(true);
}

/**
 * By default a counted attempt at T0 + 1 minute, well before the codes expire. The extra fields
 * are spread last, so a case can override any of them.
 */
function attempt(email: string, code: string, extra: Partial<CodeAttempt> = {}): CodeAttempt {
  return {
    emailKey: email.toLowerCase(),
    now: T0 + MINUTE,
    tokenDigest: randomBytes(32),
    // Captures the code that was typed, so the store passes in the stored seal and never sees the
    // code or the key.
    matches: (accountId, mac, purpose) => codeMatches(KEY, accountId, code, mac, purpose),
    counts: true,
    attempts: ATTEMPTS,
    ...extra,
  };
}

/**
 * Random bytes do as a digest, since the store just compares them. Returned so that the case can
 * look the session up again.
 */
async function signedIn(store: AccountStore, accountId: number, now = T0): Promise<Buffer> {
  const digest = randomBytes(32);
  await store.addToken(accountId, digest, now);
  return digest;
}

/** An account confirmed with its first code; returns its id and the session the code opened. */
async function confirmed(store: AccountStore, email: string): Promise<{ id: number; token: Buffer }> {
  // The attempt runs at T0 + 1 minute, so that is both the confirmation time and the sign-in time
  // of the returned session.
  const { account } = await register(store, email);
  await seal(store, account.id, '111111');
  const given = attempt(email, '111111');
  const outcome = await store.useCode(given);
  // Fails here rather than in a later assertion.
  if (!outcome.confirmed) throw new Error('the first code did not confirm');
  return { id: account.id, token: given.tokenDigest };
}

/**
 * Not a pure check: asking counts as a use, so it can move the idle limit on, and it deletes a
 * session that has ended. The order and times of these calls matter in the cases below.
 */
const alive = async (store: AccountStore, token: Buffer, now = T0 + MINUTE) =>
  (await store.session(token, now, LIFE)) !== undefined;

export const storeContract: readonly StoreCase[] = [
  {
    name: 'keys an account by its address, however the address is written',
    async run({ open }) {
      const store = await open();
      const first = await register(store, 'Ann@Example.org');
      expect(first).toMatchObject({ existed: false, pending: false });
      expect(first.account).toEqual({
        id: first.account.id,
        email: 'Ann@Example.org',
        name: 'Ann',
        passwordHash: 'hash-1',
        confirmedAt: null,
      });
      const again = await register(store, 'ANN@example.ORG', 'Other', 'hash-2');
      expect(again).toMatchObject({ existed: false, pending: true });
      expect(again.account.id).toBe(first.account.id);
      // The address stays as it was first written, and the name and hash stay those of the first
      // registration.
      expect(await store.findByEmail('ann@example.org')).toEqual(first.account);
      expect(await store.findById(first.account.id)).toEqual(first.account);
      expect(await store.findByEmail('bob@example.org')).toBeUndefined();
      // An id far from the one created, so it belongs to no account.
      expect(await store.findById(first.account.id + 1000)).toBeUndefined();
    },
  },
  {
    name: 'keeps a later registration of an unconfirmed address apart until its own code confirms it',
    async run({ open }) {
      const store = await open();
      const { account } = await register(store, 'ann@example.org', 'Ann', 'hash-1');
      await seal(store, account.id, '111111');
      await register(store, 'ann@example.org', 'Annie', 'hash-2');
      // Nothing of the later registration counts before its code.
      expect(await store.findById(account.id)).toMatchObject({ name: 'Ann', passwordHash: 'hash-1' });
      const waiting = await store.getPending(account.id);
      expect(waiting).toMatchObject({ name: 'Annie', passwordHash: 'hash-2', failedAttempts: 0 });
      // An empty seal is how a registration shows that its code has not been set.
      expect(waiting?.mac.length).toBe(0);
      // A pending registration without its code yet is not confirmed by any code.
      expect(await store.useCode(attempt('ann@example.org', '222222'))).toEqual({
        confirmed: false,
        locked: false,
      });
      // Sealed with the pending purpose; the first registration's code stays in place beside it.
      await seal(store, account.id, '222222', 'again');
      // The first code does not confirm as the later one, nor the other way round.
      expect((await store.useCode(attempt('ann@example.org', '333333'))).confirmed).toBe(false);
      // The two wrong tries so far left 2 failures on the first code and 1 on the pending one,
      // both below the limit of 5, so this code is still live.
      const outcome = await store.useCode(attempt('ann@example.org', '222222'));
      expect(outcome).toMatchObject({
        confirmed: true,
        account: { id: account.id, name: 'Annie', passwordHash: 'hash-2', confirmedAt: T0 + MINUTE },
      });
      expect(await store.getPending(account.id)).toBeUndefined();
      expect(await store.getCode(account.id)).toBeUndefined();
      // This code was never used, but confirming through the other one removed it.
      expect((await store.useCode(attempt('ann@example.org', '111111'))).confirmed).toBe(false);
    },
  },
  {
    name: 'leaves a confirmed account alone when its address registers again',
    async run({ open }) {
      const store = await open();
      const { id } = await confirmed(store, 'ann@example.org');
      const before = await store.findById(id);
      const again = await register(store, 'ann@example.org', 'Mallory', 'hash-x', T0 + HOUR);
      // Compared with the account read beforehand, so a changed name, hash or confirmation time
      // would show.
      expect(again).toEqual({ account: before, existed: true, pending: false });
      expect(await store.findById(id)).toEqual(before);
      expect(await store.getPending(id)).toBeUndefined();
      // With no pending row there is nothing to seal, and the call must not create one.
      expect(await store.putPendingCode(id, Buffer.alloc(32), T0 + 2 * HOUR)).toBe(false);
    },
  },
  {
    name: 'confirms with the first code once, using it up and opening a session',
    async run({ open }) {
      const store = await open();
      const { account } = await register(store, 'ann@example.org');
      await seal(store, account.id, '111111');
      expect(await store.getCode(account.id)).toMatchObject({ accountId: account.id, failedAttempts: 0 });
      const given = attempt('ann@example.org', '111111');
      const outcome = await store.useCode(given);
      expect(outcome).toMatchObject({
        confirmed: true,
        account: { id: account.id, confirmedAt: T0 + MINUTE },
      });
      // The session must exist under the digest the attempt carried, with the attempt's time as
      // its sign-in.
      expect(await store.session(given.tokenDigest, T0 + 2 * MINUTE, LIFE)).toEqual({
        account: { ...account, confirmedAt: T0 + MINUTE },
        signedInAt: T0 + MINUTE,
      });
      expect(await store.getCode(account.id)).toBeUndefined();
      // The address is confirmed by now, so even the right code is refused.
      expect((await store.useCode(attempt('ann@example.org', '111111'))).confirmed).toBe(false);
    },
  },
  {
    name: 'counts wrong codes of a known client and drops a code at the limit; others count for nothing',
    async run({ open }) {
      const store = await open();
      const { account } = await register(store, 'ann@example.org');
      await register(store, 'ann@example.org', 'Annie', 'hash-2');
      await seal(store, account.id, '111111');
      await seal(store, account.id, '222222', 'again');
      // Ten tries are twice the limit; if they counted, the codes would be gone by the fifth.
      for (let i = 0; i < 10; i++) {
        expect(await store.useCode(attempt('ann@example.org', '999999', { counts: false }))).toEqual({
          confirmed: false,
          locked: false,
        });
      }
      expect((await store.getCode(account.id))?.failedAttempts).toBe(0);
      // Runs four times, one short of the limit.
      for (let i = 1; i < ATTEMPTS; i++) {
        expect((await store.useCode(attempt('ann@example.org', '999999'))).confirmed).toBe(false);
      }
      expect((await store.getCode(account.id))?.failedAttempts).toBe(ATTEMPTS - 1);
      // One wrong code counts against both stored codes, so their failures rise together.
      expect((await store.getPending(account.id))?.failedAttempts).toBe(ATTEMPTS - 1);
      // The fifth failure: 4 + 1 reaches 5, so both rows are dropped and the reply reports the
      // lock.
      expect(await store.useCode(attempt('ann@example.org', '999999'))).toEqual({
        confirmed: false,
        locked: true,
      });
      expect(await store.getCode(account.id)).toBeUndefined();
      expect(await store.getPending(account.id)).toBeUndefined();
      // Even the right code fails now, because its seal was deleted.
      expect((await store.useCode(attempt('ann@example.org', '111111'))).confirmed).toBe(false);
      // A new code starts with no failures.
      await seal(store, account.id, '333333');
      expect((await store.getCode(account.id))?.failedAttempts).toBe(0);
      // A lock ends the code, not the account: a freshly sealed code still confirms.
      expect((await store.useCode(attempt('ann@example.org', '333333'))).confirmed).toBe(true);
    },
  },
  {
    name: 'drops expired codes when a code is given',
    async run({ open }) {
      const store = await open();
      const { account } = await register(store, 'ann@example.org');
      await register(store, 'ann@example.org', 'Annie', 'hash-2');
      await seal(store, account.id, '111111');
      await seal(store, account.id, '222222', 'again');
      // Exactly the expiry time. A code is live only while its expiry is later than now, so it has
      // already expired at this instant.
      const late = { now: T0 + 15 * MINUTE };
      expect((await store.useCode(attempt('ann@example.org', '111111', late))).confirmed).toBe(false);
      expect(await store.getCode(account.id)).toBeUndefined();
      expect(await store.getPending(account.id)).toBeUndefined();
      // Dropping the codes leaves the account itself, still unconfirmed and under its first name.
      expect(await store.findById(account.id)).toMatchObject({ confirmedAt: null, name: 'Ann' });
    },
  },
  {
    name: 'ends a session after its idle time or its lifetime; each use moves the idle limit on',
    async run({ open }) {
      const store = await open();
      const { id } = await confirmed(store, 'ann@example.org');
      const sliding = await signedIn(store, id);
      // Uses at 20, 40 and so on up to 220 hours, each within the 24 idle hours of the one before.
      for (let at = T0 + 20 * HOUR; at < T0 + 10 * DAY; at += 20 * HOUR) {
        expect(await alive(store, sliding, at)).toBe(true);
      }
      // Used within its idle time all along, and still over at its lifetime.
      expect(await alive(store, sliding, T0 + 10 * DAY)).toBe(false);
      // Ended means deleted: an earlier clock does not bring it back.
      expect(await alive(store, sliding, T0 + 9 * DAY)).toBe(false);

      const idle = await signedIn(store, id);
      // One millisecond before the idle limit. This use is recorded, so the limit now counts from
      // here.
      expect(await alive(store, idle, T0 + DAY - 1)).toBe(true);
      // Again one millisecond short of a day since the last use, though nearly two days since
      // sign-in.
      expect(await alive(store, idle, T0 + 2 * DAY - 2)).toBe(true);
      // Exactly one day after the last use: the limit itself already counts as ended.
      expect(await alive(store, idle, T0 + 3 * DAY - 2)).toBe(false);

      // A use within a minute of the last one is not written down.
      const busy = await signedIn(store, id);
      // Only 30 seconds after sign-in, so the stored last use stays at T0.
      expect(await alive(store, busy, T0 + 30_000)).toBe(true);
      // A day and 10 seconds after T0, so it has ended. Had the use at 30 seconds been stored,
      // just a day less 20 seconds would have passed and it would still live.
      expect(await alive(store, busy, T0 + DAY + 10_000)).toBe(false);
    },
  },
  {
    name: 'sweeps the sessions past either limit',
    async run({ open }) {
      const store = await open();
      const { id } = await confirmed(store, 'ann@example.org');
      const old = await signedIn(store, id, T0);
      // One hour old at the sweep, so it must survive.
      const fresh = await signedIn(store, id, T0 + 2 * DAY);
      // The session that confirmation opened, at T0 + 1 minute, is past its idle time too.
      expect(await store.dropStaleSessions(T0 + 2 * DAY + HOUR, LIFE)).toBe(2);
      expect(await alive(store, old, T0 + 2 * DAY + HOUR)).toBe(false);
      expect(await alive(store, fresh, T0 + 2 * DAY + HOUR)).toBe(true);
    },
  },
  {
    name: 'logs out one session, or every session of one account',
    async run({ open }) {
      const store = await open();
      const ann = await confirmed(store, 'ann@example.org');
      const bob = await confirmed(store, 'bob@example.org');
      const [one, two] = [await signedIn(store, ann.id), await signedIn(store, ann.id)];
      expect(await store.revokeToken(one)).toBe(true);
      // The second call finds nothing to delete and says so.
      expect(await store.revokeToken(one)).toBe(false);
      expect(await alive(store, one)).toBe(false);
      expect(await alive(store, two)).toBe(true);
      // The two are the remaining sign-in and the session confirmation opened; the first sign-in
      // was revoked above.
      expect(await store.revokeAll(ann.id)).toBe(2);
      expect(await alive(store, two)).toBe(false);
      expect(await alive(store, ann.token)).toBe(false);
      // Another account's session is untouched.
      expect(await alive(store, bob.token)).toBe(true);
    },
  },
  {
    name: 'saves a profile; a new password ends every other session of the account',
    async run({ open }) {
      const store = await open();
      const { id, token } = await confirmed(store, 'ann@example.org');
      const other = await signedIn(store, id);
      // No hash is given, so the old one must come back unchanged.
      expect(await store.updateProfile(id, 'Annie', undefined, token, T0 + HOUR)).toMatchObject({
        name: 'Annie',
        passwordHash: 'hash-1',
      });
      expect(await alive(store, other)).toBe(true);
      expect(await store.updateProfile(id, 'Annie', 'hash-2', token, T0 + HOUR)).toMatchObject({
        name: 'Annie',
        passwordHash: 'hash-2',
      });
      expect(await alive(store, other)).toBe(false);
      // The token passed as the one to keep outlives the password change.
      expect(await alive(store, token)).toBe(true);
      // An unknown account gives undefined instead of being created.
      expect(await store.updateProfile(id + 1000, 'Nobody', undefined, token, T0)).toBeUndefined();
    },
  },
  {
    name: 'deletes an account with its sessions, codes and pending registration',
    async run({ open }) {
      const store = await open();
      const { id, token } = await confirmed(store, 'ann@example.org');
      // Left unconfirmed on purpose: it holds the code and pending registration, while the other
      // account holds a session, so the case covers every kind of dependent row.
      const { account } = await register(store, 'bob@example.org');
      await register(store, 'bob@example.org', 'Robert', 'hash-2');
      await seal(store, account.id, '111111');
      expect(await store.deleteAccount(id)).toBe(true);
      expect(await store.deleteAccount(account.id)).toBe(true);
      // Nothing is left to delete the second time.
      expect(await store.deleteAccount(id)).toBe(false);
      expect(await alive(store, token)).toBe(false);
      expect(await store.getCode(account.id)).toBeUndefined();
      expect(await store.getPending(account.id)).toBeUndefined();
      expect(await store.findByEmail('ann@example.org')).toBeUndefined();
      // The address is free again.
      expect(await register(store, 'ann@example.org')).toMatchObject({ existed: false, pending: false });
    },
  },
  {
    name: 'makes exactly one account when registrations of one address race across instances',
    async run({ open }) {
      const [one, two] = [await open(), await open()];
      // Sixteen calls alternate between the two stores, with the address always the same.
      const results = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          register(i % 2 === 0 ? one : two, 'Race@Example.org', `Racer ${i}`, `hash-${i}`),
        ),
      );
      // One call creates the account; the other fifteen find it unconfirmed and become pending.
      expect(results.filter((r) => !r.pending && !r.existed)).toHaveLength(1);
      expect(results.filter((r) => r.pending)).toHaveLength(15);
      // Every reply names the same account, whichever store answered.
      expect(new Set(results.map((r) => r.account.id)).size).toBe(1);
    },
  },
  {
    name: 'confirms a code exactly once when confirmations race across instances',
    async run({ open }) {
      const [first, second] = [await open(), await open()];
      const { account } = await register(first, 'ann@example.org');
      await seal(first, account.id, '111111');
      // The code is the same but each attempt carries its own digest, so the sessions can be told
      // apart afterwards.
      const attempts = Array.from({ length: 8 }, () => attempt('ann@example.org', '111111'));
      const outcomes = await Promise.all(
        attempts.map((given, i) => (i % 2 === 0 ? first : second).useCode(given)),
      );
      expect(outcomes.filter((o) => o.confirmed)).toHaveLength(1);
      // Looks up the losers' digests too: an attempt that did not confirm must not have opened a
      // session.
      const sessions = await Promise.all(attempts.map((given) => alive(first, given.tokenDigest)));
      expect(sessions.filter(Boolean)).toHaveLength(1);
    },
  },
  {
    name: 'counts every wrong code when wrong codes race across instances',
    async run({ open }) {
      const [first, second] = [await open(), await open()];
      const { account } = await register(first, 'ann@example.org');
      await seal(first, account.id, '111111');
      // Fifteen wrong codes, three times the limit. The fifth to be counted drops the code, and
      // the other ten find none to count against, so they do not report a lock.
      const outcomes = await Promise.all(
        Array.from({ length: 3 * ATTEMPTS }, (_, i) =>
          (i % 2 === 0 ? first : second).useCode(attempt('ann@example.org', '999999')),
        ),
      );
      // The limit is reached once: one reply says the code is gone, and it is.
      expect(outcomes.filter((o) => !o.confirmed && o.locked)).toHaveLength(1);
      expect(await first.getCode(account.id)).toBeUndefined();
    },
  },
  {
    name: 'keeps a registration once its call has returned',
    async run({ open }) {
      const writer = await open();
      const { account } = await register(writer, 'ann@example.org');
      // Another instance sees it at once, and so does a store opened after the writer closed.
      expect(await (await open()).findByEmail('ann@example.org')).toEqual(account);
      await writer.close();
      // The writer is closed by now, so the account must come from the database and not from that
      // store's memory.
      expect(await (await open()).findById(account.id)).toEqual(account);
    },
  },
];
