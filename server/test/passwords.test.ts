/*
 * Checks that common passwords are refused wherever a password can be set: registration, change
 * and reset. Each way is an entry in one table, with a function that tries a password and the
 * refusal it should bring. The first test crosses that table with the common passwords; the second
 * runs it again with an uncommon one.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { build } from './helper.js';
import { login, outbox, register, resetCode } from './accounts.js';

const EMAIL = 'ruth@example.com';
const PASSWORD = 'faithful1';
/**
 * Each has at least seven characters, so none can be refused merely for being short. Some differ
 * from another only in a capital or in swapped symbols.
 */
const COMMON = [
  '1234567',
  'aaaaaaa',
  'password1',
  'Password1',
  'qwertyuiop',
  'iloveyou1',
  'abcdefgh',
  'P@ssw0rd',
];

type Attempt = (
  app: FastifyInstance,
  token: string,
  password: string,
) => Promise<{ status: number; body: unknown }>;

/**
 * Each entry holds the name for the test title, the attempt, and the expected body. The bodies
 * differ in shape: registration and change list errors under the field's name, a reset puts one
 * text under message.
 */
const attempts: [string, Attempt, unknown][] = [
  [
    'registration',
    async (app, _token, password) => {
      // A second address is registered, because the test body has already taken EMAIL.
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/register',
        payload: { email: 'naomi@example.com', password, username: 'naomi@example.com', password2: password },
      });
      return { status: res.statusCode, body: res.json() };
    },
    { response: 'Error', password: ['This password is too common.'] },
  ],
  [
    'a password change',
    async (app, token, password) => {
      const res = await app.inject({
        method: 'PUT',
        url: '/api/account/change_password/',
        headers: { authorization: `Token ${token}` },
        payload: { old_password: PASSWORD, new_password: password, confirm_new_password: password },
      });
      return { status: res.statusCode, body: res.json() };
    },
    { response: 'Error', new_password: ['This password is too common.'] },
  ],
  [
    'a password reset',
    async (app, _token, password) => {
      await app.inject({ method: 'POST', url: '/api/account/request_otp', payload: { username: EMAIL } });
      // The rejected promise makes waitFor try again until the outbox has a mail.
      const mail = await vi.waitFor(() => outbox(app).at(-1) ?? Promise.reject(new Error('no mail yet')));
      const res = await app.inject({
        method: 'POST',
        url: '/api/account/reset_password',
        payload: { otp: resetCode(mail), password, username: EMAIL },
      });
      return { status: res.statusCode, body: res.json() };
    },
    { response: 'Error', message: expect.stringContaining('too common') },
  ],
];

describe('a common password', () => {
  // Three ways times eight passwords gives 24 cases, each with an app of its own.
  it.each(
    attempts.flatMap(([what, attempt, refusal]) => COMMON.map((p) => [what, p, attempt, refusal] as const)),
  )('is refused by %s: %s, and the old password stays', async (_what, password, attempt, refusal) => {
    const app = await build({ otpRequestsPerAddress: 100 });
    const { token } = await register(app, EMAIL, PASSWORD);
    expect(await attempt(app, token, password)).toEqual({ status: 400, body: refusal });
    expect((await login(app, EMAIL, PASSWORD)).statusCode).toBe(200);
  });

  it.each(attempts)('is no obstacle to %s with an uncommon one', async (_what, attempt) => {
    const app = await build();
    const { token } = await register(app, EMAIL, PASSWORD);
    // The counterpart of the test above: as the same requests succeed here, the refusals there
    // come from the password and not from a malformed request.
    expect((await attempt(app, token, 'mustard seed 17')).status).toBe(200);
  });
});
