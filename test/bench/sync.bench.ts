/**
 * Result synchronisation of 10,000 records from the backend peer through the real tunnel, against
 * the same requests fetched through the tunnel without storing.
 */
import { join } from 'node:path';
import { setConsoleSink } from '../../main/console';
import { memoryKeyStore, SecretBox, setSecretBox } from '../../main/platform/secretBox';
import { ServerRegistry } from '../../main/registry';
import { ResultService } from '../../main/results';
import { closeHostStores, openHostStores } from '../../main/store';
import { startResultStore } from '../../main/store/resultStore';
import { startTestBackend } from '../peers/sshd/testServer';

const COUNT = Number(process.env.BENCH_SYNC_COUNT ?? 10_000);

setConsoleSink(() => {});
setSecretBox(new SecretBox(memoryKeyStore()));
const backend = await startTestBackend();
const stores = openHostStores(backend.userData);
const client = startResultStore(join(backend.userData, 'db', 'result'));
const windows = { sendToAllWindows: () => {} };
const registry = new ServerRegistry(stores, windows, { serverServices: { userDataFolder: backend.userData, knownHostsFiles: [] } });
const server = await backend.makeServer('password', { peerName: 'bench-sync' });
await registry.add(server);

try {
  await server.connect();
  await server.hitEndPoint({ endpoint: 'test/database/setup', method: 'POST', body: { count: COUNT } });

  /** The sync's requests without the store: from the newest record received, until nothing new comes. */
  async function fetchOnly(): Promise<number> {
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

  await fetchOnly(); // the peer makes its records once; both runs below read them made
  let start = performance.now();
  const fetched = await fetchOnly();
  const fetchRate = fetched / ((performance.now() - start) / 1000);

  const results = new ResultService(client, registry, windows);
  start = performance.now();
  await results.syncResults(server.id);
  const syncSeconds = (performance.now() - start) / 1000;
  const stored = (await client.info({ op: 'eq', field: 'metadata.serverID', value: server.id })).doc_count;
  if (stored !== COUNT) throw new Error(`The sync stored ${stored} of ${COUNT} records`);
  const syncRate = stored / syncSeconds;
  console.log(`sync of ${COUNT} records: ${syncRate.toFixed(0)} records/s; baseline fetch without storing ${fetchRate.toFixed(0)} records/s; ratio ${(syncRate / fetchRate).toFixed(2)}`);
} finally {
  registry.close();
  server.disconnect();
  client.child.disconnect();
  closeHostStores(stores);
  await backend.stop();
}
