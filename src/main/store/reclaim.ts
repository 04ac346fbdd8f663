// Gives a database file's free pages back to the disk: a VACUUM, then a checkpoint that empties and
// truncates the WAL. It runs on a connection of its own in a worker thread, so the back end keeps
// answering meanwhile; reads go on beside it, a write waits for it as for any other writer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// Plain JavaScript run as the worker's own script (CommonJS, as eval workers are).
const WORKER_SOURCE = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
try {
  const connection = new Database(workerData.file, { fileMustExist: true, timeout: 10000 });
  try {
    connection.exec('VACUUM');
    connection.pragma('wal_checkpoint(TRUNCATE)');
  } finally {
    connection.close();
  }
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, message: error && error.message ? String(error.message) : String(error) });
}
`;

let driverPath: string | null = null;

/** Resolves once the file has been compacted; rejects with the driver's message when it could not be. */
export function reclaimFreeSpace(file: string): Promise<void> {
  driverPath ??= createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      outcome();
    };
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { driver: driverPath, file } });
    worker.once('message', (answer: { ok: true } | { ok: false; message: string }) =>
      finish(() => (answer.ok ? resolve() : reject(new Error(answer.message)))),
    );
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`compaction ended with code ${code}`))));
  });
}
