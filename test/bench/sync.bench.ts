/**
 * Result synchronisation of 10,000 records from the backend peer through the real tunnel, against
 * the same requests fetched through the tunnel without storing, their lines left undecoded bytes as
 * the sync takes them (and, once each, as the baseline was before: each line made a text, and every
 * record parsed here). Every sync stores records new to the store, on a fresh server entry of the
 * same backend: before each, the peer makes another set of records (its own ids) and a fetch that
 * is not timed has it make their lines. The first sync, which starts the store's threads, is printed
 * on its own; the rounds after it are taken in turns with the fetch, which runs on a fresh server
 * entry of its own too (and, as it was taken before, on the first entry). The former baselines are
 * taken in turns of their own, so that the garbage of every record parsed is not left for a sync; so
 * is the figure as it was taken before, each sync replacing records stored under another entry.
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
import { formerLine, line, median, samplesInTurns, timed } from './measure';

const COUNT = Number(process.env.BENCH_SYNC_COUNT ?? 10_000);
const ROUNDS = 5;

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

/** Fails unless the sync of this server stored every record. */
async function checkStored(server: MolgroveServer): Promise<void> {
  const stored = (await client.info({ op: 'eq', field: 'metadata.serverID', value: server.id })).doc_count;
  if (stored !== COUNT) throw new Error(`The sync stored ${stored} of ${COUNT} records`);
}

try {
  const first = await freshServer();
  let seed = 0;
  /** Another set of records on the peer, new to the store; their lines made by a fetch. */
  const newRecords = async () => {
    await first.hitEndPoint({ endpoint: 'test/database/setup', method: 'POST', body: { count: COUNT, seed: ++seed } });
    await fetchOnly(first);
  };
  const rate = (ms: number) => COUNT / (ms / 1000);
  const fetched = async (fetch: (server: MolgroveServer) => Promise<number>, server = first) => {
    let got = 0;
    const ms = await timed(async () => (got = await fetch(server)));
    if (got < COUNT) throw new Error(`The fetch received ${got} of ${COUNT} records`);
    return rate(ms);
  };
  /** One timed sync on a fresh server entry, after `prepare` (new records for the store). */
  const synced = async (prepare?: () => Promise<void>) => {
    const server = await freshServer();
    await prepare?.();
    const ms = await timed(() => results.syncResults(server.id));
    await checkStored(server);
    return rate(ms);
  };
  const figure = `sync of ${COUNT} records`;
  const firstSync = await synced(newRecords);
  line(`first ${figure} after the store started`, firstSync, 'fetch without storing, lines undecoded', await fetched(fetchOnly), 'records/s', 0);
  // The fetch alone on a fresh server entry too, as each sync is (a new connection is slower for a
  // while than one that has served rounds before); the first entry's fetch is printed beside it.
  const samples = await samplesInTurns(ROUNDS, {
    ours: () => synced(newRecords),
    fetch: async () => fetched(fetchOnly, await freshServer()),
    warm: () => fetched(fetchOnly),
  });
  line(figure, median(samples.ours), 'fetch without storing, lines undecoded, on a fresh server entry', median(samples.fetch), 'records/s', 0);
  formerLine(figure, median(samples.ours), 'fetch without storing, lines undecoded, on the first server entry', median(samples.warm), 'records/s', 0);
  const former = await samplesInTurns(ROUNDS, { texts: () => fetched(fetchTexts), parsed: () => fetched(fetchParsed) });
  formerLine(figure, median(samples.ours), 'fetch without storing, each line a text', median(former.texts), 'records/s', 0);
  formerLine(figure, median(samples.ours), 'fetch without storing, each record parsed', median(former.parsed), 'records/s', 0);
  // As the figure was taken before: the records stored already, under another server entry.
  const before = await samplesInTurns(3, { ours: () => synced(), fetch: () => fetched(fetchOnly) });
  formerLine(`${figure} stored before under another server entry`, median(before.ours), 'fetch without storing, lines undecoded', median(before.fetch), 'records/s', 0);
  const each = (values: number[]) => values.map((value) => value.toFixed(0)).join(', ');
  console.log(`# ${figure}, records/s of each round: ${each(samples.ours)}; fetch on a fresh entry ${each(samples.fetch)}; on the first ${each(samples.warm)}`);
} finally {
  registry.close();
  for (const server of servers) server.disconnect();
  client.child.disconnect();
  closeHostStores(stores);
  await backend.stop();
}
