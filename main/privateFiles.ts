/**
 * The program's data folder holds passwords (encrypted), known hosts, the stores and the browser
 * profile: only the user may read it. Folders are made 700 and files 600, and ones made before by
 * an earlier version are brought to that.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';

/** Makes a folder (and missing parents) that only the user may enter; returns its path. */
export function privateFolder(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
  return path;
}

/**
 * Makes a file that only the user may read, if it is missing, before another part fills it; with
 * `companions`, the endings of files that live beside it (an SQLite store's "-wal" and "-shm", which
 * SQLite creates with the store's own mode) are brought to 600 as well.
 */
export function privateFile(path: string, companions: readonly string[] = []): string {
  try {
    closeSync(openSync(path, 'a', 0o600));
  } catch {
    // It cannot be made here (its folder is missing, say): whoever opens it next says why.
    return path;
  }
  chmodSync(path, 0o600);
  for (const ending of companions) if (existsSync(path + ending)) chmodSync(path + ending, 0o600);
  return path;
}

/** The endings of an SQLite store's companion files. */
export const SQLITE_COMPANIONS = ['-wal', '-shm', '-journal'] as const;
