// The OS services, run against real child processes: stand-in desktop tools on PATH that record their arguments.
import { chmodSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setConsoleSink } from '../console';
import { Browser, findBrowser } from './browser';
import { PageServer } from './pageServer';
import { choosePath } from './chooser';
import { notify } from './notifications';
import { openPath } from './openPath';
import { KeyringUnavailableError, SecretBox, memoryKeyStore, unreachableKeyStore } from './secretBox';

let bin: string;
let savedPath: string | undefined;

/** Puts a tool on PATH that writes its arguments (one a line) to <name>.args and answers as told. */
function tool(name: string, script = '') {
  const file = join(bin, name);
  // In this template `\\n` reaches the shell as the two characters printf expects, while `\n` is a
  // real line break in the script. The arguments are written before the extra script runs, so they
  // are recorded even when that script exits with an error. Each run overwrites the record of the
  // run before.
  writeFileSync(file, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > "${file}.args"\n${script}\n`);
  chmodSync(file, 0o755);
}
/**
 * The last line ends in a line break too, so the split leaves an empty entry that `slice` drops:
 * "a\nb\n" gives ["a", "b", ""] and then ["a", "b"]. An argument that itself contains a line break
 * comes back as two entries.
 */
const argsOf = (name: string) => readFileSync(join(bin, `${name}.args`), 'utf8').split('\n').slice(0, -1);

beforeEach(() => {
  bin = mkdtempSync(join(tmpdir(), 'molgrove-bin-'));
  savedPath = process.env.PATH;
  process.env.PATH = `${bin}:/usr/bin:/bin`;
});

afterEach(() => {
  process.env.PATH = savedPath;
  rmSync(bin, { recursive: true, force: true });
});

describe('notifications', () => {
  it('passes title and body after "--", so a title that begins with "-" stays a title', async () => {
    tool('notify-send');
    await notify('-Job finished', 'water / DFT');
    expect(argsOf('notify-send')).toEqual(['--app-name=Molgrove', '--', '-Job finished', 'water / DFT']);
  });

  it('writes a failure to the console only', async () => {
    // The non-zero exit makes `runCommand` resolve with code 1 rather than reject, and
    // `failureText` trims the line break that echo adds to "no bus".
    tool('notify-send', 'echo "no bus" >&2; exit 1');
    const lines: string[] = [];
    const restore = setConsoleSink((_level, text) => lines.push(text));
    await expect(notify('a', 'b')).resolves.toBeUndefined();
    restore();
    expect(lines).toEqual(['Desktop notification not shown: no bus']);
  });
});

describe('choosing a path', () => {
  // Each row holds a label, the arguments of `choosePath`, what the dialog does, the arguments it
  // must receive and the answer. Exit code 1 counts as a cancelled dialog: the answer is then
  // undefined for a single choice and an empty list for a multiple one.
  it.each([
    ['a file', ['file', false], 'echo /home/u/water.xyz', ['--file-selection', '--title=Molgrove'], '/home/u/water.xyz'],
    ['a folder', ['directory', false], 'echo /home/u/jobs', ['--file-selection', '--title=Molgrove', '--directory'], '/home/u/jobs'],
    ['several files', ['file', true], 'printf "/a b.xyz\\n/c.xyz\\n"', ['--file-selection', '--title=Molgrove', '--multiple', '--separator=\n'], ['/a b.xyz', '/c.xyz']],
    ['nothing (cancelled)', ['file', false], 'exit 1', ['--file-selection', '--title=Molgrove'], undefined],
    ['nothing of several (cancelled)', ['directory', true], 'exit 1', ['--file-selection', '--title=Molgrove', '--directory', '--multiple', '--separator=\n'], []],
  ] as const)('answers %s', async (_what, [kind, multiple], script, args, answer) => {
    tool('zenity', script);
    expect(await choosePath(kind, multiple)).toEqual(answer);
    // Both sides are joined before comparing because the separator argument contains a line break:
    // `argsOf` reads it back as "--separator=" and "", which only match the expected argument once
    // joined again.
    expect(argsOf('zenity').join('\n')).toBe(args.join('\n'));
  });

  it('fails clearly without zenity, and on a dialog fault', async () => {
    process.env.PATH = bin;
    await expect(choosePath()).rejects.toThrow('Choosing a file needs the program "zenity", which is not installed');
    // Exit code 5, unlike the 1 of a cancelled dialog, must surface as an error that carries the
    // tool's error output.
    tool('zenity', 'echo "cannot open display" >&2; exit 5');
    await expect(choosePath()).rejects.toThrow('The file dialog failed: cannot open display');
  });
});

describe('opening a path with the desktop', () => {
  // Only a leading "-" changes the path. Spaces, ";" and "~" arrive untouched in a single
  // argument, because no shell ever parses them.
  it.each([
    ['/home/u/Molgrove/water', '/home/u/Molgrove/water'],
    ['-rf', './-rf'],
    ['a folder; rm -rf ~', 'a folder; rm -rf ~'],
  ])('hands %s to xdg-open as one argument', async (path, argument) => {
    tool('xdg-open');
    await openPath(path);
    expect(argsOf('xdg-open')).toEqual([argument]);
  });

  it('reports an opener that fails', async () => {
    tool('xdg-open', 'echo "no handler" >&2; exit 3');
    await expect(openPath('/x')).rejects.toThrow("Could not open '/x': no handler");
  });
});

describe('the secret box', () => {
  it('encrypts to hex that only its key decrypts, and keeps the key in the store', async () => {
    const store = memoryKeyStore();
    const box = new SecretBox(store);
    const hex = await box.encrypt('pa55 wörd');
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(hex).not.toContain(Buffer.from('pa55').toString('hex'));
    // Each call draws a new random iv, so encrypting the same text twice under one key must give
    // different hex.
    expect(await box.encrypt('pa55 wörd')).not.toBe(hex);
    // A second box on the same store has to load the key that the first one saved there. A box on
    // an empty store makes its own key, so the tag check fails.
    expect(await new SecretBox(store).decrypt(hex)).toBe('pa55 wörd');
    await expect(new SecretBox(memoryKeyStore()).decrypt(hex)).rejects.toThrow('could not be decrypted');
  });

  // The first case swaps the last byte for 00, or for 01 if it already was 00, so the value really
  // changes and the tag check refuses it. "secret" encrypts to 12 + 16 + 6 = 34 bytes; the cut
  // keeps 40 digits, or 20 bytes, which is below the 28 that iv and tag need. Both error messages
  // contain the word "secret", which the pattern looks for.
  it.each([
    ['a changed byte', (hex: string) => hex.slice(0, -2) + (hex.endsWith('00') ? '01' : '00')],
    ['a cut value', (hex: string) => hex.slice(0, 40)],
    ['text that is not hex', () => 'not hex at all'],
  ])('refuses %s', async (_what, change) => {
    const box = new SecretBox(memoryKeyStore());
    const hex = await box.encrypt('secret');
    await expect(box.decrypt(change(hex))).rejects.toThrow(/secret/);
  });

  it('stores nothing without a keyring, and says so', async () => {
    const lines: string[] = [];
    const restore = setConsoleSink((_level, text) => lines.push(text));
    const box = new SecretBox(unreachableKeyStore());
    await expect(box.encrypt('secret')).rejects.toBeInstanceOf(KeyringUnavailableError);
    await expect(box.encrypt('secret')).rejects.toThrow('No keyring is reachable, so passwords cannot be stored safely');
    expect(await box.available()).toBe(false);
    restore();
    // Three calls failed above, and each tried the store again because a failed load is not kept,
    // yet the box warns only the first time.
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('secret (');
  });
});

describe('finding the browser', () => {
  it('takes the browser named by MOLGROVE_CHROMIUM, else the first known name on PATH', () => {
    tool('google-chrome');
    tool('chromium-browser');
    // The result does not depend on which tool was created first: chromium-browser is preferred to
    // google-chrome. PATH is handed over in the argument, so browsers installed on the machine
    // play no part.
    expect(findBrowser({ PATH: bin })).toBe(join(bin, 'chromium-browser'));
    expect(findBrowser({ PATH: bin, MOLGROVE_CHROMIUM: join(bin, 'google-chrome') })).toBe(join(bin, 'google-chrome'));
  });

  it('fails clearly when there is none', () => {
    expect(() => findBrowser({ PATH: bin })).toThrow(/No Chromium or Chrome browser was found .*MOLGROVE_CHROMIUM/);
    expect(() => findBrowser({ PATH: bin, MOLGROVE_CHROMIUM: join(bin, 'missing') })).toThrow('cannot be run');
  });
});

describe('a browser that does not answer', () => {
  /** A stand-in browser on the debugging pipe: it answers no command, or every command but opens no window. */
  const standIn = (mode: 'silent' | 'windowless') => {
    const file = join(bin, `browser-${mode}`);
    // The script runs under the same Node.js binary as the tests. It reads commands from
    // descriptor 3 and answers on descriptor 4, each message being JSON ended by a zero character.
    // A chunk may hold part of a message or several, hence the buffer. The timer keeps the process
    // alive; both modes still exit on `Browser.close`.
    writeFileSync(
      file,
      `#!${process.execPath}
const { createReadStream, createWriteStream } = require('node:fs');
const out = createWriteStream(null, { fd: 4 });
let buffer = '';
createReadStream(null, { fd: 3 }).on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\0')) >= 0) {
    const { id, method } = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (${JSON.stringify(mode)} === 'windowless') out.write(JSON.stringify({ id, result: {} }) + '\\0');
    if (method === 'Browser.close') process.exit(0);
  }
});
setInterval(() => {}, 1000);
`,
    );
    chmodSync(file, 0o755);
    // Only the limit under test is short: a stand-in slow to start under load must not meet the other.
    const timeLimits = mode === 'silent' ? { command: 200 } : { command: 60_000, window: 200 };
    return new Browser({ executable: file, profileFolder: join(bin, 'profile'), headless: true, timeLimits });
  };

  it.each([
    ['a command that is never answered fails after its time limit', 'silent', 'Target.setDiscoverTargets: no answer from the browser within 0.2 s'],
    ['a window that never appears fails after its time limit', 'windowless', 'The browser did not open the window within 0.2 s'],
  ] as const)('%s', async (_what, mode, message) => {
    const browser = standIn(mode);
    try {
      await expect(browser.openWindow('http://127.0.0.1:1/index.html')).rejects.toThrow(message);
    } finally {
      await browser.close();
    }
  });
});

describe('the page server', () => {
  it('a page file whose read fails after its size was taken cuts its answer short; the host goes on serving', async () => {
    const pages = join(bin, 'pages');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(pages);
    writeFileSync(join(pages, 'fine.js'), 'export {};\n');
    // A regular file by its status that fails every read (EIO), like a disk fault.
    symlinkSync('/proc/self/mem', join(pages, 'broken.js'));
    const server = new PageServer(pages);
    await server.start();
    // Without an owner for token "T" every request below would be answered with 403 before a file
    // is opened.
    server.addOwner({ token: 'T', attach: () => {} });
    const lines: string[] = [];
    const restore = setConsoleSink((_level, text) => lines.push(text));
    const fetchPage = (name: string) =>
      new Promise<string>((resolve) => {
        // The Host header must equal the server's address and port exactly. No Origin is sent,
        // which plain requests are allowed to omit.
        const request = get({ host: '127.0.0.1', port: server.port, path: `/${name}?token=T`, headers: { host: `127.0.0.1:${server.port}` } }, (response) => {
          let body = '';
          response.on('data', (chunk) => (body += chunk));
          response.on('end', () => resolve(`${response.statusCode} ${body}`));
          // A connection lost during the body ends up here, one lost before any answer in the
          // request's own error handler. Both resolve to the same text, so the test can compare it
          // instead of catching an error.
          response.on('error', () => resolve('cut short'));
        });
        request.on('error', () => resolve('cut short'));
      });
    try {
      // Two outcomes are accepted. Files under /proc report size 0, so the answer announces an
      // empty body: the client sees either a complete "200 " with nothing after it, or a
      // connection closed too early.
      expect(await fetchPage('broken.js')).toMatch(/^(cut short|200 )$/);
      expect(lines.some((line) => line.startsWith('A page file could not be read (/broken.js):'))).toBe(true);
      expect(await fetchPage('fine.js')).toBe('200 export {};\n');
    } finally {
      restore();
      // `stop` destroys open connections first, so one that the client keeps alive cannot hold up
      // the close.
      await server.stop();
    }
  });
});
