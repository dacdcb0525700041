/** Messages between the host and the result-store process. */
import type { ErrorData } from './errors';

/** The functions the result-store process serves. */
export const STORE_FUNCTIONS = ['get', 'upsert', 'find', 'search', 'put', 'createIndex', 'info', 'syncMark'] as const;
export type StoreFunction = (typeof STORE_FUNCTIONS)[number];

/** A request: the named function with its arguments, on a channel of its own. */
export interface StoreRequest {
  channel: string;
  function: string;
  arguments: unknown[];
}

/** The one reply on a request's channel: [error, none] or [none, result]. */
export interface StoreReply {
  channel: string;
  reply: [ErrorData | null, unknown];
}
