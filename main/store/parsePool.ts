/**
 * Parsing threads for the result-store process: a batch of records is shared out among them and
 * taken apart side by side, while the store's thread writes the batch before.
 */
import { availableParallelism } from 'node:os';
import type { Worker } from 'node:worker_threads';
import { moduleBeside, startWorker } from '../moduleBeside';
import type { ParseAnswer, ParseOrder } from './parse.worker';
import { withBuffers, type StampedRow } from './recordParse';

type Rows = (StampedRow | null)[];

/** Threads beside the store's own and the host's, at most three. */
const SIZE = Math.max(1, Math.min(3, availableParallelism() - 2));

export class ParsePool {
  #workers: Worker[] | undefined;
  #nextId = 1;
  readonly #waiting = new Map<number, { resolve: (rows: Rows) => void; reject: (error: Error) => void }>();

  /** The records taken apart, stamped with the server id, in order; fails when a thread fails. */
  async parse(serverID: string, records: string[]): Promise<Rows> {
    const workers = this.#start();
    const share = Math.ceil(records.length / workers.length);
    const parts = workers.map((worker, i) => this.#ask(worker, serverID, records.slice(i * share, (i + 1) * share)));
    return (await Promise.all(parts)).flat();
  }

  close(): void {
    for (const worker of this.#workers ?? []) void worker.terminate();
    this.#workers = undefined;
  }

  #ask(worker: Worker, serverID: string, records: string[]): Promise<Rows> {
    if (records.length === 0) return Promise.resolve([]);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#waiting.set(id, { resolve, reject });
      worker.postMessage({ id, serverID, records } satisfies ParseOrder);
    });
  }

  #start(): Worker[] {
    if (this.#workers) return this.#workers;
    const module = moduleBeside(import.meta.url, 'store', 'parse.worker');
    const workers = Array.from({ length: SIZE }, () => startWorker(module));
    for (const worker of workers) {
      worker.unref();
      worker.on('message', ({ id, rows }: ParseAnswer) => {
        const waiter = this.#waiting.get(id);
        if (!waiter) return;
        this.#waiting.delete(id);
        waiter.resolve(withBuffers(rows));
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
