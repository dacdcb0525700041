import { readdirSync, readFileSync } from 'node:fs';
import { startSshd } from './index';

/** The pid of the listening sshd of a test peer (its process title names the peer's own folder). */
function sshdPid(instance: string): number {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (command.includes(`molgrove-sshd-${instance}/`) && command.includes('[listener]')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error(`No sshd of instance ${instance}`);
}

test('stop ends an sshd that does not answer SIGTERM', async () => {
  const peer = await startSshd();
  const pid = sshdPid(peer.instance);
  // A stopped process leaves SIGTERM pending; only SIGKILL ends it.
  process.kill(pid, 'SIGSTOP');
  await peer.stop();
  expect(() => process.kill(pid, 0)).toThrow();
}, 20_000);
