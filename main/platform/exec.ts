/**
 * Runs an OS command with an argument list (never through a shell). Every platform service that
 * calls a desktop tool goes through `runCommand`.
 */
import { execFile } from 'node:child_process';

export interface CommandResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** An error that says the command itself could not be started (not installed, not executable). */
export class CommandMissingError extends Error {
  override name = 'CommandMissingError';
  constructor(readonly command: string) {
    super(`The command '${command}' is not installed`);
  }
}

export function runCommand(file: string, args: readonly string[]): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    execFile(file, [...args], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error && (error as NodeJS.ErrnoException).code === 'ENOENT') return reject(new CommandMissingError(file));
      if (error && typeof error.code !== 'number') {
        const failure: Error = error;
        return reject(failure);
      }
      resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

/** Why a command failed: its error output, else its exit code. */
export function failureText(result: CommandResult): string {
  return result.stderr.trim() || `exit code ${result.code}`;
}
