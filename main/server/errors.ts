/** Errors of the server connection. */
import { OUTCOME_UNKNOWN } from '../../renderer/src/types/errors';

/** Marks a cancellation: by the user, a disconnect during a connection attempt, a cancelled download. */
export class AbortError extends Error {
  override name = 'AbortError';
}

/** The user closed a login prompt: the attempt ends, and the server stays disconnected until the next connect. */
export class LoginCancelled extends AbortError {}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/**
 * A request that may change the backend was cut off after it had left: it may have been carried out,
 * so it is not sent again, and the caller is told to look first.
 */
export class OutcomeUnknownError extends Error {
  override name = OUTCOME_UNKNOWN;
}

/** An error with a `level` in ssh2's manner, so that our own login faults are classified with ssh2's. */
export function levelError(message: string, level: string): Error & { level: string } {
  return Object.assign(new Error(message), { level });
}

/** A refused login (ssh2's level 'client-authentication'): not retried, and a typed password is forgotten. */
export function isLoginRefused(error: unknown): boolean {
  return (error as { level?: unknown } | null | undefined)?.level === 'client-authentication';
}

/** "<name>: <message>", the form in which errors are written to logs. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

/** Certificates and keys in command output never reach a message. */
export function redactPem(text: string): string {
  return text.replace(/-----BEGIN ([A-Z0-9 ]+)-----[\s\S]*?(-----END \1-----|$)/g, '[$1 removed]');
}

const SOCKET_FAULTS: Readonly<Record<string, string>> = {
  ECONNREFUSED: 'refused the connection: no SSH server listens there, or a firewall turns it away',
  ECONNRESET: 'reset the connection',
  ETIMEDOUT: 'did not answer in time',
  EHOSTUNREACH: 'cannot be reached from this computer',
  ENETUNREACH: 'cannot be reached from this computer',
};

/**
 * A fault of the SSH connection's socket in words, naming the address; its `level` and `code` stay,
 * since what is retried is decided from them.
 */
export function sshSocketFault(error: Error & { level?: string; code?: string }, host: string, port: number): Error {
  const code = error.code ?? '';
  const words =
    code === 'ENOTFOUND' || code === 'EAI_AGAIN'
      ? `The host name ${host} could not be found (${code})`
      : SOCKET_FAULTS[code] && `The SSH server at ${host}:${port} ${SOCKET_FAULTS[code]} (${code})`;
  if (!words) return error;
  return Object.assign(new Error(words, { cause: error }), { level: error.level, code });
}
