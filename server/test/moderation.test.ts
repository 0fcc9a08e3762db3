/*
 * Checks reports, blocks, deletions, bans and the account's own data from the reader's side. Each
 * test builds a fresh world of four accounts and six posts, applies steps through the HTTP API and
 * compares what readers then see. A day's page is boiled down to a short string, so a case is a
 * list of steps with the expected string per viewer. The account tests at the end reuse the same
 * world and steps for export, deletion and a banned account, and search a storage snapshot for
 * leftovers.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/lib/passwords.js';
import { login } from './accounts.js';
import { build } from './helper.js';

const PASSWORD = 'correct horse battery';
/**
 * Given to the app as its setting and sent back in the x-admin-key header, so both must come from
 * this constant.
 */
const ADMIN_KEY = 'operator-key-'.padEnd(40, '9');
/**
 * The type Who is derived from this list, so a name added here also gets an account in world.
 */
const WHO = ['ann', 'bob', 'carol', 'dave'] as const;
type Who = (typeof WHO)[number];
type Viewer = Who | 'public';

interface Person {
  id: number;
  email: string;
  headers: Record<string, string>;
}

/**
 * Day 5: Ann's comment "A" with Bob's reply "a-bob"; Bob's anonymous comment "B" with Carol's reply "b-carol";
 * Carol's comment "C". Day 6: Bob's comment "B6". Dave only reads and reports.
 */
type Post = 'A' | 'a-bob' | 'B' | 'b-carol' | 'C' | 'B6';

interface World {
  app: FastifyInstance;
  people: Record<Who, Person>;
  pk: Record<Post, number>;
}

/**
 * Hashed once before the tests and shared by the accounts, so that a new world does not hash the
 * password four more times.
 */
let passwordHash = '';
beforeAll(async () => {
  passwordHash = await hashPassword(PASSWORD);
});

/**
 * Accounts are written straight to storage, without the registration routes, while posts go
 * through the API as a client would send them. Each call gives a separate app, so no step of one
 * case reaches another.
 */
async function world(settings: { hideAfterReports?: number } = {}): Promise<World> {
  const app = await build({ adminKey: ADMIN_KEY, ...settings });
  const people = {} as Record<Who, Person>;
  for (const who of WHO) {
    const email = `${who}@example.com`;
    const user = await app.storage.accounts.create(email, null, passwordHash);
    if (!user) throw new Error(`${who} exists`);
    // The export test expects both dates on Bob's account, so neither call can be dropped from the
    // setup.
    await app.storage.accounts.markVerified(user.id, app.now());
    await app.storage.accounts.acceptGuidelines(user.id, app.now());
    const token = await app.storage.accounts.issueToken(user.id);
    people[who] = { id: user.id, email, headers: { authorization: `Token ${token}` } };
  }
  // Throws through expect if the post is refused, so a broken setup fails here and not later in a
  // page comparison.
  const comment = async (who: Who, day: number, text: string, hide = false) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/vowmark/dares/${day}/comments/add`,
      headers: people[who].headers,
      payload: { comment: text, hide_email: hide, vowmark: String(day) },
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json<{ pk: number }>().pk;
  };
  const reply = async (who: Who, day: number, pk: number, text: string) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/vowmark/dares/${day}/comments/${pk}/reply`,
      headers: people[who].headers,
      payload: { reply: text, comment: pk },
    });
    expect(res.statusCode, res.body).toBe(201);
    return res.json<{ pk: number }>().pk;
  };
  // The order matters. A reply needs the pk of its comment, and the expected strings list A, B and
  // C in the order of posting.
  const A = await comment('ann', 5, 'A');
  const aBob = await reply('bob', 5, A, 'a-bob');
  const B = await comment('bob', 5, 'B', true);
  const bCarol = await reply('carol', 5, B, 'b-carol');
  const C = await comment('carol', 5, 'C');
  const B6 = await comment('bob', 6, 'B6');
  return { app, people, pk: { A, 'a-bob': aBob, B, 'b-carol': bCarol, C, B6 } };
}

interface PageJson {
  results: {
    comment: string;
    mine: boolean;
    hide_email: boolean;
    author: { email: string };
    replies: { reply: string; mine: boolean }[];
  }[];
}

/**
 * A day's page as one reader sees it, oldest first: each comment's text ("_" for a placeholder), then its
 * replies in brackets; a star marks what the page calls the reader's own.
 */
async function seen({ app, people }: World, viewer: Viewer, day: number): Promise<string> {
  // The public viewer sends no token at all, so the server sees no account behind the request.
  const headers = viewer === 'public' ? {} : people[viewer].headers;
  const res = await app.inject({ url: `/api/vowmark/dares/${day}/comments`, headers });
  // A failed request becomes its status as text, for example "401", and the comparison then shows
  // it in place of a page.
  if (res.statusCode !== 200) return `${res.statusCode}`;
  const page = res.json<PageJson>();
  const own = (text: string, mine: boolean) => `${text}${mine ? '*' : ''}`;
  // The page arrives newest first. The reverse below works on the new array made by map and gives
  // the order of posting; replies keep the order the page gave them.
  return page.results
    .map((c) => {
      const replies = c.replies.map((r) => own(r.reply, r.mine)).join(',');
      // An empty comment text becomes "_", and brackets appear only when there are replies. Ann's
      // own comment with Bob's reply reads "A*[a-bob]".
      return `${own(c.comment || '_', c.mine)}${replies ? `[${replies}]` : ''}`;
    })
    .reverse()
    .join(' ');
}

/**
 * The expected status sits at index 3 where a post follows the person and at index 2 elsewhere.
 * The table test picks it out by that rule, so a new kind of step must fit it or change the rule.
 */
type Step =
  | [action: 'report', who: Who, post: Post, status: number, body?: Record<string, unknown>]
  | [action: 'block' | 'delete', who: Who, post: Post, status: number, body?: Record<string, unknown>]
  | [action: 'unblock', who: Who, status: number]
  | [action: 'hide' | 'restore', post: Post, status: number]
  | [action: 'ban' | 'unban' | 'erase', who: Who, status: number];

/**
 * Relies on the naming of posts: a hyphen marks a reply, so "a-bob" gives replies and "B6" gives
 * comments.
 */
const kindOf = (post: Post) => (post.includes('-') ? 'replies' : 'comments');
const dayOf = (post: Post) => (post === 'B6' ? 6 : 5);

/**
 * Performs one step and returns the status received. It does not compare it with the status in the
 * step; that is left to the caller.
 */
async function run(w: World, step: Step): Promise<number> {
  const { app, people, pk } = w;
  const admin = { 'x-admin-key': ADMIN_KEY };
  const call = async (method: 'GET' | 'POST' | 'DELETE', url: string, headers: object, payload?: object) =>
    (await app.inject({ method, url: `/api${url}`, headers: headers as Record<string, string>, payload }))
      .statusCode;
  switch (step[0]) {
    case 'report': {
      // The step's body is spread last so that a case can override the defaults. A report of B6
      // with vowmark 5 thus names the wrong day on purpose, where dayOf would give 6.
      const [, who, post, , body] = step;
      const payload = { reason: 'abuse', vowmark: dayOf(post), ...body };
      return call('POST', `/vowmark/${kindOf(post)}/${pk[post]}/report`, people[who].headers, payload);
    }
    case 'block':
      // The block names a post and not its author, which is how an anonymous author can be blocked
      // too.
      return call(
        'POST',
        `/vowmark/${kindOf(step[2])}/${pk[step[2]]}/block_author`,
        people[step[1]].headers,
        {
          vowmark: dayOf(step[2]),
          ...step[4],
        },
      );
    case 'delete':
      return call('DELETE', `/vowmark/${kindOf(step[2])}/${pk[step[2]]}`, people[step[1]].headers);
    case 'unblock': {
      // A block is removed by its own id, which has to be read from the list first. With an empty
      // list the id 999 stands in, so a second unblock still sends a request and gets its 404.
      const list = await app.inject({ url: '/api/account/blocks', headers: people[step[1]].headers });
      const [first] = list.json<{ blocks: { id: number }[] }>().blocks;
      return call('DELETE', `/account/blocks/${first?.id ?? 999}`, people[step[1]].headers);
    }
    case 'hide':
    case 'restore':
      // The action's name is also the last part of the URL, for hide and restore as for ban and
      // unban below.
      return call('POST', `/moderation/${kindOf(step[1])}/${pk[step[1]]}/${step[0]}`, admin);
    case 'ban':
    case 'unban':
      return call('POST', `/moderation/users/${people[step[1]].id}/${step[0]}`, admin);
    case 'erase':
      return call('POST', '/account/delete', people[step[1]].headers, { password: PASSWORD });
  }
}

/**
 * Day 5 untouched as Ann sees it, with the star on her own comment; it does not fit other viewers.
 */
const EVERYTHING_5 = 'A*[a-bob] B[b-carol] C';

interface Case {
  steps: Step[];
  /** Day 5 (and day 6, after a bar) as readers see it after the steps. */
  sees: Partial<Record<Viewer, string>>;
  /**
   * Left out, the world runs with the defaults of build.
   */
  settings?: { hideAfterReports?: number };
}

/**
 * In the strings, " | " separates day 5 from day 6 and remains when day 6 is empty. When Ann
 * blocks the author of B, Bob's reply leaves A, B turns into "_" because Carol's reply still hangs
 * on it, and B6 goes: "A* _[b-carol] C | ". In the restore case C has three reports against a
 * limit of two, yet the public still sees it, because the two before the restore no longer count
 * and Bob's is the first anew.
 */
const cases: Record<string, Case> = {
  'a report takes the post away for its reporter only, at once': {
    steps: [['report', 'ann', 'B', 200]],
    sees: {
      ann: 'A*[a-bob] _[b-carol] C | B6',
      dave: 'A[a-bob] B[b-carol] C | B6',
      public: 'A[a-bob] B[b-carol] C | B6',
    },
  },
  'a reported reply goes for its reporter, its comment stays': {
    steps: [['report', 'carol', 'a-bob', 200, { reason: 'spam', text: 'An advert' }]],
    sees: { carol: 'A B[b-carol*] C* | B6', ann: EVERYTHING_5 + ' | B6' },
  },
  'reports by as many users as the setting hide a post for everyone until an operator decides': {
    settings: { hideAfterReports: 3 },
    steps: [
      ['report', 'ann', 'C', 200],
      ['report', 'dave', 'C', 200],
      ['report', 'bob', 'C', 200],
    ],
    sees: { carol: 'A[a-bob] B[b-carol*] | B6', public: 'A[a-bob] B[b-carol] | B6' },
  },
  'two reports of three wanted leave it to everyone else': {
    settings: { hideAfterReports: 3 },
    steps: [
      ['report', 'ann', 'C', 200],
      ['report', 'dave', 'C', 200],
    ],
    sees: { bob: 'A[a-bob*] B*[b-carol] C | B6*', public: 'A[a-bob] B[b-carol] C | B6' },
  },
  'a hidden comment with replies stands as a placeholder for them': {
    settings: { hideAfterReports: 2 },
    steps: [
      ['report', 'ann', 'B', 200],
      ['report', 'dave', 'B', 200],
    ],
    sees: { public: 'A[a-bob] _[b-carol] C | B6', carol: 'A[a-bob] _[b-carol*] C* | B6' },
  },
  "an operator's restore brings it back, and earlier reports no longer count": {
    settings: { hideAfterReports: 2 },
    steps: [
      ['report', 'ann', 'C', 200],
      ['report', 'dave', 'C', 200],
      ['restore', 'C', 200],
      ['report', 'bob', 'C', 200],
    ],
    sees: { public: 'A[a-bob] B[b-carol] C | B6', ann: 'A*[a-bob] B[b-carol] | B6' },
  },
  'an operator hides a post for everyone, its author too': {
    steps: [['hide', 'a-bob', 200]],
    sees: { bob: 'A B*[b-carol] C | B6*', public: 'A B[b-carol] C | B6' },
  },
  'a report twice, of one’s own post, of another day or of a post gone changes nothing': {
    steps: [
      ['report', 'ann', 'B', 200],
      ['report', 'ann', 'B', 409],
      ['report', 'ann', 'A', 400],
      ['report', 'ann', 'B6', 404, { vowmark: 5 }],
      ['hide', 'C', 200],
      ['report', 'ann', 'C', 404],
    ],
    sees: { ann: 'A*[a-bob] _[b-carol] | B6', public: 'A[a-bob] B[b-carol] | B6' },
  },
  'a block takes away every post of the author, on every day, anonymous ones too': {
    steps: [['block', 'ann', 'B', 200]],
    sees: {
      ann: 'A* _[b-carol] C | ',
      carol: 'A[a-bob] B[b-carol*] C* | B6',
      public: 'A[a-bob] B[b-carol] C | B6',
    },
  },
  'a block from a reply, a second block, of oneself, of another day or of a post gone': {
    steps: [
      ['block', 'carol', 'a-bob', 200],
      ['block', 'carol', 'B6', 200],
      ['block', 'ann', 'A', 400],
      ['block', 'ann', 'B', 404, { vowmark: 6 }],
      ['hide', 'C', 200],
      ['block', 'ann', 'C', 404],
    ],
    sees: { carol: 'A _[b-carol*] | ', ann: 'A*[a-bob] B[b-carol] | B6' },
  },
  'an unblock brings the author back': {
    steps: [
      ['block', 'ann', 'B6', 200],
      ['unblock', 'ann', 200],
      ['unblock', 'ann', 404],
    ],
    sees: { ann: EVERYTHING_5 + ' | B6' },
  },
  'a deleted comment with replies stands as a placeholder for them; a deleted reply goes': {
    steps: [
      ['delete', 'bob', 'B', 200],
      ['delete', 'bob', 'a-bob', 200],
      ['delete', 'bob', 'B', 404],
    ],
    sees: { public: 'A _[b-carol] C | B6', bob: 'A _[b-carol] C | B6*' },
  },
  'a placeholder goes with its last reply; a comment without replies goes at once': {
    steps: [
      ['delete', 'bob', 'B', 200],
      ['delete', 'carol', 'b-carol', 200],
      ['delete', 'carol', 'C', 200],
    ],
    sees: { public: 'A[a-bob] | B6' },
  },
  "nobody deletes another's post": {
    steps: [
      ['delete', 'ann', 'B', 403],
      ['delete', 'ann', 'b-carol', 403],
    ],
    sees: { public: 'A[a-bob] B[b-carol] C | B6' },
  },
  'a ban hides the account’s posts for everyone until the unban': {
    steps: [['ban', 'bob', 200]],
    sees: { public: 'A _[b-carol] C | ', ann: 'A* _[b-carol] C | ' },
  },
  'an unban shows them again': {
    steps: [
      ['ban', 'bob', 200],
      ['unban', 'bob', 200],
    ],
    sees: { public: 'A[a-bob] B[b-carol] C | B6' },
  },
  "a deleted account's posts go, a placeholder stays for others' replies, others' pages stay whole": {
    steps: [
      ['block', 'bob', 'C', 200],
      ['report', 'bob', 'A', 200],
      ['erase', 'bob', 200],
    ],
    sees: { public: 'A _[b-carol] C | ', carol: 'A _[b-carol*] C* | ', ann: 'A* _[b-carol] C | ' },
  },
};

describe('reports, blocks, deletions and bans', () => {
  // Object.entries yields pairs of name and case, and %s prints the name as the test's title.
  it.each(Object.entries(cases))('%s', async (_name, { steps, sees, settings }) => {
    const w = await world(settings);
    // Read first, so that what a page kept for a reader before the steps must give way to them.
    for (const viewer of Object.keys(sees)) for (const day of [5, 6]) await seen(w, viewer as Viewer, day);
    // Statuses are gathered and compared as one list, so a failure shows the whole run of steps
    // and not just the first that differs.
    const statuses: number[] = [];
    // One at a time, since later steps build on earlier ones: the same report gives 200 first and
    // 409 the second time.
    for (const step of steps) statuses.push(await run(w, step));
    expect(statuses).toEqual(
      steps.map((step) => step[step[0] === 'report' || step[0] === 'block' || step[0] === 'delete' ? 3 : 2]),
    );
    // A case lists just the viewers that matter to it; the others are not checked.
    for (const [viewer, expected] of Object.entries(sees)) {
      const shown = `${await seen(w, viewer as Viewer, 5)} | ${await seen(w, viewer as Viewer, 6)}`;
      expect(shown, `as ${viewer} sees it`).toBe(expected);
    }
  });
});

/** The rows anywhere that still name the user: by an id column of a user, or by the address. */
async function traces(app: FastifyInstance, person: Person): Promise<string[]> {
  const found: string[] = [];
  // The snapshot maps a table's name to its rows, so new tables are searched without a change
  // here.
  for (const [table, rows] of Object.entries(await app.storage.snapshot())) {
    for (const row of rows as Record<string, unknown>[]) {
      // Looks for the id by column name, since the bare number could also be a day or the key of
      // another row. A new column that refers to a user under another name must be added to the
      // pattern.
      const ids = Object.entries(row).filter(
        ([column, value]) =>
          (column === 'user_id' || /^(reporter|blocker|blocked|inviter|sender)_id$/.test(column)) &&
          value === person.id,
      );
      // In the users table the id stands in the plain id column, which elsewhere is not a user's.
      // The address is searched in the whole row as text, so it is found inside longer values as
      // well.
      if (
        ids.length > 0 ||
        (table === 'users' && row.id === person.id) ||
        JSON.stringify(row).includes(person.email)
      ) {
        // Keeps table and row as text, so that a failure names what was left behind.
        found.push(`${table} ${JSON.stringify(row)}`);
      }
    }
  }
  return found;
}

describe('an account', () => {
  it('downloads what the service holds of it, without the ids of others', async () => {
    const w = await world();
    const { app, people, pk } = w;
    // Blocks in both directions: Bob's own must appear in his export, Carol's of him must not.
    await run(w, ['block', 'bob', 'C', 200]);
    await run(w, ['block', 'carol', 'B', 200]);
    await run(w, ['report', 'bob', 'A', 200, { reason: 'spam', text: 'Selling' }]);
    await app.inject({
      method: 'POST',
      url: '/api/account/devices/add',
      headers: people.bob.headers,
      payload: { name: 'Pixel', type: 'android', device_id: 'bob-phone', registration_id: 'push-1' },
    });
    const res = await app.inject({ url: '/api/account/export', headers: people.bob.headers });
    expect(res.statusCode).toBe(200);
    const data = res.json();
    // Matches the start of an ISO timestamp, such as 2030-01-01T, because the exact times depend
    // on the run.
    const date = expect.stringMatching(/^\d{4}-\d\d-\d\dT/);
    // Compared in full, so a field added to the export fails here until it is listed. The session
    // shows dates and no token, and the block gives Carol by the name before the @ with the day of
    // the post it was made from.
    expect(data).toEqual({
      response: 'Success',
      exported_date: date,
      account: {
        id: people.bob.id,
        email: 'bob@example.com',
        username: null,
        created_date: date,
        verified_date: date,
        guidelines_date: date,
        banned_date: null,
      },
      sessions: [{ created_date: date, last_used_date: date }],
      comments: [
        { pk: pk.B, day: 5, comment: 'B', hide_email: true, created_date: date, hidden: false },
        { pk: pk.B6, day: 6, comment: 'B6', hide_email: false, created_date: date, hidden: false },
      ],
      replies: [
        {
          pk: pk['a-bob'],
          comment: pk.A,
          day: 5,
          reply: 'a-bob',
          hide_email: false,
          created_date: date,
          hidden: false,
        },
      ],
      devices: [
        {
          name: 'Pixel',
          type: 'android',
          device_id: 'bob-phone',
          registration_id: 'push-1',
          active: true,
          created_date: date,
        },
      ],
      reports: [{ post: 'comment', pk: pk.A, reason: 'spam', text: 'Selling', created_date: date }],
      blocks: [{ name: 'carol', day: 5, created_date: date }],
      couple: null,
      couple_invite_expires_date: null,
      shared_days: [],
      marks: [],
      installation_keys: [],
    });
    // Carol's block of Bob is hers, not Bob's; nothing of hers is in his file.
    expect(JSON.stringify(data)).not.toContain(String(people.carol.email));
  });

  it('lists blocks by the name the page shows, an anonymous author as anonymous with the day, and by no account id', async () => {
    const w = await world();
    // B was posted with its address hidden, C was not. The list returns the later block first, so
    // Carol stands before the nameless entry.
    await run(w, ['block', 'ann', 'B', 200]);
    await run(w, ['block', 'ann', 'C', 200]);
    const res = await w.app.inject({ url: '/api/account/blocks', headers: w.people.ann.headers });
    expect(res.json()).toEqual({
      response: 'Success',
      blocks: [
        { id: expect.any(Number), name: 'carol', anonymous: false, day: 5, created_date: expect.any(String) },
        { id: expect.any(Number), name: null, anonymous: true, day: 5, created_date: expect.any(String) },
      ],
    });
  });

  it('is deleted with its password only, with everything of it, and cannot sign in again', async () => {
    const w = await world();
    const { app, people } = w;
    const bob = people.bob;
    // Gives Bob a device, and the requests below add more data, so that the deletion has several
    // kinds of rows to remove.
    await app.inject({
      method: 'POST',
      url: '/api/account/devices/add',
      headers: bob.headers,
      payload: { name: 'Pixel', type: 'android', device_id: 'bob-phone', registration_id: 'bob-push' },
    });
    await app.inject({
      method: 'POST',
      url: '/api/account/request_verification',
      headers: people.dave.headers,
    });
    await app.inject({ method: 'POST', url: '/api/account/request_otp', payload: { username: bob.email } });
    await run(w, ['block', 'bob', 'C', 200]);
    await run(w, ['block', 'carol', 'B', 200]);
    await run(w, ['report', 'bob', 'A', 200]);
    await run(w, ['report', 'carol', 'B6', 200]);
    // Taken after Carol's block, so Bob's reply is already gone from it and B is a placeholder
    // over her own reply.
    const carolBefore = await seen(w, 'carol', 5);

    const wrong = await app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers: bob.headers,
      payload: { password: 'not his password' },
    });
    // Status and body are compared together, so a failure shows both.
    expect([wrong.statusCode, wrong.json()]).toEqual([
      400,
      { response: 'Error', message: 'Wrong password.' },
    ]);
    // Proves that the search finds Bob while he exists; without this, the empty result after the
    // deletion would prove little.
    expect(await traces(app, bob)).not.toEqual([]);

    expect(await run(w, ['erase', 'bob', 200])).toBe(200);
    expect(await traces(app, bob)).toEqual([]);
    // The push registration is neither an id nor the address, so traces would not notice it and it
    // is searched for separately.
    expect(JSON.stringify(await app.storage.snapshot())).not.toContain('bob-push');
    // After deletion the right password fails with 400, and the token issued before it is refused
    // with 401.
    expect((await login(app, bob.email, PASSWORD)).statusCode).toBe(400);
    expect((await app.inject({ url: '/api/account/status', headers: bob.headers })).statusCode).toBe(401);
    // Carol's own posts and her block stay; Bob's comment stands as a placeholder for her reply.
    expect(await seen(w, 'carol', 5)).toBe(carolBefore.replace('A[a-bob]', 'A'));
    // Carol's block named Bob as the blocked side, so its row had to go with him and her list is
    // empty.
    expect(
      (await app.inject({ url: '/api/account/blocks', headers: people.carol.headers })).json().blocks,
    ).toEqual([]);
  });

  it('banned, signs in again to read, download and delete it, but may not post or report', async () => {
    const w = await world();
    const { app, people, pk } = w;
    await run(w, ['ban', 'bob', 200]);
    // The token from before the ban no longer works, so the rest of the test needs a new sign-in.
    expect((await app.inject({ url: '/api/account/status', headers: people.bob.headers })).statusCode).toBe(
      401,
    );
    // A banned account may still sign in, and the new token is used for every request below.
    const token = (await login(app, people.bob.email, PASSWORD)).json().token as string;
    const headers = { authorization: `Token ${token}` };
    const post = await app.inject({
      method: 'POST',
      url: '/api/vowmark/dares/5/comments/add',
      headers,
      payload: { comment: 'Still here', vowmark: '5' },
    });
    const report = await app.inject({
      method: 'POST',
      url: `/api/vowmark/comments/${pk.C}/report`,
      headers,
      payload: { reason: 'spam' },
    });
    // The detail is checked along with the status, because a 403 alone would not say that the ban
    // was the reason.
    expect([post.statusCode, post.json().detail, report.statusCode]).toEqual([
      403,
      'This account may not post.',
      403,
    ]);
    expect((await app.inject({ url: '/api/vowmark/dares/5/comments', headers })).statusCode).toBe(200);
    // The export test expects null here for an account that is not banned.
    expect((await app.inject({ url: '/api/account/export', headers })).json().account.banned_date).toEqual(
      expect.any(String),
    );
    // Deletion uses the new token and still asks for the password, as it does for an account in
    // good standing.
    const deleted = await app.inject({
      method: 'POST',
      url: '/api/account/delete',
      headers,
      payload: { password: PASSWORD },
    });
    expect(deleted.statusCode).toBe(200);
  });
});
