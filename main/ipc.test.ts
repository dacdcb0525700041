import { errorRecord, wrapError } from './ipc';

class CommandError extends Error {
  override name = 'CommandError';
  constructor(
    message: string,
    readonly code: number,
    readonly level?: string,
  ) {
    super(message);
  }
}

describe('wrapError', () => {
  it('answers the result of an operation that succeeds', async () => {
    expect(await wrapError(async () => 42)).toBe(42);
    expect(await wrapError(() => undefined)).toBeUndefined();
  });

  it.each([
    ['a plain error', new Error('boom'), { isError: true, name: 'Error', message: 'boom', extra: {} }],
    [
      'an error with fields of its own',
      new CommandError('exit 3', 3, 'client-authentication'),
      { isError: true, name: 'CommandError', message: 'exit 3', extra: { code: 3, level: 'client-authentication' } },
    ],
    [
      'an error that bundles two',
      new AggregateError([new TypeError('bad type'), new CommandError('no such command', 127)], 'several'),
      { isError: true, name: 'AggregateError', message: '\n1: TypeError: bad type\n2: CommandError: no such command', extra: {} },
    ],
    ['a thrown text', 'just text', { isError: true, name: 'Error', message: 'just text', extra: {} }],
  ])('turns %s into an error record', async (_what, error, record) => {
    expect(
      await wrapError(() => {
        throw error;
      }),
    ).toEqual(record);
    expect(errorRecord(error)).toEqual(record);
  });

  it('keeps only fields that can cross to a window', () => {
    const error = Object.assign(new Error('x'), { when: new Date(0), call: () => 1, size: 10n });
    expect(errorRecord(error).extra).toEqual({ when: '1970-01-01T00:00:00.000Z', size: '10' });
  });
});
