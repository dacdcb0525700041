/**
 * Result synchronisation of 10,000 records from the backend peer through the real tunnel, against
 * the same requests fetched through the tunnel without storing, their lines left undecoded bytes as
 * the sync takes them (and, once each, as the baseline was before: each line made a text, and every
 * record parsed here). Three rounds,
 * taken in turns; each sync runs on a fresh server entry of the same backend, so that it has every
 * record to store.
 */
import { join } from 'node:path';
import { setConsoleSink } from '../../main/console';
import { memoryKeyStore, SecretBox, setSecretBox } from '../../main/platform/secretBox';
import { ServerRegistry } from '../../main/registry';
import { BATCH_SIZE, ResultService } from '../../main/results';
import type { MolgroveServer } from '../../main/server/MolgroveServer';
import { closeHostStores, openHostStores } from '../../main/store';
import { lineText, recordLines } from '../../main/store/lines';
import { startResultStore } from '../../main/store/resultStore';
import { startTestBackend } from '../peers/sshd/testServer';
import { figureInTurns, timed } from './measure';

const COUNT = Number(process.env.BENCH_SYNC_COUNT ?? 10_000);
const ROUNDS = 3;

type Fetched = { _id: string; metadata: { insert_date: { value: number } } };

setConsoleSink(() => {});
setSecretBox(new SecretBox(memoryKeyStore()));
const backend = await startTestBackend();
const stores = openHostStores(backend.userData);
const client = startResultStore(join(backend.userData, 'db', 'result'));
const windows = { sendToAllWindows: () => {} };
const registry = new ServerRegistry(stores, windows, { serverServices: { userDataFolder: backend.userData, knownHostsFiles: [] } });
const results = new ResultService(client, registry, windows);
const servers: MolgroveServer[] = [];

async function freshServer(): Promise<MolgroveServer> {
  const server = await backend.makeServer('password', { peerName: 'bench-sync' });
  servers.push(server);
  await registry.add(server);
  await server.connect();
  return server;
}

/**
 * The sync's requests without the store: from the newest record received, until a batch brings
 * nothing newer. The lines stay bytes, as the sync hands them to the store; only the last of a
 * batch is read, for the time the next one starts from.
 */
async function fetchOnly(server: MolgroveServer): Promise<number> {
  let received = 0; // with the repeats
  let last: number | undefined;
  for (;;) {
    const query: Record<string, unknown> = { limit: BATCH_SIZE };
    if (last !== undefined) query.last_sync = new Date(last * 1000).toISOString();
    let lines: Buffer = Buffer.alloc(0);
    await registry.streamEndPoint(server.id, { endpoint: 'database/all', query, lines: 'bytes' }, (_id, body) => void (lines = body as Buffer));
    const bounds = recordLines(lines);
    received += bounds.length / 2;
    // (A batch may start again with the last record of the one before: its time goes to the millisecond.)
    const newest = bounds.length > 0 ? (JSON.parse(lineText(lines, bounds, bounds.length - 2)) as Fetched).metadata.insert_date.value : undefined;
    if (newest === undefined || newest === last) return received;
    last = newest;
  }
}

/** The former baseline: the same requests, each line made a text, as the sync took them before. */
async function fetchTexts(server: MolgroveServer): Promise<number> {
  let received = 0;
  let last: number | undefined;
  for (;;) {
    const query: Record<string, unknown> = { limit: BATCH_SIZE };
    if (last !== undefined) query.last_sync = new Date(last * 1000).toISOString();
    const lines: string[] = [];
    await registry.streamEndPoint(server.id, { endpoint: 'database/all', query, lines: true }, (_id, text) => void lines.push(text as string));
    received += lines.length;
    // (A batch may start again with the last record of the one before: its time goes to the millisecond.)
    const newest = lines.length > 0 ? (JSON.parse(lines[lines.length - 1]) as Fetched).metadata.insert_date.value : undefined;
    if (newest === undefined || newest === last) return received;
    last = newest;
  }
}

/** The former baseline: the same requests, every record parsed on this thread and its id kept. */
async function fetchParsed(server: MolgroveServer): Promise<number> {
  const seen = new Set<string>();
  let last: number | undefined;
  for (;;) {
    const query: Record<string, unknown> = { limit: BATCH_SIZE };
    if (last !== undefined) query.last_sync = new Date(last * 1000).toISOString();
    let fresh = 0;
    await registry.streamEndPoint(server.id, { endpoint: 'database/all', query }, (_id, record) => {
      const doc = record as Fetched;
      if (!seen.has(doc._id)) {
        seen.add(doc._id);
        fresh++;
      }
      last = Math.max(last ?? -Infinity, doc.metadata.insert_date.value);
    });
    if (fresh === 0) return seen.size;
  }
}

async function sync(server: MolgroveServer): Promise<void> {
  await results.syncResults(server.id);
  const stored = (await client.info({ op: 'eq', field: 'metadata.serverID', value: server.id })).doc_count;
  if (stored !== COUNT) throw new Error(`The sync stored ${stored} of ${COUNT} records`);
}

try {
  const first = await freshServer();
  await first.hitEndPoint({ endpoint: 'test/database/setup', method: 'POST', body: { count: COUNT } });
  await fetchOnly(first); // the peer makes its records once; every run below reads them made
  // Each sync gets a fresh server entry; the fetches store nothing and read from the first one.
  const unsynced: MolgroveServer[] = [];
  for (let round = 0; round < ROUNDS; round++) unsynced.push(await freshServer());
  const rate = (ms: number) => COUNT / (ms / 1000);
  const fetched = async (fetch: (server: MolgroveServer) => Promise<number>) => {
    let got = 0;
    const ms = await timed(async () => (got = await fetch(first)));
    if (got < COUNT) throw new Error(`The fetch received ${got} of ${COUNT} records`);
    return rate(ms);
  };
  await figureInTurns(`sync of ${COUNT} records`, ROUNDS, 'records/s', async () => rate(await timed(() => sync(unsynced.shift()!))), [
    { name: 'fetch without storing, lines undecoded', work: () => fetched(fetchOnly) },
    { name: 'fetch without storing, each line a text', work: () => fetched(fetchTexts), former: true },
    { name: 'fetch without storing, each record parsed', work: () => fetched(fetchParsed), former: true },
  ], 0);
} finally {
  registry.close();
  for (const server of servers) server.disconnect();
  client.child.disconnect();
  closeHostStores(stores);
  await backend.stop();
}
