/*
 * Runs a real host against a test backend and has the main window load job files through remote
 * addresses. A page asks for the address, the host fetches the file from the backend and keeps a
 * copy under the download folder, and the tests compare what the page received with that copy or
 * with the fixture's bytes. One backend, host and page serve all the tests. Some tests first
 * switch the backend into a faulty or serial mode through the host's own endpoint call.
 */
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { promptedServer } from '../fixtures/servers';
import type { TestHost } from '../helpers/host';
import { startPromptedHost } from '../helpers/promptedHost';
import { FIXTURE_JOBS, JOBS_ROOT, noise } from '../peers/backend/routes/files';
import { startTestBackend, type TestBackend } from '../peers/sshd/testServer';
import type { ServerEntry } from '../../main/store/index';
import { remoteUrl } from '../../renderer/src/utilities/remote';

/**
 * The blank and the parentheses must survive the way from address to backend path to local file
 * name.
 */
const PNG = 'Report/image/HOMO/Benzene (S1).HOMO.x0y0z0.png';
const PDF = 'Report/report.pdf';

let backend: TestBackend;
let host: TestHost;
let userData: string;
let downloads: string;
let server: ServerEntry;
let main: Page;

beforeAll(async () => {
  backend = await startTestBackend();
  userData = mkdtempSync(join(tmpdir(), 'molgrove-remote-e2e-'));
  downloads = join(userData, 'downloads');
  // The download folder lies inside the user data folder, so removing the latter at the end clears
  // the fetched copies too.
  server = { ...promptedServer(backend), config: { downloadRoot: downloads, zoomLevel: '100%' } };
  ({ host, main } = await startPromptedHost(backend, userData, server));
});

afterAll(async () => {
  // The host stops before the backend it is connected to, and the folder goes last. The optional
  // calls cover a beforeAll that failed before either was assigned.
  await host?.stop();
  await backend?.stop();
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/** A request of the backend peer through the host, as a page makes it. */
function backendCall(endpoint: string, method = 'GET', body?: unknown): Promise<unknown> {
  return main.evaluate(([id, path, verb, payload]) => window.api.invoke('endPoint:hit', id, path, verb, {}, payload), [server._id, endpoint, method, body] as const);
}

const sha1 = (bytes: Buffer) => createHash('sha1').update(bytes).digest('hex');

describe('job files in a page through remote addresses', () => {
  it('shows a PNG and a PDF whose names hold a blank and parentheses', async () => {
    const png = remoteUrl(`remote://${server._id}/job-benzene/${PNG}`);
    const pdf = remoteUrl(`remote://${server._id}/job-benzene/${PDF}`);
    const shown = await main.evaluate(
      async ([pngUrl, pdfUrl]) => {
        const image = document.createElement('img');
        // Both handlers are in place before src is set, so neither outcome can slip by, and a
        // failed load rejects with a plain message instead of hanging the test.
        const loaded = new Promise<void>((resolve, reject) => {
          image.onload = () => resolve();
          image.onerror = () => reject(new Error('the image did not load'));
        });
        image.src = pngUrl;
        document.body.append(image);
        await loaded;

        const frame = document.createElement('iframe');
        const framed = new Promise<void>((resolve) => (frame.onload = () => resolve()));
        frame.src = pdfUrl;
        frame.style.width = '600px';
        frame.style.height = '400px';
        document.body.append(frame);
        await framed;

        const answer = await fetch(pdfUrl);
        // The first five bytes are enough to tell a real PDF from an error text delivered with
        // status 200.
        const head = new TextDecoder().decode((await answer.arrayBuffer()).slice(0, 5));
        return { width: image.naturalWidth, height: image.naturalHeight, pdfType: answer.headers.get('content-type'), head };
      },
      [png, pdf] as const,
    );
    expect(shown).toEqual({ width: 48, height: 32, pdfType: 'application/pdf', head: '%PDF-' });
    // The frame is found by the end of its address, which works because this path has no
    // characters that need encoding.
    const viewer = main.frames().find((frame) => frame.url().endsWith('/Report/report.pdf'));
    expect(viewer).toBeDefined();

    // Copies are filed by the job's molecule and calculation, not by its id, and below that under
    // the file's path within the job.
    const folder = join(downloads, 'Benzene (S1)', 'Excited States');
    expect(existsSync(join(folder, PNG))).toBe(true);
    expect(existsSync(join(folder, PDF))).toBe(true);
  });

  it('reads a file whose name holds "#" as text, and answers "not found" for a file the backend does not have', async () => {
    // Left as it is, the "#" would begin the address's fragment and the browser would never send
    // the rest of the name, so remoteUrl has to encode it.
    const input = remoteUrl(`remote://${server._id}/job-benzene/Input/run #1 (final).inp`);
    const missing = remoteUrl(`remote://${server._id}/job-benzene/Report/none (1).png`);
    const answers = await main.evaluate(
      async ([inputUrl, missingUrl]) => {
        const text = await fetch(inputUrl);
        const none = await fetch(missingUrl);
        return { text: await text.text(), type: text.headers.get('content-type'), missing: none.status, said: await none.text() };
      },
      [input, missing] as const,
    );
    expect(answers).toEqual({
      text: FIXTURE_JOBS['job-benzene'].files['Input/run #1 (final).inp'].toString(),
      type: 'text/plain; charset=utf-8',
      missing: 404,
      said: 'The server has no such job file',
    });
  });

  it('refuses an address that leads out of the job folder without naming the local folders', async () => {
    // An encoded "/" keeps the browser from resolving the ".." parts before the host sees them.
    const url = `/remote/${server._id}/job-escape-path/..%2F..%2F..%2Fescaped.txt`;
    const answer = await main.evaluate(async (address) => {
      const response = await fetch(address);
      return { status: response.status, text: await response.text() };
    }, url);
    expect(answer).toEqual({ status: 403, text: "The address leads out of the job's folder" });
    // A job's folder is two levels below the download folder, so three steps up from it end in the
    // user data folder: calculation, molecule, downloads. That is where the file would have
    // landed.
    expect(existsSync(join(downloads, '..', 'escaped.txt'))).toBe(false);
  });

  it('keeps no copy of a file that arrives with its listed size but other bytes', async () => {
    const path = 'Result/hessian.bin';
    const bytes = FIXTURE_JOBS['job-checksum'].files[path];
    // The fault spoils one delivery: the first read below fails on it and the second gets the
    // right bytes.
    await backendCall('test/files/fault', 'POST', { job: 'job-checksum', path, mode: 'corrupt' });
    const url = remoteUrl(`remote://${server._id}/job-checksum/${path}`);
    const read = () =>
      main.evaluate(async (address) => {
        // Fetching and reading the body share one try, because the mismatch can be known only
        // after the bytes have come, when the answer may already have begun. The page hashes the
        // body itself, so only a short string has to return to the test.
        try {
          const body = await (await fetch(address)).arrayBuffer();
          const digest = new Uint8Array(await crypto.subtle.digest('SHA-1', body));
          return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
        } catch (error) {
          return `failed: ${(error as Error).name}`;
        }
      }, url);
    expect(await read()).toBe('failed: TypeError');
    expect(await read()).toBe(sha1(bytes));
    // fetched again from the backend, not answered from a kept copy of the wrong bytes
    expect(((await backendCall('test/files/served')) as Record<string, number>)[`job-checksum/${path}`]).toBe(2);
    // The good second delivery is the one that stays on disk.
    expect(sha1(readFileSync(join(downloads, 'Toluene', 'Frequencies', path)))).toBe(sha1(bytes));
  });

  it('fetches a second file while a page leaves the first unread, from a backend that sends one file at a time', async () => {
    const jobs = join(JOBS_ROOT, backend.sshd.instance);
    // 48 << 20 is 50,331,648 bytes, or 48 MiB, a body far too large to pass unnoticed through
    // small buffers while nobody reads it.
    const big = noise(48 << 20, 'unread');
    mkdirSync(join(jobs, 'job-unread', 'Result'), { recursive: true });
    writeFileSync(join(jobs, 'job-unread', 'Result', 'big.bin'), big);
    // The backend takes the job's names from this file beside its folder; they return below as the
    // local folders Coronene and Single Point.
    writeFileSync(join(jobs, 'job-unread.json'), JSON.stringify({ molecule: 'Coronene', calculation: 'Single Point' }));
    chmodSync(JOBS_ROOT, 0o755);
    await backendCall('test/files/serial', 'POST', { on: true });
    try {
      const first = remoteUrl(`remote://${server._id}/job-unread/Result/big.bin`);
      const second = remoteUrl(`remote://${server._id}/job-benzene/Logs/wendle.out`);
      const text = await main.evaluate(
        async ([firstUrl, secondUrl]) => {
          // fetch resolves once the headers are there, so the body is still unread here. The
          // Response cannot be passed to the test, so it is parked on window for the later
          // evaluate call. If the host let the unread page hold up the backend's single transfer,
          // the second fetch would never finish.
          (window as unknown as { unread: Response }).unread = await fetch(firstUrl);
          return (await fetch(secondUrl)).text();
        },
        [first, second] as const,
      );
      expect(text).toBe(FIXTURE_JOBS['job-benzene'].files['Logs/wendle.out'].toString());
      // the page reads the first one at last, whole
      const digest = await main.evaluate(async () => {
        const body = await (window as unknown as { unread: Response }).unread.arrayBuffer();
        return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-1', body)), (byte) => byte.toString(16).padStart(2, '0')).join('');
      });
      expect(digest).toBe(sha1(big));
      // The kept copy must be whole as well, although the page took its bytes late.
      expect(sha1(readFileSync(join(downloads, 'Coronene', 'Single Point', 'Result', 'big.bin')))).toBe(sha1(big));
    } finally {
      // Serial mode belongs to the shared backend and would outlast this test, so it is switched
      // off even after a failure, before the extra job is removed.
      await backendCall('test/files/serial', 'POST', { on: false });
      rmSync(join(jobs, 'job-unread'), { recursive: true, force: true });
      rmSync(join(jobs, 'job-unread.json'), { force: true });
    }
  });
});
