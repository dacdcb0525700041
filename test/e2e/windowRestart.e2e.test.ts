// Real windows on a display with a window manager (CI: Xvfb with openbox): the restart of the whole
// window set, and the end of the program with its browser.
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { refusingServer, storeServers } from '../fixtures/servers';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';

const display = !!process.env.DISPLAY;
let host: TestHost | undefined;
let work: string | undefined;
/** Processes a test started that must not outlive it. */
const strays: number[] = [];

afterEach(async () => {
  await host?.stop();
  host = undefined;
  for (const pid of strays.splice(0)) if (running(pid)) process.kill(pid, 'SIGKILL');
  if (work) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

/** The browser processes (not their helpers) that run with a profile folder. */
function browsersOf(profile: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
        return args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type=')) && running(Number(pid));
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** Whether a process runs (a zombie counts as ended). */
function running(pid: number): boolean {
  try {
    return !/^\S+ \S+ Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8').replace(/\(.*\)/, 'name'));
  } catch {
    return false;
  }
}

describe.runIf(display)('the window set on the desktop', () => {
  it('deleting a server in the settings opens the splash window again, and the program goes on', async () => {
    work = mkdtempSync(join(tmpdir(), 'molgrove-restart-'));
    await storeServers(work, [await refusingServer('Doomed cluster')]);
    host = await startHost({ headless: false, userData: work });
    await (await host.page('splash')).getByRole('button', { name: 'Start offline' }).click();
    const main = await host.page('index');
    await main.locator('.SideBar-settings button').click();
    await main.getByRole('button', { name: 'Delete server' }).click();
    await main.getByRole('dialog').getByRole('button', { name: 'Proceed' }).click();

    const splash = await host.page('splash');
    await splash.getByText("Looks like you don't have any servers yet!").waitFor();
    await splash.getByRole('button', { name: 'Setup' }).click();
    await host.page('newServer');
    const state = await host.order('state');
    expect([state.main ?? null, state.splash?.closed, state.newServers.length]).toEqual([null, false, 1]);
    expect(host.process.exitCode).toBe(null);
    // one browser runs the windows: no second one came up on the launch address
    expect(browsersOf(join(work, 'Browser'))).toHaveLength(1);
  });

  it('leaves no browser process behind when the program ends while a window is being opened', async () => {
    work = mkdtempSync(join(tmpdir(), 'molgrove-ending-'));
    // The real browser, through a wrapper that notes each process it becomes, and holds a second
    // launch (the one that hands a new window to the running browser) until the test lets it go on.
    const chromium = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser || command -v google-chrome'], { encoding: 'utf8' }).trim();
    const wrapper = join(work, 'browser');
    writeFileSync(
      wrapper,
      [
        '#!/bin/sh',
        'case " $* " in',
        `  *" --remote-debugging-pipe "*) echo $$ > '${join(work, 'first.pid')}' ;;`,
        `  *) echo $$ > '${join(work, 'second.pid')}'; while [ ! -e '${join(work, 'go')}' ]; do sleep 0.05; done ;;`,
        'esac',
        `exec '${chromium}' "$@"`,
        '',
      ].join('\n'),
    );
    chmodSync(wrapper, 0o755);
    const userData = join(work, 'data');
    host = await startHost({ headless: false, userData, env: { MOLGROVE_CHROMIUM: wrapper } });
    await host.page('splash');
    void host.order('createNewServer').catch(() => undefined);
    const pidFile = join(work, 'second.pid');
    await waitUntil(() => existsSync(pidFile) && /\d\n/.test(readFileSync(pidFile, 'utf8')), 'the second launch of the browser');
    const second = Number(readFileSync(pidFile, 'utf8'));
    strays.push(second);

    // the browser ends (as by a crash): every window is gone, and so the program ends
    process.kill(Number(readFileSync(join(work, 'first.pid'), 'utf8')), 'SIGKILL');
    expect(await host.exited).not.toBe(null);
    expect(running(second)).toBe(false);
  });
});
