/*
 * Runs logins against a test sshd that soon hangs up, to fix what happens when the question about
 * an unknown host key is answered too late, and when it is answered in time. The tests share one
 * backend, but each builds its own client with a fresh data folder. The prompt function sets the
 * timing by holding its answer until the client has reported the closed connection. Error, prompt
 * titles and known_hosts store then show how the attempt ended.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Severity, Status } from '../../renderer/src/types/server';
import { startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import { watch } from '../../test/fixtures/serverWatch';
import { MolgroveServer, type PromptFunction } from './MolgroveServer';

// sshd closes a connection that has not logged in after a second: a host-key question answered after
// that is answered late.
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ loginGraceTime: 1 });
});
afterAll(async () => {
  // If the backend failed to start, the variable is still unset here, and the start error should
  // be the one that shows.
  await backend?.stop();
});

/**
 * Numbers the data folders: a key recorded by the "yes" test must not make the host known to
 * another test.
 */
let folders = 0;

const CLOSED = 'The server closed the connection while the host key prompt was open; the answer decides whether the login starts again';

/**
 * A server whose host key is not known yet; its host-key question is answered by `answer` once the
 * server has closed the connection for taking too long (`late`), or at once.
 */
async function newHost(answer: () => Promise<string>, late: boolean) {
  const folder = join(backend.userData, `host-key-${++folders}`);
  const titles: string[] = [];
  const prompt: PromptFunction = async (title) => {
    // Noted before the title is examined, so an unexpected password prompt would also show up in
    // the lists compared below.
    titles.push(title);
    if (!title.endsWith(': unknown host')) return backend.users.password.password!;
    // late: once this side has seen the server close the connection (sshd's count of connections can
    // read 0 before its session process shows)
    if (late) await vi.waitFor(() => expect(seen.bodies(Severity.warning)).toContain(CLOSED), { timeout: 10_000 });
    return answer();
  };
  const server = await MolgroveServer.fromConfig(backend.serverConfig('password', { name: 'Late' }), false, { prompt, userDataFolder: folder, knownHostsFiles: [] });
  // The late prompt reads this watcher, so no host-key question may be asked before this line has
  // run.
  const seen = watch(server);
  return { server, titles, store: join(folder, 'known_hosts'), seen };
}

/**
 * A function, because the backend exists only once beforeAll has run, after the describe bodies.
 */
const where = () => `127.0.0.1:${backend.sshd.port}, fingerprint ${backend.sshd.fingerprint}`;

describe('a host-key question answered after the server closed the connection', () => {
  it.each([
    ['"no"', async () => 'no'],
    ['a closed prompt', async (): Promise<string> => {
      throw new Error('No information was provided');
    }],
  ])('%s settles the attempt with what happened, records nothing, and the next connect asks again', async (_what, refuse) => {
    const { server, titles, store, seen } = await newHost(refuse, true);
    const failure = await server.connect().catch((error) => error);
    expect(failure).toMatchObject({
      level: 'host-key',
      fingerprint: backend.sshd.fingerprint,
      message: `The server closed the connection while the host key prompt was open, and the host key was not accepted (${where()}); the login was refused`,
    });
    expect(server.status).toBe(Status.broken);
    // Without a stored key the host is still unknown, which is why the second connect below asks
    // again.
    expect(existsSync(store)).toBe(false);
    expect(seen.bodies(Severity.warning)).toContain(CLOSED);
    await expect(server.connect()).rejects.toMatchObject({ level: 'host-key' });
    expect(titles).toEqual(['Late: unknown host', 'Late: unknown host']);
  });

  it('"yes" records the key and logs in on a new connection', async () => {
    const { server, titles, store, seen } = await newHost(async () => 'yes', true);
    await server.connect();
    expect(server.status).toBe(Status.connected);
    // Compares the whole file, so a key recorded twice would fail.
    expect(readFileSync(store, 'utf8')).toBe(backend.sshd.knownHostsLine + '\n');
    // Two connections but one question: the login on the second one does not ask again.
    expect(titles).toEqual(['Late: unknown host']);
    expect(seen.bodies(Severity.info)).toContain('The host key prompt was answered after the server had closed the connection: logging in again on a new connection');
    server.disconnect();
  });
});

describe('a host-key question answered in time', () => {
  it('"no" refuses the login with what happened, and each later connect asks again', async () => {
    // Answered at once, within the grace time of one second, so the message lacks the part about
    // the closed connection.
    const { server, titles } = await newHost(async () => 'no', false);
    for (let attempt = 1; attempt <= 2; attempt++) {
      await expect(server.connect()).rejects.toMatchObject({
        level: 'host-key',
        message: `The host key was not accepted (${where()}); the login was refused`,
      });
    }
    expect(titles).toEqual(['Late: unknown host', 'Late: unknown host']);
  });
});
