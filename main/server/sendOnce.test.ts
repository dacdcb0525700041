import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Severity, Status, type ServerLog } from '../../renderer/src/types/server';
import { startTestBackend, type TestBackend } from '../../test/peers/sshd/testServer';
import type { MolgroveServer } from './MolgroveServer';

let backend: TestBackend;
let server: MolgroveServer;
const logs: ServerLog[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
  server = await backend.makeServer('password', { name: 'Cut cluster', peerName: 'send-once' });
  server.messages.on('log', (log: ServerLog) => logs.push(log));
  await server.connect();
});
afterAll(async () => {
  server?.disconnect();
  await backend?.stop();
});

interface Hold {
  holding: number;
  released: number;
}

const hold = () => server.hitEndPoint('test/hold') as Promise<Hold>;

/**
 * Sends a request whose answer the backend holds, and cuts the SSH connection under it by ending the
 * user's sshd session process once the backend has the request.
 */
async function cutWhileAnswering(request: Parameters<MolgroveServer['hitEndPoint']>[0]): Promise<unknown> {
  await server.connect();
  const { released } = await hold();
  await server.hitEndPoint({ endpoint: 'test/hold', method: 'POST', body: { ms: 3000 } });
  const pending = server.hitEndPoint(request).catch((error: unknown) => error);
  await expect.poll(async () => (await hold()).holding, { timeout: 10_000 }).toBe(1);
  const port = (server.ssh as unknown as { _sock: { localPort: number } })._sock.localPort;
  const pid = backend.sshd.sessionProcess(port);
  expect(pid).toEqual(expect.any(Number));
  process.kill(pid!, 'SIGTERM');
  const failure = await pending;
  // The held request has been handled by now: any second one would have reached the log before it.
  await expect.poll(async () => (await hold()).released, { timeout: 10_000 }).toBe(released + 1);
  return failure;
}

const molecule = { name: 'Water', charge: 0, multiplicity: 1, atoms: [{ atom: 'O', x: 0, y: 0, z: 0 }] };
const method = {
  calculation: { meta: { name: 'Single Point', TYPE: 'calculation', class_name: 'SinglePoint' } },
  program: { meta: { name: 'Orca', TYPE: 'program', class_name: 'Orca' } },
  destination: { meta: { name: 'short', TYPE: 'destination', class_name: 'Slurm' } },
};

describe('a request that may change the backend, cut off while the backend answers', () => {
  it.each([
    ['POST job', { endpoint: 'job', method: 'POST', body: { molecules: [molecule], methods: [method] } }, 'test/jobs/requests', 'job', 'Check the job queue before you submit again.'],
    ['PATCH job/<id>', { endpoint: 'job/job-queued', method: 'PATCH', query: { status: 10 } }, 'test/jobs/requests', 'job/job-queued', 'Check the job queue before you try again.'],
    ['DELETE job/<id>', { endpoint: 'job/job-empty', method: 'DELETE' }, 'test/jobs/requests', 'job/job-empty', 'Check the job queue before you try again.'],
    ['PUT setting/all', { endpoint: 'setting/all', method: 'PUT', body: { job_database: { poll_interval: 20 } } }, 'test/settings/requests', 'setting/all', 'Check the settings before you save them again.'],
  ])('%s is sent once and fails with an unknown outcome', async (_what, request, requestLog, path, hint) => {
    logs.length = 0;
    const failure = await cutWhileAnswering(request);
    expect(failure).toMatchObject({
      name: 'OutcomeUnknownError',
      message: `The connection to Cut cluster broke while it answered; the request may have reached the server. ${hint}`,
    });
    expect(logs.filter((log) => log.severity === Severity.warning).map((log) => log.body)).toEqual(['The connection has broken']);
    expect(logs.filter((log) => log.severity === Severity.critical)).toEqual([]);
    // The next request connects again and finds the one request in the backend's log.
    const seen = (await server.hitEndPoint(requestLog)) as { method: string; path: string }[];
    expect(seen.filter((entry) => entry.method === request.method && entry.path === path)).toHaveLength(1);
    expect(server.status).toBe(Status.connected);
  });

  it('a read cut off the same way is sent once more and answers', async () => {
    const failure = await cutWhileAnswering('jobs');
    expect(Array.isArray(failure)).toBe(true);
    const seen = (await server.hitEndPoint('test/jobs/requests')) as { method: string; path: string }[];
    expect(seen.filter((entry) => entry.method === 'GET' && entry.path === 'jobs')).toHaveLength(2);
  });

  it('a request that never left, on a connection that is gone, is sent on the new one', async () => {
    await server.connect();
    const port = (server.ssh as unknown as { _sock: { localPort: number } })._sock.localPort;
    const closed = new Promise<void>((resolve) => server.ssh!.once('close', () => resolve()));
    process.kill(backend.sshd.sessionProcess(port)!, 'SIGTERM');
    await closed;
    const ids = (await server.hitEndPoint({ endpoint: 'job', method: 'POST', body: { molecules: [molecule], methods: [method] } })) as string[];
    expect(ids).toHaveLength(1);
  });
});
