import { DatabaseBusyError, StorageUnavailableError } from './errors';
import type { RunResult, SqlRow, SqlValue, SqliteConnection, SqliteDriver } from './definitions';
import type { WorkerAnswer, WorkerRequest } from './sqlite.worker';

// Omit applied to each member of the union, so that each op keeps its own fields.
type Ask = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

/** The SQLite project's wasm build in a module worker, on the OPFS access-handle pool. */
export class WebSqlite implements SqliteDriver {
  #worker: Worker | null = null;
  #nextId = 1;
  readonly #pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();

  async databasesPath(): Promise<string> {
    // The pool's file names are virtual keys, so any fixed directory serves.
    return '/databases';
  }

  async connect(path: string): Promise<SqliteConnection> {
    await this.ask({ op: 'open', path });
    return new WorkerConnection(this, path);
  }

  /** An empty round trip to the worker: the cost of the channel alone. */
  async ping(): Promise<void> {
    await this.ask({ op: 'ping' });
  }

  ask(request: Ask): Promise<unknown> {
    const worker = this.#start();
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ ...request, id } satisfies WorkerRequest);
    });
  }

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
    worker.addEventListener('message', (event: MessageEvent<WorkerAnswer>) => {
      const answer = event.data;
      const waiting = this.#pending.get(answer.id);
      if (!waiting) return;
      this.#pending.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.result);
      else waiting.reject(toError(answer.error));
    });
    // The worker script failed to load or threw at its top level: nothing pending will be answered.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#fail(new Error(`The database worker failed: ${event.message || 'it could not be loaded'}`));
    });
    worker.addEventListener('messageerror', () =>
      this.#fail(new Error('The database worker sent an unreadable answer')),
    );
    this.#worker = worker;
    return worker;
  }

  #fail(error: Error): void {
    this.#worker?.terminate();
    this.#worker = null;
    for (const waiting of this.#pending.values()) waiting.reject(error);
    this.#pending.clear();
  }
}

function toError({ name, message, code }: Extract<WorkerAnswer, { ok: false }>['error']): Error {
  if (code === 'busy') return new DatabaseBusyError({ cause: message });
  if (code === 'unavailable') return new StorageUnavailableError({ cause: message });
  const error = new Error(message);
  error.name = name;
  return error;
}

class WorkerConnection implements SqliteConnection {
  constructor(
    private readonly web: WebSqlite,
    private readonly path: string,
  ) {}

  async execute(sql: string): Promise<void> {
    await this.web.ask({ op: 'execute', path: this.path, sql });
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return (await this.web.ask({ op: 'run', path: this.path, sql, params: [...params] })) as RunResult;
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return (await this.web.ask({ op: 'query', path: this.path, sql, params: [...params] })) as SqlRow[];
  }

  // Only the opener uses this, before anyone else holds the connection, so nothing interleaves.
  async transaction(work: () => Promise<void>): Promise<void> {
    await this.execute('BEGIN IMMEDIATE');
    try {
      await work();
      await this.execute('COMMIT');
    } catch (error) {
      await this.execute('ROLLBACK').catch(() => {});
      throw error;
    }
  }
}
