import sqlite3InitModule, {
  type Database,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm';
import type { RunResult, SqlRow, SqlValue } from './definitions';

export type WorkerRequest = { id: number } & (
  | { op: 'ping' }
  | { op: 'open'; path: string }
  | { op: 'execute'; path: string; sql: string }
  | { op: 'run'; path: string; sql: string; params: SqlValue[] }
  | { op: 'query'; path: string; sql: string; params: SqlValue[] }
);

export type WorkerErrorCode = 'busy' | 'unavailable';

export type WorkerAnswer =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; code?: WorkerErrorCode } };

/** How long a tab waits for another tab (or the page it replaced) to let go of the database. */
const ACQUIRE_MS = 3000;
const RETRY_MS = 100;
const TAB_LOCK = 'vowmark-sqlite';
const CHECKPOINT_PAGES = 50;

class CodedError extends Error {
  constructor(
    readonly code: WorkerErrorCode,
    message: string,
  ) {
    super(message);
  }
}

let engine: Promise<Sqlite3Static> | null = null;
let capi: Sqlite3Static['capi'] | null = null;
let pool: Promise<SAHPoolUtil> | null = null;
let lockHeld = false;
const databases = new Map<string, Database>();

function hasOpfs(): boolean {
  return (
    typeof navigator.storage?.getDirectory === 'function' &&
    typeof FileSystemFileHandle === 'function' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype
  );
}

// The pool's access handles are exclusive per file; a held one is refused with one of these.
const isHeldElsewhere = (error: unknown) =>
  error instanceof DOMException && ['NoModificationAllowedError', 'InvalidStateError'].includes(error.name);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Held for the worker's life, so a second tab is turned away before it touches the pool's files. */
async function holdTabLock(ms: number): Promise<void> {
  if (lockHeld || !navigator.locks) return;
  await new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(TAB_LOCK, { signal: AbortSignal.timeout(ms) }, () => {
        lockHeld = true;
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        const timedOut = error instanceof DOMException && ['TimeoutError', 'AbortError'].includes(error.name);
        reject(timedOut ? new CodedError('busy', 'another tab holds the database lock') : error);
      });
  });
}

function loadEngine(): Promise<Sqlite3Static> {
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = null;
    throw error;
  });
  return engine;
}

async function acquirePool(): Promise<SAHPoolUtil> {
  if (!hasOpfs()) throw new CodedError('unavailable', 'OPFS with sync access handles is missing');
  const deadline = Date.now() + ACQUIRE_MS;
  // Fetching and compiling the wasm touches no file, so it need not wait for the lock.
  const [, sqlite3] = await Promise.all([holdTabLock(ACQUIRE_MS), loadEngine()]);
  capi = sqlite3.capi;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        // On failure keep the files: the default would delete the pool directory, i.e. the diary.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (error instanceof DOMException && error.name === 'SecurityError') {
        throw new CodedError('unavailable', error.message);
      }
      if (!isHeldElsewhere(error)) throw error;
      // A reloaded page's predecessor may still be releasing its handles.
      if (Date.now() + RETRY_MS > deadline) throw new CodedError('busy', (error as DOMException).message);
      await sleep(RETRY_MS);
    }
  }
}

async function open(path: string): Promise<void> {
  if (databases.has(path)) return;
  const util = await (pool ??= acquirePool().catch((error: unknown) => {
    pool = null;
    throw error;
  }));
  const db = new util.OpfsSAHPoolDb(path);
  try {
    // The pool has no shared memory, so WAL needs the file locked for good, which the tab lock makes
    // true anyway; it has to be set before the first read of the file.
    db.exec('PRAGMA locking_mode = EXCLUSIVE');
    // One sync per commit (the pool flushes the WAL's access handle); a rollback journal needs several.
    db.exec('PRAGMA journal_mode = WAL');
    db.exec('PRAGMA synchronous = FULL');
    // An open reads the whole WAL back frame by frame, so it is kept short.
    db.exec(`PRAGMA wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  } catch (error) {
    db.close();
    throw error;
  }
  databases.set(path, db);
}

function database(path: string): Database {
  const db = databases.get(path);
  if (!db) throw new Error(`Database ${path} is not open`);
  return db;
}

function run(db: Database, sql: string, params: SqlValue[]): RunResult {
  const statement = db.prepare(sql);
  try {
    if (params.length > 0) statement.bind(params);
    statement.step();
  } finally {
    statement.finalize();
  }
  return { changes: db.changes(), lastId: Number(capi!.sqlite3_last_insert_rowid(db)) };
}

function query(db: Database, sql: string, params: SqlValue[]): SqlRow[] {
  const statement = db.prepare(sql);
  const rows: SqlRow[] = [];
  try {
    if (params.length > 0) statement.bind(params);
    while (statement.step()) rows.push(statement.get({}));
  } finally {
    statement.finalize();
  }
  return rows;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'ping':
      return null;
    case 'open':
      await open(request.path);
      return null;
    case 'execute':
      database(request.path).exec(request.sql);
      return null;
    case 'run':
      return run(database(request.path), request.sql, request.params);
    case 'query':
      return query(database(request.path), request.sql, request.params);
  }
}

function describeError(error: unknown): Extract<WorkerAnswer, { ok: false }>['error'] {
  if (error instanceof CodedError) return { name: 'Error', message: error.message, code: error.code };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

// One request at a time, in arrival order, so an open never interleaves with statements.
let queue: Promise<void> = Promise.resolve();

addEventListener('message', (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let answer: WorkerAnswer;
    try {
      answer = { id: request.id, ok: true, result: await handle(request) };
    } catch (error) {
      answer = { id: request.id, ok: false, error: describeError(error) };
    }
    postMessage(answer);
  });
});
