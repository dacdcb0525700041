/**
 * The host's side of the result-store process: starting it, the crash rule, and one request with
 * one reply on a channel of its own.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync } from 'node:fs';
import { hostConsole } from '../console';
import { moduleBeside, type ModuleToStart } from '../moduleBeside';
import { errorFromData } from './errors';
import { LineFrameWriter, LINES_FD, openSpool } from './lineFrames';
import type { DocumentInput, StoreAnswer, StoreArgs, StoreFunction, StoreReply, StoreRequest } from './protocol';
import type { BatchAnswer, LineBatch, RecordBatch, StoredDoc, UpsertAnswer } from './resultDb';
import type { Condition, StoreQuery } from './query';
import { SEARCH_CACHE_KIB } from './searchCache';

/** Where the process module is: built beside the bundle, or the source file when run from source. */
export function resultStoreModule(): ModuleToStart {
  return moduleBeside(import.meta.url, 'store', 'resultStore.process');
}

export class ResultStoreClient {
  private readonly channels = new Map<string, { call: StoreFunction; resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  /** Why the process is gone, once it is. */
  #ended: Error | undefined;
  #child: ChildProcess | undefined;
  /** Where the bytes of batches go, when the process has a pipe for them. */
  #frames: LineFrameWriter | undefined;
  readonly #starter: (() => ChildProcess) | undefined;

  /** The process, or what starts it: then it starts with `start` or the first request. */
  constructor(child: ChildProcess | (() => ChildProcess)) {
    if (typeof child === 'function') this.#starter = child;
    else this.#attach(child);
  }

  /** The process (started now if it was not yet). */
  get child(): ChildProcess {
    return this.start();
  }

  /** Starts the process unless it has started. */
  start(): ChildProcess {
    return this.#child ?? this.#attach(this.#starter!());
  }

  #attach(child: ChildProcess): ChildProcess {
    this.#child = child;
    const linesPipe = child.stdio[LINES_FD];
    if (linesPipe && 'write' in linesPipe) {
      // (A write after the process has gone fails there; its request fails with the crash message.)
      linesPipe.on('error', () => {});
      this.#frames = new LineFrameWriter(linesPipe, spools.get(child));
    }
    // Requests that wait when the process ends would never be answered: they fail with its crash message.
    child.once('exit', (code, signal) => {
      this.#frames?.closeSpool();
      this.#ended = new Error(code === 0 ? 'The database process has ended' : crashText(code, signal));
      for (const channel of this.channels.values()) channel.reject(this.#ended);
      this.channels.clear();
    });
    child.on('message', (message: StoreReply) => {
      const channel = this.channels.get(message?.channel);
      if (!channel) return;
      // One reply per channel: the channel closes with it.
      this.channels.delete(message.channel);
      const [error, result] = message.reply;
      if (error) channel.reject(errorFromData(error, channel.call));
      else channel.resolve(result);
    });
    return child;
  }

  /**
   * Calls a function of the process: one request on a fresh channel, settled with its one reply, or
   * failed when the process ends first. A failure of the function is rebuilt naming it as its `call`.
   */
  invokeDB<N extends StoreFunction>(name: N, ...args: StoreArgs<N>): Promise<StoreAnswer<N>> {
    if (this.#ended) return Promise.reject(this.#ended);
    return new Promise<StoreAnswer<N>>((resolve, reject) => {
      const channel = randomUUID();
      this.channels.set(channel, { call: name, resolve: resolve as (value: unknown) => void, reject });
      const request: StoreRequest<N> = { channel, function: name, arguments: args };
      try {
        this.child.send(request, (error) => {
          // (A channel that the process closed by dying fails its requests with the crash message, once its exit is known.)
          if (!error || isChannelGone(error)) return;
          if (this.channels.delete(channel)) reject(error);
        });
      } catch (error) {
        this.channels.delete(channel);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** The stored result; a missing id fails with the store's not-found error. */
  getResult(id: string): Promise<StoredDoc> {
    return this.invokeDB('get', id);
  }

  /** A server's records as they arrived, stamped with its id by the store, in one transaction. */
  upsert(batch: RecordBatch | LineBatch): Promise<BatchAnswer>;
  upsert(doc: DocumentInput): Promise<UpsertAnswer>;
  /** Several documents (records or their JSON texts) in one transaction. */
  upsert(docs: DocumentInput[]): Promise<UpsertAnswer[]>;
  upsert(input: RecordBatch | LineBatch | DocumentInput | DocumentInput[]): Promise<StoreAnswer<'upsert'>> {
    const frames = this.#frames ?? (this.start(), this.#frames);
    return frames && !this.#ended && isLines(input) ? this.#upsertLines(frames, input) : this.#inTurn(input);
  }

  /** A write that goes out after the batches whose lines are being written, in the order it was asked for. */
  #inTurn(input: DocumentInput | DocumentInput[] | RecordBatch | LineBatch): Promise<StoreAnswer<'upsert'>> {
    const linesBefore = this.#frames?.pending;
    return linesBefore ? linesBefore.then(() => this.invokeDB('upsert', input)) : this.invokeDB('upsert', input);
  }

  /**
   * The lines go into the spool or on their own pipe; the request names their frame. (Nothing that
   * waits here holds the batch: its megabyte goes as soon as it is written.)
   */
  #upsertLines(frames: LineFrameWriter, { lines, ...rest }: LineBatch): Promise<StoreAnswer<'upsert'>> {
    return frames.write(lines).then(({ frame, spooled }) => {
      const answer = this.invokeDB('upsert', spooled ? { ...rest, linesFrame: frame, spooled } : { ...rest, linesFrame: frame });
      if (spooled) answer.then(() => frames.release(frame), () => frames.release(frame));
      return answer;
    });
  }

  find(query: StoreQuery): Promise<{ docs: Record<string, unknown>[] }> {
    return this.invokeDB('find', query);
  }

  /** One page of a search and its match count, as the JSON text of {docs, doc_count}. */
  search(query: StoreQuery): Promise<string> {
    return this.invokeDB('search', query);
  }

  createIndex(fields: string[]): Promise<{ result: 'created' | 'exists' }> {
    return this.invokeDB('createIndex', { index: { fields } });
  }

  info(selector?: Condition): Promise<{ doc_count: number }> {
    return selector ? this.invokeDB('info', selector) : this.invokeDB('info');
  }

  /** Where a server's synchronisation goes on from (Unix seconds), or null. */
  syncMark(serverID: string): Promise<number | null> {
    return this.invokeDB('syncMark', serverID);
  }

  /** Requests still waiting for their reply. */
  get pending(): number {
    return this.channels.size;
  }
}

/** Whether a request could not be sent because the process's end of the channel has closed. */
const isChannelGone = (error: Error) => ['EPIPE', 'ERR_IPC_CHANNEL_CLOSED'].includes((error as NodeJS.ErrnoException).code ?? '');

const isLines = (doc: unknown): doc is LineBatch => doc !== null && typeof doc === 'object' && (doc as Partial<LineBatch>).lines instanceof Uint8Array;

/** What the console, the crash notification and the waiting requests say when the process dies. */
export function crashText(code: number | null, signal: NodeJS.Signals | null): string {
  return `The database process has unexpectedly died with code ${code ?? signal}`;
}

export interface CrashRule {
  notify(title: string, body: string): unknown;
  exit(code: number): void;
}

/** Starts the result-store process on the store at `path`. */
export function startResultStore(path: string, module = resultStoreModule()): ResultStoreClient {
  return new ResultStoreClient(forkResultStore(path, module));
}

/**
 * V8 settings of the result-store process. Twice the usual budget before a function counts as hot:
 * the paths resolved while the process loads its modules no longer start V8's optimising compiler,
 * so an idle process never touches that compiler's code (about 3 MB of resident memory). Code that
 * is really hot, as a sync's writing, is optimised a little later; searches are no slower.
 */
export const RESULT_STORE_V8_FLAGS = ['--interrupt-budget=135168'];

/**
 * The environment of the result-store process: glibc keeps freed memory up to the search cache's
 * size instead of handing it back at once. Any commit empties SQLite's page cache, and the next
 * search reads its pages again into fresh allocations: handed back, every one of them faulted in
 * anew (a fifth of a search over a million results after a sync batch). The cache holds that much
 * while searches run anyway. Settings of the user's own come after ours and win; other C libraries
 * ignore the variable.
 */
export function resultStoreEnv(env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const ours = `glibc.malloc.trim_threshold=${SEARCH_CACHE_KIB * 1024}`;
  return { ...env, GLIBC_TUNABLES: env.GLIBC_TUNABLES ? `${ours}:${env.GLIBC_TUNABLES}` : ours };
}

/** The spool file each result-store process was started with (see `lineFrames`), by process. */
const spools = new WeakMap<ChildProcess, number>();

/** The result-store process on the store at `path`. */
export function forkResultStore(path: string, module = resultStoreModule()): ChildProcess {
  const spool = openSpool();
  let child: ChildProcess;
  try {
    child = fork(module.path, [path], {
      env: resultStoreEnv(),
      execArgv: [...module.execArgv, ...RESULT_STORE_V8_FLAGS],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe', spool ?? 'ignore'],
    });
  } catch (error) {
    if (spool !== undefined) closeSync(spool);
    throw error;
  }
  if (spool !== undefined) spools.set(child, spool);
  return child;
}

/**
 * Ends the host when the process exits with a code other than 0, after the console line and the
 * crash notification.
 */
export function watchResultStore(child: ChildProcess, rule: CrashRule): void {
  child.on('exit', (code, signal) => {
    if (code === 0) return;
    const text = crashText(code, signal);
    hostConsole.error(text);
    let notified: unknown;
    try {
      notified = rule.notify(' Molgrove Crash!', text);
    } catch (error) {
      hostConsole.error('Failed to show the crash notification:', error);
    }
    Promise.resolve(notified)
      .catch((error) => hostConsole.error('Failed to show the crash notification:', error))
      .finally(() => rule.exit(1));
  });
}
