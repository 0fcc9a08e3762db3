import { loadInChild } from '../load/child';
import type { LoadJob, LoadResult } from '../load/job';
import type { Measurement } from '../lib/report';
import { BLOCKS, type Account } from '../load/seed';

export const CONNECTIONS = 100;
export const SECONDS = 5;
export const WARMUP_SECONDS = 1;
export const PAGE_DAY = 7;
// Authors of the seeded day: enough that a reader's blocks take away some of the page, not all of it.
export const PAGE_AUTHORS = 20;
// Accounts that post, one per connection.
export const POSTERS = 100;
export const POST_DAY = 8;
// Threads of the load generator: enough that it is never what runs out first, for one process or four.
export const LOAD_THREADS = 4;
// Each figure is the best of this many runs, taken in turn: on a shared machine, others' work only slows a run.
export const ROUNDS = 2;

// What the app's requests carry: the Android WebView's fetch, as the system Chromium's, asks for these and
// unpacks the answer itself.
export const WEBVIEW_ENCODINGS = 'gzip, deflate, br, zstd';
const asTheApp = { 'accept-encoding': WEBVIEW_ENCODINGS };

/** A load run and the backend's CPU time per answer during it. */
type Run = LoadResult & { cpuUs: number };

/** The run of the most answers per second, and the lowest p99 and CPU per answer of the runs. */
function best(runs: Run[]): Run {
  const fastest = runs.reduce((a, b) => (b.requestsPerSecond > a.requestsPerSecond ? b : a));
  return {
    ...fastest,
    p99Ms: Math.min(...runs.map((r) => r.p99Ms)),
    cpuUs: Math.min(...runs.map((r) => r.cpuUs)),
  };
}

/** A run where nothing succeeded measured the failure, not the route. */
async function loadChecked(job: LoadJob): Promise<LoadResult> {
  const result = await loadInChild(job);
  if (result.ok === 0) {
    throw new Error(`${job.method} ${new URL(job.url).pathname}: no 2xx answer (${describe(result)})`);
  }
  return result;
}

const describe = (r: LoadResult & { cpuUs?: number }) =>
  `best of ${ROUNDS}: ${r.ok} ok, ${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts, p50 ${r.p50Ms} ms` +
  (r.cpuUs === undefined ? '' : `, backend CPU ${r.cpuUs.toFixed(1)} µs per answer`);

/** How a page is answered to a client sending `headers`: its coding and its length on the wire. */
async function answered(url: string, headers: Record<string, string>): Promise<string> {
  const res = await fetch(url, { headers, signal: AbortSignal.timeout(15_000) });
  await res.arrayBuffer();
  const coding = res.headers.get('content-encoding') ?? 'plain';
  return `answered ${coding}, ${res.headers.get('content-length') ?? '?'} bytes`;
}

/** What one setting of the backend answered: the figures, and its comments page rate for comparisons. */
export interface Throughput {
  figures: Measurement[];
  pageRate: number;
}

/**
 * Requests per second and p99 of a comments page and of posting, against the bare route of the same
 * server, all under one label (the engine and its processes); `cpuMs` reads the CPU time the backend's
 * processes have used so far.
 */
export async function measureThroughput(
  base: string,
  posters: readonly Account[],
  label: string,
  readers: { plain: Account; blocking: Account },
  cpuMs: () => number,
): Promise<Throughput> {
  const job = {
    client: 'autocannon' as const,
    connections: CONNECTIONS,
    seconds: SECONDS,
    warmupSeconds: WARMUP_SECONDS,
    threads: LOAD_THREADS,
  };
  const pageUrl = `${base}/api/vowmark/dares/${PAGE_DAY}/comments`;
  const jobs: LoadJob[] = [
    { ...job, url: `${base}/api/health`, method: 'GET', headers: asTheApp },
    { ...job, url: pageUrl, method: 'GET', headers: asTheApp },
    // The same page read with a token: the shared page, filtered for each reader.
    ...[readers.plain, readers.blocking].map((reader): LoadJob => ({
      ...job,
      url: pageUrl,
      method: 'GET',
      headers: { ...asTheApp, authorization: `Token ${reader.token}` },
    })),
    // For comparison: the page to a client that asks for no compression, its plain bytes.
    { ...job, url: pageUrl, method: 'GET' },
    {
      ...job,
      // autocannon's per-request setup, the one way it has to change a body, would throttle the loop.
      client: 'closed loop',
      url: `${base}/api/vowmark/dares/${POST_DAY}/comments/add`,
      method: 'POST',
      // As many people as connections, each posting in turn, as a busy evening's discussion would have it;
      // each post with a key of its own, as the app sends them.
      requests: posters.map((poster) => ({
        freshKey: true,
        headers: { 'content-type': 'application/json', authorization: `Token ${poster.token}` },
        body: JSON.stringify({
          comment: 'We did it together tonight.',
          hide_email: false,
          vowmark: String(POST_DAY),
          author: null,
        }),
      })),
    },
  ];
  // fetch sends an Accept-Encoding of its own unless it is given one.
  const [packed, unpacked] = [
    await answered(pageUrl, asTheApp),
    await answered(pageUrl, { 'accept-encoding': 'identity' }),
  ];
  const runs: Run[][] = jobs.map(() => []);
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const [i, each] of jobs.entries()) {
      const before = cpuMs();
      const result = await loadChecked(each);
      runs[i]?.push({ ...result, cpuUs: ((cpuMs() - before) * 1000) / result.answered });
    }
  }
  const [bare, page, plain, blocking, uncompressed, posting] = runs.map((each) => best(each)) as [
    Run,
    Run,
    Run,
    Run,
    Run,
    Run,
  ];
  const bareRate = { name: `${label}: GET /api/health`, value: bare.requestsPerSecond };
  const bareP99 = { name: `${label}: GET /api/health`, value: bare.p99Ms };
  const load100 = `${CONNECTIONS} connections, ${SECONDS} s`;
  const encodings = `Accept-Encoding: ${WEBVIEW_ENCODINGS}, as the app's WebView asks`;
  const figures: Measurement[] = [
    {
      name: `${label}: GET /api/health, bare route (${load100})`,
      unit: 'req/s',
      value: bare.requestsPerSecond,
      note: `${describe(bare)}; ${encodings}`,
    },
    { name: `${label}: GET /api/health, p99`, unit: 'ms', value: bare.p99Ms },
    {
      name: `${label}: GET comments page, day ${PAGE_DAY} (200 × 5 seeded)`,
      unit: 'req/s',
      value: page.requestsPerSecond,
      reference: bareRate,
      goal: { kind: 'ratio-at-least', limit: 0.6 },
      note: `${describe(page)}; ${encodings} (${packed})`,
    },
    { name: `${label}: GET comments page, p99`, unit: 'ms', value: page.p99Ms, reference: bareP99 },
    {
      name: `${label}: GET comments page, no compression asked`,
      unit: 'req/s',
      value: uncompressed.requestsPerSecond,
      reference: bareRate,
      note: `${describe(uncompressed)}; no Accept-Encoding (${unpacked}); for comparison`,
    },
    {
      name: `${label}: GET comments page, no compression asked, p99`,
      unit: 'ms',
      value: uncompressed.p99Ms,
      reference: bareP99,
    },
    {
      // The same comparison by the backend's CPU time alone, which others' load on the machine hardly moves.
      name: `${label}: backend CPU per answer, bare route against comments page`,
      unit: 'µs',
      value: bare.cpuUs,
      reference: { name: 'comments page', value: page.cpuUs },
    },
    {
      name: `${label}: backend CPU per answer, bare route against comments page, no compression asked`,
      unit: 'µs',
      value: bare.cpuUs,
      reference: { name: 'comments page, plain', value: uncompressed.cpuUs },
    },
    {
      name: `${label}: GET comments page, a signed-in reader without blocks`,
      unit: 'req/s',
      value: plain.requestsPerSecond,
      reference: bareRate,
      goal: { kind: 'ratio-at-least', limit: 0.6 },
      note: `${describe(plain)}; ${encodings}`,
    },
    {
      name: `${label}: GET comments page, a reader with ${BLOCKS} blocks`,
      unit: 'req/s',
      value: blocking.requestsPerSecond,
      reference: bareRate,
      goal: { kind: 'ratio-at-least', limit: 0.6 },
      note: `${describe(blocking)}; ${encodings}`,
    },
    {
      name: `${label}: POST comment, day ${POST_DAY} (${posters.length} accounts)`,
      unit: 'req/s',
      value: posting.requestsPerSecond,
      reference: bareRate,
      goal: { kind: 'ratio-at-least', limit: 0.3 },
      note: describe(posting),
    },
    {
      name: `${label}: POST comment, p99`,
      unit: 'ms',
      value: posting.p99Ms,
      reference: bareP99,
      goal: { kind: 'at-most', limit: 20 },
    },
  ];
  return { figures, pageRate: page.requestsPerSecond };
}

/** The names of the figures `measureThroughput` gives under a label, with their goals, for a run that fails. */
export function throughputFigureNames(
  label: string,
): { name: string; unit: 'req/s' | 'ms'; goal: Measurement['goal'] }[] {
  return [
    {
      name: `${label}: GET comments page, day ${PAGE_DAY} (200 × 5 seeded)`,
      unit: 'req/s',
      goal: { kind: 'ratio-at-least', limit: 0.6 },
    },
    {
      name: `${label}: GET comments page, a signed-in reader without blocks`,
      unit: 'req/s',
      goal: { kind: 'ratio-at-least', limit: 0.6 },
    },
    {
      name: `${label}: GET comments page, a reader with ${BLOCKS} blocks`,
      unit: 'req/s',
      goal: { kind: 'ratio-at-least', limit: 0.6 },
    },
    {
      name: `${label}: POST comment, day ${POST_DAY} (${POSTERS} accounts)`,
      unit: 'req/s',
      goal: { kind: 'ratio-at-least', limit: 0.3 },
    },
    { name: `${label}: POST comment, p99`, unit: 'ms', goal: { kind: 'at-most', limit: 20 } },
  ];
}
