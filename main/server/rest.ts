/**
 * The HTTPS client of one backend: a keep-alive agent that trusts the backend's certificate and presents
 * the client certificate, all three held in memory only. Its connections are TLS over byte streams
 * that it is given (forwarded SSH channels), or TCP connections to host and port.
 */
import type { IncomingMessage } from 'node:http';
import type { Agent, AgentOptions, RequestOptions } from 'node:https';
import type { Duplex } from 'node:stream';
import type { ConnectionOptions, TLSSocket } from 'node:tls';
import { requirePackage } from '../commonJs';

// TLS and HTTPS load with the first client: a host with no backend reached does not carry them.
const https = () => requirePackage('node:https') as typeof import('node:https');
const tls = () => requirePackage('node:tls') as typeof import('node:tls');

export interface RestClientOptions {
  host: string;
  port: number;
  /** The backend's certificate, trusted as the authority. */
  ca: string;
  /** Client certificate and its key. */
  cert: string;
  key: string;
  userAgent: string;
  /** Opens a byte stream to the backend for each connection; without it, TCP to host and port. */
  openStream?: () => Promise<Duplex>;
}

export interface RestRequest {
  method: string;
  /** Path below the root, already encoded; a leading "/" is optional. */
  path: string;
  query?: Record<string, unknown>;
  body?: string;
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

/** Query text of a record: name=value pairs, URL-encoded; undefined values are left out. */
export function queryText(vars: Record<string, unknown> | undefined): string {
  const params = new URLSearchParams();
  for (const [name, value] of Object.entries(vars ?? {})) {
    if (value === undefined) continue;
    params.append(name, typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

const afterHandshake = new WeakSet<Error>();

/** Whether a request failed after its TLS handshake had succeeded (the backend then closed the connection, say). */
export function failedAfterHandshake(error: unknown): boolean {
  return error instanceof Error && afterHandshake.has(error);
}

/**
 * Whether a failed request may have reached the backend. Its bytes go out only once its connection
 * is secured (TLS buffers what is written before the handshake is done, and Node writes a request
 * only on a connected socket), so a failure before that proves that it never left.
 */
export function requestLeft(error: unknown): boolean {
  return failedAfterHandshake(error);
}

type StreamAgentClass = new (open: () => Promise<Duplex>, options: AgentOptions) => Agent;
let StreamAgent: StreamAgentClass | undefined;

/** A keep-alive agent whose connections are TLS over the byte streams that `open` gives. */
function streamAgent(open: () => Promise<Duplex>, options: AgentOptions): Agent {
  StreamAgent ??= class extends https().Agent {
    constructor(
      private readonly open: () => Promise<Duplex>,
      options: AgentOptions,
    ) {
      super(options);
    }

    // One destination and one set of certificates per agent: a fixed name, where Node's joins the
    // texts of the certificates anew for every request, and looks its sockets up by that long text.
    override getName(): string {
      return 'backend';
    }

    // The agent waits for the callback when no connection is returned at once.
    override createConnection(options: RequestOptions, done?: (error: Error | null, socket: Duplex) => void): undefined {
      this.open().then(
        (stream) => {
          const socket = tls().connect({ ...(options as ConnectionOptions), socket: stream });
          // A kept-alive connection whose stream the server ended or closed must not take the next
          // request (a stream stays open for writing after the server's end, unlike a TCP socket).
          socket.once('end', () => socket.destroy());
          socket.once('close', () => stream.destroy());
          stream.once('close', () => socket.destroy());
          done?.(null, socket);
        },
        (error: Error) => done?.(error, undefined as never),
      );
      return undefined;
    }
  };
  return new StreamAgent(open, options);
}

export class RestClient {
  readonly agent: Agent;

  constructor(readonly options: RestClientOptions) {
    const agentOptions: AgentOptions = { keepAlive: true, ca: options.ca, cert: options.cert, key: options.key, servername: options.host };
    this.agent = options.openStream ? streamAgent(options.openStream, agentOptions) : new (https().Agent)(agentOptions);
  }

  get baseUrl(): string {
    return `https://${this.options.host}:${this.options.port}`;
  }

  /** Sends one request; resolves with the response of any status. */
  send(req: RestRequest): Promise<IncomingMessage> {
    // Blanks, control and non-ASCII characters cannot go on the request line as they are.
    const path = '/' + req.path.replace(/^\/+/, '').replace(/[^\x21-\x7e]/gu, (char) => encodeURIComponent(char)) + queryText(req.query);
    const headers: Record<string, string | number> = { 'user-agent': this.options.userAgent, ...req.headers };
    if (req.body !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = Buffer.byteLength(req.body);
    }
    const options: RequestOptions = {
      host: this.options.host,
      port: this.options.port,
      // "localhost" names the loopback listener, which serves IPv4
      family: 4,
      method: req.method,
      path,
      headers,
      agent: this.agent,
      signal: req.signal,
    };
    return new Promise((resolve, reject) => {
      const outgoing = https().request(options, resolve);
      let secured = false;
      outgoing.once('socket', (socket) => {
        const tls = socket as TLSSocket;
        // A kept-alive socket was secured before; a new one says so when its handshake is done.
        if (tls.getProtocol?.()) secured = true;
        else tls.once('secureConnect', () => (secured = true));
      });
      outgoing.once('error', (error) => {
        if (secured) afterHandshake.add(error);
        reject(error);
      });
      outgoing.end(req.body);
    });
  }

  destroy(): void {
    this.agent.destroy();
  }
}

/** Reads a whole body as bytes. */
export async function readBody(response: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of response) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** The `detail` of a failed answer's JSON body; undefined when the body is unreadable or holds none. */
export async function errorDetail(response: IncomingMessage): Promise<unknown> {
  try {
    return (JSON.parse((await readBody(response)).toString('utf8')) as { detail?: unknown })?.detail;
  } catch {
    return undefined;
  }
}

/**
 * The lines of newline-delimited JSON, as texts, undecoded: each once it is complete, joining bytes
 * across pieces so that a character split between pieces stays whole. Blank lines are passed over;
 * bytes after the last newline are not a record.
 */
export async function* ndjsonLines(body: AsyncIterable<Buffer | string>): AsyncGenerator<string> {
  let pending: Buffer[] = [];
  for await (const piece of body) {
    let chunk = typeof piece === 'string' ? Buffer.from(piece) : piece;
    let newline = chunk.indexOf(0x0a);
    while (newline !== -1) {
      pending.push(chunk.subarray(0, newline));
      const line = pending.length === 1 ? pending[0].toString('utf8') : Buffer.concat(pending).toString('utf8');
      pending = [];
      if (line.trim()) yield line;
      chunk = chunk.subarray(newline + 1);
      newline = chunk.indexOf(0x0a);
    }
    if (chunk.length) pending.push(chunk);
  }
}

/** Newline-delimited JSON: each record once its line is complete (see `ndjsonLines`). */
export async function* ndjsonRecords(body: AsyncIterable<Buffer | string>): AsyncGenerator<unknown> {
  for await (const line of ndjsonLines(body)) yield JSON.parse(line);
}
