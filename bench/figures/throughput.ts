import { fork } from 'node:child_process';
import path from 'node:path';
import type { LoadJob, LoadResult } from '../load/job';
import type { Measurement } from '../lib/report';
import type { Account } from '../load/seed';

export const CONNECTIONS = 100;
export const SECONDS = 5;
export const WARMUP_SECONDS = 1;
export const PAGE_DAY = 7;
export const POST_DAY = 8;

const child = path.join(import.meta.dirname, '../load/cannon.ts');

/** One autocannon run in a child process, ended by force if it overruns its time by far. */
function load(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = fork(child, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let answer: LoadResult | undefined;
    const limit = setTimeout(() => worker.kill('SIGKILL'), (job.warmupSeconds + job.seconds + 30) * 1000);
    worker.once('message', (message: LoadResult) => (answer = message));
    worker.once('error', reject);
    worker.once('exit', (code, signal) => {
      clearTimeout(limit);
      if (answer) resolve(answer);
      else
        reject(
          new Error(
            `load child for ${job.method} ${new URL(job.url).pathname} ended (${signal ?? code}) without a result`,
          ),
        );
    });
    worker.send(job);
  });
}

/** A run where nothing succeeded measured the failure, not the route. */
async function loadChecked(job: LoadJob): Promise<LoadResult> {
  const result = await load(job);
  if (result.ok === 0) {
    throw new Error(`${job.method} ${new URL(job.url).pathname}: no 2xx answer (${describe(result)})`);
  }
  return result;
}

const describe = (r: LoadResult) =>
  `${r.ok} ok, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts, p50 ${r.p50Ms} ms`;

/** Requests per second and p99 of a comments page and of posting, against the bare route of the same server. */
export async function measureThroughput(base: string, poster: Account): Promise<Measurement[]> {
  const job = { connections: CONNECTIONS, seconds: SECONDS, warmupSeconds: WARMUP_SECONDS };
  const bare = await loadChecked({ ...job, url: `${base}/api/health`, method: 'GET' });
  const page = await loadChecked({
    ...job,
    url: `${base}/api/vowmark/dares/${PAGE_DAY}/comments`,
    method: 'GET',
  });
  const posting = await loadChecked({
    ...job,
    url: `${base}/api/vowmark/dares/${POST_DAY}/comments/add`,
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Token ${poster.token}` },
    body: JSON.stringify({
      comment: 'We did it together tonight.',
      hide_email: false,
      vowmark: String(POST_DAY),
      author: null,
    }),
  });
  const bareRate = { name: 'GET /api/health', value: bare.requestsPerSecond };
  const bareP99 = { name: 'GET /api/health', value: bare.p99Ms };
  const load100 = `${CONNECTIONS} connections, ${SECONDS} s`;
  return [
    {
      name: `GET /api/health, bare route (${load100})`,
      unit: 'req/s',
      value: bare.requestsPerSecond,
      note: describe(bare),
    },
    { name: 'GET /api/health, p99', unit: 'ms', value: bare.p99Ms },
    {
      name: `GET comments page, day ${PAGE_DAY} (200 × 5 seeded)`,
      unit: 'req/s',
      value: page.requestsPerSecond,
      reference: bareRate,
      goal: { kind: 'ratio-at-least', limit: 0.6 },
      note: describe(page),
    },
    { name: 'GET comments page, p99', unit: 'ms', value: page.p99Ms, reference: bareP99 },
    {
      name: `POST comment, day ${POST_DAY}`,
      unit: 'req/s',
      value: posting.requestsPerSecond,
      reference: bareRate,
      goal: { kind: 'ratio-at-least', limit: 0.3 },
      note: describe(posting),
    },
    {
      name: 'POST comment, p99',
      unit: 'ms',
      value: posting.p99Ms,
      reference: bareP99,
      goal: { kind: 'at-most', limit: 20 },
    },
  ];
}
