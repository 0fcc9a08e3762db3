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

/** Starts the real backend (serving the built app) on a free port with a fresh data directory. */
export async function startBackend(
  options: { dataDir?: string; env?: Record<string, string> } = {},
): Promise<RunningBackend> {
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-run-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const adminKey = process.env.ADMIN_KEY ?? 'local-admin-key';
  // Node itself with the loader, not the tsx launcher: a signal (SIGKILL above all) then reaches the server,
  // not a wrapper that would leave it running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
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
