/*
 * Sends each route requests that differ from a valid one in a single respect and checks that the
 * server refuses them without writing anything. A table describes every route: its valid request
 * and the values it must turn down. While the tests are collected, the table is expanded into
 * named cases, each holding a function that alters one part of the valid request. When a case
 * runs, the valid parts are built from a seeded fixture, altered, turned into an injected request,
 * and judged by status, body, database snapshot and a health check. Separate tests prove that the
 * table matches the router and that the unaltered requests are accepted, since otherwise a refusal
 * would prove nothing.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { newOtpSalt, otpDigest } from '../src/lib/otp.js';
import { hashPassword } from '../src/lib/passwords.js';
import { newToken } from '../src/lib/tokens.js';
import { build } from './helper.js';

/**
 * Padded to 48 characters: 13 of text and 35 sevens.
 */
const ADMIN_KEY = 'operator-key-'.padEnd(48, '7');
const PASSWORD = 'correct horse battery';
const NEW_PASSWORD = 'a brand new passphrase';
/**
 * The fixture stores a digest of this code for Ann, so the valid password reset can present the
 * code itself.
 */
const OTP = '123456';
const LONG = 'x'.repeat(10_000);
// One address each with a character that hides or reorders text, and one a character too long.
const SMUGGLED = [
  'ann\u0000@example.com',
  'ann\u200b@example.com',
  'moc.elpmaxe@\u202eann',
  'ann\r\n@example.com',
];
const ADDRESS_255 = `${'a'.repeat(243)}@example.com`;
// What no engine stores as sent: a NUL, and half of a surrogate pair.
const UNSTORABLE = ['a\u0000b', 'a\ud800b'];
/**
 * Used as padding inside a JSON body, so the quotes and the other members push the whole body past
 * this size.
 */
const MIB = 1024 * 1024;
/**
 * Random bytes as unpadded base64url: 12 bytes give 16 characters, 16 give 22. The refused lengths
 * below are stated in bytes through this helper.
 */
const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');
/**
 * A new public key on each call, in the DER form that carries its curve. For P-256 that is 91
 * bytes, or 122 base64url characters.
 */
const p256 = () =>
  crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' }).publicKey.export({ type: 'spki', format: 'der' });
const PUBLIC_KEY = p256().toString('base64url');
// A sealed entry of the right shape: the server never opens one.
const SEALED = {
  v: 1,
  sender_key: PUBLIC_KEY,
  iv: b64(12),
  ciphertext: b64(40),
  recipients: [{ key_id: b64(16).slice(0, 22), salt: b64(16), iv: b64(12), wrapped: b64(48) }],
};
const RECIPIENT = SEALED.recipients[0]!;
/**
 * A valid mark change. The refused lists spread it and spoil one member at a time, so only that
 * member can be the cause.
 */
const change = { day: 5, kind: 'favourite', marked: true, at: 1 };

interface Person {
  id: number;
  email: string;
  token: string;
}

/**
 * Holds the keys and tokens that exist only once the database is seeded. That is why the route
 * table takes functions of the fixture and not plain values.
 */
interface Fixture {
  ann: Person;
  bob: Person;
  /** Not linked with anyone: he invites and joins. */
  cai: Person;
  /** Dee's invite, for Cai to join. */
  inviteCode: string;
  device: number;
  /** Ann's comment, with Bob's reply; Bob's comment, with Ann's reply. */
  comment: number;
  reply: number;
  bobComment: number;
  annReply: number;
  /** Ann's block of Carol. */
  block: number;
  /**
   * The token and its secret come from the same generator, so sending the token in place of the
   * secret tests the value and not the format.
   */
  pushToken: string;
  pushSecret: string;
  ticket: string;
}

// Hashed once: argon2 per case would dominate the run.
let passwordHash = '';
// Must finish before any fixture is made, because person stores this hash for each account it
// creates.
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/**
 * Creates the account through the storage layer, not the register route, and throws on an address
 * already taken so that a broken fixture shows itself at once.
 */
async function person(app: FastifyInstance, email: string): Promise<Person> {
  const user = await app.storage.accounts.create(email, email, passwordHash);
  if (!user) throw new Error(`${email} exists already`);
  return { id: user.id, email, token: await app.storage.accounts.issueToken(user.id) };
}

/** Something in every table a route could write to, so a stray write shows up in the snapshot. */
async function fixture(app: FastifyInstance): Promise<Fixture> {
  // The steps depend on each other: accounts come before their content, comments before replies,
  // and the link between Ann and Bob before the shared entry.
  const ann = await person(app, 'ann@example.com');
  const bob = await person(app, 'bob@example.com');
  const carol = await person(app, 'carol@example.com');
  // Ann and Bob are made ready to post. Most routes are sent as Ann, and Bob stands in as the
  // other user.
  for (const { id } of [ann, bob]) {
    await app.storage.accounts.markVerified(id, app.now());
    await app.storage.accounts.acceptGuidelines(id, app.now());
  }
  const registered = await app.storage.devices.register(ann.id, {
    name: 'Pixel',
    type: 'android',
    deviceId: 'ann-phone',
    registrationId: 'ann-push',
  });
  if (!('device' in registered)) throw new Error('the fixture device was refused');
  const { device } = registered;
  const { comments, moderation } = app.storage;
  const comment = await comments.add(ann.id, 5, 'Day five was hard.', false, app.now());
  const reply = await comments.addReply(bob.id, comment, 'Same here.', false, app.now());
  const bobComment = await comments.add(bob.id, 5, 'We skipped it.', true, app.now());
  const annReply = await comments.addReply(ann.id, bobComment, 'Try tomorrow.', false, app.now());
  const carolComment = await comments.add(carol.id, 5, 'Buy my book.', false, app.now());
  if (reply === undefined || annReply === undefined) throw new Error('a fixture reply was not stored');
  await moderation.block(ann.id, carol.id, false, 5, app.now());
  // The block's id is read back from Ann's list, since the route that removes a block takes it in
  // its path.
  const [block] = await moderation.blocks(ann.id);
  if (!block) throw new Error('the fixture block was not stored');
  await moderation.report(bob.id, { kind: 'comment', pk: carolComment }, 'spam', 'An advert.', app.now());
  const salt = newOtpSalt();
  // The digest takes in the account id, the salt and the code, so the stored code belongs to Ann.
  // It is good for ten minutes.
  const digest = otpDigest(ann.id, salt, OTP).toString('hex');
  await app.storage.resetCodes.replace(ann.id, salt, digest, app.now() + 10 * 60_000);
  await app.storage.verificationCodes.replace(carol.id, salt, digest, app.now() + 10 * 60_000);
  const pushToken = newToken();
  const pushSecret = newToken();
  await app.storage.pushInstallations.add(pushToken, pushSecret);
  await app.storage.pushInstallations.subscribe(pushToken, 'day_5');
  // Good for a minute from the fixture's making; a stream is never opened with it here.
  const ticket = newToken();
  await app.storage.pushInstallations.issueTicket(pushToken, ticket, app.now() + 60_000, app.now());
  // Ann and Bob are a couple who share an entry of day 5; Dee's invite waits for Cai.
  const bobJoins = await app.services.couples.join(
    { id: bob.id, email: bob.email, username: bob.email },
    '127.0.0.1',
    await inviteOf(app, ann),
    true,
  );
  if (bobJoins.kind !== 'linked') throw new Error('the fixture couple did not link');
  // Day 5 gets a shared entry for the delete route to remove, while the valid store request uses
  // day 6.
  await app.storage.couples.share(ann.id, 5, JSON.stringify(SEALED), app.now());
  await app.services.couples.publishKey({ id: ann.id, email: ann.email, username: ann.email }, PUBLIC_KEY);
  await app.storage.marks.merge(ann.id, [{ day: 5, kind: 'completed', marked: true, changedAt: app.now() }]);
  const cai = await person(app, 'cai@example.com');
  // Dee exists to hold an invite that is still open; Ann's own was used up when Bob joined.
  const inviteCode = await inviteOf(app, await person(app, 'dee@example.com'));
  return {
    ann,
    bob,
    cai,
    inviteCode,
    device: device.pk,
    comment,
    reply,
    bobComment,
    annReply,
    block: block.id,
    pushToken,
    pushSecret,
    ticket,
  };
}

/**
 * Invites through the service and returns the code, throwing on a refusal so that no fixture goes
 * on without one.
 */
async function inviteOf(app: FastifyInstance, inviter: Person): Promise<string> {
  const invited = await app.services.couples.invite({ id: inviter.id, email: inviter.email, username: null });
  if (invited.kind !== 'invited') throw new Error('the fixture invite was refused');
  return invited.code;
}

/** Every row of every table, by the names the database itself lists. */
const snapshot = (app: FastifyInstance) => app.storage.snapshot();

/** "METHOD /path" of every route, read back from the router's own tree. */
function routesOf(app: FastifyInstance): string[] {
  // The printed tree gives each node only its own piece of the path, so the stack holds the full
  // path of the node at each depth above the current line.
  const found: string[] = [];
  const stack: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Captures the indentation, the path piece and the methods in brackets. Each level of
    // indentation is four characters wide, so "│   └── /:day (GET, HEAD)" has depth 1.
    const m = /^((?:│ {3}| {4})*)[├└]── (\S+)(?: \(([^)]+)\))?$/.exec(line.trimEnd());
    if (!m) continue;
    const depth = (m[1] ?? '').length / 4;
    // Cuts off the branches left behind, so that a node joins its own parent and not an earlier
    // sibling's child.
    stack.length = depth;
    const path = (stack[depth - 1] ?? '') + m[2];
    stack.push(path);
    // The router keeps a root-level wildcard as "/*" but prints it as "*".
    const url = path.startsWith('/') ? path : `/${path}`;
    // A node without methods is only a shared prefix: it stays on the stack but adds no route.
    for (const method of m[3]?.split(', ') ?? []) found.push(`${method} ${url}`);
  }
  return found;
}

/**
 * A request still in pieces, so that a case can alter one of them before request assembles the
 * whole. An undefined header or query value means that it is left out.
 */
interface Parts {
  params: Record<string, string>;
  query: Record<string, string | string[] | undefined>;
  headers: Record<string, string | undefined>;
  body?: unknown;
  /** Replaces the whole path, for the catch-all route. */
  path?: string;
  /**
   * When present this is sent instead of body, with its own content type. It is the way to send
   * bytes that JSON.stringify could not produce.
   */
  raw?: { type: string; payload: string | Buffer };
}

/**
 * The function form is called twice, with a placeholder to name the cases and with the real
 * fixture to run them, and must give the same number of values in the same order both times.
 */
type Values = unknown[] | ((f: Fixture) => unknown[]);

interface Field {
  /**
   * Adds a case that leaves the member out.
   */
  required?: boolean;
  /** Values the route must refuse in this member: wrong kinds, out of range, too long, not this day. */
  refused: Values;
}

/**
 * One row of the table below. The valid parts (params, query, body) must be accepted as they
 * stand, and each bad value replaces one of them on its own.
 */
interface Route {
  /** "optional": anyone may call it, and a token sent must be a live one. */
  auth?: 'token' | 'optional' | 'admin';
  /** Whose token the route is sent with, when not Ann's. */
  as?: (f: Fixture) => Person;
  /** Rows are reached by owner: another user's token must find nothing. */
  owned?: boolean;
  /**
   * Values for the placeholders of the route's path, under the same names.
   */
  params?: (f: Fixture) => Record<string, string>;
  badParams?: Record<string, string[]>;
  query?: (f: Fixture) => Record<string, string>;
  badQuery?: Record<string, (string | string[] | undefined)[]>;
  body?: (f: Fixture) => Record<string, unknown>;
  fields?: Record<string, Field>;
  /** The body is parsed but has no schema, so only what the parser refuses is hostile. */
  unchecked?: boolean;
  /** Takes the app's form bodies (the account routes) as well as JSON. */
  form?: boolean;
  /** Hostile inputs that must not change its answer (a route that reads no input). */
  ignores?: boolean;
  /** A valid request opens a stream that never ends, so it is not sent. */
  streams?: boolean;
  /** Sent with every request, for the catch-all route that has no path of its own. */
  headers?: Record<string, string>;
  /**
   * The path to send when the table's key is a pattern and not an address.
   */
  url?: string;
}

/**
 * The number, the boolean and the one-element array would turn into text under a parser that
 * converts types, so they check that the server does not convert.
 */
const NOT_TEXT = [5, true, null, ['x'], { a: 'x' }];
/**
 * Includes 'true' and 1, which a lenient parser would read as true.
 */
const NOT_BOOLEAN = ['true', 1, null, [true], {}];
const NOT_INTEGER = ['1', true, null, 1.5, [1], {}];
/**
 * For members where null is not among the refused values: the list without it.
 */
const nullable = (values: unknown[]) => values.filter((v) => v !== null);
// The day of the path is 5: every other day, spelling or kind must be refused.
const NOT_DAY = [true, null, ['5'], { day: 5 }, 5.5, '4', '05', '41', '1e3', 4, 0, 41, -1, 1e308];
/**
 * 2 ** 53 is the first integer past Number.MAX_SAFE_INTEGER, where neighbouring integers can no
 * longer be told apart.
 */
const NUMBERS_OUT_OF_RANGE = [0, -1, 2 ** 53, 1e308];

const REASONS_REFUSED = [...NOT_TEXT, '', 'rude', 'SPAM', 'spam ', LONG];

/**
 * These go into the path unescaped. "1e3" and "05" are numbers to Number() but not plain decimal
 * keys, 400 nines become Infinity, and "%zz" cannot be decoded at all.
 */
const PATH_VALUES = ['../', '0', '-1', '1e3', '%00', '%2e%2e', '05', '9'.repeat(20), '9'.repeat(400), '%zz'];
/**
 * Days end at 40, so 41 is well formed but out of range.
 */
const DAYS = [...PATH_VALUES, '41'];
/**
 * 999 is a well-formed key that no fixture row has, so it tests the lookup and not the format.
 */
const PKS = [...PATH_VALUES, '999'];

/**
 * The keys must match what routesOf reads from the router, or the coverage test fails: a new route
 * needs an entry here. A value belongs in a refused list only if the route answers it with 4xx and
 * writes nothing, not even a counter.
 */
const routes: Record<string, Route> = {
  'GET /api/health': { ignores: true },
  'POST /api/account/login': {
    form: true,
    body: (f) => ({ username: f.ann.email, password: PASSWORD }),
    fields: {
      username: {
        required: true,
        refused: [...NOT_TEXT, LONG, ADDRESS_255, ...SMUGGLED, 'nobody@example.com'],
      },
      password: { required: true, refused: [...NOT_TEXT, LONG, 'wrong password'] },
    },
  },
  'POST /api/account/logout': { auth: 'token', unchecked: true },
  'POST /api/account/register': {
    form: true,
    body: () => ({
      email: 'new@example.com',
      password: NEW_PASSWORD,
      username: 'new@example.com',
      password2: NEW_PASSWORD,
    }),
    fields: {
      email: {
        required: true,
        refused: [...NOT_TEXT, LONG, ADDRESS_255, ...SMUGGLED, 'ANN@example.com', 'not an address'],
      },
      password: { required: true, refused: [...NOT_TEXT, 'short', 'password1', 'aaaaaaa'] },
      username: { refused: [...NOT_TEXT, LONG, ...UNSTORABLE] },
      password2: { refused: [...NOT_TEXT, LONG] },
    },
  },
  'POST /api/account/request_otp': {
    form: true,
    body: (f) => ({ username: f.ann.email }),
    // Every address is answered alike by design, so only what is no address is hostile here.
    fields: { username: { required: true, refused: [...NOT_TEXT, LONG, ADDRESS_255, ...SMUGGLED] } },
  },
  'POST /api/account/reset_password': {
    form: true,
    body: (f) => ({ otp: OTP, password: NEW_PASSWORD, username: f.ann.email }),
    fields: {
      // A wrong code is a counted try, a write by design; only wrong kinds are refused unwritten.
      otp: { required: true, refused: NOT_TEXT },
      password: { required: true, refused: [...NOT_TEXT, 'short', 'password1', 'aaaaaaa'] },
      username: { required: true, refused: [...NOT_TEXT, LONG, ...SMUGGLED, 'bob@example.com'] },
    },
  },
  'PUT /api/account/change_password/': {
    auth: 'token',
    form: true,
    body: () => ({
      old_password: PASSWORD,
      new_password: NEW_PASSWORD,
      confirm_new_password: NEW_PASSWORD,
    }),
    fields: {
      old_password: { required: true, refused: [...NOT_TEXT, LONG, 'wrong password'] },
      new_password: { required: true, refused: [...NOT_TEXT, 'short', 'password1', 'aaaaaaa'] },
      confirm_new_password: { required: true, refused: [...NOT_TEXT, LONG] },
    },
  },
  'POST /api/account/devices/check': {
    auth: 'token',
    owned: true,
    body: () => ({ device_id: 'ann-phone' }),
    fields: { device_id: { required: true, refused: [...NOT_TEXT, LONG, 'no-such-phone', ...UNSTORABLE] } },
  },
  'POST /api/account/devices/add': {
    auth: 'token',
    body: () => ({
      name: 'Pixel 9',
      type: 'android',
      device_id: 'new-phone',
      registration_id: 'new-push',
      user: null,
    }),
    fields: {
      name: { required: true, refused: [...NOT_TEXT, LONG, ...UNSTORABLE] },
      type: { required: true, refused: [...NOT_TEXT, LONG, ...UNSTORABLE] },
      device_id: { required: true, refused: [...NOT_TEXT, LONG, ...UNSTORABLE] },
      registration_id: { refused: [...nullable(NOT_TEXT), LONG, ...UNSTORABLE] },
    },
  },
  'PUT /api/account/devices/:pk/update': {
    auth: 'token',
    owned: true,
    // The key stands in both the path and the body, so f.device + 1 in the body is a valid number
    // that contradicts the path.
    params: (f) => ({ pk: String(f.device) }),
    badParams: { pk: PKS },
    body: (f) => ({ pk: f.device, device_id: 'ann-phone', active: false }),
    fields: {
      pk: { refused: (f) => [...NOT_INTEGER, f.device + 1, ...NUMBERS_OUT_OF_RANGE] },
      device_id: { refused: [...NOT_TEXT, LONG, 'other-phone'] },
      active: { required: true, refused: NOT_BOOLEAN },
    },
  },
  'GET /api/vowmark/dares': { auth: 'token' },
  'GET /api/vowmark/dares/:day': {
    auth: 'token',
    params: () => ({ day: '5' }),
    badParams: { day: DAYS },
  },
  'GET /api/vowmark/dares/:day/comments': {
    auth: 'optional',
    params: () => ({ day: '5' }),
    badParams: { day: DAYS },
    // Page 2 is refused because the fixture's few comments on day 5 all fit on the first page.
    query: () => ({ page: '1' }),
    badQuery: { page: ['0', '-1', '1e3', '05', '%00', '', 'x', '2', '9'.repeat(20), ['1', '2']] },
  },
  'POST /api/vowmark/dares/:day/comments/add': {
    auth: 'token',
    // The path names the day and the body repeats it as vowmark. Day 4 is a real day, but it is
    // refused in the body because the two disagree.
    params: () => ({ day: '5' }),
    badParams: { day: DAYS },
    body: () => ({ comment: 'A hostile day.', hide_email: false, vowmark: '5', author: null }),
    fields: {
      comment: { required: true, refused: [...NOT_TEXT, LONG, '', '   ', 'x'.repeat(251), ...UNSTORABLE] },
      hide_email: { refused: nullable(NOT_BOOLEAN) },
      vowmark: { required: true, refused: NOT_DAY },
    },
  },
  'POST /api/vowmark/dares/:day/comments/:pk/reply': {
    auth: 'token',
    // Day 4 exists, yet the comment belongs to day 5, so the pair of day and key finds nothing.
    params: (f) => ({ day: '5', pk: String(f.comment) }),
    badParams: { day: [...DAYS, '4'], pk: PKS },
    body: (f) => ({ reply: 'Me too.', comment: f.comment, hide_email: false, author: null }),
    fields: {
      reply: { required: true, refused: [...NOT_TEXT, LONG, '', 'x'.repeat(251), ...UNSTORABLE] },
      comment: { refused: (f) => [...NOT_INTEGER, f.comment + 1, ...NUMBERS_OUT_OF_RANGE] },
      hide_email: { refused: nullable(NOT_BOOLEAN) },
    },
  },
  'POST /api/vowmark/comments/:pk/report': {
    auth: 'token',
    owned: true,
    // Ann reports Bob's comment. With Bob's token the same request would have him report himself,
    // so the case with another user's token must fail here too.
    params: (f) => ({ pk: String(f.bobComment) }),
    badParams: { pk: PKS },
    body: () => ({ reason: 'abuse', text: 'Unkind to everyone.', vowmark: '5' }),
    fields: {
      reason: { required: true, refused: REASONS_REFUSED },
      text: { refused: [...NOT_TEXT, 'x'.repeat(251), ...UNSTORABLE] },
      vowmark: { refused: NOT_DAY },
    },
  },
  'POST /api/vowmark/replies/:pk/report': {
    auth: 'token',
    owned: true,
    params: (f) => ({ pk: String(f.reply) }),
    badParams: { pk: PKS },
    body: () => ({ reason: 'off_topic', vowmark: 5 }),
    fields: {
      reason: { required: true, refused: REASONS_REFUSED },
      text: { refused: [...NOT_TEXT, 'x'.repeat(251), ...UNSTORABLE] },
      vowmark: { refused: NOT_DAY },
    },
  },
  'POST /api/vowmark/comments/:pk/block_author': {
    auth: 'token',
    owned: true,
    // As with the reports, Bob's token would make him block himself, which has to be refused.
    params: (f) => ({ pk: String(f.bobComment) }),
    badParams: { pk: PKS },
    body: () => ({ vowmark: '5' }),
    fields: { vowmark: { refused: NOT_DAY } },
  },
  'POST /api/vowmark/replies/:pk/block_author': {
    auth: 'token',
    owned: true,
    params: (f) => ({ pk: String(f.reply) }),
    badParams: { pk: PKS },
    body: () => ({ vowmark: 5 }),
    fields: { vowmark: { refused: NOT_DAY } },
  },
  'DELETE /api/vowmark/comments/:pk': {
    auth: 'token',
    owned: true,
    // Ann's own comment. Bob's token is live, but the comment is not his to delete.
    params: (f) => ({ pk: String(f.comment) }),
    badParams: { pk: PKS },
    // The array sends the parameter twice, and it is refused even though both values are right.
    query: () => ({ vowmark: '5' }),
    badQuery: { vowmark: ['4', '05', '0', '41', 'x', '', ['5', '5']] },
  },
  'DELETE /api/vowmark/replies/:pk': {
    auth: 'token',
    owned: true,
    params: (f) => ({ pk: String(f.annReply) }),
    badParams: { pk: PKS },
    query: () => ({ vowmark: '5' }),
    badQuery: { vowmark: ['4', '05', '0', '41', 'x', '', ['5', '5']] },
  },
  'GET /api/account/blocks': { auth: 'token' },
  'DELETE /api/account/blocks/:id': {
    auth: 'token',
    owned: true,
    params: (f) => ({ id: String(f.block) }),
    badParams: { id: PKS },
  },
  'GET /api/account/status': { auth: 'token' },
  'POST /api/account/request_verification': { auth: 'token', unchecked: true },
  'POST /api/account/verify': {
    auth: 'token',
    form: true,
    body: () => ({ otp: OTP }),
    fields: { otp: { required: true, refused: NOT_TEXT } },
  },
  'POST /api/account/guidelines': { auth: 'token', unchecked: true },
  'GET /api/account/export': { auth: 'token' },
  'POST /api/account/delete': {
    auth: 'token',
    form: true,
    body: () => ({ password: PASSWORD }),
    fields: { password: { required: true, refused: [...NOT_TEXT, LONG, 'wrong password'] } },
  },
  'GET /api/moderation/reports': { auth: 'admin' },
  'POST /api/moderation/:kind/:pk/hide': {
    auth: 'admin',
    unchecked: true,
    // The path takes the plural kind, so the singular 'comment' is a near miss that must not
    // match.
    params: (f) => ({ kind: 'comments', pk: String(f.comment) }),
    badParams: { kind: ['comment', 'posts', '../', '%00'], pk: PKS },
  },
  'POST /api/moderation/:kind/:pk/restore': {
    auth: 'admin',
    unchecked: true,
    // The reply has not been hidden, and restoring it is still expected to succeed.
    params: (f) => ({ kind: 'replies', pk: String(f.reply) }),
    badParams: { kind: ['reply', 'posts', '../', '%00'], pk: PKS },
  },
  'POST /api/moderation/users/:id/ban': {
    auth: 'admin',
    unchecked: true,
    params: (f) => ({ id: String(f.bob.id) }),
    badParams: { id: PKS },
  },
  'POST /api/moderation/users/:id/unban': {
    auth: 'admin',
    unchecked: true,
    // Bob is not banned in a new fixture, so this also expects lifting an absent ban to succeed.
    params: (f) => ({ id: String(f.bob.id) }),
    badParams: { id: PKS },
  },
  'POST /api/push/tokens': { unchecked: true },
  'POST /api/push/subscriptions': {
    // The fixture is subscribed to day_5, so day_6 makes the valid request a real change.
    body: (f) => ({ token: f.pushToken, secret: f.pushSecret, topic: 'day_6' }),
    fields: {
      token: { required: true, refused: [...NOT_TEXT, LONG, 'F'.repeat(64), newToken()] },
      secret: { required: true, refused: (f) => [...NOT_TEXT, LONG, newToken(), f.pushToken] },
      topic: { required: true, refused: [...NOT_TEXT, LONG, '', 'a b', '../x'] },
    },
  },
  'POST /api/push/tickets': {
    body: (f) => ({ token: f.pushToken, secret: f.pushSecret }),
    fields: {
      token: { required: true, refused: [...NOT_TEXT, LONG, 'F'.repeat(64), newToken()] },
      secret: { required: true, refused: (f) => [...NOT_TEXT, LONG, newToken(), f.pushToken] },
    },
  },
  'GET /api/push/stream': {
    streams: true,
    // The undefined entry leaves the ticket out. The others are refused before a stream opens,
    // which is why they can be sent while the valid ticket is not.
    query: (f) => ({ ticket: f.ticket }),
    badQuery: { ticket: [undefined, '', 'x', 'F'.repeat(64), '0'.repeat(64), LONG, '%00', ['a', 'b']] },
  },
  'POST /api/push/send': {
    auth: 'admin',
    // Addresses a topic. Cases for token and userId add that member beside the topic, and its bad
    // value alone must be enough for a refusal.
    body: () => ({
      topic: 'day_5',
      title: 'Day 5',
      body: 'A new dare',
      channelId: 'dares',
      data: { day: '5' },
    }),
    fields: {
      topic: { refused: [...NOT_TEXT, LONG, 'a b'] },
      token: { refused: [...NOT_TEXT, 'x'] },
      userId: { refused: [...NOT_INTEGER, 0, -1] },
      title: { refused: [...NOT_TEXT, LONG] },
      body: { refused: [...NOT_TEXT, LONG] },
      channelId: { refused: [...NOT_TEXT, LONG] },
      data: { refused: ['x', 5, null, [], ['x'], { day: 5 }, { day: LONG }] },
    },
  },
  'POST /api/couple/invite': { auth: 'token', as: (f) => f.cai },
  'POST /api/couple/join': {
    auth: 'token',
    // Cai has no partner, while Ann is linked already and could not serve as the sender of a valid
    // join.
    as: (f) => f.cai,
    body: (f) => ({ code: f.inviteCode, confirm: true }),
    fields: {
      code: { required: true, refused: [...NOT_TEXT, LONG, '', 'ZZZZ-ZZZZ', 'not a code'] },
      confirm: { refused: nullable(NOT_BOOLEAN) },
    },
  },
  'GET /api/couple': { auth: 'token' },
  'DELETE /api/couple': { auth: 'token' },
  'GET /api/couple/keys': { auth: 'token' },
  'GET /api/couple/entries': { auth: 'token' },
  'PUT /api/couple/entries/:day': {
    auth: 'token',
    params: () => ({ day: '6' }),
    badParams: { day: DAYS },
    // The lengths are part of the check: an iv of 11 or 13 bytes, or a wrapped key of 47, is
    // refused beside the valid 12 and 48. The extra text member must be refused too, so a readable
    // entry can't slip in next to the sealed one.
    body: () => SEALED,
    fields: {
      v: { required: true, refused: [2, '1', null, true] },
      sender_key: { required: true, refused: [...NOT_TEXT, LONG, b64(90), `${PUBLIC_KEY.slice(1)}+`] },
      iv: { required: true, refused: [...NOT_TEXT, b64(11), b64(13), 'a/b+c=d'.padEnd(16, 'x')] },
      ciphertext: { required: true, refused: [...NOT_TEXT, '', b64(2000), 'plain text here, readable'] },
      recipients: {
        required: true,
        refused: [
          ...NOT_TEXT.filter((v) => !Array.isArray(v)),
          [],
          Array.from({ length: 25 }, () => RECIPIENT),
          [{ ...RECIPIENT, key_id: 'x' }],
          [{ ...RECIPIENT, wrapped: b64(47) }],
          [{ ...RECIPIENT, salt: null }],
          [{ ...RECIPIENT, note: 'x' }],
          ['x'],
        ],
      },
      text: { refused: ['the entry in the clear'] },
    },
  },
  'DELETE /api/couple/entries/:day': {
    auth: 'token',
    // Day 6 is a valid day with no shared entry, so there is nothing to delete.
    params: () => ({ day: '5' }),
    badParams: { day: [...DAYS, '6'] },
  },
  'GET /api/marks': { auth: 'token' },
  'PUT /api/marks': {
    auth: 'token',
    // A list of 401 valid changes is refused for its length alone. In the other lists one bad
    // change is enough to refuse the whole request.
    body: () => ({ changes: [change] }),
    fields: {
      changes: {
        required: true,
        refused: [
          ...NOT_TEXT.filter((v) => !Array.isArray(v)),
          'x',
          ['x'],
          Array.from({ length: 401 }, () => change),
          ...[
            { day: 0 },
            { day: 41 },
            { day: '5' },
            { day: 5.5 },
            { kind: 'completedd' },
            { kind: null },
            { marked: 'true' },
            { marked: 1 },
            { at: -1 },
            { at: 1.5 },
            { at: '1' },
            { at: 2 ** 53 },
          ].map((bad) => [{ ...change, ...bad }]),
          [{ day: 5, kind: 'favourite', marked: true }],
        ],
      },
    },
  },
  'PUT /api/devices/key': {
    auth: 'token',
    // Ann already has a published key, so this sends a different one. Among the refused values,
    // 122 letters have the right length but are no key, and the secp256k1 key is real but on
    // another curve.
    body: () => ({ public_key: p256().toString('base64url') }),
    fields: {
      public_key: {
        required: true,
        refused: [
          ...NOT_TEXT,
          LONG,
          'A'.repeat(122),
          crypto
            .generateKeyPairSync('ec', { namedCurve: 'secp256k1' })
            .publicKey.export({ type: 'spki', format: 'der' })
            .toString('base64url'),
          `${PUBLIC_KEY.slice(0, -1)}=`,
        ],
      },
    },
  },
  'OPTIONS /*': {
    url: '/api/account/login',
    headers: { origin: 'https://localhost', 'access-control-request-method': 'POST' },
  },
};

/**
 * Takes the valid parts and returns altered copies. It must not write to what it is given, since
 * parts may point at shared constants such as SEALED.
 */
type Change = (p: Parts, f: Fixture) => Parts;
interface Mutation {
  name: string;
  change: Change;
}

/**
 * Makes a short label for a test name. LONG becomes 10 002 characters with its quotes and is shown
 * as its first 16 and that length. JSON.stringify gives undefined for undefined, hence the
 * fallback to String.
 */
const show = (v: unknown) => {
  const text = typeof v === 'string' ? JSON.stringify(v) : (JSON.stringify(v) ?? String(v));
  return text.length > 40 ? `${text.slice(0, 16)}… (${text.length} chars)` : text;
};
const valuesOf = (values: Values, f: Fixture) => (typeof values === 'function' ? values(f) : values);
/**
 * An undefined value removes the header, because request leaves out headers without a value.
 */
const withHeader =
  (name: string, value: string | undefined): Change =>
  (p) => ({
    ...p,
    headers: { ...p.headers, [name]: value },
  });
/**
 * The callback gets a shallow copy of the body, so it may drop or replace members. What it returns
 * is sent as it is, which is how a bare number or null becomes the whole body.
 */
const withBody =
  (change: (body: Record<string, unknown>) => unknown): Change =>
  (p) => ({
    ...p,
    body: change({ ...(p.body as Record<string, unknown>) }),
  });
const raw =
  (type: string, payload: (body: Record<string, unknown>) => string | Buffer): Change =>
  (p) => ({
    ...p,
    raw: { type, payload: payload((p.body ?? { note: 'x' }) as Record<string, unknown>) },
  });

/**
 * Marks the place for raw bytes. They can't be put in while the body is still a string, because
 * encoding it would replace invalid sequences.
 */
const MARK = '@@bytes@@';
/** The body as JSON or form text, with `bytes` spliced into its first text member. */
function spliced(text: (body: Record<string, unknown>) => string, bytes: Buffer) {
  return (body: Record<string, unknown>) => {
    // Takes the first text member, or adds one named note where the body has none, as with the
    // list of mark changes.
    const key = Object.keys(body).find((k) => typeof body[k] === 'string') ?? 'note';
    // For { comment: "hi" } in JSON the halves are {"comment":"a and b"}, and the bytes go between
    // a and b.
    const [head = '', tail = ''] = text({ ...body, [key]: `a${MARK}b` }).split(MARK);
    return Buffer.concat([Buffer.from(head), bytes, Buffer.from(tail)]);
  };
}
/**
 * Members that are not text are left out of the form. URLSearchParams escapes the @ signs of the
 * marker, so they are turned back for the split to find it.
 */
const asForm = (body: Record<string, unknown>) =>
  new URLSearchParams(Object.entries(body).filter((e): e is [string, string] => typeof e[1] === 'string'))
    .toString()
    .replaceAll('%40%40bytes%40%40', MARK);

// A stray byte, an overlong slash, a UTF-16 surrogate: each would otherwise arrive as U+FFFD.
const INVALID_UTF8 = [[0xff], [0xc0, 0xaf], [0xed, 0xa0, 0x80]];
const hex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join(' ');
const JSON_TYPE = 'application/json; charset=utf-8';
const FORM_TYPE = 'application/x-www-form-urlencoded;charset=utf-8';

/**
 * The cases built on a live token must start from the account the valid request uses, or they
 * would be refused for the wrong reason.
 */
const sender = (route: Route, f: Fixture) => route.as?.(f) ?? f.ann;

/**
 * Damages the credential and leaves the rest of the request valid. Routes without authentication
 * get no cases from here.
 */
function authMutations(route: Route): Mutation[] {
  const header = route.auth === 'admin' ? 'x-admin-key' : 'authorization';
  type Entry = [string, (f: Fixture) => string | undefined];
  // The case without a token is limited to routes that demand one, since an optional route answers
  // callers who are not signed in. A token that is sent must be valid on both.
  const values: Entry[] =
    route.auth === 'token' || route.auth === 'optional'
      ? [
          ...(route.auth === 'token' ? [['no token', () => undefined] as Entry] : []),
          ['"Token x"', () => 'Token x'],
          ['a live token as Bearer', (f) => `Bearer ${sender(route, f).token}`],
          ['a live token in capitals', (f) => `Token ${sender(route, f).token.toUpperCase()}`],
          ['a live token with a tail', (f) => `Token ${sender(route, f).token}0`],
          ['an unknown token', () => `Token ${'0'.repeat(64)}`],
          ['a 10 000-character token', () => `Token ${LONG}`],
          ['a 10 000-character header', () => LONG],
          ...(route.owned ? [["another user's token", (f: Fixture) => `Token ${f.bob.token}`] as Entry] : []),
        ]
      : route.auth === 'admin'
        ? [
            ['no admin key', () => undefined],
            ['an empty admin key', () => ''],
            ['a wrong admin key', () => 'wrong'],
            ['the admin key with a tail', () => `${ADMIN_KEY} `],
            ['an account token as admin key', (f) => f.ann.token],
            ['a 10 000-character admin key', () => LONG],
          ]
        : [];
  // The value is worked out when the case runs, because live tokens don't exist while the cases
  // are being listed.
  return values.map(([name, value]) => ({ name, change: (p, f) => withHeader(header, value(f))(p, f) }));
}

function bodyMutations(route: Route): Mutation[] {
  // Without a schema there are no members to spoil, so what the parsers refuse is all that can be
  // tested.
  if (route.unchecked) return transportMutations();
  if (!route.body) return [];
  // Valid JSON of the wrong shape: the parser lets these through and the schema has to stop them.
  const whole = [5, 'text', [], null].map((value) => ({
    name: `the whole body ${show(value)}`,
    change: withBody(() => value),
  }));
  const members = Object.entries(route.fields ?? {}).flatMap(([key, field]) => [
    ...(field.required
      ? [
          {
            name: `no ${key}`,
            change: withBody(({ [key]: _gone, ...rest }) => rest),
          },
        ]
      : []),
    // The values depend on the fixture, so each is picked out by its index when the case runs.
    ...valuesOf(field.refused, PLACEHOLDER).map((value, i) => ({
      name: `${key} ${show(value)}`,
      // Looks the value up again in the list made from the real fixture. The name shows the
      // placeholder's value, so for lists that depend on the fixture the label can differ from
      // what is sent.
      change: (p: Parts, f: Fixture) =>
        withBody((body) => ({ ...body, [key]: valuesOf(field.refused, f)[i] }))(p, f),
    })),
  ]);
  return [...whole, ...members, ...transportMutations(), ...(route.form ? formMutations() : [])];
}

/** Only names the values a fixture-dependent list yields; the case itself uses the real fixture. */
const PLACEHOLDER: Fixture = {
  ann: { id: 1, email: 'ann@example.com', token: '' },
  bob: { id: 2, email: 'bob@example.com', token: '' },
  cai: { id: 3, email: 'cai@example.com', token: '' },
  inviteCode: '',
  device: 1,
  comment: 1,
  reply: 1,
  bobComment: 2,
  annReply: 2,
  block: 1,
  pushToken: '',
  pushSecret: '',
  ticket: '',
};

/** What the body parsers must refuse, whatever the route's schema. */
function transportMutations(): Mutation[] {
  // Each of these fails before a schema is consulted. The prototype case drops the body's opening
  // brace and puts another member in front: {"a":1} is sent as {"__proto__":{"x":1},"a":1}.
  return [
    ...INVALID_UTF8.flatMap((bytes) => [
      {
        name: `invalid UTF-8 (${hex(bytes)}) in JSON`,
        change: raw(JSON_TYPE, spliced(JSON.stringify, Buffer.from(bytes))),
      },
      {
        name: `invalid UTF-8 (${hex(bytes)}) in a form`,
        change: raw(FORM_TYPE, spliced(asForm, Buffer.from(bytes))),
      },
    ]),
    { name: 'malformed JSON', change: raw(JSON_TYPE, () => '{"a":') },
    { name: 'an empty JSON body', change: raw(JSON_TYPE, () => '') },
    {
      name: 'a JSON body over 1 MiB',
      change: raw(JSON_TYPE, (b) => JSON.stringify({ ...b, pad: 'x'.repeat(MIB) })),
    },
    {
      name: 'a poisoned prototype',
      change: raw(JSON_TYPE, (b) => `{"__proto__":{"x":1},${JSON.stringify(b).slice(1)}`),
    },
    { name: 'an unknown content type', change: raw('application/x-hostile', (b) => JSON.stringify(b)) },
  ];
}

function formMutations(): Mutation[] {
  // Used for routes that take forms. The body with %FF is plain ASCII as sent and turns into an
  // invalid byte only when the escape is decoded, so a check of the raw bytes alone would miss it.
  return [
    { name: 'a form with a malformed escape', change: raw(FORM_TYPE, (b) => `${asForm(b)}%zz`) },
    { name: 'a form with a repeated field', change: raw(FORM_TYPE, (b) => `${asForm(b)}&${asForm(b)}`) },
    {
      name: 'a form labelled latin1',
      change: raw('application/x-www-form-urlencoded; charset=latin1', (b) => asForm(b)),
    },
    { name: 'a form with %FF', change: raw(FORM_TYPE, spliced(asForm, Buffer.from('%FF'))) },
  ];
}

function pathMutations(route: Route): Mutation[] {
  return Object.entries(route.badParams ?? {}).flatMap(([name, values]) =>
    values.map((value) => ({
      name: `${name} ${show(value)} in the path`,
      // Replaces one placeholder and keeps the others valid, so a path with a day and a key is
      // tested for each on its own.
      change: (p: Parts) => ({ ...p, params: { ...p.params, [name]: value } }),
    })),
  );
}

function queryMutations(route: Route): Mutation[] {
  // The name is tested for undefined because such a value means the parameter is missing, not that
  // it holds that word.
  return Object.entries(route.badQuery ?? {}).flatMap(([name, values]) =>
    values.map((value) => ({
      name: value === undefined ? `no ${name} in the query` : `${name} ${show(value)} in the query`,
      change: (p: Parts) => ({ ...p, query: { ...p.query, [name]: value } }),
    })),
  );
}

/**
 * A CORS preflight carries no body or token, so these cases spoil what it does have: its origin,
 * the method it asks about and its path.
 */
const PREFLIGHTS: Mutation[] = [
  { name: 'a preflight without its method', change: withHeader('access-control-request-method', undefined) },
  { name: 'a preflight without an origin', change: withHeader('origin', undefined) },
  { name: 'a preflight from a foreign origin', change: withHeader('origin', 'https://evil.example') },
  { name: 'a preflight to a malformed path', change: (p) => ({ ...p, path: '/api/%zz' }) },
];

/**
 * Builds the request that a route accepts, and each case starts from a new one. The fixture must
 * come from the same server, because the parts carry its keys and tokens.
 */
function validParts(route: Route, f: Fixture): Parts {
  const auth =
    route.auth === 'token' || route.auth === 'optional'
      ? { authorization: `Token ${sender(route, f).token}` }
      : route.auth === 'admin'
        ? { 'x-admin-key': ADMIN_KEY }
        : {};
  // The body is left out altogether when the route has none, so that request sends no payload and
  // no content type.
  return {
    params: route.params?.(f) ?? {},
    query: route.query?.(f) ?? {},
    headers: { ...route.headers, ...auth },
    ...(route.body ? { body: route.body(f) } : {}),
  };
}

function request(key: string, p: Parts): InjectOptions {
  const [method = '', template = ''] = key.split(' ');
  const route = routes[key];
  // Fills in the placeholders without escaping them: /dares/:day with the day "%zz" is sent as
  // /dares/%zz, so the router sees the malformed value itself. HEAD keys have no entry of their
  // own and use the path in the key.
  const path = (p.path ?? route?.url ?? template).replace(/:(\w+)/g, (_m, n: string) => p.params[n] ?? '');
  // An array repeats the parameter, so ['1', '2'] for page becomes page=1&page=2. Values are not
  // escaped here either.
  const query = Object.entries(p.query)
    .flatMap(([name, value]) => (value === undefined ? [] : [value].flat().map((v) => `${name}=${v}`)))
    .join('&');
  const headers = Object.fromEntries(
    Object.entries(p.headers).filter((e): e is [string, string] => e[1] !== undefined),
  );
  let payload: string | Buffer | undefined;
  // The raw payload wins over the body, which a case leaves in place when it sets one.
  if (p.raw) {
    headers['content-type'] = p.raw.type;
    payload = p.raw.payload;
  } else if (p.body !== undefined) {
    // The test is for undefined alone, so a body of null is still sent, as the JSON text null.
    headers['content-type'] = JSON_TYPE;
    payload = JSON.stringify(p.body);
  }
  return {
    method: method as InjectOptions['method'],
    url: query ? `${path}?${query}` : path,
    headers,
    ...(payload === undefined ? {} : { payload }),
  };
}

interface Case {
  route: string;
  name: string;
  /**
   * An ignored case expects the normal 2xx answer in spite of the odd input; a refused one expects
   * 4xx.
   */
  expected: 'refused' | 'ignored';
  change: Change;
}

/**
 * Runs while the file loads, because the runner needs the names before any test starts. It has to
 * stay below the constants that the mutation builders read, such as PLACEHOLDER, which cannot be
 * used before their declarations have run.
 */
const cases: Case[] = Object.entries(routes).flatMap(([key, route]) => {
  // A route that reads no input gets token and body cases it should shrug off, and the preflight
  // route has a list of its own.
  const mutations = route.ignores
    ? [...authMutations({ auth: 'token' }), ...transportMutations()]
    : key.startsWith('OPTIONS ')
      ? PREFLIGHTS
      : [...authMutations(route), ...pathMutations(route), ...queryMutations(route), ...bodyMutations(route)];
  const own = mutations.map((m): Case => ({
    route: key,
    name: m.name,
    expected: route.ignores ? 'ignored' : 'refused',
    change: m.change,
  }));
  // HEAD answers like GET without the body; the router adds it to every GET route.
  const heads = key.startsWith('GET ')
    ? own.map((c) => ({ ...c, route: c.route.replace('GET', 'HEAD') }))
    : [];
  return [...own, ...heads];
});

/**
 * HEAD cases are copies of the GET ones, so their valid request comes from the GET entry.
 */
function routeOf(key: string): string {
  return key.startsWith('HEAD ') ? key.replace('HEAD', 'GET') : key;
}

describe('every route', () => {
  it('has hostile cases, and every case names a route that exists', async () => {
    const app = await build();
    const served = routesOf(app);
    // If the tree's format changed and nothing could be parsed, the comparisons below would have
    // little or nothing to compare. This and the loop check the reading itself against the router.
    expect(served.filter((r) => r.startsWith('GET ')).length).toBeGreaterThan(0);
    for (const r of served) {
      const [method = '', url = ''] = r.split(' ');
      expect(app.hasRoute({ method: method as 'GET', url }), `${r} read from the route tree`).toBe(true);
    }
    const covered = new Set(cases.map((c) => c.route));
    // Checks both directions: no served route without cases, and no case for a route that is gone.
    expect(served.filter((r) => !covered.has(r))).toEqual([]);
    expect([...covered].filter((r) => !served.includes(r))).toEqual([]);
  });

  // Each mutation starts from a request the route accepts, so a refusal comes from the mutation.
  it.each(Object.entries(routes).filter(([, r]) => !r.streams))(
    'accepts the valid request of %s',
    async (key, route) => {
      // Each route gets its own server and fixture, because accepted requests such as deleting the
      // account would spoil the data for the next.
      const app = await build({ adminKey: ADMIN_KEY });
      const res = await app.inject(request(key, validParts(route, await fixture(app))));
      expect(res.statusCode, res.body).toBeGreaterThanOrEqual(200);
      expect(res.statusCode, res.body).toBeLessThan(300);
    },
  );
});

// One server takes a route's whole table; limits are lifted so a throttle never stands in for a refusal.
const UNLIMITED = {
  postsPerMinute: 1e6,
  loginFailuresPerAccount: 1e6,
  loginAttemptsPerClient: 1e6,
  otpRequestsPerAddress: 1e6,
  registrationsPerClient: 1e6,
  coupleCodeTriesPerAccount: 1e6,
  coupleCodeTriesPerClient: 1e6,
};

describe('hostile requests', () => {
  it.each([...new Set(cases.map((c) => c.route))])(
    '%s answers each in 4xx JSON, writes nothing and keeps serving',
    async (key) => {
      // Sharing one server over a route's cases works because a refused request must leave the
      // data as it was, so each case finds the fixture intact.
      const app = await build({ adminKey: ADMIN_KEY, ...UNLIMITED });
      const f = await fixture(app);
      const spec = routes[routeOf(key)];
      if (!spec) throw new Error(`no spec for ${key}`);
      for (const { name, expected, change } of cases.filter((c) => c.route === key)) {
        // Taken again for each case, so a stray write is blamed on the case that made it and not
        // on those after it.
        const before = await snapshot(app);
        const res = await app.inject(request(key, change(validParts(spec, f), f)));
        const status = res.statusCode;
        const type = String(res.headers['content-type'] ?? '');
        let body: unknown;
        try {
          // A HEAD answer has no body to parse, so an empty object takes its place and the JSON
          // check rests on the content type.
          body = key.startsWith('HEAD ') ? {} : JSON.parse(res.body);
        } catch {
          // Undefined makes the JSON check below fail, so an answer that can't be parsed is
          // reported with its case name and does not end the loop.
          body = undefined;
        }
        // Asked after each case, so a request that brings the service down is noticed at once.
        const health = await app.inject({ method: 'GET', url: '/api/health' });
        // A soft expectation records the failure and lets the loop go on, so one run shows all the
        // failing cases of a route. Comparing one object of booleans shows which of the four
        // conditions broke.
        expect
          .soft(
            {
              status: expected === 'refused' ? status >= 400 && status < 500 : status >= 200 && status < 300,
              json: /^application\/json\b/.test(type) && typeof body === 'object' && body !== null,
              unwritten: JSON.stringify(await snapshot(app)) === JSON.stringify(before),
              serving: health.statusCode === 200,
            },
            `${name} (${expected}): ${status} ${type} ${res.body.slice(0, 200)}`,
          )
          .toEqual({ status: true, json: true, unwritten: true, serving: true });
      }
    },
  );
});
