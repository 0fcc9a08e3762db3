/*
 * Checks how the account routes treat unusual spellings of an e-mail address. One group sends
 * addresses containing invisible or control characters to four routes and expects a refusal with
 * no new user and no mail. The other registers one spelling, then uses an equivalent one to
 * register again, log in, request a code and reset the password. Mail is observed through the
 * outbox files, which may appear later than the answer to the request, so each group waits for
 * them in its own way.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './helper.js';
import { login, outbox, register, resetCode } from './accounts.js';

const PASSWORD = 'faithful1';

const post = (app: FastifyInstance, url: string, payload: Record<string, string>) =>
  app.inject({ method: 'POST', url: `/api/account/${url}`, payload });

/**
 * Returns the recipient of each mail, or an empty string where no To line is found. The app is
 * closed afterwards, so this has to be the last step of a test.
 */
async function mailedTo(app: FastifyInstance): Promise<string[]> {
  await app.close(); // waits for mail still on its way
  return outbox(app).map((mail) => /^To: (.*)$/m.exec(mail)?.[1] ?? '');
}

describe('an address with a hidden character', () => {
  // Written as escapes because most of these characters would not show in an editor. Several rows
  // are Ruth's address with something slipped in, so stripping the character instead of refusing
  // it would reach her account.
  const hidden: [string, string][] = [
    ['NUL', 'ruth\u0000x@example.com'],
    ['a line break', 'ruth@example.com\r\nBcc: eve@example.com'],
    ['a zero-width space', 'ru\u200bth@example.com'],
    ['a zero-width joiner', 'ruth\u200d@example.com'],
    ['a right-to-left override', '\u202emoc.elpmaxe@htur'],
    ['a left-to-right isolate', 'ruth@\u2066example.com'],
    ['a byte-order mark inside', 'ruth@exam\ufeffple.com'],
    ['a lone surrogate', 'ruth\ud800@example.com'],
  ];
  const routes: [string, string, (typed: string) => Record<string, string>][] = [
    [
      'register',
      'email',
      (typed) => ({ email: typed, password: PASSWORD, username: typed, password2: PASSWORD }),
    ],
    ['login', 'username', (typed) => ({ username: typed, password: PASSWORD })],
    ['request_otp', 'username', (typed) => ({ username: typed })],
    ['reset_password', 'username', (typed) => ({ username: typed, password: 'steadfast1', otp: '123456' })],
  ];

  // Crosses 4 routes with 8 addresses into 32 cases; the body is built here because each route
  // names its fields differently.
  it.each(
    routes.flatMap(([route, field, body]) =>
      hidden.map(([what, typed]) => [route, what, field, body(typed)] as const),
    ),
  )(
    'is refused by %s (%s) under its field, before anything is looked up or sent',
    async (route, _what, field, body) => {
      const app = await build();
      await register(app, 'ruth@example.com', PASSWORD);
      const res = await post(app, route, body);
      expect(res.statusCode).toBe(400);
      expect(res.json()).toMatchObject({ response: 'Error', [field]: ['Enter a valid email address.'] });
      expect((await app.storage.snapshot()).users).toHaveLength(1);
      expect(await mailedTo(app)).toEqual([]);
    },
  );

  it('is still accepted with blanks around it, as the app sends what was typed', async () => {
    const app = await build();
    await register(app, 'ruth@example.com', PASSWORD);
    expect((await login(app, ' ruth@example.com\t', PASSWORD)).statusCode).toBe(200);
  });
});

describe('one account per address, whatever its case or spelling', () => {
  // The pairs need more than lower-casing: é as one code point must equal e plus U+0301, and
  // full-width letters match plain ones only under compatibility normalisation (NFKC), since
  // canonical forms leave them apart.
  it.each([
    ['ASCII case', 'Alice@example.com', 'alice@EXAMPLE.com'],
    ['German umlauts', 'ÄRGER@example.de', 'ärger@example.de'],
    ['Greek', 'ΣΟΦΙΑ@example.gr', 'σοφια@example.gr'],
    ['Cyrillic', 'ОЛЬГА@example.ru', 'ольга@example.ru'],
    ['composed and decomposed accents', 'jos\u00e9@example.com', 'jose\u0301@example.com'],
    ['full-width letters', 'ｒｕｔｈ@example.com', 'ruth@example.com'],
  ])('%s: %s and %s', async (_name, first, second) => {
    const app = await build();
    await register(app, first, PASSWORD);
    const taken = await post(app, 'register', {
      email: second,
      password: PASSWORD,
      username: second,
      password2: PASSWORD,
    });
    expect([taken.statusCode, taken.json().email]).toEqual([
      400,
      ['An account with this email already exists.'],
    ]);
    expect((await login(app, second, PASSWORD)).statusCode).toBe(200);

    // The code goes to the address the account was made with, and the other spelling redeems it.
    expect((await post(app, 'request_otp', { username: second })).statusCode).toBe(200);
    // The answer can arrive before the mail is written. `waitFor` retries while its callback
    // fails, so an empty outbox must reject; returning undefined would end the wait at once.
    const mail = await vi.waitFor(() => outbox(app)[0] ?? Promise.reject(new Error('no mail yet')));
    expect(/^To: (.*)$/m.exec(mail)?.[1]).toBe(first);
    const reset = await post(app, 'reset_password', {
      otp: resetCode(mail),
      password: 'steadfast1',
      username: second,
    });
    expect(reset.statusCode).toBe(200);
    expect((await login(app, first, 'steadfast1')).statusCode).toBe(200);
  });
});
