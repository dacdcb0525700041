/** Addresses of the report pictures of orbitals and excited states in a job's folder. */
import type { ExcitedState, Metadata, Orbital } from '../../types/result';

/** A picture to show and the name it is shown with. */
export interface Picture {
  url: string;
  name: string;
}

/**
 * Stands for a picture whose address cannot be made: a job-file address without a path, which the
 * picture panel cannot read and so reports as not available.
 */
export const UNREADABLE_PICTURE = 'remote://';

/** A piece that stays one part of the address: the address helper encodes its blanks, "#" and "%". */
const isPart = (piece: string) => piece !== '' && piece !== '.' && piece !== '..' && !piece.includes('/');

/**
 * "remote://<server id>/<job id>/Report/image/<folder>/<file>", or undefined when a piece would
 * add, leave or climb a folder (so that no document text can reach another job or server).
 */
export function reportPicture(serverID: string, jobId: string, folder: string, file: string): string | undefined {
  if (![serverID, jobId, folder, file].every(isPart)) return undefined;
  return `remote://${serverID}/${jobId}/Report/image/${folder}/${file}`;
}

/** Without a job id the result has no report, and nothing is to be shown. */
function picture(serverID: string, metadata: Metadata, folder: unknown, suffix: string): Picture | undefined {
  const jobId = metadata.jobId;
  if (typeof jobId !== 'string' || jobId === '') return undefined;
  const name = String(folder ?? '');
  const url = reportPicture(serverID, jobId, name, `${metadata.name}.${name}${suffix}`);
  return { url: url ?? UNREADABLE_PICTURE, name };
}

export const orbitalPicture = (serverID: string, metadata: Metadata, orbital: Orbital) => picture(serverID, metadata, orbital?.label, '.x0y0z0.png');

export const statePicture = (serverID: string, metadata: Metadata, state: ExcitedState) => picture(serverID, metadata, state?.symbol, '_NTO.x0y0z0.png');
