/*
 * Serves the account routes: sign-in, registration, passwords, e-mail verification, guidelines,
 * export and deletion. Each handler passes the checked body, the signed-in user or both to the
 * accounts service and turns the result's `kind` into a status and a body. Errors thrown on the
 * way, including those of the body validator, go to the route's own `errorHandler`, because the
 * routes differ in the member that carries the message. The validator and form parser are set on
 * the plugin before its routes are declared.
 */
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { currentUser, requireUser } from '../lib/auth.js';
import { clientKey } from '../lib/clientKey.js';
import { parseFormBody } from '../lib/formBody.js';
import { jsonAvoiding } from '../lib/jsonAvoiding.js';
import { OTP_LIFETIME_MIN } from '../lib/otp.js';
import { isStorageFull, STORAGE_FULL, storageFull } from '../lib/storageFull.js';
import { FieldErrors, stringFields, stringFieldsCompiler } from '../lib/stringFields.js';
import type { Limited } from '../services/accounts.js';

/**
 * Messages by field name; refusals spread them into the body as top-level members.
 */
type Fields = Record<string, string[]>;
type LoginBody = { username: string; password: string };
/**
 * The optional members mirror the second list given to `stringFields` in the register route.
 * TypeScript does not tie the two together, so they have to change together.
 */
type RegisterBody = { email: string; password: string; username?: string; password2?: string };
type ChangePasswordBody = { old_password: string; new_password: string; confirm_new_password: string };
type OtpRequestBody = { username: string };
type ResetBody = { otp: string; password: string; username: string };
type VerifyBody = { otp: string };
type DeleteBody = { password: string };

const TOO_MANY = 'Too many attempts';
const TOO_MANY_DETAIL = 'Too many attempts. Please wait a few minutes and try again.';

/** Answers a body, schema or parse error in the shape the route's clients read. */
function refusalHandler(shape: (detail: string, fields: Fields) => Record<string, unknown>) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // Comes before the status is worked out, so a full disk gets the 503 and retry hint of
    // `storageFull` instead of the general handling below.
    if (isStorageFull(error)) return storageFull(request, reply, shape(STORAGE_FULL, {}));
    // Statuses from 400 to 499 are kept; a missing one or one outside that range becomes 500.
    const status =
      error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error({ err: error }, 'account request failed');
    const fields = error instanceof FieldErrors ? error.fields : {};
    // The message of an unexpected error goes to the log only, as it may hold internals; the
    // client gets a fixed text.
    const detail = status === 500 ? 'Internal server error.' : error.message;
    return reply.code(status).send(shape(detail, fields));
  };
}

/**
 * A login without a password gives error_message "Invalid request", detail "Invalid request." and
 * password ["This field is required."]. The fields are spread last, so a field named like a fixed
 * member would replace it.
 */
const loginRefusal = refusalHandler((detail, fields) => ({
  response: 'Error',
  error_message: 'Invalid request',
  detail,
  ...fields,
}));
const formRefusal = refusalHandler((detail, fields) => ({ response: 'Error', detail, ...fields }));
/**
 * Flattens the field errors into one line for clients that read `message`: a missing otp gives
 * "otp: This field is required." Without field errors the general detail is used.
 */
const messageRefusal = refusalHandler((detail, fields) => {
  const messages = Object.entries(fields).map(([name, list]) => `${name}: ${list.join(' ')}`);
  return { response: 'Error', message: messages.length > 0 ? messages.join(' ') : detail, ...fields };
});

function tooMany(reply: FastifyReply, { retryAfterMs }: Limited, body: Record<string, unknown>) {
  // Rounds up so that a client does not come back too early, and never answers 0: 1200 ms gives 2
  // seconds, 0 ms gives 1.
  const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
  return reply
    .code(429)
    .header('retry-after', String(seconds))
    .send({ detail: TOO_MANY_DETAIL, ...body });
}

/** Login, registration, password change and password reset by an e-mailed code. */
const accountRoutes: FastifyPluginAsync = async (app) => {
  const accounts = app.services.accounts;
  const client = (request: FastifyRequest) => clientKey(request.ip);

  // Applies to each schema in this plugin, so a body schema here has to come from `stringFields`;
  // the compiler throws on one without its `required` list and `properties`. The value it returns
  // replaces `request.body`, which is how unknown members disappear before a handler runs.
  app.setValidatorCompiler(stringFieldsCompiler);
  // Fastify refuses a second parser for the same content type, so one inherited from the parent
  // has to go first.
  app.removeContentTypeParser('application/x-www-form-urlencoded');
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'buffer' },
    async (request: FastifyRequest, body: Buffer) => parseFormBody(request, body),
  );
  // Holds up the loading of this plugin until the service is ready; a rejection here makes the
  // start fail.
  await accounts.ready();

  // Shared with the password change below, which answers a limited attempt in the same shape as
  // login.
  const limitedLogin = { response: 'Error', error_message: TOO_MANY };
  app.post<{ Body: LoginBody }>(
    '/account/login',
    {
      schema: { body: stringFields(['username', 'password'], [], { username: 'address' }) },
      errorHandler: loginRefusal,
    },
    async (request, reply) => {
      const { username, password } = request.body;
      // The client key goes along with the credentials so that the service can limit attempts. The
      // two early returns narrow the type, leaving `user` and `token` available afterwards.
      const signIn = await accounts.login(client(request), username, password);
      if (signIn.kind === 'limited') return tooMany(reply, signIn, limitedLogin);
      if (signIn.kind === 'refused') {
        // Names both the address and the password, so the answer does not tell which of them was
        // wrong.
        return reply.code(400).send({
          response: 'Error',
          error_message: 'Invalid credentials',
          detail: 'The e-mail address or the password is wrong.',
        });
      }
      const { user, token } = signIn;
      const account = {
        response: 'Successfully authenticated.',
        email: user.email,
        username: user.username,
        pk: user.id,
        token,
      };
      // `error_message` is a member that this route's refusals carry and its success does not. The
      // content type is set by hand because Fastify picks JSON itself only for a payload it
      // serialises.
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
      const registration = await accounts.register(client(request), request.body);
      if (registration.kind === 'limited') return tooMany(reply, registration, { response: 'Error' });
      if (registration.kind === 'invalid') {
        // The service's errors are spread at the top level, the same place where `formRefusal`
        // puts those of the validator.
        return reply.code(400).send({ response: 'Error', ...registration.errors });
      }
      const { user, token } = registration;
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

  // Fastify validates the body before it runs `preHandler`, so a body lacking a field gets its 400
  // before `requireUser` is reached. The same holds for the other signed-in routes with a body
  // schema.
  app.put<{ Body: ChangePasswordBody }>(
    '/account/change_password/',
    {
      preHandler: requireUser,
      schema: { body: stringFields(['old_password', 'new_password', 'confirm_new_password']) },
      errorHandler: formRefusal,
    },
    async (request, reply) => {
      // Receives the current token besides the user, so the service can tell this session from the
      // account's others.
      const change = await accounts.changePassword(
        client(request),
        currentUser(request),
        request.token ?? '',
        request.body,
      );
      if (change.kind === 'limited') return tooMany(reply, change, limitedLogin);
      if (change.kind === 'invalid') return reply.code(400).send({ response: 'Error', ...change.errors });
      return { response: 'Success', message: 'Password updated successfully' };
    },
  );

  app.post('/account/logout', { preHandler: requireUser, errorHandler: formRefusal }, async (request) => {
    await accounts.logout(request.token ?? '');
    return { response: 'Success' };
  });

  app.post<{ Body: OtpRequestBody }>(
    '/account/request_otp',
    { schema: { body: stringFields(['username'], [], { username: 'address' }) }, errorHandler: formRefusal },
    async (request, reply) => {
      // Echoed back exactly as typed; a stored spelling in its place would reveal that an account
      // exists.
      const typed = request.body.username;
      const asked = await accounts.requestResetCode(client(request), typed);
      if (asked.kind === 'limited') return tooMany(reply, asked, { response: 'Error' });
      // One answer for every address, known or not, limited or not: it tells nobody which accounts exist.
      return {
        response: 'Success',
        email: typed,
        expires_in_min: OTP_LIFETIME_MIN,
        message: 'If an account uses this address, a reset code is on its way to it.',
      };
    },
  );

  app.post<{ Body: ResetBody }>(
    '/account/reset_password',
    {
      schema: { body: stringFields(['otp', 'password', 'username'], [], { username: 'address' }) },
      errorHandler: messageRefusal,
    },
    async (request, reply) => {
      // No signed-in user is involved: the username, the code and the new password all come from
      // the body, and the success answer carries no token, so the client logs in afterwards.
      const reset = await accounts.resetPassword(client(request), request.body);
      if (reset.kind === 'limited') return tooMany(reply, reset, { response: 'Error', message: TOO_MANY });
      if (reset.kind === 'refused')
        return reply.code(400).send({ response: 'Error', message: reset.message });
      return {
        response: 'Success',
        message: 'Your password has been reset. Please log in with the new password.',
      };
    },
  );

  // What posting asks of an account: the app asks before it opens a form, and walks the user through it.
  app.get('/account/status', { preHandler: requireUser, errorHandler: formRefusal }, async (request) => {
    // The service lists what is still lacking, so each flag is the inverse of membership:
    // ["guidelines"] gives verified true and guidelines false.
    const missing = await accounts.missingForPosting(currentUser(request).id);
    return { verified: !missing.includes('verified'), guidelines: !missing.includes('guidelines') };
  });

  app.post(
    '/account/request_verification',
    { preHandler: requireUser, errorHandler: messageRefusal },
    async (request, reply) => {
      const user = currentUser(request);
      const asked = await accounts.requestVerification(user);
      if (asked.kind === 'limited') return tooMany(reply, asked, { response: 'Error', message: TOO_MANY });
      // An address that is verified already counts as success, and `verified` tells the client
      // whether to ask for a code.
      if (asked.kind === 'verified') {
        return { response: 'Success', verified: true, message: 'Your e-mail address is verified already.' };
      }
      return {
        response: 'Success',
        verified: false,
        email: user.email,
        expires_in_min: OTP_LIFETIME_MIN,
        message: 'A six-digit code is on its way to your e-mail address.',
      };
    },
  );

  app.post<{ Body: VerifyBody }>(
    '/account/verify',
    { preHandler: requireUser, schema: { body: stringFields(['otp']) }, errorHandler: messageRefusal },
    async (request, reply) => {
      // The code is checked for the signed-in user, so the body needs no address, unlike the
      // password reset.
      const verified = await accounts.verify(currentUser(request), request.body.otp);
      if (verified.kind === 'refused') {
        return reply.code(400).send({ response: 'Error', message: verified.message });
      }
      return { response: 'Success', message: 'Your e-mail address is verified.' };
    },
  );

  app.post('/account/guidelines', { preHandler: requireUser, errorHandler: formRefusal }, async (request) => {
    await accounts.acceptGuidelines(currentUser(request));
    return { response: 'Success' };
  });

  app.get(
    '/account/export',
    { preHandler: requireUser, errorHandler: formRefusal },
    async (request, reply) => {
      const record = await accounts.exportAccount(currentUser(request));
      // `requireUser` has passed by now, yet the account may have no record to export; the client
      // then gets the answer for an invalid token.
      if (!record) return reply.code(401).send({ detail: 'Invalid token.' });
      // The attachment header makes a browser save the answer as a file. Later spreads win, so a
      // member of the couples download replaces one of the same name from the account record.
      return reply.header('content-disposition', 'attachment; filename="vowmark-account.json"').send({
        response: 'Success',
        exported_date: new Date(app.now()).toISOString(),
        ...record,
        ...(await app.services.couples.downloadOf(currentUser(request).id)),
      });
    },
  );

  app.post<{ Body: DeleteBody }>(
    '/account/delete',
    {
      preHandler: requireUser,
      schema: { body: stringFields(['password']) },
      errorHandler: messageRefusal,
    },
    async (request, reply) => {
      // A valid session is not enough to delete an account: the password is asked for again, and
      // the client key lets the service limit guesses at it.
      const deletion = await accounts.deleteAccount(
        client(request),
        currentUser(request),
        request.body.password,
      );
      if (deletion.kind === 'limited')
        return tooMany(reply, deletion, { response: 'Error', message: TOO_MANY });
      if (deletion.kind === 'refused') {
        return reply.code(400).send({ response: 'Error', message: deletion.message });
      }
      return { response: 'Success', message: 'Your account and everything of it have been deleted.' };
    },
  );
};

export default accountRoutes;
