// The program once its browser is starting: page server, windows, stores, request handlers; and its end.
import { hostConsole } from './console';
import { setupIPC } from './ipc';
import { channelHost } from './platform/channel';
import type { Browser } from './platform/browser';
import { userDataFolder } from './platform/paths';
import { privateFolder } from './privateFiles';
import { WindowShell } from './platform/windowShell';
import * as windowCode from './windows';
import { Checks } from './install/checks';
import { updateServer } from './install/deploy';
import { releaseSource } from './install/release';
import { choosePath } from './platform/chooser';
import { notify } from './platform/notifications';
import { createRemoteHandler } from './files/remoteHandler';
import { ServerRegistry } from './registry';
import { ResultService } from './results';
import { openHostStores, resultStorePath, type HostStores } from './store';
import { forkResultStore, ResultStoreClient, watchResultStore } from './store/resultStore';
import { errorMessage } from '../renderer/src/types/errors';

let shell: WindowShell | undefined;
let quitting = false;

/** Ends the program: the windows, the browser and the page server first. */
async function quit(code = 0): Promise<never> {
  if (!quitting) {
    quitting = true;
    await shell?.stop().catch((error) => hostConsole.error('Stopping the windows failed:', error));
  }
  process.exit(code);
}

async function start(browser: Browser): Promise<void> {
  const userData = privateFolder(userDataFolder());

  // 1. The window system: the page server, then the splash window in the browser that is starting.
  shell = new WindowShell({ browser });
  await shell.start();
  // The notifications' application name is fixed in platform/notifications; the reload shortcut is
  // handled by the bridge; the display switches (scale factor 1) are flags of every browser launch.
  windowCode.initWindows(shell);
  let shown = false;
  shell.on('allClosed', () => {
    // no window ever shown means the program could not start
    if (process.platform !== 'darwin' && !quitting) void quit(shown ? 0 : 1);
  });
  const splash = windowCode.createSplash();
  windowCode.windows.splash = splash;

  // 2. While its page loads: the stores (which make their folder), the handlers and the job files.
  // The result store's process starts once the splash shows, or at its first request.
  const stores: HostStores = openHostStores(userData);
  const resultStore = new ResultStoreClient(() => {
    const child = forkResultStore(resultStorePath(userData));
    watchResultStore(child, { notify, exit: (code) => void quit(code) });
    return child;
  });
  splash.once('ready', () => {
    shown = true;
    resultStore.start();
  });
  const registry = new ServerRegistry(stores, windowCode, {
    serverServices: { prompt: windowCode.createDialog },
    chooseFolder: () => choosePath('directory'),
    updateServer: (server) => updateServer(server, releaseSource()),
  });
  setupIPC({
    windows: windowCode,
    registry,
    results: new ResultService(resultStore, registry, windowCode),
    checks: new Checks({ registry, sendToAllWindows: windowCode.sendToAllWindows }),
  });
  shell.setRemoteHandler(createRemoteHandler(registry));

  if (process.env.MOLGROVE_TEST_HOOKS === '1' && process.send) installTestHooks(shell);
}

/**
 * Test runs only (MOLGROVE_TEST_HOOKS=1 and started with an IPC channel by the test driver): a small
 * table of orders the driver may give the host, answered over that channel.
 */
function installTestHooks(windowShell: WindowShell): void {
  const describe = (window: ReturnType<typeof windowCode.activeWindows>[number] | undefined) =>
    window && { id: window.id, kind: window.kind, url: window.url, ready: window.isReady, closed: window.isClosed };
  const orders: Record<string, (...args: any[]) => unknown> = {
    state: () => ({
      port: windowShell.pages.port,
      splash: describe(windowCode.windows.splash),
      main: describe(windowCode.windows.main),
      newServers: windowCode.windows.newServers.map(describe),
      active: windowCode.activeWindows().map(describe),
      open: windowShell.openWindows.map(describe),
    }),
    received: () => [...channelHost.received],
    createDialog: (title, message, inputType, label) => windowCode.createDialog(title, message, inputType, label),
    // the driver names the kind and its values as it likes
    sendToAllWindows: (kind, ...values) => (windowCode.sendToAllWindows as (kind: string, ...values: unknown[]) => void)(kind, ...values),
    openMainWindow: () => windowCode.openMainWindow(),
    createNewServer: () => describe(windowCode.createNewServer()),
    restart: () => windowCode.restart(),
  };
  process.on('message', async (message: { id: number; order: string; args?: unknown[] }) => {
    if (!message || typeof message.id !== 'number') return;
    const order = orders[message.order];
    try {
      if (!order) throw new Error(`Unknown test order '${message.order}'`);
      const value = await order(...(message.args ?? []));
      process.send!({ id: message.id, value: value ?? null });
    } catch (error) {
      process.send!({ id: message.id, error: errorMessage(error) });
    }
  });
  process.send!({ started: true, port: windowShell.pages.port });
  // the start-up benchmark's mark: the splash page's first message
  const splash = windowCode.windows.splash;
  if (splash?.isReady) process.send!({ splashReady: true });
  else splash?.once('ready', () => process.send?.({ splashReady: true }));
}

/** Runs the program with its browser, which the start-up has begun to start. */
export function startProgram(browser: Browser): void {
  process.on('SIGINT', () => void quit(130));
  process.on('SIGTERM', () => void quit(143));
  process.on('disconnect', () => {
    if (process.env.MOLGROVE_TEST_HOOKS === '1') void quit(0);
  });
  start(browser).catch((error) => {
    hostConsole.error('Molgrove could not start:', error);
    void quit(1);
  });
}
