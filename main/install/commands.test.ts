/*
 * Pins the shell commands that install a backend and upload a configuration. Their text is
 * compared in full, apart from the leftovers and download scripts, which are matched only in part.
 * Another test runs most install steps with bash in a throwaway home folder, in the order of an
 * installation, so each step finds what the one before it left. The download is not run there; the
 * test packs the archive itself.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveName, archivePath, deployCommands, tempFolderName, uploadCommands } from './commands';

const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
const address = 'https://releases.example/Molgrove-Project/kiln-yard/releases/download/1.2.0-Rocky-Linux-9/molgrove.1.2.0.Rocky-Linux-9-blender.tar.gz';

describe('archive names', () => {
  it.each([
    ['1.2.0', 'Rocky-Linux-9', true, 'molgrove.1.2.0.Rocky-Linux-9-blender.tar.gz'],
    ['1.2.0', 'CentOS-7.9', false, 'molgrove.1.2.0.CentOS-7.9.tar.gz'],
  ])('%s %s blender=%s is %s', (version, code, blender, name) => {
    expect(archiveName(version, code, blender)).toBe(name);
  });

  it('keeps a version text inside its own path segment', () => {
    // Version and system code share one path segment, so reserved characters are percent-encoded:
    // `+` becomes `%2B`, and the slashes of `../../x` become `%2F`, which leaves no `..` segment
    // to climb with.
    expect(archivePath('1.0.0+b.1', 'Debian-Bookworm', 'x.tar.gz')).toBe('/Molgrove-Project/kiln-yard/releases/download/1.0.0%2Bb.1-Debian-Bookworm/x.tar.gz');
    expect(archivePath('../../x', 'y', 'z')).toBe('/Molgrove-Project/kiln-yard/releases/download/..%2F..%2Fx-y/z');
  });
});

describe('deployCommands', () => {
  it('builds the home-folder installation', () => {
    const archive = 'molgrove.1.2.0.Rocky-Linux-9-blender.tar.gz';
    // In the quoted paths the tilde stays outside the quotes, because a shell does not expand it
    // inside them.
    expect(deployCommands({ tempName: uuid, address, archive })).toEqual({
      // The two scripts are run against the real tools (below, and end to end).
      leftovers: expect.stringMatching(/^cd ~ 2>\/dev\/null \|\| exit 0\n/),
      download: expect.stringContaining(`wget -nv '${address}' -O -`),
      checksum: `sha256sum ~/'${uuid}'/'${archive}'`,
      unpack: `cd ~/'${uuid}' && tar -xzf '${archive}'`,
      check: `test -d ~/'${uuid}'/'molgrove' && test -f ~/'${uuid}'/'molgrove'/'_internal'/'install.sh'`,
      aside: `if [ -e ~/'molgrove' ] || [ -L ~/'molgrove' ]; then mv ~/'molgrove' ~/'${uuid}'/'molgrove.previous' && echo moved; fi`,
      move: `mv ~/'${uuid}'/'molgrove' ~/'molgrove'`,
      install: 'cd ~ && molgrove/_internal/install.sh',
      restore: `rm -Rf ~/'molgrove' && mv ~/'${uuid}'/'molgrove.previous' ~/'molgrove'`,
      removeNew: "rm -Rf ~/'molgrove'",
      cleanup: `rm -R ~/'${uuid}'`,
      asideFolder: `~/${uuid}/molgrove.previous`,
    });
  });

  it('keeps a hostile install path as one word in every step', () => {
    const home = mkdtempSync(join(tmpdir(), 'deploy-'));
    try {
      // The apostrophe would end a naively quoted word, the spaces would split it, and the
      // substitution would create a file `pwned`, which the last check looks for.
      const installPath = join(home, "it's my $(touch pwned) dir");
      const stage = join(home, 'stage');
      mkdirSync(join(stage, 'molgrove', '_internal'), { recursive: true });
      // The script records its working directory in the home folder, not the install path, so the
      // record outlives the folders that are swapped and removed below.
      writeFileSync(join(stage, 'molgrove', '_internal', 'install.sh'), '#!/bin/sh\npwd > "$HOME/ran-in"\n', { mode: 0o755 });
      const commands = deployCommands({ installPath, tempName: uuid, address, archive: 'a.tar.gz' });
      // `~` and `$HOME` both lead to the throwaway folder. A non-zero exit status throws, so even
      // a bare `run(...)` is a check.
      const run = (command: string) => execFileSync('bash', ['-c', command], { cwd: home, env: { HOME: home, PATH: process.env.PATH }, encoding: 'utf8' });
      mkdirSync(join(installPath, uuid), { recursive: true });
      execFileSync('tar', ['-czf', join(installPath, uuid, 'a.tar.gz'), '-C', stage, 'molgrove']);
      // An interrupted installation had moved the backend aside: it comes back; the user's own folders stay.
      const left = join(installPath, tempFolderName('1b4e28ba-2fa1-11d2-883f-0016d3cca427'));
      mkdirSync(join(left, 'molgrove.previous'), { recursive: true });
      writeFileSync(join(left, 'molgrove.previous', 'VERSION'), 'old');
      // Near misses for the leftovers script: a bare uuid, and a dot name without a uuid. Both
      // must stay, while the interrupted folder above goes once its `molgrove.previous` is back as
      // `molgrove`.
      mkdirSync(join(installPath, '1b4e28ba-2fa1-11d2-883f-0016d3cca427'));
      mkdirSync(join(installPath, '.molgrove-install-mine'));
      run(commands.leftovers);
      expect(readdirSync(installPath).sort()).toEqual(['.molgrove-install-mine', '1b4e28ba-2fa1-11d2-883f-0016d3cca427', uuid, 'molgrove'].sort());
      expect(readFileSync(join(installPath, 'molgrove', 'VERSION'), 'utf8')).toBe('old');
      run(commands.unpack);
      expect(run(commands.checksum).split(' ')[0]).toMatch(/^[0-9a-f]{64}$/);
      run(commands.check);
      // The word is printed only when an old folder stood there and `mv` succeeded; here it is the
      // one the leftovers script brought back.
      expect(run(commands.aside).trim()).toBe('moved');
      run(commands.move);
      expect(existsSync(join(installPath, 'molgrove', '_internal', 'install.sh'))).toBe(true);
      run(commands.install);
      // A failed step puts the old folder back in place of the new one.
      run(commands.restore);
      // The packed folder has no VERSION file, so reading `old` proves that the previous folder is
      // back in place.
      expect(readFileSync(join(installPath, 'molgrove', 'VERSION'), 'utf8')).toBe('old');
      run(commands.cleanup);
      expect(readFileSync(join(home, 'ran-in'), 'utf8').trim()).toBe(installPath);
      expect(existsSync(join(installPath, uuid))).toBe(false);
      expect(existsSync(join(home, 'pwned'))).toBe(false);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

describe('uploadCommands', () => {
  it('names the configuration folder, its backup and the archive in the home folder', () => {
    // The backup has a fixed name, so one left from an earlier upload is first renamed to the
    // unique name given here. Otherwise `mv` would put the configuration folder inside the old
    // backup.
    expect(uploadCommands(`${uuid}.tar.gz`, `molgrove7.molgbck.${uuid}`)).toEqual({
      keepStaleBackup: `if [ -e ~/'.config'/'molgrove7.molgbck' ] || [ -L ~/'.config'/'molgrove7.molgbck' ]; then mv ~/'.config'/'molgrove7.molgbck' ~/'.config'/'molgrove7.molgbck.${uuid}' && echo kept; fi`,
      isFolder: "test -d ~/'.config'/'molgrove7'",
      backup: "mv ~/'.config'/'molgrove7' ~/'.config'/'molgrove7.molgbck' && mkdir ~/'.config'/'molgrove7'",
      create: "mkdir -p ~/'.config'/'molgrove7'",
      unpack: `cd ~/'.config'/'molgrove7' && tar -xzf ~/'${uuid}.tar.gz'`,
      restore: "rm -R ~/'.config'/'molgrove7' && mv ~/'.config'/'molgrove7.molgbck' ~/'.config'/'molgrove7'",
      removeNew: "rm -R ~/'.config'/'molgrove7'",
      removeArchive: `rm ~/'${uuid}.tar.gz'`,
      discardArchive: `rm -f ~/'${uuid}.tar.gz'`,
      removeBackup: "rm -R ~/'.config'/'molgrove7.molgbck'",
    });
  });
});
