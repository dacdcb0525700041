/*
 * Sends requests through one connected server and checks the decoded answers, the refusals, the
 * retry after a lost connection and the log lines written on the way. The server and its log array
 * are shared, so a test that reads the log empties it first, and one that breaks the connection
 * has to leave it connected for the next. Tests about failing to connect, or refusing before
 * connecting, make their own server. Whole answers come from hitEndPoint, while `stream` passes
 * records to a receiver as they arrive; the last test looks at the sockets beneath the requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:https';
import { Severity, Status, type ServerLog } from '../../renderer/src/types/server';
import { NDJSON_RECORDS } from '../../test/peers/backend/routes/transport';
import { startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import { endpoint } from './endpoint';
import type { MolgroveServer } from './MolgroveServer';

let backend: TestBackend;
let server: MolgroveServer;
/**
 * The log listener keeps pushing into this same array, so tests clear it with `length = 0` instead
 * of replacing it.
 */
const logs: ServerLog[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
  server = await backend.makeServer('password', { peerName: 'transport' });
  // Attached before connecting, so the lines of the first connection are in the array as well
  // until a test clears it.
  server.messages.on('log', (log: ServerLog) => logs.push(log));
  await server.connect();
});
afterAll(async () => {
  server?.disconnect();
  await backend?.stop();
});

/**
 * Matches one severity exactly, not that level and above: a critical line does not show up among
 * the errors.
 */
const bodies = (severity: number) => logs.filter((log) => log.severity === severity).map((log) => log.body);

describe('hitEndPoint', () => {
  // The first two rows expect the same answer, so a leading slash makes no difference. An NDJSON
  // body comes back as an array of its records.
  it.each([
    ['test/json', { answer: 42, unit: 'Å', list: [1, 2, 3] }],
    ['/test/json', { answer: 42, unit: 'Å', list: [1, 2, 3] }],
    ['test/ndjson', NDJSON_RECORDS],
  ])('%s answers its decoded body', async (path, expected) => {
    expect(await server.hitEndPoint(path)).toEqual(expected);
  });

  it('ignores the bytes after the last newline of an NDJSON body', async () => {
    // A record ends at its newline, so an unfinished last line is dropped without an error and the
    // result equals that of the plain request.
    expect(await server.hitEndPoint({ endpoint: 'test/ndjson', query: { trailing: 1 } })).toEqual(NDJSON_RECORDS);
  });

  it.each([
    ['test/detail/text', 'test/detail/text: "Job not found"', 'The backend refused test/detail/text: Job not found'],
    [
      'test/detail/record',
      'test/detail/record: ' + JSON.stringify([{ loc: ['query', 'limit'], msg: 'value is not a valid integer' }], null, 4),
      'The backend refused test/detail/record: query.limit: value is not a valid integer',
    ],
    ['test/html', 'Bad response: 500', undefined],
    ['test/charset', "Unsupported content-type 'application/json; charset=utf-8'", undefined],
    ['test/plain', "Unsupported content-type 'text/plain'", undefined],
    ['test/no/such/endpoint', 'test/no/such/endpoint: "Not Found"', 'The backend refused test/no/such/endpoint: Not Found'],
  ])('%s fails with the exact message and an error line (a refusal with its reason in words)', async (path, message, line) => {
    logs.length = 0;
    await expect(server.hitEndPoint(path)).rejects.toThrow(message);
    // Rows without a line of their own expect the general one: test/html gives 'Error
    // communicating with server Error: Bad response: 500'. Comparing the whole array also shows
    // that the error is logged once.
    expect(bodies(Severity.error)).toEqual([line ?? `Error communicating with server Error: ${message}`]);
    // A refusal is still an answer from the backend, so it must not mark the connection as broken.
    expect(server.status).toBe(Status.connected);
  });

  it('a failed connection fails the request at once with its error, logged once by each side', async () => {
    const bare = await backend.makeServer('bare');
    const seen: ServerLog[] = [];
    bare.messages.on('log', (log: ServerLog) => seen.push(log));
    const failure = (await bare.hitEndPoint('test/json').catch((error) => error)) as Error & { code?: number };
    expect(failure.code).toBe(127);
    const text = `${failure.name}: ${failure.message}`;
    // The filter would let warnings through too, so these two lines also show that no 'The
    // connection has broken' was written. The connection reports first, then the request that
    // needed it.
    expect(seen.filter((log) => log.severity > Severity.info).map((log) => [log.severity, log.body])).toEqual([
      [Severity.error, `Failed to connect to server: ${text}`],
      [Severity.error, `Error communicating with server ${text}`],
    ]);
    expect(bare.status).toBe(Status.broken);
  });

  it('refuses a method outside the list without a retry', async () => {
    logs.length = 0;
    await expect(server.hitEndPoint({ endpoint: 'test/json', method: 'FETCH' })).rejects.toThrow("Unrecognised method type: 'FETCH'");
    expect(bodies(Severity.warning)).toEqual([]);
  });

  it.each([
    [{ endpoint: 'test/json', method: 'FETCH' }, "Unrecognised method type: 'FETCH'"],
    [{ endpoint: '' }, 'A backend request needs its endpoint as a text'],
    [{ endpoint: 'test/json', query: 'limit=1' }, 'The query of a backend request must be a record'],
    [{ endpoint: 'test/json', accept: 7 }, 'The accepted content type of a backend request must be a text'],
  ])('refuses %j before connecting', async (request, message) => {
    const fresh = await backend.makeServer('password', { peerName: 'transport' });
    // `request` is the row of the table here, not the node:https function imported above. The cast
    // lets values of the wrong type reach the check at run time.
    await expect(fresh.hitEndPoint(request as never)).rejects.toThrow(message);
    await expect(fresh.backend.stream(() => {}, request as never)).rejects.toThrow(message);
    expect(fresh.status).toBe(Status.disconnected);
    // No status change and no SSH client: the request was refused before any attempt to connect
    // began.
    expect(fresh.ssh).toBeUndefined();
  });

  it('a PATCH with vars and no content sends no body, one query parameter and the acceptHeader', async () => {
    const echo = (await server.hitEndPoint({ endpoint: 'test/echo/x', method: 'PATCH', query: { status: 10 } })) as Record<string, any>;
    // The echo endpoint returns the request as the backend received it, which is why the number 10
    // comes back as the text '10'.
    expect(echo).toMatchObject({ method: 'PATCH', path: '/test/echo/x', query: { status: '10' }, body: '' });
    // The request names no accepted type, so the default is sent. Header names ignore case, and
    // the echo gives them in lower case.
    expect(echo.headers.acceptheader).toBe('application/json');
    expect(echo.headers['user-agent']).toBe('molgrove');
  });

  // Content that counts as false in JavaScript is sent as an empty body, so 0 and false do not
  // become '0' and 'false'. Empty objects and arrays count as true and are sent as JSON.
  it.each([
    [undefined, ''],
    [null, ''],
    [false, ''],
    [0, ''],
    ['', ''],
    [{}, '{}'],
    [[], '[]'],
    [{ name: 'Å' }, '{"name":"Å"}'],
  ])('content %j is sent as %j', async (content, body) => {
    expect(await server.hitEndPoint({ endpoint: 'test/echo/x', method: 'POST', body: content, accept: 'application/x-ndjson' })).toMatchObject({
      body,
      headers: { acceptheader: 'application/x-ndjson' },
    });
  });

  it('names built from outside text stay one path segment each', async () => {
    const name = 'a b#c?d=1';
    // The tag encodes the inserted values, not the text around them. Unencoded, '#' would end the
    // path, '?' would start a query, '..' could remove a segment and 'x/y' would make two.
    const echo = (await server.hitEndPoint(endpoint`test/echo/${name}/${'..'}/${'x/y'}`)) as { segments: string[]; query: object };
    expect(echo.segments).toEqual(['test', 'echo', name, '..', 'x/y']);
    expect(echo.query).toEqual({});
  });

  it('an endpoint given with a blank or non-ASCII text is sent encoded', async () => {
    const echo = (await server.hitEndPoint('test/echo/a b/Å')) as { segments: string[] };
    // In a plain text the slashes remain separators; the blank and the 'Å' are encoded for sending
    // and arrive unchanged.
    expect(echo.segments).toEqual(['test', 'echo', 'a b', 'Å']);
    expect(server.status).toBe(Status.connected);
  });

  it('a cancelled request is not retried and leaves the server connected', async () => {
    logs.length = 0;
    const abort = new AbortController();
    const pending = server.hitEndPoint({ endpoint: 'test/slow', signal: abort.signal });
    setTimeout(() => abort.abort(), 300);
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(server.status).toBe(Status.connected);
    // A cancellation must be told apart from a lost connection: the warning would mean that the
    // server was marked broken.
    expect(bodies(Severity.warning)).toEqual([]);
    expect(bodies(Severity.error)).toHaveLength(1);
  });

  it('a transport failure marks the server broken and the one retry succeeds', async () => {
    logs.length = 0;
    // `attempt: 2` comes from the backend: the first request was dropped and the retry was
    // answered.
    expect(await server.hitEndPoint('test/flaky/one')).toEqual({ key: 'one', attempt: 2 });
    expect(bodies(Severity.warning)).toEqual(['The connection has broken']);
    expect(bodies(Severity.info)).toEqual(['Restarting connection', 'Connected to server']);
    expect(server.status).toBe(Status.connected);
  });

  it('a transport failure twice fails with the second error', async () => {
    logs.length = 0;
    const failure = (await server.hitEndPoint('test/drop').catch((error) => error)) as Error;
    expect(failure).toBeInstanceOf(Error);
    // One warning for the first try and one for the retry, but a single error line, built from the
    // error that the caller receives.
    expect(bodies(Severity.warning)).toEqual(['The connection has broken', 'The connection has broken']);
    expect(bodies(Severity.critical)).toEqual(['Failed to connect to server']);
    expect(bodies(Severity.error)).toEqual([`Error communicating with server ${failure.name}: ${failure.message}`]);
    expect(server.status).toBe(Status.broken);
    // The failed retry leaves the shared server broken, so it is reconnected here for the tests
    // below.
    await server.connect();
    expect(server.status).toBe(Status.connected);
  });
});

describe('streamEndPoint', () => {
  it('hands each NDJSON record to the receiver in order, with the server id', async () => {
    const seen: [string, unknown][] = [];
    await server.backend.stream((id, record) => seen.push([id, record]), 'test/ndjson');
    expect(seen).toEqual(NDJSON_RECORDS.map((record) => [server.id, record]));
  });

  it('hands a JSON body over as one record, to an emitter as a record event', async () => {
    const { EventEmitter } = await import('node:events');
    const receiver = new EventEmitter();
    const seen: unknown[] = [];
    // An emitter gets the same two arguments as a function receiver, the server id and then the
    // record.
    receiver.on('record', (_id, record) => seen.push(record));
    await server.backend.stream(receiver, 'test/json');
    expect(seen).toEqual([{ answer: 42, unit: 'Å', list: [1, 2, 3] }]);
  });

  // `stream` reports the bare HTTP status: test/detail/text gives 'Bad response: 404' here, where
  // hitEndPoint gives the backend's reason.
  it.each([
    ['test/status/503', 'Bad response: 503'],
    ['test/detail/text', 'Bad response: 404'],
    ['test/charset', "Unsupported content-type 'application/json; charset=utf-8'"],
  ])('%s fails with %j and writes no log', async (path, message) => {
    logs.length = 0;
    await expect(server.backend.stream(() => {}, path)).rejects.toThrow(message);
    expect(logs.filter((log) => log.severity > Severity.debug)).toEqual([]);
  });

  it('a stream cancelled midway ends the call with the cancellation', async () => {
    const abort = new AbortController();
    const ticks: unknown[] = [];
    const pending = server.backend.stream(
      (_id, record) => {
        ticks.push(record);
        // Aborting inside the receiver at the third record also checks that no further tick is
        // handed over afterwards.
        if (ticks.length === 3) abort.abort();
      },
      { endpoint: 'test/slow', signal: abort.signal },
    );
    await expect(pending).rejects.toMatchObject({ name: 'AbortError' });
    expect(ticks).toEqual([{ tick: 0 }, { tick: 1 }, { tick: 2 }]);
    expect(server.status).toBe(Status.connected);
  });
});

describe('the path of a request', () => {
  it('TLS runs over forwarded channels of the client itself; the loopback listener still forwards other connections', async () => {
    const listener = server.backend.listener!;
    // Counts the sockets open on the loopback listener. The count of 0 expected below, right after
    // three requests at once, shows that they left none there.
    const connections = () => new Promise<number>((resolve, reject) => listener.getConnections((error, count) => (error ? reject(error) : resolve(count))));
    await Promise.all([server.hitEndPoint('test/json'), server.hitEndPoint('test/ndjson'), server.hitEndPoint('test/json')]);
    expect(await connections()).toBe(0);
    // Anything else that uses the port reaches the backend through the listener.
    const info = server.serverInfo!;
    const { port } = listener.address() as { port: number };
    const answer = await new Promise<number | undefined>((resolve, reject) => {
      const asked = request({ host: '127.0.0.1', port, path: '/test/json', ca: info.cert, cert: info.client, key: info.key, servername: 'localhost', agent: false }, (res) => {
        // The body is not needed, but it has to be drained for the response to finish and free its
        // socket.
        res.resume();
        resolve(res.statusCode);
      });
      asked.once('error', reject);
      asked.end();
    });
    expect(answer).toBe(200);
  });
});
