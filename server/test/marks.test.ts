/*
 * Checks how the server merges day marks sent by several devices of one account. The tests send
 * batches of timed changes by PUT and read back the days still marked. The time in a change
 * decides, not the order of arrival, and an unmark wins a tie. The app's clock is fixed by each
 * test, because the server holds times from the future down to its own.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { build } from './helper.js';
import { signIn } from './signIn.js';

interface Change {
  day: number;
  kind: 'completed' | 'favourite';
  /**
   * False is an unmark, which the server has to remember with its time, or an older mark arriving
   * later would bring the day back.
   */
  marked: boolean;
  at: number;
}

const T = Date.UTC(2030, 5, 1);
const mark = (day: number, at: number, kind: Change['kind'] = 'completed'): Change => ({
  day,
  kind,
  marked: true,
  at,
});
/**
 * The spread comes first so that marked: false overrides the true set by mark.
 */
const unmark = (day: number, at: number, kind: Change['kind'] = 'completed'): Change => ({
  ...mark(day, at, kind),
  marked: false,
});

/**
 * Passing the body as the message makes a failed status show what the server answered.
 */
async function put(app: FastifyInstance, headers: Record<string, string>, changes: Change[]) {
  const res = await app.inject({ method: 'PUT', url: '/api/marks', headers, payload: { changes } });
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ marks: Change[]; now: number }>();
}

/**
 * Answers may carry unmarks too, so they are filtered out. The compare function is needed because
 * a plain sort orders numbers as text, 10 before 9.
 */
const setDays = (marks: Change[], kind: Change['kind'] = 'completed') =>
  marks
    .filter((m) => m.kind === kind && m.marked)
    .map((m) => m.day)
    .sort((a, b) => a - b);

describe('marks from several devices', () => {
  // Each inner array is one PUT, sent in the order written. In the tie, mark, unmark and mark all
  // carry T, and the day ends unmarked.
  it.each<[string, Change[][], number[]]>([
    ['keep the union of what each marked', [[mark(3, T), mark(5, T + 1)], [mark(7, T + 2)]], [3, 5, 7]],
    ['let an unmark win over an older mark', [[mark(3, T)], [unmark(3, T + 1)]], []],
    ['let a newer mark win over an older unmark', [[unmark(3, T)], [mark(3, T + 1)]], [3]],
    [
      'keep a newer mark when an older unmark arrives later (offline)',
      [[mark(3, T + 5)], [unmark(3, T)]],
      [3],
    ],
    [
      'keep a newer unmark when an older mark arrives later (offline)',
      [[unmark(3, T + 5)], [mark(3, T)]],
      [],
    ],
    ['let an unmark win a tie', [[mark(3, T)], [unmark(3, T)], [mark(3, T)]], []],
    [
      'take the newest of one device’s changes of a day, whatever their order',
      [[mark(3, T + 2), unmark(3, T + 1), mark(3, T)]],
      [3],
    ],
    [
      'take a cleared list as an unmark of each day',
      [
        [mark(1, T), mark(2, T)],
        [unmark(1, T + 1), unmark(2, T + 1)],
      ],
      [],
    ],
  ])('%s', async (_, batches, expected) => {
    // A minute past T, so the stamps in the table, at most T + 5, all lie in the past and are kept
    // as sent.
    const app = await build({}, { now: () => T + 60_000 });
    const ann = await signIn(app, 'ann@example.com');
    for (const batch of batches) await put(app, ann.headers, batch);
    const res = await app.inject({ method: 'GET', url: '/api/marks', headers: ann.headers });
    expect(setDays(res.json<{ marks: Change[] }>().marks)).toEqual(expected);
  });

  it('keeps completed and favourite apart, and every account to itself', async () => {
    const app = await build({}, { now: () => T });
    const [ann, bob] = [await signIn(app, 'ann@example.com'), await signIn(app, 'bob@example.com')];
    const answer = await put(app, ann.headers, [mark(3, T), mark(4, T, 'favourite')]);
    expect(setDays(answer.marks)).toEqual([3]);
    expect(setDays(answer.marks, 'favourite')).toEqual([4]);
    expect(answer.now).toBe(T);
    // An empty list of changes serves as a read, and Ann's marks must not show in it.
    expect((await put(app, bob.headers, [])).marks).toEqual([]);
  });

  it('counts a change from a clock running ahead as made now, so later changes elsewhere still win', async () => {
    let now = T;
    const app = await build({}, { now: () => now });
    const ann = await signIn(app, 'ann@example.com');
    // Stamped a year ahead, the mark comes back with the server's time T.
    expect((await put(app, ann.headers, [mark(3, T + 365 * 86_400_000)])).marks).toEqual([mark(3, T)]);
    now += 1000;
    // T + 1000 beats the stored T; against the stamp as sent, this unmark would have lost for a
    // year.
    expect(setDays((await put(app, ann.headers, [unmark(3, now)])).marks)).toEqual([]);
  });
});
