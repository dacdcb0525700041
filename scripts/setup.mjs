// Installs what is missing on a fresh machine: npm packages, and (as root on Debian) the system packages.
// `node scripts/setup.mjs` (npm start) installs only what the program needs to run; with `--test`
// (npm test, npm run bench) also what the tests use: an SSH server, the PAM one-time-code module, a
// virtual display … Packages are installed so that none starts a service (an SSH server on port 22).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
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
  const { status, output } = await runShown('npm', ['ci', '--foreground-scripts', '--no-audit', '--no-fund'], { cwd: root });
  if (status !== 0) {
    console.error(`\n${installFailure(output, status)}`);
    process.exit(1);
  }
}

/** Runs a command with its output shown as it comes; also keeps the output's end, to tell what failed. */
function runShown(command, args, options) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { ...options, stdio: ['inherit', 'pipe', 'pipe'] });
    let output = '';
    const keep = (text) => (output = (output + text).slice(-200_000));
    child.stdout.on('data', (data) => (process.stdout.write(data), keep(String(data))));
    child.stderr.on('data', (data) => (process.stderr.write(data), keep(String(data))));
    child.once('error', (error) => resolve({ status: -1, output: `${output}\n${error.message}` }));
    child.once('close', (code) => resolve({ status: code ?? -1, output }));
  });
}

/** Where this Node.js's headers lie, as npm's `nodedir` (the folder that holds include/node), if anywhere. */
function nodeHeaders() {
  const prefixes = [dirname(dirname(process.execPath)), '/usr', '/usr/local'];
  return prefixes.find((prefix) => existsSync(join(prefix, 'include', 'node', 'node.h')));
}

/** A few lines on a failed install: what failed and what to do, for the SQLite binding in particular. */
function installFailure(output, status) {
  const again = 'then run the command again.';
  if (!/better-sqlite3/.test(output) || !/gyp (ERR|info)/.test(output)) {
    return `Set-up failed: installing the npm packages failed (npm ci, exit code ${status}); npm's messages are above.`;
  }
  const lines = [
    `Set-up failed: the SQLite binding (the npm package better-sqlite3) could not be installed for Node.js ${process.version} (${process.platform}-${process.arch}).`,
    'No prebuilt copy of it could be downloaded, so it had to be compiled (node-gyp), and that failed.',
  ];
  if (/Could not find any Python|not found: make|\b(g\+\+|c\+\+|cc)\b: (command )?(not found|No such file)/i.test(output)) {
    lines.push(`Compiling it needs Python 3, make and a C++ compiler: install them (Debian: apt-get install python3 make g++), ${again}`);
  } else if (/headers\.tar\.gz|node-v[\d.]+-headers|nodedir|common\.gypi|node\.h/i.test(output)) {
    const headers = nodeHeaders();
    lines.push(
      'It needs the Node.js headers, which node-gyp could not download.',
      headers
        ? `They are installed in ${join(headers, 'include', 'node')}: put the line \`nodedir=${headers}\` into ~/.npmrc (or run \`npm config set nodedir ${headers}\`), ${again}`
        : `Install the headers of this Node.js (Debian: apt-get install libnode-dev) and put \`nodedir=<the folder that holds include/node>\` into ~/.npmrc, ${again}`,
    );
  } else {
    lines.push(`The compiler's messages are above (lines beginning "gyp ERR!"); mend what they name, ${again}`);
  }
  return lines.join('\n');
}
