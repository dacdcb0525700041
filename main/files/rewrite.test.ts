/*
 * Drives `rewriteRecord` against a real `DocumentStore` in a new folder for each test, so revision
 * conflicts come from the store itself. The cases cover a write in between, a missing record, a
 * change that yields nothing and the limit on retries.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DocumentStore } from '../store/documentStore';
import { rewriteRecord } from './rewrite';

type Counter = { _id: string; _rev?: string; a?: number; b?: number };

let dir: string;
let store: DocumentStore<Counter>;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rewrite-'));
  store = new DocumentStore<Counter>(join(dir, 'docs.sqlite'));
});
afterEach(() => {
  store.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('rewriteRecord', () => {
  it('keeps a write that came in between the read and the write, and applies the change again', async () => {
    await store.put({ _id: 'x', a: 1 });
    // Another writer gets in just before the first write.
    let raced = false;
    // The first `put` slips in another write before passing its own record on, whose `_rev` is
    // stale by then: the store refuses it and `rewriteRecord` reads again. `raced` leaves the
    // second try undisturbed.
    const racing = {
      get: (id: string) => store.get(id),
      put: async (doc: Counter) => {
        if (!raced) {
          raced = true;
          await store.put({ ...(await store.get('x')), b: 2 });
        }
        return store.put(doc);
      },
    };
    let calls = 0;
    await rewriteRecord(racing, 'x', (stored) => {
      calls++;
      return { ...stored!, a: (stored!.a ?? 0) + 10 };
    });
    // The first call turns a 1 into 11 and is refused; the second starts from the fresh a 1, b 2
    // and writes a 11, b 2. An a of 21 would mean the change had been applied twice.
    expect(calls).toBe(2);
    expect(await store.get('x')).toMatchObject({ a: 11, b: 2 });
  });

  it.each([
    ['writes a new record when there is none', (stored: Counter | undefined) => ({ _id: 'x', _rev: stored?._rev, a: 1 }), { a: 1 }],
    ['writes nothing when the change gives nothing', () => undefined, undefined],
  ])('%s', async (_name, change, expected) => {
    await rewriteRecord(store, 'x', change);
    if (expected) expect(await store.get('x')).toMatchObject(expected);
    else await expect(store.get('x')).rejects.toMatchObject({ status: 404 });
  });

  it('gives up after five conflicts and passes other failures on', async () => {
    await store.put({ _id: 'x', a: 1 });
    let calls = 0;
    // This `_rev` matches no stored revision, so a fresh read does not help and each try ends in
    // 409 until the last one is thrown.
    await expect(rewriteRecord(store, 'x', () => (calls++, { _id: 'x', _rev: 'stale', a: 2 }))).rejects.toMatchObject({ status: 409 });
    expect(calls).toBe(5);
    await expect(rewriteRecord(store, '', () => ({ _id: '', a: 1 }))).rejects.toThrow();
  });
});
