/*
 * Starts a child process for one load job, hands it the job over the IPC channel and turns its
 * exit into a resolved or rejected promise.
 */
import { fork } from 'node:child_process';
import path from 'node:path';
import type { LoadJob, LoadResult } from './job';

const child = path.join(import.meta.dirname, 'cannon.ts');

/** One load run in a child process, ended by force if it overruns its time by far. */
export function loadInChild(job: LoadJob): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = fork(child, [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    let answer: LoadResult | undefined;
    // A warmup of 5 s and a run of 20 s give the child 55 s before it is killed.
    const limit = setTimeout(() => worker.kill('SIGKILL'), (job.warmupSeconds + job.seconds + 30) * 1000);
    worker.once('message', (message: LoadResult) => (answer = message));
    worker.once('error', reject);
    // Settles on exit, not on the message, so a finished run's process is gone before the caller
    // goes on. After a kill the code is null and the error names the signal.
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
