/**
 * A parsing thread of the result-store process: takes a server's records apart as their write would
 * (stamped with the server id), on an in-memory connection of its own, so that the store's own
 * thread only writes what it answers.
 */
import Database from 'better-sqlite3';
import { parentPort } from 'node:worker_threads';
import { registerFunctions } from './conditions';
import { readSpooledShare, type SpoolPlace } from './lineFrames';
import { lineText, recordLines } from './lines';
import { PARSE_STAMPED, parseStamped, type StampedRow } from './recordParse';

/**
 * What the store's thread asks: some records of a batch, as their texts, as the bytes of their
 * lines, or as a share of the lines in the spool (read here: see `readSpooledShare`).
 */
export type ParseOrder = { id: number; serverID: string } & ({ records: string[] } | { lines: Uint8Array } | { spooled: SpoolPlace; part: number; parts: number });

/**
 * The records taken apart, in order (null where SQLite cannot read one); for lines, also the texts
 * of the records it could not read ('' for the others).
 */
export interface ParseAnswer {
  id: number;
  rows: (StampedRow | null)[];
  records?: string[];
  /** Why the spooled lines could not be read. */
  error?: string;
}

const port = parentPort;
if (!port) throw new Error('The parsing module runs on a worker thread only');
const db = new Database(':memory:');
registerFunctions(db);
const statement = db.prepare(PARSE_STAMPED);
/** Where this thread reads its shares of spooled batches: kept, so that a sync's batches reuse its memory. */
const scratch = { bytes: Buffer.alloc(0) };

/** The rows' bytes that are theirs alone, handed over rather than copied on their way to the store's thread. */
function ownBytes(rows: (StampedRow | null)[]): ArrayBuffer[] {
  const bytes = new Set<ArrayBuffer>();
  for (const row of rows) {
    if (!row) continue;
    for (const part of [row.head, row.stamped]) if (part.byteOffset === 0 && part.byteLength === part.buffer.byteLength) bytes.add(part.buffer as ArrayBuffer);
  }
  return [...bytes];
}

port.on('message', (order: ParseOrder) => {
  const { id, serverID } = order;
  if ('records' in order) {
    const rows = order.records.map((record) => parseStamped(statement, record, serverID));
    return port.postMessage({ id, rows } satisfies ParseAnswer, ownBytes(rows));
  }
  let lines: Uint8Array;
  try {
    lines = 'spooled' in order ? readSpooledShare(order.spooled, order.part, order.parts, scratch) : order.lines;
  } catch (error) {
    return port.postMessage({ id, rows: [], error: error instanceof Error ? error.message : String(error) } satisfies ParseAnswer);
  }
  const bounds = recordLines(lines);
  const rows: (StampedRow | null)[] = [];
  const records: string[] = [];
  for (let at = 0; at < bounds.length; at += 2) {
    const text = lineText(lines, bounds, at);
    const row = parseStamped(statement, text, serverID);
    rows.push(row);
    records.push(row ? '' : text);
  }
  port.postMessage({ id, rows, records } satisfies ParseAnswer, ownBytes(rows));
});
