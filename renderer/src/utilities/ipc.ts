import type { BridgeApi, InvokeChannel, SendChannel } from '../types/channels';

declare global {
  interface Window {
    api: BridgeApi;
  }
}

/** A host error record raised again in the window. */
export class IPCError extends Error {
  /** The host error's own fields (such as `code` and `level`). */
  readonly data: Record<string, unknown>;

  constructor(name: string, message: string, data: Record<string, unknown> = {}) {
    super(message);
    this.name = name;
    this.data = data;
  }
}

function isErrorRecord(answer: unknown): answer is { name?: unknown; message?: unknown; extra?: unknown } {
  return typeof answer === 'object' && answer !== null && !Array.isArray(answer) && 'isError' in answer;
}

/**
 * Makes a request of the host and waits for its answer. An answer that holds `isError` (whatever
 * its value) is raised as an `IPCError`; bridge refusals and unwrapped failures pass unchanged.
 */
export async function invoke<T = unknown>(channel: InvokeChannel, ...values: unknown[]): Promise<T> {
  const answer = await window.api.invoke(channel, ...values);
  if (isErrorRecord(answer)) {
    const extra = typeof answer.extra === 'object' && answer.extra !== null ? (answer.extra as Record<string, unknown>) : {};
    throw new IPCError(String(answer.name ?? 'Error'), String(answer.message ?? ''), extra);
  }
  return answer as T;
}

/** Sends a one-way order to the host. */
export function send(channel: SendChannel, ...values: unknown[]): void {
  window.api.send(channel, ...values);
}
