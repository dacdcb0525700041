/**
 * Molecule parsing: POST "parse/molecule" with {name: file name, data: Base64 of the file} answers the
 * molecule. The peer reads ".qv" files (the windows' own molecule JSON) and ".xyz" files; any other
 * type, or a file that does not read, is refused with the reason alone as `detail` (as the backend
 * refuses a file it cannot read). GET "test/molecules/parsed" lists the molecules parsed so far,
 * oldest first.
 *
 * POST "parse/qv/mol" with a QV molecule answers its MDL molfile text as one JSON string; a molecule
 * without atoms is refused. GET "test/molecules/converted" lists the QVs converted so far.
 */
import { molfile } from '../molfile';
import { sendDetail, sendJson, type BackendRoute } from '../router';

interface ParsedAtom {
  atom: string;
  x: number;
  y: number;
  z: number;
}

function formula(atoms: readonly ParsedAtom[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const { atom } of atoms) counts[atom] = (counts[atom] ?? 0) + 1;
  return counts;
}

function fromQv(text: string) {
  const qv = JSON.parse(text) as { name?: unknown; charge?: unknown; multiplicity?: unknown; atoms?: unknown; history?: unknown };
  if (!Array.isArray(qv.atoms)) throw new Error('A .qv file needs a list of atoms');
  const atoms = qv.atoms.map((atom: { atom?: unknown; x?: unknown; y?: unknown; z?: unknown }) => ({ atom: String(atom.atom), x: Number(atom.x), y: Number(atom.y), z: Number(atom.z) }));
  return {
    name: String(qv.name ?? ''),
    charge: Number(qv.charge ?? 0),
    multiplicity: Number(qv.multiplicity ?? 1),
    atoms,
    formula: formula(atoms),
    ...(typeof qv.history === 'string' ? { history: qv.history } : {}),
  };
}

/** An XYZ file: the number of atoms, a comment line (the name), then one "<element> <x> <y> <z>" line per atom. */
function fromXyz(text: string, fileName: string) {
  const lines = text.split(/\r?\n/);
  const count = lines[0]?.trim() ?? '';
  if (!/^\d+$/.test(count)) throw new Error('the first line must hold the number of atoms');
  const atoms = lines.slice(2, 2 + Number(count)).map((line, index) => {
    const [atom, ...xyz] = line.trim().split(/\s+/);
    const numbers = xyz.map(Number);
    if (!atom || numbers.length !== 3 || numbers.some((n) => !Number.isFinite(n))) throw new Error(`line ${index + 3} must hold an element and three coordinates`);
    return { atom, x: numbers[0], y: numbers[1], z: numbers[2] };
  });
  if (atoms.length !== Number(count)) throw new Error(`the first line announces ${count} atoms, but the file holds ${atoms.length}`);
  const name = lines[1]?.trim() || fileName.replace(/\.xyz$/i, '');
  return { name, charge: 0, multiplicity: 1, atoms, formula: formula(atoms) };
}

const parsed: unknown[] = [];
const converted: unknown[] = [];

export const routes: BackendRoute[] = [
  {
    method: 'POST',
    path: 'parse/molecule',
    handler: (req, res) => {
      const body = (req.json() ?? {}) as { name?: unknown; data?: unknown };
      if (typeof body.name !== 'string' || typeof body.data !== 'string') return sendDetail(res, 422, 'Expected {name, data}');
      const text = Buffer.from(body.data, 'base64').toString('utf8');
      const dot = body.name.lastIndexOf('.');
      const type = dot === -1 ? '' : body.name.slice(dot + 1).toLowerCase();
      if (type !== 'qv' && type !== 'xyz') return sendDetail(res, 422, `files of type "${type}" cannot be read`);
      try {
        const molecule = type === 'qv' ? fromQv(text) : fromXyz(text, body.name);
        parsed.push(molecule);
        return sendJson(res, molecule);
      } catch (error) {
        return sendDetail(res, 422, (error as Error).message);
      }
    },
  },
  {
    method: 'GET',
    path: 'test/molecules/parsed',
    handler: (_req, res) => sendJson(res, parsed),
  },
  {
    method: 'POST',
    path: 'parse/qv/mol',
    handler: (req, res) => {
      let molecule;
      try {
        molecule = fromQv(req.body.toString('utf8'));
      } catch (error) {
        return sendDetail(res, 422, `Could not read the molecule: ${(error as Error).message}`);
      }
      if (molecule.atoms.length === 0) return sendDetail(res, 422, 'The molecule has no atoms');
      converted.push(req.json());
      return sendJson(res, molfile(molecule.name, molecule.atoms, molecule.charge));
    },
  },
  {
    method: 'GET',
    path: 'test/molecules/converted',
    handler: (_req, res) => sendJson(res, converted),
  },
];
