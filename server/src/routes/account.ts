import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../lib/auth.js';
import { parseFormBody } from '../lib/formBody.js';
import { jsonAvoiding } from '../lib/jsonAvoiding.js';
import {
  OTP_LIFETIME_MIN,
  OTP_MAX_TRIES,
  newOtpCode,
  newOtpSalt,
  otpDigest,
  otpMatches,
} from '../lib/otp.js';
import { INVALID_ADDRESS, addressKey } from '../lib/addresses.js';
import { clientKey } from '../lib/clientKey.js';
import {
  MIN_PASSWORD_LENGTH,
  TOO_COMMON,
  checkPassword,
  hashPassword,
  isCommon,
  isLongEnough,
  prepareDummyHash,
} from '../lib/passwords.js';
import type { Limiter } from '../lib/rateLimit.js';
import { isStorageFull, STORAGE_FULL, storageFull } from '../lib/storageFull.js';
import { FieldErrors, stringFields, stringFieldsCompiler } from '../lib/stringFields.js';

type Fields = Record<string, string[]>;
type LoginBody = { username: string; password: string };
type RegisterBody = { email: string; password: string; username?: string; password2?: string };
type ChangePasswordBody = { old_password: string; new_password: string; confirm_new_password: string };
type OtpRequestBody = { username: string };
type ResetBody = { otp: string; password: string; username: string };

const TOO_SHORT = `Ensure this field has at least ${MIN_PASSWORD_LENGTH} characters.`;
const TOO_MANY = 'Too many attempts';
const TOO_MANY_DETAIL = 'Too many attempts. Please wait a few minutes and try again.';
const MAX_USERNAME_LENGTH = 254;
const HOUR_MS = 60 * 60_000;
// Deliberately plain: one @, a dot in the domain, nothing that could split a mail header.
const EMAIL = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\].]+$/;

// Failed sign-ins at one account, from anywhere, before its attempts are made to wait; each further
// failure doubles the wait up to the cap. Nobody is refused for what others did.
const FREE_FAILURES = 3;
const FIRST_DELAY_MS = 250;
export const MAX_DELAY_MS = 3_000;
const COUNTED_FAILURES = FREE_FAILURES + Math.ceil(Math.log2(MAX_DELAY_MS / FIRST_DELAY_MS)) + 1;

/** How long an attempt at an account waits after that many recent failures at it. */
export function slowdown(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** (failures - FREE_FAILURES));
}

/** Answers a body, schema or parse error in the shape the route's clients read. */
function refusalHandler(shape: (detail: string, fields: Fields) => Record<string, unknown>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (isStorageFull(error)) return storageFull(request, reply, shape(STORAGE_FULL, {}));
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'account request failed');
    const fields = error instanceof FieldErrors ? error.fields : {};
    const detail = status === 500 ? 'Internal server error.' : error.message;
    return reply.code(status).send(shape(detail, fields));
  };
}

const loginRefusal = refusalHandler((detail, fields) => ({
  response: 'Error',
  error_message: 'Invalid request',
  detail,
  ...fields,
}));
const formRefusal = refusalHandler((detail, fields) => ({ response: 'Error', detail, ...fields }));
const messageRefusal = refusalHandler((detail, fields) => {
  const messages = Object.entries(fields).map(([name, list]) => `${name}: ${list.join(' ')}`);
  return { response: 'Error', message: messages.length > 0 ? messages.join(' ') : detail, ...fields };
});

function tooMany(reply: FastifyReply, retryAfterMs: number, body: Record<string, unknown>) {
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ detail: TOO_MANY_DETAIL, ...body });
}

function resetCodeMail(code: string): { subject: string; text: string } {
  return {
    subject: 'Your The Vowmark password reset code',
    text: [
      'Hello,',
      '',
      `Your The Vowmark password reset code is ${code}. It expires in ${OTP_LIFETIME_MIN} minutes.`,
      '',
      'Type it in the app together with your new password.',
      'If you did not ask for it, you can ignore this e-mail:',
      'your password stays as it is.',
      '',
      'The Vowmark',
      '',
    ].join('\n'),
  };
}

/** Login, registration, password change and password reset by an e-mailed code. */
const accountRoutes: FastifyPluginAsync = async (app) => {
  const { settings, repos } = app;
  const windowMs = settings.rateWindowMinutes * 60_000;
  // The hard limit on failures counts per account and client address, so a stranger locks out only
  // himself; per account alone, failures only slow every attempt down (`slowdown`).
  const failuresPerClientAndAccount = app.limiter('login-failures', {
    limit: settings.loginFailuresPerAccount,
    windowMs,
  });
  const failuresPerAccount = app.limiter('login-failures-per-account', { limit: COUNTED_FAILURES, windowMs });
  const attemptsPerClient = app.limiter('account-attempts', {
    limit: settings.loginAttemptsPerClient,
    windowMs,
  });
  const otpPerAddress = app.limiter('otp-requests', { limit: settings.otpRequestsPerAddress, windowMs });
  const registrations = app.limiter('registrations', {
    limit: settings.registrationsPerClient,
    windowMs: HOUR_MS,
  });

  /** Takes one hit from a per-client limit; on refusal answers 429 with the route's own members. */
  async function clientLimited(
    limiter: Limiter,
    request: FastifyRequest,
    reply: FastifyReply,
    body: Record<string, unknown>,
  ): Promise<boolean> {
    const client = clientKey(request.ip);
    if (await limiter.take(client)) return false;
    await tooMany(reply, await limiter.retryAfterMs(client), body);
    return true;
  }

  /**
   * Checks a password of an account under both failure counts: undefined when this client has failed
   * too often at this account (the caller answers 429), else whether the password is right.
   */
  async function checkCounted(
    request: FastifyRequest,
    account: string,
    storedHash: string | undefined,
    password: string,
  ): Promise<{ accepted: boolean } | { retryAfterMs: number }> {
    const pair = `${clientKey(request.ip)} ${account}`;
    // Counted before the check so parallel guesses cannot all slip in; a success takes it back.
    if (!(await failuresPerClientAndAccount.take(pair))) {
      return { retryAfterMs: await failuresPerClientAndAccount.retryAfterMs(pair) };
    }
    const delay = slowdown(await failuresPerAccount.count(account));
    if (delay > 0) await app.sleep(delay);
    const accepted = await checkPassword(storedHash, password);
    if (accepted) {
      await failuresPerClientAndAccount.reset(pair);
      await failuresPerAccount.reset(account);
    } else {
      await failuresPerAccount.hit(account);
    }
    return { accepted };
  }

  app.setValidatorCompiler(stringFieldsCompiler);
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    async (request: FastifyRequest, body: Buffer) => parseFormBody(request, body),
  );
  await prepareDummyHash();

  // Mail goes out after the answer, so a known address answers as fast as an unknown one.
  const sending = new Set<Promise<void>>();
  app.addHook('onClose', async () => {
    await Promise.allSettled([...sending]);
  });
  function sendInBackground(to: string, mail: { subject: string; text: string }): void {
    const job = app.mailer
      .send({ to, ...mail })
      .catch((error: unknown) => {
        // The message itself holds the code, so only the cause is logged.
        const cause =
          error instanceof Error ? { code: (error as { code?: unknown }).code, message: error.message } : {};
        app.log.error(cause, 'could not send the password reset e-mail');
      })
      .finally(() => sending.delete(job));
    sending.add(job);
  }

  const limitedLogin = { response: 'Error', error_message: TOO_MANY };
  app.post<{ Body: LoginBody }>(
    '/account/login',
    {
      schema: { body: stringFields(['username', 'password'], [], { username: 'address' }) },
      errorHandler: loginRefusal,
    },
    async (request, reply) => {
      const { username, password } = request.body;
      if (await clientLimited(attemptsPerClient, request, reply, limitedLogin)) return reply;
      const user = await repos.users.findByEmail(username);
      const check = await checkCounted(request, addressKey(username), user?.passwordHash, password);
      if ('retryAfterMs' in check) return tooMany(reply, check.retryAfterMs, limitedLogin);
      if (!user || !check.accepted) {
        return reply.code(400).send({
          response: 'Error',
          error_message: 'Invalid credentials',
          detail: 'The e-mail address or the password is wrong.',
        });
      }
      const token = await repos.users.issueToken(user.id);
      const account = {
        response: 'Successfully authenticated.',
        email: user.email,
        username: user.username,
        pk: user.id,
        token,
      };
      return reply.type('application/json; charset=utf-8').send(jsonAvoiding(account, 'error_message'));
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/account/register',
    {
      schema: { body: stringFields(['email', 'password'], ['username', 'password2'], { email: 'address' }) },
      errorHandler: formRefusal,
    },
    async (request, reply) => {
      if (await clientLimited(registrations, request, reply, { response: 'Error' })) return reply;
      const { password, password2 } = request.body;
      const email = request.body.email.trim();
      const username = request.body.username?.trim() || null;
      const errors: Fields = {};
      const add = (field: string, message: string) => (errors[field] ??= []).push(message);
      if (!EMAIL.test(email)) add('email', INVALID_ADDRESS);
      else if (await repos.users.findByEmail(email))
        add('email', 'An account with this email already exists.');
      if (username !== null && username.length > MAX_USERNAME_LENGTH) {
        add('username', `Ensure this field has no more than ${MAX_USERNAME_LENGTH} characters.`);
      }
      if (!isLongEnough(password)) add('password', TOO_SHORT);
      else if (isCommon(password)) add('password', TOO_COMMON);
      if (password2 !== password) add('password', 'Passwords must match.');
      if (Object.keys(errors).length > 0) return reply.code(400).send({ response: 'Error', ...errors });

      const user = await repos.users.create(email, username, await hashPassword(password));
      if (!user) {
        return reply
          .code(400)
          .send({ response: 'Error', email: ['An account with this email already exists.'] });
      }
      const token = await repos.users.issueToken(user.id);
      const account = {
        response: 'Successfully registered new user.',
        email: user.email,
        username: user.username,
        pk: user.id,
        token,
      };
      return reply.type('application/json; charset=utf-8').send(jsonAvoiding(account, 'Error'));
    },
  );

  app.put<{ Body: ChangePasswordBody }>(
    '/account/change_password/',
    {
      preHandler: requireUser,
      schema: { body: stringFields(['old_password', 'new_password', 'confirm_new_password']) },
      errorHandler: formRefusal,
    },
    async (request, reply) => {
      const user = currentUser(request);
      const { old_password: oldPassword, new_password: newPassword } = request.body;
      const errors: Fields = {};
      if (!isLongEnough(newPassword)) errors.new_password = [TOO_SHORT];
      else if (isCommon(newPassword)) errors.new_password = [TOO_COMMON];
      if (request.body.confirm_new_password !== newPassword)
        errors.confirm_new_password = ['Passwords do not match.'];

      // A held token must not become a way round the login limit for guessing the password.
      const stored = await repos.users.findByEmail(user.email);
      const storedHash = stored?.id === user.id ? stored.passwordHash : undefined;
      const check = await checkCounted(request, addressKey(user.email), storedHash, oldPassword);
      if ('retryAfterMs' in check) return tooMany(reply, check.retryAfterMs, limitedLogin);
      if (!check.accepted) errors.old_password = ['Wrong password.'];
      if (Object.keys(errors).length > 0) return reply.code(400).send({ response: 'Error', ...errors });

      await repos.users.setPasswordHash(user.id, await hashPassword(newPassword));
      await repos.users.revokeTokens(user.id, request.token);
      return { response: 'Success', message: 'Password updated successfully' };
    },
  );

  app.post('/account/logout', { preHandler: requireUser, errorHandler: formRefusal }, async (request) => {
    await repos.users.revokeToken(request.token ?? '');
    return { response: 'Success' };
  });

  app.post<{ Body: OtpRequestBody }>(
    '/account/request_otp',
    { schema: { body: stringFields(['username'], [], { username: 'address' }) }, errorHandler: formRefusal },
    async (request, reply) => {
      if (await clientLimited(attemptsPerClient, request, reply, { response: 'Error' })) return reply;
      const typed = request.body.username;
      // One answer for every address, known or not, limited or not: it tells nobody which accounts exist.
      const answer = {
        response: 'Success',
        email: typed,
        expires_in_min: OTP_LIFETIME_MIN,
        message: 'If an account uses this address, a reset code is on its way to it.',
      };
      if (!(await otpPerAddress.take(addressKey(typed)))) return answer;
      const user = await repos.users.findByEmail(typed);
      if (!user) return answer;
      const code = newOtpCode();
      const salt = newOtpSalt();
      const expiresAt = app.now() + OTP_LIFETIME_MIN * 60_000;
      await repos.otpCodes.replace(user.id, salt, otpDigest(user.id, salt, code).toString('hex'), expiresAt);
      sendInBackground(user.email, resetCodeMail(code));
      return answer;
    },
  );

  app.post<{ Body: ResetBody }>(
    '/account/reset_password',
    {
      schema: { body: stringFields(['otp', 'password', 'username'], [], { username: 'address' }) },
      errorHandler: messageRefusal,
    },
    async (request, reply) => {
      const { otp, password, username } = request.body;
      if (await clientLimited(attemptsPerClient, request, reply, { response: 'Error', message: TOO_MANY })) {
        return reply;
      }
      // Refused before the code is tried, so that the code is still good for a better password.
      if (!isLongEnough(password)) {
        return reply
          .code(400)
          .send({ response: 'Error', message: `The new password is too short. ${TOO_SHORT}` });
      }
      if (isCommon(password)) {
        return reply
          .code(400)
          .send({ response: 'Error', message: `The new password is refused. ${TOO_COMMON}` });
      }
      const user = await repos.users.findByEmail(username);
      const redeemed =
        user !== undefined &&
        (await repos.otpCodes.redeem(
          user.id,
          (code) => otpMatches(user.id, code.salt, code.codeHash, otp),
          app.now(),
          OTP_MAX_TRIES,
        ));
      if (!user || !redeemed) {
        return reply.code(400).send({ response: 'Error', message: 'The code is wrong or has expired.' });
      }
      await repos.users.setPasswordHash(user.id, await hashPassword(password));
      await repos.users.revokeTokens(user.id);
      // A new password: earlier failures at the account no longer say anything about it.
      await failuresPerAccount.reset(addressKey(user.email));
      await failuresPerClientAndAccount.reset(`${clientKey(request.ip)} ${addressKey(user.email)}`);
      return {
        response: 'Success',
        message: 'Your password has been reset. Please log in with the new password.',
      };
    },
  );
};

export default accountRoutes;
