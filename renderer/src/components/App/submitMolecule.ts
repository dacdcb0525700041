import { INVOKE } from '../../types';
import type { Molecule, QV } from '../../types/result';
import { textToBase64 } from '../../utilities/base64';
import { invoke } from '../../utilities/ipc';
import type { InputMolecule } from '../Submission/rows';

/** The file body of "/parse/molecule" for one molecule. */
export function moleculeFile(molecule: QV): { name: string; data: string } {
  return { name: `${molecule.name}.qv`, data: textToBase64(JSON.stringify(molecule)) };
}

/** Has the backend parse a molecule and gives the new submission row; failures reach the caller. */
export async function parseMolecule(serverID: string, molecule: QV): Promise<InputMolecule> {
  const parsed = await invoke<Molecule>(INVOKE.callBackend, serverID, '/parse/molecule', 'POST', {}, moleculeFile(molecule));
  return { id: crypto.randomUUID(), loading: false, ...parsed };
}
