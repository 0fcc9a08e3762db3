/*
 * Serves the couple endpoints: making and joining invites, reading or ending the link, listing
 * keys, and storing shared diary entries. Handlers take the signed-in user from the request, call
 * the couples service and turn its outcome into a status and a JSON body; no link state is held
 * here. Service outcomes are either tagged by `kind`, where the failing kinds are answered first
 * and the last return is the success, or falsy, which becomes a 404. Sealed entries pass through
 * unopened: they are checked for shape, rebuilt, stored as JSON text and parsed again on reading.
 */
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { currentUser, requireUser } from '../lib/auth.js';
import { clientKey } from '../lib/clientKey.js';
import { refusal, refuse, useRefusals } from '../lib/refusal.js';
import type { Limited } from '../services/accounts.js';
import type { JoinRefusal, User } from '../storage/index.js';
import { dayParams, type DayParams } from './dares.js';

const NOT_LINKED = 'You are not linked with your spouse.';

/** What the app reads of a refused code: a reason to tell the user in its own words, and a status. */
const JOIN_REFUSALS: Record<JoinRefusal, { status: number; reason: string; detail: string }> = {
  unknown: { status: 404, reason: 'unknown', detail: 'No invite has this code.' },
  expired: { status: 410, reason: 'expired', detail: 'This code has expired.' },
  used: { status: 410, reason: 'used', detail: 'This code has been used already.' },
  own: { status: 409, reason: 'own', detail: 'This is your own code.' },
  'inviter linked': {
    status: 409,
    reason: 'inviter_linked',
    detail: 'Whoever made this code is linked with someone already.',
  },
  'already linked': { status: 409, reason: 'already_linked', detail: 'You are linked already.' },
};

/**
 * No padding character is allowed, so the fixed lengths below count unpadded text: 91 bytes are 30
 * groups of three (120 characters) plus one byte (2 more), which gives 122.
 */
const B64URL = '^[A-Za-z0-9_-]+$';
const b64 = (length: number) => ({ type: 'string', minLength: length, maxLength: length, pattern: B64URL });

/**
 * `code` has only an upper length here; one of any other form still reaches the service, which
 * decides what it is.
 */
const joinBody = {
  type: 'object',
  required: ['code'],
  properties: { code: { type: 'string', maxLength: 40 }, confirm: { type: 'boolean' } },
} as const;

// A sealed entry, member by member: sizes of P-256 keys, AES-GCM nonces and tags, and a 250-character
// entry's worth of ciphertext. Nothing else is kept, so nothing else can be smuggled in beside it.
// Other members are refused (the validator would only drop them under additionalProperties).
const sealedBody = {
  type: 'object',
  propertyNames: { enum: ['v', 'sender_key', 'iv', 'ciphertext', 'recipients'] },
  required: ['v', 'sender_key', 'iv', 'ciphertext', 'recipients'],
  properties: {
    v: { const: 1 },
    sender_key: b64(122),
    iv: b64(16),
    ciphertext: { type: 'string', minLength: 22, maxLength: 2048, pattern: B64URL },
    recipients: {
      type: 'array',
      minItems: 1,
      maxItems: 24,
      items: {
        type: 'object',
        propertyNames: { enum: ['key_id', 'salt', 'iv', 'wrapped'] },
        required: ['key_id', 'salt', 'iv', 'wrapped'],
        properties: { key_id: b64(22), salt: b64(22), iv: b64(16), wrapped: b64(64) },
      },
    },
  },
} as const;

/**
 * This is both the request body and the stored text, so renaming a member would leave entries
 * already stored with the old name.
 */
interface Sealed {
  v: 1;
  sender_key: string;
  iv: string;
  ciphertext: string;
  recipients: { key_id: string; salt: string; iv: string; wrapped: string }[];
}

/**
 * UTC text with milliseconds, for example 0 becomes 1970-01-01T00:00:00.000Z. A value that is no
 * valid time throws a RangeError.
 */
const iso = (epochMs: number) => new Date(epochMs).toISOString();
/**
 * Picks out the members a spouse or inviter may be shown; passing a whole `User` on would send
 * whatever else it carries.
 */
const person = ({ id, email, username }: User) => ({ pk: id, email, username });

/**
 * Retry-After counts whole seconds, so the wait is rounded up and is at least 1: 1200 ms gives 2
 * and 0 ms gives 1. Rounding down would invite a retry that is still too early.
 */
function tooMany(reply: FastifyReply, { retryAfterMs }: Limited) {
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(retryAfterMs / 1000))))
    .send({ ...refusal('Too many tries. Please wait a few minutes and try again.'), reason: 'limited' });
}

/** The couple of the signed-in user: linking by invite code, what each sees of the other, shared entries. */
const couple: FastifyPluginAsync = async (app) => {
  useRefusals(app, () => 'Not found.');
  // Runs ahead of every handler in this plugin, which is why they can call `currentUser` without a
  // check of their own.
  app.addHook('onRequest', requireUser);
  const couples = app.services.couples;

  app.post('/couple/invite', async (request, reply) => {
    const invited = await couples.invite(currentUser(request));
    if (invited.kind === 'limited') return tooMany(reply, invited);
    if (invited.kind === 'linked already') {
      return reply.code(409).send({ ...refusal('You are linked already.'), reason: 'already_linked' });
    }
    return { response: 'Success', code: invited.code, expires_at: iso(invited.expiresAt) };
  });

  // Without "confirm": true only says whose invite the code is; the code stays good.
  app.post<{ Body: { code: string; confirm?: boolean } }>(
    '/couple/join',
    { schema: { body: joinBody } },
    async (request, reply) => {
      const { code, confirm = false } = request.body;
      // The service gets both the account and a key derived from the caller's address along with
      // the code. `confirm` is false when left out, so linking has to be asked for explicitly.
      const tried = await couples.join(currentUser(request), clientKey(request.ip), code, confirm);
      if (tried.kind === 'limited') return tooMany(reply, tried);
      if (tried.kind === 'refused') {
        // The table is keyed by every `JoinRefusal`, so a new refusal does not compile until it
        // has a row here. A code of one's own, for instance, gives 409 with reason `own`.
        const { status, reason, detail } = JOIN_REFUSALS[tried.reason];
        return reply.code(status).send({ ...refusal(detail), reason });
      }
      if (tried.kind === 'found') {
        return {
          response: 'Success',
          linked: false,
          inviter: person(tried.inviter),
          expires_at: iso(tried.expiresAt),
        };
      }
      return { response: 'Success', linked: true, spouse: person(tried.spouse) };
    },
  );

  app.get('/couple', async (request) => {
    const user = currentUser(request);
    const status = await couples.status(user);
    if (!status) {
      // Looked up only for a user without a link. With no pending invite, `invite_expires_at` is
      // left out of the answer instead of being sent as null.
      const pending = await couples.pendingInvite(user);
      return {
        response: 'Success',
        linked: false,
        ...(pending === undefined ? {} : { invite_expires_at: iso(pending) }),
      };
    }
    return {
      response: 'Success',
      linked: true,
      spouse: person(status.spouse),
      since: iso(status.since),
      spouse_completed: status.spouseCompleted,
    };
  });

  app.delete('/couple', async (request, reply) => {
    if (!(await couples.unlink(currentUser(request)))) return refuse(reply, 404, NOT_LINKED);
    return { response: 'Success', linked: false };
  });

  app.get('/couple/keys', async (request, reply) => {
    const keys = await couples.keys(currentUser(request));
    if (!keys) return refuse(reply, 404, NOT_LINKED);
    return {
      response: 'Success',
      keys: keys.map((k) => ({ key_id: k.keyId, public_key: k.publicKey, mine: k.mine })),
    };
  });

  app.get('/couple/entries', async (request, reply) => {
    const user = currentUser(request);
    const entries = await couples.entries(user);
    if (!entries) return refuse(reply, 404, NOT_LINKED);
    // The sealed members are spread last and would win over `day`, `mine` or `shared_at` if they
    // had the same names; the PUT route stores only its five named members, so they don't collide.
    // Text that is not valid JSON would throw and fail the whole list, not just one entry.
    return {
      response: 'Success',
      entries: entries.map(({ senderId, day, sealed, sharedAt }) => ({
        day,
        mine: senderId === user.id,
        shared_at: iso(sharedAt),
        ...(JSON.parse(sealed) as Sealed),
      })),
    };
  });

  app.put<{ Params: DayParams; Body: Sealed }>(
    '/couple/entries/:day',
    { schema: { params: dayParams, body: sealedBody } },
    async (request, reply) => {
      // The path pattern has already limited this to 1 to 40 without leading zeros, so the
      // conversion can't give NaN.
      const day = Number(request.params.day);
      const { v, sender_key, iv, ciphertext, recipients } = request.body;
      // Kept member by member, in one order, as the schema let them through.
      const sealed: Sealed = {
        v,
        sender_key,
        iv,
        ciphertext,
        recipients: recipients.map((r) => ({ key_id: r.key_id, salt: r.salt, iv: r.iv, wrapped: r.wrapped })),
      };
      // The service receives the entry as text and the day separately, since the day is not part
      // of the sealed object.
      if (!(await couples.share(currentUser(request), day, JSON.stringify(sealed)))) {
        return refuse(reply, 404, NOT_LINKED);
      }
      return { response: 'Success', day };
    },
  );

  app.delete<{ Params: DayParams }>(
    '/couple/entries/:day',
    { schema: { params: dayParams } },
    async (request, reply) => {
      const day = Number(request.params.day);
      // Unlike the other routes, the 404 here speaks of the day and not of the link, whatever made
      // the service return a falsy result.
      if (!(await couples.unshare(currentUser(request), day))) {
        return refuse(reply, 404, 'This day is not shared.');
      }
      return { response: 'Success', day };
    },
  );
};

export default couple;
