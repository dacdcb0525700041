/** The desktop's dialog for choosing files or folders. */
import { CommandMissingError, failureText, runCommand } from './exec';

export type ChooseKind = 'file' | 'directory';

/**
 * Asks the user for a file or folder. Answers the path, or the list of paths when `multiple`;
 * when the user cancels, undefined (an empty list when `multiple`).
 */
export async function choosePath(kind: ChooseKind = 'file', multiple = false): Promise<string | string[] | undefined> {
  if (kind !== 'file' && kind !== 'directory') throw new Error(`Unknown kind of path '${String(kind)}': expected "file" or "directory"`);
  const args = ['--file-selection', '--title=Molgrove'];
  if (kind === 'directory') args.push('--directory');
  if (multiple) args.push('--multiple', '--separator=\n');
  let result;
  try {
    result = await runCommand('zenity', args);
  } catch (error) {
    if (error instanceof CommandMissingError) {
      throw new Error('Choosing a file needs the program "zenity", which is not installed');
    }
    throw error;
  }
  if (result.code === 1) return multiple ? [] : undefined;
  if (result.code !== 0) throw new Error(`The file dialog failed: ${failureText(result)}`);
  const paths = result.stdout.split('\n').filter((line) => line !== '');
  return multiple ? paths : paths[0];
}
