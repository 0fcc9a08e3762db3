import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startBackend, type RunningBackend } from '../../e2e/support/backend';
import { freshSchema } from '../../e2e/support/database';
import { backendCpuMs } from '../lib/cpu';
import type { Measurement } from '../lib/report';
import { percentile } from '../lib/stats';
import { readersOf, register, registerMany, seedDiscussion } from '../load/seed';
import { measureThroughput, PAGE_AUTHORS, PAGE_DAY, POSTERS } from './throughput';

export const PROCESSES = [1, 4] as const;
export const TRIALS = 20;
export const label = (processes: number) =>
  `PostgreSQL, ${processes} ${processes === 1 ? 'process' : 'processes'}`;

// Seeding and load come from one address and a few accounts: the abuse limits would stop them.
export const LIFTED = {
  POSTS_PER_MINUTE: '100000000',
  LOGIN_ATTEMPTS_PER_CLIENT: '100000',
  LOGIN_FAILURES_PER_ACCOUNT: '100000',
  REGISTRATIONS_PER_CLIENT: '100000',
};

const script = path.resolve(import.meta.dirname, '../../scripts/pg-cluster.sh');

/** The server the bench measures PostgreSQL on: BENCH_DATABASE_URL, else a throwaway cluster of its own. */
export function postgresServer(): { url: string; stop(): void } {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return { url: given, stop() {} };
  const started = execFileSync(script, ['start'], { encoding: 'utf8' });
  const value = (name: string) => new RegExp(`^${name}='([^']*)'$`, 'm').exec(started)?.[1] ?? '';
  const dir = value('PG_CLUSTER_DIR');
  return {
    url: value('PG_URL'),
    stop() {
      execFileSync(script, ['stop', dir], { stdio: 'ignore' });
    },
  };
}

/** A backend in a schema of its own on the server, with the discussion the page figures read seeded. */
async function seeded(server: string, env: Record<string, string>) {
  const schema = await freshSchema(server);
  const backend = await startBackend({
    env: { ...LIFTED, STATIC_DIR: '', DATABASE_URL: schema.url, ...env },
  });
  return {
    backend,
    async stop() {
      await backend.stop();
      await schema.drop();
    },
    schema,
  };
}

/** Throughput of PostgreSQL with one process and with four, and the page's scaling from one to four. */
export async function measurePostgres(
  server: string,
  progress: (text: string) => void,
): Promise<Measurement[]> {
  const figures: Measurement[] = [];
  const pageRates = new Map<number, number>();
  for (const processes of PROCESSES) {
    progress(`${label(processes)}: seeding day ${PAGE_DAY} and loading it`);
    const run = await seeded(server, { WORKERS: String(processes) });
    try {
      const base = run.backend.url;
      const posters = await registerMany(base, POSTERS, run.backend.dataDir);
      const seededPosts = await seedDiscussion(base, posters.slice(0, PAGE_AUTHORS), PAGE_DAY, 200, 5);
      const measured = await measureThroughput(
        base,
        posters,
        label(processes),
        await readersOf(base, seededPosts),
        backendCpuMs(run.backend),
      );
      figures.push(...measured.figures);
      pageRates.set(processes, measured.pageRate);
    } finally {
      await run.stop();
    }
  }
  const [one, many] = PROCESSES;
  figures.push({
    name: `${label(many)}: GET comments page, against ${label(one).split(', ')[1]}`,
    unit: 'req/s',
    value: pageRates.get(many) ?? 0,
    reference: { name: label(one), value: pageRates.get(one) ?? 0 },
    goal: { kind: 'ratio-at-least', limit: 2.5 },
  });
  return figures;
}

/** Milliseconds from `start` to the first answer of `ask` that `done` accepts, asking again at once. */
async function until(
  ask: () => Promise<Response>,
  done: (res: Response) => Promise<boolean>,
): Promise<number> {
  const start = performance.now();
  for (;;) {
    const res = await ask();
    if (await done(res)) return performance.now() - start;
    if (performance.now() - start > 5_000) throw new Error('the change never reached the other process');
  }
}

/**
 * What one process does that another must see: a post answered on one shows on the other's page, a
 * logout on one is refused by the other; from the answer on one to the first such answer on the other.
 */
export async function measurePropagation(server: string): Promise<Measurement[]> {
  const schema = await freshSchema(server);
  const backends: RunningBackend[] = [];
  try {
    const env = { ...LIFTED, STATIC_DIR: '', DATABASE_URL: schema.url };
    const [one, other] = [await startBackend({ env }), await startBackend({ env })];
    backends.push(one, other);
    const account = await register(one.url, one.dataDir);
    const posts: number[] = [];
    const logouts: number[] = [];
    const page = () => fetch(`${other.url}/api/vowmark/dares/20/comments`);
    for (let trial = 0; trial < TRIALS; trial += 1) {
      // The other process has the page and the token in its caches before the change.
      const count = ((await (await page()).json()) as { count: number }).count;
      const posted = await fetch(`${one.url}/api/vowmark/dares/20/comments/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Token ${account.token}` },
        body: JSON.stringify({ comment: `Seen elsewhere? ${trial}`, vowmark: '20' }),
      });
      if (posted.status !== 201) throw new Error(`a post answered ${posted.status}`);
      posts.push(await until(page, async (res) => ((await res.json()) as { count: number }).count > count));

      const login = await fetch(`${one.url}/api/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: account.email, password: account.password }),
      });
      const { token } = (await login.json()) as { token: string };
      const use = () =>
        fetch(`${other.url}/api/vowmark/dares`, { headers: { authorization: `Token ${token}` } });
      if ((await use()).status !== 200) throw new Error('a new token did not work on the other process');
      const out = await fetch(`${one.url}/api/account/logout`, {
        method: 'POST',
        headers: { authorization: `Token ${token}` },
      });
      if (out.status !== 200) throw new Error(`a logout answered ${out.status}`);
      logouts.push(await until(use, async (res) => (await res.text(), res.status === 401)));
    }
    const within = { kind: 'at-most', limit: 100 } as const;
    return [
      {
        name: `PostgreSQL, 2 processes: a post on one, on the other's page (worst of ${TRIALS})`,
        unit: 'ms',
        value: Math.max(...posts),
        goal: within,
        note: `median ${percentile(posts, 50).toFixed(1)} ms`,
      },
      {
        name: `PostgreSQL, 2 processes: a logout on one, refused by the other (worst of ${TRIALS})`,
        unit: 'ms',
        value: Math.max(...logouts),
        goal: within,
        note: `median ${percentile(logouts, 50).toFixed(1)} ms`,
      },
    ];
  } finally {
    for (const backend of backends) await backend.stop();
    await schema.drop();
  }
}
