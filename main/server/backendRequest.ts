/**
 * The form of one request to the backend's REST service, checked before anything connects, and the
 * decoding of its answers.
 */
import type { IncomingMessage } from 'node:http';
import { isRecord } from '../../renderer/src/utilities/records';
import { errorDetail, ndjsonLines, readBody } from './rest';

export const METHODS_WITH_BODY = new Set(['POST', 'PATCH', 'PUT']);
const METHODS = new Set(['GET', 'DELETE', ...METHODS_WITH_BODY]);
export const CONTENT_JSON = 'application/json';
const CONTENT_NDJSON = 'application/x-ndjson';
const NEWLINE = Buffer.from('\n');

/** One backend request; a bare text is a GET of that endpoint. */
export interface BackendRequest {
  /** A path below the backend's root, with or without a leading "/"; names in it already encoded. */
  endpoint: string;
  /** "GET" (the default), "DELETE", "POST", "PATCH" or "PUT". */
  method?: string;
  /** Name to value; each becomes one query parameter. */
  query?: Record<string, unknown>;
  /** Any JSON value; absent, null, false, 0 and the empty text are not sent, nor any body of a GET or DELETE. */
  body?: unknown;
  /** Sent as the "acceptHeader" header; default "application/json". */
  accept?: string;
  signal?: AbortSignal;
  /**
   * A streamed answer goes to its receiver undecoded: each line of an NDJSON body as its text, a JSON
   * body as its whole text (for a receiver that hands the texts on as they are). With "bytes", the
   * receiver gets the whole answer once, as one Buffer of its lines, each ending with a newline.
   */
  lines?: boolean | 'bytes';
}

/** A request whose fields have been checked, with its defaults and its body as JSON text. */
export interface CheckedRequest {
  endpoint: string;
  method: string;
  query: Record<string, unknown>;
  body: string | undefined;
  accept: string;
  signal: AbortSignal | undefined;
  lines: boolean | 'bytes';
}

/** The request with its defaults; a request that cannot be sent fails here, before any connection. */
export function checkRequest(request: BackendRequest | string): CheckedRequest {
  const given = typeof request === 'string' ? { endpoint: request } : request;
  if (!isRecord(given)) throw new TypeError('A backend request must be a record or an endpoint text');
  const { endpoint, method = 'GET', query = {}, body, accept = CONTENT_JSON, signal, lines = false } = given;
  if (typeof endpoint !== 'string' || endpoint === '') throw new TypeError('A backend request needs its endpoint as a text');
  if (typeof method !== 'string' || !METHODS.has(method)) throw new Error(`Unrecognised method type: '${String(method)}'`);
  if (!isRecord(query)) throw new TypeError('The query of a backend request must be a record');
  if (typeof accept !== 'string') throw new TypeError('The accepted content type of a backend request must be a text');
  if (signal !== undefined && !(signal instanceof AbortSignal)) throw new TypeError('The signal of a backend request must be an AbortSignal');
  if (typeof lines !== 'boolean' && lines !== 'bytes') throw new TypeError('The lines choice of a backend request must be true, false or "bytes"');
  const sent = METHODS_WITH_BODY.has(method) && body !== undefined && body !== null && body !== false && body !== 0 && body !== '';
  return { endpoint, method, query, body: sent ? JSON.stringify(body) : undefined, accept, signal, lines };
}

/** A body read that fails because its request was cancelled fails with the cancellation itself. */
export async function cancellable<T>(signal: AbortSignal | undefined, read: () => Promise<T>): Promise<T> {
  try {
    return await read();
  } catch (error) {
    if (signal?.aborted) throw signal.reason ?? error;
    throw error;
  }
}

/**
 * Hands the value of a JSON answer, or each record of an NDJSON answer, to `each`; any other type
 * fails. With `lines`, the texts go to `each` undecoded (see `BackendRequest`).
 */
export async function eachRecord(response: IncomingMessage, each: (record: unknown) => unknown, lines: boolean | 'bytes' = false): Promise<'json' | 'ndjson'> {
  const type = response.headers['content-type'];
  if (lines === 'bytes' && (type === CONTENT_JSON || type === CONTENT_NDJSON)) {
    const body = await readBody(response);
    if (type === CONTENT_JSON) each(Buffer.concat([body, NEWLINE]));
    // (Bytes after the last newline are not a record.)
    else each(body.subarray(0, body.lastIndexOf(0x0a) + 1));
    return type === CONTENT_JSON ? 'json' : 'ndjson';
  }
  const decode = lines ? (text: string) => text : (text: string) => JSON.parse(text) as unknown;
  if (type === CONTENT_JSON) {
    each(decode((await readBody(response)).toString('utf8')));
    return 'json';
  }
  if (type === CONTENT_NDJSON) {
    for await (const line of ndjsonLines(response)) each(decode(line));
    return 'ndjson';
  }
  response.destroy();
  throw new Error(`Unsupported content-type '${type ?? ''}'`);
}

/** The failure of an answer whose status is not 200: its `detail`, or "Bad response: <status>". */
export async function statusError(endpoint: string, response: IncomingMessage): Promise<Error & { status?: number; detail?: unknown }> {
  const detail = await errorDetail(response);
  const error: Error & { status?: number; detail?: unknown } = new Error(
    detail === undefined ? `Bad response: ${response.statusCode}` : `${endpoint}: ${JSON.stringify(detail, null, 4)}`,
  );
  error.status = response.statusCode;
  // The windows show the backend's reason itself, next to what the user asked for.
  if (detail !== undefined) error.detail = detail;
  return error;
}
