/**
 * A small client of the browser's DevTools protocol over the debugging pipe: the browser reads
 * commands on its fd 3 and writes answers and events on its fd 4, each message a JSON text ended by NUL.
 */
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void; method: string; timer: NodeJS.Timeout };

/** One message of the browser: the answer to a command (by its id), or an event (by its method). */
type BrowserMessage = {
  id?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  method?: unknown;
  params?: unknown;
  sessionId?: string;
};

/** How long a command may wait for the browser's answer before it fails. */
export const COMMAND_TIME_LIMIT = 30_000;

export class DevToolsError extends Error {
  override name = 'DevToolsError';
  constructor(
    method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
  }
}

/** Emits every event by its method name with (params, sessionId), and 'disconnected' when the pipe ends. */
export class DevToolsPipe extends EventEmitter {
  #nextId = 1;
  #pending = new Map<number, Pending>();
  #buffer = '';
  #closed = false;

  constructor(
    private readonly input: Writable,
    output: Readable,
    /** Milliseconds a command waits for its answer; a browser that hangs must not hang its callers. */
    private readonly timeLimit = COMMAND_TIME_LIMIT,
  ) {
    super();
    output.setEncoding('utf8');
    output.on('data', (chunk: string) => this.#receive(chunk));
    output.on('close', () => this.#close());
    output.on('error', () => this.#close());
    input.on('error', () => this.#close());
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Sends one command; completes with its result or fails with the browser's error. */
  send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.#closed) return Promise.reject(new DevToolsError(method, 'the browser has gone'));
    const id = this.#nextId++;
    const message: Record<string, unknown> = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#pending.delete(id)) reject(new DevToolsError(method, `no answer from the browser within ${this.timeLimit / 1000} s`));
      }, this.timeLimit);
      timer.unref();
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject, method, timer });
      this.input.write(`${JSON.stringify(message)}\0`);
    });
  }

  #receive(chunk: string): void {
    this.#buffer += chunk;
    let end: number;
    while ((end = this.#buffer.indexOf('\0')) >= 0) {
      const text = this.#buffer.slice(0, end);
      this.#buffer = this.#buffer.slice(end + 1);
      let message: BrowserMessage;
      try {
        message = JSON.parse(text) as BrowserMessage;
      } catch {
        continue;
      }
      if (typeof message.id === 'number') {
        const pending = this.#pending.get(message.id);
        if (!pending) continue;
        this.#pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.error) pending.reject(new DevToolsError(pending.method, message.error.message, message.error.code));
        else pending.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        this.emit(message.method, message.params ?? {}, message.sessionId);
      }
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const pending of this.#pending.values()) {
      clearTimeout(pending.timer);
      pending.reject(new DevToolsError(pending.method, 'the browser has gone'));
    }
    this.#pending.clear();
    this.emit('disconnected');
  }
}

/** A value of the page as the protocol describes it (a `Runtime.RemoteObject`). */
interface RemoteObject {
  type?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
}

/** The fields of the fault events that their text is made of. */
interface FaultParams {
  exceptionDetails?: { url?: string; lineNumber?: number; exception?: RemoteObject; text?: unknown };
  type?: string;
  args?: RemoteObject[];
  entry?: { level?: string; text?: unknown; url?: string };
}

function remoteText(object: RemoteObject): string {
  if (object.type === 'string') return String(object.value);
  if (object.unserializableValue !== undefined) return object.unserializableValue;
  if (object.description !== undefined) return object.description;
  return object.value === undefined ? String(object.type) : JSON.stringify(object.value);
}

/**
 * The text of a page's fault: an uncaught exception, a console error, or an error entry of the
 * browser itself (a refused script, a failed load); undefined for any other event. A window's token
 * in an address it names is left out: it lets its holder speak for the window.
 */
export function pageFaultText(method: string, params: unknown): string | undefined {
  return faultText(method, params as FaultParams | undefined)?.replace(/([?&]token=)[^&#\s)]*/g, '$1…');
}

function faultText(method: string, params: FaultParams | undefined): string | undefined {
  if (method === 'Runtime.exceptionThrown') {
    const details = params?.exceptionDetails ?? {};
    const place = details.url ? ` (${details.url}:${Number(details.lineNumber ?? 0) + 1})` : '';
    return `${details.exception ? `Uncaught ${remoteText(details.exception)}` : String(details.text)}${place}`;
  }
  if (method === 'Runtime.consoleAPICalled' && params?.type === 'error') {
    return `console.error: ${(params.args ?? []).map(remoteText).join(' ')}`;
  }
  if (method === 'Log.entryAdded' && params?.entry?.level === 'error') {
    const { text, url } = params.entry;
    return `${String(text)}${url ? ` (${url})` : ''}`;
  }
  return undefined;
}
