/**
 * The host's end of the window channels: one handler per request kind and per one-way order kind.
 * Only kinds on the bridge's lists are dispatched; anything else is refused or dropped.
 */
import { INVOKE_CHANNELS, SEND_CHANNELS, type InvokeChannel, type SendChannel } from '../../renderer/src/types/channels';
import { hostConsole } from '../console';

/** The window a message came from, as its handlers see it. */
export interface ChannelSender {
  /** Sends a notification to this window alone. */
  send(kind: string, ...values: unknown[]): void;
  minimise(): void;
  toggleMaximise(): void;
  close(): void;
  /** Once the window has closed. */
  once(event: 'closed', listener: () => void): unknown;
}

/** Who sent a message. */
export interface ChannelEvent {
  sender: ChannelSender;
}

/** Handles the values of one message; a request answers with its result. */
export type ChannelHandler = (event: ChannelEvent, values: unknown[]) => unknown;

const sendKinds = new Set<string>(SEND_CHANNELS);
const invokeKinds = new Set<string>(INVOKE_CHANNELS);

class ChannelHost {
  #requests = new Map<string, ChannelHandler>();
  #orders = new Map<string, ChannelHandler>();
  /** Told "send <kind>" or "invoke <kind>" of every message received (set by the test hooks only). */
  onReceived: ((kind: string) => void) | undefined;

  /** Installs the handler of a request kind (one per kind). */
  handle(kind: InvokeChannel, handler: ChannelHandler): void {
    if (!invokeKinds.has(kind)) throw new Error(`'${kind}' is not a request kind`);
    this.#requests.set(kind, handler);
  }

  /** Installs the handler of a one-way order kind (one per kind). */
  handleOrder(kind: SendChannel, handler: ChannelHandler): void {
    if (!sendKinds.has(kind)) throw new Error(`'${kind}' is not a one-way order kind`);
    this.#orders.set(kind, handler);
  }

  /** The kinds that have a handler, sorted. */
  handledKinds(): { requests: string[]; orders: string[] } {
    return { requests: [...this.#requests.keys()].sort(), orders: [...this.#orders.keys()].sort() };
  }

  /** A one-way order from a window; failures are logged and never reach the window. */
  dispatchSend(sender: ChannelSender, kind: string, values: unknown[]): void {
    this.onReceived?.(`send ${kind}`);
    if (!sendKinds.has(kind)) return void hostConsole.warn(`Dropped a message of unknown kind '${kind}'`);
    const handler = this.#orders.get(kind);
    if (!handler) return void hostConsole.warn(`No handler is installed for '${kind}'`);
    try {
      const result = handler({ sender }, values);
      if (result instanceof Promise) result.catch((error) => hostConsole.error(`'${kind}' failed:`, error));
    } catch (error) {
      hostConsole.error(`'${kind}' failed:`, error);
    }
  }

  /** A request from a window; completes with the handler's answer or fails with its error. */
  async dispatchInvoke(sender: ChannelSender, kind: string, values: unknown[]): Promise<unknown> {
    this.onReceived?.(`invoke ${kind}`);
    if (!invokeKinds.has(kind)) throw new Error(`Unrecognised 'invoke' channel '${kind}'`);
    const handler = this.#requests.get(kind);
    if (!handler) throw new Error(`No handler is installed for '${kind}'`);
    return handler({ sender }, values);
  }
}

/** The one channel host of the program. */
export const channelHost = new ChannelHost();
