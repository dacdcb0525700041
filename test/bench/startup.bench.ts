/**
 * Start-up of the built host until its splash window is ready (the splash page's first message on
 * its channel), against a bare Chromium app window, started with the same flags, opening a page that
 * sends one WebSocket message; then the resident memory of the host, of its result-store process and
 * of the two together once it idles with the splash open, against bare Node.js processes. Both
 * browsers keep their profile from round to round (a first run of each is not counted), and the two
 * are taken in turns. Real windows on DISPLAY when there is one, else headless.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import { browserFlags, findBrowser } from '../../main/platform/browser';
import { line, median } from './measure';

const ROUNDS = 7;
const IDLE_MS = 3000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const headless = !process.env.DISPLAY;
const scratch = mkdtempSync(join(tmpdir(), 'molgrove-bench-startup-'));
const userData = join(scratch, 'userData');
const bareProfile = join(scratch, 'bare');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Resident memory of a process, in MB. */
function rss(pid: number): number {
  const kb = Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]);
  return kb / 1024;
}

/** The pid of the host's result-store process (a child of the host), or undefined when it runs none. */
function resultStorePid(host: number): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // the parent's pid follows the command's name, which is in parentheses and may hold spaces
      const parent = Number(readFileSync(`/proc/${name}/stat`, 'utf8').replace(/^.*\) \S+ /s, '').split(' ')[0]);
      if (parent === host && readFileSync(`/proc/${name}/cmdline`, 'utf8').includes('resultStore.process')) return Number(name);
    } catch {
      // a process that ended meanwhile
    }
  }
  return undefined;
}

/** Milliseconds from the host's start to its splash being ready; with `idle`, also memory after a pause. */
async function ours(idle = false): Promise<{ ms: number; mb?: { host: number; store: number } }> {
  const start = performance.now();
  const child = fork(join(root, 'dist', 'main', 'index.js'), [], {
    cwd: root,
    execArgv: [],
    env: { ...process.env, MOLGROVE_USER_DATA: userData, MOLGROVE_HEADLESS: headless ? '1' : '0', MOLGROVE_TEST_HOOKS: '1' },
    stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('message', (message: { splashReady?: boolean }) => message?.splashReady && resolve());
      child.once('exit', (code) => reject(new Error(`The host ended with code ${code} before its splash was ready`)));
    });
    const ms = performance.now() - start;
    if (!idle) return { ms };
    await sleep(IDLE_MS);
    const store = resultStorePid(child.pid!);
    if (store === undefined) throw new Error('The host runs no result-store process');
    return { ms, mb: { host: rss(child.pid!), store: rss(store) } };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

// the bare window's page and its one message
let arrived: (() => void) | undefined;
const http = createServer((_req, res) => {
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end(`<!doctype html><title>Bare</title><script>const s = new WebSocket('ws://' + location.host); s.onopen = () => s.send('ready');</script>`);
});
const sockets = new WebSocketServer({ server: http });
sockets.on('connection', (socket) => socket.on('message', () => arrived?.()));
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(http.address() as { port: number }).port}/`;
const executable = findBrowser();

async function bare(): Promise<{ ms: number }> {
  const start = performance.now();
  const message = new Promise<void>((resolve) => (arrived = resolve));
  const child = spawn(executable, [...browserFlags(bareProfile, headless), headless ? url : `--app=${url}`], { stdio: 'ignore' });
  try {
    await message;
    return { ms: performance.now() - start };
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

/** Resident memory of a bare Node.js process, in MB, after the same pause. */
async function bareNode(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  try {
    await sleep(IDLE_MS);
    return rss(child.pid!);
  } finally {
    child.kill('SIGTERM');
    await ended(child);
  }
}

try {
  await ours();
  await bare();
  const times = { ours: [] as number[], bare: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? [ours, bare] : [bare, ours];
    for (const run of order) (run === ours ? times.ours : times.bare).push((await run()).ms);
  }
  line('start-up to the splash ready', median(times.ours), 'bare Chromium app window', median(times.bare), 'ms', 0);
  const { host, store } = (await ours(true)).mb!;
  const node = await bareNode();
  const idle = 'idle with the splash open';
  // (the host alone: the memory figure as it was before)
  line(`host resident memory, ${idle}`, host, 'bare Node.js process', node, 'MB', 1);
  line(`result-store process resident memory, ${idle}`, store, 'bare Node.js process', node, 'MB', 1);
  line(`host and result-store process resident memory, ${idle}`, host + store, 'two bare Node.js processes', 2 * node, 'MB', 1);
} finally {
  sockets.close();
  http.close();
  rmSync(scratch, { recursive: true, force: true });
}
