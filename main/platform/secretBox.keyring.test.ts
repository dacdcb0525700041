// The secret box against a real Secret Service keyring (gnome-keyring in a private D-Bus session).
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The shell exits with 0 only if both programs are found; otherwise the whole suite is skipped.
 */
const available = spawnSync('sh', ['-c', 'command -v gnome-keyring-daemon && command -v dbus-run-session'], { stdio: 'ignore' }).status === 0;

describe.runIf(available)('the secret box with the desktop keyring', () => {
  it('keeps its master key in the keyring, so another process decrypts what one encrypted', () => {
    const dir = mkdtempSync(join(tmpdir(), 'molgrove-keyring-'));
    try {
      const script = join(dir, 'box.ts');
      // `new SecretBox()` without a store uses the OS keyring. The script awaits at top level, so
      // it must be an ES module, which the package.json written next to it declares.
      writeFileSync(
        script,
        `import { SecretBox } from ${JSON.stringify(join(import.meta.dirname, 'secretBox.ts'))};\n` +
          `const [, , order, value] = process.argv;\n` +
          `const box = new SecretBox();\n` +
          `console.log(order === 'encrypt' ? await box.encrypt(value) : await box.decrypt(value));\n`,
      );
      writeFileSync(join(dir, 'package.json'), '{"type":"module"}');
      const tsx = join(import.meta.dirname, '..', '..', 'node_modules', '.bin', 'tsx');
      // Encrypting and decrypting are separate processes, so the key can pass between them only
      // through the keyring. `&&` stops at the first failing step, and `execFileSync` then throws.
      const session = [
        'printf secret | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
        `hex=$("${tsx}" "${script}" encrypt 'pässword 1')`,
        'echo "$hex"',
        `"${tsx}" "${script}" decrypt "$hex"`,
      ].join(' && ');
      // The home, data and runtime folders all point into the temporary folder, which keeps the
      // user's own keyring out of the test.
      const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', session], {
        encoding: 'utf8',
        env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_RUNTIME_DIR: dir },
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      const [hex, text] = output.trim().split('\n');
      // "pässword 1" is 11 bytes in UTF-8, so the value has 12 + 16 + 11 = 39 bytes, or 78 digits.
      expect(hex).toMatch(/^[0-9a-f]{60,}$/);
      expect(text).toBe('pässword 1');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
