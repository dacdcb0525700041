/**
 * The backend client of one server entry: the loopback listener forwarded to the backend's port, the
 * HTTPS client with the start answer's certificates, and the requests that go through them with the
 * transport's rules (connect first, one retry after a transport failure, decoded answers). A request
 * that may change the backend is sent again only when it never left.
 */
import type { IncomingMessage } from 'node:http';
import type { Server } from 'node:net';
import { Status, type MolgroveServerInfo } from '../../renderer/src/types/server';
import { cancellable, checkRequest, eachRecord, statusError, type BackendRequest } from './backendRequest';
import { detailText, refusalDetail } from '../../renderer/src/types/errors';
import { AbortError, errorText, isAbortError, OutcomeUnknownError } from './errors';
import { failedAfterHandshake, requestLeft, RestClient } from './rest';
import type { SshClient } from './sshLogin';
import { closeTunnel, createTunnel, forwardedChannel, type TunnelBehaviour } from './tunnel';

/** Takes the records of a streamed answer: a function, or an emitter of 'record' events. */
export type StreamReceiver =
  | ((serverId: string, record: unknown) => unknown)
  | { emit(event: 'record', serverId: string, record: unknown): unknown };

/** What the client needs of its entry: the connection it waits for, and the state and log it writes to. */
export interface ClientEntry {
  readonly id: string;
  /** The entry's display name, for messages. */
  readonly name: string;
  readonly status: Status;
  /** The user has disconnected the server (or it is gone): requests fail instead of connecting. */
  readonly held: boolean;
  /** The connection a request needs; fails with "Disconnected" while held. */
  connectForRequest(): Promise<void>;
  setStatus(update: { status?: Status; statusErr?: Error | null }): void;
  warning(message: string): void;
  critical(message: string): void;
  error(message: string): void;
}

/** Codes of Node's own checks of the backend's certificate. */
const CERTIFICATE_CODES = new Set([
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
]);

/** ssh2's reason code of a forwarded channel that the server could not connect. */
const OPEN_CONNECT_FAILED = 2;

/**
 * Why the login request got no answer. A backend refuses a client certificate with a TLS alert, or
 * by closing the connection once the handshake is done (TLS 1.3 checks the client's certificate only
 * then); a backend that has hung or gone closes it the same way, so a reset is named as a reset.
 */
export function loginFailure(error: unknown): Error {
  const { code, reason } = (error ?? {}) as { code?: unknown; reason?: unknown };
  const text = typeof code === 'string' ? code : '';
  const message = (error as Error | undefined)?.message ?? String(error);
  if (text.startsWith('ERR_SSL_') && text.includes('ALERT')) {
    return new Error(`The backend refused the TLS login: ${typeof reason === 'string' ? reason : message}`, { cause: error });
  }
  if (CERTIFICATE_CODES.has(text)) return new Error(`The backend's certificate was not accepted: ${message}`, { cause: error });
  if (text === 'ECONNRESET' || text === 'EPIPE') {
    const when = failedAfterHandshake(error)
      ? 'after the TLS handshake, without an answer: the backend does not answer, or it does not accept the client certificate'
      : 'before the TLS handshake';
    return new Error(`The backend reset the connection ${when}`, { cause: error });
  }
  if (text === 'ECONNREFUSED') return new Error(`The backend refused the connection (${text})`, { cause: error });
  if (reason === OPEN_CONNECT_FAILED) return new Error(`The server could not connect to the backend's port: ${message}`, { cause: error });
  return new Error('No server response from login attempt', { cause: error });
}

const endpointOf = (request: BackendRequest | string) => (typeof request === 'string' ? request : String(request.endpoint));

/** Reads, which may be sent again after a transport failure (RFC 9110, 9.2.2). */
const RETRIED_METHODS = new Set(['GET']);

/** What the user is to look at before sending a request again whose outcome is unknown. */
function lookFirst(method: string, endpoint: string): string {
  const path = endpoint.replace(/^\/+/, '');
  if (method === 'POST' && path === 'job') return 'Check the job queue before you submit again.';
  if (path === 'job' || path.startsWith('job/')) return 'Check the job queue before you try again.';
  if (path.startsWith('setting/')) return 'Check the settings before you save them again.';
  return 'Check the server before you try again.';
}

/** The failure of a request that may change the backend, cut off after it had left. */
export function outcomeUnknown(serverName: string, method: string, endpoint: string, cause: unknown): OutcomeUnknownError {
  return new OutcomeUnknownError(
    `The connection to ${serverName} broke while it answered; the request may have reached the server. ${lookFirst(method, endpoint)}`,
    { cause },
  );
}

export class BackendClient {
  readonly tunnelBehaviour: Partial<TunnelBehaviour> = { autoClose: false };
  #rest: RestClient | undefined;
  #listener: Server | undefined;

  constructor(private readonly entry: ClientEntry) {}

  /** The logged-in HTTPS client, if any. */
  get rest(): RestClient | undefined {
    return this.#rest;
  }

  /** The loopback listener of the port forwarding, if open. */
  get listener(): Server | undefined {
    return this.#listener;
  }

  /** Opens a loopback listener forwarded to the backend's port on the server. */
  async openTunnel(ssh: SshClient, backendPort: number): Promise<void> {
    this.#listener = await createTunnel(ssh, this.tunnelBehaviour, undefined, { srcAddr: 'localhost', dstAddr: 'localhost', dstPort: backendPort }, () => {});
  }

  /** Base address of the REST service. */
  addr(): string {
    const address = this.#listener?.address();
    if (!address || typeof address === 'string') throw new Error('The port forwarding is not open');
    return `https://localhost:${address.port}`;
  }

  /** A REST client with the start answer's certificates, kept once a GET of "/login" answers 200. */
  async login(answer: MolgroveServerInfo, signal: AbortSignal): Promise<void> {
    const port = Number(new URL(this.addr()).port);
    const listener = this.#listener!;
    // TLS runs over forwarded channels of its own: the same path as through the listener, without
    // the local socket pair in between.
    const client = new RestClient({
      host: 'localhost',
      port,
      ca: answer.cert,
      cert: answer.client,
      key: answer.key,
      userAgent: 'molgrove',
      openStream: () => forwardedChannel(listener),
    });
    let response: IncomingMessage;
    try {
      response = await client.send({ method: 'GET', path: '/login', signal });
    } catch (error) {
      client.destroy();
      if (signal.aborted) throw signal.reason;
      throw loginFailure(error);
    }
    response.resume();
    if (response.statusCode !== 200) {
      client.destroy();
      throw new Error(`Login returned statusCode ${response.statusCode}`);
    }
    this.#rest = client;
  }

  /** A broken connection lives when the backend answers "login" at all. */
  async probe(signal: AbortSignal): Promise<boolean> {
    const rest = this.#rest;
    if (!rest) return false;
    try {
      const response = await rest.send({ method: 'GET', path: 'login', signal });
      response.resume();
      return this.#rest === rest;
    } catch {
      if (signal.aborted) throw signal.reason;
      return false;
    }
  }

  /** Drops the REST client only: the backend is about to be replaced, its forwarding stays. */
  dropLogin(): void {
    this.#rest?.destroy();
    this.#rest = undefined;
  }

  /** Drops the REST client and closes the port forwarding (which ends the SSH connection). */
  close(): void {
    this.dropLogin();
    const listener = this.#listener;
    this.#listener = undefined;
    if (!listener) return;
    try {
      closeTunnel(listener);
    } catch {
      // already closed
    }
  }

  /**
   * Sends one request (connecting first). After a transport failure a read is sent once more, and so
   * is any request that never left; a request that may change the backend and had left fails with
   * an `OutcomeUnknownError` instead, since the backend may have carried it out.
   */
  async response(request: BackendRequest | string): Promise<IncomingMessage> {
    const { endpoint, method, query, body, accept, signal } = checkRequest(request);
    for (let attempt = 1; ; attempt++) {
      await this.entry.connectForRequest();
      const rest = this.#rest;
      if (!rest) throw new Error('The server is not logged in');
      try {
        return await rest.send({ method, path: endpoint, query, body, headers: { acceptHeader: accept }, signal });
      } catch (error) {
        if (signal?.aborted) throw signal.reason ?? error;
        if (isAbortError(error)) throw error;
        // The user's disconnect ended this request: no retry, which would log in again.
        if (this.entry.held) throw new AbortError('Disconnected');
        if (this.entry.status === Status.connected) {
          this.entry.warning('The connection has broken');
          this.entry.setStatus({ status: Status.broken, statusErr: error as Error });
        }
        if (!RETRIED_METHODS.has(method) && requestLeft(error)) throw outcomeUnknown(this.entry.name, method, endpoint, error);
        if (attempt >= 2) {
          this.entry.critical('Failed to connect to server');
          throw error;
        }
      }
    }
  }

  /** A request that the user's disconnect cut off fails with "Disconnected", whatever the socket said. */
  #cutOff(error: unknown): unknown {
    return this.entry.held && !isAbortError(error) ? new AbortError('Disconnected') : error;
  }

  /** Sends one request and decodes its answer: a JSON value, or the records of an NDJSON body. */
  async value(request: BackendRequest | string): Promise<unknown> {
    try {
      const { endpoint, signal } = checkRequest(request);
      const response = await this.response(request);
      return await cancellable(signal, async () => {
        if (response.statusCode !== 200) throw await statusError(endpoint, response);
        const records: unknown[] = [];
        const kind = await eachRecord(response, (record) => records.push(record));
        return kind === 'json' ? records[0] : records;
      });
    } catch (caught) {
      const error = this.#cutOff(caught);
      const detail = refusalDetail(error);
      // A refusal is the backend's answer about what was sent, often the user's own file: its reason in words.
      if (detail !== undefined) this.entry.error(`The backend refused ${endpointOf(request)}: ${detailText(detail)}`);
      else this.entry.error(`Error communicating with server ${errorText(error)}`);
      throw error;
    }
  }

  /** Sends one request and hands each record of the answer to the receiver as it arrives. */
  async stream(receiver: StreamReceiver, request: BackendRequest | string): Promise<void> {
    const { signal, lines } = checkRequest(request);
    const id = this.entry.id;
    const deliver = (record: unknown) => (typeof receiver === 'function' ? receiver(id, record) : receiver.emit('record', id, record));
    const response = await this.response(request);
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`Bad response: ${response.statusCode}`);
    }
    try {
      await cancellable(signal, () => eachRecord(response, deliver, lines));
    } catch (error) {
      throw this.#cutOff(error);
    }
  }
}
