/*
 * Runs the result sync against a test backend: records go from the backend through a connected
 * server object to ResultService, which hands them in batches to a real result store. Three things
 * are then compared: the requests the backend logged, the messages sent to the windows, and what
 * the store holds. The backend, stores, registry and store client are opened once for the file and
 * shared, so most tests take a new server id from fresh() to start with nothing stored. The usual
 * order is fresh(), setup(), then a sync. The last block swaps the registry for a hand-driven
 * source, to control which sync ends first.
 */
import { join } from 'node:path';
import { ON } from '../../renderer/src/types/channels';
import type { ServerLog } from '../../renderer/src/types/server';
import { setConsoleSink } from '../console';
import { memoryKeyStore, SecretBox, setSecretBox } from '../platform/secretBox';
import { ServerRegistry } from '../registry';
import type { MolgroveServer } from '../server/MolgroveServer';
import { closeHostStores, openHostStores, type HostStores } from '../store';
import { startResultStore, type ResultStoreClient } from '../store/resultStore';
import { FIRST_INSERT, INSERT_STEP } from '../../test/peers/backend/routes/database';
import { startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import { AHEAD, BATCH_SIZE, ResultService, type ResultStoreApi } from './index';
import { waitUntil } from '../../test/helpers/wait';

let backend: TestBackend;
let stores: HostStores;
let client: ResultStoreClient;
let registry: ServerRegistry;
let server: MolgroveServer;
/**
 * Servers to disconnect at the end; fresh() adds to it.
 */
const made: MolgroveServer[] = [];
/**
 * Each message to the windows as its kind followed by its values. Tests read it through synced()
 * and syncingStates(), and some empty it midway to look at one sync alone.
 */
const sent: [string, ...unknown[]][] = [];
const windows = { sendToAllWindows: (kind: string, ...values: unknown[]) => void sent.push([kind, ...values]) };
let lines: string[] = [];
let restoreConsole: () => void;

const ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
/**
 * Insertion time in Unix seconds of the record at position i, counted from 0.
 */
const insertAt = (i: number) => FIRST_INSERT + i * INSERT_STEP;
/**
 * The same time in the form a request carries it; Date takes milliseconds, hence the factor 1000.
 */
const isoOf = (i: number) => new Date(insertAt(i) * 1000).toISOString();

/**
 * Sets the records the backend serves. They belong to the one backend and not to `target`, so
 * another server object can sync them too. The request log starts anew here: the second test
 * counts one request although the first made four.
 */
async function setup(target: MolgroveServer, body: Record<string, unknown>) {
  await target.hitEndPoint({ endpoint: 'test/database/setup', method: 'POST', body });
}
/**
 * The backend's log of sync requests since the last setup, oldest first. `last_sync` is null when
 * the request did not carry it, as on the first request of a server with nothing stored.
 */
const requests = async (target: MolgroveServer) => (await target.hitEndPoint('test/database/requests')) as { limit: string; last_sync: string | null; keys: string[] }[];
/**
 * The number in each results-synced message, in order: one entry per batch that stored something.
 */
const synced = () => sent.filter(([kind]) => kind === ON.resultsSynced).map(([, n]) => n);
/**
 * The `syncing` flag of each status message for one server, so a full run reads true, false.
 * Messages of other servers are left out, since the registry is shared.
 */
const syncingStates = (id: string) => sent.filter(([kind, sid]) => kind === ON.serverStatus && sid === id).map(([, , status]) => (status as { syncing: boolean }).syncing);
const storedCount = async (serverId: string) =>
  (await client.info({ op: 'eq', field: 'metadata.serverID', value: serverId })).doc_count;

let restoreBox: () => void;
// The order matters: the stores and the client open in the backend's user data folder, the
// registry needs the stores, and fresh() needs the registry.
beforeAll(async () => {
  restoreBox = setSecretBox(new SecretBox(memoryKeyStore()));
  backend = await startTestBackend();
  stores = openHostStores(backend.userData);
  client = startResultStore(join(backend.userData, 'db', 'result'));
  registry = new ServerRegistry(stores, windows, { serverServices: { userDataFolder: backend.userData, knownHostsFiles: [] } });
  server = await fresh();
}, 120_000);

/** A new registered and connected server object (a new id, so nothing of it is stored yet). */
async function fresh(): Promise<MolgroveServer> {
  const made1 = await backend.makeServer('password', { peerName: 'sync' });
  // Noted before connecting, so a server whose connection fails is still disconnected at the end.
  made.push(made1);
  await registry.add(made1);
  await made1.connect();
  return made1;
}
// The optional calls cover a beforeAll that stopped halfway, when some of these were never
// assigned. The backend goes last, after everything that uses its folder or connection.
afterAll(async () => {
  registry?.close();
  for (const one of made) one.disconnect();
  client?.child.disconnect();
  if (stores) closeHostStores(stores);
  await backend?.stop();
  restoreBox?.();
});
beforeEach(() => {
  // Emptied in place because `windows` pushes to this same array. `lines` can be replaced instead,
  // as the sink reads the variable at each call.
  sent.length = 0;
  lines = [];
  restoreConsole = setConsoleSink((_level, text) => lines.push(text));
});
afterEach(() => restoreConsole());

/** The store, with its upsert of a server's batch in the hands of the test. */
function storeWith(upsert: (batch: never) => Promise<unknown>): ResultStoreApi {
  // Only `upsert` is replaced; reads and the sync mark still come from the real store, so
  // assertions made through `client` see the same data.
  return {
    find: (q) => client.find(q),
    search: (q) => client.search(q),
    info: (s) => client.info(s),
    createIndex: (f) => client.createIndex(f),
    getResult: (id) => client.getResult(id),
    syncMark: (id) => client.syncMark(id),
    upsert: upsert as ResultStoreApi['upsert'],
  };
}

/**
 * A new service on each call shares no running-sync state with earlier ones, so what a later sync
 * knows comes from the store. Tests of simultaneous syncs must keep one instance.
 */
function service(store: ResultStoreApi = client) {
  return new ResultService(store, registry, windows);
}

describe('sync results through the tunnel', () => {
  test('batches of 50 from the newest stored time until a batch stores nothing', async () => {
    await setup(server, { count: 120 });
    expect(await service().syncResults(server.id)).toBeUndefined();

    const asked = await requests(server);
    // 120 records, positions 0 to 119: the first request gives 0-49, the second 49-98, the third
    // 98-119, and the fourth only 119 again. That last one stores nothing, which ends the sync.
    expect(asked.map((r) => r.limit)).toEqual(['50', '50', '50', '50']);
    expect(asked[0]).toEqual({ limit: '50', last_sync: null, keys: ['limit'] });
    expect(asked.slice(1).map((r) => r.last_sync)).toEqual([isoOf(49), isoOf(98), isoOf(119)]);
    for (const r of asked.slice(1)) expect(r.last_sync).toMatch(ISO);
    // The record at the boundary comes again each time and is not counted again.
    expect(synced()).toEqual([50, 49, 21]);
    expect(syncingStates(server.id)).toEqual([true, false]);
    expect(await storedCount(server.id)).toBe(120);
    expect(lines).toContain(`Last result sync time: ${isoOf(49)}`);
  });

  // Depends on the test before it, which stored these 120 records under the same server.
  test('a sync with nothing new asks once from the newest time and sends no results synced', async () => {
    await setup(server, { count: 120 });
    expect(await service().syncResults(server.id)).toBeUndefined();
    expect((await requests(server)).map((r) => r.last_sync)).toEqual([isoOf(119)]);
    expect(synced()).toEqual([]);
  });

  test('records without an insertion time (or an id) are refused with a console line', async () => {
    const other = await fresh();
    await setup(other, { count: 8, seed: 5, withoutInsertDate: [2, 5], withoutId: [6] });
    await service().syncResults(other.id);
    // Of 8 records, positions 2 and 5 lack the time and 6 lacks the id, which leaves 5.
    expect(synced()).toEqual([5]);
    const refused = lines.filter((line) => line.startsWith('Refusing'));
    expect(refused).toHaveLength(3);
    expect(refused[0]).toMatch(/^Refusing to insert record '[0-9a-f-]+'; missing insert_date field$/);
    expect(refused[2]).toBe("Refusing to insert record 'undefined'; missing _id field");
  });

  // Label, record count, positions nested too deeply, and the expected synced counts. In the
  // second case the full first batch stores nothing, yet the sync must go on: the next request
  // starts at position 49, refused again, and stores 50-59, which makes 10.
  const deep: [string, number, number[], number[]][] = [
    ['one record of a batch', 8, [3], [7]],
    ['a whole full batch', 60, Array.from({ length: 50 }, (_, i) => i), [10]],
  ];
  test.each(deep)('records nested too deeply to store (%s) are named in the log; the others are stored', async (_label, count, deeplyNested, expected) => {
    const other = await fresh();
    // Cleared after fresh(), so only messages from setup and sync remain.
    sent.length = 0;
    await setup(other, { count, seed: 12, deeplyNested });
    await service().syncResults(other.id);
    expect(synced()).toEqual(expected);
    expect(await storedCount(other.id)).toBe(count - deeplyNested.length);
    const warnings = sent
      .filter(([kind, log]) => kind === ON.serverLog && (log as ServerLog).server === other.id && (log as ServerLog).severity === 30)
      .map(([, log]) => (log as ServerLog).body);
    for (const line of warnings) expect(line).toMatch(/^Refusing to insert record '[0-9a-f-]+': A document nested deeper than 1000 levels cannot be stored$/);
    // The record at a batch's end may come again at the next one's start, and is refused again.
    const refused = warnings.map((line) => line.split("'")[1]);
    // A set, because a refused record at a batch boundary can be named twice.
    expect(new Set(refused).size).toBe(deeplyNested.length);
    const stored = (await client.find({ selector: { op: 'eq', field: 'metadata.serverID', value: other.id }, fields: ['_id'] })).docs.map((d) => d._id);
    expect(stored.filter((id) => refused.includes(id as string))).toEqual([]);
  });

  test('a result changed on the server replaces the stored one; later syncs go on after it', async () => {
    const other = await fresh();
    await setup(other, { count: 5, seed: 13 });
    await service().syncResults(other.id);
    // Sorted by insertion time, docs[1] is the record at position 1, the one the backend is then
    // told to change.
    const id = (await client.find({ selector: { op: 'eq', field: 'metadata.serverID', value: other.id }, sort: [{ field: 'metadata.insert_date.value' }], fields: ['_id'] })).docs[1]._id as string;
    await other.hitEndPoint({ endpoint: 'test/database/change', method: 'POST', body: { positions: [1] } });
    sent.length = 0;
    await service().syncResults(other.id);
    expect(synced()).toEqual([1]);
    // The change gives the record a new insertion time, one step after the newest (position 4),
    // which is how a sync from isoOf(4) finds it. The id stays the same, so the count remains 5.
    expect((await client.getResult(id)).metadata).toMatchObject({ name: 'Water 0 (changed)', insert_date: { value: insertAt(5) }, serverID: other.id });
    expect(await storedCount(other.id)).toBe(5);
    const page = await service().searchResults(other.id, { sortDesc: true, filters: [], globalFilter: '(changed)', fields: ['_id', 'metadata.name'] });
    expect(page.docs).toEqual([{ _id: id, metadata: { name: 'Water 0 (changed)' } }]);
    sent.length = 0;
    await service().syncResults(other.id);
    // first sync, the sync of the change, then one from the changed record's time
    expect((await requests(other)).map((r) => r.last_sync)).toEqual([null, isoOf(4), isoOf(4), isoOf(5), isoOf(5)]);
    expect(synced()).toEqual([]);
  });

  test('a refused record that is the newest is named once and not asked for again', async () => {
    const other = await fresh();
    await setup(other, { count: 8, seed: 14, deeplyNested: [7] });
    const warnings = () => sent.filter(([kind, log]) => kind === ON.serverLog && (log as ServerLog).server === other.id && (log as ServerLog).body.startsWith('Refusing'));
    sent.length = 0;
    // The newest record stored is position 6, but the following syncs ask from isoOf(7). The sync
    // mark therefore moves past a refused record; if it stayed at 6, each sync would refuse and
    // name record 7 again.
    await service().syncResults(other.id);
    expect(warnings()).toHaveLength(1);
    for (let i = 0; i < 2; i++) await service().syncResults(other.id);
    expect((await requests(other)).map((r) => r.last_sync)).toEqual([null, isoOf(7), isoOf(7), isoOf(7)]);
    expect(warnings()).toHaveLength(1);
    expect(await storedCount(other.id)).toBe(7);
  });

  test('two syncs at once: one runs, the second waits and answers 0', async () => {
    const other = await fresh();
    sent.length = 0;
    await setup(other, { count: 60, seed: 6 });
    const results = service();
    const [first, second] = await Promise.all([results.syncResults(other.id), results.syncResults(other.id)]);
    // The sync that ran resolves to undefined, the one that waited to 0.
    expect([first, second]).toEqual([undefined, 0]);
    // 60 records take three requests: 0-49, 49-59, then 59 alone. A second run of its own would
    // have added more.
    expect((await requests(other)).length).toBe(3);
    expect(syncingStates(other.id)).toEqual([true, false]);
  });

  test('a failed request ends the sync with its error; a waiter fails with it too', async () => {
    const other = await fresh();
    sent.length = 0;
    await setup(other, { count: 70, seed: 7 });
    await other.hitEndPoint({ endpoint: 'test/database/fault', method: 'POST', body: { status: 503 } });
    const results = service();
    // allSettled takes both rejections, so the two messages can be compared.
    const outcomes = await Promise.allSettled([results.syncResults(other.id), results.syncResults(other.id)]);
    expect(outcomes.map((o) => (o as PromiseRejectedResult).reason?.message)).toEqual(['Bad response: 503', 'Bad response: 503']);
    // The flag must drop after a failure too, or later syncs of this server would wait for one
    // that has ended.
    expect(results.syncing.get(other.id)).toBe(false);
    expect(syncingStates(other.id)).toEqual([true, false]);
  });

  // Later batches are fetched while the one before is stored: their failures must end only the sync.
  const CUT = 'The connection broke';
  // `after` is the number of batches answered before the fault strikes, and so also the number of
  // synced messages expected from the failing sync.
  const laterFaults: [string, Record<string, unknown>, string][] = [
    ['a cut stream on the first batch', { mode: 'cut', after: 0 }, CUT],
    ['a 500 on the second batch', { status: 500, after: 1 }, 'Bad response: 500'],
    ['a 503 on the second batch', { status: 503, after: 1 }, 'Bad response: 503'],
    ['a cut stream on the second batch', { mode: 'cut', after: 1 }, CUT],
    ['a 500 on the third batch', { status: 500, after: 2 }, 'Bad response: 500'],
    ['a 503 on the third batch', { status: 503, after: 2 }, 'Bad response: 503'],
    ['a cut stream on the third batch', { mode: 'cut', after: 2 }, CUT],
  ];
  test.each(laterFaults)('%s fails that sync alone; the next stores every record once', async (_label, fault, message) => {
    const other = await fresh();
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => void unhandled.push(reason);
    // A batch fetched ahead can fail while nobody awaits it yet. Node would report that here
    // rather than through the sync's own promise.
    process.on('unhandledRejection', record);
    try {
      sent.length = 0;
      await setup(other, { count: 170, seed: 11 });
      await other.hitEndPoint({ endpoint: 'test/database/fault', method: 'POST', body: fault });
      const results = service();
      // A broken stream is reported with the server's name; a bad status keeps its own message.
      const expected = message === CUT ? `The connection to ${other.name} broke during synchronisation` : message;
      await expect(results.syncResults(other.id)).rejects.toMatchObject({ message: expected });
      expect(results.syncing.get(other.id)).toBe(false);
      const before = synced() as number[];
      expect(before.length).toBe((fault.after as number));
      await results.syncResults(other.id);
      expect(await storedCount(other.id)).toBe(170);
      // Each record counted once over both syncs: none stored twice, none lost.
      expect((synced() as number[]).reduce((sum, n) => sum + n, 0)).toBe(170);
      // Node reports unhandled rejections once pending promise jobs are done, so one turn of the
      // event loop lets a late one arrive before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion throws, so the listener does not collect rejections of
      // later tests.
      process.off('unhandledRejection', record);
    }
  });

  test('a batch whose store write fails is stored not at all and fetched again by the next sync', async () => {
    const other = await fresh();
    sent.length = 0;
    await setup(other, { count: 70, seed: 8 });
    let calls = 0;
    // The second batch, positions 49-69, is rejected before it reaches the store.
    const failing = storeWith((docs) => (++calls === 2 ? Promise.reject(new Error('disk full')) : client.upsert(docs)));
    await expect(service(failing).syncResults(other.id)).rejects.toThrow('disk full');
    expect(synced()).toEqual([50]);
    const before = (await requests(other)).map((r) => r.last_sync);
    sent.length = 0;
    await service().syncResults(other.id);
    // The log runs on across both syncs, so the first sync's requests are cut off. The new sync
    // must begin at isoOf(49), where the unwritten batch began, and store the 20 records 50-69.
    const after = (await requests(other)).map((r) => r.last_sync).slice(before.length);
    expect(after[0]).toBe(before[1]);
    expect(synced()).toEqual([20]);
  });

  test('the next batches go to the store while one is written; those after a failed one are not written', async () => {
    const other = await fresh();
    sent.length = 0;
    await setup(other, { count: 170, seed: 15 });
    const calls: unknown[] = [];
    const failing = storeWith(async (batch) => {
      calls.push(batch);
      // Taken before any waiting: by the time the first call resumes, `calls` has grown to at
      // least three.
      const call = calls.length;
      // The first is answered once the third has come; the second fails.
      if (call === 1) await until(() => calls.length >= 3);
      if (call === 2) throw new Error('disk full');
      return client.upsert(batch);
    });
    await expect(service(failing).syncResults(other.id)).rejects.toThrow('disk full');
    expect(synced()).toEqual([50]);
    // Each batch carries as `after` the newest time of the one before it, in seconds.
    expect(calls.slice(1, 3).map((batch) => (batch as { after?: number }).after)).toEqual([insertAt(49), insertAt(98)]);
    // The third batch does reach the real store, but nothing of it may stay: a stored batch after
    // a missing one would move the mark past records 50-98 and lose them.
    expect(await storedCount(other.id)).toBe(50);
    sent.length = 0;
    await service().syncResults(other.id);
    expect((synced() as number[]).reduce((sum, n) => sum + n, 0)).toBe(120);
    expect(await storedCount(other.id)).toBe(170);
  });

  test('while the store answers nothing, only so many batches are fetched ahead; then the rest', async () => {
    const other = await fresh();
    // Four batches more than may be fetched ahead, so the bound is reached well before the records
    // run out.
    const count = (AHEAD + 4) * BATCH_SIZE;
    await setup(other, { count, seed: 16 });
    const asked = (await requests(other)).length;
    const held: (() => void)[] = [];
    let answering = false;
    // Until `answering` is set, a batch waits for its release and only then goes to the real
    // store.
    const holding = storeWith((batch) => (answering ? client.upsert(batch) : new Promise<void>((resolve) => held.push(resolve)).then(() => client.upsert(batch))));
    const syncing = service(holding).syncResults(other.id);
    await until(() => held.length >= AHEAD);
    // (Were there no bound, the next request would have gone out before this batch was handed over.)
    expect((await requests(other)).length - asked).toBe(AHEAD);
    // Must be set before the releases: a batch arriving after the loop would otherwise be held
    // with nobody left to release it, and the sync would never end.
    answering = true;
    for (const release of held) release();
    await syncing;
    expect(await storedCount(other.id)).toBe(count);
  });

  test('a result stored from another server is replaced and stamped with the new server id', async () => {
    const [first, second] = [await fresh(), await fresh()];
    await setup(first, { count: 3, seed: 9 });
    await service().syncResults(first.id);
    const ids = (await client.find({ selector: { op: 'eq', field: 'metadata.serverID', value: first.id }, fields: ['_id'] })).docs.map((d) => d._id as string);
    expect(ids).toHaveLength(3);
    sent.length = 0;
    // No setup for `second`: it gets the same three records with the same ids. Its own mark is
    // empty, so it asks from the beginning and takes over all three.
    await service().syncResults(second.id);
    expect(synced()).toEqual([3]);
    for (const id of ids) expect((await client.getResult(id)).metadata).toMatchObject({ serverID: second.id });
    expect(await storedCount(first.id)).toBe(0);
  });

  test('an unknown server fails and leaves nothing marked as running', async () => {
    const results = service();
    await expect(results.syncResults('nobody')).rejects.toThrow("Unknown server with ID 'nobody'");
    // Undefined and not false, which is what a sync that started and ended leaves: the unknown id
    // never entered the map.
    expect(results.syncing.get('nobody')).toBeUndefined();
  });
});

describe('waiting for a running sync', () => {
  test("a waiter follows its own server's sync, not another's", async () => {
    const streams = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
    let started = 0;
    // Stands in for the registry with streams that deliver no batch and end only when the test
    // settles them.
    const source = {
      get: () => ({ name: 'peer', setStatus: () => {}, warning: () => {} }),
      streamEndPoint: (serverId: string) =>
        new Promise<void>((resolve, reject) => {
          // Counted separately because B's second stream replaces its first in the map, whose size
          // stays at 2.
          started++;
          streams.set(serverId, { resolve, reject });
        }),
    };
    const results = new ResultService(client, source, windows);
    const a = results.syncResults('waiter-A');
    const b = results.syncResults('waiter-B');
    let settled = false;
    // `finally` passes the waiter's result through, so it can still be checked for 0 at the end.
    const waiter = results.syncResults('waiter-A').finally(() => (settled = true));
    // Two streams for three calls: the waiter opened none.
    await until(() => streams.size === 2);
    streams.get('waiter-B')!.reject(new Error('B failed'));
    await expect(b).rejects.toThrow('B failed');
    // A later sync of B that ends is the barrier: a waiter that followed B would have settled by then.
    const again = results.syncResults('waiter-B');
    await until(() => started === 3);
    streams.get('waiter-B')!.resolve();
    await expect(again).resolves.toBeUndefined();
    expect(settled).toBe(false);
    streams.get('waiter-A')!.resolve();
    await expect(a).resolves.toBeUndefined();
    await expect(waiter).resolves.toBe(0);
  });
});

/**
 * Declared below its users, which works because test bodies run only after the whole module has
 * been evaluated.
 */
const until = (check: () => boolean | Promise<boolean>) => waitUntil(check, 'the store', 20_000, 5);
