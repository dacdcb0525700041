/**
 * The result store's writing thread for servers' batches, on a connection of its own to the store at
 * the path it is started with: while a batch is written here, the store's thread goes on taking in
 * and answering requests (the next batch's message among them). It writes what it is sent, in turn.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { errorToData, type ErrorData } from './errors';
import { withBuffers, type StampedRow } from './recordParse';
import { ResultDatabase, type BatchAnswer, type RecordBatch } from './resultDb';

/** What the thread is started with: the store, and whether another thread checkpoints its log. */
export interface WriterData {
  path: string;
  checkpointed: boolean;
}

/** A batch to write, with its records taken apart; or word that the log is no longer checkpointed elsewhere. */
export type WriterOrder = { id: number; batch: RecordBatch; rows?: (StampedRow | null)[] } | { checkpoints: 'here' };

/** What became of a batch: its answer, or the error that failed it. */
export interface WriterAnswer {
  id: number;
  answer?: BatchAnswer;
  error?: ErrorData;
}

const port = parentPort;
if (!port) throw new Error('The batch writer module runs on a worker thread only');
const { path, checkpointed } = workerData as WriterData;
const store = new ResultDatabase(path);
if (checkpointed) store.db.pragma('wal_autocheckpoint = 0');

// The pages a sync wrote stay cached otherwise: once the writes stop, the thread lets go of them.
let idle: NodeJS.Timeout | undefined;
const letGo = () => store.db.pragma('shrink_memory');

port.on('message', (order: WriterOrder) => {
  if ('checkpoints' in order) return void store.db.pragma('wal_autocheckpoint = 1000');
  let answer: WriterAnswer;
  try {
    answer = { id: order.id, answer: store.upsert(order.batch, order.rows && withBuffers(order.rows)) as BatchAnswer };
  } catch (error) {
    answer = { id: order.id, error: errorToData(error) };
  }
  port.postMessage(answer);
  clearTimeout(idle);
  idle = setTimeout(letGo, 1000);
  idle.unref();
});
