/**
 * The result store's checkpoint thread: one passive checkpoint of the write-ahead log after each burst
 * of writes it hears of, on a connection of its own to the store at the path it is started with.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** What the thread is started with. */
export interface CheckpointData {
  path: string;
}

const port = parentPort;
if (!port) throw new Error('The checkpoint module runs on a worker thread only');
const { path } = workerData as CheckpointData;
const db = new Database(path);
db.pragma('journal_size_limit = 67108864');
let queued = false;
port.on('message', () => {
  if (queued) return;
  queued = true;
  setImmediate(() => {
    queued = false;
    db.pragma('wal_checkpoint(PASSIVE)');
  });
});
