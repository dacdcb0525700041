import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHmac } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { endpoint, pathSegment } from './endpoint';
import { isLoginRefused, levelError, redactPem } from './errors';
import { fingerprint, KnownHosts } from './knownHosts';
import { ndjsonRecords } from './rest';

async function records(pieces: (string | Buffer)[]): Promise<unknown[]> {
  const found: unknown[] = [];
  async function* body() {
    for (const piece of pieces) yield typeof piece === 'string' ? Buffer.from(piece) : piece;
  }
  for await (const record of ndjsonRecords(body())) found.push(record);
  return found;
}

describe('ndjsonRecords', () => {
  const arrow = Buffer.from('{"a":"→"}\n');
  it.each([
    ['a record split over two pieces', ['{"a":', '1}\n'], [{ a: 1 }]],
    ['two lines in one piece', ['{"a":1}\n{"a":2}\n'], [{ a: 1 }, { a: 2 }]],
    ['a last record without its newline', ['{"a":1}\n{"a":2}'], [{ a: 1 }]],
    ['a character split between pieces', [arrow.subarray(0, 7), arrow.subarray(7, 8), arrow.subarray(8)], [{ a: '→' }]],
    ['blank lines', ['{"a":1}\n\n'], [{ a: 1 }]],
  ])('%s', async (_title, pieces, expected) => {
    expect(await records(pieces)).toEqual(expected);
  });

  it('fails on a line that is not JSON', async () => {
    await expect(records(['{"a":1}\nnot json\n'])).rejects.toThrow(SyntaxError);
  });
});

describe('redactPem', () => {
  it.each([
    ['{"key": "-----BEGIN PRIVATE KEY-----\\nMIGH\\n-----END PRIVATE KEY-----\\n"}', '{"key": "[PRIVATE KEY removed]\\n"}'],
    ['a -----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE----- b', 'a [CERTIFICATE removed] b'],
    ['cut -----BEGIN EC PRIVATE KEY-----\nAAAA', 'cut [EC PRIVATE KEY removed]'],
    ['plain text', 'plain text'],
  ])('%j', (text, expected) => {
    expect(redactPem(text)).toBe(expected);
  });
});

describe('isLoginRefused', () => {
  it.each([
    ["ssh2's refused login", Object.assign(new Error('All configured authentication methods failed'), { level: 'client-authentication' }), true],
    ['an unreadable key', levelError('The private key could not be read', 'client-authentication'), true],
    ['a changed host key', levelError('The host key has changed', 'host-key'), false],
    ['a connection fault', Object.assign(new Error('connect ECONNREFUSED'), { level: 'client-socket' }), false],
    ['an error without a level', new Error('x'), false],
    ['a thrown nothing', undefined, false],
    ['a thrown null', null, false],
  ])('%s', (_what, error, refused) => {
    expect(isLoginRefused(error)).toBe(refused);
  });
});

describe('endpoint', () => {
  it.each([
    ['a b', 'a%20b'],
    ['x#y', 'x%23y'],
    ['x?y=1', 'x%3Fy%3D1'],
    ['..', '%2E%2E'],
    ['.', '%2E'],
    ['a/b', 'a%2Fb'],
    ['Ångström', '%C3%85ngstr%C3%B6m'],
  ])('encodes %j as one segment', (name, encoded) => {
    expect(pathSegment(name)).toBe(encoded);
    expect(endpoint`job/${name}`).toBe(`job/${encoded}`);
  });
});

describe('KnownHosts', () => {
  const dir = mkdtempSync(join(tmpdir(), 'known-hosts-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const blob = (name: string) => Buffer.concat([Buffer.from([0, 0, 0, 11]), Buffer.from('ssh-ed25519'), Buffer.from(name)]);
  const key = blob('one');
  const other = blob('two');

  it('records a new host and then knows it; another key for it is a change', () => {
    const hosts = new KnownHosts(join(dir, 'store'), []);
    expect(hosts.check('example.org', 2222, key)).toBe('new');
    hosts.record('example.org', 2222, key);
    expect(hosts.check('example.org', 2222, key)).toBe('known');
    expect(hosts.check('example.org', 2222, other)).toBe('changed');
    expect(hosts.check('example.org', 22, other)).toBe('new');
  });

  it('reads the user file: plain, hashed, wildcard and revoked entries', () => {
    const salt = Buffer.from('0123456789abcdef0123');
    const hash = createHmac('sha1', salt).update('[hashed.org]:2200').digest('base64');
    const user = join(dir, 'user_known_hosts');
    writeFileSync(
      user,
      [
        '# comment',
        `plain.org,alias.org ssh-ed25519 ${key.toString('base64')}`,
        `|1|${salt.toString('base64')}|${hash} ssh-ed25519 ${key.toString('base64')}`,
        `*.wild.org,!bad.wild.org ssh-ed25519 ${key.toString('base64')}`,
        `@revoked plain.org ssh-ed25519 ${other.toString('base64')}`,
      ].join('\n'),
    );
    const hosts = new KnownHosts(join(dir, 'store2'), [user]);
    expect(hosts.check('alias.org', 22, key)).toBe('known');
    expect(hosts.check('hashed.org', 2200, key)).toBe('known');
    expect(hosts.check('hashed.org', 2200, other)).toBe('changed');
    expect(hosts.check('a.wild.org', 22, key)).toBe('known');
    expect(hosts.check('bad.wild.org', 22, key)).toBe('new');
    expect(hosts.check('plain.org', 22, other)).toBe('changed');
  });

  it('writes fingerprints as OpenSSH does', () => {
    expect(fingerprint(key)).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
  });

  it.each(['ed25519', 'ecdsa', 'rsa'])('writes the fingerprint of an %s host key as ssh-keygen -lf does', (type) => {
    const path = join(dir, `host_${type}`);
    execFileSync('ssh-keygen', ['-q', '-t', type, '-N', '', '-f', path]);
    const blob = Buffer.from(readFileSync(`${path}.pub`, 'utf8').split(' ')[1], 'base64');
    const openssh = execFileSync('ssh-keygen', ['-l', '-E', 'sha256', '-f', `${path}.pub`], { encoding: 'utf8' }).split(' ')[1];
    expect(openssh).toMatch(/^SHA256:/);
    expect(fingerprint(blob)).toBe(openssh);
  });
});

describe('loginFailure', () => {
  const fault = (message: string, fields: Record<string, string>) => Object.assign(new Error(message), fields);
  it.each([
    [
      'a TLS alert from the backend',
      fault('error:0A000418:SSL routines::tlsv1 alert unknown ca', { code: 'ERR_SSL_TLSV1_ALERT_UNKNOWN_CA', reason: 'tlsv1 alert unknown ca' }),
      'The backend refused the TLS login: tlsv1 alert unknown ca',
    ],
    ['our check of the backend certificate', fault('self-signed certificate', { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }), "The backend's certificate was not accepted: self-signed certificate"],
    ['a refused connection', fault('connect ECONNREFUSED 127.0.0.1:1', { code: 'ECONNREFUSED' }), 'The backend refused the connection (ECONNREFUSED)'],
    ['a reset before any handshake', fault('socket hang up', { code: 'ECONNRESET' }), 'The backend reset the connection before the TLS handshake'],
    [
      'a forwarded channel the server could not connect',
      Object.assign(new Error('(SSH) Channel open failure: Connection refused'), { reason: 2 }),
      "The server could not connect to the backend's port: (SSH) Channel open failure: Connection refused",
    ],
    ['a failure without a code', new Error('something else'), 'No server response from login attempt'],
  ])('%s', async (_what, error, message) => {
    const { loginFailure } = await import('./backendClient');
    const failure = loginFailure(error);
    expect(failure.message).toBe(message);
    expect(failure.cause).toBe(error);
  });
});
