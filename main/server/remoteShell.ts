/**
 * Commands on the server's shell over the open SSH connection: one command with its output and exit
 * code, the backend's control commands, the OS query, and copying a file into the home folder.
 */
import type { ClientChannel } from 'ssh2';
import type { MolgroveServerInfo, ServerCommands } from '../../renderer/src/types/server';
import { isRecord } from '../../renderer/src/utilities/records';
import { hostConsole } from '../console';
import { redactPem } from './errors';
import type { SshClient } from './sshLogin';

export interface CommandResult {
  retval: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Fail on an exit code other than 0 (the default). */
  check?: boolean;
  signal: AbortSignal;
  onStdout?: (data: Buffer) => void;
  onStderr?: (data: Buffer) => void;
}

/** The server's OS, as /etc/os-release names it. */
export interface SystemInfo {
  id: string;
  version: string;
  family: string;
}

/** The backend's control words. */
export type ControlWord = 'start' | 'restart' | 'reload' | 'stop';

/** One shell line that prints the OS's ID, VERSION_ID and ID_LIKE as JSON. */
export const OS_QUERY =
  `bash -c '. /etc/os-release 2>/dev/null; e() { local s="\${1//\\\\/\\\\\\\\}"; printf "%s" "\${s//\\"/\\\\\\"}"; }; ` +
  `printf "{\\"id\\": \\"%s\\", \\"version\\": \\"%s\\", \\"family\\": \\"%s\\"}\\n" "$(e "$ID")" "$(e "$VERSION_ID")" "$(e "$ID_LIKE")"'`;

/**
 * Runs one shell command on an SSH connection, bound to a cancellation handle. With `check`, an
 * exit code other than 0 fails with the output (certificates left out) and the code as `code`.
 */
export function runRemote(ssh: SshClient | undefined, command: string, options: RunOptions): Promise<CommandResult> {
  const { check = true, signal, onStdout, onStderr } = options;
  if (!ssh) return Promise.reject(new Error('There is no SSH connection'));
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<CommandResult>((resolve, reject) => {
    let settled = false;
    let channel: ClientChannel | undefined;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', onAbort);
      fn();
    };
    const onAbort = () => {
      channel?.close();
      settle(() => reject(signal.reason));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    ssh.exec(command, (error, stream) => {
      if (error) return settle(() => reject(error));
      channel = stream;
      if (settled) return stream.close();
      const stdout: Buffer[] = [];
      const stderr: Buffer[] = [];
      let retval: number | null = null;
      let signalName: string | null = null;
      stream.on('data', (data: Buffer) => {
        stdout.push(data);
        onStdout?.(data);
      });
      stream.stderr.on('data', (data: Buffer) => {
        stderr.push(data);
        onStderr?.(data);
      });
      stream.on('error', (streamError: Error) => {
        hostConsole.error('SSH command stdout error:', streamError);
        settle(() => reject(streamError));
      });
      stream.stderr.on('error', (streamError: Error) => {
        hostConsole.error('SSH command stderr error:', streamError);
        settle(() => reject(streamError));
      });
      stream.on('exit', (code: number | null, name?: string) => {
        retval = typeof code === 'number' ? code : null;
        signalName = name ?? null;
      });
      stream.on('close', () => {
        const result: CommandResult = {
          retval,
          signal: signalName,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        };
        settle(() => (check && result.retval !== 0 ? reject(failedCommand(result)) : resolve(result)));
      });
    });
  });
}

/** The shell line of a control word: the set-up line, then the base command with the word's arguments. */
export function controlCommand(commands: ServerCommands, word: ControlWord): string {
  return [commands.setup, '\n', commands.base, commands[word]].join(' ');
}

/** What a command of ours printed: its JSON answer, and the other lines (a chatty start-up file's). */
export interface JsonAnswer<T> {
  answer: T;
  other: string[];
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The answer in a command's output: the whole output when it is one JSON text that `accept` takes,
 * else the last line that is. The login shell may print lines of its start-up files (a greeting in
 * ~/.bashrc before its interactive guard) on every command.
 */
export function jsonAnswer<T>(stdout: string, accept: (value: unknown) => value is T): JsonAnswer<T> | undefined {
  const whole = parsed(stdout);
  if (accept(whole)) return { answer: whole, other: [] };
  const lines = stdout.split(/\r?\n/);
  for (let i = lines.length - 1; i >= 0; i--) {
    const value = parsed(lines[i]);
    if (accept(value)) return { answer: value, other: lines.filter((line, j) => j !== i && line.trim() !== '') };
  }
  return undefined;
}

/** The OS of the query's answer. */
export function parseSystemInfo(stdout: string): SystemInfo {
  const found = jsonAnswer(stdout, (value): value is SystemInfo => isRecord(value) && typeof value.id === 'string');
  if (!found) throw new SyntaxError('The OS query printed no answer');
  return found.answer;
}

/** The backend's start answer: a record with the port of its service. */
export function isStartAnswer(value: unknown): value is MolgroveServerInfo {
  return isRecord(value) && Number.isInteger(value.port);
}

export function failedCommand(result: CommandResult): Error & { code: number | null } {
  const error = new Error(
    `Command execution failed with retval '${result.retval}'; stdout: '${redactPem(result.stdout)}'; stderr: '${redactPem(result.stderr)}'`,
  ) as Error & { code: number | null };
  error.code = result.retval;
  return error;
}

/** Copies a local file to `remoteName` in the SFTP start folder (the home folder). */
export function uploadFile(ssh: SshClient | undefined, localPath: string, remoteName: string): Promise<void> {
  if (!ssh) return Promise.reject(new Error('The server has no SSH connection.'));
  return new Promise((resolve, reject) => {
    ssh.sftp((error, sftp) => {
      if (error) return reject(error);
      sftp.fastPut(localPath, remoteName, (putError) => {
        sftp.end();
        if (putError) reject(putError);
        else resolve();
      });
    });
  });
}
