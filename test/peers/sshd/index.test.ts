import { readdirSync, readFileSync } from 'node:fs';
import { waitUntil } from '../../helpers/wait';
import { startSshd } from './index';

/** The pid of the listening sshd of a test peer (its process title names the peer's own folder), if it has its title yet. */
function sshdPid(instance: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const command = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (command.includes(`molgrove-sshd-${instance}/`) && command.includes('[listener]')) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return undefined;
}

test('stop ends an sshd that does not answer SIGTERM', async () => {
  const peer = await startSshd();
  let pid: number | undefined;
  try {
    // sshd names itself a listener a moment after it listens
    await waitUntil(() => (pid = sshdPid(peer.instance)) !== undefined, `the listening sshd of ${peer.instance}`, 10_000);
    // A stopped process leaves SIGTERM pending; only SIGKILL ends it.
    process.kill(pid!, 'SIGSTOP');
  } finally {
    await peer.stop();
  }
  expect(() => process.kill(pid!, 0)).toThrow();
}, 20_000);
