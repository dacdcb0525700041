/**
 * SHA-1 on a worker thread. The host's event thread already decrypts the SSH and TLS layers of every
 * download; hashing there as well would take about a third of its time, so the checksums are made
 * beside it.
 */
import type { Worker } from 'node:worker_threads';
import { moduleBeside, startWorker } from '../moduleBeside';
import type { Sha1Answer, Sha1Order } from './sha1.worker';

/** An order without its id, which `ask` adds. */
type Order<O = Sha1Order> = O extends Sha1Order ? Omit<O, 'id'> : never;

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (sha1: string) => void; reject: (error: Error) => void }>();

function thread(): Worker {
  if (worker) return worker;
  const created = startWorker(moduleBeside(import.meta.url, 'files', 'sha1.worker'));
  created.unref();
  created.on('message', (answer: Sha1Answer) => {
    const waiter = waiting.get(answer.id);
    if (!waiter) return;
    waiting.delete(answer.id);
    if (answer.error) waiter.reject(Object.assign(new Error(answer.error.message), { code: answer.error.code }));
    else waiter.resolve(answer.sha1!);
  });
  const lost = (error: Error) => {
    if (worker === created) worker = undefined;
    for (const waiter of waiting.values()) waiter.reject(error);
    waiting.clear();
  };
  created.on('error', lost);
  created.on('exit', (code) => lost(new Error(`The checksum thread ended with code ${code}`)));
  worker = created;
  return created;
}

function ask(message: Order, id: number): Promise<string> {
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // Only an answer keeps the thread (and so the process) alive.
    const current = thread();
    current.ref();
    current.postMessage({ ...message, id } satisfies Sha1Order);
  }).finally(() => {
    if (waiting.size === 0) worker?.unref();
  }) as Promise<string>;
}

/** The SHA-1 of a file's bytes as 40 lower-case hex digits; read in chunks, on the worker thread. */
export function hashFile(path: string): Promise<string> {
  return ask({ op: 'file', path }, nextId++);
}

const BATCH = 1 << 20;

/** A SHA-1 fed piece by piece from the event thread and computed on the worker thread. */
export class Sha1 {
  readonly #id = nextId++;
  #pieces: Buffer[] = [];
  #size = 0;
  #done = false;

  update(piece: Buffer): void {
    this.#pieces.push(piece);
    this.#size += piece.length;
    if (this.#size >= BATCH) this.#flush();
  }

  /** The hex digest of everything fed in. */
  digest(): Promise<string> {
    this.#flush();
    this.#done = true;
    return ask({ op: 'digest' }, this.#id);
  }

  /** Forgets a hash that will not be finished. */
  drop(): void {
    if (this.#done) return;
    this.#done = true;
    this.#pieces = [];
    worker?.postMessage({ op: 'drop', id: this.#id } satisfies Sha1Order);
  }

  #flush(): void {
    if (this.#size === 0) return;
    // One fresh copy of the batch, handed over without a second copy.
    const batch = Buffer.concat(this.#pieces, this.#size);
    const whole = batch.byteOffset === 0 && batch.buffer.byteLength === batch.length;
    const bytes = whole ? batch.buffer : batch.buffer.slice(batch.byteOffset, batch.byteOffset + batch.length);
    this.#pieces = [];
    this.#size = 0;
    thread().postMessage({ op: 'update', id: this.#id, bytes } satisfies Sha1Order, [bytes]);
  }
}
