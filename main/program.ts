// The program once its browser is starting: page server, windows, stores, request handlers; and its end.
import { hostConsole } from './console';
import { setupIPC } from './ipc';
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
import { testDriven } from './testFlag';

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
  // Production never loads the test orders. Loaded before any window opens, they see its first message.
  const testHooks = testDriven() ? await import('./testHooks') : undefined;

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

  testHooks?.installTestHooks(shell);
}

/** Runs the program with its browser, which the start-up has begun to start. */
export function startProgram(browser: Browser): void {
  process.on('SIGINT', () => void quit(130));
  process.on('SIGTERM', () => void quit(143));
  process.on('disconnect', () => {
    if (testDriven()) void quit(0);
  });
  start(browser).catch((error) => {
    hostConsole.error('Molgrove could not start:', error);
    void quit(1);
  });
}
