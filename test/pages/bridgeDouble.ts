import type { BridgeApi } from '../../renderer/src/types';

type Handler = (...values: unknown[]) => unknown;

/**
 * A stand-in for the page bridge in component tests: records what a page sends and asks, answers
 * requests from a table of handlers, and lets a test push notifications as the host would.
 */
export function installBridgeDouble(answers: Record<string, Handler> = {}) {
  const listeners = new Map<string, Set<(...values: unknown[]) => void>>();
  const sent: [string, ...unknown[]][] = [];
  const invoked: [string, ...unknown[]][] = [];
  const zooms: number[] = [];

  const api: BridgeApi = {
    send: (kind, ...values) => void sent.push([kind, ...values]),
    invoke: async (kind, ...values) => {
      invoked.push([kind, ...values]);
      const handler = answers[kind];
      if (!handler) throw new Error(`No answer for '${kind}'`);
      return handler(...values);
    },
    on: (kind, callback) => {
      const set = listeners.get(kind) ?? new Set();
      listeners.set(kind, set);
      const wrapped = (...values: unknown[]) => callback(...values);
      set.add(wrapped);
      return () => void set.delete(wrapped);
    },
    minimise: () => {},
    maximise: () => {},
    close: () => {},
    setZoom: (factor) => void zooms.push(factor),
    readFile: async () => '',
    streamEndPoint: async () => undefined,
    onEndPointData: () => () => {},
  };
  (window as unknown as { api: BridgeApi }).api = api;

  return {
    api,
    answers,
    sent,
    invoked,
    zooms,
    /** Delivers a notification to every listener of `kind`. */
    emit(kind: string, ...values: unknown[]) {
      for (const listener of [...(listeners.get(kind) ?? [])]) listener(...values);
    },
    listenerCount: (kind: string) => listeners.get(kind)?.size ?? 0,
  };
}
