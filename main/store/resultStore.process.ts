/**
 * The result-store process: opens the result store at the path it is started with and answers each
 * request with exactly one reply on the request's channel. A worker thread copies the write-ahead log
 * into the store file while requests are served, so that large writes do not wait for it, and the
 * records of a server's batch are taken apart on parsing threads before they are written.
 */
import type { Worker } from 'node:worker_threads';
import { moduleBeside, startWorker } from '../moduleBeside';
import type { CheckpointData } from './checkpoint.worker';
import { errorToData } from './errors';
import { ParsePool } from './parsePool';
import type { StoreReply, StoreRequest } from './protocol';
import { isRecordBatch, ResultDatabase, type RecordBatch } from './resultDb';

const path = process.argv[2];
let db: ResultDatabase | undefined;
let openError: Error | undefined;
try {
  if (!path) throw new Error('The result-store process needs the store path as its first argument');
  db = new ResultDatabase(path);
} catch (error) {
  openError = error instanceof Error ? error : new Error(String(error));
  console.error('Failed to open the result store:', openError.message);
}
try {
  db?.createStartIndexes();
} catch (error) {
  console.error('Failed to index the result store:', error instanceof Error ? error.message : error);
}

// The checkpoint thread copies the log; until it fails, writes leave that to it.
db?.db.pragma('wal_autocheckpoint = 0');
let checkpointer: Worker | undefined;
/** Whether the checkpoint thread has been started (it is not started again once it has failed). */
let checkpointing = false;

/**
 * Hands the write-ahead log to the checkpoint thread after a write, starting the thread with the
 * first write: a store that is only read needs none, and a thread costs megabytes.
 */
function checkpointAfterWrite(): void {
  if (!checkpointing && db) {
    checkpointing = true;
    const writer = db;
    checkpointer = startWorker(moduleBeside(import.meta.url, 'store', 'checkpoint.worker'), { workerData: { path } satisfies CheckpointData });
    const fallBack = (error?: unknown) => {
      if (error) console.error('The result store checkpoint thread failed:', error instanceof Error ? error.message : error);
      checkpointer = undefined;
      if (writer.db.open) writer.db.pragma('wal_autocheckpoint = 1000');
    };
    checkpointer.on('error', fallBack);
    checkpointer.on('exit', () => fallBack());
    checkpointer.unref();
  }
  checkpointer?.postMessage(null);
}

const parsing = new ParsePool();

/** A server's batch, taken apart on the parsing threads (here, should they fail) and written. */
async function upsertBatch(store: ResultDatabase, batch: RecordBatch): Promise<unknown> {
  let rows: Awaited<ReturnType<ParsePool['parse']>> | undefined;
  try {
    rows = await parsing.parse(batch.serverID, batch.records);
  } catch (error) {
    console.error('The result store parsing threads failed:', error instanceof Error ? error.message : error);
  }
  return store.upsert(batch, rows);
}

function run(request: StoreRequest): unknown {
  if (!db) throw openError ?? new Error('The result store is not open');
  const args = Array.isArray(request.arguments) ? request.arguments : [];
  switch (request.function) {
    case 'get':
      return db.get(args[0], args[1]);
    case 'upsert':
      return isRecordBatch(args[0]) ? upsertBatch(db, args[0]) : db.upsert(args[0]);
    case 'find':
      return db.find(args[0] as never);
    case 'search':
      return db.search(args[0] as never);
    case 'put':
      return db.put(args[0]);
    case 'createIndex':
      return db.createIndex(args[0] as never);
    case 'info':
      return db.info(args[0] as never);
    case 'syncMark':
      return db.syncMark(args[0]);
    default:
      throw new Error(`Unrecognised query function ${String(request.function)}`);
  }
}

function answer(request: StoreRequest, reply: StoreReply['reply']): void {
  process.send!({ channel: request?.channel, reply } satisfies StoreReply);
  if (request?.function === 'upsert' || request?.function === 'put') checkpointAfterWrite();
}

process.on('message', (request: StoreRequest) => {
  let result: unknown;
  try {
    result = run(request);
  } catch (error) {
    return answer(request, [errorToData(error), null]);
  }
  // A batch is answered once written; requests that come meanwhile are served.
  if (result instanceof Promise) {
    result.then(
      (value) => answer(request, [null, value]),
      (error) => answer(request, [errorToData(error), null]),
    );
  } else answer(request, [null, result]);
});

// The host is gone: nothing is left to answer.
process.on('disconnect', () => {
  parsing.close();
  db?.close();
  process.exit(0);
});
