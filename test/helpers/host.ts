/**
 * Starts the real built host (dist/main/index.js) headless, for end-to-end tests, and lets the test
 * reach its windows' pages with playwright-core.
 *
 *   import { startHost, type TestHost } from '../helpers/host';
 *
 *   let host: TestHost;
 *   beforeAll(async () => { host = await startHost(); });      // needs `npm run build` first
 *   afterAll(async () => { await host?.stop(); });
 *
 *   const splash = await host.page('splash');                   // a playwright Page: click, type, read DOM
 *   await splash.getByText('Start offline').click();
 *   const main = await host.page('index');                       // waits for the main window to open
 *   await host.order('sendToAllWindows', 'server:list', []);     // test orders, see main/testHooks.ts
 *   const state = await host.order('state');                     // registered and open windows
 *   await host.exited;                                           // exit code once the host ends
 *
 * Options: `env` (extra settings for the host, e.g. MOLGROVE_RELEASE_RAW_HOST), `userData` (a folder
 * to reuse; by default a fresh temp folder, removed by stop()), `headless` (false: real windows on
 * DISPLAY, for window-state tests under Xvfb with openbox). The host runs with MOLGROVE_HEADLESS=1
 * and MOLGROVE_TEST_HOOKS=1: the latter lets this driver attach to the browser and give test orders
 * over the child-process channel; it is never set outside tests. `host.log()` holds the host's output.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface WindowInfo {
  id: number;
  kind: string;
  url: string;
  ready: boolean;
  closed: boolean;
}

export interface HostState {
  port: number;
  splash?: WindowInfo;
  main?: WindowInfo;
  newServers: WindowInfo[];
  active: WindowInfo[];
  open: WindowInfo[];
}

export interface TestHost {
  /** The port of the host's loopback page server. */
  port: number;
  /** The host's user-data folder. */
  userData: string;
  /** playwright-core's view of the host's browser. */
  browser: Browser;
  process: ChildProcess;
  /** The exit code (or null after a signal), once the host process has ended. */
  exited: Promise<number | null>;
  /** Gives the host a test order (state, received ("send <kind>" / "invoke <kind>" of each message), createDialog, sendToAllWindows, openMainWindow, createNewServer, restart). */
  order<T = any>(name: string, ...args: unknown[]): Promise<T>;
  /** The open page of a window of this page entry ("index", "splash", "newServer", "dialog"), waiting for it to open. */
  page(entry: string, match?: (url: URL) => boolean, timeoutMs?: number): Promise<Page>;
  /** Every open page of our windows. */
  pages(): Page[];
  /** The host's standard output and error so far. */
  log(): string;
  /** Ends the host (if still running), its browser, and removes a temp user-data folder. */
  stop(): Promise<void>;
}

export interface StartOptions {
  env?: Record<string, string>;
  /** false: real windows on the display in DISPLAY (Xvfb with openbox for window-state tests). */
  headless?: boolean;
  userData?: string;
  timeoutMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the built host headless with a fresh user-data folder. */
export async function startHost(options: StartOptions = {}): Promise<TestHost> {
  const entry = join(root, 'dist', 'main', 'index.js');
  if (!existsSync(entry)) throw new Error('The host is not built: run `npm run build` first');
  const ownFolder = !options.userData;
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'molgrove-e2e-'));
  const timeout = options.timeoutMs ?? 30_000;
  // the browser writes its debugging port here as it starts; a file of an earlier run would name its port
  const portFile = join(userData, 'Browser', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  let output = '';
  const child = fork(entry, [], {
    cwd: root,
    // The built host is plain JavaScript: none of the test runner's loaders, which slow its start.
    execArgv: [],
    env: { ...process.env, ...options.env, MOLGROVE_HEADLESS: options.headless === false ? '0' : '1', MOLGROVE_TEST_HOOKS: '1', MOLGROVE_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  child.stdout!.on('data', (data) => (output += data));
  child.stderr!.on('data', (data) => (output += data));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  let nextId = 1;
  const waiting = new Map<number, { resolve: (value: any) => void; reject: (error: Error) => void }>();
  let started: (port: number) => void;
  const whenStarted = new Promise<number>((resolve) => (started = resolve));
  child.on('message', (message: any) => {
    if (message?.started) return started(message.port);
    const waiter = waiting.get(message?.id);
    if (!waiter) return;
    waiting.delete(message.id);
    if ('error' in message) waiter.reject(new Error(message.error));
    else waiter.resolve(message.value);
  });
  void exited.then(() => {
    for (const waiter of waiting.values()) waiter.reject(new Error('The host has ended'));
    waiting.clear();
  });

  const failed = (what: string) => new Error(`${what}\n--- host output ---\n${output}`);
  const port = await Promise.race([
    whenStarted,
    exited.then((code) => Promise.reject(failed(`The host ended with code ${code} before it started`))),
    sleep(timeout).then(() => Promise.reject(failed('The host did not start in time'))),
  ]);

  // the browser starts with the splash window and writes its test debugging port into its profile
  const deadline = Date.now() + timeout;
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) {
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw failed('The host browser did not start in time');
    }
    await sleep(50);
  }
  const debugPort = readFileSync(portFile, 'utf8').split('\n')[0].trim();
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);

  const ours = (page: Page) => {
    try {
      const url = new URL(page.url());
      return url.host === `127.0.0.1:${port}` && !page.isClosed();
    } catch {
      return false;
    }
  };
  const pages = () => browser.contexts().flatMap((context) => context.pages()).filter(ours);

  const host: TestHost = {
    port,
    userData,
    browser,
    process: child,
    exited,
    order(name, ...args) {
      if (child.exitCode !== null || !child.connected) return Promise.reject(new Error('The host has ended'));
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        child.send({ id, order: name, args });
      });
    },
    async page(entryName, match = () => true, timeoutMs = timeout) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const found = pages().find((page) => {
          const url = new URL(page.url());
          return url.pathname === `/${entryName}.html` && match(url);
        });
        if (found) {
          await found.waitForLoadState('load');
          await found.waitForFunction(() => 'api' in window);
          return found;
        }
        if (Date.now() > end) throw failed(`No '${entryName}' window opened in time; open: ${pages().map((p) => p.url()).join(', ')}`);
        await sleep(50);
      }
    },
    pages,
    log: () => output,
    async stop() {
      await browser.close().catch(() => undefined);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (ownFolder) rmSync(userData, { recursive: true, force: true });
    },
  };
  return host;
}
