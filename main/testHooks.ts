// Test runs only (loaded when a test driver started the host): the orders the driver may give.
import { errorMessage } from '../renderer/src/types/errors';
import { channelHost } from './platform/channel';
import type { WindowShell } from './platform/windowShell';
import * as windowCode from './windows';

/** "send <kind>" or "invoke <kind>" of every message received, in order, the last 1000. */
const received: string[] = [];

/** A small table of orders the driver may give the host, answered over its child-process channel. */
export function installTestHooks(windowShell: WindowShell): void {
  channelHost.onReceived = (kind) => {
    received.push(kind);
    if (received.length > 1000) received.splice(0, received.length - 1000);
  };
  const describe = (window: ReturnType<typeof windowCode.activeWindows>[number] | undefined) =>
    window && { id: window.id, kind: window.kind, url: window.url, ready: window.isReady, closed: window.isClosed };
  // The driver's values arrive untyped; each order names what it takes.
  type Order = (...args: never[]) => unknown;
  const orders: Record<string, Order> = {
    state: () => ({
      port: windowShell.pages.port,
      splash: describe(windowCode.windows.splash),
      main: describe(windowCode.windows.main),
      newServers: windowCode.windows.newServers.map(describe),
      active: windowCode.activeWindows().map(describe),
      open: windowShell.openWindows.map(describe),
    }),
    received: () => [...received],
    createDialog: (title: string, message: string, inputType: string, label: string) => windowCode.createDialog(title, message, inputType, label),
    // the driver names the kind and its values as it likes
    sendToAllWindows: (kind: string, ...values: unknown[]) => (windowCode.sendToAllWindows as (kind: string, ...values: unknown[]) => void)(kind, ...values),
    openMainWindow: () => windowCode.openMainWindow(),
    createNewServer: () => describe(windowCode.createNewServer()),
    restart: () => windowCode.restart(),
  };
  const carryOut = async (message: { id: number; order: string; args?: unknown[] }) => {
    if (!message || typeof message.id !== 'number') return;
    const order = orders[message.order] as ((...args: unknown[]) => unknown) | undefined;
    try {
      if (!order) throw new Error(`Unknown test order '${message.order}'`);
      const value = await order(...(message.args ?? []));
      process.send!({ id: message.id, value: value ?? null });
    } catch (error) {
      process.send!({ id: message.id, error: errorMessage(error) });
    }
  };
  process.on('message', (message: { id: number; order: string; args?: unknown[] }) => void carryOut(message));
  process.send!({ started: true, port: windowShell.pages.port });
  // the start-up benchmark's mark: the splash page's first message
  const splash = windowCode.windows.splash;
  if (splash?.isReady) process.send!({ splashReady: true });
  else splash?.once('ready', () => process.send?.({ splashReady: true }));
}
