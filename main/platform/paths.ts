/** The user's folders and the program's version. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The program's own data folder; MOLGROVE_USER_DATA overrides it (tests use a fresh one). */
export function userDataFolder(): string {
  if (process.env.MOLGROVE_USER_DATA) return process.env.MOLGROVE_USER_DATA;
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Molgrove');
  if (process.platform === 'win32') return join(process.env.APPDATA ?? join(homedir(), 'AppData', 'Roaming'), 'Molgrove');
  return join(process.env.XDG_CONFIG_HOME || join(homedir(), '.config'), 'Molgrove');
}

let downloads: string | undefined;

/** The desktop's downloads folder (`xdg-user-dir DOWNLOAD`, else ~/Downloads). */
export function downloadsFolder(): string {
  if (downloads) return downloads;
  let found = '';
  if (process.platform === 'linux') {
    try {
      found = execFileSync('xdg-user-dir', ['DOWNLOAD'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
    } catch {
      // not installed: fall back below
    }
  }
  // xdg-user-dir answers the home folder itself when no downloads folder is configured
  downloads = found && found !== homedir() ? found : join(homedir(), 'Downloads');
  return downloads;
}

/** The folder that holds package.json and dist/, found from this module's place in either tree. */
export function programFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 5; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as { name?: unknown };
      if (pkg.name === 'molgrove') return dir;
    } catch {
      // keep climbing
    }
    dir = dirname(dir);
  }
  throw new Error('The program folder (with package.json) was not found');
}

let version: string | undefined;

/** The program's version, from package.json. */
export function programVersion(): string {
  version ??= String((JSON.parse(readFileSync(join(programFolder(), 'package.json'), 'utf8')) as { version?: unknown }).version);
  return version;
}
