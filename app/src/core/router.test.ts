/*
 * Checks the router's pure helpers without building a router: the redirect rule takes a path and a
 * sign-in state, the others a single value.
 */
import { describe, expect, it } from 'vitest';
import { AuthState, UserAccount } from './auth/auth_controller';
import { appRedirect, extraText, tabIndexOf } from './router';

describe('the redirect rule', () => {
  const user = new UserAccount(1, 'Ann', 'ann@example.test');
  // A redirect needs all three conditions: sign-in known, no user, and the settings path, with or
  // without a trailing slash. While sign-in is unknown the answer is null, so a user still being
  // restored is not sent to the login page.
  it.each([
    ['/settings', true, null, '/login'],
    ['/settings/', true, null, '/login'],
    ['/settings', false, null, null],
    ['/settings', true, user, null],
    ['/settings', false, user, null],
    ['/login', true, null, null],
    ['/', true, null, null],
    ['/account', true, null, null],
  ])('%s with ready %s and user %o goes to %s', (target, ready, who, expected) => {
    expect(appRedirect(target, new AuthState(ready, who))).toBe(expected);
  });
});

describe('helpers', () => {
  it.each([
    [undefined, ''],
    [null, ''],
    ['ann@example.test', 'ann@example.test'],
    [5, '5'],
    [{ email: 'bo@example.test' }, 'bo@example.test'],
  ])('the extra value %o reads as %o', (extra, text) => {
    expect(extraText(extra)).toBe(text);
  });

  // A path that is no tab gives null, not 0, which lets the caller tell a page over the shell from
  // the Live tab.
  it.each([
    ['/', 0],
    ['/radio', 1],
    ['/cam', 2],
    ['/account', 3],
    ['/account/', 3],
    ['/login', null],
  ])('%s is tab %s', (p, index) => {
    expect(tabIndexOf(p)).toBe(index);
  });
});
