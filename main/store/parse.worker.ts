/**
 * A parsing thread of the result-store process: takes a server's records apart as their write would
 * (stamped with the server id), on an in-memory connection of its own, so that the store's own
 * thread only writes what it answers.
 */
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { registerFunctions } from './conditions';
import { PARSE_STAMPED, parseStamped, type StampedRow } from './recordParse';

/** What the store's thread asks: some records of a batch. */
export interface ParseOrder {
  id: number;
  serverID: string;
  records: string[];
}

/** The records taken apart, in order (null where SQLite cannot read one). */
export interface ParseAnswer {
  id: number;
  rows: (StampedRow | null)[];
}

const port = parentPort;
if (!port) throw new Error('The parsing module runs on a worker thread only');
const db = new Database(':memory:');
registerFunctions(db);
const statement = db.prepare(PARSE_STAMPED);

port.on('message', ({ id, serverID, records }: ParseOrder) => {
  port.postMessage({ id, rows: records.map((record) => parseStamped(statement, record, serverID)) } satisfies ParseAnswer);
});
