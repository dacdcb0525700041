/**
 * What set-up installs: `npm start` only what the program runs, `npm test` and CI also what the tests
 * use (an SSH server among them, which must never come with a run of the program).
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error a plain script of the build, without type declarations
import { PROGRAM_FILES, PROGRAM_PACKAGES, TEST_PACKAGES } from './systemPackages.mjs';

const repo = join(import.meta.dirname, '..');
const program = [...Object.values(PROGRAM_PACKAGES as Record<string, string>), ...Object.values(PROGRAM_FILES as Record<string, string>)];
const tests = [...Object.values(TEST_PACKAGES as Record<string, string>), 'libpam-google-authenticator'];

describe('system packages', () => {
  it('leaves the test-only packages out of what npm start installs', () => {
    for (const testOnly of ['openssh-server', 'xvfb', 'libpam-google-authenticator', 'openbox']) expect(program).not.toContain(testOnly);
    expect(program).toEqual(expect.arrayContaining(['chromium', 'zenity', 'libnotify-bin', 'xdg-utils']));
    // names with emoji and symbols would draw as empty boxes without it
    expect(program).toContain('fonts-noto-color-emoji');
  });

  it('has CI install every package of the program and of the tests, with the guard that keeps services from starting', () => {
    const ci = readFileSync(join(repo, '.ci', 'run'), 'utf8');
    const installed = ci.slice(ci.indexOf('apt-get install'), ci.indexOf('>/dev/null', ci.indexOf('apt-get install'))).split(/[\s\\]+/);
    expect([...program, ...tests].filter((name) => !installed.includes(name))).toEqual([]);
    expect(ci.indexOf('policy-rc.d')).toBeLessThan(ci.indexOf('apt-get install'));
    const scripts = JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')).scripts;
    expect([scripts.start, scripts.test, scripts.bench].map((line: string) => line.split(' && ')[0])).toEqual([
      'node scripts/setup.mjs',
      'node scripts/setup.mjs --test',
      'node scripts/setup.mjs --test',
    ]);
  });
});

describe('a failed install of the npm packages', () => {
  let work: string;
  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'molgrove-setup-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  /**
   * Runs the set-up script in a checkout without node_modules, with an npm on PATH that fails as the
   * real one did here (its output recorded from a real install), and every system package present.
   */
  function setUpWith(npmOutput: string) {
    const checkout = join(work, 'checkout');
    mkdirSync(join(checkout, 'scripts'), { recursive: true });
    for (const file of ['setup.mjs', 'systemPackages.mjs']) copyFileSync(join(repo, 'scripts', file), join(checkout, 'scripts', file));
    writeFileSync(join(checkout, 'package.json'), JSON.stringify({ name: 'molgrove', dependencies: { 'better-sqlite3': '^12.11.1' } }));
    const bin = join(work, 'bin');
    mkdirSync(bin);
    for (const command of Object.keys(PROGRAM_PACKAGES as Record<string, string>)) writeFileSync(join(bin, command), '#!/bin/sh\n', { mode: 0o755 });
    writeFileSync(join(bin, 'npm'), `#!/bin/sh\ncat '${join(repo, 'test', 'fixtures', 'setup', npmOutput)}' >&2\nexit 1\n`, { mode: 0o755 });
    return spawnSync(process.execPath, [join(checkout, 'scripts', 'setup.mjs')], {
      cwd: checkout,
      encoding: 'utf8',
      env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    });
  }

  const headers = ['/usr', '/usr/local'].find((prefix) => existsSync(join(prefix, 'include', 'node', 'node.h')));

  it.each([
    [
      'headersMissing.txt',
      headers ? `They are installed in ${headers}/include/node: put the line \`nodedir=${headers}\` into ~/.npmrc` : 'apt-get install libnode-dev',
    ],
    ['pythonMissing.txt', 'Compiling it needs Python 3, make and a C++ compiler: install them (Debian: apt-get install python3 make g++)'],
  ])('ends, after npm\'s own output (%s), with a few lines on what failed and what to do', (fixture, advice) => {
    const { status, stderr } = setUpWith(fixture);
    expect(status).toBe(1);
    const end = stderr.slice(stderr.lastIndexOf('npm error A complete log')).split('\n').slice(1).join('\n').trim();
    expect(end).toMatch(/^Set-up failed: the SQLite binding \(the npm package better-sqlite3\) could not be installed for Node\.js v/);
    expect(end).toContain(advice);
    expect(end).toMatch(/then run the command again\.$/);
    expect(end.split('\n').length).toBeLessThanOrEqual(4);
    // no stack trace of the set-up script itself
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});
