/**
 * The result-store process: opens the result store at the path it is started with and answers each
 * request with exactly one reply on the request's channel. A worker thread copies the write-ahead log
 * into the store file while requests are served, so that large writes do not wait for it, and makes
 * the sort indexes that searches ask for, so that searches go on meanwhile (answered without the
 * index); writes wait for such an index. The records of a server's batch are taken apart on parsing
 * threads and written on a thread of their own, so that this one goes on taking in the next batch;
 * the bytes of a batch's lines come on a pipe of their own beside the process channel (`lineFrames`).
 */
import type { Worker } from 'node:worker_threads';
import { moduleBeside, startWorker } from '../moduleBeside';
import type { WriterAnswer, WriterData, WriterOrder } from './batchWriter.worker';
import type { BackgroundOrder, CheckpointData, IndexAnswer } from './checkpoint.worker';
import { errorFromData, errorToData, QueryError } from './errors';
import { ParsePool, type Taken } from './parsePool';
import { SEARCH_CACHE_KIB } from './searchCache';
import type { StoreAnswer, StoreArgs, StoreFunction, StoreHandlers, StoreReply, StoreRequest } from './protocol';
import type { StampedRow } from './recordParse';
import { LineFrameReader, LINES_FD, readSpooled, type FramedLines, type SpoolPlace } from './lineFrames';
import { lineText, recordLines } from './lines';
import { isLineBatch, isRecordBatch, ResultDatabase, type BatchAnswer, type LineBatch, type RecordBatch } from './resultDb';

const path = process.argv[2];
let db: ResultDatabase | undefined;
let openError: Error | undefined;
try {
  if (!path) throw new Error('The result-store process needs the store path as its first argument');
  db = new ResultDatabase(path);
  db.db.pragma(`cache_size = -${SEARCH_CACHE_KIB}`);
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
      batchWriter?.postMessage({ checkpoints: 'here' } satisfies WriterOrder);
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

/** The write of the last write request that came: writes are made in the order they come. */
let lastWrite: Promise<unknown> = Promise.resolve();
/**
 * The last write request that came made or, a batch, handed to the batch writer, which writes what
 * it is handed in turn: a batch after it needs no more, and is handed over while that one is written.
 */
let lastHanded: Promise<unknown> = Promise.resolve();
/** Writes that have not been made yet (the batch writer's connection may be in one). */
let pendingWrites = 0;

/**
 * Runs a write now, or once the writes before it are made (in the order they came) and the indexes
 * being made are there. `ready` is what it needs first and waits for meanwhile. A write `inTurn`
 * (a batch for the batch writer) waits only until the write before it is handed over, if that is one.
 */
function write<T, R>(work: (ready: R) => T | Promise<T>, ready?: Promise<R>, inTurn = false): T | Promise<T> {
  if (pendingWrites === 0 && indexing.size === 0 && !ready) return work(undefined as R);
  pendingWrites++;
  const before = inTurn ? lastHanded : lastWrite;
  let handed!: () => void;
  const handedOver = new Promise<void>((resolve) => (handed = resolve));
  const written = (async () => {
    try {
      await before;
      const needed = await ready;
      await writable();
      const made = work(needed as R);
      handed();
      return await made;
    } finally {
      handed();
      pendingWrites--;
    }
  })();
  lastWrite = written.catch(() => {});
  lastHanded = inTurn ? handedOver : lastWrite;
  return written;
}

/** The thread that writes servers' batches, started on the first; none once it has failed. */
let batchWriter: Worker | undefined;
let writerFailed = false;
let nextOrder = 1;
const writerWaiting = new Map<number, { resolve: (answer: BatchAnswer) => void; reject: (error: Error) => void }>();
/** Settles once the batch writer has answered every batch handed to it so far. */
let writerAnswered: Promise<unknown> = Promise.resolve();

function writerThread(): Worker | undefined {
  if (!batchWriter && !writerFailed && db) {
    const checkpointed = backgroundThread() !== undefined;
    const thread = startWorker(moduleBeside(import.meta.url, 'store', 'batchWriter.worker'), { workerData: { path: path, checkpointed } satisfies WriterData });
    const lost = (error: Error) => {
      console.error('The result store batch writer failed:', error.message);
      writerFailed = true;
      batchWriter = undefined;
      // (Its connection wrote nothing of a batch it did not answer: the transaction goes with it.)
      for (const waiter of writerWaiting.values()) waiter.reject(error);
      writerWaiting.clear();
    };
    thread.on('error', lost);
    thread.on('exit', (code) => lost(new Error(`The batch writer of the result store ended with code ${code}`)));
    thread.on('message', ({ id, answer, error }: WriterAnswer) => {
      const waiter = writerWaiting.get(id);
      if (!waiter) return;
      writerWaiting.delete(id);
      if (error) waiter.reject(errorFromData(error));
      else waiter.resolve(answer!);
    });
    thread.unref();
    batchWriter = thread;
  }
  return batchWriter;
}

/** A server's batch written on the batch writer (here, should it fail). */
function writeBatch(store: ResultDatabase, batch: RecordBatch, rows: (StampedRow | null)[] | undefined): BatchAnswer | Promise<BatchAnswer> {
  const thread = writerThread();
  if (!thread) return store.upsert(batch, rows) as BatchAnswer;
  const id = nextOrder++;
  // The thread reads a record's text only where it could not be taken apart; the rows' bytes are
  // handed over, not copied (nothing here reads them again).
  const records = rows ? batch.records.map((record, i) => (rows[i] ? '' : record)) : batch.records;
  const bytes = new Set<ArrayBufferLike>();
  for (const row of rows ?? []) if (row) bytes.add(row.head.buffer).add(row.stamped.buffer);
  const answered = new Promise<BatchAnswer>((resolve, reject) => {
    writerWaiting.set(id, { resolve, reject });
    thread.postMessage({ id, batch: { ...batch, records }, rows } satisfies WriterOrder, [...bytes] as ArrayBuffer[]);
  });
  writerAnswered = answered.catch(() => {});
  return answered;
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
  // (Batches handed to the batch writer before are written first; later writes wait for the index.)
  void writerAnswered.then(() => thread.postMessage({ index: name, ddl } satisfies BackgroundOrder));
  return done;
}

/** `createIndex`: answers once every index it names exists. */
async function createIndex(store: ResultDatabase, request: StoreArgs<'createIndex'>[0]): Promise<StoreAnswer<'createIndex'>> {
  const { names, missing } = store.plannedIndexes(request);
  await Promise.all(missing.map(({ name, ddl }) => makeIndex(store, name, ddl)));
  return { result: missing.length > 0 ? 'created' : 'exists', names };
}

const parsing = new ParsePool();

/**
 * Starts the threads that take a server's batches (they take a while to come up): a sync asks for
 * its mark before it fetches its first batch, and they come up meanwhile, side by side.
 */
function batchThreads(): void {
  parsing.start();
  writerThread();
}

/** The bytes of batches from the host's pipe, opened with the first batch that comes so. */
let frames: LineFrameReader | undefined;

function isFramedLines(value: unknown): value is FramedLines {
  if (value === null || typeof value !== 'object' || !('linesFrame' in value)) return false;
  const { serverID, linesFrame, after, spooled } = value as Partial<FramedLines>;
  if (typeof serverID !== 'string' || typeof linesFrame !== 'number') throw new QueryError('A batch of record lines needs a server id and the frame of its lines');
  if (after !== undefined && typeof after !== 'number') throw new QueryError('The time a batch was fetched after must be a number');
  if (spooled !== undefined && !(spooled !== null && typeof spooled === 'object' && [spooled.at, spooled.length].every((n) => Number.isSafeInteger(n) && n >= 0))) {
    throw new QueryError("The place of a batch's lines must be two whole numbers");
  }
  return true;
}

/**
 * A server's batch, taken apart on the parsing threads (here, should they fail) as soon as it comes,
 * while the batches before it are written, and written after them.
 */
function upsertBatch(store: ResultDatabase, batch: RecordBatch): BatchAnswer | Promise<BatchAnswer> {
  batchThreads();
  const parsed = parsing.parse(batch.serverID, batch.records).catch(parsingFailed);
  return write((rows) => writeBatch(store, batch, rows), parsed, true);
}

function parsingFailed(error: unknown): undefined {
  console.error('The result store parsing threads failed:', error instanceof Error ? error.message : error);
  return undefined;
}

/**
 * A server's batch as the bytes of its lines (here, on their way, or in the spool): the parsing
 * threads split and read them (the texts of the records they could not take apart come back with
 * their rows); here, should they fail. The threads read a spooled batch themselves.
 */
function upsertLines(
  store: ResultDatabase,
  { serverID, after }: Omit<LineBatch, 'lines'>,
  source: { lines: Uint8Array | Promise<Uint8Array> } | { spooled: SpoolPlace },
): BatchAnswer | Promise<BatchAnswer> {
  batchThreads();
  const parsed: Promise<{ lines: () => Uint8Array; taken: Taken | undefined }> =
    'spooled' in source
      ? parsing
          .parseSpooled(serverID, source.spooled)
          .catch(parsingFailed)
          .then((taken) => ({ lines: () => readSpooled(source.spooled), taken }))
      : Promise.resolve(source.lines).then(async (lines) => ({ lines: () => lines, taken: await parsing.parseLines(serverID, lines).catch(parsingFailed) }));
  const batchOf = (records: string[]): RecordBatch => (after === undefined ? { serverID, records } : { serverID, records, after });
  return write(
    ({ lines, taken }) => {
      if (taken) return writeBatch(store, batchOf(taken.records), taken.rows);
      const bytes = lines();
      const bounds = recordLines(bytes);
      const records = Array.from({ length: bounds.length / 2 }, (_, i) => lineText(bytes, bounds, 2 * i));
      return writeBatch(store, batchOf(records), undefined);
    },
    parsed,
    true,
  );
}

/** The functions served on the open store. */
function handlers(store: ResultDatabase) {
  return {
    get: (id, options) => store.get(id, options),
    upsert: (input) => {
      if (isLineBatch(input)) return upsertLines(store, input, { lines: input.lines });
      if (isFramedLines(input)) return upsertLines(store, input, input.spooled ? { spooled: input.spooled } : { lines: (frames ??= new LineFrameReader(LINES_FD)).frame(input.linesFrame) });
      return isRecordBatch(input) ? upsertBatch(store, input) : write(() => store.upsert(input));
    },
    find: (query) => store.find(query),
    search: (query) => store.search(query),
    put: (doc) => write(() => store.put(doc)),
    createIndex: (request) => createIndex(store, request),
    info: (selector) => store.info(selector),
    syncMark: (serverID) => {
      batchThreads();
      return store.syncMark(serverID);
    },
  } satisfies StoreHandlers;
}

const served = db ? handlers(db) : undefined;

/** A name's handler called with that name's arguments (a generic keeps the two paired). */
function serve<N extends StoreFunction>(store: StoreHandlers, name: N, args: StoreArgs<N>): unknown {
  return store[name](...args);
}

/** Runs a request as it came: its values are unchecked here, the store checks them. */
function run(request: StoreRequest): unknown {
  if (!served) throw openError ?? new Error('The result store is not open');
  const name: unknown = request.function;
  if (typeof name !== 'string' || !Object.hasOwn(served, name)) throw new Error(`Unrecognised query function ${String(name)}`);
  const args = Array.isArray(request.arguments) ? request.arguments : [];
  return serve(served, name as StoreFunction, args as StoreArgs<StoreFunction>);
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
