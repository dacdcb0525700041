/*
 * Checks, against a real host and a test backend, that a database sync broken part way leaves the
 * program running and that the next sync completes the set. Both rows share one backend, one host
 * and one data folder, so the second starts from the records the first has stored. Every request
 * goes through `invoke`, which turns a rejection in the page into a plain value to compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptedServer } from '../fixtures/servers';
import type { TestHost } from '../helpers/host';
import { startPromptedHost } from '../helpers/promptedHost';
import { DEFAULT_COUNT, resultId } from '../peers/backend/routes/database';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import type { ServerEntry } from '../../main/store/index';

let backend: TestBackend;
let host: TestHost;
let userData: string;
let server: ServerEntry;
let main: Page;

beforeAll(async () => {
  backend = await startTestBackend();
  userData = mkdtempSync(join(tmpdir(), 'molgrove-sync-e2e-'));
  server = promptedServer(backend);
  ({ host, main } = await startPromptedHost(backend, userData, server));
});

afterAll(async () => {
  // Setup may have failed half way, hence the optional calls. The host leaves a folder it was
  // given in place, so it is removed here, after the host has ended.
  await host?.stop();
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** Asks the backend peer (through the host) and answers what the page got, or the error's message. */
function invoke(kind: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
  // The callback runs in the page and takes a single argument, so name and values travel as one
  // pair.
  return main.evaluate(
    ([name, values]) =>
      window.api.invoke(name, ...values).then(
        (value: unknown) => ({ value }),
        (error: Error) => ({ error: error.message }),
      ),
    [kind, args] as const,
  );
}

describe('result synchronisation in the running program', () => {
  // The results screen syncs the peer's first records on its own; a sync of ours waits for it.
  beforeAll(async () => {
    expect((await invoke('database:sync', server._id)).error).toBeUndefined();
  });

  // Each row adds 170 records to the peer's set; the sync after the fault stores them all.
  const rows: [string, Record<string, unknown>, number, RegExp][] = [
    ['a 500 on the second batch', { status: 500, after: 1 }, DEFAULT_COUNT + 170, /Bad response: 500/],
    ['a stream cut on the third batch', { mode: 'cut', after: 2 }, DEFAULT_COUNT + 340, /The connection to Test cluster broke during synchronisation/],
  ];
  it.each(rows)('%s fails that sync; the program goes on and the next sync stores every record once', async (_label, fault, count, message) => {
    await invoke('endPoint:hit', server._id, 'test/database/setup', 'POST', {}, { count });
    await invoke('endPoint:hit', server._id, 'test/database/fault', 'POST', {}, fault);
    const failed = await invoke('database:sync', server._id);
    expect(failed.error).toMatch(message);
    expect(host.process.exitCode).toBeNull();

    // `toEqual` skips undefined properties, so a lost `value` key still passes while an `error`
    // text fails.
    expect(await invoke('database:sync', server._id)).toEqual({ value: undefined });
    const page = await invoke('database:search', server._id, { sortDesc: false, filters: [], fields: ['_id'], limit: 1000 });
    const ids = (page.value as { docs: { _id: string }[] }).docs.map((doc) => doc._id);
    // Sorting both sides as strings makes order irrelevant; a missing or doubled id still changes
    // the length.
    expect(ids.sort()).toEqual(Array.from({ length: count }, (_, i) => resultId(i)).sort());
    expect(host.process.exitCode).toBeNull();
  });
});
