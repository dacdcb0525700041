// Installs what is missing on a fresh machine: npm packages, and (as root on Debian) the system packages.
// `node scripts/setup.mjs` (npm start) installs only what the program needs to run; with `--test`
// (npm test, npm run bench) also what the tests use: an SSH server, the PAM one-time-code module, a
// virtual display … Packages are installed so that none starts a service (an SSH server on port 22).
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PAM_MODULE, PROGRAM_FILES, PROGRAM_PACKAGES, TEST_PACKAGES } from './systemPackages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const forTests = process.argv.includes('--test');

function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1" || test -x "/usr/sbin/$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

const wanted = { ...PROGRAM_PACKAGES, ...(forTests ? TEST_PACKAGES : {}) };
const missing = Object.entries(wanted).filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg);
if (process.platform === 'linux') missing.push(...Object.entries(PROGRAM_FILES).filter(([file]) => !existsSync(file)).map(([, pkg]) => pkg));
if (forTests && !existsSync(PAM_MODULE) && process.platform === 'linux') missing.push('libpam-google-authenticator');

/** Runs apt-get with the guard that keeps installed packages from starting their services. */
function aptInstall(packages) {
  const policy = '/usr/sbin/policy-rc.d';
  const ownPolicy = !existsSync(policy);
  if (ownPolicy) {
    writeFileSync(policy, '#!/bin/sh\nexit 101\n');
    chmodSync(policy, 0o755);
  }
  try {
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...packages], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } finally {
    if (ownPolicy) rmSync(policy, { force: true });
  }
}

if (missing.length) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing system packages: ${missing.join(' ')}`);
    aptInstall(missing);
  } else {
    console.warn(`Missing system packages (install them with your package manager): ${missing.join(' ')}`);
  }
}

const stamp = join(root, 'node_modules', '.package-lock.json');
const manifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
// A package added to the manifest since the last install counts as missing too.
const absent = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
  (name) => !existsSync(join(root, 'node_modules', name, 'package.json')),
);
if (!existsSync(stamp) || absent.length) {
  console.log(
    `Installing npm packages${absent.length ? ` (missing: ${absent.join(', ')})` : ''}; the SQLite binding compiles, which takes a minute or two`,
  );
  // the install scripts' own output (the compiler's) shows that it is under way
  execFileSync('npm', ['ci', '--foreground-scripts', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}
