import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { joinQuoted, shellQuote } from './shellQuote';

/** What the shell makes of `words`: each resulting argument on its own, NUL-separated. */
function shellWords(words: string, home = '/home/test'): string[] {
  const results = ['sh', 'bash'].map((shell) => {
    const out = execFileSync(shell, ['-c', `printf '%s\\0' ${words}`], { encoding: 'utf8', env: { HOME: home, PATH: process.env.PATH } });
    return out.split('\0').slice(0, -1);
  });
  expect(results[1]).toEqual(results[0]);
  return results[0];
}

const hostile = [
  'plain',
  'with blank',
  "it's",
  "''",
  '$(touch pwned)',
  '`touch pwned`',
  'line\nbreak',
  '$HOME',
  '*',
  'a;b|c&d>e<f',
  '\\',
  '"double"',
  '-n',
  '',
  ' leading and trailing ',
  "mixed '$(x)' `y` \"z\"\n\t end",
];

describe('shellQuote', () => {
  it.each(hostile)('keeps %j as exactly one word', (text) => {
    expect(shellWords(shellQuote(text))).toEqual([text]);
  });

  it('runs nothing that the text holds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'quote-'));
    try {
      for (const text of hostile) execFileSync('sh', ['-c', `cd "$1" && echo ${shellQuote(text)} >/dev/null`, 'sh', dir]);
      expect(readdirSync(dir)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['~', '/home/test'],
    ['~/', '/home/test/'],
    ['~/my dir', '/home/test/my dir'],
    ["~/it's/$(x)", "/home/test/it's/$(x)"],
    ['~user', '~user'],
    ['a~', 'a~'],
  ])('treats the home folder in %j so that it gives %j', (text, expected) => {
    expect(shellWords(shellQuote(text))).toEqual([expected]);
  });

  it('joins quoted parts into one word with "/"', () => {
    expect(joinQuoted('~', 'x y')).toBe("~/'x y'");
    expect(shellWords(joinQuoted("/opt/it's here", '$(id)', 'molgrove'))).toEqual(["/opt/it's here/$(id)/molgrove"]);
  });
});
