/*
 * Checks two things: that a failure becomes a plain record, and that a window's message reaches
 * the right service with the right arguments. The handlers are installed once on the shared
 * `channelHost`, over services that only record their calls. The cases then dispatch messages by
 * channel name, as a window would, and compare both the answer and the recorded calls. That record
 * is shared by the whole `setupIPC` block, so it has to be emptied before every case.
 */
import { INVOKE_CHANNELS, SEND, SEND_CHANNELS } from '../renderer/src/types/channels';
import { setConsoleSink } from './console';
import { CHECKS_METHODS, errorRecord, REGISTRY_METHODS, RESULTS_METHODS, setupIPC, WINDOWS_METHODS, wrapError, type IpcServices } from './ipc';
import { channelHost } from './platform/channel';

/**
 * An error with own fields beside its message. The override makes `name` an own field too, yet the
 * expected record keeps it out of `extra`, where only `code` and `level` belong.
 */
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
    // A plain function works as well as an async one, and an undefined result is not mistaken for
    // a failure.
    expect(await wrapError(() => undefined)).toBeUndefined();
  });

  // Each row gives a label, the thrown value and its record. For the bundled errors, the message
  // 'several' gives way to a numbered list with a line break before each entry, and the inner code
  // 127 is not carried over.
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
    // The operation throws before it returns any promise. `wrapError` still catches this because
    // it makes the call itself inside its `try`.
    expect(
      await wrapError(() => {
        // eslint-disable-next-line @typescript-eslint/only-throw-error -- a thrown text is one of the cases
        throw error;
      }),
    ).toEqual(record);
    expect(errorRecord(error)).toEqual(record);
  });

  it('keeps only fields that can cross to a window', () => {
    // A date becomes its ISO text and the bigint 10n becomes '10', while the function is dropped.
    // `JSON.stringify` alone would throw on the bigint.
    const error = Object.assign(new Error('x'), { when: new Date(0), call: () => 1, size: 10n });
    expect(errorRecord(error).extra).toEqual({ when: '1970-01-01T00:00:00.000Z', size: '10' });
  });
});

describe('setupIPC', () => {
  const calls: [string, unknown[]][] = [];
  /** A stand-in for a service: each of the listed methods records its call and answers "<name> done". */
  const recorder = <T>(names: readonly (keyof T & string)[]): T =>
    Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => (calls.push([name, args]), `${name} done`)])) as T;
  // The recorders are built from the same method lists that type the services, so a handler
  // calling a method outside its list would fail here as "not a function".
  const services: IpcServices = {
    registry: recorder(REGISTRY_METHODS),
    checks: recorder(CHECKS_METHODS),
    results: recorder(RESULTS_METHODS),
    windows: recorder(WINDOWS_METHODS),
  };
  const sender = { send: () => undefined, minimise: () => undefined, toggleMaximise: () => undefined, close: () => undefined, once: () => undefined };

  beforeAll(() => setupIPC(services));
  beforeEach(() => {
    // Emptied in place, because the recorders hold on to this very array.
    calls.length = 0;
  });

  // Each row gives the channel, the values sent, the service method expected and its arguments. In
  // the 'server:test:auth' row nine values become eleven: the missing port turns into 22 and the
  // sender is appended.
  it.each([
    ['endPoint:hit', ['s1', 'queues'], 'hitEndPoint', ['s1', { endpoint: 'queues', method: 'GET', query: {}, body: undefined, accept: 'application/json' }]],
    [
      'endPoint:hit',
      ['s1', 'job', 'POST', { a: 1 }, 'x', 'text/plain'],
      'hitEndPoint',
      ['s1', { endpoint: 'job', method: 'POST', query: { a: 1 }, body: 'x', accept: 'text/plain' }],
    ],
    ['server:list', [], 'serverList', []],
    ['server:connect', [{ _id: 's1' }, true], 'connectToServer', [{ _id: 's1' }, true]],
    // The asking window comes last: it owns the kept login.
    ['server:test:auth', ['i', 'n', 'u', 'h', 'p', false, false, '', ''], 'testAuth', ['i', 'n', 'u', 'h', 'p', false, false, '', '', 22, sender]],
    // No Blender choice: the installer takes the build target's own.
    ['server:deploy', [{ name: 'x' }], 'serverDeploy', [{ name: 'x' }, undefined, undefined]],
    ['server:update', ['s1', 'rocky9', false], 'serverUpdate', ['s1', 'rocky9', false]],
    ['server:download:start', ['s1', 'j1', 'water', 'opt', true, false], 'download', ['s1', 'j1', 'water', 'opt', true, false]],
    ['database:search', ['s1', { limit: 50 }], 'searchResults', ['s1', { limit: 50 }]],
    ['database:get', ['r1'], 'getResult', ['r1']],
    // A value the page left out arrives as null over the wire and takes its default.
    ['endPoint:hit', ['s1', 'queues', null, null, null, 'text/plain'], 'hitEndPoint', ['s1', { endpoint: 'queues', method: 'GET', query: {}, accept: 'text/plain' }]],
    ['server:download:start', ['s1', 'j1', 'water', 'opt', null, null], 'download', ['s1', 'j1', 'water', 'opt', false, false]],
  ])('hands %s %j to the service with its defaults', async (kind, values, name, args) => {
    expect(await channelHost.dispatchInvoke(sender, kind, values)).toBe(`${name} done`);
    // Comparing the whole list also proves there was exactly one call. `toEqual` treats an
    // undefined `body` like an absent one, so the rows may write either.
    expect(calls).toEqual([[name, args]]);
  });

  it('installs a handler for every request and every order of the declarations', () => {
    // The lists are copied before sorting, since `sort` would reorder the shared declarations. A
    // declared channel without a handler fails here, and so does a handler without a declaration.
    expect(channelHost.handledKinds()).toEqual({ requests: [...INVOKE_CHANNELS].sort(), orders: [...SEND_CHANNELS].sort() });
  });

  // These requests are not wrapped, so a bad value rejects the promise. The dispatcher puts the
  // channel name before the message of the failed check. Requests refuse surplus values, as the
  // last row shows, whereas orders drop them.
  it.each([
    ['server:download:list', [], "'server:download:list': the server id must be a text, not nothing"],
    ['endPoint:hit', ['s1', 7], "'endPoint:hit': the endpoint must be a text, not number 7"],
    ['endPoint:hit', ['s1', 'job', 'POST', 'a=1'], `'endPoint:hit': the query must be a record, not the text "a=1"`],
    ['server:connect', [{ _id: 's1' }, 'yes'], `'server:connect': the update check must be true or false, not the text "yes"`],
    ['file:open', ['folder'], `'file:open': the kind of path must be "file" or "directory", not the text "folder"`],
    ['server:download:start', ['s1', 'j1', 'water', 'opt', 1], "'server:download:start': the force choice must be true or false, not number 1"],
    ['database:get', ['r1', 'r2'], "'database:get': it takes at most 1 value, not 2"],
  ])('refuses %s %j before any service is called', async (kind, values, message) => {
    await expect(channelHost.dispatchInvoke(sender, kind, values)).rejects.toMatchObject({ name: 'TypeError', message });
    expect(calls).toEqual([]);
  });

  it('answers a wrapped request with bad values with an error record, and refuses an unknown kind', async () => {
    // This channel is wrapped and its checks run inside the wrapper, so even a refused value
    // resolves, with an error record.
    await expect(channelHost.dispatchInvoke(sender, 'server:test:auth', ['i', 'n', 'u', 'h', 'p', false, false, '', '', 70000])).resolves.toMatchObject({
      isError: true,
      name: 'TypeError',
      message: "'server:test:auth': the port must be a port number (1 to 65535), not number 70000",
    });
    await expect(channelHost.dispatchInvoke(sender, 'server:config:deploy', ['s1'])).resolves.toEqual({
      isError: true,
      name: 'TypeError',
      message: "'server:config:deploy': the archive path must be a text, not nothing",
      extra: {},
    });
    // an archive the chooser never gave this window does not go to the server
    await expect(channelHost.dispatchInvoke(sender, 'server:config:deploy', ['s1', '/a.tar.gz'])).resolves.toMatchObject({
      isError: true,
      name: 'NotChosenError',
      message: 'This file was not chosen in this window',
    });
    // An unknown kind has no handler and so no wrapper: the promise rejects.
    await expect(channelHost.dispatchInvoke(sender, 'not:a:kind', [])).rejects.toThrow("Unrecognised 'invoke' channel 'not:a:kind'");
    expect(calls).toEqual([]);
  });

  it('passes window orders to the window services, without their values, and logs one whose values are wrong', async () => {
    const lines: string[] = [];
    const restore = setConsoleSink((level, text) => lines.push(`${level} ${text}`));
    try {
      channelHost.dispatchSend(sender, SEND.restartWindows, ['ignored']);
      channelHost.dispatchSend(sender, SEND.openMainWindow, []);
      channelHost.dispatchSend(sender, SEND.answerPrompt, ['p1', 'yes', 'ignored']);
      // The job id is left out, so the check fails before `abortDownload` is reached. An order has
      // no answer to carry the failure, which therefore goes to the console.
      channelHost.dispatchSend(sender, SEND.cancelDownload, ['s1']);
    } finally {
      // Restored even when a dispatch throws, or later cases would keep writing into `lines`.
      restore();
    }
    expect(calls).toEqual([
      ['restart', []],
      ['openMainWindow', []],
      ['answerPrompt', [sender, 'p1', 'yes']],
    ]);
    expect(lines).toEqual([expect.stringMatching(/^error .*'server:download:cancel': the job id must be a text, not nothing$/)]);
  });
});
