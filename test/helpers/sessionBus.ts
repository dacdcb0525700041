/**
 * A private D-Bus session bus for tests, with or without a Secret Service keyring (gnome-keyring,
 * unlocked). The bus starts no services on demand, so without the keyring no keyring is reachable.
 *
 *   const bus = await startSessionBus({ keyring: true });
 *   process.env.DBUS_SESSION_BUS_ADDRESS = bus.address;   // or pass it to a child's environment
 *   await bus.stopKeyring();                               // the keyring goes away, the bus stays
 *   await bus.stop();
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SessionBus {
  address: string;
  /** Starts the keyring on this bus (again); its keyring files stay between starts. */
  startKeyring(): Promise<void>;
  stopKeyring(): Promise<void>;
  stop(): Promise<void>;
}

/** Whether this machine has what a test bus with a keyring needs. */
export const sessionBusAvailable =
  spawnSync('sh', ['-c', 'command -v dbus-daemon && command -v dbus-send && command -v gnome-keyring-daemon'], { stdio: 'ignore' }).status === 0;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (!child) return;
  const exit = ended(child);
  child.kill('SIGTERM');
  await exit;
}

export async function startSessionBus(options: { keyring: boolean }): Promise<SessionBus> {
  const dir = mkdtempSync(join(tmpdir(), 'molgrove-bus-'));
  const config = join(dir, 'session.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${dir}</listen>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn('dbus-daemon', [`--config-file=${config}`, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  process.once('exit', () => daemon.kill('SIGTERM'));
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout.setEncoding('utf8');
    daemon.stdout.on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.split('\n')[0].trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
  });
  const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: address, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: dir };
  const secretsOwned = () =>
    execFileSync(
      'dbus-send',
      ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
      { env, encoding: 'utf8' },
    ).includes('boolean true');

  let keyring: ChildProcess | undefined;
  const bus: SessionBus = {
    address,
    async startKeyring() {
      if (keyring) return;
      keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], { env, stdio: ['pipe', 'ignore', 'ignore'] });
      keyring.stdin!.end('secret');
      for (let tries = 0; !secretsOwned(); tries++) {
        if (tries > 200 || keyring.exitCode !== null) throw new Error('The test keyring did not start');
        await sleep(25);
      }
    },
    async stopKeyring() {
      await stopChild(keyring);
      keyring = undefined;
    },
    async stop() {
      await bus.stopKeyring();
      await stopChild(daemon);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (options.keyring) await bus.startKeyring();
  return bus;
}
