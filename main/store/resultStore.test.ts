/*
 * Starts real store processes in a temporary folder and drives them through the client, so that
 * forking, messaging, the spool and the database file are exercised together. The first group
 * shares one process and one file: what a test stores stays there for the later ones, which is why
 * ids differ from test to test. Where the client's answers are not enough, a second, read-only
 * connection looks into the same file. The last two groups start processes of their own, because
 * they end them: one checks what waiting and later requests get, the other what the host does.
 */
import { fork, spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { mkdtempSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { setConsoleSink } from '../console';
import { createHash } from 'node:crypto';
import { START_SORT_INDEX_NAMES } from './resultDb';
import { ResultStoreClient, resultStoreEnv, resultStoreModule, startResultStore, watchResultStore } from './resultStore';
import { SEARCH_CACHE_KIB } from './searchCache';

/**
 * Each store in these tests is a file of its own name in this folder, so one removal at the end
 * clears them together.
 */
let dir: string;
/**
 * Set in beforeAll, so it is still undefined while the test tables below are being built; they
 * reach it through functions.
 */
let client: ResultStoreClient;

/**
 * Without a serverID the key is left out altogether, not set to undefined. The insert_date is the
 * same 100 for each document, and a metadata field in extra would replace the whole metadata built
 * here.
 */
function doc(id: string, serverID: string | undefined, extra: Record<string, unknown> = {}) {
  return { _id: id, metadata: { ...(serverID === undefined ? {} : { serverID }), name: `mol ${id}`, insert_date: { value: 100 } }, ...extra };
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'resultstore-'));
  client = startResultStore(join(dir, 'result'));
});
afterAll(() => {
  // Closing the channel is how a store process is told to end; it then exits with code 0, which
  // does not count as a crash.
  client.child.disconnect();
  rmSync(dir, { recursive: true, force: true });
});

describe('result-store process', () => {
  test('the process keeps freed memory up to the search cache for the next search; the user\'s own allocator settings win', () => {
    // The cache size is in KiB and the glibc setting in bytes, hence the factor 1024.
    const ours = `glibc.malloc.trim_threshold=${SEARCH_CACHE_KIB * 1024}`;
    // Linux shows the environment a process was started with here, its entries separated by NUL
    // characters. This proves that the variable reached the child and was not just computed.
    const environ = readFileSync(`/proc/${client.child.pid}/environ`, 'utf8').split('\0');
    expect(environ).toContain(`GLIBC_TUNABLES=${resultStoreEnv().GLIBC_TUNABLES}`);
    expect(resultStoreEnv({}).GLIBC_TUNABLES).toBe(ours);
    // The user's value stands after the colon because the later of two settings for one tunable
    // wins. Variables such as HOME pass through unchanged.
    expect(resultStoreEnv({ GLIBC_TUNABLES: 'glibc.malloc.trim_threshold=0', HOME: '/h' })).toEqual({ GLIBC_TUNABLES: `${ours}:glibc.malloc.trim_threshold=0`, HOME: '/h' });
  });

  test('upsert writes unless the stored result came from the same server', async () => {
    // The steps build on each other over the one id u1: A writes v 1, A's v 2 is not written, B's
    // v 3 replaces the document.
    const steps: [string, Record<string, unknown>, boolean, string][] = [
      ['not stored', doc('u1', 'A', { v: 1 }), true, 'A'],
      ['same server again', doc('u1', 'A', { v: 2 }), false, 'A'],
      ['another server', doc('u1', 'B', { v: 3 }), true, 'B'],
    ];
    for (const [label, input, updated, server] of steps) {
      const answer = await client.upsert(input);
      expect(answer.updated, label).toBe(updated);
      expect((await client.getResult('u1')).metadata, label).toMatchObject({ serverID: server });
    }
    expect((await client.getResult('u1')).v).toBe(3);
  });

  test('upsert over a stored document without metadata replaces it', async () => {
    // Stored with put so that the document has no metadata at all, and so no server the next
    // upsert could match.
    await client.invokeDB('put', { _id: 'bare', note: 'no metadata' });
    expect(await client.upsert(doc('bare', 'A'))).toMatchObject({ updated: true });
    expect(await client.getResult('bare')).toMatchObject({ metadata: { serverID: 'A' } });
    // The old note is gone: an upsert replaces the stored document and does not merge into it.
    expect((await client.getResult('bare')).note).toBeUndefined();
  });

  test('a batch is stored whole or, when one record fails, not at all', async () => {
    // The first document is valid and comes before the failing one, so its absence below shows
    // that the transaction was rolled back.
    await expect(client.upsert([doc('batch1', 'A'), { metadata: {} }, doc('batch2', 'A')])).rejects.toThrow('A document needs a text _id');
    await expect(client.getResult('batch1')).rejects.toMatchObject({ name: 'NotFoundError', status: 404 });
    // The third document repeats the first within one list. It finds the first already written by
    // the same server in this transaction, and so answers false.
    const answers = await client.upsert([doc('batch1', 'A'), doc('batch2', 'A'), doc('batch1', 'A')]);
    expect(answers.map((a) => a.updated)).toEqual([true, true, false]);
  });

  test('a refused document of a list names its position; nesting beyond 1000 levels is named as the reason', async () => {
    // The object itself is the first level, so depth - 1 brackets follow: nested(1000) has 999
    // arrays and just fits, nested(1001) is one level too deep.
    const nested = (depth: number) => `{"_id":"deep${depth}","metadata":{"serverID":"A"},"x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    await expect(client.upsert(nested(1000))).resolves.toMatchObject({ updated: true });
    // The index counts from 0, so 1 means the second document of the list.
    await expect(client.upsert([doc('list1', 'A'), nested(1001), doc('list2', 'A')])).rejects.toMatchObject({
      name: 'DocumentError',
      message: 'A document nested deeper than 1000 levels cannot be stored',
      index: 1,
    });
    await expect(client.upsert([doc('list1', 'A'), '{"_id": "bad", ', doc('list2', 'A')])).rejects.toMatchObject({ message: 'A document text must be JSON', index: 1 });
    // Brackets inside texts do not nest.
    await expect(client.upsert(JSON.stringify({ _id: 'text', note: '['.repeat(2000) }))).resolves.toMatchObject({ updated: true });
    // Neither of the two failed lists left its first document behind.
    await expect(client.getResult('list1')).rejects.toMatchObject({ status: 404 });
  });

  test("a server's batch of record texts is stamped and stored as the same records are when stamped beforehand", async () => {
    // The records differ in what stamping and indexing must cope with: a serverID to be
    // overwritten, none at all, a fractional time, and a time that is text. The last is stored all
    // the same but does not count towards the newest time.
    const records = [
      { _id: 'sync1', metadata: { name: 'Benzene', serverID: 'elsewhere', insert_date: { value: 30 }, calculations: ['Optimisation'] }, atoms: { values: [{ x: 1 }] } },
      { _id: 'sync2', metadata: { name: 'Water', insert_date: { value: 10.5 }, solvent: { name: 'toluene' } } },
      { _id: 'sync3', metadata: { name: 'late', insert_date: { value: 'a text' } } },
    ];
    const texts = records.map((record) => JSON.stringify(record));
    // With 1100 arrays this is beyond the nesting limit. Its time of 99 is the highest in the
    // batch, which shows below that a skipped record still counts for newest.
    const deep = `{"_id":"sync-deep","metadata":{"insert_date":{"value":99}},"x":${'['.repeat(1100)}${']'.repeat(1100)}}`;
    // Good and bad lines are mixed, so the answer also shows that a bad record does not stop those
    // after it. The line null has neither a time nor an id and is reported for the time.
    const lines = [texts[0], '{"_id":"sync-undated","metadata":{}}', texts[1], deep, '{"metadata":{"insert_date":{"value":5}}}', 'null', texts[2]];
    expect(await client.upsert({ serverID: 'S', records: lines })).toEqual({
      updated: 3,
      refused: [
        { id: 'sync-undated', lacks: 'insert_date' },
        { id: 'undefined', lacks: '_id' },
        { id: 'undefined', lacks: 'insert_date' },
      ],
      skipped: [{ id: 'sync-deep', message: 'A document nested deeper than 1000 levels cannot be stored' }],
      newest: 99,
    });
    // the same records stamped in script, under other ids
    const plain = records.map((record) => ({ ...record, _id: `plain-${record._id}`, metadata: { ...record.metadata, serverID: 'S' } }));
    // These take the other way in, as a list of documents, and serve as the measure for the batch
    // above.
    await client.upsert(plain);
    const raw = new Database(join(dir, 'result'), { readonly: true });
    // json() turns the stored head and document into text that can be parsed here; the joined
    // terms row adds the columns derived for searching.
    const rows = (id: string) =>
      raw
        .prepare(`SELECT r.server_id, r.insert_date, json(r.head) AS head, json(b.doc) AS doc, t.* FROM results r JOIN bodies b USING (rid) JOIN terms t USING (rid) WHERE r.id = ?`)
        .get(id) as Record<string, unknown>;
    for (const record of records) {
      const [ours, theirs] = [rows(record._id), rows(`plain-${record._id}`)];
      // The twins differ by design in their row number and id, so these are taken out, along with
      // the first part of the terms text, whose parts are separated by U+001F. The server, the
      // date and the remaining term columns are compared as they are.
      const withoutIds = ({ rid: _rid, head, doc, text, ...rest }: Record<string, unknown>) => ({
        ...rest,
        head: { ...JSON.parse(head as string), _id: undefined },
        doc: { ...JSON.parse(doc as string), _id: undefined },
        text: (text as string).split('\u001f').slice(1),
      });
      expect(withoutIds(ours)).toEqual(withoutIds(theirs));
    }
    raw.close();
    expect((await client.getResult('sync1')).metadata).toMatchObject({ serverID: 'S', name: 'Benzene' });
    // again from the same server: kept; a line that is not JSON fails the batch, which then stores nothing
    expect(await client.upsert({ serverID: 'S', records: texts })).toMatchObject({ updated: 0, newest: 30 });
    // Batches count records from 1 in this message, whereas the index of a refused list counts
    // from 0. The first record comes from a new server and would be written on its own; the next
    // check finds it still with S.
    await expect(client.upsert({ serverID: 'T', records: [texts[0], '{"_id": "bad", '] })).rejects.toMatchObject({ name: 'SyntaxError', message: expect.stringMatching(/^Record 2 of the batch is not JSON/) });
    expect((await client.getResult('sync1')).metadata).toMatchObject({ serverID: 'S' });
  });

  // (a store process started without the spool gets the bytes of batches on their pipe; without the
  // pipe too, on its channel)
  const startedWith = (name: string, stdio: StdioOptions) => () => {
    // Forking directly, without forkResultStore, leaves the spool out; the stdio list then decides
    // whether there is a pipe for the lines. It returns a function so that the process starts when
    // its test runs, not while the table is built.
    const module = resultStoreModule();
    return new ResultStoreClient(fork(module.path, [join(dir, name)], { execArgv: module.execArgv, serialization: 'advanced', stdio }));
  };
  // The columns are the label, how to get the store, whether the test must end that store itself,
  // and whether a spool is expected. The three stores are separate files, so the same ids can be
  // used in each.
  test.each([
    ['in the spool', () => client, false, true],
    ['on a pipe of their own', startedWith('piped', ['ignore', 'inherit', 'inherit', 'ipc', 'pipe']), true, false],
    ['on the process channel', startedWith('lines', ['ignore', 'inherit', 'inherit', 'ipc']), true, false],
  ])("a server's batch as the bytes of its lines (%s) is stored as its texts are: blank lines passed over, bytes after the last newline no record", async (_label, storeOf, own, spooled) => {
    const store = storeOf();
    // (the spool: a file in shared memory without a name, open in the process)
    if (spooled) expect(readlinkSync(`/proc/${store.child.pid}/fd/5`)).toMatch(/^\/dev\/shm\/molgrove-\w+\/batches \(deleted\)$/);
    // The name has 9 characters but 12 bytes in UTF-8, so a frame measured in characters would
    // come out too short.
    const record = (id: string, time: number, name = 'Benzène ✓') => JSON.stringify({ _id: id, metadata: { name, insert_date: { value: time } } });
    const deep = `{"_id":"bytes-deep","metadata":{"insert_date":{"value":7}},"x":${'['.repeat(1100)}${']'.repeat(1100)}}`;
    const texts = [record('bytes1', 1), '{"_id":"bytes-undated","metadata":{}}', record('bytes2', 2), deep, record('bytes3', 3)];
    // Two separators hold no record: an empty line, and one with a space, a tab, a no-break space
    // and a carriage return. The last record has no newline after it and so counts as cut off.
    const body = `${texts[0]}\n\n${texts[1]}\n \t\u00a0\r\n${texts.slice(2).join('\n')}\n${record('bytes-cut', 9)}`;
    // The newest time is 7, from the record skipped for its depth; the cut-off record's 9 does not
    // count.
    const answer = { updated: 3, refused: [{ id: 'bytes-undated', lacks: 'insert_date' }], skipped: [{ id: 'bytes-deep', message: 'A document nested deeper than 1000 levels cannot be stored' }], newest: 7 };
    expect(await store.upsert({ serverID: 'bytes', lines: Buffer.from(body) })).toEqual(answer);
    // The same records go in as texts under renamed ids, and the same renaming of the answer gives
    // what to expect.
    expect(await store.upsert({ serverID: 'texts', records: texts.map((text) => text.replaceAll('bytes', 'texts')) })).toEqual(
      JSON.parse(JSON.stringify(answer).replaceAll('bytes', 'texts')),
    );
    // Only what must differ between the two ways is removed before comparing: id, revision and
    // server.
    for (const n of [1, 2, 3]) {
      const [bytes, texts] = [await store.getResult(`bytes${n}`), await store.getResult(`texts${n}`)];
      const plain = ({ _id, _rev, ...doc }: Record<string, unknown>) => ({ ...doc, metadata: { ...(doc.metadata as object), serverID: undefined } });
      expect(plain(bytes)).toEqual(plain(texts));
    }
    await expect(store.getResult('bytes-cut')).rejects.toMatchObject({ status: 404 });
    // a line that is not JSON fails the batch, named by its place among the records
    await expect(store.upsert({ serverID: 'bytes', lines: Buffer.from(`\n${record('bytes4', 4)}\n\n{"_id": "bad", \n`) })).rejects.toMatchObject({
      name: 'SyntaxError',
      message: expect.stringMatching(/^Record 2 of the batch is not JSON/),
    });
    await expect(store.getResult('bytes4')).rejects.toMatchObject({ status: 404 });
    // The shared client has to stay connected for the tests that follow.
    if (own) store.child.disconnect();
  });

  test("a batch whose place lies past the spool's end fails with the read's reason; the next one is stored", async () => {
    // Sent with invokeDB because upsert would work out a correct place itself. The place given
    // starts at 2 ** 30 bytes, 1 GiB into the spool.
    await expect(client.invokeDB('upsert', { serverID: 'far', linesFrame: 1e6, spooled: { at: 2 ** 30, length: 10 } })).rejects.toThrow(
      'The bytes of a batch could not be read: the spool ends before them',
    );
    const line = JSON.stringify({ _id: 'far1', metadata: { insert_date: { value: 1 } } });
    expect(await client.upsert({ serverID: 'far', lines: Buffer.from(`${line}\n`) })).toMatchObject({ updated: 1, newest: 1 });
  });

  test("a server's batches sent at once are written in order; one fetched after another time than the mark is left out", async () => {
    const record = (id: string, time: number) => JSON.stringify({ _id: id, metadata: { name: id, insert_date: { value: time } } });
    // The key after is left out when not given, which means no check against the mark.
    const batch = (times: number[], after?: number) => ({ serverID: 'ordered', records: times.map((t) => record(`o${t}`, t)), ...(after === undefined ? {} : { after }) });
    // The third comes from where the second leaves the mark; the fourth from elsewhere.
    const answers = await Promise.all([client.upsert(batch([1, 2, 3])), client.upsert(batch([3, 4, 5], 3)), client.upsert(batch([5, 6], 5)), client.upsert(batch([7, 8], 4))]);
    // The second batch repeats time 3 and the third repeats 5, already stored from the same
    // server, so they write 2 of 3 and 1 of 2. By the fourth the mark is 6, not 4: it is stale,
    // writes nothing and has no newest time.
    expect(answers.map((a) => [a.updated, a.newest, a.stale ?? false])).toEqual([
      [3, 3, false],
      [2, 5, false],
      [1, 6, false],
      [0, null, true],
    ]);
    expect(await client.syncMark('ordered')).toBe(6);
    await expect(client.getResult('o7')).rejects.toMatchObject({ status: 404 });
    // The cast gets a text past the type check, so that the process's own check is what refuses
    // it.
    await expect(client.upsert({ serverID: 'ordered', records: [], after: '6' } as never)).rejects.toThrow('The time a batch was fetched after must be a number');
  });

  test('writes sent after a batch are made after it, in the order they came', async () => {
    const record = JSON.stringify({ _id: 'w1', metadata: { name: 'w1', insert_date: { value: 10 } } });
    const [batch, list] = await Promise.all([client.upsert({ serverID: 'first', records: [record] }), client.upsert([doc('w1', 'second')])]);
    expect(batch).toMatchObject({ updated: 1 });
    expect(list).toMatchObject([{ updated: true }]);
    // Both writes would answer updated in either order, as their servers differ. Only the server
    // found at the end shows that the list was written second.
    expect((await client.getResult('w1')).metadata).toMatchObject({ serverID: 'second' });
  });

  test('batches, a list and an index sent at once: each write made after the one before, the index after the batches before it', async () => {
    // (a store of its own: the index would count among the start indexes below)
    const store = startResultStore(join(dir, 'mixed'));
    // Each write is to the same id m1, so its revision and final content tell how many were made
    // and which came last.
    const record = (time: number) => JSON.stringify({ _id: 'm1', metadata: { name: `m1 at ${time}`, insert_date: { value: time } } });
    const [first, list, second, index, third] = await Promise.all([
      store.upsert({ serverID: 'one', records: [record(10)] }),
      store.upsert([doc('m1', 'two')]),
      store.upsert({ serverID: 'three', records: [record(20)] }),
      store.createIndex(['metadata.name']),
      store.upsert({ serverID: 'three', records: [record(30)] }),
    ]);
    // The third batch is from the same server as the second and is still written, with its later
    // time of 30 against the stored 20.
    expect([first, second, third].map((answer) => answer.updated)).toEqual([1, 1, 1]);
    expect(list).toMatchObject([{ updated: true }]);
    expect(index).toMatchObject({ result: 'created' });
    const stored = await store.getResult('m1');
    // The number before the dash of a revision counts the writes: 4 means that none of the three
    // batches and the list was dropped.
    expect([stored._rev.split('-')[0], stored.metadata]).toEqual(['4', expect.objectContaining({ serverID: 'three', name: 'm1 at 30' })]);
    store.child.disconnect();
  });

  test('put refuses a stale revision as a conflict', async () => {
    const first = await client.invokeDB('put', { _id: 'p' });
    await expect(client.invokeDB('put', { _id: 'p', _rev: '9-stale' })).rejects.toMatchObject({ name: 'ConflictError', status: 409 });
    // The refused put changed nothing, so the revision from the first put is still the current
    // one.
    await expect(client.invokeDB('put', { _id: 'p', _rev: first.rev, x: 1 })).resolves.toMatchObject({ ok: true });
  });

  test('an unknown function is refused and the process goes on serving', async () => {
    // The last two names exist on every ordinary object, so a plain property lookup would find
    // something for them; they must be refused just as drop is.
    for (const name of ['drop', 'toString', '__proto__']) {
      // @ts-expect-error: a function the process does not serve
      await expect(client.invokeDB(name)).rejects.toThrow(`Unrecognised query function ${name}`);
    }
    await expect(client.invokeDB('get', 'missing')).rejects.toMatchObject({ name: 'NotFoundError', message: "No document with ID 'missing'" });
    // An exitCode of null means that the process is still running.
    expect(client.child.exitCode).toBeNull();
  });

  test('a failure names the call that failed', async () => {
    // Each request is wrapped in a function so that it is sent when its turn comes and its failure
    // is awaited at once.
    const failures: [string, () => Promise<unknown>, Record<string, unknown>][] = [
      ['get', () => client.getResult('never-stored'), { name: 'NotFoundError', status: 404 }],
      ['find', () => client.find({ limit: -1 }), { name: 'QueryError', message: "'limit' must be a whole number of at least 0, not -1" }],
      ['search', () => client.search({ selector: { op: 'eq', field: '', value: 1 } }), { name: 'QueryError' }],
      ['upsert', () => client.upsert({ metadata: {} }), { message: 'A document needs a text _id' }],
      ['createIndex', () => client.createIndex([]), { message: 'createIndex needs {index: {fields: [field paths]}}' }],
    ];
    // The client keeps the function's name with the channel and puts it on the rebuilt error, so
    // the first column is both label and expected value.
    for (const [call, failing, error] of failures) await expect(failing(), call).rejects.toMatchObject({ ...error, call });
  });

  test('each of many requests in flight gets its own reply; info counts the whole store', async () => {
    const ids = Array.from({ length: 200 }, (_, i) => `many${i}`);
    // The 200 requests go out without waiting for each other, so 200 channels are open together
    // and replies have to be matched by channel.
    const answers = await Promise.all(ids.map((id, i) => client.upsert(doc(id, i % 2 ? 'A' : 'B'))));
    expect(answers.map((a) => a.id)).toEqual(ids);
    const reads = await Promise.all(ids.map((id) => client.getResult(id)));
    expect(reads.map((r) => r._id)).toEqual(ids);
    const { doc_count } = await client.info();
    const raw = new Database(join(dir, 'result'), { readonly: true });
    // The count is compared with the file and not with 200, because documents of the earlier tests
    // are in the store too.
    expect(doc_count).toBe((raw.prepare('SELECT count(*) AS n FROM results').get() as { n: number }).n);
    raw.close();
    // A channel is removed with its reply, whether success or failure, so none may be left from
    // the earlier tests either.
    expect(client.pending).toBe(0);
  });

  test('the start indexes exist, one per field, with derived names', () => {
    const raw = new Database(join(dir, 'result'), { readonly: true });
    // Indexes that SQLite makes itself for unique and primary keys have no SQL text and are left
    // out by this condition.
    const names = (raw.prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name`).all() as { name: string }[]).map((r) => r.name);
    raw.close();
    // The list must match exactly, so a test that creates an index in the shared store would break
    // this one.
    expect(names).toEqual([expect.stringMatching(/^ix_[0-9a-f]{24}$/), 'results_server_insert']);
    // The start's sort index names are known beforehand: each is the one derived from its field.
    for (const [field, name] of Object.entries(START_SORT_INDEX_NAMES)) {
      // A SHA-1 digest has 40 hex digits, of which the name keeps the first 24.
      expect(name).toBe('ix_' + createHash('sha1').update(field).digest('hex').slice(0, 24));
      expect(names).toContain(name);
    }
  });

  test('a store that cannot be opened still answers every request, with the failure', async () => {
    const blocked = join(dir, 'not-a-folder');
    // An ordinary file stands where the path needs a folder, so the store beneath it cannot be
    // opened.
    writeFileSync(blocked, 'x');
    // Starting does not throw: the failure to open reaches the caller as the answer to each
    // request.
    const broken = startResultStore(join(blocked, 'result'));
    try {
      await expect(broken.invokeDB('info')).rejects.toThrow(/unable to open|directory does not exist|cannot open/i);
      // @ts-expect-error: a function the process does not serve
      await expect(broken.invokeDB('nope')).rejects.toThrow();
    } finally {
      // The process is still running and answering, so it has to be ended here.
      broken.child.disconnect();
    }
  });
});

describe('the end of the process', () => {
  test('requests waiting when it dies fail with its crash message, and so does every later one', async () => {
    const doomed = startResultStore(join(dir, 'doomed'));
    // (a batch's lines of several megabytes are still being read when it dies)
    const lines = Buffer.from(`${JSON.stringify({ _id: 'x', metadata: { insert_date: { value: 1 } }, pad: 'x'.repeat(8_000_000) })}\n`);
    // The upsert opens its channel only once its lines are written. Should the process be gone by
    // then, it fails as a later request does, with the same message.
    const waiting = [doomed.info(), doomed.find({ selector: { op: 'eq', field: '_id', value: 'x' } }), doomed.getResult('x'), doomed.upsert({ serverID: 'S', lines })];
    // A process killed by a signal has the exit code null, so the message carries the signal's
    // name instead.
    doomed.child.kill('SIGKILL');
    const message = 'The database process has unexpectedly died with code SIGKILL';
    for (const request of waiting) await expect(request).rejects.toThrow(message);
    expect(doomed.pending).toBe(0);
    // From here on the client refuses by itself with the error it kept at the exit; nothing is
    // sent.
    await expect(doomed.info()).rejects.toThrow(message);
    await expect(doomed.upsert({ serverID: 'S', lines })).rejects.toThrow(message);
  });
});

describe('crash rule', () => {
  // The crash rule works on a bare process, so no client is made, and no pipe or spool is needed.
  const store = () => {
    const module = resultStoreModule();
    return fork(module.path, [join(dir, 'crash')], { execArgv: module.execArgv, serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  };
  // The columns are the label, how to start the process, how to end it, and the expected console
  // line, or null where the exit is no crash. The one with code 3 is a small script that ends by
  // itself after 50 ms, so its end step does nothing.
  const cases: [string, () => ChildProcess, (child: ChildProcess) => void, string | null][] = [
    ['killed', store, (child) => child.kill('SIGKILL'), 'The database process has unexpectedly died with code SIGKILL'],
    ['exit code 3', () => spawn(process.execPath, ['-e', 'setTimeout(() => process.exit(3), 50)']), () => {}, 'The database process has unexpectedly died with code 3'],
    ['host gone (exit 0)', store, (child) => child.disconnect(), null],
  ];
  test.each(cases)('%s', async (_label, start, end, line) => {
    const lines: string[] = [];
    // The sink is shared by the whole host console, so it is put back in the finally block even if
    // a check fails.
    const restore = setConsoleSink((_level, text) => lines.push(text));
    const notes: [string, string][] = [];
    const child = start();
    try {
      // Whichever resolves first counts. The rule calls exit with 1 well within the 50 ms after
      // the exit; if it stays silent, the timer gives -1.
      const exited = new Promise<number>((resolve) => {
        watchResultStore(child, { notify: (title, body) => notes.push([title, body]), exit: resolve });
        child.on('exit', () => setTimeout(() => resolve(-1), 50));
      });
      // The process must exist before it is ended. The listener is added in the same turn as the
      // start, so the event cannot have passed yet.
      await new Promise((resolve) => child.once('spawn', resolve));
      end(child);
      const code = await exited;
      if (line === null) {
        // With exit code 0 the host is not ended, nobody is notified and the console stays empty.
        expect([code, notes, lines]).toEqual([-1, [], []]);
      } else {
        // The host ends with 1 whatever the process's own code or signal was, as the case with
        // code 3 shows.
        expect(code).toBe(1);
        expect(lines).toEqual([line]);
        // The space at the start of the title is part of the text; the body is the same sentence
        // as the console line.
        expect(notes).toEqual([[' Molgrove Crash!', line]]);
      }
    } finally {
      restore();
    }
  });
});
