// Only the windows the host opened get into its page server and channels.
import { readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import WebSocket from 'ws';
import { startHost, type HostState, type TestHost } from '../helpers/host';

/**
 * Set in beforeAll and shared by the tests below, which therefore see the windows and messages
 * that earlier tests caused.
 */
let host: TestHost;
let token: string;

beforeAll(async () => {
  host = await startHost();
  // The splash must be open before the state is asked for, because the next lines take its address
  // and token as present.
  await host.page('splash');
  const state = await host.order<HostState>('state');
  token = new URL(state.splash!.url).searchParams.get('token')!;
});

afterAll(async () => {
  await host?.stop();
});

function get(path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // The spread comes last, so a case that passes its own Host replaces the default one, while
    // other headers are added beside it.
    const req = request({ host: '127.0.0.1', port: host.port, path, headers: { Host: `127.0.0.1:${host.port}`, ...headers } }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      // A refusal such as 403 is an ordinary result here; the promise rejects when the request
      // itself fails.
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Tries to open a channel; answers 'open' or the refusal. */
function channel(query: string, headers: Record<string, string>): Promise<string> {
  // There is no reject path: whichever event comes first settles the answer and later ones change
  // nothing. A plain HTTP reply to the upgrade gives for example "refused 403"; another failure
  // gives "refused" and its message.
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel${query}`, { headers });
    socket.on('open', () => {
      // a refused channel must never get this far; if it does, it tries to act
      socket.send(JSON.stringify({ type: 'send', kind: 'window:restart', values: [] }));
      socket.close();
      resolve('open');
    });
    socket.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
    socket.on('error', (error) => resolve(`refused ${error.message}`));
  });
}

describe('the page server', () => {
  // Paths with the token, and headers that need the token or the port, are functions: the table is
  // built while the tests are collected, before beforeAll has started the host.
  it.each([
    ['a page with its window token', () => `/splash.html?token=${token}`, {}, 200],
    ['the bridge with a window token', () => `/bridge.js?token=${token}`, {}, 200],
    ['the bridge with the window cookie', () => '/bridge.js', () => ({ Cookie: `molgrove-x=${token}` }), 200],
    ['a page without a token', () => '/splash.html', {}, 403],
    ['a page with a wrong token', () => `/splash.html?token=${'0'.repeat(32)}`, {}, 403],
    ['a page named only by the cookie', () => '/splash.html', () => ({ Cookie: `molgrove-x=${token}` }), 403],
    ['a foreign Origin', () => `/bridge.js?token=${token}`, { Origin: 'http://evil.example' }, 403],
    ['a foreign Host (rebinding)', () => `/bridge.js?token=${token}`, () => ({ Host: `evil.example:${host.port}` }), 403],
    ['the Host localhost', () => `/bridge.js?token=${token}`, () => ({ Host: `localhost:${host.port}` }), 403],
    ['a cross-site fetch', () => `/bridge.js?token=${token}`, { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a path out of the pages folder', () => `/..%2f..%2fpackage.json?token=${token}`, {}, 404],
    ['a job file of a server not in the list', () => `/remote/s/j/a.log?token=${token}`, {}, 502],
    ['a job file address without a path', () => `/remote/s/j/?token=${token}`, {}, 400],
  ])('answers %s with %i', async (_what, path, headers, status) => {
    const answer = await get(path(), typeof headers === 'function' ? headers() : headers);
    expect(answer.status).toBe(status);
  });
});

describe('the window channels', () => {
  const origin = () => `http://127.0.0.1:${host.port}`;
  it.each([
    ['a wrong token', () => `?token=${'f'.repeat(32)}`, () => ({ Origin: origin() })],
    ['no token', () => '', () => ({ Origin: origin() })],
    ['a foreign Origin', () => `?token=${token}`, () => ({ Origin: 'http://evil.example' })],
    ['no Origin', () => `?token=${token}`, () => ({})],
    ['a foreign Host', () => `?token=${token}`, () => ({ Origin: origin(), Host: `evil.example:${host.port}` })],
  ])('refuses a channel with %s, and it causes nothing', async (_what, query, headers) => {
    const before = await host.order<HostState>('state');
    // Remembers how many messages the host had received, so that the slice below looks only at
    // later ones: with 5 before, it starts at index 5.
    const received = (await host.order<string[]>('received')).length;
    expect(await channel(query(), headers())).toMatch(/^refused/);
    const after = await host.order<HostState>('state');
    expect(after.active).toEqual(before.active);
    // This entry is the type and kind of the message that channel() sends once it is open, so
    // finding it would mean that the socket was listened to after all.
    expect((await host.order<string[]>('received')).slice(received)).not.toContain('send window:restart');
  });
});

it('names no window token on any command line, which every local user can read', () => {
  // On Linux each numeric folder in /proc is a process, and its cmdline separates the arguments
  // with NUL.
  const lines = readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
      } catch {
        return ''; // ended meanwhile
      }
    });
  // Keeps the next check from passing on nothing: at least one command line must name this host's
  // user data folder, which shows that the scan reached the host's processes.
  expect(lines.filter((line) => line.includes(`${host.userData}`)).length).toBeGreaterThan(0);
  expect(lines.filter((line) => line.includes(token))).toEqual([]);
});

it('accepts the channel of a window with its token, Origin and Host (last: it takes over the splash channel)', async () => {
  // ws sends no Origin unless told to, so the header is set here as a page of the host would send
  // it.
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/channel?token=${token}`, { headers: { Origin: `http://127.0.0.1:${host.port}` } });
  const first = await new Promise<any>((resolve, reject) => {
    socket.once('message', (data) => resolve(JSON.parse(String(data))));
    socket.once('error', reject);
  });
  expect(first).toMatchObject({ type: 'init', title: 'Molgrove' });
  socket.close();
});
