import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const repo = path.resolve(import.meta.dirname, '../..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`backend exited early with code ${child.exitCode}`);
    try {
      if ((await fetch(`${url}/api/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('backend did not become healthy within 30 s');
}

export interface RunningBackend {
  url: string;
  port: number;
  dataDir: string;
  adminKey: string;
  child: ChildProcess;
  stop(options?: { keepData?: boolean; signal?: NodeJS.Signals }): Promise<void>;
}

/** The process ids of the serving processes of a backend started with WORKERS (its first process's children). */
export function workerPids(backend: RunningBackend): number[] {
  const pid = backend.child.pid;
  if (pid === undefined) return [];
  const children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
  return children === '' ? [] : children.split(/\s+/).map(Number);
}

/**
 * Starts the real backend as production starts it, from the compiled server (`npm run build -w server`),
 * serving the built app on a free port with a fresh data directory.
 */
export async function startBackend(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<RunningBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-run-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const adminKey = process.env.ADMIN_KEY ?? 'local-admin-key';
  if (!fs.existsSync(path.join(repo, 'server/dist/server.js'))) {
    throw new Error('the server is not built: npm run build -w server');
  }
  // Node itself, not an npm script: a signal (SIGKILL above all) then reaches the server, not a wrapper
  // that would leave it running.
  const child = spawn(process.execPath, ['server/dist/server.js'], {
    cwd: repo,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: path.join(repo, 'app/dist'),
      LOG_LEVEL: 'warn',
      ADMIN_KEY: adminKey,
      ...options.env,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  await waitForHealth(url, child);
  return {
    url,
    port,
    dataDir,
    adminKey,
    child,
    async stop({ keepData = false, signal = 'SIGTERM' } = {}) {
      // A process ended by a signal keeps exitCode null: waiting for its exit again would never end.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill(signal);
        await exited;
      }
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
