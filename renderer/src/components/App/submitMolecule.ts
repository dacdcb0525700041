import { INVOKE } from '../../types';
import type { Molecule, QV } from '../../types/result';
import { invoke } from '../../utilities/ipc';
import type { InputMolecule } from '../Screen/rows';

/** Base64 of the UTF-8 bytes of a text, so names outside ASCII survive the trip. */
export function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/** The file body of "/parse/molecule" for one molecule. */
export function moleculeFile(molecule: QV): { name: string; data: string } {
  return { name: `${molecule.name}.qv`, data: utf8Base64(JSON.stringify(molecule)) };
}

/** Has the backend parse a molecule and gives the new submission row; failures reach the caller. */
export async function parseMolecule(serverID: string, molecule: QV): Promise<InputMolecule> {
  const parsed = await invoke<Molecule>(INVOKE.callBackend, serverID, '/parse/molecule', 'POST', {}, moleculeFile(molecule));
  return { id: crypto.randomUUID(), loading: false, ...parsed };
}
