/**
 * SHA-1 on a worker thread. The host's event thread already decrypts the SSH and TLS layers of every
 * download; hashing there as well would take about a third of its time, so the checksums are made
 * beside it.
 */
import { Worker } from 'node:worker_threads';

const WORKER_CODE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { createReadStream } = require('node:fs');
const { pipeline } = require('node:stream/promises');
const open = new Map();
parentPort.on('message', async (m) => {
  if (m.op === 'update') {
    let hash = open.get(m.id);
    if (!hash) open.set(m.id, (hash = createHash('sha1')));
    hash.update(new Uint8Array(m.bytes));
  } else if (m.op === 'digest') {
    const hash = open.get(m.id) || createHash('sha1');
    open.delete(m.id);
    parentPort.postMessage({ id: m.id, sha1: hash.digest('hex') });
  } else if (m.op === 'drop') {
    open.delete(m.id);
  } else if (m.op === 'file') {
    const hash = createHash('sha1');
    try {
      await pipeline(createReadStream(m.path, { highWaterMark: 1 << 20 }), hash);
      parentPort.postMessage({ id: m.id, sha1: hash.digest('hex') });
    } catch (error) {
      parentPort.postMessage({ id: m.id, error: { message: error.message, code: error.code } });
    }
  }
});
`;

interface Answer {
  id: number;
  sha1?: string;
  error?: { message: string; code?: string };
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, { resolve: (sha1: string) => void; reject: (error: Error) => void }>();

function thread(): Worker {
  if (worker) return worker;
  const created = new Worker(WORKER_CODE, { eval: true });
  created.unref();
  created.on('message', (answer: Answer) => {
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

function ask(message: Record<string, unknown>, id: number): Promise<string> {
  return new Promise((resolve, reject) => {
    waiting.set(id, { resolve, reject });
    // Only an answer keeps the thread (and so the process) alive.
    const current = thread();
    current.ref();
    current.postMessage({ ...message, id });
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
    worker?.postMessage({ op: 'drop', id: this.#id });
  }

  #flush(): void {
    if (this.#size === 0) return;
    // One fresh copy of the batch, handed over without a second copy.
    const batch = Buffer.concat(this.#pieces, this.#size);
    const whole = batch.byteOffset === 0 && batch.buffer.byteLength === batch.length;
    const bytes = whole ? batch.buffer : batch.buffer.slice(batch.byteOffset, batch.byteOffset + batch.length);
    this.#pieces = [];
    this.#size = 0;
    thread().postMessage({ op: 'update', id: this.#id, bytes }, [bytes]);
  }
}
