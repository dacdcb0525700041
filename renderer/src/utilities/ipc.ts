import type {
  BridgeApi,
  InvokeChannel,
  NoticeValues,
  OnChannel,
  OrderArgs,
  RequestArgs,
  RequestResult,
  SendChannel,
} from '../types/channels';
import type { INVOKE } from '../types/channels';
import type { ResultDocument, ResultPage } from '../types/database';
import { IPCError } from '../types/errors';

export { IPCError };

declare global {
  interface Window {
    api: BridgeApi;
  }
}

type Backend = typeof INVOKE.callBackend;
type GetResult = typeof INVOKE.getResult;
type SearchResults = typeof INVOKE.searchResults;

function isErrorRecord(answer: unknown): answer is { name?: unknown; message?: unknown; extra?: unknown } {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && 'isError' in answer;
}

/**
 * Makes a request of the host and waits for its answer. An answer that holds `isError` (whatever
 * its value) is raised as an `IPCError`; the bridge raises every other host failure as one itself,
 * and its refusals pass unchanged.
 *
 * The backend's answers and the stored documents are data the host does not read: their callers
 * may name the type they expect (`invoke<Queue[]>(INVOKE.callBackend, id, 'queues')`).
 */
export function invoke<T = unknown>(channel: Backend, ...values: RequestArgs<Backend>): Promise<T>;
export function invoke<T extends ResultDocument = ResultDocument>(channel: GetResult, ...values: RequestArgs<GetResult>): Promise<T>;
export function invoke<T extends ResultPage = ResultPage>(channel: SearchResults, ...values: RequestArgs<SearchResults>): Promise<T>;
export function invoke<C extends InvokeChannel>(channel: C, ...values: RequestArgs<C>): Promise<RequestResult<C>>;
export async function invoke(channel: InvokeChannel, ...values: unknown[]): Promise<unknown> {
  const answer = await window.api.invoke(channel, ...values);
  if (isErrorRecord(answer)) throw IPCError.fromRecord(answer);
  return answer;
}

/** Sends a one-way order to the host. */
export function send<C extends SendChannel>(channel: C, ...values: OrderArgs<C>): void {
  window.api.send(channel, ...values);
}

/** Listens for a notification of the host; returns the function that removes this listener. */
export function on<C extends OnChannel>(channel: C, callback: (...values: NoticeValues<C>) => void): () => void {
  // The host sends each notification with the values its declaration names.
  return window.api.on(channel, callback as (...values: unknown[]) => void);
}
