// Plain JavaScript, so that the thread starts without the TypeScript loader.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { file, pragmas, statements } = workerData;
const db = new Database(file, { fileMustExist: true });
for (const pragma of pragmas) db.pragma(pragma);
const prepared = statements.map((sql) => db.prepare(sql));
const dataVersion = db.prepare('PRAGMA data_version').pluck();
// Unknown before the first batch.
let lastVersion;

const failure = (error) => ({ message: String(error?.message ?? error), code: error?.code });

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
});
