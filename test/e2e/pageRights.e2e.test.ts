// What a page may have the real host do with local files, in real Chromium windows: read only what the
// file chooser gave that window, and show only a download's folder.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { CONTENT_POLICY } from '../../main/platform/pageServer';
import { dbFolder, DocumentStore } from '../../main/store/index';
import type { DownloadRecord } from '../../renderer/src/types';
import { desktopStandIns } from '../helpers/desktop';
import { startHost, type TestHost } from '../helpers/host';
import { waitUntil } from '../helpers/wait';
import { closeWindow } from '../helpers/closing';

let host: TestHost;
let base: string;
// the opener records what it is asked, one argument a line
const desktop = desktopStandIns(['xdg-open']);
/**
 * The fake chooser written below goes into the same folder as the recording opener, because the
 * host is started with one PATH, desktop.path, for both programs.
 */
const bin = desktop.folder;
let chosen: string;
let notes: string;
let folder: string;
let script: string;

// Everything on disk is made before the host starts: the chooser script, the files to read, the
// scripts and the download records. A failure halfway leaves later variables unset, which is why
// the clean-up below checks host and base.
beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'molgrove-rights-'));
  const userData = join(base, 'data');
  // the chooser answers what the test put into <bin>/choice (exit 1, cancelled, when nothing)
  writeFileSync(join(bin, 'zenity'), `#!/bin/sh\n[ -s '${join(bin, 'choice')}' ] || exit 1\ncat '${join(bin, 'choice')}'\n`, { mode: 0o755 });
  chosen = join(base, 'water.xyz');
  notes = join(base, 'notes.txt');
  writeFileSync(chosen, '3\nwater\nO 0 0 0\n');
  writeFileSync(notes, 'not chosen');
  // Molecule and calculation name the last two folders, matching the record written below. This
  // exact spelling is what the file manager test sends as the allowed path.
  folder = join(base, 'downloads', 'Water', 'Optimisation');
  mkdirSync(folder, { recursive: true });
  script = join(base, 'run me.sh');
  writeFileSync(script, '#!/bin/sh\ntouch pwned\n');
  chmodSync(script, 0o755);
  writeFileSync(join(base, 'recorded.sh'), '#!/bin/sh\ntouch pwned\n');
  chmodSync(join(base, 'recorded.sh'), 0o755);
  // The store is opened directly on the data folder the host will use, so the records are already
  // there when it starts and no real download has to run.
  const downloads = new DocumentStore<DownloadRecord>(join(dbFolder(userData), 'download'));
  // The fields shared by the three records. Each adds its own _id, which is the server's id
  // followed by the job's: 's1' and 'job-1' give 's1job-1'.
  const record = { serverID: 's1', done: true, error: false, molecule: 'Water', calculation: 'Optimisation' };
  try {
    await downloads.put({ ...record, _id: 's1job-1', jobID: 'job-1', root: folder });
    // a record whose folder has gone, and one that names a script
    await downloads.put({ ...record, _id: 's1job-2', jobID: 'job-2', root: join(base, 'downloads', 'gone') });
    await downloads.put({ ...record, _id: 's1job-3', jobID: 'job-3', root: join(base, 'recorded.sh') });
  } finally {
    // Closed even when a put fails, and before startHost, so that two owners never have the same
    // store open at once.
    downloads.close();
  }
  host = await startHost({ userData, env: { PATH: desktop.path } });
});

afterAll(async () => {
  // The host goes first, since it works in the folders that are removed after it.
  await host?.stop();
  desktop.remove();
  if (base) rmSync(base, { recursive: true, force: true });
});

/** The chooser's next answer: one path per line, or none (cancelled). */
const answer = (...paths: string[]) => writeFileSync(join(bin, 'choice'), paths.map((path) => `${path}\n`).join(''));

/**
 * The arguments cross into the page as one serialised tuple, because the function runs in the
 * browser and cannot see this file's variables. One chosen file comes back as a string and several
 * as an array; a cancelled choice gives undefined or an empty array respectively.
 */
const choose = (page: Page, kind: 'file' | 'directory', multiple: boolean) =>
  page.evaluate(([kind, multiple]) => window.api.invoke('file:open', kind, multiple), [kind, multiple] as const);

/**
 * A refusal is turned into a string instead of a rejection, so a test can compare either outcome
 * with one expect. Bytes are spread into a plain array, which passes from the page to the test
 * unchanged and compares with toEqual.
 */
const read = (page: Page, path: string, encoding: string | null = 'utf8') =>
  page.evaluate(
    ([path, encoding]) =>
      window.api.readFile(path, encoding).then(
        (value) => (value instanceof Uint8Array ? [...value] : value),
        (error: Error) => `refused: ${error.message}`,
      ),
    [path, encoding] as const,
  );

/**
 * Holds the prefix that read adds as well as the host's message, since the tests compare the whole
 * string.
 */
const REFUSED = 'refused: This file was not chosen in this window';

describe('read file', () => {
  it('answers the bytes of a file that the chooser gave this window, as text or as bytes', async () => {
    const splash = await host.page('splash');
    answer(chosen);
    expect(await choose(splash, 'file', false)).toBe(chosen);
    expect(await read(splash, chosen)).toBe('3\nwater\nO 0 0 0\n');
    expect(await read(splash, chosen, null)).toEqual([...readFileSync(chosen)]);
    // each of several chosen at once
    answer(chosen, notes);
    expect(await choose(splash, 'file', true)).toEqual([chosen, notes]);
    expect(await read(splash, notes)).toBe('not chosen');
  });

  // BASE is replaced inside the test, because this table is built before beforeAll has made the
  // temporary folder. The case 'BASE/./water.xyz' leads to the very file the previous test chose
  // in this window, so it shows that the path is compared as it was given.
  it.each([
    ['a private key', join(homedir(), '.ssh', 'id_ed25519')],
    ["the host's environment", '/proc/self/environ'],
    ['a relative path', 'water.xyz'],
    ['another spelling of a chosen path', 'BASE/./water.xyz'],
    ['a file inside a chosen folder', 'BASE/downloads/inside.txt'],
  ])('refuses %s, which no chooser gave this window', async (_what, path) => {
    const splash = await host.page('splash');
    // The folder itself is chosen here and the file inside it is written afterwards. Its refusal
    // shows that choosing a folder gives no right to read what it holds.
    answer(join(base, 'downloads'));
    await choose(splash, 'directory', false);
    writeFileSync(join(base, 'downloads', 'inside.txt'), 'inside');
    expect(await read(splash, path.replace('BASE', base))).toBe(REFUSED);
  });

  it("refuses in one window a file that the chooser gave only to another, and a cancelled choice grants nothing", async () => {
    const splash = await host.page('splash');
    answer(notes);
    await choose(splash, 'file', false);
    await splash.evaluate(() => window.api.send('window:newServer:start'));
    const wizard = await host.page('newServer');
    expect(await read(wizard, notes)).toBe(REFUSED);
    // With no paths the choice file is empty, so the script's -s test fails and it exits with 1,
    // as a cancelled chooser does.
    answer();
    expect(await choose(wizard, 'file', true)).toEqual([]);
    expect(await choose(wizard, 'file', false)).toBeUndefined();
    expect(await read(wizard, notes)).toBe(REFUSED);
    // The first window keeps its own right after the other window was refused and cancelled.
    expect(await read(splash, notes)).toBe('not chosen');
    await closeWindow(wizard);
  });
});

describe('show in file manager', () => {
  it('opens the folder of a download as one argument, and refuses anything else with the reason in the log', async () => {
    const splash = await host.page('splash');
    // The third path resolves to the download's own folder but is spelled differently, and is
    // refused like a foreign one. The last two are recorded as roots, so they pass that check and
    // fail on what is found on disk.
    const refused = [
      [script, 'it is not the folder of a download'],
      [join(base, 'downloads'), 'it is not the folder of a download'],
      [`${folder}/../Optimisation`, 'it is not the folder of a download'],
      [join(base, 'downloads', 'gone'), "the download's folder is not there"],
      // a record that names a file is no folder either
      [join(base, 'recorded.sh'), "the download's folder is not there"],
    ];
    // A send brings no answer back, so all the requests go out first and their outcomes are then
    // read from the host's log.
    for (const [path] of refused) await splash.evaluate((path) => window.api.send('file:explore', path), path);
    for (const [path, reason] of refused) {
      await waitUntil(() => host.log().includes(`Refused to open '${path}': ${reason}`), `the refusal of ${path}`);
    }
    await splash.evaluate((path) => window.api.send('file:explore', path), folder);
    expect(await desktop.asked('xdg-open', 1)).toEqual([folder]);
    // An invoke waits for the host's answer, so this round trip gives a second, unwanted opening
    // time to be recorded before the lines are counted again.
    await splash.evaluate(() => window.api.invoke('server:download:list', 'none'));
    expect(desktop.lines('xdg-open')).toEqual([folder]);
    expect(existsSync(join(base, 'pwned'))).toBe(false);
  });
});

describe('content policy', () => {
  /** The policy header of the page's own address and of other answers of the page server. */
  const policies = (page: Page) =>
    page.evaluate(async () => {
      const script = document.querySelector<HTMLScriptElement>('script[type="module"]')!.src;
      // The page itself, its module script, a missing file, a job file of an unknown server and a
      // dotfile: successes and several kinds of failure, since error answers must carry the policy
      // too.
      const addresses = [location.href, script, '/no-such-file.js', '/remote/no-server/no-job/picture.png', '/.hidden'];
      return Promise.all(addresses.map(async (address) => {
        const response = await fetch(address);
        return [response.status, response.headers.get('content-security-policy')] as const;
      }));
    });

  /** Adds an inline script and an inline handler to the page; whether either ran, and what the policy refused. */
  const injected = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<{ ran: unknown; refused: string[] }>((resolve) => {
          // the main page also declares the policy itself, so each refusal may be told twice
          const refused = new Set<string>();
          const probe = window as unknown as { __inline?: boolean; __handler?: boolean };
          // Listening starts before anything is injected, or the first refusal could be missed.
          // The promise settles once two different directives were refused; with fewer the test
          // runs into its timeout.
          document.addEventListener('securitypolicyviolation', (event) => {
            refused.add(event.violatedDirective);
            if (refused.size === 2) resolve({ ran: [probe.__inline, probe.__handler], refused: [...refused].sort() });
          });
          const script = document.createElement('script');
          script.textContent = 'window.__inline = true';
          document.head.append(script);
          const image = document.createElement('img');
          // The picture's address does not exist, so its error event would run this handler if the
          // policy let it through.
          image.setAttribute('onerror', 'window.__handler = true');
          image.src = '/no-such-picture.png';
          document.body.append(image);
        }),
    );

  // Each opener brings up its window and resolves to the page. The prompt's order is not awaited,
  // because the dialog has to be examined while it is still unanswered, and a later rejection is
  // swallowed.
  it.each([
    ['splash', () => host.page('splash')],
    ['add-server', async () => ((await host.page('splash')).evaluate(() => window.api.send('window:newServer:start')), host.page('newServer'))],
    ['prompt', () => (void host.order('createDialog', 'Policy', 'm', 'text', 'Answer').catch(() => undefined), host.page('dialog'))],
    ['main', async () => ((await host.page('splash')).evaluate(() => window.api.send('window:main:start')), host.page('index'))],
  ])('serves the %s page and everything else under one strict policy, and runs no inline script there', async (_kind, open) => {
    const page = await open();
    const answers = await policies(page);
    // In the order of the addresses: 502 belongs to the job file whose server is unknown, and the
    // two 404s to the missing file and the dotfile.
    expect(answers.map(([status]) => status)).toEqual([200, 200, 404, 502, 404]);
    expect(answers.map(([, policy]) => policy)).toEqual(Array(answers.length).fill(CONTENT_POLICY));
    expect(await injected(page)).toEqual({ ran: [undefined, undefined], refused: ['script-src-attr', 'script-src-elem'] });
  });
});
