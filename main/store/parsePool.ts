/**
 * Parsing threads for the result-store process: a batch of records is shared out among them and
 * taken apart side by side, while the store's thread writes the batch before.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { moduleBeside, startWorker } from '../moduleBeside';
import type { SpoolPlace } from './lineFrames';
import type { ParseAnswer, ParseOrder } from './parse.worker';
import { withBuffers, type StampedRow } from './recordParse';

type Rows = (StampedRow | null)[];
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;
/** Records taken apart: their rows and, where a row is null, the record's text ('' elsewhere). */
export type Taken = { rows: Rows; records: string[] };

/** The threads' shares of a batch, taken apart, as one in their order. */
async function joined(parts: Promise<Taken>[]): Promise<Taken> {
  const taken = await Promise.all(parts);
  return { rows: taken.flatMap((part) => part.rows), records: taken.flatMap((part) => part.records) };
}

/** Threads beside the store's own and the host's, at most three. */
const SIZE = Math.max(1, Math.min(3, availableParallelism() - 2));

export class ParsePool {
  #workers: Worker[] | undefined;
  #nextId = 1;
  readonly #waiting = new Map<number, { resolve: (taken: Taken) => void; reject: (error: Error) => void }>();

  /** The records taken apart, stamped with the server id, in order; fails when a thread fails. */
  async parse(serverID: string, records: string[]): Promise<Rows> {
    const workers = this.#start();
    const share = Math.ceil(records.length / workers.length);
    const parts = workers.map((worker, i) => this.#ask(worker, { serverID, records: records.slice(i * share, (i + 1) * share) }));
    return (await Promise.all(parts)).flatMap((taken) => taken.rows);
  }

  /**
   * The records of a batch's lines (see `recordLines`) taken apart as `parse` takes them, with the
   * texts of those it could not: each thread is handed its share of the bytes, cut at a newline.
   */
  async parseLines(serverID: string, lines: Uint8Array): Promise<Taken> {
    const workers = this.#start();
    const parts: Promise<Taken>[] = [];
    for (let i = 0, start = 0; i < workers.length && start < lines.length; i++) {
      const cut = i === workers.length - 1 ? -1 : lines.indexOf(0x0a, Math.max(start, Math.ceil(((i + 1) * lines.length) / workers.length) - 1));
      const end = cut === -1 ? lines.length : cut + 1;
      // (A copy of its own, handed over: a share of the message's bytes could not be.)
      const share = new Uint8Array(end - start);
      share.set(lines.subarray(start, end));
      parts.push(this.#ask(workers[i], { serverID, lines: share }, [share.buffer]));
      start = end;
    }
    return joined(parts);
  }

  /** The records of a batch's lines in the spool, taken apart as `parseLines` takes them: each thread reads its own share. */
  parseSpooled(serverID: string, spooled: SpoolPlace): Promise<Taken> {
    const workers = this.#start();
    return joined(workers.map((worker, part) => this.#ask(worker, { serverID, spooled, part, parts: workers.length })));
  }

  /** Starts the threads ahead of the first batch: they take a while to come up. */
  start(): void {
    this.#start();
  }

  close(): void {
    for (const worker of this.#workers ?? []) void worker.terminate();
    this.#workers = undefined;
  }

  #ask(worker: Worker, order: DistributiveOmit<ParseOrder, 'id'>, transfer: ArrayBuffer[] = []): Promise<Taken> {
    if ('records' in order && order.records.length === 0) return Promise.resolve({ rows: [], records: [] });
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, ...order } satisfies ParseOrder, transfer);
    });
  }

  #start(): Worker[] {
    if (this.#workers) return this.#workers;
    const module = moduleBeside(import.meta.url, 'store', 'parse.worker');
    const workers = Array.from({ length: SIZE }, () => startWorker(module));
    for (const worker of workers) {
      worker.unref();
      worker.on('message', ({ id, rows, records, error }: ParseAnswer) => {
        const waiter = this.#waiting.get(id);
        if (!waiter) return;
        this.#waiting.delete(id);
        if (error !== undefined) return waiter.reject(new Error(error));
        waiter.resolve({ rows: withBuffers(rows), records: records ?? [] });
      });
      const lost = (error: Error) => {
        if (this.#workers === workers) this.close();
        for (const waiter of this.#waiting.values()) waiter.reject(error);
        this.#waiting.clear();
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`A parsing thread of the result store ended with code ${code}`)));
    }
    this.#workers = workers;
    return workers;
  }
}
