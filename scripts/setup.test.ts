/**
 * What set-up installs: `npm start` only what the program runs, `npm test` and CI also what the tests
 * use (an SSH server among them, which must never come with a run of the program).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
// @ts-expect-error a plain script of the build, without type declarations
import { PROGRAM_FILES, PROGRAM_PACKAGES, TEST_PACKAGES } from './systemPackages.mjs';

const repo = join(import.meta.dirname, '..');
const program = [...Object.values(PROGRAM_PACKAGES as Record<string, string>), ...Object.values(PROGRAM_FILES as Record<string, string>)];
const tests = [...Object.values(TEST_PACKAGES as Record<string, string>), 'libpam-google-authenticator'];

describe('system packages', () => {
  it('leaves the test-only packages out of what npm start installs', () => {
    for (const testOnly of ['openssh-server', 'xvfb', 'oathtool', 'libpam-google-authenticator', 'openbox']) expect(program).not.toContain(testOnly);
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
