// The traffic store's writer thread: commits the batches of requests the main thread hands it,
// through a connection of its own, and marks each one committed in the memory it shares with
// the main thread, which waits on that mark before it reads.

import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';
import { connectionSettings, turnWriter, unpackBatch, type WriterBatch, type WriterNote } from './store.js';

const { path, committed } = workerData as { path: string; committed: Int32Array };
const store = new Database(path);
connectionSettings(store);
const record = turnWriter(store);
let failing = false;

parentPort!.on('message', (packed: WriterBatch) => {
  const batch = unpackBatch(packed);
  try {
    record(batch);
    if (failing) parentPort!.postMessage({ recovered: true } satisfies WriterNote);
    failing = false;
  } catch (error) {
    failing = true;
    parentPort!.postMessage({ failed: batch.length, reason: (error as Error).message } satisfies WriterNote);
  }
  Atomics.store(committed, 0, packed.seq);
  Atomics.notify(committed, 0);
});
