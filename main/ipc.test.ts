import { SEND } from '../renderer/src/types/channels';
import { setConsoleSink } from './console';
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

describe('setupIPC', () => {
  const calls: [string, unknown[]][] = [];
  const recorder = (names: string[]) => Object.fromEntries(names.map((name) => [name, (...args: unknown[]) => (calls.push([name, args]), `${name} done`)]));
  const services = {
    registry: recorder(['hitEndPoint', 'serverList', 'saveServer', 'deleteServer', 'connectToServer', 'disconnectFromServer', 'download', 'downloadList', 'forgetDownload', 'abortDownload']),
    checks: recorder(['testHost', 'testAuth', 'testConnect', 'serverDeploy', 'serverUpdate', 'serverRedeploy']),
    results: recorder(['syncResults', 'searchResults', 'getResult']),
    // createNewServer left out: its order must fail clearly
    windows: recorder(['restart', 'openMainWindow']) as never,
  };
  const sender = { send: () => undefined } as never;

  beforeAll(async () => {
    const { setupIPC } = await import('./ipc');
    setupIPC(services);
  });

  it.each([
    ['endPoint:hit', ['s1', 'queues'], 'hitEndPoint', ['s1', 'queues', 'GET', {}, undefined, 'application/json']],
    ['endPoint:hit', ['s1', 'job', 'POST', { a: 1 }, 'x', 'text/plain'], 'hitEndPoint', ['s1', 'job', 'POST', { a: 1 }, 'x', 'text/plain']],
    ['server:list', [], 'serverList', []],
    ['server:connect', [{ _id: 's1' }, true], 'connectToServer', [{ _id: 's1' }, true]],
    ['server:test:auth', ['i', 'n', 'u', 'h', 'p', false, false, '', ''], 'testAuth', ['i', 'n', 'u', 'h', 'p', false, false, '', '', 22]],
    // No Blender choice: the installer takes the build target's own.
    ['server:deploy', [{ name: 'x' }], 'serverDeploy', [{ name: 'x' }, undefined, undefined]],
    ['server:update', ['s1', 'rocky9', false], 'serverUpdate', ['s1', 'rocky9', false]],
    ['server:download:start', ['s1', 'j1', 'water', 'opt', true, false], 'download', ['s1', 'j1', 'water', 'opt', true, false]],
    ['database:search', ['s1', { limit: 50 }], 'searchResults', ['s1', { limit: 50 }]],
    ['database:get', ['r1'], 'getResult', ['r1']],
  ])('hands %s %j to the service with its defaults', async (kind, values, name, args) => {
    const { channelHost } = await import('./platform/channel');
    calls.length = 0;
    expect(await channelHost.dispatchInvoke(sender, kind, values)).toBe(`${name} done`);
    expect(calls).toEqual([[name, args]]);
  });

  it('fails a request whose service function is missing, wrapped or not', async () => {
    const { channelHost } = await import('./platform/channel');
    await expect(channelHost.dispatchInvoke(sender, 'server:download:list', [])).resolves.toBe('downloadList done');
    await expect(channelHost.dispatchInvoke(sender, 'server:config:deploy', ['s1', '/a.tar.gz'])).resolves.toEqual({
      isError: true,
      name: 'Error',
      message: 'Uploading a configuration is not available yet',
      extra: {},
    });
    await expect(channelHost.dispatchInvoke(sender, 'server:disconnect', [])).resolves.toBe('disconnectFromServer done');
    await expect(channelHost.dispatchInvoke(sender, 'not:a:kind', [])).rejects.toThrow("Unrecognised 'invoke' channel 'not:a:kind'");
  });

  it('passes window orders to the window services, without their values, and logs one that is missing', async () => {
    const { channelHost } = await import('./platform/channel');
    const lines: string[] = [];
    const restore = setConsoleSink((level, text) => lines.push(`${level} ${text}`));
    calls.length = 0;
    try {
      channelHost.dispatchSend(sender, SEND.restartWindows, ['ignored']);
      channelHost.dispatchSend(sender, SEND.openMainWindow, []);
      channelHost.dispatchSend(sender, SEND.openAddServerWindow, []);
    } finally {
      restore();
    }
    expect(calls).toEqual([
      ['restart', []],
      ['openMainWindow', []],
    ]);
    expect(lines).toEqual([expect.stringMatching(/^error .*Opening the add-server window is not available yet$/)]);
  });
});
