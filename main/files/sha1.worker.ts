/**
 * The checksum thread: SHA-1 of pieces handed over from the event thread (by hash id), or of a whole
 * file read here in chunks. Each digest or failure is answered with the id it was asked with.
 */
import { createHash, type Hash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { parentPort } from 'node:worker_threads';

/** What the event thread asks. */
export type Sha1Order =
  | { op: 'update'; id: number; bytes: ArrayBuffer }
  | { op: 'digest'; id: number }
  | { op: 'drop'; id: number }
  | { op: 'file'; id: number; path: string };

/** What the thread answers to a digest or a file. */
export interface Sha1Answer {
  id: number;
  sha1?: string;
  error?: { message: string; code?: string };
}

const port = parentPort;
if (!port) throw new Error('The checksum module runs on a worker thread only');
const open = new Map<number, Hash>();
const answer = (message: Sha1Answer) => port.postMessage(message);

async function carryOut(order: Sha1Order): Promise<void> {
  switch (order.op) {
    case 'update': {
      let hash = open.get(order.id);
      if (!hash) open.set(order.id, (hash = createHash('sha1')));
      hash.update(new Uint8Array(order.bytes));
      break;
    }
    case 'digest': {
      const hash = open.get(order.id) ?? createHash('sha1');
      open.delete(order.id);
      answer({ id: order.id, sha1: hash.digest('hex') });
      break;
    }
    case 'drop':
      open.delete(order.id);
      break;
    case 'file': {
      const hash = createHash('sha1');
      try {
        await pipeline(createReadStream(order.path, { highWaterMark: 1 << 20 }), hash);
        answer({ id: order.id, sha1: hash.digest('hex') });
      } catch (error) {
        const { message, code } = error as NodeJS.ErrnoException;
        answer({ id: order.id, error: { message, code } });
      }
      break;
    }
  }
}

port.on('message', (order: Sha1Order) => void carryOut(order));
