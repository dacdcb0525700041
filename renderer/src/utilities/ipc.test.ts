import { invoke, IPCError } from './ipc';

function withAnswer(answer: () => Promise<unknown>) {
  (globalThis as { window?: unknown }).window = {
    api: { invoke: () => answer(), send: () => {}, on: () => () => {} },
  };
}

describe('invoke', () => {
  afterEach(() => {
    delete (globalThis as { window?: unknown }).window;
  });

  it.each([
    [{ isError: true, name: 'ClientError', message: 'boom', extra: { code: 2, level: 'x' } }],
    [{ isError: false, name: 'ClientError', message: 'boom', extra: { code: 2, level: 'x' } }],
  ])('raises an IPCError for %j', async (record) => {
    withAnswer(async () => record);
    const error = await invoke('server:save').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IPCError);
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({ name: 'ClientError', message: 'boom', data: { code: 2, level: 'x' } });
  });

  it.each([[undefined], [null], [3], ['text'], [true], [[{ isError: true }]], [{ docs: [], doc_count: 0 }]])(
    'returns %j unchanged',
    async (answer) => {
      withAnswer(async () => answer);
      await expect(invoke('database:search')).resolves.toEqual(answer);
    },
  );

  it('lets a refusal pass unchanged', async () => {
    const refusal = new Error("Unrecognised 'invoke' channel 'nope'");
    withAnswer(async () => {
      throw refusal;
    });
    await expect(invoke('nope' as 'readFile')).rejects.toBe(refusal);
  });
});
