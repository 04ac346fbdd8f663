// Long jobs on a database file that run on a connection of their own in a worker thread, so the back
// end keeps answering meanwhile: giving the file's free pages back to the disk (a VACUUM, then a
// checkpoint that empties and truncates the WAL; reads go on beside it, a write waits for it as for
// any other writer), and copying a large WAL back into the file (writes go on beside it).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

type Job = 'reclaim' | 'checkpoint';

// Plain JavaScript run as the worker's own script (CommonJS, as eval workers are).
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  const connection = new Database(workerData.file, { fileMustExist: true, timeout: 10000 });
  try {
    if (workerData.job === 'reclaim') connection.exec('VACUUM');
    // A passive copy first, beside the writes; the truncation that follows has little left to copy.
    else connection.pragma('wal_checkpoint(PASSIVE)');
    connection.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    connection.close();
  }
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, message: error && error.message ? String(error.message) : String(error) });
}
`;

function runJob(file: string, job: Job): Promise<void> {
  const driverPath = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: driverPath, file, job } });
    worker.once('message', (answer: { ok: true } | { ok: false; message: string }) =>
      finish(() => (answer.ok ? resolve() : reject(new Error(answer.message)))),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`${job === 'reclaim' ? 'compaction' : 'checkpoint'} ended with code ${code}`))));
  });
}

/** Resolves once the file has been compacted; rejects with the driver's message when it could not be. */
export function reclaimFreeSpace(file: string): Promise<void> {
  return runJob(file, 'reclaim');
}

/** Resolves once the WAL has been copied back into the file and truncated; rejects with the driver's message. */
export function copyJournalBack(file: string): Promise<void> {
  return runJob(file, 'checkpoint');
}
