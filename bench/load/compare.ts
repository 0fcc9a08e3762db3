// The bench's own closed loop beside autocannon on the routes both can load, alternated in one run on one
// backend (SQLite): if the loop measures as autocannon does, the pairs
// agree within the noise between rounds. `npm run compare-clients -w bench` (the server built first).
import os from 'node:os';
import path from 'node:path';
import { startBackend } from '../../e2e/support/backend';
import { LIFTED } from '../figures/postgres';
import { CONNECTIONS, LOAD_THREADS, SECONDS, WARMUP_SECONDS } from '../figures/throughput';
import { backendCpuMs } from '../lib/cpu';
import { loadInChild } from './child';
import type { LoadJob } from './job';
import { register, registerMany } from './seed';

/**
 * Rounds per pair, 3 unless the environment says otherwise. A value that does not parse as a
 * number becomes NaN, which no round index is below, so no load would run.
 */
const ROUNDS = Number(process.env.ROUNDS ?? 3);

/**
 * One backend serves all the pairs and rounds, so comments posted by earlier loads are still
 * stored when later ones run.
 */
const backend = await startBackend({ env: { ...LIFTED, STATIC_DIR: '' } });
try {
  const poster = await register(backend.url, backend.dataDir);
  const posters = await registerMany(backend.url, CONNECTIONS, backend.dataDir);
  // A reader of the backend's CPU time so far, in milliseconds; the loop below uses the difference
  // between two readings.
  const cpuMs = backendCpuMs(backend);
  const base = {
    connections: CONNECTIONS,
    threads: LOAD_THREADS,
    seconds: SECONDS,
    warmupSeconds: WARMUP_SECONDS,
  };
  const post = {
    headers: { 'content-type': 'application/json', authorization: `Token ${poster.token}` },
    body: JSON.stringify({
      comment: 'We did it together tonight.',
      hide_email: false,
      vowmark: '8',
      author: null,
    }),
  };
  const postUrl = `${backend.url}/api/vowmark/dares/8/comments/add`;
  const clientKey = path.join(import.meta.dirname, 'clientKey.cjs');
  // One request per account: the shared body with that account's own token. `extra` is spread
  // last, so `each({ freshKey: true })` adds the flag to all of them.
  const each = (extra: object) =>
    posters.map((p) => ({
      ...post,
      headers: { 'content-type': 'application/json', authorization: `Token ${p.token}` },
      ...extra,
    }));
  // Within a pair both jobs share the URL, method, accounts and load settings, and differ in the
  // client and in how it makes a fresh key: `setupRequest` for autocannon, `freshKey` for the
  // closed loop.
  const pairs: [string, LoadJob, LoadJob][] = [
    // Each connection from the first account, as autocannon starts them (the bench spreads them).
    [
      'POST, 100 accounts, no key',
      { ...base, client: 'autocannon', url: postUrl, method: 'POST', requests: each({}) },
      { ...base, client: 'closed loop', start: 'first', url: postUrl, method: 'POST', requests: each({}) },
    ],
    [
      'POST, 100 accounts, a key each',
      {
        ...base,
        client: 'autocannon',
        url: postUrl,
        method: 'POST',
        requests: each({ setupRequest: clientKey }),
      },
      {
        ...base,
        client: 'closed loop',
        start: 'first',
        url: postUrl,
        method: 'POST',
        requests: each({ freshKey: true }),
      },
    ],
    [
      'GET /api/health',
      { ...base, client: 'autocannon', url: `${backend.url}/api/health`, method: 'GET' },
      { ...base, client: 'closed loop', url: `${backend.url}/api/health`, method: 'GET' },
    ],
    [
      'POST comment, no key',
      { ...base, client: 'autocannon', url: postUrl, method: 'POST', ...post },
      { ...base, client: 'closed loop', url: postUrl, method: 'POST', ...post },
    ],
    [
      'POST comment, a key of its own',
      {
        ...base,
        client: 'autocannon',
        url: postUrl,
        method: 'POST',
        requests: [{ ...post, setupRequest: clientKey }],
      },
      {
        ...base,
        client: 'closed loop',
        url: postUrl,
        method: 'POST',
        requests: [{ ...post, freshKey: true }],
      },
    ],
  ];
  console.log(
    `${os.cpus().length} CPUs, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  // The rest pattern leaves the two jobs in `jobs`. With 3 rounds a pair runs autocannon, closed
  // loop, autocannon and so on, six loads awaited one by one, so drift on the machine falls on
  // both clients.
  for (const [what, ...jobs] of pairs) {
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const job of jobs) {
        const before = cpuMs();
        const r = await loadInChild(job);
        // Microseconds of backend CPU per answer: 1,500 ms over 10,000 answers is 150 µs. The
        // readings span the warmup too, so the divisor is `answered`, which includes it, and not
        // `ok`.
        const cpu = ((cpuMs() - before) * 1000) / r.answered;
        console.log(
          `${what.padEnd(32)} ${job.client.padEnd(11)} ${r.requestsPerSecond.toFixed(0).padStart(6)}/s` +
            `  p50 ${String(r.p50Ms).padStart(5)} ms  p99 ${String(r.p99Ms).padStart(5)} ms  ${cpu.toFixed(1)} µs` +
            `  (${r.non2xx} non-2xx, ${r.errors} errors, ${r.timeouts} timeouts; load ${os.loadavg()[0]?.toFixed(1)})`,
        );
      }
    }
  }
} finally {
  // Runs when a load rejects as well, so the backend does not outlive the comparison.
  await backend.stop();
}
