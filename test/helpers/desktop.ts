/**
 * Stand-ins for the desktop's command-line tools (opener, notifier …) that record what they are
 * asked: each run appends its arguments, one a line, to "<name>.args" beside it. Put `path` in
 * front of the host's PATH.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitUntil } from './wait';

export interface DesktopStandIns {
  /** The PATH with the stand-ins first. */
  path: string;
  /** The stand-ins' own folder, removed with them. */
  folder: string;
  /** Every argument a stand-in has been given so far, in order. */
  lines(name: string): string[];
  /** The arguments so far, once there are at least `count`. */
  asked(name: string, count: number): Promise<string[]>;
  remove(): void;
}

export function desktopStandIns(names: readonly string[]): DesktopStandIns {
  const bin = mkdtempSync(join(tmpdir(), 'molgrove-desktop-'));
  for (const name of names) {
    writeFileSync(join(bin, name), `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${join(bin, name)}.args"\n`);
    chmodSync(join(bin, name), 0o755);
  }
  const lines = (name: string) => {
    const path = join(bin, `${name}.args`);
    return existsSync(path) ? readFileSync(path, 'utf8').split('\n').slice(0, -1) : [];
  };
  return {
    path: `${bin}:${process.env.PATH}`,
    folder: bin,
    lines,
    async asked(name, count) {
      await waitUntil(() => lines(name).length >= count, () => `${count} arguments for ${name}; given ${JSON.stringify(lines(name))}`, 20_000, 50);
      return lines(name);
    },
    remove: () => rmSync(bin, { recursive: true, force: true }),
  };
}
