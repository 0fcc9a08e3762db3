import fs from 'node:fs';
import { workerPids, type RunningBackend } from '../../e2e/support/backend';

// Linux counts process times in ticks of USER_HZ, which is 100 on every architecture it runs on today.
const TICK_MS = 10;

function processCpuMs(pid: number): number {
  // The command name may hold spaces and parentheses: the fields that follow start after its last ')'.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime, the 14th and 15th fields of the line.
  return (Number(fields[11]) + Number(fields[12])) * TICK_MS;
}

/**
 * The CPU time the backend's processes (the first one and its workers, all their threads) have used so
 * far, in ms. Unlike answers per second, this hardly moves when other work shares the machine.
 */
export function backendCpuMs(backend: RunningBackend): () => number {
  const first = backend.child.pid;
  if (first === undefined) throw new Error('the backend has no process id');
  return () => [first, ...workerPids(backend)].reduce((sum, pid) => sum + processCpuMs(pid), 0);
}
