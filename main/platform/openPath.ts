/** Opens a path or a web address with the desktop's default handler. */
import { failureText, runCommand } from './exec';

function opener(): string {
  return process.platform === 'darwin' ? 'open' : 'xdg-open';
}

/** Opens a local path (a folder opens in the file manager). */
export async function openPath(path: string): Promise<void> {
  if (typeof path !== 'string' || path === '') throw new Error('No path was given to open');
  // a leading "-" would be read as an option by the opener
  const target = path.startsWith('-') ? `./${path}` : path;
  const result = await runCommand(opener(), [target]);
  if (result.code !== 0) throw new Error(`Could not open '${path}': ${failureText(result)}`);
}

/** Opens a web address in the desktop's browser; only http, https and mailto addresses. */
export async function openExternal(url: string): Promise<void> {
  const parsed = new URL(url);
  if (!['http:', 'https:', 'mailto:'].includes(parsed.protocol)) throw new Error(`Refused to open the address '${url}'`);
  const result = await runCommand(opener(), [parsed.href]);
  if (result.code !== 0) throw new Error(`Could not open '${url}': ${failureText(result)}`);
}
