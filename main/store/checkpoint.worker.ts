/**
 * The result store's background thread, on a connection of its own to the store at the path it is
 * started with: one passive checkpoint of the write-ahead log after each burst of writes it hears of,
 * and the sort indexes of first sorts, made here so that the store's thread goes on serving searches.
 */
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

/** What the thread is started with. */
export interface CheckpointData {
  path: string;
}

/** Null asks for a checkpoint; an index order asks for that index. */
export type BackgroundOrder = null | { index: string; ddl: string };

/** The answer to an index order: made, or the store's error message. */
export interface IndexAnswer {
  index: string;
  error?: string;
}

const port = parentPort;
if (!port) throw new Error('The checkpoint module runs on a worker thread only');
const { path } = workerData as CheckpointData;
const db = new Database(path);
db.pragma('journal_size_limit = 67108864');
let queued = false;
port.on('message', (order: BackgroundOrder) => {
  if (order !== null) {
    let answer: IndexAnswer = { index: order.index };
    try {
      db.exec(order.ddl);
    } catch (error) {
      answer = { index: order.index, error: error instanceof Error ? error.message : String(error) };
    }
    // The pages read for the index stay cached otherwise: the thread is idle most of its life.
    db.pragma('shrink_memory');
    return port.postMessage(answer);
  }
  if (queued) return;
  queued = true;
  setImmediate(() => {
    queued = false;
    db.pragma('wal_checkpoint(PASSIVE)');
  });
});
