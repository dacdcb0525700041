/**
 * The result-store process: opens the result store at the path it is started with and answers each
 * request with exactly one reply on the request's channel. A worker thread copies the write-ahead log
 * into the store file while requests are served, so that large writes do not wait for it, and makes
 * the sort indexes that searches ask for, so that searches go on meanwhile (answered without the
 * index); writes wait for such an index. The records of a server's batch are taken apart on parsing
 * threads before they are written.
 */
import type { Worker } from 'node:worker_threads';
import { moduleBeside, startWorker } from '../moduleBeside';
import type { BackgroundOrder, CheckpointData, IndexAnswer } from './checkpoint.worker';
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
/** Whether the background thread has been started (it is not started again once it has failed). */
let checkpointing = false;

/**
 * The background thread (checkpoints of the write-ahead log, index builds), started on first need: a
 * store that is only read needs none, and a thread costs megabytes.
 */
function backgroundThread(): Worker | undefined {
  if (!checkpointing && db) {
    checkpointing = true;
    const writer = db;
    checkpointer = startWorker(moduleBeside(import.meta.url, 'store', 'checkpoint.worker'), { workerData: { path } satisfies CheckpointData });
    const fallBack = (error?: unknown) => {
      if (error) console.error('The result store checkpoint thread failed:', error instanceof Error ? error.message : error);
      checkpointer = undefined;
      if (writer.db.open) writer.db.pragma('wal_autocheckpoint = 1000');
      // Indexes it was making are made here (a request that waits for one gets its answer).
      for (const building of indexing.values()) building.orphaned();
    };
    checkpointer.on('error', fallBack);
    checkpointer.on('exit', () => fallBack());
    checkpointer.on('message', ({ index, error }: IndexAnswer) => indexing.get(index)?.answered(error));
    checkpointer.unref();
  }
  return checkpointer;
}

/** Hands the write-ahead log to the background thread after a write. */
function checkpointAfterWrite(): void {
  backgroundThread()?.postMessage(null);
}

/** An index being made on the background thread: done once it is there. */
interface Building {
  done: Promise<void>;
  /** The thread's answer: made, or its error message. */
  answered(error?: string): void;
  /** The thread ended first: the index is made here. */
  orphaned(): void;
}

/** Indexes being made on the background thread, by name. */
const indexing = new Map<string, Building>();

/** Resolves once no index is being made on the background thread: a write must not meet one. */
async function writable(): Promise<void> {
  while (indexing.size > 0) await Promise.allSettled([...indexing.values()].map((building) => building.done));
}

/** Runs a write now, or once the indexes being made are there. */
function write<T>(work: () => T): T | Promise<T> {
  return indexing.size === 0 ? work() : writable().then(work);
}

/** The index made on the background thread (on this thread when there is none); answers once it exists. */
function makeIndex(store: ResultDatabase, name: string, ddl: string): Promise<void> {
  const known = indexing.get(name);
  if (known) return known.done;
  const thread = backgroundThread();
  const here = () => void store.db.exec(ddl);
  if (!thread) return Promise.resolve(write(here));
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const done = new Promise<void>((yes, no) => ((resolve = yes), (reject = no)));
  indexing.set(name, {
    done,
    answered(error) {
      indexing.delete(name);
      if (error === undefined) resolve();
      else reject(new Error(error));
    },
    orphaned() {
      indexing.delete(name);
      try {
        here();
        resolve();
      } catch (failure) {
        reject(failure instanceof Error ? failure : new Error(String(failure)));
      }
    },
  });
  thread.postMessage({ index: name, ddl } satisfies BackgroundOrder);
  return done;
}

/** `createIndex`: answers once every index it names exists. */
async function createIndex(store: ResultDatabase, request: unknown): Promise<unknown> {
  const { names, missing } = store.plannedIndexes(request as never);
  await Promise.all(missing.map(({ name, ddl }) => makeIndex(store, name, ddl)));
  return { result: missing.length > 0 ? 'created' : 'exists', names };
}

const parsing = new ParsePool();

/** The write of the last batch that came: batches are written in the order they come. */
let lastWrite: Promise<unknown> = Promise.resolve();

/**
 * A server's batch, taken apart on the parsing threads (here, should they fail) as soon as it comes,
 * while the batches before it are written, and written after them.
 */
function upsertBatch(store: ResultDatabase, batch: RecordBatch): Promise<unknown> {
  const parsed = parsing.parse(batch.serverID, batch.records).catch((error: unknown) => {
    console.error('The result store parsing threads failed:', error instanceof Error ? error.message : error);
    return undefined;
  });
  const before = lastWrite;
  const written = (async () => {
    await before;
    const rows = await parsed;
    return write(() => store.upsert(batch, rows));
  })();
  lastWrite = written.catch(() => {});
  return written;
}

function run(request: StoreRequest): unknown {
  if (!db) throw openError ?? new Error('The result store is not open');
  const args = Array.isArray(request.arguments) ? request.arguments : [];
  switch (request.function) {
    case 'get':
      return db.get(args[0], args[1]);
    case 'upsert':
      return isRecordBatch(args[0]) ? upsertBatch(db, args[0]) : write(() => db!.upsert(args[0]));
    case 'find':
      return db.find(args[0] as never);
    case 'search':
      return db.search(args[0] as never);
    case 'put':
      return write(() => db!.put(args[0]));
    case 'createIndex':
      return createIndex(db, args[0]);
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
