/**
 * The host's end of the window channels: handlers for requests and listeners for one-way orders,
 * by message kind. Only kinds on the bridge's lists are dispatched; anything else is dropped.
 */
import { INVOKE_CHANNELS, SEND_CHANNELS } from '../../renderer/src/types/channels';
import { hostConsole } from '../console';
import type { ShellWindow } from './windowShell';

/** Who sent a message. */
export interface ChannelEvent {
  sender: ShellWindow;
}

export type InvokeHandler = (event: ChannelEvent, ...values: any[]) => unknown;
export type SendListener = (event: ChannelEvent, ...values: any[]) => void;

const sendKinds = new Set<string>(SEND_CHANNELS);
const invokeKinds = new Set<string>(INVOKE_CHANNELS);

class ChannelHost {
  #handlers = new Map<string, InvokeHandler>();
  #listeners = new Map<string, Set<SendListener>>();
  /** "send <kind>" or "invoke <kind>" of every message received, in order (read by the test hooks). */
  readonly received: string[] = [];

  #record(kind: string): void {
    this.received.push(kind);
    if (this.received.length > 1000) this.received.splice(0, this.received.length - 1000);
  }

  /** Installs the handler of a request kind (one per kind). */
  handle(kind: string, handler: InvokeHandler): void {
    if (!invokeKinds.has(kind)) throw new Error(`'${kind}' is not a request kind`);
    this.#handlers.set(kind, handler);
  }

  removeHandler(kind: string): void {
    this.#handlers.delete(kind);
  }

  /** Adds a listener of a one-way order kind. */
  on(kind: string, listener: SendListener): void {
    if (!sendKinds.has(kind)) throw new Error(`'${kind}' is not a one-way order kind`);
    let set = this.#listeners.get(kind);
    if (!set) this.#listeners.set(kind, (set = new Set()));
    set.add(listener);
  }

  off(kind: string, listener: SendListener): void {
    this.#listeners.get(kind)?.delete(listener);
  }

  /** A one-way order from a window; failures are logged and never reach the window. */
  dispatchSend(sender: ShellWindow, kind: string, values: unknown[]): void {
    this.#record(`send ${kind}`);
    if (!sendKinds.has(kind)) return void hostConsole.warn(`Dropped a message of unknown kind '${kind}'`);
    for (const listener of [...(this.#listeners.get(kind) ?? [])]) {
      try {
        const result = listener({ sender }, ...values) as unknown;
        if (result instanceof Promise) result.catch((error) => hostConsole.error(`'${kind}' failed:`, error));
      } catch (error) {
        hostConsole.error(`'${kind}' failed:`, error);
      }
    }
  }

  /** A request from a window; completes with the handler's answer or fails with its error. */
  async dispatchInvoke(sender: ShellWindow, kind: string, values: unknown[]): Promise<unknown> {
    this.#record(`invoke ${kind}`);
    if (!invokeKinds.has(kind)) throw new Error(`Unrecognised 'invoke' channel '${kind}'`);
    const handler = this.#handlers.get(kind);
    if (!handler) throw new Error(`No handler is installed for '${kind}'`);
    return handler({ sender }, ...values);
  }
}

/** The one channel host of the program. */
export const channelHost = new ChannelHost();
