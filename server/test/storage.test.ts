import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { StorageFullError } from '../src/storage/errors.js';
import { build, freshDatabase } from './helper.js';
import { outboxDir, register } from './accounts.js';
import { signIn } from './signIn.js';

const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vowmark-storage-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the data directory', () => {
  it('keeps the outbox readable by its owner only, also where it was not', async () => {
    const dataDir = path.join(scratch(), 'data');
    fs.mkdirSync(dataDir);
    fs.mkdirSync(path.join(dataDir, 'outbox'), { mode: 0o755 });
    const app = await build({ dataDir });
    await register(app, 'ruth@example.com', 'faithful1');
    await app.inject({
      method: 'POST',
      url: '/api/account/request_otp',
      payload: { username: 'ruth@example.com' },
    });
    const mails = await vi.waitFor(() => {
      const names = fs.readdirSync(outboxDir(app)).filter((name) => name.endsWith('.eml'));
      if (names.length === 0) throw new Error('no mail yet');
      return names.map((name) => path.join(outboxDir(app), name));
    });
    expect(mails.map(mode)).toEqual(['600']);
    expect(mode(outboxDir(app))).toBe('700');
  });

  it('is made for its owner only when it is missing', async () => {
    const dataDir = path.join(scratch(), 'new', 'data');
    await build({ dataDir });
    expect(mode(dataDir)).toBe('700');
  });

  it.each([
    [
      'under a file',
      (dir: string) => fs.writeFileSync(path.join(dir, 'taken'), 'x'),
      'taken/data',
      /ENOTDIR/,
    ],
    [
      'that is a file',
      (dir: string) => fs.writeFileSync(path.join(dir, 'data'), 'x'),
      'data',
      /EEXIST|ENOTDIR/,
    ],
    ['that takes no files', () => {}, '/proc', /Cannot write in the data directory \/proc: E[A-Z]+/],
  ])(
    'stops start-up with one line naming the path and the cause when it is %s',
    async (_name, arrange, where, cause) => {
      const dir = scratch();
      arrange(dir);
      const dataDir = path.isAbsolute(where) ? where : path.join(dir, where);
      const line = await startFails({ ...(await freshDatabase()), DATA_DIR: dataDir });
      expect(line).toContain(`The Vowmark cannot start: Cannot`);
      expect(line).toContain(dataDir);
      expect(line).toMatch(cause);
    },
  );
});

/** Starts the server with these settings; answers the one line it says on stopping at once. */
async function startFails(env: Record<string, string>): Promise<string | undefined> {
  const server = path.join(import.meta.dirname, '../src/server.ts');
  const run = promisify(execFile)(process.execPath, ['--import', 'tsx', server], {
    env: { ...process.env, PORT: '0', STATIC_DIR: '', DATA_DIR: scratch(), ...env },
    timeout: 30_000,
  });
  const failure = (await run.then(
    () => null,
    (error: unknown) => error,
  )) as { code?: number; stdout: string; stderr: string } | null;
  expect(failure?.code).toBe(1);
  const lines = failure?.stderr.trim().split('\n') ?? [];
  expect(lines).toHaveLength(1);
  return lines[0];
}

describe('the storage settings', () => {
  it.each([
    [
      'several processes on SQLite',
      { WORKERS: '2' },
      /WORKERS=2 needs DATABASE_URL: one SQLite file serves one process/,
    ],
    [
      'a database URL of another kind',
      { DATABASE_URL: 'mysql://u:p@127.0.0.1/x' },
      /DATABASE_URL wants a postgres:\/\/ URL/,
    ],
    [
      'a PostgreSQL server that is not there',
      { DATABASE_URL: 'postgres://vowmark:s3cret-word@127.0.0.1:1/vowmark' },
      /^The Vowmark cannot start: Cannot reach the database 127\.0\.0\.1:1\/vowmark: ECONNREFUSED/,
    ],
  ])('stop start-up with one line saying why: %s', async (_name, env, reason) => {
    const line = await startFails(env);
    expect(line).toMatch(reason);
    expect(line).not.toContain('s3cret-word');
  });
});

/** Makes every write of the comments table fail as a full disk makes it fail, until `mend` is called. */
function fillDisk(app: FastifyInstance) {
  const comments = app.storage.comments;
  const { add, addReply } = comments;
  const full = async (): Promise<never> => {
    throw new StorageFullError();
  };
  comments.add = full;
  comments.addReply = full;
  return () => Object.assign(comments, { add, addReply });
}

describe('a full disk', () => {
  it('answers a post with 503 JSON that says so, and the refused posts do not count against the limit', async () => {
    const app = await build({ postsPerMinute: 2 });
    const ann = await signIn(app, 'ann@example.com');
    const post = () =>
      app.inject({
        method: 'POST',
        url: '/api/vowmark/dares/5/comments/add',
        headers: ann.headers,
        payload: { comment: 'Kept?', vowmark: '5' },
      });
    const mend = fillDisk(app);
    for (let i = 0; i < 3; i += 1) {
      const res = await post();
      expect([res.statusCode, res.json()]).toEqual([
        503,
        { response: 'Error', detail: expect.stringContaining('storage is full') },
      ]);
    }
    mend();
    expect([(await post()).statusCode, (await post()).statusCode, (await post()).statusCode]).toEqual([
      201, 201, 429,
    ]);
  });

  it.each([
    [
      'registration',
      { email: 'naomi@example.com', password: 'faithful1', password2: 'faithful1' },
      '/api/account/register',
    ],
    ['login', { username: 'ruth@example.com', password: 'faithful1' }, '/api/account/login'],
  ])('answers %s with 503 in its own refusal shape', async (_name, payload, url) => {
    const app = await build();
    await register(app, 'ruth@example.com', 'faithful1');
    const accounts = app.storage.accounts;
    vi.spyOn(accounts, 'create').mockRejectedValue(new StorageFullError());
    vi.spyOn(accounts, 'issueToken').mockRejectedValue(
      Object.assign(new Error('no space'), { code: 'ENOSPC' }),
    );
    const res = await app.inject({ method: 'POST', url, payload });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toMatchObject({
      response: 'Error',
      detail: expect.stringContaining('storage is full'),
    });
    vi.restoreAllMocks();
  });
});
