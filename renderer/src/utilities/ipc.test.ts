/*
 * Drives `invoke` against a fake bridge placed on `globalThis.window`, because `invoke` reads
 * `window.api` at the time of the call. Each test sets the answer with `withAnswer` first, then
 * checks whether it is returned, turned into an `IPCError` or rejected as it came.
 */
import type { ServerConfig } from '../types/server';
import { invoke, IPCError } from './ipc';

function withAnswer(answer: () => Promise<unknown>) {
  (globalThis as { window?: unknown }).window = {
    api: { invoke: () => answer(), send: () => {}, on: () => () => {} },
  };
}

describe('invoke', () => {
  afterEach(() => {
    // Without this the fake bridge of one test would still answer in the next.
    delete (globalThis as { window?: unknown }).window;
  });

  // The presence of `isError` decides, so `false` raises as well; the record's `extra` arrives as
  // the error's `data`.
  it.each([
    [{ isError: true, name: 'ClientError', message: 'boom', extra: { code: 2, level: 'x' } }],
    [{ isError: false, name: 'ClientError', message: 'boom', extra: { code: 2, level: 'x' } }],
  ])('raises an IPCError for %j', async (record) => {
    withAnswer(async () => record);
    const error = await invoke('server:save', {} as ServerConfig).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IPCError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'ClientError', message: 'boom', data: { code: 2, level: 'x' } });
  });

  // A list that holds an error record passes, since `isErrorRecord` refuses arrays and does not
  // look inside them.
  it.each([[undefined], [null], [3], ['text'], [true], [[{ isError: true }]], [{ docs: [], doc_count: 0 }]])(
    'returns %j unchanged',
    async (answer) => {
      withAnswer(async () => answer);
      await expect(invoke('database:search', 's1', { sortDesc: false, filters: [], fields: [] })).resolves.toEqual(answer);
    },
  );

  it('lets a refusal pass unchanged', async () => {
    const refusal = new Error("Unrecognised 'invoke' channel 'nope'");
    withAnswer(async () => {
      throw refusal;
    });
    await expect(invoke('nope' as 'server:list')).rejects.toBe(refusal);
  });

  it('lets an IPCError of the bridge, raised by its own copy of the class, pass as an IPCError', async () => {
    // the bridge script is bundled apart from the page, with a copy of the class of its own
    // @ts-expect-error the query names a second instance of the module, which the compiler cannot see
    const { IPCError: BridgeCopy } = (await import('../types/errors?bridge')) as typeof import('../types/errors');
    // If both names gave the same class, the `instanceof` check on `raised` below would prove
    // nothing.
    expect(BridgeCopy).not.toBe(IPCError);
    const raised = new BridgeCopy('Error', "Unknown server with ID 'x'", { code: 2 });
    withAnswer(async () => {
      throw raised;
    });
    const error = await invoke('server:list').catch((e: unknown) => e);
    expect(error).toBe(raised);
    expect(error).toBeInstanceOf(IPCError);
    // The counter-check: recognising a foreign copy must not widen `instanceof` to ordinary
    // errors.
    expect(new Error('plain')).not.toBeInstanceOf(IPCError);
  });
});
