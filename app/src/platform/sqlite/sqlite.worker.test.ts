// @vitest-environment node
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RunResult } from './index';
import type { WorkerAnswer, WorkerRequest } from './sqlite.worker';

/**
 * The conditional type applies Omit to each member of the union separately. Omit on the whole
 * union would keep only the keys common to all requests and lose path, sql and params.
 */
type Ask = WorkerRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

const PATH = '/databases/app.db';
const CREATE = 'CREATE TABLE diary (id INTEGER PRIMARY KEY autoincrement, day INTEGER, entry BLOB)';
const INSERT = 'INSERT INTO diary (day, entry) VALUES (?, ?)';

// The package's browser build (the one with the pool); Node would otherwise be given its Node build.
const dist = join(
  dirname(createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/package.json')),
  'dist',
);
/**
 * The build's file name has a variable part, so it is read from the import in index.mjs. If that
 * import no longer matches, loading this test fails at once.
 */
const browserBuild = pathToFileURL(
  join(
    dist,
    /from "\.\/(sqlite3-bundler-friendly-[\w-]+\.mjs)"/.exec(
      readFileSync(join(dist, 'index.mjs'), 'utf8'),
    )![1]!,
  ),
).href;

/** Bytes reach the disk only when flushed, as across a power cut. */
class FakeFile {
  /**
   * What open handles read and write; `flushed` is the copy that outlives a power cut.
   */
  data = new Uint8Array(0);
  flushed = new Uint8Array(0);
}

class FakeAccessHandle {
  constructor(
    private readonly file: FakeFile,
    private readonly disk: FakeDirectory,
  ) {}
  read(into: Uint8Array, { at }: { at: number }): number {
    // subarray stops at the end of the file, so a read there is short: 4 bytes asked at offset 8
    // of a 10-byte file give 2, and the rest of the buffer is left as it was.
    const bytes = this.file.data.subarray(at, at + into.byteLength);
    new Uint8Array(into.buffer, into.byteOffset, into.byteLength).set(bytes);
    return bytes.length;
  }
  write(from: Uint8Array, { at }: { at: number }): number {
    const bytes = new Uint8Array(from.buffer, from.byteOffset, from.byteLength);
    // A write past the end grows the file first, with zeros in the gap: 4 bytes at offset 12 of a
    // 10-byte file make it 16 long, with bytes 10 and 11 zero.
    if (at + bytes.length > this.file.data.length) this.truncate(at + bytes.length);
    this.file.data.set(bytes, at);
    return bytes.length;
  }
  truncate(size: number): void {
    const data = new Uint8Array(size);
    data.set(this.file.data.subarray(0, size));
    this.file.data = data;
  }
  getSize(): number {
    return this.file.data.length;
  }
  flush(): void {
    this.disk.counts.flushes += 1;
    // A copy, since later writes change `data` in place and must not count as flushed.
    this.file.flushed = this.file.data.slice();
  }
  close(): void {}
}

class FakeFileHandle {
  readonly kind = 'file';
  constructor(
    private readonly file: FakeFile,
    private readonly disk: FakeDirectory,
  ) {}
  async createSyncAccessHandle() {
    return new FakeAccessHandle(this.file, this.disk);
  }
}

class FakeDirectory {
  readonly kind = 'directory';
  readonly entries = new Map<string, FakeFile | FakeDirectory>();
  /**
   * Subdirectories and power-cut copies share this object, so a flush anywhere in the tree shows
   * in the root's count.
   */
  constructor(readonly counts = { flushes: 0 }) {}

  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    if (!this.entries.has(name) && options?.create) this.entries.set(name, new FakeDirectory(this.counts));
    const entry = this.entries.get(name);
    if (!(entry instanceof FakeDirectory)) throw new DOMException(name, 'NotFoundError');
    return entry;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    if (!this.entries.has(name) && options?.create) this.entries.set(name, new FakeFile());
    const entry = this.entries.get(name);
    if (!(entry instanceof FakeFile)) throw new DOMException(name, 'NotFoundError');
    return new FakeFileHandle(entry, this);
  }
  async removeEntry(name: string) {
    this.entries.delete(name);
  }
  async *[Symbol.asyncIterator]() {
    for (const [name, entry] of this.entries)
      yield [name, entry instanceof FakeFile ? new FakeFileHandle(entry, this) : entry] as const;
  }

  /** What a restart finds after the power went: every file as last flushed. */
  afterPowerCut(): FakeDirectory {
    const copy = new FakeDirectory(this.counts);
    for (const [name, entry] of this.entries) {
      if (entry instanceof FakeDirectory) {
        copy.entries.set(name, entry.afterPowerCut());
      } else {
        const file = new FakeFile();
        // Unflushed writes are dropped, and a file that was never flushed comes back empty, though
        // its name survives.
        file.data = entry.flushed.slice();
        file.flushed = entry.flushed.slice();
        copy.entries.set(name, file);
      }
    }
    return copy;
  }
}

let processes = 0;

/** A fresh worker (its own module state and engine) on `disk`; resolves to its request channel. */
async function startWorker(disk: FakeDirectory) {
  let deliver: ((event: { data: WorkerRequest }) => void) | null = null;
  const waiting = new Map<number, (answer: WorkerAnswer) => void>();
  vi.stubGlobal('FileSystemHandle', class {});
  vi.stubGlobal('FileSystemDirectoryHandle', FakeDirectory);
  // The worker looks for createSyncAccessHandle on this prototype before it touches OPFS; without
  // it every open would answer 'unavailable'.
  vi.stubGlobal('FileSystemFileHandle', FakeFileHandle);
  // There is no `locks` here, so the worker skips the tab lock and a restarted worker need not
  // wait for its predecessor.
  vi.stubGlobal('navigator', { storage: { getDirectory: async () => disk } });
  // The engine fetches its wasm by URL; this serves file URLs from disk, with the content type
  // that streaming compilation demands.
  vi.stubGlobal('fetch', async (url: string) => {
    return new Response(readFileSync(fileURLToPath(url)), {
      headers: { 'content-type': 'application/wasm' },
    });
  });
  // The worker registers its listener while its module is evaluated, so the stubs must be in place
  // before the import below.
  vi.stubGlobal('addEventListener', (_type: 'message', listener: typeof deliver) => (deliver = listener));
  vi.stubGlobal('postMessage', (answer: WorkerAnswer) => waiting.get(answer.id)?.(answer));
  // The engine's other OPFS back ends, which the worker does not use, complain in Node that they cannot load.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // A query string makes Node evaluate the engine anew, as a new worker would.
  const build = `${browserBuild}?process=${(processes += 1)}`;
  // The worker uses the package's default export, so the browser build's initialiser is handed
  // over under that name.
  vi.doMock('@sqlite.org/sqlite-wasm', async () => ({ default: (await import(/* @vite-ignore */ build)).t }));
  // Without the reset the import would return the cached module, with its open databases and pool
  // from the previous start.
  vi.resetModules();
  await import('./sqlite.worker');
  let nextId = 1;
  return async (request: Ask): Promise<unknown> => {
    const id = nextId++;
    const answer = await new Promise<WorkerAnswer>((resolve) => {
      // The resolver is stored before the request is delivered, so its answer cannot arrive
      // unclaimed.
      waiting.set(id, resolve);
      deliver!({ data: { ...request, id } });
    });
    // A failed answer becomes a rejection that carries the message only, not the name or code.
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.result;
  };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // doMock outlives restoreAllMocks, so it is undone by itself.
  vi.doUnmock('@sqlite.org/sqlite-wasm');
});

describe('the database worker on the access-handle pool', () => {
  it('has every answered save on disk, so a power cut right after one loses none', async () => {
    let disk = new FakeDirectory();
    let ask = await startWorker(disk);
    await ask({ op: 'open', path: PATH });
    await ask({ op: 'execute', path: PATH, sql: CREATE });
    const saved: { id: number }[] = [];
    // Enough saves to pass checkpoints, with a cut and a restart every 20.
    for (let i = 1; i <= 60; i += 1) {
      const { lastId } = (await ask({
        op: 'run',
        path: PATH,
        sql: INSERT,
        params: [i, `entry ${i}`],
      })) as RunResult;
      saved.push({ id: lastId });
      if (i % 20 === 0) {
        // Cuts come after saves 20, 40 and 60. The new worker gets a copy of the disk, so the old
        // one, which is never stopped, cannot write to it.
        disk = disk.afterPowerCut();
        ask = await startWorker(disk);
        await ask({ op: 'open', path: PATH });
        // Compares every id since the start, so a row lost at an earlier cut would show up too.
        expect(
          await ask({ op: 'query', path: PATH, sql: 'SELECT id FROM diary ORDER BY id', params: [] }),
        ).toEqual(saved);
      }
    }
  });

  it('flushes storage once per save', async () => {
    const disk = new FakeDirectory();
    const ask = await startWorker(disk);
    await ask({ op: 'open', path: PATH });
    await ask({ op: 'execute', path: PATH, sql: CREATE });
    await ask({ op: 'run', path: PATH, sql: INSERT, params: [1, 'first'] });
    // Counted from after a first save, so that opening, creating the table and the first insert
    // stay out of the difference.
    const before = disk.counts.flushes;
    await ask({ op: 'run', path: PATH, sql: INSERT, params: [2, 'second'] });
    expect(disk.counts.flushes - before).toBe(1);
  });
});
