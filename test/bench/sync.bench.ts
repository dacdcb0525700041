/**
 * Result synchronisation of 10,000 records from the backend peer through the real tunnel, against
 * the same requests fetched through the tunnel without storing. Three rounds, the two taken in turns;
 * each sync runs on a fresh server entry of the same backend, so that it has every record to store.
 */
import { join } from 'node:path';
import { setConsoleSink } from '../../main/console';
import { memoryKeyStore, SecretBox, setSecretBox } from '../../main/platform/secretBox';
import { ServerRegistry } from '../../main/registry';
import { ResultService } from '../../main/results';
import type { MolgroveServer } from '../../main/server/MolgroveServer';
import { closeHostStores, openHostStores } from '../../main/store';
import { startResultStore } from '../../main/store/resultStore';
import { startTestBackend } from '../peers/sshd/testServer';
import { line, median, timed } from './measure';

const COUNT = Number(process.env.BENCH_SYNC_COUNT ?? 10_000);
const ROUNDS = 3;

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

/** The sync's requests without the store: from the newest record received, until nothing new comes. */
async function fetchOnly(server: MolgroveServer): Promise<number> {
  const seen = new Set<string>();
  let last: number | undefined;
  for (;;) {
    const query: Record<string, unknown> = { limit: 50 };
    if (last !== undefined) query.last_sync = new Date(last * 1000).toISOString();
    let fresh = 0;
    await registry.streamEndPoint(server.id, { endpoint: 'database/all', query }, (_id, record) => {
      const doc = record as { _id: string; metadata: { insert_date: { value: number } } };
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
  const rates = { sync: [] as number[], fetch: [] as number[] };
  const rate = (ms: number) => COUNT / (ms / 1000);
  for (let round = 0; round < ROUNDS; round++) {
    const server = await freshServer();
    const fetchRound = async () => rates.fetch.push(rate(await timed(() => fetchOnly(server))));
    const syncRound = async () => rates.sync.push(rate(await timed(() => sync(server))));
    if (round % 2 === 0) {
      await syncRound();
      await fetchRound();
    } else {
      await fetchRound();
      await syncRound();
    }
  }
  line(`sync of ${COUNT} records`, median(rates.sync), 'fetch without storing', median(rates.fetch), 'records/s', 0);
} finally {
  registry.close();
  for (const server of servers) server.disconnect();
  client.child.disconnect();
  closeHostStores(stores);
  await backend.stop();
}
