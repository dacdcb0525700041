/**
 * Installing, updating and reinstalling the backend on a server, and uploading a packed backend
 * configuration. Everything runs over the server object's one SSH connection; the archive never
 * passes through the client.
 */
import { randomUUID } from 'node:crypto';
import { operatingSystems } from '../../renderer/src/utilities/systems';
import { Status } from '../../renderer/src/types/server';
import { hostConsole } from '../console';
import type { MolgroveServer } from '../server/MolgroveServer';
import { failedCommand, uploadFile } from '../server/remoteShell';
import { archiveName, checkReleaseName, CHUNK_SIZE, CONFIG_FOLDER, deployCommands, tempFolderName, uploadCommands, type DeployCommands } from './commands';
import { errorMessage } from '../../renderer/src/types/errors';
import { publishedDigest } from './digests';
import type { ReleaseSource } from './release';

type InstallableServer = MolgroveServer;

export const ALREADY_INSTALLING = 'The server is already being installed in another process.';

/** The newest version when it differs from the running backend's version, else false. */
export async function determineUpdate(server: InstallableServer, release: ReleaseSource, target?: string): Promise<string | false> {
  const { version } = await release.latest(server, target);
  return version !== server.serverInfo?.version ? version : false;
}

/** False when the running backend gives no install path or says it may not be changed. */
export function determineLocalInstall(server: InstallableServer): boolean {
  return Boolean(server.serverInfo?.path) && !server.serverInfo?.immutable;
}

/** Installs the newest version over the running one when there is one and the install may be changed. */
export async function updateServer(server: InstallableServer, release: ReleaseSource, target?: string, blender?: boolean): Promise<void> {
  const info = server.serverInfo;
  if (!info || info.immutable) return;
  const update = await determineUpdate(server, release, target).catch((error) => {
    server.warning(`Could not look up the newest backend release: ${errorMessage(error)}`);
    throw error;
  });
  if (update === false) return;
  await redeployServer(server, release, target, blender, info.path ?? undefined);
}

/** One guarded installation. */
export async function deployServer(server: InstallableServer, release: ReleaseSource, target?: string, blender?: boolean, installPath?: string): Promise<void> {
  if (server.installing) throw new Error(ALREADY_INSTALLING);
  server.setStatus({ installing: true });
  try {
    await _deployServer(server, release, target, blender, installPath);
  } finally {
    server.setStatus({ installing: false });
  }
}

/** The installation steps: download, check, unpack, move into place, run the install script. */
export async function _deployServer(server: InstallableServer, release: ReleaseSource, target?: string, blender?: boolean, installPath?: string): Promise<void> {
  if (target !== undefined) checkReleaseName('build target', target);
  const latest = await release.latest(server, target);
  const code = target ?? latest.row?.code;
  if (!code) throw new Error('No build target was given or detected.');
  checkReleaseName('release version', latest.version);
  // Without a choice, follow the target's row, so that a target without a Blender build stays installable.
  const row = latest.row ?? operatingSystems.find((system) => system.code === code);
  const withBlender = blender ?? row?.blender ?? true;
  const archive = archiveName(latest.version, code, withBlender);
  const address = release.archiveAddress(latest.version, code, archive);
  const total = await release.archiveSize(address);
  // Fail closed: nothing is fetched onto the server unless the release vouches for this very archive.
  const expected = publishedDigest(archive, [await release.checksums(latest.version, code), latest.sha256, latest.archives]);
  const commands = deployCommands({ installPath, tempName: tempFolderName(randomUUID()), address, archive });

  // A cut connection fails whatever command runs with no exit code; it is told as what it is.
  const ssh = server.ssh;
  let lost = false;
  const onClose = () => {
    lost = true;
  };
  ssh?.once('close', onClose);
  let began = false;
  let keepTemp = false;
  try {
    const leftovers = await server.runSshCommand(commands.leftovers, false);
    if (leftovers.retval !== 0) hostConsole.warn(`Could not remove what earlier installations left: ${leftovers.stderr.trim()}`);
    began = true;
    await download(server, commands, address, total);
    const actual = (await server.runSshCommand(commands.checksum)).stdout.trim().split(/\s+/)[0]?.toLowerCase();
    if (actual !== expected) {
      throw new Error(`The downloaded archive ${archive} does not match its published checksum (expected ${expected}, got ${actual || 'nothing'}); nothing was installed.`);
    }
    await server.runSshCommand(commands.unpack);
    if ((await server.runSshCommand(commands.check, false)).retval !== 0) {
      throw new Error(`The archive ${archive} does not hold the backend in a folder "molgrove" with "_internal/install.sh"; nothing was installed.`);
    }
    server.enterMaintenance();
    await switchOver(server, commands);
  } catch (caught) {
    let error = caught;
    if (error instanceof SwitchError) keepTemp = error.keepTemp;
    if (lost) {
      const during = error instanceof SwitchError ? ` (while ${error.step})` : '';
      error = new Error(`The SSH connection to ${server.hostname} was lost during the installation${during}`, { cause: caught });
    }
    const replacing = server.status === Status.maintenance;
    server.setStatus({ status: Status.broken });
    // Requests that waited for the new backend get the failure instead of waiting for a later attempt.
    if (replacing) server.connection.emit('fail', error);
    throw error;
  } finally {
    ssh?.off('close', onClose);
    if (began && !keepTemp && !lost) {
      await server.runSshCommand(commands.cleanup, false).catch((error) => hostConsole.warn('Failed to remove the temporary install folder:', error));
    }
  }
}

/** The server fetches the archive itself; its progress dots drive `installingProgress`. */
async function download(server: InstallableServer, commands: DeployCommands, address: string, total: number | undefined): Promise<void> {
  let received = 0;
  const result = await server.runSshCommand(commands.download, false, undefined, (data) => {
    // One dot per chunk passed on; several may arrive together. Without a total there is no per cent.
    const dots = data.toString('latin1').split('.').length - 1;
    if (total === undefined || dots === 0) return;
    received = Math.min(received + dots * CHUNK_SIZE, total);
    server.setStatus({ installingProgress: (received / total) * 100 });
  });
  if (result.retval === 0) return;
  // What the script prints is wget's reason, when wget is what failed.
  const reason = result.stdout.replace(/\s+/g, ' ').trim();
  if (result.retval === null || !reason) throw failedCommand(result);
  throw Object.assign(new Error(`The server could not download ${address}; check that it reaches that address and trusts its certificate. wget: ${reason}`), { code: result.retval });
}

/** A step of the switch-over failed; its message says which, and what became of the old backend. */
class SwitchError extends Error {
  constructor(message: string, cause: unknown, readonly step: string, readonly keepTemp = false) {
    super(message, { cause });
    // The failed command's exit code stays readable for the windows.
    const code = (cause as { code?: unknown }).code;
    if (code !== undefined) Object.assign(this, { code });
  }
}

/**
 * Replaces the backend folder so that the server is never left without one: the running folder is
 * moved aside, the new one moved in and installed, and only then is the old one removed (with the
 * temporary folder). When a step fails, the old folder goes back; when even that fails, the
 * temporary folder, which then holds it, is kept.
 */
async function switchOver(server: InstallableServer, commands: DeployCommands): Promise<void> {
  let movedAside = false;
  let movedIn = false;
  let step = 'moving the running backend aside';
  try {
    movedAside = (await server.runSshCommand(commands.aside)).stdout.trim() === 'moved';
    step = 'moving the new backend into place';
    await server.runSshCommand(commands.move);
    movedIn = true;
    step = 'running its install script';
    await server.runSshCommand(commands.install);
  } catch (error) {
    const reason = `The installation failed while ${step}: ${errorMessage(error)}`;
    if (!movedAside && !movedIn) throw new SwitchError(`${reason}; the running backend was not touched.`, error, step);
    try {
      await server.runSshCommand(movedAside ? commands.restore : commands.removeNew);
    } catch (restoreError) {
      throw new SwitchError(`${reason}; putting the previous backend back failed as well (${errorMessage(restoreError)}); it is kept in ${commands.asideFolder} until the next installation.`, error, step, movedAside);
    }
    throw new SwitchError(movedAside ? `${reason}; the previous backend was put back.` : `${reason}; no backend was there before.`, error, step);
  }
}

/** Installation, then restart of the backend and a fresh connection that brings the new version. */
export async function redeployServer(server: InstallableServer, release: ReleaseSource, target?: string, blender?: boolean, installPath?: string): Promise<void> {
  if (server.installing) throw new Error(ALREADY_INSTALLING);
  const wasConnected = server.status === Status.connected;
  server.setStatus({ installing: true });
  try {
    await _deployServer(server, release, target, blender, installPath);
    server.forgetBackendVersion();
    server.setStatus({});
    await server.runCommand('restart');
    server.disconnect();
    server.sshLogin.drop();
    server.connect().catch(() => {
      // The connection's own state and log report this.
    });
  } catch (error) {
    server.error(`Installing the backend failed: ${errorMessage(error)}`);
    if (!wasConnected) {
      server.disconnect();
      throw error;
    }
    // The backend that was there still is (a failed step put it back): the server goes back to it,
    // and its state keeps the reason.
    server.setStatus({ statusErr: error as Error, ...(server.status === Status.connected ? {} : { status: Status.broken }) });
    await server.connect().catch(() => {
      // The connection's own state and log report this.
    });
    throw error;
  } finally {
    server.setStatus({ installing: false, installingProgress: 0 });
  }
}

/**
 * Unpacks a packed backend configuration into "~/.config/molgrove7", keeping the old one until the
 * reload works. A refused reload brings the old files back and reloads them, so that the backend runs
 * on the configuration that is in place.
 */
export async function uploadConfigFile(server: InstallableServer, localPath: string): Promise<void> {
  if (!server.ssh) throw new Error('The server has no SSH connection.');
  const id = randomUUID();
  const commands = uploadCommands(`${id}.tar.gz`, `${CONFIG_FOLDER}.molgbck.${id}`);
  try {
    await uploadFile(server.ssh, localPath, `${id}.tar.gz`);
  } catch (error) {
    await server.runSshCommand(commands.discardArchive, false).catch(() => undefined);
    throw error;
  }

  // boxed, so that whatever was thrown is passed on as it came
  let failure: { error: unknown } | undefined;
  // Set while the backup may hold the only copy of the old folder: then it must stay.
  let keepBackup = false;
  try {
    // Else the old folder would be moved into it, and a restore would bring back the stale one.
    if ((await server.runSshCommand(commands.keepStaleBackup)).stdout.trim() === 'kept') {
      server.warning(`An earlier upload left a backup of the configuration; it is kept as ~/.config/${CONFIG_FOLDER}.molgbck.${id}`);
    }
    const hadFolder = (await server.runSshCommand(commands.isFolder, false)).retval === 0;
    keepBackup = hadFolder;
    await server.runSshCommand(hadFolder ? commands.backup : commands.create);
    keepBackup = false;
    let reloading = false;
    try {
      await server.runSshCommand(commands.unpack);
      reloading = true;
      await server.runCommand('reload');
    } catch (error) {
      failure = { error };
      // Back to what was there before; a failed restore is the error to report.
      keepBackup = hadFolder;
      await server.runSshCommand(hadFolder ? commands.restore : commands.removeNew);
      keepBackup = false;
      if (reloading) failure = { error: await reloadRestored(server, error) };
    }
  } catch (error) {
    failure = { error };
  }

  let cleanup: { error: unknown } | undefined;
  await server.runSshCommand(commands.removeArchive).catch((error) => {
    cleanup = { error };
  });
  if (!keepBackup) await server.runSshCommand(commands.removeBackup, false).catch(() => undefined);
  if (failure) throw failure.error;
  if (cleanup) throw cleanup.error;
}

/** The reload refused the uploaded files, which are gone again: the backend reloads the ones in place. */
async function reloadRestored(server: InstallableServer, refusal: unknown): Promise<Error> {
  const told = `Reloading the backend with the uploaded configuration failed: ${errorMessage(refusal)}; the previous configuration was put back`;
  let again: string;
  try {
    await server.runCommand('reload');
    again = ' and reloaded.';
  } catch (error) {
    again = `, but reloading it failed as well: ${errorMessage(error)}`;
  }
  // The exit code of the refused reload stays readable for the windows.
  return Object.assign(new Error(told + again, { cause: refusal }), { code: (refusal as { code?: unknown }).code });
}
