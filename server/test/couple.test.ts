/*
 * Checks the couple feature from end to end through injected requests: invite codes, the limit on
 * wrong tries, unlinking, shared entries, published keys and what erasing an account removes. The
 * tests start from people(), which gives a fresh app, a movable clock and four signed-in accounts;
 * link() then runs invite and join as two users would. Results are read back through the API from
 * each person's side, and from a storage snapshot where the stored rows themselves matter.
 */
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';
import { signIn } from './signIn.js';

type Person = Awaited<ReturnType<typeof signIn>>;

const DAY_MS = 24 * 60 * 60_000;

function call(
  app: FastifyInstance,
  who: Person,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
  remoteAddress?: string,
) {
  // Payload and remoteAddress are spread in only when given, so a call without them sends no body
  // and comes from inject's default address.
  return app.inject({
    method,
    url: `/api/${url}`,
    headers: who.headers,
    ...(payload ? { payload } : {}),
    ...(remoteAddress ? { remoteAddress } : {}),
  });
}

async function invite(app: FastifyInstance, who: Person): Promise<string> {
  const res = await call(app, who, 'POST', 'couple/invite');
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ code: string }>().code;
}

/**
 * With confirm true, the default, a valid code links the two; with false it only previews the
 * invite.
 */
const join = (app: FastifyInstance, who: Person, code: string, confirm = true, remoteAddress?: string) =>
  call(app, who, 'POST', 'couple/join', { code, confirm }, remoteAddress);

async function linked(app: FastifyInstance, who: Person): Promise<boolean> {
  return (await call(app, who, 'GET', 'couple')).json<{ linked: boolean }>().linked;
}

/**
 * The first person invites and the second joins. The order matters to callers: in link(app, cai,
 * ann) Ann joins with Cai's code, and an invite Ann made earlier stays unused.
 */
async function link(app: FastifyInstance, a: Person, b: Person): Promise<void> {
  const res = await join(app, b, await invite(app, a));
  expect(res.statusCode, res.body).toBe(200);
}

const b64 = (bytes: number) => crypto.randomBytes(bytes).toString('base64url');

/** A sealed entry of the right shape; the server never opens one, so random bytes stand for real ones. */
function sealed(recipients = 2) {
  // Each call draws new random bytes, so two entries can be told apart by their ciphertext.
  // Sixteen bytes make exactly 22 base64url characters, so the slice cuts nothing off key_id.
  return {
    v: 1,
    sender_key: b64(91),
    iv: b64(12),
    ciphertext: b64(64),
    recipients: Array.from({ length: recipients }, () => ({
      key_id: b64(16).slice(0, 22),
      salt: b64(16),
      iv: b64(12),
      wrapped: b64(48),
    })),
  };
}

/** Four people and a clock that the tests move. */
async function people(settings = {}) {
  // The app reads the time through the closure below, so adding to clock.t moves the server's time
  // without waiting. Months count from zero: 5 is June.
  const clock = { t: Date.UTC(2030, 5, 1) };
  const app = await build(settings, { now: () => clock.t });
  // Promise.all keeps the order of the names, whichever sign-in finishes first, so each account
  // lands in its own variable.
  const [ann, bob, cai, dee] = await Promise.all(
    ['ann', 'bob', 'cai', 'dee'].map((name) => signIn(app, `${name}@example.com`)),
  );
  return { app, clock, ann: ann!, bob: bob!, cai: cai!, dee: dee! };
}

type World = Awaited<ReturnType<typeof people>>;

describe('joining with an invite code', () => {
  it('shows whose invite it is without using it, then links both at once on confirmation', async () => {
    const { app, ann, bob } = await people();
    const code = await invite(app, ann);
    // Two groups of four, from capitals and digits without the easily confused I, L, O, 0 and 1.
    expect(code).toMatch(/^[A-HJKMNP-Z2-9]{4}-[A-HJKMNP-Z2-9]{4}$/);

    // The second spelling turns a code like ABCD-EFGH into "abcd efgh", so case and separator must
    // not matter.
    for (const typed of [code, code.toLowerCase().replace('-', ' ')]) {
      const preview = await join(app, bob, typed, false);
      expect(preview.statusCode, preview.body).toBe(200);
      expect(preview.json()).toMatchObject({ linked: false, inviter: { email: 'ann@example.com' } });
    }
    expect(await linked(app, ann)).toBe(false);

    // The same code still works after two previews, which shows that a preview does not use it up.
    const res = await join(app, bob, code);
    expect(res.json()).toMatchObject({
      response: 'Success',
      linked: true,
      spouse: { email: 'ann@example.com' },
    });
    for (const [me, spouse] of [
      [ann, 'bob@example.com'],
      [bob, 'ann@example.com'],
    ] as const) {
      expect((await call(app, me, 'GET', 'couple')).json()).toMatchObject({
        linked: true,
        spouse: { email: spouse },
        spouse_completed: [],
      });
    }
  });

  // Each row arranges a world and names who joins with which code, then the status and reason
  // expected. A code that was used or has expired gives 410, a conflict with who is linked or who
  // invited gives 409, and a code that names no current invite gives 404.
  it.each<[string, (w: World) => Promise<{ joiner: Person; code: string }>, number, string]>([
    ['an unknown code', async (w) => ({ joiner: w.bob, code: 'ABCD-EFGH' }), 404, 'unknown'],
    ['no code at all', async (w) => ({ joiner: w.bob, code: 'not a code!' }), 404, 'unknown'],
    [
      'an expired code',
      async (w) => {
        const code = await invite(w.app, w.ann);
        // The clock stands at exactly 24 hours after the invite, so a code's life must end no
        // later than that instant.
        w.clock.t += DAY_MS;
        return { joiner: w.bob, code };
      },
      410,
      'expired',
    ],
    [
      'a used code',
      async (w) => {
        const code = await invite(w.app, w.ann);
        // Ann is linked by now as well, yet the answer must be 'used' and not 'inviter_linked':
        // the state of the code takes precedence.
        await join(w.app, w.cai, code);
        return { joiner: w.bob, code };
      },
      410,
      'used',
    ],
    ['one’s own code', async (w) => ({ joiner: w.ann, code: await invite(w.app, w.ann) }), 409, 'own'],
    [
      'the code of someone linked meanwhile with a third person',
      async (w) => {
        // Ann's invite has to come first, since someone linked can make none. She then joins with
        // Cai's code, which leaves her own unused while she is no longer free.
        const code = await invite(w.app, w.ann);
        await link(w.app, w.cai, w.ann);
        return { joiner: w.bob, code };
      },
      409,
      'inviter_linked',
    ],
    [
      'a code while linked already',
      async (w) => {
        await link(w.app, w.cai, w.bob);
        return { joiner: w.bob, code: await invite(w.app, w.ann) };
      },
      409,
      'already_linked',
    ],
    [
      'a code replaced by a newer one',
      async (w) => {
        const code = await invite(w.app, w.ann);
        // A second invite from the same person voids the first, which is then answered like a code
        // that never existed, with 404 and not 410.
        await invite(w.app, w.ann);
        return { joiner: w.bob, code };
      },
      404,
      'unknown',
    ],
  ])(
    'refuses %s, in preview and on confirmation, and links nobody new',
    async (_, arrange, status, reason) => {
      const world = await people();
      const { joiner, code } = await arrange(world);
      // Some rows have linked Ann or Bob already, so the test compares with the state before the
      // attempts instead of expecting false.
      const before = await Promise.all([world.ann, world.bob].map((p) => linked(world.app, p)));
      for (const confirm of [false, true]) {
        const res = await join(world.app, joiner, code, confirm);
        expect(res.statusCode, res.body).toBe(status);
        expect(res.json()).toMatchObject({ response: 'Error', reason, detail: expect.any(String) });
      }
      expect(await Promise.all([world.ann, world.bob].map((p) => linked(world.app, p)))).toEqual(before);
    },
  );

  it('makes no invite for someone linked already', async () => {
    const { app, ann, bob } = await people();
    await link(app, ann, bob);
    const res = await call(app, ann, 'POST', 'couple/invite');
    expect(res.statusCode).toBe(409);
    expect(res.json()).toMatchObject({ reason: 'already_linked' });
  });

  it('links one of two people racing with the same code, and tells the other it is used', async () => {
    const { app, ann, bob, cai } = await people();
    const code = await invite(app, ann);
    // Both requests are started before either is awaited. Which one wins is not fixed, so the
    // statuses are sorted before comparing.
    const answers = await Promise.all([join(app, bob, code), join(app, cai, code)]);
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 410]);
    expect([await linked(app, bob), await linked(app, cai)].filter(Boolean)).toHaveLength(1);
  });

  it('stores the code only hashed', async () => {
    const { app, ann } = await people();
    const code = await invite(app, ann);
    // Searching the whole snapshot as text finds the code in whatever table or field it might sit,
    // with or without its hyphen.
    const kept = JSON.stringify(await app.storage.snapshot());
    for (const spelling of [code, code.replace('-', '')]) expect(kept).not.toContain(spelling);
  });
});

describe('the limit on code tries', () => {
  it('holds back an account after its wrong tries, also with the right code, until the window has passed', async () => {
    const { app, clock, ann, bob } = await people({ coupleCodeTriesPerAccount: 3 });
    const code = await invite(app, ann);
    // ZZZZ-ZZZZ has the shape of a code but names no invite. These are previews, so wrong previews
    // count toward the limit of 3 too.
    for (let i = 0; i < 3; i += 1) expect((await join(app, bob, 'ZZZZ-ZZZZ', false)).statusCode).toBe(404);
    // The limit is applied ahead of the code: even the right one gets 429 and links nobody.
    const held = await join(app, bob, code);
    expect(held.statusCode).toBe(429);
    expect(held.json()).toMatchObject({ response: 'Error', reason: 'limited' });
    expect(Number(held.headers['retry-after'])).toBeGreaterThan(0);
    expect(await linked(app, bob)).toBe(false);
    clock.t += 15 * 60_000;
    expect((await join(app, bob, code)).statusCode).toBe(200);
  });

  it('holds back a client address whichever accounts it tries from', async () => {
    const { app, ann, bob, cai, dee } = await people({ coupleCodeTriesPerClient: 2 });
    const code = await invite(app, ann);
    // Bob and Cai spend the address's two tries with one each. Dee has made none, yet is held back
    // from that address; from another one the same account and code succeed.
    expect((await join(app, bob, 'ZZZZ-ZZZZ', true, '203.0.113.9')).statusCode).toBe(404);
    expect((await join(app, cai, 'ZZZZ-ZZZZ', true, '203.0.113.9')).statusCode).toBe(404);
    expect((await join(app, dee, code, true, '203.0.113.9')).statusCode).toBe(429);
    expect((await join(app, dee, code, true, '203.0.113.10')).statusCode).toBe(200);
  });

  it('counts no try of a code that names an invite', async () => {
    const { app, ann, bob } = await people({ coupleCodeTriesPerAccount: 2 });
    const code = await invite(app, ann);
    // Five previews against a limit of 2 all pass, so looking at a valid invite again costs
    // nothing.
    for (let i = 0; i < 5; i += 1) expect((await join(app, bob, code, false)).statusCode).toBe(200);
    expect((await join(app, bob, code)).statusCode).toBe(200);
  });
});

describe('unlinking', () => {
  it('ends the couple for both, with everything shared in it, and either may link again', async () => {
    const { app, ann, bob, cai } = await people();
    await link(app, ann, bob);
    // Each spouse shares one entry, so unlinking by Bob has to remove Ann's as well as his own.
    expect((await call(app, ann, 'PUT', 'couple/entries/3', sealed())).statusCode).toBe(200);
    expect((await call(app, bob, 'PUT', 'couple/entries/4', sealed())).statusCode).toBe(200);

    const res = await call(app, bob, 'DELETE', 'couple');
    expect(res.json()).toEqual({ response: 'Success', linked: false });
    for (const me of [ann, bob]) {
      expect(await linked(app, me)).toBe(false);
      for (const url of ['couple/entries', 'couple/keys']) {
        expect((await call(app, me, 'GET', url)).statusCode).toBe(404);
      }
    }
    // The API hides entries from anyone not linked, so only the stored table can show that the
    // rows are really gone.
    expect((await app.storage.snapshot())['shared_entries']).toEqual([]);
    expect((await call(app, ann, 'DELETE', 'couple')).statusCode).toBe(404);

    // Ann's old entry for day 3 must not turn up in her new couple with Cai.
    await link(app, cai, ann);
    expect((await call(app, ann, 'GET', 'couple/entries')).json().entries).toEqual([]);
  });
});

describe('shared entries', () => {
  it('reach only the two spouses, as sent, each marked whose it is', async () => {
    const { app, ann, bob, cai } = await people();
    await link(app, ann, bob);
    const entry = sealed(3);
    expect((await call(app, ann, 'PUT', 'couple/entries/3', entry)).json()).toEqual({
      response: 'Success',
      day: 3,
    });

    for (const [me, mine] of [
      [ann, true],
      [bob, false],
    ] as const) {
      const { entries } = (await call(app, me, 'GET', 'couple/entries')).json();
      // The entry comes back exactly as sent, with day, mine and shared_at added. Only mine
      // differs between the two readers; toEqual would fail on any further field.
      expect(entries).toEqual([{ day: 3, mine, shared_at: expect.any(String), ...entry }]);
    }
    // Cai is in no couple, so reading, writing and deleting all answer 404.
    expect((await call(app, cai, 'GET', 'couple/entries')).statusCode).toBe(404);
    expect((await call(app, cai, 'PUT', 'couple/entries/3', sealed())).statusCode).toBe(404);
    expect((await call(app, cai, 'DELETE', 'couple/entries/3')).statusCode).toBe(404);
    // Bob cannot take Ann's entry away; only she can.
    expect((await call(app, bob, 'DELETE', 'couple/entries/3')).statusCode).toBe(404);
    expect((await call(app, ann, 'DELETE', 'couple/entries/3')).statusCode).toBe(200);
    expect((await call(app, bob, 'GET', 'couple/entries')).json().entries).toEqual([]);
  });

  it('replaces an earlier share of the same day', async () => {
    const { app, ann, bob } = await people();
    await link(app, ann, bob);
    await call(app, ann, 'PUT', 'couple/entries/3', sealed());
    const newer = sealed();
    await call(app, ann, 'PUT', 'couple/entries/3', newer);
    const { entries } = (await call(app, bob, 'GET', 'couple/entries')).json();
    // A list of exactly one shows that the second share took the place of the first instead of
    // standing beside it.
    expect(entries).toEqual([expect.objectContaining({ day: 3, ciphertext: newer.ciphertext })]);
  });

  it('are refused while not linked', async () => {
    const { app, ann } = await people();
    const res = await call(app, ann, 'PUT', 'couple/entries/3', sealed());
    expect(res.statusCode).toBe(404);
    // Reading over the API would give 404 here whether or not a row had been written, so the table
    // itself is checked.
    expect(await app.storage.snapshot().then((t) => t['shared_entries'])).toEqual([]);
  });
});

describe('published keys', () => {
  const publicKey = () =>
    crypto
      .generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64url');

  it('are seen by both spouses, each key once with its id, and by nobody else', async () => {
    const { app, ann, bob, cai } = await people();
    const [annKey, bobKey] = [publicKey(), publicKey()];
    const published = await call(app, ann, 'PUT', 'devices/key', { public_key: annKey });
    const keyId = published.json<{ key_id: string }>().key_id;
    // A key's id is the first 22 base64url characters of the SHA-256 of its decoded DER bytes, not
    // of the text that was sent.
    expect(keyId).toBe(
      crypto.createHash('sha256').update(Buffer.from(annKey, 'base64url')).digest('base64url').slice(0, 22),
    );
    // Publishing the same key again must not add a second one; the length check below relies on
    // this.
    await call(app, ann, 'PUT', 'devices/key', { public_key: annKey });
    await call(app, bob, 'PUT', 'devices/key', { public_key: bobKey });
    // A key can be published before linking, but the couple's keys cannot be read until there is a
    // couple.
    expect((await call(app, ann, 'GET', 'couple/keys')).statusCode).toBe(404);
    await link(app, ann, bob);

    const { keys } = (await call(app, bob, 'GET', 'couple/keys')).json();
    // The order of the keys is left open. arrayContaining would also accept extra keys, hence the
    // separate check on the length.
    expect(keys).toEqual(
      expect.arrayContaining([
        { key_id: keyId, public_key: annKey, mine: false },
        { key_id: expect.any(String), public_key: bobKey, mine: true },
      ]),
    );
    expect(keys).toHaveLength(2);
    expect((await call(app, cai, 'GET', 'couple/keys')).statusCode).toBe(404);
  });

  it('keep the ten an account published or refreshed last', async () => {
    const { app, clock, ann, bob } = await people();
    await link(app, ann, bob);
    const keys = Array.from({ length: 12 }, publicKey);
    for (const key of keys) {
      // A second between publications gives each key its own time, so which ones came last is
      // never a tie.
      clock.t += 1000;
      await call(app, ann, 'PUT', 'devices/key', { public_key: key });
    }
    clock.t += 1000;
    await call(app, ann, 'PUT', 'devices/key', { public_key: keys[0] });
    const kept = (await call(app, bob, 'GET', 'couple/keys')).json<{ keys: { public_key: string }[] }>().keys;
    // Of keys 0 to 11 the last ten are 2 to 11. Publishing key 0 again makes it the newest and
    // pushes out key 2, leaving key 0 and keys 3 to 11, ten in all.
    expect(kept.map((k) => k.public_key).sort()).toEqual([keys[0], ...keys.slice(3)].sort());
  });

  it('refuses what is no P-256 public key', async () => {
    const { app, ann } = await people();
    const other = crypto
      .generateKeyPairSync('ec', { namedCurve: 'secp256k1' })
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64url');
    // The first is a sound key on another curve, so the curve has to be checked too. The second
    // has the length of a P-256 key in this encoding, 91 bytes as 122 characters, but not its
    // structure.
    for (const public_key of [other, 'A'.repeat(122)]) {
      expect((await call(app, ann, 'PUT', 'devices/key', { public_key })).statusCode).toBe(400);
    }
  });
});

describe('deleting an account', () => {
  it('takes its couple, invites, keys, marks and every shared entry with it; its download lists shared days only', async () => {
    const { app, ann, bob, cai } = await people();
    await link(app, ann, bob);
    const key = crypto
      .generateKeyPairSync('ec', { namedCurve: 'P-256' })
      .publicKey.export({ type: 'spki', format: 'der' })
      .toString('base64url');
    expect((await call(app, ann, 'PUT', 'devices/key', { public_key: key })).statusCode).toBe(200);
    const entry = sealed();
    expect((await call(app, ann, 'PUT', 'couple/entries/3', entry)).statusCode).toBe(200);
    expect((await call(app, bob, 'PUT', 'couple/entries/4', sealed())).statusCode).toBe(200);
    const change = { day: 3, kind: 'completed', marked: true, at: Date.UTC(2030, 4, 31) };
    expect((await call(app, ann, 'PUT', 'marks', { changes: [change] })).statusCode).toBe(200);
    // Cai's invite stays open, so the export gives its expiry date. Ann's was used up by linking,
    // so hers is null.
    await invite(app, cai);

    const date = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);
    const data = (await call(app, ann, 'GET', 'account/export')).json();
    expect(data).toMatchObject({
      couple: { spouse: 'bob@example.com', linked_date: date },
      couple_invite_expires_date: null,
      shared_days: [{ day: 3, shared_date: date }],
      marks: [{ day: 3, kind: 'completed', marked: true, changed_date: date }],
      installation_keys: [{ key_id: expect.any(String), last_seen_date: date }],
    });
    // The export names the days Ann shared but must not carry the sealed content.
    expect(JSON.stringify(data)).not.toContain(entry.ciphertext);
    expect((await call(app, cai, 'GET', 'account/export')).json()).toMatchObject({
      couple: null,
      couple_invite_expires_date: date,
      shared_days: [],
    });

    // Erasing goes straight to storage, not through a route. Ann's takes the couple with it; Cai's
    // is needed to clear the open invite.
    await app.storage.accountData.erase(ann.id);
    await app.storage.accountData.erase(cai.id);
    expect(await linked(app, bob)).toBe(false);
    expect((await call(app, bob, 'GET', 'couple/entries')).statusCode).toBe(404);
    const tables = await app.storage.snapshot();
    // Bob still has his account, and he had shared day 4, but that entry goes with the couple. He
    // published no key and made no mark, so each of these tables must be completely empty.
    for (const table of [
      'couples',
      'couple_members',
      'couple_invites',
      'shared_entries',
      'device_keys',
      'marks',
    ]) {
      expect(tables[table], table).toEqual([]);
    }
  });
});
