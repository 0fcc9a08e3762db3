/*
 * Runs one load job in a child process: it takes a single message, drives the load with the closed
 * loop or autocannon as the job says, and sends back a result of the same shape either way. A
 * failure is printed and ends the process with code 1 and no answer, which the parent sees as an
 * exit without a result.
 */
import { createRequire } from 'node:module';
import autocannon from 'autocannon';
import { closedLoop } from './closedLoop';
import type { LoadJob, LoadResult } from './job';

/**
 * An ES module has no `require` of its own; this one loads a CommonJS setup file by its path.
 */
const load = createRequire(import.meta.url);

// Its own process, so the load generator shares neither the server's nor the runner's event loop.
process.once('message', (job: LoadJob) => {
  void (async () => {
    const answer = await (job.client === 'closed loop' ? closedLoop(job) : withAutocannon(job));
    // Disconnects in the send's callback, so the channel is not closed before the answer has gone
    // out.
    process.send?.(answer, () => process.disconnect());
  })().catch((error: unknown) => {
    console.error(`load child: ${error instanceof Error ? error.stack : String(error)}`);
    process.exit(1);
  });
});

async function withAutocannon(job: LoadJob): Promise<LoadResult> {
  // Refused up front, since otherwise every sending would repeat the same body without a new key.
  if (job.requests?.some((r) => r.freshKey))
    throw new Error('autocannon writes no fresh key into a request: give it a setupRequest');
  const result = await autocannon({
    url: job.url,
    method: job.method,
    ...(job.headers ? { headers: job.headers } : {}),
    ...(job.body === undefined ? {} : { body: job.body }),
    // Worker threads load a request's setup from its file themselves; one thread takes the function.
    ...(job.requests
      ? {
          requests: job.requests.map(({ setupRequest, ...r }) => ({
            method: job.method,
            ...r,
            ...(setupRequest
              ? {
                  setupRequest:
                    job.threads > 1 ? setupRequest : (load(setupRequest) as (request: unknown) => unknown),
                }
              : {}),
          })),
        }
      : {}),
    connections: job.connections,
    ...(job.threads > 1 ? { workers: job.threads } : {}),
    duration: job.seconds,
    warmup: { connections: job.connections, duration: job.warmupSeconds },
  });
  // The rate counts 2xx answers only: 9000 of them in 10 s make 900 req/s. `answered` also takes
  // in the warmup, so it covers the whole run, while the other counts cover the measured part.
  const answer: LoadResult = {
    requestsPerSecond: result['2xx'] / result.duration,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    ok: result['2xx'],
    answered:
      result['2xx'] + result.non2xx + (result.warmup ? result.warmup['2xx'] + result.warmup.non2xx : 0),
    non2xx: result.non2xx,
    errors: result.errors,
    timeouts: result.timeouts,
  };
  return answer;
}
