import { Worker } from 'node:worker_threads';
import type { LoadJob, LoadResult } from './job';
import type { Start, ThreadJob, ThreadResult } from './closedLoopThread';

// Shaped as the keys it stands for, so that the request's length is the one it is sent with.
const KEY_PLACE = '00000000-0000-0000-0000-000000000000';
// As autocannon's: an answer this late counts as a timeout, and its connection is opened again.
const TIMEOUT_MS = 10_000;

// A worker thread of Node 20 does not take the TypeScript loader the process started with: it registers it.
const BOOT = `import(${JSON.stringify(import.meta.resolve('tsx/esm/api'))})
  .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.resolve('./closedLoopThread.ts'))}); })`;

/** A request's bytes as they go on the wire, and where a fresh key is written into them (-1: nowhere). */
function prebuilt(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
  freshKey: boolean,
): { bytes: Buffer; keyAt: number } {
  let sent = body;
  if (freshKey) {
    if (body === undefined) throw new Error('a request with a fresh key needs a JSON body');
    sent = JSON.stringify({ ...(JSON.parse(body) as Record<string, unknown>), client_key: KEY_PLACE });
  }
  const lines = [`${method} ${url.pathname}${url.search} HTTP/1.1`, `host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
  if (sent !== undefined) lines.push(`content-length: ${Buffer.byteLength(sent)}`);
  const bytes = Buffer.from(`${lines.join('\r\n')}\r\n\r\n${sent ?? ''}`);
  return { bytes, keyAt: freshKey ? bytes.indexOf(KEY_PLACE) : -1 };
}

/** Nearest rank, as the bench's other percentiles. */
function percentileOfSorted(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1] ?? Number.NaN;
}

const round = (ms: number) => Math.round(ms * 100) / 100;

/**
 * A closed loop of our own, for the posts: `connections` keep-alive connections over `threads` threads,
 * each with one request in flight (no pipelining), sending its next as soon as the answer is whole, the
 * latency of each 2xx answer measured from the write of its request to its last byte. The requests are
 * built once; where a request asks for a fresh key, the 36 characters of a new random UUID are written
 * into its bytes before each sending, so that no key repeats in the run (a repeated one is answered as a
 * post sent again) and nothing is parsed or rebuilt per request. The connections start at requests spread
 * over the list, so that they post as different people at any moment, each person one post at a time.
 */
export async function closedLoop(job: LoadJob): Promise<LoadResult> {
  const url = new URL(job.url);
  const each = job.requests ?? [{ headers: job.headers ?? {}, body: job.body }];
  if (each.some((r) => r.setupRequest)) throw new Error('the closed loop runs no setupRequest: use freshKey');
  const built = each.map((r) => prebuilt(url, job.method, r.headers, r.body, r.freshKey === true));
  const threads = Math.max(1, Math.min(job.threads, job.connections));
  const workers = Array.from({ length: threads }, (_, t) => {
    const mine = Array.from({ length: job.connections }, (_, c) => c).filter((c) => c % threads === t);
    const data: ThreadJob = {
      host: url.hostname,
      port: Number(url.port || 80),
      requests: built.map((b) => b.bytes),
      keyAt: built.map((b) => b.keyAt),
      firstRequests: mine.map((c) => (job.start === 'first' ? 0 : c % built.length)),
      timeoutMs: TIMEOUT_MS,
    };
    return new Worker(BOOT, { eval: true, workerData: data });
  });
  const answer = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  try {
    await Promise.all(workers.map(answer));
    const now = Date.now();
    const start: Start = {
      warmupEnd: now + job.warmupSeconds * 1000,
      end: now + (job.warmupSeconds + job.seconds) * 1000,
    };
    const done = Promise.all(workers.map(answer)) as Promise<ThreadResult[]>;
    for (const worker of workers) worker.postMessage(start);
    const results = await done;
    const latencies = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      latencies.set(r.latencies, at);
      at += r.latencies.length;
    }
    latencies.sort();
    const sum = (pick: (r: ThreadResult) => number) => results.reduce((n, r) => n + pick(r), 0);
    const ok = sum((r) => r.ok);
    return {
      requestsPerSecond: ok / job.seconds,
      p50Ms: round(percentileOfSorted(latencies, 50)),
      p99Ms: round(percentileOfSorted(latencies, 99)),
      ok,
      answered: sum((r) => r.answered),
      non2xx: sum((r) => r.non2xx),
      errors: sum((r) => r.errors),
      timeouts: sum((r) => r.timeouts),
    };
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
