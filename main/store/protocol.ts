/**
 * Messages between the host and the result-store process, typed from one table of the functions the
 * process serves: the process's handlers and the host's calls both come from it.
 */
import type { WriteAnswer } from './documentStore';
import type { ErrorData } from './errors';
import type { FramedLines } from './lineFrames';
import type { Condition, StoreQuery } from './query';
import type { BatchAnswer, LineBatch, RecordBatch, StoredDoc, UpsertAnswer } from './resultDb';

/** A document as the store takes it: a record, or its JSON text (stored as it is). */
export type DocumentInput = Record<string, unknown> | string;

/** The functions the result-store process serves: each one's arguments and answer. */
export interface StoreFunctions {
  /** One stored document; the options are passed through. */
  get(id: string, options?: unknown): StoredDoc;
  /** A server's batch of record texts or of their lines' bytes, one document, or several in one transaction. */
  upsert(input: RecordBatch | LineBatch | FramedLines | DocumentInput | DocumentInput[]): BatchAnswer | UpsertAnswer | UpsertAnswer[];
  find(query: StoreQuery): { docs: Record<string, unknown>[] };
  /** One page of a search and its match count, as the JSON text of {docs, doc_count}. */
  search(query: StoreQuery): string;
  /** Plain write: a stored id needs its current `_rev`. */
  put(doc: DocumentInput): WriteAnswer;
  /** Answers once every index it names exists. */
  createIndex(request: { index: { fields: string[] } }): { result: 'created' | 'exists'; names: string[] };
  /** The number of stored documents, or of those a selector matches. */
  info(selector?: Condition): { doc_count: number };
  /** Where a server's synchronisation goes on from (Unix seconds), or null. */
  syncMark(serverID: string): number | null;
}

export type StoreFunction = keyof StoreFunctions;
export type StoreArgs<N extends StoreFunction> = Parameters<StoreFunctions[N]>;
export type StoreAnswer<N extends StoreFunction> = ReturnType<StoreFunctions[N]>;

/** The process's handler of each function: its answer, or a promise of it. */
export type StoreHandlers = { [N in StoreFunction]: (...args: StoreArgs<N>) => StoreAnswer<N> | Promise<StoreAnswer<N>> };

/** A request: the named function with its arguments, on a channel of its own. */
export interface StoreRequest<N extends StoreFunction = StoreFunction> {
  channel: string;
  function: N;
  arguments: StoreArgs<N>;
}

/** The one reply on a request's channel: [error, none] or [none, result]. */
export interface StoreReply {
  channel: string;
  reply: [ErrorData | null, unknown];
}
