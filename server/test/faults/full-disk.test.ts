import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../../e2e/support/backend';
import { engine } from '../helper.js';
import { localServerOwner, schemaIn } from '../storage/postgres/tablespace.js';
import { register } from './register';

interface SmallDisk {
  dir: string;
  unmount(): void;
}

// A small file system of its own, so that filling it touches nothing else; mounting one needs root.
function smallDisk(owner = 0): SmallDisk | null {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=4m,mode=0700,uid=${owner}`, 'tmpfs', dir], {
      stdio: 'ignore',
    });
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    unmount() {
      execFileSync('umount', [dir]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Writes a file until the disk has no room left. */
function fill(file: string): void {
  const chunk = Buffer.alloc(64 * 1024, 1);
  const fd = fs.openSync(file, 'w');
  try {
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
    // The last bytes that fit, so that even a page of the log finds no room.
    for (let size = chunk.length / 2; size >= 1; size /= 2) {
      try {
        for (;;) fs.writeSync(fd, chunk.subarray(0, size));
      } catch {
        // smaller next
      }
    }
  } finally {
    fs.closeSync(fd);
  }
}

const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Where the backend keeps its data on the small disk: its data directory on SQLite; on PostgreSQL a
 * tablespace there that every table of a new schema is made in.
 */
async function onSmallDisk(): Promise<{
  disk: SmallDisk;
  dataDir: string;
  env: Record<string, string>;
  drop?: () => Promise<void>;
} | null> {
  if (engine === 'sqlite') {
    const disk = smallDisk();
    return disk && { disk, dataDir: path.join(disk.dir, 'data'), env: {} };
  }
  // Only a server on this machine writes to a disk the test can mount.
  const owner = await localServerOwner();
  const disk = owner === undefined ? null : smallDisk(owner);
  if (!disk) return null;
  const schema = await schemaIn(disk.dir);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-run-'));
  return { disk, dataDir, env: { DATABASE_URL: schema.url }, drop: () => schema.drop() };
}

describe('a full disk under the real server', () => {
  it('refuses posts with 503 JSON while it is full, counts none of them, and stores again once there is room', async (context) => {
    const place = await onSmallDisk();
    if (!place) {
      context.skip();
      return;
    }
    cleanups.push(() => place.disk.unmount());
    if (place.drop) cleanups.push(place.drop);
    const backend: RunningBackend = await startBackend({
      dataDir: place.dataDir,
      env: { STATIC_DIR: '', POSTS_PER_MINUTE: '2', ...place.env },
    });
    cleanups.push(() => backend.stop({ keepData: engine === 'sqlite' }));
    const token = await register(backend.url, 'ruth@example.com', 'faithful1', place.dataDir);
    const post = async () => {
      const res = await fetch(`${backend.url}/api/vowmark/dares/4/comments/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Token ${token}` },
        body: JSON.stringify({ comment: 'Written on a full disk?', vowmark: '4' }),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };

    const ballast = path.join(place.disk.dir, 'ballast');
    fill(ballast);
    for (let i = 0; i < 3; i += 1) {
      expect(await post()).toEqual({
        status: 503,
        body: { response: 'Error', detail: expect.stringContaining('storage is full') },
      });
    }
    expect((await fetch(`${backend.url}/api/health`)).status).toBe(200);

    fs.rmSync(ballast);
    const after = [await post(), await post(), await post()].map((r) => r.status);
    expect(after).toEqual([201, 201, 429]);
    const page = await fetch(`${backend.url}/api/vowmark/dares/4/comments`);
    expect(((await page.json()) as { count: number }).count).toBe(2);
  });
});
