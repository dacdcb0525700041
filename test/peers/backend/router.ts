/**
 * Route table of the backend peer. Each module in ./routes exports `routes: BackendRoute[]`; the peer
 * loads them all. Paths are patterns over decoded segments: ":name" takes one segment, "*name" the rest.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export interface PeerContext {
  /** The account the peer runs as, its home folder and the peer's state folder. */
  user: string;
  home: string;
  stateDir: string;
  /** The start answer's version text. */
  version: string;
}

export interface PeerRequest {
  method: string;
  /** The path as asked for (still encoded). */
  rawPath: string;
  /** Decoded path segments. */
  segments: string[];
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body parsed as JSON (undefined when empty). */
  json(): unknown;
  /** SHA-256 fingerprint of the client certificate that the caller presented. */
  clientFingerprint: string;
  context: PeerContext;
  /** Fires when the caller goes away. */
  signal: AbortSignal;
}

export type RouteHandler = (req: PeerRequest, res: ServerResponse) => void | Promise<void>;

export interface BackendRoute {
  method: string | string[];
  path: string;
  handler: RouteHandler;
}

/**
 * The answer of the next request outside "test/..." is held for a while (set with POST "test/hold"
 * {ms}), so that a test can cut the connection while that request is in flight; the request is then
 * handled as the backend would, whether its caller is still there or not. GET "test/hold" tells how
 * many requests are held now and how many have been let go.
 */
export const answerHold = { ms: 0, holding: 0, released: 0 };

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits out the hold when this request is the one it is set for. */
export async function waitOutHold(segments: readonly string[]): Promise<void> {
  if (!answerHold.ms || segments[0] === 'test') return;
  const ms = answerHold.ms;
  answerHold.ms = 0;
  answerHold.holding++;
  await pause(ms);
  answerHold.holding--;
  answerHold.released++;
}

export function sendJson(res: ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': body.length });
  res.end(body);
}

/** A failure as the backend reports it: a JSON body with `detail`. */
export function sendDetail(res: ServerResponse, status: number, detail: unknown): void {
  sendJson(res, { detail }, status);
}

export function sendNdjson(res: ServerResponse, records: unknown[], status = 200): void {
  const body = Buffer.from(records.map((record) => JSON.stringify(record) + '\n').join(''));
  res.writeHead(status, { 'content-type': 'application/x-ndjson', 'content-length': body.length });
  res.end(body);
}

export function sendBytes(res: ServerResponse, bytes: Buffer | Uint8Array, contentType = 'application/octet-stream', status = 200): void {
  res.writeHead(status, { 'content-type': contentType, 'content-length': bytes.length });
  res.end(bytes);
}

export function matchRoute(route: BackendRoute, method: string, segments: string[]): Record<string, string> | undefined {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  if (!methods.includes(method) && !methods.includes('*')) return undefined;
  const pattern = route.path.split('/').filter(Boolean);
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i];
    if (part.startsWith('*')) {
      if (i >= segments.length) return undefined;
      params[part.slice(1)] = segments.slice(i).join('/');
      return params;
    }
    if (i >= segments.length) return undefined;
    if (part.startsWith(':')) params[part.slice(1)] = segments[i];
    else if (part !== segments[i]) return undefined;
  }
  return pattern.length === segments.length ? params : undefined;
}
