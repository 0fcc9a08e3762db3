// Plain JavaScript, so that the thread starts without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, pragmas, statements } = workerData;
const db = new Database(file, { fileMustExist: true });
for (const pragma of pragmas) db.pragma(pragma);
// The log is checkpointed here after a batch is answered, never by SQLite inside a commit: copying the
// log's pages into the database (and flushing it) would otherwise delay the batch that happens to cross
// the limit. Each commit still flushes the log before its posts are answered.
db.pragma('wal_autocheckpoint = 0');
const prepared = statements.map((sql) => db.prepare(sql));
const dataVersion = db.prepare('PRAGMA data_version').pluck();
// Unknown before the first batch.
let lastVersion;

const failure = (error) => ({ message: String(error?.message ?? error), code: error?.code });

// SQLite's own limit for the log, in pages; how many batches write that many depends on who posts
// (100 authors' rows dirty many more index pages than one author's), so it is learnt from each checkpoint.
const CHECKPOINT_PAGES = 1000;
// However few pages the last batches wrote, a checkpoint at least this often, so that a sudden flood
// cannot grow the log far past the limit before the next one.
const MOST_BATCHES = 32;
let batchesSince = 0;
let batchesPerCheckpoint = 1;

/** Copies the log into the database once the batches since the last copy have likely filled it. */
function checkpointIfDue() {
  batchesSince += 1;
  if (batchesSince < batchesPerCheckpoint) return;
  let pages;
  try {
    // PASSIVE: this thread is the only writer and it waits for no reader. The next batch then starts
    // the log from its beginning, so the file stays at the size a checkpoint's worth takes.
    pages = db.pragma('wal_checkpoint(PASSIVE)')[0]?.log;
  } catch {
    // A failed copy loses nothing (the log holds every commit); the next one tries again.
  }
  const perBatch = pages > 0 ? pages / batchesSince : 0;
  batchesPerCheckpoint =
    perBatch > 0 ? Math.min(MOST_BATCHES, Math.max(1, Math.floor(CHECKPOINT_PAGES / perBatch))) : 1;
  batchesSince = 0;
}

// Each row is one statement, which SQLite undoes alone when it is refused; the rest of the batch stands.
// The batch also tells whether another connection committed since the previous batch: with the write lock
// held from the start of each batch to its commit, only between two batches can one have.
const write = db.transaction((rows) => {
  const version = dataVersion.get();
  const othersCommitted = version !== lastVersion;
  lastVersion = version;
  const outcomes = rows.map(([statement, ...values]) => {
    try {
      const info = prepared[statement].run(...values);
      return info.changes === 0 ? null : Number(info.lastInsertRowid);
    } catch (error) {
      // Some failures (disk full, I/O) end the whole transaction: then no row of the batch stands.
      if (!db.inTransaction) throw error;
      return failure(error);
    }
  });
  return { outcomes, othersCommitted };
});

parentPort.on('message', (rows) => {
  if (rows === null) {
    db.close();
    parentPort.close();
    return;
  }
  let answer;
  try {
    // IMMEDIATE: the write lock is taken (or waited for) before the first row, never halfway through.
    answer = write.immediate(rows);
  } catch (error) {
    answer = { error: failure(error) };
  }
  parentPort.postMessage(answer);
  checkpointIfDue();
});
