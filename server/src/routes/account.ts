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
import {
  MIN_PASSWORD_LENGTH,
  checkPassword,
  hashPassword,
  isLongEnough,
  prepareDummyHash,
} from '../lib/passwords.js';
import { SlidingWindowLimiter } from '../lib/rateLimit.js';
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
const MAX_EMAIL_LENGTH = 254;
// Deliberately plain: one @, a dot in the domain, nothing that could split a mail header.
const EMAIL = /^[^\s@"<>(),;:\\[\]]+@[^\s@"<>(),;:\\[\]]+\.[^\s@"<>(),;:\\[\].]+$/;

/** The key every per-account limit uses, whether or not the account exists. */
const accountKey = (email: string) => email.trim().toLowerCase();

/** Answers a body, schema or parse error in the shape the route's clients read. */
function refusalHandler(shape: (detail: string, fields: Fields) => Record<string, unknown>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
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

function tooMany(
  reply: FastifyReply,
  limiter: SlidingWindowLimiter,
  key: string,
  body: Record<string, unknown>,
) {
  const seconds = Math.max(1, Math.ceil(limiter.retryAfterMs(key) / 1000));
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
  const failuresPerAccount = new SlidingWindowLimiter(
    { limit: settings.loginFailuresPerAccount, windowMs },
    app.now,
  );
  const attemptsPerClient = new SlidingWindowLimiter(
    { limit: settings.loginAttemptsPerClient, windowMs },
    app.now,
  );
  const otpPerAddress = new SlidingWindowLimiter(
    { limit: settings.otpRequestsPerAddress, windowMs },
    app.now,
  );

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

  app.post<{ Body: LoginBody }>(
    '/account/login',
    { schema: { body: stringFields(['username', 'password']) }, errorHandler: loginRefusal },
    async (request, reply) => {
      const { username, password } = request.body;
      if (!attemptsPerClient.take(request.ip)) {
        return tooMany(reply, attemptsPerClient, request.ip, { response: 'Error', error_message: TOO_MANY });
      }
      const key = accountKey(username);
      // Counted before the check so parallel guesses cannot all slip in; a success takes it back.
      if (!failuresPerAccount.take(key)) {
        return tooMany(reply, failuresPerAccount, key, { response: 'Error', error_message: TOO_MANY });
      }
      const user = await repos.users.findByEmail(username.trim());
      const accepted = await checkPassword(user?.passwordHash, password);
      if (!user || !accepted) {
        return reply.code(400).send({
          response: 'Error',
          error_message: 'Invalid credentials',
          detail: 'The e-mail address or the password is wrong.',
        });
      }
      failuresPerAccount.reset(key);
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
      schema: { body: stringFields(['email', 'password'], ['username', 'password2']) },
      errorHandler: formRefusal,
    },
    async (request, reply) => {
      const { password, password2 } = request.body;
      const email = request.body.email.trim();
      const username = request.body.username?.trim() || null;
      const errors: Fields = {};
      const add = (field: string, message: string) => (errors[field] ??= []).push(message);
      if (!EMAIL.test(email) || email.length > MAX_EMAIL_LENGTH) add('email', 'Enter a valid email address.');
      else if (await repos.users.findByEmail(email))
        add('email', 'An account with this email already exists.');
      if (username !== null && username.length > MAX_EMAIL_LENGTH) {
        add('username', `Ensure this field has no more than ${MAX_EMAIL_LENGTH} characters.`);
      }
      if (!isLongEnough(password)) add('password', TOO_SHORT);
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
      if (request.body.confirm_new_password !== newPassword)
        errors.confirm_new_password = ['Passwords do not match.'];

      // A held token must not become a way round the login limit for guessing the password.
      const key = accountKey(user.email);
      if (!failuresPerAccount.take(key)) {
        return tooMany(reply, failuresPerAccount, key, { response: 'Error', error_message: TOO_MANY });
      }
      const stored = await repos.users.findByEmail(user.email);
      if (stored && (await checkPassword(stored.passwordHash, oldPassword))) failuresPerAccount.reset(key);
      else errors.old_password = ['Wrong password.'];
      if (Object.keys(errors).length > 0) return reply.code(400).send({ response: 'Error', ...errors });

      await repos.users.setPasswordHash(user.id, await hashPassword(newPassword));
      await repos.users.revokeTokens(user.id, request.token);
      return { response: 'Success', message: 'Password updated successfully' };
    },
  );

  app.post<{ Body: OtpRequestBody }>(
    '/account/request_otp',
    { schema: { body: stringFields(['username']) }, errorHandler: formRefusal },
    async (request) => {
      const typed = request.body.username;
      // One answer for every address, known or not, limited or not: it tells nobody which accounts exist.
      const answer = {
        response: 'Success',
        email: typed,
        expires_in_min: OTP_LIFETIME_MIN,
        message: 'If an account uses this address, a reset code is on its way to it.',
      };
      if (!otpPerAddress.take(accountKey(typed))) return answer;
      const user = await repos.users.findByEmail(typed.trim());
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
    { schema: { body: stringFields(['otp', 'password', 'username']) }, errorHandler: messageRefusal },
    async (request, reply) => {
      const { otp, password, username } = request.body;
      if (!attemptsPerClient.take(request.ip)) {
        return tooMany(reply, attemptsPerClient, request.ip, { response: 'Error', message: TOO_MANY });
      }
      if (!isLongEnough(password)) {
        return reply
          .code(400)
          .send({ response: 'Error', message: `The new password is too short. ${TOO_SHORT}` });
      }
      const user = await repos.users.findByEmail(username.trim());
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
      failuresPerAccount.reset(accountKey(user.email));
      return {
        response: 'Success',
        message: 'Your password has been reset. Please log in with the new password.',
      };
    },
  );
};

export default accountRoutes;
