// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Account } from './Account';

/**
 * The valid answer that the cases below vary by spreading a changed key over it, so each refusal
 * has one cause.
 */
const complete = {
  response: 'Successfully authenticated.',
  email: 'ana@example.org',
  username: 'ana',
  pk: 7,
  token: 't0k',
};

describe('Account', () => {
  it('takes every field from its own key and writes the keys in order', () => {
    const account = Account.fromMap({
      token: 't0k',
      pk: 7,
      username: 'ana',
      email: 'ana@example.org',
      response: 'Successfully authenticated.',
    });
    // The input lists its keys in reverse, so this order can only come from the literal that toMap
    // builds; JSON.stringify keeps insertion order.
    expect(account.toJson()).toBe(
      '{"response":"Successfully authenticated.","email":"ana@example.org","username":"ana","pk":7,"token":"t0k"}',
    );
    expect(account).toEqual(complete);
  });

  it.each([
    ['absent', {}],
    ['null', { username: null }],
  ])('reads a username that is %s as null and writes it as null', (_, username) => {
    const account = Account.fromMap({ ...complete, username: undefined, ...username });
    expect(account.username).toBeNull();
    expect(Object.entries(account.toMap())).toContainEqual(['username', null]);
  });

  it.each([
    ['token missing', { token: undefined }],
    ['email null', { email: null }],
    ['response missing', { response: undefined }],
    ['pk as text', { pk: '7' }],
    ['pk a fraction', { pk: 7.5 }],
    ['pk null', { pk: null }],
    ['username a number', { username: 3 }],
    ['token a number', { token: 12345 }],
  ])('refuses a map with %s', (_, change) => {
    // Spreading an undefined leaves the key in place, so such entries are dropped to make
    // "missing" real. Nulls stay, as they are cases of their own.
    const map = Object.fromEntries(
      Object.entries({ ...complete, ...change }).filter(([, value]) => value !== undefined),
    );
    expect(() => Account.fromMap(map)).toThrow(TypeError);
  });

  // All four texts are valid JSON, so parsing succeeds and the refusal must come from the object
  // check; a SyntaxError would not satisfy the TypeError expectation.
  it.each(['[]', 'null', '"account"', '5'])('refuses JSON %s that is not an object', (json) => {
    expect(() => Account.fromJson(json)).toThrow(TypeError);
  });

  it('names the key, never the value, when it refuses', () => {
    expect(() => Account.fromMap({ ...complete, token: 424242 })).toThrow(/"token"/);
    // Fails if readToken lets the shared reader's own error through.
    expect(() => Account.fromMap({ ...complete, token: 424242 })).not.toThrow(/424242/);
  });
});
