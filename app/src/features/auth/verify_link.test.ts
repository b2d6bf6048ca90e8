/*
 * Checks that the address and the code are judged separately, so a query with one unusable part
 * still yields the other.
 */
import { describe, expect, it } from 'vitest';
import { verifyLinkInput } from './verify_link';

describe('the confirmation link', () => {
  // The 255-letter address is one over the limit of 254, and the codes of five and seven digits
  // sit either side of six.
  it.each([
    ['?email=ann%40example.test&code=123456', 'ann@example.test', '123456'],
    ['?email=%20ann%40example.test%20&code=%20123456%20', 'ann@example.test', '123456'],
    ['?email=ann%40example.test', 'ann@example.test', null],
    ['?code=123456', null, '123456'],
    ['?email=&code=12345', null, null],
    ['?email=a&code=1234567', 'a', null],
    ['?code=%EF%BC%91%EF%BC%92%EF%BC%93%EF%BC%94%EF%BC%95%EF%BC%96', null, null],
    [`?email=${'a'.repeat(255)}`, null, null],
    ['', null, null],
  ])('%s gives the address %j and the code %j', (search, email, code) => {
    expect(verifyLinkInput(search)).toEqual({ email, code });
  });
});
