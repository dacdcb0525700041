/**
 * The remote shell commands of a backend installation and of a configuration upload. Pure text
 * builders: every path and address goes through `shellQuote`/`joinQuoted`.
 */
import { pathSegment } from '../server/endpoint';
import { joinQuoted, shellQuote } from '../shellQuote';

/** Bytes per progress dot written to the error stream during the download. */
export const CHUNK_SIZE = 1_000_000;

/** The backend's configuration folder name under "~/.config". */
export const CONFIG_FOLDER = 'molgrove7';

/** Versions and build targets as releases name them: letters, digits and ". _ + -", no leading mark. */
const RELEASE_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,99}$/;

/**
 * Refuses a version or build target that is not a plain release name, before any command or address
 * holds it: such a text comes from the release's status file or from a window.
 */
export function checkReleaseName(kind: 'release version' | 'build target', text: string): void {
  if (!RELEASE_NAME.test(text)) throw new Error(`The ${kind} ${JSON.stringify(text.slice(0, 100))} is not a plain release name; nothing was installed.`);
}

export function archiveName(version: string, code: string, blender: boolean): string {
  return `molgrove.${version}.${code}${blender ? '-blender' : ''}.tar.gz`;
}

/** Path of a build archive on the release-download host. */
export function archivePath(version: string, code: string, name: string): string {
  return `/Molgrove-Project/kiln-yard/releases/download/${pathSegment(`${version}-${code}`)}/${pathSegment(name)}`;
}

export interface DeployCommands {
  /**
   * Removes the temporary folders that interrupted installations left in the install folder; one
   * that holds a backend moved aside while none is in place gives it back first.
   */
  leftovers: string;
  /**
   * Fetches the archive into the temporary folder; writes one "." to stderr per CHUNK_SIZE bytes.
   * A failed download exits with wget's code and prints wget's reason on stdout.
   */
  download: string;
  /** Prints the archive's sha256 as the first word of stdout. */
  checksum: string;
  unpack: string;
  /** Succeeds only when the unpacked archive holds the backend folder with its install script. */
  check: string;
  /** Moves the running backend folder, when there is one, into the temporary folder; prints "moved" then. */
  aside: string;
  /** Moves the new backend folder into place. */
  move: string;
  install: string;
  /** Puts the backend folder that was moved aside back in place of the new one. */
  restore: string;
  /** Takes the new backend folder away again (when there was none before). */
  removeNew: string;
  /** Removes the temporary folder (with the old backend in it); run whatever happened before. */
  cleanup: string;
  /** Where `aside` puts the running backend folder, as plain text for messages. */
  asideFolder: string;
}

/** Inside the temporary folder: where the running backend folder waits until the new one is installed. */
export const ASIDE_FOLDER = 'molgrove.previous';

/** Temporary folders of installations are named so that no folder of the user's own is taken for one. */
const TEMP_PREFIX = '.molgrove-install-';

export function tempFolderName(uuid: string): string {
  return TEMP_PREFIX + uuid;
}

/**
 * The download, bound to the SSH session: the pipeline runs in the background while the shell waits
 * on the session's input, which ends when the connection does; then wget and split are ended, so
 * that no download goes on running on the server. wget's messages go to a file of their own, away
 * from the progress dots.
 */
function downloadScript(temp: string, address: string, archive: string): string {
  return [
    `mkdir -p ${temp} && cd ${temp} || exit 1`,
    'exec 3<&0',
    'mkfifo .download || exit 1',
    `wget -nv ${address} -O - 2>.wget.log >.download & w=$!`,
    `split -b ${CHUNK_SIZE} --filter='echo . 1>&2; cat' <.download >${archive} & s=$!`,
    '(while read -r _; do :; done; kill $w $s) <&3 >/dev/null 2>&1 & c=$!',
    'exec 3<&-',
    'wait $s; split=$?',
    'wait $w; wget=$?',
    'kill $c 2>/dev/null',
    '[ $split -eq 0 ] || exit $split',
    '[ $wget -eq 0 ] || { cat .wget.log; exit $wget; }',
  ].join('\n');
}

/** Each temporary folder of an earlier installation: a backend moved aside returns when none is in place. */
function leftoversScript(install: string): string {
  const uuid = '????????-????-????-????-????????????';
  return [
    `cd ${install} 2>/dev/null || exit 0`,
    `for left in ${TEMP_PREFIX}${uuid}; do`,
    '  [ -d "$left" ] && [ ! -L "$left" ] || continue',
    `  if [ ! -e molgrove ] && [ ! -L molgrove ] && [ -d "$left/${ASIDE_FOLDER}" ]; then mv "$left/${ASIDE_FOLDER}" molgrove || continue; fi`,
    '  rm -Rf "$left"',
    'done',
  ].join('\n');
}

/**
 * Commands for one installation. `installPath` absent means the home folder. The archive is saved
 * into the temporary folder first so that it can be checked before anything is unpacked, and the
 * running backend is only moved aside, so that it can come back when a later step fails.
 */
export function deployCommands(options: { installPath?: string; tempName: string; address: string; archive: string }): DeployCommands {
  const install = options.installPath ? options.installPath : '~';
  const temp = joinQuoted(install, options.tempName);
  const archive = shellQuote(options.archive);
  const current = joinQuoted(install, 'molgrove');
  const unpacked = joinQuoted(install, options.tempName, 'molgrove');
  const aside = joinQuoted(install, options.tempName, ASIDE_FOLDER);
  return {
    leftovers: leftoversScript(shellQuote(install)),
    download: downloadScript(temp, shellQuote(options.address), archive),
    checksum: `sha256sum ${joinQuoted(install, options.tempName, options.archive)}`,
    unpack: `cd ${temp} && tar -xzf ${archive}`,
    check: `test -d ${unpacked} && test -f ${joinQuoted(install, options.tempName, 'molgrove', '_internal', 'install.sh')}`,
    aside: `if [ -e ${current} ] || [ -L ${current} ]; then mv ${current} ${aside} && echo moved; fi`,
    move: `mv ${unpacked} ${current}`,
    // The script of the backend just put into place, also when the install folder is not the home folder.
    install: `cd ${shellQuote(install)} && molgrove/_internal/install.sh`,
    restore: `rm -Rf ${current} && mv ${aside} ${current}`,
    removeNew: `rm -Rf ${current}`,
    cleanup: `rm -R ${temp}`,
    asideFolder: [install, options.tempName, ASIDE_FOLDER].join('/'),
  };
}

export interface UploadCommands {
  /** Moves the backup that an earlier, interrupted upload left out of the way (kept); prints "kept" then. */
  keepStaleBackup: string;
  isFolder: string;
  backup: string;
  create: string;
  unpack: string;
  restore: string;
  /** Used when there was no folder before the upload: back to no folder. */
  removeNew: string;
  removeArchive: string;
  /** Removes what an interrupted upload may have left. */
  discardArchive: string;
  removeBackup: string;
}

/**
 * Commands for unpacking an uploaded archive (`archive`, in the home folder) into the configuration
 * folder; a stale backup is kept under `staleName`, beside it.
 */
export function uploadCommands(archive: string, staleName: string): UploadCommands {
  const folder = joinQuoted('~', '.config', CONFIG_FOLDER);
  const backup = joinQuoted('~', '.config', `${CONFIG_FOLDER}.molgbck`);
  const uploaded = joinQuoted('~', archive);
  return {
    keepStaleBackup: `if [ -e ${backup} ] || [ -L ${backup} ]; then mv ${backup} ${joinQuoted('~', '.config', staleName)} && echo kept; fi`,
    isFolder: `test -d ${folder}`,
    backup: `mv ${folder} ${backup} && mkdir ${folder}`,
    create: `mkdir -p ${folder}`,
    unpack: `cd ${folder} && tar -xzf ${uploaded}`,
    restore: `rm -R ${folder} && mv ${backup} ${folder}`,
    removeNew: `rm -R ${folder}`,
    removeArchive: `rm ${uploaded}`,
    discardArchive: `rm -f ${uploaded}`,
    removeBackup: `rm -R ${backup}`,
  };
}
