// Installs what is missing on a fresh machine: npm packages, and (as root on Debian) the system packages.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const SYSTEM_PACKAGES = {
  chromium: 'chromium',
  Xvfb: 'xvfb',
  openbox: 'openbox',
  sshd: 'openssh-server',
  zenity: 'zenity',
  'notify-send': 'libnotify-bin',
  'xdg-open': 'xdg-utils',
  'xdg-user-dir': 'xdg-user-dirs',
  'gnome-keyring-daemon': 'gnome-keyring',
  wget: 'wget',
  openssl: 'openssl',
  oathtool: 'oathtool',
  'dbus-run-session': 'dbus-daemon',
  wmctrl: 'wmctrl',
};
const PAM_MODULE = '/lib/x86_64-linux-gnu/security/pam_google_authenticator.so';

function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1" || test -x "/usr/sbin/$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

const missing = Object.entries(SYSTEM_PACKAGES).filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg);
if (!existsSync(PAM_MODULE) && process.platform === 'linux') missing.push('libpam-google-authenticator');
if (missing.length) {
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log(`Installing system packages: ${missing.join(' ')}`);
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    execFileSync('apt-get', ['install', '-y', '-qq', ...missing], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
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
  console.log(`Installing npm packages${absent.length ? ` (missing: ${absent.join(', ')})` : ''}`);
  execFileSync('npm', ['ci'], { cwd: root, stdio: 'inherit' });
}
